// The heatmap views of the three streams. Messages only replace the latest frame of
// their stream; the views draw on animation frames, so a stream faster than the screen
// drops frames on the screen instead of queueing them.

import { sensorOf } from '../app/openWeb/sensorTable';
import { unitOf, type Calibration } from '../app/openWeb/stationStatus';
import { beatOf, everyFrame } from './beat';
import { numberText, type PaletteName } from './colour';
import { figureUnits } from './figureUnits';
import { pointText, shownPeak, shownTotal } from './frameFigures';
import { frameShape, HAND_VECTOR, type FrameShape, type StreamName } from './geometry';
import { createHeatmap, type Figure, type HeatmapView, type ScaleMode } from './heatmap';
import { DATA_KEY, frameOf, type CellRect, type Message } from './protocol';
import { ASKED_NOTE, NOT_ASKED_NOTE, regionRoute } from './regionRoute';
import { panelSample, type PanelSample } from './stripSeries';

interface Latest {
  data: unknown;
  message: Message;
  difference: boolean;
}

interface StreamView {
  view: HeatmapView;
  latest?: Latest;
  dirty: boolean;
  /** Frame arrival times of the last second, for the received rate. */
  arrivals: number[];
  /** When the station's page feed last counted frames: while it does, its counts are the rate, not the pictures. */
  fedAt: number;
  lastFrameAt: number;
  rotate?: number[];
  rotateAt: number;
  drawn?: number[];
  /** The drawn frame's figures, worked out once for the panel and the listeners. */
  sample?: PanelSample;
  drawnLength: number;
  /** The beat its figures were last written in. */
  figuresBeat: number;
  /** A frame was drawn since the figures were last written. */
  figuresDue: boolean;
  shape?: FrameShape;
  /** The type and frame length `shape` is the grid of. */
  shapeOf?: string;
  difference: boolean;
  /** The station was sent this view's region in replay, so clearing it puts the station back on the whole frame. */
  stationRegion: boolean;
}

/** A frame as a panel drew it, and when: ms since the epoch, the same for all frames drawn in one animation frame. */
export type FrameListener = (stream: StreamName, frame: readonly number[], at: number, sample: PanelSample) => void;

export interface LiveViews {
  accept: (stream: StreamName, m: Message) => void;
  /** The station's page feed says `n` frames came on a stream, of which it sends the newest. */
  countFrames: (stream: StreamName, n: number) => void;
  /** Tells `listener` of every frame drawn from now on. */
  onFrame: (listener: FrameListener) => void;
  /** The next lone frame on each stream is a difference of two frames. */
  expectDifference: () => void;
  setReplay: (on: boolean) => void;
  /**
   * Another page put the station in replay mode: what the streams carry now is its replay,
   * not live frames, so nothing is drawn until it ends.
   */
  setReplayElsewhere: (on: boolean) => void;
  setScale: (mode: ScaleMode) => void;
  setSmooth: (on: boolean) => void;
  setPalette: (name: PaletteName) => void;
  /** Draws each map's per-cell maximum since now, instead of its current frame, while on. */
  setPeakHold: (on: boolean) => void;
  /** The current type's calibration from the station's status, or null: values are then raw. */
  setCalibration: (cal: Calibration | null) => void;
  /** Removes every region drawn on the maps and the traces of their centres. */
  clearRectangles: () => void;
  /** Forgets what was drawn, for a new sensor type. */
  reset: () => void;
}

const STREAMS: readonly StreamName[] = ['seat', 'back', 'head'];
const STALE_MS = 2000;
/**
 * The figures under a map follow its pictures once a beat: a text that changes is laid out,
 * painted and rastered anew, which at the display's rate costs the browser more than the
 * pictures, and ten a second is more than anyone reads. A quiet stream's figures (its
 * frames/s falling) follow every few beats. The strip charts take every drawn frame's figures.
 */
const QUIET_FIGURES_BEATS = 3;
/** A stream whose page feed counted frames this recently is counted by the feed. */
const FED_MS = 1000;
export const REPLAY_ELSEWHERE_NOTE = 'Live view paused: replay by another page. Live frames are drawn again when it ends.';

function timeText(ms: number): string {
  const d = new Date(ms);
  if (!Number.isFinite(d.getTime())) return '–';
  const two = (n: number): string => String(n).padStart(2, '0');
  return `${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}.${String(d.getMilliseconds()).padStart(3, '0')}`;
}

/**
 * The heatmaps of the three streams. In replay a region drawn on the seat or back map is
 * also sent to the station (`onRectangle`, which says whether it went out), for its curves
 * over the recording; undefined puts the station back on the whole frame.
 */
export function createLiveViews(
  container: HTMLElement,
  typeOf: () => string,
  onRectangle: (stream: 'seat' | 'back', rect: CellRect | undefined) => boolean,
): LiveViews {
  let replay = false;
  let elsewhere = false;
  let cal: Calibration | null = null;
  const pendingDifference = new Set<StreamName>();
  const frameListeners: FrameListener[] = [];
  const views = {} as Record<StreamName, StreamView>;

  const regionDrawn = (s: StreamName, rect: CellRect | undefined): void => {
    const v = views[s];
    const route = regionRoute({ replay, stream: s, rect, shape: v.shape, stationRegion: v.stationRegion });
    if (route.to === 'page') return v.view.setRegionNote(route.note, true);
    if (route.to !== 'station') return;
    const sent = onRectangle(route.stream, route.rect);
    v.stationRegion = route.rect !== undefined && sent;
    if (route.rect !== undefined) v.view.setRegionNote(sent ? ASKED_NOTE : NOT_ASKED_NOTE, !sent);
  };

  for (const s of STREAMS) {
    const view = createHeatmap(s, sensorOf(typeOf()).panels[s], (rect) => regionDrawn(s, rect));
    view.root.hidden = s !== 'seat';
    view.setNote(s === 'seat' ? 'Waiting for frames…' : '');
    container.append(view.root);
    views[s] = {
      view,
      dirty: false,
      arrivals: [],
      fedAt: -Infinity,
      lastFrameAt: 0,
      rotateAt: 0,
      drawnLength: 0,
      figuresBeat: -Infinity,
      figuresDue: false,
      difference: false,
      stationRegion: false,
    };
  }

  const accept: LiveViews['accept'] = (stream, m) => {
    const key = DATA_KEY[stream];
    if (!(key in m) || elsewhere) return;
    const v = views[stream];
    const now = performance.now();
    const lone = Object.keys(m).length === 1 && Array.isArray(m[key]);
    const difference = lone && pendingDifference.delete(stream);
    // Where the matrix is the halves in wire order, the hand vector beside it is the picture.
    const data = sensorOf(typeOf()).vectorPicture[stream] && Array.isArray(m.newArr147) && m.newArr147.length > 0 ? m.newArr147 : m[key];
    v.latest = { data, message: m, difference };
    v.dirty = true;
    if (now - v.fedAt > FED_MS) v.arrivals.push(now);
    v.lastFrameAt = now;
    if (Array.isArray(m.rotate)) {
      v.rotate = m.rotate.filter((x): x is number => typeof x === 'number');
      v.rotateAt = now;
    }
  };

  const figures = (s: StreamName, frame: number[], length: number, m: Message, now: number): Figure[] => {
    const v = views[s];
    const stats = v.sample!;
    const unit = unitOf(cal);
    const u = figureUnits(cal);
    const out: Figure[] = [
      ['frames/s', String(v.arrivals.length)],
      ['total', numberText(shownTotal(stats.total, stats.cells, cal, v.difference, stats.curveTotal) * u.total), u.totalUnit],
      ['area', numberText(stats.area * u.area), u.areaUnit],
      ['max', numberText(shownPeak(stats.max, stats.min, cal, v.difference)), unit],
      ['cop', pointText(v.view.centre())],
    ];
    if (s === 'seat' && typeof m.hz === 'number') out.push(['hz', String(m.hz)]);
    if (replay && typeof m.index === 'number') out.push(['frame', String(m.index)]);
    if (replay && typeof m.time === 'number') out.push(['recorded', timeText(m.time)]);
    // Stored hand rows carry their four orientation values after the vector.
    const rotate = length === HAND_VECTOR + 4 ? frame.slice(HAND_VECTOR) : now - v.rotateAt < 1000 ? v.rotate : undefined;
    if (rotate && rotate.length > 0) out.push(['orientation', rotate.map((x) => (Number.isInteger(x) ? String(x) : x.toFixed(2))).join('  ')]);
    return out;
  };

  const paint = (time: number): void => {
    const now = performance.now();
    const beat = beatOf(time);
    const drawnAt = Date.now();
    for (const s of STREAMS) {
      const v = views[s];
      while (v.arrivals.length > 0 && now - v.arrivals[0] > 1000) v.arrivals.shift();
      // A replayed frame stays until the user steps on: only a live stream goes quiet.
      if (!replay && !elsewhere && v.lastFrameAt > 0 && now - v.lastFrameAt > STALE_MS)
        v.view.setNote(`No frames for ${Math.floor((now - v.lastFrameAt) / 1000)} s`);
      if (v.dirty && v.latest) {
        v.dirty = false;
        const raw = frameOf(v.latest.data);
        if (!raw) continue;
        // The same grid for the same type and length: worked out again only when either changes.
        const shapeOf = `${typeOf()}:${raw.length}`;
        const shape = v.shape !== undefined && v.shapeOf === shapeOf ? v.shape : frameShape(typeOf(), s, raw.length);
        v.shapeOf = shapeOf;
        v.drawn = raw.length === HAND_VECTOR + 4 ? raw.slice(0, HAND_VECTOR) : raw;
        v.drawnLength = raw.length;
        v.shape = shape;
        v.difference = v.latest.difference;
        v.view.root.hidden = false;
        v.view.setNote('');
        v.view.draw(v.drawn, shape, v.latest.difference);
        v.sample = panelSample(v.drawn, cal);
        v.figuresDue = true;
        for (const listener of frameListeners) {
          // A listener's fault must not stop the drawing.
          try {
            listener(s, v.drawn, drawnAt, v.sample);
          } catch (err) {
            console.error(err);
          }
        }
      }
      if (!v.drawn || beat === v.figuresBeat || (!v.figuresDue && beat - v.figuresBeat < QUIET_FIGURES_BEATS)) continue;
      // Figures follow the drawn frames, and a few times a second while a stream is quiet.
      v.figuresBeat = beat;
      v.figuresDue = false;
      v.view.setFigures(figures(s, v.drawn!, v.drawnLength, v.latest!.message, now));
    }
  };
  everyFrame(paint);

  return {
    accept,
    countFrames: (stream, n) => {
      if (elsewhere) return;
      const v = views[stream];
      const now = performance.now();
      v.fedAt = now;
      for (let k = 0; k < n; k++) v.arrivals.push(now);
    },
    onFrame: (listener) => void frameListeners.push(listener),
    expectDifference: () => {
      pendingDifference.add('seat');
      pendingDifference.add('back');
    },
    setReplay: (on) => {
      replay = on;
      // A region of the other mode would claim station curves it does not have, or miss ones it has.
      for (const s of STREAMS) {
        views[s].view.clearRegion();
        views[s].view.clearTrace();
        views[s].stationRegion = false;
        views[s].view.setNote('');
      }
    },
    setReplayElsewhere: (on) => {
      if (on === elsewhere) return;
      elsewhere = on;
      const now = performance.now();
      for (const s of STREAMS) {
        const v = views[s];
        // A frame that came before the news is the other page's replay too.
        v.dirty = false;
        v.arrivals = [];
        // Live frames get their time to come back before the panel says they stopped.
        if (!on && v.lastFrameAt > 0) v.lastFrameAt = now;
        v.view.setNote(on ? REPLAY_ELSEWHERE_NOTE : '');
      }
    },
    setScale: (mode) => STREAMS.forEach((s) => views[s].view.setScale(mode)),
    setSmooth: (on) => STREAMS.forEach((s) => views[s].view.setSmooth(on)),
    setPalette: (name) => STREAMS.forEach((s) => views[s].view.setPalette(name)),
    setPeakHold: (on) => STREAMS.forEach((s) => views[s].view.setPeakHold(on)),
    setCalibration: (c) => {
      cal = c;
      STREAMS.forEach((s) => views[s].view.setCalibration(c));
    },
    clearRectangles: () =>
      STREAMS.forEach((s) => {
        views[s].view.clearRegion();
        views[s].view.clearTrace();
        views[s].stationRegion = false;
      }),
    reset: () => {
      for (const s of STREAMS) {
        const v = views[s];
        v.latest = undefined;
        v.drawn = undefined;
        v.lastFrameAt = 0;
        v.arrivals = [];
        v.fedAt = -Infinity;
        v.view.root.hidden = s !== 'seat';
        v.view.setNote(s === 'seat' ? 'Waiting for frames…' : '');
        v.view.setTitle(sensorOf(typeOf()).panels[s]);
      }
    },
  };
}
