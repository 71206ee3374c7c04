// The brand chip in the top bar, its menu, the switch veil and the window
// title. `switchBrand` is the one place page code asks for a brand switch: work
// the reload would lose that the window cannot write is asked about first; then
// the veil goes up and stays until the reload that a switch brings; a refusal
// takes it down again and shows the registry's own reason.
import { getBridge } from '../../shared/bridge-types';
import type { Brand, BrandWithDir } from '../../shared/bridge/brands';
import { bus } from '../../shared/bus';
import { unsavedLosses, writePending } from '../../shared/unsaved';
import { AVATAR_STYLES } from '../../orb/registry';
import { btn, chip, el, icon, installStyleOnce, markChosen, named, selectField, showToast, stopKeys } from '../kit/components';
import { spokenLine } from '../kit/spoken';

export const BRAND_COLORS = ['#8B5FFF', '#38E8C8', '#FF7A59', '#4FA8FF', '#FFC145', '#7ED957', '#FF5FA2', '#B98CFF'] as const;
/** What a person calls each brand colour, said and shown with its code. */
export const BRAND_COLOR_NAMES: Readonly<Record<(typeof BRAND_COLORS)[number], string>> = {
  '#8B5FFF': 'Violet', '#38E8C8': 'Turquoise', '#FF7A59': 'Coral', '#4FA8FF': 'Sky blue',
  '#FFC145': 'Amber', '#7ED957': 'Green', '#FF5FA2': 'Pink', '#B98CFF': 'Lavender',
};
export const APP_TITLE = 'Halvane';

/** The avatar style picker's options: every style of the registry, in its order. */
export const AVATAR_STYLE_OPTIONS = AVATAR_STYLES.map((d) => ({ value: d.id, label: d.name }));

/** A style's display name, or the raw id when no style has it. */
export function avatarStyleLabel(id: string): string {
  return AVATAR_STYLE_OPTIONS.find((o) => o.value === id)?.label ?? id;
}

/** A brand as the registry lists it. */
export type BrandRecord = BrandWithDir;

export type SwitchAnswer = { ok: boolean; error?: string; busy?: boolean; cancelled?: boolean; unchanged?: boolean; brand?: Brand };

export interface BrandChipController {
  refresh: () => Promise<void>;
  mount: HTMLElement;
}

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
.brand-list { display: flex; flex-direction: column; gap: 6px; }
.brand-row { display: flex; flex-wrap: wrap; align-items: center; gap: 6px 8px; padding: 6px 8px; border-radius: 8px; border: 1px solid var(--line); }
.brand-row.active { border-color: rgba(34, 211, 238, 0.35); }
/* The name has a line of its own beside the dot; the style, date and actions wrap below it. */
.brand-name-input { flex: 1 0 calc(100% - 18px); min-width: 0; }
.brand-row > .select-wrap { flex: 0 0 auto; margin-left: 18px; }
.brand-row-meta { flex: 1 1 auto; }
.brand-row-meta, .brand-row-note { font-size: 12px; color: var(--muted); white-space: nowrap; }
.brand-del.armed { color: var(--danger); }
.brand-list-actions { display: flex; gap: 8px; margin-top: 8px; }
.brand-note { margin: 8px 0 0; font-size: 12px; color: var(--muted); }
@keyframes brand-veil-spin { to { transform: rotate(360deg); } }
`;

function installStyles(): void {
  installStyleOnce('brands', CSS);
}

export function brandDot(color?: string | null, size = 9): HTMLElement {
  return el('span', { class: 'brand-dot', style: { width: `${size}px`, height: `${size}px`, background: color || BRAND_COLORS[0] } });
}

export function setWindowTitle(brand: Partial<Brand> | null | undefined): void {
  const name = brand?.name ? String(brand.name) : '';
  document.title = name ? `${APP_TITLE} \u2014 ${name}` : APP_TITLE;
}

export function showBrandVeil(name?: string | null): () => void {
  installStyles();
  let veil = document.getElementById('brand-veil');
  if (!veil) {
    const label = name ? `Switching to ${name}\u2026` : 'Switching brand\u2026';
    veil = el('div', { id: 'brand-veil', class: 'brand-veil' },
      el('div', { class: 'brand-veil-ring' }), el('div', { class: 'brand-veil-label' }, label));
    document.body.appendChild(veil);
    const shown = veil;
    requestAnimationFrame(() => shown.classList.add('shown'));
  }
  const mine = veil;
  return () => mine.remove();
}

/** The question asked before a switch that would lose work the window cannot write (null when nothing would be lost). */
export function switchLossQuestion(losses: readonly string[]): string | null {
  if (!losses.length) return null;
  return `Switching brand reloads the window: ${losses.join(' and ')} will be lost. Switch anyway?`;
}

export async function switchBrand(id: string, name?: string | null): Promise<SwitchAnswer> {
  // Work the window cannot write is asked about first; what it can write goes into the brand being left.
  const question = switchLossQuestion(unsavedLosses());
  if (question && !window.confirm(question)) return { ok: false, cancelled: true };
  const drop = showBrandVeil(name);
  try {
    await writePending();
    const answer = (await getBridge()!.brands.switchTo(id)) as SwitchAnswer | null | undefined;
    if (!answer || !answer.ok) {
      drop();
      showToast(answer?.busy ? 'info' : 'error', answer?.error || 'Could not switch brand');
      return answer ?? { ok: false };
    }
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

export function openBrandSettings(ctx: { setMode?: (m: string) => void } | null | undefined): void {
  ctx?.setMode?.('settings');
  setTimeout(() => {
    document.getElementById('settings-brands')?.scrollIntoView({ behavior: 'smooth', block: 'start' });
  }, 120);
}

function menuItems(): HTMLElement[] {
  return state.menu ? [...state.menu.querySelectorAll<HTMLElement>('.brand-menu-item')] : [];
}

/** Opens the menu with the focus on its first item, or closes it; `refocus` gives the focus back to the chip. */
function setOpen(open: boolean, refocus = false): void {
  state.open = open;
  if (state.menu) state.menu.hidden = !open;
  state.chip?.classList.toggle('active', open);
  state.chip?.setAttribute('aria-expanded', String(open));
  if (open) {
    menuItems()[0]?.focus();
    void refreshBrandChip();
  } else if (refocus) state.chip?.focus();
}

/** The menu's keys: the arrows walk its items round, Home and End go to the ends, Escape closes it and Tab leaves it. */
function onMenuKey(ev: KeyboardEvent): void {
  const items = menuItems();
  const at = items.indexOf(document.activeElement as HTMLElement);
  const n = items.length;
  const to = ev.key === 'ArrowDown' ? (at + 1) % n : ev.key === 'ArrowUp' ? (at + n - 1) % n : ev.key === 'Home' ? 0 : ev.key === 'End' ? n - 1 : -1;
  if (ev.key === 'Escape') {
    ev.preventDefault();
    ev.stopPropagation();
    setOpen(false, true);
  } else if (ev.key === 'Tab') {
    // From the chip, the key's own move goes on past the menu that just closed (or back before the chip).
    setOpen(false, true);
  } else if (to >= 0 && n > 0) {
    ev.preventDefault();
    ev.stopPropagation();
    items[to].focus();
  }
}

function menuItem(kids: Array<Node | string>, cls: string, onChoose: () => void, role = 'menuitem'): HTMLButtonElement {
  return el('button', { type: 'button', class: `brand-menu-item ${cls}`.trim(), role, tabindex: '-1', onclick: (ev: MouseEvent) => {
    ev.stopPropagation();
    setOpen(false, true);
    onChoose();
  } }, ...kids);
}

function rebuildMenu(): void {
  const menu = state.menu;
  if (!menu) return;
  // The list comes back while the menu may hold the focus: it stays on the item at the same place.
  const focusedAt = menuItems().indexOf(document.activeElement as HTMLElement);
  // The brands are one choice: the active one is checked, to the eye by its tick and to a screen reader by its state.
  const items = state.brands.map((b) => {
    const active = b.id === state.activeId;
    const item = menuItem(
      [brandDot(b.color), el('span', { class: 'brand-menu-name' }, b.name), active ? icon('check', 14) : ''],
      '',
      () => {
        if (!active) void switchBrand(b.id, b.name);
      }, 'menuitemradio');
    markChosen(item, active);
    return item;
  });
  menu.replaceChildren(
    el('div', { class: 'brand-menu-head' }, 'Brands'),
    ...items,
    el('div', { class: 'brand-menu-sep' }),
    menuItem([icon('plus', 14), el('span', { class: 'brand-menu-name' }, 'New brand\u2026')], 'brand-menu-action', () => {
      if (brandWizardDoor.open) brandWizardDoor.open();
      else showToast('info', 'The Brand Setup Wizard is not available in this build.');
    }),
    menuItem([icon('gear', 14), el('span', { class: 'brand-menu-name' }, 'Manage brands\u2026')], 'brand-menu-action',
      () => openBrandSettings({ setMode: state.setMode ?? undefined })));
  if (focusedAt >= 0) menuItems()[Math.min(focusedAt, menuItems().length - 1)]?.focus();
}

export async function refreshBrandChip(): Promise<void> {
  if (!state.chip) return;
  try {
    const answer = await getBridge()!.brands.list();
    if (!answer || !answer.ok) return;
    if (answer.recovery && !state.recoveryShown) {
      state.recoveryShown = true;
      showToast('error', answer.recovery);
    }
    state.brands = Array.isArray(answer.brands) ? answer.brands : [];
    state.activeId = typeof answer.activeId === 'string' ? answer.activeId : null;
    const active = state.brands.find((b) => b.id === state.activeId) ?? state.brands[0];
    if (active) {
      state.chip.replaceChildren(brandDot(active.color), el('span', { class: 'brand-chip-name' }, active.name), icon('chevronDown', 14));
      state.chip.title = `Brand: ${active.name} \u2014 click to switch`;
      setWindowTitle(active);
    }
    rebuildMenu();
  } catch (err) {
    console.error('brand list failed', err);
  }
}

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
  const menu = el('div', { class: 'brand-menu', role: 'menu', 'aria-label': 'Brands', hidden: true });
  menu.addEventListener('keydown', onMenuKey);
  state.chip = chip;
  state.menu = menu;
  mount.replaceChildren(chip, menu);
  document.addEventListener('mousedown', (ev) => {
    if (state.open && !mount.contains(ev.target as Node)) setOpen(false);
  });
  document.addEventListener('keydown', (ev) => {
    if (state.open && ev.key === 'Escape') setOpen(false, mount.contains(document.activeElement));
  });
  // The focus leaving the chip and its menu closes the menu.
  mount.addEventListener('focusout', (ev) => {
    const next = ev.relatedTarget as Node | null;
    if (state.open && next && !mount.contains(next)) setOpen(false);
  });
  void refreshBrandChip();
  chipController = { refresh: refreshBrandChip, mount };
  return chipController;
}

// ---- the Brands section of Settings ------------------------------------------------------

export const REMOVE_ARM_MS = 2500;
const NOTE_KEYS = 'Each brand keeps its OWN API keys for the writing models, its voice, brief and asset library \u2014 an agency can bill every client on that client\u2019s own LLM key, and nothing leaks between them. Shared by every brand: the voice and music service keys, the output folder, ffmpeg and the transcription models.';
const NOTE_SCHEDULE = 'Scheduled autopilot runs (the Content Agent) execute for the ACTIVE brand only. Whichever brand you leave the studio on is the one that renders overnight.';

export interface BrandsSection {
  el: HTMLElement;
  refresh: () => Promise<void>;
}

/** "Created Dec 27, 2026", or "—" for a missing or unformattable time. */
export function createdText(createdAt: unknown): string {
  const ms = Number(createdAt);
  if (!Number.isFinite(ms) || ms <= 0) return '\u2014';
  try {
    return new Date(ms).toLocaleDateString(undefined, { year: 'numeric', month: 'short', day: 'numeric' });
  } catch {
    return '\u2014';
  }
}

function brandRow(brand: BrandWithDir, activeId: string, total: number, refresh: () => Promise<void>): HTMLElement {
  const b = { ...brand };
  const active = b.id === activeId;
  const blocked = active ? 'Active brand \u2014 switch to another brand first' : total <= 1 ? 'The only brand \u2014 create another one first' : '';

  const name = el('input', { type: 'text', class: 'text-input brand-name-input', value: b.name, spellcheck: 'false',
    'aria-label': 'Brand name', title: 'Rename this brand (its folder and files stay put)' });
  stopKeys(name);
  name.addEventListener('keydown', (ev) => {
    if (ev.key === 'Enter') name.blur();
    else if (ev.key === 'Escape') {
      name.value = b.name;
      name.blur();
    }
  });
  name.addEventListener('blur', async () => {
    const next = name.value.trim();
    if (!next || next === b.name) {
      name.value = b.name;
      return;
    }
    try {
      const answer = await getBridge()!.brands.rename(b.id, next);
      if (!answer || !answer.ok) {
        name.value = b.name;
        showToast('error', answer?.error || 'Could not rename the brand');
        return;
      }
      b.name = answer.brand.name;
      showToast('ok', `Renamed to ${b.name}`);
      void refresh();
      void refreshBrandChip();
    } catch (err) {
      console.error('brand rename failed', err);
      name.value = b.name;
      showToast('error', 'Could not rename the brand');
    }
  });

  let style = b.avatarStyle || 'skeln';
  const styleField = selectField(null, AVATAR_STYLE_OPTIONS, style, async (value) => {
    const previous = style;
    try {
      const answer = await getBridge()!.brands.setAvatarStyle({ id: b.id, styleId: value });
      if (!answer || !answer.ok) {
        styleField.update(previous);
        showToast('error', answer?.error || 'Could not set the avatar style');
        return;
      }
      style = answer.brand.avatarStyle || value;
      if (active) bus.emit('orb:config', { styleId: style });
      showToast('ok', `${b.name}\u2019s avatar set to ${avatarStyleLabel(style)}`);
    } catch (err) {
      console.error('avatar style change failed', err);
      styleField.update(previous);
      showToast('error', 'Could not set the avatar style');
    }
  });
  styleField.title = 'Default avatar style for this brand';
  named(styleField, 'Default avatar style');

  const del = el('button', { type: 'button', class: 'icon-btn brand-del', disabled: !!blocked,
    title: blocked || `Remove ${b.name} (its folder is moved to brands/_trash, not deleted)` }, icon('trash', 15));
  let armTimer: ReturnType<typeof setTimeout> | null = null;
  // The button's new name is said aloud: a screen reader does not read a name that changes under the focus.
  const said = spokenLine();
  const disarm = () => {
    if (armTimer) clearTimeout(armTimer);
    armTimer = null;
    del.classList.remove('armed');
    del.title = `Remove ${b.name}`;
    said.textContent = '';
  };
  del.addEventListener('click', async () => {
    if (blocked) return;
    if (!armTimer) {
      del.classList.add('armed');
      del.title = 'Press again to remove this brand';
      said.textContent = `Press again to remove ${b.name}`;
      armTimer = setTimeout(disarm, REMOVE_ARM_MS);
      return;
    }
    clearTimeout(armTimer);
    try {
      const answer = await getBridge()!.brands.remove(b.id);
      if (!answer || !answer.ok) {
        disarm();
        showToast('error', answer?.error || 'Could not remove the brand');
        return;
      }
      showToast('ok', `${b.name} removed \u2014 its folder is in brands/_trash if you need it back`);
      void refresh();
    } catch (err) {
      console.error('brand remove failed', err);
      disarm();
      showToast('error', 'Could not remove the brand');
    }
  });

  return el('div', { class: active ? 'brand-row active' : 'brand-row', dataset: { id: b.id } },
    brandDot(b.color, 10),
    name,
    styleField,
    el('span', { class: 'brand-row-meta', title: b.dir }, `Created ${createdText(b.createdAt)}`),
    blocked ? el('span', { class: 'brand-row-note' }, active ? 'in use' : 'only brand') : null,
    active
      ? chip('Active', 'brand-active-chip chip-ok')
      : btn('Switch', { kind: 'ghost', class: 'btn-sm', onClick: () => void switchBrand(b.id, b.name) }),
    del, said);
}

export function brandsSection(): BrandsSection {
  installStyles();
  const list = el('div', { class: 'brand-list' });
  const refresh = async (): Promise<void> => {
    try {
      const answer = await getBridge()!.brands.list();
      list.replaceChildren();
      if (!answer || !answer.ok) {
        list.appendChild(el('div', { class: 'brand-row-note' }, 'Could not read the brand list.'));
        return;
      }
      for (const brand of answer.brands) list.appendChild(brandRow(brand, answer.activeId, answer.brands.length, refresh));
    } catch (err) {
      console.error('brand list failed', err);
    }
  };
  const newBrand = btn('New brand', { kind: 'ghost', icon: 'plus', class: 'btn-sm', onClick: () => {
    if (brandWizardDoor.open) brandWizardDoor.open({ onDone: () => void refresh() });
    else showToast('info', 'The Brand Setup Wizard is not available in this build.');
  } });
  const section = el('div', { class: 'settings-section brand-section' },
    el('h3', { id: 'settings-brands' }, 'Brands'),
    list,
    el('div', { class: 'brand-list-actions' }, newBrand),
    el('p', { class: 'brand-note' }, NOTE_KEYS),
    el('p', { class: 'brand-note' }, NOTE_SCHEDULE));
  return { el: section, refresh };
}

export const brandchip = {
  brandsSection,
  initBrandChip, refreshBrandChip, switchBrand, switchLossQuestion, showBrandVeil, openBrandSettings, brandDot, setWindowTitle,
};
