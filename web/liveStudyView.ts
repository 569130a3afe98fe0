// The live study panel beside the heatmaps: the steps of the last seconds, the seat's relief
// timer and alert, the latest grasps, and the bed's turns as the station keeps them. The
// figures come from liveStudy.ts a few times a second; this file only shows them.

import { sensorOf } from '../app/openWeb/sensorTable';
import type { BedStatus, Calibration, StationStatus } from '../app/openWeb/stationStatus';
import { onBeat } from './beat';
import { numberText } from './colour';
import { el, toast } from './dom';
import type { StreamName } from './geometry';
import { alertMinutesOf, bedLine, LiveStudy, seatLine, type FootLive, type LiveFigures } from './liveStudy';
import type { FeedFrames } from '../app/openWeb/pageFeedWire';
import { DATA_KEY, type Message } from './protocol';

export interface LiveStudyView {
  root: HTMLElement;
  /** A stream message: its frame, when it carries one, goes into the live windows. */
  accept: (stream: StreamName, m: Message) => void;
  /** The station's page feed: every frame of a link by its figures, for a study that reads figures. */
  feed: (frames: FeedFrames) => void;
  /** The station's status: the calibration the values are shown in, and the bed's state. */
  status: (s: StationStatus) => void;
  /** A new sensor type: the windows start again. */
  reset: () => void;
  /** While a recording is replayed the streams carry no live frames: the live measures wait. */
  setPaused: (on: boolean) => void;
}

/** Where the page keeps the seat's alert interval, in minutes. */
export const SEAT_ALERT_KEY = 'seatAlertMinutes';
/** The study's figures follow the frames every other beat of the page. */
const UPDATE_BEATS = 2;

const clockTime = (ms: number): string => new Date(ms).toLocaleTimeString();
const ms = (v: number | undefined): string => (v === undefined ? '–' : `${Math.round(v)} ms`);
const value = (v: number | undefined, unit: string): string => (v === undefined || !Number.isFinite(v) ? '–' : `${numberText(v)} ${unit}`);
const percent = (v: number | undefined): string => (v === undefined ? '–' : `${v.toFixed(1)} %`);

function storedMinutes(): number {
  try {
    return alertMinutesOf(localStorage.getItem(SEAT_ALERT_KEY));
  } catch {
    return alertMinutesOf(null);
  }
}

/** Sets a text only when it changes: a text set anew, even the same, is laid out and painted again. */
function put(e: HTMLElement, text: string): void {
  if (e.textContent !== text) e.textContent = text;
}

/** Puts rows in a table body unless it holds the same ones already, for the same reason. */
function putRows(body: HTMLElement, rows: readonly HTMLElement[]): void {
  const html = rows.map((r) => r.outerHTML).join('');
  if (body.innerHTML !== html) body.replaceChildren(...rows);
}

const SVG = 'http://www.w3.org/2000/svg';

/** The last step's centre-of-pressure line on its foot's grid, heel to toe as drawn. */
function gaitLine(foot: FootLive): SVGSVGElement {
  const svg = document.createElementNS(SVG, 'svg');
  const width = Math.max(1, foot.cols[1] - foot.cols[0]);
  const height = Math.max(1, foot.rows);
  svg.setAttribute('viewBox', `${foot.cols[0]} 0 ${width} ${height}`);
  svg.setAttribute('class', 'gait-line');
  // The line's ends are in the table's text; the drawing adds nothing a reader needs.
  svg.setAttribute('aria-hidden', 'true');
  const frame = document.createElementNS(SVG, 'rect');
  frame.setAttribute('x', String(foot.cols[0]));
  frame.setAttribute('y', '0');
  frame.setAttribute('width', String(width));
  frame.setAttribute('height', String(height));
  frame.setAttribute('class', 'gait-foot');
  frame.setAttribute('vector-effect', 'non-scaling-stroke');
  svg.append(frame);
  const line = foot.last?.copLine ?? [];
  if (line.length > 0) {
    const path = document.createElementNS(SVG, 'polyline');
    path.setAttribute('vector-effect', 'non-scaling-stroke');
    path.setAttribute('points', line.map((p) => `${(p.col + 0.5).toFixed(2)},${(p.row + 0.5).toFixed(2)}`).join(' '));
    // The toe-off end is marked, so a line that barely moved still shows where it lay.
    const end = document.createElementNS(SVG, 'circle');
    end.setAttribute('cx', (line[line.length - 1].col + 0.5).toFixed(2));
    end.setAttribute('cy', (line[line.length - 1].row + 0.5).toFixed(2));
    end.setAttribute('r', String(Math.max(0.8, height / 40)));
    svg.append(path, end);
  }
  return svg;
}

function lineEnds(foot: FootLive): string {
  const line = foot.last?.copLine ?? [];
  if (line.length === 0) return 'no gait line';
  const at = (p: { row: number; col: number }): string => `row ${p.row.toFixed(1)}, column ${p.col.toFixed(1)}`;
  return `gait line from ${at(line[0])} to ${at(line[line.length - 1])}`;
}

/** A table with a caption and a row of column headers (fixed texts of the page), and its empty body. */
function headedTable(className: string, caption: string, columns: readonly string[]): { table: HTMLTableElement; body: HTMLTableSectionElement } {
  const table = el('table', className);
  table.innerHTML = `<caption>${caption}</caption><thead><tr>${columns.map((c) => `<th scope="col">${c}</th>`).join('')}</tr></thead>`;
  const body = el('tbody');
  table.append(body);
  return { table, body };
}

export function createLiveStudyView(opts: { send: (m: Message) => boolean; typeOf: () => string }): LiveStudyView {
  let cal: Calibration | null = null;
  let calKey = 'null';
  let paused = false;
  let seatAlertMinutes = storedMinutes();
  let study = new LiveStudy(opts.typeOf(), cal, seatAlertMinutes * 60_000);
  let fresh = false;
  let seatAlerting = false;
  let bed: { status: BedStatus; at: number } | undefined;
  let bedAlerting = false;

  const root = el('section', 'panel study');
  root.id = 'study';
  root.setAttribute('aria-label', 'Study measures, live');
  const title = el('h2', undefined, 'Study');
  title.id = 'study-title';
  const note = el('p', 'muted');
  note.id = 'study-note';

  // Gait: one row per foot.
  const gaitBox = el('div', 'study-gait');
  gaitBox.id = 'study-gait';
  const { table, body } = headedTable('step-table', 'Steps of the last 10 s', [
    'Foot',
    'Steps',
    'Stance',
    'Swing',
    'Stride',
    'Peak',
    'Peak total',
    'Gait line',
  ]);
  const cadence = el('p');
  cadence.id = 'gait-cadence';
  gaitBox.append(table, cadence);

  // Seat: the relief timer, its alert and its interval.
  const seatBox = el('div', 'study-seat');
  seatBox.id = 'study-seat';
  const seatSince = el('p', 'timer');
  seatSince.id = 'seat-since';
  seatSince.setAttribute('aria-live', 'polite');
  const seatAlert = el('p', 'study-alert');
  seatAlert.id = 'seat-alert';
  seatAlert.setAttribute('role', 'alert');
  seatAlert.hidden = true;
  const seatLabel = el('label', undefined, 'Relief alert after (min) ');
  const seatField = el('input');
  seatField.id = 'seat-alert-minutes';
  seatField.type = 'number';
  seatField.min = '0';
  seatField.step = 'any';
  seatField.value = String(seatAlertMinutes);
  seatLabel.htmlFor = seatField.id;
  seatField.addEventListener('change', () => {
    seatAlertMinutes = alertMinutesOf(seatField.value);
    seatField.value = String(seatAlertMinutes);
    try {
      localStorage.setItem(SEAT_ALERT_KEY, String(seatAlertMinutes));
    } catch {
      // A page without storage keeps the interval until it is reloaded.
    }
    study.seatAlertMs = seatAlertMinutes * 60_000;
    fresh = true;
  });
  seatBox.append(seatSince, seatAlert, seatLabel, seatField);

  // Hands: one row per hand.
  const handBox = el('div', 'study-hands');
  handBox.id = 'study-hands';
  const { table: handTable, body: handBody } = headedTable('grasp-table', 'Latest grasp', ['Hand', 'Grasps', 'At', 'Held', 'Peak total', 'Time to peak']);
  handBox.append(handTable);

  // Bed: the station's own timer, on every page.
  const bedBox = el('div', 'study-bed');
  bedBox.id = 'study-bed';
  bedBox.hidden = true;
  const bedTitle = el('h3', undefined, 'Bed turns (kept by the station)');
  const bedSince = el('p', 'timer');
  bedSince.id = 'bed-since';
  bedSince.setAttribute('aria-live', 'polite');
  const bedAlert = el('p', 'study-alert');
  bedAlert.id = 'bed-alert';
  bedAlert.setAttribute('role', 'alert');
  bedAlert.hidden = true;
  const bedList = el('ol', 'bed-positions');
  bedList.id = 'bed-positions';
  const bedListLabel = el('p', 'muted', 'Turns (oldest first)');
  const bedLabel = el('label', undefined, 'Turn alert after (min) ');
  const bedField = el('input');
  bedField.id = 'bed-alert-minutes';
  bedField.type = 'number';
  bedField.min = '0';
  bedField.step = 'any';
  bedLabel.htmlFor = bedField.id;
  const bedSet = el('button', undefined, 'Set');
  bedSet.id = 'bed-alert-set';
  bedSet.setAttribute('aria-label', 'Set the turn alert interval');
  let bedEdited = false;
  bedField.addEventListener('input', () => (bedEdited = true));
  bedSet.addEventListener('click', () => {
    const n = Number(bedField.value);
    if (!(Number.isFinite(n) && n > 0)) return toast('The turn alert interval is a number of minutes above 0', 'error');
    if (!opts.send({ bedAlertMinutes: n })) return toast('Not connected to the station', 'error');
    bedEdited = false;
    toast(`Turn alert after ${numberText(n)} min asked of the station`);
  });
  bedBox.append(bedTitle, bedSince, bedAlert, bedListLabel, bedList, bedLabel, bedField, bedSet);

  root.append(title, note, gaitBox, seatBox, handBox, bedBox);

  const footRow = (side: 'left' | 'right', f: FootLive, totalUnit: string, pressureUnit: string): HTMLTableRowElement => {
    const tr = el('tr');
    tr.dataset.foot = side;
    const cell = (name: string, text: string): HTMLTableCellElement => {
      const td = el('td', undefined, text);
      td.dataset.step = name;
      return td;
    };
    const th = el('th', undefined, side === 'left' ? 'Left' : 'Right');
    th.scope = 'row';
    const line = cell('line', '');
    line.append(gaitLine(f), el('span', 'sr-only', lineEnds(f)));
    tr.append(
      th,
      cell('counted', String(f.counted)),
      cell('stance', ms(f.last?.stanceMs)),
      cell('swing', ms(f.lastFull?.swingMs)),
      cell('stride', ms(f.lastFull?.strideMs)),
      cell('peak', value(f.last?.peak, pressureUnit)),
      cell('peakTotal', value(f.last?.peakTotal, totalUnit)),
      line,
    );
    return tr;
  };

  const showStudy = (fig: LiveFigures): void => {
    const kind = fig.study;
    put(title, kind === undefined ? 'Study' : `Study · ${kind}`);
    // Figures of frames from before a replay would pass for live ones.
    gaitBox.hidden = paused || kind !== 'gait';
    seatBox.hidden = paused || kind !== 'seat';
    handBox.hidden = paused || kind !== 'hand';
    if (paused) put(note, 'Live measures wait while a recording is replayed.');
    else if (kind === undefined && bed === undefined) put(note, 'No study measures for this sensor type.');
    else if (fig.at === null && kind !== 'bed') put(note, 'Waiting for frames…');
    else put(note, '');
    root.hidden = kind === undefined && bed === undefined;

    if (fig.gait) {
      const g = fig.gait;
      putRows(body, [footRow('left', g.left, g.totalUnit, g.pressureUnit), footRow('right', g.right, g.totalUnit, g.pressureUnit)]);
      put(
        cadence,
        `Cadence ${g.cadence === undefined ? '–' : `${g.cadence.toFixed(0)} steps/min`} · symmetry: stance ${percent(g.symmetry.stanceMs)}, peak total ${percent(g.symmetry.peakTotal)}`,
      );
    }
    if (fig.seat) {
      const s = fig.seat;
      const line = seatLine(s);
      if (seatSince.textContent !== line) seatSince.textContent = line;
      seatAlert.hidden = !s.alert;
      put(seatAlert, s.alert ? `Relief due: no relief for ${numberText(seatAlertMinutes)} min or more` : '');
      if (s.alert && !seatAlerting) toast(`Pressure relief due: none for ${numberText(seatAlertMinutes)} min`, 'error');
      seatAlerting = s.alert;
    }
    if (fig.hands) {
      const panels = sensorOf(study.type).panels;
      putRows(
        handBody,
        fig.hands.map((h) => {
          const tr = el('tr');
          tr.dataset.hand = h.channel;
          const g = h.latest;
          const cells: Array<[string, string]> = [
            ['counted', String(h.counted)],
            ['start', g ? clockTime(g.start) : '–'],
            ['held', g ? ms(g.end - g.start) : '–'],
            ['peakTotal', value(g?.peakTotal, h.totalUnit)],
            ['timeToPeak', g ? ms(g.timeToPeakMs) : '–'],
          ];
          const th = el('th', undefined, panels[h.channel]);
          th.scope = 'row';
          tr.append(
            th,
            ...cells.map(([k, text]) => {
              const td = el('td', undefined, text);
              td.dataset.grasp = k;
              return td;
            }),
          );
          return tr;
        }),
      );
    }
  };

  const showBed = (): void => {
    bedBox.hidden = bed === undefined;
    if (bed === undefined) return;
    const b = bed.status;
    const line = bedLine(b, bed.at, Date.now());
    if (bedSince.textContent !== line) bedSince.textContent = line;
    bedAlert.hidden = !b.alert;
    put(bedAlert, b.alert ? `Turn due: the same position for ${numberText(b.alertAfterMs / 60_000)} min or more` : '');
    if (b.alert && !bedAlerting) toast('Turn due: the bed has not been turned within the interval', 'error');
    bedAlerting = b.alert;
    const items = b.positions.map((p) => clockTime(p.at));
    if (bedList.children.length !== items.length || [...bedList.children].some((li, i) => li.textContent !== items[i]))
      bedList.replaceChildren(...items.map((t) => el('li', undefined, t)));
    if (!bedEdited && document.activeElement !== bedField) bedField.value = String(b.alertAfterMs / 60_000);
  };

  let shownAt = 0;
  const update = (): void => {
    const now = performance.now();
    // New frames, or a second gone by for the timers.
    if (!fresh && now - shownAt < 1000) return;
    fresh = false;
    shownAt = now;
    showStudy(paused ? { study: study.study, at: null } : study.figures());
    showBed();
  };
  onBeat(update, UPDATE_BEATS);

  // Links whose frames the page feed gives by their figures: their pictures do not go into the windows too.
  const fed = new Set<StreamName>();
  const restart = (): void => {
    fed.clear();
    study = new LiveStudy(opts.typeOf(), cal, seatAlertMinutes * 60_000);
    seatAlerting = false;
    fresh = true;
  };

  return {
    root,
    accept: (stream, m) => {
      if (paused) return;
      const key = DATA_KEY[stream];
      if (!(key in m)) return;
      const type = opts.typeOf();
      if (type !== study.type) restart();
      // The picture the panel draws: the hand or foot vector where that is the picture.
      const data = sensorOf(type).vectorPicture[stream] && Array.isArray(m.newArr147) && m.newArr147.length > 0 ? m.newArr147 : m[key];
      if (!Array.isArray(data) || fed.has(stream)) return;
      study.push(stream, Date.now(), data as number[]);
      fresh = true;
    },
    feed: (frames) => {
      if (paused) return;
      if (opts.typeOf() !== study.type) restart();
      // Figures worked out under another calibration than the one shown would mix units.
      if (frames.perFrame === 0 || frames.calibration !== calKey || !study.takesFigures(frames.link)) return;
      fed.add(frames.link);
      for (let i = 0; i < frames.times.length; i++) {
        study.pushFigures(frames.link, frames.times[i], frames.cells, frames.figures.subarray(i * frames.perFrame, (i + 1) * frames.perFrame));
      }
      fresh = true;
    },
    status: (s) => {
      const key = JSON.stringify(s.calibration);
      if (key !== calKey) {
        calKey = key;
        cal = s.calibration;
        restart();
      }
      const b = s.study?.bed;
      bed = b === undefined ? undefined : { status: b, at: Date.now() };
      if (b === undefined) bedAlerting = false;
      fresh = true;
    },
    reset: restart,
    setPaused: (on) => {
      if (on === paused) return;
      paused = on;
      // Frames from before the replay are not followed on by the ones after it.
      restart();
    },
  };
}
