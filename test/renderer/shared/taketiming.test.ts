import { describe, expect, it } from 'vitest';
import { LATE_FRAMES_MAX } from '../../../app/src/renderer/shared/framegrid';
import { framesOf, placePictures, placedInOrder, placedTimes, placesMisfit, placesOnFramesOf, runsOf } from '../../../app/src/renderer/shared/taketiming';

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

describe('a track placed on the frames of another track of its take', () => {
  const ms = (t: number) => Math.round(t * 1000) / 1000;
  // the screen's picture n: at the rate, 10 ms into its frame, every fourth 6 ms later still
  const screenAt = (n: number) => ms(n / 30 + 0.01 + (n % 4 === 3 ? 0.006 : 0));
  // the composite painted with the screen's picture n: on a clock starting 12 ms later (so in the frame before on its own clock), its stamp up to 2 ms before the screen's
  const AHEAD = 0.012;
  const paintedAt = (n: number) => ms(screenAt(n) - AHEAD - 0.001 * (n % 3));
  /** Pictures as [the screen picture each shows, its time]. */
  type Pics = Array<[number, number]>;
  const pics = (ns: number[], at: (n: number) => number): Pics => ns.map((n) => [n, at(n)]);
  // none from picture 30's time for 0.2 s, then the six missed drawn at once, 4 ms apart, just before picture 36
  const missedAtOnce = (p: Pics): Pics => p.map(([n, t]) => [n, n >= 30 && n < 36 ? ms(p[36][1] - 0.025 + 0.004 * (n - 30)) : t]);
  const all = range(0, 60);

  it.each([
    // [case, the screen's pictures, the composite's, the composite's clock start less the screen's]
    ['pictures at the rate, near the frames\' edges', pics(all, screenAt), pics(all, paintedAt), AHEAD],
    ['a composite that lost pictures the screen kept (a count that does not match)', pics(all, screenAt), pics(all.filter((n) => n % 7 !== 3), paintedAt), AHEAD],
    ['a screen track that kept fewer pictures than the composite', pics(all.filter((n) => n % 3 !== 1), screenAt), pics(all, paintedAt), AHEAD],
    ['a screen still for a second, the composite painted on through it', pics([...range(0, 20), ...range(50, 60)], screenAt), pics(all, paintedAt), AHEAD],
    // (the stall moves the screen's frames to start right before its pictures: the composite's stamps are taken as the screen's here)
    ['a stall, then the six pictures missed drawn at once in both', missedAtOnce(pics(all, screenAt)), missedAtOnce(pics(all, (n) => ms(screenAt(n) - AHEAD))), AHEAD],
    ['a composite whose clock starts 50 ms before the screen\'s, its first picture from before the screen\'s first frame',
      pics(all, screenAt), [[-1, 0], ...pics(all, (n) => ms(paintedAt(n) + AHEAD + 0.05))] as Pics, -0.05],
  ])('%s: every picture both hold shows from the same frame in both', (_n, screen, composite, ahead) => {
    const covered = (p: Pics) => p[p.length - 1][1] + 1 / 30;
    const frames = placePictures(screen.map(([, t]) => t), 30, covered(screen));
    const on = placesOnFramesOf(composite.map(([, t]) => t), covered(composite), frames, ahead);
    expect(placesMisfit(on)).toBeNull();
    expect(on.count).toBe(composite.length);
    const frameOf = (p: Pics, places: number[]) => new Map(p.map(([n], i) => [n, places[i]]));
    const [byScreen, byComposite] = [frameOf(screen, framesOf(frames)), frameOf(composite, framesOf(on))];
    const both = [...byScreen.keys()].filter((n) => byComposite.has(n));
    expect(both.length).toBeGreaterThan(20);
    expect(both.map((n) => byComposite.get(n))).toEqual(both.map((n) => byScreen.get(n)));
    // none before the grid's first frame, and in order
    const placed = framesOf(on);
    expect(Math.min(...placed)).toBeGreaterThanOrEqual(0);
    placed.forEach((f, i) => expect(f).toBeGreaterThanOrEqual(placed[i - 1] ?? 0));
  });

  it('on its own places the composite of the same moments shows each a frame apart from the screen', () => {
    const own = framesOf(placePictures(all.map(paintedAt), 30, paintedAt(59) + 1 / 30));
    const screen = framesOf(placePictures(all.map(screenAt), 30, screenAt(59) + 1 / 30));
    expect(all.filter((n) => own[n] !== screen[n]).length).toBe(all.length);
  });

  it('places worked out for other pictures than those given place them on the same frames', () => {
    const frames = placePictures(all.map(screenAt), 30, screenAt(59) + 1 / 30);
    const fewer = all.filter((n) => n % 10 !== 5);
    const us = placedInOrder(fewer.map((n) => Math.round(screenAt(n) * 1e6)), frames);
    const want = placedTimes(frames);
    expect(us).toEqual(fewer.map((n) => want[n]));
  });
});
