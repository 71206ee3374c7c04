// The preview's sound in a real page, rendered offline: windows mixed apart
// play back to back on the audio clock as one unbroken sound at the cue's
// timeline times, a window that could not be mixed leaves only its own stretch
// silent, and an edit has the windows not yet begun mixed again, a few mixes
// at a time.
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { OVERLAP_SAMPLES, SOUND_RATE, WINDOW_SAMPLES } from '../../../app/src/renderer/editor/previewsound';
import { closeTestBrowser, openTestPage } from '../../helpers/testpage';

let page: Page;

beforeAll(async () => {
  page = await openTestPage({ entry: join(__dirname, 'previewsoundpage.ts') });
  await page.waitForFunction(() => (window as any).__ready === true);
}, 60_000);

afterAll(async () => {
  await closeTestBrowser();
});

interface Heard {
  /** The largest difference from the tone at the timeline's time, over the samples from `from` to `to`. */
  worst: number;
  /** The loudest sample over them. */
  peak: number;
}

/** Renders a run and measures it against the tone in stretches of context time [from, to) seconds. */
function heard(run: { t0: number; failing?: number[]; edit?: boolean }, stretches: Array<[number, number]>): Promise<{ asked: number[]; parts: Heard[] }> {
  return page.evaluate(async ({ run, stretches }) => {
    const s = (window as any).__s;
    const { out, anchor, asked } = await s.render(run);
    const parts = stretches.map(([from, to]: [number, number]) => {
      let worst = 0;
      let peak = 0;
      for (let n = Math.round(from * s.SOUND_RATE); n < Math.round(to * s.SOUND_RATE); n++) {
        worst = Math.max(worst, Math.abs(out[n] - s.tone(run.t0 + n / s.SOUND_RATE - anchor)));
        peak = Math.max(peak, Math.abs(out[n]));
      }
      return { worst, peak };
    });
    return { asked, parts };
  }, { run, stretches });
}

/** A 16-bit sample's rounding, twice over (two windows crossfading). */
const ROUNDING = 2 / 32767;
const WINDOW_SEC = WINDOW_SAMPLES / SOUND_RATE;
const FADE_SEC = OVERLAP_SAMPLES / SOUND_RATE;

describe('the preview sound', () => {
  it.each([0, 0.5, 7.3])('cued at %s s plays its windows back to back as the one sound at the timeline times', async (t0) => {
    // from its first sample (0.05 s) to the render's end, across two joins
    const { parts, asked } = await heard({ t0 }, [[0, 0.05], [0.05, 5]]);
    expect(parts[0].peak).toBe(0);
    expect(parts[1].worst).toBeLessThanOrEqual(ROUNDING);
    expect(asked).toEqual([0, 1, 2]);
  });

  it('a window that could not be mixed is silent over its own stretch only, and the next plays on time', async () => {
    const start = 0.05 + WINDOW_SEC;
    const next = start + WINDOW_SEC;
    const { parts } = await heard({ t0: 1, failing: [1] }, [[0.05, start], [start + FADE_SEC, next], [next + FADE_SEC, 5]]);
    expect(parts[0].worst).toBeLessThanOrEqual(ROUNDING);
    expect(parts[1].peak).toBe(0);
    expect(parts[2].worst).toBeLessThanOrEqual(ROUNDING);
  });

  it('an edit while it runs has every window not begun mixed again, and the sound stays whole', async () => {
    const { parts, asked } = await heard({ t0: 2, edit: true }, [[0.05, 5]]);
    expect(asked).toEqual([0, 1, 2, 1, 2]);
    expect(parts[0].worst).toBeLessThanOrEqual(ROUNDING);
  });

  it('edits in quick succession (a drag) keep at most three mixes under way', async () => {
    expect(await page.evaluate(() => (window as any).__s.mixesForEdits())).toBe(3);
  });
});
