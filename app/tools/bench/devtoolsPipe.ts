// A browser driven over the DevTools protocol on its pipe, with nothing else attached. The
// page bench measures what the station's window costs, and a test driver's own
// instrumentation is not part of that: one that enables the protocol's network reporting
// has the browser copy every WebSocket message to it, a cost users' windows never pay.
import { spawn, type ChildProcess } from 'node:child_process';
import type { Readable, Writable } from 'node:stream';

type Params = Record<string, unknown>;

export interface DevtoolsSession {
  send: <T = Record<string, unknown>>(method: string, params?: Params) => Promise<T>;
}

export interface DevtoolsBrowser extends DevtoolsSession {
  /** A session on a target (flattened: its messages go over the same pipe). */
  session: (sessionId: string) => DevtoolsSession;
  /** Calls `listener` with the params of every event of that name, on any session. */
  on: (event: string, listener: (params: Params) => void) => void;
  close: () => Promise<void>;
}

/** Starts the browser with its protocol on file descriptors 3 (commands) and 4 (replies). */
export function launchOverPipe(executable: string, args: readonly string[]): DevtoolsBrowser {
  const child: ChildProcess = spawn(executable, [...args, '--remote-debugging-pipe'], { stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'] });
  const commands = child.stdio[3] as Writable;
  const replies = child.stdio[4] as Readable;
  let lastId = 0;
  const waiting = new Map<number, { resolve: (v: never) => void; reject: (e: Error) => void; method: string }>();
  const listeners = new Map<string, Array<(params: Params) => void>>();
  const failAll = (why: string): void => {
    for (const w of waiting.values()) w.reject(new Error(`${w.method}: ${why}`));
    waiting.clear();
  };
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  child.once('exit', (code, signal) => failAll(`the browser exited (${signal ?? code})`));
  child.once('error', (err) => failAll(err.message));
  let pending: Buffer[] = [];
  replies.on('data', (chunk: Buffer) => {
    // Messages end with a NUL byte and may come split over chunks.
    let start = 0;
    for (let end = chunk.indexOf(0); end >= 0; end = chunk.indexOf(0, start)) {
      pending.push(chunk.subarray(start, end));
      start = end + 1;
      const text = Buffer.concat(pending).toString('utf8');
      pending = [];
      const m = JSON.parse(text) as { id?: number; method?: string; params?: Params; result?: unknown; error?: { message?: string } };
      if (m.id !== undefined) {
        const w = waiting.get(m.id);
        waiting.delete(m.id);
        if (m.error !== undefined) w?.reject(new Error(`${w.method}: ${m.error.message ?? JSON.stringify(m.error)}`));
        else w?.resolve(m.result as never);
      } else if (m.method !== undefined) {
        for (const l of listeners.get(m.method) ?? []) l(m.params ?? {});
      }
    }
    if (start < chunk.length) pending.push(chunk.subarray(start));
  });
  const send = <T>(method: string, params: Params = {}, sessionId?: string): Promise<T> =>
    new Promise<T>((resolve, reject) => {
      if (child.exitCode !== null || child.signalCode !== null) return reject(new Error(`${method}: the browser is not running`));
      const id = ++lastId;
      waiting.set(id, { resolve: resolve as (v: never) => void, reject, method });
      commands.write(`${JSON.stringify(sessionId === undefined ? { id, method, params } : { id, method, params, sessionId })}\0`);
    });
  return {
    send: (method, params) => send(method, params),
    session: (sessionId) => ({ send: (method, params) => send(method, params, sessionId) }),
    on: (event, listener) => listeners.set(event, [...(listeners.get(event) ?? []), listener]),
    close: async () => {
      if (child.exitCode === null && child.signalCode === null) {
        await send('Browser.close').catch(() => undefined);
        const killer = setTimeout(() => child.kill('SIGKILL'), 5000);
        await exited;
        clearTimeout(killer);
      }
    },
  };
}

/** A new page at about:blank in a context of its own, attached, with `script` run before each document's own. */
export async function openPage(
  browser: DevtoolsBrowser,
  script: string,
  width: number,
  height: number,
): Promise<{ session: DevtoolsSession; targetId: string }> {
  const { browserContextId } = await browser.send<{ browserContextId: string }>('Target.createBrowserContext');
  const { targetId } = await browser.send<{ targetId: string }>('Target.createTarget', { url: 'about:blank', browserContextId });
  const { sessionId } = await browser.send<{ sessionId: string }>('Target.attachToTarget', { targetId, flatten: true });
  const session = browser.session(sessionId);
  await session.send('Page.enable');
  await session.send('Page.addScriptToEvaluateOnNewDocument', { source: script });
  await session.send('Emulation.setDeviceMetricsOverride', { width, height, deviceScaleFactor: 1, mobile: false, screenWidth: width, screenHeight: height });
  return { session, targetId };
}

/** The value of an expression in the page (awaited when it is a promise). */
export async function evaluate<T>(session: DevtoolsSession, expression: string): Promise<T> {
  const { result, exceptionDetails } = await session.send<{ result: { value?: unknown }; exceptionDetails?: { text?: string } }>('Runtime.evaluate', {
    expression,
    returnByValue: true,
    awaitPromise: true,
  });
  if (exceptionDetails !== undefined) throw new Error(`the page failed to evaluate ${expression.slice(0, 60)}: ${exceptionDetails.text ?? ''}`);
  return result.value as T;
}
