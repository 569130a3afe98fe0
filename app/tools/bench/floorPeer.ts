// The least a pipeline can do with the live bench's frames, measured beside the station and
// the naive pipeline: the station's own serial read, the frame cut at the delimiter, its
// cells as one message encoded once with the station's encoder, the same bytes sent to every
// client with the connections held for the turn. No layout, no status, no recording. What
// it costs is what any pipeline of this kind pays for the pair, the wake-ups, the sockets
// and the clients; the station's own work is what it costs beyond that.
//
//   node floorPeer.js <serial path> <WebSocket port>
import type { Socket } from 'node:net';
import { SerialPortStream } from '@serialport/stream';
import { WebSocket, WebSocketServer } from 'ws';
import { encodeMessage } from '../../openWeb/jsonWire';
import { cellsOf } from '../../server/frameCells';
import { createSplitter, feedSplitter } from '../../server/frameSplitter';
import { stationBinding } from '../../server/serialBinding';

/** The message of a frame: its cells as they came, in the members the naive pipeline sends. */
export function floorMessage(frame: Uint8Array): Buffer {
  return encodeMessage({ sitData: cellsOf(frame), sitFlag: true, hz: 12 });
}

export interface Floor {
  server: WebSocketServer;
  /** Resolves once the server listens. */
  listening: Promise<void>;
  close: () => Promise<void>;
}

/** Starts the floor on a serial path, its stream on a port (0 for any free one). */
export function startFloor(serialPath: string, port: number): Floor {
  const server = new WebSocketServer({ host: '127.0.0.1', port, skipUTF8Validation: true });
  const sockets = new Map<WebSocket, Socket>();
  server.on('connection', (ws, req) => {
    sockets.set(ws, req.socket as Socket);
    ws.once('close', () => sockets.delete(ws));
  });
  const held: Socket[] = [];
  const release = (): void => {
    for (const s of held.splice(0)) s.uncork();
  };
  const splitter = createSplitter('floor');
  const serial = new SerialPortStream({ binding: stationBinding(), path: serialPath, baudRate: 1_000_000 });
  serial.on('data', (chunk: Buffer) => {
    for (const frame of feedSplitter(splitter, chunk)) {
      const bytes = floorMessage(frame);
      for (const [ws, socket] of sockets) {
        if (ws.readyState !== WebSocket.OPEN) continue;
        if (!held.includes(socket)) {
          if (held.length === 0) process.nextTick(release);
          held.push(socket);
          socket.cork();
        }
        ws.send(bytes, { binary: false });
      }
    }
  });
  serial.on('error', (err) => console.log('serial:', err.message));
  const listening = new Promise<void>((resolve, reject) => {
    server.once('listening', () => resolve());
    server.once('error', reject);
  });
  const close = async (): Promise<void> => {
    if (serial.isOpen) await new Promise<void>((resolve) => serial.close(() => resolve()));
    for (const ws of server.clients) ws.terminate();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  };
  return { server, listening, close };
}

if (require.main === module) {
  void startFloor(process.argv[2], Number(process.argv[3])).listening.then(() => console.log('listening'));
  // Through process.exit, so a run under --cpu-prof leaves its profile.
  process.on('SIGTERM', () => process.exit(0));
}
