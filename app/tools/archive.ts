// `npm run archive -- --all`: copies every recording of every type in the database folder
// that the archive does not hold whole, with the station's settings (STATION_ARCHIVE_URL,
// STATION_DB_DIR, STATION_DATA_DIR). It can run beside a running station: both copy a
// recording's chunks in turn, never the same frames twice. A recording the archive holds
// whole under another station id (the same type, channel, name, first time and frames)
// is not filed again.
import { join } from 'node:path';
import { Client } from 'pg';
import { archiveRecording, ensureSchema, type CopyOutcome } from '../store/archiveCopy';
import { faultOf, reasonOf } from '../store/archiveFaults';
import { jobLabel } from '../store/archiveJobs';
import { recordingFiles, recordingsIn, type StoredRecording } from '../store/archiveSources';
import { checkArchiveUrl, maskUrl, scrub, URL_SETTING } from '../store/archiveUrl';
import { stationId } from '../store/stationId';
import { readSettings } from '../settings';

const USAGE = 'usage: npm run archive -- --all   (copies every recording not yet in the archive named by STATION_ARCHIVE_URL)';
const PROGRESS_MS = 5000;

type Print = (line: string) => void;

function describe(outcome: CopyOutcome): string {
  switch (outcome.kind) {
    case 'copied':
      return `${outcome.copied} frames copied, ${outcome.frames} in the archive (${outcome.cellType === 'u8' ? 'one byte' : 'eight bytes'} per cell)`;
    case 'already':
      return `already in the archive (${outcome.frames} frames${outcome.filedBy === undefined ? '' : `, filed under station ${outcome.filedBy}`})`;
    case 'empty':
      return 'no rows';
    case 'archiveHasMore':
      return `${outcome.local} frames here and ${outcome.archived} in the archive; the archive keeps its frames`;
  }
}

export async function runArchiveTool(argv: readonly string[], env: NodeJS.ProcessEnv, out: Print, err: Print): Promise<number> {
  if (!argv.includes('--all')) {
    err(USAGE);
    return 1;
  }
  const settings = readSettings(env);
  if (settings.archiveUrl === undefined) {
    err(`${URL_SETTING} is not set: name the archive, e.g. ${URL_SETTING}=postgres://user:password@host:5432/database npm run archive -- --all`);
    return 1;
  }
  const check = checkArchiveUrl(settings.archiveUrl);
  if (!check.ok) {
    err(check.reason);
    return 1;
  }
  const url = check.url;
  const where = maskUrl(url);
  let station: string;
  let recordings: StoredRecording[];
  try {
    station = stationId(settings.dbDir, settings.dataDir);
    recordings = recordingFiles(settings.dbDir).flatMap((f) => recordingsIn(settings.dbDir, f));
  } catch (e) {
    err(`cannot read the recordings: ${e instanceof Error ? e.message : e}`);
    return 1;
  }
  const client = new Client({ connectionString: url, connectionTimeoutMillis: 10_000, application_name: 'pressure station archive tool' });
  client.on('error', () => undefined);
  try {
    await client.connect();
    await ensureSchema(client);
  } catch (e) {
    err(`cannot reach the archive at ${where}: ${scrub(reasonOf(e), url)}`);
    await client.end().catch(() => undefined);
    return 1;
  }
  out(`${recordings.length} recordings in ${settings.dbDir}, station ${station}, archive ${where}`);
  const tally = { copied: 0, frames: 0, already: 0, failed: 0 };
  try {
    for (const [k, r] of recordings.entries()) {
      const label = `[${k + 1}/${recordings.length}] ${jobLabel(r)}`;
      const started = performance.now();
      let shown = started;
      try {
        const outcome = await archiveRecording(
          client,
          { path: join(settings.dbDir, r.file) },
          { stationId: station, type: r.type, channel: r.channel, name: r.name },
          {
            onProgress: (sent, of) => {
              const now = performance.now();
              if (now - shown < PROGRESS_MS) return;
              shown = now;
              out(`${label}: ${sent} of ${of} frames`);
            },
          },
        );
        const seconds = (performance.now() - started) / 1000;
        if (outcome.kind === 'copied') {
          tally.copied++;
          tally.frames += outcome.copied;
          out(`${label}: ${describe(outcome)} in ${seconds.toFixed(1)} s`);
        } else {
          if (outcome.kind === 'already') tally.already++;
          out(`${label}: ${describe(outcome)}`);
        }
      } catch (e) {
        const reason = scrub(reasonOf(e), url);
        if (faultOf(e) !== 'recording') {
          err(`${label}: the archive at ${where} failed: ${reason}; run the tool again to go on from the last chunk stored`);
          return 1;
        }
        tally.failed++;
        err(`${label}: cannot be archived: ${reason}`);
      }
    }
  } finally {
    await client.end().catch(() => undefined);
  }
  out(`done: ${tally.copied} recordings copied (${tally.frames} frames), ${tally.already} already in the archive, ${tally.failed} could not be archived`);
  return tally.failed > 0 ? 1 : 0;
}

if (require.main === module) {
  runArchiveTool(process.argv.slice(2), process.env, console.log, console.error).then(
    (code) => process.exit(code),
    (e) => {
      console.error(e instanceof Error ? e.message : e);
      process.exit(1);
    },
  );
}
