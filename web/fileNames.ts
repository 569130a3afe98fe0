// The names of files the page hands to the browser's downloads, and the time written into them.

const two = (n: number): string => String(n).padStart(2, '0');

/** YYYYMMDD-HHMMSS in local time, as the user's clock read when the file was made. */
export function fileStamp(ms: number): string {
  const d = new Date(ms);
  return `${d.getFullYear()}${two(d.getMonth() + 1)}${two(d.getDate())}-${two(d.getHours())}${two(d.getMinutes())}${two(d.getSeconds())}`;
}

/** "YYYY-MM-DD HH:MM:SS ±HH:MM" in local time with its offset from UTC, for text written into a picture. */
export function stampText(ms: number): string {
  const d = new Date(ms);
  const offset = -d.getTimezoneOffset();
  const sign = offset < 0 ? '-' : '+';
  const abs = Math.abs(offset);
  const date = `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;
  return `${date} ${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())} ${sign}${two(Math.floor(abs / 60))}:${two(abs % 60)}`;
}

/**
 * A sensor type as a piece of a file name: letters, digits, "-", "_" and "." kept, any other
 * character (path separators among them) "_", at most 64 characters, "unknown" for none.
 */
export function fileNamePart(text: string): string {
  const safe = text.replace(/[^A-Za-z0-9._-]/g, '_').slice(0, 64);
  return safe === '' ? 'unknown' : safe;
}

/** e.g. "curves-car-20240131-143005.csv". */
export function downloadName(kind: 'curves' | 'snapshot', type: string, ms: number, extension: 'csv' | 'png'): string {
  return `${kind}-${fileNamePart(type)}-${fileStamp(ms)}.${extension}`;
}
