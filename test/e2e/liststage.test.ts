// The running studio's list tabs scroll over the orb stage, dimmed and
// desaturated behind them. The stage there carries no CSS filter (no blur, no
// saturate): a filtered window-sized layer is redrawn by a software compositor
// on every scroll step of the list above it, which held scrolling to 20-30
// frames a second; the covered stage takes the colour out of its own frames.
import { afterAll, beforeAll, expect, test } from 'vitest';
import { bootApp, type RunningApp } from '../helpers/appharness';

let app: RunningApp;

beforeAll(async () => {
  app = await bootApp();
}, 60_000);

afterAll(async () => {
  await app?.stop();
});

/**
 * The stage canvas's mean chroma (max − min channel) over its lit pixels, and how many are lit, once the mode
 * change has been drawn: read 300 ms after the click and then every 100 ms until the frame has settled (a busy
 * machine may take longer to draw it), for at most 10 s.
 */
function stageChroma(mode: string): Promise<{ mode: string; filter: string; chroma: number; lit: number }> {
  return app.page.evaluate((m) => new Promise((resolve) => {
    (document.querySelector(`button.mode-tab[data-mode="${m}"]`) as HTMLElement).click();
    const read = () => {
      const c = document.getElementById('orb-stage') as HTMLCanvasElement;
      const px = c.getContext('2d')!.getImageData(0, 0, c.width, c.height).data;
      let sum = 0;
      let lit = 0;
      for (let i = 0; i < px.length; i += 16) {
        const hi = Math.max(px[i], px[i + 1], px[i + 2]);
        if (px[i + 3] < 128 || hi < 40) continue;
        sum += hi - Math.min(px[i], px[i + 1], px[i + 2]);
        lit++;
      }
      return { mode: document.body.getAttribute('data-mode') ?? '', filter: getComputedStyle(c).filter, chroma: lit ? sum / lit : 0, lit };
    };
    const end = performance.now() + 10_000;
    let last: ReturnType<typeof read> | null = null;
    // The mode change wakes the stage: it draws within a frame or two; covered, it then rests about a second.
    const look = () => {
      const now = read();
      const settled = now.lit > 100 && last !== null && Math.abs(now.chroma - last.chroma) <= 0.1 * Math.max(1, last.chroma);
      if (settled || performance.now() > end) resolve(now);
      else {
        last = now;
        setTimeout(look, 100);
      }
    };
    setTimeout(look, 300);
  }), mode);
}

test('behind every list tab the stage shows its own frames desaturated, with no filter on the canvas', async () => {
  const shown = await stageChroma('studio');
  expect(shown.lit).toBeGreaterThan(100);
  expect(shown.chroma).toBeGreaterThan(15);
  for (const mode of ['record', 'voicelab', 'agent', 'assets', 'editor', 'renders']) {
    const covered = await stageChroma(mode);
    expect(covered.mode).toBe(mode);
    // A CSS filter on a window-sized layer is redone by a software compositor on every scroll step above it.
    expect(covered.filter).toBe('none');
    expect(covered.lit, mode).toBeGreaterThan(100);
    expect(covered.chroma / shown.chroma, mode).toBeLessThan(0.6);
    expect(covered.chroma / shown.chroma, mode).toBeGreaterThan(0.1);
  }
  // Back on the stage, its frames have their colour again.
  const again = await stageChroma('studio');
  expect(again.chroma / shown.chroma).toBeGreaterThan(0.7);
});

// Leaving a list tab has the shell trim the main window's renderer caches once the next tab is drawn:
// the decoded thumbnails of cards that left the screen are not kept for good.
const TRIMMED = "[shell] trimmed the main window's renderer caches";

const trims = () => app.output().split(TRIMMED).length - 1;

async function open(mode: string): Promise<void> {
  await app.page.evaluate((m) => (document.querySelector(`button.mode-tab[data-mode="${m}"]`) as HTMLElement).click(), mode);
  await app.page.waitForFunction((m) => document.body.getAttribute('data-mode') === m, mode);
}

test.each([
  { from: 'record', to: 'voicelab', trimmed: 0 },
  { from: 'assets', to: 'record', trimmed: 1 },
  { from: 'renders', to: 'record', trimmed: 1 },
  { from: 'editor', to: 'agent', trimmed: 1 },
])('leaving $from for $to: renderer cache trims $trimmed', async ({ from, to, trimmed }) => {
  await open(from);
  await new Promise((r) => setTimeout(r, 1500)); // any trim the way here asked for has run
  const before = trims();
  await open(to);
  await new Promise((r) => setTimeout(r, 1500));
  expect(trims() - before).toBe(trimmed);
}, 30_000);
