// The editor's frame compositor: one frame of a project at one timeline time,
// painted onto a 2D surface. The preview and the exporter run this very painter,
// so a preview frame and the exported frame at the same time are identical. It
// reads no clock and no random source: the same project, time, size, media
// pixels and audio features give the same frame. Pictures come from the media
// pool; everything else is drawn from the project record. Failures are logged
// per track or clip and skipped, so one bad clip never costs the frame.
import { ChromaKeyer } from './chromakeyer';
import { cameraSourceRect, sampleCamera } from './cameramove';
import { paintFx, type FxClip, type FxPaintEnv } from './fx';
import { isObj, num, type Clip, type ClipEffect, type Project, type TransitionType } from './projectmodel';
import { resolveTransform, trackVisible, visibleClipsOnTrack, type VisibleEntry } from './timelineeval';
import { layoutTitle } from './titlelayout';

type Ctx2D = CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D;
type Picture = CanvasImageSource & TexImageSource;

/** What the compositor reads of a pool's handle for one clip. */
export interface MediaHandleView {
  el: unknown;
  ready: boolean;
  failed?: boolean;
  kind: string;
}

/** Any pool: every operation optional (a pixel check passes a stub over fixture images). */
export interface PicturePool {
  getMedia?(clipId: string): MediaHandleView | null;
  getFeatures?(): unknown;
  /**
   * A pool that holds pictures (the preview's) is told which media clip each
   * video track showed a picture of, or null when the track's time holds none.
   */
  shown?(trackId: string, clipId: string | null): void;
  /** The picture a track keeps while its clip's own is still loading: the last one it showed, or null. */
  standIn?(trackId: string, clipId: string): MediaHandleView | null;
}

/** What painting a clip came to: a media picture drawn, one still loading, or anything else. */
type ClipPaint = 'picture' | 'loading' | 'other';

export interface TransitionModifier {
  alpha: number;
  dx: number;
  dy: number;
  scale: number;
  clipRect: { x: number; y: number; w: number; h: number } | null;
}

const TITLE_FONT = "-apple-system, BlinkMacSystemFont, Inter, system-ui, sans-serif";
const SLATE_FONT = "-apple-system, BlinkMacSystemFont, Inter, 'Segoe UI', system-ui, sans-serif";

/** A number clamped to [lo, hi]; anything that is not a finite number gives lo. */
function clampLo(v: unknown, lo: number, hi: number): number {
  const n = typeof v === 'number' ? v : NaN;
  if (!Number.isFinite(n)) return lo;
  return Math.min(hi, Math.max(lo, n));
}

function finiteOr(v: unknown, d: number): number {
  return typeof v === 'number' && Number.isFinite(v) ? v : d;
}

function nonNegative(v: unknown): number {
  return typeof v === 'number' && Number.isFinite(v) && v > 0 ? v : 0;
}

/** The fade envelope of a clip at clip-local time lt; overlapping fades multiply. */
export function fadeAlpha(lt: number, duration: unknown, fadeIn: unknown, fadeOut: unknown): number {
  const d = nonNegative(duration);
  const fi = nonNegative(fadeIn);
  const fo = nonNegative(fadeOut);
  let a = 1;
  if (fi > 0 && lt < fi) a *= lt / fi;
  if (fo > 0 && d > 0 && lt > d - fo) a *= (d - lt) / fo;
  if (!Number.isFinite(a)) return 0;
  return Math.min(1, Math.max(0, a));
}

function dipIn(p: number): number {
  return p < 0.5 ? 0 : 2 * (p - 0.5);
}

/** How the incoming clip of a transition is drawn at progress p. */
export function transitionDraw(type: unknown, p: number, W: number, H: number): TransitionModifier {
  const m: TransitionModifier = { alpha: 1, dx: 0, dy: 0, scale: 1, clipRect: null };
  switch (type as TransitionType) {
    case 'dissolve': m.alpha = p; break;
    case 'dipToBlack':
    case 'dipToWhite': m.alpha = dipIn(p); break;
    case 'slideLeft': m.dx = (1 - p) * W; break;
    case 'slideRight': m.dx = -(1 - p) * W; break;
    case 'slideUp': m.dy = (1 - p) * H; break;
    case 'slideDown': m.dy = -(1 - p) * H; break;
    case 'wipeLeft': m.clipRect = { x: W * (1 - p), y: 0, w: W * p, h: H }; break;
    case 'wipeRight': m.clipRect = { x: 0, y: 0, w: W * p, h: H }; break;
    case 'zoomIn': m.alpha = p; m.scale = 0.6 + 0.4 * p; break;
    case 'zoomOut': m.alpha = p; m.scale = 1.4 - 0.4 * p; break;
    default: break;
  }
  return m;
}

/** The alpha of the outgoing clip: only the dips take it away. */
export function outgoingAlphaFor(type: unknown, p: number): number {
  if (type === 'dipToBlack' || type === 'dipToWhite') return p < 0.5 ? 1 - 2 * p : 0;
  return 1;
}

function round(v: number, places: number): number {
  const f = 10 ** places;
  return Math.round(v * f) / f;
}

/** The pre-draw filter text of a clip's effects (empty when none applies). */
export function filterFor(effects: unknown, W: number, H: number): string {
  if (!Array.isArray(effects)) return '';
  const ops: string[] = [];
  for (const fx of effects as ClipEffect[]) {
    if (!isObj(fx) || fx.enabled === false) continue;
    if (fx.type === 'color') {
      const b = finiteOr(fx.brightness, 1) * 2 ** finiteOr(fx.exposure, 0);
      if (Math.abs(b - 1) > 0.001) ops.push(`brightness(${round(b, 4)})`);
      const contrast = finiteOr(fx.contrast, 1);
      if (Math.abs(contrast - 1) > 0.001) ops.push(`contrast(${round(contrast, 4)})`);
      const saturation = finiteOr(fx.saturation, 1);
      if (Math.abs(saturation - 1) > 0.001) ops.push(`saturate(${round(saturation, 4)})`);
      const hue = finiteOr(fx.hue, 0);
      if (Math.abs(hue) > 0.001) ops.push(`hue-rotate(${round(hue, 2)}deg)`);
    } else if (fx.type === 'blur') {
      const amount = finiteOr(fx.amount, 0);
      if (amount > 0.001) ops.push(`blur(${round(amount * Math.min(W, H) * 0.06, 2)}px)`);
    } else if (fx.type === 'duotone') {
      const amount = finiteOr(fx.amount, 0);
      if (amount > 0.001) ops.push(`grayscale(${round(Math.min(1, Math.max(0, amount)), 3)})`);
    }
  }
  return ops.join(' ');
}

// ---- grain ------------------------------------------------------------------

export const GRAIN_TILE_SIZE = 128;
let grain: HTMLCanvasElement | OffscreenCanvas | null = null;

/** The grain tile's pixels: a fixed LCG noise, 128 × 128 opaque greys. */
export function grainPixels(): Uint8ClampedArray<ArrayBuffer> {
  const n = GRAIN_TILE_SIZE * GRAIN_TILE_SIZE;
  const px = new Uint8ClampedArray(new ArrayBuffer(n * 4));
  let state = 0x9e3779b9;
  for (let i = 0; i < n; i++) {
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    const v = state >>> 24;
    px[i * 4] = v;
    px[i * 4 + 1] = v;
    px[i * 4 + 2] = v;
    px[i * 4 + 3] = 255;
  }
  return px;
}

/** The page's one grain tile, built on first use and never changed; null when it cannot be made. */
export function grainTile(): HTMLCanvasElement | OffscreenCanvas | null {
  if (grain) return grain;
  try {
    const size = GRAIN_TILE_SIZE;
    const canvas: HTMLCanvasElement | OffscreenCanvas = typeof document !== 'undefined'
      ? Object.assign(document.createElement('canvas'), { width: size, height: size })
      : new OffscreenCanvas(size, size);
    const ctx = canvas.getContext('2d') as Ctx2D | null;
    if (!ctx) throw new Error('no 2D context');
    ctx.putImageData(new ImageData(grainPixels(), size, size), 0, 0);
    grain = canvas;
    return grain;
  } catch (err) {
    console.warn('EditorCompositor: grain tile unavailable', err);
    return null;
  }
}

/** The tile offset of the grain at a timeline time: a hash of the 1/30 s step. */
export function grainOffset(tSec: number): { ox: number; oy: number } {
  const frame = Math.floor(tSec * 30);
  const h = Math.imul(frame, 2654435761) >>> 0;
  return { ox: h % 128, oy: (h >>> 8) % 128 };
}

function firstEnabled(effects: ClipEffect[], type: string): ClipEffect | null {
  for (const fx of effects) if (isObj(fx) && fx.type === type && fx.enabled !== false) return fx;
  return null;
}

/** One rectangle filled at an alpha in a blend mode, the drawing state kept. */
function fillWith(ctx: Ctx2D, x: number, y: number, w: number, h: number, style: string | CanvasGradient, alpha: number, mode: GlobalCompositeOperation): void {
  ctx.save();
  ctx.globalCompositeOperation = mode;
  ctx.globalAlpha = alpha;
  ctx.fillStyle = style;
  ctx.fillRect(x, y, w, h);
  ctx.restore();
}

/** Temperature, duotone tint, vignette and grain over the clip's rectangle, in that order. */
function paintOverlays(ctx: Ctx2D, x: number, y: number, w: number, h: number, effects: unknown, alpha: number, tSec: number): void {
  if (!Array.isArray(effects) || effects.length === 0 || !(w > 0) || !(h > 0)) return;
  const list = effects as ClipEffect[];
  const color = firstEnabled(list, 'color');
  const temperature = color ? finiteOr(color.temperature, 0) : 0;
  if (Math.abs(temperature) > 0.001) {
    const t = Math.min(1, Math.max(-1, temperature));
    fillWith(ctx, x, y, w, h, t > 0 ? '#ff9a3c' : '#3ca8ff', alpha * Math.abs(t) * 0.35, 'overlay');
  }
  const duo = firstEnabled(list, 'duotone');
  const duoAmount = duo ? finiteOr(duo.amount, 0) : 0;
  if (duoAmount > 0.001) {
    const g = ctx.createLinearGradient(x, y, x + w, y + h);
    g.addColorStop(0, '#8B5FFF');
    g.addColorStop(1, '#38E8C8');
    fillWith(ctx, x, y, w, h, g, alpha * duoAmount * 0.8, 'overlay');
  }
  const vig = firstEnabled(list, 'vignette');
  const vigAmount = vig ? finiteOr(vig.amount, 0) : 0;
  if (vigAmount > 0.001) {
    const cx = x + w / 2;
    const cy = y + h / 2;
    const r = Math.hypot(w, h) / 2;
    const g = ctx.createRadialGradient(cx, cy, 0, cx, cy, r);
    g.addColorStop(0, 'rgba(0,0,0,0)');
    g.addColorStop(0.45, 'rgba(0,0,0,0)');
    g.addColorStop(1, `rgba(0,0,0,${Math.min(1, Math.max(0, vigAmount))})`);
    fillWith(ctx, x, y, w, h, g, alpha, 'source-over');
  }
  const gr = firstEnabled(list, 'grain');
  const grAmount = gr ? finiteOr(gr.amount, 0) : 0;
  if (grAmount > 0.001) {
    const tile = grainTile();
    if (!tile) return;
    ctx.save();
    try {
      const pattern = ctx.createPattern(tile, 'repeat');
      if (!pattern) throw new Error('no pattern');
      const { ox, oy } = grainOffset(tSec);
      pattern.setTransform(new DOMMatrix([1, 0, 0, 1, x - ox, y - oy]));
      ctx.beginPath();
      ctx.rect(x, y, w, h);
      ctx.clip();
      ctx.globalCompositeOperation = 'overlay';
      ctx.globalAlpha = alpha * grAmount * 0.16;
      ctx.fillStyle = pattern;
      ctx.fillRect(x, y, w, h);
    } catch (err) {
      console.warn('EditorCompositor: grain pattern failed', err);
    } finally {
      ctx.restore();
    }
  }
}

// ---- pictures -----------------------------------------------------------------

/**
 * The drawable size of a media element: a video once it has its size and has
 * shown a picture (the pool's `ready`). A video element that is seeking still
 * presents the picture it showed before, so it keeps drawing that until the
 * new one is decoded.
 */
function pictureSize(el: unknown, kind: string): { w: number; h: number } | null {
  if (!el || typeof el !== 'object') return null;
  let w = 0;
  let h = 0;
  if (kind === 'video') {
    const v = el as HTMLVideoElement;
    if (typeof ImageBitmap !== 'undefined' && el instanceof ImageBitmap) {
      // an export's frame reader hands over its picture as a bitmap
      w = el.width;
      h = el.height;
    } else if (typeof v.readyState === 'number') {
      if (v.readyState < 1) return null;
      w = v.videoWidth;
      h = v.videoHeight;
    } else {
      w = num((el as { width?: unknown }).width, 0);
      h = num((el as { height?: unknown }).height, 0);
    }
  } else if (kind === 'image') {
    const img = el as HTMLImageElement;
    w = num(img.naturalWidth ?? (el as { width?: unknown }).width, 0);
    h = num(img.naturalHeight ?? (el as { height?: unknown }).height, 0);
  } else {
    return null;
  }
  if (!(w > 0) || !(h > 0)) return null;
  return { w, h };
}

function callMedia(pool: PicturePool | null | undefined, clipId: string): MediaHandleView | null {
  if (!pool || typeof pool.getMedia !== 'function') return null;
  return pool.getMedia(clipId) ?? null;
}

function callFeatures(pool: PicturePool | null | undefined): unknown {
  if (!pool || typeof pool.getFeatures !== 'function') return null;
  return pool.getFeatures() ?? null;
}

export class EditorCompositor {
  keyer: ChromaKeyer | null = null;

  paint(ctx: Ctx2D | null | undefined, W: number, H: number, tSec: number, project: Project | null | undefined, pool?: PicturePool | null): void {
    if (!ctx || !(W > 0) || !(H > 0)) return;
    try {
      ctx.save();
      ctx.setTransform(1, 0, 0, 1, 0, 0);
      ctx.globalAlpha = 1;
      ctx.globalCompositeOperation = 'source-over';
      ctx.filter = 'none';
      ctx.fillStyle = '#000';
      ctx.fillRect(0, 0, W, H);
      ctx.restore();
    } catch (err) {
      console.warn('EditorCompositor: background fill failed', err);
      return;
    }
    if (!project || !Array.isArray(project.tracks)) return;
    for (const track of project.tracks) {
      if (!isObj(track) || track.kind !== 'video' || !Array.isArray(track.clips)) continue;
      if (!trackVisible(project, track)) continue;
      let entries: VisibleEntry[];
      try {
        entries = visibleClipsOnTrack(track, tSec);
      } catch (err) {
        console.warn('EditorCompositor: visibility query failed', track.id, err);
        continue;
      }
      let dipFlash = 0;
      let pictured: string | null = null;
      let loading = false;
      for (const entry of entries) {
        try {
          const got = this._paintClip(ctx, W, H, tSec, entry.clip, pool, entry, track.id);
          if (got === 'picture') pictured = entry.clip.id;
          else if (got === 'loading') loading = true;
        } catch (err) {
          console.warn('EditorCompositor: clip paint failed', entry.clip?.id, err);
        }
        if (entry.role === 'incoming' && entry.transition?.type === 'dipToWhite') {
          dipFlash = 1 - Math.abs(2 * entry.progress - 1);
        }
      }
      if (pictured !== null || !loading) pool?.shown?.(track.id, pictured);
      if (dipFlash > 0.001) {
        ctx.save();
        ctx.globalAlpha = clampLo(dipFlash, 0, 1);
        ctx.fillStyle = '#fff';
        ctx.fillRect(0, 0, W, H);
        ctx.restore();
      }
    }
  }

  /**
   * Paints one clip. A media clip whose picture is still loading on a track
   * given by `trackId` is drawn from the track's stand-in, when the pool keeps
   * one, with the clip's own geometry.
   */
  _paintClip(ctx: Ctx2D, W: number, H: number, tSec: number, clip: Clip, pool: PicturePool | null | undefined, entry?: VisibleEntry, trackId?: string): ClipPaint {
    if (!isObj(clip)) return 'other';
    const lt = entry ? entry.lt : tSec - num(clip.start, 0);
    const duration = num(clip.duration, 0);
    const held = Math.min(lt, duration);
    const tf = resolveTransform(clip, held);
    const opacity = tf.opacity === undefined ? 1 : clampLo(tf.opacity, 0, 1);
    const envelope = fadeAlpha(held, clip.duration, clip.fadeIn, clip.fadeOut);
    const td = entry?.transition ? transitionDraw(entry.transition.type, entry.progress, W, H) : null;
    const roleAlpha = entry?.role === 'outgoing' ? outgoingAlphaFor(entry.transitionOfPartner, entry.progress) : 1;
    const alpha = opacity * envelope * roleAlpha * (td ? td.alpha : 1);
    if (!(alpha > 0.001)) return 'other';

    if (clip.kind === 'title') {
      this._paintTitle(ctx, W, H, clip, alpha);
      return 'other';
    }
    if (clip.kind === 'fx') {
      const env: FxPaintEnv = { k: alpha, lt, tAbs: tSec, features: callFeatures(pool) as FxPaintEnv['features'], pool: pool as FxPaintEnv['pool'] };
      paintFx(ctx, W, H, clip as unknown as FxClip, env);
      return 'other';
    }
    if (clip.kind !== 'video' && clip.kind !== 'image') return 'other';

    let handle = callMedia(pool, clip.id);
    if (handle && !handle.ready && handle.failed) {
      this._paintOfflineSlate(ctx, W, H, clip, alpha);
      return 'other';
    }
    let size = handle?.ready && handle.el ? pictureSize(handle.el, handle.kind) : null;
    let own = true;
    if (!size) {
      handle = trackId && pool?.standIn ? pool.standIn(trackId, clip.id) : null;
      size = handle?.ready && handle.el ? pictureSize(handle.el, handle.kind) : null;
      own = false;
    }
    if (!handle || !size) return 'loading';
    let mw = size.w;
    let mh = size.h;
    const scaleRaw = tf.scale === undefined ? 1 : typeof tf.scale === 'number' && Number.isFinite(tf.scale) ? tf.scale : 0;
    const userScale = scaleRaw * (td ? td.scale : 1);
    if (!(userScale > 0)) return own ? 'picture' : 'loading';

    let source: Picture = handle.el as Picture;
    if (isObj(clip.chroma) && clip.chroma.enabled) {
      this.keyer ??= new ChromaKeyer();
      const keyed = this.keyer.key(source, mw, mh, clip.chroma);
      if (keyed) {
        source = keyed as Picture;
        mw = keyed.width;
        mh = keyed.height;
      }
    }

    let dw: number;
    let dh: number;
    if (clip.fit === 'fill') {
      dw = W * userScale;
      dh = H * userScale;
    } else {
      const base = clip.fit === 'cover' ? Math.max(W / mw, H / mh) : Math.min(W / mw, H / mh);
      dw = mw * base * userScale;
      dh = mh * base * userScale;
    }
    if (!(dw > 0) || !(dh > 0)) return own ? 'picture' : 'loading';
    const dx = (W - dw) / 2 + finiteOr(tf.x, 0) * W + (td ? td.dx : 0);
    const dy = (H - dh) / 2 + finiteOr(tf.y, 0) * H + (td ? td.dy : 0);
    const rotate = finiteOr(tf.rotate, 0);

    ctx.save();
    try {
      ctx.globalAlpha = alpha;
      if (td?.clipRect) {
        ctx.beginPath();
        ctx.rect(td.clipRect.x, td.clipRect.y, td.clipRect.w, td.clipRect.h);
        ctx.clip();
      }
      if (Math.abs(rotate) > 0.001) {
        const cx = dx + dw / 2;
        const cy = dy + dh / 2;
        ctx.translate(cx, cy);
        ctx.rotate((rotate * Math.PI) / 180);
        ctx.translate(-cx, -cy);
      }
      const filter = filterFor(clip.effects, W, H);
      if (filter) ctx.filter = filter;
      const cam = clip.camera ? sampleCamera(clip.camera, lt) : null;
      const rect = cam ? cameraSourceRect(mw, mh, cam) : { sx: 0, sy: 0, sw: mw, sh: mh };
      ctx.drawImage(source, rect.sx, rect.sy, rect.sw, rect.sh, dx, dy, dw, dh);
      if (filter) ctx.filter = 'none';
      paintOverlays(ctx, dx, dy, dw, dh, clip.effects, alpha, tSec);
    } catch (err) {
      console.warn('EditorCompositor: drawImage failed', clip.id, err);
    } finally {
      ctx.restore();
    }
    return own ? 'picture' : 'loading';
  }

  _paintTitle(ctx: Ctx2D, W: number, H: number, clip: Clip, alpha: number): void {
    const title = clip.title;
    if (!isObj(title) || typeof title.text !== 'string' || title.text === '') return;
    ctx.save();
    try {
      const weight = title.bold === false ? 500 : 700;
      const start = Math.max(1, finiteOr(title.size, 0.08) * H);
      ctx.font = `${weight} ${start}px ${TITLE_FONT}`;
      const { size: F, lines } = layoutTitle(title.text, W, start, (t) => ctx.measureText(t).width);
      const n = lines.length;
      if (F !== start) ctx.font = `${weight} ${F}px ${TITLE_FONT}`;
      let m = 0;
      for (const line of lines) m = Math.max(m, ctx.measureText(line).width);
      const cx = W / 2 + finiteOr(title.x, 0) * W;
      const cy = H / 2 + finiteOr(title.y, 0) * H;
      const L = 1.25 * F;
      const bw = m + 2 * 0.7 * F;
      const e = Math.max(8, 0.5 * F);
      const drawX = bw + 2 * e <= W ? Math.min(W - bw / 2 - e, Math.max(bw / 2 + e, cx)) : cx;
      ctx.globalAlpha = alpha;
      if (title.scrim === true) {
        const bh = (n - 1) * L + F + 2 * 0.42 * F;
        const r = Math.min(10, bh / 2);
        ctx.fillStyle = `rgba(6,8,16,${0.97})`;
        ctx.beginPath();
        const bx = drawX - bw / 2;
        const by = cy - bh / 2;
        if (typeof ctx.roundRect === 'function') ctx.roundRect(bx, by, bw, bh, r);
        else ctx.rect(bx, by, bw, bh);
        ctx.fill();
      }
      ctx.fillStyle = typeof title.color === 'string' && title.color ? title.color : '#f0f2fa';
      ctx.textAlign = 'center';
      ctx.textBaseline = 'middle';
      ctx.shadowColor = 'rgba(0,0,0,0.6)';
      ctx.shadowOffsetX = 0;
      ctx.shadowOffsetY = 2;
      ctx.shadowBlur = Math.max(4, 0.08 * F);
      for (let i = 0; i < n; i++) ctx.fillText(lines[i], drawX, cy - ((n - 1) * L) / 2 + i * L);
    } catch (err) {
      console.warn('EditorCompositor: title paint failed', clip.id, err);
    } finally {
      ctx.restore();
    }
  }

  _paintOfflineSlate(ctx: Ctx2D, W: number, H: number, clip: Clip, alpha: number): void {
    ctx.save();
    try {
      ctx.globalAlpha = alpha;
      ctx.fillStyle = '#160a0e';
      ctx.fillRect(0, 0, W, H);
      const step = Math.max(24, Math.round(W / 32));
      ctx.strokeStyle = 'rgba(244,63,94,0.10)';
      ctx.lineWidth = Math.max(6, Math.round(step / 4));
      ctx.beginPath();
      for (let x = -H; x < W + H; x += step) {
        ctx.moveTo(x, 0);
        ctx.lineTo(x + H, H);
      }
      ctx.stroke();
      const s = Math.max(14, Math.round(0.042 * H));
      ctx.textAlign = 'center';
      ctx.textBaseline = 'middle';
      ctx.shadowColor = 'rgba(0,0,0,0.6)';
      ctx.shadowBlur = Math.round(s / 3);
      ctx.font = `700 ${s}px ${SLATE_FONT}`;
      ctx.fillStyle = '#ffb4c0';
      ctx.fillText('MEDIA OFFLINE', W / 2, H / 2 - 0.75 * s);
      ctx.font = `500 ${Math.round(0.62 * s)}px ${SLATE_FONT}`;
      ctx.fillStyle = 'rgba(240,242,250,0.75)';
      const name = typeof clip.name === 'string' && clip.name ? clip.name : 'Source file is missing';
      ctx.fillText(name.slice(0, 60), W / 2, H / 2 + 0.55 * s);
      ctx.fillText('Relink it from the clip inspector or the Assets tab', W / 2, H / 2 + 1.65 * s);
    } finally {
      ctx.restore();
    }
  }

  dispose(): void {
    if (this.keyer) {
      try {
        this.keyer.dispose();
      } catch (err) {
        console.warn('EditorCompositor: keyer dispose failed', err);
      }
    }
    this.keyer = null;
  }
}
