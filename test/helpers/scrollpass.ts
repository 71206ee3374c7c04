// A scroll pass driven from inside a page: each animation frame steps a list's
// scroll box along one axis, turns back at either end, and notes the gap since
// the frame before.
import type { Page } from 'playwright-core';

export interface ScrollPassOptions {
  /** The list; its scroll box is the list itself or its nearest ancestor that scrolls on `axis`. */
  selector: string;
  axis: 'x' | 'y';
  /** Pixels a frame. */
  step: number;
  frames: number;
}

/** A list's pass: down (and back) over 150 frames, 60 px a frame. */
export const LIST_PASS = { axis: 'y', step: 60, frames: 150 } as const satisfies Omit<ScrollPassOptions, 'selector'>;

/** Scrolls from the start and back over `frames` frames; answers the gaps between frames in ms, or null when nothing scrolls there. */
export function scrollPass(page: Page, options: ScrollPassOptions): Promise<number[] | null> {
  return page.evaluate(({ selector, axis, step, frames }) => new Promise<number[] | null>((resolve) => {
    const [pos, view, whole, overflow] = axis === 'y'
      ? ['scrollTop', 'clientHeight', 'scrollHeight', 'overflowY'] as const
      : ['scrollLeft', 'clientWidth', 'scrollWidth', 'overflowX'] as const;
    let box = document.querySelector(selector) as HTMLElement | null;
    while (box && !(box[whole] > box[view] + 4 && /(auto|scroll)/.test(getComputedStyle(box)[overflow]))) box = box.parentElement;
    if (!box) return resolve(null);
    const el = box;
    el[pos] = 0;
    const gaps: number[] = [];
    let last = 0;
    let n = 0;
    let dir = 1;
    const frame = (t: number) => {
      if (last) gaps.push(t - last);
      last = t;
      if (el[pos] + el[view] >= el[whole] - 2) dir = -1;
      else if (el[pos] <= 0) dir = 1;
      el[pos] += dir * step;
      if (++n < frames) requestAnimationFrame(frame);
      else resolve(gaps);
    };
    requestAnimationFrame(frame);
  }), options);
}
