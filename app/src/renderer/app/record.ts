// The Record tab: a lane bar choosing between the AI producer lane and the
// Manual Studio lane, both built at every boot; only the chosen one shows.
import { el, segmented, type SegmentedControl } from '../ui/kit/components';
import type { ViewContext, ViewInit } from './context';

export type RecLane = 'manual' | 'ai';
export const REC_LANE_KEY = 'rec-lane';

const lanes: { ai: HTMLElement | null; manual: HTMLElement | null } = { ai: null, manual: null };
let laneBar: SegmentedControl | null = null;

export function storedLane(): RecLane {
  try {
    return localStorage.getItem(REC_LANE_KEY) === 'ai' ? 'ai' : 'manual';
  } catch {
    return 'manual';
  }
}

/** Chooses a lane: "manual" is manual, anything else is ai. */
export function setLane(value: unknown): void {
  const lane: RecLane = value === 'manual' ? 'manual' : 'ai';
  try {
    localStorage.setItem(REC_LANE_KEY, lane);
  } catch {
    /* storage may be unavailable */
  }
  document.body.setAttribute('data-rec-lane', lane);
  for (const key of ['ai', 'manual'] as const) {
    const root = lanes[key];
    if (!root) continue;
    const show = key === lane;
    root.style.display = show ? '' : 'none';
    root.hidden = !show;
  }
  laneBar?.set(lane);
}

/** Builds the lane bar and both lanes into the Record host; a lane without a view keeps an empty holder. */
export function mountRecordTab(host: HTMLElement, ctx: ViewContext, inits: { ai: ViewInit | null; manual: ViewInit | null }): void {
  laneBar = segmented([{ value: 'manual', label: 'Studio' }, { value: 'ai', label: 'AI producer' }], storedLane(), (v) => setLane(v));
  host.appendChild(el('div', { class: 'ms-lanebar' }, laneBar.el));
  for (const key of ['ai', 'manual'] as const) {
    const init = inits[key];
    const root = init ? init(ctx) : el('div', { class: `rec-lane rec-lane-${key}` });
    lanes[key] = root;
    host.appendChild(root);
  }
  setLane(storedLane());
}
