// The composite's camera delay: beside a screen picture it shows the camera as
// it was at that picture's capture, from copies it keeps for a short while.
import { describe, expect, it } from 'vitest';
import { CAMERA_COPY_MAX_W, CAMERA_KEEP_MS, cameraDelay } from '../../../app/src/renderer/recorder/camdelay';

/** A canvas stand-in that remembers which camera frame was copied into it. */
function fakeCanvas() {
  const c = { width: 0, height: 0, frame: -1 };
  return Object.assign(c, {
    getContext: (_kind: '2d') => ({ drawImage: (src: CanvasImageSource) => { c.frame = (src as unknown as { frame: number }).frame; } }),
  });
}

const video = (frame: number, w = 1280, h = 720) => ({ frame, videoWidth: w, videoHeight: h }) as unknown as HTMLVideoElement;

describe('the camera beside a screen picture', () => {
  it('shows the picture kept at or before the capture, the oldest before any is that old, and keeps copies no wider than the bound', () => {
    const d = cameraDelay(fakeCanvas);
    // Paints every 33 ms, each showing a screen picture captured 300 ms before.
    const shown: number[] = [];
    let copy: ReturnType<typeof fakeCanvas> | null = null;
    for (let i = 0; i < 20; i++) {
      const now = 10_000 + i * 33;
      copy = d.shown(video(i), now - 300, now);
      shown.push(copy!.frame);
    }
    // Until a copy is that old, the first one; then each paint the frame of ten paints (330 ms) before, the newest at or before its capture.
    expect(shown).toEqual(shown.map((_, i) => Math.max(0, i - 10)));
    expect([copy!.width, copy!.height]).toEqual([CAMERA_COPY_MAX_W, 540]);
  });

  it('lets copies past the keep window go and reuses their canvases; a camera with no picture yet keeps nothing', () => {
    let made = 0;
    const d = cameraDelay(() => (made++, fakeCanvas()));
    expect(d.shown(video(0, 0, 0), 0, 0)).toBeNull();
    const paints = Math.round((CAMERA_KEEP_MS * 4) / 33);
    for (let i = 0; i < paints; i++) d.shown(video(i, 640, 480), 0, i * 33);
    // About a keep window of copies at a time, however long it runs.
    expect(made).toBeLessThanOrEqual(Math.ceil(CAMERA_KEEP_MS / 33) + 2);
    // A capture older than every copy gets the oldest still kept, not one let go.
    const oldest = d.shown(video(paints, 640, 480), 0, paints * 33)!;
    expect(oldest.frame).toBeGreaterThan(paints - CAMERA_KEEP_MS / 33 - 2);
    expect([oldest.width, oldest.height]).toEqual([640, 480]);
  });
});
