// The composite's camera pictures: every frame the camera shows is copied
// under its own capture time (as the browser gives it with the frame, not the
// moment it reached the page), and the composite's bubble shows the copy of
// the moment the composite shows.
import { describe, expect, it } from 'vitest';
import { CAMERA_COPY_MAX_W, CAMERA_KEEP_MS, cameraPictures, captureWallTime, type FrameMeta } from '../../../app/src/renderer/recorder/camdelay';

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

const ORIGIN = performance.timeOrigin;

describe('the camera pictures beside the screen', () => {
  it('keeps every shown frame under its capture time and answers the last one captured at or before a moment', () => {
    const video = fakeVideo();
    const heard: number[] = [];
    const pics = cameraPictures(video, (at) => heard.push(at), fakeCanvas);
    expect(pics.at(ORIGIN + 1000)).toBeNull();
    // Frames captured every 33 ms, each reaching the page some time later.
    for (let i = 0; i < 10; i++) video.show(i, 1000 + i * 33);
    expect(heard).toEqual(Array.from({ length: 10 }, (_, i) => ORIGIN + 1000 + i * 33));
    const cases: Array<[number, number]> = [[999, 0], [1000, 0], [1032, 0], [1033, 1], [1100, 3], [5000, 9]];
    for (const [at, frame] of cases) expect(pics.at(ORIGIN + at)!.frame, `at ${at}`).toBe(frame);
    expect([pics.at(ORIGIN + 5000)!.width, pics.at(ORIGIN + 5000)!.height]).toEqual([CAMERA_COPY_MAX_W, 540]);
    // A frame shown twice, or one captured before the last kept, adds nothing.
    video.show(20, 1000 + 9 * 33);
    video.show(21, 1010);
    expect(heard).toHaveLength(10);
    pics.stop();
    expect(video.cancelled).toBe(true);
    expect(pics.at(ORIGIN + 5000)).toBeNull();
  });

  it('lets copies past the keep window go and reuses their canvases; a camera with no picture yet keeps nothing', () => {
    let made = 0;
    const empty = fakeVideo(0, 0);
    const none = cameraPictures(empty, () => undefined, () => (made++, fakeCanvas()));
    empty.show(0, 1000);
    expect(none.at(ORIGIN + 2000)).toBeNull();
    const video = fakeVideo(640, 480);
    const pics = cameraPictures(video, () => undefined, () => (made++, fakeCanvas()));
    const frames = Math.round((CAMERA_KEEP_MS * 4) / 33);
    for (let i = 0; i < frames; i++) video.show(i, 1000 + i * 33);
    // About a keep window of copies at a time, however long it runs.
    expect(made).toBeLessThanOrEqual(Math.ceil(CAMERA_KEEP_MS / 33) + 2);
    // A moment older than every copy gets the oldest still kept, not one let go.
    const oldest = pics.at(ORIGIN)!;
    expect(oldest.frame).toBeGreaterThan(frames - CAMERA_KEEP_MS / 33 - 2);
    expect([oldest.width, oldest.height]).toEqual([640, 480]);
  });

  it('reads a frame\'s capture on the wall clock from the browser\'s capture time, else the moment it is shown', () => {
    const cases: Array<[FrameMeta | null, number]> = [[{ captureTime: 250.5 }, 10_250.5], [{}, 99], [null, 99], [{ captureTime: Number.NaN }, 99], [{ captureTime: 0 }, 99]];
    for (const [meta, want] of cases) expect(captureWallTime(meta, 10_000, 99)).toBe(want);
  });
});
