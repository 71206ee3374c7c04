// A brand switch in the running studio (headless), driven through the main
// window's page bridge as its Brands section drives it: a second brand is
// created and switched to; the main window reloads into it and its handshake
// answers the new id; an editor save the old document sent right behind the
// switch request is refused by the stale-window gate and lands in neither
// brand; and a switch asked for while a brand job (a music generation held
// open by a loopback fake) runs is refused with its sentence; last, a switch
// chosen in the top bar's brand menu reloads the window and its title follows;
// with an unsaved Live take it asks first through the system dialog (a
// stand-in zenity on PATH): No keeps the window and the take, Yes switches.
//
// The main process takes the two requests in the order sent, so the save is
// always judged after the switch; the old document, though, often reloads
// before the replies reach it, so the refusal is read from the main process's
// log line and the stores on disk, and from the page's reply when it came.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHttpFake, type HttpFake } from '../fakes/httpfake';
import { bootApp, type RunningApp } from '../helpers/appharness';

let app: RunningApp;
let music: HttpFake;
let releaseSubmit: () => void = () => undefined;
let bin: string;
const MUSIC_KEY = 'mus-e2e-key-0123456789abcdef';

const STALE = 'The brand changed — this window is reloading, so nothing was saved.';
const BUSY = 'Music is being generated. Wait for it to finish, then switch.';

beforeAll(async () => {
  // The music API's submit is held open until the test lets it go, so the generation's brand job stays open.
  const held = new Promise<void>((resolve) => (releaseSubmit = resolve));
  music = await startHttpFake(async (req) => {
    if (req.method === 'POST' && req.path.startsWith('/instrumental')) {
      await held;
      return { status: 503, body: { error: { code: 'UNAVAILABLE', message: 'the fake is closed for the test' } } };
    }
    return { status: 404, body: { error: { code: 'NOT_FOUND', message: 'no such route' } } };
  });
  // The system dialog: records what it was asked and answers a question with the exit code in the file "answer" (0 yes, 1 no).
  bin = fs.mkdtempSync(path.join(os.tmpdir(), 'halvane-e2e-bin-'));
  fs.writeFileSync(path.join(bin, 'zenity'), [
    '#!/bin/sh',
    `printf '%s\\n' "$@" >> "${path.join(bin, 'asked')}"`,
    `case "$1" in --question) exit "$(cat "${path.join(bin, 'answer')}")";; esac`,
    'exit 0',
  ].join('\n'), { mode: 0o755 });
  app = await bootApp({ env: { PATH: `${bin}:${process.env.PATH}` } });
}, 60_000);

afterAll(async () => {
  releaseSubmit();
  await app?.stop();
  await music?.close();
  if (bin) fs.rmSync(bin, { recursive: true, force: true });
});

/** How many times the main page has finished its boot ("TAVREL_READY" copied by the console pipe). */
const boots = () => app.output().split('\n').filter((l) => l === '[renderer] TAVREL_READY').length;

async function untilBooted(count: number, brandId: string): Promise<void> {
  const end = Date.now() + 30_000;
  while (boots() < count) {
    if (Date.now() > end) throw new Error(`the main page did not boot again; output:\n${app.output()}`);
    await new Promise((r) => setTimeout(r, 50));
  }
  await app.page.waitForFunction((id) => (window as any).tavrel?.brands.currentId() === id
    && document.querySelectorAll('.mode-tab').length === 8, brandId, { timeout: 30_000 });
}

const GONE = Symbol('the document was replaced before its reply arrived');

/** The value of an evaluation in a document that a brand switch is about to reload, or GONE when the reload won. */
async function inOldDocument<T>(evaluation: Promise<T>): Promise<T | typeof GONE> {
  try {
    return await evaluation;
  } catch (err) {
    if (/Execution context was destroyed|navigation/i.test(String(err))) return GONE;
    throw err;
  }
}

function projectsOf(brandId: string): unknown[] {
  const file = path.join(app.userData, 'brands', brandId, 'editor-projects.json');
  return fs.existsSync(file) ? JSON.parse(fs.readFileSync(file, 'utf8')).projects : [];
}

const project = { id: 'pj-e2e-stale', name: 'Old brand timeline', width: 1920, height: 1080, fps: 30, tracks: [] };

describe('switching brands in the running studio', () => {
  it('reloads the main window into the new brand; a save sent behind the switch is refused and lands nowhere', async () => {
    const { page } = app;
    await untilBooted(1, 'default');
    const created = await page.evaluate(() => (window as any).tavrel.brands.create({ name: 'Acme Corp' }));
    expect(created).toMatchObject({ ok: true, brand: { id: 'acme-corp', name: 'Acme Corp' } });

    // The old document sends the switch and, right behind it, an autosave composed for the brand it is leaving.
    const replies = await inOldDocument(page.evaluate(async (p) => {
      const t = (window as any).tavrel;
      const switched = t.brands.switchTo('Acme Corp');
      const saved = t.editorProjects.save(p);
      return { switched: await switched, saved: await saved };
    }, project));
    if (replies !== GONE) {
      expect(replies.switched).toMatchObject({ ok: true, brand: { id: 'acme-corp' } });
      expect(replies.saved).toEqual({ ok: false, error: STALE, staleBrand: true });
    }

    await untilBooted(2, 'acme-corp');
    expect(app.output()).toContain('[brands] switched default → acme-corp');
    expect(app.output()).toContain('[main] refused editorProjects:save from a window that is reloading into another brand; nothing was saved');
    expect(JSON.parse(fs.readFileSync(path.join(app.userData, 'brands.json'), 'utf8')).activeId).toBe('acme-corp');
    expect(projectsOf('default')).toEqual([]);
    expect(projectsOf('acme-corp')).toEqual([]);

    // The reloaded document's handshake cleared the mark: the same save now goes into the new brand only.
    expect(await page.evaluate((p) => (window as any).tavrel.editorProjects.save(p), project)).toEqual({ ok: true });
    expect(projectsOf('acme-corp')).toMatchObject([{ id: 'pj-e2e-stale', name: 'Old brand timeline' }]);
    expect(projectsOf('default')).toEqual([]);
  });

  it('refuses a switch while a brand job is open, with its sentence, and the window stays where it is', async () => {
    const { page } = app;
    const booted = boots();
    const set = await page.evaluate((s) => (window as any).tavrel.settings.set(s), { musicApiKey: MUSIC_KEY, musicApiBaseUrl: music.base });
    expect(set).toMatchObject({ musicApiBaseUrl: music.base });
    await page.evaluate(() => {
      (window as any).__musicRun = (window as any).tavrel.music.generate({ prompt: 'warm minimal electronic, soft piano', durationSec: 30, reuse: false });
    });
    const end = Date.now() + 15_000;
    while (!music.requests.some((r) => r.path.startsWith('/instrumental'))) {
      if (Date.now() > end) throw new Error(`the generation never reached the music fake; output:\n${app.output()}`);
      await new Promise((r) => setTimeout(r, 50));
    }
    expect(music.requests[0].headers['x-api-key']).toBe(MUSIC_KEY);

    const refused = await page.evaluate(() => (window as any).tavrel.brands.switchTo('default'));
    expect(refused).toEqual({ ok: false, error: BUSY, busy: true });
    expect(await page.evaluate(() => (window as any).tavrel.brands.busyReason())).toEqual({ ok: true, reason: BUSY });
    expect(await page.evaluate(() => (window as any).tavrel.brands.currentId())).toBe('acme-corp');
    expect(JSON.parse(fs.readFileSync(path.join(app.userData, 'brands.json'), 'utf8')).activeId).toBe('acme-corp');

    // Once the generation has ended (the fake refuses it), the job is closed and the switch goes through.
    releaseSubmit();
    const run = await page.evaluate(() => (window as any).__musicRun);
    expect(run).toMatchObject({ ok: false });
    expect(await page.evaluate(() => (window as any).tavrel.brands.busyReason())).toEqual({ ok: true, reason: null });
    const back = await inOldDocument(page.evaluate(() => (window as any).tavrel.brands.switchTo('default')));
    if (back !== GONE) expect(back).toMatchObject({ ok: true, brand: { id: 'default' } });
    await untilBooted(booted + 1, 'default');
    expect(app.output()).toContain('[brands] switched acme-corp → default');
    expect(boots()).toBe(booted + 1);
  });
  it('switches from the brand menu of the top bar, behind the veil, and the title follows the brand', async () => {
    const { page } = app;
    const booted = boots();
    await page.waitForFunction(() => document.title === 'Halvane \u2014 Default', null, { timeout: 15_000 });
    await page.click('#brand-chip');
    await page.click('.brand-menu-item:has(.brand-menu-name:text-is("Acme Corp"))');
    await untilBooted(booted + 1, 'acme-corp');
    await page.waitForFunction(() => document.title === 'Halvane \u2014 Acme Corp', null, { timeout: 15_000 });
    expect(await page.textContent('#brand-chip .brand-chip-name')).toBe('Acme Corp');
    expect(await page.$('#brand-veil')).toBeNull();
  });
  it('creates a brand through the Brand Setup Wizard and lands in it; a cancelled wizard creates nothing', async () => {
    const { page } = app;
    const count = async () => (await page.evaluate(() => (window as any).tavrel.brands.list())).brands.length;
    const before = await count();
    const next = () => page.click('.modal-foot button:has(.btn-label:text-is("Next"))');
    await page.click('#brand-chip');
    await page.click('.brand-menu-item:has(.brand-menu-name:text-is("New brand\u2026"))');
    await page.waitForSelector('.brand-wizard');
    await page.click('.modal-foot button:has(.btn-label:text-is("Cancel"))');
    await page.waitForFunction(() => !document.querySelector('.modal-backdrop.open'));
    expect(await count()).toBe(before);

    const booted = boots();
    await page.click('#brand-chip');
    await page.click('.brand-menu-item:has(.brand-menu-name:text-is("New brand\u2026"))');
    await page.waitForSelector('.brand-wizard');
    await page.fill('.bw-step .text-input', 'Wizard Co');
    for (let i = 0; i < 5; i++) await next();
    await page.click('.modal-foot button:has(.btn-label:text-is("Create the brand"))');
    await untilBooted(booted + 1, 'wizard-co');
    await page.waitForFunction(() => document.title === 'Halvane \u2014 Wizard Co', null, { timeout: 15_000 });
    const config = JSON.parse(fs.readFileSync(path.join(app.userData, 'brands', 'wizard-co', 'agent.json'), 'utf8')).config;
    expect(config).toMatchObject({ deliveryStyle: 'Trusted Advisor', brief: '', sources: [] });
  });
  it('asks before a switch drops an unsaved Live take: No keeps the window and the take, Yes switches', async () => {
    const { page } = app;
    const asked = () => (fs.existsSync(path.join(bin, 'asked')) ? fs.readFileSync(path.join(bin, 'asked'), 'utf8') : '');
    const takes = () => page.locator('.live-takes .take-name').allTextContents();
    await page.click('.mode-tab[data-mode="live"]');
    await page.click('.live-view button:has-text("Go Live")');
    await page.waitForFunction(() => document.querySelector('.live-view .live-hint')?.textContent === 'Click to record a take', null, { timeout: 15_000 });
    // R records a take and stops it, as in the Live tab's own hint.
    await page.keyboard.press('KeyR');
    await page.waitForFunction(() => document.querySelector('.live-view .live-hint')?.textContent === 'Recording\u2026 click to stop');
    await page.waitForTimeout(600);
    await page.keyboard.press('KeyR');
    await page.waitForFunction(() => document.querySelectorAll('.live-takes .take-name').length === 1, null, { timeout: 10_000 });
    expect(await takes()).toEqual(['Take 1']);

    const booted = boots();
    const question = '--text=Switching brand reloads the window: the Live tab\'s unsaved take "Take 1" will be lost. Switch anyway?';
    fs.writeFileSync(path.join(bin, 'answer'), '1');
    await page.click('#brand-chip');
    await page.click('.brand-menu-item:has(.brand-menu-name:text-is("Default"))');
    const end = Date.now() + 10_000;
    while (!asked().includes(question)) {
      if (Date.now() > end) throw new Error(`the switch asked nothing; asked:\n${asked()}`);
      await new Promise((r) => setTimeout(r, 50));
    }
    await page.waitForTimeout(500);
    expect(boots()).toBe(booted);
    expect(await page.evaluate(() => (window as any).tavrel.brands.currentId())).toBe('wizard-co');
    expect(await page.$('#brand-veil')).toBeNull();
    expect(await takes()).toEqual(['Take 1']);

    fs.writeFileSync(path.join(bin, 'answer'), '0');
    await page.click('#brand-chip');
    await page.click('.brand-menu-item:has(.brand-menu-name:text-is("Default"))');
    await untilBooted(booted + 1, 'default');
    expect(asked().split(question).length - 1).toBe(2);
  });
});
