// The archive thread: owns the station's one connection to the archive and copies the
// finished recordings it is handed, one at a time, oldest first. Once connected after
// start-up it looks through the database files for recordings the archive does not hold
// whole, and tells the live thread. A fault that passes (a closed connection, a server
// shutting down or starting, a full disk) is tried again after a pause that doubles while
// it lasts; the copy then goes on where its last committed chunk ended.
import { basename, join } from 'node:path';
import { parentPort, workerData } from 'node:worker_threads';
import { Client } from 'pg';
import { archiveRecording, ensureSchema } from './archiveCopy';
import { causeOf, faultOf, reasonOf, toldError, type Cause } from './archiveFaults';
import { jobLabel, type ArchiveJob, type ArchiveWorkerData, type FromArchive, type ToArchive } from './archiveJobs';
import { recordingFiles, recordingsIn, type StoredRecording } from './archiveSources';
import { maskUrl, scrub } from './archiveUrl';
import { yieldToLiveWork } from './threadPriority';

yieldToLiveWork();

const port = parentPort!;
const settings = workerData as ArchiveWorkerData;
const where = maskUrl(settings.url);
const queue: ArchiveJob[] = [];
let client: Client | undefined;
let wake: (() => void) | undefined;
let lastStatus = '';
let scanned = false;

function post(message: FromArchive): void {
  port.postMessage(message);
}

function status(message: Extract<FromArchive, { status: unknown }>): void {
  const text = JSON.stringify(message);
  if (text === lastStatus) return;
  lastStatus = text;
  post(message);
}

function dropClient(): void {
  const c = client;
  client = undefined;
  c?.end().catch(() => undefined);
}

/** What the server last said on a connection before it failed, such as why it shut down. */
const lastWords = new WeakMap<Client, Error>();

async function connected(): Promise<Client> {
  if (client !== undefined) return client;
  const c = new Client({ connectionString: settings.url, connectionTimeoutMillis: 10_000, keepAlive: true, application_name: 'pressure station archive' });
  // A connection lost while nothing runs on it is made anew for the next recording.
  c.on('error', (err) => {
    lastWords.set(c, err);
    if (client === c) client = undefined;
  });
  try {
    await c.connect();
    await ensureSchema(c);
  } catch (err) {
    c.end().catch(() => undefined);
    throw err;
  }
  client = c;
  return c;
}

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/** Progress of the recording being copied, at most a few times a second. */
function progressOf(job: ArchiveJob): (sent: number, of: number) => void {
  let last = 0;
  return (sent, of) => {
    const now = Date.now();
    if (now - last < 250 && sent < of) return;
    last = now;
    status({ status: 'copying', detail: `copying ${jobLabel(job)}: ${sent} of ${of} frames` });
  };
}

/**
 * The recordings of the database files that the archive does not hold whole under this
 * station's id. The files are read through their name index, on this thread.
 */
async function unarchived(c: Client): Promise<Array<Omit<ArchiveJob, 'id'>>> {
  const held = new Map<string, number>();
  const rows = (await c.query<{ type: string; channel: string; name: string; frames: string }>(SQL_HELD, [settings.stationId])).rows;
  for (const r of rows) held.set(keyOf(r), Number(r.frames));
  const found: Array<Omit<ArchiveJob, 'id'>> = [];
  let files: ReturnType<typeof recordingFiles>;
  try {
    files = recordingFiles(settings.dbDir);
  } catch {
    return found;
  }
  for (const file of files) {
    let recordings: StoredRecording[];
    try {
      recordings = recordingsIn(settings.dbDir, file);
    } catch {
      // A file that cannot be read is the store's to report; its recordings wait for it to mend.
      continue;
    }
    for (const r of recordings) {
      if ((held.get(keyOf(r)) ?? -1) >= r.rows) continue;
      found.push({ type: r.type, channel: r.channel, file: r.file, name: r.name, upTo: r.lastRow });
    }
  }
  return found;
}

const SQL_HELD = 'SELECT type, channel, name, frames FROM recordings WHERE station_id = $1 AND complete';
const keyOf = (r: { type: string; channel: string; name: string }): string => JSON.stringify([r.type, r.channel, r.name]);

/** How the status says a fault that passes, by its cause. */
function passing(cause: Cause, during: string, reason: string): string {
  if (cause === 'full') return `the archive at ${where} has no room${during}: ${reason}; trying again`;
  if (cause === 'conflict') return `the archive at ${where} was busy${during}: ${reason}; trying again`;
  return `cannot reach the archive at ${where}${during}: ${reason}; trying again`;
}

async function run(): Promise<never> {
  let pause = settings.retryMs;
  for (;;) {
    let job: ArchiveJob | undefined;
    let copying = false;
    let c: Client | undefined;
    try {
      c = await connected();
      if (!scanned) {
        post({ found: await unarchived(c) });
        scanned = true;
      }
      // Taken once connected: recordings may have finished while the connection was made.
      job = queue[0];
      if (job === undefined) {
        pause = settings.retryMs;
        status({ status: 'idle', detail: null });
        await new Promise<void>((resolve) => (wake = resolve));
        continue;
      }
      status({ status: 'copying', detail: `copying ${jobLabel(job)}` });
      copying = true;
      const outcome = await archiveRecording(
        c,
        { path: join(settings.dbDir, basename(job.file)), upTo: job.upTo },
        { stationId: settings.stationId, type: job.type, channel: job.channel, name: job.name },
        { chunkFrames: settings.chunkFrames, onProgress: progressOf(job) },
      );
      queue.shift();
      pause = settings.retryMs;
      post({ done: job.id, outcome });
    } catch (thrown) {
      const err = toldError(c === undefined ? undefined : lastWords.get(c), thrown);
      const fault = faultOf(err);
      const kind = causeOf(err);
      const reason = scrub(reasonOf(err), settings.url);
      if (fault === 'recording' && job !== undefined) {
        queue.shift();
        post({ dropped: job.id, reason });
        continue;
      }
      dropClient();
      const code = (err as { code?: unknown }).code;
      // A server that is not there, shutting down or starting up is one outage, said once.
      const cause = fault === 'connection' ? kind : `${kind}|${typeof code === 'string' ? code : reason}`;
      if (fault === 'connection') {
        const during = copying && job !== undefined ? ` while copying ${jobLabel(job)}` : '';
        status({ status: 'retrying', detail: passing(kind, during, reason), cause });
      } else {
        // The server answers, but no: only a person can set that right; it is asked again now and then.
        status({ status: 'failed', detail: `the archive at ${where} refused${job === undefined ? '' : ` ${jobLabel(job)}`}: ${reason}`, cause });
      }
      await sleep(fault === 'connection' ? pause : settings.retryMaxMs);
      pause = Math.min(pause * 2, settings.retryMaxMs);
    }
  }
}

port.on('message', (message: ToArchive) => {
  if ('close' in message) {
    dropClient();
    process.exit(0);
  }
  queue.push(...message.jobs);
  wake?.();
  wake = undefined;
});

void run();
