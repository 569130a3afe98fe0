// Writes the empty recording database that every recording file is copied from.
// Run once when the table layout changes: `npm run make-template`.
import { existsSync, rmSync } from 'node:fs';
import { join, resolve } from 'node:path';
import Database from 'better-sqlite3';

export const TEMPLATE_SCHEMA = [
  // `date` is text so that names read back as text even when a number was sent.
  'CREATE TABLE matrix (id INTEGER PRIMARY KEY AUTOINCREMENT, data TEXT, timestamp INTEGER, date TEXT)',
  // Reading and deleting one recording must not scan every row of a long-used file.
  'CREATE INDEX matrix_date ON matrix (date)',
];

export function makeTemplate(path: string): void {
  if (existsSync(path)) rmSync(path);
  const db = new Database(path);
  for (const statement of TEMPLATE_SCHEMA) db.exec(statement);
  db.close();
}

if (require.main === module) {
  const target = process.argv[2] ?? join(resolve(__dirname, '..', '..', '..'), 'resources', 'db', 'init.db');
  makeTemplate(target);
  console.log(`wrote ${target}`);
}
