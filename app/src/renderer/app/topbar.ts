// The main window's top bar: one tab per mode in tab order with a sliding
// indicator, the brand chip mount, the Guide, camera and settings buttons and
// the voice-service credits chip.
import { el, icon } from '../ui/kit/components';
import { getBridge } from '../shared/bridge-types';
import type { Mode } from '../shared/bus';
import { store } from '../shared/bus';
import { NEIGHBOURS } from './views';
import { keyText } from '../shared/platformwords';

export const TAB_ORDER: ReadonlyArray<[Mode, string]> = [
  ['studio', 'Studio'], ['live', 'Live'], ['record', 'Record'], ['voicelab', 'Voice Lab'],
  ['agent', 'Agent'], ['assets', 'Assets'], ['editor', 'Editor'], ['renders', 'Renders'],
];

const tabs = new Map<Mode, HTMLButtonElement>();
let indicator: HTMLElement | null = null;

export interface TopbarHooks {
  setMode: (mode: Mode) => void;
  lastStageMode: () => Mode;
  toggleCamera: () => void;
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
}

/** Marks the mode's tab active, moves the indicator and marks the settings and Guide buttons. */
export function updateTabs(mode: Mode): void {
  for (const [m, tab] of tabs) tab.classList.toggle('active', m === mode);
  positionIndicator(mode);
  document.getElementById('settings-btn')?.classList.toggle('active', mode === 'settings');
  document.getElementById('guide-btn')?.classList.toggle('active', mode === 'guide');
}

export function buildTopbar(hooks: TopbarHooks): void {
  const bar = document.getElementById('mode-tabs');
  if (bar) {
    bar.replaceChildren();
    tabs.clear();
    indicator = el('span', { class: 'tab-indicator' });
    bar.appendChild(indicator);
    for (const [mode, label] of TAB_ORDER) {
      const tab = el('button', { type: 'button', class: 'mode-tab', dataset: { mode }, onclick: () => hooks.setMode(mode) }, label);
      tabs.set(mode, tab);
      bar.appendChild(tab);
    }
  }
  try {
    NEIGHBOURS.initBrandChip?.({ setMode: (m: string) => hooks.setMode(m as Mode) });
  } catch (err) {
    console.error('brand chip mount failed', err);
  }
  const toggleOf = (mode: Mode) => () => hooks.setMode(store.get().mode === mode ? hooks.lastStageMode() : mode);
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
