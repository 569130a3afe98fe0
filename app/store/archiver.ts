// The live thread's side of the archive: finished recordings are noted in a small file in
// the data folder and handed to the archive thread, which does all the reading and
// sending. Recordings not yet archived when the station stops are copied after its next
// start, and so are those the list missed (a station killed while recording, a list
// lost): the archive thread finds them in the databases. The live thread only keeps the
// status and says what happened, each problem once.
import { readFileSync, renameSync, writeFileSync } from 'node:fs';
import { basename, join } from 'node:path';
import { Worker } from 'node:worker_threads';
import { CHANNELS, type Channel } from '../openWeb/sensorTable';
import type { ArchiveStatus } from '../openWeb/stationStatus';
import { jobLabel, type ArchiveJob, type ArchiveWorkerData, type FromArchive, type ToArchive } from './archiveJobs';
import { checkArchiveUrl, maskUrl } from './archiveUrl';
import { stationId } from './stationId';

export const ARCHIVE_OFF: ArchiveStatus = { state: 'off', pending: 0, detail: null };
/** Finished recordings not archived yet, in the data folder. */
export const PENDING_FILE = 'archive-pending.json';

export interface ArchiverOptions {
  url: string;
  dbDir: string;
  dataDir: string;
  log: (...args: unknown[]) => void;
  /** Called with every new status. */
  onStatus: (status: ArchiveStatus) => void;
  /** The recording under way, if any: not finished, so not archived yet. */
  recordingNow?: () => { files: readonly string[]; name: string } | undefined;
  /** First pause after a lost connection; it doubles up to `retryMaxMs`. */
  retryMs?: number;
  retryMaxMs?: number;
  chunkFrames?: number;
}

/** A finished recording's part in one file, before it is numbered. */
export type FinishedPart = Omit<ArchiveJob, 'id'>;

export class Archiver {
  status: ArchiveStatus = { state: 'idle', pending: 0, detail: null };
  private readonly pending = new Map<number, FinishedPart>();
  private nextId = 1;
  private worker?: Worker;
  private readonly said = new Set<string>();
  private troubled = false;
  private emptied?: () => void;
  /** Said in the status when there is nothing more pressing: a list kept aside. */
  private notice: string | null = null;

  constructor(private readonly opts: ArchiverOptions) {
    for (const part of this.readPending()) this.pending.set(this.nextId++, part);
    const settings = this.workerData();
    if (typeof settings === 'string') {
      this.giveUp(`${settings}; recordings are not archived`);
      return;
    }
    opts.log(`archive: finished recordings are copied to ${maskUrl(opts.url)}`);
    this.worker = new Worker(join(__dirname, 'archiveWorker.js'), { workerData: settings });
    this.worker.on('message', (m: FromArchive) => this.heard(m));
    this.worker.on('error', (err) => this.giveUp(`the archive thread stopped: ${err.message}`));
    if (this.pending.size > 0) {
      opts.log(`archive: ${this.pending.size} recording parts from before wait to be copied`);
      this.send([...this.pending].map(([id, part]) => ({ id, ...part })));
    }
    this.update({ state: 'idle', detail: `connecting to ${maskUrl(opts.url)}` });
  }

  /** What the archive thread needs, or why it cannot start. */
  private workerData(): ArchiveWorkerData | string {
    const check = checkArchiveUrl(this.opts.url);
    if (!check.ok) return check.reason;
    try {
      return {
        url: this.opts.url,
        stationId: stationId(this.opts.dbDir, this.opts.dataDir),
        dbDir: this.opts.dbDir,
        retryMs: this.opts.retryMs ?? 1000,
        retryMaxMs: this.opts.retryMaxMs ?? 30_000,
        chunkFrames: this.opts.chunkFrames,
      };
    } catch (err) {
      return `the station has no id to file recordings under: ${err instanceof Error ? err.message : err}`;
    }
  }

  /** Hands the parts of a finished recording to the archive. */
  finished(parts: readonly FinishedPart[]): void {
    if (parts.length === 0) return;
    const jobs = parts.map((part) => ({ id: this.nextId++, ...part }));
    for (const job of jobs) this.pending.set(job.id, stripId(job));
    this.writePending();
    this.send(jobs);
    this.update({});
  }

  /**
   * Ends the archive thread once it has copied what is pending, or after `graceMs`;
   * what is left is copied after the next start.
   */
  async close(graceMs = 5000): Promise<void> {
    const worker = this.worker;
    this.worker = undefined;
    if (worker === undefined) return;
    if (this.pending.size > 0 && this.status.state !== 'failed') {
      let timer: NodeJS.Timeout | undefined;
      await Promise.race([new Promise<void>((resolve) => (this.emptied = resolve)), new Promise((resolve) => (timer = setTimeout(resolve, graceMs)))]);
      clearTimeout(timer);
    }
    if (this.pending.size > 0) this.opts.log(`archive: ${this.pending.size} recording parts are copied after the next start`);
    worker.postMessage({ close: true } satisfies ToArchive);
    await worker.terminate();
  }

  private send(jobs: ArchiveJob[]): void {
    this.worker?.postMessage({ jobs } satisfies ToArchive);
  }

  private heard(m: FromArchive): void {
    if ('found' in m) return this.foundInDatabases(m.found);
    if ('status' in m) {
      if (m.cause !== undefined) {
        if (!this.said.has(m.cause)) this.opts.log(`archive: ${m.detail}`);
        this.said.add(m.cause);
        this.troubled = true;
      } else if (m.status === 'idle') {
        // Over once something is copied or nothing is left: a copy started again may fail again.
        this.recovered();
      }
      return this.update({ state: m.status, detail: m.detail });
    }
    if ('done' in m) this.recovered();
    const part = this.pending.get('done' in m ? m.done : m.dropped);
    if ('done' in m) {
      const o = m.outcome;
      if (part !== undefined && o.kind === 'copied') this.opts.log(`archive: ${jobLabel(part)}: ${o.copied} frames copied, ${o.frames} in the archive`);
      if (part !== undefined && o.kind === 'archiveHasMore') {
        this.opts.log(`archive: ${jobLabel(part)} has ${o.local} frames here and ${o.archived} in the archive; the archive keeps its frames`);
      }
      this.forget(m.done);
    } else {
      if (part !== undefined) this.opts.log(`archive: ${jobLabel(part)} cannot be archived: ${m.reason}`);
      this.forget(m.dropped);
      this.update({ detail: part === undefined ? m.reason : `${jobLabel(part)} cannot be archived: ${m.reason}` });
    }
  }

  private recovered(): void {
    if (!this.troubled) return;
    this.troubled = false;
    this.said.clear();
    this.opts.log(`archive: connected to ${maskUrl(this.opts.url)} again`);
  }

  /** Queues the recordings the archive thread found unarchived, but those pending or under way. */
  private foundInDatabases(found: readonly FinishedPart[]): void {
    const now = this.opts.recordingNow?.();
    const waiting = new Set([...this.pending.values()].map(partKey));
    const fresh = found.filter((p) => !waiting.has(partKey(p)) && !(now !== undefined && now.name === p.name && now.files.includes(basename(p.file))));
    if (fresh.length === 0) return;
    this.opts.log(`archive: ${fresh.length} recording parts in the databases are not in the archive yet and wait to be copied`);
    this.finished(fresh);
  }

  private forget(id: number): void {
    this.pending.delete(id);
    this.writePending();
    this.update({});
    if (this.pending.size === 0) this.emptied?.();
  }

  private update(change: Partial<ArchiveStatus>): void {
    this.status = { ...this.status, ...change, pending: this.pending.size };
    if (this.status.detail === null) this.status.detail = this.notice;
    this.opts.onStatus(this.status);
  }

  /** The archive does nothing more this run: said once, and shown until the station restarts. */
  private giveUp(reason: string): void {
    this.opts.log(`archive: ${reason}`);
    const worker = this.worker;
    this.worker = undefined;
    void worker?.terminate();
    this.update({ state: 'failed', detail: reason });
  }

  private pendingPath(): string {
    return join(this.opts.dataDir, PENDING_FILE);
  }

  private readPending(): FinishedPart[] {
    let text: string;
    try {
      text = readFileSync(this.pendingPath(), 'utf8');
    } catch {
      return [];
    }
    try {
      const parsed = JSON.parse(text) as unknown;
      if (!Array.isArray(parsed)) throw new Error('not a list');
      return parsed.filter(isPart);
    } catch (err) {
      this.keepAside(err instanceof Error ? err.message : String(err));
      return [];
    }
  }

  /**
   * A list that cannot be read is renamed, not overwritten, for a person to look at; the
   * recordings it named are found again in the databases.
   */
  private keepAside(why: string): void {
    const path = this.pendingPath();
    const aside = `${path}.bad-${new Date().toISOString().replace(/:/g, '-')}`;
    let kept: string;
    try {
      renameSync(path, aside);
      kept = `kept as ${basename(aside)}`;
    } catch (err) {
      kept = `not kept aside (${err instanceof Error ? err.message : err})`;
    }
    this.notice = `${PENDING_FILE} could not be read (${why}); ${kept}; the list is made again from the databases`;
    this.opts.log(`archive: ${path} could not be read (${why}); ${kept}; the list is made again from the databases`);
  }

  private writePending(): void {
    const path = this.pendingPath();
    try {
      const temp = `${path}.tmp`;
      writeFileSync(temp, JSON.stringify([...this.pending.values()]));
      renameSync(temp, path);
    } catch (err) {
      const key = `pending|${(err as { code?: string }).code ?? ''}`;
      if (!this.said.has(key)) this.opts.log(`archive: the list of recordings to copy cannot be kept in ${path}: ${err instanceof Error ? err.message : err}`);
      this.said.add(key);
    }
  }
}

function stripId(job: ArchiveJob): FinishedPart {
  return { type: job.type, channel: job.channel, file: job.file, name: job.name, upTo: job.upTo };
}

const partKey = (p: FinishedPart): string => JSON.stringify([basename(p.file), p.name]);

function isPart(v: unknown): v is FinishedPart {
  const p = v as Record<string, unknown>;
  return (
    typeof v === 'object' &&
    v !== null &&
    typeof p.type === 'string' &&
    CHANNELS.includes(p.channel as Channel) &&
    typeof p.file === 'string' &&
    typeof p.name === 'string' &&
    typeof p.upTo === 'number'
  );
}
