// Test support: database files spoiled the ways a disk or a careless copy spoils them.
import assert from 'node:assert/strict';
import { closeSync, openSync, statSync, truncateSync, writeFileSync, writeSync } from 'node:fs';
import Database from 'better-sqlite3';

/** Ways to spoil a closed database file. */
export const SPOILED: Record<string, (path: string) => void> = {
  'cut short': (path) => truncateSync(path, Math.floor(statSync(path).size / 2)),
  'garbage bytes': (path) => writeFileSync(path, Buffer.alloc(64 * 1024, 'not a database ')),
};

/**
 * Overwrites the middle third of a table's leaf pages: the file opens, its index and its
 * last rows still answer, and reading the recording's rows in order dies midway.
 */
export function damageMiddlePages(path: string): void {
  const db = new Database(path, { readonly: true });
  const pages = db.prepare("SELECT pageno FROM dbstat WHERE name = 'matrix' AND pagetype = 'leaf' ORDER BY pageno").pluck().all() as number[];
  const size = db.pragma('page_size', { simple: true }) as number;
  db.close();
  assert.ok(pages.length >= 4, 'enough pages to damage some and keep some');
  const fd = openSync(path, 'r+');
  try {
    for (const page of pages.slice(Math.floor(pages.length / 3), Math.floor((2 * pages.length) / 3)))
      writeSync(fd, Buffer.alloc(size, 0xa5), 0, size, (page - 1) * size);
  } finally {
    closeSync(fd);
  }
}
