// The shipped template init.db: its file name, its recording table, and the check that a
// template found in the database directory can be copied. The station copies the
// template; the table text is used only to make the template, or a database when the
// template is gone.
import Database from 'better-sqlite3';

/** The template's file name in the database directory; never a recording database itself. */
export const TEMPLATE_NAME = 'init.db';

/** Whether a file name is the template's, also on a file system that ignores case. */
export function isTemplateName(fileName: string): boolean {
  return fileName.toLowerCase() === TEMPLATE_NAME.toLowerCase();
}

export const TEMPLATE_SCHEMA: readonly string[] = [
  // `date` is text so that names read back as text even when a number was sent.
  'CREATE TABLE matrix (id INTEGER PRIMARY KEY AUTOINCREMENT, data TEXT, timestamp INTEGER, date TEXT)',
  // Reading and deleting one recording must not scan every row of a long-used file.
  'CREATE INDEX matrix_date ON matrix (date)',
];

/** Declared types SQLite gives text affinity, so a name stored there reads back as text. */
const textAffinity = (declared: string): boolean => /CHAR|CLOB|TEXT/i.test(declared);

interface Column {
  name: string;
  type: string;
  notnull: number;
  dflt_value: unknown;
  pk: number;
}

/**
 * Why the template cannot be copied into a recording database, or undefined when it can:
 * it must hold a `matrix` table that takes the recording insert, with `date` read back as
 * text. Opened read-only and only looked at, never written.
 */
export function templateFault(path: string, insert: string): string | undefined {
  let db: Database.Database | undefined;
  try {
    db = new Database(path, { readonly: true, fileMustExist: true });
    const check = db.pragma('quick_check', { simple: true });
    if (check !== 'ok') return `it is damaged (${String(check)})`;
    const kind = db.prepare("SELECT type FROM sqlite_master WHERE name = 'matrix'").pluck(true).get();
    if (kind !== 'table') return 'it holds no matrix table';
    // Preparing checks the table and the three columns without writing anything.
    db.prepare(insert);
    const columns = db.pragma('table_info(matrix)') as Column[];
    const date = columns.find((c) => c.name.toLowerCase() === 'date');
    if (date === undefined || !textAffinity(date.type)) return 'its matrix table does not keep date as text';
    const named = new Set(['data', 'timestamp', 'date']);
    const unfilled = columns.find(
      (c) => !named.has(c.name.toLowerCase()) && c.notnull !== 0 && c.dflt_value === null && !(c.pk === 1 && /^INTEGER$/i.test(c.type)),
    );
    if (unfilled !== undefined) return `its matrix table needs a value for ${unfilled.name}, which the station does not give`;
    return undefined;
  } catch (err) {
    return err instanceof Error ? err.message : String(err);
  } finally {
    db?.close();
  }
}
