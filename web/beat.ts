// The page's display loop, and the beat its texts and slow marks change on. A text that
// changes is laid out, painted and rastered again, and the browser does that once for
// everything that changed in one display frame: views that each wrote at their own times
// added such a frame apiece, several times a second each, where views that write on the
// beat share one. All of them run from one animation-frame callback.

export const BEAT_MS = 100;

type FrameWork = (time: number) => void;
const work: FrameWork[] = [];

const tick = (time: number): void => {
  for (const w of work) {
    // One view's fault must not stop the others' drawing.
    try {
      w(time);
    } catch (err) {
      console.error(err);
    }
  }
  requestAnimationFrame(tick);
};

/** Calls `draw` at every display frame, in the order views asked, with the frame's time. */
export function everyFrame(draw: FrameWork): void {
  if (work.length === 0) requestAnimationFrame(tick);
  work.push(draw);
}

/** The time of the display frame being drawn (a requestAnimationFrame time), or of the last one between frames. */
export function frameTime(): number {
  const t = document.timeline?.currentTime;
  return typeof t === 'number' ? t : performance.now();
}

/** The beat a frame time falls in, counted in beats of `beats` × BEAT_MS: every view asking in one frame gets the same. */
export function beatOf(time: number, beats = 1): number {
  return Math.floor(time / (BEAT_MS * beats));
}

/** Calls `write` in the first display frame of every `beats`-th beat. */
export function onBeat(write: FrameWork, beats = 1): void {
  let last = -Infinity;
  everyFrame((time) => {
    const beat = beatOf(time, beats);
    if (beat === last) return;
    last = beat;
    write(time);
  });
}
