// The UI kit: element building, the icon set, buttons, chips, field controls,
// modal dialogs with an open-modal census, toasts, a spinner, the waveform
// painter and four small formatters. Every view of the main window builds its
// controls from here; views and self-tests find inner parts by class name, so
// the structure and classes below are part of the contract.
import { bus } from '../../shared/bus';
import { ICONS } from './icons';
import { focusReturn, holdTab, tabbables } from './focuskeeper';
import { gridReading } from '../../shared/framegrid';
import { keyOwnedByControl, markChosen, radioGroup } from './chosen';

export { ICONS, keyOwnedByControl, markChosen, radioGroup, tabbables };

type Attrs = Record<string, unknown> | null | undefined;
export type Kid = Node | string | number | boolean | null | undefined | Kid[];

const LIVE_VALUE_TAGS = new Set(['INPUT', 'TEXTAREA', 'SELECT', 'OPTION', 'BUTTON']);

/** Appends children: lists flattened, null/undefined/false skipped, non-nodes as text. */
export function appendKids(parent: Node, kids: Kid[]): void {
  for (const kid of kids) {
    if (kid == null || kid === false) continue;
    if (Array.isArray(kid)) appendKids(parent, kid);
    else if (kid instanceof Node) parent.appendChild(kid);
    else parent.appendChild(document.createTextNode(String(kid)));
  }
}

export function el<K extends keyof HTMLElementTagNameMap>(tag: K, attrs?: Attrs, ...kids: Kid[]): HTMLElementTagNameMap[K];
export function el(tag: string, attrs?: Attrs, ...kids: Kid[]): HTMLElement;
export function el(tag: string, attrs?: Attrs, ...kids: Kid[]): HTMLElement {
  const node = document.createElement(tag);
  if (attrs) {
    for (const key of Object.keys(attrs)) {
      const value = attrs[key];
      if (value == null || value === false) continue;
      if (key === 'class' || key === 'className') node.className = String(value);
      else if (key === 'html') node.innerHTML = String(value);
      else if (key === 'style' && typeof value === 'object') {
        for (const [k, v] of Object.entries(value as Record<string, unknown>)) {
          if (v == null) continue;
          if (k.startsWith('--') || k.includes('-')) node.style.setProperty(k, String(v));
          else (node.style as unknown as Record<string, string>)[k] = String(v);
        }
      } else if (key === 'dataset' && typeof value === 'object') {
        for (const [k, v] of Object.entries(value as Record<string, unknown>)) {
          if (v != null) node.dataset[k] = String(v);
        }
      } else if (key.length > 2 && key.startsWith('on') && typeof value === 'function') {
        node.addEventListener(key.slice(2).toLowerCase(), value as EventListener);
      } else if (key === 'value' && LIVE_VALUE_TAGS.has(node.tagName)) {
        (node as HTMLInputElement).value = String(value);
      } else if (value === true) node.setAttribute(key, '');
      else node.setAttribute(key, String(value));
    }
  }
  appendKids(node, kids);
  return node;
}

const SVG_NS = 'http://www.w3.org/2000/svg';

/** One drawn icon per name and size; each use is a copy of it, so no icon's markup is parsed twice. */
const iconTemplates = new Map<string, SVGSVGElement>();

/** A glyph of `ICONS` (the `info` glyph for an unknown name) as an inline SVG. */
export function icon(name: string, size = 18): SVGSVGElement {
  const key = `${name}|${size}`;
  let template = iconTemplates.get(key);
  if (!template) {
    template = document.createElementNS(SVG_NS, 'svg');
    template.setAttribute('viewBox', '0 0 24 24');
    template.setAttribute('width', String(size));
    template.setAttribute('height', String(size));
    template.setAttribute('fill', 'none');
    template.setAttribute('stroke', 'currentColor');
    template.setAttribute('stroke-width', '1.8');
    template.setAttribute('stroke-linecap', 'round');
    template.setAttribute('stroke-linejoin', 'round');
    template.setAttribute('aria-hidden', 'true');
    template.setAttribute('class', `ico ico-${name}`);
    template.innerHTML = ICONS[name] ?? ICONS.info;
    iconTemplates.set(key, template);
  }
  return template.cloneNode(true) as SVGSVGElement;
}

export interface ButtonOptions {
  kind?: string;
  icon?: string;
  onClick?: (ev: MouseEvent) => void;
  title?: string;
  class?: string;
  disabled?: boolean;
}

export function btn(label: string | null | undefined, options: ButtonOptions = {}): HTMLButtonElement {
  const kind = options.kind || 'ghost';
  const cls = ['btn', `btn-${kind}`, options.class].filter(Boolean).join(' ');
  const b = el('button', {
    type: 'button', class: cls, title: options.title ?? null, disabled: options.disabled === true,
    onclick: options.onClick ?? null,
  });
  if (options.icon) b.appendChild(icon(options.icon, 16));
  if (label != null) b.appendChild(el('span', { class: 'btn-label' }, label));
  return b;
}

export interface IconButtonOptions {
  onClick?: (ev: MouseEvent) => void;
  title?: string;
  class?: string;
  size?: number;
}

export function iconBtn(name: string, options: IconButtonOptions = {}): HTMLButtonElement {
  const cls = ['icon-btn', options.class].filter(Boolean).join(' ');
  return el('button', { type: 'button', class: cls, title: options.title ?? null, onclick: options.onClick ?? null },
    icon(name, options.size ?? 18));
}

/** A chip; a `clickable` one is a button to the keyboard too: Tab reaches it, Enter and Space press it. */
export function chip(text: Kid, cls?: string): HTMLSpanElement {
  const node = el('span', { class: cls ? `chip ${cls}` : 'chip' }, text);
  if (node.classList.contains('clickable')) {
    node.tabIndex = 0;
    node.setAttribute('role', 'button');
    node.addEventListener('keydown', (ev) => {
      if (ev.target !== node || (ev.key !== 'Enter' && ev.key !== ' ')) return;
      ev.preventDefault();
      ev.stopPropagation();
      node.click();
    });
  }
  return node;
}

/** A field root carrying `update(v)`, which shows a value without calling the change callback. */
export type FieldControl = HTMLElement & { update: (v: unknown) => void; selectEl?: HTMLSelectElement };

function withUpdate(root: HTMLElement, update: (v: unknown) => void): FieldControl {
  return Object.assign(root, { update }) as FieldControl;
}

function guarded(what: string, fn: () => void): void {
  try {
    fn();
  } catch (err) {
    console.error(what, err);
  }
}

// ---- labels tied to their controls ----

const LABELABLE = 'input, select, textarea, button, meter, output, progress';
let controlSeq = 0;

/** The element a label names: the control itself, or the one labelable control inside it. */
function labelTarget(control: Element): HTMLElement | null {
  if (control.matches(LABELABLE)) return control as HTMLElement;
  const inner = control.querySelectorAll<HTMLElement>(LABELABLE);
  return inner.length === 1 ? inner[0] : null;
}

/**
 * Ties a label to its control, so the control is named by the label's text and a
 * click on the label reaches it. A control holding several (a segmented row)
 * becomes a group named by the label; a label beside no control stays plain.
 */
export function tieLabel(label: HTMLElement, control: Element): void {
  if (!label.id) label.id = `kit-label-${++controlSeq}`;
  const target = labelTarget(control);
  if (!target && !control.querySelector(LABELABLE)) return;
  if (target && label instanceof HTMLLabelElement) {
    if (!target.id) target.id = `kit-control-${++controlSeq}`;
    label.htmlFor = target.id;
    return;
  }
  const named = target ?? (control as HTMLElement);
  if (!target && !named.getAttribute('role')) named.setAttribute('role', 'group');
  named.setAttribute('aria-labelledby', label.id);
}

/** Names a control that has no label of its own (the select inside a field root, a bare switch). */
export function named<T extends Element>(control: T, name: string): T {
  (labelTarget(control) ?? control).setAttribute('aria-label', name);
  return control;
}

/** A field label (class `field-label`) tied to its control. */
export function fieldLabel(text: Kid, control: Element, cls = 'field-label'): HTMLLabelElement {
  const label = el('label', { class: cls }, text);
  tieLabel(label, control);
  return label;
}

/** A field: its label tied to its control, then the control. */
export function field(label: Kid, control: Element, cls = 'field'): HTMLDivElement {
  return el('div', { class: cls }, fieldLabel(label, control), control);
}

/** Slider readout: whole numbers for a step of 1 or more, else two decimals with ".00" dropped. */
export function fmtVal(v: unknown, step: number): string {
  const n = Number(v);
  if (!Number.isFinite(n)) return '0';
  if (step >= 1) return String(Math.round(n));
  const fixed = (Math.sign(n) * Math.round(Math.abs(n) * 100 + 1e-9) / 100).toFixed(2);
  return fixed.endsWith('.00') ? fixed.slice(0, -3) : fixed;
}

function setFill(input: HTMLInputElement, v: number, min: number, max: number): void {
  const pct = Math.max(0, Math.min(100, ((v - min) / (max - min)) * 100));
  input.style.setProperty('--fill', `${(Number.isFinite(pct) ? pct : 0).toFixed(2)}%`);
}

export function slider(
  label: string, key: string, range: readonly [number, number, number], value: number,
  onInput?: (key: string, v: number) => void,
): FieldControl {
  const [min, max, step] = range;
  const readout = el('span', { class: 'slider-value' }, fmtVal(value, step));
  const input = el('input', { type: 'range', min, max, step, value });
  setFill(input, Number(value), min, max);
  input.addEventListener('input', () => {
    const v = Number(input.value);
    setFill(input, v, min, max);
    readout.textContent = fmtVal(v, step);
    if (onInput) guarded('slider onInput failed', () => onInput(key, v));
  });
  const root = el('div', { class: 'field slider-field', dataset: { key } },
    el('div', { class: 'field-head' }, fieldLabel(label, input), readout),
    input);
  return withUpdate(root, (v: unknown) => {
    if (v == null) return;
    input.value = String(v);
    setFill(input, Number(v), min, max);
    readout.textContent = fmtVal(v, step);
  });
}

export function colorField(label: string, key: string, value: string, onInput?: (key: string, v: string) => void): FieldControl {
  const start = value || '#ffffff';
  const input = el('input', { type: 'color', value: start });
  const hex = el('span', { class: 'color-hex' }, start.toLowerCase());
  input.addEventListener('input', () => {
    hex.textContent = input.value;
    if (onInput) guarded('colorField onInput failed', () => onInput(key, input.value));
  });
  const root = el('div', { class: 'field color-field', dataset: { key } },
    fieldLabel(label, input),
    el('span', { class: 'color-well' }, input, hex));
  return withUpdate(root, (v: unknown) => {
    if (typeof v !== 'string' || v === '') return;
    input.value = v;
    hex.textContent = v.toLowerCase();
  });
}

export function toggle(label: string | null | undefined, value: unknown, onChange?: (on: boolean) => void): FieldControl {
  const sw = el('button', { type: 'button', class: 'switch', role: 'switch', 'aria-checked': 'false' },
    el('span', { class: 'switch-knob' }));
  const show = (on: boolean) => {
    sw.classList.toggle('on', on);
    sw.setAttribute('aria-checked', on ? 'true' : 'false');
  };
  show(!!value);
  sw.addEventListener('click', () => {
    const next = !sw.classList.contains('on');
    show(next);
    if (onChange) guarded('toggle onChange failed', () => onChange(next));
  });
  const root: HTMLElement = label ? el('div', { class: 'field toggle-field' }, fieldLabel(label, sw), sw) : sw;
  return withUpdate(root, (v: unknown) => show(!!v));
}

export type OptionEntry = unknown | { value: unknown; label: string };

function optionOf(entry: OptionEntry): { value: unknown; label: string } {
  if (entry && typeof entry === 'object' && 'value' in (entry as object)) {
    const e = entry as { value: unknown; label?: unknown };
    return { value: e.value, label: e.label != null ? String(e.label) : String(e.value) };
  }
  return { value: entry, label: String(entry) };
}

export function selectField(
  label: string | null | undefined, options: OptionEntry[], value: unknown, onChange?: (v: string) => void,
): FieldControl {
  const select = el('select', { class: 'select' });
  let matched = false;
  for (const entry of options) {
    const o = optionOf(entry);
    const opt = el('option', { value: String(o.value) }, o.label);
    if (!matched && o.value === value) {
      opt.selected = true;
      matched = true;
    }
    select.appendChild(opt);
  }
  if (!matched && select.options.length) select.selectedIndex = 0;
  select.addEventListener('change', () => {
    if (onChange) guarded('selectField onChange failed', () => onChange(select.value));
  });
  const chevron = icon('chevronDown', 14);
  chevron.classList.add('select-chevron');
  const wrap = el('span', { class: 'select-wrap' }, select, chevron);
  const root: HTMLElement = label ? el('div', { class: 'field select-field' }, fieldLabel(label, select), wrap) : wrap;
  const field = withUpdate(root, (v: unknown) => {
    select.value = String(v);
  });
  field.selectEl = select;
  return field;
}

export interface SegmentedControl {
  el: HTMLElement;
  set: (v: unknown) => void;
  get: () => unknown;
}

export function segmented(options: OptionEntry[], value: unknown, onChange?: (v: any) => void): SegmentedControl {
  let current = value;
  const root = el('div', { class: 'segmented' });
  const buttons: Array<{ b: HTMLButtonElement; value: unknown }> = [];
  const mark = () => {
    for (const { b, value: v } of buttons) markChosen(b, v === current);
  };
  for (const entry of options) {
    const o = optionOf(entry);
    const b = el('button', { type: 'button', class: 'seg-btn' }, o.label);
    b.addEventListener('click', () => {
      current = o.value;
      mark();
      if (onChange) guarded('segmented onChange failed', () => onChange(o.value));
    });
    buttons.push({ b, value: o.value });
    root.appendChild(b);
  }
  mark();
  radioGroup(root, buttons.map(({ b }) => b));
  return {
    el: root,
    set: (v: unknown) => {
      current = v;
      mark();
    },
    get: () => current,
  };
}

// ---- modals and their census ----

let openModalCount = 0;

function announceModals(delta: number): void {
  openModalCount = Math.max(0, openModalCount + delta);
  document.body?.classList.toggle('has-modal', openModalCount > 0);
  try {
    window.dispatchEvent(new CustomEvent('tavrel:modal', { detail: { open: openModalCount } }));
  } catch {
    /* the census notice is advisory */
  }
}

/** The number of modals currently open. */
export function openModals(): number {
  return openModalCount;
}

export interface ModalOptions {
  canClose?: () => unknown;
  /** Where the focus goes on closing when no control had it at opening (a dialog opened by a mouse or by the window itself). */
  focusAfter?: () => HTMLElement | null | undefined;
}

export interface ModalHandle {
  open: () => void;
  close: () => void;
  root: HTMLElement;
}

/** Open dialogs, the newest last: only the newest takes keys, everything else in the page is inert. */
const modalStack: HTMLElement[] = [];
/** The nodes the dialog layer made inert, so closing gives back only what it took. */
const madeInert = new Set<HTMLElement>();

function settleInert(): void {
  for (const node of madeInert) node.inert = false;
  madeInert.clear();
  const top = modalStack[modalStack.length - 1];
  if (!top) return;
  // Every sibling along the way from the top dialog up to the body goes inert; toasts stay reachable.
  for (let node: HTMLElement | null = top; node && node !== document.body; node = node.parentElement) {
    for (const sib of node.parentElement?.children ?? []) {
      if (sib === node || !(sib instanceof HTMLElement) || sib.inert || sib.id === 'toasts') continue;
      sib.inert = true;
      madeInert.add(sib);
    }
  }
}

/** What each open dialog does to stop being open, so one taken out of the page without closing lets go of it too. */
const releases = new Map<HTMLElement, () => void>();
let detachWatch: MutationObserver | null = null;

function watchDetach(backdrop: HTMLElement, release: () => void): void {
  releases.set(backdrop, release);
  detachWatch ??= new MutationObserver(() => {
    for (const [node, letGo] of releases) if (!node.isConnected) letGo();
  });
  detachWatch.observe(document.body, { childList: true, subtree: true });
}

function unwatchDetach(backdrop: HTMLElement): void {
  releases.delete(backdrop);
  if (!releases.size) detachWatch?.disconnect();
}

/** Puts the focus on a dialog's first control: its body's, else its actions', else its close button. */
function focusFirst(card: HTMLElement): void {
  const order = ['.modal-body', '.modal-foot', '.modal-head'].map((sel) => card.querySelector(sel)).filter(Boolean) as HTMLElement[];
  const first = order.map((part) => tabbables(part)[0]).find(Boolean) ?? card;
  first.focus();
}

export function modal(title: string, content: Kid, actions: Array<HTMLElement | null | undefined> = [], options: ModalOptions = {}): ModalHandle {
  const mayClose = () => !options.canClose || options.canClose() !== false;
  const closeBtn = iconBtn('x', { title: 'Close' });
  const foot = actions.filter(Boolean) as HTMLElement[];
  const card = el('div', { class: 'modal glass', role: 'dialog', 'aria-modal': 'true', 'aria-label': title, tabindex: '-1' },
    el('div', { class: 'modal-head' }, el('h3', null, title), closeBtn),
    el('div', { class: 'modal-body' }, content),
    foot.length ? el('div', { class: 'modal-foot' }, foot) : null);
  const backdrop = el('div', { class: 'modal-backdrop' }, card);
  let counted = false;
  let removeTimer: ReturnType<typeof setTimeout> | null = null;
  let giveFocusBack: (() => void) | null = null;

  const userClose = () => {
    if (mayClose()) handle.close();
  };
  const onKey = (ev: KeyboardEvent) => {
    if (modalStack[modalStack.length - 1] !== backdrop) return;
    if (ev.key === 'Escape') userClose();
  };
  // Captured at the window, so a field that keeps its keys to itself still cannot Tab out.
  const onTab = (ev: KeyboardEvent) => {
    if (ev.key === 'Tab' && modalStack[modalStack.length - 1] === backdrop) holdTab(card, ev);
  };
  closeBtn.addEventListener('click', userClose);
  backdrop.addEventListener('mousedown', (ev) => {
    if (ev.target !== backdrop) return;
    // A press beside the dialog lands on no control: it must not take the focus the closing gives back (or the dialog keeps).
    ev.preventDefault();
    userClose();
  });

  // The dialog stops taking keys and gives the page and the focus back.
  const release = () => {
    window.removeEventListener('keydown', onKey);
    window.removeEventListener('keydown', onTab, true);
    if (!counted) return;
    counted = false;
    unwatchDetach(backdrop);
    const at = modalStack.indexOf(backdrop);
    if (at >= 0) modalStack.splice(at, 1);
    settleInert();
    const focusWasHere = backdrop.contains(document.activeElement) || document.activeElement === document.body;
    if (focusWasHere && giveFocusBack) giveFocusBack();
    else if (focusWasHere) options.focusAfter?.()?.focus();
    giveFocusBack = null;
    announceModals(-1);
  };

  const handle: ModalHandle = {
    root: backdrop,
    open() {
      if (removeTimer) {
        clearTimeout(removeTimer);
        removeTimer = null;
      }
      const mount = document.getElementById('modals') ?? document.body;
      backdrop.classList.remove('closing');
      mount.appendChild(backdrop);
      // A close before the next frame must not bring the dialog back into view.
      requestAnimationFrame(() => {
        if (counted) backdrop.classList.add('open');
      });
      window.removeEventListener('keydown', onKey);
      window.addEventListener('keydown', onKey);
      window.removeEventListener('keydown', onTab, true);
      window.addEventListener('keydown', onTab, true);
      if (!counted) {
        counted = true;
        const active = document.activeElement;
        giveFocusBack = active instanceof HTMLElement && active !== document.body && !backdrop.contains(active) ? focusReturn(active) : null;
        modalStack.push(backdrop);
        watchDetach(backdrop, release);
        settleInert();
        focusFirst(card);
        announceModals(+1);
      }
    },
    close() {
      release();
      // Closing, it fades out over what is under it and no longer takes the pointer: a click there reaches the page at once.
      backdrop.classList.add('closing');
      backdrop.classList.remove('open');
      if (removeTimer) clearTimeout(removeTimer);
      removeTimer = setTimeout(() => {
        removeTimer = null;
        backdrop.remove();
      }, 220);
    },
  };
  return handle;
}

// ---- toasts ----

let toastMount: HTMLElement | null = null;

export const TOAST_MS = 3500;
/** A toast with an action stays long enough to reach its button; neither kind runs out while the pointer is over it. */
export const TOAST_ACTION_MS = 12_000;
/** The reading pace a toast's words are given, in words a minute, so a long one is read to its end. */
export const TOAST_READING_WORDS_PER_MINUTE = 240;
/** At most this many toasts show at once; a newer one sends the oldest away. */
export const TOAST_MAX = 3;
/** Space kept between the toasts and the panel above them, and under them to the window's edge. */
const TOAST_DOCK_MARGIN = 24;
/** Space between two toasts, and between the toasts and a control under them. */
const TOAST_GAP = 8;
/** The widest a toast is drawn (the stylesheet's `max-width`), the column a floor under it is looked for in. */
const TOAST_COLUMN_WIDTH = 420;

export interface ToastAction {
  label: string;
  onClick?: () => void;
}

export interface ToastOptions {
  /**
   * A failure told under this key is told once: the same text under the same
   * key stays quiet until `forgetToast(key)` (something changed) or a
   * different text comes.
   */
  once?: string;
}

/** How long a toast stays, by its words: 3.5 s to see it, then its words at a reading pace, and at least the reach of its button. */
export function toastLifeMs(text: string, hasAction: boolean): number {
  const words = text.split(/\s+/).filter(Boolean).length;
  const reading = TOAST_MS + Math.round((words * 60_000) / TOAST_READING_WORDS_PER_MINUTE);
  return hasAction ? Math.max(TOAST_ACTION_MS, reading) : reading;
}

interface ShownToast {
  kind: string;
  text: string;
  node: HTMLElement;
  dismiss: () => void;
  /** Stops its time running out (it waits out of sight); `resume` gives it its whole time again. */
  hold: () => void;
  resume: () => void;
}

const shownToasts: ShownToast[] = [];
const toldOnce = new Map<string, string>();

/** The next failure under `key` is told again, even with the same text. */
export function forgetToast(key: string): void {
  toldOnce.delete(key);
}

/**
 * Keeps the toasts' height in `--toast-dock` on the body, so the panels that
 * dock their content above the toasts leave that strip to them.
 */
function watchDock(mount: HTMLElement): void {
  if (typeof ResizeObserver !== 'function') return;
  const set = () => {
    const h = mount.getBoundingClientRect().height;
    document.body.style.setProperty('--toast-dock', h > 0 ? `${Math.ceil(h) + TOAST_DOCK_MARGIN}px` : '0px');
  };
  new ResizeObserver(set).observe(mount);
  set();
}

// ---- where the toasts stand ----

/** The controls along a view's lower edge that the toasts stand above (a selector list; none until the page names them). */
let toastFloors = '';
/** The toasts' lowest place over the window's bottom edge, and the least room kept above them under the top bar. */
const TOAST_BOTTOM = 16;
const TOAST_TOP_ROOM = 64;
/** How often the toasts look again for what lies under them while any shows. */
const TOAST_PLACE_MS = 400;
let placeTimer: ReturnType<typeof setInterval> | null = null;
/** The heights the toasts last showed at. */
const crowdedHeights = new WeakMap<HTMLElement, number>();

/**
 * What no toast lies over (an open dialog's card): while a toast raised before
 * it opened would, the toasts wait out of sight. A toast raised while it is
 * open answers what was done in it, and shows.
 */
let toastClears = '';
/** Whether the toasts wait out of sight, their time held, for a dialog to leave them room. */
let toastsWaiting = false;

/** Names the controls the toasts keep clear of (the stage cards, a take's actions); they are looked for as the toasts show. */
export function setToastFloors(selectors: string, clears = ''): void {
  toastFloors = selectors;
  toastClears = clears;
  placeToasts();
}

/** The class of a toast raised while a dialog was open: the dialog's own answer, which never waits for it. */
const DIALOG_TOAST = 'toast-of-dialog';

/** Whether a shown toast of the column, raised before the dialog, lies over what the toasts keep clear of (a toast that waits keeps its place, so it is measured there). */
function overCleared(items: readonly HTMLElement[]): boolean {
  if (!toastClears) return false;
  const toasts = items.filter((t) => t.classList.contains('toast') && !t.classList.contains(DIALOG_TOAST) && !t.hidden).map((t) => t.getBoundingClientRect());
  if (toasts.length === 0) return false;
  return [...document.querySelectorAll<HTMLElement>(toastClears)].some((c) => {
    const r = c.getBoundingClientRect();
    return toasts.some((t) => t.right > r.left && t.left < r.right && t.bottom > r.top && t.top < r.bottom);
  });
}

/** Holds every shown toast's time while the toasts wait, and gives it back when they show again. */
function setWaiting(mount: HTMLElement, waiting: boolean): void {
  if (toastsWaiting === waiting) return;
  toastsWaiting = waiting;
  mount.classList.toggle('waiting', waiting);
  for (const t of shownToasts) {
    if (t.node.classList.contains(DIALOG_TOAST)) continue;
    if (waiting) t.hold();
    else t.resume();
  }
}

/** The top of the highest shown floor that lies across the toasts' column, or null. */
function floorTop(mount: HTMLElement): number | null {
  if (!toastFloors) return null;
  const column = mount.getBoundingClientRect();
  const left = column.left;
  const right = left + Math.max(column.width, TOAST_COLUMN_WIDTH);
  let top: number | null = null;
  for (const floor of document.querySelectorAll<HTMLElement>(toastFloors)) {
    if (floor.closest('[hidden]') || floor.getClientRects().length === 0) continue;
    const r = floor.getBoundingClientRect();
    if (r.right <= left || r.left >= right || r.bottom <= 0 || r.top >= innerHeight) continue;
    top = top === null ? r.top : Math.min(top, r.top);
  }
  return top;
}

/**
 * Stands the toasts above every floor across their column, and lets only as
 * many of the newest show as fit between it and the top bar (the older wait
 * out of sight, hidden, until room comes back; the newest always shows), so
 * no toast lies over those controls.
 */
export function placeToasts(): void {
  const mount = toastMount;
  if (!mount) return;
  const top = floorTop(mount);
  const above = top === null ? TOAST_BOTTOM : Math.max(TOAST_BOTTOM, Math.ceil(innerHeight - top) + TOAST_GAP);
  // A view may keep a strip of its own along the bottom edge (`--toast-base` in the stylesheet): the toasts stand at least that high.
  const place = `max(var(--toast-base, ${TOAST_BOTTOM}px), ${above}px)`;
  if (mount.style.bottom !== place) mount.style.bottom = place;
  const bottom = parseFloat(getComputedStyle(mount).bottom) || above;
  const items = [...mount.children] as HTMLElement[];
  // A toast out of sight is counted at the height it had when it was shown (one that waits keeps its place and height).
  const heights = items.map((t) => {
    if (!t.hidden) crowdedHeights.set(t, t.getBoundingClientRect().height);
    return (crowdedHeights.get(t) ?? 0) + TOAST_GAP;
  });
  const room = innerHeight - bottom - TOAST_TOP_ROOM;
  let used = heights.reduce((sum, h) => sum + h, 0);
  items.forEach((t, i) => {
    const crowded = used > room && i < items.length - 1;
    if (crowded) used -= heights[i];
    if (t.hidden !== crowded) t.hidden = crowded;
  });
  // An open dialog's controls stay in sight: while a toast would lie over them, the toasts wait (what heads the column
  // without being a toast, the brand's first-run hint, stays beneath the dialog as it is).
  setWaiting(mount, overCleared(items));
  if (items.length > 0 && placeTimer === null) placeTimer = setInterval(placeToasts, TOAST_PLACE_MS);
  else if (items.length === 0 && placeTimer !== null) {
    clearInterval(placeTimer);
    placeTimer = null;
  }
}

/** The stack is a live region from the start, so what lands in it is spoken; each toast says whether it is news or a failure. */
function adoptMount(mount: HTMLElement): void {
  mount.setAttribute('aria-live', 'polite');
  mount.setAttribute('aria-relevant', 'additions');
  watchDock(mount);
  new MutationObserver(placeToasts).observe(mount, { childList: true });
  window.addEventListener('resize', placeToasts);
  bus.on('mode:changed', () => requestAnimationFrame(placeToasts));
}

function mountOfToasts(): HTMLElement | null {
  if (toastMount) return toastMount;
  toastMount = document.getElementById('toasts');
  if (toastMount) adoptMount(toastMount);
  return toastMount;
}

export function initToasts(mount: HTMLElement | null): void {
  toastMount = mount;
  if (mount) adoptMount(mount);
  bus.on('toast', (payload?: { kind?: string; msg?: string }) => {
    if (!payload || !payload.msg) return;
    showToast(payload.kind || 'info', payload.msg);
  });
}

export function showToast(kind: string, msg: unknown, action?: ToastAction, options: ToastOptions = {}): () => void {
  const mount = mountOfToasts();
  if (!mount) {
    console.error('toast mount missing:', kind, msg);
    return () => {};
  }
  const text = String(msg);
  if (options.once) {
    if (toldOnce.get(options.once) === text) return () => {};
    toldOnce.set(options.once, text);
  }
  // The same words already on screen are not said twice.
  const same = action ? null : shownToasts.find((t) => t.kind === kind && t.text === text && t.node.isConnected);
  if (same) return same.dismiss;
  const glyph = kind === 'ok' ? 'check' : kind === 'error' ? 'alert' : 'info';
  // A toast's button taken from the keyboard gives the focus back to the control whose action raised the toast.
  const origin = document.activeElement;
  const giveFocusBack = origin instanceof HTMLElement && origin !== document.body && !mount.contains(origin) ? focusReturn(origin) : null;
  const ofDialog = !!toastClears && document.querySelector(toastClears) !== null;
  const toast = el('div', { class: `toast toast-${kind || 'info'}${ofDialog ? ` ${DIALOG_TOAST}` : ''}`, role: kind === 'error' ? 'alert' : 'status' },
    el('span', { class: 'toast-icon' }, icon(glyph, 16)),
    el('span', { class: 'toast-msg' }, text));
  let done = false;
  let timer: ReturnType<typeof setTimeout> | null = null;
  const dismiss = () => {
    if (done) return;
    done = true;
    if (timer) clearTimeout(timer);
    const at = shownToasts.indexOf(entry);
    if (at >= 0) shownToasts.splice(at, 1);
    if (toast.contains(document.activeElement)) giveFocusBack?.();
    toast.classList.remove('show');
    toast.classList.add('hide');
    setTimeout(() => toast.remove(), 260);
  };
  const entry: ShownToast = {
    kind, text, node: toast, dismiss,
    hold: () => {
      if (timer) clearTimeout(timer);
      timer = null;
    },
    resume: () => runOut(),
  };
  if (action) {
    const a = el('button', { type: 'button', class: 'toast-action' }, action.label);
    a.addEventListener('click', (ev) => {
      ev.stopPropagation();
      if (done) return;
      if (action.onClick) guarded('toast action failed', () => action.onClick!());
      dismiss();
    });
    toast.appendChild(a);
  }
  toast.addEventListener('click', dismiss);
  const lifeMs = toastLifeMs(text, !!action);
  const runOut = () => {
    if (timer) clearTimeout(timer);
    timer = done || (toastsWaiting && !ofDialog) ? null : setTimeout(dismiss, lifeMs);
  };
  toast.addEventListener('mouseenter', () => {
    if (timer) clearTimeout(timer);
    timer = null;
  });
  toast.addEventListener('mouseleave', runOut);
  for (let i = shownToasts.length - 1; i >= 0; i--) if (!shownToasts[i].node.isConnected) shownToasts.splice(i, 1);
  while (shownToasts.length >= TOAST_MAX) shownToasts[0].dismiss();
  shownToasts.push(entry);
  mount.appendChild(toast);
  placeToasts();
  requestAnimationFrame(() => {
    if (!done) toast.classList.add('show');
  });
  runOut();
  return dismiss;
}

export function spinner(size = 18): SVGSVGElement {
  const s = icon('spinner', size);
  s.classList.add('spin');
  return s;
}

// ---- waveform ----

export function paintWaveform(
  canvas: HTMLCanvasElement, peaks: ArrayLike<number> | null | undefined, progress01: number | undefined,
  colorPlayed: string, colorRest: string,
): void {
  try {
    // A canvas without a displayed size is drawn at its backing size, one pixel per
    // unit: scaling that size by the pixel ratio again would grow it on every paint.
    const shown = canvas.clientWidth > 0 && canvas.clientHeight > 0;
    const dpr = shown ? window.devicePixelRatio || 1 : 1;
    const w = shown ? canvas.clientWidth : canvas.width;
    const h = shown ? canvas.clientHeight : canvas.height;
    if (!w || !h) return;
    const bw = Math.round(w * dpr);
    const bh = Math.round(h * dpr);
    if (canvas.width !== bw) canvas.width = bw;
    if (canvas.height !== bh) canvas.height = bh;
    const ctx = canvas.getContext('2d');
    if (!ctx) return;
    ctx.setTransform(dpr, 0, 0, dpr, 0, 0);
    ctx.clearRect(0, 0, w, h);
    if (!peaks || peaks.length === 0) return;
    const n = peaks.length;
    const bars = Math.max(1, Math.floor(w / 3));
    const p = Math.max(0, Math.min(1, Number(progress01) || 0));
    const rounded = typeof (ctx as CanvasRenderingContext2D & { roundRect?: unknown }).roundRect === 'function';
    for (let b = 0; b < bars; b++) {
      const i0 = Math.floor((b * n) / bars);
      const i1 = Math.min(n, Math.max(i0 + 1, Math.floor(((b + 1) * n) / bars)));
      let v = 0;
      for (let i = i0; i < i1; i++) {
        const a = Math.abs(Number(peaks[i]) || 0);
        if (a > v) v = a;
      }
      const bh2 = Math.max(1.5, v * 0.92 * h);
      ctx.fillStyle = (b + 0.5) / bars <= p ? colorPlayed : colorRest;
      const x = 3 * b;
      const y = h / 2 - bh2 / 2;
      ctx.beginPath();
      if (rounded) ctx.roundRect(x, y, 2, bh2, 1);
      else ctx.rect(x, y, 2, bh2);
      ctx.fill();
    }
  } catch (err) {
    console.error('paintWaveform failed', err);
  }
}

// ---- formatters and utilities ----

/** Minutes and seconds (m:ss) of the frame nearest to the time, at `fps` (30 when not given). */
export function formatTime(seconds: unknown, fps?: unknown): string {
  const s = Number(seconds);
  if (!Number.isFinite(s) || s < 0) return '0:00';
  const whole = gridReading(s, fps).seconds;
  const m = Math.floor(whole / 60);
  const sec = whole % 60;
  return `${m}:${String(sec).padStart(2, '0')}`;
}

function fixedAway(v: number, digits: number): string {
  const f = 10 ** digits;
  return (Math.round(v * f + 1e-9) / f).toFixed(digits);
}

export function formatBytes(n: unknown): string {
  const v = Number(n);
  if (!Number.isFinite(v) || v < 0) return '\u2014';
  if (v < 1024) return `${Math.round(v)} B`;
  if (v < 1024 ** 2) return `${fixedAway(v / 1024, 1)} KB`;
  if (v < 1024 ** 3) return `${fixedAway(v / 1024 ** 2, 1)} MB`;
  return `${fixedAway(v / 1024 ** 3, 2)} GB`;
}

export function sanitizeName(name: unknown): string {
  const text = name == null ? '' : String(name);
  const cleaned = text
    .replace(/\.[A-Za-z0-9]{2,5}$/, '')
    .replace(/[^A-Za-z0-9_\- .]/g, '')
    .replace(/^ +| +$/g, '');
  return cleaned || 'orb';
}

export function debounce<A extends unknown[]>(fn: (...args: A) => unknown, ms: number): (...args: A) => void {
  let timer: ReturnType<typeof setTimeout> | null = null;
  return (...args: A) => {
    if (timer) clearTimeout(timer);
    timer = setTimeout(() => {
      timer = null;
      fn(...args);
    }, ms);
  };
}

/**
 * Keeps key presses in a text field from reaching window-level shortcuts;
 * those `passes` answers true for still go through, and so does Escape in a
 * field of a dialog, which closes the dialog from wherever the caret is.
 */
export function stopKeys<T extends HTMLElement>(field: T, passes?: (ev: KeyboardEvent) => boolean): T {
  for (const type of ['keydown', 'keyup', 'keypress'] as const) {
    field.addEventListener(type, (ev) => {
      if (passes?.(ev) || (ev.key === 'Escape' && field.closest('.modal'))) return;
      ev.stopPropagation();
    });
  }
  return field;
}

const installedStyles = new Set<string>();

/** Adds a view's stylesheet to the page, once per key. */
export function installStyleOnce(key: string, css: string): void {
  if (installedStyles.has(key) || typeof document === 'undefined') return;
  installedStyles.add(key);
  document.head.appendChild(Object.assign(document.createElement('style'), { textContent: css }));
}

export const components = {
  el, appendKids, icon, btn, iconBtn, chip, tieLabel, fieldLabel, field, named, slider, colorField, toggle, selectField, markChosen, radioGroup, keyOwnedByControl, segmented, modal,
  initToasts, showToast, toastLifeMs, setToastFloors, placeToasts, forgetToast, spinner, paintWaveform, formatTime, formatBytes, sanitizeName, debounce, fmtVal, openModals,
  stopKeys, installStyleOnce,
};
