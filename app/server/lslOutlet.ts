// One lab-streaming-layer outlet: its TCP service (short info, full info, the stream feed)
// and its UDP service (discovery queries sent straight to it, time data), on ports of the
// protocol's range at the address the station's host setting allows. Samples go to each
// inlet's socket while it keeps up; behind that, each inlet has a bounded queue that drops
// its oldest sample when full, so an inlet that stops reading never holds the live path.
import { createSocket, type RemoteInfo, type Socket as UdpSocket } from 'node:dgram';
import { createServer, type Server, type Socket } from 'node:net';
import { randomUUID } from 'node:crypto';
import { hostname } from 'node:os';
import { infoTree, infoXml, type StreamFields } from './lslInfo';
import { matchesQuery, QueryFault, type InfoNode } from './lslQuery';
import {
  answerFeed,
  discoveryReply,
  encodeSample100,
  encodeSample110,
  feedParams100,
  feedPreamble,
  feedRequestOf,
  feedVersionOf,
  timedataReply,
  udpRequestOf,
  type ByteOrder,
  type SampleValues,
} from './lslWire';

/** Seconds on the monotonic clock the protocol stamps with. */
export function lslClock(): number {
  return Number(process.hrtime.bigint()) / 1e9;
}

export const LSL_BASE_PORT = 16572;
export const LSL_PORT_RANGE = 32;
/** What a client may take to send its request before it is let go. */
export const REQUEST_TIMEOUT_MS = 10_000;
/** Samples kept for an inlet behind its socket, at most. */
export const MAX_QUEUED_SAMPLES = 1000;
/** Bytes the socket may hold unsent before samples wait in the inlet's queue. */
const SOCKET_HIGH_WATER = 256 * 1024;
const MAX_LINE = 4096;
/** How long a closing outlet waits for an inlet to take what was sent its way. */
const CLOSE_GRACE_MS = 2000;
const MAX_HEADERS = 64 * 1024;

/** A fault the station tells once: its kind and what happened. */
export type FaultSink = (kind: string, detail: string) => void;

export interface OutletOptions {
  host: string;
  basePort?: number;
  portRange?: number;
  requestTimeoutMs?: number;
  maxQueued?: number;
  fault: FaultSink;
}

/** What an outlet is opened with: the stream's own fields and its description. */
export interface OutletShape extends Pick<StreamFields, 'name' | 'type' | 'channelCount' | 'format' | 'sourceId' | 'nominalRate'> {
  desc: InfoNode[];
}

interface Feed {
  socket: Socket;
  dataVersion: 100 | 110;
  order: ByteOrder;
  queue: Buffer[];
  cap: number;
  dropped: number;
}

/** Binds a listener to the first free port of the range, or any port when they are all taken. */
async function bindInRange(bind: (port: number) => Promise<void>, base: number, range: number): Promise<void> {
  for (let port = base; port < base + range; port++) {
    try {
      await bind(port);
      return;
    } catch (err) {
      if ((err as { code?: string }).code !== 'EADDRINUSE') throw err;
    }
  }
  await bind(0);
}

function listenTcp(server: Server, host: string, port: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const onError = (err: Error): void => reject(err);
    server.once('error', onError);
    server.listen({ port, host, exclusive: true }, () => {
      server.off('error', onError);
      resolve();
    });
  });
}

function bindUdp(socket: UdpSocket, host: string, port: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const onError = (err: Error): void => reject(err);
    socket.once('error', onError);
    socket.bind({ port, address: host, exclusive: true }, () => {
      socket.off('error', onError);
      resolve();
    });
  });
}

/** Sockets held back in this turn of the event loop, released once it ends. */
const held = new Set<Socket>();

/**
 * Holds an inlet's socket until the current turn ends, so the samples of all the frames
 * one serial read completes leave in one system call instead of one each.
 */
function holdForTurn(socket: Socket): void {
  if (held.has(socket)) return;
  if (held.size === 0) {
    process.nextTick(() => {
      for (const s of held) s.uncork();
      held.clear();
    });
  }
  held.add(socket);
  socket.cork();
}

const peerOf = (s: Socket): string => `${s.remoteAddress ?? '?'}:${s.remotePort ?? '?'}`;

export class Outlet {
  readonly shape: OutletShape;
  readonly uid = randomUUID();
  readonly createdAt = lslClock();
  tree!: InfoNode;
  shortinfo = '';
  fullinfo = '';
  samples = 0;
  dropped = 0;
  private readonly server: Server;
  private readonly udp: UdpSocket;
  private readonly feeds = new Set<Feed>();
  private readonly clients = new Set<Socket>();
  private readonly opts: Required<OutletOptions>;
  closed = false;

  private constructor(shape: OutletShape, opts: OutletOptions) {
    this.shape = shape;
    // An option left undefined takes its default.
    this.opts = {
      host: opts.host,
      fault: opts.fault,
      basePort: opts.basePort ?? LSL_BASE_PORT,
      portRange: opts.portRange ?? LSL_PORT_RANGE,
      requestTimeoutMs: opts.requestTimeoutMs ?? REQUEST_TIMEOUT_MS,
      maxQueued: opts.maxQueued ?? MAX_QUEUED_SAMPLES,
    };
    this.server = createServer((socket) => this.session(socket));
    this.udp = createSocket({ type: 'udp4' });
  }

  /** Opens an outlet: both services listen once this resolves; it rejects when a port cannot be bound. */
  static async open(shape: OutletShape, opts: OutletOptions): Promise<Outlet> {
    const outlet = new Outlet(shape, opts);
    const { host, basePort, portRange } = outlet.opts;
    try {
      await bindInRange((port) => listenTcp(outlet.server, host, port), basePort, portRange);
      const tcpPort = outlet.dataPort;
      // The UDP service takes the TCP port's number when it is free, as peers expect the range.
      await bindInRange((port) => bindUdp(outlet.udp, host, port), tcpPort, 1).catch(() =>
        bindInRange((port) => bindUdp(outlet.udp, host, port), basePort, portRange),
      );
    } catch (err) {
      outlet.server.close();
      outlet.udp.close();
      throw err;
    }
    outlet.server.on('error', (err) => opts.fault('socket', `${shape.name}: ${err.message}`));
    outlet.udp.on('error', (err) => opts.fault('socket', `${shape.name}: ${err.message}`));
    outlet.udp.on('message', (msg, rinfo) => outlet.answerUdp(msg, rinfo, outlet.udp, true));
    const fields: StreamFields = {
      ...shape,
      createdAt: outlet.createdAt,
      uid: outlet.uid,
      sessionId: 'default',
      hostname: hostname(),
      dataPort: outlet.dataPort,
      servicePort: outlet.servicePort,
    };
    outlet.tree = infoTree(fields, shape.desc);
    outlet.shortinfo = infoXml(outlet.tree, true);
    outlet.fullinfo = infoXml(outlet.tree, false);
    return outlet;
  }

  get dataPort(): number {
    const a = this.server.address();
    return typeof a === 'object' && a !== null ? a.port : 0;
  }

  get servicePort(): number {
    try {
      return this.udp.address().port;
    } catch {
      return 0;
    }
  }

  get inlets(): number {
    return this.feeds.size;
  }

  /** Whether a query names this stream; a query that cannot be read is told, and matches nothing. */
  matches(query: string): boolean {
    try {
      return matchesQuery(this.tree, query);
    } catch (err) {
      if (!(err instanceof QueryFault)) throw err;
      this.opts.fault('query', `a query that cannot be read (${err.message}): ${JSON.stringify(query.slice(0, 120))}`);
      return false;
    }
  }

  /** Answers a UDP request: discovery on any socket, time data on the outlet's own service only. */
  answerUdp(msg: Buffer, rinfo: RemoteInfo, socket: UdpSocket, service: boolean): void {
    const t1 = lslClock();
    const req = udpRequestOf(msg.toString('latin1'));
    if ('fault' in req) {
      this.opts.fault('udp', `${rinfo.address}:${rinfo.port} sent ${req.fault}`);
      return;
    }
    if (req.method === 'shortinfo') {
      if (this.matches(req.query)) socket.send(discoveryReply(req.queryId, this.shortinfo), req.returnPort, rinfo.address);
      return;
    }
    if (service) socket.send(timedataReply(req.waveId, req.t0, t1, lslClock()), rinfo.port, rinfo.address);
  }

  /** One TCP client: its request, then its answer or its feed. */
  private session(socket: Socket): void {
    this.clients.add(socket);
    socket.setNoDelay(true);
    let input: Buffer = Buffer.alloc(0);
    let stage: 'method' | 'query' | 'params100' | 'headers' | 'feeding' | 'done' = 'method';
    let feedMethod: { version: number; uid: string } | undefined;
    const timer = setTimeout(() => {
      this.opts.fault('stalled', `${peerOf(socket)} sent no whole request within ${this.opts.requestTimeoutMs / 1000} s; it was let go`);
      socket.destroy();
    }, this.opts.requestTimeoutMs);
    const finish = (reply?: Buffer | string): void => {
      stage = 'done';
      clearTimeout(timer);
      if (reply === undefined) socket.end();
      else socket.end(reply);
    };
    const garbage = (what: string): void => {
      this.opts.fault('garbage', `${peerOf(socket)} sent ${what}; it was let go`);
      clearTimeout(timer);
      stage = 'done';
      socket.destroy();
    };
    const takeLine = (): string | undefined => {
      const end = input.indexOf('\n');
      if (end < 0) {
        if (input.length > MAX_LINE) garbage(`a line over ${MAX_LINE} bytes`);
        return undefined;
      }
      const line = input.subarray(0, end).toString('latin1').replace(/\r$/, '');
      input = input.subarray(end + 1);
      return line;
    };
    const step = (): void => {
      for (;;) {
        if (stage === 'method') {
          const line = takeLine();
          if (line === undefined) return;
          const method = line.trim();
          if (method === 'LSL:shortinfo') stage = 'query';
          else if (method === 'LSL:fullinfo') return finish(this.fullinfo);
          else if (method === 'LSL:streamfeed') stage = 'params100';
          else if ((feedMethod = feedVersionOf(method)) !== undefined) stage = 'headers';
          else return garbage(`a request the protocol does not have (${JSON.stringify(method.slice(0, 40))})`);
        } else if (stage === 'query') {
          const line = takeLine();
          if (line === undefined) return;
          return finish(this.matches(line.trim()) ? this.shortinfo : undefined);
        } else if (stage === 'params100') {
          const line = takeLine();
          if (line === undefined) return;
          const p = feedParams100(line);
          return this.startFeed(socket, timer, 100, 1234, p.maxBuffered, () => (stage = 'feeding'));
        } else if (stage === 'headers') {
          const end = input.indexOf('\r\n\r\n');
          const endLf = end < 0 ? input.indexOf('\n\n') : -1;
          if (end < 0 && endLf < 0) {
            if (input.length > MAX_HEADERS) garbage(`a stream request over ${MAX_HEADERS} bytes`);
            return;
          }
          const headerText = input.subarray(0, end >= 0 ? end : endLf).toString('latin1');
          input = Buffer.alloc(0);
          const req = feedRequestOf(feedMethod!, headerText);
          const answer = answerFeed(req, this.uid, this.shape.format);
          if (!answer.ok) return finish(answer.head);
          socket.write(answer.head);
          return this.startFeed(socket, timer, answer.dataVersion, answer.byteOrder, req.maxBuffered, () => (stage = 'feeding'));
        } else {
          // An inlet says nothing more once its feed runs; what it sends is let pass.
          input = Buffer.alloc(0);
          return;
        }
      }
    };
    socket.on('data', (chunk: Buffer) => {
      if (stage === 'done') return;
      input = input.length === 0 ? chunk : Buffer.concat([input, chunk]);
      step();
    });
    socket.on('error', () => undefined);
    socket.on('close', () => {
      clearTimeout(timer);
      this.clients.delete(socket);
      for (const f of this.feeds) if (f.socket === socket) this.feeds.delete(f);
    });
  }

  private startFeed(
    socket: Socket,
    timer: NodeJS.Timeout,
    dataVersion: 100 | 110,
    order: ByteOrder,
    maxBuffered: number | undefined,
    feeding: () => void,
  ): void {
    clearTimeout(timer);
    feeding();
    socket.write(feedPreamble(dataVersion, order, this.shape.format, this.shape.channelCount, this.shortinfo));
    // An inlet that asks for no buffer gets no samples, as the protocol has it.
    if (maxBuffered !== undefined && maxBuffered <= 0) return;
    const cap = Math.max(1, Math.min(maxBuffered ?? this.opts.maxQueued, this.opts.maxQueued));
    // In 1.00 the archive's class preamble came with the test samples: live samples go without it.
    const feed: Feed = { socket, dataVersion, order, queue: [], cap, dropped: 0 };
    socket.on('drain', () => this.flush(feed));
    this.feeds.add(feed);
  }

  private flush(feed: Feed): void {
    const { socket, queue } = feed;
    while (queue.length > 0 && socket.writableLength < SOCKET_HIGH_WATER && !socket.destroyed) socket.write(queue.shift()!);
  }

  /** Sends a sample to every inlet; it is encoded once per wire form in use. */
  push(values: SampleValues, stamp: number): void {
    if (this.closed) return;
    this.samples++;
    if (this.feeds.size === 0) return;
    let v110le: Buffer | undefined;
    let v110be: Buffer | undefined;
    let v100: Buffer | undefined;
    for (const feed of this.feeds) {
      let bytes: Buffer;
      if (feed.dataVersion === 100) bytes = v100 ??= encodeSample100(this.shape.format, values, stamp);
      else if (feed.order === 4321) bytes = v110be ??= encodeSample110(this.shape.format, values, stamp, 4321);
      else bytes = v110le ??= encodeSample110(this.shape.format, values, stamp, 1234);
      if (feed.queue.length === 0 && feed.socket.writableLength < SOCKET_HIGH_WATER) {
        holdForTurn(feed.socket);
        feed.socket.write(bytes);
        continue;
      }
      feed.queue.push(bytes);
      if (feed.queue.length > feed.cap) {
        feed.queue.shift();
        feed.dropped++;
        this.dropped++;
        if (feed.dropped === 1)
          this.opts.fault('behind', `${this.shape.name}: the inlet at ${peerOf(feed.socket)} is not keeping up; its oldest samples are dropped`);
      }
    }
  }

  /** Stops both services and lets every client go. */
  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    // An inlet gets the samples already sent its way before its feed ends; one that does not read them is let go.
    for (const feed of this.feeds) {
      for (const bytes of feed.queue.splice(0)) feed.socket.write(bytes);
      feed.socket.end();
      setTimeout(() => feed.socket.destroy(), CLOSE_GRACE_MS).unref();
      this.clients.delete(feed.socket);
    }
    for (const socket of this.clients) socket.destroy();
    this.feeds.clear();
    await Promise.all([new Promise<void>((r) => this.server.close(() => r())), new Promise<void>((r) => this.udp.close(() => r()))]);
  }
}
