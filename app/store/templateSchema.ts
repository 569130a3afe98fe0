// The recording table of the shipped template init.db. The station copies the template;
// this text is used only to make the template, or a database when the template is gone.
export const TEMPLATE_SCHEMA: readonly string[] = [
  // `date` is text so that names read back as text even when a number was sent.
  'CREATE TABLE matrix (id INTEGER PRIMARY KEY AUTOINCREMENT, data TEXT, timestamp INTEGER, date TEXT)',
  // Reading and deleting one recording must not scan every row of a long-used file.
  'CREATE INDEX matrix_date ON matrix (date)',
];
