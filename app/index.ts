// Process entry: starts the acquisition service, then the shell with its window.
import { runShell, type Shell } from './shell';
import { startService, stopService } from './server/service';
import { copyFileSync, existsSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { TEMPLATE_NAME } from './store/recordingStore';
import { projectRoot, readSettings } from './settings';
import { CHANNELS, STREAM_PORTS } from './openWeb/sensorTable';
import { listeningPort } from './server/streams';

const ORIGINS = ['http://127.0.0.1:12321', 'http://localhost:12321'];

/** A database directory of the user's own choosing gets the shipped template. */
function ensureTemplate(dbDir: string): void {
  const template = join(dbDir, TEMPLATE_NAME);
  if (existsSync(template)) return;
  const shipped = join(projectRoot(), 'resources', 'db', TEMPLATE_NAME);
  try {
    mkdirSync(dbDir, { recursive: true });
    copyFileSync(shipped, template);
    console.log(`copied the database template into ${dbDir}`);
  } catch (err) {
    console.log(`the database template could not be copied into ${dbDir}:`, err instanceof Error ? err.message : err);
  }
}

async function main(): Promise<void> {
  const settings = readSettings();
  ensureTemplate(settings.dbDir);
  const svc = await startService({
    dbDir: settings.dbDir,
    dataDir: settings.dataDir,
    host: settings.host,
    allowedOrigins: ORIGINS,
    archiveUrl: settings.archiveUrl,
    // Off unless STATION_LSL or the page's switch turns the outlets on.
    lsl: { stationName: settings.stationName, off: !settings.lsl },
  });
  // A station without its streams serves nothing: most likely another one holds the ports.
  const silent = CHANNELS.filter((c) => svc.channels[c].server === undefined || listeningPort(svc.channels[c].server) === 0);
  if (silent.length > 0) {
    const ports = silent.map((c) => `${c} ${STREAM_PORTS[c]}`).join(', ');
    console.log(`the station cannot run: its stream ports (${ports}) on ${settings.host} are taken; is another station running?`);
    await stopService(svc);
    process.exit(1);
  }
  let shell: Shell | undefined;
  let stopping = false;
  const stop = (): void => {
    if (stopping) return;
    stopping = true;
    shell?.host?.close();
    stopService(svc).then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  // Under `npm start` npm signals the shell that runs the station, not the station; when
  // that shell is gone the station is an orphan holding the ports, so it stops too.
  if (process.env.npm_lifecycle_event === 'start') {
    const parent = process.ppid;
    setInterval(() => process.ppid !== parent && stop(), 500).unref();
  }
  shell = await runShell(svc, settings, stop);
}

// A fault the handlers did not catch is printed; the station keeps running.
process.on('uncaughtException', (err) => console.log('unexpected failure:', err));
process.on('unhandledRejection', (err) => console.log('unexpected failure:', err));

void main();
