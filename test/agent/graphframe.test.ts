// The chart frame's text fitting, elision, card margins and accent rule, on a
// recording stand-in for the drawing context (text is 0.5 em per character).
import { describe, expect, it } from 'vitest';
import { ellip, graphCard, textFit, type Ctx2D } from '../../app/src/agent/graphs/frame';
import type { GraphPalette } from '../../app/src/agent/graphs/graphmath';

/**
 * The font is stored with each call because it is mutable state on the context. By the time a test
 * looks, it may have changed.
 */
interface Call {
  name: string;
  args: unknown[];
  font: string;
}

/**
 * Property reads are tried in a fixed order: text measuring, gradient factories, values set
 * earlier, and last a recorder for any other name. A drawing method therefore needs no declaration
 * here, but a property read before it is set comes back as a function.
 */
function fakeCtx(): { ctx: Ctx2D; calls: Call[] } {
  const calls: Call[] = [];
  const state: Record<string, unknown> = { font: '10px sans-serif' };
  const gradient = { addColorStop: () => undefined };
  const ctx = new Proxy(state, {
    get(target, key: string) {
      if (key === 'measureText') {
        // The size is the number directly before "px", so the weight in "700 40px x" is skipped.
        // At 10px "abcd" measures 4 * 0.5 * 10 = 20.
        return (t: string) => ({ width: t.length * 0.5 * parseFloat(/(\d+(\.\d+)?)px/.exec(String(target.font))![1]) });
      }
      if (key.startsWith('create')) return () => gradient;
      if (key in target) return target[key];
      return (...args: unknown[]) => { calls.push({ name: key, args, font: String(target.font) }); };
    },
    // The trap must return true, because in strict module code a falsy result makes the assignment
    // throw.
    set(target, key: string, v) {
      target[key] = v;
      return true;
    },
  });
  return { ctx: ctx as unknown as Ctx2D, calls };
}

// The card blurs its shadow on an offscreen scratch surface.
class FakeOffscreen {
  constructor(public width: number, public height: number) {}
  /**
   * Each call gives a fresh context whose record is dropped, so shadow drawing does not show up
   * among the calls a test counts.
   */
  getContext() {
    return fakeCtx().ctx;
  }
}
// A real OffscreenCanvas, where the runtime has one, is kept.
(globalThis as Record<string, unknown>).OffscreenCanvas ??= FakeOffscreen;

const PAL: GraphPalette = {
  core: [216, 194, 255], brand: [139, 95, 255], brandSoft: [173.65, 139.55, 255], partner: [201, 107, 255],
  ink: [239.4, 230.6, 255], bg1: [26, 18, 56],
};

describe('textFit', () => {
  // Ten characters are 5 * size wide. From 40 the step is 2, so 200 and 190 are too wide for 180
  // and 36 fits exactly. Fifty characters never fit into 10, and the search ends at 0.45 * 40 =
  // 18.
  it.each([
    ['fits at the largest size', 'abcd', 40, 1000, 40],
    ['steps down by 5 % of the maximum until it fits', 'abcdefghij', 40, 180, 36],
    ['stops at the first size at or below 45 % when nothing above fits', 'x'.repeat(50), 40, 10, 18],
    ['rounds halves upwards', 'ab', 9, 1000, 9],
    ['steps at least 1 px for small maxima', 'abcdefghij', 10, 45, 9],
  ])('%s', (_, text, maxPx, maxW, want) => {
    const { ctx } = fakeCtx();
    expect(textFit(ctx, text, 700, maxPx, maxW)).toBe(want);
  });
});

describe('ellip', () => {
  // At 10px a character is 5 wide, so three letters and the ellipsis fill 20 exactly. With a width
  // of 1 one letter still stays, which means the result can be wider than asked. A missing text
  // becomes empty.
  it('leaves a fitting text alone and cuts a long one with "…" to fit', () => {
    const { ctx } = fakeCtx();
    ctx.font = '10px x';
    expect(ellip(ctx, 'abcd', 20)).toBe('abcd');
    expect(ellip(ctx, 'abcdefghij', 20)).toBe('abc…');
    expect(ellip(ctx, 'abcdefghij', 1)).toBe('a…');
    expect(ellip(ctx, undefined, 20)).toBe('');
  });
});

describe('graphCard', () => {
  // The offsets are not zero, so a plot placed relative to the canvas instead of the box would be
  // noticed.
  const box = { x: 100, y: 50, w: 800, h: 400 };

  it.each([
    ['', 0.11],
    ['Revenue', 0.24],
  ])('with title %j the plot starts at %s of the card height, sides 7.5 %, bottom 11 %', (title, top) => {
    const { ctx } = fakeCtx();
    const p = graphCard(ctx, box, PAL, 400, 1, title);
    // For this box the sides are 60 each, the plot starts at y 94 without a title or 146 with one,
    // and it ends at 406 either way.
    expect(p.x).toBeCloseTo(100 + 60, 6);
    expect(p.w).toBeCloseTo(800 * 0.85, 6);
    expect(p.y).toBeCloseTo(50 + top * 400, 6);
    expect(p.y + p.h).toBeCloseTo(50 + 400 * 0.89, 6);
  });

  it('draws the accent rule at 87.5 % of its width at k = 0.5, none at k = 0, and elides a long title', () => {
    // Takes the first fillRect as the accent rule. That holds as long as the card itself is drawn
    // by other calls, so a new fillRect in front of the rule would break these checks.
    const rule = (k: number) => {
      const f = fakeCtx();
      graphCard(f.ctx, box, PAL, 400, k, 'Revenue');
      return f.calls.filter((c) => c.name === 'fillRect');
    };
    const full = rule(1)[0].args[2] as number;
    // The smaller limit wins here: 31.2 against 0.16 * 800 = 128. At k = 0.5 the ease-out curve
    // leaves 0.875 of it, which is 27.3.
    expect(full).toBeCloseTo(Math.min(0.16 * 800, 2.6 * 12), 6);
    expect(rule(0.5)[0].args[2] as number).toBeCloseTo(0.875 * full, 6);
    expect(rule(0)).toHaveLength(0);
    const f = fakeCtx();
    graphCard(f.ctx, box, PAL, 400, 1, 'A chart title that is far too long '.repeat(8));
    const text = f.calls.find((c) => c.name === 'fillText')!;
    expect(String(text.args[0]).endsWith('…')).toBe(true);
    // Works out the title's width from the font recorded with the call. It has to stay within 688
    // of the card's 800.
    expect(String(text.args[0]).length * 0.5 * parseFloat(/(\d+)px/.exec(text.font)![1])).toBeLessThanOrEqual(0.86 * 800);
  });
});
