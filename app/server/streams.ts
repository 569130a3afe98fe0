// The three WebSocket stream servers and the one way anything reaches the front-end:
// a broadcast, encoded once as UTF-8 JSON and the same bytes sent to every open client
// of one stream as a text message.
import type { IncomingMessage } from 'node:http';
import type { Socket } from 'node:net';
import { WebSocket, WebSocketServer } from 'ws';
import { PAGE_ID_PARAM, PAGE_PATH } from '../openWeb/pageFeedWire';
import type { Channel } from '../openWeb/sensorTable';
import { encodeMessage } from '../openWeb/jsonWire';

export interface StreamServerOptions {
  name: Channel;
  port: number;
  host: string;
  /** Origins whose pages may connect; a handshake without an Origin header is always accepted. */
  allowedOrigins: readonly string[];
  log: (...args: unknown[]) => void;
}

/**
 * The largest message a client may send. The front-end's control messages are a few
 * hundred bytes at most; without a bound one client could make the station hold
 * hundreds of megabytes.
 */
export const MAX_CLIENT_MESSAGE_BYTES = 1 << 20;

interface StreamState {
  /** How the console names the stream. */
  label: string;
  log: (...args: unknown[]) => void;
  /** Reasons a message could not be serialised, said once each. */
  unsendable: Set<string>;
}

const streamStates = new WeakMap<WebSocketServer, StreamState>();

/** The TCP connection under each client of the station's own stream servers. */
const connections = new WeakMap<WebSocket, Socket>();
/**
 * Clients whose connection is held back in this turn of the event loop, with what
 * waited for each before the turn; released once the turn ends.
 */
const held = new Map<WebSocket, { socket: Socket; backlog: number }>();

function releaseHeld(): void {
  for (const { socket } of held.values()) socket.uncork();
  held.clear();
}

/**
 * Holds a client's connection until the current turn ends, so all the frames one serial
 * read completes leave in one system call per client instead of one each: those calls
 * were the largest cost of the live path with several clients.
 */
function holdForTurn(client: WebSocket): void {
  if (held.has(client)) return;
  const socket = connections.get(client);
  if (socket === undefined) return;
  if (held.size === 0) process.nextTick(releaseHeld);
  held.set(client, { socket, backlog: client.bufferedAmount });
  socket.cork();
}

/**
 * What waits unsent for a client, not counting this turn's messages: held back, they
 * wait in any case, and must not make a client that keeps up look behind.
 */
function backlogOf(client: WebSocket): number {
  return held.get(client)?.backlog ?? client.bufferedAmount;
}

/**
 * Clients that connected at PAGE_PATH: the station's own page, which takes live frames from
 * the page feed (pageFeed.ts), not each one as it comes; every other client gets the stream as it is.
 * Each maps to the page it belongs to: the id its address named, or the client itself when it named none.
 */
const pageClients = new WeakMap<WebSocket, unknown>();
/** Sends what the page feed holds back, before any other message of a stream, so the page sees them in order. */
const beforeOther = new WeakMap<WebSocketServer, () => void>();

/** Whether any client of the stream is the station's page: asked at every live frame, so it builds no list. */
export function hasPageClient(server: WebSocketServer): boolean {
  for (const client of server.clients) if (pageClients.has(client)) return true;
  return false;
}

/** The page a client of a stream belongs to, or undefined for a client that is not the station's page. */
export function pageOf(client: WebSocket): unknown {
  return pageClients.get(client);
}

/** Runs `flush` before each message of the stream that is not a live frame. */
export function onBeforeOther(server: WebSocketServer, flush: () => void): void {
  beforeOther.set(server, flush);
}

/** Whether a live frame of the feed may go to a page client now: open and not too far behind. */
export function pageTakes(client: WebSocket): boolean {
  return pageClients.has(client) && client.readyState === WebSocket.OPEN && !(backlogOf(client) > LIVE_BACKLOG_BYTES);
}

/** The page a connection's address names: its id, the client itself for none, undefined when not at PAGE_PATH. */
function pageNamed(url: string | undefined, client: WebSocket): unknown {
  const [path, query] = (url ?? '').split('?');
  if (path !== PAGE_PATH) return undefined;
  const id = new URLSearchParams(query ?? '').get(PAGE_ID_PARAM);
  return id === null || id === '' ? client : `page ${id}`;
}

/** Creates a stream server that starts listening at once; resolves when it listens or failed to. */
export function createStreamServer(opts: StreamServerOptions): { server: WebSocketServer; listening: Promise<boolean> } {
  const server = new WebSocketServer({
    port: opts.port,
    host: opts.host,
    // Malformed text is dropped by the JSON reader, so a bad byte need not end the connection.
    skipUTF8Validation: true,
    maxPayload: MAX_CLIENT_MESSAGE_BYTES,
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
  server.on('connection', (socket: WebSocket, req: IncomingMessage) => {
    connections.set(socket, req.socket as Socket);
    const page = pageNamed(req.url, socket);
    if (page !== undefined) pageClients.set(socket, page);
    socket.on('error', (err: Error & { code?: string }) => {
      // ws has already closed this client with 1009; the others are not affected.
      if (err.code === 'WS_ERR_UNSUPPORTED_MESSAGE_LENGTH') {
        opts.log(`${opts.name} stream: a client sent a message over ${MAX_CLIENT_MESSAGE_BYTES >> 20} MiB; its connection was closed`);
      }
    });
  });
  streamStates.set(server, { label: `${opts.name} stream`, log: opts.log, unsendable: new Set() });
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

/**
 * Encodes a message for a stream, or undefined when it cannot be: that message is
 * skipped and the stream goes on with the next. Each reason is said once, since a bad
 * value tends to come back with every frame.
 */
function encodeFor(server: WebSocketServer, message: unknown): Buffer | undefined {
  try {
    if (typeof message === 'object' && message !== null) return encodeMessage(message);
    // Not a message of the front-end's, but still sent as its JSON; nothing when it has none.
    const text = serialise(message) as string | undefined;
    return text === undefined ? undefined : Buffer.from(text, 'utf8');
  } catch (err) {
    let state = streamStates.get(server);
    if (state === undefined) {
      // A server made elsewhere (a tool's own) still hears why.
      state = { label: 'stream', log: console.log, unsendable: new Set() };
      streamStates.set(server, state);
    }
    // The first line names the cause; the rest of a cyclic-structure message names properties.
    const reason = (err instanceof Error ? err.message : String(err)).split('\n')[0];
    if (!state.unsendable.has(reason)) {
      state.unsendable.add(reason);
      state.log(`${state.label}: a message could not be serialised (${reason}); it was not sent`);
    }
    return undefined;
  }
}

/** A client a message goes to now: open, and for a live frame not too far behind nor the station's page, which the page feed serves. */
function takes(client: WebSocket, live: boolean, frame = live): boolean {
  return client.readyState === WebSocket.OPEN && !(live && backlogOf(client) > LIVE_BACKLOG_BYTES) && !(frame && pageClients.has(client));
}

function send(server: WebSocketServer | undefined, message: unknown, live: boolean): void {
  if (server === undefined) return;
  if (!live) beforeOther.get(server)?.();
  // Encoded only once some client takes it: a stream nobody watches costs nothing.
  let bytes: Buffer | undefined;
  for (const client of server.clients) {
    if (!takes(client, live)) continue;
    bytes ??= encodeFor(server, message);
    if (bytes === undefined) return;
    holdForTurn(client);
    // A text message, as when a string is sent; ws does not copy or change the buffer.
    client.send(bytes, { binary: false });
  }
}

/**
 * Sends bytes already encoded as UTF-8 JSON to every open client of a stream as a text
 * message; `live` skips clients too far behind, as broadcastLive does; a live `frame`, as
 * broadcastLive's, skips the station's page too, which the page feed serves.
 */
export function broadcastEncoded(server: WebSocketServer | undefined, bytes: Buffer, live: boolean, frame = false): void {
  if (server === undefined) return;
  if (!frame) beforeOther.get(server)?.();
  for (const client of server.clients) {
    if (!takes(client, live, frame)) continue;
    holdForTurn(client);
    client.send(bytes, { binary: false });
  }
}

/** Sends bytes already encoded as UTF-8 JSON to one client, as a text message, if it is open. */
export function sendEncodedTo(client: WebSocket, bytes: Buffer): void {
  if (client.readyState !== WebSocket.OPEN) return;
  holdForTurn(client);
  client.send(bytes, { binary: false });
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

/** Sends a message already serialised as UTF-8 JSON: the same bytes go to every open client. */
export function broadcastBytes(server: WebSocketServer | undefined, bytes: Buffer): void {
  broadcastEncoded(server, bytes, false);
}
