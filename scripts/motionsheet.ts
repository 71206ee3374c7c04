// Motion contact sheet: every chart type (and any other section the page half
// lists) painted by the real engine in headless Chromium, written to
// out/motion-sheet.png. Optional section titles limit it; `--tile=W` sets the
// tile width (16:9, default 480), `--cols=N` the tiles per row (default 5).
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { ROOT } from '../test/helpers/orbharness';
import { closeTestBrowser, openTestPage } from '../test/helpers/testpage';

interface SheetWindow {
  __sheet(o: { tileW: number; tileH: number; cols: number; only?: string[] }): string;
}

const intArg = (args: string[], name: string, d: number, lo: number, hi: number): number => {
  const a = args.find((x) => x.startsWith(`--${name}=`));
  const n = a ? Math.round(Number(a.slice(name.length + 3))) : d;
  return Number.isFinite(n) ? Math.max(lo, Math.min(hi, n)) : d;
};

export async function main(args: string[]): Promise<number> {
  try {
    const tileW = intArg(args, 'tile', 480, 160, 1920);
    const cols = intArg(args, 'cols', 5, 1, 12);
    const only = args.filter((a) => !a.startsWith('-'));
    const page = await openTestPage({ entry: join(ROOT, 'scripts', 'motionsheet-page.ts') });
    await page.waitForFunction(() => (window as unknown as { __ready?: boolean }).__ready === true, null, { timeout: 60_000 });
    const url = await page.evaluate((o) => (window as unknown as SheetWindow).__sheet(o), { tileW, tileH: Math.round((tileW * 9) / 16), cols, only });
    const dir = join(ROOT, 'out');
    mkdirSync(dir, { recursive: true });
    const file = join(dir, 'motion-sheet.png');
    writeFileSync(file, Buffer.from(url.slice(url.indexOf(',') + 1), 'base64'));
    console.log(`[graphs] contact sheet written to ${file}`);
    return 0;
  } catch (err) {
    console.error('[graphs]', err instanceof Error ? err.message : err);
    return 1;
  } finally {
    await closeTestBrowser();
  }
}
