// Replay mode: the recording list, loading, scrubbing, playing, curves, ranges,
// rectangles, the difference frame, export and deletion.

import { everyFrame } from './beat';
import { byId, el, setText, toast, typing } from './dom';
import type { LiveViews } from './live';
import { createCurvePlot } from './plots';
import { exportEndOf, REQUEST_ID_KEY, type ExportEnd } from '../app/openWeb/exportEnd';
import { EXPORT_PLAN_KEY, exportPlanOf, type ExportPlan } from '../app/openWeb/exportPlan';
import { parquetStatusOf } from '../app/openWeb/parquetStatus';
import { replaceQuestion, type ExportKind } from './statusText';
import { createStudyReport } from './studyReport';
import {
  csvExportText,
  curvesKind,
  parquetStatusText,
  rectangleKey,
  recordingEntries,
  SPEEDS,
  type CellRect,
  type Message,
  type RecordingEntry,
} from './protocol';

export interface Replay {
  isActive: () => boolean;
  enter: () => void;
  seat: (m: Message) => void;
  back: (m: Message) => void;
  /** Asks the station for a rectangle's curves, or for the whole frame again when undefined; true when it was sent. */
  rectangle: (stream: 'seat' | 'back', rect: CellRect | undefined) => boolean;
  /** Whether a request id is one this page sent. */
  ownsRequest: (id: string) => boolean;
}

/**
 * send tells whether the message went out, and replay relies on that answer to decide whether its
 * own state may change. typeOf is asked at each use, so a change of sensor type needs no new
 * Replay.
 */
export interface ReplayHooks {
  send: (m: Message) => boolean;
  live: LiveViews;
  typeOf: () => string;
  modeChanged: (replay: boolean) => void;
}

// The station's reply to a deletion, and what it means.
const DELETED = '删除成功';

/** This page's exports under way, by the id it sent with each. */
interface OwnExport {
  kind: ExportKind;
  name: string;
  ends: ExportEnd[];
}

/** Ids of this page's requests: a random part, so that two pages (or a reload) never share one, and a count. */
function requestIds(): { next: () => string; owns: (id: string) => boolean } {
  const random = new Uint32Array(2);
  crypto.getRandomValues(random);
  const page = `${Array.from(random, (n) => n.toString(36)).join('')}-`;
  let count = 0;
  return { next: () => `${page}${++count}`, owns: (id) => id.startsWith(page) };
}

const formatDate = (ms: number): string => new Date(ms).toLocaleString();

/** How long the page waits for the station to say where an export goes. */
const PLAN_WAIT_MS = 5000;

export function createReplay(hooks: ReplayHooks): Replay {
  let active = false;
  let entries: RecordingEntry[] = [];
  let loaded: RecordingEntry | undefined;
  let length = 0;
  let times: number[] = [];
  let index = 0;
  let range: [number, number] = [0, 0];
  /** First and last frame of the picked range, both included, where the range keys start from. */
  let marks: [number, number] = [0, 0];
  let playing = false;
  let pendingValue: number | undefined;
  let awaitingDelete = false;
  /** The export whose files the station was asked for. */
  let planFor: { info: string; name: string; kind: ExportKind; timer: number } | undefined;
  /**
   * Exports this page asked for. Every client hears every export's replies, so the page
   * follows only the end messages that carry its own ids.
   */
  const ownExports = new Map<string, OwnExport>();
  const requestId = requestIds();

  const send = (m: Message): boolean => {
    const ok = hooks.send(m);
    if (!ok) toast('The station is not connected.', 'error');
    return ok;
  };
  const studyReport = createStudyReport({ send, nextId: requestId.next, loaded: () => loaded });

  const curves = createCurvePlot('Whole recording: pressure and area per frame', {
    range: (first, last) => pickRange(first, last),
    frame: (i) => showFrame(i),
  });
  const selection = createCurvePlot('Selection', {});
  byId('curves').append(curves.root);
  byId('selection-curves').append(selection.root);
  selection.root.hidden = true;
  window.addEventListener('resize', () => {
    curves.resize();
    selection.resize();
  });

  const speed = byId<HTMLSelectElement>('speed');
  speed.replaceChildren(...SPEEDS.map((s) => Object.assign(el('option', undefined, `${s}×`), { value: String(s), selected: s === 1 })));
  speed.addEventListener('change', () => send({ speed: Number(speed.value) }));

  const scrub = byId<HTMLInputElement>('scrub');
  const playButton = byId<HTMLButtonElement>('play');

  const showPosition = (): void => {
    scrub.max = String(Math.max(0, length - 1));
    scrub.value = String(Math.min(index, Math.max(0, length - 1)));
    setText('frame-pos', `${Math.min(index, Math.max(0, length - 1))} / ${Math.max(0, length - 1)}`);
    const t = times[index];
    setText('frame-time', typeof t === 'number' && times.length > 0 ? `${((t - times[0]) / 1000).toFixed(2)} s into the recording · ${formatDate(t)}` : '–');
    curves.setMarker(loaded ? index : undefined);
    playButton.textContent = playing ? 'Pause' : 'Play';
    playButton.classList.toggle('playing', playing);
  };

  const renderList = (): void => {
    const list = byId('recordings');
    list.replaceChildren(
      ...entries.map((e) => {
        const item = el('li');
        const button = el('button', 'recording');
        button.append(el('span', 'rec-name', e.name), el('span', 'rec-date', e.startMs ? formatDate(e.startMs) : e.info));
        button.title = e.info;
        button.dataset.info = e.info;
        button.classList.toggle('loaded', loaded?.info === e.info);
        button.addEventListener('click', () => load(e));
        item.append(button);
        return item;
      }),
    );
    setText(
      'recordings-state',
      entries.length === 0 ? `No recordings of type ${hooks.typeOf()}` : `${entries.length} recording${entries.length === 1 ? '' : 's'}`,
    );
  };

  const load = (e: RecordingEntry): void => {
    if (!send({ getTime: e.info })) return;
    loaded = e;
    setText('loaded-name', `${e.name}${e.startMs ? ' · ' + formatDate(e.startMs) : ''}`);
    selection.root.hidden = true;
    hooks.live.clearRectangles();
    renderList();
  };

  const showFrame = (i: number): void => {
    if (!loaded || length === 0) return;
    index = Math.max(0, Math.min(length - 1, Math.round(i)));
    pendingValue = index;
    showPosition();
  };

  // Scrubbing sends at most one step per animation frame: the latest position wins.
  const flushValue = (): void => {
    if (pendingValue !== undefined && active) {
      send({ value: pendingValue });
      pendingValue = undefined;
    }
  };
  everyFrame(flushValue);

  const setPlaying = (on: boolean): void => {
    if (!loaded) return void toast('Load a recording first.', 'error');
    if (on) {
      // From the end of the range, play starts again at its beginning.
      const from = index > range[1] ? range[0] : index;
      if (!send({ play: true, index: from })) return;
      index = from;
    } else if (!send({ play: false })) return;
    playing = on;
    showPosition();
  };

  const pickRange = (first: number, last: number): void => {
    if (!loaded || length < 2) return;
    const a = Math.max(0, Math.min(first, length - 2));
    // The station sums frames a to b - 1, so the end sent is one past the last frame picked.
    const b = Math.max(a + 1, Math.min(last + 1, length - 1));
    if (!send({ indexArr: [a, b] })) return;
    range = [a, b];
    marks = [a, b - 1];
    curves.setRange(range);
    toast(`Range: frames ${a} to ${b}`);
  };

  // The range keys move one end of the range to the current frame and keep the other; when
  // the kept end would not be on its side, the recording's own first or last frame stands in.
  const rangeStartHere = (): void => {
    if (!loaded) return void toast('Load a recording first.', 'error');
    pickRange(index, marks[1] > index ? marks[1] : length - 1);
  };
  const rangeEndHere = (): void => {
    if (!loaded) return void toast('Load a recording first.', 'error');
    pickRange(marks[0] < index ? marks[0] : 0, index);
  };
  const rangeAll = (): void => {
    if (!loaded) return void toast('Load a recording first.', 'error');
    pickRange(0, length - 1);
  };

  const enter = (): void => {
    if (!send({ local: true })) return;
    active = true;
    byId('replay').hidden = false;
    hooks.live.setReplay(true);
    hooks.modeChanged(true);
    setText('recordings-state', 'Reading the list…');
    curves.resize();
  };

  const leave = (): void => {
    if (!send({ local: false, ...(playing ? { play: false } : {}) })) return;
    active = false;
    playing = false;
    byId('replay').hidden = true;
    hooks.live.setReplay(false);
    hooks.modeChanged(false);
  };

  byId('list-refresh').addEventListener('click', () => send({ local: true }));
  byId('replay-leave').addEventListener('click', leave);
  playButton.addEventListener('click', () => setPlaying(!playing));
  byId('step-back').addEventListener('click', () => showFrame(index - 1));
  byId('step-fwd').addEventListener('click', () => showFrame(index + 1));
  scrub.addEventListener('input', () => showFrame(Number(scrub.value)));
  byId('range-reset').addEventListener('click', () => {
    if (!loaded) return;
    // Loading again puts the ranges back over the whole recording.
    if (send({ getTime: loaded.info })) curves.setRange(undefined);
  });
  byId('range-start').addEventListener('click', rangeStartHere);
  byId('range-end').addEventListener('click', rangeEndHere);
  byId('range-all').addEventListener('click', rangeAll);
  byId('variety').addEventListener('click', () => {
    if (!loaded) return void toast('Load a recording first.', 'error');
    hooks.live.expectDifference();
    if (send({ variety: true })) toast(`Difference: frame ${range[1]} minus frame ${range[0]}`);
  });
  byId('rect-reset').addEventListener('click', () => {
    if (!loaded) return;
    hooks.live.clearRectangles();
    selection.root.hidden = true;
    send({ backIndex: [0, 31, 0, 31], sitIndex: [0, 32, 0, 32] });
  });
  // First where the files go and whether they exist: an export replaces a file of the same name.
  const askPlan = (kind: ExportKind): void => {
    if (!loaded) return void toast('Load a recording first.', 'error');
    if (!send({ [EXPORT_PLAN_KEY]: loaded.info })) return;
    const asked = { info: loaded.info, name: loaded.name, kind, timer: 0 };
    asked.timer = window.setTimeout(() => {
      if (planFor !== asked) return;
      planFor = undefined;
      setText('export-state', `The station did not say where ${asked.name} would go; nothing was exported. Try again.`);
    }, PLAN_WAIT_MS);
    planFor = asked;
    setText('export-state', `Checking where ${loaded.name} goes…`);
  };
  byId('export').addEventListener('click', () => askPlan('csv'));
  byId('export-parquet').addEventListener('click', () => askPlan('parquet'));
  const planned = (plan: ExportPlan): void => {
    const asked = planFor;
    if (asked === undefined || plan.name !== asked.info) return;
    planFor = undefined;
    window.clearTimeout(asked.timer);
    const question = replaceQuestion(plan, asked.name, asked.kind);
    if (question !== undefined && !confirm(question)) {
      setText('export-state', `Not exported: the files of ${asked.name} exported before are kept.`);
      return;
    }
    const id = requestId.next();
    if (asked.kind === 'parquet') {
      if (!send({ downloadParquet: asked.info, [REQUEST_ID_KEY]: id })) return;
      ownExports.set(id, { kind: 'parquet', name: asked.name, ends: [] });
      setText('export-state', `Writing ${asked.name} as Parquet to ${plan.parquet?.path ?? plan.dir}…`);
      return;
    }
    if (!send({ download: asked.info, [REQUEST_ID_KEY]: id })) return;
    ownExports.set(id, { kind: 'csv', name: asked.name, ends: [] });
    setText('export-state', `Exporting ${asked.name} to ${plan.files.map((f) => f.path).join(', ')}…`);
  };
  /** One file of an export has ended; the export's outcome is told once every file has. */
  const fileEnded = (end: ExportEnd): void => {
    const own = end.requestId === undefined ? undefined : ownExports.get(end.requestId);
    if (own === undefined || own.kind !== 'csv') return;
    own.ends.push(end);
    if (own.ends.length < end.files) {
      setText('export-state', `Exporting ${own.name}: ${own.ends.length} of ${end.files} files ended…`);
      return;
    }
    ownExports.delete(end.requestId!);
    setText('export-state', `${csvExportText(own.name, own.ends)} · ${new Date().toLocaleTimeString()}`);
  };
  byId('delete').addEventListener('click', () => {
    if (!loaded) return void toast('Load the recording to delete first.', 'error');
    if (!confirm(`Delete the recording "${loaded.name}" (${loaded.info})? Its rows are removed from the database and cannot be brought back.`)) return;
    if (!send({ delete: loaded.info })) return;
    awaitingDelete = true;
    setText('export-state', `Deleting ${loaded.name}…`);
  });

  document.addEventListener('keydown', (e) => {
    // AltGr, which some keyboards need for "[" and "]", arrives as Ctrl with Alt.
    const altGraph = e.getModifierState('AltGraph');
    if (!active || typing(e) || e.metaKey || ((e.ctrlKey || e.altKey) && !altGraph)) return;
    const step = e.shiftKey ? 10 : 1;
    const keys: Record<string, () => void> = {
      ' ': () => setPlaying(!playing),
      k: () => setPlaying(!playing),
      ArrowLeft: () => showFrame(index - step),
      ArrowRight: () => showFrame(index + step),
      Home: () => showFrame(0),
      End: () => showFrame(length - 1),
      '[': rangeStartHere,
      ']': rangeEndHere,
      Escape: rangeAll,
    };
    const act = keys[e.key];
    if (!act) return;
    e.preventDefault();
    act();
  });

  const showCurves = (title: string, press: unknown[], area: unknown[], first = 0): void => {
    selection.root.hidden = false;
    selection.root.querySelector('figcaption')!.textContent = title;
    selection.setCurves(press as number[], area as number[], first);
    selection.resize();
  };

  const tickIndex = (m: Message): void => {
    if (typeof m.index !== 'number' || !playing) return;
    index = m.index;
    // The station stops after sending the frame that follows the range's end.
    if (index > range[1]) playing = false;
    showPosition();
  };

  return {
    isActive: () => active,
    enter,
    seat: (m) => {
      if (studyReport.accept(m)) return;
      const plan = exportPlanOf(m);
      if (plan !== undefined) return planned(plan);
      const end = exportEndOf(m);
      if (end !== undefined) return fileEnded(end);
      if (Array.isArray(m.timeArr)) {
        entries = recordingEntries(m.timeArr);
        renderList();
      }
      const kind = curvesKind(m, 'seat');
      if (kind === 'recording') {
        length = typeof m.length === 'number' ? m.length : (m.pressArr as unknown[]).length;
        times = Array.isArray(m.time) ? m.time.filter((t): t is number => typeof t === 'number') : [];
        range = [0, length - 2];
        marks = [0, length - 1];
        curves.setCurves(m.pressArr as number[], m.areaArr as number[]);
        curves.setRange(undefined);
        showFrame(0);
      } else if (kind === 'rectangle') {
        showCurves('Seat rectangle: pressure and area per frame', m.pressArr as unknown[], m.areaArr as unknown[]);
      } else if (kind === 'range') {
        showCurves(`Range ${range[0]} – ${range[1] - 1}: pressure and area per frame`, m.pressArr as unknown[], m.areaArr as unknown[], range[0]);
      } else {
        tickIndex(m);
      }
      const parquet = parquetStatusOf(m);
      const parquetId = parquet?.requestId;
      if (parquetId !== undefined && ownExports.get(parquetId)?.kind === 'parquet') {
        ownExports.delete(parquetId);
        setText('export-state', `${parquetStatusText(m)} · ${new Date().toLocaleTimeString()}`);
      }
      // The export replies go to every page and name no recording: the end messages above say whose they are.
      if (m.download === DELETED) {
        setText('export-state', `${DELETED} (recording deleted) · ${new Date().toLocaleTimeString()}`);
        if (awaitingDelete) {
          awaitingDelete = false;
          loaded = undefined;
          length = 0;
          setText('loaded-name', 'nothing loaded');
          curves.setCurves([], []);
          showPosition();
          send({ local: true });
        }
      }
    },
    back: (m) => {
      if (curvesKind(m, 'back') === 'rectangle') showCurves('Back rectangle: pressure and area per frame', m.pressArr as unknown[], m.areaArr as unknown[]);
    },
    rectangle: (stream, rect) => {
      if (!loaded) {
        if (rect) toast('Load a recording to measure a rectangle.', 'error');
        return false;
      }
      if (rect === undefined) selection.root.hidden = true;
      return send(rectangleKey(hooks.typeOf(), stream, rect ?? { r0: 0, c0: 0, r1: 31, c1: 31 }));
    },
    ownsRequest: requestId.owns,
  };
}
