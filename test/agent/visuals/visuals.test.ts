// The visuals in headless Chromium: stroke icons (legacy wipe, catalogue pen
// draw-on, fallback, state left as found), the type tools, and the compositor's
// layering and determinism on canvas bytes.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { closeTestBrowser, openTestPage } from '../../helpers/testpage';

let page: Page;
/**
 * The expression travels as source text and runs inside the page with v bound to the helpers the
 * entry page publishes, so arguments must be written as literals or through JSON.stringify, and
 * results must survive serialisation.
 */
const vis = <T>(expr: string): Promise<T> => page.evaluate(`(() => { const v = window.__vis; return ${expr}; })()`) as Promise<T>;

beforeAll(async () => {
  page = await openTestPage({ entry: 'test/agent/visuals/visualspage.ts', width: 400, height: 300 });
  // The entry sets __ready as its last statement, after __vis, so waiting for it means the helpers
  // exist before the first expression runs.
  await page.waitForFunction(() => (window as any).__ready === true);
});

afterAll(async () => {
  await page?.context().close();
  await closeTestBrowser();
});

describe('stroke icons', () => {
  test('legacy icons wipe in from the top; reveal 0 draws nothing; unknown names draw the spark', async () => {
    expect(await vis('v.legacyNames')).toEqual(['mic', 'waveform', 'chat', 'chart', 'check', 'bolt', 'heart', 'ear', 'form', 'search', 'arrowUp',
      'clock', 'users', 'shield', 'spark', 'quote', 'dial', 'target', 'link', 'play', 'bulb', 'layers']);
    expect(await vis('v.iconInk("mic", 0)')).toBe(0);
    const [, fullBottom] = await vis<[number, number]>('v.iconRows("waveform", 1)');
    const [, halfBottom] = await vis<[number, number]>('v.iconRows("waveform", 0.5)');
    // iconRows answers the first and last inked row of a 200-pixel canvas. A wipe from the top
    // leaves the lower rows empty at half reveal, hence the demand for a bottom edge more than 30
    // rows higher.
    expect(halfBottom).toBeLessThan(fullBottom - 30);
    expect(await vis('v.iconInk("", 1)')).toBe(await vis('v.iconInk("spark", 1)'));
    expect(await vis('v.iconInk("no-such-icon-anywhere", 1)')).toBe(await vis('v.iconInk("spark", 1)'));
  });

  test('catalogue icons draw on with the pen, every part at once; a legacy name wins a collision', async () => {
    const parts = await vis<number[]>('v.parts("sparkles")');
    expect(parts.length).toBeGreaterThan(1);
    expect(parts.every((l) => l > 0)).toBe(true);
    expect(await vis('v.iconInk("sparkles", 0)')).toBe(0);
    const half = await vis<number>('v.iconInk("sparkles", 0.5)');
    const full = await vis<number>('v.iconInk("sparkles", 1)');
    // The bounds are loose because ink is counted in touched pixels, which do not grow exactly
    // with pen length: round ends and overlapping strokes shift the share away from one half.
    expect(half).toBeGreaterThan(0.2 * full);
    expect(half).toBeLessThan(0.9 * full);
    // Establishes that the catalogue also holds a check icon. Without that, the wipe seen below
    // would not show which source wins.
    expect(await vis('v.hasPath("check")')).toBe(true);
    // check is in both sources: the hand-drawn one wipes (its bottom stays undrawn at half reveal).
    const [, checkHalfBottom] = await vis<[number, number]>('v.iconRows("check", 0.5)');
    const [, checkFullBottom] = await vis<[number, number]>('v.iconRows("check", 1)');
    expect(checkHalfBottom).toBeLessThan(checkFullBottom);
    expect(await vis('v.iconNames()')).toMatchObject({ checks: 1, first: ['mic', 'waveform', 'chat'] });
    // Both kinds of icon are stroked at a partial reveal between the two readings of transform,
    // alpha, line width, dash and shadow blur, so a state change that outlives strokeIcon shows as
    // a differing string.
    const [before, after] = await vis<[string, string]>('v.stateLeak()');
    expect(after).toBe(before);
  });
});

describe('type tools', () => {
  test('fitFont steps down by 4 % to just above half and then gives up', async () => {
    // Thirteen steps of 4 take 100 down to 48, and 48 is returned although the text is still far
    // too wide. A caller cannot take the result as proof that the text fits.
    expect(await vis('v.fit("x".repeat(400), 100, 200)')).toBe(48);
    expect(await vis('v.fit("Hi", 100, 2000)')).toBe(100);
    const mid = await vis<number>('v.fit("A headline of some length", 100, 700)');
    expect(mid).toBeLessThan(100);
    // The step is 4 % of the starting size, not of the current one, so the sizes are 100, 96, 92
    // and so on. Shrinking by a factor would give 92.16 on the second step and fail here.
    expect((100 - mid) % 4).toBe(0);
  });

  test('wrapLines keeps two lines and ends the second with an ellipsis; a long word stays whole', async () => {
    const lines = await vis<string[]>('v.wrap("alpha beta gamma delta epsilon zeta eta theta iota kappa", 20, 120)');
    expect(lines).toHaveLength(2);
    expect(lines[1].endsWith('…')).toBe(true);
    expect(lines.join(' ')).not.toContain('kappa');
    expect(await vis('v.wrap("Supercalifragilistic", 20, 40)')).toEqual(['Supercalifragilistic']);
    expect(await vis('v.wrap("  two   words ", 20, 1000)')).toEqual(['two words']);
  });

  // The count scales the number and keeps its prefix, suffix and decimals: $1.5M at 0.5 is 0.75,
  // shown with one decimal as $0.8M. Text without a number comes back unchanged.
  test.each([
    ['87%', 0, '0%'], ['87%', 1, '87%'], ['$1.5M', 0, '$0.0M'], ['$1.5M', 0.5, '$0.8M'], ['1,200', 0.5, '600'], ['1,200', 1, '1,200'], ['x', 0, 'x'],
  ])('stat %j at count %s shows %j', async (value, c, shown) => {
    expect(await vis(`v.statText(${JSON.stringify(value)}, ${c})`)).toBe(shown);
  });
});

/**
 * One scene fills the whole duration, with hook card, accent and transition switched off, so a
 * difference between two paints comes from the layout, the visual or the time under test.
 */
const scene = (layout: string, visual: Record<string, unknown>) => ({
  presetName: 'Skeln', duration: 8, visuals: { hookCard: false },
  storyboard: { scenes: [{ start: 0, end: 8, layout, visual, motion: 'rise', accent: 'none', transition: 'none' }] },
});
const BARS = { type: 'bars', bars: [{ label: 'A', v: 1 }, { label: 'B', v: 0.5 }] };

describe('compositor', () => {
  test('the same job paints the same bytes; another seed or time paints others', async () => {
    const opts = { ...scene('split', BARS), visuals: { hookCard: false, varietySeed: 5 } };
    // paintHash builds a new compositor per call but reuses the canvas, which is reset only when
    // its size changes. Equal hashes therefore also show that nothing left by an earlier frame
    // reaches the next one.
    const a = await vis(`v.paintHash(${JSON.stringify(opts)}, 640, 360, 2, false)`);
    expect(await vis(`v.paintHash(${JSON.stringify(opts)}, 640, 360, 2, false)`)).toBe(a);
    expect(await vis(`v.paintHash(${JSON.stringify(opts)}, 640, 360, 2.5, false)`)).not.toBe(a);
  });

  test('a chart scene paints its chart card through the chart engine', async () => {
    const chart = scene('graph', { type: 'graph', graph: 'line', title: 'Growth', size: 'half', data: { points: [0.2, 0.4, 0.35, 0.7, 0.9] } });
    const empty = scene('graph', { type: 'none' });
    expect(await vis(`v.paintHash(${JSON.stringify(chart)}, 640, 360, 3, false)`)).not.toBe(await vis(`v.paintHash(${JSON.stringify(empty)}, 640, 360, 3, false)`));
  });

  test('the panel covers the orb, except in graphfull, where the orb is drawn over it', async () => {
    // The thresholds leave room for blending at the orb's edge or under a faint layer, while the
    // dark glass of a panel falls well outside them.
    const magenta = (p: number[]) => p[0] > 220 && p[1] < 40 && p[2] > 220;
    // stat layout at 1280×720: the panel's lower band overlaps the top of the orb.
    expect(magenta(await vis(`v.pixelAt(${JSON.stringify(scene('stat', { type: 'none' }))}, 1280, 720, 3, 640, 250)`))).toBe(true);
    expect(magenta(await vis(`v.pixelAt(${JSON.stringify(scene('stat', BARS))}, 1280, 720, 3, 640, 250)`))).toBe(false);
    expect(magenta(await vis(`v.pixelAt(${JSON.stringify(scene('graphfull', BARS))}, 1280, 720, 3, 1152, 612)`))).toBe(true);
  });

  test('minimal density turns a non-stat visual off and re-centres its orb; a stat scene keeps its card and layout', async () => {
    const minimal = (s: ReturnType<typeof scene>) => ({ ...s, visuals: { ...s.visuals, density: 'minimal' } });
    const plain = await vis(`v.paintHash(${JSON.stringify(scene('center', { type: 'none' }))}, 640, 360, 3, true)`);
    // The orb is painted here (last argument true) because its place is part of the claim: the
    // hash matches the plain centre scene only if the bars are gone and the orb has moved from the
    // split position.
    expect(await vis(`v.paintHash(${JSON.stringify(minimal(scene('split', BARS)))}, 640, 360, 3, true)`)).toBe(plain);
    const stat = scene('stat', { type: 'stat', value: '42%', label: 'growth' });
    expect(await vis(`v.paintHash(${JSON.stringify(minimal(stat))}, 640, 360, 3, true)`)).toBe(await vis(`v.paintHash(${JSON.stringify(stat)}, 640, 360, 3, true)`));
  });
});

describe('cached shadows', () => {
  test.each([
    ['at rest', 1, 0, 1],
    ['half faded', 0.5, 0, 1],
    ['tilted and grown', 0.8, 0.06, 1.04],
  ])('a glass card from its cached layers looks as the live one did, %s (a thin border moves by its subpixel phase at most)', async (_, alpha, rot, scale) => {
    const { mean, over } = await vis<{ mean: number; over: number }>(`v.cardDiff(${alpha}, ${rot}, ${scale})`);
    expect(mean).toBeLessThan(0.3);
    // A 400 × 300 shot has 480,000 channel values, so fewer than 2,400 of them may differ by more
    // than 8 levels.
    expect(over).toBeLessThan(0.005);
  });

  // The glow follows sin(2.3 t), whose period is about 2.73 s, so these times are the start, the
  // peak, the middle and the trough. At the peak the stroke alpha is 0.17 and the blur 1.3 times
  // its base; at the trough they are 0.03 and 0.7.
  test.each([0, 0.68, 1.37, 2.05])('the pulse ring\'s cached glows look as its live canvas shadow did at %s s', async (t) => {
    const { max, mean } = await vis<{ max: number; mean: number }>(`v.pulseDiff(${t})`);
    expect(max).toBeLessThanOrEqual(4);
    expect(mean).toBeLessThan(0.4);
  });
});
