// Small DOM helpers shared by the panels.

export function byId<T extends HTMLElement = HTMLElement>(id: string): T {
  const e = document.getElementById(id);
  if (!e) throw new Error(`the page has no #${id}`);
  return e as T;
}

export function el<K extends keyof HTMLElementTagNameMap>(tag: K, cls?: string, text?: string): HTMLElementTagNameMap[K] {
  const e = document.createElement(tag);
  if (cls) e.className = cls;
  if (text !== undefined) e.textContent = text;
  return e;
}

export function setText(id: string, text: string): void {
  const e = byId(id);
  if (e.textContent !== text) e.textContent = text;
}

let toastTimer: number | undefined;

/** A short message at the bottom of the page. */
export function toast(text: string, kind: 'info' | 'error' = 'info'): void {
  const t = byId('toast');
  t.textContent = text;
  t.className = `toast show ${kind}`;
  window.clearTimeout(toastTimer);
  toastTimer = window.setTimeout(() => (t.className = 'toast'), 4000);
}

let noticeTimer: number | undefined;

/** A notice above the views that stays a while; assistive technology announces it. */
export function notice(text: string, ms = 10_000): void {
  const n = byId('notice');
  n.textContent = text;
  n.hidden = false;
  window.clearTimeout(noticeTimer);
  noticeTimer = window.setTimeout(() => (n.hidden = true), ms);
}

/** Fills a datalist with options. */
export function fillDatalist(id: string, values: readonly string[]): void {
  byId(id).replaceChildren(...values.map((v) => Object.assign(document.createElement('option'), { value: v })));
}

/** "mm:ss" or "h:mm:ss" of a duration. */
export function clock(ms: number): string {
  const s = Math.max(0, Math.floor(ms / 1000));
  const two = (n: number): string => String(n).padStart(2, '0');
  const h = Math.floor(s / 3600);
  return h > 0 ? `${h}:${two(Math.floor(s / 60) % 60)}:${two(s % 60)}` : `${two(Math.floor(s / 60))}:${two(s % 60)}`;
}

/** True while the user types in a field, so page shortcuts stay out of the way. */
export function typing(e: KeyboardEvent): boolean {
  const t = e.target as HTMLElement | null;
  if (!t) return false;
  const tag = t.tagName;
  return t.isContentEditable || tag === 'TEXTAREA' || tag === 'SELECT' || (tag === 'INPUT' && (t as HTMLInputElement).type !== 'range');
}
