// A thread that moves the recording databases' write-ahead logs into their files. The
// live thread commits rows without waiting for the disk; the copying and the waits for
// the disk that a checkpoint needs happen here.
import Database from 'better-sqlite3';
import { parentPort } from 'node:worker_threads';

const port = parentPort!;
const open = new Map<string, Database.Database>();
const said = new Set<string>();
let every = 1000;
let timer: NodeJS.Timeout | undefined;

function checkpoint(): void {
  for (const [path, db] of open) {
    try {
      // PASSIVE never holds up the writer; what it cannot copy now waits for the next round.
      db.pragma('wal_checkpoint(PASSIVE)');
      said.delete(path);
    } catch (err) {
      const text = `checkpoint of ${path} failed: ${err instanceof Error ? err.message : String(err)}`;
      if (!said.has(path)) port.postMessage({ log: text });
      said.add(path);
    }
  }
}

port.on('message', (m: { paths?: string[]; everyMs?: number; close?: true }) => {
  if (m.close) {
    clearInterval(timer);
    for (const db of open.values()) db.close();
    open.clear();
    port.close();
    return;
  }
  if (m.everyMs !== undefined) every = m.everyMs;
  if (m.paths !== undefined) {
    for (const [path, db] of open) {
      if (m.paths.includes(path)) continue;
      db.close();
      open.delete(path);
    }
    for (const path of m.paths) {
      if (open.has(path)) continue;
      try {
        const db = new Database(path, { fileMustExist: true });
        db.pragma('busy_timeout = 1000');
        open.set(path, db);
      } catch (err) {
        port.postMessage({ log: `checkpoints of ${path} are left to the writer: ${err instanceof Error ? err.message : String(err)}` });
      }
    }
  }
  clearInterval(timer);
  timer = setInterval(checkpoint, every);
});
