// The shipped template init.db: its file name, and its recording table. The station
// copies the template; the table text is used only to make the template, or a database
// when the template is gone.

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
