// The main window's top bar: the window's top heading (the open view's name),
// one tab per mode in tab order with a sliding indicator, the brand chip
// mount, the Guide, camera and settings buttons and the voice-service credits
// chip.
import { el, icon, iconBtn, markChosen } from '../ui/kit/components';
import { getBridge } from '../shared/bridge-types';
import type { Mode } from '../shared/bus';
import { store } from '../shared/bus';
import { NEIGHBOURS } from './views';
import { outOfSight } from '../ui/kit/spoken';
import { keyText } from '../shared/platformwords';

export const TAB_ORDER: ReadonlyArray<[Mode, string]> = [
  ['studio', 'Studio'], ['live', 'Live'], ['record', 'Record'], ['voicelab', 'Voice Lab'],
  ['agent', 'Agent'], ['assets', 'Assets'], ['editor', 'Editor'], ['renders', 'Renders'],
];

const tabs = new Map<Mode, HTMLButtonElement>();
let indicator: HTMLElement | null = null;
/** The window's one top heading: the open view's name, out of sight (the tab bar shows it to the eye). */
let heading: HTMLElement | null = null;
const PANEL_NAMES: Partial<Record<Mode, string>> = { settings: 'Settings', guide: 'Guide' };

export interface TopbarHooks {
  setMode: (mode: Mode) => void;
  /** The view closing the open one goes back to. */
  closedMode: () => Mode;
  toggleCamera: () => void;
}

/** The buttons at the ends of a tab strip too narrow for every tab: each shows while tabs lie past its end, and scrolls them into sight. */
let scrollers: { back: HTMLButtonElement; more: HTMLButtonElement } | null = null;
/** The share of the strip's width one press of a scroll button moves it. */
const SCROLL_SHARE = 0.7;

/** Shows the scroll button of each end the strip holds tabs past. */
function showScrollers(): void {
  const bar = document.getElementById('mode-tabs');
  if (!bar || !scrollers) return;
  const past = bar.scrollWidth - bar.clientWidth;
  const back = past > 1 && bar.scrollLeft > 1;
  const more = past > 1 && bar.scrollLeft < past - 1;
  if (scrollers.back.hidden === back) scrollers.back.hidden = !back;
  if (scrollers.more.hidden === more) scrollers.more.hidden = !more;
}

/**
 * The strip's scroll buttons, for the pointer: the arrow keys already move
 * along the tabs and bring the one they reach into sight, so the buttons take
 * no Tab stop of their own.
 */
function buildScrollers(bar: HTMLElement): void {
  const make = (glyph: string, title: string, way: 1 | -1) => {
    const b = iconBtn(glyph, { title, class: 'tabs-scroll', size: 16, onClick: () => bar.scrollBy({ left: way * bar.clientWidth * SCROLL_SHARE, behavior: 'smooth' }) });
    b.tabIndex = -1;
    b.hidden = true;
    return b;
  };
  scrollers?.back.remove();
  scrollers?.more.remove();
  scrollers = { back: make('chevronLeft', 'Earlier tabs', -1), more: make('chevronRight', 'More tabs', 1) };
  bar.before(scrollers.back);
  bar.after(scrollers.more);
  bar.addEventListener('scroll', showScrollers, { passive: true });
  if (typeof ResizeObserver === 'function') new ResizeObserver(showScrollers).observe(bar);
}

function positionIndicator(mode: Mode): void {
  if (!indicator) return;
  const tab = tabs.get(mode);
  if (!tab) {
    indicator.style.opacity = '0';
    return;
  }
  indicator.style.opacity = '1';
  indicator.style.left = `${tab.offsetLeft}px`;
  indicator.style.width = `${tab.offsetWidth}px`;
  // A narrow window scrolls the tabs sideways: the open one is brought into sight.
  const bar = tab.parentElement;
  if (bar && bar.scrollWidth > bar.clientWidth) tab.scrollIntoView({ block: 'nearest', inline: 'nearest' });
  showScrollers();
}

/**
 * Marks the mode's tab open (to the eye and as the selected tab), moves the
 * indicator, names the view in the top heading and marks the settings and
 * Guide buttons pressed while their panel shows. Tab reaches the list at its open tab, or at its first while a panel
 * that is not a tab shows.
 */
export function updateTabs(mode: Mode): void {
  const open = tabs.has(mode) ? mode : TAB_ORDER[0][0];
  for (const [m, tab] of tabs) {
    tab.classList.toggle('active', m === mode);
    tab.setAttribute('aria-selected', String(m === mode));
    tab.tabIndex = m === open ? 0 : -1;
  }
  positionIndicator(mode);
  if (heading) heading.textContent = TAB_ORDER.find(([m]) => m === mode)?.[1] ?? PANEL_NAMES[mode] ?? '';
  for (const [id, panel] of [['settings-btn', 'settings'], ['guide-btn', 'guide']] as const) {
    const button = document.getElementById(id);
    if (button) markChosen(button, mode === panel);
  }
}

/** The top-bar control that opens a mode: its tab, or the settings or Guide button. */
export function openerOf(mode: Mode): HTMLElement | null {
  return tabs.get(mode) ?? document.getElementById(mode === 'settings' ? 'settings-btn' : mode === 'guide' ? 'guide-btn' : '');
}

/** The tab an arrow key moves to from `from`: the neighbour, wrapping round, or the first or last. */
export function tabAfter(from: Mode, key: string): Mode | null {
  const at = TAB_ORDER.findIndex(([m]) => m === from);
  if (at < 0) return null;
  const n = TAB_ORDER.length;
  const to = key === 'ArrowRight' ? (at + 1) % n : key === 'ArrowLeft' ? (at + n - 1) % n : key === 'Home' ? 0 : key === 'End' ? n - 1 : -1;
  return to < 0 ? null : TAB_ORDER[to][0];
}

/**
 * The arrow keys move between the tabs and open the one they reach. Heard at the
 * window before any view's own keys (the Editor steps frames with the same
 * arrows), and only for a tab that has the focus.
 */
function onTabKey(ev: KeyboardEvent, hooks: TopbarHooks): void {
  const tab = ev.target instanceof HTMLElement ? ev.target.closest<HTMLElement>('.mode-tab') : null;
  if (!tab || ev.altKey || ev.ctrlKey || ev.metaKey || ev.shiftKey) return;
  const next = tabAfter(tab.dataset.mode as Mode, ev.key);
  if (!next) return;
  ev.preventDefault();
  ev.stopPropagation();
  hooks.setMode(next);
  tabs.get(next)?.focus();
}

export function buildTopbar(hooks: TopbarHooks): void {
  heading ??= outOfSight(el('h1', { class: 'view-heading' }));
  document.querySelector('#topbar .wordmark')?.after(heading);
  const bar = document.getElementById('mode-tabs');
  if (bar) {
    bar.replaceChildren();
    tabs.clear();
    indicator = el('span', { class: 'tab-indicator' });
    bar.appendChild(indicator);
    bar.setAttribute('role', 'tablist');
    bar.setAttribute('aria-label', 'Views');
    for (const [mode, label] of TAB_ORDER) {
      const tab = el('button', {
        type: 'button', class: 'mode-tab', id: `tab-${mode}`, role: 'tab', 'aria-selected': 'false', 'aria-controls': `mode-${mode}`,
        dataset: { mode }, onclick: () => hooks.setMode(mode),
      }, label);
      tabs.set(mode, tab);
      bar.appendChild(tab);
      const panel = document.getElementById(`mode-${mode}`);
      panel?.setAttribute('role', 'tabpanel');
      panel?.setAttribute('aria-labelledby', tab.id);
    }
    window.addEventListener('keydown', (ev) => onTabKey(ev, hooks), true);
    buildScrollers(bar);
  }
  try {
    NEIGHBOURS.initBrandChip?.({ setMode: (m: string) => hooks.setMode(m as Mode) });
  } catch (err) {
    console.error('brand chip mount failed', err);
  }
  const toggleOf = (mode: Mode) => () => hooks.setMode(store.get().mode === mode ? hooks.closedMode() : mode);
  const guide = document.getElementById('guide-btn');
  if (guide) {
    guide.textContent = '?';
    guide.addEventListener('click', toggleOf('guide'));
  }
  const camera = document.getElementById('camera-btn');
  if (camera) {
    camera.replaceChildren(icon('camera', 18));
    camera.addEventListener('click', () => hooks.toggleCamera());
  }
  const settings = document.getElementById('settings-btn');
  if (settings) {
    settings.replaceChildren(icon('gear', 18));
    settings.title = keyText('Settings (⌘,)');
    settings.addEventListener('click', toggleOf('settings'));
  }
  const reposition = () => positionIndicator(store.get().mode);
  window.addEventListener('resize', reposition);
  requestAnimationFrame(reposition);
  setTimeout(reposition, 300);
}

/** Shows the voice service's plan and credits, or hides the chip. */
export async function refreshCredits(): Promise<void> {
  const chipEl = document.getElementById('credits-chip');
  if (!chipEl) return;
  try {
    const r = await getBridge()?.rodaraza?.getBenefit?.();
    const plan = r && r.ok && typeof r.plan === 'string' && r.plan ? r.plan : '';
    const credits = r && r.ok && typeof r.credits === 'number' && Number.isFinite(r.credits) ? `${r.credits} credits` : '';
    const text = [plan, credits].filter(Boolean).join(' \u00b7 ');
    chipEl.textContent = text;
    chipEl.hidden = !text;
  } catch (err) {
    console.warn('credits refresh failed', err);
    chipEl.hidden = true;
  }
}
