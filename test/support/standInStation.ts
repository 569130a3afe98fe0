// A stand-in for the station on its stream ports, for page tests that must show a state
// the real station only reaches slowly: the station's own front-end host serves the page,
// and the seat stream greets each client and sends what the test broadcasts.
import type { Server } from 'node:http';
import { join } from 'node:path';
import { WebSocketServer, type WebSocket } from 'ws';
import { startFrontEndHost } from '../../app/frontEndHost';
import { STATUS_KEY } from '../../app/openWeb/stationStatus';
import { STREAM_PORTS } from '../../app/openWeb/sensorTable';
import { ROOT } from './station';

export interface StandInStation {
  /** Sends a message to every seat client. */
  broadcast: (m: unknown) => void;
  close: () => Promise<void>;
}

export interface StandInOptions {
  /** Sent to each seat client as it connects, in order. */
  greeting: () => unknown[];
  /** A message a seat client sent. */
  onMessage?: (m: Record<string, unknown>) => void;
}

/** The station's status message of a type with one open seat link, with fields of the test's own. */
export function standInStatus(type: string, extra: Record<string, unknown>): Record<string, unknown> {
  const channel = { path: null, state: 'none', framesPerSecond: 0, badFrames: 0, failure: null };
  return {
    [STATUS_KEY]: {
      type,
      channels: { seat: { ...channel, path: '/dev/ttyUSB0', state: 'open', framesPerSecond: 10 }, back: channel, head: channel },
      recording: { on: false, name: null, startedAt: null, rows: 0, dropped: 0, dropReason: null },
      disk: { db: { dir: '/db', freeBytes: 1e9 }, data: { dir: '/data', freeBytes: 1e9 } },
      calibration: null,
      archive: { state: 'off', pending: 0, detail: null },
      ...extra,
    },
  };
}

export async function startStandInStation(opts: StandInOptions): Promise<StandInStation> {
  const host: Server = await startFrontEndHost(join(ROOT, 'resources', 'build'));
  const servers: WebSocketServer[] = [];
  const seatClients = new Set<WebSocket>();
  for (const [name, port] of Object.entries(STREAM_PORTS)) {
    const server = new WebSocketServer({ host: '127.0.0.1', port });
    await new Promise<void>((resolve) => server.once('listening', () => resolve()));
    if (name === 'seat') {
      server.on('connection', (ws) => {
        seatClients.add(ws);
        ws.on('close', () => seatClients.delete(ws));
        ws.on('message', (data) => opts.onMessage?.(JSON.parse(String(data)) as Record<string, unknown>));
        for (const m of opts.greeting()) ws.send(JSON.stringify(m));
      });
    }
    servers.push(server);
  }
  return {
    broadcast: (m) => {
      for (const c of seatClients) c.send(JSON.stringify(m));
    },
    close: async () => {
      for (const c of seatClients) c.terminate();
      await Promise.all(servers.map((x) => new Promise<void>((resolve) => x.close(() => resolve()))));
      await new Promise<void>((resolve) => host.close(() => resolve()));
    },
  };
}
