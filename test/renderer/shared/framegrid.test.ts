// The frame grid: nearest frames, steps that never drift, and the reading
// of a time as whole seconds and the frame within the second.
import { describe, expect, it } from 'vitest';
import { BACK_MAX_SEC, EARLY_FRAMES_MAX, fitToGrid, spreadPlaces, frameCeil, frameFloor, frameIndex, gridFps, gridPlaces, gridReading, placeableOnGrid, onFrameGrid, rateFraction, settleOnFrame, stepFrames } from '../../../app/src/renderer/shared/framegrid';

describe('the frame grid', () => {
  // Each step has to come back as a whole frame number over the rate: `toBe` compares exactly, and
  // a sum built by adding 1/30 three hundred times would carry its rounding error along. The way
  // out is 300 single frames (10 s) and 60 steps of five (10 s more), so 600 single steps back
  // must end on a plain 0.
  it('300 one-frame steps at 30 fps land exactly on 10 s, and back on 0', () => {
    let t = 0;
    for (let i = 0; i < 300; i++) t = stepFrames(t, 1, 30);
    expect(t).toBe(10);
    for (let i = 0; i < 60; i++) t = stepFrames(t, 5, 30);
    expect(t).toBe(20);
    for (let i = 0; i < 600; i++) t = stepFrames(t, -1, 30);
    expect(t).toBe(0);
  });

  // A time goes to its nearest frame: 0.049 s at 30 fps is frame 1.47, so it rests on 1/30, and
  // 1.25 s at 25 fps is frame 31.25, so it rests on 31/25 = 1.24. Times before zero and NaN rest
  // on 0, while a rate that is undefined or 0 leaves the time as it came.
  it.each([
    [9.999999999999975, 30, 10], [13.999999999999984, 30, 14], [0.049, 30, 1 / 30], [1.25, 25, 1.24], [-0.01, 30, 0],
    [Number.NaN, 30, 0], [2.5, undefined, 2.5], [2.5, 0, 2.5],
  ])('%d at %s fps rests on %d', (t, fps, want) => {
    // `toBe` tells 0 from -0, so the row for -0.01 also demands a plain 0, where
    // `Math.round(-0.3)` alone gives -0.
    expect(onFrameGrid(t, fps)).toBe(want);
  });

  // Floor and ceil must agree when a time sits on a frame, even 1e-9 s past it; otherwise they
  // differ by one frame: 4.8 s at 24 fps is frame 115.2, giving 115, 116 and nearest 115. Before
  // zero the floor may go down to frame -1, but the nearest frame stops at 0.
  it.each([
    // t, fps, floor, ceil, nearest frame
    [4.8, 30, 4.8, 4.8, 144], [4.8 + 1e-9, 30, 4.8, 4.8, 144], [5 - 0.2, 24, 115 / 24, 116 / 24, 115],
    [0.2, 24, 4 / 24, 5 / 24, 5], [3 + 37 / 60, 30, 108 / 30, 109 / 30, 109], [108.499 / 30, 30, 108 / 30, 109 / 30, 108], [0, 30, 0, 0, 0], [-0.01, 30, -1 / 30, 0, 0],
  ])('%d at %s fps: the frame at or before is %d, at or after %d, the nearest frame %s', (t, fps, floor, ceil, nearest) => {
    expect([frameFloor(t, fps), frameCeil(t, fps), frameIndex(t, fps)]).toEqual([floor, ceil, nearest]);
  });

  it('counts two sums of the same half frame alike', () => {
    // 1.5 frames, once as such and once as a sum that comes out a hair under it
    const a = 0.05;
    // The two sums differ only in their last bits, yet plain rounding puts `b` on frame 1 and `a`
    // on frame 2. `frameIndex` has to lean upward by a hair at the half, so that the way a time
    // was computed can't change its frame.
    const b = (0.05 - 0.2) + 0.2;
    expect(a).not.toBe(b);
    expect(Math.round(b * 30)).toBe(1);
    expect([frameIndex(a, 30), frameIndex(b, 30)]).toEqual([2, 2]);
  });

  it('settles only rounding leftovers onto a frame', () => {
    // 1.2345 s is frame 37.035, too far from a frame to be a rounding leftover, so it comes back
    // untouched. 1e-7 s at 25 fps is a few millionths of a frame and is dropped.
    expect([settleOnFrame(10.999999999999996, 30), settleOnFrame(1.2345, 30), settleOnFrame(2 + 1e-7, 25)]).toEqual([11, 1.2345, 2]);
  });

  it('reads a time as the seconds and frame of its nearest frame', () => {
    // The frame is rounded before it is split, so the frame part never reaches the rate: 7.99999 s
    // is frame 239.9997, read as 240, which is 8 s and frame 0 rather than 7 s and frame 30. 59.98
    // s is frame 1799.4 and stays at 59 s, frame 29.
    expect([gridReading(7.99999, 30), gridReading(59.98, 30), gridReading(1.999999, 25), gridReading(-3, 30)]).toEqual([
      { seconds: 8, frame: 0 }, { seconds: 59, frame: 29 }, { seconds: 2, frame: 0 }, { seconds: 0, frame: 0 },
    ]);
    // A fractional rate counts whole frames to the second: at 29.97 the second starts over after
    // 30 frames, so frame 30 reads as 1 s, frame 0.
    expect([frameIndex(1, 29.97), gridReading(1, 29.97)]).toEqual([30, { seconds: 1, frame: 0 }]);
    expect([gridFps(24), gridFps('x'), gridFps(-1)]).toEqual([24, 30, 30]);
  });
});

describe('a frame rate as a fraction', () => {
  it.each<[number, [number, number]]>([
    [24, [24, 1]], [25, [25, 1]], [30, [30, 1]], [1, [1, 1]], [240, [240, 1]], [12.5, [25, 2]],
    [30000 / 1001, [30000, 1001]], [24000 / 1001, [24000, 1001]], [60000 / 1001, [60000, 1001]], [29.97, [2997, 100]], [23.976, [2997, 125]],
  ])('%s fps is %j', (fps, [num, den]) => {
    expect(rateFraction(fps)).toEqual({ num, den });
    // The fraction must divide back to the very same double, not just a close one. That keeps
    // 29.97 (2997/100) apart from 30000/1001, though the two rates differ only from the fifth
    // digit on.
    expect(num / den).toBe(fps);
  });

  it('takes the nearest fraction of a bounded denominator for a rate no small fraction is, and 30 for no rate', () => {
    const { num, den } = rateFraction(Math.PI);
    expect(den).toBeLessThanOrEqual(1_001_000);
    expect(Math.abs(num / den - Math.PI)).toBeLessThan(1e-10);
    expect([rateFraction(undefined), rateFraction(-3)]).toEqual([{ num: 30, den: 1 }, { num: 30, den: 1 }]);
  });
});

describe('a recording\'s pictures placed on the grid', () => {
  const ms = (...t: number[]) => t.map((x) => x / 1000);
  // A picture's own frame is the first one at or after its time, with a small allowance for
  // rounded stamps: at 60 fps 50.4 ms is frame 3.024 and counts as 3, while 51 ms is 3.06 and goes
  // to 4. If that frame is taken, the picture moves on: at 30 fps 90 ms and 100 ms both own frame
  // 3, so the second shows on 4. In the burst row the pictures from 3 ms on share frame 3, because
  // frame 4 would be three frames past their own frame 1.
  it.each([
    ['steady 30 a second, stamped in whole milliseconds', ms(0, 33, 67, 100, 133), 30, [0, 1, 2, 3, 4]],
    ['two jittering into one frame: the second takes the next free one', ms(0, 45, 90, 100, 145, 190, 200, 300), 30, [0, 2, 3, 4, 5, 6, 7, 9]],
    ['three into one frame', ms(0, 10, 20, 30, 200), 30, [0, 1, 2, 3, 6]],
    ['never before its own time, whatever came before', ms(0, 140, 150), 30, [0, 5, 6]],
    ['a burst past two frames late passes over the older picture', ms(0, 1, 2, 3, 4, 5, 6, 100), 30, [0, 1, 2, 3, 3, 3, 3, 4]],
    ['a stamp just past a frame is on it; one clearly past goes to the next', ms(0, 50.4, 51), 60, [0, 3, 4]],
    // two in one frame, then the rate: each a frame late until the run passes half a second, then one is passed over
    ['pictures late past half a second give a frame back', ms(0, 0, ...Array.from({ length: 18 }, (_, k) => ((k + 1) * 1000) / 30)), 30,
      [...Array.from({ length: 16 }, (_, i) => i), 15, 16, 17, 18]],
  ])('%s', (_n, times, fps, want) => {
    expect(gridPlaces(times, fps)).toEqual(want);
  });

  // Slightly too fast is already too fast: at 30.1 a second each picture pushed to the next free
  // frame would push the one after it, and the lateness would only grow. A single picture has no
  // spacing to judge a rate by.
  it.each([
    ['steady 30 a second in whole milliseconds', Array.from({ length: 301 }, (_, i) => Math.round(i * 1000 / 30) / 1000), true],
    ['30.1 a second, whose pushed pictures would never catch up', Array.from({ length: 301 }, (_, i) => i / 30.1), false],
    ['a single picture', [0.5], false],
  ])('is placed only when its pictures come no faster than the rate: %s', (_n, times, want) => {
    expect(placeableOnGrid(times, 30)).toBe(want);
  });

  // 30 a second in whole milliseconds, each `phase` of a frame past the grid's, jittered by a fixed pattern of ±`jitterMs`
  const steady = (phase: number, jitterMs: number, n = 300) =>
    Array.from({ length: n }, (_, i) => Math.round(((i + phase) * 1000) / 30 + jitterMs * [0, 1, -1, 0.5, -0.5][i % 5]) / 1000);
  // Counts the pictures that don't sit on their own frame. The 0.015 of a frame is half a
  // millisecond at 30 fps, the most that rounding to whole milliseconds can add.
  const movedOf = (times: number[], places: number[]) => places.filter((p, i) => p !== Math.ceil(times[i] * 30 - 0.015)).length;
  it.each([
    ['on the grid\'s own frames, jittering across their starts', steady(0.02, 3)],
    ['at a vsync\'s phase, a third of a frame in', steady(0.35, 1)],
    ['half a frame in, jittering by a quarter of one', steady(0.5, 8)],
  ])('pictures at the rate %s keep a frame each and one lateness, which the fit tells', (_n, times) => {
    const fit = fitToGrid(times, 30);
    expect(fit.placed).toBe(true);
    expect(fit.early).toBeGreaterThanOrEqual(0);
    expect(fit.early).toBeLessThanOrEqual(EARLY_FRAMES_MAX);
    // a frame each, none pushed: the picture i of a steady run shows on frame i or i + 1 throughout
    expect(new Set(fit.places).size).toBe(times.length);
    // One single difference between place and index means the whole run is shifted alike, with no
    // picture slipping against its neighbours.
    expect(new Set(fit.places.map((p, i) => p - i)).size).toBe(1);
    // Lateness in seconds, negative for a picture shown before its time. That may happen by at
    // most `EARLY_FRAMES_MAX` frames, and `lateSec` must be the mean over all pictures.
    const late = fit.places.map((p, i) => p / 30 - times[i]);
    expect(Math.min(...late)).toBeGreaterThanOrEqual(-(EARLY_FRAMES_MAX / 30) - 1e-9);
    expect(fit.lateSec).toBeCloseTo(late.reduce((a, b) => a + b, 0) / late.length, 9);
  });

  it('frames that start on the pictures\' phase push a picture a frame late at each meeting, and those after it until a frame goes empty; the fit moves the frames so none is', () => {
    const times = steady(0.02, 3);
    // Pictures 1 and 2 show how they meet: they come at 37 ms and 64 ms, frames 1.11 and 1.92, so
    // both own frame 2 and the second is pushed to 3. On the unmoved grid this hits more than a
    // third of the run.
    expect(movedOf(times, gridPlaces(times, 30))).toBeGreaterThan(times.length / 3);
    expect(fitToGrid(times, 30).early).toBeGreaterThan(0);
    // pictures half a frame from the grid's starts need no move, and none is made
    expect(fitToGrid(steady(0.5, 3), 30).early).toBe(0);
  });

  it('a recording of more pictures than the rate keeps its times: each shows from the first frame at or after it', () => {
    const times = Array.from({ length: 120 }, (_, i) => i / 60 + 0.004);
    const fit = fitToGrid(times, 30);
    expect(fit).toMatchObject({ placed: false, early: 0 });
    // The first four pictures fall at frames 0.12, 0.62, 1.12 and 1.62, so they pair up on 1 and
    // 2. Sharing a frame is right here, since 60 pictures a second can't each have one of 30.
    expect(fit.places.slice(0, 4)).toEqual([1, 1, 2, 2]);
    expect(fit.lateSec).toBeCloseTo(fit.places.reduce((s, p, i) => s + p / 30 - times[i], 0) / times.length, 9);
  });

  const range = (from: number, to: number) => Array.from({ length: to - from }, (_, i) => from + i);
  // Unlike the forward push, spreading may use empty frames before a picture's own: in the second
  // row the first of the two pictures on 4 goes back to the empty 3 and the other stays.
  it.each([
    // [case, each picture's own frame, where it shows]
    ['a page that stalled drew the pictures of 5 frames at once: they go back where they were captured',
      [...range(0, 10), 15, 15, 15, 15, 15, 15, ...range(16, 40)], range(0, 40)],
    ['two pictures met in one frame between empty ones: they spread to both sides',
      [0, 1, 2, 4, 4, 6, 7], [0, 1, 2, 3, 4, 6, 7]],
    ['one picture more than the frames hold, and no frame empty after: the first of the two is passed over, none shows late',
      [0, 0, ...range(1, 60)], [0, 0, ...range(1, 60)]],
    ['a stall longer than a picture may go back: those drawn at once go back as far as they may, those left over are passed over, and the rest push no picture after them late',
      [0, ...Array(12).fill(20), ...range(21, 26)], [0, ...range(12, 21), 20, 20, 20, ...range(21, 25), 27]],
  ])('%s', (_n, own, want) => {
    const places = spreadPlaces(own, 30);
    expect(places).toEqual(want);
    // The limit in seconds becomes whole frames, rounded up. The loop then holds each place
    // between that many frames before its own and two after, and never before the previous place;
    // equal places are allowed, since a passed-over picture shares its frame.
    const back = Math.ceil(BACK_MAX_SEC * 30);
    places.forEach((p, i) => {
      expect(p).toBeGreaterThanOrEqual(own[i] - back);
      expect(p).toBeLessThanOrEqual(own[i] + 2);
      if (i > 0) expect(p).toBeGreaterThanOrEqual(places[i - 1]);
    });
  });
});
