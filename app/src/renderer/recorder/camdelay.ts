// The camera as the composite shows it beside the screen. A screen picture is
// drawn a fixed time after its capture, and the composite is placed on the
// take's clock by that lag, so a camera drawn live would show the face ahead
// of the screen and the voice. The composite keeps copies of the camera's
// pictures of the last moments and shows, beside each screen picture, the
// camera as it was when that picture was captured.

/** The widest copy kept of a camera picture; a bubble is drawn smaller than that. */
export const CAMERA_COPY_MAX_W = 960;
/** How long a copy is kept, in ms: past the screen's lag, with room for its late pictures. */
export const CAMERA_KEEP_MS = 600;

/** What the delay needs of a canvas: the page's own, or a stand-in. */
export interface CopyCanvas {
  width: number;
  height: number;
  getContext(kind: '2d'): { drawImage(source: CanvasImageSource, x: number, y: number, w: number, h: number): void } | null;
}

export interface CameraDelay<C extends CopyCanvas = HTMLCanvasElement> {
  /** Keeps the camera's picture of `now` and answers the one kept at or before `at` (wall clock, ms): the oldest kept when none is that old, null while none is kept. */
  shown(video: HTMLVideoElement, at: number, now?: number): C | null;
  /** Lets every copy go. */
  clear(): void;
}

export function cameraDelay<C extends CopyCanvas = HTMLCanvasElement>(
  makeCanvas: () => C = () => document.createElement('canvas') as unknown as C,
): CameraDelay<C> {
  const kept: Array<{ at: number; canvas: C }> = [];
  const spare: C[] = [];
  const keep = (video: HTMLVideoElement, now: number) => {
    const w = video.videoWidth;
    const h = video.videoHeight;
    if (!(w > 0 && h > 0)) return;
    const scale = Math.min(1, CAMERA_COPY_MAX_W / w);
    const cw = Math.max(1, Math.round(w * scale));
    const ch = Math.max(1, Math.round(h * scale));
    const canvas = spare.pop() ?? makeCanvas();
    if (canvas.width !== cw) canvas.width = cw;
    if (canvas.height !== ch) canvas.height = ch;
    const ctx = canvas.getContext('2d');
    if (!ctx) return;
    ctx.drawImage(video, 0, 0, cw, ch);
    kept.push({ at: now, canvas });
    while (kept.length > 1 && kept[0].at < now - CAMERA_KEEP_MS) spare.push(kept.shift()!.canvas);
  };
  return {
    shown(video, at, now = Date.now()) {
      keep(video, now);
      let pick = kept[0] ?? null;
      for (const k of kept) {
        if (k.at > at) break;
        pick = k;
      }
      return pick?.canvas ?? null;
    },
    clear() {
      kept.length = 0;
      spare.length = 0;
    },
  };
}
