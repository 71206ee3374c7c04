// The running studio's list tabs scroll over the orb stage, dimmed and
// desaturated behind them. The stage there carries no blur: a blur filter on a
// window-sized layer is redrawn by a software compositor on every scroll step
// of the list above it, which held scrolling to 20-30 frames a second.
import { afterAll, beforeAll, expect, test } from 'vitest';
import { bootApp, type RunningApp } from '../helpers/appharness';

let app: RunningApp;

beforeAll(async () => {
  app = await bootApp();
}, 60_000);

afterAll(async () => {
  await app?.stop();
});

test('behind every list tab the stage is desaturated and never blurred', async () => {
  const seen: Record<string, string> = {};
  for (const mode of ['record', 'voicelab', 'agent', 'assets', 'editor', 'renders']) {
    seen[mode] = await app.page.evaluate((m) => new Promise<string>((resolve) => {
      (document.querySelector(`button.mode-tab[data-mode="${m}"]`) as HTMLElement).click();
      // Past the stage's 0.3 s filter transition.
      setTimeout(() => resolve(`${document.body.getAttribute('data-mode')}: ${getComputedStyle(document.getElementById('orb-stage')!).filter}`), 450);
    }), mode);
  }
  expect(seen).toEqual({
    record: 'record: saturate(0.35)', voicelab: 'voicelab: saturate(0.35)', agent: 'agent: saturate(0.35)',
    assets: 'assets: saturate(0.35)', editor: 'editor: saturate(0.35)', renders: 'renders: saturate(0.35)',
  });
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
