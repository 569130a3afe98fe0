// The station's own status message on the seat stream, built from the facts the links,
// the writer and the slow checks keep: sent to a client as it connects, after the
// greeting, then once a second and soon after a link changes to every seat client,
// encoded once for all of them.
import type { WebSocket } from 'ws';
import { CHANNELS, type Channel } from '../openWeb/sensorTable';
import { STATUS_KEY, type ChannelStatus, type RecordingStatus, type StationStatus } from '../openWeb/stationStatus';
import { encodeMessage } from '../openWeb/jsonWire';
import { nameText } from '../store/recordingStore';
import { waitingRows } from '../store/rowWriter';
import { bedStatus, checkBedAlert, isBedType } from './bedWatch';
import { calibrationFor, checkCalibrationFile } from './calibrationFile';
import { isLinkOpen } from './channels';
import { refreshDiskSpace } from './diskSpace';
import { framesPerSecond, linkStateOf } from './linkFacts';
import { reopensLink } from './links';
import { lslStatus } from './lslStation';
import type { AcquisitionService } from './serviceState';
import { broadcastEncoded, sendEncodedTo } from './streams';

export const STATUS_EVERY_MS = 1000;
const LINK_CHANGE_DELAY_MS = 20;

export function channelStatus(svc: AcquisitionService, channel: Channel): ChannelStatus {
  const record = svc.channels[channel];
  const link = record.link;
  const open = isLinkOpen(link);
  // An open link is on its own port, even when another path was named since.
  const path = open ? link!.path : (record.path ?? link?.path ?? null);
  const state = linkStateOf(
    {
      named: path !== null,
      open,
      keptClosed: record.closed,
      swapping: svc.exchangeTimer !== undefined && channel !== 'head',
      reopens: reopensLink(channel),
    },
    record.facts,
  );
  return { path, state, framesPerSecond: framesPerSecond(record.facts.rate, svc.now()), badFrames: record.facts.badFrames, failure: record.facts.failure };
}

/** The recording under way, or the last one once it is off. */
export function recordingStatus(svc: AcquisitionService): RecordingStatus {
  const { on, name, startedAt } = svc.recording;
  const { tally, fault } = svc.writer;
  return {
    on,
    name: on ? nameText(name) : tally.name,
    startedAt: startedAt ?? null,
    rows: tally.stored,
    dropped: tally.dropped,
    dropReason: tally.dropReason,
    waiting: waitingRows(svc.writer),
    fault,
  };
}

export function buildStatus(svc: AcquisitionService): StationStatus {
  const { disk, calibration } = svc.statusFacts;
  const bad = [...svc.badFiles.files].map(([file, reason]) => ({ file, reason }));
  const cal = calibrationFor(calibration, svc.file);
  return {
    type: svc.file,
    channels: Object.fromEntries(CHANNELS.map((c) => [c, channelStatus(svc, c)])) as Record<Channel, ChannelStatus>,
    recording: recordingStatus(svc),
    disk: { db: { dir: svc.options.dbDir, freeBytes: disk.free.db }, data: { dir: svc.options.dataDir, freeBytes: disk.free.data } },
    calibration: cal,
    archive: { ...svc.archiveStatus },
    replay: { on: svc.replaying },
    // Only while some file is bad, so the status of a sound station stays as it was.
    ...(bad.length > 0 ? { badFiles: bad } : {}),
    // Only for a bed type, so the status of every other type stays as it was.
    ...(isBedType(svc.file) ? { study: { bed: bedStatus(svc.bedWatch, cal, svc.now()) } } : {}),
    // Only while the outlets are switched on.
    ...(svc.lsl !== undefined ? { lsl: lslStatus(svc.lsl) } : {}),
  };
}

/** Starts the checks of the disk and the calibration file that are due; their answers come later. */
function refreshSlowFacts(svc: AcquisitionService): void {
  const { disk, calibration } = svc.statusFacts;
  void refreshDiskSpace(disk, { db: svc.options.dbDir, data: svc.options.dataDir }, Date.now());
  void checkCalibrationFile(calibration, svc.log);
}

function statusBytes(svc: AcquisitionService): Buffer {
  return encodeMessage({ [STATUS_KEY]: buildStatus(svc) });
}

/** A client that just connected hears the status at once. */
export function greetWithStatus(svc: AcquisitionService, client: WebSocket): void {
  refreshSlowFacts(svc);
  sendEncodedTo(client, statusBytes(svc));
}

/** Once a second: the status to every seat client, when there is one. */
export function statusTick(svc: AcquisitionService): void {
  const server = svc.channels.seat.server;
  if (svc.stopped || server === undefined || server.clients.size === 0) return;
  refreshSlowFacts(svc);
  // A client too far behind skips a status, as it skips frames: the next one says it all.
  broadcastEncoded(server, statusBytes(svc), true);
}

/**
 * Replay mode went on or off: every page hears it at once, ahead of the frames of the new
 * mode, so that a page that did not ask for the replay never draws its frames as live.
 */
export function sayReplayMode(svc: AcquisitionService): void {
  const facts = svc.statusFacts;
  if ((facts.replaySaid ?? false) === svc.replaying) return;
  facts.replaySaid = svc.replaying;
  const server = svc.channels.seat.server;
  if (svc.stopped || server === undefined) return;
  // Not skipped by a client behind on frames: the next status may be a second away.
  broadcastEncoded(server, statusBytes(svc), false);
}

/** A link opened, closed, failed or went away: the page hears it now, not up to a second later. */
function statusSoon(svc: AcquisitionService): void {
  const facts = svc.statusFacts;
  if (facts.soon !== undefined || svc.stopped) return;
  // Changes that come together (a type change closes every link) go out as one status.
  facts.soon = setTimeout(() => {
    facts.soon = undefined;
    statusTick(svc);
  }, LINK_CHANGE_DELAY_MS);
}

export function startStatus(svc: AcquisitionService): void {
  refreshSlowFacts(svc);
  for (const c of CHANNELS) svc.channels[c].facts.changed = () => statusSoon(svc);
  svc.statusFacts.timer = setInterval(() => {
    // The alert begins as time passes, with or without frames or pages.
    checkBedAlert(svc.bedWatch, svc.file, svc.now(), svc.log);
    statusTick(svc);
  }, STATUS_EVERY_MS);
}

export function stopStatus(svc: AcquisitionService): void {
  clearInterval(svc.statusFacts.timer);
  clearTimeout(svc.statusFacts.soon);
  svc.statusFacts.timer = undefined;
  svc.statusFacts.soon = undefined;
}
