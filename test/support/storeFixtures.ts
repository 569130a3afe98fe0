// Test support for replay, statistics and export: recordings written into the real
// databases of a test station, and clients on all three streams whose messages are
// taken step by step.
import assert from 'node:assert/strict';
import { after, before } from 'node:test';
import { connect, settle, startTestStation, until, type Client, type TestStation } from './station';
import { handleSeatMessage } from '../../app/server/control';
import type { RecordingDb } from '../../app/store/recordingStore';

export type Message = Record<string, unknown>;

/** A sparse 32 x 32 frame: the listed cells, every other cell 0. */
export function frame32(cells: Record<number, number>, length = 1024): number[] {
  const f = new Array<number>(length).fill(0);
  for (const [cell, v] of Object.entries(cells)) f[Number(cell)] = v;
  return f;
}

/** Stores frames as rows of one recording, 10 ms apart from `t0`; returns their timestamps. */
export function record(db: RecordingDb | undefined, name: string, frames: ReadonlyArray<readonly number[] | string>, t0 = 1700000000000): number[] {
  assert.ok(db, `no database open for ${name}`);
  return frames.map((f, k) => {
    const t = t0 + 10 * k;
    db.insert.run(typeof f === 'string' ? f : JSON.stringify(f), t, name);
    return t;
  });
}

/** Switches the station to a sensor type, opening its databases. */
export function useType(st: TestStation, type: string): void {
  handleSeatMessage(st.svc, JSON.stringify({ file: type }));
  assert.equal(st.svc.file, type);
}

export interface Streams {
  seat: Client;
  back: Client;
  head: Client;
  /** Sends a control message on the seat stream and returns what each stream received after it. */
  exchange: (
    message: Message,
    expect: { seat?: number; back?: number; head?: number },
    quietMs?: number,
  ) => Promise<{ seat: Message[]; back: Message[]; head: Message[] }>;
  close: () => Promise<void>;
}

export async function openStreams(st: TestStation): Promise<Streams> {
  const seat = await connect(st.ports.seat);
  const back = await connect(st.ports.back);
  const head = await connect(st.ports.head);
  // The greeting a new seat client causes.
  await seat.next((m) => 'port' in m, 2000, 0);
  await settle(20);
  const exchange: Streams['exchange'] = async (message, expect, quietMs = 60) => {
    const from = { seat: seat.messages.length, back: back.messages.length, head: head.messages.length };
    seat.send(message);
    const want = { seat: expect.seat ?? 0, back: expect.back ?? 0, head: expect.head ?? 0 };
    await until(
      () => seat.messages.length - from.seat >= want.seat && back.messages.length - from.back >= want.back && head.messages.length - from.head >= want.head,
      5000,
      `replies to ${JSON.stringify(message)}`,
    );
    // Long enough for anything unexpected to show up as well.
    await settle(quietMs);
    return { seat: seat.messages.slice(from.seat), back: back.messages.slice(from.back), head: head.messages.slice(from.head) };
  };
  return { seat, back, head, exchange, close: async () => void (await Promise.all([seat.close(), back.close(), head.close()])) };
}

/** Same messages with the same members in the same order. */
export function assertMessages(actual: Message[], expected: Message[], what: string): void {
  assert.deepEqual(actual, expected, what);
  assert.deepEqual(
    actual.map((m) => Object.keys(m)),
    expected.map((m) => Object.keys(m)),
    `${what}: member order`,
  );
}

export { zeros } from '../../app/openWeb/matrix';

/** One station with clients on its three streams for the tests of a file, started before them and stopped after. */
export function sharedStation(): { st: TestStation; io: Streams } {
  const env = {} as { st: TestStation; io: Streams };
  before(async () => {
    env.st = await startTestStation();
    env.io = await openStreams(env.st);
  });
  after(async () => {
    await env.io.close();
    await env.st.stop();
  });
  return env;
}
