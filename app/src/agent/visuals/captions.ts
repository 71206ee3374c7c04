// The two type layers of the agent video: the hook headline (the first
// scene's headline, its words arriving one after another on the hook timeline
// with an underline sweeping in after them) and the word-lit captions (one
// phrase at a time on a dark pill; the spoken word lifts and glows, spoken words
// stay bright, coming words dim).
import { WHITE, clamp01, fontOf, inHoldOut, mixc, rgba, spring } from './design';
import { fitFont, wrapLines } from './cards';
import type { SceneLayout, ScenePalette } from './palette';
import type { HookMotion } from '../motion/engine';

type Ctx = CanvasRenderingContext2D;

export interface CaptionCue {
  text: string;
  start: number;
  end: number;
}

export interface CapWord {
  word: string;
  start: number;
  end: number;
}

export interface TimedCue extends CaptionCue {
  words: CapWord[];
}

/**
 * Numeric strings are converted and undefined takes the fallback, but null counts as 0 because
 * Number(null) is 0.
 */
function finiteOr(v: unknown, fallback: number): number {
  const n = Number(v);
  return Number.isFinite(n) ? n : fallback;
}

/** The cues with their words timed in proportion to their character counts. */
export function timeCaptions(cues: unknown): TimedCue[] {
  // Input that is not an array gives an empty list, and entries that are not objects are dropped,
  // so later code can rely on the shape of each cue.
  if (!Array.isArray(cues)) return [];
  const out: TimedCue[] = [];
  for (const c of cues) {
    if (!c || typeof c !== 'object') continue;
    const rec = c as Record<string, unknown>;
    const text = typeof rec.text === 'string' ? rec.text : String(rec.text ?? '');
    const start = finiteOr(rec.start, 0);
    // A cue without an end collapses to zero length at its start, leaving only the tail in cueAt
    // to show it.
    const end = finiteOr(rec.end, start);
    const words: string[] = text.split(/\s+/).filter(Boolean);
    const total = words.reduce((n, w) => n + w.length, 0) || 1;
    let at = start;
    const timed = words.map((word, i) => {
      // "Hi there all" from 2 to 4 has 10 letters, so the words run 2 to 2.4, 2.4 to 3.4 and 3.4
      // to 4. The last word takes the cue's end itself, so rounding cannot leave a gap, and each
      // word starts exactly where the one before it ends.
      const next = i === words.length - 1 ? end : at + ((end - start) * word.length) / total;
      const rec = { word, start: at, end: next };
      at = next;
      return rec;
    });
    out.push({ text, start, end, words: timed });
  }
  return out;
}

/**
 * Only the length of hookWords matters to paintHook, which draws the words of the wrapped
 * hookText. Both must split into the same number of words for the last one to get the brand
 * gradient.
 */
export interface HookState {
  hookText: string;
  hookWords: string[];
  hookDur: number;
  motion: HookMotion;
}

/**
 * Draws a soft dark scrim, then the words one by one, then the underline. It may run until 0.5 s
 * after hookDur, while captions may begin 0.2 s before hookDur, so the two can share the screen
 * for up to 0.7 s.
 */
export function paintHook(ctx: Ctx, w: number, h: number, t: number, L: SceneLayout, pal: ScenePalette, hook: HookState): void {
  if (!hook.hookText || t > hook.hookDur + 0.5) return;
  const kAll = inHoldOut(t, hook.hookDur + 0.5, 0.4, 0.45);
  if (kAll <= 0.01) return;
  const maxW = 0.84 * w;
  const px = fitFont(ctx, hook.hookText, 800, L.base * (L.vertical ? 0.082 : 0.07), maxW);
  ctx.save();
  try {
    ctx.font = fontOf(800, px);
    ctx.textAlign = 'center';
    ctx.textBaseline = 'middle';
    const lines = wrapLines(ctx, hook.hookText, maxW, 2);
    const cy = (L.vertical ? 0.15 : 0.17) * h;
    // Lifts the first line by about half the 1.28 line pitch for each extra line, which keeps the
    // block roughly centred on cy: at 80 pixels, two lines sit 52.8 above and 49.6 below it.
    const y0 = cy - (lines.length - 1) * 0.66 * px;
    const scrimR = Math.max(2.2 * px * lines.length, 0.3 * w);
    const scrim = ctx.createRadialGradient(w / 2, cy, 0, w / 2, cy, scrimR);
    scrim.addColorStop(0, rgba([3, 4, 10], 0.42 * kAll));
    scrim.addColorStop(1, rgba([3, 4, 10], 0));
    ctx.fillStyle = scrim;
    ctx.fillRect(0, 0, w, h);
    // word() and underline() take no time argument, so the motion has to be set to t before either
    // is read.
    hook.motion.at(t);
    const last = hook.hookWords.length - 1;
    const space = ctx.measureText(' ').width;
    // The index runs on across lines and is not reset, because the motion and the last-word test
    // count words over the whole headline.
    let idx = 0;
    lines.forEach((lineText, li) => {
      const ly = y0 + 1.28 * px * li;
      let cursor = w / 2 - ctx.measureText(lineText).width / 2;
      for (const word of lineText.split(' ')) {
        const hw = hook.motion.word(idx);
        const wa = clamp01(hw.alpha) * kAll;
        const ww = ctx.measureText(word).width;
        if (wa > 0.01) {
          ctx.save();
          // The origin moves to the word's middle, so the rotation turns the word around its own
          // centre. A k of 0 puts it half a font size below its line and a k of 1 on the line.
          ctx.translate(cursor + ww / 2, ly + (1 - hw.k) * 0.5 * px);
          ctx.rotate(hw.rot);
          ctx.shadowBlur = 0.4 * px;
          if (idx === last) {
            const g = ctx.createLinearGradient(-ww / 2, 0, ww / 2, 0);
            g.addColorStop(0, rgba(mixc(pal.brand, WHITE, 0.5), wa));
            g.addColorStop(1, rgba(mixc(pal.partner, WHITE, 0.35), wa));
            ctx.fillStyle = g;
            ctx.shadowColor = rgba(pal.brand, 0.65 * wa);
          } else {
            ctx.fillStyle = rgba([246, 247, 252], 0.98 * wa);
            ctx.shadowColor = rgba([10, 12, 24], 0.7 * wa);
          }
          ctx.fillText(word, 0, 0);
          ctx.restore();
        }
        // Words still too faint to draw also advance the cursor and the index, so words already
        // showing do not shift when later ones arrive.
        cursor += ww + space;
        idx++;
      }
    });
    const u = hook.motion.underline();
    if (u > 0.02) {
      const uw = Math.min(0.22 * maxW, 3 * px) * u;
      const y = y0 + (lines.length - 1) * 1.28 * px + 0.92 * px;
      const bh = Math.max(3, 0.075 * px);
      const g = ctx.createLinearGradient(w / 2 - uw, 0, w / 2 + uw, 0);
      g.addColorStop(0, rgba(pal.brand, 0.95 * kAll));
      g.addColorStop(1, rgba(pal.partner, 0.95 * kAll));
      ctx.fillStyle = g;
      ctx.shadowColor = 'transparent';
      ctx.beginPath();
      ctx.roundRect(w / 2 - uw, y, 2 * uw, bh, bh / 2);
      ctx.fill();
    }
  } finally {
    ctx.restore();
  }
}

export interface CaptionState {
  cues: TimedCue[];
  style: string;
  hookText: string;
  hookDur: number;
  endCardSec: number;
  duration: number;
}

/** The cue showing at t: the first whose span, with its 0.12 s tail, holds t. */
export function cueAt(cues: readonly TimedCue[], t: number): TimedCue | null {
  // List order decides when spans overlap. With cues at 0 to 2 and 2 to 4, the first still shows
  // at 2.05 and the second takes over at 2.12, already 0.12 s into its own fade.
  for (const c of cues) if (c.start <= t && t < c.end + 0.12) return c;
  return null;
}

/**
 * Captions give way to the hook and to the end card. Without a hook text they may start at once,
 * and without an end card they run to the end.
 */
export function paintCaptions(ctx: Ctx, w: number, h: number, t: number, L: SceneLayout, pal: ScenePalette, cap: CaptionState): void {
  if (cap.style === 'off' || cap.cues.length === 0) return;
  if (cap.hookText && t < cap.hookDur - 0.2) return;
  if (cap.endCardSec > 0 && t > cap.duration - cap.endCardSec) return;
  const cue = cueAt(cap.cues, t);
  if (!cue) return;
  // The envelope includes the same 0.12 s tail as cueAt; the two must stay equal, or the pill
  // would vanish before its fade is done or linger after it.
  const k = inHoldOut(t - cue.start, cue.end + 0.12 - cue.start, 0.18, 0.15);
  if (k <= 0.01) return;
  const px = fitFont(ctx, cue.text, 700, L.base * (L.vertical ? 0.05 : 0.042), 0.78 * w);
  ctx.save();
  try {
    ctx.font = fontOf(700, px);
    ctx.textBaseline = 'middle';
    ctx.textAlign = 'left';
    const y = L.capY * h;
    const gap = 1.25 * ctx.measureText(' ').width;
    const widths = cue.words.map((wd) => ctx.measureText(wd.word).width);
    // The row is measured word by word with the widened gap, since the words are also drawn that
    // way; the pill and the starting x both derive from this width.
    const W = widths.reduce((a, b) => a + b, 0) + gap * Math.max(0, cue.words.length - 1);
    const padX = 0.9 * px;
    const padY = 0.75 * px;
    ctx.beginPath();
    ctx.roundRect(w / 2 - W / 2 - padX, y - padY, W + 2 * padX, 2 * padY, padY);
    ctx.fillStyle = rgba([6, 7, 16], 0.62 * k);
    ctx.fill();
    const edge = ctx.createLinearGradient(w / 2 - W / 2, 0, w / 2 + W / 2, 0);
    edge.addColorStop(0, rgba(pal.brand, 0.3 * k));
    edge.addColorStop(1, rgba(pal.partner, 0.22 * k));
    ctx.strokeStyle = edge;
    ctx.lineWidth = Math.max(1, 0.0014 * L.base);
    ctx.stroke();
    let x = w / 2 - W / 2;
    cue.words.forEach((wd, i) => {
      // The start is included and the end is not, so at a shared boundary only the later word
      // lights. During the tail no word is lit and all of them count as spoken.
      if (wd.start <= t && t < wd.end) {
        const lift = spring(clamp01((t - wd.start) / 0.16));
        ctx.save();
        ctx.fillStyle = rgba(mixc(pal.core, WHITE, 0.7), 0.99 * k);
        ctx.shadowColor = rgba(pal.brand, 0.8 * k);
        ctx.shadowBlur = 0.6 * px;
        // The lift is small, 2.5 pixels at 50-pixel type when the spring is at 1, and it leaves x
        // alone, so the neighbours stay in place.
        ctx.fillText(wd.word, x, y - 0.05 * px * lift);
        ctx.restore();
      } else {
        ctx.fillStyle = t >= wd.end ? rgba([238, 240, 249], 0.92 * k) : rgba([196, 200, 216], 0.42 * k);
        ctx.fillText(wd.word, x, y);
      }
      x += widths[i] + gap;
    });
  } finally {
    ctx.restore();
  }
}

export const captions = { timeCaptions, cueAt, paintHook, paintCaptions };
