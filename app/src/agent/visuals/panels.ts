// The content layer of a scene: the panel that carries the scene's visual,
// moved in by the scene's entrance, floating while the scene holds and fading
// at its end and before the end card; the ambient accent around it; and the
// spark burst that blooms at every scene change after the first.
import { WHITE, clamp01, easeInOut, mixc, rgba, type Rgb } from './design';
import {
  paintAssetVisual, paintBarsVisual, paintIconVisual, paintListVisual, paintStatVisual,
  type Box, type CardAnim, type MediaEntry,
} from './cards';
import type { SceneLayout, ScenePalette } from './palette';
import { blitLayer, makeLayerCache, shadowLayer, shadowPad, type Surface } from './layers';
import type { Burst, SceneMotion } from '../motion/engine';
import { graphs, type GraphSpecLike } from '../graphs';

type Ctx = CanvasRenderingContext2D;

/** A scene as the compositor reads it. */
export interface Scene {
  start: number;
  end: number;
  layout?: unknown;
  headline?: unknown;
  visual?: Record<string, unknown> | null;
  motion?: unknown;
  accent?: unknown;
  transition?: unknown;
}

/** What the panel layer needs of the job beyond the scene. */
export interface PanelEnv {
  pal: ScenePalette;
  duration: number;
  endCardSec: number;
  mediaFor?: ((scene: Scene) => MediaEntry | null) | null;
}

/** The pixel panel box of a layout, or null when the layout has none. */
export function panelBox(L: SceneLayout, w: number, h: number): Box | null {
  return L.panel ? { x: L.panel.x * w, y: L.panel.y * h, w: L.panel.w * w, h: L.panel.h * h } : null;
}

/** 1 before the end card; falls from 1 at S − 0.35 to 0 at S + 0.15 (S: the end card's start). */
export function endCardYield(t: number, duration: number, endCardSec: number): number {
  if (!(endCardSec > 0)) return 1;
  const S = duration - endCardSec;
  if (t < S - 0.35) return 1;
  return clamp01((S - t) / 0.35 + 1) * clamp01((S + 0.15 - t) / 0.5);
}

/** The panel's envelope at scene-local time tau of a scene of length T. */
export function panelEnvelope(alpha: number, tau: number, T: number, t: number, env: PanelEnv): number {
  const exit = T - tau < 0.35 ? clamp01((T - tau) / 0.35) : 1;
  return clamp01(alpha) * exit * endCardYield(t, env.duration, env.endCardSec);
}

export function paintPanel(ctx: Ctx, w: number, h: number, t: number, scene: Scene, L: SceneLayout, motion: SceneMotion, anim: CardAnim, env: PanelEnv): void {
  const box = panelBox(L, w, h);
  const visual = scene.visual;
  if (!box || !visual || visual.type === 'none') return;
  const tau = t - scene.start;
  const T = scene.end - scene.start;
  const st = motion.at(tau);
  const k = panelEnvelope(st.alpha, tau, T, t, env);
  if (k <= 0.01) return;
  const base = L.base;
  const floatY = Math.sin(0.55 * t + 1.3) * base * 0.004;
  const cx = box.x + box.w / 2;
  const cy = box.y + box.h / 2;
  const px = cx + st.dx * base;
  ctx.save();
  try {
    if (st.streak > 0.01) {
      const sw = box.w * (0.5 + st.streak);
      ctx.save();
      ctx.globalCompositeOperation = 'lighter';
      const g = ctx.createLinearGradient(px + sw, cy, px - 0.2 * sw, cy);
      g.addColorStop(0, rgba(env.pal.brand, 0));
      g.addColorStop(1, rgba(env.pal.brand, 0.16 * st.streak * k));
      ctx.fillStyle = g;
      ctx.fillRect(px - 0.2 * sw, cy - 0.42 * box.h, 1.2 * sw, 0.84 * box.h);
      ctx.restore();
    }
    ctx.translate(px, cy + st.dy * base + floatY);
    ctx.rotate(st.rot);
    ctx.scale(st.scale * st.sx, st.scale * st.sy);
    ctx.translate(-cx, -cy);
    // A card painter (the chart engine's among them) may leave its own state behind.
    ctx.save();
    try {
      switch (visual.type) {
        case 'icon': paintIconVisual(ctx, box, visual, k, env.pal, base, anim); break;
        case 'stat': paintStatVisual(ctx, box, visual, k, env.pal, base, anim); break;
        case 'bars': paintBarsVisual(ctx, box, visual, k, env.pal, base, anim); break;
        case 'list': paintListVisual(ctx, box, visual, k, env.pal, base, anim); break;
        case 'graph': graphs.paintGraph(ctx, box, visual as GraphSpecLike, k, env.pal, base, t); break;
        case 'asset': paintAssetVisual(ctx, box, visual, k, env.pal, base, env.mediaFor ? env.mediaFor(scene) : null, tau, T); break;
        default: break;
      }
    } finally {
      ctx.restore();
    }
    paintAccent(ctx, box, scene.accent, t, k, base, env.pal);
  } finally {
    ctx.restore();
  }
}

/** A point at distance d along the box border, clockwise from the top-left corner. */
export function borderPoint(box: Box, d: number): [number, number] {
  const P = 2 * (box.w + box.h);
  let s = ((d % P) + P) % P;
  if (s < box.w) return [box.x + s, box.y];
  s -= box.w;
  if (s < box.h) return [box.x + box.w, box.y + s];
  s -= box.h;
  if (s < box.w) return [box.x + box.w - s, box.y + box.h];
  s -= box.w;
  return [box.x, box.y + box.h - s];
}

const glowLayers = makeLayerCache(4);

/** The glow alone of a pulse ring stroked around a w × h box, at full colour. */
function ringGlowLayer(w: number, h: number, r: number, lw: number, blur: number, color: Rgb, pad: number): Surface {
  return glowLayers.get(`${w}|${h}|${r}|${lw}|${blur}|${color.join(',')}`, () => shadowLayer(w, h, pad, rgba(color, 1), blur, (g, x, y) => {
    g.strokeStyle = rgba(color, 1);
    g.lineWidth = lw;
    g.beginPath();
    g.roundRect(x, y, w, h, r);
    g.stroke();
  }));
}

export function paintAccent(ctx: Ctx, box: Box, accent: unknown, t: number, k: number, base: number, pal: ScenePalette): void {
  if (!accent || accent === 'none' || k <= 0.05) return;
  const r = 0.022 * base;
  ctx.save();
  try {
    if (accent === 'pulse') {
      const wave = Math.sin(2.3 * t);
      const a = (0.1 + 0.07 * wave) * k;
      const lw = Math.max(2, 0.004 * base);
      ctx.globalCompositeOperation = 'lighter';
      // The glow breathes between its two cached blurs (0.7 and 1.3 × 0.02 base),
      // each at alpha² as the stroke's own shadow would be (its colour and the
      // stroke both carry alpha).
      const blurs = [0.014 * base, 0.026 * base];
      const weights = [(1 - wave) / 2, (1 + wave) / 2];
      blurs.forEach((blur, i) => {
        const pad = shadowPad(blur) + Math.ceil(lw / 2);
        blitLayer(ctx, ringGlowLayer(box.w, box.h, r, lw, blur, pal.brand, pad), box.x, box.y, pad, 0, weights[i] * a * a);
      });
      ctx.strokeStyle = rgba(pal.brand, a);
      ctx.lineWidth = lw;
      ctx.beginPath();
      ctx.roundRect(box.x, box.y, box.w, box.h, r);
      ctx.stroke();
    } else if (accent === 'shimmer') {
      const c = (((t % 2.6) + 2.6) % 2.6) / 2.6;
      if (c >= 0.45) return;
      const p = easeInOut(c / 0.45);
      const sx = box.x - 0.25 * box.w + 1.5 * box.w * p;
      ctx.beginPath();
      ctx.roundRect(box.x, box.y, box.w, box.h, r);
      ctx.clip();
      ctx.globalCompositeOperation = 'lighter';
      const g = ctx.createLinearGradient(sx - 0.12 * box.w, box.y, sx + 0.12 * box.w, box.y + box.h);
      g.addColorStop(0, rgba(WHITE, 0));
      g.addColorStop(0.5, rgba(WHITE, 0.07 * k * Math.sin(Math.PI * p)));
      g.addColorStop(1, rgba(WHITE, 0));
      ctx.fillStyle = g;
      ctx.fillRect(box.x - 0.3 * box.w, box.y, 1.6 * box.w, box.h);
    } else if (accent === 'orbit-dot') {
      const P = 2 * (box.w + box.h);
      const head = (t * P) / 6.5;
      ctx.globalCompositeOperation = 'lighter';
      for (let g = 0; g < 5; g++) {
        const [x, y] = borderPoint(box, head - g * 0.008 * base);
        const a = (0.5 - 0.09 * g) * k;
        const rho = Math.max(1, 0.0035 * base * (1 - 0.12 * g));
        const color = g === 0 ? mixc(pal.brand, WHITE, 0.5) : pal.partner;
        const grad = ctx.createRadialGradient(x, y, 0, x, y, 3 * rho);
        grad.addColorStop(0, rgba(color, a));
        grad.addColorStop(1, rgba(color, 0));
        ctx.fillStyle = grad;
        ctx.beginPath();
        ctx.arc(x, y, 3 * rho, 0, Math.PI * 2);
        ctx.fill();
      }
    }
  } finally {
    ctx.restore();
  }
}

export function paintBurstFx(ctx: Ctx, w: number, h: number, t: number, scene: Scene, L: SceneLayout, burst: Burst | null, pal: ScenePalette): void {
  if (!burst) return;
  const tau = t - scene.start;
  if (tau < 0 || tau > burst.durationSec) return;
  const particles = burst.at(tau);
  const box = panelBox(L, w, h);
  const cx = box ? box.x + box.w / 2 : L.orb.x * w;
  const cy = box ? box.y + box.h / 2 : L.orb.y * h;
  const R = 0.34 * L.base;
  ctx.save();
  try {
    ctx.globalCompositeOperation = 'lighter';
    for (const q of particles) {
      if (q.alpha <= 0.02) continue;
      const x = cx + q.x * R;
      const y = cy + q.y * R;
      const rho = Math.max(0.5, q.r * L.base * 0.008);
      const color = q.warm ? pal.brand : pal.partner;
      const g = ctx.createRadialGradient(x, y, 0, x, y, 3 * rho);
      g.addColorStop(0, rgba(color, 0.5 * q.alpha));
      g.addColorStop(1, rgba(color, 0));
      ctx.fillStyle = g;
      ctx.beginPath();
      ctx.arc(x, y, 3 * rho, 0, Math.PI * 2);
      ctx.fill();
    }
  } finally {
    ctx.restore();
  }
}

export const panels = { paintPanel, paintAccent, paintBurstFx, endCardYield, panelBox, borderPoint };
