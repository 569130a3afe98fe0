// A PNG of the heatmap panels as they are shown: each visible panel's map at the pixels of
// its box, its name above it and its colour bar beside it, under a line with the
// sensor type and the time. It reads the canvases from the page, not the heatmap code.

import { sensorOf, type Channel } from '../app/openWeb/sensorTable';
import { downloadName, saveFile, stampText } from './downloads';
import { snapshotLayout } from './snapshotLayout';

const BACKGROUND = '#161a20';
const TEXT = '#eef0f3';
const MUTED = '#9aa3b0';
const FONT = 'system-ui, sans-serif';

interface Found {
  name: string;
  map: HTMLCanvasElement;
  bar?: HTMLCanvasElement;
  /** Tick texts top first, with their places on the bar (1 at the top) where the page gives them. */
  ticks: Array<{ text: string; at?: number }>;
}

/**
 * A map as the page shows it, at the pixels of its box: each cell a square of its colour,
 * or blended into its neighbours when the map is shown smooth; the map canvas itself holds
 * one pixel per cell and the style sheet scales it.
 */
function shownMap(map: HTMLCanvasElement): HTMLCanvasElement {
  const dpr = window.devicePixelRatio || 1;
  const width = Math.round(parseFloat(map.style.width) * dpr) || map.width;
  const height = Math.round(parseFloat(map.style.height) * dpr) || map.height;
  const out = document.createElement('canvas');
  out.width = width;
  out.height = height;
  const ctx = out.getContext('2d')!;
  ctx.imageSmoothingEnabled = map.style.imageRendering === 'auto';
  ctx.drawImage(map, 0, 0, width, height);
  return out;
}

/** The visible panels on the page, in page order. */
function visiblePanels(type: string): Found[] {
  const out: Found[] = [];
  for (const view of document.querySelectorAll<HTMLElement>('[data-view]')) {
    const map = view.querySelector<HTMLCanvasElement>('canvas.map');
    if (!map || view.hidden || view.closest('[hidden]') || map.width === 0 || map.height === 0) continue;
    const stream = view.dataset.view as Channel;
    const panels = sensorOf(type).panels;
    const name = Object.prototype.hasOwnProperty.call(panels, stream) ? panels[stream] : (view.querySelector('h2')?.textContent ?? stream);
    const bar = view.querySelector<HTMLCanvasElement>('canvas.bar-colours') ?? undefined;
    const ticks = [...view.querySelectorAll<HTMLElement>('.bar-ticks span')].map((s) => {
      const at = Number(s.dataset.at);
      return { text: s.textContent ?? '', ...(s.dataset.at !== undefined && Number.isFinite(at) ? { at } : {}) };
    });
    out.push({ name, map: shownMap(map), ...(bar && bar.width > 0 && bar.height > 0 ? { bar } : {}), ticks });
  }
  return out;
}

/** The picture, or undefined when no panel is visible. */
export function snapshotCanvas(type: string, atMs: number): HTMLCanvasElement | undefined {
  const found = visiblePanels(type);
  if (found.length === 0) return undefined;
  const unit = window.devicePixelRatio || 1;
  const layout = snapshotLayout(
    found.map((f) => ({ width: f.map.width, height: f.map.height, bar: f.bar !== undefined })),
    unit,
  );
  const canvas = document.createElement('canvas');
  canvas.width = layout.width;
  canvas.height = layout.height;
  const ctx = canvas.getContext('2d')!;
  ctx.fillStyle = BACKGROUND;
  ctx.fillRect(0, 0, canvas.width, canvas.height);
  ctx.textBaseline = 'middle';
  ctx.fillStyle = TEXT;
  ctx.font = `600 ${Math.round(18 * unit)}px ${FONT}`;
  const h = layout.heading;
  ctx.fillText(`${type || 'no type'} · ${stampText(atMs)}`, h.x, h.y + h.height / 2, h.width);
  found.forEach((f, i) => {
    const p = layout.panels[i];
    ctx.fillStyle = TEXT;
    ctx.font = `600 ${Math.round(16 * unit)}px ${FONT}`;
    ctx.fillText(f.name, p.title.x, p.title.y + p.title.height / 2, Math.max(p.title.width, 40 * unit));
    ctx.imageSmoothingEnabled = false;
    ctx.drawImage(f.map, p.map.x, p.map.y);
    if (f.bar && p.bar && p.ticks) {
      ctx.imageSmoothingEnabled = true;
      ctx.drawImage(f.bar, p.bar.x, p.bar.y, p.bar.width, p.bar.height);
      // The ticks stand as the page spaces them: first at the top, last at the bottom.
      ctx.fillStyle = MUTED;
      ctx.font = `${Math.round(13 * unit)}px ${FONT}`;
      const n = f.ticks.length;
      f.ticks.forEach((t, k) => {
        const place = t.at === undefined ? (n === 1 ? 1 : 1 - k / (n - 1)) : t.at;
        const y = p.ticks!.y + (1 - place) * p.ticks!.height;
        ctx.textBaseline = place >= 1 ? 'top' : place <= 0 ? 'bottom' : 'middle';
        ctx.fillText(t.text, p.ticks!.x, y, p.ticks!.width);
      });
      ctx.textBaseline = 'middle';
    }
  });
  return canvas;
}

/** Makes the PNG and downloads it as snapshot-<type>-<stamp>.png; false when there is nothing to take. */
export async function saveSnapshot(type: string, atMs = Date.now()): Promise<boolean> {
  const canvas = snapshotCanvas(type, atMs);
  if (!canvas) return false;
  const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/png'));
  if (!blob) throw new Error('the browser made no PNG of the panels');
  saveFile(blob, downloadName('snapshot', type, atMs, 'png'));
  return true;
}
