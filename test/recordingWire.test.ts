// Devices on pseudo-terminals in, stream messages and database rows out: for each
// channel and frame kind, what is stored is what was sent, in the same order.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { flushInserts } from '../app/store/rowWriter';
import type { RecordingDb } from '../app/store/recordingStore';
import { startEmulator } from '../app/tools/deviceEmulator';
import type { Channel } from '../app/tools/deviceFrames';
import { hasSocat, openPtyPair, SOCAT_MISSING } from '../app/tools/ptyPair';
import { connect, ptyStationPerFile, settle, until, type Client, type TestStation } from './support/station';

/**
 * When this is not false, node:test reports the cases below as skipped and gives the value as the
 * reason, so a machine without socat does not fail.
 */
const skip = hasSocat() ? false : SOCAT_MISSING;

const fx = ptyStationPerFile(skip);

interface Case {
  type: string;
  channel: Channel;
  /** The message member that is stored, or a function of the message giving the stored array. */
  stored: (m: Record<string, unknown>) => unknown;
  /**
   * The message's members in the order they are sent. The first one holds the frame itself: the
   * test waits for it and picks out frames by it.
   */
  keys: string[];
  /**
   * Looked up through a function because the database is read only after the station has switched
   * to the case's type.
   */
  db: (st: TestStation) => RecordingDb | undefined;
  /** Every n-th message is stored. */
  every?: number;
}

const CASES: Case[] = [
  { type: 'car', channel: 'seat', stored: (m) => m.sitData, keys: ['sitData', 'sitFlag', 'backFlag', 'hz'], db: (s) => s.svc.channels.seat.db },
  { type: 'car', channel: 'back', stored: (m) => m.backData, keys: ['backData', 'sitFlag', 'backFlag'], db: (s) => s.svc.channels.back.db },
  { type: 'kestrel', channel: 'head', stored: (m) => m.headData, keys: ['headData', 'sitFlag', 'backFlag'], db: (s) => s.svc.channels.head.db },
  { type: 'matColPos', channel: 'seat', stored: (m) => m.sitData, keys: ['sitData', 'hz'], db: (s) => s.svc.channels.seat.db },
  {
    type: 'hand0205',
    channel: 'seat',
    // The stored array is a join of two members: the entries of newArr147 come first and those of
    // rotate follow. The member used to recognise a frame is still sitData.
    stored: (m) => [...(m.newArr147 as number[]), ...(m.rotate as number[])],
    keys: ['sitData', 'realArr', 'newArr147', 'sitFlag', 'backFlag', 'rotate'],
    db: (s) => s.svc.channels.seat.db,
  },
  {
    type: 'hand0205',
    channel: 'back',
    stored: (m) => [...(m.newArr147 as number[]), ...(m.rotate as number[])],
    keys: ['backData', 'realArr', 'newArr147', 'sitFlag', 'backFlag', 'rotate'],
    db: (s) => s.svc.channels.back.db,
  },
  {
    type: 'footVideo',
    channel: 'back',
    stored: (m) => m.backData,
    keys: ['backData', 'realArr', 'newArr147', 'sitFlag', 'backFlag', 'rotate'],
    db: (s) => s.svc.channels.back.db,
  },
  { type: 'bigBed', channel: 'seat', stored: (m) => m.sitData, keys: ['sitData'], db: (s) => s.svc.channels.seat.db, every: 10 },
];

const PORT_KEY: Record<Channel, string> = { seat: 'sitPort', back: 'backPort', head: 'headPort' };
const STREAM: Record<Channel, 'seat' | 'back' | 'head'> = { seat: 'seat', back: 'back', head: 'head' };

// The cases run one after another against the same station, so each has to leave it with its links
// closed and recording off.
for (const c of CASES) {
  test(`${c.type} ${c.channel}: stored rows equal the messages sent while recording`, { skip, timeout: 30_000 }, async () => {
    // The time stamp gives each run its own recording name, so the query by name returns only rows
    // stored by this case.
    const name = `wire ${c.type} ${c.channel} ${Date.now()}`;
    const control = await connect(fx.st.ports.seat);
    const stream: Client = c.channel === 'seat' ? control : await connect(fx.st.ports[STREAM[c.channel]]);
    control.send({ file: c.type });
    await until(() => fx.st.svc.file === c.type, 2000, 'type');
    const pair = await openPtyPair(fx.dir, `${c.type}-${c.channel}`);
    const device = await startEmulator({ path: pair.devicePath, type: c.type, channel: c.channel, baudRate: fx.st.svc.baudRate, scansPerSecond: 60 });
    try {
      control.send({ [PORT_KEY[c.channel]]: pair.stationPath });
      const member = c.keys[0];
      await stream.next((m) => member in m, 5000);
      control.send({ time: name, flag: true });
      // At 60 scans a second, 700 ms gives about 42 scans. A type that stores one message in ten
      // still gets about four rows, above the minimum of three checked below.
      await settle(700);
      // The device stops before recording is switched off. Otherwise frames could still be sent
      // after the last stored row, and the check on the end of the recording would fail.
      await device.stop();
      await settle(150);
      control.send({ flag: false });
      await settle(50);
      // Rows may still be waiting to be written, so they are flushed before the database is read.
      flushInserts(fx.st.svc);
      const rows = (c.db(fx.st)!.readRecording.all(name) as Array<{ data: string }>).map((r) => JSON.parse(r.data));
      const sent = stream.messages.filter((m) => Array.isArray(m[member]) && (m[member] as number[]).some((v) => v !== 0));
      assert.ok(rows.length >= 3, `${rows.length} rows stored`);
      const every = c.every ?? 1;
      // Each row is a message sent, in order, one row per `every` messages, ending with the last.
      const texts = sent.map((m) => JSON.stringify(c.stored(m)));
      // Matched from the end, so pictures that repeat (a small layout of a slow blob) still
      // pair each row with its own message.
      const at: number[] = [];
      // An exclusive upper bound for the next match. With messages A, B, B, C and rows B, B, C,
      // the search finds 3, then 2, then 1.
      let pos = texts.length;
      for (const r of [...rows].reverse()) {
        // The guard matters at 0 and below: lastIndexOf counts a negative start from the end of
        // the array, so a row without a message would match a late one.
        pos = pos <= 0 ? -1 : texts.lastIndexOf(JSON.stringify(r), pos - 1);
        at.unshift(pos);
      }
      assert.ok(!at.includes(-1), `every row was sent (${at.join(',')} of ${texts.length})`);
      // The slice shifts the index by one, so at[k] is the position before i. Positions 9, 19, 29
      // give 10, 10, which equals every for bigBed.
      assert.deepEqual(
        at.slice(1).map((i, k) => i - at[k]),
        new Array(rows.length - 1).fill(every),
        `rows at ${at.join(',')}`,
      );
      // With 43 messages and one row in ten, the last row must match index 33 or later.
      assert.ok(at.at(-1)! >= texts.length - every, 'nothing sent after the last row was left out');
      const last = sent.at(-1)!;
      // backFlag is left out while no back link has been created.
      assert.deepEqual(
        Object.keys(last),
        c.keys.filter((k) => k !== 'backFlag' || fx.st.svc.channels.back.link !== undefined),
      );
    } finally {
      await device.stop();
      await pair.close();
      // All three links are closed whatever the channel, and the pause lets the station act on it
      // before the control client leaves.
      control.send({ sitClose: true, backClose: true, headClose: true });
      await settle(100);
      if (stream !== control) await stream.close();
      await control.close();
    }
  });
}
