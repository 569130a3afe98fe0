// Rules derived from the sensor type key. The key is never compared with a list of
// known types: anything these rules do not name gets the defaults.
import { isTemplateName, TEMPLATE_NAME } from '../store/templateSchema';

const CAR_FAMILY: ReadonlySet<string> = new Set([
  'car',
  'car10',
  'marlin10',
  'kestrel',
  'footVideo',
  'hand0205',
  'carQX',
  'eye',
  'sofa',
]);

/** Types with a seat and a back database, whose messages carry the link flags. */
export function isCar(type: string): boolean {
  return CAR_FAMILY.has(type);
}

/** Baud rate selected by a `file` key. */
export function baudRateOf(type: string): number {
  if (type === 'hand0205' || type === 'footVideo' || type === 'eye' || type === 'daliegu' || type.includes('robot')) {
    return 921600;
  }
  if (type === 'bed4096' || type === 'bed4096num') return 3000000;
  return 1000000;
}

export interface DatabaseNames {
  seat: string;
  back?: string;
  head?: string;
}

/** File names of the recording databases of a type, in the database directory. */
export function databaseNames(type: string): DatabaseNames {
  if (!isCar(type)) return { seat: `${type}.db` };
  const names: DatabaseNames = { seat: `${type}sit.db`, back: `${type}back.db` };
  if (type === 'kestrel') names.head = `${type}head.db`;
  return names;
}

/**
 * Why a sensor type cannot be used, or undefined when it can. The key comes from the
 * network and becomes part of file names, so it must stay a plain name inside the
 * database directory.
 */
export function refuseSensorType(value: unknown): string | undefined {
  if (typeof value !== 'string') return `the sensor type must be a text, got ${value === null ? 'null' : typeof value}`;
  if (value === '' || value === '.' || value === '..') return `the sensor type ${JSON.stringify(value)} is not a usable name`;
  if (/[/\\\0]/.test(value)) return `the sensor type ${JSON.stringify(value)} holds a path separator or NUL`;
  // A newline or other control character in a file name breaks every line it is printed in.
  if (/[\u0001-\u001f\u007f]/.test(value)) return `the sensor type ${JSON.stringify(value)} holds a control character`;
  const names = databaseNames(value);
  if ([names.seat, names.back, names.head].some((name) => name !== undefined && isTemplateName(name))) {
    return `the sensor type ${JSON.stringify(value)} would record into the database template ${TEMPLATE_NAME}`;
  }
  return undefined;
}
