// The README's "Your first video" followed as written, by its controls' names:
// the first start opens the Setup wizard over the Record tab, and Finish setup
// leaves the focus on a control; then, on a 1280×800 virtual display, a Studio
// render from Browse audio…, Auto-configure orb and Render MP4 (in the Renders
// and Assets tabs); a screen take with New, Screen, Next and Save & Record and
// nothing else (the one screen chosen, a name proposed; a name taken away is
// asked for at its field), Stop; Quick export;
// Open in Editor, Split (Ctrl+K) and Export MP4. The library then tags each
// file by where it came from, keeps the take's held still out of the Assets
// tab and the Editor's drawer, and the export's file names its project once.
import { execFileSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { bootApp, openView, type RunningApp } from '../helpers/appharness';
import { filePicker, type FilePicker } from '../helpers/filepicker';
import { showLane } from '../helpers/recordlane';
import { hasXvfb, startXvfb, type VirtualDisplay } from '../helpers/xvfb';

const focused = (page: Page) => page.evaluate(() => {
  const a = document.activeElement as HTMLElement | null;
  return !a || a === document.body ? 'body' : a.id || a.className;
});

describe('the first start', () => {
  let fresh: RunningApp;
  afterAll(async () => {
    await fresh?.stop();
  });

  it('opens the Setup wizard over the Record tab; Finish setup with the Guide asked for leaves the focus on the Guide\u2019s button', async () => {
    fresh = await bootApp({ timeoutMs: 60_000, plain: true });
    const p = fresh.page;
    await p.waitForSelector('.modal-backdrop.open .setup-wizard', { timeout: 30_000 });
    expect(await p.evaluate(() => document.body.dataset.mode)).toBe('record');
    for (let i = 0; i < 8 && !(await p.getByRole('button', { name: 'Finish setup' }).isVisible()); i++) {
      const guide = p.getByRole('button', { name: 'Open the Guide' });
      if (await guide.isVisible()) await guide.click();
      // The step's forward button: "Let's go" on the first, Next after it.
      await p.locator('.modal-backdrop.open .modal-foot .btn-primary:visible').first().click();
    }
    await p.getByRole('button', { name: 'Finish setup' }).focus();
    await p.keyboard.press('Enter');
    await p.waitForSelector('.setup-wizard', { state: 'detached' });
    await p.waitForFunction(() => document.body.dataset.mode === 'guide');
    await expect.poll(() => focused(p)).toBe('guide-btn');
  }, 90_000);
});

describe.skipIf(!hasXvfb)('the README\u2019s first video', () => {
  let xvfb: VirtualDisplay | null = null;
  let app: RunningApp;
  let page: Page;
  let picker: FilePicker;
  let work: string;
  let out: string;

  beforeAll(async () => {
    work = fs.mkdtempSync(path.join(os.tmpdir(), 'halvane-firstvideo-'));
    out = path.join(work, 'out');
    execFileSync('ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i', 'sine=frequency=330:sample_rate=22050:duration=2', path.join(work, 'tone.wav')]);
    picker = filePicker();
    xvfb = await startXvfb('1280x800x24');
    app = await bootApp({ timeoutMs: 60_000, env: { ...picker.env, DISPLAY: xvfb.display, HALVANE_HARNESS_DISPLAY: '1' } });
    page = app.page;
    await page.addStyleTag({ content: '#brand-firstrun-hint { display: none !important; }' });
    await page.setViewportSize({ width: 1280, height: 800 });
    await page.evaluate((dir) => (window as any).tavrel.settings.set({ outputDir: dir }), out);
  }, 120_000);

  afterAll(async () => {
    await app?.stop();
    xvfb?.stop();
    if (picker) fs.rmSync(picker.bin, { recursive: true, force: true });
    if (work) fs.rmSync(work, { recursive: true, force: true });
  });

  const button = (scope: string, label: string) => page.locator(`${scope} button:has(> .btn-label:text-is("${label}")), ${scope} button.seg-btn:text-is("${label}")`).first();
  const toastShown = (text: RegExp, timeout = 120_000) => page.waitForFunction((t) => [...document.querySelectorAll('#toasts .toast-msg')].some((m) => new RegExp(t).test(m.textContent ?? '')), text.source, { timeout });
  const library = async () => (await page.evaluate(() => (window as any).tavrel.assets.list())).assets as Array<{ name: string; tags: string[]; externalPath?: string; derived?: boolean }>;
  /** The names the Assets tab's cards and the Editor's drawer show. */
  const shownNames = async () => {
    await openView(page, 'assets', 400);
    const assets = await page.$$eval('#mode-assets .lib-card-name', (els) => els.map((e) => e.textContent ?? ''));
    await openView(page, 'editor', 400);
    const drawer = await page.$$eval('#mode-editor .ed-asset-name', (els) => els.map((e) => e.textContent ?? ''));
    return { assets, drawer };
  };

  it('step 1 to 3 as written, each file tagged by where it came from, the held still out of sight, the export named once after its project', async () => {
    // 1. Studio: Browse audio…, Auto-configure orb, Render MP4.
    await openView(page, 'studio', 300);
    picker.pickNext(path.join(work, 'tone.wav'));
    await button('#mode-studio', 'Browse audio\u2026').click();
    await page.waitForFunction(() => document.querySelector('.studio-name')?.textContent === 'tone.wav', null, { timeout: 20_000 });
    await button('#mode-studio', 'Auto-configure orb').click();
    await toastShown(/^Orb configured/, 20_000);
    await button('#mode-studio', 'Render MP4').click();
    await page.waitForSelector('.modal-backdrop.open .render-sizes');
    await page.click('.modal-backdrop.open .modal-foot .btn-primary');
    await toastShown(/^MP4 saved to renders$/);
    const made = (await library()).filter((a) => a.externalPath?.startsWith(out));
    expect(made).toHaveLength(1);
    const render = made[0];
    expect(render?.tags).toEqual(['Orb Render']);
    await openView(page, 'renders', 400);
    expect(await page.locator('#mode-renders .render-card', { hasText: render!.name }).count()).toBe(1);
    await openView(page, 'assets', 400);
    await page.locator('#mode-assets .lib-card', { hasText: render!.name }).waitFor({ timeout: 10_000 });

    // 2. Record tab, lane Studio, New; Screen; Next through the set-up; Save & Record; Stop.
    await openView(page, 'record', 300);
    await showLane(page, 'Studio');
    await button('.ms-ready', 'New').click();
    await button('.ms-wizard', 'Screen').click();
    for (let i = 0; i < 8 && !(await button('.ms-wizard', 'Save & Record').isVisible()); i++) {
      await button('.ms-wizard', 'Next').click();
      // The one screen there is was chosen: Next never asks for it.
      expect(await page.locator('.ms-wiz-status').textContent()).not.toBe('Pick a screen first.');
    }
    const nameField = page.locator('.ms-wizard input[placeholder="Profile name"]');
    expect(await nameField.inputValue()).toBe('Screen recording');
    // A name taken away is asked for, with the focus on its field; the proposal typed back, the README's press goes on.
    await nameField.fill('');
    await button('.ms-wizard', 'Save & Record').click();
    expect(await page.locator('.ms-wiz-status').textContent()).toBe('Give this profile a name first.');
    expect(await page.evaluate(() => (document.activeElement as HTMLInputElement | null)?.placeholder)).toBe('Profile name');
    await nameField.fill('Screen recording');
    await button('.ms-wizard', 'Save & Record').click();
    await page.waitForFunction(() => document.querySelector('.ms-status')?.textContent === '\u25cf REC', null, { timeout: 30_000 });
    await page.waitForFunction(() => {
      const [m, s] = (document.querySelector('.ms-elapsed')?.textContent ?? '0:00').split(':').map(Number);
      return m * 60 + s >= 2;
    }, null, { timeout: 30_000, polling: 100 });
    await button('.ms-stage-area', 'Stop').click();
    await page.locator('.ms-take-card').waitFor({ state: 'visible', timeout: 60_000 });

    // 3. Quick export; Open in Editor; Split at the playhead; Export MP4.
    await button('.ms-take-card', 'Quick export').click();
    await toastShown(/^Exported \(audio: /);
    await button('.ms-take-card', 'Open in Editor').click();
    await page.waitForFunction(() => ((document.querySelector('.ed-project-name') as HTMLInputElement | null)?.value ?? '').startsWith('Studio \u2014 Studio '), null, { timeout: 60_000 });
    const projectName = await page.locator('.ed-project-name').inputValue();
    const clipCount = () => page.locator('.ed-row [data-clip-id]').count();
    const before = await clipCount();
    await page.focus('.ed-tl-scroll');
    for (let i = 0; i < 15; i++) await page.keyboard.press('ArrowRight');
    await page.keyboard.press('Control+KeyK');
    await expect.poll(clipCount).toBeGreaterThan(before);
    await button('#mode-editor .ed-projectbar', 'Export MP4').click();
    await toastShown(/^Export complete/, 180_000);

    const files = await library();
    const quick = files.find((a) => a.tags.includes('Studio'));
    const exported = files.find((a) => a.tags.includes('Editor Clip'));
    expect(quick?.tags).toEqual(['Studio']);
    expect(exported?.tags).toEqual(['Editor Clip']);
    // The project's name made safe once: its words in order, none doubled, after the date and time.
    const stem = path.basename(exported!.externalPath!, '.mp4');
    const slug = projectName.toLowerCase().split(/[^a-z0-9]+/).filter(Boolean).filter((w, i, all) => w !== all[i - 1] || /^\d+$/.test(w)).join('-');
    expect(stem).toMatch(/^\d{4}-\d{2}-\d{2}_\d{4}_[a-z0-9-]+_[0-9x]+_\d+s$/);
    expect(stem.split('_')[2]).toBe(slug.length <= 32 ? slug : slug.slice(0, slug.slice(0, 33).lastIndexOf('-')));
    expect(stem).not.toMatch(/studio-studio/);
    // What the studio derived for itself is in the library for the project, and out of the user's views.
    const held = files.filter((a) => a.name.endsWith('\u2014 last picture held'));
    console.log(`[firstvideo] ${files.length} library files, ${held.length} held still(s); the export ${stem}.mp4`);
    expect(held.every((a) => a.derived === true)).toBe(true);
    const shown = await shownNames();
    expect([...shown.assets, ...shown.drawer].filter((n) => n.includes('last picture held'))).toEqual([]);
    expect(shown.assets).toEqual(expect.arrayContaining([render!.name, quick!.name, exported!.name]));
    expect(shown.drawer).toEqual(expect.arrayContaining([render!.name, quick!.name, exported!.name]));
  }, 300_000);
});
