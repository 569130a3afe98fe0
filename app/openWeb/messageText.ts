// Stream messages whose long lists were serialised elsewhere (in a reader thread, or once
// for a recorded row): the members are written in order around those pieces, giving the
// very bytes that JSON.stringify would give for the whole message.
import { encodeMessage } from './jsonWire';

/** JSON text made beforehand, put into a message as it is. */
export class JsonText {
  constructor(readonly bytes: Uint8Array) {}
}

export type Member = readonly [key: string, value: unknown];

/** `{"key":value,…}`; a member whose value is undefined is left out, as JSON.stringify does. */
export function messageBytes(members: readonly Member[]): Buffer {
  const parts: Uint8Array[] = [];
  let text = '{';
  let first = true;
  for (const [key, value] of members) {
    // Lists and records go through the byte encoder; other values JSON.stringify writes,
    // and those it leaves out of an object (undefined, functions) are not members.
    const bytes = value instanceof JsonText ? value.bytes : typeof value === 'object' && value !== null ? encodeMessage(value) : undefined;
    const json = bytes === undefined ? (JSON.stringify(value) as string | undefined) : undefined;
    if (bytes === undefined && json === undefined) continue;
    text += `${first ? '' : ','}${JSON.stringify(key)}:`;
    first = false;
    if (bytes !== undefined) {
      parts.push(Buffer.from(text), bytes);
      text = '';
    } else {
      text += json;
    }
  }
  parts.push(Buffer.from(`${text}}`));
  return Buffer.concat(parts);
}
