// Keeps the keyboard focus on a sensible control when an action takes its own
// control away: a control whose work runs under `whileBusy` keeps the focus
// throughout and is given it back when the work ends, a button disabled while
// its work runs gets the focus back when it is enabled again, and a control
// replaced by a redraw hands the focus to its stand-in (the same kind of
// control with the same text in the same record's row), else to the first
// control of the nearest part of the page that survived. A deliberate blur, a
// click elsewhere or a new focus ends it.

/** How long a lost focus waits for its control to come back. */
export const RESCUE_MS = 5000;
/** How many ancestors a focused control remembers as fallbacks. */
const ANCESTOR_DEPTH = 6;
/** Containers too broad to be a sensible fallback. */
const TOO_BROAD = new Set(['BODY', 'HTML', 'MAIN']);

interface LostFocus {
  node: HTMLElement;
  signature: string;
  ancestors: HTMLElement[];
  /** When the control went away or was disabled; the wait for it to come back starts there. */
  lostAt: number | null;
}

let watched: LostFocus | null = null;

const FOCUSABLE = 'button, [href], input, select, textarea, [tabindex]:not([tabindex="-1"]), [contenteditable="true"]';

/** The controls inside a node that Tab can reach, in document order. */
export function tabbables(root: ParentNode): HTMLElement[] {
  return [...root.querySelectorAll<HTMLElement>(FOCUSABLE)].filter((node) =>
    !(node as HTMLButtonElement).disabled && node.tabIndex >= 0 && !node.closest('[inert], [hidden]') && node.getClientRects().length > 0);
}

/** A control's identity across redraws: tag, classes, text, tooltip and the record row it sits in. */
function signatureOf(node: HTMLElement): string {
  const row = node.parentElement?.closest<HTMLElement>('[data-id], [data-job-id], [data-run-id], [data-key], [data-provider], [data-path]');
  const rowKey = row ? JSON.stringify({ ...row.dataset }) : '';
  return [node.tagName, node.className, node.getAttribute('title') ?? '', (node.textContent ?? '').trim(), rowKey].join('\u0001');
}

function usable(node: HTMLElement): boolean {
  return node.isConnected && tabbables(node.parentElement ?? document).includes(node);
}

/** Whether the keyboard focus is nowhere a person can see it: on the page itself, or on a control hidden, disabled or inert. */
export function focusLost(): boolean {
  const active = document.activeElement;
  if (!(active instanceof HTMLElement) || active === document.body || !active.isConnected) return true;
  return (active as HTMLButtonElement).disabled === true || !!active.closest('[inert], [hidden]') || active.getClientRects().length === 0;
}

/** Puts the focus on `target` when the focus is lost; answers whether it moved. */
export function focusIfLost(target: HTMLElement | null | undefined): boolean {
  if (!target || !focusLost() || !usable(target)) return false;
  target.focus();
  return true;
}

/** Tab and Shift+Tab run round the controls inside `root` and never leave it. */
export function holdTab(root: HTMLElement, ev: KeyboardEvent): void {
  const list = tabbables(root);
  ev.preventDefault();
  if (!list.length) {
    root.focus();
    return;
  }
  const at = list.indexOf(document.activeElement as HTMLElement);
  const next = at < 0 ? (ev.shiftKey ? list.length - 1 : 0) : (at + (ev.shiftKey ? list.length - 1 : 1)) % list.length;
  list[next].focus();
}

function standIn(lost: LostFocus): HTMLElement | null {
  if (usable(lost.node)) return lost.node;
  const sameKind = [...document.querySelectorAll<HTMLElement>(lost.node.tagName)].find((n) => n !== lost.node && signatureOf(n) === lost.signature && usable(n));
  if (sameKind) return sameKind;
  const survivor = lost.ancestors.find((a) => a.isConnected && !TOO_BROAD.has(a.tagName) && a.id !== 'app');
  return survivor ? tabbables(survivor)[0] ?? null : null;
}

function rescue(): void {
  if (!watched || (document.activeElement && document.activeElement !== document.body)) return;
  const gone = !usable(watched.node);
  if (gone) watched.lostAt ??= Date.now();
  if (watched.lostAt !== null && Date.now() - watched.lostAt > RESCUE_MS) {
    watched = null;
    return;
  }
  if (!gone || !watched.node.isConnected) {
    const next = standIn(watched);
    if (next) {
      watched = null;
      next.focus();
    }
  }
}

function recordOf(node: HTMLElement): LostFocus {
  const ancestors: HTMLElement[] = [];
  for (let a = node.parentElement; a && ancestors.length < ANCESTOR_DEPTH; a = a.parentElement) ancestors.push(a);
  return { node, signature: signatureOf(node), ancestors, lostAt: null };
}

function remember(node: HTMLElement): void {
  watched = recordOf(node);
}

/**
 * Notes a control to come back to later (what opened a dialog); the answer gives
 * the focus back to it, or to its stand-in once a redraw brings one.
 */
export function focusReturn(node: HTMLElement): () => void {
  const record = recordOf(node);
  return () => {
    if (usable(record.node)) {
      record.node.focus();
      return;
    }
    (document.activeElement as HTMLElement | null)?.blur?.();
    watched = { ...record, lostAt: Date.now() };
    rescue();
  };
}

/**
 * Takes the focus into a part of the page that acts as a dialog (an in-page
 * wizard): `start`, else its first control, gets it, and Tab stays inside until
 * the answer is called, which lets go and gives the focus back to what had it.
 */
export function holdFocusIn(root: HTMLElement, start?: HTMLElement | null): () => void {
  const active = document.activeElement;
  const giveBack = active instanceof HTMLElement && active !== document.body && !root.contains(active) ? focusReturn(active) : null;
  // Captured at the window, so a field that keeps its keys to itself still cannot Tab out.
  const onTab = (ev: KeyboardEvent) => {
    // Only while it shows and no dialog above it has made it inert.
    if (ev.key === 'Tab' && root.isConnected && root.getClientRects().length > 0 && !root.closest('[inert]')) holdTab(root, ev);
  };
  window.addEventListener('keydown', onTab, true);
  (start && usable(start) ? start : tabbables(root)[0])?.focus();
  let held = true;
  return () => {
    if (!held) return;
    held = false;
    window.removeEventListener('keydown', onTab, true);
    if (root.contains(document.activeElement) || focusLost()) giveBack?.();
  };
}

/** The mark of a control whose work runs: it keeps the focus, and its presses are let go until the work ends. */
const BUSY_ATTR = 'data-busy';

/** Whether a control is marked busy by `whileBusy`. */
export function isBusy(node: Element | null | undefined): boolean {
  return !!node?.closest(`[${BUSY_ATTR}]`);
}

/**
 * Runs a control's work with the control marked busy rather than disabled, so
 * the focus stays on it while the work runs (a screen reader hears it dimmed;
 * its presses, by pointer or key, are let go); once the work ends the mark goes and a
 * focus lost meanwhile comes back to it, or to the control drawn in its place.
 */
export async function whileBusy<T>(control: HTMLElement, work: () => Promise<T>): Promise<T> {
  control.setAttribute(BUSY_ATTR, '');
  control.setAttribute('aria-disabled', 'true');
  const comeBack = focusReturn(control);
  try {
    return await work();
  } finally {
    control.removeAttribute(BUSY_ATTR);
    control.removeAttribute('aria-disabled');
    if (focusLost() || document.activeElement === control) comeBack();
  }
}

/** Lets go of a press on a busy control before any of its own handlers hear it. */
function holdBusyPresses(ev: Event): void {
  if (!isBusy(ev.target as Element | null)) return;
  ev.preventDefault();
  ev.stopImmediatePropagation();
}

/** Starts watching the page's focus; call once when the window boots. */
export function keepFocus(): void {
  window.addEventListener('click', holdBusyPresses, true);
  document.addEventListener('focusin', (ev) => {
    if (ev.target instanceof HTMLElement) remember(ev.target);
  });
  // Losing the focus counts only when the control went away or was disabled, not on a deliberate blur.
  document.addEventListener('focusout', (ev) => {
    const node = ev.target;
    if (!(node instanceof HTMLElement) || ev.relatedTarget) return;
    queueMicrotask(() => {
      if (watched?.node !== node) return;
      if (node.isConnected && usable(node)) watched = null;
      else watched.lostAt ??= Date.now();
    });
  });
  document.addEventListener('pointerdown', () => {
    watched = null;
  }, true);
  new MutationObserver(rescue).observe(document.body, {
    subtree: true, childList: true, attributes: true, attributeFilter: ['disabled', 'hidden', 'inert', 'class'],
  });
}

export const focusKeeper = { keepFocus, focusReturn, tabbables, focusLost, focusIfLost, holdTab, holdFocusIn, whileBusy, isBusy };
