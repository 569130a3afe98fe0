// The station's default colour scale, shared by the page's heat maps and the report's maps:
// perceptually even and readable with the common colour-vision deficiencies, unloaded cells
// dark purple, the heaviest yellow. Sampled at nine even steps.
export const VIRIDIS_STOPS: ReadonlyArray<readonly [number, number, number]> = [
  [68, 1, 84],
  [71, 45, 123],
  [59, 82, 139],
  [44, 114, 142],
  [33, 145, 140],
  [40, 174, 128],
  [94, 201, 98],
  [173, 220, 48],
  [253, 231, 37],
];
