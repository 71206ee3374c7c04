// The chosen one of a set of choices, shown the same way to the eye and to a
// screen reader, and a set of choices that exclude each other kept as one
// radio group for the keyboard. A module of its own, with nothing imported, so
// the pages outside the kit (the Demo Browser's bar) mark their choices with it too.

/** The roles whose chosen state is told as checked; every other choice is told as pressed. */
const CHECKED_ROLES = new Set(['radio', 'menuitemradio']);

/**
 * Shows whether one choice of a set is the chosen one: to the eye by its class
 * (`active`, or the class its set marks with), and to a screen reader as a
 * pressed button, or as checked where the choice is a radio (of a group or a
 * menu). Every set of choices (segments, tiles, filter and tag chips, the
 * brand menu) marks its choices through here, so the two never disagree; a
 * radio's group moves its one Tab stop to the chosen radio.
 */
export function markChosen(node: Element, chosen: boolean, cls = 'active'): void {
  node.classList.toggle(cls, chosen);
  const role = node.getAttribute('role') ?? '';
  node.setAttribute(CHECKED_ROLES.has(role) ? 'aria-checked' : 'aria-pressed', chosen ? 'true' : 'false');
  if (role !== 'radio') return;
  const group = node.closest('[role="radiogroup"]');
  if (group) settleTabStop(group);
}

const RADIO_KEYS: Readonly<Record<string, (at: number, count: number) => number>> = {
  ArrowRight: (at, count) => (at + 1) % count,
  ArrowDown: (at, count) => (at + 1) % count,
  ArrowLeft: (at, count) => (at - 1 + count) % count,
  ArrowUp: (at, count) => (at - 1 + count) % count,
  Home: () => 0,
  End: (_at, count) => count - 1,
};

/** Whether a key moves the choice of the radio group it is pressed in. */
export function movesRadio(ev: KeyboardEvent): boolean {
  return Object.prototype.hasOwnProperty.call(RADIO_KEYS, ev.key) && !ev.altKey && !ev.ctrlKey && !ev.metaKey && !ev.shiftKey;
}

function radiosOf(group: Element): HTMLElement[] {
  return [...group.querySelectorAll<HTMLElement>('[role="radio"]')].filter((r) => r.closest('[role="radiogroup"]') === group);
}

function choosable(radio: HTMLElement): boolean {
  return !(radio as HTMLButtonElement).disabled && radio.getAttribute('aria-disabled') !== 'true';
}

/** A group is one Tab stop: its chosen radio, else its first one that can be chosen. */
function settleTabStop(group: Element): void {
  const radios = radiosOf(group);
  const stop = radios.find((r) => r.getAttribute('aria-checked') === 'true' && choosable(r)) ?? radios.find(choosable);
  for (const r of radios) r.tabIndex = r === stop ? 0 : -1;
}

/** What a group is told as: its own name, or its label's text. */
function groupName(group: Element): string {
  const label = group.getAttribute('aria-labelledby');
  return group.getAttribute('aria-label') ?? (label ? document.getElementById(label)?.textContent ?? '' : '');
}

/** The chosen radio of the shown group with this name, for a group its own choice drew anew. */
function redrawnChoice(name: string): HTMLElement | null {
  for (const group of document.querySelectorAll<HTMLElement>('[role="radiogroup"]')) {
    if (groupName(group) !== name || group.getClientRects().length === 0) continue;
    const radios = radiosOf(group);
    return radios.find((r) => r.getAttribute('aria-checked') === 'true') ?? radios[0] ?? null;
  }
  return null;
}

function onRadioKey(this: HTMLElement, ev: KeyboardEvent): void {
  if (!movesRadio(ev) || !(ev.target instanceof HTMLElement)) return;
  const radios = radiosOf(this).filter(choosable);
  const at = radios.indexOf(ev.target);
  if (at < 0) return;
  ev.preventDefault();
  ev.stopPropagation();
  const next = radios[RADIO_KEYS[ev.key](at, radios.length)];
  const name = groupName(this);
  next.focus();
  next.click();
  // A choice that draws its group anew leaves the focus with the new group's chosen radio, unless the redraw placed it.
  const lost = !document.activeElement || document.activeElement === document.body || !document.activeElement.isConnected;
  if (!next.isConnected && lost && name) redrawnChoice(name)?.focus();
}

const keyed = new WeakSet<HTMLElement>();

/**
 * Makes a set of choices that exclude each other one radio group: `items` are
 * its radios (a click on one chooses it), the group is one Tab stop on the
 * chosen radio, and the arrow keys, Home and End move the choice. Called again
 * after the items are drawn anew; `name` is what the group is told as.
 */
export function radioGroup<T extends HTMLElement>(group: T, items: Iterable<HTMLElement>, name?: string): T {
  group.setAttribute('role', 'radiogroup');
  if (name) group.setAttribute('aria-label', name);
  for (const item of items) {
    const pressed = item.getAttribute('aria-pressed');
    item.removeAttribute('aria-pressed');
    item.setAttribute('role', 'radio');
    if (pressed !== null || !item.hasAttribute('aria-checked')) item.setAttribute('aria-checked', pressed === 'true' ? 'true' : 'false');
  }
  settleTabStop(group);
  if (!keyed.has(group)) {
    keyed.add(group);
    group.addEventListener('keydown', onRadioKey);
  }
  return group;
}

/** Roles whose control toggles or chooses on Space, as a button presses on it. */
const SPACE_ROLES = new Set(['switch', 'radio', 'checkbox', 'menuitemradio', 'menuitemcheckbox']);

/**
 * Whether the focused control answers this key itself, so the window's own
 * shortcut for it (Space plays and pauses, the arrows move the playhead) stays
 * away: Space presses a switch, a radio, a check box or an element acting as a
 * button, and the arrows, Home and End move a radio group's choice.
 */
export function keyOwnedByControl(ev: KeyboardEvent): boolean {
  const target = ev.target;
  if (!(target instanceof HTMLElement)) return false;
  const role = target.getAttribute('role') ?? '';
  if (role === 'radio' && movesRadio(ev)) return true;
  if (ev.code !== 'Space' && ev.key !== ' ') return false;
  if (target instanceof HTMLInputElement) return target.type === 'checkbox' || target.type === 'radio';
  return SPACE_ROLES.has(role) || (role === 'button' && !(target instanceof HTMLButtonElement));
}

export const chosen = { markChosen, movesRadio, radioGroup, keyOwnedByControl };
