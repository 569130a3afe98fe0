// The heatmap views of the three streams. Messages only replace the latest frame of
// their stream; the views draw on animation frames, so a stream faster than the screen
// drops frames on the screen instead of queueing them.

import { sensorOf } from '../app/openWeb/sensorTable';
import { toast } from './dom';
import { frameShape, HAND_VECTOR, type StreamName } from './geometry';
import { createHeatmap, type HeatmapView, type ScaleMode } from './heatmap';
import { DATA_KEY, frameOf, frameStats, type CellRect, type Message } from './protocol';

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
  lastFrameAt: number;
  rotate?: number[];
  rotateAt: number;
  drawn?: number[];
  drawnLength: number;
  figuresAt: number;
  /** Whether the last drawn frame is 32 cells wide, where the station can take a rectangle. */
  wide32: boolean;
}

/** A frame as a panel drew it, and when: ms since the epoch, the same for all frames drawn in one animation frame. */
export type FrameListener = (stream: StreamName, frame: readonly number[], at: number) => void;

export interface LiveViews {
  accept: (stream: StreamName, m: Message) => void;
  /** Tells `listener` of every frame drawn from now on. */
  onFrame: (listener: FrameListener) => void;
  /** The next lone frame on each stream is a difference of two frames. */
  expectDifference: () => void;
  setReplay: (on: boolean) => void;
  setScale: (mode: ScaleMode) => void;
  setSmooth: (on: boolean) => void;
  clearRectangles: () => void;
  /** Forgets what was drawn, for a new sensor type. */
  reset: () => void;
}

const STREAMS: readonly StreamName[] = ['seat', 'back', 'head'];
const STALE_MS = 2000;

const round = (v: number): string => (Math.abs(v) >= 100 ? String(Math.round(v)) : String(Math.round(v * 10) / 10));

function timeText(ms: number): string {
  const d = new Date(ms);
  if (!Number.isFinite(d.getTime())) return '–';
  const two = (n: number): string => String(n).padStart(2, '0');
  return `${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}.${String(d.getMilliseconds()).padStart(3, '0')}`;
}

export function createLiveViews(container: HTMLElement, typeOf: () => string, onRectangle: (stream: 'seat' | 'back', rect: CellRect) => void): LiveViews {
  let replay = false;
  const pendingDifference = new Set<StreamName>();
  const frameListeners: FrameListener[] = [];
  const views = {} as Record<StreamName, StreamView>;
  for (const s of STREAMS) {
    const view = createHeatmap(s, sensorOf(typeOf()).panels[s], (rect) => {
      if (s === 'head') return;
      // The station numbers rectangle cells on 32-wide frames only.
      if (views[s].wide32) onRectangle(s, rect);
      else toast('Rectangles can be measured on 32-wide frames only.', 'error');
    });
    view.root.hidden = s !== 'seat';
    view.setNote(s === 'seat' ? 'Waiting for frames…' : '');
    container.append(view.root);
    views[s] = { view, dirty: false, arrivals: [], lastFrameAt: 0, rotateAt: 0, wide32: false, drawnLength: 0, figuresAt: 0 };
  }

  const accept: LiveViews['accept'] = (stream, m) => {
    const key = DATA_KEY[stream];
    if (!(key in m)) return;
    const v = views[stream];
    const now = performance.now();
    const lone = Object.keys(m).length === 1 && Array.isArray(m[key]);
    const difference = lone && pendingDifference.delete(stream);
    v.latest = { data: m[key], message: m, difference };
    v.dirty = true;
    v.arrivals.push(now);
    v.lastFrameAt = now;
    if (Array.isArray(m.rotate)) {
      v.rotate = m.rotate.filter((x): x is number => typeof x === 'number');
      v.rotateAt = now;
    }
  };

  const figures = (s: StreamName, frame: number[], length: number, m: Message, now: number): Array<[string, string]> => {
    const v = views[s];
    const stats = frameStats(frame);
    const out: Array<[string, string]> = [
      ['frames/s', String(v.arrivals.length)],
      ['total', round(stats.total)],
      ['area', String(stats.area)],
      ['max', round(stats.max)],
    ];
    if (s === 'seat' && typeof m.hz === 'number') out.push(['hz', String(m.hz)]);
    if (replay && typeof m.index === 'number') out.push(['frame', String(m.index)]);
    if (replay && typeof m.time === 'number') out.push(['recorded', timeText(m.time)]);
    // Stored hand rows carry their four orientation values after the vector.
    const rotate = length === HAND_VECTOR + 4 ? frame.slice(HAND_VECTOR) : now - v.rotateAt < 1000 ? v.rotate : undefined;
    if (rotate && rotate.length > 0) out.push(['orientation', rotate.map((x) => (Number.isInteger(x) ? String(x) : x.toFixed(2))).join('  ')]);
    return out;
  };

  const paint = (): void => {
    const now = performance.now();
    const drawnAt = Date.now();
    for (const s of STREAMS) {
      const v = views[s];
      while (v.arrivals.length > 0 && now - v.arrivals[0] > 1000) v.arrivals.shift();
      if (v.lastFrameAt > 0 && now - v.lastFrameAt > STALE_MS) v.view.setNote(`No frames for ${Math.floor((now - v.lastFrameAt) / 1000)} s`);
      if (v.dirty && v.latest) {
        v.dirty = false;
        const raw = frameOf(v.latest.data);
        if (!raw) continue;
        const shape = frameShape(typeOf(), s, raw.length);
        v.drawn = raw.length === HAND_VECTOR + 4 ? raw.slice(0, HAND_VECTOR) : raw;
        v.drawnLength = raw.length;
        v.wide32 = shape.cols === 32 && shape.cells === undefined;
        v.view.root.hidden = false;
        v.view.setNote('');
        v.view.draw(v.drawn, shape, v.latest.difference);
        for (const listener of frameListeners) {
          // A listener's fault must not stop the drawing.
          try {
            listener(s, v.drawn, drawnAt);
          } catch (err) {
            console.error(err);
          }
        }
      } else if (!v.drawn || now - v.figuresAt < 250) {
        continue;
      }
      // Figures follow every drawn frame, and a few times a second while a stream is quiet.
      v.figuresAt = now;
      v.view.setFigures(figures(s, v.drawn!, v.drawnLength, v.latest!.message, now));
    }
    requestAnimationFrame(paint);
  };
  requestAnimationFrame(paint);

  return {
    accept,
    onFrame: (listener) => void frameListeners.push(listener),
    expectDifference: () => {
      pendingDifference.add('seat');
      pendingDifference.add('back');
    },
    setReplay: (on) => {
      replay = on;
      for (const s of STREAMS) views[s].view.setSelectable(on && s !== 'head');
    },
    setScale: (mode) => STREAMS.forEach((s) => views[s].view.setScale(mode)),
    setSmooth: (on) => STREAMS.forEach((s) => views[s].view.setSmooth(on)),
    clearRectangles: () => STREAMS.forEach((s) => views[s].view.clearRectangle()),
    reset: () => {
      for (const s of STREAMS) {
        const v = views[s];
        v.latest = undefined;
        v.drawn = undefined;
        v.lastFrameAt = 0;
        v.arrivals = [];
        v.view.root.hidden = s !== 'seat';
        v.view.setNote(s === 'seat' ? 'Waiting for frames…' : '');
        v.view.setTitle(sensorOf(typeOf()).panels[s]);
      }
    },
  };
}
