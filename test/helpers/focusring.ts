// What the keyboard focus shows, read from the pixels: a control reached by a
// real Tab is shot focused, then at rest (the focus taken off it), and every
// pixel that changed is weighed by the contrast between its two colours; a
// focus indicator is the pixels that changed by 3:1 or more.
import type { Page } from 'playwright-core';
import { PNG } from 'pngjs';

/** WCAG contrast of two sRGB colours. */
export function contrast(a: readonly number[], b: readonly number[]): number {
  const lum = (c: readonly number[]) => {
    const [r, g, bl] = c.map((v) => {
      const s = v / 255;
      return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * r + 0.7152 * g + 0.0722 * bl;
  };
  const [hi, lo] = [lum(a), lum(b)].sort((x, y) => y - x);
  return (hi + 0.05) / (lo + 0.05);
}

/** The least number of pixels, changed by 3:1 or more, that count as a focus indicator one can see. */
export const RING_MIN_PIXELS = 40;
/** How far around the control the shots reach: an outline drawn clear of it lies in there. */
const MARGIN = 8;
/** Waits until the transitions the focus change started (a switch, a tint) have ended and the frame after is drawn. */
const settle = (page: Page): Promise<void> => page.evaluate(async () => {
  const running = document.getAnimations().filter((a) => a.effect?.getComputedTiming().endTime !== Infinity);
  await Promise.all(running.map((a) => a.finished.catch(() => undefined)));
  await new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done)));
});

/** A short description of the focused element, for failure messages. */
export const focusedText = (page: Page): Promise<string> => page.evaluate(() => {
  const a = document.activeElement as HTMLElement | null;
  if (!a || a === document.body) return 'body';
  const name = a.getAttribute('aria-label') || a.title || (a.textContent ?? '').trim().slice(0, 30) || (a as HTMLInputElement).placeholder || '';
  return `${a.tagName.toLowerCase()}.${[...a.classList].join('.')}|${name}`;
});

/**
 * Puts the focus on the control `selector` picks by a Tab from the control
 * before it (in the open dialog when there is one), so the page shows it as a
 * keyboard focus. Fails when Tab lands elsewhere.
 */
export async function tabOnto(page: Page, selector: string): Promise<void> {
  // A list drawn again between the focus and the Tab (a busy page's late listing) moves the controls: tried again.
  for (let tries = 0; ; tries++) {
    const reached = await tabOntoOnce(page, selector);
    if (!reached) return;
    if (tries >= 2) throw new Error(reached);
    await new Promise((r) => setTimeout(r, 200));
  }
}

/** One try of tabOnto: '' when Tab reached the control, else what went wrong. */
async function tabOntoOnce(page: Page, selector: string): Promise<string> {
  const before = await page.evaluate((sel) => {
    const target = [...document.querySelectorAll<HTMLElement>(sel)].find((n) => n.getClientRects().length > 0);
    if (!target) return `nothing shown matches ${sel}`;
    const root = target.closest('.modal') ?? document;
    const all = [...root.querySelectorAll<HTMLElement>('button, [href], input, select, textarea, [tabindex]:not([tabindex="-1"])')]
      .filter((n) => !(n as HTMLButtonElement).disabled && n.tabIndex >= 0 && !n.closest('[inert], [hidden]') && n.getClientRects().length > 0);
    const at = all.indexOf(target);
    if (at < 0) return `${sel} takes no focus`;
    document.querySelectorAll('[data-ring-target]').forEach((n) => n.removeAttribute('data-ring-target'));
    target.dataset.ringTarget = '';
    const prev = all[(at + all.length - 1) % all.length];
    prev.focus();
    return '';
  }, selector);
  if (before) throw new Error(before);
  await page.keyboard.press('Tab');
  if (await page.evaluate(() => !!document.activeElement?.matches('[data-ring-target]'))) return '';
  return `Tab reached ${await focusedText(page)}, not ${selector}`;
}

/**
 * How many pixels around the focused control its focus changed by 3:1 or
 * more: the area shot is the control and a margin round it, first with the
 * focus, then with the focus taken off (the control is focused again after,
 * so a Tab goes on from it). -1 when no control has the focus, or it went
 * (a toast that left) while it was shot.
 */
export async function ringPixels(page: Page): Promise<number> {
  // A control the focus scrolled into view may still be moving on a busy machine: it is shot where it stands still.
  // One that shows too little is shot again a few times (a busy page may not have drawn its ring yet): a faint
  // ring stays faint, and a control that goes meanwhile (a hint dismissed on its own) answers -1.
  let n = MOVED;
  for (let tries = 0; tries < 8; tries++) {
    n = await ringPixelsOnce(page);
    if (n === -1 || n >= RING_MIN_PIXELS || (n !== MOVED && tries >= 3)) break;
    await new Promise((r) => setTimeout(r, 150));
  }
  return n === MOVED ? 0 : n;
}

/** What ringPixelsOnce answers when the control moved between its two shots. */
const MOVED = -2;

const focusedBox = (page: Page) => page.evaluate((m) => {
  const a = (document.activeElement === document.body ? null : document.activeElement as HTMLElement | null) ?? (window as any).__ringFocus as HTMLElement | undefined;
  if (!a || !a.isConnected) return null;
  const r = a.getBoundingClientRect();
  const x = Math.max(0, Math.floor(r.left - m));
  const y = Math.max(0, Math.floor(r.top - m));
  return { x, y, width: Math.max(1, Math.min(innerWidth, Math.ceil(r.right + m)) - x), height: Math.max(1, Math.min(innerHeight, Math.ceil(r.bottom + m)) - y) };
}, MARGIN);

/**
 * One measure of the focused control. A toast that comes meanwhile can lie over a control near the
 * bottom of a view and show the same in both shots, so the toasts are hidden while a control outside
 * them is shot.
 */
async function ringPixelsOnce(page: Page): Promise<number> {
  const hid = await page.evaluate(() => {
    const toasts = document.getElementById('toasts');
    if (!toasts || toasts.contains(document.activeElement)) return false;
    toasts.style.visibility = 'hidden';
    return true;
  });
  try {
    return await shotsApart(page);
  } finally {
    if (hid) await page.evaluate(() => document.getElementById('toasts')?.style.removeProperty('visibility'));
  }
}

async function shotsApart(page: Page): Promise<number> {
  await page.evaluate(() => { (window as any).__ringFocus = undefined; });
  if (await page.evaluate(() => !document.activeElement || document.activeElement === document.body)) return -1;
  await settle(page);
  const box = await focusedBox(page);
  if (!box) return -1;
  if (box.width <= 1 || box.height <= 1) return 0;
  const focused = PNG.sync.read(await page.screenshot({ clip: box }));
  const stayed = await page.evaluate(() => {
    const a = document.activeElement as HTMLElement | null;
    if (!a || a === document.body) return false;
    (window as any).__ringFocus = a;
    a.blur();
    return true;
  });
  if (!stayed) return -1;
  await settle(page);
  const rest = PNG.sync.read(await page.screenshot({ clip: box }));
  const after = await focusedBox(page);
  await page.evaluate(() => ((window as any).__ringFocus as HTMLElement | undefined)?.focus());
  if (!after || after.x !== box.x || after.y !== box.y || after.width !== box.width || after.height !== box.height) return MOVED;
  let changed = 0;
  for (let p = 0; p < focused.data.length; p += 4) {
    const f = [focused.data[p], focused.data[p + 1], focused.data[p + 2]];
    const r = [rest.data[p], rest.data[p + 1], rest.data[p + 2]];
    if (contrast(f, r) >= 3) changed++;
  }
  return changed;
}

export const focusring = { contrast, tabOnto, ringPixels, focusedText, RING_MIN_PIXELS };
