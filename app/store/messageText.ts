// Stream messages whose long lists were serialised elsewhere (in a reader thread): the
// members are written in order around those pieces, giving the very bytes that
// JSON.stringify would give for the whole message.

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
    // Values JSON.stringify leaves out of an object (undefined, functions) are not members.
    const json = value instanceof JsonText ? undefined : JSON.stringify(value);
    if (json === undefined && !(value instanceof JsonText)) continue;
    text += `${first ? '' : ','}${JSON.stringify(key)}:`;
    first = false;
    if (value instanceof JsonText) {
      parts.push(Buffer.from(text), value.bytes);
      text = '';
    } else {
      text += json;
    }
  }
  parts.push(Buffer.from(`${text}}`));
  return Buffer.concat(parts);
}
