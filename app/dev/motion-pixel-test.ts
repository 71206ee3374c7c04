// Development page of the motion self-test: measures the agent render page's
// real scene compositor on canvas bytes and answers its own check records.
// Loaded into a hidden 1280 by 720 window without the bridge; the suite calls
// `__motionPixelTest()`, which resolves the JSON text {results} or {error}.
import { makeCompositor, type CompositorOptions } from '../src/agent/visuals/compositor';
import { MOTION_NAMES } from '../src/agent/motion/engine';

const W = 1280;
const H = 720;

export interface PixelCheck {
  name: string;
  pass: boolean;
  got?: unknown;
  diff?: { fracChanged: number; meanAbs: number };
  inkEarly?: number;
  inkLate?: number;
}

type Box = { x: number; y: number; w: number; h: number };

/**
 * All checks share this one canvas, so a frame must be copied out before the next is painted.
 */
const canvas = document.createElement('canvas');
canvas.width = W;
canvas.height = H;
const ctx = canvas.getContext('2d', { willReadFrequently: true })!;

/**
 * Builds a new compositor for each call, so no compositor state carries over from one frame to the
 * next.
 */
function frame(opts: CompositorOptions, t: number): Uint8ClampedArray {
  makeCompositor(opts)(ctx, W, H, t, null);
  return ctx.getImageData(0, 0, W, H).data;
}

/** The share of pixels whose colour changed, and the mean absolute channel difference. */
export function diffOf(a: Uint8ClampedArray, b: Uint8ClampedArray): { fracChanged: number; meanAbs: number } {
  let changed = 0;
  let sum = 0;
  for (let i = 0; i < a.length; i += 4) {
    const d = Math.abs(a[i] - b[i]) + Math.abs(a[i + 1] - b[i + 1]) + Math.abs(a[i + 2] - b[i + 2]);
    // There is no tolerance here: a change of 1 in one channel counts. If one pixel of four
    // changes by 30 in one channel, the share is 0.25 and the mean is 30 / 12 = 2.5.
    if (d > 0) changed++;
    sum += d;
  }
  const n = a.length / 4;
  return { fracChanged: changed / n, meanAbs: sum / (3 * n) };
}

/** Bright pixels (luminance over 170) inside a box: the ink of light strokes and type. */
export function inkIn(data: Uint8ClampedArray, box: Box): number {
  let ink = 0;
  // The box is clamped to the frame, so one that reaches outside cannot read wrong pixels. Its
  // start is rounded down because boxes are given as fractions of the frame.
  for (let y = Math.max(0, Math.floor(box.y)); y < Math.min(H, box.y + box.h); y++) {
    for (let x = Math.max(0, Math.floor(box.x)); x < Math.min(W, box.x + box.w); x++) {
      // The row length is the full frame width, so `data` must be a whole frame as `frame` returns
      // it, not a cut-out.
      const i = (y * W + x) * 4;
      // The weights favour green: pure green reaches about 182 and counts as ink, pure red only
      // about 54.
      if (0.2126 * data[i] + 0.7152 * data[i + 1] + 0.0722 * data[i + 2] > 170) ink++;
    }
  }
  return ink;
}

/**
 * The caller's fields are spread last and so override the defaults. The fixed seed keeps
 * separately built compositors comparable.
 */
function oneScene(scene: Record<string, unknown>, visuals: Record<string, unknown> = {}): CompositorOptions {
  return {
    presetName: 'Skeln',
    duration: 8,
    visuals: { hookCard: false, varietySeed: 7, ...visuals },
    storyboard: { scenes: [{ start: 0, end: 8, layout: 'split', accent: 'none', transition: 'none', ...scene }] },
  };
}

// The split layout's panel box at 1280 by 720.
const PANEL: Box = { x: 0.53 * W, y: 0.26 * H, w: 0.38 * W, h: 0.46 * H };
/**
 * The middle half of the panel's width, from 12% to 72% of its height: about 243 by 199 pixels
 * starting near (800, 227).
 */
const ICON_BOX: Box = { x: PANEL.x + PANEL.w * 0.25, y: PANEL.y + PANEL.h * 0.12, w: PANEL.w * 0.5, h: PANEL.h * 0.6 };

function presetsDiffer(): PixelCheck {
  const hashes = new Set<string>();
  for (const name of MOTION_NAMES) {
    // Sampled early in the eight-second scene, because the check is about how presets enter, not
    // where they settle.
    const data = frame(oneScene({ motion: name, visual: { type: 'icon', icon: 'rocket', label: 'Launch' } }), 0.22);
    let h = 2166136261;
    // A 32-bit FNV-1a hash over every seventh byte. Seven shares no factor with the four bytes of
    // a pixel, so the samples rotate through all channels; `Math.imul` keeps the product within 32
    // bits.
    for (let i = 0; i < data.length; i += 7) h = Math.imul(h ^ data[i], 16777619);
    hashes.add((h >>> 0).toString(16));
  }
  // One pair of presets with the same hash makes the set smaller than the list and fails the
  // check.
  return { name: `distinct entrance presets give distinct frames (${MOTION_NAMES.length} presets)`, pass: hashes.size === MOTION_NAMES.length, got: hashes.size };
}

function drawOnAddsInk(): PixelCheck {
  const opts = oneScene({ motion: 'draw', visual: { type: 'icon', icon: 'rocket' } });
  const inkEarly = inkIn(frame(opts, 0.45), ICON_BOX);
  const inkLate = inkIn(frame(opts, 2.5), ICON_BOX);
  // The floor of 50 matters when the early frame has no ink: growth alone would then pass on a
  // single bright pixel.
  return { name: 'icon strokes draw on: ink grows over time', pass: inkLate > inkEarly * 1.3 && inkLate > 50, inkEarly, inkLate };
}

function motionlessStillAnimates(): PixelCheck {
  const opts = oneScene({ layout: 'center', motion: '', visual: { type: 'none' } });
  // With no visual and no motion, any difference has to come from the other layers. The limit of
  // 1% is 9,216 of the 921,600 pixels.
  const diff = diffOf(frame(opts, 4), frame(opts, 5));
  return { name: 'a scene without motion still animates (backdrop, stars, bokeh)', pass: diff.fracChanged > 0.01, diff };
}

function hookWordsMoveIn(): PixelCheck {
  // Written out in full because `oneScene` offers no way to set `hookStyle` on the storyboard.
  const opts: CompositorOptions = {
    presetName: 'Skeln',
    duration: 8,
    visuals: { hookCard: true, varietySeed: 7 },
    storyboard: { hookStyle: 'spring', scenes: [{ start: 0, end: 3, layout: 'center', headline: 'Words arrive one by one', visual: { type: 'none' } }] },
  };
  // The full width from 36 to 216 pixels down; ink outside this strip is not counted.
  const band: Box = { x: 0, y: 0.05 * H, w: W, h: 0.25 * H };
  const inkEarly = inkIn(frame(opts, 0.2), band);
  const inkLate = inkIn(frame(opts, 1.4), band);
  return { name: 'hook headline words move in', pass: inkLate > 200 && inkLate > inkEarly * 2, inkEarly, inkLate };
}

function repaintIsIdentical(): PixelCheck {
  // A function rather than a constant, so the second compositor gets objects of its own and cannot
  // be affected by anything the first did to its options.
  const opts = (): CompositorOptions => ({
    presetName: 'Excited',
    duration: 12,
    visuals: {
      varietySeed: 4242, watermarkText: 'halvane.test', endCardText: 'See you',
      captions: [{ text: 'Every frame is a function of time', start: 0, end: 6 }],
    },
    storyboard: {
      hookStyle: 'cascade',
      scenes: [
        { start: 0, end: 3, layout: 'center', headline: 'Same frame twice', visual: { type: 'none' } },
        { start: 3, end: 6, layout: 'split', visual: { type: 'bars', bars: [{ label: 'A', v: 0.9 }, { label: 'B', v: 0.4 }] }, motion: 'orbit', accent: 'orbit-dot', transition: 'whip-pan' },
        { start: 6, end: 12, layout: 'stat', visual: { type: 'stat', value: '$1.5M', label: 'saved' }, motion: { tracks: [{ channel: 'rot', from: 0.3, to: 0, ease: 'spring(220,12)', duration: 650, delay: 0 }], items: { gap: 100, start: 120, duration: 620, ease: 'spring' }, draw: { duration: 640, delay: 90, ease: 'outCubic' }, count: { duration: 900, delay: 60, ease: 'outExpo' } }, accent: 'shimmer', transition: 'iris' },
      ],
    },
  });
  const comp = makeCompositor(opts());
  const at = (t: number) => {
    comp(ctx, W, H, t, null);
    return ctx.getImageData(0, 0, W, H).data;
  };
  // 3.2 s lies just after the second scene starts. The frames at 7.1 s and 0.4 s, in the third and
  // first scenes, jump forward and back, so state left over from another time would show in the
  // repeat.
  const first = at(3.2);
  at(7.1);
  at(0.4);
  const again = at(3.2);
  // The repeat tests one compositor against itself; this frame tests it against a newly built one
  // that has painted nothing else.
  const fresh = frame(opts(), 3.2);
  const d1 = diffOf(first, again);
  const d2 = diffOf(first, fresh);
  // Takes the worse of the two comparisons, so one changed pixel in either fails the check.
  const diff = { fracChanged: Math.max(d1.fracChanged, d2.fracChanged), meanAbs: Math.max(d1.meanAbs, d2.meanAbs) };
  return { name: 'the same storyboard paints byte-identical frames twice, in any order', pass: diff.fracChanged === 0, diff };
}

async function motionPixelTest(): Promise<string> {
  try {
    // Text painted before its font has loaded would use a fallback, and the ink counts would
    // depend on timing.
    await document.fonts?.ready;
    // The checks run synchronously, one after another, so they cannot interleave on the shared
    // canvas. If one throws, the answer is the error alone, without the results of the others.
    const results = [presetsDiffer(), drawOnAddsInk(), motionlessStillAnimates(), hookWordsMoveIn(), repaintIsIdentical()];
    return JSON.stringify({ results });
  } catch (err) {
    return JSON.stringify({ error: err instanceof Error ? err.message : String(err) });
  }
}

(window as unknown as { __motionPixelTest: typeof motionPixelTest }).__motionPixelTest = motionPixelTest;
