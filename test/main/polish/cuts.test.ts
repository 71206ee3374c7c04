/*
 * Pins the arithmetic that turns silences, markers, filler words and clicks into a list of kept
 * segments, and the arithmetic that then places captions and audio chunks. All times are in
 * seconds. A cut list holds segments in source time (srcIn, srcOut), each with its place on the
 * shortened timeline (tlStart), and a map function from the first to the second. captionCues takes
 * such a list to move its words, which is why the remapping test builds one with cutListFromSpans
 * first. The inputs are written by hand, so no media is read.
 */
import { describe, expect, it } from 'vitest';
import { buildCutList, captionCues, cutListFromSpans, FILLER_RE, idleSpans, planChunks, subtractSpans } from '../../../app/src/main/polish/cuts';

/**
 * Both helpers round to milliseconds, so sums that pick up floating-point dust still compare equal
 * to the plain numbers in the tables.
 */
const spans = (cl: { segments: Array<{ srcIn: number; srcOut: number }> }) => cl.segments.map((s) => [+s.srcIn.toFixed(3), +s.srcOut.toFixed(3)]);
const cuts = (cl: { cuts: Array<{ start: number; end: number }> }) => cl.cuts.map((c) => [+c.start.toFixed(3), +c.end.toFixed(3)]);
const retake = (t: number) => ({ t, kind: 'retake' });
const chapter = (t: number) => ({ t, kind: 'chapter' });

describe('buildCutList', () => {
  it('keeps everything when there is nothing to cut, and nothing of a zero or unreadable length', () => {
    const cl = buildCutList({ durationSec: 20 });
    expect(cl.segments).toEqual([{ srcIn: 0, srcOut: 20, tlStart: 0 }]);
    expect([cl.timelineDuration, cl.cuts]).toEqual([20, []]);
    // With no usable duration there is no segment to land in, so map answers null even for 0.
    for (const d of [0, 'x', undefined]) {
      const none = buildCutList({ durationSec: d, silences: [{ start: 1, end: 5 }] });
      expect([none.segments, none.timelineDuration, none.map(0), none.map(3)]).toEqual([[], 0, null, null]);
    }
  });

  // A retake throws away the stretch from the nearest chapter strictly before it, or from 0, up to
  // the retake itself. With retakes at 20 and 30 the stretches join into a single cut from 0 to
  // 30.
  it.each([
    ['a retake after a chapter cuts back to the chapter', [chapter(12), retake(20)], [[12, 20]]],
    ['a retake without a chapter before it cuts from the start', [retake(20)], [[0, 20]]],
    ['a second retake cuts from the first', [retake(20), retake(30)], [[0, 30]]],
    ['a chapter exactly at the retake is not a boundary', [chapter(5), chapter(20), retake(20)], [[5, 20]]],
    ['a retake past the end cuts to the end', [chapter(50), retake(70)], [[50, 60]]],
  ])('%s', (_name, markers, want) => {
    expect(cuts(buildCutList({ durationSec: 60, markers }))).toEqual(want);
  });

  // A silence is never removed whole. At the head its last 0.25 s stay, so 0 to 0.3 loses only 0
  // to 0.05; at the tail its first 0.25 s stay. Inside the take 0.175 s stay on each side, so 10
  // to 11.1 is cut from 10.175 to 10.925.
  it.each([
    ['a 0.3 s head silence keeps its last 0.25 s', [{ start: 0, end: 0.3 }], [[0, 0.05]]],
    ['a 0.25 s head silence is kept', [{ start: 0, end: 0.25 }], []],
    ['a silence from 0.04 s is a head silence', [{ start: 0.04, end: 0.5 }], [[0, 0.25]]],
    ['an interior silence of exactly 1.1 s keeps 0.35 s', [{ start: 10, end: 11.1 }], [[10.175, 10.925]]],
    ['an interior silence of 1.09 s is kept', [{ start: 10, end: 11.09 }], []],
    ['a tail silence keeps its first 0.25 s', [{ start: 19, end: 20 }], [[19.25, 20]]],
    ['a silence past the end is lowered to it', [{ start: 19, end: 25 }], [[19.25, 20]]],
    ['a silence of no length is skipped', [{ start: 5, end: 5 }, { start: 'x', end: null }], []],
  ])('%s', (_name, silences, want) => {
    expect(cuts(buildCutList({ durationSec: 20, silences }))).toEqual(want);
  });

  it('cuts fillers only when asked, with a fixed 0.03 s pad', () => {
    const words = [{ w: 'So', t0: 5.8, t1: 6.1 }, { w: 'Um,', t0: 6.3, t1: 6.6 }, { w: 'next', t0: 6.8, t1: 7.1 }];
    // The word runs from 6.3 to 6.6 and the pad widens it to 6.27 and 6.63, still clear of its
    // neighbours at 6.1 and 6.8.
    expect(cuts(buildCutList({ durationSec: 20, words, opts: { fillers: true } }))).toEqual([[6.27, 6.63]]);
    expect(cuts(buildCutList({ durationSec: 20, words }))).toEqual([]);
  });

  // Only the last letter of a filler may be drawn out: umm counts, uum does not. Punctuation after
  // the word is allowed, and the spaces are trimmed before the test.
  it.each([
    ['umm', true], ['uhhh', true], ['hmmm', true], ['Um,', true], [' mhm?! ', true], ['erm', true], ['um', true],
    ['hm', false], ['er', false], ['ah', false], ['like', false], ['umh', false], ['uum', false],
  ])('filler test of %j is %s', (word, want) => {
    expect(FILLER_RE.test(word.trim())).toBe(want);
  });

  it('snaps a cut edge off a word interior, but not an edge within the guard', () => {
    const words = [{ w: 'demo.', t0: 2.9, t1: 3.35 }, { w: 'Next', t0: 4.3, t1: 5 }];
    // The silence alone would be cut from 3.175 to 4.325. The start falls inside "demo." and moves
    // to that word's end at 3.35. The end lies just 0.025 s into "Next", which the guard
    // tolerates, so it stays.
    const cl = buildCutList({ durationSec: 20, silences: [{ start: 3, end: 4.5 }], words });
    expect(cl.segments[0].srcOut).toBeGreaterThanOrEqual(3.35);
    expect(cuts(cl)).toEqual([[3.35, 4.325]]);
  });

  it('carves click footage out of a silence cut, but not out of a retake', () => {
    // The click at 38.4 keeps 0.45 s before it and 1.2 s after it, which splits the cut at 37.95
    // and 39.6. An event without a readable time, or one that is only a move, protects nothing.
    const events = [{ t: 38.4, type: 'click' }, { t: 'x', type: 'click' }, { t: 45, type: 'move' }];
    const silence = [{ start: 30, end: 55 }];
    expect(cuts(buildCutList({ durationSec: 60, silences: silence, events }))).toEqual([[30.175, 37.95], [39.6, 54.825]]);
    // The retake removes 35 to 50 whole, click included, so it fills the hole the click made in
    // the silence cut and one cut is left.
    expect(cuts(buildCutList({ durationSec: 60, silences: silence, events, markers: [chapter(35), retake(50)] })))
      .toEqual([[30.175, 54.825]]);
  });

  it('drops a kept sliver shorter than the minimum and closes the timeline over it', () => {
    // The silences are cut from 5.175 to 6.825 and from 7.025 to 8.825. The 0.2 s kept between
    // them is too short to stand, so it goes too, which leaves 5.175 + 11.175 = 16.35 s.
    const cl = buildCutList({ durationSec: 20, silences: [{ start: 5, end: 7 }, { start: 6.85, end: 9 }] });
    expect(spans(cl)).toEqual([[0, 5.175], [8.825, 20]]);
    expect(cl.timelineDuration).toBeCloseTo(16.35, 6);
  });
});

describe('idleSpans', () => {
  const clicks = (...ts: number[]) => ts.map((t) => ({ t, type: 'click' }));
  // The events divide the 10 s into gaps, and only the part of a gap where the picture is also
  // still counts. In the second row the still stretch 1 to 8 meets clicks at 2, 2.5 and 6: the
  // pieces 1 to 2 and 2 to 2.5 are under 1.1 s and drop out, while 2.5 to 6 and 6 to 8 remain.
  it.each([
    ['a still lead-in before the first click', clicks(5.6, 7), [{ start: 0, end: 9 }], [{ start: 0, end: 5.6 }, { start: 5.6, end: 7 }, { start: 7, end: 9 }]],
    ['a still picture cut only where no event falls', clicks(2, 2.5, 6), [{ start: 1, end: 8 }], [{ start: 2.5, end: 6 }, { start: 6, end: 8 }]],
    ['events without a still picture give nothing', clicks(5), [], []],
    ['a gap shorter than 1.1 s is kept', clicks(1, 2), [{ start: 0, end: 3 }], []],
    ['no events: the still stretches themselves', [], [{ start: 3, end: 5 }], [{ start: 3, end: 5 }]],
    ['events out of range and without times are ignored', [{ t: -1 }, { t: 99 }, {}, ...clicks(4)], [{ start: 0, end: 10 }], [{ start: 0, end: 4 }, { start: 4, end: 10 }]],
  ])('%s', (_n, events, stills, want) => {
    expect(idleSpans(events, stills, 10)).toEqual(want);
  });
});

describe('cutListFromSpans', () => {
  it('lays spans back to back and maps source time to timeline time', () => {
    const cl = cutListFromSpans([{ srcIn: 0, srcOut: 6 }, { srcIn: 14, srcOut: 20 }], 20);
    expect(cl.segments.map((s) => s.tlStart)).toEqual([0, 6]);
    expect(cl.timelineDuration).toBe(12);
    // Source second 15 is one second into the second segment, which starts at 6, hence 7. Second
    // 10 was cut and gives null. A hair past the end of a segment still counts as its end, and an
    // unreadable time is read as 0.
    expect([cl.map(15), cl.map(10), cl.map(6.0000005), cl.map('x')]).toEqual([7, null, 6, 0]);
  });

  it('sorts, shortens to the duration, starts at 0 at least and lays overlaps twice', () => {
    // The end at 30 comes down to 25, the start at -2 comes up to 0, and the empty span at 9 is
    // dropped. Source 2 to 4 is in two spans and is laid twice, so the total is 4 + 4 + 15 = 23.
    const cl = cutListFromSpans([{ srcIn: 10, srcOut: 30 }, { srcIn: -2, srcOut: 4 }, { srcIn: 2, srcOut: 6 }, { srcIn: 9, srcOut: 9 }], 25);
    expect(spans(cl)).toEqual([[0, 4], [2, 6], [10, 25]]);
    expect(cl.timelineDuration).toBe(23);
    // Second 3 lies in both of the first two segments, and the earlier one answers; the other
    // would give 5.
    expect(cl.map(3)).toBe(3);
    expect(cutListFromSpans('nope').segments).toEqual([]);
  });

  it('map is bound to its own copy of the segments', () => {
    const cl = cutListFromSpans([{ srcIn: 0, srcOut: 5 }]);
    // If map read the caller's segments, this change would put second 4 outside the only one and
    // the answer would be null.
    cl.segments[0].srcOut = 1;
    expect(cl.map(4)).toBe(4);
  });
});

describe('subtractSpans', () => {
  it('splits around an inner hole, keeps other fields and the input order, drops hairline pieces', () => {
    // The reversed first span has no length and disappears. The other is split around the hole,
    // and both halves carry its k.
    expect(subtractSpans([{ start: 10, end: 0, k: 1 } as any, { start: 0, end: 10, k: 2 }], [{ start: 4, end: 6 }]))
      .toEqual([{ start: 0, end: 4, k: 2 }, { start: 6, end: 10, k: 2 }]);
    // What is left before the hole is half a microsecond long, too little to count as a piece.
    expect(subtractSpans([{ start: 0, end: 5 }], [{ start: 0.0000005, end: 5 }])).toEqual([]);
    expect(subtractSpans([{ start: 0, end: 5 }], [])).toEqual([{ start: 0, end: 5 }]);
  });
});

/**
 * Each word fills nine tenths of its step, so by default 0.03 s lies between words and the cues
 * below break on word count or punctuation, not on a pause.
 */
const seq = (texts: string[], step = 0.3, from = 0) => texts.map((w, i) => ({ w, t0: from + i * step, t1: from + i * step + step * 0.9 }));
const texts = (cues: Array<{ text: string }>) => cues.map((c) => c.text);

describe('captionCues', () => {
  // Nine words fill a cue. Punctuation closes one earlier only once it has enough words: two for a
  // full stop, four for a comma or an em dash.
  it.each([
    ['ten plain words give 9 and 1', 'a b c d e f g h i j', ['a b c d e f g h i', 'j']],
    ['a full stop on a first word does not close its cue', 'Yes. and more words', ['Yes. and more words']],
    ['a full stop on a second word does', 'Well yes. and more', ['Well yes.', 'and more']],
    ['a comma after the third word does not end the cue', 'one two three, four five', ['one two three, four five']],
    ['a comma after the fourth word does', 'one two three four, five', ['one two three four,', 'five']],
    ['an em dash behaves like a comma', 'one two three four— five', ['one two three four—', 'five']],
  ])('%s', (_name, line, want) => {
    expect(texts(captionCues(seq(line.split(' '))))).toEqual(want);
  });

  it.each([[1.9, 1], [1.95, 2]])('a pause of %f s gives %i cue(s)', (gap, n) => {
    const words = [{ w: 'a', t0: 0, t1: 0.5 }, { w: 'b', t0: 0.5 + gap, t1: 3 + gap }];
    expect(captionCues(words)).toHaveLength(n);
  });

  it('lengthens a short cue, trims it for the next, but never under 0.2 s', () => {
    const one = (t0: number) => ({ w: 'Hi.', t0, t1: t0 + 0.3 });
    expect(captionCues([one(1)])).toEqual([{ start: 1, end: 1.9, text: 'Hi.' }]);
    // A full stop on a first word does not close a cue, so maxWords 1 is what parts the two words.
    // The cue would be lengthened to 1.9, but the next starts at 1.5, so it ends 0.02 s before
    // that.
    const near = captionCues([one(1), { w: 'x', t0: 1.5, t1: 3 }], null, { maxWords: 1 });
    expect(near[0].end).toBeCloseTo(1.48, 6);
    // Here trimming would end the cue at 1.08, under the 0.2 s floor. It ends at 1.2 instead and
    // overlaps its successor.
    const close = captionCues([one(1), { w: 'x', t0: 1.1, t1: 3 }], null, { maxWords: 1 });
    expect(close[0].end).toBeCloseTo(1.2, 6);
  });

  it('remaps through a cut list: a cut filler vanishes, a cue wholly cut disappears, a cut end falls back to the midpoint', () => {
    // The three spans start at 0, 1.05 and 2.75 on the timeline. "word" ends at 12.1, after the
    // last span, so its midpoint 12.0 stands in and lands at 6.75.
    const cl = cutListFromSpans([{ srcIn: 0, srcOut: 1.05 }, { srcIn: 1.5, srcOut: 3.2 }, { srcIn: 8, srcOut: 12 }]);
    const words = [
      { w: 'We', t0: 0.2, t1: 0.5 }, { w: 'um', t0: 1.1, t1: 1.4 }, { w: 'ship', t0: 1.6, t1: 1.9 }, { w: 'fast.', t0: 2.0, t1: 2.4 },
      { w: 'Gone', t0: 4, t1: 4.3 }, { w: 'entirely.', t0: 4.4, t1: 5 },
      { w: 'Last', t0: 11.5, t1: 11.8 }, { w: 'word', t0: 11.9, t1: 12.1 },
    ];
    const cues = captionCues(words, cl);
    expect(texts(cues)).toEqual(['We ship fast.', 'Last word']);
    expect(cues[0].start).toBeCloseTo(0.2, 6);
    expect(cues[0].end).toBeCloseTo(1.05 + 0.9, 6);
    // Lengthened to the shortest cue, it ends after the cut film's end (6.75 s).
    expect(cues[1].end).toBeCloseTo(6.25 + 0.9, 6);
  });
});

describe('planChunks', () => {
  // The usual target is 240 s. The silences centred on 250 and 230 are equally far from it, so the
  // longer one, 4 s against 2 s, takes the cut, at its middle.
  it.each([
    ['a short track is one chunk', 100, [], undefined, [0, 100]],
    ['the longest silence near the target wins', 301, [{ start: 249, end: 251 }, { start: 228, end: 232 }], undefined, [0, 230, 301]],
    ['without silences the cut lands on the target', 301, [], undefined, [0, 240, 301]],
    ['a small target gets a small window', 10, [], 4, [0, 4, 8, 10]],
  ])('%s', (_name, dur, silences, target, want) => {
    expect(planChunks(dur, silences, target)).toEqual(want);
  });
});
