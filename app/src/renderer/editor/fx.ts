// The fx graphic painters: an fx clip carries a validated spec, never pixels,
// and is painted live on every frame the compositor draws, in the preview and
// in the frame-stepped export alike. Eight painters: the editor's own callout,
// stat, graph, chapter and orb, and the three studio painters that re-create a
// Manual Studio recording's camera bubble, logo and title, and title cards
// through the recording overlays (loaded on demand, never a fixed dependency).
// Every painter is a function of the clip, the time and (for the orb) the
// frame's audio features; the clip's fade envelope arrives as k.

import type { AudioFeatures } from '../shared/defaults';
import { clamp01, rgba, type Ctx2D } from '../orb/painting';
import { roundRectPath } from '../shared/canvaspaths';
import { assetAddress, assetLoadPath } from '../../shell/assetaddress';
import {
  FX_PAINTERS, HALO_MUL, RING_REST, calloutBoxSize, easeOut, fxAnchorBox, graphBox, isRecord, orbPlacement, orbSide,
  paletteFor, paletteOfSpec, statPanelSize, statShownText, type Palette, type PixelBox,
} from './fxmodel';
import { cameraSourceRect, clampPivotForScale, sampleCamera } from './cameramove';
import { ORB_RIGS } from './orbrigs';
import { paintGraph } from '../../agent/graphs';

export { FX_PAINTERS, fxAnchorBox, paletteFor, sampleCamera, cameraSourceRect, clampPivotForScale };
export type { Palette, PixelBox };
export type { CameraState, SourceRect } from './cameramove';
export type { OrbRig } from './orbrigs';

type Loose = Record<string, unknown>;

/** A media handle as the pool hands it out. */
export interface FxMediaHandle {
  ready?: boolean;
  el?: HTMLVideoElement | HTMLImageElement | HTMLAudioElement | null;
  kind?: string;
  failed?: boolean;
}

/** What the studio camera painter reads of the media pool. */
export interface FxMediaSource {
  getMedia(clipId: string): FxMediaHandle | null | undefined;
}

/** What the compositor hands `paintFx` for one clip. */
export interface FxPaintEnv {
  /** The clip's fade envelope, 0..1. */
  k: number;
  /** Clip-local time, seconds. */
  lt: number;
  /** Timeline time, seconds. */
  tAbs: number;
  features: AudioFeatures | null;
  pool?: FxMediaSource | null;
}

/** The env each painter receives: the clip's palette and the frame's shorter side added. */
export interface PainterEnv extends FxPaintEnv {
  pal: Readonly<Palette>;
  base: number;
}

/** A clip as the painters read it: kind, duration and the fx payload. */
export type FxClip = { kind?: unknown; duration?: unknown; fx?: unknown; [extra: string]: unknown };

type Painter = (ctx: Ctx2D, W: number, H: number, clip: FxClip, env: PainterEnv) => void;

/** The chart engine's entry: a chart card in the box at level k. */
export type PaintGraph = (
  ctx: Ctx2D, box: PixelBox, spec: Loose, k: number, pal: Readonly<Palette>, base: number, t: number, tLocal: number, total: number,
) => void;

const FONT = '-apple-system, Inter, system-ui';

function fxOf(clip: FxClip): { spec: Loose; anchor: Loose | null } {
  const fx = isRecord(clip.fx) ? clip.fx : {};
  return { spec: isRecord(fx.spec) ? fx.spec : {}, anchor: isRecord(fx.anchor) ? fx.anchor : null };
}

function anchorPoint(anchor: Loose | null, dx: number, dy: number, W: number, H: number): [number, number] {
  const a = anchor ?? {};
  const nx = typeof a.nx === 'number' && Number.isFinite(a.nx) ? a.nx : dx;
  const ny = typeof a.ny === 'number' && Number.isFinite(a.ny) ? a.ny : dy;
  return [clamp01(nx) * W, clamp01(ny) * H];
}

function textOf(v: unknown): string {
  return typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v);
}

// ---------------------------------------------------------------------------
// Shared pieces

function roundRect(ctx: Ctx2D, x: number, y: number, w: number, h: number, r: number): void {
  ctx.beginPath();
  roundRectPath(ctx, x, y, w, h, r);
}

/** A dark rounded panel under a drop shadow, outlined in the soft brand colour. */
export function glassPanel(ctx: Ctx2D, x: number, y: number, w: number, h: number, k: number, pal: Readonly<Palette>): void {
  ctx.save();
  roundRect(ctx, x, y, w, h, Math.min(14, 0.2 * h));
  ctx.shadowColor = 'rgba(0,0,0,.45)';
  ctx.shadowBlur = 18;
  ctx.shadowOffsetX = 0;
  ctx.shadowOffsetY = 5;
  ctx.fillStyle = rgba(pal.bg2, 0.72 * k);
  ctx.fill();
  ctx.shadowColor = 'rgba(0,0,0,0)';
  ctx.shadowBlur = 0;
  ctx.shadowOffsetY = 0;
  ctx.strokeStyle = rgba(pal.brandSoft, 0.5 * k);
  ctx.lineWidth = 1.2;
  ctx.stroke();
  ctx.restore();
}

/** A text on a small glass pill centred on cx, its bottom on topY once k reaches 1 (it rises into place). */
export function labelPill(ctx: Ctx2D, text: string, cx: number, topY: number, k: number, base: number, pal: Readonly<Palette>): void {
  if (!text) return;
  const fs = Math.max(11, 0.026 * base);
  ctx.save();
  ctx.font = `600 ${fs}px ${FONT}`;
  const pw = ctx.measureText(text).width + 1.5 * fs;
  const ph = 1.9 * fs;
  const rise = (1 - easeOut(k)) * 0.6 * fs;
  const y = topY + rise - ph;
  glassPanel(ctx, cx - pw / 2, y, pw, ph, k, pal);
  // The text fades once, with the caller's global alpha; the panel also by its own alphas.
  ctx.fillStyle = rgba(pal.ink, 0.95);
  ctx.textAlign = 'center';
  ctx.textBaseline = 'middle';
  ctx.fillText(text, cx, y + ph / 2);
  ctx.restore();
}

// ---------------------------------------------------------------------------
// The editor's own painters

const paintCallout: Painter = (ctx, W, H, clip, env) => {
  const { spec, anchor } = fxOf(clip);
  const { k, lt, base, pal } = env;
  const [x, y] = anchorPoint(anchor, 0.5, 0.5, W, H);
  const label = textOf(spec.text);
  ctx.save();
  ctx.globalAlpha *= k;
  try {
    if (spec.style === 'arrow') {
      const len = 0.085 * base;
      const tx = x + 0.8 * len, ty = y - len;
      const p = easeOut(Math.min(1, lt / 0.4));
      ctx.strokeStyle = rgba(pal.brand, 0.95);
      ctx.lineWidth = Math.max(2, 0.0045 * base);
      ctx.lineCap = 'round';
      ctx.beginPath();
      ctx.moveTo(tx, ty);
      ctx.lineTo(tx + (x - tx) * p, ty + (y - ty) * p);
      ctx.stroke();
      if (p > 0.95) {
        const ang = Math.atan2(y - ty, x - tx);
        const d = 0.014 * base;
        ctx.fillStyle = rgba(pal.brand, 0.95);
        ctx.beginPath();
        ctx.moveTo(x, y);
        ctx.lineTo(x - d * Math.cos(ang - 0.45), y - d * Math.sin(ang - 0.45));
        ctx.lineTo(x - d * Math.cos(ang + 0.45), y - d * Math.sin(ang + 0.45));
        ctx.closePath();
        ctx.fill();
      }
      labelPill(ctx, label, tx, ty - 0.012 * base, k, base, pal);
    } else if (spec.style === 'box') {
      const { bw, bh } = calloutBoxSize(spec, W, H);
      const grow = 0.9 + 0.1 * easeOut(Math.min(1, lt / 0.35));
      const w = bw * grow, h = bh * grow;
      ctx.save();
      roundRect(ctx, x - w / 2, y - h / 2, w, h, 0.012 * base);
      ctx.strokeStyle = rgba(pal.brand, 0.95);
      ctx.lineWidth = Math.max(2, 0.004 * base);
      ctx.shadowColor = rgba(pal.brand, 0.6);
      ctx.shadowBlur = 0.02 * base;
      ctx.stroke();
      ctx.restore();
      labelPill(ctx, label, x, y - h / 2 - 0.018 * base, k, base, pal);
    } else {
      const settle = easeOut(Math.min(1, lt / 0.45));
      const r = RING_REST * base * (1.6 - 0.6 * settle) * (1 + 0.05 * Math.sin(4.2 * lt));
      ctx.save();
      ctx.strokeStyle = rgba(pal.brand, 0.95);
      ctx.lineWidth = Math.max(2, 0.005 * base);
      ctx.shadowColor = rgba(pal.brand, 0.7);
      ctx.shadowBlur = 0.025 * base;
      ctx.beginPath();
      ctx.arc(x, y, r, 0, Math.PI * 2);
      ctx.stroke();
      ctx.restore();
      ctx.strokeStyle = rgba(pal.brand, 0.45 * k);
      ctx.lineWidth = Math.max(1, 0.0022 * base);
      ctx.beginPath();
      ctx.arc(x, y, HALO_MUL * r, 0, Math.PI * 2);
      ctx.stroke();
      labelPill(ctx, label, x, y - 1.8 * r, k, base, pal);
    }
  } finally {
    ctx.restore();
  }
};

const paintStat: Painter = (ctx, W, H, clip, env) => {
  const { spec, anchor } = fxOf(clip);
  const { k, lt, pal } = env;
  const { w, h } = statPanelSize(W, H);
  const [cx, cy] = anchorPoint(anchor, 0.78, 0.3, W, H);
  const x = cx - w / 2, y = cy - h / 2;
  glassPanel(ctx, x, y, w, h, k, pal);
  const shown = statShownText(spec.value, lt);
  const label = textOf(spec.label);
  const source = textOf(spec.source);
  ctx.save();
  ctx.globalAlpha *= k;
  ctx.textAlign = 'center';
  ctx.textBaseline = 'alphabetic';
  if (shown) {
    ctx.font = `700 ${0.4 * h}px ${FONT}`;
    ctx.fillStyle = rgba(pal.ink, 0.97);
    ctx.fillText(shown, cx, y + 0.52 * h);
  }
  if (label) {
    ctx.font = `500 ${Math.max(10, 0.15 * h)}px ${FONT}`;
    ctx.fillStyle = rgba(pal.ink, 0.62);
    ctx.fillText(label, cx, y + 0.78 * h);
  }
  if (source) {
    ctx.font = `500 ${Math.max(8, 0.09 * h)}px ${FONT}`;
    ctx.fillStyle = rgba(pal.ink, 0.4);
    ctx.textAlign = 'right';
    ctx.fillText('source: ' + source, x + 0.94 * w, y + 0.93 * h);
  }
  ctx.restore();
};

const paintGraphClip: Painter = (ctx, W, H, clip, env) => {
  const draw = FX.paintGraph;
  const { spec, anchor } = fxOf(clip);
  const box = graphBox(spec, anchor?.nx, anchor?.ny, W, H);
  const total = typeof clip.duration === 'number' ? clip.duration : 0;
  ctx.save();
  try {
    draw(ctx, box, spec, env.k, env.pal, env.base, env.tAbs, env.lt, total);
  } catch (err) {
    console.error('fx graph paint failed', err);
  } finally {
    ctx.restore();
  }
};

const paintChapter: Painter = (ctx, W, H, clip, env) => {
  const { spec } = fxOf(clip);
  const { k, base, pal } = env;
  const title = textOf(spec.text) || 'Chapter';
  const sub = textOf(spec.sub);
  const fs = Math.max(16, 0.052 * base);
  const subFs = Math.max(10, 0.42 * fs);
  ctx.save();
  ctx.font = `700 ${fs}px ${FONT}`;
  const width = ctx.measureText(title).width + 1.6 * fs;
  const height = sub ? 2.6 * fs : 1.9 * fs;
  const x = 0.055 * W - (1 - easeOut(k)) * 0.05 * base;
  const y = 0.82 * H - height;
  glassPanel(ctx, x, y, width, height, k, pal);
  ctx.fillStyle = rgba(pal.brand, 0.9 * k);
  ctx.fillRect(x, y + 0.18 * height, Math.max(3, 0.006 * base), 0.64 * height);
  ctx.textAlign = 'left';
  ctx.textBaseline = 'middle';
  ctx.fillStyle = rgba(pal.ink, 0.97 * k);
  ctx.fillText(title, x + 0.8 * fs, y + (sub ? 0.38 : 0.5) * height);
  if (sub) {
    ctx.font = `500 ${subFs}px ${FONT}`;
    ctx.fillStyle = rgba(pal.ink, 0.62 * k);
    ctx.fillText(sub, x + 0.8 * fs, y + 0.72 * height);
  }
  ctx.restore();
};

const paintOrb: Painter = (ctx, W, H, clip, env) => {
  const { spec, anchor } = fxOf(clip);
  const place = orbPlacement(spec, anchor, env.lt);
  if (!place.visible) return;
  const rig = ORB_RIGS.sharedOrb(spec.styleId, spec.preset);
  if (!rig) return;
  try {
    ORB_RIGS.feedRig(rig, env.features, env.tAbs);
    const size = orbSide(place.scale, Math.min(W, H));
    const cx = clamp01(place.x) * W, cy = clamp01(place.y) * H;
    const g0 = ctx.globalAlpha;
    ctx.globalAlpha = g0 * env.k;
    try {
      ctx.drawImage(rig.canvas, cx - size / 2, cy - size / 2, size, size);
    } finally {
      ctx.globalAlpha = g0;
    }
  } catch {
    /* a rig whose picture is not ready yet draws nothing this frame */
  }
};

// ---------------------------------------------------------------------------
// The recording overlays, loaded on demand

type OverlayKit = typeof import('../recorder/overlaykit');

let overlayKitModule: OverlayKit | null = null;
let overlayKitLoading: Promise<OverlayKit | null> | null = null;

function loadOverlayKit(): Promise<OverlayKit | null> {
  overlayKitLoading ??= import('../recorder/overlaykit').then(
    (m) => (overlayKitModule = m),
    (err: unknown) => {
      console.warn('fx: overlaykit not available yet', err instanceof Error ? err.message : String(err));
      overlayKitLoading = null;
      return null;
    },
  );
  return overlayKitLoading;
}

/** The overlay module once it has arrived; nothing meanwhile (and a load is started when none runs). */
function overlayKit(): OverlayKit | null {
  if (overlayKitModule) return overlayKitModule;
  void FX.loadOverlayKit();
  return null;
}

interface LogoEntry {
  img: HTMLImageElement | null;
  settled: Promise<void>;
}

const LOGO_CAP = 8;
const logoImages = new Map<string, LogoEntry>();

function logoEntry(assetId: unknown): LogoEntry | null {
  if (typeof assetId !== 'string' || assetId === '' || typeof Image === 'undefined') return null;
  let entry = logoImages.get(assetId);
  if (entry) return entry;
  try {
    const img = new Image();
    // Before the source, or the frame canvas is tainted and the exporter cannot read it back.
    img.crossOrigin = 'anonymous';
    const settled = new Promise<void>((resolve) => {
      img.addEventListener('load', () => resolve(), { once: true });
      img.addEventListener('error', () => resolve(), { once: true });
    });
    img.src = assetLoadPath(assetAddress(assetId, 'auto'));
    entry = { img, settled };
  } catch (err) {
    console.error('fx: studio logo image failed to start loading', err);
    entry = { img: null, settled: Promise.resolve() };
  }
  logoImages.set(assetId, entry);
  if (logoImages.size > LOGO_CAP) {
    const first = logoImages.keys().next().value;
    if (first !== undefined) logoImages.delete(first);
  }
  return entry;
}

/** The loaded logo image of an asset; nothing while it loads, after it failed, or outside a page. */
export function studioLogoImage(assetId: unknown): HTMLImageElement | null {
  const img = logoEntry(assetId)?.img;
  return img && img.complete && img.naturalWidth > 0 ? img : null;
}

function colorsOf(spec: Loose): Loose | null {
  return isRecord(spec.colors) ? spec.colors : null;
}

/** A studio painter: nothing while the overlay module is on its way, its own failures caught and logged. */
function studioPainter(name: string, body: (kit: OverlayKit, ctx: Ctx2D, W: number, H: number, spec: Loose, env: PainterEnv) => void): Painter {
  return (ctx, W, H, clip, env) => {
    const kit = overlayKit();
    if (!kit) return;
    try {
      body(kit, ctx, W, H, fxOf(clip).spec, env);
    } catch (err) {
      console.error(`fx ${name} paint failed`, err);
    }
  };
}

function studioLogo(spec: Loose): HTMLImageElement | null {
  return typeof spec.logoAssetId === 'string' && spec.logoAssetId ? FX.studioLogoImage(spec.logoAssetId) : null;
}

const paintStudioCam = studioPainter('studiocam', (kit, ctx, W, H, spec, env) => {
  const handle = typeof spec.sourceClipId === 'string' ? env.pool?.getMedia(spec.sourceClipId) : null;
  const el = handle && handle.ready ? handle.el : null;
  if (!el) return;
  const m = el as unknown as { readyState?: number; videoWidth?: number; videoHeight?: number; naturalWidth?: number; naturalHeight?: number };
  let w = 0, h = 0;
  if (typeof ImageBitmap !== 'undefined' && el instanceof ImageBitmap) {
    // an export's frame reader hands over its picture as a bitmap
    w = el.width; h = el.height;
  } else if (handle?.kind === 'video') {
    if (!((m.readyState ?? 0) >= 2)) return;
    w = m.videoWidth ?? 0; h = m.videoHeight ?? 0;
  } else if (handle?.kind === 'image') {
    w = m.naturalWidth ?? 0; h = m.naturalHeight ?? 0;
  }
  if (!(w > 0) || !(h > 0)) return;
  const cfg = kit.normalizeConfig({ cam: isRecord(spec.cam) ? spec.cam : {} });
  const rect = kit.layoutRects(cfg, W, H).cam;
  if (!rect) return;
  const opacity = clamp01(cfg.cam.opacity) * clamp01(env.k);
  if (opacity <= 0.001) return;
  kit.drawCamMasked(ctx, rect, cfg.cam.shape, cfg.cam, el as CanvasImageSource, cfg.cam.mirror, opacity, colorsOf(spec));
});

/** Whether the title shows at clip-local time lt: inside one of the spans, else by its own switch. */
export function titleShowsAt(spans: unknown, enabled: boolean, lt: number): boolean {
  if (!Array.isArray(spans)) return enabled;
  for (const pair of spans) {
    if (!Array.isArray(pair)) continue;
    const s = Number(pair[0]), e = Number(pair[1]);
    if (s - 0.000001 <= lt && lt < e + 0.000001) return true;
  }
  return false;
}

const paintStudioOverlay = studioPainter('studiooverlay', (kit, ctx, W, H, spec, env) => {
  const cfg = kit.normalizeConfig({ logo: spec.logo, title: spec.title });
  const titleVisible = titleShowsAt(spec.titleSpans, cfg.title.enabled, env.lt);
  const g0 = ctx.globalAlpha;
  ctx.globalAlpha = g0 * clamp01(env.k);
  try {
    kit.paintOverlays(ctx, W, H, cfg, {
      t: env.lt, camSource: null, camVisible: false, logoImage: studioLogo(spec), titleVisible, colors: colorsOf(spec) as never,
    });
  } finally {
    ctx.globalAlpha = g0;
  }
});

const paintStudioCard = studioPainter('studiocard', (kit, ctx, W, H, spec, env) => {
  kit.paintCard(ctx, W, H, spec.kind === 'outro' ? 'outro' : 'intro', isRecord(spec.card) ? spec.card : {}, colorsOf(spec), env.k, studioLogo(spec));
});

// ---------------------------------------------------------------------------
// The entry

const PAINTERS: Record<string, Painter> = {
  callout: paintCallout,
  stat: paintStat,
  graph: paintGraphClip,
  chapter: paintChapter,
  orb: paintOrb,
  studiocam: paintStudioCam,
  studiooverlay: paintStudioOverlay,
  studiocard: paintStudioCard,
};

/** Paints one fx clip into a W × H frame; a clip without a known painter paints nothing. Never throws. */
export function paintFx(ctx: Ctx2D, W: number, H: number, clip: FxClip | null | undefined, env: FxPaintEnv): void {
  if (!clip || !isRecord(clip.fx)) return;
  const name = clip.fx.painter;
  if (typeof name !== 'string' || name === '' || !Object.prototype.hasOwnProperty.call(PAINTERS, name)) return;
  try {
    const pal = paletteOfSpec(clip.fx.spec);
    PAINTERS[name](ctx, W, H, clip, { ...env, pal, base: Math.min(W, H) });
  } catch (err) {
    console.error(`fx painter "${name}" failed`, err);
  }
}

/** The fx clips of a project, on every track. */
function fxClips(project: unknown): Loose[] {
  const out: Loose[] = [];
  const tracks = isRecord(project) && Array.isArray(project.tracks) ? project.tracks : [];
  for (const tr of tracks) {
    const clips = isRecord(tr) && Array.isArray(tr.clips) ? tr.clips : [];
    for (const c of clips) if (isRecord(c) && c.kind === 'fx' && isRecord(c.fx)) out.push(c);
  }
  return out;
}

const LOGO_WAIT_MS = 15_000;

/**
 * Before an export's first frame: waits for the overlay module and the studio
 * logo images the project names (each at most 15 s), builds the orb rigs its orb
 * clips ask for and switches the rigs to frame stepping, so every frame of the
 * file shows what the preview shows. `endExportFx` switches the rigs back.
 */
export async function prepareExportFx(project: unknown): Promise<void> {
  const clips = fxClips(project);
  const waits: Promise<unknown>[] = [];
  if (clips.some((c) => String((c.fx as Loose).painter).startsWith('studio'))) waits.push(FX.loadOverlayKit());
  for (const c of clips) {
    const fx = c.fx as Loose;
    const spec = isRecord(fx.spec) ? fx.spec : {};
    if ((fx.painter === 'studiooverlay' || fx.painter === 'studiocard') && typeof spec.logoAssetId === 'string' && spec.logoAssetId) {
      const entry = logoEntry(spec.logoAssetId);
      if (entry) waits.push(Promise.race([entry.settled, new Promise((r) => setTimeout(r, LOGO_WAIT_MS))]));
    }
    if (fx.painter === 'orb') ORB_RIGS.sharedOrb(spec.styleId, spec.preset);
  }
  await Promise.all(waits);
  ORB_RIGS.beginRigStepping();
}

/** After an export: the orb rigs redraw on their own frames again. */
export function endExportFx(): void {
  ORB_RIGS.endRigStepping();
}

void loadOverlayKit();

export const FX = {
  paintFx,
  fxAnchorBox,
  paletteFor,
  sampleCamera,
  cameraSourceRect,
  studioLogoImage,
  loadOverlayKit,
  prepareExportFx,
  endExportFx,
  /** The chart engine's entry (its idle motion follows the timeline time). */
  paintGraph: ((ctx, box, spec, k, pal, base, t) => paintGraph(ctx, box, spec, k, pal, base, t)) as PaintGraph,
};
