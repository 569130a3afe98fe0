// How a value becomes a CSV field in the export files: comma separated, a line feed after
// every line, quotes only where a field holds a comma, a line feed or a quote.

export type CsvScalar = string | number | undefined | null;
export type CsvValue = CsvScalar | ArrayLike<string | number>;

/** A text field, quoted (with inner quotes doubled) only when it has to be. */
export function csvText(text: string): string {
  // Stored frames are long and hold no quote: look for one before copying anything.
  if (text.includes('"')) return `"${text.replace(/"/g, '""')}"`;
  return text.includes(',') || text.includes('\n') ? `"${text}"` : text;
}

/** Shortest form that reads back as the same double; NaN and Infinity by name. */
export function csvNumber(n: number): string {
  return String(n);
}

function scalarText(value: string | number): string {
  return typeof value === 'number' ? csvNumber(value) : value;
}

/** A list is its elements joined by commas, so a list of two or more is quoted. */
export function csvList(values: ArrayLike<string | number>): string {
  const parts = new Array<string>(values.length);
  for (let k = 0; k < values.length; k++) parts[k] = scalarText(values[k]);
  return csvText(parts.join(','));
}

export function csvField(value: CsvValue): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return csvText(value);
  if (typeof value === 'number') return csvNumber(value);
  return csvList(value);
}

/** One line of fields, ending in a line feed. */
export function csvLine(values: readonly CsvValue[]): string {
  let line = '';
  for (let k = 0; k < values.length; k++) line += (k === 0 ? '' : ',') + csvField(values[k]);
  return line + '\n';
}

/** Exactly two decimals; a value exactly halfway between two rounds up. */
export function twoDecimals(n: number): string {
  return n.toFixed(2);
}
