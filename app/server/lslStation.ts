// The station as a lab-streaming-layer source (STATION_LSL=1): one outlet per link that
// carries frames, opened at the link's first frame and closed with the link, and one
// marker stream for the station's events. Frames reach the outlets from the live pipeline
// with the time their last byte arrived; an outlet never holds the live path (see
// lslOutlet.ts). Faults are told once each on the console and counted in the status.
import { readFile, rename, writeFile } from 'node:fs/promises';
import { hostname } from 'node:os';
import { join } from 'node:path';
import { frameShape } from '../openWeb/frameShape';
import { DATA_KEY, sensorOf, type Channel } from '../openWeb/sensorTable';
import type { LslOutletStatus, LslStatus } from '../openWeb/stationStatus';
import { stationId } from '../store/stationId';
import { calibrationFor } from './calibrationFile';
import type { SerialLink } from './channels';
import type { LinkOutlet, LslOptions, LslState } from './lslState';
import { openDiscovery, LSL_DISCOVERY_PORT } from './lslDiscovery';
import { markerDesc, pressureDesc } from './lslInfo';
import type { InfoNode } from './lslQuery';
import { lslClock, Outlet, type OutletOptions, type OutletShape } from './lslOutlet';
import { keepMarker } from './recordingMarkers';
import type { AcquisitionService } from './serviceState';

function noteFault(svc: AcquisitionService, lsl: LslState, kind: string, detail: string): void {
  const known = lsl.faults.get(kind);
  if (known !== undefined) {
    known.count++;
    return;
  }
  lsl.faults.set(kind, { detail, count: 1 });
  svc.log(`LSL: ${detail}`);
}

function outletOptions(svc: AcquisitionService, lsl: LslState): OutletOptions {
  const o = lsl.options;
  return {
    host: svc.options.host,
    basePort: o.basePort,
    portRange: o.portRange,
    requestTimeoutMs: o.requestTimeoutMs,
    maxQueued: o.maxQueued,
    fault: (kind, detail) => noteFault(svc, lsl, kind, detail),
  };
}

/** Where the page's switch is kept, in the data folder. */
export const LSL_SWITCH_FILE = 'lsl.json';

/** The switch the page last set: on, off, or undefined when it never did. */
export async function rememberedSwitch(dataDir: string): Promise<boolean | undefined> {
  try {
    const v = (JSON.parse(await readFile(join(dataDir, LSL_SWITCH_FILE), 'utf8')) as { on?: unknown }).on;
    return typeof v === 'boolean' ? v : undefined;
  } catch {
    return undefined;
  }
}

/** At start: on as the setting says, unless the page's switch said otherwise. */
export async function startLslAsSet(svc: AcquisitionService, options: LslOptions): Promise<void> {
  const remembered = await rememberedSwitch(svc.options.dataDir);
  if (remembered ?? options.off !== true) await startLsl(svc, options);
}

const switching = new WeakMap<AcquisitionService, Promise<void>>();

/** `lsl`: the page's switch. The outlets go on or off in the order asked, and the station remembers the last. */
export function switchLsl(svc: AcquisitionService, on: boolean): Promise<void> {
  const run = async (): Promise<void> => {
    if (svc.stopped) return;
    if (on && svc.lsl === undefined) await startLsl(svc, svc.options.lsl ?? {});
    if (!on && svc.lsl !== undefined) {
      await stopLsl(svc);
      svc.lsl = undefined;
      svc.log('LSL: streams switched off');
    }
    const path = join(svc.options.dataDir, LSL_SWITCH_FILE);
    try {
      await writeFile(`${path}.tmp`, `${JSON.stringify({ on })}\n`);
      await rename(`${path}.tmp`, path);
    } catch (err) {
      svc.log(`LSL: the switch could not be kept in ${path}: ${err instanceof Error ? err.message : String(err)}`);
    }
  };
  const next = (switching.get(svc) ?? Promise.resolve()).then(run);
  switching.set(svc, next);
  return next;
}

/** Resolves once the switches asked for so far took effect. */
export function lslSwitched(svc: AcquisitionService): Promise<void> {
  return switching.get(svc) ?? Promise.resolve();
}

/** Starts the marker stream and the discovery responder. */
export async function startLsl(svc: AcquisitionService, options: LslOptions): Promise<void> {
  const lsl: LslState = {
    options,
    stationName: options.stationName ?? hostname(),
    stationId: stationId(svc.options.dbDir, svc.options.dataDir),
    outlets: {},
    faults: new Map(),
    stopped: false,
  };
  svc.lsl = lsl;
  const shape: OutletShape = {
    name: `${lsl.stationName} markers`,
    type: 'Markers',
    channelCount: 1,
    format: 'string',
    sourceId: `${lsl.stationId}/markers`,
    nominalRate: 0,
    desc: markerDesc(),
  };
  try {
    lsl.markers = await Outlet.open(shape, outletOptions(svc, lsl));
  } catch (err) {
    noteFault(svc, lsl, 'bind', `the marker stream could not listen on ${svc.options.host} (${err instanceof Error ? err.message : String(err)})`);
  }
  lsl.discovery = await openDiscovery(
    svc.options.host,
    options.discoveryPort ?? LSL_DISCOVERY_PORT,
    () => openOutlets(lsl),
    (kind, detail) => noteFault(svc, lsl, kind, detail),
  );
  svc.log(`LSL: streams on ${svc.options.host}${lsl.discovery === undefined ? '' : `, discovery on port ${lsl.discovery.port}`}`);
}

function* openOutlets(lsl: LslState): Iterable<Outlet> {
  if (lsl.markers !== undefined) yield lsl.markers;
  for (const entry of Object.values(lsl.outlets)) if (entry?.outlet !== undefined) yield entry.outlet;
}

/** Frames per second a device sends when it streams at its line rate, from the frame that completed a scan. */
export function lineRateOf(baudRate: number, frameBytes: number, kind: string): number {
  // Each frame on the wire is its bytes and the four-byte delimiter; a split scan is two frames.
  const scanBytes =
    kind === 'bed' ? 2 * (1025 + 4) : frameBytes === 146 || frameBytes === 158 ? (frameBytes === 158 ? 142 : 130) + 4 + frameBytes + 4 : frameBytes + 4;
  return Math.round((baudRate / 10 / scanBytes) * 1000) / 1000;
}

function pressureShape(svc: AcquisitionService, lsl: LslState, channel: Channel, cells: number, nominalRate: number): OutletShape {
  const type = svc.file;
  const facts = sensorOf(type);
  const panel = facts.panels[channel];
  const shape = frameShape(type, channel, cells);
  const cal = calibrationFor(svc.statusFacts.calibration, type);
  const desc: InfoNode[] = pressureDesc({
    type,
    channel,
    panel,
    rows: shape.rows,
    columns: shape.cols,
    // The samples are the stream's own values; a calibration is described beside them.
    unit: 'raw',
    edges: shape.edges,
    cellsShown: shape.cells,
    cells,
  });
  if (cal !== null) {
    desc[0].children!.push({
      name: 'calibration',
      children: [
        { name: 'unit', text: cal.unit },
        { name: 'scale', text: String(cal.scale) },
        { name: 'offset', text: String(cal.offset) },
        ...(cal.curve !== undefined ? [{ name: 'curve', text: JSON.stringify(cal.curve) }] : []),
      ],
    });
  }
  return {
    name: `${lsl.stationName} ${type} ${panel}`,
    type: 'Pressure',
    channelCount: cells,
    format: 'float32',
    sourceId: `${lsl.stationId}/${type}/${channel}`,
    nominalRate,
    desc,
  };
}

/**
 * A frame the link's stream carries, laid out and tared, stamped with its arrival: a sample
 * of the link's outlet. The outlet opens at the link's first frame (its cells set the
 * stream's channels); the frames before it is listening have no inlet to go to.
 */
export function lslFrame(svc: AcquisitionService, channel: Channel, message: object, at: number, frameBytes: number, kind: string): void {
  const lsl = svc.lsl;
  if (lsl === undefined || lsl.stopped) return;
  const values = (message as Record<string, unknown>)[DATA_KEY[channel]];
  if (!Array.isArray(values)) return;
  const link = svc.channels[channel].link;
  if (link === undefined) return;
  let entry = lsl.outlets[channel];
  if (entry !== undefined && (entry.link !== link || (entry.outlet !== undefined && entry.outlet.shape.channelCount !== values.length))) {
    closeEntry(lsl, channel);
    entry = undefined;
  }
  if (entry === undefined) {
    const made: LinkOutlet = { link };
    lsl.outlets[channel] = made;
    const shape = pressureShape(svc, lsl, channel, values.length, lineRateOf(svc.baudRate, frameBytes, kind));
    made.opening = Outlet.open(shape, outletOptions(svc, lsl)).then(
      (outlet) => {
        made.opening = undefined;
        if (lsl.outlets[channel] !== made || lsl.stopped) return void outlet.close();
        made.outlet = outlet;
        svc.log(`LSL: outlet "${shape.name}" on port ${outlet.dataPort}`);
      },
      (err: unknown) => {
        made.opening = undefined;
        noteFault(svc, lsl, 'bind', `the ${channel} outlet could not listen on ${svc.options.host} (${err instanceof Error ? err.message : String(err)})`);
      },
    );
    return;
  }
  try {
    entry.outlet?.push(values as number[], at);
  } catch (err) {
    // Whatever goes wrong with a sample stays out of the live path.
    noteFault(svc, lsl, 'push', `a ${channel} sample could not be sent (${err instanceof Error ? err.message : String(err)})`);
  }
}

function closeEntry(lsl: LslState, channel: Channel): void {
  const entry = lsl.outlets[channel];
  delete lsl.outlets[channel];
  void entry?.outlet?.close();
}

/** A marker on the station's marker stream, stamped now. */
export function lslMarker(svc: AcquisitionService, text: string): void {
  const lsl = svc.lsl;
  if (lsl === undefined || lsl.stopped) return;
  lsl.markers?.push([text], lslClock());
}

/** A link of the channel opened. */
export function lslLinkOpened(svc: AcquisitionService, channel: Channel, path: string): void {
  lslMarker(svc, `${channel} link opened: ${path}`);
}

/** A link closed or went away: its outlet closes with it. */
export function lslLinkClosed(svc: AcquisitionService, channel: Channel, link: SerialLink, lostBecause?: string): void {
  const lsl = svc.lsl;
  if (lsl === undefined) return;
  if (lsl.outlets[channel]?.link === link) closeEntry(lsl, channel);
  lslMarker(svc, lostBecause === undefined ? `${channel} link closed` : `${channel} link lost: ${lostBecause}`);
}

/** `lslMarker`: the user's own marker from the page, with its text if any. */
export function lslUserMarker(svc: AcquisitionService, value: unknown): void {
  const text = typeof value === 'string' ? value.trim().slice(0, 200) : '';
  lslMarker(svc, text === '' ? 'marker' : `marker: ${text}`);
  void keepMarker(svc, text);
}

export function lslStatus(lsl: LslState): LslStatus {
  const row = (channel: Channel | 'markers', o: Outlet): LslOutletStatus => ({
    channel,
    name: o.shape.name,
    sourceId: o.shape.sourceId,
    port: o.dataPort,
    inlets: o.inlets,
    samples: o.samples,
    dropped: o.dropped,
  });
  const outlets: LslOutletStatus[] = [];
  if (lsl.markers !== undefined) outlets.push(row('markers', lsl.markers));
  for (const [channel, entry] of Object.entries(lsl.outlets)) if (entry?.outlet !== undefined) outlets.push(row(channel as Channel, entry.outlet));
  return {
    discoveryPort: lsl.discovery?.port ?? null,
    outlets,
    faults: [...lsl.faults].map(([kind, f]) => ({ kind, detail: f.detail, count: f.count })),
  };
}

/** Closes every outlet and the responder when the station stops. */
export async function stopLsl(svc: AcquisitionService): Promise<void> {
  const lsl = svc.lsl;
  if (lsl === undefined || lsl.stopped) return;
  lsl.stopped = true;
  const opening = Object.values(lsl.outlets).map((e) => e?.opening);
  await Promise.all(opening);
  await Promise.all([...openOutlets(lsl)].map((o) => o.close()));
  await lsl.discovery?.close();
}
