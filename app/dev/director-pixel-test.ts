// Development page of the auto-director self-test: the editor's real frame
// compositor and fx painters measured on pixels (ring ink at the anchor,
// chapter-card ink lower left, a camera zoom that magnifies), the camera pivot
// clamp measured on the shipped sampler, and the Skeln renderer on a legacy
// bare "transparent" background. Loaded into a hidden window without the
// bridge; `__directorPixelB()` and `__directorPixelC()` resolve their measurements.
import { addClip, newProject } from '../src/renderer/editor/engine';
import { EditorCompositor } from '../src/renderer/editor/compositor';
import { sampleCamera } from '../src/renderer/editor/cameramove';
import { OrbRenderer } from '../src/renderer/orb/orb';
import { ORB_DEFAULTS } from '../src/renderer/shared/defaults';

/**
 * The sample boxes below are fixed pixels of this frame size. The ring anchor (0.25, 0.4) falls at
 * (160, 144), inside the box from (100, 100) to (220, 180); changing the size means moving the
 * boxes.
 */
const W = 640;
const H = 360;

function checkerboard(): HTMLCanvasElement {
  const c = document.createElement('canvas');
  c.width = 320;
  c.height = 180;
  const g = c.getContext('2d')!;
  for (let y = 0; y < 180; y += 20) {
    for (let x = 0; x < 320; x += 20) {
      // Neighbouring tiles alternate: (20, 0) gives 1 and is light, (20, 20) gives 2 and is dark.
      g.fillStyle = ((x + y) / 20) % 2 === 1 ? '#e8e8e8' : '#202020';
      g.fillRect(x, y, 20, 20);
    }
  }
  // A canvas has no natural size of its own; these properties let it stand in for a loaded image.
  Object.defineProperty(c, 'naturalWidth', { value: 320 });
  Object.defineProperty(c, 'naturalHeight', { value: 180 });
  return c;
}

/**
 * Counts pixels whose three colour differences add up to more than 30; alpha is ignored. A grey
 * shift of 10 per channel sums to 30 and is not counted, 11 per channel is. Both arrays must cover
 * the same box.
 */
function changed(a: Uint8ClampedArray, b: Uint8ClampedArray): number {
  let n = 0;
  for (let i = 0; i < a.length; i += 4) if (Math.abs(a[i] - b[i]) + Math.abs(a[i + 1] - b[i + 1]) + Math.abs(a[i + 2] - b[i + 2]) > 30) n++;
  return n;
}

async function stageB(): Promise<Record<string, unknown>> {
  const source = checkerboard();
  const project = newProject({ name: 'px', width: W, height: H, fps: 30 });
  const image = addClip(project, 'trk-v1', {
    kind: 'image', assetId: 'stub', start: 0, duration: 10,
    camera: { keyframes: [{ t: 4, cx: 0.25, cy: 0.4, scale: 1 }, { t: 5, cx: 0.25, cy: 0.4, scale: 2.2 }] },
  });
  addClip(project, 'trk-v2', { kind: 'fx', start: 2, duration: 2, fx: { painter: 'callout', spec: { style: 'ring', text: 'Here' }, anchor: { nx: 0.25, ny: 0.4 } } });
  addClip(project, 'trk-v3', { kind: 'fx', start: 2, duration: 2, fx: { painter: 'chapter', spec: { text: 'Pixel proof' }, anchor: null } });
  if (!image) throw new Error('the image clip was not placed');
  const pool = { getMedia: (id: string) => (id === image.id ? { el: source, ready: true, kind: 'image' } : null), getFeatures: () => null };
  const canvas = document.createElement('canvas');
  canvas.width = W;
  canvas.height = H;
  const ctx = canvas.getContext('2d', { willReadFrequently: true })!;
  const comp = new EditorCompositor();
  // Paints the whole frame, then copies out one box, so earlier samples survive later paints.
  const at = (t: number, x: number, y: number, w: number, h: number) => {
    comp.paint(ctx, W, H, t, project, pool);
    return ctx.getImageData(x, y, w, h).data;
  };
  // Both effect clips run from 2 s to 4 s: 1 s is the baseline without them and 3 s is their
  // middle.
  const ring0 = at(1, 100, 100, 120, 80);
  const chap0 = at(1, 30, 252, 200, 70);
  const ring1 = at(3, 100, 100, 120, 80);
  const chap1 = at(3, 30, 252, 200, 70);
  // This box is centred on the frame's middle, (320, 180), and compares scale 1 with scale 2.2.
  const zoom0 = at(4, 260, 140, 120, 80);
  const zoom1 = at(5, 260, 140, 120, 80);
  (comp as { dispose?: () => void }).dispose?.();
  // The two samples differ only in the pivot, one near a corner and one near the middle, and are
  // returned raw for the caller to judge.
  const extreme = sampleCamera({ keyframes: [{ t: 0, cx: 0.02, cy: 0.95, scale: 3 }] }, 0);
  const safe = sampleCamera({ keyframes: [{ t: 0, cx: 0.5, cy: 0.45, scale: 3 }] }, 0);
  return {
    ringInk: changed(ring0, ring1),
    chapterInk: changed(chap0, chap1),
    zoomDiff: changed(zoom0, zoom1),
    extreme,
    safe,
  };
}

async function stageC(): Promise<Record<string, unknown>> {
  const canvas = document.createElement('canvas');
  // The defaults are cloned so the shared object stays untouched, and the cast lets a bare string
  // take the place of the background setting.
  const config = { ...structuredClone(ORB_DEFAULTS), background: 'transparent' } as unknown as ConstructorParameters<typeof OrbRenderer>[1];
  const orb = new OrbRenderer(canvas, config);
  orb.resize(128, 128, 1);
  orb.start();
  // The wait gives the event loop time to run frames the renderer schedules before it is stopped
  // and read.
  await new Promise((r) => setTimeout(r, 400));
  orb.stop();
  const g = canvas.getContext('2d')!;
  const alpha = (x: number, y: number) => g.getImageData(x, y, 1, 1).data[3];
  return { corners: [alpha(1, 1), alpha(126, 1), alpha(1, 126), alpha(126, 126)], centre: alpha(64, 64) };
}

/**
 * The returned function resolves to JSON text even when the stage throws: the failure becomes an
 * `error` field.
 */
const wrap = (fn: () => Promise<Record<string, unknown>>) => async (): Promise<string> => {
  try {
    return JSON.stringify(await fn());
  } catch (err) {
    return JSON.stringify({ error: err instanceof Error ? (err.stack ?? err.message) : String(err) });
  }
};

Object.assign(window as object, { __directorPixelB: wrap(stageB), __directorPixelC: wrap(stageC) });
