// The brand chip in the top bar, its menu, the switch veil and the window
// title. `switchBrand` is the one place page code asks for a brand switch: the
// veil goes up at once and stays until the reload that a switch brings; a
// refusal takes it down again and shows the registry's own reason.
import { getBridge } from '../shared/bridge-types';
import type { Brand, BrandWithDir } from '../shared/bridge/brands';
import { el, icon, showToast } from './components';

/**
 * The first colour doubles as the fallback for a brand without one and as the chip's colour before
 * the list arrives.
 */
export const BRAND_COLORS = ['#8B5FFF', '#38E8C8', '#FF7A59', '#4FA8FF', '#FFC145', '#7ED957', '#FF5FA2', '#B98CFF'] as const;
export const APP_TITLE = 'Halvane';

/** A brand as the registry lists it. */
export type BrandRecord = BrandWithDir;

export type SwitchAnswer = { ok: boolean; error?: string; busy?: boolean; unchanged?: boolean; brand?: Brand };

export interface BrandChipController {
  refresh: () => Promise<void>;
  mount: HTMLElement;
}

/**
 * One record for the page's single chip. `chip` and `menu` stay null until `initBrandChip` runs,
 * so the functions that use them check first.
 */
interface ChipState {
  open: boolean;
  brands: BrandRecord[];
  activeId: string | null;
  recoveryShown: boolean;
  chip: HTMLButtonElement | null;
  menu: HTMLElement | null;
  setMode: ((m: string) => void) | null;
}

const state: ChipState = { open: false, brands: [], activeId: null, recoveryShown: false, chip: null, menu: null, setMode: null };

/**
 * Null until `initBrandChip` finds its mount. Importers see the later value, since an exported
 * `let` is a live binding.
 */
export let chipController: BrandChipController | null = null;

/** Opens the Brand Setup Wizard; the wizard module installs itself here. */
export const brandWizardDoor: { open: ((opts?: { onDone?: () => void }) => void) | null } = { open: null };

const CSS = `
.brand-chip { display: inline-flex; align-items: center; gap: 6px; cursor: pointer; }
.brand-chip.active { border-color: var(--accent); }
.brand-chip-name { max-width: 160px; overflow: hidden; text-overflow: ellipsis; white-space: nowrap; }
.brand-dot { display: inline-block; border-radius: 50%; flex: 0 0 auto; }
#brand-switcher { position: relative; }
.brand-menu { position: absolute; top: calc(100% + 6px); left: 0; min-width: 220px; z-index: 60; padding: 6px; border-radius: 10px;
  border: 1px solid var(--line); background: var(--panel-solid); box-shadow: 0 12px 32px rgba(0, 0, 0, 0.45); }
.brand-menu[hidden] { display: none; }
.brand-menu-head { padding: 6px 8px; font-size: 11px; text-transform: uppercase; letter-spacing: 0.06em; color: var(--muted); }
.brand-menu-item { display: flex; align-items: center; gap: 8px; width: 100%; padding: 7px 8px; border: 0; border-radius: 6px;
  background: transparent; color: var(--text); text-align: left; cursor: pointer; }
.brand-menu-item:hover { background: rgba(255, 255, 255, 0.06); }
.brand-menu-item.active { color: var(--accent); }
.brand-menu-name { flex: 1 1 auto; overflow: hidden; text-overflow: ellipsis; white-space: nowrap; }
.brand-menu-sep { height: 1px; margin: 6px 0; background: var(--line); }
.brand-veil { position: fixed; inset: 0; z-index: 100000; display: flex; flex-direction: column; align-items: center; justify-content: center;
  gap: 14px; background: rgba(6, 6, 12, 0.72); backdrop-filter: blur(6px); opacity: 0; transition: opacity 0.18s ease; }
.brand-veil.shown { opacity: 1; }
.brand-veil-ring { width: 38px; height: 38px; border-radius: 50%; border: 3px solid rgba(255, 255, 255, 0.15);
  border-top-color: var(--accent); animation: brand-veil-spin 0.8s linear infinite; }
.brand-veil-label { font-size: 15px; color: var(--text); }
@keyframes brand-veil-spin { to { transform: rotate(360deg); } }
`;

/**
 * A flag is enough because the sheet is added only here. Both `initBrandChip` and `showBrandVeil`
 * call this, so the veil is styled even on a page without the chip.
 */
let stylesInstalled = false;
function installStyles(): void {
  if (stylesInstalled) return;
  stylesInstalled = true;
  document.head.appendChild(Object.assign(document.createElement('style'), { textContent: CSS }));
}

export function brandDot(color?: string | null, size = 9): HTMLElement {
  return el('span', { class: 'brand-dot', style: { width: `${size}px`, height: `${size}px`, background: color || BRAND_COLORS[0] } });
}

/**
 * A brand named North gives "Halvane — North"; no brand or an empty name gives the bare
 * application title.
 */
export function setWindowTitle(brand: Partial<Brand> | null | undefined): void {
  const name = brand?.name ? String(brand.name) : '';
  document.title = name ? `${APP_TITLE} \u2014 ${name}` : APP_TITLE;
}

/**
 * Puts the veil up and returns the function that takes it down. A veil already up is reused with
 * its first label, and the returned function then removes that shared element. Calling it again
 * does nothing more.
 */
export function showBrandVeil(name?: string | null): () => void {
  installStyles();
  let veil = document.getElementById('brand-veil');
  if (!veil) {
    const label = name ? `Switching to ${name}\u2026` : 'Switching brand\u2026';
    veil = el('div', { id: 'brand-veil', class: 'brand-veil' },
      el('div', { class: 'brand-veil-ring' }), el('div', { class: 'brand-veil-label' }, label));
    document.body.appendChild(veil);
    const shown = veil;
    // The class comes a frame after insertion, so the opacity has a starting value of 0 to fade
    // from. The constant `shown` keeps the non-null type inside the callback, which the
    // reassignable `veil` would lose.
    requestAnimationFrame(() => shown.classList.add('shown'));
  }
  const mine = veil;
  return () => mine.remove();
}

/**
 * Failures come back as an answer with `ok: false` and do not reject, so callers may drop the
 * promise, as the menu does. The bridge call sits inside the try, so a missing bridge takes the
 * same path as a rejected request.
 */
export async function switchBrand(id: string, name?: string | null): Promise<SwitchAnswer> {
  const drop = showBrandVeil(name);
  try {
    const answer = (await getBridge()!.brands.switchTo(id)) as SwitchAnswer | null | undefined;
    if (!answer || !answer.ok) {
      drop();
      // A busy registry is a passing state, so it is shown as information and not as an error.
      showToast(answer?.busy ? 'info' : 'error', answer?.error || 'Could not switch brand');
      return answer ?? { ok: false };
    }
    // An unchanged brand brings no reload, so nothing else would clear the veil. After a real
    // switch it is left up on purpose.
    if (answer.unchanged) drop();
    return answer;
  } catch (err) {
    drop();
    const message = err instanceof Error ? err.message : String(err);
    console.error('brand switch failed', err);
    showToast('error', `Could not switch brand: ${message}`);
    return { ok: false, error: message };
  }
}

/**
 * The scroll waits 120 ms after the mode change, and does nothing if the brands section is not in
 * the page by then. Without a `setMode` only the scroll is tried.
 */
export function openBrandSettings(ctx: { setMode?: (m: string) => void } | null | undefined): void {
  ctx?.setMode?.('settings');
  setTimeout(() => {
    document.getElementById('settings-brands')?.scrollIntoView({ behavior: 'smooth', block: 'start' });
  }, 120);
}

/**
 * The single place that changes the open state, keeping the flag, the menu's visibility, the
 * chip's look and its aria-expanded together. Opening shows the list already held and refreshes it
 * in the background.
 */
function setOpen(open: boolean): void {
  state.open = open;
  if (state.menu) state.menu.hidden = !open;
  state.chip?.classList.toggle('active', open);
  state.chip?.setAttribute('aria-expanded', String(open));
  if (open) void refreshBrandChip();
}

function menuItem(kids: Array<Node | string>, cls: string, onChoose: () => void): HTMLButtonElement {
  return el('button', { type: 'button', class: `brand-menu-item ${cls}`.trim(), role: 'menuitem', onclick: (ev: MouseEvent) => {
    // Keeps the click from reaching handlers further up. The menu closes before the choice runs,
    // so it is already gone when a veil, wizard or settings view appears.
    ev.stopPropagation();
    setOpen(false);
    onChoose();
  } }, ...kids);
}

function rebuildMenu(): void {
  const menu = state.menu;
  if (!menu) return;
  const items = state.brands.map((b) => {
    const active = b.id === state.activeId;
    return menuItem(
      [brandDot(b.color), el('span', { class: 'brand-menu-name' }, b.name), active ? icon('check', 14) : ''],
      active ? 'active' : '',
      () => {
        // The handler keeps the `active` value from when the menu was built, so choosing the
        // ticked brand just closes the menu.
        if (!active) void switchBrand(b.id, b.name);
      });
  });
  menu.replaceChildren(
    el('div', { class: 'brand-menu-head' }, 'Brands'),
    ...items,
    el('div', { class: 'brand-menu-sep' }),
    menuItem([icon('plus', 14), el('span', { class: 'brand-menu-name' }, 'New brand\u2026')], 'brand-menu-action', () => {
      // The door is read at click time, so a wizard that installs itself after the menu was built
      // still opens.
      if (brandWizardDoor.open) brandWizardDoor.open();
      else showToast('info', 'The Brand Setup Wizard is not available in this build.');
    }),
    menuItem([icon('gear', 14), el('span', { class: 'brand-menu-name' }, 'Manage brands\u2026')], 'brand-menu-action',
      () => openBrandSettings({ setMode: state.setMode ?? undefined })));
}

/**
 * Fetches the list, then updates the state, the chip, the window title and the menu in that order.
 * A refused or failed call leaves the previous chip and menu as they were.
 */
export async function refreshBrandChip(): Promise<void> {
  if (!state.chip) return;
  try {
    const answer = await getBridge()!.brands.list();
    if (!answer || !answer.ok) return;
    // This runs at each opening of the menu, so the flag limits the recovery notice to one per
    // page load.
    if (answer.recovery && !state.recoveryShown) {
      state.recoveryShown = true;
      showToast('error', answer.recovery);
    }
    state.brands = Array.isArray(answer.brands) ? answer.brands : [];
    state.activeId = typeof answer.activeId === 'string' ? answer.activeId : null;
    // An active id that matches no brand falls back to the first one for the chip and title. With
    // brands a and b and the id 'x', the chip shows a, but the menu ticks neither.
    const active = state.brands.find((b) => b.id === state.activeId) ?? state.brands[0];
    if (active) {
      state.chip.replaceChildren(brandDot(active.color), el('span', { class: 'brand-chip-name' }, active.name), icon('chevronDown', 14));
      state.chip.title = `Brand: ${active.name} \u2014 click to switch`;
      setWindowTitle(active);
    }
    // Runs even for an empty list, so the menu still offers "New brand…" and "Manage brands…".
    rebuildMenu();
  } catch (err) {
    console.error('brand list failed', err);
  }
}

/**
 * Needs `#brand-switcher` in the page already and returns null without it. Call it once per page,
 * since each call adds its own document listeners.
 */
export function initBrandChip(ctx?: { setMode?: (m: string) => void } | null): BrandChipController | null {
  const mount = document.getElementById('brand-switcher');
  if (!mount) return null;
  installStyles();
  state.setMode = ctx?.setMode ?? null;
  const chip = el('button', {
    type: 'button', id: 'brand-chip', class: 'chip clickable brand-chip', title: 'Switch brand',
    'aria-haspopup': 'menu', 'aria-expanded': 'false',
    onclick: (ev: MouseEvent) => {
      ev.stopPropagation();
      setOpen(!state.open);
    },
  }, brandDot(BRAND_COLORS[0]), el('span', { class: 'brand-chip-name' }, 'Brand'), icon('chevronDown', 14));
  const menu = el('div', { class: 'brand-menu', role: 'menu', hidden: true });
  // Both references must be stored before the first refresh below, which returns at once while
  // `state.chip` is null.
  state.chip = chip;
  state.menu = menu;
  mount.replaceChildren(chip, menu);
  // The test is against the whole mount, chip included. If a press on the chip closed the menu
  // here, the click that follows would see it closed and open it again.
  document.addEventListener('mousedown', (ev) => {
    if (state.open && !mount.contains(ev.target as Node)) setOpen(false);
  });
  document.addEventListener('keydown', (ev) => {
    if (state.open && ev.key === 'Escape') setOpen(false);
  });
  // Not awaited: the chip stands with its placeholder name 'Brand' until the list arrives.
  void refreshBrandChip();
  chipController = { refresh: refreshBrandChip, mount };
  return chipController;
}

export const brandchip = {
  initBrandChip, refreshBrandChip, switchBrand, showBrandVeil, openBrandSettings, brandDot, setWindowTitle,
};
