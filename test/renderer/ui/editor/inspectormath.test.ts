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
    expect(Math.abs(got * fps - Math.round(got * fps))).toBeLessThan(1e-9);
  });

  it.each(['', 'abc', '-1', '0:60.00', '0:03.30', '61:00:00.00x', '1:2:3:4', '0:03.19.2', '1e3'])('refuses "%s"', (text) => {
    expect(parseTimeText(text, 30)).toBeNull();
  });

  it('reads back every frame as the field shows it', () => {
    for (let f = 0; f < 200; f++) expect(parseTimeText(fmtTF(f / 30, 30), 30)).toBeCloseTo(f / 30, 9);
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
    expect(fmtTF(start + length, fps)).toBe(fmtTF(clip.start + clip.duration, fps));
    expect(fmtTF(start, fps)).toBe(fmtTF(clip.start, fps));
  });
});
