// How the page draws a flat matrix: the grid is shared with the station, which describes
// its exported files by it.
export { displayCells, frameShape, HAND_VECTOR, type FrameShape, type StreamName } from '../app/openWeb/frameShape';
