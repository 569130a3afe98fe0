// Times and numbers as the recording list and the CSV files write them.

/** Reads text as a number: blanks trimmed, empty text is 0, anything else unreadable is NaN. */
export function textToNumber(text: string): number {
  return Number(text);
}

/** Two digits at least; NaN stays NaN. */
export const two = (n: number): string => (Number.isNaN(n) ? 'NaN' : String(n).padStart(2, '0'));

/** Y/M/D hh:mm:ss:ms in local time; milliseconds below 10 get one leading zero. */
export function timeStampToDate(ms: number): string {
  const d = new Date(ms);
  const f = (n: number): string => String(n);
  return `${f(d.getFullYear())}/${f(d.getMonth() + 1)}/${f(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}:${two(d.getMilliseconds())}`;
}
