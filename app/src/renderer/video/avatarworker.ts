// One paint worker of an avatar crew (./avatarcrew): its own renderer of the
// avatar on an offscreen canvas of the output size. Asked for frame n, it steps
// the avatar through every frame since the last one it was asked for, each with
// its own features and time (advancing without painting), paints frame n, reads
// its pixels back and answers them as TV-range I420. So its frames are those of
// one renderer painting every frame in turn. Bundled on its own by the build
// and started from a blob address.
import { createAvatarRenderer } from '../orb/registry';
import type { AvatarRenderer } from '../orb/contract';
import type { AudioFeatures, OrbConfig } from '../shared/defaults';
import { i420Size, rgbaToI420 } from '../editor/frameyuv';

export interface CrewInit {
  type: 'init';
  W: number;
  H: number;
  fps: number;
  config: OrbConfig;
  /** The features of every frame of the render, by frame index. */
  features: AudioFeatures[];
}

export type CrewAsk = CrewInit | { type: 'paint'; n: number };

export type CrewAnswer =
  | { type: 'ready' }
  | { type: 'frame'; n: number; yuv: Uint8Array }
  | { type: 'error'; n?: number; message: string };

interface Painter {
  init: CrewInit;
  ctx: OffscreenCanvasRenderingContext2D;
  avatar: AvatarRenderer;
  /** The next frame the avatar has not stepped through. */
  next: number;
}

/** The surface exactly as the page's own (opaque, read often), with the avatar drawing on it. */
async function makePainter(init: CrewInit): Promise<Painter> {
  const canvas = new OffscreenCanvas(init.W, init.H);
  const ctx = canvas.getContext('2d', { alpha: false, willReadFrequently: true });
  if (!ctx) throw new Error('no drawing surface in the paint worker');
  const avatar = createAvatarRenderer(canvas, init.config);
  avatar.resize(init.W, init.H, 1);
  await avatar.ready();
  return { init, ctx, avatar, next: 0 };
}

/** Frame n as I420, after stepping through the frames before it. */
function paintFrame(p: Painter, n: number): Uint8Array {
  const { W, H, fps, features } = p.init;
  for (; p.next < n; p.next++) {
    p.avatar.updateAudio(features[p.next]);
    p.avatar.advanceFrame((p.next / fps) * 1000);
  }
  p.avatar.updateAudio(features[n]);
  p.avatar.renderFrame((n / fps) * 1000);
  p.next = n + 1;
  return rgbaToI420(p.ctx.getImageData(0, 0, W, H).data, W, H, new Uint8Array(i420Size(W, H)));
}

function serve(scope: { onmessage: ((e: MessageEvent<CrewAsk>) => void) | null; postMessage(m: CrewAnswer, t?: Transferable[]): void }): void {
  let painter: Promise<Painter> | null = null;
  scope.onmessage = (e) => {
    const ask = e.data;
    if (ask.type === 'init') {
      painter = makePainter(ask);
      painter.then(() => scope.postMessage({ type: 'ready' }), (err) => scope.postMessage({ type: 'error', message: String(err?.message ?? err) }));
      return;
    }
    const n = ask.n;
    if (!painter) {
      scope.postMessage({ type: 'error', n, message: 'the paint worker was asked for a frame before it was set up' });
      return;
    }
    // Asks are answered in the order they came: each waits on the one before.
    painter = painter.then((p) => {
      try {
        const yuv = paintFrame(p, n);
        scope.postMessage({ type: 'frame', n, yuv }, [yuv.buffer]);
      } catch (err) {
        scope.postMessage({ type: 'error', n, message: String((err as Error)?.message ?? err) });
      }
      return p;
    });
  };
}

serve(self as unknown as Parameters<typeof serve>[0]);
