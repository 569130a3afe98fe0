// Which sensor type keys can be used at all; every other fact of a type is in the sensor table.
import { databaseNames } from '../openWeb/sensorTable';
import { isTemplateName, TEMPLATE_NAME } from '../store/templateSchema';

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
  // eslint-disable-next-line no-control-regex -- control characters are what it looks for
  if (/[\u0001-\u001f\u007f]/.test(value)) return `the sensor type ${JSON.stringify(value)} holds a control character`;
  const names = databaseNames(value);
  if ([names.seat, names.back, names.head].some((name) => name !== undefined && isTemplateName(name))) {
    return `the sensor type ${JSON.stringify(value)} would record into the database template ${TEMPLATE_NAME}`;
  }
  return undefined;
}
