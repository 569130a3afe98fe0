// The thread that writes recorded rows. The live thread hands it each file's rows as their
// JSON text, a batch at a time; it inserts a batch in one transaction on a connection of
// its own and answers with the rows' ids once the commit is done, so the live thread never
// waits for SQLite and reports a row only when it is in the file.
import Database from 'better-sqlite3';
import { parentPort, workerData, type MessagePort } from 'node:worker_threads';
import { openForWriting, SQL } from './recordingStore';
import { ANSWERS, type WriterReply, type WriterRequest } from './writerThread';

const { answers, replies } = workerData as { answers: Int32Array; replies: MessagePort };

interface Connection {
  generation: number;
  handle: Database.Database;
  insert: Database.Statement<[string, number, string | null]>;
}

const open = new Map<string, Connection>();

function close(path: string): void {
  const c = open.get(path);
  open.delete(path);
  if (c?.handle.open) c.handle.close();
}

/** The connection of a file as the live thread opened it last: a file it opened again is opened again here. */
function connection(path: string, generation: number): Connection {
  const known = open.get(path);
  if (known !== undefined && known.generation === generation && known.handle.open) return known;
  close(path);
  const handle = new Database(path, { fileMustExist: true });
  try {
    openForWriting(handle);
    const made = { generation, handle, insert: handle.prepare<[string, number, string | null]>(SQL.insert) };
    open.set(path, made);
    return made;
  } catch (err) {
    handle.close();
    throw err;
  }
}

function answer(reply: WriterReply): void {
  replies.postMessage(reply);
  // A live thread that waits for this answer (a flush before a read) wakes now.
  Atomics.add(answers, ANSWERS, 1);
  Atomics.notify(answers, ANSWERS);
}

function failure(err: unknown): WriterReply['error'] {
  const code = (err as { code?: unknown } | null)?.code;
  return { message: err instanceof Error ? err.message : String(err), code: typeof code === 'string' ? code : undefined };
}

function handle(request: WriterRequest): void {
  const { id } = request;
  try {
    if (request.kind === 'rows') {
      const c = connection(request.path, request.generation);
      const ids = new Array<number>(request.data.length);
      c.handle.transaction(() => {
        for (let i = 0; i < request.data.length; i++) ids[i] = Number(c.insert.run(request.data[i], request.timestamps[i], request.names[i]).lastInsertRowid);
      })();
      answer({ id, ids });
    } else if (request.kind === 'pragma') {
      answer({ id, value: connection(request.path, request.generation).handle.pragma(request.pragma, { simple: true }) });
    } else {
      for (const path of [...open.keys()]) close(path);
      answer({ id });
    }
  } catch (err) {
    // The connection stays: the live thread opens a failing file again when it retries it.
    answer({ id, error: failure(err) });
  }
}

parentPort!.on('message', (request: WriterRequest | { close: true }) => {
  if ('close' in request) {
    for (const path of [...open.keys()]) close(path);
    replies.close();
    parentPort!.close();
    return;
  }
  handle(request);
});
