/*
 * Holds the text a time is shown as and the text a user types to one frame grid, at whole and
 * fractional frame rates. Frames go out through fmtTF and back through parseTimeText, and
 * shownSpan is judged by the text its numbers print as, not by raw seconds.
 */
import { describe, expect, it } from 'vitest';
import { parseTimeText, shownSpan } from '../../../../app/src/renderer/ui/editor/inspectormath';
import { fmtTF } from '../../../../app/src/renderer/ui/editor/tables';

describe('a time typed into the inspector', () => {
  it.each([
    ['0:03.19', 30, 3 + 19 / 30],
    ['3:07.00', 30, 187],
    ['1:02:03.04', 30, 3723 + 4 / 30],
    ['0:03', 30, 3],
    ['3.61', 30, 108 / 30], // seconds, taken to the nearest frame
    ['3.5', 24, 3.5],
    ['.5', 30, 0.5],
    ['  12 ', 30, 12],
    ['0:01.59', 60, 1 + 59 / 60],
  ])('%s at %i fps reads %d s, on the grid', (text, fps, want) => {
    const got = parseTimeText(text, fps)!;
    expect(got).toBeCloseTo(want, 9);
    // A result in seconds is on the grid when it times fps is a whole number: 3.61 s at 30 fps is
    // 108.3 frames, so it must come back as 108 / 30 = 3.6 s.
    expect(Math.abs(got * fps - Math.round(got * fps))).toBeLessThan(1e-9);
  });

  it.each(['', 'abc', '-1', '0:60.00', '0:03.30', '61:00:00.00x', '1:2:3:4', '0:03.19.2', '1e3'])('refuses "%s"', (text) => {
    expect(parseTimeText(text, 30)).toBeNull();
  });

  it.each([24, 25, 30, 30000 / 1001, 60000 / 1001])('at %s fps every frame of the first two minutes reads its own way and reads back as itself', (fps) => {
    const seen = new Map<string, number>();
    for (let f = 0; f < 120 * fps; f++) {
      const shown = fmtTF(f / fps, fps);
      // Pairing the value with its frame makes a failure name both frames that share one text.
      expect([f, seen.get(shown)]).toEqual([f, undefined]);
      seen.set(shown, f);
      expect([shown, parseTimeText(shown, fps)! * fps]).toEqual([shown, expect.closeTo(f, 6)]);
    }
  });

  it('at 29.97 fps the whole second reads .00 on its first frame, and a frame a second does not hold is refused', () => {
    const fps = 30000 / 1001;
    expect([598, 599, 600, 1798].map((f) => fmtTF(f / fps, fps))).toEqual(['0:19.28', '0:19.29', '0:20.00', '0:59.29']);
    // 0:33 starts at frame 990 and 0:34 at frame 1019: that second holds 29 frames, 0:33.00 to 0:33.28.
    expect([parseTimeText('0:20.00', fps)! * fps, parseTimeText('0:33.28', fps)! * fps]).toEqual([expect.closeTo(600, 6), expect.closeTo(1018, 6)]);
    expect([fmtTF(1019 / fps, fps), parseTimeText('0:33.29', fps)]).toEqual(['0:34.00', null]);
  });
});

describe('the start and length the inspector shows', () => {
  it.each([
    [{ start: 3.6166667, duration: 0.5333333 }, 30],
    [{ start: 108.5 / 30, duration: 10 / 30 }, 30],
    [{ start: 0.0166, duration: 0.0166 }, 30],
    [{ start: 2, duration: 1.02 }, 25],
  ])('add up to the end it shows (%o at %i fps)', (clip, fps) => {
    const { start, length } = shownSpan(clip, fps);
    // Rounding start and length separately can miss the end: 0.0166 s at 30 fps is 0.498 of a
    // frame, so both go to 0, while their sum, 0.996, goes to frame 1.
    expect(fmtTF(start + length, fps)).toBe(fmtTF(clip.start + clip.duration, fps));
    expect(fmtTF(start, fps)).toBe(fmtTF(clip.start, fps));
  });
});
