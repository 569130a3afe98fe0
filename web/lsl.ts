// The lab-streaming-layer panel: the switch the station keeps, a marker with an optional
// text (the button or the key M), what the outlets are doing, and the markers of a
// recording loaded for replay.
import type { StationStatus } from '../app/openWeb/stationStatus';
import { byId, setText, toast, typing } from './dom';
import type { Message } from './protocol';

export interface LslPanel {
  status: (s: StationStatus) => void;
  /** Takes the markers of a recording loaded for replay; false for any other message. */
  accept: (m: Message) => boolean;
}

/** A loaded recording's markers as the panel lists them: the time of day, then the text. */
export function markerLines(m: unknown): { name: string; lines: string[] } | undefined {
  if (typeof m !== 'object' || m === null) return undefined;
  const { name, markers } = m as { name?: unknown; markers?: unknown };
  if (typeof name !== 'string' || !Array.isArray(markers)) return undefined;
  const lines = markers
    .filter((k): k is { at: number; text: string } => typeof k === 'object' && k !== null && typeof k.at === 'number' && typeof k.text === 'string')
    .map((k) => `${new Date(k.at).toLocaleTimeString()} ${k.text === '' ? 'marker' : k.text}`);
  return { name, lines };
}

/** The line under the switch: each outlet's inlets and drops, and the faults told. */
export function lslLine(s: StationStatus): string {
  if (s.lsl === undefined) return 'LSL off';
  const streams = s.lsl.outlets.map((o) => `${o.channel} ${o.inlets} inlet${o.inlets === 1 ? '' : 's'}${o.dropped > 0 ? `, ${o.dropped} dropped` : ''}`);
  const faults = s.lsl.faults.map((f) => `${f.detail}${f.count > 1 ? ` (×${f.count})` : ''}`);
  return [`LSL on${s.lsl.discoveryPort === null ? ' (no discovery port)' : ''}`, ...streams, ...faults].join(' · ');
}

const SWITCH_WAIT_MS = 3000;

export function createLslPanel(send: (m: Message) => boolean): LslPanel {
  const on = byId<HTMLInputElement>('lsl-on');
  const text = byId<HTMLInputElement>('lsl-text');
  // What the user switched to, until a status says the station did it (or a while passed):
  // statuses sent before the station heard the switch do not flip it back meanwhile.
  let asked: { on: boolean; at: number } | undefined;
  on.addEventListener('change', () => {
    if (send({ lsl: on.checked })) asked = { on: on.checked, at: performance.now() };
    else on.checked = !on.checked;
  });
  const mark = (): void => {
    if (!on.checked) return void toast('Switch LSL on to set markers.', 'error');
    if (send({ lslMarker: text.value })) toast(`Marker set${text.value.trim() === '' ? '' : `: ${text.value.trim()}`}`);
  };
  byId('lsl-marker').addEventListener('click', mark);
  document.addEventListener('keydown', (e) => {
    if ((e.key !== 'm' && e.key !== 'M') || typing(e) || e.ctrlKey || e.altKey || e.metaKey) return;
    e.preventDefault();
    mark();
  });
  return {
    accept: (m) => {
      if (!('recordingMarkers' in m)) return false;
      const kept = markerLines(m.recordingMarkers);
      const list = byId('lsl-markers');
      list.replaceChildren(...(kept?.lines ?? []).map((line) => Object.assign(document.createElement('li'), { textContent: line })));
      byId('lsl-markers-of').textContent = kept === undefined ? '' : `Markers of ${kept.name}`;
      list.hidden = kept === undefined || kept.lines.length === 0;
      return true;
    },
    status: (s) => {
      const now = s.lsl !== undefined;
      const waiting = asked !== undefined && asked.on !== now && performance.now() - asked.at < SWITCH_WAIT_MS;
      if (!waiting) {
        asked = undefined;
        on.checked = now;
      }
      setText('lsl-state', lslLine(s));
    },
  };
}
