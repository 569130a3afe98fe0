// The lab-streaming-layer panel: the switch the station keeps, a marker with an optional
// text (the button or the key M), and what the outlets are doing.
import type { StationStatus } from '../app/openWeb/stationStatus';
import { byId, setText, toast, typing } from './dom';
import type { Message } from './protocol';

export interface LslPanel {
  status: (s: StationStatus) => void;
}

/** The line under the switch: each outlet's inlets and drops, and the faults told. */
export function lslLine(s: StationStatus): string {
  if (s.lsl === undefined) return 'LSL off';
  const streams = s.lsl.outlets.map((o) => `${o.channel} ${o.inlets} inlet${o.inlets === 1 ? '' : 's'}${o.dropped > 0 ? `, ${o.dropped} dropped` : ''}`);
  const faults = s.lsl.faults.map((f) => `${f.detail}${f.count > 1 ? ` (×${f.count})` : ''}`);
  return [`LSL on${s.lsl.discoveryPort === null ? ' (no discovery port)' : ''}`, ...streams, ...faults].join(' · ');
}

export function createLslPanel(send: (m: Message) => boolean): LslPanel {
  const on = byId<HTMLInputElement>('lsl-on');
  const text = byId<HTMLInputElement>('lsl-text');
  on.addEventListener('change', () => {
    if (!send({ lsl: on.checked })) on.checked = !on.checked;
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
    status: (s) => {
      on.checked = s.lsl !== undefined;
      setText('lsl-state', lslLine(s));
    },
  };
}
