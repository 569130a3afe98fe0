// Test support: a service started in-process on free ports with a temporary database
// directory, and WebSocket clients that collect what they receive.
import { copyFileSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { after, before } from 'node:test';
import { MockBinding } from '@serialport/binding-mock';
import { stationBinding } from '../../app/server/serialBinding';
import { WebSocket } from 'ws';
import { openServer } from '../../app/server/control';
import { startService, stopService, type AcquisitionService, type ServiceOptions } from '../../app/server/service';
import { listeningPort } from '../../app/server/streams';
import { STATUS_KEY } from '../../app/openWeb/stationStatus';
import { ptyDir } from '../../app/tools/ptyPair';

export const ROOT = resolve(__dirname, '..', '..', '..');
export const TEMPLATE = join(ROOT, 'resources', 'db', 'init.db');

export function tempDir(prefix = 'station-'): string {
  return mkdtempSync(join(tmpdir(), prefix));
}

export interface TestStation {
  svc: AcquisitionService;
  lines: string[];
  dbDir: string;
  dataDir: string;
  ports: { seat: number; back: number; head: number };
  stop: () => Promise<void>;
}

/**
 * Starts a service on free ports; its console lines are collected in `lines`. `template`
 * puts the database template in place (a copy of the shipped one unless a test spoils it).
 */
export async function startTestStation(
  extra: Partial<ServiceOptions> = {},
  template: (path: string) => void = (path) => copyFileSync(TEMPLATE, path),
): Promise<TestStation> {
  const dbDir = tempDir('station-db-');
  const dataDir = tempDir('station-data-');
  template(join(dbDir, 'init.db'));
  const lines: string[] = [];
  const svc = await startService({
    dbDir,
    dataDir,
    host: '127.0.0.1',
    ports: { seat: 0, back: 0, head: 0 },
    binding: MockBinding,
    // Small recordings are split across the reader threads too, so every test reads in parts.
    readerSegmentRows: 2,
    log: (...args: unknown[]) => lines.push(args.map((a) => (typeof a === 'string' ? a : a instanceof Error ? a.message : String(a))).join(' ')),
    ...extra,
  });
  openServer(svc);
  const ports = {
    seat: listeningPort(svc.channels.seat.server!),
    back: listeningPort(svc.channels.back.server!),
    head: listeningPort(svc.channels.head.server!),
  };
  return {
    svc,
    lines,
    dbDir,
    dataDir,
    ports,
    stop: async () => {
      await stopService(svc);
      rmSync(dbDir, { recursive: true, force: true });
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/**
 * One station on the real serial bindings for a whole test file, and a folder for its
 * pseudo-terminal pairs; nothing is started when the file's tests are skipped.
 */
export function ptyStationPerFile(skip: string | false): { st: TestStation; dir: string } {
  const held = {} as { st: TestStation; dir: string };
  before(async () => {
    if (skip) return;
    held.st = await startTestStation({ binding: stationBinding() });
    held.dir = ptyDir();
  });
  after(async () => {
    if (!skip) await held.st.stop();
  });
  return held;
}

type Matcher = (m: Record<string, unknown>) => boolean;
type Next = (match?: Matcher, timeoutMs?: number, from?: number) => Promise<Record<string, unknown>>;

export interface Client {
  ws: WebSocket;
  /** What the station sent, except its once-a-second status messages. */
  messages: Array<Record<string, unknown>>;
  /** The status messages, kept apart so that replies can be read in order. */
  statuses: Array<Record<string, unknown>>;
  /** Resolves with the first message (received from now on, or already received after `from`) that matches. */
  next: Next;
  /** The same over the status messages. */
  nextStatus: Next;
  send: (message: unknown) => void;
  close: () => Promise<void>;
}

export async function connect(port: number, headers: Record<string, string> = {}): Promise<Client> {
  const ws = new WebSocket(`ws://127.0.0.1:${port}`, { headers });
  const messages: Array<Record<string, unknown>> = [];
  const statuses: Array<Record<string, unknown>> = [];
  const waiters: Array<() => void> = [];
  ws.on('message', (data) => {
    const m = JSON.parse(String(data)) as Record<string, unknown>;
    (STATUS_KEY in m ? statuses : messages).push(m);
    for (const w of waiters.splice(0)) w();
  });
  await new Promise<void>((res, rej) => {
    ws.once('open', () => res());
    ws.once('error', rej);
  });
  const nextIn =
    (list: Array<Record<string, unknown>>): Next =>
    (match = () => true, timeoutMs = 3000, from = list.length) =>
      new Promise((res, rej) => {
        let seen = from;
        const timer = setTimeout(() => rej(new Error(`no matching message within ${timeoutMs} ms`)), timeoutMs);
        const check = (): void => {
          for (; seen < list.length; seen++) {
            if (match(list[seen])) {
              clearTimeout(timer);
              res(list[seen]);
              return;
            }
          }
          waiters.push(check);
        };
        check();
      });
  return {
    ws,
    messages,
    statuses,
    next: nextIn(messages),
    nextStatus: nextIn(statuses),
    send: (message) => ws.send(typeof message === 'string' ? message : JSON.stringify(message)),
    close: () =>
      new Promise<void>((res) => {
        if (ws.readyState === WebSocket.CLOSED) return res();
        ws.once('close', () => res());
        ws.close();
      }),
  };
}

/** Waits until a condition holds, polling; fails after the timeout. */
export async function until(cond: () => boolean, timeoutMs = 3000, what = 'condition'): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!cond()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

/** Lets pending socket traffic be delivered. */
export function settle(ms = 50): Promise<void> {
  return new Promise((r) => setTimeout(r, ms));
}
