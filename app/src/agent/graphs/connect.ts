// Connection charts: network, mind map, flow, tree and timeline.
import { ellip, font, glowDot, roundRectPath, type Ctx2D, type PainterContext } from './frame';
import { arr, clamp01, easeOut, isRecord, lighten, rec, rgba, spring, str, toNum, type RGB } from './graphmath';
import { networkLayout } from './graphlayout';
import { floorOf } from './graphtypes';

/**
 * Links hold positions in the nodes array, not names, so cutting or reordering nodes requires the
 * links to be checked again.
 */
export interface NetworkData {
  nodes: { label: string; group: number }[];
  links: [number, number][];
}

/**
 * Shared by every call that needs a placeholder, so readNodes hands out copies of its nodes and
 * links instead of these objects.
 */
const FIXED_NETWORK: NetworkData = {
  nodes: ['Voice', 'Insight', 'Forms', 'Data', 'People', 'Story'].map((label, i) => ({ label, group: i % 3 })),
  links: [[0, 1], [0, 2], [1, 3], [2, 3], [3, 4], [1, 5], [4, 5], [0, 3]],
};

/**
 * Reads a link end as a node index: fractions are cut, so 2.9 becomes 2, and anything without a
 * finite number becomes 0. A link with both ends unreadable becomes 0 to 0 and is later dropped as
 * a self link.
 */
const wholeOr0 = (v: unknown): number => {
  const n = toNum(v);
  return Number.isFinite(n) ? Math.trunc(n) : 0;
};

/** Nodes (the first 12) and the links between two different kept nodes. */
export function readNodes(data: unknown): NetworkData {
  const d = rec(data);
  let nodes = arr(d.nodes).map((e, i) => {
    if (typeof e === 'string') return { label: e, group: 0 };
    const r = rec(e);
    const g = toNum(r.group);
    // A missing label is replaced by one made from the position, such as N3 for the fourth node,
    // while an empty text is kept as it is.
    return { label: r.label === undefined || r.label === null ? 'N' + i : str(r.label), group: Number.isFinite(g) ? g : 0 };
  });
  let links = arr(d.links).map((l): [number, number] =>
    Array.isArray(l) ? [wholeOr0(l[0]), wholeOr0(l[1])] : [wholeOr0(rec(l).from), wholeOr0(rec(l).to)]);
  // Nodes and links are replaced together, because the supplied links would point at the wrong
  // placeholder nodes.
  if (nodes.length < floorOf('network')) {
    nodes = FIXED_NETWORK.nodes.map((n) => ({ ...n }));
    links = FIXED_NETWORK.links.map((l): [number, number] => [l[0], l[1]]);
  }
  // The cut must come before the link filter, which uses the shortened count. With 14 nodes, a
  // link from 3 to 13 is dropped here; kept, it would make paintNetwork read a position that does
  // not exist.
  nodes = nodes.slice(0, 12);
  const n = nodes.length;
  return { nodes, links: links.filter(([a, b]) => a !== b && a >= 0 && b >= 0 && a < n && b < n) };
}

/** A colour index for any group value: whole numbers 0..7 as they are, anything else wrapped into range. */
const groupIndex = (g: number): number => (Number.isFinite(g) ? ((Math.trunc(g) % 8) + 8) % 8 : 0);

/**
 * Links are painted first and nodes second, so the dots cover the line ends. The link pass also
 * counts the connections that set the dot sizes.
 */
export function paintNetwork(c: PainterContext): void {
  const { ctx, p, data, k, pal, base, t, colors } = c;
  const { nodes, links } = readNodes(data);
  const n = nodes.length;
  const cx = p.x + p.w / 2;
  const cy = p.y + p.h / 2;
  const R = 0.4 * Math.min(p.w, p.h);
  const drift = 0.006 * base;
  const spots = networkLayout(n);
  // Each node circles gently around its layout spot by up to 0.6% of base, with a phase taken from
  // its index so they do not move in step. Links and labels read these same positions and
  // therefore stay attached.
  const pos = spots.map((s, i) => ({
    x: cx + R * s.dist * Math.cos(s.angle) + drift * Math.sin(0.5 * t + i),
    y: cy + R * s.dist * Math.sin(s.angle) + drift * Math.cos(0.4 * t + 1.3 * i),
  }));
  const L = links.length;
  const degree = new Array<number>(n).fill(0);
  ctx.strokeStyle = rgba(pal.brand, 0.28 * k);
  ctx.lineWidth = Math.max(1, 0.0022 * base);
  links.forEach(([a, b], i) => {
    // Counted before the early return below, so a node has its final degree even while its links
    // are still hidden; otherwise the dots would jump in size as lines appear.
    degree[a]++;
    degree[b]++;
    const prog = easeOut(clamp01(1.3 * k - (0.5 * i) / Math.max(1, L)));
    if (prog <= 0.02) return;
    ctx.beginPath();
    ctx.moveTo(pos[a].x, pos[a].y);
    ctx.lineTo(pos[a].x + (pos[b].x - pos[a].x) * prog, pos[a].y + (pos[b].y - pos[a].y) * prog);
    ctx.stroke();
  });
  nodes.forEach((node, i) => {
    // Later nodes start later: with four nodes, the third begins once k passes about 0.13, and the
    // factor of 1.5 brings it to full progress at k = 0.8.
    const prog = spring(clamp01(1.5 * k - (0.4 * i) / n));
    if (prog <= 0.02) return;
    const r = (Math.max(3.5, 0.008 * base) + degree[i] * 0.0016 * base) * Math.max(0.01, prog);
    // The group goes through groupIndex because data may hold any number: 10 gives colour 2 and -1
    // gives colour 7.
    glowDot(ctx, pos[i].x, pos[i].y, r, lighten(colors[groupIndex(node.group)], 0.2), 0.95 * k);
    if (prog > 0.6) {
      ctx.font = font(600, Math.max(8, 0.018 * base));
      ctx.textAlign = 'center';
      ctx.textBaseline = 'bottom';
      ctx.fillStyle = rgba(pal.ink, 0.85 * k);
      ctx.fillText(ellip(ctx, node.label, 0.16 * base), pos[i].x, pos[i].y - r - 0.016 * base);
    }
  });
}

export interface Branch {
  label: string;
  children: string[];
}

/** Text entries are leaf labels; records keep their label and first 3 children. */
function readBranchList(list: unknown[]): Branch[] {
  // Only one level below a branch is read, with children reduced to text. This limit also serves
  // the tree chart, whose deepest level is the grandchildren.
  return list.map((e) =>
    typeof e === 'string'
      ? { label: str(e), children: [] }
      : { label: str(rec(e).label), children: arr(rec(e).children).slice(0, 3).map((ch) => str(ch)) });
}

/** The first non-empty text among the values, else the fallback. */
function firstText(fallback: string, ...vals: unknown[]): string {
  // Argument order is priority: readBranches asks for center before root and readTree does the
  // reverse, so one record can feed both charts.
  for (const v of vals) {
    const s = str(v);
    if (s) return s;
  }
  return fallback;
}

/** Centre and up to 6 branches with up to 3 children each. */
export function readBranches(data: unknown): { center: string; branches: Branch[] } {
  const d = rec(data);
  let branches = readBranchList(arr(d.branches));
  // The floor is checked on the full list before the cut to six. Only the branches are replaced; a
  // supplied centre text is kept.
  if (branches.length < floorOf('mindmap')) {
    branches = ['Listen', 'Probe', 'Capture', 'Structure', 'Deliver'].map((label) => ({ label, children: [] }));
  }
  return { center: firstText('Idea', d.center, d.root), branches: branches.slice(0, 6) };
}

/**
 * Spokes and branch pills are painted first and the centre disc last, so the disc covers the point
 * where the spokes meet.
 */
export function paintMindmap(c: PainterContext): void {
  const { ctx, p, data, k, pal, base, colors } = c;
  const { center, branches } = readBranches(data);
  const n = branches.length;
  const cx = p.x + p.w / 2;
  const cy = p.y + p.h / 2;
  const R = 0.34 * Math.min(p.w, p.h);
  const lw = Math.max(1.6, 0.003 * base);
  branches.forEach((b, i) => {
    const prog = easeOut(clamp01(1.3 * k - 0.08 * i));
    if (prog <= 0.02) return;
    // Starts at the top and goes clockwise, since canvas y points down: four branches stand at
    // top, right, bottom and left.
    const a = -Math.PI / 2 + (2 * Math.PI * i) / n;
    const col = colors[i % colors.length];
    const bx = cx + R * Math.cos(a);
    const by = cy + R * Math.sin(a);
    // The control point is the middle of the spoke pushed sideways by 2% of base, at right angles
    // to it, which gives every spoke the same bend. For the top branch the push is to the right.
    const qx = (cx + bx) / 2 - 0.02 * base * Math.sin(a);
    const qy = (cy + by) / 2 + 0.02 * base * Math.cos(a);
    ctx.beginPath();
    ctx.moveTo(cx, cy);
    ctx.quadraticCurveTo(qx, qy, cx + (bx - cx) * prog, cy + (by - cy) * prog);
    ctx.strokeStyle = rgba(col, 0.55 * k);
    ctx.lineWidth = lw;
    ctx.stroke();
    // Leaves and pill wait until the spoke is nearly there, so they do not appear at a place the
    // line has not reached.
    if (prog < 0.9) return;
    const m = Math.min(3, b.children.length);
    for (let j = 0; j < m; j++) {
      // Fans the leaves around the branch's outward direction, 0.28 radians apart: three leaves
      // sit at -0.28, 0 and 0.28, two at -0.14 and 0.14, and a single one straight out.
      const ca = a + (j - (m - 1) / 2) * 0.28;
      const x = bx + 0.06 * base * Math.cos(ca);
      const y = by + 0.06 * base * Math.sin(ca);
      ctx.beginPath();
      ctx.moveTo(bx, by);
      ctx.lineTo(x, y);
      ctx.strokeStyle = rgba(col, 0.4 * k);
      ctx.lineWidth = lw;
      ctx.stroke();
      glowDot(ctx, x, y, Math.max(2, 0.004 * base), col, 0.8 * k);
    }
    // The font must be set before the label is shortened and measured, as the pill's width comes
    // from that measurement. The pill is drawn after the leaf lines and hides where they start.
    ctx.font = font(600, Math.max(9, 0.021 * base));
    const label = ellip(ctx, b.label, 0.24 * p.w);
    const pw = ctx.measureText(label).width + 0.028 * base;
    const ph = 0.05 * base;
    ctx.fillStyle = rgba(col, 0.9 * k);
    roundRectPath(ctx, bx - pw / 2, by - ph / 2, pw, ph, ph / 2);
    ctx.fill();
    ctx.textAlign = 'center';
    ctx.textBaseline = 'middle';
    ctx.fillStyle = rgba([12, 13, 24], 0.95 * k);
    ctx.fillText(label, bx, by);
  });
  const s = Math.max(0.01, spring(clamp01(1.4 * k)));
  const dr = 0.075 * base;
  ctx.save();
  // Moving the origin first makes the disc and its text grow around their own centre. The scale is
  // floored at 0.01 so the transform never collapses to zero.
  ctx.translate(cx, cy);
  ctx.scale(s, s);
  const g = ctx.createRadialGradient(0, 0, 0, 0, 0, dr);
  g.addColorStop(0, rgba(lighten(pal.brand, 0.3), 0.98 * k));
  g.addColorStop(1, rgba(pal.brand, 0.75 * k));
  ctx.fillStyle = g;
  ctx.beginPath();
  ctx.arc(0, 0, dr, 0, Math.PI * 2);
  ctx.fill();
  ctx.font = font(700, Math.max(9, 0.022 * base));
  ctx.textAlign = 'center';
  ctx.textBaseline = 'middle';
  ctx.fillStyle = `rgba(255,255,255,${0.98 * k})`;
  ctx.fillText(ellip(ctx, center, 1.7 * dr), 0, 0);
  ctx.restore();
}

/** A straight arrow with a filled head at the end. */
export function drawArrow(ctx: Ctx2D, x0: number, y0: number, x1: number, y1: number, color: RGB, a: number, base: number): void {
  const c = rgba(color, 0.7 * a);
  ctx.strokeStyle = c;
  ctx.fillStyle = c;
  ctx.lineWidth = Math.max(2, 0.0035 * base);
  ctx.lineCap = 'round';
  ctx.beginPath();
  ctx.moveTo(x0, y0);
  ctx.lineTo(x1, y1);
  ctx.stroke();
  // The angle points from the tip back to the start, and the two barbs open 0.4 radians to either
  // side of it. For an arrow going right, they lie about 0.013 × base behind the tip and 0.0055 ×
  // base above and below it.
  const back = Math.atan2(y0 - y1, x0 - x1);
  const barb = 0.014 * base;
  ctx.beginPath();
  ctx.moveTo(x1, y1);
  ctx.lineTo(x1 + barb * Math.cos(back + 0.4), y1 + barb * Math.sin(back + 0.4));
  ctx.lineTo(x1 + barb * Math.cos(back - 0.4), y1 + barb * Math.sin(back - 0.4));
  ctx.closePath();
  ctx.fill();
}

/** The text in at most two centred lines, filled greedily word by word; the rest is dropped. */
export function wrapCentered(ctx: Ctx2D, text: string, cx: number, cy: number, maxWidth: number, lineHeight: number): void {
  const lines: string[] = [];
  let cur = '';
  for (const word of text.split(/\s+/).filter(Boolean)) {
    const next = cur ? cur + ' ' + word : word;
    // An empty line accepts its first word whatever its width; a word that is too long then stands
    // alone and is shortened when drawn.
    if (!cur || ctx.measureText(next).width <= maxWidth) cur = next;
    else {
      lines.push(cur);
      cur = word;
    }
  }
  if (cur) lines.push(cur);
  ctx.textAlign = 'center';
  ctx.textBaseline = 'middle';
  if (lines.length === 1) ctx.fillText(ellip(ctx, lines[0], maxWidth), cx, cy);
  else if (lines.length > 1) {
    // The two lines sit 0.575 line heights above and below cy, which puts them 1.15 line heights
    // apart and keeps the pair centred.
    ctx.fillText(ellip(ctx, lines[0], maxWidth), cx, cy - 0.575 * lineHeight);
    ctx.fillText(ellip(ctx, lines[1], maxWidth), cx, cy + 0.575 * lineHeight);
  }
}

const DEFAULT_STEPS = ['Listen', 'Probe', 'Structure', 'Deliver'];

function readSteps(data: unknown): string[] {
  const d = rec(data);
  let steps = arr(d.steps).map((s) => str(s)).filter(Boolean);
  // Labels of a plain series are the second choice, so data made for a bar chart can still become
  // a flow. Blank texts are removed before counting, and the defaults apply only if both sources
  // fall short.
  if (steps.length < floorOf('flow')) steps = arr(d.series).map((e) => str(rec(e).label)).filter(Boolean);
  if (steps.length < floorOf('flow')) steps = DEFAULT_STEPS;
  return steps.slice(0, 5);
}

/**
 * Lays the steps out in a row, or in a column when the plot is clearly taller than wide: 200 by
 * 210 stays a row, 200 by 230 becomes a column.
 */
export function paintFlow(c: PainterContext): void {
  const { ctx, p, data, k, pal, base, colors } = c;
  const steps = readSteps(data);
  const n = steps.length;
  const gap = 0.03 * base;
  const fs = Math.max(9, 0.022 * base);
  const vertical = p.h > 1.1 * p.w;
  if (!vertical) {
    // The gaps are taken off first and the rest is shared: 430 wide with a gap of 10 and four
    // steps gives boxes of 100, whose height is at most 70.
    const bw = (p.w - gap * (n - 1)) / n;
    const bh = Math.min(0.5 * p.h, 0.7 * bw);
    const cy = p.y + p.h / 2;
    steps.forEach((s, i) => {
      const prog = spring(clamp01(1.5 * k - 0.14 * i));
      if (prog <= 0.02) return;
      const x = p.x + i * (bw + gap);
      const col = colors[i % colors.length];
      ctx.save();
      // Canvas ignores a globalAlpha above 1 and keeps the previous one, so spring values beyond 1
      // are capped.
      ctx.globalAlpha = Math.min(1, prog);
      const g = ctx.createLinearGradient(0, cy - bh / 2, 0, cy + bh / 2);
      g.addColorStop(0, rgba(lighten(col, 0.1), 0.9 * k));
      g.addColorStop(1, rgba(col, 0.6 * k));
      ctx.fillStyle = g;
      roundRectPath(ctx, x, cy - bh / 2, bw, bh, 0.012 * base);
      ctx.fill();
      ctx.font = font(600, fs);
      ctx.fillStyle = `rgba(255,255,255,${0.96 * k})`;
      wrapCentered(ctx, s, x + bw / 2, cy, 0.86 * bw, Math.max(9, 0.021 * base));
      // Restored before the arrow is drawn, so the box's fade does not also dim the arrow, which
      // has its own later start.
      ctx.restore();
      if (i === n - 1) return;
      const ap = easeOut(clamp01(1.5 * k - 0.14 * i - 0.3));
      if (ap <= 0.02) return;
      // The arrow uses the middle 60% of the gap, leaving 20% free on both sides, and lengthens
      // with its own progress.
      const sx = x + bw + 0.2 * gap;
      drawArrow(ctx, sx, cy, sx + 0.6 * gap * ap, cy, pal.brand, k, base);
    });
    return;
  }
  const slot = (p.h - gap * (n - 1)) / n;
  // A box takes at most 72% of its slot and is centred in it, so the free space between
  // neighbouring boxes is where the arrows go.
  const bh = Math.min(0.72 * slot, 0.2 * p.h);
  const bw = 0.8 * p.w;
  const cx = p.x + p.w / 2;
  const top = (i: number) => p.y + i * slot + (slot - bh) / 2;
  steps.forEach((s, i) => {
    const prog = spring(clamp01(1.5 * k - 0.14 * i));
    if (prog <= 0.02) return;
    ctx.save();
    ctx.globalAlpha = Math.min(1, prog);
    ctx.fillStyle = rgba(colors[i % colors.length], 0.7 * k);
    roundRectPath(ctx, cx - bw / 2, top(i), bw, bh, 0.012 * base);
    ctx.fill();
    ctx.font = font(600, fs);
    ctx.textAlign = 'center';
    ctx.textBaseline = 'middle';
    ctx.fillStyle = `rgba(255,255,255,${0.96 * k})`;
    ctx.fillText(ellip(ctx, s, 0.72 * p.w), cx, top(i) + bh / 2);
    ctx.restore();
    if (i < n - 1) drawArrow(ctx, cx, top(i) + bh, cx, top(i + 1), pal.brand, k, base);
  });
}

/** Root and up to 5 children with up to 3 grandchildren each. */
export function readTree(data: unknown): { label: string; children: Branch[] } {
  const d = rec(data);
  // An empty or missing children list falls through to branches, so data written for a mind map
  // also works as a tree.
  const list = Array.isArray(d.children) && d.children.length > 0 ? d.children : arr(d.branches);
  let children = readBranchList(list);
  if (children.length < floorOf('tree')) children = ['Product', 'Growth', 'Ops'].map((label) => ({ label, children: [] }));
  return { label: firstText('Root', d.root, d.center), children: children.slice(0, 5) };
}

/**
 * Connectors and child boxes are painted before the root box, which comes last and grows in over
 * them. Each child owns a column of equal width, and its box and grandchildren are centred in it.
 */
export function paintTree(c: PainterContext): void {
  const { ctx, p, data, k, pal, base, colors } = c;
  const tree = readTree(data);
  const n = tree.children.length;
  const colW = p.w / n;
  const rx = p.x + p.w / 2;
  const ry = p.y + 0.14 * p.h;
  const cyRow = p.y + 0.52 * p.h;
  const lw = Math.max(1.4, 0.0026 * base);
  // Paints a box sized to its text, with a minimum width. Only the box is scaled, not the font, so
  // the text is shortened a second time against the scaled width to stay inside while the box
  // grows.
  const box = (label: string, x: number, y: number, col: RGB, a: number, scale: number) => {
    ctx.font = font(600, Math.max(9, 0.021 * base));
    const text = ellip(ctx, label, 0.82 * colW);
    const w = Math.max(ctx.measureText(text).width + 0.028 * base, 0.08 * base) * scale;
    const h = 0.05 * base * scale;
    ctx.fillStyle = rgba(col, 0.9 * a);
    roundRectPath(ctx, x - w / 2, y - h / 2, w, h, 0.01 * base);
    ctx.fill();
    ctx.textAlign = 'center';
    ctx.textBaseline = 'middle';
    ctx.fillStyle = `rgba(255,255,255,${0.96 * a})`;
    ctx.fillText(ellip(ctx, text, 0.9 * w), x, y);
  };
  tree.children.forEach((ch, i) => {
    const x = p.x + (i + 0.5) * colW;
    const col = colors[i % colors.length];
    const midY = (ry + cyRow) / 2;
    ctx.beginPath();
    ctx.moveTo(rx, ry + 0.025 * base);
    // Both control points lie at half height, straight below the root and straight above the
    // child, so the curve leaves and arrives vertically. The 0.025 × base offsets are half a box
    // height and put its ends on the box edges.
    ctx.bezierCurveTo(rx, midY, x, midY, x, cyRow - 0.025 * base);
    ctx.strokeStyle = rgba(pal.brand, 0.4 * k);
    ctx.lineWidth = lw;
    ctx.stroke();
    if (easeOut(clamp01(1.3 * k - 0.08 * i)) > 0.6) box(ch.label, x, cyRow, col, k, 1);
    ch.children.slice(0, 3).forEach((gc, j) => {
      // Grandchildren trail their parent by a fixed 0.2 of progress, plus 0.05 for each further
      // one, so the tree fills from top to bottom.
      if (easeOut(clamp01(1.3 * k - 0.08 * i - 0.2 - 0.05 * j)) < 0.5) return;
      const gy = cyRow + 0.07 * base + j * 0.055 * base;
      ctx.beginPath();
      ctx.moveTo(x, cyRow + 0.025 * base);
      ctx.lineTo(x, gy - 0.02 * base);
      ctx.strokeStyle = rgba(col, 0.35 * k);
      ctx.lineWidth = lw;
      ctx.stroke();
      ctx.font = font(500, Math.max(8, 0.018 * base));
      ctx.textAlign = 'center';
      ctx.textBaseline = 'top';
      ctx.fillStyle = rgba(pal.ink, 0.8 * k);
      ctx.fillText(ellip(ctx, gc, 0.9 * colW), x, gy);
    });
  });
  box(tree.label, rx, ry, lighten(pal.brand, 0.15), k, Math.max(0.01, spring(clamp01(1.4 * k))));
}

interface TimelineEvent {
  label: string;
  at: string;
}

const DEFAULT_EVENTS: TimelineEvent[] = [
  { label: 'Founded', at: '2019' }, { label: 'Launch', at: '2021' }, { label: 'Scale', at: '2023' }, { label: 'Today', at: '2025' },
];

function readEvents(data: unknown): TimelineEvent[] {
  // An entry that is not a record becomes an event with a label and no date, and the painter then
  // skips the date text. In records, at wins over date.
  let events = arr(rec(data).events).map((e): TimelineEvent => {
    if (!isRecord(e)) return { label: str(e), at: '' };
    const at = e.at === undefined || e.at === null ? e.date : e.at;
    return { label: str(e.label), at: str(at) };
  });
  if (events.length < floorOf('timeline')) events = DEFAULT_EVENTS;
  return events.slice(0, 6);
}

/**
 * Events alternate above and below a horizontal axis that draws itself from the left. Spacing is
 * even and follows list order; the at texts are shown but not used for placing.
 */
export function paintTimeline(c: PainterContext): void {
  const { ctx, p, data, k, pal, base, colors } = c;
  const events = readEvents(data);
  const n = events.length;
  const mid = p.y + p.h / 2;
  const sx0 = p.x + 0.05 * p.w;
  const len = 0.9 * p.w;
  // Spans the full axis rather than the drawn part, so the colours stay in place as the line
  // extends.
  const g = ctx.createLinearGradient(sx0, 0, sx0 + len, 0);
  g.addColorStop(0, rgba(pal.brand, 0.9 * k));
  g.addColorStop(1, rgba(pal.partner, 0.9 * k));
  ctx.strokeStyle = g;
  ctx.lineWidth = Math.max(2.5, 0.005 * base);
  ctx.lineCap = 'round';
  ctx.beginPath();
  ctx.moveTo(sx0, mid);
  ctx.lineTo(sx0 + len * easeOut(k), mid);
  ctx.stroke();
  events.forEach((e, i) => {
    const prog = spring(clamp01(1.5 * k - 0.12 * i));
    if (prog <= 0.02) return;
    const col = colors[i % colors.length];
    // Four events land at 0, 1/3, 2/3 and 1 of the axis. A single one goes to the middle, which
    // also avoids dividing zero by zero.
    const x = sx0 + (n > 1 ? i / (n - 1) : 0.5) * len;
    const above = i % 2 === 0;
    const dir = above ? -1 : 1;
    const anchor = mid + dir * 0.2 * p.h;
    ctx.fillStyle = rgba(col, 0.4 * k);
    const stemEnd = anchor - dir * 0.02 * base;
    // The stem may run up or down from the axis, so the smaller y is the start and the absolute
    // difference the height.
    ctx.fillRect(x - 0.5, Math.min(mid, stemEnd), 1, Math.abs(stemEnd - mid));
    glowDot(ctx, x, mid, Math.max(3, 0.007 * base) * Math.max(0.01, prog), lighten(col, 0.2), k);
    ctx.textAlign = 'center';
    if (e.at) {
      ctx.font = font(700, Math.max(9, 0.021 * base));
      // The date grows away from the axis and the label below takes the opposite baseline, growing
      // towards it. The two texts therefore meet at the anchor without overlapping, on either
      // side.
      ctx.textBaseline = above ? 'bottom' : 'top';
      ctx.fillStyle = rgba(lighten(pal.brand, 0.3), 0.95 * k);
      ctx.fillText(ellip(ctx, e.at, p.w / n), x, anchor);
    }
    ctx.font = font(600, Math.max(8, 0.019 * base));
    ctx.textBaseline = above ? 'top' : 'bottom';
    ctx.fillStyle = rgba(pal.ink, 0.8 * k);
    ctx.fillText(ellip(ctx, e.label, (0.98 * p.w) / n), x, anchor - dir * 0.006 * base);
  });
}

export const connect = {
  paintNetwork, paintMindmap, paintFlow, paintTree, paintTimeline, readNodes, readBranches, readTree, drawArrow, wrapCentered,
};
