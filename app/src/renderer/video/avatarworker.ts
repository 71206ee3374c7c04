// One paint worker of an avatar crew (./avatarcrew): asked for frame n, its
// avatar painter (./avatarpainter) steps through the frames since the last ask
// and paints frame n, and the worker answers it: an opaque frame read back as
// TV-range I420, a transparent layer as a bitmap. Asks are answered in the order
// they came. Bundled on its own by the build and started from a blob address.
import { makeAvatarPainter, paintAvatarFrame, type AvatarPainter, type PainterSetup } from './avatarpainter';
import { i420Size, rgbaToI420 } from '../editor/frameyuv';

export type CrewAsk = ({ type: 'init' } & PainterSetup) | { type: 'paint'; n: number };

export type CrewAnswer =
  | { type: 'ready' }
  | { type: 'frame'; n: number; picture: Uint8Array | ImageBitmap }
  | { type: 'error'; n?: number; message: string };

/** Frame n: I420 of an opaque surface, a bitmap of a layer (which leaves the canvas clear, as a transparent avatar clears it anyway). */
function framePicture(p: AvatarPainter, n: number): Uint8Array | ImageBitmap {
  const { W, H, opaque } = p.setup;
  paintAvatarFrame(p, n);
  if (!opaque) return p.canvas.transferToImageBitmap();
  return rgbaToI420(p.ctx.getImageData(0, 0, W, H).data, W, H, new Uint8Array(i420Size(W, H)));
}

function serve(scope: { onmessage: ((e: MessageEvent<CrewAsk>) => void) | null; postMessage(m: CrewAnswer, t?: Transferable[]): void }): void {
  let painter: Promise<AvatarPainter> | null = null;
  scope.onmessage = (e) => {
    const ask = e.data;
    if (ask.type === 'init') {
      painter = makeAvatarPainter(ask);
      painter.then(() => scope.postMessage({ type: 'ready' }), (err) => scope.postMessage({ type: 'error', message: String(err?.message ?? err) }));
      return;
    }
    const n = ask.n;
    if (!painter) {
      scope.postMessage({ type: 'error', n, message: 'the paint worker was asked for a frame before it was set up' });
      return;
    }
    // Each ask waits on the one before.
    painter = painter.then((p) => {
      try {
        const picture = framePicture(p, n);
        scope.postMessage({ type: 'frame', n, picture }, [picture instanceof Uint8Array ? picture.buffer : picture]);
      } catch (err) {
        scope.postMessage({ type: 'error', n, message: String((err as Error)?.message ?? err) });
      }
      return p;
    });
  };
}

serve(self as unknown as Parameters<typeof serve>[0]);
