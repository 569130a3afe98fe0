// Process of the replay bench: one client on the seat stream and one on the back stream,
// noting when each live frame arrives. It runs in a process of its own, as a peer does, so
// the bench's own work (parsing replies of megabytes, driving the devices) shares neither
// its thread nor its memory.
import { WebSocket } from 'ws';

export interface WatchOptions {
  host: string;
  seatPort: number;
  backPort: number;
}

export type WatchRequest = { cmd: 'counts' } | { cmd: 'report' };

export type WatchReply =
  | { type: 'ready' }
  | { type: 'failed'; error: string }
  | { type: 'counts'; seat: number; back: number }
  | { type: 'report'; seat: Float64Array; back: Float64Array };

/** Epoch milliseconds with sub-millisecond resolution, comparable across processes. */
export function nowMs(): number {
  return performance.timeOrigin + performance.now();
}

// Live frames are small and carry the link flags; replies and the blank screens sent on
// leaving replay mode do not.
const LIVE_MAX_BYTES = 64 * 1024;

export function isLiveFrame(data: Buffer, member: 'sitData' | 'backData'): boolean {
  if (data.length > LIVE_MAX_BYTES) return false;
  return data.subarray(0, member.length + 4).toString('latin1') === `{"${member}":` && data.includes('"sitFlag"');
}

class Times {
  private values = new Float64Array(1 << 14);
  length = 0;
  push(t: number): void {
    if (this.length === this.values.length) {
      const grown = new Float64Array(this.values.length * 2);
      grown.set(this.values);
      this.values = grown;
    }
    this.values[this.length++] = t;
  }
  copy(): Float64Array {
    return this.values.slice(0, this.length);
  }
}

function connect(url: string, attempts: number): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const once = (left: number): void => {
      // Replies of a long recording are megabytes of plain JSON; checking their text
      // would only slow this thread.
      const ws = new WebSocket(url, { skipUTF8Validation: true, perMessageDeflate: false });
      ws.once('open', () => resolve(ws));
      ws.once('error', (err) => (left > 0 ? setTimeout(() => once(left - 1), 200) : reject(err)));
    };
    once(attempts);
  });
}

/** The bench's end of the watcher: the IPC channel to the process that forked this one. */
interface Port {
  postMessage(reply: WatchReply): void;
  on(event: 'message', listener: (req: WatchRequest) => void): void;
  close(): void;
}

/** The option that carries the watcher's `WatchOptions` as JSON. */
export const WATCH_OPTIONS_ARG = '--watch-options=';

async function run(port: Port, opts: WatchOptions): Promise<void> {
  const seat = new Times();
  const back = new Times();
  const [seatWs, backWs] = await Promise.all([connect(`ws://${opts.host}:${opts.seatPort}`, 100), connect(`ws://${opts.host}:${opts.backPort}`, 100)]);
  seatWs.on('message', (data: Buffer) => {
    const t = nowMs();
    if (isLiveFrame(data, 'sitData')) seat.push(t);
  });
  backWs.on('message', (data: Buffer) => {
    const t = nowMs();
    if (isLiveFrame(data, 'backData')) back.push(t);
  });
  port.on('message', (req: WatchRequest) => {
    if (req.cmd === 'counts') {
      port.postMessage({ type: 'counts', seat: seat.length, back: back.length } satisfies WatchReply);
      return;
    }
    seatWs.terminate();
    backWs.terminate();
    const report: WatchReply = { type: 'report', seat: seat.copy(), back: back.copy() };
    port.postMessage(report);
    port.close();
  });
  port.postMessage({ type: 'ready' } satisfies WatchReply);
}

const optionsArg = process.argv.find((a) => a.startsWith(WATCH_OPTIONS_ARG));
if (require.main === module && process.send !== undefined && optionsArg !== undefined) {
  const send = process.send.bind(process);
  let sent = Promise.resolve();
  const port: Port = {
    postMessage: (reply) => {
      sent = new Promise((resolve) => send(reply, undefined, undefined, () => resolve()));
    },
    on: (_event, listener) => process.on('message', listener),
    // Only once the last reply is out, or the bench would never get the arrivals.
    close: () => void sent.then(() => process.disconnect()),
  };
  run(port, JSON.parse(optionsArg.slice(WATCH_OPTIONS_ARG.length)) as WatchOptions).catch((err: unknown) => {
    port.postMessage({ type: 'failed', error: err instanceof Error ? err.message : String(err) } satisfies WatchReply);
    port.close();
  });
}
