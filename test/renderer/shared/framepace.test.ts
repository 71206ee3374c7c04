// Frame pacing on a made-up 60 Hz frame clock: which frames an idle, a live
// and a woken picture draw, and a resting loop that asks for no display frame
// while it rests.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { COVERED_IDLE_FPS, IDLE_FPS, IDLE_GAP_MS, SETTLE_MS, framePace, idleGapMs, restingLoop, storeLive } from '../../../app/src/renderer/shared/framepace';
import { store } from '../../../app/src/renderer/shared/bus';

const FRAME = 1000 / 60;

/** The frame times (ms) on the 60 Hz grid that draw from `from` to `to`, with `live(t)` saying whether each frame has live input. */
function drawn(pace: ReturnType<typeof framePace>, from: number, to: number, live: (t: number) => boolean = () => false): number[] {
  const out: number[] = [];
  // Each time is the frame number times `FRAME`, so long runs don't drift, and `to` itself is left
  // out. `due` changes the pace when it answers true, so a later call with the same pace carries
  // on from the last frame drawn here.
  for (let i = Math.ceil(from / FRAME); i * FRAME < to; i++) if (pace.due(i * FRAME, live(i * FRAME))) out.push(i * FRAME);
  return out;
}

describe('framePace', () => {
  it('draws its first frame, then one frame per idle gap', () => {
    const times = drawn(framePace(), 0, 3000);
    expect(times[0]).toBe(0);
    expect(times.length).toBeGreaterThanOrEqual(3 * IDLE_FPS);
    // The extra one is the frame at 0, drawn before any gap has passed.
    expect(times.length).toBeLessThanOrEqual(3 * IDLE_FPS + 1);
    for (let i = 1; i < times.length; i++) expect(times[i] - times[i - 1]).toBeGreaterThanOrEqual(IDLE_GAP_MS);
  });

  it('draws every frame with live input and for the settle after it, then drops to the idle rate', () => {
    const pace = framePace();
    const liveUntil = 1000;
    const times = drawn(pace, 0, 4000, (t) => t < liveUntil);
    // Half-open spans keep a frame on a border from being counted in two phases.
    const frames = (a: number, b: number) => times.filter((t) => t >= a && t < b).length;
    expect(frames(0, liveUntil)).toBe(Math.ceil(liveUntil / FRAME));
    // The settle keeps every frame for SETTLE_MS after the last live one.
    expect(frames(liveUntil, liveUntil + SETTLE_MS - FRAME)).toBeGreaterThanOrEqual(Math.floor((SETTLE_MS - FRAME) / FRAME) - 1);
    // The count starts a frame after the settle ends, so a last settling frame can't be taken for
    // an idle one.
    expect(frames(liveUntil + SETTLE_MS + FRAME, 4000)).toBeLessThanOrEqual(Math.ceil((4000 - liveUntil - SETTLE_MS) / IDLE_GAP_MS) + 1);
  });

  it('drops to the idle rate at once when its live input stops while it does not settle (a covered picture)', () => {
    let covered = false;
    // Both arguments are functions because the pace must read them anew: `covered` flips between
    // two calls on the same pace and takes effect at once. With the settle still on,
    // `restMs(1000)` would be 0, as the last live frame was under 20 ms earlier.
    const pace = framePace(() => IDLE_FPS, () => !covered);
    drawn(pace, 0, 1000, () => true);
    covered = true;
    expect(pace.restMs(1000)).toBeGreaterThan(0);
    const times = drawn(pace, 1000, 2000);
    expect(times.length).toBeLessThanOrEqual(IDLE_FPS + 1);
    for (let i = 1; i < times.length; i++) expect(times[i] - times[i - 1]).toBeGreaterThanOrEqual(IDLE_GAP_MS);
  });

  it('draws the frame after a wake, and follows the idle rate it is given as it changes', () => {
    let fps = IDLE_FPS;
    const pace = framePace(() => fps);
    drawn(pace, 0, 1000);
    pace.wake();
    expect(pace.restMs(1001)).toBe(0);
    expect(pace.due(1001, false)).toBe(true);
    // A wake buys exactly one frame: the one at 1001 uses it up, and the next display frame is
    // back to waiting for its idle gap, without a settle.
    expect(pace.due(1001 + FRAME, false)).toBe(false);
    fps = COVERED_IDLE_FPS;
    const covered = drawn(pace, 1100, 5100);
    expect(covered.length).toBeLessThanOrEqual(4 * COVERED_IDLE_FPS + 1);
    for (let i = 1; i < covered.length; i++) expect(covered[i] - covered[i - 1]).toBeGreaterThanOrEqual(idleGapMs(COVERED_IDLE_FPS));
  });

  it('answers the rest until the next idle frame, and none while woken or settling', () => {
    const pace = framePace();
    expect(pace.restMs(0)).toBe(0);
    pace.due(100, false);
    // The rest counts from the last drawn frame, not from the question: drawn at 100 and asked at
    // 150, 50 ms of the gap are already gone. Once the gap is over the answer is 0, never
    // negative.
    expect(pace.restMs(150)).toBeCloseTo(100 + IDLE_GAP_MS - 150, 9);
    expect(pace.restMs(100 + IDLE_GAP_MS + 5)).toBe(0);
    pace.due(400, true);
    expect(pace.restMs(400 + SETTLE_MS - 1)).toBe(0);
    // This first frame after the settle becomes the new start of the idle gap, so one millisecond
    // later the rest is `IDLE_GAP_MS - 1`.
    expect(pace.due(400 + SETTLE_MS + 1, false)).toBe(true);
    expect(pace.restMs(400 + SETTLE_MS + 2)).toBeCloseTo(IDLE_GAP_MS - 1, 9);
  });
});

describe('storeLive', () => {
  it('is live for playing audio, a live or recording microphone and a running render only', () => {
    // Each case spreads a copy of the store's state with one field changed, so the shared store
    // stays as it was for other tests.
    const base = store.get();
    expect(storeLive(base)).toBe(false);
    expect(storeLive({ ...base, audio: { ...base.audio, playing: true } })).toBe(true);
    expect(storeLive({ ...base, mic: { ...base.mic, live: true } })).toBe(true);
    expect(storeLive({ ...base, mic: { ...base.mic, recording: true } })).toBe(true);
    expect(storeLive({ ...base, render: { ...base.render, active: true } })).toBe(true);
    // An open camera in studio mode isn't enough by itself to count as live.
    expect(storeLive({ ...base, cameraOpen: true, mode: 'studio' })).toBe(false);
  });
});

describe('restingLoop', () => {
  const asked: Array<(t: number) => void> = [];
  // Display frames are queued by hand so the test can see whether the loop asked for one.
  // Cancelling does nothing here, which leaves a requested callback in the queue even after the
  // loop stops.
  const setup = () => {
    vi.useFakeTimers();
    asked.length = 0;
    vi.stubGlobal('requestAnimationFrame', (cb: (t: number) => void) => asked.push(cb));
    vi.stubGlobal('cancelAnimationFrame', () => undefined);
  };
  /** Runs the display frame the loop asked for, if any. */
  const displayFrame = (t: number): boolean => {
    // Taking the callback out before running it matters: the loop may ask for its next frame
    // inside the call, and that request must stay queued.
    const cb = asked.shift();
    cb?.(t);
    return !!cb;
  };
  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
  });

  it('asks for every display frame while awake, for none while it rests, and again once the rest is out or woken', () => {
    setup();
    let rest = 0;
    const frames: number[] = [];
    const loop = restingLoop((t) => frames.push(t), () => rest);
    expect(displayFrame(0)).toBe(true);
    expect(displayFrame(16)).toBe(true);
    // The rest is read after a frame has drawn, so the frame already asked for still draws at 33
    // and only then does the 300 ms timer start.
    rest = 300;
    expect(displayFrame(33)).toBe(true);
    // Resting: no display frame is asked for until the timer runs out.
    expect(asked.length).toBe(0);
    vi.advanceTimersByTime(299);
    expect(asked.length).toBe(0);
    // Set before the last millisecond passes, because the loop asks for the rest again when its
    // timer runs out and would otherwise start another one.
    rest = 0;
    vi.advanceTimersByTime(1);
    expect(displayFrame(340)).toBe(true);
    rest = 10_000;
    expect(displayFrame(356)).toBe(true);
    expect(asked.length).toBe(0);
    rest = 0;
    loop.wake();
    expect(displayFrame(400)).toBe(true);
    expect(frames).toEqual([0, 16, 33, 340, 356, 400]);
    loop.stop();
    // The frame at 400 had already asked for another, and the stubbed cancel leaves it queued.
    // Running it now shows that a stopped loop neither draws nor asks again, even if a late
    // callback still arrives.
    displayFrame(416);
    vi.advanceTimersByTime(10_000);
    expect(frames.at(-1)).toBe(400);
    expect(asked.length).toBe(0);
  });

  it('asks again after a rest that is still not out, without a display frame between', () => {
    setup();
    let rest = 500;
    const frames: number[] = [];
    restingLoop((t) => frames.push(t), () => rest);
    // The loop asks for its rest before its first frame, so it starts on a timer. At 500 ms the
    // rest is still 500, and it must set a second timer rather than ask for a display frame.
    vi.advanceTimersByTime(500);
    expect(asked.length).toBe(0);
    rest = 0;
    vi.advanceTimersByTime(500);
    expect(displayFrame(1000)).toBe(true);
    expect(frames).toEqual([1000]);
  });
});
