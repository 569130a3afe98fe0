// The demo's pictures as the page draws them: the station running headless with emulated
// devices on pseudo-terminals, and a real Chromium whose heatmaps are sampled cell by cell.
// Colours are read back through the page's own colour bar, so whatever palette the page
// uses, a cell's colour gives its place on the scale. And the demo tool itself, end to end.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import type { Page } from 'playwright-core';
import type { Channel } from '../app/openWeb/sensorTable';
import type { Emulator } from '../app/tools/deviceEmulator';
import { correlation } from '../app/tools/layoutFit';
import { closenessOf, intendedMatrix, planOf } from '../app/tools/layoutInverse';
import { hasSocat, SOCAT_MISSING } from '../app/tools/ptyPair';
import { displayCells, frameShape } from '../web/geometry';
import { artifact } from './support/browser';
import { openStationPage, pageSkip, setType, startPageSession, view, type PageSession } from './support/pageSession';
import { ROOT, tempDir } from './support/station';

const skip = pageSkip();
const ERASE_LINE = '\x1b[K';

let s: PageSession;
let page: Page;

before(async () => {
  if (skip) return;
  s = await startPageSession({ name: 'demoPictures', viewport: { width: 1600, height: 1100 }, untilMs: 15_000 });
  page = s.page;
  await openStationPage(s);
});

after(async () => {
  if (!skip) await s?.stop();
});

interface Drawn {
  /** RGB of each grid cell's centre, row-major. */
  cells: number[][];
  /** RGB of the colour bar from its top (the scale's top) down. */
  bar: number[][];
}

/** The colours at the centres of a heatmap's grid cells, and its colour bar. */
async function sample(channel: Channel, rows: number, cols: number): Promise<Drawn> {
  return page.locator(view(channel)).evaluate(
    (root, grid) => {
      interface Canvas2d {
        width: number;
        height: number;
        getContext: (kind: '2d') => { getImageData: (x: number, y: number, w: number, h: number) => { data: ArrayLike<number> } };
      }
      const map = (root as unknown as { querySelector: (s: string) => Canvas2d }).querySelector('canvas.map');
      const barCanvas = (root as unknown as { querySelector: (s: string) => Canvas2d }).querySelector('canvas.bar-colours');
      const pixels = map.getContext('2d').getImageData(0, 0, map.width, map.height).data;
      const cells: number[][] = [];
      for (let r = 0; r < grid.rows; r++) {
        for (let c = 0; c < grid.cols; c++) {
          const x = Math.floor(((c + 0.5) * map.width) / grid.cols);
          const y = Math.floor(((r + 0.5) * map.height) / grid.rows);
          const k = 4 * (y * map.width + x);
          cells.push([pixels[k], pixels[k + 1], pixels[k + 2]]);
        }
      }
      const barPixels = barCanvas.getContext('2d').getImageData(0, 0, 1, barCanvas.height).data;
      const bar: number[][] = [];
      for (let i = 0; i < barCanvas.height; i++) bar.push([barPixels[4 * i], barPixels[4 * i + 1], barPixels[4 * i + 2]]);
      return { cells, bar };
    },
    { rows, cols },
  );
}

/** A colour's place on the page's scale, 0 (bottom of the bar) to 1 (top): the nearest colour of the bar. */
function levelOf(rgb: readonly number[], bar: readonly (readonly number[])[]): number {
  let best = 0;
  let distance = Infinity;
  bar.forEach((c, i) => {
    const d = (c[0] - rgb[0]) ** 2 + (c[1] - rgb[1]) ** 2 + (c[2] - rgb[2]) ** 2;
    if (d < distance) {
      distance = d;
      best = i;
    }
  });
  return 1 - best / (bar.length - 1);
}

interface Case {
  what: string;
  type: string;
  channels: Channel[];
  caption: Partial<Record<Channel, string>>;
}

const CASES: Case[] = [
  { what: 'a car seat and its backrest', type: 'car', channels: ['seat', 'back'], caption: { seat: '32 × 32', back: '32 × 32' } },
  { what: 'a bed', type: 'bigBed', channels: ['seat'], caption: { seat: '32 × 64' } },
  { what: 'a pair of hands', type: 'hand0205', channels: ['seat', 'back'], caption: { seat: 'hand vector', back: '32 × 32' } },
  { what: 'a hand drawn by interpolation', type: 'handVideo1', channels: ['seat'], caption: { seat: '32 × 32' } },
  { what: 'insoles', type: 'footVideo', channels: ['seat', 'back'], caption: { seat: '64 × 32 foot', back: '64 × 32 foot' } },
];

for (const c of CASES) {
  test(`${c.what} (${c.type}): the page draws the picture the device means`, { skip, timeout: 90_000 }, async (t) => {
    await setType(s, c.type);
    const plugged: Array<{ channel: Channel; device: Emulator }> = [];
    try {
      for (const channel of c.channels) {
        const { pair, device } = await s.plugDevice(`${c.type}-${channel}`, c.type, channel);
        plugged.push({ channel, device });
        await page.fill(`#${channel}-port`, pair.stationPath);
        await page.click(`#${channel}-open`);
      }
      for (const channel of c.channels) {
        await s.until(`${channel} frames`, async () => (await page.locator(`${view(channel)} .caption`).innerText()) === c.caption[channel]);
      }
      // Stopped devices leave their last scan on the page, so the page and the device can be compared at one moment.
      for (const p of plugged) await p.device.stop();
      await new Promise((r) => setTimeout(r, 500));
      for (const { channel, device } of plugged) {
        const plan = planOf(c.type, channel)!;
        const at = device.lastScanAt!;
        // The page draws the channel's matrix, or its hand vector where the matrix is the halves in wire order.
        const matrix = intendedMatrix(c.type, channel, at - device.origin, device.phase);
        const shape = frameShape(c.type, channel, matrix.length);
        const drawn = await sample(channel, shape.rows, shape.cols);
        const want: number[] = [];
        const got: number[] = [];
        displayCells(shape).forEach((source, k) => {
          if (source < 0) return;
          // Cells the sensor does not have stay out of the score, as in the closeness the demo reports.
          if (plan.canvas.live[source] !== 1) return;
          want.push(matrix[source]);
          got.push(levelOf(drawn.cells[k], drawn.bar));
        });
        const close = closenessOf(c.type, channel);
        // A foot in the air or an open hand rests evenly: no shape to correlate, so the page must draw it even too.
        if (want.every((v) => v === want[0])) {
          const spread = Math.max(...got) - Math.min(...got);
          t.diagnostic(`${channel}: nothing bears on the sensor at this moment; the page's levels spread ${spread.toFixed(4)}`);
          assert.ok(spread <= 0.02, `${c.type} ${channel}: an even picture drawn with levels ${Math.min(...got)}..${Math.max(...got)}`);
          continue;
        }
        const score = correlation(want, got);
        t.diagnostic(`${channel}: page against intended picture ${score.toFixed(4)}${close ? ` (fitted, worst ${close.worst.toFixed(3)})` : ''}`);
        // Exact pictures differ from the page only by its 256 colour steps; fitted ones by what their layout loses too.
        const floor = close === undefined ? 0.995 : close.worst - 0.01;
        assert.ok(score >= floor, `${c.type} ${channel}: the page's picture correlates ${score.toFixed(4)} with the intended one`);
      }
      await page.screenshot({ path: artifact(`demoPictures-${c.type}.png`) });
    } finally {
      await s.unplugAll();
    }
    assert.deepEqual(s.errors, []);
  });
}

test(
  'the demo tool: one status line, the station console in its log, the virtual ports gone on Ctrl-C',
  { skip: hasSocat() ? false : SOCAT_MISSING, timeout: 90_000 },
  async () => {
    // The page's station above holds the ports; this one runs after it is stopped.
    await s?.station.stop();
    const tmp = tempDir('station-demo-tool-');
    const demo = spawn(process.execPath, [join(ROOT, 'dist', 'app', 'tools', 'demo.js'), '--type', 'sit'], {
      env: { ...process.env, STATION_HEADLESS: '1', TMPDIR: tmp, STATION_DB_DIR: s?.dbDir ?? tmp, STATION_DATA_DIR: s?.dataDir ?? tmp },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    let err = '';
    demo.stdout.on('data', (d) => (out += d));
    demo.stderr.on('data', (d) => (err += d));
    const exited = new Promise<number | null>((resolve) => demo.once('exit', (code) => resolve(code)));
    try {
      const end = Date.now() + 60_000;
      // The status line is rewritten in place: a carriage return and an erase-line code before each.
      const statuses = (text: string): string[] =>
        text
          .split('\r')
          .slice(1)
          .map((s) => (s.startsWith(ERASE_LINE) ? s.slice(ERASE_LINE.length) : `not erased: ${s}`));
      while (!statuses(out).some((s) => /^sit \| seat \S+ open \| seat [1-9]\d*\/s \| not recording$/.test(s))) {
        if (Date.now() > end || demo.exitCode !== null) throw new Error(`no frames counted:\n${out}\n${err}`);
        await new Promise((r) => setTimeout(r, 100));
      }
      const ptyDirs = readdirSync(tmp).filter((n) => n.startsWith('station-pty-'));
      assert.equal(ptyDirs.length, 1, 'one folder of virtual ports');
      demo.kill('SIGINT');
      assert.equal(await exited, 0, err);
      const lines = out.split('\n');
      assert.match(
        lines[0],
        /^demo: station log in \S+\/station-demo\.log \(up to 4 MiB; when full it moves to \S+\/station-demo\.log\.1, one older part kept\)$/,
      );
      assert.match(lines[1], /^demo: pictures fitted to the layout, worst correlation with the intended picture: seat 0\.99\d$/);
      assert.match(lines[2], /^demo: open http:\/\/127\.0\.0\.1:12321/);
      // Everything after is one line rewritten in place, ended once on the way out.
      assert.equal(lines.length, 5, JSON.stringify(lines.slice(3)));
      assert.ok(lines[3].startsWith('\r'), lines[3]);
      for (const status of statuses(lines[3]))
        assert.match(status, /^sit \| seat \S+( (none|opening|open|reconnecting|closed|failed))? \| seat \d+\/s( \| not recording)?$/);
      // Once the station's status has come, the line says the link is open and nothing records.
      assert.match(statuses(lines[3]).at(-1)!, / open \| seat \d+\/s \| not recording$/);
      assert.equal(lines[4], '');
      assert.equal(err, '');
      assert.ok(!existsSync(join(tmp, ptyDirs[0])), 'the virtual ports are removed');
      assert.match(readFileSync(join(tmp, 'station-demo.log'), 'utf8'), /Server running at/);
    } finally {
      if (demo.exitCode === null) demo.kill('SIGKILL');
      rmSync(tmp, { recursive: true, force: true });
    }
  },
);
