import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import { CHROMIUM_MISSING, findChromium } from '../../test/support/browser';
import { tempDir } from '../../test/support/station';
import type { StudyReport } from '../analysis/report';
import { NO_BROWSER, printArguments, printReportPdf } from './reportPdf';

const hasPdfToText = spawnSync('which', ['pdftotext']).status === 0;
const NO_PDFTOTEXT = 'no pdftotext to read the PDF back (Debian: apt-get install poppler-utils)';

/**
 * Months count from 0 in Date.UTC, so this is 2024-01-31T22:00Z; the turn 1,800,000 ms later falls
 * at 22:30, the time looked for in the printed text.
 */
const T0 = Date.UTC(2024, 0, 31, 22, 0, 0);
const BED: StudyReport = {
  type: 'bed4096',
  name: 'Ward 3 night <bed 12> & more',
  study: 'bed',
  units: { pressure: 'mmHg', total: 'raw', area: 'cells' },
  bed: {
    threshold: 32,
    timeAboveMs: new Array<number>(4096).fill(0).map((_, i) => (i % 65 === 0 ? 600_000 : 0)),
    maxTimeAboveMs: 600_000,
    atRiskCells: 0,
    turns: [{ at: T0 + 1_800_000 }],
  },
};

describe('printReportPdf', () => {
  const dir = tempDir('report-pdf-');
  after(() => rmSync(dir, { recursive: true, force: true }));

  it(
    'prints the report with the machine’s Chromium into a PDF that holds the recording’s name and its turns',
    { skip: findChromium() === undefined && CHROMIUM_MISSING },
    async (t) => {
      const file = join(dir, 'night.pdf');
      await printReportPdf(BED, file);
      assert.equal(readFileSync(file).subarray(0, 5).toString('latin1'), '%PDF-');
      // Nothing of the print is left beside the file.
      assert.deepEqual(readdirSync(dir), ['night.pdf']);
      // The header and leftover checks have already run by here; only reading the text back needs
      // the extra tool.
      if (!hasPdfToText) return t.skip(NO_PDFTOTEXT);
      const text = spawnSync('pdftotext', ['-layout', file, '-'], { encoding: 'utf8' });
      assert.equal(text.status, 0, text.stderr);
      // The angle brackets and ampersand must come back literally, which fails if the name goes
      // into the HTML unescaped.
      assert.match(text.stdout, /Study report: Ward 3 night <bed 12> & more/);
      assert.match(text.stdout, /2024-01-31T22:30:00\.000Z/);
      assert.match(text.stdout, /Time above 32 mmHg/);
    },
  );

  it('says in one line that no browser was found, and leaves the target as it was', async () => {
    const file = join(dir, 'kept.pdf');
    writeFileSync(file, 'before');
    await assert.rejects(
      printReportPdf(BED, file, { browser: join(dir, 'no-such-browser') }),
      (e: Error) => e.message === NO_BROWSER && !e.message.includes('\n'),
    );
    assert.equal(readFileSync(file, 'utf8'), 'before');
  });

  it('says the browser printed nothing when it prints no PDF, and leaves no file', async () => {
    // A "browser" that ends at once without printing.
    const fake = join(dir, 'fake-browser');
    // The mode makes the script executable. Its exit code is not consulted: the absent PDF causes
    // the rejection, and the last stderr line ends the message.
    writeFileSync(fake, '#!/bin/sh\necho "cannot print here" >&2\nexit 3\n', { mode: 0o755 });
    const file = join(dir, 'none.pdf');
    await assert.rejects(printReportPdf(BED, file, { browser: fake }), /printed no PDF: cannot print here$/);
    assert.equal(existsSync(file), false);
  });

  it('keeps the sandbox for ordinary users and reaches nothing on the network', () => {
    const args = printArguments('file:///r.html', '/o.pdf', '/p', false);
    // The page comes last; as root, --no-sandbox would sit just before it and shift this slice.
    assert.deepEqual(args.slice(-3), ['--no-pdf-header-footer', '--print-to-pdf=/o.pdf', 'file:///r.html']);
    for (const flag of ['--headless', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--user-data-dir=/p'])
      assert.ok(args.includes(flag), flag);
    assert.ok(!args.includes('--no-sandbox'));
    assert.ok(printArguments('file:///r.html', '/o.pdf', '/p', true).includes('--no-sandbox'));
  });
});
