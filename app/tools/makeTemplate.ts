// Writes the empty recording database that every recording file is copied from.
// Run once when the table layout changes: `npm run make-template`.
import { existsSync, rmSync } from 'node:fs';
import { join, resolve } from 'node:path';
import Database from 'better-sqlite3';
import { TEMPLATE_SCHEMA } from '../store/templateSchema';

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
