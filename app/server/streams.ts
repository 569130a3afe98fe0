// The three WebSocket stream servers and the one way anything reaches the front-end:
// a broadcast, serialised once and sent to every open client of one stream.
import type { IncomingMessage } from 'node:http';
import { WebSocket, WebSocketServer } from 'ws';

export type StreamName = 'seat' | 'back' | 'head';

export interface StreamServerOptions {
  name: StreamName;
  port: number;
  host: string;
  /** Origins whose pages may connect; a handshake without an Origin header is always accepted. */
  allowedOrigins: readonly string[];
  log: (...args: unknown[]) => void;
}

/** Creates a stream server that starts listening at once; resolves when it listens or failed to. */
export function createStreamServer(opts: StreamServerOptions): { server: WebSocketServer; listening: Promise<boolean> } {
  const server = new WebSocketServer({
    port: opts.port,
    host: opts.host,
    // Malformed text is dropped by the JSON reader, so a bad byte need not end the connection.
    skipUTF8Validation: true,
    verifyClient: (info: { origin: string; req: IncomingMessage }) => {
      const origin = info.req.headers.origin;
      if (origin === undefined || opts.allowedOrigins.includes(origin)) return true;
      opts.log(`${opts.name} stream: refused a connection from the page ${origin}`);
      return false;
    },
  });
  const listening = new Promise<boolean>((resolve) => {
    server.once('listening', () => resolve(true));
    server.once('error', (err: Error) => {
      opts.log(`${opts.name} stream could not listen on ${opts.host}:${opts.port}: ${err.message}`);
      resolve(false);
    });
  });
  // Later errors (a server or client socket failing) must not end the process; a client
  // that connects before its handlers are attached still gets this guard.
  server.on('error', () => undefined);
  server.on('connection', (socket: WebSocket) => socket.on('error', () => undefined));
  return { server, listening };
}

/** The port a server listens on (useful when it was asked for port 0). */
export function listeningPort(server: WebSocketServer): number {
  const address = server.address();
  return typeof address === 'object' && address !== null ? address.port : 0;
}

/** Serialises a message: shortest round-trip numbers, non-finite numbers as null. */
export function serialise(message: unknown): string {
  return JSON.stringify(message);
}

/**
 * What may wait unsent for one client before live frames skip it: a few seconds of
 * frames. A client that stops reading then costs no more memory, and gets frames again
 * once it has drained.
 */
export const LIVE_BACKLOG_BYTES = 1 << 20;

function send(server: WebSocketServer | undefined, message: unknown, live: boolean): void {
  if (server === undefined) return;
  let text: string | undefined;
  for (const client of server.clients) {
    if (client.readyState !== WebSocket.OPEN) continue;
    if (live && client.bufferedAmount > LIVE_BACKLOG_BYTES) continue;
    text ??= serialise(message);
    client.send(text);
  }
}

/** Sends one message to every open client of a stream; sends are not awaited. */
export function broadcast(server: WebSocketServer | undefined, message: unknown): void {
  send(server, message, false);
}

/** Sends a live frame: skipped for a client that is too far behind, never queued without bound. */
export function broadcastLive(server: WebSocketServer | undefined, message: unknown): void {
  send(server, message, true);
}

/** A client's name as printed: remote address followed at once by the remote port. */
export function clientName(req: IncomingMessage): string {
  return `${req.socket.remoteAddress ?? ''}${req.socket.remotePort ?? ''}`;
}

export function zeros(n: number): number[] {
  return new Array<number>(n).fill(0);
}

/** Sends a message already serialised as UTF-8 JSON: the same bytes go to every open client. */
export function broadcastBytes(server: WebSocketServer | undefined, bytes: Buffer): void {
  if (server === undefined) return;
  for (const client of server.clients) {
    if (client.readyState === WebSocket.OPEN) client.send(bytes, { binary: false });
  }
}
