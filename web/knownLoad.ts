// The known-load calibration form: the mass on the mat, and the unit and pitch when the
// type's calibration has none; the station fits the scale and answers every page, and this
// page shows only the answer to its own request.

import { CALIBRATE_LOAD_KEY, calibrateLoadResultOf, type CalibrateLoadResult } from '../app/openWeb/calibrateLoad';
import { REQUEST_ID_KEY } from '../app/openWeb/exportEnd';
import { byId } from './dom';
import type { Message } from './protocol';

/** A pitch as typed: "5" or "5 x 8" (also ×, comma or space between); undefined when empty, null when not a pitch. */
export function pitchText(text: string): number | [number, number] | undefined | null {
  const t = text.trim();
  if (t === '') return undefined;
  const parts = t.split(/\s*[x×,]\s*|\s+/i).map(Number);
  if (parts.length > 2 || parts.some((p) => !(Number.isFinite(p) && p > 0))) return null;
  return parts.length === 1 ? parts[0] : [parts[0], parts[1]];
}

/** What the page says of a result. */
export function loadResultText(r: CalibrateLoadResult): string {
  if (r.state === 'failed') return `Calibration with ${r.kg} kg failed: ${r.error ?? 'no reason given'}`;
  const residual = r.residualPct === undefined ? '' : `, residual ${r.residualPct.toFixed(1)} %`;
  const frames = r.frames === undefined ? '' : ` from ${r.frames} frames`;
  return `Fitted ${r.unit ?? ''} = raw × ${Number(r.scale?.toPrecision(4))}${frames}${residual}; written to ${r.file ?? 'the calibration file'}`;
}

export interface KnownLoadForm {
  /** Takes a seat-stream message when it is a result; true when it was one. */
  accept: (m: Message) => boolean;
}

export function createKnownLoadForm(send: (m: Message) => boolean): KnownLoadForm {
  const random = new Uint32Array(2);
  crypto.getRandomValues(random);
  const prefix = `load-${Array.from(random, (n) => n.toString(36)).join('')}-`;
  let count = 0;
  let waiting: string | undefined;
  const result = byId('load-result');
  const button = byId<HTMLButtonElement>('load-start');
  const say = (text: string, state: string): void => {
    result.textContent = text;
    result.dataset.state = state;
  };
  button.addEventListener('click', () => {
    const kg = Number(byId<HTMLInputElement>('load-kg').value);
    const unit = byId<HTMLSelectElement>('load-unit').value;
    const pitch = pitchText(byId<HTMLInputElement>('load-pitch').value);
    const channel = byId<HTMLSelectElement>('load-channel').value;
    if (!(Number.isFinite(kg) && kg > 0)) return say('Give the mass on the mat in kg.', 'failed');
    if (pitch === null) return say('The pitch is a number of mm, or two (x × y).', 'failed');
    const id = `${prefix}${++count}`;
    const request = { kg, channel, ...(unit === '' ? {} : { unit }), ...(pitch === undefined ? {} : { pitchMm: pitch }) };
    if (!send({ [CALIBRATE_LOAD_KEY]: request, [REQUEST_ID_KEY]: id })) return say('The station is not connected.', 'failed');
    waiting = id;
    say(`Hold the load still: waiting for 3 s of steady frames…`, 'waiting');
  });
  return {
    accept: (m) => {
      const r = calibrateLoadResultOf(m);
      if (r === undefined) return false;
      if (r.requestId !== undefined && r.requestId === waiting) {
        waiting = undefined;
        say(loadResultText(r), r.state);
      }
      return true;
    },
  };
}
