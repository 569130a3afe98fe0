// The archive thread: owns the station's one connection to the archive and copies the
// finished recordings it is handed, one at a time, oldest first. A lost connection is
// made again after a pause that doubles while it lasts; the copy then goes on where its
// last committed chunk ended.
import { basename, join } from 'node:path';
import { parentPort, workerData } from 'node:worker_threads';
import { Client } from 'pg';
import { archiveRecording, ensureSchema } from './archiveCopy';
import { faultOf, reasonOf } from './archiveFaults';
import { jobLabel, type ArchiveJob, type ArchiveWorkerData, type FromArchive, type ToArchive } from './archiveJobs';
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

async function connected(): Promise<Client> {
  if (client !== undefined) return client;
  const c = new Client({ connectionString: settings.url, connectionTimeoutMillis: 10_000, keepAlive: true, application_name: 'pressure station archive' });
  // A connection lost while nothing runs on it is made anew for the next recording.
  c.on('error', () => {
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

async function run(): Promise<never> {
  let pause = settings.retryMs;
  for (;;) {
    let job: ArchiveJob | undefined;
    let copying = false;
    try {
      const c = await connected();
      pause = settings.retryMs;
      // Taken once connected: recordings may have finished while the connection was made.
      job = queue[0];
      if (job === undefined) {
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
      post({ done: job.id, outcome });
    } catch (err) {
      const fault = faultOf(err);
      const reason = scrub(reasonOf(err), settings.url);
      if (fault === 'recording' && job !== undefined) {
        queue.shift();
        post({ dropped: job.id, reason });
        continue;
      }
      dropClient();
      const code = (err as { code?: unknown }).code;
      const cause = `${fault}|${typeof code === 'string' ? code : reason}`;
      if (fault === 'connection') {
        const during = copying && job !== undefined ? ` while copying ${jobLabel(job)}` : '';
        status({ status: 'retrying', detail: `cannot reach the archive at ${where}${during}: ${reason}; trying again`, cause });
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
