// The rules every script the studio runs inside a Demo Browser page shares: the
// durable selector that names an element for later replay, the human label of a
// control, the secret-field test that keeps typed secrets inside the page, and
// the overlay test that keeps the studio's own HUD and cursor out of what is
// reported. One copy, bundled into the page bridge and into the driver's page
// scripts alike. Nothing here throws.

import { CURSOR_ID, HUD_ID, REDACTED } from './democonsts';

export { CURSOR_ID, HUD_ID, REDACTED };
/** A field is secret when its names contain any of these (substrings, so "compass" counts). */
export const SECRET_NAME_RE = /pass|pwd|secret|token|otp|cvv|cvc|ssn|social|card|credit|account|routing|pin\b|security[-_ ]?code|api[-_ ]?key/i;
export const SECRET_AUTOCOMPLETE_RE = /password|cc-number|cc-csc|cc-exp|one-time-code/;
export const LABEL_MAX = 60;

/** Text escaped as a CSS identifier. */
export function esc(text: string): string {
  const css = (globalThis as { CSS?: { escape?: (s: string) => string } }).CSS;
  if (css && typeof css.escape === 'function') return css.escape(text);
  return text.replace(/[^A-Za-z0-9_-]/g, (c) => `\\${c}`);
}

/** True when the document holds exactly one element for the selector (a rejected selector matches nothing). */
export function unique(selector: string, doc: Document = document): boolean {
  try {
    return doc.querySelectorAll(selector).length === 1;
  } catch {
    return false;
  }
}

/** The first element a selector finds; a missing or rejected selector finds none. */
export function find(selector: unknown, doc: Document = document): Element | null {
  if (typeof selector !== 'string' || !selector) return null;
  try {
    return doc.querySelector(selector);
  } catch {
    return null;
  }
}

export interface SelectorOptions {
  /** An id that is never used as the selector (the studio's cursor). */
  skipId?: string;
  /** The bare tag name for the body and the root, instead of no selector. */
  tagFallback?: boolean;
}

const SELECTOR_ATTRS = ['data-testid', 'data-test', 'name', 'aria-label'];
const PATH_PARTS = 6;

/** The durable selector of an element: a unique id, else a unique attribute form, else a structural path. */
export function selectorFor(el: Element | null, opts: SelectorOptions = {}): string | null {
  try {
    if (!el) return null;
    const doc = el.ownerDocument;
    const tag = el.tagName.toLowerCase();
    if (el === doc.documentElement || el === doc.body) return opts.tagFallback ? tag : null;
    const id = el.id;
    if (id && id !== opts.skipId) {
      const s = `#${esc(id)}`;
      if (unique(s, doc)) return s;
    }
    for (const attr of SELECTOR_ATTRS) {
      const v = el.getAttribute(attr);
      if (!v) continue;
      const s = `${tag}[${attr}="${v.replace(/"/g, '\\"')}"]`;
      if (unique(s, doc)) return s;
    }
    const parts: string[] = [];
    let cur: Element | null = el;
    while (cur && cur !== doc.body && cur !== doc.documentElement && parts.length < PATH_PARTS) {
      const t = cur.tagName.toLowerCase();
      const parent: Element | null = cur.parentElement;
      let part = t;
      if (parent) {
        const same = Array.from(parent.children).filter((c) => c.tagName === cur!.tagName);
        if (same.length > 1) part = `${t}:nth-of-type(${same.indexOf(cur) + 1})`;
      }
      parts.unshift(part);
      const s = parts.join(' > ');
      if (unique(s, doc)) return s;
      cur = parent;
    }
    if (parts.length) return parts.join(' > ');
    return opts.tagFallback ? tag : null;
  } catch {
    return null;
  }
}

/** Trims, makes every run of white space one space and cuts to `max`. */
export function tidy(text: unknown, max = LABEL_MAX): string {
  return String(text ?? '').trim().replace(/\s+/g, ' ').slice(0, max);
}

function renderedText(el: Element): string {
  return (el as HTMLElement).innerText ?? el.textContent ?? '';
}

/** Whether a field's value must never leave the page. */
export function isSecretField(el: Element | null): boolean {
  try {
    if (!el || typeof el.getAttribute !== 'function') return false;
    const typeProp = (el as HTMLInputElement).type;
    const type = String(typeof typeProp === 'string' ? typeProp : el.getAttribute('type') ?? '').toLowerCase();
    if (type === 'password') return true;
    if (SECRET_AUTOCOMPLETE_RE.test(String(el.getAttribute('autocomplete') ?? '').toLowerCase())) return true;
    const names = [el.getAttribute('name'), el.id, el.getAttribute('aria-label'), el.getAttribute('placeholder'), el.getAttribute('data-testid')]
      .filter((v): v is string => typeof v === 'string' && v !== '')
      .join(' ');
    return SECRET_NAME_RE.test(names);
  } catch {
    return false;
  }
}

/** The text of an element's label element, or empty. */
export function labelledBy(el: Element): string {
  try {
    const doc = el.ownerDocument;
    if (el.id) {
      const label = Array.from(doc.querySelectorAll('label')).find((l) => l.getAttribute('for') === el.id);
      if (label) {
        const t = renderedText(label).trim();
        if (t) return t;
      }
    }
    const enclosing = el.closest('label');
    if (enclosing) {
      const t = renderedText(enclosing).trim();
      if (t) return t;
    }
    const first = (el.getAttribute('aria-labelledby') ?? '').trim().split(/\s+/)[0];
    if (first) {
      const named = doc.getElementById(first);
      const t = named ? renderedText(named).trim() : '';
      if (t) return t;
    }
  } catch { /* no label */ }
  return '';
}

function isEditableRegion(el: Element): boolean {
  return (el as HTMLElement).isContentEditable === true;
}

/** A form field: an input, a text area, a list box or an editable region. */
export function isField(el: Element): boolean {
  const tag = el.tagName.toLowerCase();
  return tag === 'input' || tag === 'textarea' || tag === 'select' || isEditableRegion(el);
}

/** The human label of an element: a field by what it is called, never by what it holds. */
export function labelFor(el: Element | null): string {
  try {
    if (!el) return '';
    if (isSecretField(el)) return 'a password field';
    const attrs = (names: string[]) => names.map((n) => el.getAttribute(n) ?? '');
    let candidates: string[];
    if (isField(el)) {
      candidates = [...attrs(['aria-label', 'placeholder', 'title']), labelledBy(el), el.getAttribute('name') ?? ''];
      return tidy(candidates.find((c) => c.trim() !== '') ?? '');
    }
    const value = (el as HTMLInputElement).value;
    candidates = [renderedText(el), typeof value === 'string' ? value : '', ...attrs(['aria-label', 'placeholder', 'title'])];
    return tidy(candidates.find((c) => c !== '' && c.trim() !== '') ?? '');
  } catch {
    return '';
  }
}

const INTERACTIVE_TAGS = new Set(['a', 'button', 'input', 'select', 'textarea', 'summary']);
const INTERACTIVE_ROLES = new Set(['button', 'link', 'tab']);

/** The control that owns a click on an element (a span inside a button names the button). */
export function interactiveAncestor(el: Element): Element {
  let cur: Element | null = el;
  for (let i = 0; i < 6 && cur; i++, cur = cur.parentElement) {
    if (INTERACTIVE_TAGS.has(cur.tagName.toLowerCase())) return cur;
    if (INTERACTIVE_ROLES.has(String(cur.getAttribute('role') ?? '').toLowerCase())) return cur;
    if (typeof (cur as HTMLElement).onclick === 'function' || cur.hasAttribute('onclick')) return cur;
  }
  return el;
}

/** An element's current text: its value property, else an editable region's text, else null. */
export function textValueOf(el: Element | null): string | null {
  if (!el) return null;
  const value = (el as HTMLInputElement).value;
  if (typeof value === 'string') return value;
  if (isEditableRegion(el)) return renderedText(el);
  return null;
}

/** True for the studio's HUD and cursor and everything inside them. */
export function insideOverlay(el: Element | null): boolean {
  try {
    return !!el && !!el.closest(`#${HUD_ID}, #${CURSOR_ID}`);
  } catch {
    return false;
  }
}

/** The label text of a candidate for label matching: rendered text, else value, else aria-label; lower-cased. */
export function matchLabel(el: Element): string {
  const value = (el as HTMLInputElement).value;
  const raw = [renderedText(el), typeof value === 'string' ? value : '', el.getAttribute('aria-label') ?? '']
    .map((s) => s.trim()).find((s) => s !== '') ?? '';
  return raw.replace(/\s+/g, ' ').toLowerCase();
}

/** The first candidate whose label equals the wanted text, else the first whose label contains it. */
export function findByLabel(text: string, candidateSelector: string, doc: Document = document): Element | null {
  const wanted = text.trim().toLowerCase();
  if (!wanted) return null;
  const all = Array.from(doc.querySelectorAll(candidateSelector));
  return all.find((el) => matchLabel(el) === wanted) ?? all.find((el) => matchLabel(el).includes(wanted)) ?? null;
}

export const TARGET_CANDIDATES = 'a, button, input, select, textarea, summary, [role="button"], [role="link"]';
export const CLICK_CANDIDATES = `${TARGET_CANDIDATES}, [role="tab"], [onclick]`;
