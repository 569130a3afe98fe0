// Writes recorded rows. Rows of one turn of the event loop go into one transaction per
// database file. Rows that cannot be written (a file that would not open, a read-only or
// full disk) wait in a bounded backlog and are retried, so a fault costs nothing that
// comes right again; each cause is said once, not once per frame.
import { join } from 'node:path';
import type { AcquisitionService } from '../server/service';
import { databaseNames } from '../server/sensorTypes';
import { genDb, nameText, type RecordingDb } from './recordingStore';

export type DbSlot = 'db' | 'db1' | 'db2';

export interface PendingRow {
  path: string;
  slot: DbSlot;
  data: string;
  timestamp: number;
  name: string | null;
}

export interface RowWriter {
  pending?: PendingRow[];
  backlog: PendingRow[];
  retryTimer?: NodeJS.Timeout;
  /** Causes already said, so the console hears each once. */
  said: Set<string>;
  /** Files whose last write failed. */
  failing: Set<string>;
}

/** Rows kept while their file cannot be written: some minutes of three links. */
export const BACKLOG_LIMIT = 50_000;
export const RETRY_MS = 1000;

export function createRowWriter(): RowWriter {
  return { backlog: [], said: new Set(), failing: new Set() };
}

const SLOT_OF_CHANNEL = { seat: 'db', back: 'db1', head: 'db2' } as const;

/** The file a channel of the current type records into, or undefined when it has none. */
export function recordingPath(svc: AcquisitionService, slot: DbSlot): string | undefined {
  const names = databaseNames(svc.file);
  const name = slot === 'db' ? names.seat : slot === 'db1' ? names.back : names.head;
  return name === undefined ? undefined : join(svc.options.dbDir, name);
}

function sayOnce(svc: AcquisitionService, key: string, text: string): void {
  if (svc.writer.said.has(key)) return;
  svc.writer.said.add(key);
  svc.log(text);
}

function forget(svc: AcquisitionService, path: string): void {
  for (const key of svc.writer.said) if (key.endsWith(`|${path}`)) svc.writer.said.delete(key);
}

/** Queues a row for a channel's database; written at the end of this turn. */
export function queueRow(svc: AcquisitionService, channel: 'seat' | 'back' | 'head', stored: readonly number[]): void {
  const slot = SLOT_OF_CHANNEL[channel];
  const path = svc[slot]?.path ?? recordingPath(svc, slot);
  if (path === undefined) return;
  const writer = svc.writer;
  if (writer.pending === undefined) {
    writer.pending = [];
    setImmediate(() => flushInserts(svc));
  }
  writer.pending.push({ path, slot, data: JSON.stringify(stored), timestamp: svc.now(), name: nameText(svc.saveTime) });
}

function openHandle(svc: AcquisitionService, row: PendingRow): RecordingDb | undefined {
  const db = svc[row.slot];
  return db !== undefined && db.path === row.path && db.handle.open ? db : undefined;
}

/** Writes the backlog and this turn's rows, one transaction per file, printing each outcome. */
export function flushInserts(svc: AcquisitionService): void {
  const writer = svc.writer;
  const rows = writer.backlog.length === 0 ? (writer.pending ?? []) : writer.backlog.concat(writer.pending ?? []);
  writer.pending = undefined;
  writer.backlog = [];
  if (rows.length === 0) return;
  const byPath = new Map<string, PendingRow[]>();
  for (const row of rows) {
    const group = byPath.get(row.path);
    if (group === undefined) byPath.set(row.path, [row]);
    else group.push(row);
  }
  for (const [path, group] of byPath) {
    const db = openHandle(svc, group[0]);
    if (db === undefined) {
      writer.backlog.push(...group);
      sayOnce(svc, `closed|${path}`, `recording: ${path} is not open; its rows wait until it opens`);
      continue;
    }
    try {
      const ids: Array<number | bigint> = [];
      db.handle.transaction(() => {
        for (const row of group) ids.push(db.insert.run(row.data, row.timestamp, row.name).lastInsertRowid);
      })();
      for (const id of ids) svc.log(`Event inserted with ID ${id}`);
      if (writer.failing.delete(path) || writer.said.has(`closed|${path}`)) svc.log(`recording into ${path} works again`);
      forget(svc, path);
    } catch (err) {
      writer.backlog.push(...group);
      writer.failing.add(path);
      const code = (err as { code?: string }).code ?? (err instanceof Error ? err.message : String(err));
      sayOnce(svc, `${code}|${path}`, `recording into ${path} failed (${err instanceof Error ? err.message : err}); its rows are kept and retried`);
    }
  }
  if (writer.backlog.length > BACKLOG_LIMIT) {
    const dropped = writer.backlog.length - BACKLOG_LIMIT;
    writer.backlog.splice(0, dropped);
    sayOnce(svc, 'backlog|', `recording: ${dropped} rows that could not be written were dropped (more than ${BACKLOG_LIMIT} waited)`);
  } else if (writer.backlog.length === 0) {
    writer.said.delete('backlog|');
  }
  if (writer.backlog.length > 0 && writer.retryTimer === undefined && !svc.stopped) {
    writer.retryTimer = setTimeout(() => {
      writer.retryTimer = undefined;
      retryDatabases(svc);
      flushInserts(svc);
    }, RETRY_MS);
  }
}

/**
 * Opens the current type's databases that are not open, and re-opens files whose writes
 * keep failing, so recording resumes by itself once the disk is usable again.
 */
export function retryDatabases(svc: AcquisitionService): void {
  for (const slot of ['db', 'db1', 'db2'] as const) {
    const path = recordingPath(svc, slot);
    if (path === undefined) continue;
    const current = svc[slot];
    if (current !== undefined && current.handle.open && !svc.writer.failing.has(path)) continue;
    try {
      const fresh = genDb(svc.options.dbDir, path.slice(svc.options.dbDir.length + 1), () => undefined);
      if (current?.handle.open) current.handle.close();
      svc[slot] = fresh;
      if (current === undefined) svc.log(`opened ${path}`);
    } catch (err) {
      const code = (err as { code?: string }).code ?? (err instanceof Error ? err.message : String(err));
      sayOnce(svc, `open-${code}|${path}`, `could not open the database ${path}: ${err instanceof Error ? err.message : err}`);
    }
  }
}

export function stopRowWriter(svc: AcquisitionService): void {
  clearTimeout(svc.writer.retryTimer);
  svc.writer.retryTimer = undefined;
}
