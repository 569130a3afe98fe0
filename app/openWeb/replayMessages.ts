// The replay and statistics messages the station sends, member by member in the order the
// page and other peers have always received them. The long lists are serialised elsewhere
// (on the reader threads) and put in as they are.

import { JsonText, messageBytes } from './messageText';

/** A list serialised beforehand, as JSON text bytes. */
export type ListText = Uint8Array;

const text = (bytes: ListText | undefined): JsonText | undefined => (bytes === undefined ? undefined : new JsonText(bytes));

/** A loaded recording on the seat stream: its length and times, the frame shown, its curves and an empty seat frame. */
export function loadedMessage(m: {
  length: number | undefined;
  time: ListText;
  index: unknown;
  pressArr: ListText;
  areaArr: ListText;
  sitData: readonly number[];
}): Buffer {
  return messageBytes([
    ['length', m.length],
    ['time', new JsonText(m.time)],
    ['index', m.index],
    ['pressArr', new JsonText(m.pressArr)],
    ['areaArr', new JsonText(m.areaArr)],
    ['sitData', m.sitData],
  ]);
}

export interface Selection {
  pressArr: ListText;
  areaArr: ListText;
  /** Members left undefined are left out, as JSON.stringify leaves them. */
  length: number | undefined;
  time: ListText | undefined;
  /** The frame shown, as the page last set it. */
  index: unknown;
}

/** The curves of a rectangle of the back matrix (`backIndex`), on the back stream. */
export function backSelectionMessage(s: Selection): Buffer {
  return messageBytes([
    ['pressArr', new JsonText(s.pressArr)],
    ['areaArr', new JsonText(s.areaArr)],
    ['length', s.length],
    ['time', text(s.time)],
    ['index', s.index],
  ]);
}

/** The curves of a rectangle of the seat matrix (`sitIndex`), on the seat stream. */
export function seatSelectionMessage(s: Selection): Buffer {
  return messageBytes([
    ['length', s.length],
    ['time', text(s.time)],
    ['index', s.index],
    ['pressArr', new JsonText(s.pressArr)],
    ['areaArr', new JsonText(s.areaArr)],
  ]);
}

/** The curves over a range of frames (`indexArr`), on the seat stream. */
export function curvesMessage(pressArr: ListText, areaArr: ListText): Buffer {
  return messageBytes([
    ['pressArr', new JsonText(pressArr)],
    ['areaArr', new JsonText(areaArr)],
  ]);
}

/** A matrix of differences between frames (`variety`): `backData` on the back stream, `sitData` on the seat stream. */
export function differenceMessage(key: 'backData' | 'sitData', matrix: ListText): Buffer {
  return messageBytes([[key, new JsonText(matrix)]]);
}
