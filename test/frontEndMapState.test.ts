// The heatmap's cursor and region as the page keeps them, bundled from web/ the way the page
// gets them: what keys, the pointer and the page do to them, and what goes on from there.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { MapAction, MapState, MapStep } from '../web/mapState';
import type { CellRect } from '../web/protocol';
import { deepFreeze } from './support/deepFreeze';
import { loadWeb } from './support/webModule';

const ms = loadWeb<typeof import('../web/mapState')>('mapState.ts');
const protocol = loadWeb<typeof import('../web/protocol')>('protocol.ts');
const route = loadWeb<typeof import('../web/regionRoute')>('regionRoute.ts');
const geo = loadWeb<typeof import('../web/geometry')>('geometry.ts');

const grid = (rows: number, cols: number): MapState => ms.mapStep(ms.EMPTY_MAP, { type: 'grid', rows, cols }).state;
const key = (k: string, shift = false): MapAction => ({ type: 'key', key: k, shift });
const keys = (k: string, n: number, shift = false): MapAction[] => new Array<MapAction>(n).fill(key(k, shift));
/** The centre of a cell as a place on a rows × cols map. */
const at = (row: number, col: number, rows = 32, cols = 32): { x: number; y: number } => ({ x: (col + 0.5) / cols, y: (row + 0.5) / rows });

/** Runs actions from a state; every state is frozen, so an action that changed one in place would throw. */
function run(start: MapState, actions: readonly MapAction[]): { state: MapState; steps: MapStep[] } {
  let state = deepFreeze(start);
  const steps: MapStep[] = [];
  for (const a of actions) {
    const step = ms.mapStep(state, a);
    state = deepFreeze(step.state);
    steps.push(step);
  }
  return { state, steps };
}

/** The regions told on, in order: a rectangle, or null for a cleared region. */
const told = (steps: readonly MapStep[]): Array<CellRect | null> => steps.filter((s) => s.told).map((s) => s.told!.region ?? null);

test('the keyboard cursor starts in the middle when the map has the focus, moves by one or five and stops at the edges', () => {
  const cases: Array<[string, MapState, MapAction[], { row: number; col: number } | undefined]> = [
    ['the focus puts it in the middle', grid(32, 32), [{ type: 'focus' }], { row: 16, col: 16 }],
    ['the middle of a wide grid', grid(32, 64), [{ type: 'focus' }], { row: 16, col: 32 }],
    ['an odd grid rounds down', grid(11, 7), [{ type: 'focus' }], { row: 5, col: 3 }],
    ['no grid yet: no cursor', ms.EMPTY_MAP, [{ type: 'focus' }], undefined],
    ['twelve up, four right', grid(32, 32), [{ type: 'focus' }, ...keys('ArrowUp', 12), ...keys('ArrowRight', 4)], { row: 4, col: 20 }],
    ['up stops at the top row', grid(32, 32), [{ type: 'focus' }, ...keys('ArrowUp', 40)], { row: 0, col: 16 }],
    ['left stops at the first column', grid(32, 32), [{ type: 'focus' }, ...keys('ArrowLeft', 20)], { row: 16, col: 0 }],
    [
      'shift moves five, down to the last row',
      grid(32, 32),
      [{ type: 'focus' }, ...keys('ArrowDown', 2, true), ...keys('ArrowDown', 2, true)],
      { row: 31, col: 16 },
    ],
    ['shift right to the last column', grid(32, 64), [{ type: 'focus' }, ...keys('ArrowRight', 7, true)], { row: 16, col: 63 }],
    ['Home and PageDown', grid(32, 32), [{ type: 'focus' }, key('Home'), key('PageDown')], { row: 31, col: 0 }],
    ['End and PageUp', grid(32, 64), [{ type: 'focus' }, key('End'), key('PageUp')], { row: 0, col: 63 }],
    ['a key before the focus starts from the middle', grid(32, 32), [key('ArrowUp')], { row: 15, col: 16 }],
    ['a new grid forgets the cursor', grid(32, 32), [{ type: 'focus' }, key('ArrowUp'), { type: 'grid', rows: 64, cols: 32 }], undefined],
    ['a key with Ctrl, Alt or Meta is not the map’s', grid(32, 32), [{ type: 'focus' }, { type: 'key', key: 'ArrowUp', modified: true }], { row: 16, col: 16 }],
  ];
  for (const [what, start, actions, want] of cases) assert.deepEqual(run(start, actions).state.cursor, want, what);

  // Which keys the map takes from the page: those that move the cursor or set, finish or clear a region.
  const taken: Array<[string, MapState, MapAction, boolean]> = [
    ['an arrow', grid(32, 32), key('ArrowLeft'), true],
    ['Enter', grid(32, 32), key('Enter'), true],
    ['space', grid(32, 32), key(' '), true],
    ['Escape', grid(32, 32), key('Escape'), true],
    ['a letter', grid(32, 32), key('p'), false],
    ['Tab', grid(32, 32), key('Tab'), false],
    ['with a modifier', grid(32, 32), { type: 'key', key: 'ArrowLeft', modified: true }, false],
    ['before any frame', ms.EMPTY_MAP, key('ArrowLeft'), false],
  ];
  for (const [what, start, action, want] of taken) assert.equal(ms.mapStep(start, action).taken === true, want, what);
  const untouched = grid(32, 32);
  assert.equal(ms.mapStep(untouched, { type: 'key', key: 'Enter', modified: true }).state, untouched, 'a modified key leaves the state as it was');
});

test('a region by keyboard: Enter or space at two corners, Escape clears it, leaving the map cancels the first corner', () => {
  const focused = run(grid(32, 32), [{ type: 'focus' }]).state;
  const toCorner = [...keys('ArrowUp', 12), ...keys('ArrowRight', 4)]; // (4, 20)
  const toOther = [...keys('ArrowDown', 5), ...keys('ArrowRight', 7)]; // (9, 27)
  const block = { r0: 4, c0: 20, r1: 9, c1: 27 };
  const cases: Array<[string, MapAction[], CellRect | undefined, Array<CellRect | null>, Array<string | undefined>]> = [
    [
      'two corners',
      [...toCorner, key('Enter'), ...toOther, key('Enter')],
      block,
      [block],
      ['First corner at row 4, column 20', 'Region rows 4 to 9, columns 20 to 27'],
    ],
    [
      'space does as Enter',
      [...toCorner, key(' '), ...toOther, key(' ')],
      block,
      [block],
      ['First corner at row 4, column 20', 'Region rows 4 to 9, columns 20 to 27'],
    ],
    [
      'corners in any order: the region is told top-left first',
      [...toCorner, ...toOther, key('Enter'), ...keys('ArrowUp', 5), ...keys('ArrowLeft', 7), key('Enter')],
      block,
      [block],
      ['First corner at row 9, column 27', 'Region rows 4 to 9, columns 20 to 27'],
    ],
    [
      'one cell: Enter twice',
      [key('Enter'), key('Enter')],
      { r0: 16, c0: 16, r1: 16, c1: 16 },
      [{ r0: 16, c0: 16, r1: 16, c1: 16 }],
      ['First corner at row 16, column 16', 'Region rows 16 to 16, columns 16 to 16'],
    ],
    [
      'Escape clears the region and tells so',
      [key('Enter'), key('ArrowDown'), key('Enter'), key('Escape')],
      undefined,
      [{ r0: 16, c0: 16, r1: 17, c1: 16 }, null],
      ['First corner at row 16, column 16', 'Region rows 16 to 17, columns 16 to 16', 'Region cleared'],
    ],
    ['Escape with no region tells nothing', [key('Escape')], undefined, [], ['Region cleared']],
    [
      'Escape cancels a first corner',
      [key('Enter'), key('Escape'), key('ArrowUp'), key('Enter')],
      undefined,
      [],
      ['First corner at row 16, column 16', 'Region cleared', 'First corner at row 15, column 16'],
    ],
    [
      'leaving the map cancels a first corner',
      [key('Enter'), { type: 'blur' }, { type: 'focus' }, key('ArrowUp'), key('Enter')],
      undefined,
      [],
      ['First corner at row 16, column 16', 'First corner at row 15, column 16'],
    ],
    [
      'a new grid cancels a first corner',
      [key('Enter'), { type: 'grid', rows: 32, cols: 32 }, key('Enter')],
      undefined,
      [],
      ['First corner at row 16, column 16', 'First corner at row 16, column 16'],
    ],
    [
      'a mouse press cancels a first corner',
      [key('Enter'), { type: 'press', ...at(0, 0), button: 0 }, { type: 'release' }, key('Enter')],
      undefined,
      [],
      ['First corner at row 16, column 16', 'First corner at row 16, column 16'],
    ],
  ];
  for (const [what, actions, region, regions, said] of cases) {
    const { state, steps } = run(focused, actions);
    assert.deepEqual(state.region, region, what);
    assert.deepEqual(told(steps), regions, `${what}: told`);
    assert.deepEqual(
      steps.filter((s) => s.say !== undefined).map((s) => s.say),
      said.filter((x) => x !== undefined),
      `${what}: said`,
    );
  }
  // Moving the cursor says nothing of its own: the readout is spoken.
  assert.equal(ms.mapStep(focused, key('ArrowUp')).say, undefined);
  // While a corner is set, the cursor moves and the corner stays.
  assert.deepEqual(run(focused, [key('Enter'), key('ArrowDown')]).state.anchor, { row: 16, col: 16 });
});

test('a region by mouse: a drag draws it, a click on one cell clears it, places off the map stay on its edge', () => {
  const empty = grid(32, 32);
  const withBlock = run(empty, [{ type: 'press', ...at(4, 20), button: 0 }, { type: 'move', ...at(9, 27) }, { type: 'release' }]).state;
  const cases: Array<[string, MapState, MapAction[], CellRect | undefined, Array<CellRect | null>]> = [
    [
      'a drag',
      empty,
      [{ type: 'press', ...at(18, 3), button: 0 }, { type: 'move', ...at(20, 5) }, { type: 'move', ...at(22, 7) }, { type: 'release' }],
      { r0: 18, c0: 3, r1: 22, c1: 7 },
      [{ r0: 18, c0: 3, r1: 22, c1: 7 }],
    ],
    [
      'dragged up and left: told top-left first',
      empty,
      [{ type: 'press', ...at(22, 7), button: 0 }, { type: 'move', ...at(18, 3) }, { type: 'release' }],
      { r0: 18, c0: 3, r1: 22, c1: 7 },
      [{ r0: 18, c0: 3, r1: 22, c1: 7 }],
    ],
    [
      'a drag that comes back to its first cell is still a drag',
      empty,
      [{ type: 'press', ...at(5, 5), button: 0 }, { type: 'move', ...at(5, 6) }, { type: 'move', ...at(5, 5) }, { type: 'release' }],
      { r0: 5, c0: 5, r1: 5, c1: 5 },
      [{ r0: 5, c0: 5, r1: 5, c1: 5 }],
    ],
    ['a click with no region: nothing drawn, nothing told', empty, [{ type: 'press', ...at(0, 0), button: 0 }, { type: 'release' }], undefined, []],
    [
      'a click clears the region there is',
      withBlock,
      [{ type: 'press', ...at(0, 0), button: 0 }, { type: 'move', ...at(0, 0) }, { type: 'release' }],
      undefined,
      [null],
    ],
    [
      'a drag replaces the region',
      withBlock,
      [{ type: 'press', ...at(0, 0), button: 0 }, { type: 'move', ...at(1, 1) }, { type: 'release' }],
      { r0: 0, c0: 0, r1: 1, c1: 1 },
      [{ r0: 0, c0: 0, r1: 1, c1: 1 }],
    ],
    [
      'dragged past the corner of the map',
      empty,
      [{ type: 'press', x: 0.9, y: 0.9, button: 0 }, { type: 'move', x: 1.4, y: 2 }, { type: 'release' }],
      { r0: 28, c0: 28, r1: 31, c1: 31 },
      [{ r0: 28, c0: 28, r1: 31, c1: 31 }],
    ],
    [
      'dragged off the top left',
      empty,
      [{ type: 'press', ...at(3, 3), button: 0 }, { type: 'move', x: -0.5, y: -0.1 }, { type: 'release' }],
      { r0: 0, c0: 0, r1: 3, c1: 3 },
      [{ r0: 0, c0: 0, r1: 3, c1: 3 }],
    ],
    [
      'on a 32 × 64 grid',
      grid(32, 64),
      [{ type: 'press', ...at(8, 10, 32, 64), button: 0 }, { type: 'move', ...at(20, 40, 32, 64) }, { type: 'release' }],
      { r0: 8, c0: 10, r1: 20, c1: 40 },
      [{ r0: 8, c0: 10, r1: 20, c1: 40 }],
    ],
    [
      'the right button draws nothing',
      withBlock,
      [{ type: 'press', ...at(0, 0), button: 2 }, { type: 'move', ...at(3, 3) }, { type: 'release' }],
      withBlock.region,
      [],
    ],
    ['moving without a press only reads', empty, [{ type: 'move', ...at(3, 3) }, { type: 'release' }], undefined, []],
    [
      'before any frame nothing is drawn',
      ms.EMPTY_MAP,
      [{ type: 'press', ...at(3, 3), button: 0 }, { type: 'move', ...at(5, 5) }, { type: 'release' }],
      undefined,
      [],
    ],
    [
      'a new grid in the middle of a drag ends it',
      empty,
      [{ type: 'press', ...at(3, 3), button: 0 }, { type: 'grid', rows: 32, cols: 32 }, { type: 'move', ...at(5, 5) }, { type: 'release' }],
      undefined,
      [],
    ],
    [
      'the page clears the region in the middle of a drag',
      empty,
      [{ type: 'press', ...at(3, 3), button: 0 }, { type: 'clear' }, { type: 'move', ...at(5, 5) }, { type: 'release' }],
      undefined,
      [],
    ],
  ];
  for (const [what, start, actions, region, regions] of cases) {
    const { state, steps } = run(start, actions);
    assert.deepEqual(state.region, region, what);
    assert.deepEqual(told(steps), regions, `${what}: told`);
  }
  // While dragging, the region follows the pointer before anything is told.
  const dragging = run(empty, [
    { type: 'press', ...at(2, 2), button: 0 },
    { type: 'move', ...at(4, 6) },
  ]);
  assert.deepEqual(dragging.state.region, { r0: 2, c0: 2, r1: 4, c1: 6 });
  assert.deepEqual(told(dragging.steps), []);
});

test('the readout follows the pointer, else the cursor while the map has the focus', () => {
  const cases: Array<[string, MapAction[], { row: number; col: number } | undefined]> = [
    ['nothing', [], undefined],
    ['the pointer', [{ type: 'move', ...at(20, 5) }], { row: 20, col: 5 }],
    ['the pointer leaves', [{ type: 'move', ...at(20, 5) }, { type: 'leave' }], undefined],
    ['the cursor', [{ type: 'focus' }, key('ArrowUp')], { row: 15, col: 16 }],
    ['the pointer over the cursor', [{ type: 'focus' }, { type: 'move', ...at(2, 3) }], { row: 2, col: 3 }],
    ['a key moves the reading back to the cursor', [{ type: 'focus' }, { type: 'move', ...at(2, 3) }, key('ArrowUp')], { row: 15, col: 16 }],
    ['the cursor is not read once the map lost the focus', [{ type: 'focus' }, { type: 'blur' }], undefined],
  ];
  for (const [what, actions, want] of cases) assert.deepEqual(ms.readoutCell(run(grid(32, 32), actions).state), want, what);
});

test("the station's note on a region: kept until the user draws another, the clears, or a new grid", () => {
  const noted = run(grid(32, 32), [{ type: 'focus' }, key('Enter'), key('Enter'), { type: 'note', text: 'only here', refused: true }]).state;
  assert.deepEqual([noted.note, noted.refused], ['only here', true]);
  const cases: Array<[string, MapAction[], string, boolean, boolean]> = [
    ['moving the cursor keeps it', [key('ArrowUp')], 'only here', true, true],
    ['a new region by keyboard', [key('Enter'), key('Enter')], '', false, true],
    ['a press starts a new region', [{ type: 'press', ...at(1, 1), button: 0 }], '', false, true],
    ['Escape', [key('Escape')], '', false, false],
    ['the page clears the region', [{ type: 'clear' }], '', false, false],
    ['a new grid', [{ type: 'grid', rows: 64, cols: 32 }], '', false, false],
    ['the page says it is the station’s after all', [{ type: 'note', text: 'asked for', refused: false }], 'asked for', false, true],
  ];
  for (const [what, actions, note, refused, region] of cases) {
    const { state } = run(noted, actions);
    assert.deepEqual([state.note, state.refused, state.region !== undefined], [note, refused, region], what);
  }
});

test('in replay a region finished on a 32-wide seat or back map goes out as its rectangle key; on other grids and live it stays on the page', () => {
  const focused = run(grid(32, 32), [{ type: 'focus' }]).state;
  const byKeys = told(
    run(focused, [...keys('ArrowUp', 12), ...keys('ArrowRight', 4), key(' '), ...keys('ArrowDown', 5), ...keys('ArrowRight', 7), key(' ')]).steps,
  )[0];
  const byMouse = told(run(grid(32, 32), [{ type: 'press', ...at(9, 27), button: 0 }, { type: 'move', ...at(4, 20) }, { type: 'release' }]).steps)[0];
  const onBed = told(
    run(grid(32, 64), [{ type: 'press', ...at(8, 10, 32, 64), button: 0 }, { type: 'move', ...at(20, 40, 32, 64) }, { type: 'release' }]).steps,
  )[0];
  assert.deepEqual(
    [byKeys, byMouse, onBed],
    [
      { r0: 4, c0: 20, r1: 9, c1: 27 },
      { r0: 4, c0: 20, r1: 9, c1: 27 },
      { r0: 8, c0: 10, r1: 20, c1: 40 },
    ],
  );
  const car = geo.frameShape('carQX', 'seat', 1024);
  const bed = geo.frameShape('bigBed', 'seat', 2048);
  const sit100 = geo.frameShape('sit100', 'seat', 72);
  /** What goes out: the station's key (replay's whole frame for a cleared region), a note on the page, or nothing. */
  const outcome = (type: string, d: Parameters<typeof route.regionRoute>[0]): unknown => {
    const r = route.regionRoute(d);
    if (r.to === 'none') return 'nothing';
    if (r.to === 'page') return r.note;
    return protocol.rectangleKey(type, r.stream, r.rect ?? { r0: 0, c0: 0, r1: 31, c1: 31 });
  };
  const cases: Array<[string, string, Parameters<typeof route.regionRoute>[0], unknown]> = [
    [
      'keys on a car seat: columns first, ends excluded',
      'carQX',
      { replay: true, stream: 'seat', rect: byKeys!, shape: car, stationRegion: false },
      { sitIndex: [20, 28, 4, 10] },
    ],
    ['mouse on a car seat', 'carQX', { replay: true, stream: 'seat', rect: byMouse!, shape: car, stationRegion: false }, { sitIndex: [20, 28, 4, 10] }],
    [
      'a back: columns counted from the right',
      'carQX',
      { replay: true, stream: 'back', rect: byMouse!, shape: car, stationRegion: false },
      { backIndex: [4, 9, 4, 11] },
    ],
    [
      'cleared after the station had it: the whole frame again',
      'carQX',
      { replay: true, stream: 'seat', rect: undefined, shape: car, stationRegion: true },
      { sitIndex: [0, 32, 0, 32] },
    ],
    ['cleared when the station never had it', 'carQX', { replay: true, stream: 'seat', rect: undefined, shape: car, stationRegion: false }, 'nothing'],
    ['live: the page’s own, nothing said', 'carQX', { replay: false, stream: 'seat', rect: byMouse!, shape: car, stationRegion: false }, 'nothing'],
    [
      'a 64-wide bed',
      'bigBed',
      { replay: true, stream: 'seat', rect: onBed!, shape: bed, stationRegion: false },
      "Station curves are not available on 32 × 64 frames: the station measures regions on 32-wide frames only. The figures above are the page's own.",
    ],
    [
      'a grid of blocks, whatever its width',
      'sit100',
      { replay: true, stream: 'seat', rect: { r0: 0, c0: 0, r1: 1, c1: 1 }, shape: sit100, stationRegion: false },
      `Station curves are not available on ${sit100.label} frames: the station measures regions on 32-wide frames only. The figures above are the page's own.`,
    ],
    [
      'a 32-wide grid whose cells are not in matrix order',
      'carQX',
      { replay: true, stream: 'seat', rect: byMouse!, shape: { ...car, cells: geo.displayCells(car).reverse(), label: 'turned' }, stationRegion: false },
      "Station curves are not available on turned frames: the station measures regions on 32-wide frames only. The figures above are the page's own.",
    ],
    [
      'the head stream',
      'carQX',
      { replay: true, stream: 'head', rect: byMouse!, shape: car, stationRegion: false },
      "Station curves are not available for the head stream; the figures above are the page's own.",
    ],
  ];
  for (const [what, type, d, want] of cases) assert.deepEqual(outcome(type, d), want, what);
});
