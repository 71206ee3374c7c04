// Avatar review tools, run in headless Chromium through the real style renderers:
//   sheet — a contact-sheet PNG of every style at silence, speech level and a loud
//           peak, each labelled, written to out/avatar-sheet.png (missing styles marked);
//           optional style ids limit it, `--tile=N` sets the tile size (default 220);
//   bench — each style at 1920×1080 for 300 frames a round, in three rounds (every style in
//           each, in turn): median and p95 ms per frame of the style's quietest round, and
//           the median of each round. The host shares its cores: the same code can measure
//           twice as slow one minute as the next, and the quietest round is the one that
//           measures the code. `--rounds=N` sets the rounds (1..10).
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
  const roundsArg = args.find((a) => a.startsWith('--rounds='));
  const rounds = roundsArg ? Math.max(1, Math.min(10, Math.floor(Number(roundsArg.slice(9))) || 3)) : 3;
  const only = args.filter((a) => !a.startsWith('-'));
  const { page, ids: present, failed } = await openOrbPage();
  for (const [id, err] of Object.entries(failed)) console.log(`[avatar] ${id} does not build: ${err}`);
  const ids = only.length ? present.filter((id) => only.includes(id)) : present;
  const runs = new Map<string, { median: number; p95: number }[]>(ids.map((id) => [id, []]));
  for (let round = 0; round < rounds; round++) {
    for (const id of ids) {
      const r = await page.evaluate(([i, n]) => (window as unknown as OrbWindow).__orb.bench(i as string, 1920, 1080, n as number), [id, frames] as const);
      runs.get(id)!.push({ median: r.median, p95: r.p95 });
    }
  }
  const rows = ids.map((id) => {
    const list = runs.get(id)!;
    const best = list.reduce((a, b) => (b.median < a.median ? b : a));
    return { id, median: best.median, p95: best.p95, rounds: list.map((r) => r.median) };
  });
  for (const r of rows) {
    const each = rounds > 1 ? `   rounds ${r.rounds.map((m) => m.toFixed(1)).join(' ')}` : '';
    console.log(`${r.id.padEnd(14)} median ${r.median.toFixed(2).padStart(6)} ms   p95 ${r.p95.toFixed(2).padStart(6)} ms${each}${r.median >= 8 ? '   over 8 ms' : ''}`);
  }
  if (rows.length) {
    const slowest = rows.reduce((a, b) => (b.median > a.median ? b : a));
    const of = rounds > 1 ? `, its quietest of ${rounds} rounds` : '';
    console.log(`[avatar] slowest: ${slowest.id} (median ${slowest.median.toFixed(2)} ms${of}); target: every median under 8 ms at 1920×1080, ${frames} frames a round`);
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
