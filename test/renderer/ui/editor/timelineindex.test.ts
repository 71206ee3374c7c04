import { describe, expect, it } from 'vitest';
import type { Clip } from '../../../../app/src/renderer/editor/engine';
import {
  clipsInSpan, drawSpan, indexTrack, MAX_CONTENT_PX, spanCovers, visibleRows, visibleSpan,
} from '../../../../app/src/renderer/ui/editor/timelineindex';
import { contentWidth, MAX_RULER_TICKS, rulerTicks } from '../../../../app/src/renderer/ui/editor/timelinemath';

const clip = (id: string, start: number, duration: number) => ({ id, kind: 'title', start, duration }) as unknown as Clip;

// a: 0–2, b: 2–3 (touching a), c: 10–10.01 (a sliver), d: 5–6 listed out of order
const TRACK = [clip('a', 0, 2), clip('b', 2, 1), clip('c', 10, 0.01), clip('d', 5, 1)];

describe('the index by time', () => {
  it.each([
    ['the whole track', 0, 100, 0, ['a', 'b', 'd', 'c']],
    ['a span inside one clip', 0.5, 1, 0, ['a']],
    ['a span starting where a clip ends', 2, 2.5, 0, ['b']],
    ['a span ending where a clip starts', 3.5, 5, 0, []],
    ['the gap between clips', 3, 5, 0, []],
    ['a span over a sliver', 9.99, 10.001, 0, ['c']],
    ['just past a sliver', 10.02, 11, 0, []],
    ['just past a sliver drawn 0.1 s wide', 10.02, 11, 0.1, ['c']],
    ['before the first clip', -5, 0, 0, []],
    ['after the last clip', 11, 1e12, 0, []],
  ])('%s yields the clips it meets', (_name, from, to, minLength, want) => {
    expect(clipsInSpan(indexTrack(TRACK), { from, to }, minLength).map((c) => c.id)).toEqual(want);
  });

  it('finds a long clip that started long before the span, past the short ones after it', () => {
    const track = [clip('long', 0, 1000), ...Array.from({ length: 500 }, (_, i) => clip(`s${i}`, 1000 + i, 0.5))];
    expect(clipsInSpan(indexTrack(track), { from: 500, to: 501 }).map((c) => c.id)).toEqual(['long']);
    expect(clipsInSpan(indexTrack(track), { from: 1200.2, to: 1201.8 }).map((c) => c.id)).toEqual(['s200', 's201']);
  });

  it('yields a window of a 10,000-clip track, not the track', () => {
    const track = Array.from({ length: 10_000 }, (_, i) => clip(`c${i}`, i * 1.5, 1.2));
    const got = clipsInSpan(indexTrack(track), { from: 7500, to: 7530 });
    expect(got.map((c) => c.id)).toEqual(Array.from({ length: 20 }, (_, i) => `c${5000 + i}`));
  });
});

describe('the drawn span', () => {
  it.each([
    ['at the start', 0, 1200, 60, { from: 0, to: (1200 - 116) / 60 }],
    ['scrolled', 6116, 1200, 60, { from: 100, to: 100 + 1200 / 60 }],
    ['without a viewport', 116, 0, 60, { from: 0, to: 0 }],
    ['a junk scroll position', Number.NaN, 1200, 60, { from: 0, to: (1200 - 116) / 60 }],
  ])('the visible seconds %s', (_name, scrollLeft, width, pps, want) => {
    const got = visibleSpan(scrollLeft, width, pps);
    expect(got.from).toBeCloseTo(want.from, 9);
    expect(got.to).toBeCloseTo(want.to, 9);
  });

  it('draws half a viewport more on each side and redraws only when the view leaves it', () => {
    const drawn = drawSpan({ from: 100, to: 120 });
    expect(drawn).toEqual({ from: 90, to: 130 });
    expect(drawSpan({ from: 5, to: 25 }).from).toBe(0);
    expect(drawSpan({ from: 100, to: 120 }, 0.25)).toEqual({ from: 95, to: 125 });
    expect(drawSpan({ from: 100, to: 120 }, 0)).toEqual({ from: 100, to: 120 });
    expect(spanCovers(drawn, { from: 90, to: 110 })).toBe(true);
    expect(spanCovers(drawn, { from: 111, to: 131 })).toBe(false);
    expect(spanCovers(drawn, { from: 89, to: 109 })).toBe(false);
    expect(spanCovers(null, { from: 0, to: 1 })).toBe(false);
  });

  it.each([
    ['at the top', 0, 300, 26, { from: 0, to: 274 }],
    ['scrolled down', 500, 300, 26, { from: 474, to: 774 }],
    ['hidden', 0, 0, 26, { from: 0, to: 0 }],
  ])('the visible rows %s', (_name, scrollTop, height, rowsTop, want) => {
    expect(visibleRows(scrollTop, height, rowsTop)).toEqual(want);
  });
});

describe('the ruler over a span', () => {
  it('ticks each whole second of the span only, labelled on the interval', () => {
    const ticks = rulerTicks(contentWidth(1200, 600, 20), 20, { from: 99.5, to: 111 });
    expect(ticks.map((t) => t.t)).toEqual([100, 101, 102, 103, 104, 105, 106, 107, 108, 109, 110, 111]);
    expect(ticks.filter((t) => t.major).map((t) => t.label)).toEqual(['1:40', '1:45', '1:50']);
    expect(ticks[0].x).toBe(116 + 100 * 20);
  });

  it.each([
    ['the whole of a 1e12 s timeline', undefined],
    ['a span reaching 1e12 s', { from: 0, to: 1e12 }],
    ['a span far out at 1e12 s', { from: 1e12, to: 1e12 + 1e9 }],
    ['a span far past any whole second', { from: 1e300, to: Infinity }],
  ])('a clip at 1e12 s: %s yields a bounded number of ticks', (_name, span) => {
    const width = contentWidth(1200, 1e12, 160);
    expect(width).toBe(MAX_CONTENT_PX);
    expect(rulerTicks(1e12 * 160, 160, span).length).toBeLessThanOrEqual(MAX_RULER_TICKS);
  });
});
