import { describe, expect, it } from 'vitest';
import {
  clampZoom, clockStep, followScroll, heardStep, lastFrameTime, playFace, playheadInView, playStartTime, shuttleRate, zoomFloor, zoomScroll, zoomToFitPps,
} from '../../../../app/src/renderer/ui/editor/transportmath';

describe('playback on the sound clock', () => {
  it.each([
    // heard, duration, fps -> t, stop
    [0, 10, 30, 0, false],
    [4.2, 10, 30, 4.2, false], // the playhead is the time heard, between frames too
    [9.99, 10, 30, 9.99, false],
    [10, 10, 30, 299 / 30, true], // the end heard: at rest on the last frame
    [12, 10, 30, 299 / 30, true],
  ])('heard %s s of %s s at %s fps -> %s, stop %s', (heard, dur, fps, want, stop) => {
    const r = heardStep(heard, dur, fps);
    expect(r.t).toBeCloseTo(want, 9);
    expect(r.stop).toBe(stop);
  });
});

describe('playback clock', () => {
  it.each([
    // t, rate, elapsed ms, duration, fps -> t, stop
    [0, 1, 0, 10, 30, 0, false], // the first tick after play advances by 0 and keeps running
    [1, 1, 2000, 10, 30, 1.25, false], // a 2 s stall advances at most 0.25 s
    [1, 4, 2000, 10, 30, 2, false],
    [9.95, 1, 10, 10, 30, 9.96, false], // the last frame plays its full length
    [9.9, 1, 200, 10, 30, 299 / 30, true], // forward comes to rest on the last frame, never past it
    [0.05, -1, 100, 10, 30, 0, true], // reverse stops exactly at 0
    [0, -1, 0, 10, 30, 0, true],
    [0.01, 1, 100, 0.02, 30, 0, true], // a timeline shorter than a frame rests at 0
  ])('from %s at %s× over %s ms (length %s at %s fps) -> %s, stop %s', (t, rate, ms, dur, fps, want, stop) => {
    const r = clockStep(t, rate, ms, dur, fps);
    expect(r.t).toBeCloseTo(want, 9);
    expect(r.stop).toBe(stop);
  });

  it.each([24, 25, 30, 30000 / 1001, 24000 / 1001])('at %s fps playback runs to the end of every length, rests exactly where End does, and Play there starts over', (fps) => {
    for (let n = 1; n <= 2000; n++) {
      const duration = n / fps;
      const end = lastFrameTime(duration, fps);
      // Display frames of 7 ms from the last frame: the clock runs through it and rests on it.
      let step = { t: end, stop: false };
      while (!step.stop) step = clockStep(step.t, 1, 7, duration, fps);
      expect(step.t).toBe(end);
      // Frame n − 1 by its own grid, never a rounding off it.
      expect(end * fps).toBeCloseTo(n - 1, 6);
      expect(playStartTime(step.t, 1, duration, fps)).toBe(0);
      if (n > 1) expect(playStartTime((n - 2) / fps, 1, duration, fps)).toBe((n - 2) / fps);
    }
  });

  it('play restarts from 0 from the last frame or later, forward only', () => {
    expect(playStartTime(3.98, 1, 4, 30)).toBe(0);
    expect(playStartTime(4, 1, 4, 30)).toBe(0);
    expect(playStartTime(3.9, 1, 4, 30)).toBe(3.9);
    expect(playStartTime(4, -1, 4, 30)).toBe(4);
  });
});

describe('shuttle and the play button', () => {
  it('L doubles up to 8x; J against the direction plays 1x back', () => {
    let rate = 1;
    let playing = false;
    const seen: number[] = [];
    for (let i = 0; i < 5; i++) {
      rate = shuttleRate(playing, rate, 1);
      playing = true;
      seen.push(rate);
    }
    expect(seen).toEqual([1, 2, 4, 8, 8]);
    expect(shuttleRate(true, 8, -1)).toBe(-1);
    expect(shuttleRate(false, 4, 1)).toBe(1);
  });
  it.each([
    [false, 1, 'play', 'Play (Space)', false],
    [true, 1, 'pause', 'Pause (Space)', false],
    [true, 4, 'pause', 'Pause (Space) \u2014 shuttling 4\u00d7', true],
    [true, -2, 'pause', 'Pause (Space) \u2014 shuttling -2\u00d7', true],
    [true, -1, 'pause', 'Pause (Space)', true],
  ] as const)('playing %s at %s', (playing, rate, icon, title, shuttling) => {
    expect(playFace(playing, rate)).toEqual({ icon, title, shuttling });
  });
});

describe('zoom', () => {
  it.each([[10, 20], [500, 160], [0, 60], ['x', 60], [NaN, 60], [75, 75]])('setZoom(%s) -> %s', (v, want) => expect(clampZoom(v)).toBe(want));
  it('zoom to fit', () => {
    // 60 s in 1000 px needs less than 20 px/s: the floor goes as low as the fit needs.
    expect(zoomToFitPps(1000, 60)).toBeCloseTo(860 / 60, 9);
    expect(zoomToFitPps(1000, 20)).toBe(43);
    expect(zoomToFitPps(1000, 0)).toBeNull();
    expect(zoomToFitPps(0, 2)).toBe(160);
  });
  it.each([
    // scroller px, timeline s: the whole timeline ends inside the scroller, short of its right edge
    [1480 - 40, 72], [1280 - 40, 72], [1280 - 40, 58], [1920 - 40, 7200], [800, 3600 * 24], [1000, 5],
  ])('zoom to fit in %s px shows the whole of a %s s timeline', (width, duration) => {
    const pps = zoomToFitPps(width, duration)!;
    expect(116 + duration * pps).toBeLessThanOrEqual(width - 24 + 1e-9);
    expect(clampZoom(pps, zoomFloor(width, duration))).toBe(pps);
  });
  it.each([
    // scroller px, timeline s, floor
    [1000, 0, 20], [1000, 30, 20], [1000, 43, 20], [1000, 86, 10], [1000, 860, 1],
  ])('in %s px a %s s timeline zooms out to %s px/s at most', (width, duration, floor) => {
    expect(zoomFloor(width, duration)).toBeCloseTo(floor, 9);
    expect(clampZoom(0.001, zoomFloor(width, duration))).toBeCloseTo(floor, 9);
  });
  it('scrolls keep the playhead in view', () => {
    // centred in the room right of the 116 px heads
    expect(zoomScroll(2000, 0, 800)).toBe(2000 - 116 - 342);
    expect(zoomScroll(400, 0, 800)).toBeNull();
    // under the heads counts as out of view
    expect(zoomScroll(150, 100, 800)).toBe(0);
  });
  it.each([
    // playhead x in the content, scrollLeft, viewport width -> new scrollLeft (null: stays)
    ['Home after End: 0:00 comes back to the left edge', 116, 4000, 1200, 0],
    ['the start with the view already there', 116, 0, 1200, null],
    ['a playhead under the heads', 300, 250, 1200, 300 - 116 - 90],
    ['a playhead just right of the heads', 300, 184, 1200, null],
    ['a playhead near the right edge', 1300, 100, 1200, 1300 - 116 - 90],
    ['a playhead well inside', 700, 100, 1200, null],
  ] as const)('a jump: %s', (_what, x, left, width, want) => {
    const to = followScroll(x, left, width);
    expect(to).toBe(want);
    const shown = to ?? left;
    expect(playheadInView(x, shown, width)).toBe(true);
  });
});
