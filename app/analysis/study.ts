// Which study a sensor type serves, from what its sensor is laid on or worn on: the
// measures a report and the live view give for it.
import { sensorOf, type Body } from '../openWeb/sensorTable';

export type Study = 'gait' | 'seat' | 'bed' | 'hand';

const BY_BODY: Readonly<Record<Body, Study | undefined>> = {
  feet: 'gait',
  seat: 'seat',
  bed: 'bed',
  hand: 'hand',
  mat: undefined,
  eye: undefined,
};

/** The study of a type, or undefined for mats and eye pads, which no study kind covers. */
export function studyOf(type: string): Study | undefined {
  return BY_BODY[sensorOf(type).body];
}
