// File names of the CSV exports, made from recording names. A recording name comes from
// the front-end and may hold anything, so the finished name is made safe to be one file
// inside the data directory.
import { textToNumber, two } from './timeText';

/** Y-M-D hh-mm-ss in local time: month and day without leading zeros, the rest two digits. */
export function timeStampTo_Date(ms: number): string {
  const d = new Date(ms);
  return `${d.getFullYear()}-${d.getMonth() + 1}-${d.getDate()} ${two(d.getHours())}-${two(d.getMinutes())}-${two(d.getSeconds())}`;
}

/** The whole name with every "/" and ":" made "-" (the large bed mat's files). */
export function wholeNameSuffix(name: string | number): string {
  return String(name).replace(/[/:]/g, '-');
}

/** The label before the first space, or for a name without one the name read as a time. */
export function labelOrTimeSuffix(name: string | number): string {
  const text = String(name);
  const space = text.indexOf(' ');
  return space >= 0 ? text.slice(0, space) : timeStampTo_Date(textToNumber(text));
}

/** The piece of a name between its first and second "_"; empty without any "_". */
export function recordingLabel(name: string | number): string {
  return String(name).split('_')[1] ?? '';
}

// Path separators, the characters that common file systems refuse, and control characters.
// eslint-disable-next-line no-control-regex -- control characters are what it removes
const UNSAFE = /[/\\:*?"<>|\u0000-\u001f\u007f]/g;

/** A file name that stays one file inside its directory, whatever the recording name held. */
export function safeFileName(name: string): string {
  return name.replace(UNSAFE, '-');
}
