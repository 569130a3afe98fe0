// The station's status in words for the page: link states, failures a user can act on,
// free disk space, the recording's rows, the calibration. Pure: status in, text out.

import type { Channel } from '../app/openWeb/sensorTable';
import type { ExportPlan } from '../app/openWeb/exportPlan';
import type { BadFile, Calibration, ChannelStatus, LinkState, RecordingStatus, StationStatus } from '../app/openWeb/stationStatus';

/** Below this the page warns that the disk is nearly full. */
export const LOW_DISK_BYTES = 1e9;

const STATE_WORDS: Readonly<Record<LinkState, string>> = {
  none: 'no port chosen',
  opening: 'opening…',
  open: 'open',
  reconnecting: 'lost, reconnecting…',
  closed: 'closed',
  failed: 'failed',
};

export function stateWords(state: LinkState): string {
  return STATE_WORDS[state];
}

/** What a serial layer's reason means for the user, most specific first. */
const FAILURES: ReadonlyArray<[RegExp, string]> = [
  [/no such file|file not found|does not exist|ENOENT/i, 'there is no port at this path: is the device plugged in, and is the path right?'],
  [/permission denied|access denied|EACCES|EPERM/i, 'the station may not open this port (permission denied; on Linux the user must be in the dialout group)'],
  [/resource temporarily unavailable|cannot lock|EBUSY|busy|already open/i, 'another program is using this port'],
  [/device is gone|bad file descriptor|input\/output error|EIO|ENXIO|disconnect|not configured/i, 'the device was unplugged or stopped answering'],
  [/inappropriate ioctl|ENOTTY|not a tty/i, 'this path is not a serial port'],
  [/baud/i, 'the port does not take this baud rate'],
];

/** A failure in words a user can act on, with the port's own words after it. */
export function failureWords(failure: string | null): string | undefined {
  if (failure === null || failure.trim() === '') return undefined;
  const raw = failure.trim();
  const known = FAILURES.find(([pattern]) => pattern.test(raw));
  return known === undefined ? `the port said: ${raw}` : `${known[1]} (the port said: ${raw})`;
}

const count = (n: number): string => Math.round(n).toLocaleString('en-US');
const plural = (n: number, one: string, many = `${one}s`): string => `${count(n)} ${n === 1 ? one : many}`;

/** One line for a channel's link: port, state, frames per second and frames dropped for their length. */
export function channelLine(c: ChannelStatus): string {
  const parts = c.path === null ? [stateWords(c.state)] : [c.path, stateWords(c.state)];
  if (c.state === 'open') parts.push(`${count(c.framesPerSecond)} frames/s`);
  if (c.badFrames > 0) parts.push(`${plural(c.badFrames, 'frame')} of a wrong length`);
  return parts.join(' · ');
}

/** Why a channel is not working, when it is not; a past failure of a working link is not shown. */
export function channelProblem(c: ChannelStatus): string | undefined {
  if (c.state !== 'failed' && c.state !== 'reconnecting') return undefined;
  return failureWords(c.failure) ?? (c.state === 'failed' ? 'the link failed; the port gave no reason' : undefined);
}

export function bytesText(bytes: number): string {
  const units = ['bytes', 'kB', 'MB', 'GB', 'TB'];
  let v = bytes;
  let u = 0;
  while (v >= 1000 && u < units.length - 1) {
    v /= 1000;
    u++;
  }
  return u === 0 ? `${Math.round(v)} bytes` : `${v >= 100 ? Math.round(v) : v.toFixed(1)} ${units[u]}`;
}

export interface DiskLine {
  text: string;
  /** Some folder has less than LOW_DISK_BYTES free. */
  low: boolean;
}

/** Free space of the database and data folders; one line, and whether to warn. */
export function diskLine(s: Pick<StationStatus, 'disk'>): DiskLine {
  const folders = [
    ['recordings', s.disk.db],
    ['exports', s.disk.data],
  ] as const;
  const same = s.disk.db.dir === s.disk.data.dir;
  const shown = same ? [['recordings and exports', s.disk.db] as const] : folders;
  let low = false;
  const parts = shown.map(([what, d]) => {
    if (d.freeBytes === null) return `${what}: free space unknown`;
    if (d.freeBytes < LOW_DISK_BYTES) low = true;
    return `${what}: ${bytesText(d.freeBytes)} free`;
  });
  return { text: `${parts.join(' · ')}${low ? ' — below 1 GB, recording may stop soon' : ''}`, low };
}

/** The recording's rows: stored, waiting, dropped and why. */
export function rowsLine(r: RecordingStatus): string {
  const parts = [`${plural(r.rows, 'row')} stored`];
  if (r.waiting > 0) parts.push(`${count(r.waiting)} waiting for the disk${r.fault === null ? '' : ` (${r.fault})`}`);
  if (r.dropped > 0) parts.push(`${count(r.dropped)} dropped${r.dropReason === null ? '' : `: ${r.dropReason}`}`);
  return parts.join(' · ');
}

export function calibrationLine(type: string, cal: Calibration | null): string {
  if (cal === null) return `Values are raw: no calibration for ${type || 'this type'}`;
  const pitch = cal.pitchMm === undefined ? '' : `; pitch ${typeof cal.pitchMm === 'number' ? cal.pitchMm : cal.pitchMm.join(' × ')} mm`;
  const c = cal.curve;
  if (c?.curve === 'power') return `Values in ${cal.unit} (${c.a} × raw^${c.b}${pitch})`;
  if (c?.curve === 'table') return `Values in ${cal.unit} (a table of ${c.points.length} points${pitch})`;
  const offset = cal.offset === 0 ? '' : ` ${cal.offset < 0 ? '−' : '+'} ${Math.abs(cal.offset)}`;
  return `Values in ${cal.unit} (raw × ${cal.scale}${offset}${pitch})`;
}

/** The recording files the station cannot read, or undefined when there is none. */
export function badFilesLine(files: readonly BadFile[] | undefined): string | undefined {
  if (files === undefined || files.length === 0) return undefined;
  const named = files.map((f) => `${f.file}${f.reason === '' ? '' : ` (${f.reason})`}`).join('; ');
  const one = files.length === 1;
  return `Cannot read ${one ? 'a database file' : `${files.length} database files`}: ${named}. ${one ? 'It is' : 'They are'} left as ${one ? 'it is' : 'they are'} and skipped; the other recordings list, replay and export.`;
}

/** Whether any link is open; a recording with none stores nothing. */
export function anyLinkOpen(s: StationStatus): boolean {
  return (Object.values(s.channels) as ChannelStatus[]).some((c) => c.state === 'open');
}

/** A recording that just stopped without a single row stored (none still waiting). */
export function stoppedEmpty(before: RecordingStatus | undefined, now: RecordingStatus): boolean {
  return before?.on === true && !now.on && now.name === before.name && now.rows === 0 && now.waiting === 0;
}

export const LINK_CHANNELS: readonly Channel[] = ['seat', 'back', 'head'];

/** The question before an export writes over files of the same name, or undefined when none exists. */
/** The CSV files of an export, or its one Parquet file. */
export type ExportKind = 'csv' | 'parquet';

export function replaceQuestion(plan: ExportPlan, label: string, kind: ExportKind = 'csv'): string | undefined {
  const files = kind === 'parquet' ? (plan.parquet === null ? [] : [plan.parquet]) : plan.files;
  const existing = files.filter((f) => f.exists).map((f) => f.path);
  if (existing.length === 0) return undefined;
  const one = existing.length === 1;
  return `Exporting ${label} writes over ${one ? 'a file' : 'files'} exported before:\n\n${existing.join('\n')}\n\n${one ? 'That file is' : 'Those files are'} replaced and cannot be brought back. Replace ${one ? 'it' : 'them'}?`;
}
