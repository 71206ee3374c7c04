import { toNumber } from '../../renderer/shared/helpers';
// The stroke-icon catalogue: the two published open stroke-icon sets, Lucide
// and Tabler (outline), merged into one name list (Lucide's names first, then
// the Tabler names Lucide lacks, each drawn from the set it is listed for), with
// every icon's shapes turned into SVG path texts in the 24 by 24 box. The build
// writes `icon-meta.json` (names and tags) from the same rule, so the render
// page and the main process's resolver always agree on the names.
// Page-free: pure functions over the sets' published JSON records.

/** One shape of a published icon: the element name and its attributes. */
export type IconNode = readonly [string, Readonly<Record<string, string | number>>];
export type IconNodes = Readonly<Record<string, readonly IconNode[]>>;

export interface IconSetSource {
  /** The set's display name, e.g. "Lucide". */
  name: string;
  /** Names the set's package in the metadata's `version` text, e.g. "lucide-static 1.94.0". */
  label: string;
  nodes: IconNodes;
  tags: (name: string) => readonly string[];
}

/** The 22 hand-drawn icons of the render page, in their table order; they win a name collision. */
export const LEGACY_ICON_NAMES: readonly string[] = Object.freeze([
  'mic', 'waveform', 'chat', 'chart', 'check', 'bolt', 'heart', 'ear', 'form', 'search', 'arrowUp',
  'clock', 'users', 'shield', 'spark', 'quote', 'dial', 'target', 'link', 'play', 'bulb', 'layers',
]);

export interface IconMeta {
  version: string;
  /** The display names of the sets the catalogue draws from, e.g. ["Lucide", "Tabler"]. */
  sets?: string[];
  count: number;
  names: string[];
  tags: Record<string, string[]>;
}

function fmt(n: number): string {
  return String(Math.round(n * 1000) / 1000);
}

function pointsPath(points: unknown, close: boolean): string {
  const nums = String(points ?? '').trim().split(/[\s,]+/).filter(Boolean).map((v) => toNumber(v));
  if (nums.length < 4) return '';
  let d = `M${fmt(nums[0])} ${fmt(nums[1])}`;
  for (let i = 2; i + 1 < nums.length; i += 2) d += `L${fmt(nums[i])} ${fmt(nums[i + 1])}`;
  return close ? d + 'Z' : d;
}

function ellipsePath(cx: number, cy: number, rx: number, ry: number): string {
  if (rx <= 0 || ry <= 0) return '';
  return `M${fmt(cx - rx)} ${fmt(cy)}A${fmt(rx)} ${fmt(ry)} 0 1 0 ${fmt(cx + rx)} ${fmt(cy)}A${fmt(rx)} ${fmt(ry)} 0 1 0 ${fmt(cx - rx)} ${fmt(cy)}Z`;
}

function rectPath(a: Readonly<Record<string, string | number>>): string {
  const x = toNumber(a.x);
  const y = toNumber(a.y);
  const w = toNumber(a.width);
  const h = toNumber(a.height);
  if (w <= 0 || h <= 0) return '';
  let rx = a.rx !== undefined ? toNumber(a.rx) : a.ry !== undefined ? toNumber(a.ry) : 0;
  let ry = a.ry !== undefined ? toNumber(a.ry) : rx;
  rx = Math.min(Math.max(0, rx), w / 2);
  ry = Math.min(Math.max(0, ry), h / 2);
  if (rx === 0 || ry === 0) return `M${fmt(x)} ${fmt(y)}H${fmt(x + w)}V${fmt(y + h)}H${fmt(x)}Z`;
  const arc = (ex: number, ey: number) => `A${fmt(rx)} ${fmt(ry)} 0 0 1 ${fmt(ex)} ${fmt(ey)}`;
  return (
    `M${fmt(x + rx)} ${fmt(y)}H${fmt(x + w - rx)}${arc(x + w, y + ry)}V${fmt(y + h - ry)}${arc(x + w - rx, y + h)}` +
    `H${fmt(x + rx)}${arc(x, y + h - ry)}V${fmt(y + ry)}${arc(x + rx, y)}Z`
  );
}

/** The SVG path text of one shape; empty for a shape that draws nothing. */
export function nodeToPath([tag, a]: IconNode): string {
  switch (tag) {
    case 'path': return String(a.d ?? '').trim();
    case 'circle': return ellipsePath(toNumber(a.cx), toNumber(a.cy), toNumber(a.r), toNumber(a.r));
    case 'ellipse': return ellipsePath(toNumber(a.cx), toNumber(a.cy), toNumber(a.rx), toNumber(a.ry));
    case 'rect': return rectPath(a);
    case 'line': return `M${fmt(toNumber(a.x1))} ${fmt(toNumber(a.y1))}L${fmt(toNumber(a.x2))} ${fmt(toNumber(a.y2))}`;
    case 'polyline': return pointsPath(a.points, false);
    case 'polygon': return pointsPath(a.points, true);
    default: return '';
  }
}

/** The path data of an icon: one text, or a list with one text per shape. */
export function nodesToPathData(nodes: readonly IconNode[]): string | string[] | null {
  const parts = nodes.map(nodeToPath).filter((d) => d !== '');
  if (parts.length === 0) return null;
  return parts.length === 1 ? parts[0] : parts;
}

/** The merged catalogue: each name with the set that draws it, in catalogue order. */
export function catalogOrder<S extends { nodes: IconNodes }>(sets: readonly S[]): Array<[name: string, set: S]> {
  const seen = new Set<string>();
  const out: Array<[string, S]> = [];
  for (const set of sets) {
    for (const name of Object.keys(set.nodes)) {
      if (seen.has(name) || !/^[a-z0-9]+(?:-[a-z0-9]+)*$/.test(name)) continue;
      seen.add(name);
      out.push([name, set]);
    }
  }
  return out;
}

/** The metadata record the main process's resolver reads. */
export function buildIconMeta(sets: readonly IconSetSource[]): IconMeta {
  const order = catalogOrder(sets);
  const tags: Record<string, string[]> = {};
  for (const [name, set] of order) {
    const list = set.tags(name).filter((t) => typeof t === 'string' && t.trim() !== '').map((t) => t.trim());
    if (list.length) tags[name] = [...new Set(list)];
  }
  return { version: sets.map((s) => s.label).join(' + '), sets: sets.map((s) => s.name), count: order.length, names: order.map(([n]) => n), tags };
}

export const iconcatalog = { nodeToPath, nodesToPathData, catalogOrder, buildIconMeta };
