// Avatar review tools, run in headless Chromium through the real style renderers:
//   sheet — a contact-sheet PNG of every style at silence, speech level and a loud
//           peak, each labelled, written to out/avatar-sheet.png (missing styles marked);
//           optional style ids limit it, `--tile=N` sets the tile size (default 220);
//   bench — each style at 1920×1080 for 300 frames: median and p95 ms per frame.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { AVATAR_STYLE_IDS } from '../app/src/renderer/shared/defaults';
import { ROOT, openOrbPage } from '../test/helpers/orbharness';
import { closeTestBrowser } from '../test/helpers/testpage';

const NAMES: Record<string, string> = {
  bubble: 'Bubble', skeln: 'Skeln', plasma: 'Plasma Core', mercury: 'Liquid Metal', nebula: 'Nebula',
  prism: 'Crystal Prism', ember: 'Ember', waveorb: 'Wave Orb', voiceprint: 'Voiceprint', pixel: 'Pixel Pal',
  halo: 'Halo', bloom: 'Bloom', constellation: 'Constellation', eqring: 'EQ Ring', jelly: 'Jelly',
};

interface OrbWindow {
  __orb: {
    sheet(o: { ids: readonly string[]; names: Record<string, string>; tile?: number }): string;
    bench(id: string, w: number, h: number, frames: number): { median: number; p95: number; mean: number };
  };
}

async function sheet(args: string[]): Promise<number> {
  const only = args.filter((a) => !a.startsWith('-'));
  const ids = only.length ? AVATAR_STYLE_IDS.filter((id) => only.includes(id)) : AVATAR_STYLE_IDS;
  const { page, ids: present, failed } = await openOrbPage();
  for (const [id, err] of Object.entries(failed)) console.log(`[avatar] ${id} does not build: ${err}`);
  const tileArg = args.find((a) => a.startsWith('--tile='));
  const tile = tileArg ? Math.max(64, Math.min(1024, Number(tileArg.slice(7)) || 220)) : 220;
  const dataUrl = await page.evaluate((o) => (window as unknown as OrbWindow).__orb.sheet(o), { ids, names: NAMES, tile });
  const dir = join(ROOT, 'out');
  mkdirSync(dir, { recursive: true });
  const file = join(dir, 'avatar-sheet.png');
  writeFileSync(file, Buffer.from(dataUrl.slice(dataUrl.indexOf(',') + 1), 'base64'));
  const missing = ids.filter((id) => !present.includes(id));
  console.log(`[avatar] contact sheet written to ${file} (${ids.length - missing.length} styles${missing.length ? `; missing: ${missing.join(', ')}` : ''})`);
  return 0;
}

async function bench(args: string[]): Promise<number> {
  const frames = 300;
  const only = args.filter((a) => !a.startsWith('-'));
  const { page, ids: present, failed } = await openOrbPage();
  for (const [id, err] of Object.entries(failed)) console.log(`[avatar] ${id} does not build: ${err}`);
  const ids = only.length ? present.filter((id) => only.includes(id)) : present;
  const rows: { id: string; median: number; p95: number }[] = [];
  for (const id of ids) {
    const r = await page.evaluate(([i, n]) => (window as unknown as OrbWindow).__orb.bench(i as string, 1920, 1080, n as number), [id, frames] as const);
    rows.push({ id, median: r.median, p95: r.p95 });
    console.log(`${id.padEnd(14)} median ${r.median.toFixed(2).padStart(6)} ms   p95 ${r.p95.toFixed(2).padStart(6)} ms${r.median >= 8 ? '   over 8 ms' : ''}`);
  }
  if (rows.length) {
    const slowest = rows.reduce((a, b) => (b.median > a.median ? b : a));
    console.log(`[avatar] slowest: ${slowest.id} (median ${slowest.median.toFixed(2)} ms); target: every median under 8 ms at 1920×1080, ${frames} frames`);
  }
  const missing = AVATAR_STYLE_IDS.filter((id) => !present.includes(id));
  if (missing.length && !only.length) console.log(`[avatar] not present: ${missing.join(', ')}`);
  return 0;
}

export async function main(argv: string[]): Promise<number> {
  const [cmd, ...rest] = argv;
  try {
    if (cmd === 'sheet') return await sheet(rest);
    if (cmd === 'bench') return await bench(rest);
    console.error('usage: node scripts/runts.mjs scripts/avatartool.ts sheet|bench [style ids…]');
    return 2;
  } catch (err) {
    console.error('[avatar]', err instanceof Error ? err.message : err);
    return 1;
  } finally {
    await closeTestBrowser();
  }
}
