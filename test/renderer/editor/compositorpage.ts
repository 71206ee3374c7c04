// Page half of the compositor pixel tests: the compositor and the engine on the
// page, solid-colour and green-screen fixture pictures, and a stub pool that
// hands them out as ready image media.
import { EditorCompositor } from '../../../app/src/renderer/editor/compositor';
import { addClip, newProject, updateTrack } from '../../../app/src/renderer/editor/engine';

type Pic = HTMLCanvasElement;

function solid(w: number, h: number, color: string): Pic {
  const c = document.createElement('canvas');
  c.width = w;
  c.height = h;
  const x = c.getContext('2d')!;
  x.fillStyle = color;
  x.fillRect(0, 0, w, h);
  return c;
}

/** A presenter on a green screen: pure green with a skin-toned disc in the middle. */
function greenScreen(w: number, h: number): Pic {
  const c = solid(w, h, '#00ff00');
  const x = c.getContext('2d')!;
  x.fillStyle = 'rgb(224,172,138)';
  x.beginPath();
  x.arc(w / 2, h / 2, h / 4, 0, Math.PI * 2);
  x.fill();
  return c;
}

function pool(media: Record<string, Pic | 'failed'>) {
  return {
    getMedia(id: string) {
      const m = media[id];
      if (!m) return null;
      if (m === 'failed') return { el: null, ready: false, failed: true, kind: 'video' };
      return { el: m, ready: true, failed: false, kind: 'image' };
    },
    getFeatures: () => null,
  };
}

const comp = new EditorCompositor();

/** The pixels of the project painted at t. */
function painted(project: unknown, t: number, media: Record<string, Pic | 'failed'>, W: number, H: number): Uint8ClampedArray {
  const c = document.createElement('canvas');
  c.width = W;
  c.height = H;
  const ctx = c.getContext('2d', { willReadFrequently: true })!;
  comp.paint(ctx, W, H, t, project as never, pool(media));
  return ctx.getImageData(0, 0, W, H).data;
}

/** Paints the project at t and answers the RGB of the listed points. */
function paintAt(project: unknown, t: number, media: Record<string, Pic | 'failed'>, W: number, H: number, points: Array<[number, number]>): number[][] {
  const data = painted(project, t, media, W, H);
  return points.map(([x, y]) => {
    const i = (Math.floor(y) * W + Math.floor(x)) * 4;
    return [data[i], data[i + 1], data[i + 2]];
  });
}

function hashAt(project: unknown, t: number, media: Record<string, Pic>, W: number, H: number): string {
  const d = painted(project, t, media, W, H);
  let h = 2166136261;
  for (let i = 0; i < d.length; i++) h = Math.imul(h ^ d[i], 16777619);
  return (h >>> 0).toString(16);
}

(window as unknown as Record<string, unknown>).__c = { newProject, addClip, updateTrack, solid, greenScreen, paintAt, hashAt, comp };
(window as unknown as Record<string, unknown>).__ready = true;
