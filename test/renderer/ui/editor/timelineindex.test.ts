/*
 * Checks the lookups that let a long timeline draw only the part in view, and the keyboard steps
 * between clips. Scroll positions become spans of seconds or rows, the drawn span is widened
 * beyond the view, and a track index returns the clips that meet it. The ruler makes its ticks for
 * such a span too, within a fixed limit. The steps run on one small project whose track array is
 * the reverse of the rows on screen, so moving up means going to a later track.
 */
import { describe, expect, it } from 'vitest';
import type { Clip } from '../../../../app/src/renderer/editor/engine';
import {
  clipsInSpan, drawSpan, indexTrack, MAX_CONTENT_PX, navStep, roomAfter, spanCovers, visibleRows, visibleSpan, type NavPlace, type NavStep,
} from '../../../../app/src/renderer/ui/editor/timelineindex';
import { contentWidth, MAX_RULER_TICKS, rulerTicks } from '../../../../app/src/renderer/ui/editor/timelinemath';
import { clip as fullClip, clipById, project, track } from '../../../helpers/editorproject';

/**
 * Carries only the fields the index tests need; the keyboard tests use the full clip from the
 * helper.
 */
const clip = (id: string, start: number, duration: number) => ({ id, kind: 'title', start, duration }) as unknown as Clip;

// a: 0–2, b: 2–3 (touching a), c: 10–10.01 (a sliver), d: 5–6 listed out of order
const TRACK = [clip('a', 0, 2), clip('b', 2, 1), clip('c', 10, 0.01), clip('d', 5, 1)];

describe('the index by time', () => {
  // Clips come back in order of start, not in track order, and touching does not count as meeting:
  // 2–2.5 leaves out a, which ends at 2, and 3.5–5 leaves out d, which starts at 5. The minimum
  // length is in seconds and stretches short clips: c ends at 10.01, but at 0.1 s it reaches 10.1
  // and so meets a span from 10.02.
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
    // The long clip starts 500 s before the first span, so a search that looked only at starts
    // near the span would miss it.
    const track = [clip('long', 0, 1000), ...Array.from({ length: 500 }, (_, i) => clip(`s${i}`, 1000 + i, 0.5))];
    expect(clipsInSpan(indexTrack(track), { from: 500, to: 501 }).map((c) => c.id)).toEqual(['long']);
    expect(clipsInSpan(indexTrack(track), { from: 1200.2, to: 1201.8 }).map((c) => c.id)).toEqual(['s200', 's201']);
  });

  // Room is measured from the given start, not from the clip's end: d starts at 5 and c at 10, so
  // it is 5 s. With no later start it is Infinity.
  it.each([['a', 0, 2], ['b', 2, 3], ['d', 5, 5], ['c', 10, Infinity]])('the room after %s, to the next start on the track, is %s s', (_id, start, want) => {
    expect(roomAfter(indexTrack(TRACK), start)).toBe(want);
  });

  it('yields a window of a 10,000-clip track, not the track', () => {
    const track = Array.from({ length: 10_000 }, (_, i) => clip(`c${i}`, i * 1.5, 1.2));
    const got = clipsInSpan(indexTrack(track), { from: 7500, to: 7530 });
    // Clip 5000 starts at 5000 × 1.5 = 7500, and 30 s hold 20 clips. Clip 5020 starts exactly at
    // 7530 and is left out.
    expect(got.map((c) => c.id)).toEqual(Array.from({ length: 20 }, (_, i) => `c${5000 + i}`));
  });
});

describe('the drawn span', () => {
  // Time 0 lies 116 px into the content, so a scroll of 6116 at 60 px a second starts at (6116 −
  // 116) ÷ 60 = 100 s. At scroll 0 those 116 px take up part of the width and shorten the span.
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
    // The view is 20 s long, so half of it adds 10 s on each side; the start is held at 0 when
    // that would go below it.
    const drawn = drawSpan({ from: 100, to: 120 });
    expect(drawn).toEqual({ from: 90, to: 130 });
    expect(drawSpan({ from: 5, to: 25 }).from).toBe(0);
    expect(drawSpan({ from: 100, to: 120 }, 0.25)).toEqual({ from: 95, to: 125 });
    expect(drawSpan({ from: 100, to: 120 }, 0)).toEqual({ from: 100, to: 120 });
    // Sharing an edge still counts as covered, whereas passing it by one second does not. With
    // nothing drawn yet the answer is false, which calls for a first draw.
    expect(spanCovers(drawn, { from: 90, to: 110 })).toBe(true);
    expect(spanCovers(drawn, { from: 111, to: 131 })).toBe(false);
    expect(spanCovers(drawn, { from: 89, to: 109 })).toBe(false);
    expect(spanCovers(null, { from: 0, to: 1 })).toBe(false);
  });

  // The rows begin 26 px below the top of the content, so that offset is taken off both ends: 500
  // − 26 = 474 and 474 + 300 = 774. At the top the start stops at 0.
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
    // The ticks use the same 116 px offset as the visible span, which keeps them in line with the
    // clips.
    expect(ticks[0].x).toBe(116 + 100 * 20);
  });

  // One tick for each second would never finish at these sizes. Near 1e300, adding 1 does not even
  // change the number, so a loop counting up by seconds would run forever.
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

// The rows as drawn, top to bottom (the track array reversed):
//   V2: X 0–2, Y 5–6
//   VE: no clips
//   V1: A 0–1, B 1–3, C 4–5
//   A1: S 2.5–4
const P = project([
  track('a1', 'audio', [fullClip('S', 'audio', 2.5, 1.5)]),
  track('v1', 'video', [fullClip('A', 'title', 0, 1), fullClip('B', 'title', 1, 2), fullClip('C', 'title', 4, 1)]),
  track('ve', 'video'),
  track('v2', 'video', [fullClip('X', 'title', 0, 2), fullClip('Y', 'title', 5, 1)]),
]);

/**
 * With a clip selected, the step starts from that clip, so this place has no track to offer.
 */
const nowhere: NavPlace = { trackId: null, t: 0 };

describe('keyboard steps from a selected clip', () => {
  // Steps across rows go by the selected clip's start. C starts at 4, in the gap on V2: X ended 2
  // s earlier and Y starts 1 s later, so Y wins.
  it.each([
    ['B', 'next', 'C'], ['B', 'prev', 'A'], ['C', 'next', null], ['A', 'prev', null],
    // up from V1 skips the empty row; the clip holding the start wins, else the nearest edge
    ['B', 'up', 'X'], ['C', 'up', 'Y'], ['B', 'down', 'S'], ['A', 'down', 'S'],
    ['X', 'up', null], ['S', 'down', null], ['X', 'down', 'A'], ['S', 'up', 'B'],
  ] as Array<[string, NavStep, string | null]>)('from %s, %s lands on %s', (from, step, want) => {
    const to = navStep(P, clipById(P, from), nowhere, step);
    expect(to?.clip.id ?? null).toBe(want);
    if (to) expect(to.track.clips).toContain(to.clip);
  });
});

describe('keyboard steps with nothing selected', () => {
  // A clip under the time counts in both directions: at 2, next gives B, which runs from 1 to 3.
  // The limits are strict, so at 5 next finds nothing, as C ends right there, and at 0 prev finds
  // nothing, as A starts right there.
  it.each([
    // along the resting track: the first clip ending after the time, the last starting before it
    [{ trackId: 'v1', t: 3.5 }, 'next', 'C'], [{ trackId: 'v1', t: 3.5 }, 'prev', 'B'],
    [{ trackId: 'v1', t: 2 }, 'next', 'B'], [{ trackId: 'v1', t: 0 }, 'prev', null], [{ trackId: 'v1', t: 5 }, 'next', null],
    // an empty or unknown resting track: the top row that holds clips
    [{ trackId: 've', t: 1 }, 'next', 'X'], [{ trackId: 'gone', t: 4 }, 'next', 'Y'],
    // across from the resting track, nearest the time
    [{ trackId: 'v1', t: 5.5 }, 'up', 'Y'], [{ trackId: 'v1', t: 5.5 }, 'down', 'S'], [{ trackId: 've', t: 0.5 }, 'down', 'A'],
    // no resting track: up comes in from the bottom row, down from the top one
    [{ trackId: null, t: 1 }, 'up', 'S'], [{ trackId: null, t: 5.2 }, 'down', 'Y'],
  ] as Array<[NavPlace, NavStep, string | null]>)('from %j, %s lands on %s', (place, step, want) => {
    expect(navStep(P, null, place, step)?.clip.id ?? null).toBe(want);
  });

  it('finds nothing on a project without clips', () => {
    const empty = project([track('a1', 'audio'), track('v1', 'video')]);
    // The project has rows but no clips, so skipping empty rows has to come to an end in every
    // direction.
    for (const step of ['prev', 'next', 'up', 'down'] as NavStep[]) expect(navStep(empty, null, nowhere, step)).toBeNull();
  });
});
