// Index and point tables of the wearable layouts. Cell tables are one-based
// (joined-frame cell number plus one) and are reduced by one when used. Points are
// [row, column] pairs on the 32 x 32 drawing grid or on the foot picture. The tables keep
// their hand layout (prettier-ignore): a line of a table is a row of the sensor.

export type GridPoint = readonly [row: number, col: number];

const freeze = <T>(rows: T[]): readonly T[] => Object.freeze(rows);
const points = (rows: [number, number][]): readonly GridPoint[] => freeze(rows.map((p) => Object.freeze(p) as GridPoint));

// Left hand, read by handL. Entry 12k + 3i + j: finger k, finger row i, finger
// column j; then the five finger roots, the 12 cells of the first palm row and the
// four palm rows of 15.
export const handLArr: readonly number[] = freeze([
  // finger 0: rows 0-3, columns 0-2
  31, 30, 29, 15, 14, 13, 255, 254, 253, 239, 238, 237,
  // finger 1: rows 0-3, columns 0-2
  28, 27, 26, 12, 11, 10, 252, 251, 250, 236, 235, 234,
  // finger 2: rows 0-3, columns 0-2
  25, 24, 23, 9, 8, 7, 249, 248, 247, 233, 232, 231,
  // finger 3: rows 0-3, columns 0-2
  22, 21, 20, 6, 5, 4, 246, 245, 244, 230, 229, 228,
  // finger 4: rows 0-3, columns 0-2
  19, 18, 17, 3, 2, 1, 243, 242, 241, 227, 226, 225,
  // finger roots 0-4
  222, 219, 216, 213, 210,
  // first palm row
  207, 206, 205, 204, 203, 202, 201, 200, 199, 198, 197, 196,
  // palm row 0
  191, 190, 189, 188, 187, 186, 185, 184, 183, 182, 181, 180, 179, 178, 177,
  // palm row 1
  175, 174, 173, 172, 171, 170, 169, 168, 167, 166, 165, 164, 163, 162, 161,
  // palm row 2
  159, 158, 157, 156, 155, 154, 153, 152, 151, 150, 149, 148, 147, 146, 145,
  // palm row 3
  143, 142, 141, 140, 139, 138, 137, 136, 135, 134, 133, 132, 131, 130, 129,
]);

// Right hand, read by handR; same entry order as handLArr.
export const handRArr: readonly number[] = freeze([
  // finger 0: rows 0-3, columns 0-2
  240, 239, 238, 256, 255, 254, 16, 15, 14, 32, 31, 30,
  // finger 1: rows 0-3, columns 0-2
  237, 236, 235, 253, 252, 251, 13, 12, 11, 29, 28, 27,
  // finger 2: rows 0-3, columns 0-2
  234, 233, 232, 250, 249, 248, 10, 9, 8, 26, 25, 24,
  // finger 3: rows 0-3, columns 0-2
  231, 230, 229, 247, 246, 245, 7, 6, 5, 23, 22, 21,
  // finger 4: rows 0-3, columns 0-2
  228, 227, 226, 244, 243, 242, 4, 3, 2, 20, 19, 18,
  // finger roots 0-4
  47, 44, 41, 38, 35,
  // first palm row
  61, 60, 59, 58, 57, 56, 55, 54, 53, 52, 51, 50,
  // palm row 0
  80, 79, 78, 77, 76, 75, 74, 73, 72, 71, 70, 69, 68, 67, 66,
  // palm row 1
  96, 95, 94, 93, 92, 91, 90, 89, 88, 87, 86, 85, 84, 83, 82,
  // palm row 2
  112, 111, 110, 109, 108, 107, 106, 105, 104, 103, 102, 101, 100, 99, 98,
  // palm row 3
  128, 127, 126, 125, 124, 123, 122, 121, 120, 119, 118, 117, 116, 115, 114,
]);

// Glove point table A (gloves), point n in the order of the glove value list:
// three rows across the five fingers, two rows between fingers and palm, five palm rows.
// prettier-ignore
export const glovePointsA: readonly GridPoint[] = points([
  [10, 2], [9, 3], [4, 7], [3, 8], [2, 14], [2, 15], [3, 21], [3, 22], [14, 27], [15, 28],
  [13, 4], [12, 5], [8, 9], [7, 10], [7, 14], [7, 15], [7, 20], [7, 21], [17, 25], [18, 26],
  [15, 6], [14, 7], [12, 10], [11, 11], [11, 14], [11, 15], [11, 19], [11, 20], [19, 24], [20, 25],
  [19, 9], [18, 10], [16, 11], [15, 12], [15, 14], [15, 15], [15, 18], [15, 19],
  [20, 10], [19, 11], [18, 12], [17, 13], [17, 14], [17, 15], [17, 18], [17, 19],
  [22, 11], [21, 12], [20, 13], [20, 14], [20, 15], [20, 16], [20, 18], [20, 19], [21, 22], [21, 23],
  [23, 11], [23, 12], [22, 13], [22, 14], [22, 15], [21, 16], [21, 17], [21, 18], [22, 22], [22, 23],
  [24, 12], [24, 13], [23, 14], [23, 15], [23, 16], [23, 17], [23, 18], [23, 19], [23, 20], [23, 21],
  [25, 12], [25, 13], [25, 14], [25, 15], [25, 16], [25, 17], [25, 18], [25, 19], [25, 20], [25, 21],
  [27, 12], [27, 13], [27, 14], [27, 15], [27, 16], [26, 17], [26, 18], [26, 19], [26, 20], [26, 21],
]);

// Finger points of glove point table B: row a (0-2) by finger f (0-4); each finger
// point covers two grid columns.
// prettier-ignore
export const gloveFingerPointsB: readonly (readonly GridPoint[])[] = freeze([
  points([[10, 2], [4, 7], [2, 14], [3, 21], [15, 27]]),
  points([[12, 4], [8, 9], [7, 14], [7, 20], [17, 26]]),
  points([[14, 6], [12, 10], [11, 14], [11, 19], [19, 24]]),
]);

// Finger points of the newHand glove, laid out as gloveFingerPointsB.
// prettier-ignore
export const newHandFingerPoints: readonly (readonly GridPoint[])[] = freeze([
  points([[4, 5], [2, 8], [1, 12], [2, 16], [14, 25]]),
  points([[8, 5], [6, 9], [6, 12], [6, 16], [18, 24]]),
  points([[11, 6], [10, 9], [10, 12], [10, 15], [22, 23]]),
]);

// Display cells of the right-hand picture (handRVideo1470506) for column 0 of each
// finger k (outer index) and finger row i = 0-4, the root row included.
// prettier-ignore
export const handRVideoFingerCells: readonly (readonly GridPoint[])[] = freeze([
  points([[2, 22], [3, 22], [4, 23], [5, 23], [7, 24]]),
  points([[10, 4], [10, 5], [10, 6], [11, 7], [12, 11]]),
  points([[15, 1], [15, 2], [16, 3], [16, 4], [17, 10]]),
  points([[22, 3], [22, 4], [22, 5], [22, 6], [21, 10]]),
  points([[26, 8], [26, 9], [26, 10], [26, 11], [25, 13]]),
]);

// Left insole, read by footL: value 6i + j for point row i and position j.
// prettier-ignore
export const footLArr: readonly number[] = freeze([
  224, 208, 192, 176, 160, 144,
  223, 207, 191, 175, 159, 143,
  222, 206, 190, 174, 158, 142,
  221, 205, 189, 173, 157, 141,
  220, 204, 188, 172, 156, 140,
  219, 203, 187, 171, 155, 139,
  218, 202, 186, 170, 154, 138,
  217, 201, 185, 169, 153, 137,
  216, 200, 184, 168, 152, 136,
  215, 199, 183, 167, 151, 135,
]);

// Right insole, read by footR and footVideo1; same order as footLArr.
// prettier-ignore
export const footRArr: readonly number[] = freeze([
  23, 7, 247, 231, 215, 199,
  24, 8, 248, 232, 216, 200,
  25, 9, 249, 233, 217, 201,
  26, 10, 250, 234, 218, 202,
  27, 11, 251, 235, 219, 203,
  28, 12, 252, 236, 220, 204,
  29, 13, 253, 237, 221, 205,
  30, 14, 254, 238, 222, 206,
  31, 15, 255, 239, 223, 207,
  32, 16, 256, 240, 224, 208,
]);

// Left-foot picture columns of the six points of each point row i (picture row 8 + 5i).
// prettier-ignore
export const footLeftColumns: readonly (readonly number[])[] = freeze([
  [10, 13, 16, 19, 21, 24],
  [8, 11, 15, 18, 22, 25],
  [7, 11, 14, 18, 22, 25],
  [7, 10, 14, 17, 20, 23],
  [7, 10, 13, 16, 18, 21],
  [8, 11, 13, 15, 18, 20],
  [9, 11, 13, 16, 19, 21],
  [9, 11, 14, 17, 19, 22],
  [10, 12, 14, 17, 19, 22],
  [11, 13, 15, 17, 19, 21],
].map((row) => freeze(row)));

// Display cells of the "handVideo1" picture (handVideo1_0416_0506) for column 0 of
// each finger k: finger row 0 (rows 1-3 lie one picture row higher each), and the
// root row.
// prettier-ignore
export const handVideo1FingerCells: readonly GridPoint[] = points([[25, 2], [28, 8], [28, 14], [28, 20], [21, 26]]);
// prettier-ignore
export const handVideo1RootCells: readonly GridPoint[] = points([[18, 2], [18, 8], [18, 14], [18, 20], [14, 25]]);
