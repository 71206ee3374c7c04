// Node side of the avatar harness: finds which style modules exist, bundles a page
// entry that imports them with the page half (`orbpage.ts`), and opens it in
// headless Chromium. Used by the avatar tests, the contact sheet and the benchmark.

import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import type { Page } from 'playwright-core';
import { AVATAR_STYLE_IDS } from '../../app/src/renderer/shared/defaults';
import { openTestPage } from './testpage';

function findRoot(from: string): string {
  let dir = from;
  while (!existsSync(join(dir, 'package.json'))) {
    const up = dirname(dir);
    if (up === dir) throw new Error('package.json not found above ' + from);
    dir = up;
  }
  return dir;
}

/** The checkout root (this file may run from a bundle under dist/). */
export const ROOT = findRoot(dirname(fileURLToPath(import.meta.url)));
const PAGE_HALF = join(ROOT, 'test', 'helpers', 'orbpage.ts');
export const STYLES_DIR = join(ROOT, 'app', 'src', 'renderer', 'orb', 'styles');

/** The style ids whose module exists, in `AVATAR_STYLE_IDS` order. */
export function presentStyleIds(): string[] {
  return AVATAR_STYLE_IDS.filter((id) => existsSync(join(STYLES_DIR, `${id}.ts`)));
}

/** The present style ids whose module bundles on its own, and the build error of each one that does not. */
export async function buildableStyleIds(): Promise<{ ids: string[]; failed: Record<string, string> }> {
  const ids: string[] = [];
  const failed: Record<string, string> = {};
  await Promise.all(
    presentStyleIds().map(async (id) => {
      try {
        await build({ entryPoints: [join(STYLES_DIR, `${id}.ts`)], bundle: true, write: false, format: 'esm', platform: 'browser', logLevel: 'silent' });
      } catch (err) {
        failed[id] = err instanceof Error ? err.message.split('\n').slice(0, 3).join(' ') : String(err);
      }
    }),
  );
  for (const id of presentStyleIds()) if (!(id in failed)) ids.push(id);
  return { ids, failed };
}

/**
 * Opens a page with `window.__orb` over the present styles that build (a style another
 * change left broken is reported in `failed` instead of breaking the page).
 */
export async function openOrbPage(opts: { extra?: string; width?: number; height?: number } = {}): Promise<{ page: Page; ids: string[]; failed: Record<string, string> }> {
  const { ids, failed } = await buildableStyleIds();
  const dir = mkdtempSync(join(tmpdir(), 'orbpage-'));
  const entry = join(dir, 'entry.ts');
  const imports = ids.map((id, i) => `import { STYLE as s${i} } from ${JSON.stringify(join(STYLES_DIR, `${id}.ts`))};`);
  writeFileSync(
    entry,
    [
      `import { install } from ${JSON.stringify(PAGE_HALF)};`,
      ...imports,
      opts.extra ?? '',
      `install([${ids.map((_, i) => `s${i}`).join(', ')}]);`,
    ].join('\n'),
  );
  try {
    const page = await openTestPage({ entry, width: opts.width ?? 400, height: opts.height ?? 300 });
    await page.waitForFunction(() => (window as unknown as { __ready?: boolean }).__ready === true, null, { timeout: 60_000 });
    return { page, ids, failed };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
