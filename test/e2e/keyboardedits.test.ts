// What the keyboard alone can do in the running app, and what the studio says
// where a mouse user would have read a hover: the AI lane's orb moved by the
// arrow keys (seen in the monitor's pixels), a bin card added by Space without
// starting playback, Renders cards that take the focus and carry their whole
// file name, the Agent's casting hint when the library holds items none of
// which is open to the agent, the AI bar's answer with the template writer, and
// the Editor's bin at 1280×800 with three rows of cards under controls that fit,
// and the ruler label beside the playhead left as it is drawn without it.
import { execFileSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { bootApp, plantBrandFiles, reloadStudio, type RunningApp } from '../helpers/appharness';
import { clip, project, track } from '../helpers/editorproject';

let app: RunningApp;
let page: Page;
let work: string;
let outDir: string;
const RENDER_NAME = '2026-12-31_0930_a-very-long-client-launch-explainer-for-the-spring-campaign_16x9_48s.mp4';

beforeAll(async () => {
  work = fs.mkdtempSync(path.join(os.tmpdir(), 'halvane-kbdedits-'));
  outDir = path.join(work, 'renders');
  fs.mkdirSync(outDir);
  execFileSync('ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc2=size=320x180:rate=30:duration=2', '-c:v', 'libx264', '-pix_fmt', 'yuv420p', path.join(outDir, RENDER_NAME)]);
  execFileSync('ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc2=size=320x180:rate=30:duration=3', '-c:v', 'libx264', '-pix_fmt', 'yuv420p', path.join(work, 'bin clip.mp4')]);
  app = await bootApp({
    timeoutMs: 60_000,
    prepare: (userData) => plantBrandFiles(userData, {
      'editor-projects.json': { projects: [project([track('v2', 'video', [clip('t2', 'title', 10, 2)]), track('v1', 'video', [clip('t1', 'title', 0, 2)]), track('a1', 'audio')], { id: 'prj-keys', name: 'Keys', updatedAt: 3e12 })] },
    }),
  });
  page = app.page;
  await page.addStyleTag({ content: '#brand-firstrun-hint { display: none !important; }' });
  await page.evaluate((dir) => (window as any).tavrel.settings.set({ outputDir: dir }), outDir);
  const imported = await page.evaluate((p) => (window as any).tavrel.assets.importPaths(p), [path.join(work, 'bin clip.mp4')]);
  expect(imported.ok).toBe(true);
  // The views read the library as the page starts.
  await reloadStudio(page);
}, 90_000);

afterAll(async () => {
  await app?.stop();
  if (work) fs.rmSync(work, { recursive: true, force: true });
});

const visit = async (mode: string) => {
  await page.click(`.mode-tab[data-mode="${mode}"]`);
  await page.waitForFunction((m) => document.body.dataset.mode === m, mode);
};

/** Where the orb sits in the AI lane's monitor: the centre of its bright pixels, as fractions of the canvas. */
const orbCentre = () => page.evaluate(() => {
  const canvas = document.querySelector('.rec-canvas-wrap canvas') as HTMLCanvasElement;
  const { width, height } = canvas;
  const px = canvas.getContext('2d')!.getImageData(0, 0, width, height).data;
  let sx = 0; let sy = 0; let n = 0;
  for (let y = 0; y < height; y += 2) {
    for (let x = 0; x < width; x += 2) {
      const i = (y * width + x) * 4;
      if (px[i] + px[i + 1] + px[i + 2] > 120) { sx += x; sy += y; n++; }
    }
  }
  return n ? { x: sx / n / width, y: sy / n / height, n } : null;
});

describe('edits by the keyboard alone', () => {
  it('the AI lane\u2019s monitor takes the focus and its arrow keys move the orb, Shift by five times as much', async () => {
    await visit('record');
    await page.evaluate(() => (window as any).__setRecLane('ai'));
    await page.click('#mode-record .rec-sources button:has-text("Screen"), #mode-record button:has-text("Screen")');
    await page.waitForSelector('.rec-draglayer', { state: 'visible' });
    await page.waitForTimeout(600);
    const before = await orbCentre();
    expect(before, 'the orb is drawn in the monitor').not.toBeNull();
    await page.focus('.rec-draglayer');
    expect(await page.evaluate(() => document.activeElement?.classList.contains('rec-draglayer'))).toBe(true);
    for (let i = 0; i < 8; i++) await page.keyboard.press('Shift+ArrowLeft');
    for (let i = 0; i < 10; i++) await page.keyboard.press('ArrowUp');
    await page.waitForTimeout(600);
    const after = await orbCentre();
    expect(after!.x - before!.x).toBeCloseTo(-0.4, 1);
    expect(after!.y - before!.y).toBeCloseTo(-0.1, 1);
    const name = await page.evaluate(() => document.activeElement?.getAttribute('aria-label'));
    expect(name).toMatch(/^Orb at \d+% from the left, \d+% from the top$/);
  });

  it('Space on a focused bin card adds it to the timeline, as Enter does, and starts no playback', async () => {
    await visit('editor');
    await page.waitForFunction(() => (document.querySelector('.ed-project-name') as HTMLInputElement)?.value === 'Keys', null, { timeout: 20_000 });
    const card = page.locator('.ed-asset', { hasText: 'bin clip' });
    await card.waitFor({ timeout: 20_000 });
    const clips = () => page.locator('.ed-tl-scroll .ed-clip').count();
    const had = await clips();
    await card.focus();
    await page.keyboard.press('Space');
    await page.waitForFunction((n) => document.querySelectorAll('.ed-tl-scroll .ed-clip').length === n + 1, had, { timeout: 10_000 });
    await page.waitForTimeout(300);
    expect(await page.locator('.ed-play').getAttribute('title')).toBe('Play (Space)');
    await card.focus();
    await page.keyboard.press('Enter');
    await page.waitForFunction((n) => document.querySelectorAll('.ed-tl-scroll .ed-clip').length === n + 2, had, { timeout: 10_000 });
  });

  it('the Inspector\u2019s Start and Length are time fields: typed times land on the frame grid, one undo step each', async () => {
    const load = () => page.evaluate(async () => (await (window as any).tavrel.editorProjects.load('prj-keys')).project);
    await visit('editor');
    await page.waitForFunction(() => (document.querySelector('.ed-project-name') as HTMLInputElement)?.value === 'Keys', null, { timeout: 20_000 });
    // A title clip with nothing near it: Start and Length, typed and committed by Enter and by Tab.
    await page.locator('.ed-tl-scroll .ed-row[data-track-id="v2"] .ed-clip-title').click();
    const start = page.locator('.ed-inspector input[aria-label="Start"]');
    await start.waitFor({ timeout: 10_000 });
    expect(await start.inputValue()).toBe('0:10.00');
    await start.click({ clickCount: 3 });
    await page.keyboard.type('0:12.07');
    await page.keyboard.press('Enter');
    const length = page.locator('.ed-inspector input[aria-label="Length"]');
    await length.click({ clickCount: 3 });
    await page.keyboard.type('1.51');
    await page.keyboard.press('Tab');
    const titled = async () => ((await load()).tracks.find((t: any) => t.id === 'v2').clips.find((c: any) => c.id === 't2'));
    await expect.poll(async () => { const c = await titled(); return [c.start * 30, c.duration * 30]; }, { timeout: 10_000 })
      .toEqual([expect.closeTo(367, 6), expect.closeTo(45, 6)]);
    expect(await start.inputValue()).toBe('0:12.07');
    expect(await length.inputValue()).toBe('0:01.15');
    // Out of the field, each Undo takes back one of the two edits.
    await page.keyboard.press('Escape');
    await page.locator('.ed-tl-scroll').focus();
    await page.keyboard.press('Control+z');
    await expect.poll(async () => { const c = await titled(); return [c.start * 30, c.duration * 30]; }, { timeout: 10_000 })
      .toEqual([expect.closeTo(367, 6), expect.closeTo(60, 6)]);
    await page.keyboard.press('Control+z');
    await expect.poll(async () => (await titled()).start, { timeout: 10_000 }).toBe(10);
    // In a field being typed in, Ctrl+Z is the field's own; in one that still shows its time (where the focus
    // lands when the control pressed before it is redrawn away), it undoes the Editor's last edit.
    await page.keyboard.press('Control+Shift+z');
    await expect.poll(async () => (await titled()).start * 30, { timeout: 10_000 }).toBeCloseTo(367, 6);
    await page.locator('.ed-tl-scroll .ed-row[data-track-id="v2"] .ed-clip-title').click();
    await start.click({ clickCount: 3 });
    await page.keyboard.type('0:14');
    await page.keyboard.press('Control+z');
    await new Promise((r) => setTimeout(r, 300));
    expect((await titled()).start * 30).toBeCloseTo(367, 6);
    await page.keyboard.press('Escape');
    if (!(await start.count())) await page.locator('.ed-tl-scroll .ed-row[data-track-id="v2"] .ed-clip-title').click();
    await start.focus();
    expect(await start.inputValue()).toBe('0:12.07');
    await page.keyboard.press('Control+z');
    await expect.poll(async () => (await titled()).start, { timeout: 10_000 }).toBe(10);
  });

  it('a Renders card takes the focus from Tab and is named with its whole file name', async () => {
    await visit('renders');
    const card = page.locator('.render-card').first();
    await card.waitFor({ timeout: 20_000 });
    await page.focus('.render-card');
    expect(await page.evaluate(() => document.activeElement?.classList.contains('render-card'))).toBe(true);
    // Shift+Tab from the card's first button comes back to the card itself.
    await page.keyboard.press('Tab');
    await page.keyboard.press('Shift+Tab');
    expect(await page.evaluate(() => document.activeElement?.classList.contains('render-card'))).toBe(true);
    const snapshot = await card.ariaSnapshot();
    expect(snapshot).toContain(RENDER_NAME);
  });

  it('Agent settings tell apart an empty library and one with nothing open to the agent', async () => {
    // Agent access switched off on every card, as a user does it in Assets.
    await visit('assets');
    const switches = page.locator('#mode-assets .lib-card .lib-card-foot [role="switch"][aria-checked="true"]');
    await switches.first().waitFor({ timeout: 20_000 });
    while (await switches.count()) {
      await switches.first().click();
      await page.waitForTimeout(150);
    }
    await visit('agent');
    await page.locator('#mode-agent button', { hasText: /^Settings$/ }).click();
    const hint = page.locator('#mode-agent .agent-assets-cfg .agent-hint');
    await hint.waitFor({ timeout: 10_000 });
    expect(await hint.innerText()).toBe('No asset is open to the agent \u2014 switch on Agent access on a card in the Assets tab, and describe it so the AI knows when to use it.');
  });

  it('the AI bar with the template writer says it cannot plan edits and which writers can', async () => {
    expect((await page.evaluate(() => (window as any).tavrel.agent.saveConfig({ llmProvider: 'template' }))).ok).not.toBe(false);
    await visit('editor');
    await page.click('.ed-ai-input');
    await page.keyboard.type('make the title longer');
    await page.keyboard.press('Enter');
    const note = page.locator('.ed-ai-note');
    await page.waitForFunction(() => /template writer/.test(document.querySelector('.ed-ai-note')?.textContent ?? ''), null, { timeout: 15_000 });
    const said = await note.innerText();
    expect(said).toContain('cannot plan edits');
    expect(said).toMatch(/OpenAI, Anthropic, OpenRouter, Straico or Ollama/);
    expect(said).not.toContain('template provider');
  });
});

describe('the Editor\u2019s bin in a 1280\u00d7800 window', () => {
  it('shows three whole rows of cards under its controls, which fit without a scrollbar of their own', async () => {
    const more = Array.from({ length: 5 }, (_, i) => {
      const f = path.join(work, `bed ${i}.wav`);
      execFileSync('ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i', 'sine=duration=1', f]);
      return f;
    });
    expect((await page.evaluate((p) => (window as any).tavrel.assets.importPaths(p), more)).ok).toBe(true);
    await page.setViewportSize({ width: 1280, height: 800 });
    await reloadStudio(page);
    await visit('editor');
    await page.waitForFunction(() => document.querySelectorAll('.ed-drawer-list .ed-asset').length >= 3, null, { timeout: 20_000 });
    await page.waitForTimeout(300);
    const m = await page.evaluate(() => {
      const list = document.querySelector('.ed-drawer-list')!.getBoundingClientRect();
      const controls = document.querySelector('.ed-drawer-controls') as HTMLElement;
      const whole = [...document.querySelectorAll('.ed-drawer-list .ed-asset')].filter((c) => {
        const r = c.getBoundingClientRect();
        return r.top >= list.top - 0.5 && r.bottom <= list.bottom + 0.5;
      }).length;
      return { whole, overflow: controls.scrollHeight - controls.clientHeight };
    });
    expect(m.whole).toBeGreaterThanOrEqual(3);
    expect(m.overflow).toBeLessThanOrEqual(0);
  });

  it('the ruler label at the playhead reads the same as with the playhead elsewhere', async () => {
    await page.setViewportSize({ width: 1280, height: 800 });
    await visit('editor');
    await page.waitForFunction(() => (document.querySelector('.ed-project-name') as HTMLInputElement)?.value === 'Keys', null, { timeout: 20_000 });
    await page.locator('.ed-tl-scroll').click({ position: { x: 600, y: 120 } });
    await page.keyboard.press('Home');
    await page.waitForTimeout(200);
    // The playhead on the one-second tick, whose label starts just right of it.
    const fps = 30;
    for (let i = 0; i < fps; i++) await page.keyboard.press('ArrowRight');
    await page.waitForTimeout(300);
    const at = await page.evaluate(() => {
      const head = document.querySelector('.ed-playhead')!.getBoundingClientRect();
      const ruler = document.querySelector('.ed-ruler')!.getBoundingClientRect();
      return { x: Math.round(head.left + head.width / 2), top: Math.round(ruler.top) };
    });
    const region = { x: at.x - 3, y: at.top, width: 40, height: 13 };
    const withHead = await page.screenshot({ clip: region });
    await page.keyboard.press('Home');
    await page.waitForTimeout(300);
    const without = await page.screenshot({ clip: region });
    expect(withHead.equals(without)).toBe(true);
  });
});

