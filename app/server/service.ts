// The acquisition service's life: start-up in a fixed order, and a clean stop.
import { Archiver } from '../store/archiver';
import { allExportsDone } from '../store/csvExport';
import { closeDb } from '../store/recordingStore';
import { stopPlayTimer } from '../store/replayState';
import { flushInserts, stopRowWriter } from '../store/rowWriter';
import { cleanLeftoverTemps } from '../store/tempFiles';
import { readBedAlert } from './bedWatch';
import { archiveFinished, recordingUnderWay } from './finishedRecordings';
import { closeAllLinks, listPorts, reconnectTick } from './links';
import { lslSwitched, startLslAsSet, stopLsl } from './lslStation';
import { createService, openDatabases, type AcquisitionService, type ServiceOptions } from './serviceState';
import { startStatus, stopStatus } from './stationStatus';
import { createStreamServer } from './streams';
import { CHANNELS, STREAM_PORTS } from '../openWeb/sensorTable';

export type { AcquisitionService, ServiceOptions } from './serviceState';
export { createService, openDatabases } from './serviceState';

export const RECONNECT_MS = 3000;

/**
 * Starts the service in its fixed order. Resolves once the three stream servers listen
 * (or failed to) so that callers can connect at once.
 */
export async function startService(options: ServiceOptions): Promise<AcquisitionService> {
  const svc = createService(options);
  svc.log(`database directory: ${options.dbDir}`);
  svc.log(`CSV directory: ${options.dataDir}`);
  // Before any export of this run can begin: what a killed station left half written.
  await cleanLeftoverTemps(options.dataDir, svc.log);
  await readBedAlert(svc.bedWatch, svc.log);
  // The start-up type's own baud rate only applies once a `file` key names it.
  openDatabases(svc, svc.file);
  svc.recording.on = false;
  svc.recording.colHZ = 12;
  svc.recording.timeMark = svc.now();
  if (options.archiveUrl !== undefined) {
    svc.archive = new Archiver({
      url: options.archiveUrl,
      dbDir: options.dbDir,
      dataDir: options.dataDir,
      log: svc.log,
      onStatus: (status) => (svc.archiveStatus = status),
      recordingNow: () => recordingUnderWay(svc),
      retryMs: options.archiveRetryMs,
      retryMaxMs: options.archiveRetryMaxMs,
    });
  }

  const ports = options.ports ?? STREAM_PORTS;
  const origins = options.allowedOrigins ?? [];
  const listening = CHANNELS.map((name) => {
    const stream = createStreamServer({ name, port: ports[name], host: options.host, allowedOrigins: origins, log: svc.log });
    svc.channels[name].server = stream.server;
    return stream.listening;
  });

  void listPorts(svc);
  svc.reconnectTimer = setInterval(() => reconnectTick(svc), options.reconnectMs ?? RECONNECT_MS);
  startStatus(svc);
  await Promise.all(listening);
  if (options.lsl !== undefined) await startLslAsSet(svc, options.lsl);
  return svc;
}

/** Ends everything the service holds, for a clean stop on a signal and in tests. */
export async function stopService(svc: AcquisitionService): Promise<void> {
  if (svc.stopped) return;
  svc.stopped = true;
  clearInterval(svc.reconnectTimer);
  stopStatus(svc);
  clearTimeout(svc.exchangeTimer);
  stopPlayTimer(svc.replay);
  // Loads, statistics and exports in flight are called off; an export removes its temporary file.
  await svc.readers.close();
  await allExportsDone(svc.exports);
  svc.replay.frames.closeAll();
  await closeAllLinks(svc);
  // A switch under way ends before the outlets close.
  await lslSwitched(svc);
  await stopLsl(svc);
  flushInserts(svc);
  // A recording under way when the station stops is finished, and archived.
  archiveFinished(svc);
  stopRowWriter(svc);
  for (const name of CHANNELS) {
    const server = svc.channels[name].server;
    if (server === undefined) continue;
    for (const client of server.clients) client.terminate();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }
  await svc.checkpoints.close();
  await svc.bedWatch.writing;
  for (const name of CHANNELS) closeDb(svc.channels[name].db);
  await svc.archive?.close(svc.options.archiveGraceMs);
}
