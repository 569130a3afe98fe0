// The station's own status on the page: each link's port, state, frame rate, bad
// frames and failure, in the Links panel, the top bar and beside each view; the
// recording as the station has it; free disk space; the calibration; the archive.

import type { Channel } from '../app/openWeb/sensorTable';
import { statusOf, type ChannelStatus, type RecordingStatus, type StationStatus } from '../app/openWeb/stationStatus';
import type { Controls } from './controls';
import { byId, el, notice, setText, toast } from './dom';
import type { Message } from './protocol';
import { badFilesLine, calibrationLine, channelLine, channelProblem, diskLine, LINK_CHANNELS, stateWords, stoppedEmpty } from './statusText';

export interface StatusView {
  /** Shows a status message; false for any other message. */
  accept: (m: Message) => boolean;
  /** The last status, once one came. */
  latest: () => StationStatus | undefined;
  /** The seat stream is down: what the links do is not known now. */
  lost: () => void;
}

const PANEL_NAME: Readonly<Record<Channel, string>> = { seat: 'Seat', back: 'Back', head: 'Head' };

/** The line of link status inside a channel's view, made once the view exists. */
function viewLine(channel: Channel): HTMLElement | undefined {
  const view = document.querySelector<HTMLElement>(`#views [data-view="${channel}"]`);
  if (view === null) return undefined;
  let line = view.querySelector<HTMLElement>('.link-line');
  if (line === null) {
    line = el('p', 'link-line');
    line.dataset.linkLine = channel;
    const head = view.querySelector('.view-head');
    if (head !== null) head.after(line);
    else view.prepend(line);
  }
  return line;
}

function showFlag(id: string, c: ChannelStatus): void {
  const flag = byId(id);
  // "unknown" keeps the look of a flag nobody has spoken for yet.
  flag.dataset.state = c.state === 'none' ? 'unknown' : c.state;
  const text = c.state === 'none' ? '' : stateWords(c.state);
  if (flag.textContent !== text) flag.textContent = text;
}

function showChannel(channel: Channel, c: ChannelStatus): void {
  const line = channelLine(c);
  const problem = channelProblem(c);
  const state = byId(`link-state-${channel}`);
  state.dataset.state = c.state;
  const text = problem === undefined ? line : `${line} — ${problem}`;
  if (state.textContent !== text) state.textContent = text;
  showFlag(`flag-${channel}`, c);

  const pill = byId(`link-${channel}`);
  pill.dataset.state = c.state;
  setText(`link-${channel}`, `${channel} ${c.state === 'open' ? 'open' : stateWords(c.state)}`);
  pill.title = `${PANEL_NAME[channel]} link: ${text}`;

  const beside = viewLine(channel);
  if (beside !== undefined) {
    beside.dataset.state = c.state;
    const said = `Link: ${text}`;
    if (beside.textContent !== said) beside.textContent = said;
  }

  // A field left empty shows the port the station has; what the user types is theirs.
  const field = byId<HTMLInputElement>(`${channel}-port`);
  if (c.path !== null && field.value === '' && document.activeElement !== field) field.value = c.path;
}

export function createStatusView(controls: Controls): StatusView {
  let last: StationStatus | undefined;

  const showRecording = (before: RecordingStatus | undefined, now: RecordingStatus): void => {
    controls.recording(now);
    if (stoppedEmpty(before, now)) {
      const text = `The recording ${now.name ?? ''} stopped with no rows stored: no frames came while it ran. Check that a link is open and frames flow.`;
      notice(text, 20_000);
      toast('The recording stored no rows', 'error');
    }
  };

  const show = (s: StationStatus): void => {
    for (const c of LINK_CHANNELS) showChannel(c, s.channels[c]);
    showRecording(last?.recording, s.recording);
    const disk = diskLine(s);
    const diskState = byId('disk-state');
    diskState.classList.toggle('warn', disk.low);
    setText('disk-state', `Disk: ${disk.text}`);
    diskState.title = `recordings in ${s.disk.db.dir}, exports in ${s.disk.data.dir}`;
    if (disk.low && !(last !== undefined && diskLine(last).low)) toast('Less than 1 GB of disk space is left', 'error');
    setText('calibration-state', calibrationLine(s.type, s.calibration));
    const archive = byId('archive-state');
    archive.hidden = s.archive.state === 'off';
    setText(
      'archive-state',
      `Archive: ${s.archive.state}${s.archive.pending > 0 ? ` · ${s.archive.pending} waiting` : ''}${s.archive.detail ? ` · ${s.archive.detail}` : ''}`,
    );
    const bad = badFilesLine(s.badFiles);
    const files = byId('files-state');
    files.hidden = bad === undefined;
    if (bad !== undefined && files.textContent !== bad) {
      files.textContent = bad;
      if (badFilesLine(last?.badFiles) === undefined) toast('A database file cannot be read', 'error');
    }
    last = s;
  };

  return {
    accept: (m) => {
      const s = statusOf(m);
      if (s === undefined) return false;
      show(s);
      return true;
    },
    latest: () => last,
    lost: () => {
      for (const c of LINK_CHANNELS) {
        const pill = byId(`link-${c}`);
        pill.dataset.state = 'unknown';
        setText(`link-${c}`, `${c} ?`);
        pill.title = 'The station is not connected: the state of this link is not known';
      }
    },
  };
}
