// Writes recorded rows. The inserts run on a thread of their own (writerWorker): each
// file's waiting rows go to it as one batch, one transaction, while the live thread goes
// on; rows that come meanwhile make the next batch, so commits group themselves by how
// long the last one took. A row is reported and counted as stored once its commit is
// done; a flush (before a read) waits for every batch, so reads see every row so far.
// Rows that cannot be written yet (a file not open yet, a full disk) wait in a backlog
// bounded by bytes and are retried with a growing pause, in bounded chunks, oldest
// first, so a fault costs little and whatever comes right again loses nothing.
// A file that cannot take rows while its cause lasts (a folder that cannot be written, a
// damaged file, an unusable template) stops recording into it instead: its rows are
// counted as dropped, not kept, and it is tried again on the same timer. Each cause is
// said once, not once per frame.
import { accessSync, constants, existsSync, statSync } from 'node:fs';
import { basename, join } from 'node:path';
import { CHANNELS, databaseNames, type Channel } from '../openWeb/sensorTable';
import { isDamaged, noteBadFile, type BadFiles } from './badFiles';
import { encodeMessage } from '../openWeb/jsonWire';
import { genDb, nameText, TEMPLATE_NAME, TemplateUnusable, type RecordingDb } from './recordingStore';
import { WriterThread, type WriterReply } from './writerThread';

export interface PendingRow {
  path: string;
  channel: Channel;
  data: string;
  timestamp: number;
  name: string | null;
}

/** The rows waiting for one database file, and how its writes are going. */
export interface FileQueue {
  path: string;
  channel: Channel;
  /** Rows not written yet, in recorded order. */
  rows: PendingRow[];
  /** The first rows of `rows` that the writer thread is writing now (one batch at a time). */
  inFlight: number;
  /** What `rows` hold, as counted by `rowBytes`. */
  bytes: number;
  /** Rows from earlier turns wait: they are written a chunk at a time. */
  backlogged: boolean;
  /** Rows in the next chunk: halved after a failed write, so a nearly full disk still takes what fits. */
  chunkRows: number;
  /** The last write failed; the next one that works is reported. */
  faulty: boolean;
  /** While set, only this timer (or an explicit flush) tries the file again. */
  timer?: NodeJS.Timeout;
  /** The pause before the next retry after a failure. */
  delayMs: number;
  /** Rows dropped since the file last took rows. */
  dropped: number;
  /**
   * Why the file cannot take rows for as long as the cause lasts (a folder that cannot be
   * written, a damaged file, an unusable template): its rows are not kept meanwhile.
   */
  refused?: string;
}

/** What the writer needs of the station: the current type, its databases and the recording's name. */
export interface WriterHost {
  readonly options: { readonly dbDir: string };
  readonly log: (...args: unknown[]) => void;
  readonly now: () => number;
  readonly file: string;
  readonly channels: Readonly<Record<Channel, { db?: RecordingDb }>>;
  readonly recording: { readonly name?: string | number };
  readonly writer: RowWriter;
  /** Recording files found bad, named once. */
  readonly badFiles: BadFiles;
  readonly stopped: boolean;
}

/** What became of the rows of one recording, from its start: the page shows it. */
export interface RecordingTally {
  /** The recording's name as stored, or null before the first recording. */
  name: string | null;
  stored: number;
  dropped: number;
  /** Why rows were dropped, when some were. */
  dropReason: string | null;
}

export interface RowWriter {
  queues: Map<string, FileQueue>;
  tally: RecordingTally;
  /** Why the last write failed, while some file's writes keep failing. */
  fault: string | null;
  /** A write pass is due at the end of this turn. */
  passDue: boolean;
  /** The most all waiting rows may hold, in bytes. */
  budgetBytes: number;
  /** Causes already said, so the console hears each once. */
  said: Set<string>;
  /** Files whose last write failed. */
  failing: Set<string>;
  /** Every waiting row, file by file, oldest first (a copy). */
  readonly backlog: readonly PendingRow[];
  /** The thread that runs the inserts, started with the first batch. */
  thread?: WriterThread;
  /** Told the size of every transaction that commits. */
  onCommit?: (path: string, rows: number) => void;
}

/** Memory the waiting rows may hold in all: some minutes of three links. */
export const BACKLOG_BYTES = 64 * 1024 * 1024;
/** Most rows written in one transaction while a backlog is caught up or retried. */
export const CHUNK_ROWS = 1000;
/** First pause after a failure; it doubles while the failure lasts, up to RETRY_MAX_MS. */
export const RETRY_MS = 1000;
export const RETRY_MAX_MS = 30_000;
/** A waiting row's own object and its place in the queue, besides its data text. */
const ROW_OVERHEAD_BYTES = 64;

export function createRowWriter(): RowWriter {
  const queues = new Map<string, FileQueue>();
  return {
    queues,
    tally: { name: null, stored: 0, dropped: 0, dropReason: null },
    fault: null,
    passDue: false,
    budgetBytes: BACKLOG_BYTES,
    said: new Set(),
    failing: new Set(),
    get backlog(): readonly PendingRow[] {
      return [...queues.values()].flatMap((q) => q.rows);
    },
  };
}

/** A recording begins: its rows are counted from here. */
export function startTally(writer: RowWriter, name: string | null): void {
  writer.tally = { name, stored: 0, dropped: 0, dropReason: null };
}

/** Rows waiting to be written, in all files. */
export function waitingRows(writer: RowWriter): number {
  let n = 0;
  for (const q of writer.queues.values()) n += q.rows.length;
  return n;
}

function countRows(tally: RecordingTally, rows: readonly PendingRow[]): number {
  let n = 0;
  for (const row of rows) if (row.name === tally.name) n++;
  return n;
}

/** What a waiting row is counted as against the budget. The name text is shared by the rows of a recording. */
export function rowBytes(row: PendingRow): number {
  return ROW_OVERHEAD_BYTES + row.data.length;
}

/** The file a channel of the current type records into, or undefined when it has none. */
export function recordingPath(svc: WriterHost, channel: Channel): string | undefined {
  const name = databaseNames(svc.file)[channel];
  return name === undefined ? undefined : join(svc.options.dbDir, name);
}

function sayOnce(svc: WriterHost, key: string, text: string): void {
  if (svc.writer.said.has(key)) return;
  svc.writer.said.add(key);
  svc.log(text);
}

function forget(svc: WriterHost, path: string): void {
  for (const key of svc.writer.said) if (key.endsWith(`|${path}`)) svc.writer.said.delete(key);
}

function queueOf(writer: RowWriter, path: string, channel: Channel): FileQueue {
  let q = writer.queues.get(path);
  if (q === undefined) {
    q = { path, channel, rows: [], inFlight: 0, bytes: 0, backlogged: false, chunkRows: CHUNK_ROWS, faulty: false, delayMs: RETRY_MS, dropped: 0 };
    writer.queues.set(path, q);
  }
  return q;
}

function schedulePass(svc: WriterHost): void {
  if (svc.writer.passDue) return;
  svc.writer.passDue = true;
  setImmediate(() => {
    svc.writer.passDue = false;
    writePass(svc);
  });
}

/** Queues a row for a channel's database; written at the end of this turn. */
export function queueRow(svc: WriterHost, channel: Channel, stored: readonly number[]): void {
  // The stored text is what JSON.stringify gives, written by the same encoder as the live messages: about twice as fast.
  queueRowText(svc, channel, encodeMessage(stored).toString('utf8'));
}

/** Queues a row already written as its JSON text. */
export function queueRowText(svc: WriterHost, channel: Channel, data: string): void {
  const path = svc.channels[channel].db?.path ?? recordingPath(svc, channel);
  if (path === undefined) return;
  const row: PendingRow = { path, channel, data, timestamp: svc.now(), name: nameText(svc.recording.name) };
  const q = queueOf(svc.writer, path, channel);
  if (q.refused !== undefined) {
    // Nothing will take it: kept, it would only fill memory.
    q.dropped++;
    if (row.name === svc.writer.tally.name) {
      svc.writer.tally.dropped++;
      svc.writer.tally.dropReason = `recording stopped: ${q.refused}`;
    }
    return;
  }
  q.rows.push(row);
  q.bytes += rowBytes(row);
  schedulePass(svc);
}

function openHandle(svc: WriterHost, q: FileQueue): RecordingDb | undefined {
  const db = svc.channels[q.channel].db;
  return db !== undefined && db.path === q.path && db.handle.open ? db : undefined;
}

/** Which opening of a file a handle is: the writer thread opens a file again when the live thread did. */
const generations = new WeakMap<RecordingDb, number>();
let lastGeneration = 0;

function generationOf(db: RecordingDb): number {
  let g = generations.get(db);
  if (g === undefined) generations.set(db, (g = ++lastGeneration));
  return g;
}

function threadOf(svc: WriterHost): WriterThread {
  return (svc.writer.thread ??= new WriterThread(svc.log));
}

/**
 * Hands the oldest `count` rows of a file to the writer thread as one transaction. With
 * `wait`, returns once it is done: false when they could not be written. Without, the
 * answer is handled when it comes and the next batch follows.
 */
function writeRows(svc: WriterHost, q: FileQueue, count: number, wait: boolean): boolean {
  const writer = svc.writer;
  const db = openHandle(svc, q);
  if (db === undefined) {
    const why = refusalOf(svc, q.path);
    if (why !== undefined) return refuse(svc, q, why);
    sayOnce(svc, `closed|${q.path}`, `recording: ${q.path} is not open; its rows wait until it opens`);
    writer.fault = `${q.path} is not open`;
    failed(svc, q);
    return false;
  }
  const data = new Array<string>(count);
  const timestamps = new Array<number>(count);
  const names = new Array<string | null>(count);
  for (let i = 0; i < count; i++) {
    const row = q.rows[i];
    data[i] = row.data;
    timestamps[i] = row.timestamp;
    names[i] = row.name;
  }
  q.inFlight = count;
  let done = false;
  const thread = threadOf(svc);
  const id = thread.send({ kind: 'rows', path: q.path, generation: generationOf(db), data, timestamps, names }, (reply) => {
    q.inFlight = 0;
    done = settleRows(svc, q, count, reply);
    if (!wait) tidy(svc);
  });
  if (!wait) return true;
  thread.wait(id);
  return done;
}

/** What became of a batch: its rows are reported and taken off the queue, or kept (or refused) as the fault says. */
function settleRows(svc: WriterHost, q: FileQueue, count: number, reply: WriterReply): boolean {
  const writer = svc.writer;
  if (reply.error !== undefined) {
    const err = Object.assign(new Error(reply.error.message), { code: reply.error.code });
    if (isDamaged(err)) noteBadFile(svc, q.path, err);
    const why = isDamaged(err)
      ? `${q.path} is damaged (${err.message})`
      : /READONLY|CANTOPEN/.test(String(err.code))
        ? folderFault(svc.options.dbDir)
        : undefined;
    if (why !== undefined) return refuse(svc, q, why);
    q.chunkRows = Math.max(1, Math.min(CHUNK_ROWS, Math.floor(count / 2)));
    writer.failing.add(q.path);
    const code = err.code ?? err.message;
    sayOnce(svc, `${code}|${q.path}`, `recording into ${q.path} failed (${err.message}); its rows are kept and retried`);
    writer.fault = err.message;
    failed(svc, q);
    return false;
  }
  const ids = reply.ids ?? [];
  writer.onCommit?.(q.path, count);
  const written = q.rows.splice(0, count);
  for (const row of written) q.bytes -= rowBytes(row);
  writer.tally.stored += countRows(writer.tally, written);
  for (const id of ids) svc.log(`Event inserted with ID ${id}`);
  writer.failing.delete(q.path);
  if (q.faulty) {
    svc.log(q.dropped > 0 ? `recording into ${q.path} works again; ${q.dropped} rows were dropped while it failed` : `recording into ${q.path} works again`);
  }
  forget(svc, q.path);
  q.faulty = false;
  q.refused = undefined;
  q.dropped = 0;
  if (writer.fault !== null && ![...writer.queues.values()].some((other) => other.faulty)) writer.fault = null;
  q.delayMs = RETRY_MS;
  q.chunkRows = Math.min(CHUNK_ROWS, q.chunkRows * 2);
  clearTimeout(q.timer);
  q.timer = undefined;
  return true;
}

/** Why the database folder cannot be written, or undefined when it can (or is not there yet: then rows wait for it). */
function folderFault(dir: string): string | undefined {
  try {
    if (!statSync(dir).isDirectory()) return `the database folder ${dir} is not a folder`;
    accessSync(dir, constants.W_OK);
    return undefined;
  } catch (err) {
    const code = (err as { code?: string }).code;
    if (code === 'ENOENT') return undefined;
    return `the database folder ${dir} cannot be written (${err instanceof Error ? err.message : String(err)})`;
  }
}

/** Why a file that is not open cannot take rows for as long as the cause lasts, if so. */
function refusalOf(svc: WriterHost, path: string): string | undefined {
  const folder = folderFault(svc.options.dbDir);
  if (folder !== undefined) return folder;
  const bad = svc.badFiles.files.get(path);
  if (bad !== undefined) return `${path} cannot be read (${bad})`;
  const template = join(svc.options.dbDir, TEMPLATE_NAME);
  const unusable = svc.badFiles.files.get(template);
  if (unusable !== undefined && !existsSync(path)) return `${path} cannot be made: the database template ${template} cannot be used (${unusable})`;
  return undefined;
}

/**
 * Recording into a file stops while the cause lasts: its waiting rows are dropped and
 * counted, new ones are not kept, and the file is tried again on the retry timer.
 */
function refuse(svc: WriterHost, q: FileQueue, why: string): false {
  const writer = svc.writer;
  const dropped = countRows(writer.tally, q.rows);
  q.dropped += q.rows.length;
  q.rows = [];
  q.bytes = 0;
  q.refused = why;
  writer.fault = `recording stopped: ${why}`;
  if (dropped > 0) writer.tally.dropReason = `recording stopped: ${why}`;
  writer.tally.dropped += dropped;
  sayOnce(svc, `refused|${q.path}`, `recording into ${q.path} stopped: ${why}; its rows are not kept until it can be written`);
  failed(svc, q);
  return false;
}

/** After a failed write the file waits for its retry timer, each pause twice the last. */
function failed(svc: WriterHost, q: FileQueue): void {
  q.faulty = true;
  if (q.timer !== undefined || svc.stopped) return;
  q.timer = setTimeout(() => {
    q.timer = undefined;
    retryDatabases(svc);
    if (q.refused !== undefined) {
      // An open file takes rows again (a write says if it still fails); otherwise the cause is asked again.
      const why = openHandle(svc, q) === undefined ? refusalOf(svc, q.path) : undefined;
      if (why === undefined) q.refused = undefined;
      else failed(svc, q);
    }
    writePass(svc);
  }, q.delayMs);
  q.delayMs = Math.min(q.delayMs * 2, RETRY_MAX_MS);
}

/** One write of a file: the rows waiting since its last one at once, or the oldest chunk of a backlog. */
function writeOnce(svc: WriterHost, q: FileQueue, wait: boolean): boolean {
  return writeRows(svc, q, q.backlogged ? Math.min(q.rows.length, q.chunkRows) : q.rows.length, wait);
}

/**
 * The pass at the end of a turn: files waiting for a retry are left to their timer, and
 * a file whose batch is being written sends its next one when that is done.
 */
function writePass(svc: WriterHost): void {
  for (const q of svc.writer.queues.values()) {
    if (q.rows.length > 0 && q.timer === undefined && q.inFlight === 0) writeOnce(svc, q, false);
  }
  tidy(svc);
}

/**
 * Writes everything pending now, one transaction per file for this turn's rows and
 * bounded chunks for a backlog; files waiting for a retry are tried once more too.
 * Called before reads, so that they see every row recorded so far.
 */
export function flushInserts(svc: WriterHost): void {
  // The batches under way land first: the rows after them follow in order.
  svc.writer.thread?.settleAll();
  for (const q of svc.writer.queues.values()) {
    while (q.rows.length > 0 && writeOnce(svc, q, true)) q.backlogged = true;
  }
  tidy(svc);
}

/** Keeps the waiting rows within the budget and drops files that hold nothing. */
function tidy(svc: WriterHost): void {
  const writer = svc.writer;
  let more = false;
  for (const [path, q] of writer.queues) {
    q.backlogged = q.rows.length > 0;
    if (q.backlogged && q.timer === undefined && !q.faulty && q.inFlight === 0) more = true;
    if (!q.backlogged && !q.faulty && q.timer === undefined) writer.queues.delete(path);
  }
  enforceBudget(svc);
  // A backlog that writes again is caught up a chunk per turn, so live frames go on meanwhile;
  // a file with a batch under way goes on when its answer comes.
  if (more) schedulePass(svc);
}

/**
 * Drops the oldest waiting rows while all of them hold more than the budget. Every file
 * may keep an equal share; a file that needs less leaves the rest to the others.
 */
function enforceBudget(svc: WriterHost): void {
  const writer = svc.writer;
  const held = [...writer.queues.values()].filter((q) => q.rows.length > 0);
  let total = 0;
  for (const q of held) total += q.bytes;
  if (total <= writer.budgetBytes) return;
  held.sort((a, b) => a.bytes - b.bytes);
  let left = writer.budgetBytes;
  for (let i = 0; i < held.length; i++) {
    const q = held[i];
    const share = left / (held.length - i);
    if (q.bytes > share) dropOldest(svc, q, share);
    left -= q.bytes;
  }
}

function dropOldest(svc: WriterHost, q: FileQueue, keepBytes: number): void {
  // Rows being written may be in the file already: the oldest after them go.
  let count = 0;
  let bytes = q.bytes;
  while (q.inFlight + count < q.rows.length && bytes > keepBytes) bytes -= rowBytes(q.rows[q.inFlight + count++]);
  const tally = svc.writer.tally;
  const dropped = countRows(tally, q.rows.splice(q.inFlight, count));
  q.bytes = bytes;
  q.dropped += count;
  if (dropped > 0) {
    tally.dropped += dropped;
    tally.dropReason = `the disk did not take rows for ${basename(q.path)} (${svc.writer.fault ?? 'no reason given'}), so the oldest waiting rows were dropped`;
  }
  sayOnce(svc, `drop|${q.path}`, `recording into ${q.path}: the disk is not taking rows; dropping the oldest waiting rows (${q.dropped} dropped so far)`);
}

/**
 * Opens the current type's databases that are not open, and re-opens files whose writes
 * keep failing, so recording resumes by itself once the disk is usable again.
 */
export function retryDatabases(svc: WriterHost): void {
  for (const channel of CHANNELS) {
    const path = recordingPath(svc, channel);
    if (path === undefined) continue;
    const current = svc.channels[channel].db;
    if (current !== undefined && current.handle.open && !svc.writer.failing.has(path)) continue;
    try {
      const fresh = genDb(svc.options.dbDir, path.slice(svc.options.dbDir.length + 1), () => undefined);
      if (current?.handle.open) current.handle.close();
      svc.channels[channel].db = fresh;
      if (current === undefined) svc.log(`opened ${path}`);
      // Rows that waited for the file to open go now; a re-opened failing file keeps its pause.
      const q = svc.writer.queues.get(path);
      // A file that opens takes rows again; a write says if it still cannot.
      if (q !== undefined) q.refused = undefined;
      if (q !== undefined && !(current !== undefined && current.path === path && svc.writer.failing.has(path))) {
        clearTimeout(q.timer);
        q.timer = undefined;
        schedulePass(svc);
      }
    } catch (err) {
      // A file that is there and will not open is named once, like at start.
      if (err instanceof TemplateUnusable || existsSync(path)) {
        noteBadFile(svc, path, err);
        continue;
      }
      const code = (err as { code?: string }).code ?? (err instanceof Error ? err.message : String(err));
      sayOnce(svc, `open-${code}|${path}`, `could not open the database ${path}: ${err instanceof Error ? err.message : err}`);
    }
  }
}

/** The writer thread lets go of its files (they are another type's now); it opens them again when rows come. */
export function releaseFiles(svc: WriterHost): void {
  svc.writer.thread?.settleAll();
  if (svc.writer.thread?.running === true) svc.writer.thread.ask({ kind: 'release' });
}

/** Runs a pragma on the writer thread's own connection of a channel's file (its page limit, for instance). */
export function writerPragma(svc: WriterHost, channel: Channel, pragma: string): unknown {
  const db = svc.channels[channel].db;
  if (db === undefined) throw new Error(`the ${channel} channel has no database`);
  const reply = threadOf(svc).ask({ kind: 'pragma', path: db.path, generation: generationOf(db), pragma });
  if (reply.error !== undefined) throw new Error(reply.error.message);
  return reply.value;
}

/** Stops the retries and ends the writer thread, once every batch handed to it is done. */
export function stopRowWriter(svc: WriterHost): void {
  for (const q of svc.writer.queues.values()) {
    clearTimeout(q.timer);
    q.timer = undefined;
  }
  svc.writer.thread?.close();
  svc.writer.thread = undefined;
}
