// The Display panel: colour scale, palette, peak hold and smoothing, applied to every map.

import { isPalette } from './colour';
import { byId, toast } from './dom';
import type { LiveViews } from './live';

/** Wires the Display panel's fields to the maps and applies their starting values. */
export function createDisplay(live: LiveViews): void {
  const scale = byId<HTMLSelectElement>('scale');
  const top = byId<HTMLInputElement>('scale-max');
  const applyScale = (): void => {
    top.hidden = scale.value !== 'fixed';
    if (scale.value === 'auto') return live.setScale('auto');
    if (scale.value !== 'fixed') return live.setScale(Number(scale.value));
    const v = Number(top.value);
    if (!(v > 0) || !Number.isFinite(v)) return toast('The scale maximum is a raw value above 0.', 'error');
    live.setScale(v);
  };
  scale.addEventListener('change', applyScale);
  top.addEventListener('change', applyScale);

  const palette = byId<HTMLSelectElement>('palette');
  palette.addEventListener('change', () => {
    if (isPalette(palette.value)) live.setPalette(palette.value);
  });
  const hold = byId<HTMLInputElement>('peak-hold');
  hold.addEventListener('change', () => live.setPeakHold(hold.checked));
  const smooth = byId<HTMLInputElement>('smooth');
  smooth.addEventListener('change', () => live.setSmooth(smooth.checked));

  // A reloaded page may come back with the fields as they were left.
  applyScale();
  if (isPalette(palette.value)) live.setPalette(palette.value);
  live.setPeakHold(hold.checked);
  live.setSmooth(smooth.checked);
}
