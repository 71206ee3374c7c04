// Page half of the motion contact sheet: sections of labelled tiles, each tile
// drawn by the real painters onto its own canvas. A new kind of graphic joins
// the sheet by adding a section to SECTIONS.
import { GRAPH_NAMES, GRAPHS, paintGraph, synthData, type GraphPalette } from '../app/src/agent/graphs';
import {
  paintAssetVisual, paintBarsVisual, paintIconVisual, paintListVisual, paintStatVisual, type CardAnim, type MediaEntry,
} from '../app/src/agent/visuals/cards';
import { paletteFor } from '../app/src/agent/visuals/palette';
import { makeSceneMotion } from '../app/src/agent/motion/engine';

export interface SheetTile {
  label: string;
  /** Paints the tile's graphic into a w×h canvas whose backdrop is already drawn. */
  draw(ctx: CanvasRenderingContext2D, w: number, h: number): void;
}

export interface SheetSection {
  title: string;
  tiles: SheetTile[];
}

export const SHEET_PALETTE: GraphPalette = {
  core: [216, 194, 255], brand: [139, 95, 255], brandSoft: [173.65, 139.55, 255], partner: [201, 107, 255],
  ink: [239.4, 230.6, 255], bg1: [26, 18, 56],
};

const chartTiles: SheetTile[] = GRAPH_NAMES.map((name) => ({
  label: `${GRAPHS[name].label} (${name}, ${GRAPHS[name].size})`,
  draw(ctx, w, h) {
    const m = Math.round(0.04 * h);
    paintGraph(ctx, { x: m, y: m, w: w - 2 * m, h: h - 2 * m }, { graph: name, title: GRAPHS[name].label + ' sample', data: synthData(name), source: 'sample data' }, 1, SHEET_PALETTE, h, 2);
  },
}));

/** A card at rest: its entrance finished, every item arrived. */
function restingAnim(): CardAnim {
  const m = makeSceneMotion({ preset: 'rise' });
  return { st: m.at(60), item: (i) => m.item(i) };
}

/** A still picture for the footage card: a test pattern of bands. */
function testPicture(): MediaEntry {
  const c = document.createElement('canvas');
  c.width = 640;
  c.height = 360;
  const g = c.getContext('2d')!;
  ['#38e8c8', '#8b5fff', '#ffc861', '#e85fd8', '#46c8ff', '#ffffff'].forEach((col, i) => {
    g.fillStyle = col;
    g.fillRect((i * 640) / 6, 0, 640 / 6 + 1, 360);
  });
  return { el: c as unknown as HTMLImageElement, ready: true, kind: 'image' };
}

type CardPainter = (ctx: CanvasRenderingContext2D, box: { x: number; y: number; w: number; h: number }, base: number) => void;

const CARD_PAL = paletteFor('Skeln');
const cards: Array<[string, CardPainter]> = [
  ['Icon card (icon)', (ctx, box, base) => paintIconVisual(ctx, box, { type: 'icon', icon: 'rocket', label: 'Launch day' }, 1, CARD_PAL, base, restingAnim())],
  ['Big statistic (stat)', (ctx, box, base) => paintStatVisual(ctx, box, { type: 'stat', value: '87%', label: 'answered' }, 1, CARD_PAL, base, restingAnim())],
  ['Bars (bars)', (ctx, box, base) => paintBarsVisual(ctx, box, { type: 'bars', bars: [{ label: 'Q1', v: 0.45 }, { label: 'Q2', v: 0.7 }, { label: 'Q3', v: 1 }] }, 1, CARD_PAL, base, restingAnim())],
  ['Checklist (list)', (ctx, box, base) => paintListVisual(ctx, box, { type: 'list', items: ['Listens', 'Answers', 'Learns'] }, 1, CARD_PAL, base, restingAnim())],
  ['Footage (asset)', (ctx, box, base) => paintAssetVisual(ctx, box, { type: 'asset', kind: 'image' }, 1, CARD_PAL, base, testPicture(), 2, 4)],
];

const cardTiles: SheetTile[] = cards.map(([label, paint]) => ({
  label,
  draw(ctx, w, h) {
    const m = Math.round(0.08 * h);
    // The layout base of a frame whose split panel is this big (a panel is about 0.46 of the frame's height).
    paint(ctx, { x: m, y: m, w: w - 2 * m, h: h - 2 * m }, Math.round((h - 2 * m) / 0.46));
  },
}));

export const SECTIONS: SheetSection[] = [{ title: 'Charts', tiles: chartTiles }, { title: 'Cards', tiles: cardTiles }];

function backdrop(ctx: CanvasRenderingContext2D, w: number, h: number): void {
  const g = ctx.createLinearGradient(0, 0, 0, h);
  g.addColorStop(0, '#1a1238');
  g.addColorStop(1, '#07060d');
  ctx.fillStyle = g;
  ctx.fillRect(0, 0, w, h);
}

/** The sheet as a PNG data URL: per section a heading and a grid of `cols` tiles. */
function sheet(o: { tileW: number; tileH: number; cols: number; only?: string[] }): string {
  const { tileW, tileH, cols } = o;
  const sections = SECTIONS.filter((s) => !o.only?.length || o.only.some((x) => s.title.toLowerCase() === x.toLowerCase()));
  const gap = 10, head = 44, caption = 24;
  const rowH = tileH + caption + gap;
  const height = sections.reduce((s, sec) => s + head + Math.ceil(sec.tiles.length / cols) * rowH, gap);
  const out = document.createElement('canvas');
  out.width = gap + cols * (tileW + gap);
  out.height = height;
  const ctx = out.getContext('2d')!;
  ctx.fillStyle = '#0d0d12';
  ctx.fillRect(0, 0, out.width, out.height);
  let y = gap;
  for (const sec of sections) {
    ctx.fillStyle = '#e8e8f0';
    ctx.font = 'bold 22px sans-serif';
    ctx.textBaseline = 'middle';
    ctx.fillText(`${sec.title} (${sec.tiles.length})`, gap, y + head / 2);
    y += head;
    sec.tiles.forEach((tile, i) => {
      const x = gap + (i % cols) * (tileW + gap);
      const ty = y + Math.floor(i / cols) * rowH;
      const c = document.createElement('canvas');
      c.width = tileW;
      c.height = tileH;
      const tctx = c.getContext('2d')!;
      backdrop(tctx, tileW, tileH);
      try {
        tctx.save();
        tile.draw(tctx, tileW, tileH);
        tctx.restore();
      } catch (err) {
        tctx.fillStyle = '#ff6b6b';
        tctx.font = '14px monospace';
        tctx.fillText('failed: ' + String(err).slice(0, 40), 10, tileH / 2);
      }
      ctx.drawImage(c, x, ty);
      ctx.fillStyle = '#9aa0b4';
      ctx.font = '14px sans-serif';
      ctx.textBaseline = 'middle';
      ctx.fillText(tile.label, x + 4, ty + tileH + caption / 2);
    });
    y += Math.ceil(sec.tiles.length / cols) * rowH;
  }
  return out.toDataURL('image/png');
}

(window as unknown as Record<string, unknown>).__sheet = sheet;
(window as unknown as Record<string, unknown>).__ready = true;
