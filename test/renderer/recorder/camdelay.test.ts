// The composite's camera pictures: every frame the camera shows is copied
// under its own capture time (as the browser gives it with the frame, not the
// moment it reached the page), and the composite's bubble shows the copy of
// the moment the composite shows.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CAMERA_COPY_MAX_W, CAMERA_KEEP_MS, cameraPictures, captureWallTime, frameClock, trackFrames, type CameraFrame, type CameraFrames, type FrameMeta } from '../../../app/src/renderer/recorder/camdelay';

/** A canvas stand-in that remembers which camera frame was copied into it. */
function fakeCanvas() {
  const c = { width: 0, height: 0, frame: -1 };
  return Object.assign(c, {
    getContext: (_kind: '2d') => ({ drawImage: (src: CanvasImageSource) => { c.frame = (src as unknown as { frame: number }).frame; } }),
  });
}

/** A video stand-in whose frame callback the test fires, one camera frame at a time. */
function fakeVideo(w = 1280, h = 720) {
  let cb: ((now: number, meta: FrameMeta) => void) | null = null;
  const v = {
    frame: -1, videoWidth: w, videoHeight: h, cancelled: false,
    requestVideoFrameCallback(f: (now: number, meta: FrameMeta) => void) {
      cb = f;
      return 1;
    },
    cancelVideoFrameCallback() {
      v.cancelled = true;
    },
    /** Shows camera frame `frame`, captured at `captureTime` on the page's clock. */
    show(frame: number, captureTime: number) {
      v.frame = frame;
      const f = cb;
      cb = null;
      f?.(0, { captureTime });
    },
  };
  return v;
}

/** A track reader stand-in: the test hands it frames (camera frame number, timestamp in µs), it answers them to the reads in order. */
function fakeFrames() {
  const queued: Array<CameraFrame & { frame: number }> = [];
  const waiting: Array<(r: { done: boolean; value?: CameraFrame }) => void> = [];
  const closed: number[] = [];
  let stopped = false;
  const frames: CameraFrames & { give(frame: number, timestampUs: number, w?: number): void; closed: number[]; stopped(): boolean } = {
    read: () => {
      if (stopped) return Promise.resolve({ done: true });
      const next = queued.shift();
      return next ? Promise.resolve({ done: false, value: next }) : new Promise((resolve) => waiting.push(resolve));
    },
    stop: () => {
      stopped = true;
      for (const w of waiting.splice(0)) w({ done: true });
    },
    give(frame, timestampUs, w = 1280) {
      const f = { frame, timestamp: timestampUs, displayWidth: w, displayHeight: (w * 9) / 16, close: () => closed.push(frame) };
      const reader = waiting.shift();
      if (reader) reader({ done: false, value: f });
      else queued.push(f);
    },
    closed,
    stopped: () => stopped,
  };
  return frames;
}

const tick = () => new Promise((r) => setTimeout(r, 0));

describe('the camera pictures beside the screen', () => {
  // The page's clock well past its start, standing still while a case runs.
  beforeEach(() => {
    vi.spyOn(performance, 'now').mockReturnValue(1_000_000);
  });
  afterEach(() => {
    vi.restoreAllMocks();
  });

  it('keeps every shown frame under its capture time and answers the one captured nearest a moment, never more than half a frame early', () => {
    // The wall clock stands still too, so the captures' spacing is the frames' own.
    vi.spyOn(Date, 'now').mockReturnValue(50_000_000);
    const video = fakeVideo();
    const heard: number[] = [];
    const from: number[] = [];
    const pics = cameraPictures(video, (at, shownFrom) => (heard.push(at), from.push(shownFrom)), fakeCanvas);
    expect(pics.at(Date.now())).toBeNull();
    // Frames captured 33 ms apart on the page's clock, each shown some time later.
    const base = performance.now() - 1000;
    const before = Date.now();
    for (let i = 0; i < 10; i++) video.show(i, base + i * 33);
    // Each capture on the wall clock, 33 ms apart as on the page's clock.
    expect(heard).toHaveLength(10);
    for (let i = 1; i < 10; i++) expect(heard[i] - heard[i - 1]).toBe(33);
    expect(heard[0]).toBeLessThan(before - 900);
    // Each from the midpoint from the one before; each is told with that moment.
    const cases: Array<[number, number]> = [[-1, 0], [0, 0], [16, 0], [16.5, 1], [33.5, 1], [100, 3], [115, 3], [116, 4], [4000, 9]];
    for (const [dt, frame] of cases) expect(pics.at(heard[0] + dt)!.canvas.frame, `at +${dt}`).toBe(frame);
    expect(pics.at(heard[0] + 100)!.at).toBe(heard[3]);
    for (let i = 1; i < 10; i++) expect(from[i] - heard[0]).toBe(i * 33 - 16.5);
    expect([pics.at(heard[9])!.canvas.width, pics.at(heard[9])!.canvas.height]).toEqual([CAMERA_COPY_MAX_W, 540]);
    // A frame shown twice, or one captured before the last kept, adds nothing.
    video.show(20, base + 9 * 33);
    video.show(21, base + 10);
    expect(heard).toHaveLength(10);
    // After a gap the picture before stays on until half a frame of 30 a second before the next.
    video.show(22, base + 9 * 33 + 200);
    expect(from[10]).toBeCloseTo(heard[10] - 1000 / 60, 6);
    const gap: Array<[number, number]> = [[9 * 33 + 100, 9], [9 * 33 + 183, 9], [9 * 33 + 184, 22]];
    for (const [dt, frame] of gap) expect(pics.at(heard[0] + dt)!.canvas.frame, `at +${dt}`).toBe(frame);
    pics.stop();
    expect(video.cancelled).toBe(true);
    expect(pics.at(Date.now())).toBeNull();
  });

  it('tells which picture a camera recorder started at a moment takes first: the first to reach the page after it', async () => {
    const video = fakeVideo();
    const heard: number[] = [];
    const pics = cameraPictures(video, (at) => heard.push(at), fakeCanvas);
    video.show(0, performance.now() - 40);
    video.show(1, performance.now() - 5);
    await new Promise((r) => setTimeout(r, 20));
    const start = Date.now();
    await new Promise((r) => setTimeout(r, 20));
    video.show(2, performance.now() - 1);
    expect(heard).toHaveLength(3);
    expect(pics.firstCaptureAfter(start)).toBe(heard[2]);
    expect(pics.firstCaptureAfter(Date.now() + 1000)).toBeNull();
    // Before every picture kept, the first kept.
    expect(pics.firstCaptureAfter(0)).toBe(heard[0]);
    pics.stop();
    expect(pics.firstCaptureAfter(start)).toBeNull();
  });

  it('lets copies past the keep window go and reuses their canvases; a camera with no picture yet keeps nothing', () => {
    let made = 0;
    const empty = fakeVideo(0, 0);
    const none = cameraPictures(empty, () => undefined, () => (made++, fakeCanvas()));
    empty.show(0, performance.now());
    expect(none.at(Date.now())).toBeNull();
    const video = fakeVideo(640, 480);
    const pics = cameraPictures(video, () => undefined, () => (made++, fakeCanvas()));
    const frames = Math.round((CAMERA_KEEP_MS * 4) / 33);
    const base = performance.now() - frames * 33;
    for (let i = 0; i < frames; i++) video.show(i, base + i * 33);
    // About a keep window of copies at a time, however long it runs.
    expect(made).toBeLessThanOrEqual(Math.ceil(CAMERA_KEEP_MS / 33) + 2);
    // A moment older than every copy gets the oldest still kept, not one let go.
    const oldest = pics.at(0)!.canvas;
    expect(oldest.frame).toBeGreaterThan(frames - CAMERA_KEEP_MS / 33 - 2);
    expect([oldest.width, oldest.height]).toEqual([640, 480]);
  });

  it('reads a frame\'s capture on the wall clock from the browser\'s capture time, else the moment it is shown', () => {
    // At page time 1000 the wall clock reads 50 000.
    const cases: Array<[FrameMeta | null, number]> = [[{ captureTime: 960.5 }, 49_960.5], [{}, 50_000], [null, 50_000], [{ captureTime: Number.NaN }, 50_000], [{ captureTime: 0 }, 50_000], [{ captureTime: 1200 }, 50_000]];
    for (const [meta, want] of cases) expect(captureWallTime(meta, 1000, 50_000)).toBe(want);
  });

  it('reads the camera track\'s frames in place of the video\'s frame callback, each under its capture, and closes every one', async () => {
    const video = fakeVideo();
    const frames = fakeFrames();
    const heard: number[] = [];
    const pics = cameraPictures(video, (at) => heard.push(at), fakeCanvas, frames);
    // The video's frame callback is not followed while the track's frames come.
    video.show(99, performance.now() - 5);
    expect(heard).toHaveLength(0);
    // Timestamps on another origin (µs), 33 ms apart; the first came 4 ms after its capture, the others later.
    const origin = 7_000_000_000;
    const arrive = [4, 9, 20, 6];
    // The wall clock runs with the page's, 50 000 s ahead.
    const wall = 50_000_000;
    for (let i = 0; i < 4; i++) {
      const now = 1_000_000 + i * 33 + arrive[i];
      vi.spyOn(performance, 'now').mockReturnValue(now);
      vi.spyOn(Date, 'now').mockReturnValue(wall + now);
      frames.give(i, origin + i * 33_000);
      await tick();
    }
    expect(frames.closed).toEqual([0, 1, 2, 3]);
    // Each at its capture on the wall clock, as far off as the fastest frame so far took to come.
    expect(heard).toEqual([wall + 1_000_004, wall + 1_000_037, wall + 1_000_070, wall + 1_000_103]);
    expect(pics.at(wall + 1_000_080)!.canvas.frame).toBe(2);
    pics.stop();
    expect(frames.stopped()).toBe(true);
    expect(video.cancelled).toBe(false);
  });

  it('follows the video again once the track\'s frames end', async () => {
    const video = fakeVideo();
    const frames = fakeFrames();
    const heard: number[] = [];
    cameraPictures(video, (at) => heard.push(at), fakeCanvas, frames);
    frames.stop();
    await tick();
    video.show(3, performance.now() - 5);
    expect(heard).toHaveLength(1);
  });

  it('puts frame timestamps on the page\'s clock by the frame that came fastest, and starts again on a clock of another origin', () => {
    const onPage = frameClock();
    // [timestamp (µs), arrival (page ms), capture on the page's clock (ms)]: captured at 100, 133, 166 and 199 on
    // the page's clock, arriving 12, 3, 9 and 11 ms later; from the second on, 3 ms off.
    const cases: Array<[number, number, number]> = [
      [5_000_100_000, 112, 112],
      [5_000_133_000, 136, 136],
      [5_000_166_000, 175, 169],
      [5_000_199_000, 210, 202],
      // A timestamp far behind: the camera's clock changed.
      [10_000, 500, 500],
      [43_000, 534, 533],
    ];
    for (const [ts, arrived, want] of cases) expect(onPage(ts, arrived)).toBeCloseTo(want, 6);
    for (const [ts, arrived] of cases) expect(onPage(ts, arrived)).toBeLessThanOrEqual(arrived);
  });

  it('reads a copy of the camera\'s track where the page has a track processor, and lets the copy go at its stop or once the track ended', async () => {
    const g = globalThis as Record<string, unknown>;
    const fakeTrack = () => {
      const t = { readyState: 'live', copies: [] as Array<{ readyState: string; stop(): void }>, clone: () => {
        const c = { readyState: 'live', stop: () => { c.readyState = 'ended'; } };
        t.copies.push(c);
        return c;
      } };
      return t;
    };
    const given: unknown[] = [];
    g.MediaStreamTrackProcessor = class {
      readable: { getReader(): { read(): Promise<unknown>; cancel(): Promise<void> } };
      constructor(init: { track: unknown }) {
        given.push(init.track);
        this.readable = { getReader: () => ({ read: () => Promise.resolve({ done: false, value: { timestamp: 1 } }), cancel: () => Promise.resolve() }) };
      }
    };
    try {
      expect(trackFrames(null)).toBeNull();
      const stopped = fakeTrack();
      const a = trackFrames(stopped as unknown as MediaStreamTrack)!;
      expect(given).toEqual([stopped.copies[0]]);
      expect((await a.read()).done).toBe(false);
      a.stop();
      expect(stopped.copies[0].readyState).toBe('ended');
      expect(stopped.readyState).toBe('live');
      const ended = fakeTrack();
      const b = trackFrames(ended as unknown as MediaStreamTrack)!;
      ended.readyState = 'ended';
      expect((await b.read()).done).toBe(true);
      expect(ended.copies[0].readyState).toBe('ended');
    } finally {
      delete g.MediaStreamTrackProcessor;
    }
    expect(trackFrames(fakeTrack() as unknown as MediaStreamTrack)).toBeNull();
  });
});
