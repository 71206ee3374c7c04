// What the vision agent sees of and does to the Demo Browser page: screenshots
// scaled into the model's coordinate space (crops of the full-resolution capture
// for its zoom), the mapping back to the page's CSS pixels, the point, focus and
// page-facts probes that name elements by durable selectors, and trusted input
// (key combinations, typing, clicks).
import { capture } from '../browser';
import { pageOp, sleep, wc } from './page';
import { pngimage, type Rgba } from './pngimage';

export interface VisionFrame {
  ok: true;
  data: string;
  width: number;
  height: number;
  sx: number;
  sy: number;
  cssWidth: number;
  cssHeight: number;
  full: Rgba;
  rawWidth: number;
  rawHeight: number;
}

export interface PointHit {
  selector: string;
  label: string;
  tag: string;
  interactive: boolean;
}

export interface FocusTarget {
  selector: string;
  label: string;
}

export interface PageFacts {
  url: string;
  title: string;
  heading: string;
  scrollY: number;
  scrollMax: number;
  controls: string[];
}

export interface KeyCombo {
  keyCode: string;
  modifiers: Array<'control' | 'alt' | 'shift' | 'meta'>;
}

export const KEYMAP: Record<string, string> = {
  return: 'Enter', kp_enter: 'Enter', enter: 'Enter', tab: 'Tab', escape: 'Escape', esc: 'Escape', backspace: 'Backspace',
  delete: 'Delete', space: 'Space', up: 'Up', down: 'Down', left: 'Left', right: 'Right', page_up: 'PageUp', pageup: 'PageUp',
  page_down: 'PageDown', pagedown: 'PageDown', home: 'Home', end: 'End', insert: 'Insert',
};

export const MODMAP: Record<string, KeyCombo['modifiers'][number]> = {
  ctrl: 'control', control: 'control', alt: 'alt', option: 'alt', shift: 'shift', super: 'meta', cmd: 'meta', command: 'meta', meta: 'meta', win: 'meta',
};

/** DevTools' key names for the named keys the map gives (the arrows are "Arrow…" there). */
const DEVTOOLS_KEY: Record<string, { key: string; code: string; vk: number; text?: string }> = {
  Enter: { key: 'Enter', code: 'Enter', vk: 13, text: '\r' }, Tab: { key: 'Tab', code: 'Tab', vk: 9 }, Escape: { key: 'Escape', code: 'Escape', vk: 27 },
  Backspace: { key: 'Backspace', code: 'Backspace', vk: 8 }, Delete: { key: 'Delete', code: 'Delete', vk: 46 }, Space: { key: ' ', code: 'Space', vk: 32, text: ' ' },
  Up: { key: 'ArrowUp', code: 'ArrowUp', vk: 38 }, Down: { key: 'ArrowDown', code: 'ArrowDown', vk: 40 }, Left: { key: 'ArrowLeft', code: 'ArrowLeft', vk: 37 },
  Right: { key: 'ArrowRight', code: 'ArrowRight', vk: 39 }, PageUp: { key: 'PageUp', code: 'PageUp', vk: 33 }, PageDown: { key: 'PageDown', code: 'PageDown', vk: 34 },
  Home: { key: 'Home', code: 'Home', vk: 36 }, End: { key: 'End', code: 'End', vk: 35 }, Insert: { key: 'Insert', code: 'Insert', vk: 45 },
};

const MODIFIER_BITS: Record<KeyCombo['modifiers'][number], number> = { alt: 1, control: 2, meta: 4, shift: 8 };

function modifierBits(mods: readonly string[]): number {
  return mods.reduce((n, m) => n | (MODIFIER_BITS[m as KeyCombo['modifiers'][number]] ?? 0), 0);
}

/** The visible viewport's real pixels (the composited surface first, then a render of the view). */
export async function capturePageCompat(): Promise<Buffer> {
  const page = wc();
  if (!page) throw new Error('Demo Browser is not open');
  return page.captureViewport();
}

/** A screenshot scaled so its long edge is at most `width`, with the mapping to CSS pixels. */
export async function grab(width: number): Promise<VisionFrame | { ok: false; error: string }> {
  if (!wc()) return { ok: false, error: 'Demo Browser is not open' };
  const size = await capture.demoViewSize();
  if (!size.ok) return { ok: false, error: size.error || 'Demo Browser has no size' };
  const cssWidth = Number(size.width);
  const cssHeight = Number(size.height);
  let full: Rgba;
  let png: Buffer;
  try {
    png = await capturePageCompat();
    full = pngimage.decodePng(png);
  } catch (err) {
    return { ok: false, error: `capturePage failed: ${err instanceof Error ? err.message : String(err)}` };
  }
  if (!full.width || !full.height) return { ok: false, error: 'capturePage returned an empty frame' };
  const factor = Math.min(1, width / Math.max(full.width, full.height));
  const w = Math.max(1, Math.round(full.width * factor));
  const h = Math.max(1, Math.round(full.height * factor));
  const data = factor < 1 ? pngimage.encodePng(pngimage.resize(full, w, h)).toString('base64') : png.toString('base64');
  return { ok: true, data, width: w, height: h, sx: cssWidth / w, sy: cssHeight / h, cssWidth, cssHeight, full, rawWidth: full.width, rawHeight: full.height };
}

/** A model-space point in CSS pixels. */
export function toCss(frame: Pick<VisionFrame, 'sx' | 'sy'>, x: number, y: number): { x: number; y: number } {
  return { x: Math.round(x * frame.sx), y: Math.round(y * frame.sy) };
}

/** The raw rectangle a model-space region covers, at least 8 pixels a side where the image allows. */
export function cropRect(frame: Pick<VisionFrame, 'width' | 'height' | 'rawWidth' | 'rawHeight'>, region: unknown[]): { x: number; y: number; w: number; h: number } {
  const [x1, y1, x2, y2] = region.map((v) => (typeof v === 'number' && Number.isFinite(v) ? v : 0));
  const rx = frame.rawWidth / frame.width;
  const ry = frame.rawHeight / frame.height;
  const x = Math.max(0, Math.min(frame.rawWidth - 2, Math.round(Math.min(x1, x2) * rx)));
  const y = Math.max(0, Math.min(frame.rawHeight - 2, Math.round(Math.min(y1, y2) * ry)));
  const w = Math.min(frame.rawWidth - x, Math.max(8, Math.round(Math.abs(x2 - x1) * rx)));
  const h = Math.min(frame.rawHeight - y, Math.max(8, Math.round(Math.abs(y2 - y1) * ry)));
  return { x, y, w, h };
}

/** A region of the frame's full-resolution image as PNG base64, enlarged at most twice or shrunk to the cap. */
export function cropRegion(frame: VisionFrame, region: unknown[], width: number): string {
  const r = cropRect(frame, region);
  const cut = pngimage.crop(frame.full, r.x, r.y, r.w, r.h);
  const factor = Math.min(2, width / Math.max(cut.width, cut.height));
  const out = factor === 1 ? cut : pngimage.resize(cut, cut.width * factor, cut.height * factor);
  return pngimage.encodePng(out).toString('base64');
}

/** The element under a CSS point, named by its durable selector; null when none or on any failure. */
export async function selectorAt(x: number, y: number): Promise<PointHit | null> {
  try {
    return await pageOp<PointHit | null>('pointProbe', { x: Math.round(x), y: Math.round(y) });
  } catch {
    return null;
  }
}

export function activeTarget(): Promise<FocusTarget | null> {
  return pageOp<FocusTarget | null>('activeProbe');
}

export function pageFacts(): Promise<PageFacts> {
  return pageOp<PageFacts>('factsProbe');
}

/** A key combination in the computer tool's names ("ctrl+shift+a", "Return"), or null without a key. */
export function parseCombo(text: unknown): KeyCombo | null {
  const parts = String(text ?? '').split('+').map((p) => p.trim()).filter(Boolean);
  const modifiers: KeyCombo['modifiers'] = [];
  let keyCode: string | null = null;
  for (const part of parts) {
    const mod = MODMAP[part.toLowerCase()];
    if (mod) {
      if (!modifiers.includes(mod)) modifiers.push(mod);
      continue;
    }
    keyCode = KEYMAP[part.toLowerCase()] ?? (Array.from(part).length === 1 ? part : part[0].toUpperCase() + part.slice(1));
  }
  return keyCode === null ? null : { keyCode, modifiers };
}

/** One trusted input event; fails when the Demo Browser is closed. */
export async function send(method: 'Input.dispatchMouseEvent' | 'Input.dispatchKeyEvent' | 'Input.insertText', params: Record<string, unknown>): Promise<void> {
  const page = wc();
  if (!page) throw new Error('Demo Browser is not open');
  await page.devtools(method, params);
}

function keyParams(combo: KeyCombo): { key: string; code?: string; windowsVirtualKeyCode?: number; modifiers: number } {
  const named = DEVTOOLS_KEY[combo.keyCode];
  const modifiers = modifierBits(combo.modifiers);
  if (named) return { key: named.key, code: named.code, windowsVirtualKeyCode: named.vk, modifiers };
  const upper = combo.keyCode.length === 1 ? combo.keyCode.toUpperCase() : '';
  const fn = /^F(\d{1,2})$/.exec(combo.keyCode);
  const vk = upper && /[A-Z0-9]/.test(upper) ? upper.charCodeAt(0) : fn ? 111 + Number(fn[1]) : undefined;
  return { key: combo.keyCode, windowsVirtualKeyCode: vk, modifiers };
}

export async function pressCombo(text: unknown): Promise<{ ok: true } | { ok: false; error: string }> {
  const combo = parseCombo(text);
  if (!combo) return { ok: false, error: `unrecognised key "${String(text ?? '')}"` };
  const p = keyParams(combo);
  await send('Input.dispatchKeyEvent', { type: 'rawKeyDown', ...p });
  const single = Array.from(combo.keyCode).length === 1;
  if (single && !combo.modifiers.includes('control') && !combo.modifiers.includes('meta')) {
    await send('Input.dispatchKeyEvent', { type: 'char', ...p, text: combo.keyCode });
  }
  await send('Input.dispatchKeyEvent', { type: 'keyUp', ...p });
  return { ok: true };
}

/** Inserts the text into the focused element; one char event per code point when insertion fails. */
export async function typeText(text: string): Promise<void> {
  if (!wc()) throw new Error('Demo Browser is not open');
  try {
    await send('Input.insertText', { text });
  } catch {
    for (const ch of Array.from(text)) {
      await send('Input.dispatchKeyEvent', { type: 'char', text: ch, key: ch });
      await sleep(8);
    }
  }
}

export async function clickAt(x: number, y: number, button: 'left' | 'right' | 'middle' = 'left', clickCount = 1, modifiers: string[] = []): Promise<void> {
  const mods = modifierBits(modifiers);
  await send('Input.dispatchMouseEvent', { type: 'mouseMoved', x, y, modifiers: mods });
  await sleep(40);
  await send('Input.dispatchMouseEvent', { type: 'mousePressed', x, y, button, clickCount, modifiers: mods });
  await sleep(35);
  await send('Input.dispatchMouseEvent', { type: 'mouseReleased', x, y, button, clickCount, modifiers: mods });
}

export const visionpage = {
  grab, capturePageCompat, cropRegion, cropRect, toCss, selectorAt, activeTarget, pageFacts, parseCombo, pressCombo, typeText, clickAt, send,
};
