// The live thread's side of the row writer's thread (writerWorker). Requests go as
// messages; answers come back on a port of their own, handled as events in the normal
// course, or taken at once by a caller that must wait (a flush before a read), which
// sleeps on a shared counter the thread raises with every answer.
import { join } from 'node:path';
import { MessageChannel, receiveMessageOnPort, Worker, type MessagePort } from 'node:worker_threads';

/** The slot of the shared counter that counts answers. */
export const ANSWERS = 0;

export type WriterRequest =
  | { kind: 'rows'; id: number; path: string; generation: number; data: string[]; timestamps: number[]; names: Array<string | null> }
  /** A pragma on the writer's own connection of a file, such as its page limit. */
  | { kind: 'pragma'; id: number; path: string; generation: number; pragma: string }
  /** Closes every connection: the files are another type's now, or the station stops. */
  | { kind: 'release'; id: number };

export interface WriterReply {
  id: number;
  /** The rows' ids, once their transaction committed. */
  ids?: number[];
  value?: unknown;
  error?: { message: string; code?: string };
}

/** The time a waiting caller gives the thread before the write counts as failed. */
const ANSWER_MS = 60_000;

type Answer = (reply: WriterReply) => void;

/** A request as the caller makes it: the thread's client numbers it. */
export type Request = WriterRequest extends infer R ? (R extends unknown ? Omit<R, 'id'> : never) : never;

export class WriterThread {
  private worker?: Worker;
  private replies?: MessagePort;
  private readonly answers = new Int32Array(new SharedArrayBuffer(4));
  private readonly pending = new Map<number, Answer>();
  private nextId = 1;

  constructor(private readonly log: (...args: unknown[]) => void) {}

  /** Whether the thread is there (it starts with the first request). */
  get running(): boolean {
    return this.worker !== undefined;
  }

  private start(): Worker {
    if (this.worker !== undefined) return this.worker;
    const channel = new MessageChannel();
    const worker = new Worker(join(__dirname, 'writerWorker.js'), {
      workerData: { answers: this.answers, replies: channel.port2 },
      transferList: [channel.port2],
    });
    this.replies = channel.port1;
    this.replies.on('message', (reply: WriterReply) => this.settle(reply));
    // The thread and its port never keep the station alive by themselves.
    this.replies.unref();
    worker.unref();
    worker.on('error', (err) => this.lost(worker, `the recording thread stopped: ${err.message}`));
    worker.on('exit', () => this.lost(worker, 'the recording thread ended'));
    this.worker = worker;
    return worker;
  }

  /** A thread that ended fails what it was asked; the next request starts another. */
  private lost(worker: Worker, why: string): void {
    if (this.worker !== worker) return;
    this.drain();
    this.worker = undefined;
    this.replies?.close();
    this.replies = undefined;
    if (this.pending.size > 0) this.log(why);
    for (const [id, answer] of [...this.pending]) {
      this.pending.delete(id);
      answer({ id, error: { message: why } });
    }
  }

  private settle(reply: WriterReply): void {
    const answer = this.pending.get(reply.id);
    this.pending.delete(reply.id);
    answer?.(reply);
  }

  /** Handles every answer that has come, now. */
  private drain(): void {
    for (let m = this.replies && receiveMessageOnPort(this.replies); m !== undefined; m = this.replies && receiveMessageOnPort(this.replies)) {
      this.settle(m.message as WriterReply);
    }
  }

  /** Sends a request; `answer` is called with its reply, later or within `wait`. */
  send(request: Request, answer: Answer): number {
    const worker = this.start();
    const id = this.nextId++;
    this.pending.set(id, answer);
    worker.postMessage({ ...request, id });
    return id;
  }

  /** Blocks until the request's answer has been handled (answers that come before it are handled too). */
  wait(id: number): void {
    const end = Date.now() + ANSWER_MS;
    while (this.pending.has(id)) {
      const seen = Atomics.load(this.answers, ANSWERS);
      this.drain();
      if (!this.pending.has(id)) return;
      const left = end - Date.now();
      if (left <= 0) {
        const answer = this.pending.get(id)!;
        this.pending.delete(id);
        return answer({ id, error: { message: 'the recording thread did not answer' } });
      }
      Atomics.wait(this.answers, ANSWERS, seen, left);
    }
  }

  /** Sends a request and waits for its answer. */
  ask(request: Request): WriterReply {
    let got: WriterReply | undefined;
    this.wait(this.send(request, (reply) => (got = reply)));
    return got!;
  }

  /** Waits for every outstanding answer. */
  settleAll(): void {
    for (const id of [...this.pending.keys()]) this.wait(id);
  }

  /** Ends the thread once what it was asked is answered; its connections close first. */
  close(): void {
    const worker = this.worker;
    if (worker === undefined) return;
    this.settleAll();
    if (this.worker === worker) this.ask({ kind: 'release' });
    this.worker = undefined;
    this.replies?.close();
    this.replies = undefined;
    worker.postMessage({ close: true });
  }
}
