// Reviewing a long recording while recording goes on: live frames keep arriving and
// being stored while a load and an export of an earlier recording run; stepping shows
// each stored text exactly; an export called off by a new sensor type leaves nothing.
import assert from 'node:assert/strict';
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import { stationBinding } from '../app/server/serialBinding';
import { flushInserts } from '../app/store/rowWriter';
import { isLinkOpen } from '../app/server/channels';
import type { RecordingDb } from '../app/store/recordingStore';
import { startEmulator, type Emulator } from '../app/tools/deviceEmulator';
import { hasSocat, openPtyPair, ptyDir, SOCAT_MISSING, type PtyPair } from '../app/tools/ptyPair';
import { connect, settle, startTestStation, until, type Client, type TestStation } from './support/station';

const skip = hasSocat() ? false : SOCAT_MISSING;

const LONG = 'long 1700000000000';
/**
 * Twice the reader segment size set in the first step of the test, so a load has to join more than
 * one part.
 */
const ROWS = 40_000;
const OK = '导出csv成功！';

/** Row i of the long recording: its own picture, and now and then a text written unusually. */
function storedText(i: number, channel: number): string {
  // Hits rows 5, 9978, 19951, 29924 and 39897. Row 5 of channel 0 is "[5, 0.50,null ,7]"; parsing
  // it and writing it out again would drop the spaces and the trailing zero, so only the untouched
  // text compares equal.
  if (i % 9973 === 5) return `[${i % 256}, ${channel}.50,null ,7]`;
  const f = new Array<number>(1024).fill(0);
  // The first two cells hold the row number in base 256, which keeps the pictures distinct: row
  // 20000 gives 32 and 78, as 78 * 256 + 32 = 20000. The cell set to 200 lies between 100 and 599
  // and never overwrites them.
  f[0] = i % 256;
  f[1] = Math.floor(i / 256) % 256;
  f[2] = channel;
  f[100 + (i % 500)] = 200;
  return JSON.stringify(f);
}

function fill(db: RecordingDb | undefined, channel: number, t0: number, rows = ROWS): void {
  assert.ok(db);
  // One transaction for the whole loop, so SQLite commits once and not for each of the 40,000
  // rows.
  db.handle.transaction(() => {
    for (let i = 0; i < rows; i++) db.insert.run(storedText(i, channel), t0 + 10 * i, LONG);
  })();
}

/**
 * Tells live frames from replayed ones: a live frame carries an array of 1024 numbers, a replayed
 * one the stored text as a string.
 */
const isLive = (m: Record<string, unknown>, key: string): boolean => Array.isArray(m[key]) && (m[key] as number[]).length === 1024;

test('a long load and export of an earlier recording hold up no live frame and lose no row', { skip, timeout: 120_000 }, async () => {
  // Recordings of a realistic length are read in parts side by side, as at a real station.
  const st: TestStation = await startTestStation({ binding: stationBinding(), readerSegmentRows: 20_000 });
  const dir = ptyDir();
  const pairs: PtyPair[] = [];
  const devices: Emulator[] = [];
  // Declared outside the try block so that the cleanup can close whichever clients were connected
  // before a failure.
  let seat: Client | undefined;
  let back: Client | undefined;
  try {
    const control = (seat = await connect(st.ports.seat));
    const backStream = (back = await connect(st.ports.back));
    control.send({ file: 'car' });
    // The databases belong to the selected type, so filling has to wait until the switch has
    // produced them.
    await until(() => st.svc.file === 'car' && st.svc.channels.back.db !== undefined, 3000, 'the car databases');
    fill(st.svc.channels.seat.db, 0, 1700000000000);
    fill(st.svc.channels.back.db, 1, 1700000000003);

    pairs.push(await openPtyPair(dir, 'seat'), await openPtyPair(dir, 'back'));
    control.send({ sitPort: pairs[0].stationPath, backPort: pairs[1].stationPath });
    // The links must be open and recording on before the emulators start. A scan written earlier
    // would count in written but have no row, and the final comparison would fail.
    await until(() => isLinkOpen(st.svc.channels.seat.link) && isLinkOpen(st.svc.channels.back.link), 5000, 'both links open');
    const live = 'live 1766570000000';
    control.send({ time: live, flag: true });
    await until(() => st.svc.recording.on, 2000, 'recording on');
    for (const [k, channel] of (['seat', 'back'] as const).entries()) {
      devices.push(await startEmulator({ path: pairs[k].devicePath, type: 'car', channel, baudRate: st.svc.baudRate, scansPerSecond: 97 }));
    }
    await control.next((m) => isLive(m, 'sitData'), 5000);

    // The load ends replay mode at once (local false comes after getTime), so live frames
    // go on being shown while it runs.
    const asked = control.messages.length;
    // Only messages from index asked onwards are searched, so the frames that came before the
    // request cannot pass for ones that arrived during the load.
    control.send({ getTime: LONG, local: false });
    const reply = await control.next((m) => 'pressArr' in m && 'length' in m, 60_000, asked);
    const replyAt = control.messages.indexOf(reply);
    assert.ok(
      control.messages.slice(asked, replyAt).some((m) => isLive(m, 'sitData')),
      'a live frame arrived while the recording was loading',
    );
    assert.equal(reply.length, ROWS);
    assert.equal((reply.time as number[]).length, ROWS);
    // Each entry is the sum of the seat picture and the back picture. Row 0 gives 200 for the seat
    // and 200 + 1 for the back, so 401; rows 1 and 2 give 403 and 405, because the row number
    // counts once in each picture.
    assert.deepEqual((reply.pressArr as number[]).slice(0, 3), [200 + 0 + 0 + 0 + 200 + 0 + 1, 200 + 1 + 200 + 1 + 1, 200 + 2 + 200 + 2 + 1]);

    // Stepping reads each frame's stored text by its row id, across the parts it was read in.
    control.send({ local: true });
    await control.next((m) => 'timeArr' in m, 10_000, replyAt);
    // The first and last rows, the two on either side of the 20,000-row segment size, and rows 5
    // and 9978, which have the unusual text.
    for (const i of [0, 5, 19_999, 20_000, 9973 + 5, ROWS - 1]) {
      // Both positions are taken before the request, since the seat and back answers arrive on
      // separate connections and either may come first.
      const from = control.messages.length;
      const fromBack = backStream.messages.length;
      control.send({ value: i });
      const shown = await control.next((m) => 'sitData' in m && 'time' in m && !Array.isArray(m.sitData), 10_000, from);
      const shownBack = await backStream.next((m) => 'backData' in m, 10_000, fromBack);
      assert.equal(shown.sitData, storedText(i, 0), `seat frame ${i}`);
      assert.equal(shown.time, 1700000000000 + 10 * i);
      assert.equal(shownBack.backData, storedText(i, 1), `back frame ${i}`);
    }
    // Leaves replay mode so that live frames are shown again, which the check during the export
    // relies on.
    control.send({ local: false });

    const exportAsked = control.messages.length;
    control.send({ download: LONG });
    const first = await control.next((m) => m.download !== undefined, 60_000, exportAsked);
    const firstAt = control.messages.indexOf(first);
    assert.ok(
      control.messages.slice(exportAsked, firstAt).some((m) => isLive(m, 'sitData')),
      'a live frame arrived while the files were written',
    );
    // An export answers twice, once each for the seat and the back. Waiting for both lets the next
    // comparison also catch a third reply or a failure text.
    await until(() => control.messages.slice(exportAsked).filter((m) => m.download !== undefined).length >= 2, 60_000, 'both export replies');
    assert.deepEqual(
      control.messages
        .slice(exportAsked)
        .filter((m) => m.download !== undefined)
        .map((m) => m.download),
      [OK, OK],
    );
    const sit = readFileSync(join(st.dataDir, 'sitlong.csv'), 'utf8').split('\n');
    // Header, the rows of the export range [0, ROWS), and the empty piece after the last line feed.
    assert.equal(sit.length, 1 + ROWS + 1);
    // Index 0 is the header, so the piece at index ROWS is the last row, number 39,999. Its text
    // holds only numbers and needs no quote escaping.
    assert.ok(sit[ROWS].endsWith(`"${storedText(ROWS - 1, 0)}"`));

    // Deleting the hour-long recording goes on beside live recording too.
    const deleteAsked = control.messages.length;
    control.send({ delete: LONG });
    await until(() => control.messages.slice(deleteAsked).filter((m) => m.download === '删除成功').length >= 2, 60_000, 'both deletion replies');
    // The index is counted over the whole message list, so it can be used directly as the end of
    // the slice below.
    const firstDeleted = control.messages.findIndex((m, k) => k >= deleteAsked && m.download === '删除成功');
    assert.ok(
      control.messages.slice(deleteAsked, firstDeleted).some((m) => isLive(m, 'sitData')),
      'a live frame arrived while the rows were deleted',
    );
    const left = (db: RecordingDb | undefined): number => db!.handle.prepare('SELECT count(*) FROM matrix WHERE date = ?').pluck().get(LONG) as number;
    assert.deepEqual([left(st.svc.channels.seat.db), left(st.svc.channels.back.db)], [0, 0]);

    // The devices stop and the last bytes get 300 ms to arrive while recording is still on;
    // switching it off first would lose the final scans.
    for (const d of devices) await d.stop();
    await settle(300);
    control.send({ flag: false });
    await until(() => !st.svc.recording.on, 2000, 'recording off');
    flushInserts(st.svc);
    const stored = (db: RecordingDb | undefined): number => db!.handle.prepare('SELECT count(*) FROM matrix WHERE date = ?').pluck().get(live) as number;
    // The devices were started seat first, then back, so their counts line up with the two
    // databases.
    assert.deepEqual(
      [stored(st.svc.channels.seat.db), stored(st.svc.channels.back.db)],
      devices.map((d) => d.written),
      'every scan written while recording is stored',
    );
    // Without this, zero scans and zero rows would pass as equal.
    assert.ok(devices[0].written > 0);

    // A new sensor type calls off an export in flight: no file, and the earlier file stays.
    fill(st.svc.channels.seat.db, 0, 1700000000000, ROWS / 2);
    fill(st.svc.channels.back.db, 1, 1700000000003, ROWS / 2);
    // Replaces the finished export with a known text. If the called-off export wrote straight into
    // its target file, this text would be gone.
    writeFileSync(join(st.dataDir, 'sitlong.csv'), 'a good earlier export\n');
    const lines = st.lines.length;
    const before = control.messages.length;
    // The two messages go out back to back so that the type change meets the export while it is
    // running. Selecting the same type again is enough to call it off.
    control.send({ download: LONG });
    control.send({ file: 'car' });
    await until(
      () => st.lines.slice(lines).filter((l) => l.includes('was called off')).length >= 2,
      30_000,
      `the export called off; the station said ${JSON.stringify(st.lines.slice(lines).filter((l) => !l.startsWith('Event')))}`,
    );
    // A wrong reply could still be on its way, so its absence is checked only after a pause.
    await settle(200);
    assert.deepEqual(
      control.messages.slice(before).filter((m) => m.download !== undefined),
      [],
      'no reply for a called-off export',
    );
    assert.equal(readFileSync(join(st.dataDir, 'sitlong.csv'), 'utf8'), 'a good earlier export\n');
    assert.deepEqual(
      readdirSync(st.dataDir).filter((f) => f.startsWith('.')),
      [],
      'no temporary file is left',
    );
    assert.equal(existsSync(join(st.dataDir, 'backlong.csv')), true, 'the back file of the finished export stays');
  } finally {
    for (const d of devices) await d.stop();
    for (const p of pairs) await p.close();
    await seat?.close();
    await back?.close();
    await st.stop();
  }
});
