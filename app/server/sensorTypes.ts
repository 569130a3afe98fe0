// Which sensor type keys can be used at all; every other fact of a type is in the sensor table.
import { databaseNames, typeNameFault } from '../openWeb/sensorTable';
import { isTemplateName, TEMPLATE_NAME } from '../store/templateSchema';

/**
 * Why a sensor type cannot be used, or undefined when it can. The key comes from the
 * network and becomes part of file names, so it must stay a plain name inside the
 * database directory.
 */
export function refuseSensorType(value: unknown): string | undefined {
  if (typeof value !== 'string') return `the sensor type must be a text, got ${value === null ? 'null' : typeof value}`;
  const fault = typeNameFault(value);
  if (fault !== undefined) return fault;
  const names = databaseNames(value);
  if ([names.seat, names.back, names.head].some((name) => name !== undefined && isTemplateName(name))) {
    return `the sensor type ${JSON.stringify(value)} would record into the database template ${TEMPLATE_NAME}`;
  }
  return undefined;
}
