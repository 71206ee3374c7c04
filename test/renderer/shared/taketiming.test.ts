import { describe, expect, it } from 'vitest';
import { LATE_FRAMES_MAX } from '../../../app/src/renderer/shared/framegrid';
import { framesOf, placePictures, placedTimes, placesMisfit, runsOf } from '../../../app/src/renderer/shared/taketiming';

const range = (from: number, to: number) => Array.from({ length: to - from }, (_, i) => from + i);
const at30 = (frames: number[], late = 0) => frames.map((f) => Math.round((f / 30 + late) * 1000) / 1000);

describe('where a take\'s pictures show on its frame grid', () => {
  it.each([
    // [case, each picture's time (seconds), the frame each shows from, how many runs keep them]
    ['pictures at the rate, 5 ms after their frames', at30(range(0, 30), 0.005), range(1, 31), 1],
    ['pictures at the rate, on their frames to the millisecond', at30(range(0, 30)), range(0, 30), 1],
    ['every third 12 ms late: each still in a frame of its own, none before its time', range(0, 12).map((n) => Math.round((n / 30 + 0.012 * (n % 3)) * 1000) / 1000), [0, ...range(2, 13)], 2],
    ['a 0.2 s stall, then the six pictures missed at once: they go back into the frames the stall left empty',
      [...at30(range(0, 60)), ...range(0, 6).map((k) => 2.2 + 0.004 * k), ...at30(range(67, 90))], [...range(0, 60), ...range(61, 67), ...range(67, 90)], 2],
    ['a picture that came alone after a gap: it keeps its own frame', [...at30(range(0, 10)), ...at30(range(20, 30))], [...range(0, 10), ...range(20, 30)], 2],
    ['more pictures than the rate (60 a second): each shows from its own frame, two to a frame', range(0, 12).map((n) => Math.round((n / 60) * 1000) / 1000), [0, 1, 1, 2, 2, 3, 3, 4, 4, 5, 5, 6], 6],
    ['one picture', [0.4], [12], 1],
    ['no picture', [], [], 0],
  ])('%s', (_n, times, want, runs) => {
    const p = placePictures(times, 30, times.length ? times[times.length - 1] + 1 / 30 : 0);
    expect(framesOf(p)).toEqual(want);
    expect(p.runs.length).toBe(runs);
    expect(p.count).toBe(times.length);
    expect(placesMisfit(p)).toBeNull();
    // each picture's time on the grid: its frame's, to the microsecond, and always after the one before
    const us = placedTimes(p);
    us.forEach((t, i) => {
      if (i > 0) expect(t).toBeGreaterThan(us[i - 1]);
      expect(Math.abs(t - (want[i] * 1e6) / 30)).toBeLessThanOrEqual(i + 1);
    });
  });

  it('a stretch of more pictures than the rate amid fewer: each frame shows the picture the recording shows then, a picture ahead at most and never more than a picture\'s lateness behind', () => {
    // 27 a second, 36 a second from 5 s to 10 s (the page on another desktop), 27 again to 60 s
    const times: number[] = [];
    for (let t = 0; t < 60; t += t >= 5 && t < 10 ? 1 / 36 : 1 / 27) times.push(Math.round(t * 1000) / 1000);
    const frames = framesOf(placePictures(times, 30, 60));
    const ownFrame = (t: number) => Math.ceil((t - 0.0005) * 30);
    let placed = -1;
    let own = -1;
    for (let n = 0; n < 1800; n++) {
      while (placed + 1 < times.length && frames[placed + 1] <= n) placed++;
      while (own + 1 < times.length && ownFrame(times[own + 1]) <= n) own++;
      // ahead by a picture at most (moved into a frame no picture owned), behind by what a picture may show late (two frames) and the frame it lies in
      expect(placed - own, `frame ${n}`).toBeLessThanOrEqual(1);
      expect(times[own] - times[placed], `frame ${n}`).toBeLessThanOrEqual((LATE_FRAMES_MAX + 1) / 30 + 0.001);
    }
  });

  it('keeps a long take\'s places in a few runs: three hours at 30 a second, pictures a frame apart with a gap each minute', () => {
    const times: number[] = [];
    for (let n = 0, t = 0; n < 3 * 3600 * 30; n++, t += n % 1800 === 0 ? 2 / 30 : 1 / 30) times.push(Math.round(t * 1000) / 1000);
    const p = placePictures(times, 30, times[times.length - 1] + 1 / 30);
    expect(p.runs.length).toBeLessThanOrEqual(3 * 60 + 1);
    expect(JSON.stringify(p).length).toBeLessThan(8000);
    const frames = framesOf(p);
    expect(runsOf(frames)).toEqual(p.runs);
    expect(frames[frames.length - 1]).toBe(3 * 3600 * 30 - 1 + 3 * 60 - 1);
  });

  it.each([
    ['not a record', [], 'is not a record'],
    ['a rate out of range', { fps: 0 }, 'has no frame rate from 1 to 240'],
    ['a count that is not whole', { fps: 30, count: 1.5 }, 'has no count of pictures'],
    ['a time not a number', { fps: 30, count: 1, lastSec: 'x', coveredSec: 0, early: 0, lateSec: 0, runs: [[0, 0]] }, 'has no lastSec in range'],
    ['runs missing for its pictures', { fps: 30, count: 2, lastSec: 0, coveredSec: 0, early: 0, lateSec: 0, runs: [] }, 'has no runs for its pictures'],
    ['a run not starting at the first picture', { fps: 30, count: 2, lastSec: 0, coveredSec: 0, early: 0, lateSec: 0, runs: [[1, 0]] }, 'holds runs out of order'],
    ['a run placing a picture before the one before', { fps: 30, count: 3, lastSec: 0, coveredSec: 0, early: 0, lateSec: 0, runs: [[0, 5], [2, 3]] }, 'holds runs out of order'],
    ['a run past the pictures', { fps: 30, count: 2, lastSec: 0, coveredSec: 0, early: 0, lateSec: 0, runs: [[0, 0], [2, 1]] }, 'holds runs out of order'],
    ['a run of three numbers', { fps: 30, count: 2, lastSec: 0, coveredSec: 0, early: 0, lateSec: 0, runs: [[0, 0, 1]] }, 'holds a run that is not two whole numbers'],
  ])('a stored record of places that is %s is not read', (_n, stored, why) => {
    expect(placesMisfit(stored)).toBe(why);
  });
});
