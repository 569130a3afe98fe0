// The side panels: links, sensor type and baud rate, zero, recording.

import type { RecordingStatus } from '../app/openWeb/stationStatus';
import { byId, clock, fillDatalist, setText, toast } from './dom';
import { KNOWN_TYPES, portPaths, recordingName, type Message } from './protocol';
import { rowsLine } from './statusText';

export interface Controls {
  /** A port list from the greeting or from a refresh. */
  ports: (port: unknown) => void;
  /** The sensor type named by the greeting. */
  type: (file: string) => void;
  /** Link flags carried by live messages. */
  flags: (m: Message) => void;
  /** The recording as the station reports it: on after a reload, stopped elsewhere, its rows. */
  recording: (r: RecordingStatus) => void;
  isRecording: () => boolean;
}

export interface ControlHooks {
  send: (m: Message) => boolean;
  /** The sensor type changed from this page. */
  typeChanged: (file: string) => void;
  /** Whether some link is open, once the station has said. */
  linksOpen: () => boolean | undefined;
}

/** How long the page's own start or stop stands against a status that says otherwise: one sent before it. */
const OWN_CHANGE_MS = 3000;

const input = (id: string): HTMLInputElement => byId<HTMLInputElement>(id);

function setFlag(id: string, value: unknown): void {
  const state = value === true ? 'open' : value === false ? 'closed' : 'unknown';
  const e = byId(id);
  e.dataset.state = state;
  e.textContent = state === 'open' ? 'open' : state === 'closed' ? 'closed' : '';
}

export function createControls(hooks: ControlHooks): Controls {
  const send = (m: Message, done?: string): boolean => {
    const ok = hooks.send(m);
    if (!ok) toast('The station is not connected; try again when the seat stream is up.', 'error');
    else if (done) toast(done);
    return ok;
  };

  fillDatalist('type-list', KNOWN_TYPES);

  // Links. A path can be chosen from the list or typed by hand.
  const links = [
    { name: 'seat', open: 'sitPort', close: 'sitClose' },
    { name: 'back', open: 'backPort', close: 'backClose' },
    { name: 'head', open: 'headPort', close: 'headClose' },
  ] as const;
  for (const l of links) {
    const field = input(`${l.name}-port`);
    byId(`${l.name}-open`).addEventListener('click', () => {
      const path = field.value.trim();
      if (path === '') return toast(`Choose or type the ${l.name} port first.`, 'error');
      send({ [l.open]: path }, `Opening the ${l.name} link on ${path}`);
    });
    byId(`${l.name}-close`).addEventListener('click', () => send({ [l.close]: true }, `Closing the ${l.name} link`));
  }
  byId('exchange').addEventListener('click', () => {
    // The station swaps the ports it remembers; the fields follow.
    if (!send({ exchange: true }, 'Swapping seat and back; the links re-open in a second')) return;
    const seat = input('seat-port');
    const back = input('back-port');
    [seat.value, back.value] = [back.value, seat.value];
  });
  byId('ports-refresh').addEventListener('click', () => send({ serialReset: true }, 'Listing the ports…'));

  // Sensor type and baud rate.
  let recording = false;
  byId('type-apply').addEventListener('click', () => {
    const file = input('type').value.trim();
    if (file === '') return toast('Type or choose a sensor type.', 'error');
    if (recording && !confirm(`Recording is on. Switching to "${file}" closes every link and sends the next rows to that type's files. Switch?`)) return;
    if (send({ file }, `Sensor type ${file}: links closed, open them again`)) {
      setText('type-now', file);
      setFlag('flag-seat', undefined);
      setFlag('flag-back', undefined);
      hooks.typeChanged(file);
    }
  });
  byId('baud-apply').addEventListener('click', () => {
    const rate = Number(input('baud').value);
    if (!Number.isInteger(rate) || rate <= 0) return toast('The baud rate is a whole number of bits per second.', 'error');
    send({ baudRate: rate }, `Baud rate ${rate} for links opened from now on`);
  });

  // Zero baseline.
  byId('zero-set').addEventListener('click', () => {
    if (send({ resetZero: true }, 'Zero taken from the current frames')) setText('zero-state', `Zero taken at ${new Date().toLocaleTimeString()}`);
  });
  byId('zero-clear').addEventListener('click', () => {
    if (send({ resetZero: false }, 'Zero cleared')) setText('zero-state', 'No zero set');
  });

  // Recording.
  let startedAt = 0;
  let timer: number | undefined;
  /** The page's own start or stop, until the station's status agrees. */
  let own: { on: boolean; until: number } | undefined;
  const runClock = (on: boolean): void => {
    window.clearInterval(timer);
    timer = on ? window.setInterval(showRecording, 250) : undefined;
  };
  const showRecording = (): void => {
    byId('rec-indicator').hidden = !recording;
    byId<HTMLButtonElement>('rec-start').disabled = recording;
    byId<HTMLButtonElement>('rec-stop').disabled = !recording;
    document.body.classList.toggle('recording', recording);
    if (!recording) return;
    const t = clock(Date.now() - startedAt);
    setText('rec-clock', t);
  };
  byId('rec-start').addEventListener('click', () => {
    const hz = Number(input('rec-hz').value);
    if (!(hz > 0)) return toast('The collection rate is a number of frames per second above 0.', 'error');
    if (
      hooks.linksOpen() === false &&
      !confirm('No link is open, so this recording would store no rows. Open the seat, back or head link first. Start recording anyway?')
    )
      return;
    const now = Date.now();
    const name = recordingName(input('rec-label').value, now);
    if (!send({ time: name, colHZ: hz, flag: true }, `Recording "${name}"`)) return;
    recording = true;
    own = { on: true, until: now + OWN_CHANGE_MS };
    startedAt = now;
    setText('rec-state', `Recording ${name}`);
    runClock(true);
    showRecording();
  });
  byId('rec-stop').addEventListener('click', () => {
    if (!send({ flag: false }, 'Recording stopped')) return;
    recording = false;
    own = { on: false, until: Date.now() + OWN_CHANGE_MS };
    runClock(false);
    setText('rec-state', `Last recording ran ${clock(Date.now() - startedAt)}`);
    showRecording();
  });
  window.addEventListener('beforeunload', (e) => {
    if (recording) e.preventDefault();
  });

  return {
    ports: (port) => {
      const paths = portPaths(port);
      fillDatalist('port-list', paths);
      setText('port-count', Array.isArray(port) ? `${paths.length} port${paths.length === 1 ? '' : 's'} found` : 'No port list yet');
    },
    type: (file) => {
      setText('type-now', file);
      const field = input('type');
      if (field.value === '') field.value = file;
    },
    flags: (m) => {
      if ('sitFlag' in m) setFlag('flag-seat', m.sitFlag);
      if ('backFlag' in m) setFlag('flag-back', m.backFlag);
    },
    recording: (r) => {
      if (own !== undefined && (r.on === own.on || Date.now() > own.until)) own = undefined;
      // A status sent before the page's own start or stop says what was, not what is.
      if (own === undefined && r.on !== recording) {
        recording = r.on;
        if (r.on) startedAt = r.startedAt ?? Date.now();
        runClock(r.on);
        showRecording();
      }
      if (own !== undefined) return;
      if (r.name === null) return;
      setText('rec-state', `${r.on ? 'Recording' : 'Last recording'} ${r.name} · ${rowsLine(r)}`);
    },
    isRecording: () => recording,
  };
}
