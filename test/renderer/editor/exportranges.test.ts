/*
 * Checks the arithmetic that turns a timeline and a range into frames and shares those frames out
 * between pages. exportSpan gives the start, rate and frame count or a refusal, gopFrames the
 * distance between key frames, pagesFor the number of pages a machine and a length allow, and
 * planRanges the frame ranges themselves. The functions are called with plain values and share no
 * state, so each row stands alone. In every range `from` is included and `to` is not.
 */
import { describe, expect, it } from 'vitest';
import { exportSpan, gopFrames, pagesFor, planRanges, type FrameRange } from '../../../app/src/renderer/editor/exportranges';

const GIB = 1024 ** 3;

describe('planRanges', () => {
  // 600 frames are ten GOPs of 60; over four pages that is 3, 3, 2 and 2, the spare ones going to
  // the first pages. A page count that is not a number acts as 1, and so does such a GOP length.
  it.each<[string, number, number, number, FrameRange[]]>([
    ['one page keeps every frame', 600, 60, 1, [{ from: 0, to: 600 }]],
    ['whole GOPs split evenly', 600, 60, 4, [{ from: 0, to: 180 }, { from: 180, to: 360 }, { from: 360, to: 480 }, { from: 480, to: 600 }]],
    ['a short last GOP stays with the last range', 610, 60, 2, [{ from: 0, to: 360 }, { from: 360, to: 610 }]],
    ['never more ranges than GOPs', 150, 60, 6, [{ from: 0, to: 60 }, { from: 60, to: 120 }, { from: 120, to: 150 }]],
    ['fewer frames than a GOP', 45, 60, 3, [{ from: 0, to: 45 }]],
    ['a GOP of one frame', 5, 1, 2, [{ from: 0, to: 3 }, { from: 3, to: 5 }]],
    ['no frames', 0, 60, 3, []],
    ['pages not a number', 120, 60, NaN, [{ from: 0, to: 120 }]],
    ['a GOP not a number', 3, NaN, 2, [{ from: 0, to: 2 }, { from: 2, to: 3 }]],
  ])('%s', (_, frames, gop, pages, expected) => {
    const ranges = planRanges(frames, gop, pages);
    expect(ranges).toEqual(expected);
    const g = Number.isFinite(gop) ? gop : 1;
    // Each range has to start on a GOP boundary, as its page begins with a key frame, and none may
    // be empty.
    expect(ranges.every((r) => r.from % g === 0 && r.to > r.from)).toBe(true);
  });
});

describe('pagesFor', () => {
  // At 30 fps, 240 frames are 8 s and allow two pages, while 210 are 7 s and allow one.
  it.each<[string, { cores: number; freeBytes: number }, number, number, number]>([
    ['8 cores, plenty of memory, 20 s', { cores: 8, freeBytes: 16 * GIB }, 600, 30, 4],
    ['64 cores are capped at six pages', { cores: 64, freeBytes: 64 * GIB }, 3000, 30, 6],
    ['little free memory', { cores: 16, freeBytes: 3 * GIB }, 3000, 30, 2],
    ['a short timeline stays on one page', { cores: 16, freeBytes: 16 * GIB }, 210, 30, 1],
    ['the length allows two pages', { cores: 16, freeBytes: 16 * GIB }, 240, 30, 2],
    ['one core', { cores: 1, freeBytes: 16 * GIB }, 3000, 30, 1],
    ['nothing known', { cores: NaN, freeBytes: NaN }, 3000, 30, 1],
  ])('%s', (_, machine, frames, fps, expected) => {
    expect(pagesFor(machine, frames, fps)).toBe(expected);
  });
});

describe('exportSpan', () => {
  // The second clip ends last, at 6.01 s, which is 180.3 frames at 30 fps and rounds to 180.
  const project = (fps: unknown) => ({ fps, tracks: [{ clips: [{ start: 0, duration: 1.5 }, { start: 1, duration: 5.01 }] }] });

  // 2.5 s at 25 fps is 62.5 frames and rounds up to 63. A rate that is not a number type, even the
  // text '24', falls back to 30.
  it.each<[string, unknown, { start?: unknown; end?: unknown } | null, { start: number; fps: number; frameCount: number } | string]>([
    ['the whole timeline', 30, null, { start: 0, fps: 30, frameCount: 180 }],
    ['a range', 25, { start: 1, end: 3.5 }, { start: 1, fps: 25, frameCount: 63 }],
    ['an open range end', 30, { start: 4 }, { start: 4, fps: 30, frameCount: 60 }],
    ['an unset frame rate', undefined, null, { start: 0, fps: 30, frameCount: 180 }],
    ['a text frame rate', '24', null, { start: 0, fps: 30, frameCount: 180 }],
    ['an empty range', 30, { start: 3, end: 2 }, 'Selected range is empty — set the out point after the in point.'],
    ['a too short range', 30, { start: 2, end: 2.3 }, 'Selected range is too short (min 0.5s).'],
  ])('%s', (_, fps, range, expected) => {
    const got = exportSpan(project(fps), range);
    if (typeof expected === 'string') expect(got).toEqual({ ok: false, error: expected });
    else expect(got).toMatchObject({ ok: true, span: expected });
  });

  it('refuses an empty timeline', () => {
    expect(exportSpan({ tracks: [] }, null)).toEqual({ ok: false, error: 'Timeline is empty — add some clips before exporting.' });
  });

  it('keys a frame every second', () => {
    expect([gopFrames(30), gopFrames(25), gopFrames(23.976), gopFrames(0)]).toEqual([30, 25, 24, 1]);
  });
});
