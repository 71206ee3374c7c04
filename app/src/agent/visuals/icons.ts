// Stroke icons: every icon of an agent video drawn as glowing line art in one
// style, with an optional pen-like draw-on. Two sources share the pipeline: the
// 22 hand-drawn legacy icons of `ICONS` (they win a name collision) and the
// installed stroke-icon catalogue, whose path data is parsed and measured once
// per name and cached for the page's life.
import { clamp01, rgba, type Rgb } from './design';
import { LEGACY_ICON_NAMES, catalogOrder, nodesToPathData, type IconNode } from './iconcatalog';
import { LUCIDE_NODES, TABLER_NODES } from './iconsets';

/** A legacy icon adds its strokes to the current path, in the unit box (−1..1, y down). */
export type LegacyIcon = (ctx: CanvasRenderingContext2D) => void;

/**
 * Takes a flat x, y, x, y list, so `pts` needs an even count with at least one pair. The opening
 * moveTo starts a subpath of its own, which keeps the shape unconnected to whatever the icon added
 * before it.
 */
function poly(ctx: CanvasRenderingContext2D, pts: number[], close = false): void {
  ctx.moveTo(pts[0], pts[1]);
  for (let i = 2; i < pts.length; i += 2) ctx.lineTo(pts[i], pts[i + 1]);
  if (close) ctx.closePath();
}

function line(ctx: CanvasRenderingContext2D, x1: number, y1: number, x2: number, y2: number): void {
  ctx.moveTo(x1, y1);
  ctx.lineTo(x2, y2);
}

/**
 * Moves to the point at angle 0 first, because arc would otherwise draw a joining line from the
 * path's current point to the circle.
 */
function circle(ctx: CanvasRenderingContext2D, x: number, y: number, r: number): void {
  ctx.moveTo(x + r, y);
  ctx.arc(x, y, r, 0, Math.PI * 2);
}

/** The legacy table, in its order. */
export const ICONS: Readonly<Record<string, LegacyIcon>> = Object.freeze({
  mic(ctx) {
    circle(ctx, 0, -0.35, 0.32);
    ctx.moveTo(-0.55, -0.2);
    // With y down, running counterclockwise from π to 0 passes through the bottom, giving the
    // cradle under the capsule. Its lowest point is -0.2 + 0.55 = 0.35, exactly where the stem
    // begins.
    ctx.arc(0, -0.2, 0.55, Math.PI, 0, true);
    line(ctx, 0, 0.35, 0, 0.7);
    line(ctx, -0.3, 0.7, 0.3, 0.7);
  },
  waveform(ctx) {
    const xs = [-0.75, -0.45, -0.15, 0.15, 0.45, 0.75];
    const hs = [0.2, 0.48, 0.8, 0.36, 0.6, 0.24];
    // Each bar is centred on y = 0, so an entry of `hs` is half a bar's height: 0.8 gives a bar
    // 1.6 tall.
    xs.forEach((x, i) => line(ctx, x, -hs[i], x, hs[i]));
  },
  chat(ctx) {
    poly(ctx, [-0.8, -0.55, 0.8, -0.55, 0.8, 0.35, -0.15, 0.35, -0.4, 0.75, -0.4, 0.35, -0.8, 0.35], true);
  },
  chart(ctx) {
    line(ctx, -0.8, 0.8, 0.85, 0.8);
    line(ctx, -0.55, 0.8, -0.55, 0.15);
    line(ctx, -0.1, 0.8, -0.1, -0.25);
    line(ctx, 0.35, 0.8, 0.35, -0.65);
  },
  check(ctx) {
    poly(ctx, [-0.6, 0.05, -0.15, 0.5, 0.65, -0.5]);
  },
  bolt(ctx) {
    poly(ctx, [0.15, -0.85, -0.45, 0.1, -0.05, 0.1, -0.15, 0.85, 0.45, -0.1, 0.05, -0.1], true);
  },
  heart(ctx) {
    ctx.moveTo(0, 0.65);
    ctx.bezierCurveTo(-0.95, 0.05, -0.75, -0.85, 0, -0.35);
    ctx.bezierCurveTo(0.75, -0.85, 0.95, 0.05, 0, 0.65);
  },
  ear(ctx) {
    ctx.moveTo(-0.35, 0.75);
    ctx.bezierCurveTo(-0.75, 0.3, -0.75, -0.8, 0.05, -0.8);
    ctx.bezierCurveTo(0.75, -0.8, 0.75, 0.05, 0.3, 0.3);
    ctx.bezierCurveTo(0.05, 0.45, 0.25, 0.65, 0.15, 0.55);
    ctx.moveTo(-0.2, -0.1);
    ctx.bezierCurveTo(-0.2, -0.5, 0.3, -0.5, 0.3, -0.15);
  },
  form(ctx) {
    ctx.rect(-0.65, -0.8, 1.3, 1.6);
    line(ctx, -0.4, -0.45, 0.4, -0.45);
    line(ctx, -0.4, -0.1, 0.4, -0.1);
    line(ctx, -0.4, 0.25, 0.1, 0.25);
  },
  search(ctx) {
    circle(ctx, -0.15, -0.15, 0.5);
    line(ctx, 0.25, 0.25, 0.75, 0.75);
  },
  arrowUp(ctx) {
    line(ctx, 0, 0.75, 0, -0.65);
    poly(ctx, [-0.45, -0.2, 0, -0.75, 0.45, -0.2]);
  },
  clock(ctx) {
    circle(ctx, 0, 0, 0.75);
    poly(ctx, [0, -0.4, 0, 0.05, 0.35, 0.25]);
  },
  users(ctx) {
    circle(ctx, -0.3, -0.3, 0.3);
    ctx.moveTo(-0.85, 0.75);
    ctx.bezierCurveTo(-0.85, 0.2, 0.25, 0.2, 0.25, 0.75);
    circle(ctx, 0.45, -0.35, 0.22);
    ctx.moveTo(0.35, 0.15);
    ctx.bezierCurveTo(0.6, 0.05, 0.85, 0.25, 0.85, 0.6);
  },
  shield(ctx) {
    ctx.moveTo(0, -0.8);
    ctx.lineTo(0.65, -0.55);
    ctx.bezierCurveTo(0.65, 0.2, 0.4, 0.6, 0, 0.85);
    ctx.bezierCurveTo(-0.4, 0.6, -0.65, 0.2, -0.65, -0.55);
    ctx.closePath();
    poly(ctx, [-0.28, 0.02, -0.05, 0.25, 0.3, -0.2]);
  },
  spark(ctx) {
    poly(ctx, [0, -0.85, 0.18, -0.18, 0.85, 0, 0.18, 0.18, 0, 0.85, -0.18, 0.18, -0.85, 0, -0.18, -0.18], true);
  },
  quote(ctx) {
    ctx.moveTo(-0.3, -0.45);
    ctx.bezierCurveTo(-0.75, -0.45, -0.8, 0.1, -0.4, 0.1);
    ctx.bezierCurveTo(-0.4, 0.35, -0.55, 0.5, -0.75, 0.55);
    ctx.moveTo(0.55, -0.45);
    ctx.bezierCurveTo(0.1, -0.45, 0.05, 0.1, 0.45, 0.1);
    ctx.bezierCurveTo(0.45, 0.35, 0.3, 0.5, 0.1, 0.55);
  },
  dial(ctx) {
    ctx.moveTo(-0.7, 0.15);
    // The default clockwise direction from π to 0 goes over the top, up to y = 0.15 - 0.7 = -0.55;
    // the mic's arc passes the flag that sends it the other way.
    ctx.arc(0, 0.15, 0.7, Math.PI, 0);
    line(ctx, 0, 0.15, 0.4, -0.3);
    line(ctx, -0.7, 0.4, -0.55, 0.4);
    line(ctx, 0.55, 0.4, 0.7, 0.4);
  },
  target(ctx) {
    circle(ctx, 0, 0, 0.75);
    circle(ctx, 0, 0, 0.45);
    circle(ctx, 0, 0, 0.12);
  },
  link(ctx) {
    // Computes the arc's own starting point at angle -0.8, so that no stray line leads into it.
    // The angle here and the start angle in the arc call must change together; the second ring
    // follows the same rule with 2.35.
    ctx.moveTo(-0.35 + 0.35 * Math.cos(-0.8), 0.05 + 0.35 * Math.sin(-0.8));
    ctx.arc(-0.35, 0.05, 0.35, -0.8, 2.4, true);
    ctx.moveTo(0.35 + 0.35 * Math.cos(2.35), -0.05 + 0.35 * Math.sin(2.35));
    ctx.arc(0.35, -0.05, 0.35, 2.35, -0.85, true);
    line(ctx, -0.2, 0.2, 0.2, -0.2);
  },
  play(ctx) {
    poly(ctx, [-0.35, -0.6, 0.6, 0, -0.35, 0.6], true);
  },
  bulb(ctx) {
    ctx.moveTo(-0.28, 0.25);
    // Sweeps 1.64π clockwise over the top, leaving the gap at the bottom for the base. The arc
    // begins near (-0.27, 0.22), so the preceding moveTo adds a tiny joining stroke from the
    // base's corner.
    ctx.arc(0, -0.2, 0.5, Math.PI * 0.68, Math.PI * 2.32);
    poly(ctx, [-0.28, 0.25, -0.2, 0.55, 0.2, 0.55, 0.28, 0.25]);
    line(ctx, -0.18, 0.75, 0.18, 0.75);
  },
  layers(ctx) {
    poly(ctx, [0, -0.7, 0.8, -0.3, 0, 0.1, -0.8, -0.3], true);
    poly(ctx, [-0.8, 0.1, 0, 0.5, 0.8, 0.1]);
    poly(ctx, [-0.8, 0.45, 0, 0.85, 0.8, 0.45]);
  },
});

/**
 * Binds each name to the shapes of the set that won it, so a name found in both sets keeps the
 * Lucide drawing.
 */
const catalogNodes = new Map<string, readonly IconNode[]>(
  catalogOrder([{ nodes: LUCIDE_NODES }, { nodes: TABLER_NODES }]).map(([name, set]) => [name, set.nodes[name]]),
);

/** Every drawable name once: legacy names first, then the catalogue's. */
export const ICON_NAMES: readonly string[] = Object.freeze([
  ...LEGACY_ICON_NAMES,
  ...[...catalogNodes.keys()].filter((n) => !Object.prototype.hasOwnProperty.call(ICONS, n)),
]);

/** The catalogue's path data of a name: one text or a list of them, in the 24 box. */
export function catalogData(name: string): string | string[] | null {
  // Null covers both a name outside the catalogue and an icon whose shapes all give empty path
  // text. The text is rebuilt on each call; caching is left to the callers.
  const nodes = catalogNodes.get(name);
  return nodes ? nodesToPathData(nodes) : null;
}

/**
 * Maps the 24 box to the unit box as v / 12 - 1: 0 goes to -1, 12 to 0 and 24 to 1, which puts
 * catalogue and legacy icons on one scale.
 */
const TO_UNIT_BOX = { a: 1 / 12, b: 0, c: 0, d: 1 / 12, e: -1, f: -1 };

/**
 * `length` must be in the same unit-box units as `path`, since strokeIcon turns it into a dash
 * length for that path.
 */
interface DrawPart {
  path: Path2D;
  length: number;
}

const pathCache = new Map<string, Path2D>();
/**
 * Stores null as well, so an icon that could not be measured is not measured again on the next
 * frame.
 */
const partsCache = new Map<string, DrawPart[] | null>();

function unitPath(d: string): Path2D {
  const out = new Path2D();
  out.addPath(new Path2D(d), new DOMMatrix([TO_UNIT_BOX.a, TO_UNIT_BOX.b, TO_UNIT_BOX.c, TO_UNIT_BOX.d, TO_UNIT_BOX.e, TO_UNIT_BOX.f]));
  return out;
}

function texts(data: string | string[]): string[] {
  return Array.isArray(data) ? data : [data];
}

/** The catalogue icon's path in the unit box, parsed once; null for an unknown name or bad data. */
export function catalogPath(name: string): Path2D | null {
  const hit = pathCache.get(name);
  if (hit) return hit;
  const data = catalogData(name);
  if (!data) return null;
  try {
    const path = new Path2D();
    // Joins all shapes into one path so that a single stroke call paints them; where translucent
    // shapes cross, the overlap is not painted twice.
    for (const d of texts(data)) path.addPath(unitPath(d));
    pathCache.set(name, path);
    return path;
  } catch (err) {
    console.error(`[visuals] icon "${name}" failed to parse:`, err);
    return null;
  }
}

/**
 * One SVG path element, created at the first measurement and reused for every later one. It is
 * never attached to the document.
 */
let measurer: SVGPathElement | null = null;

/** The arc length of one path text, in unit-box units; 0 when it cannot be measured. */
export function svgPathLen(d: string): number {
  try {
    if (!measurer) {
      const svg = document.createElementNS('http://www.w3.org/2000/svg', 'svg');
      measurer = document.createElementNS('http://www.w3.org/2000/svg', 'path');
      svg.appendChild(measurer);
    }
    measurer.setAttribute('d', d);
    // The text is still in 24-box units, so the length is divided by 12 to match unitPath: a line
    // across the whole box measures 24 and becomes 2.
    const len = measurer.getTotalLength() / 12;
    return Number.isFinite(len) && len > 0 ? len : 0;
  } catch {
    return 0;
  }
}

/** The draw-on parts of a catalogue icon (one per path text), measured once; null when unmeasurable. */
export function drawParts(name: string): DrawPart[] | null {
  // Tests with has rather than the value, because a cached null is a valid answer.
  if (partsCache.has(name)) return partsCache.get(name)!;
  const data = catalogData(name);
  if (!data) return null;
  let parts: DrawPart[] | null;
  try {
    parts = texts(data).map((d) => ({ path: unitPath(d), length: svgPathLen(d) }));
    // One measurable part is enough to keep the list. With none, null makes strokeIcon fall back
    // to its top-down wipe.
    if (!parts.some((p) => p.length > 0)) parts = null;
  } catch {
    parts = null;
  }
  partsCache.set(name, parts);
  return parts;
}

/** Strokes an icon centred at (x, y) in a box of `size` pixels, drawn on up to `reveal`. */
export function strokeIcon(
  ctx: CanvasRenderingContext2D, name: string, x: number, y: number, size: number,
  color: Rgb, alpha: number, lineW: number, reveal = 1,
): void {
  // The own-property test keeps a name such as "toString" from picking up a function inherited
  // from Object.prototype.
  const legacy = Object.prototype.hasOwnProperty.call(ICONS, name) ? ICONS[name] : null;
  const catalog = legacy ? null : catalogPath(name);
  // A name that neither source can draw becomes the spark; `draw` stays null when the catalogue
  // path is used.
  const draw: LegacyIcon | null = legacy ?? (catalog ? null : ICONS.spark);
  // Parts are needed only during the draw-on. From reveal 1 upward the merged path is stroked
  // whole, without any measuring.
  const parts = reveal < 1 && catalog ? drawParts(name) : null;
  // Written as a negated comparison so that NaN is turned away along with zero and negative sizes,
  // before the divisions by `size` below.
  if (!(size > 0)) return;
  ctx.save();
  try {
    ctx.translate(x, y);
    ctx.scale(size / 2, size / 2);
    // Legacy icons and unmeasurable ones are uncovered from the top by a clip. At reveal 0.5 it
    // runs from -1.3 to 0, the icon's middle; at 0 or less it is empty and nothing shows. The
    // extra 0.3 around the unit box leaves room for line width and glow.
    if (reveal < 1 && !parts) {
      ctx.beginPath();
      ctx.rect(-1.3, -1.3, 2.6, 2.6 * Math.max(0, reveal));
      ctx.clip();
    }
    // Cancels the scale above so the line is `lineW` pixels wide: at size 48 the scale is 24, and
    // lineW 3 gives 0.125, which scales back to 3.
    ctx.lineWidth = (2 * lineW) / size;
    ctx.lineCap = 'round';
    ctx.lineJoin = 'round';
    ctx.strokeStyle = rgba(color, alpha);
    // The canvas multiplies a shadow by the stroke's own alpha too, so the glow fades faster than
    // the line: at alpha 0.5 it peaks at 0.4 × 0.5 = 0.2.
    ctx.shadowColor = rgba(color, 0.8 * alpha);
    ctx.shadowBlur = (7 * lineW) / size;
    if (parts) {
      const p = clamp01(reveal);
      for (const part of parts) {
        // All parts grow at once, each by its own length. The gap is longer than the part, so no
        // second dash can begin: length 2 at p 0.25 gives a dash of 0.5 and a gap of 3. A part of
        // length 0 is drawn whole, and the pattern is cleared because the previous part's would
        // still be set.
        if (part.length > 0) {
          // Skipped because a zero-length dash with round caps would still leave a dot at the
          // start of the part.
          if (p <= 0) continue;
          ctx.setLineDash([part.length * p, part.length + 1]);
        } else ctx.setLineDash([]);
        ctx.stroke(part.path);
      }
    } else if (catalog) {
      ctx.stroke(catalog);
    } else if (draw) {
      // Legacy icons only add to the current path, so it has to be emptied first; otherwise the
      // clip rectangle would be stroked along with the icon.
      ctx.beginPath();
      draw(ctx);
      ctx.stroke();
    }
  } finally {
    ctx.restore();
  }
}

export const icons = { strokeIcon, catalogPath, drawParts, svgPathLen, catalogData };
