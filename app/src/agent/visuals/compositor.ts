// The scene compositor: built once per render job, it paints the agent video's
// whole frame as a function of the audio time alone: backdrop, the orb placed
// and sized per scene, one content panel per scene, the hook headline, word-lit
// captions, the brand layer and end card, with transitions and film grain.
// Every random choice is seeded and drawn here at construction; nothing reads a
// clock or a random source while painting, so any frame can be painted in any
// order, any number of times (only the orb canvas and b-roll frames are live).
import { easeInOut } from './design';
import { paletteFor, layoutFor, type SceneLayout } from './palette';
import {
  makeBackdropSheets, makeGrainSheet, makeGrainTile, makeTextureFields, paintBackground, paintBokeh, paintGrain, paintRays, paintTransition, transitionAt, whipPumpAt,
} from './backdrop';
import { paintBurstFx, paintPanel, type PanelEnv, type Scene } from './panels';
import { paintCaptions, paintHook, timeCaptions, type CaptionState, type HookState } from './captions';
import { paintBrand, paintEndCard, type BrandState } from './brand';
import type { CardAnim, MediaEntry } from './cards';
import { defaultMotionFor, makeBurst, makeHookMotion, makeSceneMotion, type Burst, type SceneMotion } from '../motion/engine';

/**
 * Length of the end card in seconds, used only when the job has an end card text or a logo;
 * otherwise the end card time is 0.
 */
export const END_CARD_SEC = 2.6;

/**
 * Most fields are unknown because they come from job data; makeCompositor checks each one and
 * falls back to a default rather than throwing.
 */
export interface CompositorOptions {
  visuals?: Record<string, unknown> | null;
  storyboard?: { scenes?: unknown; hookStyle?: unknown } | null;
  presetName?: unknown;
  duration?: unknown;
  logoImg?: BrandState['logo'];
  mediaFor?: ((scene: Scene) => MediaEntry | null) | null;
  /** When given, each frame's paint time per layer group (ms) is appended here (benchmarks). */
  timing?: Record<string, number[]> | null;
}

/**
 * A paint function with helpers attached. All of them take the same audio time in seconds, and
 * none needs a frame to have been painted first.
 */
export interface Compositor {
  (ctx: CanvasRenderingContext2D, w: number, h: number, t: number, orbCanvas?: CanvasImageSource | null): void;
  boostAt(t: number): number;
  readonly posterTime: number;
  orbSideFor(w: number, h: number): number;
  /** The scene whose panel a frame at time t shows, and the time into it. */
  sceneAt(t: number): { scene: Scene; tau: number };
}

/**
 * Stricter than the helper of the same name in the card painters: a number here gives an empty
 * string, not its digits.
 */
function text(v: unknown): string {
  return typeof v === 'string' ? v : '';
}

function num(v: unknown, fallback: number): number {
  const n = Number(v);
  return Number.isFinite(n) ? n : fallback;
}

/** The run's variety seed as an unsigned 32-bit integer (fraction dropped); 0 when not a number. */
export function varietySeedOf(v: unknown): number {
  // Blank strings are ruled out first, since Number would turn them into 0 by itself. The unsigned
  // shift wraps negatives, so -1 becomes 4294967295, and "12.9" becomes 12.
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  return Number.isFinite(n) ? Math.trunc(n) >>> 0 : 0;
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return !!v && typeof v === 'object' && !Array.isArray(v);
}

/** The scene list a job paints: the storyboard's, or one plain centre scene over the whole track. */
export function scenesOf(storyboard: CompositorOptions['storyboard'], duration: number, minimal: boolean): Scene[] {
  // Entries that are not objects are dropped, and an empty result is replaced by one plain scene.
  // The list therefore holds at least one scene, which makeCompositor relies on when it reads
  // scenes[0].
  const raw = storyboard && Array.isArray(storyboard.scenes) ? (storyboard.scenes as unknown[]).filter(isRecord) : [];
  const scenes: Scene[] = raw.length
    ? (raw as unknown as Scene[])
    : [{ start: 0, end: duration, layout: 'center', headline: '', visual: { type: 'none' } }];
  // The storyboard's own scene objects are changed in place, so the caller sees the normalised
  // times and layouts too. The start must be settled first because it is the fallback for the end.
  for (const s of scenes) {
    s.start = num(s.start, 0);
    s.end = num(s.end, s.start);
    // Minimal density keeps stat visuals and removes the others, centring their scenes unless the
    // layout is already the stat one.
    if (minimal && isRecord(s.visual) && s.visual.type !== 'stat') {
      s.visual.type = 'none';
      if (s.layout !== 'stat') s.layout = 'center';
    }
  }
  return scenes;
}

/**
 * Resolves the options and builds the per-scene motions, bursts, hook and captions once, then
 * returns a paint function that closes over them. Arrays made from scenes share its index, so
 * their order and length must stay in step.
 */
export function makeCompositor(options: CompositorOptions = {}): Compositor {
  const visuals = isRecord(options.visuals) ? options.visuals : {};
  const storyboard = isRecord(options.storyboard) ? options.storyboard : null;
  const durationIn = Number(options.duration);
  // A missing, zero, negative or unreadable duration becomes 30 seconds.
  const duration = Number.isFinite(durationIn) && durationIn > 0 ? durationIn : 30;
  const logo = options.logoImg ?? null;

  const pal = paletteFor(options.presetName);
  // Calm energy slows the orb's glide, weakens its boost and, being below the 0.8 threshold
  // further down, turns off the scene bursts.
  const energy = visuals.energy === 'calm' ? 0.7 : 1;
  const intensity = typeof visuals.backdropIntensity === 'number' && Number.isFinite(visuals.backdropIntensity) ? visuals.backdropIntensity : 0.5;
  const watermark = text(visuals.watermarkText);
  const endCardText = text(visuals.endCardText);
  const endCardSec = endCardText !== '' || logo ? END_CARD_SEC : 0;
  const scenes = scenesOf(storyboard, duration, visuals.density === 'minimal');
  const seed = varietySeedOf(visuals.varietySeed);

  // Only an explicit false turns the hook off; a missing setting leaves it on. The text then comes
  // from the first scene's headline.
  const hookOn = visuals.hookCard !== false;
  const hookText = hookOn ? text(scenes[0].headline).trim() : '';
  const hookWords = hookText.split(/\s+/).filter(Boolean);
  const first = scenes[0];
  // The hook lasts 85% of the first scene, held between 1.8 and 2.6 seconds: a 2.5 second scene
  // gives 2.125, a 1 second scene 1.8 and a 4 second scene 2.6.
  const hookDur = hookText ? Math.min(2.6, Math.max(1.8, 0.85 * (first.end - first.start))) : 0;

  // Each scene offsets the job seed by its index, so scenes vary while the same job seed gives the
  // same seeds again. A named motion replaces the default preset, whereas a motion object is
  // passed as spec beside the default.
  const motions: SceneMotion[] = scenes.map((s, i) => makeSceneMotion({
    preset: typeof s.motion === 'string' && s.motion !== '' ? s.motion : defaultMotionFor(s.visual, s.layout, i),
    spec: isRecord(s.motion) ? s.motion : undefined,
    energy,
    seed: seed + 13 * i + 1,
  }));
  const anims: CardAnim[] = motions.map((m) => ({ st: m.at(0), item: (i: number) => m.item(i) }));
  const bursts: Array<Burst | null> = scenes.map((_, i) => (i > 0 && energy > 0.8 ? makeBurst({ seed: seed + 7 * i + 3 }) : null));
  const hook: HookState = {
    hookText,
    hookWords,
    hookDur,
    motion: makeHookMotion({ wordCount: Math.max(1, hookWords.length), energy, seed: seed + 3, style: text(storyboard?.hookStyle) || 'spring' }),
  };
  const captions: CaptionState = {
    cues: timeCaptions(visuals.captions),
    style: typeof visuals.captionStyle === 'string' ? visuals.captionStyle : 'bold',
    hookText,
    hookDur,
    endCardSec,
    duration,
  };
  const brand: BrandState = { duration, endCardSec, logo, watermark, endCardText };
  const fields = makeTextureFields();
  // The tile does not depend on the frame size, so it is made once and survives a resize, unlike
  // the two sheets below.
  let grainTile: ReturnType<typeof makeGrainTile> | null = null;
  // Time-free sheets for the frame size in use (one size per job in practice).
  let sheets: ReturnType<typeof makeBackdropSheets> | null = null;
  let grain: ReturnType<typeof makeGrainSheet> | null = null;
  const env: PanelEnv = { pal, duration, endCardSec, mediaFor: options.mediaFor ?? null };
  // Seconds the orb takes to glide between scenes: 0.6 normally, about 0.86 when calm.
  const moveSec = 0.6 / energy;
  const timing = options.timing ?? null;
  const frameTimes: Record<string, number> = {};
  let mark = 0;
  let flushCtx: CanvasRenderingContext2D | null = null;
  // Charges the time since the last mark to a group. It adds rather than assigns because the orb
  // group is closed twice per frame, before and after the panel.
  const lap = (group: string) => {
    if (!timing) return;
    // Reading a pixel makes the surface finish drawing, so the time is the real cost of the group.
    flushCtx?.getImageData(0, 0, 1, 1);
    const now = performance.now();
    frameTimes[group] = (frameTimes[group] ?? 0) + now - mark;
    mark = now;
  };

  function sceneAt(t: number): number {
    // The end is exclusive, so at a cut the later scene wins. A time inside no scene, whether
    // before, between or after them, falls to the last one.
    for (let i = 0; i < scenes.length; i++) if (scenes[i].start <= t && t < scenes[i].end) return i;
    return scenes.length - 1;
  }

  function drawOrb(ctx: CanvasRenderingContext2D, w: number, h: number, t: number, idx: number, L: SceneLayout, orb: CanvasImageSource): void {
    let { x, y, s } = L.orb;
    const elapsed = t - scenes[idx].start;
    // The check for negative elapsed time matters because sceneAt can return the last scene for a
    // time before it starts. The first scene has no earlier place to glide from.
    if (idx > 0 && elapsed >= 0 && elapsed < moveSec) {
      const k = easeInOut(elapsed / moveSec);
      const from = layoutFor(scenes[idx - 1].layout, w, h).orb;
      x = from.x + (x - from.x) * k;
      y = from.y + (y - from.y) * k;
      s = from.s + (s - from.s) * k;
    }
    // Layout positions are fractions of the frame, and s scales the current layout's orbSide.
    // Subtracting half the side centres the orb on its point.
    const side = L.orbSide * s;
    ctx.drawImage(orb, x * w - side / 2, y * h - side / 2, side, side);
  }

  const paint = ((ctx: CanvasRenderingContext2D, w: number, h: number, t: number, orbCanvas?: CanvasImageSource | null) => {
    if (timing) {
      flushCtx = ctx;
      // Reading a pixel first finishes any drawing still pending, so earlier work is not charged
      // to this frame.
      ctx.getImageData(0, 0, 1, 1);
      mark = performance.now();
    }
    const start = mark;
    const idx = sceneAt(t);
    const scene = scenes[idx];
    const L = layoutFor(scene.layout, w, h);
    ctx.save();
    // Clearing under the identity transform wipes the full w by h pixels whatever transform the
    // caller has set; the restore then brings that one back.
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    ctx.clearRect(0, 0, w, h);
    ctx.restore();
    const tr = transitionAt(idx, scene.start, scene.transition, t);
    const push = whipPumpAt(tr);
    ctx.save();
    try {
      if (push > 0.001) {
        // The push zooms about the frame centre by up to 3.5% at a push of 1. It applies to
        // everything painted until the finally block restores.
        const f = Math.max(1, 1 + 0.035 * push);
        ctx.translate(w / 2, h / 2);
        ctx.scale(f, f);
        ctx.translate(-w / 2, -h / 2);
      }
      // Built on the first paint and again whenever the size changes. The backdrop sheets and the
      // grain sheet are replaced together, so grain is set by the time the finish uses it.
      if (!sheets || sheets.w !== w || sheets.h !== h) {
        sheets = makeBackdropSheets(w, h, pal, intensity);
        grainTile ??= makeGrainTile();
        grain = makeGrainSheet(w, h, grainTile);
      }
      paintBackground(ctx, w, h, t, fields, sheets);
      paintBokeh(ctx, w, h, t, pal, intensity, fields, false);
      if (intensity > 0.02) paintRays(ctx, w, h, t, pal, intensity);
      lap('backdrop');
      // The layout decides whether the orb goes under the panel here or over it further down; the
      // two conditions are opposites, so it is drawn once per frame.
      if (orbCanvas && !L.orbOnTop) drawOrb(ctx, w, h, t, idx, L, orbCanvas);
      lap('orb');
      paintTransition(ctx, w, h, pal, tr, 'early');
      paintPanel(ctx, w, h, t, scene, L, motions[idx], anims[idx], env);
      paintBurstFx(ctx, w, h, t, scene, L, bursts[idx], pal);
      lap('panel');
      if (orbCanvas && L.orbOnTop) drawOrb(ctx, w, h, t, idx, L, orbCanvas);
      lap('orb');
      paintBokeh(ctx, w, h, t, pal, intensity, fields, true);
      paintHook(ctx, w, h, t, L, pal, hook);
      paintCaptions(ctx, w, h, t, L, pal, captions);
      lap('type');
      paintBrand(ctx, w, h, t, L, pal, brand);
      paintEndCard(ctx, w, h, t, L, pal, brand);
      lap('brand');
    } finally {
      ctx.restore();
    }
    // The late transition and the grain come after the restore, so the zoom of the push does not
    // move or scale them.
    paintTransition(ctx, w, h, pal, tr, 'late');
    paintGrain(ctx, t, grain!);
    lap('finish');
    if (timing) {
      frameTimes.total = performance.now() - start;
      for (const [group, ms] of Object.entries(frameTimes)) (timing[group] ??= []).push(ms);
      // Groups are reset to zero because lap accumulates; without this each frame would include
      // the times of those before it.
      for (const group of Object.keys(frameTimes)) frameTimes[group] = 0;
    }
  }) as Compositor;

  paint.boostAt = (t: number) => {
    const idx = sceneAt(t);
    const e = t - scenes[idx].start;
    // The boost is a half sine over the first half second after a cut, peaking at 0.25 seconds
    // with 0.2, or 0.14 when calm. The opening scene gets none.
    if (idx === 0 || e < 0 || e >= 0.5) return 0;
    return 0.2 * Math.sin((Math.PI * e) / 0.5) * energy;
  };
  // With a hook this is 70% into it, at most 1.6 seconds, so a 2 second hook gives 1.4. Without
  // one it is 30% of the duration, at most 3 seconds. Defined this way, the property cannot be
  // reassigned.
  Object.defineProperty(paint, 'posterTime', { value: hookText ? Math.min(0.7 * hookDur, 1.6) : Math.min(0.3 * duration, 3), enumerable: true });
  // Measured on the centre layout whatever scene is showing, so the answer depends on the frame
  // size alone.
  paint.orbSideFor = (w: number, h: number) => layoutFor('center', w, h).orbSide;
  paint.sceneAt = (t: number) => {
    const scene = scenes[sceneAt(t)];
    return { scene, tau: t - scene.start };
  };
  return paint;
}

export const compositor = { makeCompositor, scenesOf, varietySeedOf };
