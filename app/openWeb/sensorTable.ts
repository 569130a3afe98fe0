// Every fact that depends on the sensor type, in one table the station and its page
// share: the link speed, the databases, the layout of each channel and frame kind, what
// replay, statistics and export do, and how the page draws the panels. A type key is
// never compared anywhere else. Keys without a row of their own get the defaults, and a
// few facts follow a family name inside the key (e.g. any key holding "robot").
import { jqbed, jqbedFast1024, jqbedMirror, jqbedSit, lindenReal1, smallBed, smallBed1 } from './bedLayouts';
import { car10Back, car10Sit, carBackLine, carCol, carSitLine, kestrelBackLine, kestrelhead, kestrelSitLine, marlin10back, marlin10sit } from './carLayouts';
import { pressNew1220 } from './compensation';
import { leftEye, rightEye } from './eyeLayouts';
import { footL, footR, footVideo, footVideo1 } from './footLayouts';
import { gloves, gloves1, gloves2, handBlue, newHand } from './gloveLayouts';
import { handL, handR, handRVideo1470506, handVideo1_0416_0506, handVideoRealPoint_0506_3 } from './handLayouts';
import { matColLine, rect, short, sit100Line, sit10Line, smallM1 } from './matLayouts';
import { fast1024SitLine, sofaLine } from './runLayouts';

/** The three channels: one serial link, one stream and one database each. */
export type Channel = 'seat' | 'back' | 'head';
export const CHANNELS: readonly Channel[] = ['seat', 'back', 'head'];

/** Stream ports, fixed by the station. */
export const STREAM_PORTS: Readonly<Record<Channel, number>> = { seat: 19999, back: 19998, head: 19997 };

/** The matrix member of each stream's messages. */
export const DATA_KEY: Readonly<Record<Channel, 'sitData' | 'backData' | 'headData'>> = {
  seat: 'sitData',
  back: 'backData',
  head: 'headData',
};

export type Layout = (cells: readonly number[]) => number[];

/** What a joined split frame becomes: the hand, foot or eye vector and the channel matrix. */
export interface SplitLayout {
  newArr147: (joined: readonly number[]) => number[];
  matrix: (joined: readonly number[], newArr147: readonly number[]) => number[];
}

/** The CSV file written from a type's seat database. */
export type SeatCsv = 'sit' | 'bigBed' | 'smallBed' | 'labelled';

/** The frames a type's device sends on a channel: full mats, split halves, the bed's halves, large mats. */
export type DeviceFrames = 'mat1024' | 'split' | 'wideSplit' | 'bed' | 'large';

/**
 * What the values of a channel's stored rows are: bytes; the whole numbers of a column
 * compensation, far above 255; numbers that float32 holds exactly (dead lines repaired as
 * averages of their neighbours, or hand rows' bytes with their float32 orientation
 * values); or interpolated numbers that need float64.
 */
export type CellValues = 'uint8' | 'uint32' | 'float32' | 'float64';
/** What lies at the edges of a drawn matrix; an edge its layout says nothing about is absent. */
export interface Edges {
  top?: string;
  bottom?: string;
  left?: string;
  right?: string;
}

/** The edges of a channel's laid-out matrices of `cells` cells. */
export interface MatrixEdges {
  cells: number;
  edges: Edges;
}

/** What a replayed frame carries as `newArr147`: nothing, the stored text, or the foot vector worked out from it. */
export type ReplayVector = 'none' | 'stored' | 'feet';

/**
 * What the sensor lies under or is worn on: a seat (with its backrest and headrest on the
 * back and head links), a bed, a plain mat, hands, feet or eye pads.
 */
export type Body = 'seat' | 'bed' | 'mat' | 'hand' | 'feet' | 'eye';

export interface SensorType {
  /** Seat and back databases, and live messages that carry the link flags. */
  car: boolean;
  /** A third, head database, replayed and exported with the other two. */
  head: boolean;
  baudRate: number;
  /** Layouts of full 1024-byte frames, per channel. */
  full: Readonly<Record<Channel, Layout>>;
  /** Layouts of joined split frames, per channel; `seatWide` for the seat's 158-byte second halves. */
  split: Readonly<Record<Channel | 'seatWide', SplitLayout>>;
  /** The seat link sends the bed mat's two 1025-byte halves. */
  bedHalves: boolean;
  /** 4096-byte seat frames are laid out and sent. */
  largeFrames: boolean;
  /** Second halves are stored as the hand vector and its orientation. */
  handRows: boolean;
  /** The word the console hears for each full seat frame, if any. */
  fullFrameWord?: string;
  /** Cells of the blank seat picture that clears the screen. */
  clearSeatCells: number;
  /** Cells of the blank seat picture that comes with a loaded recording. */
  loadedSeatCells: number;
  replayVector: ReplayVector;
  /** Replayed seat frames of a type without a back carry their own text as `newArr147`. */
  seatVectorAlone: boolean;
  /** The recording list is the seat database's rows as they are, not merged entries. */
  plainList: boolean;
  /** The back list goes out first on the back stream, with a 100-cell blank. */
  backListFirst: boolean;
  /** The merged list goes out on the back stream too. */
  backListMerged: boolean;
  /** Range curves add the back frame's figures to the seat frame's. */
  curvesWithBack: boolean;
  /** A seat CSV file is written on export. */
  exportsSeat: boolean;
  seatCsv: SeatCsv;
  /** Seat rectangles name rows first, then columns. */
  rectangleRowsFirst: boolean;
  /** How the page draws a seat matrix of 2048 cells: the bed's two halves side by side, or an upright foot. */
  wideSeat: 'bed' | 'foot';
  /** A 72-cell seat matrix is drawn as the three blocks of the cushion. */
  threeBlocks: boolean;
  /** What the type's device sends on each channel; undefined for a channel without a device. */
  device: Readonly<Record<Channel, DeviceFrames | undefined>>;
  /** What the page calls each channel's panel: the side of a hand, foot or eye pair, the bed, or seat, back and head. */
  panels: Readonly<Record<Channel, string>>;
  /** What the sensor is laid on or worn on, for pictures of it. */
  body: Body;
  /** What lies at the edges of each channel's laid-out matrix, where its layout fixes that; undefined elsewhere. */
  orientation: Readonly<Record<Channel, MatrixEdges | undefined>>;
  /**
   * The channel's split frames go out as the joined halves in wire order, and only their
   * vector is laid out: the page draws the vector (`newArr147`), which is the picture.
   */
  vectorPicture: Readonly<Record<Channel, boolean>>;
  /** What the values of each channel's stored rows are. */
  cellValues: Readonly<Record<Channel, CellValues>>;
}

const passThrough: Layout = (cells) => cells.slice();
const none = (): number[] => [];
const joinedAsIs = (joined: readonly number[]): number[] => joined.slice();
const vectorAsMatrix = (_joined: readonly number[], vector: readonly number[]): number[] => vector.slice();
const plain: SplitLayout = { newArr147: none, matrix: joinedAsIs };
const joinedBoth: SplitLayout = { newArr147: joinedAsIs, matrix: joinedAsIs };
const leftHand: SplitLayout = { newArr147: handL, matrix: joinedAsIs };
const rightHand: SplitLayout = { newArr147: handR, matrix: handRVideo1470506 };
const rightFoot: SplitLayout = { newArr147: footR, matrix: footVideo1 };

const DEFAULT: SensorType = {
  car: false,
  head: false,
  baudRate: 1000000,
  full: { seat: passThrough, back: carBackLine, head: passThrough },
  split: { seat: plain, seatWide: plain, back: plain, head: plain },
  bedHalves: false,
  largeFrames: false,
  handRows: false,
  clearSeatCells: 4096,
  loadedSeatCells: 1024,
  replayVector: 'none',
  seatVectorAlone: false,
  plainList: false,
  backListFirst: false,
  backListMerged: false,
  curvesWithBack: false,
  exportsSeat: true,
  seatCsv: 'sit',
  rectangleRowsFirst: false,
  wideSeat: 'foot',
  threeBlocks: false,
  device: { seat: 'mat1024', back: undefined, head: undefined },
  panels: { seat: 'Seat', back: 'Back', head: 'Head' },
  body: 'mat',
  orientation: { seat: undefined, back: undefined, head: undefined },
  vectorPicture: { seat: false, back: false, head: false },
  cellValues: { seat: 'uint8', back: 'uint8', head: 'uint8' },
};

/** What differs from the defaults: layouts name only the channels they change; the devices follow from the rest. */
interface Row extends Partial<Omit<SensorType, 'full' | 'split' | 'device' | 'panels' | 'orientation' | 'vectorPicture' | 'cellValues'>> {
  full?: Partial<SensorType['full']>;
  split?: Partial<SensorType['split']>;
  cellValues?: Partial<SensorType['cellValues']>;
}

const seat = (layout: Layout): Row => ({ full: { seat: layout } });
const car = (row: Row = {}): Row => ({ car: true, body: 'seat', ...row });
const body = (kind: Body, row: Row): Row => ({ ...row, body: kind });
const FAST = 921600;
const wholeSeat: Row = { cellValues: { seat: 'uint32' } };
const everyChannel = (values: CellValues): Row['cellValues'] => ({ seat: values, back: values, head: values });
const newHandPicture: Layout = (cells) => newHand(jqbedMirror(cells));

/** One row per sensor type the station knows. */
const TYPES: Readonly<Record<string, Row>> = {
  car: car({ full: { seat: carSitLine }, backListMerged: true, curvesWithBack: true }),
  car10: car({ full: { seat: car10Sit, back: car10Back }, backListFirst: true, exportsSeat: false }),
  marlin10: car({ full: { seat: marlin10sit, back: marlin10back } }),
  kestrel: car({ head: true, full: { seat: kestrelSitLine, back: kestrelBackLine, head: kestrelhead }, cellValues: { seat: 'float32', back: 'float32' } }),
  carQX: car({ full: { back: passThrough } }),
  sofa: car({ full: { seat: sofaLine, back: sofaLine } }),
  hand0205: car({ body: 'hand', baudRate: FAST, split: { seat: leftHand, back: rightHand, head: rightHand }, replayVector: 'stored' }),
  footVideo: car({
    body: 'feet',
    baudRate: FAST,
    split: { seat: { newArr147: footL, matrix: footVideo }, back: rightFoot, head: rightFoot },
    replayVector: 'feet',
    cellValues: everyChannel('float64'),
  }),
  eye: car({
    body: 'eye',
    baudRate: FAST,
    split: { seat: { newArr147: leftEye, matrix: vectorAsMatrix }, back: { newArr147: rightEye, matrix: vectorAsMatrix } },
  }),
  hand0507: { body: 'hand', split: { seat: leftHand, back: rightHand, head: rightHand } },
  handVideo1: { body: 'hand', split: { seat: { newArr147: handVideoRealPoint_0506_3, matrix: handVideo1_0416_0506 } }, cellValues: { seat: 'float64' } },
  Num3D: { body: 'hand', split: { seat: leftHand } },
  daliegu: { baudRate: FAST, split: { seatWide: joinedBoth } },
  robot1: { replayVector: 'stored', seatVectorAlone: true },
  bed4096: { body: 'bed', baudRate: 3000000 },
  bed4096num: { body: 'bed', baudRate: 3000000 },
  bigBed: { body: 'bed', bedHalves: true, clearSeatCells: 2048, loadedSeatCells: 2048, plainList: true, seatCsv: 'bigBed', wideSeat: 'bed' },
  smallBed: { ...seat(smallBed), body: 'bed', seatCsv: 'smallBed', rectangleRowsFirst: true },
  smallBed1: { ...seat(smallBed1), body: 'bed', seatCsv: 'smallBed' },
  sitCol: { ...seat(handBlue), body: 'seat', seatCsv: 'labelled', cellValues: { seat: 'float32' } },
  matCol: { ...seat(matColLine), seatCsv: 'labelled' },
  foot: body('feet', seat(carSitLine)),
  sit10: body('seat', seat(sit10Line)),
  smallM: seat(smallM1),
  rect: seat(rect),
  short: seat(short),
  hand: body('hand', seat(jqbedMirror)),
  sit: body('seat', { ...seat(jqbedSit), ...wholeSeat }),
  handBlue: body('hand', { ...seat(handBlue), cellValues: { seat: 'float32' } }),
  lindenReal1: seat(lindenReal1),
  jqbed: body('bed', seat(jqbed)),
  carCol: body('seat', seat(carCol)),
  newHand: body('hand', seat(newHandPicture)),
  gloves: body('hand', seat(gloves)),
  gloves1: body('hand', seat(gloves1)),
  gloves2: body('hand', seat(gloves2)),
  sit100: {
    body: 'seat',
    ...seat((cells) => sit100Line(pressNew1220({ arr: cells, width: 32, height: 32, type: 'col', value: 4096 / 6 }))),
    threeBlocks: true,
    ...wholeSeat,
  },
  fast1024sit: body('seat', seat(fast1024SitLine)),
  fast1024: { ...seat(jqbedFast1024), fullFrameWord: 'fast1024', ...wholeSeat },
};

/** Facts that follow a name inside the key, for keys of any spelling around it. */
const FAMILIES: ReadonlyArray<[string, Row]> = [
  ['robot', { baudRate: FAST, split: { seat: joinedBoth } }],
  ['bed4096', { largeFrames: true, cellValues: { seat: 'float32' } }],
  ['hand0205', { handRows: true, cellValues: everyChannel('float32') }],
];

const own = <T>(table: Readonly<Record<string, T>>, key: string): T | undefined => (Object.prototype.hasOwnProperty.call(table, key) ? table[key] : undefined);

function apply(into: SensorType, row: Row): SensorType {
  return {
    ...into,
    ...row,
    full: { ...into.full, ...row.full },
    split: { ...into.split, ...row.split },
    cellValues: { ...into.cellValues, ...row.cellValues },
  };
}

/** The frames each channel's device sends, as the type's other facts say. */
function devicesOf(facts: SensorType): SensorType['device'] {
  const split = (channel: Channel): boolean => facts.split[channel] !== plain;
  const seat: DeviceFrames = facts.bedHalves
    ? 'bed'
    : facts.largeFrames
      ? 'large'
      : facts.split.seatWide !== plain
        ? 'wideSplit'
        : split('seat')
          ? 'split'
          : 'mat1024';
  const back = split('back') ? 'split' : facts.car ? 'mat1024' : undefined;
  const head = split('head') ? 'split' : facts.head ? 'mat1024' : undefined;
  return { seat, back, head };
}

// The side of a pair a split layout lays out, by its vector: the layouts are per side.
const SIDES = new Map<SplitLayout['newArr147'], string>([
  [handL, 'Left hand'],
  [handR, 'Right hand'],
  [footL, 'Left foot'],
  [footR, 'Right foot'],
  [leftEye, 'Left eye'],
  [rightEye, 'Right eye'],
]);

/** Panel names: the side of the pair each link carries, the bed, or the channel's own name. */
function panelsOf(facts: SensorType): SensorType['panels'] {
  const side = (channel: Channel): string | undefined => SIDES.get(facts.split[channel].newArr147);
  const head = side('head');
  return {
    seat: facts.bedHalves ? 'Bed' : (side('seat') ?? 'Seat'),
    back: side('back') ?? 'Back',
    // A third link that carries the same side as the back says which link it is.
    head: head === undefined ? 'Head' : head === side('back') ? `${head} (head link)` : head,
  };
}

// Where the body lies in the pictures the wearable layouts draw. The hand pictures draw
// the finger rows away from the palm, the first finger row furthest out, so the fingertips
// lie on that side and the wrist on the palm's far side; the foot pictures draw the wide
// forefoot rows at the top and the narrow heel rows at the bottom. Which finger is the
// thumb, which side of a foot the arch, and the ends of seats, beds, mats and eye pads
// are not fixed by any layout, so those edges carry no label.
const FINGERTIPS_LEFT: Edges = { left: 'fingertips', right: 'wrist' };
const FINGERTIPS_DOWN: Edges = { top: 'wrist', bottom: 'fingertips' };
const TOES_UP: Edges = { top: 'toes', bottom: 'heel' };
const EDGES = new Map<unknown, Edges>([
  [gloves, FINGERTIPS_LEFT],
  [gloves1, FINGERTIPS_LEFT],
  [gloves2, FINGERTIPS_LEFT],
  [newHandPicture, FINGERTIPS_LEFT],
  [handRVideo1470506, FINGERTIPS_LEFT],
  [handVideo1_0416_0506, FINGERTIPS_DOWN],
  [footVideo, TOES_UP],
  [footVideo1, TOES_UP],
]);

/** The edges of the hand vector drawn as its ten rows: four finger rows, the finger roots, then the palm. */
export const HAND_VECTOR_EDGES: Edges = { top: 'fingertips', bottom: 'wrist' };

/** The edges of what each channel's device and layout give, with the length of that matrix. */
function orientationOf(facts: SensorType, device: SensorType['device']): SensorType['orientation'] {
  const of = (channel: Channel): MatrixEdges | undefined => {
    const kind = device[channel];
    if (kind === 'mat1024') {
      const layout = facts.full[channel];
      const edges = EDGES.get(layout);
      return edges && { cells: layout(new Array<number>(1024).fill(0)).length, edges };
    }
    if (kind === 'split' || kind === 'wideSplit') {
      const layout = kind === 'wideSplit' ? facts.split.seatWide : facts.split[channel];
      const edges = EDGES.get(layout.matrix);
      const joined = new Array<number>(kind === 'split' ? 256 : 280).fill(0);
      return edges && { cells: layout.matrix(joined, layout.newArr147(joined)).length, edges };
    }
    return undefined;
  };
  return { seat: of('seat'), back: of('back'), head: of('head') };
}

function build(type: string): SensorType {
  let facts = DEFAULT;
  for (const [name, row] of FAMILIES) if (type.includes(name)) facts = apply(facts, row);
  const row = own(TYPES, type);
  if (row !== undefined) facts = apply(facts, row);
  const device = devicesOf(facts);
  const vectorPicture = (c: Channel): boolean => {
    const { matrix, newArr147 } = facts.split[c];
    return device[c] === 'split' && matrix === joinedAsIs && newArr147 !== none && newArr147 !== joinedAsIs;
  };
  return {
    ...facts,
    device,
    panels: panelsOf(facts),
    orientation: orientationOf(facts, device),
    vectorPicture: { seat: vectorPicture('seat'), back: vectorPicture('back'), head: vectorPicture('head') },
  };
}

// Frames look their type up many times a second, nearly always the same one.
let lastType: string | undefined;
let lastFacts = DEFAULT;

/** The facts of a sensor type. */
export function sensorOf(type: string): SensorType {
  if (type !== lastType) {
    lastFacts = build(type);
    lastType = type;
  }
  return lastFacts;
}

/** The type the station starts with, before a `file` key names one. */
export const START_TYPE = 'hand0205';

/** The types with a row of their own, for the page's list. */
export const KNOWN_TYPES: readonly string[] = Object.keys(TYPES).sort((a, b) => a.localeCompare(b, 'en', { sensitivity: 'base' }) || a.localeCompare(b));

/** Types with a seat and a back database, whose messages carry the link flags. */
export function isCar(type: string): boolean {
  return sensorOf(type).car;
}

export interface DatabaseNames {
  seat: string;
  back?: string;
  head?: string;
}

/** File names of the recording databases of a type, in the database directory. */
export function databaseNames(type: string): DatabaseNames {
  const facts = sensorOf(type);
  if (!facts.car) return { seat: `${type}.db` };
  const names: DatabaseNames = { seat: `${type}sit.db`, back: `${type}back.db` };
  if (facts.head) names.head = `${type}head.db`;
  return names;
}

/** The longest sensor type: with "back.db" after it, a file name fits every file system. */
export const MAX_TYPE_LENGTH = 64;

// Characters that reorder or hide what is printed after them: a file name holding one reads
// as another name in every listing.
const DIRECTION_MARKS = /[\u200e\u200f\u061c\u202a-\u202e\u2066-\u2069]/u;

// The database files of the known types, by their name in lower case.
let knownFiles: Map<string, { type: string; name: string }> | undefined;

function knownDatabaseFiles(): Map<string, { type: string; name: string }> {
  if (knownFiles === undefined) {
    knownFiles = new Map();
    for (const type of KNOWN_TYPES) for (const name of Object.values(databaseNames(type))) knownFiles.set(name.toLowerCase(), { type, name });
  }
  return knownFiles;
}

/**
 * Why a text cannot be a sensor type, or undefined when it can. Any name is a type, but
 * its databases are files named after it in the database directory: it must stay one
 * plain, printable file name there, and none of its files may be a file of another type
 * (a file system that ignores case takes "CarSit.db" for "carsit.db" too).
 */
export function typeNameFault(type: string): string | undefined {
  // Quoted with the marks and controls escaped, so that the console line reads as it is.
  const shown = JSON.stringify(type).replace(
    /[\p{Cc}\u200e\u200f\u061c\u202a-\u202e\u2066-\u2069]/gu,
    (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`,
  );
  if (type === '' || type === '.' || type === '..') return `the sensor type ${shown} is not a usable name`;
  if (type.length > MAX_TYPE_LENGTH) return `the sensor type is longer than ${MAX_TYPE_LENGTH} characters (${type.length})`;
  if (/[/\\\0]/.test(type)) return `the sensor type ${shown} holds a path separator or NUL`;
  // A newline or other control character in a file name breaks every line it is printed in.
  if (/\p{Cc}/u.test(type)) return `the sensor type ${shown} holds a control character`;
  if (DIRECTION_MARKS.test(type)) return `the sensor type ${shown} holds a text direction mark`;
  if (/\p{Cs}/u.test(type)) return `the sensor type ${shown} holds half of a character (an unpaired surrogate)`;
  const known = knownDatabaseFiles();
  for (const name of Object.values(databaseNames(type))) {
    const owner = known.get(name.toLowerCase());
    if (owner !== undefined && owner.type !== type)
      return `the sensor type ${shown} would record into ${owner.name}, a database of the type ${JSON.stringify(owner.type)}`;
  }
  return undefined;
}

/** Baud rate selected by a `file` key. */
export function baudRateOf(type: string): number {
  return sensorOf(type).baudRate;
}
