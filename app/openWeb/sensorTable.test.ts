// The sensor table itself: every known type resolves to complete facts, the family rules
// follow a name inside any key, unknown keys get the defaults, and the look-up cache never
// answers for the wrong type.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { jqbedFast1024, smallBed } from './bedLayouts';
import { car10Back, car10Sit, carBackLine, carSitLine, kestrelBackLine, kestrelhead, kestrelSitLine } from './carLayouts';
import { handL, handR } from './handLayouts';
import { sofaLine } from './runLayouts';
import { databaseNames, KNOWN_TYPES, MAX_TYPE_LENGTH, sensorOf, START_TYPE, typeNameFault, type Channel, type SensorType } from './sensorTable';
import { randomFrame } from '../../test/support/seeded';

const frame = randomFrame(1024, 5, 1, 255);
const joined = randomFrame(256, 6);
const wideJoined = randomFrame(280, 7);

const SPLIT_KINDS = ['seat', 'seatWide', 'back', 'head'] as const;
const CHANNELS: readonly Channel[] = ['seat', 'back', 'head'];

/** True when a split layout gives no vector and passes the joined cells through as the matrix. */
function isPlain(facts: SensorType, kind: (typeof SPLIT_KINDS)[number]): boolean {
  const cells = kind === 'seatWide' ? wideJoined : joined;
  const layout = facts.split[kind];
  const vector = layout.newArr147(cells);
  return vector.length === 0 && JSON.stringify(layout.matrix(cells, vector)) === JSON.stringify(cells);
}

test('every known type resolves to complete facts whose layouts read a frame', () => {
  assert.ok(KNOWN_TYPES.includes(START_TYPE));
  assert.equal(new Set(KNOWN_TYPES).size, KNOWN_TYPES.length);
  const defaults = sensorOf('no such type');
  for (const type of KNOWN_TYPES) {
    const facts = sensorOf(type);
    for (const [key, value] of Object.entries(defaults)) {
      if (key === 'full' || key === 'split') continue;
      assert.equal(typeof (facts as unknown as Record<string, unknown>)[key], typeof value, `${type}.${key}`);
    }
    for (const channel of CHANNELS) {
      const out = facts.full[channel](frame);
      assert.ok(out.length > 0 && out.every(Number.isFinite), `${type}: full ${channel} layout`);
    }
    for (const kind of SPLIT_KINDS) {
      const cells = kind === 'seatWide' ? wideJoined : joined;
      const vector = facts.split[kind].newArr147(cells);
      const matrix = facts.split[kind].matrix(cells, vector);
      assert.ok(vector.every(Number.isFinite) && matrix.length > 0 && matrix.every(Number.isFinite), `${type}: split ${kind} layout`);
    }
    assert.ok(facts.fullFrameWord === undefined || typeof facts.fullFrameWord === 'string');
  }
  // Which known types carry which databases, and which one says a word per frame.
  const cars = KNOWN_TYPES.filter((t) => sensorOf(t).car);
  assert.deepEqual(cars.sort(), ['car', 'car10', 'carQX', 'eye', 'footVideo', 'hand0205', 'kestrel', 'marlin10', 'sofa']);
  assert.deepEqual(
    KNOWN_TYPES.filter((t) => sensorOf(t).head),
    ['kestrel'],
  );
  assert.deepEqual(
    KNOWN_TYPES.filter((t) => sensorOf(t).fullFrameWord !== undefined),
    ['fast1024'],
  );
  assert.equal(sensorOf('fast1024').fullFrameWord, 'fast1024');
});

test('family rules follow the name inside a key of any spelling around it', () => {
  interface Expect {
    baudRate: number;
    car: boolean;
    largeFrames: boolean;
    handRows: boolean;
    robotSeat: boolean;
  }
  const none: Expect = { baudRate: 1000000, car: false, largeFrames: false, handRows: false, robotSeat: false };
  const cases: Array<[string, Partial<Expect>]> = [
    ['myrobotX', { baudRate: 921600, robotSeat: true }],
    ['robot', { baudRate: 921600, robotSeat: true }],
    ['robot1', { baudRate: 921600, robotSeat: true }],
    ['xrobotY', { baudRate: 921600, robotSeat: true }],
    // Family names are matched as written.
    ['xROBOTx', {}],
    ['robo', {}],
    ['xbed4096', { largeFrames: true }],
    ['bed4096', { baudRate: 3000000, largeFrames: true }],
    ['bed4096num', { baudRate: 3000000, largeFrames: true }],
    ['bed409', {}],
    ['hand0205x', { handRows: true }],
    ['xhand0205', { handRows: true }],
    ['hand0205', { baudRate: 921600, car: true, handRows: true }],
    ['hand0207', {}],
    ['robotbed4096hand0205', { baudRate: 921600, largeFrames: true, handRows: true, robotSeat: true }],
  ];
  for (const [type, differs] of cases) {
    const want = { ...none, ...differs };
    const facts = sensorOf(type);
    const seat = facts.split.seat;
    const robotSeat =
      JSON.stringify(seat.newArr147(joined)) === JSON.stringify(joined) && JSON.stringify(seat.matrix(joined, joined)) === JSON.stringify(joined);
    assert.deepEqual({ baudRate: facts.baudRate, car: facts.car, largeFrames: facts.largeFrames, handRows: facts.handRows, robotSeat }, want, type);
    // The robot rule lays out the seat only; no family changes the other split kinds here.
    if (type !== 'hand0205') for (const kind of ['seatWide', 'back', 'head'] as const) assert.ok(isPlain(facts, kind), `${type}: split ${kind}`);
  }
  // A row of its own keeps its own layouts under a family rule.
  assert.deepEqual(sensorOf('hand0205').split.seat.newArr147(joined), handL(joined));
  assert.deepEqual(sensorOf('hand0205').split.back.newArr147(joined), handR(joined));
});

test('keys without a row get the defaults', () => {
  for (const type of ['matColPos', '', 'Car', 'car ', 'kestrelX', 'constructor', 'toString', '__proto__', 'hasOwnProperty']) {
    const facts = sensorOf(type);
    assert.deepEqual(
      [facts.car, facts.head, facts.bedHalves, facts.largeFrames, facts.handRows, facts.fullFrameWord, facts.baudRate],
      [false, false, false, false, false, undefined, 1000000],
      JSON.stringify(type),
    );
    const seat = facts.full.seat(frame);
    assert.deepEqual(seat, frame, `${JSON.stringify(type)}: seat passes through`);
    assert.notEqual(seat, frame, 'as a copy');
    assert.deepEqual(facts.full.back(frame), carBackLine(frame), `${JSON.stringify(type)}: back is the car backrest`);
    assert.deepEqual(facts.full.head(frame), frame, `${JSON.stringify(type)}: head passes through`);
    for (const kind of SPLIT_KINDS) assert.ok(isPlain(facts, kind), `${JSON.stringify(type)}: split ${kind}`);
    assert.deepEqual(databaseNames(type), { seat: `${type}.db` });
  }
});

test('looking types up in turn always answers for the type asked', () => {
  // Layout identities and facts written out here, not read from the table.
  const expected: Record<string, { car: boolean; baudRate: number; seat?: unknown; back?: unknown; head?: unknown }> = {
    car: { car: true, baudRate: 1000000, seat: carSitLine, back: carBackLine },
    car10: { car: true, baudRate: 1000000, seat: car10Sit, back: car10Back },
    kestrel: { car: true, baudRate: 1000000, seat: kestrelSitLine, back: kestrelBackLine, head: kestrelhead },
    sofa: { car: true, baudRate: 1000000, seat: sofaLine, back: sofaLine },
    smallBed: { car: false, baudRate: 1000000, seat: smallBed, back: carBackLine },
    fast1024: { car: false, baudRate: 1000000, seat: jqbedFast1024, back: carBackLine },
    hand0205: { car: true, baudRate: 921600, back: carBackLine },
    bed4096: { car: false, baudRate: 3000000, back: carBackLine },
    myrobotX: { car: false, baudRate: 921600, back: carBackLine },
  };
  const types = Object.keys(expected);
  let seed = 17;
  for (let i = 0; i < 200; i++) {
    // Repeats and changes both, in a seeded order.
    seed = (seed * 1103515245 + 12345) >>> 0;
    const type = types[(seed >>> 16) % types.length];
    const want = expected[type];
    const facts = sensorOf(type);
    assert.equal(facts.car, want.car, `${type} at step ${i}`);
    assert.equal(facts.baudRate, want.baudRate, `${type} at step ${i}`);
    if (want.seat !== undefined) assert.equal(facts.full.seat, want.seat, `${type} seat at step ${i}`);
    else assert.deepEqual(facts.full.seat(frame), frame, `${type} seat at step ${i}`);
    assert.equal(facts.full.back, want.back, `${type} back at step ${i}`);
    if (want.head !== undefined) assert.equal(facts.full.head, want.head, `${type} head at step ${i}`);
    else assert.deepEqual(facts.full.head(frame), frame, `${type} head at step ${i}`);
  }
});

test('database names: seat and back for cars, a head too for the headrest type, one file otherwise', () => {
  const cases: Array<[string, ReturnType<typeof databaseNames>]> = [
    ['car', { seat: 'carsit.db', back: 'carback.db' }],
    ['hand0205', { seat: 'hand0205sit.db', back: 'hand0205back.db' }],
    ['kestrel', { seat: 'kestrelsit.db', back: 'kestrelback.db', head: 'kestrelhead.db' }],
    ['hand0205x', { seat: 'hand0205x.db' }],
    ['xrobotY', { seat: 'xrobotY.db' }],
    ['bigBed', { seat: 'bigBed.db' }],
  ];
  for (const [type, names] of cases) assert.deepEqual(databaseNames(type), names, type);
  for (const type of KNOWN_TYPES) {
    const facts = sensorOf(type);
    const want = !facts.car ? { seat: `${type}.db` } : { seat: `${type}sit.db`, back: `${type}back.db`, ...(facts.head ? { head: `${type}head.db` } : {}) };
    assert.deepEqual(databaseNames(type), want, type);
  }
});

test("a sensor type must be a plain file name whose databases are no other type's", () => {
  const cases: Array<[string, RegExp | undefined]> = [
    // Any other name is a type of its own, as before.
    ['my mat 2', undefined],
    ['...x', undefined],
    ['ünïcode', undefined],
    ['Car', undefined],
    ['carsit2', undefined],
    ['x'.repeat(MAX_TYPE_LENGTH), undefined],
    ['', /not a usable name/],
    ['..', /not a usable name/],
    ['../x', /path separator/],
    ['a\\b', /path separator/],
    ['nul\0', /path separator or NUL/],
    ['line\nbreak', /control character/],
    ['c1\u0085', /control character/],
    ['x'.repeat(MAX_TYPE_LENGTH + 1), /longer than 64 characters \(65\)/],
    ['x'.repeat(200), /longer than 64/],
    // Said with the mark escaped, or the console line itself would read backwards.
    ['gpj.\u202Eexe', /^the sensor type "gpj\.\\u202eexe" holds a text direction mark$/],
    ['c1\u0085x', /^the sensor type "c1\\u0085x" holds a control character$/],
    ['a\u202Ab', /direction mark/],
    ['a\u2066b', /direction mark/],
    ['a\u2069b', /direction mark/],
    ['a\u200Eb', /direction mark/],
    ['a\u200Fb', /direction mark/],
    ['a\u061Cb', /direction mark/],
    ['half\uD800', /unpaired surrogate/],
    // A name whose file is a known type's: the car seat's, the headrest's, also in other cases.
    ['carsit', /would record into carsit\.db, a database of the type "car"$/],
    ['carback', /carback\.db, a database of the type "car"$/],
    ['CarSit', /carsit\.db, a database of the type "car"$/],
    ['kestrelhead', /kestrelhead\.db, a database of the type "kestrel"$/],
    ['eyesit', /eyesit\.db, a database of the type "eye"$/],
    ['BIGBED', /bigBed\.db, a database of the type "bigBed"$/],
  ];
  for (const [type, fault] of cases) {
    const got = typeNameFault(type);
    if (fault === undefined) assert.equal(got, undefined, `accepts ${JSON.stringify(type)}`);
    else assert.match(got ?? '', fault, `refuses ${JSON.stringify(type)}`);
  }
  // The known types never stand in each other's way.
  for (const type of KNOWN_TYPES) assert.equal(typeNameFault(type), undefined, type);
});

test("what each channel's device sends follows from the type's links and layouts", () => {
  const cases: Array<[string, SensorType['device']]> = [
    ['car', { seat: 'mat1024', back: 'mat1024', head: undefined }],
    ['kestrel', { seat: 'mat1024', back: 'mat1024', head: 'mat1024' }],
    ['hand0205', { seat: 'split', back: 'split', head: 'split' }],
    // Split on all three links without being a car: no back database, but a back device.
    ['hand0507', { seat: 'split', back: 'split', head: 'split' }],
    ['eye', { seat: 'split', back: 'split', head: undefined }],
    ['handVideo1', { seat: 'split', back: undefined, head: undefined }],
    ['myrobotX', { seat: 'split', back: undefined, head: undefined }],
    ['daliegu', { seat: 'wideSplit', back: undefined, head: undefined }],
    ['bigBed', { seat: 'bed', back: undefined, head: undefined }],
    ['bed4096num', { seat: 'large', back: undefined, head: undefined }],
    ['xbed4096', { seat: 'large', back: undefined, head: undefined }],
    ['sofa', { seat: 'mat1024', back: 'mat1024', head: undefined }],
    ['matColPos', { seat: 'mat1024', back: undefined, head: undefined }],
  ];
  for (const [type, device] of cases) assert.deepEqual(sensorOf(type).device, device, type);
});

test('panels are named for the side of the pair each link carries, the bed, or seat, back and head', () => {
  const cases: Array<[string, SensorType['panels']]> = [
    ['car', { seat: 'Seat', back: 'Back', head: 'Head' }],
    ['kestrel', { seat: 'Seat', back: 'Back', head: 'Head' }],
    ['hand0205', { seat: 'Left hand', back: 'Right hand', head: 'Right hand (head link)' }],
    ['footVideo', { seat: 'Left foot', back: 'Right foot', head: 'Right foot (head link)' }],
    ['eye', { seat: 'Left eye', back: 'Right eye', head: 'Head' }],
    ['Num3D', { seat: 'Left hand', back: 'Back', head: 'Head' }],
    ['bigBed', { seat: 'Bed', back: 'Back', head: 'Head' }],
    ['matColPos', { seat: 'Seat', back: 'Back', head: 'Head' }],
  ];
  for (const [type, panels] of cases) assert.deepEqual(sensorOf(type).panels, panels, type);
});

// Where a layout puts two parts of the body: the centre of the cells lit by a frame that
// raises only the far part (fingertip rows, forefoot points) against the centre of the
// cells lit by one that raises only the near part (palm rows, heel points).
function edgeToward(facts: SensorType, channel: Channel, far: readonly number[], near: readonly number[]): string {
  const device = facts.device[channel];
  const layout = (f: readonly number[]): number[] => {
    if (device === 'mat1024') return facts.full[channel](f);
    const split = facts.split[channel];
    return split.matrix(f, split.newArr147(f));
  };
  const centre = (f: readonly number[]): [number, number] => {
    const out = layout(f);
    let n = 0;
    let r = 0;
    let c = 0;
    out.forEach((v, i) => {
      if (v <= 0) return;
      n++;
      r += Math.floor(i / 32);
      c += i % 32;
    });
    assert.ok(n > 0, 'the frame lights some cells');
    return [r / n, c / n];
  };
  const [fr, fc] = centre(far);
  const [nr, nc] = centre(near);
  if (Math.abs(fc - nc) > Math.abs(fr - nr)) return fc < nc ? 'left' : 'right';
  return fr < nr ? 'top' : 'bottom';
}

const OPPOSITE: Readonly<Record<string, string>> = { left: 'right', right: 'left', top: 'bottom', bottom: 'top' };

test('orientation labels name the edges the layouts put fingertips, wrists, toes and heels at', () => {
  const lit = (length: number, cells: readonly number[]): number[] => {
    const f = new Array<number>(length).fill(0);
    for (const i of cells) f[i] = 100;
    return f;
  };
  const joinedRows = (...rows: number[]): number[] => rows.flatMap((r) => Array.from({ length: 16 }, (_, c) => 16 * r + c));
  const joinedCols = (...cols: number[]): number[] => cols.flatMap((c) => Array.from({ length: 16 }, (_, r) => 16 * r + c));
  const frameCols = (rows: readonly number[], ...cols: number[]): number[] => cols.flatMap((c) => rows.map((r) => 32 * r + c));
  const gloveRows = [6, 7, 8, 9, 10, 11, 12, 13, 14, 15];
  // [type, channel, far part, near part, what lies at the far and near edges]
  const cases: Array<[string, Channel, number[], number[], string, string]> = [
    // Right hand: fingertip row 0 of the vector is joined row 14, the palm rows are 4 to 7.
    ['hand0205', 'back', lit(256, joinedRows(14)), lit(256, joinedRows(4, 5, 6, 7)), 'fingertips', 'wrist'],
    ['hand0507', 'head', lit(256, joinedRows(14)), lit(256, joinedRows(4, 5, 6, 7)), 'fingertips', 'wrist'],
    // "handVideo1": fingertip row from joined row 1, palm rows from joined rows 8 to 11.
    ['handVideo1', 'seat', lit(256, joinedRows(1)), lit(256, joinedRows(8, 9, 10, 11)), 'fingertips', 'wrist'],
    // Feet: point row 0 (forefoot) and point row 9 (heel) come from joined columns 15 and 6 (left), 6 and 15 (right).
    ['footVideo', 'seat', lit(256, joinedCols(15)), lit(256, joinedCols(6)), 'toes', 'heel'],
    ['footVideo', 'back', lit(256, joinedCols(6)), lit(256, joinedCols(15)), 'toes', 'heel'],
    // Gloves on the full frame: the first finger row is frame column 0 (column 9 for gloves2), the palm five others.
    ['gloves', 'seat', lit(1024, frameCols(gloveRows, 0)), lit(1024, frameCols(gloveRows, 5, 6, 7, 8, 9)), 'fingertips', 'wrist'],
    ['gloves1', 'seat', lit(1024, frameCols(gloveRows, 0)), lit(1024, frameCols(gloveRows, 5, 6, 7, 8, 9)), 'fingertips', 'wrist'],
    ['gloves2', 'seat', lit(1024, frameCols(gloveRows, 9)), lit(1024, frameCols(gloveRows, 0, 1, 2, 3, 4)), 'fingertips', 'wrist'],
  ];
  for (const [type, channel, far, near, farName, nearName] of cases) {
    const facts = sensorOf(type);
    const found = facts.orientation[channel];
    assert.ok(found, `${type} ${channel} has orientation labels`);
    const edge = edgeToward(facts, channel, far, near);
    assert.equal(found.edges[edge as keyof typeof found.edges], farName, `${type} ${channel}: ${farName} at the ${edge}`);
    assert.equal(found.edges[OPPOSITE[edge] as keyof typeof found.edges], nearName, `${type} ${channel}: ${nearName} opposite`);
    assert.equal(found.cells, type.startsWith('foot') ? 2048 : 1024, `${type} ${channel}: the length of the picture`);
  }
  // The newHand pad: its first ten values (frame row 0 before the bed mirror) are the fingertips.
  assert.deepEqual(sensorOf('newHand').orientation.seat?.edges, { left: 'fingertips', right: 'wrist' });
});

test('matrices whose layouts fix no body edges carry no orientation labels', () => {
  const cases: Array<[string, Channel]> = [
    ['car', 'seat'],
    ['car', 'back'],
    ['kestrel', 'head'],
    ['bigBed', 'seat'],
    ['bed4096', 'seat'],
    ['eye', 'seat'],
    // The left hand pad sends its joined frame as it is, in wire order.
    ['hand0205', 'seat'],
    ['handBlue', 'seat'],
    ['no such type', 'seat'],
  ];
  for (const [type, channel] of cases) assert.equal(sensorOf(type).orientation[channel], undefined, `${type} ${channel}`);
});
