// The station's page: opens the three streams on the page's own host and routes their
// messages to the panels.

import './style.css';
import { createControls } from './controls';
import { createDisplay } from './display';
import { byId, notice, toast } from './dom';
import type { StreamName } from './geometry';
import { createKnownLoadForm } from './knownLoad';
import { createLiveViews } from './live';
import { createLiveStudyView } from './liveStudyView';
import { createLslPanel } from './lsl';
import { decodeFeedFrames, PAGE_ID_PARAM, PAGE_PATH } from '../app/openWeb/pageFeedWire';
import { DATA_KEY, progressText, STREAM_PORTS, type Message } from './protocol';
import { createReplay } from './replay';
import { createStatusView } from './status';
import { anyLinkOpen } from './statusText';
import { openStream, type StreamLink } from './streams';
import { createStripCharts } from './stripCharts';

let type = '';
/** When a live or replayed frame last came in, on any stream. */
let framesAt = -Infinity;
const FRESH_FRAMES_MS = 2000;
const host = location.hostname || '127.0.0.1';
const streams = {} as Record<StreamName, StreamLink>;
const sendSeat = (m: Message): boolean => streams.seat?.send(m) ?? false;

const live = createLiveViews(
  byId('views'),
  () => type,
  (stream, rect) => replay.rectangle(stream, rect),
);
const charts = createStripCharts(() => type);
live.onFrame(charts.frame);
const study = createLiveStudyView({ send: sendSeat, typeOf: () => type });
byId('views').after(study.root);
const controls = createControls({
  send: sendSeat,
  typeChanged: (file) => {
    type = file;
    live.reset();
    charts.reset();
    study.reset();
  },
  linksOpen: () => {
    const s = status.latest();
    // The status is up to a second old: frames just in say a link was opened since.
    return s === undefined ? undefined : anyLinkOpen(s) || performance.now() - framesAt < FRESH_FRAMES_MS;
  },
});
const status = createStatusView(controls);
const knownLoad = createKnownLoadForm(sendSeat);
const lsl = createLslPanel(sendSeat);
const replay = createReplay({
  send: sendSeat,
  live,
  typeOf: () => type,
  modeChanged: (on) => {
    // The page's own replay: what the streams carry is what it asked for.
    if (on) live.setReplayElsewhere(false);
    study.setPaused(on);
    const mode = byId('mode');
    mode.dataset.mode = on ? 'replay' : 'live';
    mode.textContent = on ? 'REPLAY' : 'LIVE';
    byId('replay-toggle').hidden = on;
    document.body.classList.toggle('replaying', on);
    charts.setReplay(on);
  },
});
// Under the player, so that replaying keeps the player next to the heatmaps.
byId('replay').after(charts.root);

function showReset(): void {
  notice(`The hand controller restarted (reset notice at ${new Date().toLocaleTimeString()}).`);
}

function showProgress(progress: unknown): void {
  let text = progressText(progress);
  if (text === undefined) return;
  const id = (progress as { requestId?: unknown }).requestId;
  if (typeof id === 'string' && !replay.ownsRequest(id)) text = `Another page: ${text}`;
  const line = byId('work-progress');
  line.textContent = text;
  line.hidden = false;
}

/** Flags of live messages speak for the links only until the station's status does. */
function messageFlags(m: Message): void {
  if (!replay.isActive() && status.latest() === undefined) controls.flags(m);
}

/**
 * Replay mode is the station's: when another page turned it on, the streams carry that
 * page's replay, which this page neither draws as live nor charts.
 */
function showReplayElsewhere(on: boolean): void {
  live.setReplayElsewhere(on);
  study.setPaused(on || replay.isActive());
  const mode = byId('mode');
  if (replay.isActive()) return;
  mode.dataset.mode = on ? 'replay' : 'live';
  mode.textContent = on ? 'LIVE PAUSED · replay by another page' : 'LIVE';
  mode.title = on ? 'Another page put the station in replay mode: live frames are not sent to any page until it ends.' : '';
}

function onSeat(m: Message): void {
  if (status.accept(m)) {
    const s = status.latest()!;
    showReplayElsewhere(s.replay.on && !replay.isActive());
    live.setCalibration(s.calibration);
    study.status(s);
    lsl.status(s);
    return charts.setCalibration(s.calibration);
  }
  if ('progress' in m) return showProgress(m.progress);
  if (lsl.accept(m)) return;
  if (knownLoad.accept(m)) return;
  if ('port' in m) controls.ports(m.port);
  if (typeof m.file === 'string' && m.file !== type) {
    type = m.file;
    controls.type(type);
    live.reset();
    charts.reset();
    study.reset();
  }
  if (m.handReset === true) showReset();
  // In replay the flags say whether the recording has rows of a channel, not whether a link is open.
  messageFlags(m);
  replay.seat(m);
  live.accept('seat', m);
  study.accept('seat', m);
}

function onBack(m: Message): void {
  messageFlags(m);
  replay.back(m);
  live.accept('back', m);
  study.accept('back', m);
}

const handlers: Record<StreamName, (m: Message) => void> = { seat: onSeat, back: onBack, head: (m) => live.accept('head', m) };
const noteFrames =
  (name: StreamName, handle: (m: Message) => void) =>
  (m: Message): void => {
    if (Array.isArray(m[DATA_KEY[name]])) framesAt = performance.now();
    handle(m);
  };
/** A page feed message: each section is one link's frames, whichever stream carried it. */
function feedFrames(data: ArrayBuffer): void {
  for (const frames of decodeFeedFrames(data) ?? []) {
    const name = frames.link;
    live.countFrames(name, frames.times.length);
    study.feed(frames);
    let m: unknown;
    try {
      m = JSON.parse(frames.json);
    } catch {
      continue;
    }
    if (m !== null && typeof m === 'object' && !Array.isArray(m)) noteFrames(name, handlers[name])(m as Message);
  }
}
// Names this page's three connections as one, so that the station sends it one feed message a display frame.
// Unguessable, so that another client of the streams cannot take this page's feed for itself.
const pageId = Array.from(crypto.getRandomValues(new Uint8Array(16)), (b) => b.toString(16).padStart(2, '0')).join('');
for (const name of Object.keys(STREAM_PORTS) as StreamName[]) {
  // The page's own path: live frames come at the display's rate, with the times and figures of every frame.
  streams[name] = openStream(`ws://${host}:${STREAM_PORTS[name]}${PAGE_PATH}?${PAGE_ID_PARAM}=${pageId}`, {
    message: noteFrames(name, handlers[name]),
    binary: feedFrames,
    state: (open) => {
      const pill = byId(`stream-${name}`);
      pill.dataset.state = open ? 'up' : 'down';
      pill.title = `${name} stream from the station: ${open ? 'connected' : 'not connected'} (whether the ${name} link is open shows under links)`;
      if (name === 'seat' && !open) {
        status.lost();
        toast('Lost the seat stream; reconnecting…', 'error');
      }
    },
  });
}

byId('replay-toggle').addEventListener('click', () => replay.enter());
createDisplay(live);
