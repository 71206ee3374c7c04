// The running studio against what used to take it down: a brand whose stored
// projects hold a clip at 1e12 s and a project of 10,000 clips boots with its
// page alive and answering with the newest of them open, and the other opens
// as well; a main page that crashes twice within a minute, and a camera page
// that does, get the studio's own page whose "Reload" brings the page back
// (the studio with no project open), the camera counting as closed while it
// shows no orb.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { bootApp, pageEnding, plantBrandFiles, until, type RunningApp } from '../helpers/appharness';
import { clip, project, track } from '../helpers/editorproject';

const DAY = 24 * 3600;
const poisoned = project([track('v1', 'video', [clip('far', 'title', 1e12, 1e12)])], { id: 'prj-poisoned', name: 'Poisoned', updatedAt: 2e12 });
const manyClips = project([track('v1', 'video', Array.from({ length: 10_000 }, (_, i) => clip(`c${i}`, 'title', i * 2, 2)))], {
  id: 'prj-many', name: 'Ten thousand clips', updatedAt: 1e12,
});

/** A bridge round trip from the page (the camera's state), and how long it took in ms. */
async function roundTrip(page: Page): Promise<number> {
  const t0 = Date.now();
  await page.evaluate(() => (window as any).tavrel.camera.isOpen());
  return Date.now() - t0;
}

/** Whether the page's bridge answers a request (the camera's state is a boolean). */
const answers = async (page: Page) => typeof (await page.evaluate(() => (window as any).tavrel.camera.isOpen())) === 'boolean';

const listed = (page: Page) => page.evaluate(async () => ((await (window as any).tavrel.editorProjects.list()).projects as Array<{ id: string }>).map((p) => p.id));

/** Ends the page's renderer process, as a crash does. */
async function crash(page: Page): Promise<void> {
  const session = await page.context().newCDPSession(page);
  await session.send('Page.navigate', { url: 'chrome://crash' }).catch(() => undefined);
}

/** The studio page is up and its start-up done: the mode tabs are there and the Editor's picker lists the store. */
const studioUp = (page: Page) => page.waitForFunction(
  () => document.querySelectorAll('.mode-tab').length === 8 && document.querySelectorAll('.ed-project-picker option').length > 0,
  null, { timeout: 30_000 },
);

describe('a brand whose stored projects used to take the page down', () => {
  let app: RunningApp;
  beforeAll(async () => {
    app = await bootApp({
      timeoutMs: 60_000,
      prepare: (userData) => { plantBrandFiles(userData, { 'editor-projects.json': { projects: [manyClips, poisoned] } }); },
    });
  }, 90_000);
  afterAll(() => app?.stop());

  const editor = () => app.page.evaluate(() => ({
    noproject: document.querySelector('.ed-root')!.classList.contains('ed-noproject'),
    name: (document.querySelector('.ed-project-name') as HTMLInputElement | null)?.value ?? '',
    picker: [...document.querySelectorAll('.ed-project-picker option')].map((o) => o.textContent),
  }));
  const answersFor = async (ms: number) => {
    const end = Date.now() + ms;
    while (Date.now() < end) {
      expect(await roundTrip(app.page)).toBeLessThan(1000);
      await new Promise((r) => setTimeout(r, 400));
    }
  };

  test('boots with the page answering within a second, again and again, with the newest project open; the 10,000-clip one opens as well', async () => {
    // The Editor's start-up is done once the newest project is open.
    await app.page.waitForFunction(() => (document.querySelector('.ed-project-name') as HTMLInputElement | null)?.value === 'Poisoned', null, { timeout: 30_000 });
    await answersFor(6000);
    expect(await listed(app.page)).toEqual(['prj-many', 'prj-poisoned']);
    await app.page.click('.mode-tab[data-mode="editor"]');
    expect(await editor()).toEqual({ noproject: false, name: 'Poisoned', picker: ['Poisoned', 'Ten thousand clips'] });
    await answersFor(2000);
    await app.page.selectOption('.ed-project-picker', 'prj-many');
    await app.page.waitForFunction(() => (document.querySelector('.ed-project-name') as HTMLInputElement | null)?.value === 'Ten thousand clips', null, { timeout: 30_000 });
    await answersFor(3000);
    expect((await editor()).noproject).toBe(false);
  }, 60_000);

  test('the stored 1e12 s clip loads through the bridge held within 24 hours of timeline', async () => {
    const res = await app.page.evaluate(() => (window as any).tavrel.editorProjects.load('prj-poisoned'));
    const c = res.project.tracks[0].clips[0];
    expect(c.start).toBeLessThanOrEqual(DAY);
    expect(c.start + c.duration).toBeLessThanOrEqual(DAY + 1e-6);
  });
});

describe('pages that crash', () => {
  let app: RunningApp;
  beforeAll(async () => {
    app = await bootApp({
      timeoutMs: 60_000,
      prepare: (userData) => { plantBrandFiles(userData, { 'editor-projects.json': { projects: [project([track('v1', 'video', [clip('t1', 'title', 0, 3)])], { id: 'prj-small', name: 'Small' })] } }); },
    });
  }, 90_000);
  const openName = (page: Page) => page.evaluate(() => (document.querySelector('.ed-project-name') as HTMLInputElement | null)?.value ?? '');
  afterAll(() => app?.stop());

  test('the main page comes back after a crash; after a second within a minute the studio\'s own page says why and its Reload brings the studio back', async () => {
    const first = app.page;
    await crash(first);
    const second = await until(() => pageEnding(app, '/src/renderer/index.html', first), 20_000, 'the reloaded studio page');
    await studioUp(second);
    expect(await answers(second)).toBe(true);
    // A page started again by itself opens the newest project, as any start does.
    await second.waitForFunction(() => (document.querySelector('.ed-project-name') as HTMLInputElement | null)?.value === 'Small', null, { timeout: 20_000 });

    await crash(second);
    const stopped = await until(() => pageEnding(app, '/src/renderer/crashed.html#main', second), 20_000, 'the crashed page');
    await stopped.waitForSelector('#crashed-reload');
    expect(await stopped.textContent('#crashed-title')).toBe('The studio page stopped twice within a minute');
    expect(await stopped.textContent('#crashed-why')).toContain('the project you had open was not reopened');
    expect(await stopped.textContent('#crashed-reload')).toBe('Reload');
    await stopped.click('#crashed-reload');
    await studioUp(stopped);
    expect(stopped.url()).toMatch(/\/src\/renderer\/index\.html$/);
    expect(await answers(stopped)).toBe(true);
    // Its Reload keeps the crashed page's word: the studio starts with no project open.
    const opened: string[] = [];
    for (let i = 0; i < 10; i++) {
      opened.push(await openName(stopped));
      await new Promise((r) => setTimeout(r, 200));
    }
    expect(opened.filter(Boolean)).toEqual([]);
    expect(await stopped.evaluate(() => [...document.querySelectorAll('.ed-project-picker option')].map((o) => o.textContent))).toEqual(['Open a project\u2026', 'Small']);
    expect(app.child.exitCode).toBeNull();
    expect(app.output()).toContain('the main window page crashed again within a minute; showing the crashed page');
  }, 90_000);

  test('the camera page comes back after a crash, gets the studio\'s own page after a second, and counts as closed until its Reload shows the orb', async () => {
    const main = await until(() => pageEnding(app, '/src/renderer/index.html'), 10_000, 'the studio page');
    const isOpen = () => main.evaluate(() => (window as any).tavrel.camera.isOpen() as Promise<boolean>);
    const buttonActive = () => main.evaluate(() => document.getElementById('camera-btn')!.classList.contains('active'));
    await main.click('#camera-btn');
    const cam = await until(() => pageEnding(app, '/src/camera/camera.html'), 20_000, 'the camera page');
    await until(async () => (await isOpen()) && (await buttonActive()), 10_000, 'the camera to count as open');

    // The camera counts as closed from the crash until its fresh page has loaded, which may be
    // quicker than any poll: the studio page is told so, and that word is what is checked.
    await main.evaluate(() => {
      const w = window as any;
      w.__cameraClosedNotes = 0;
      w.tavrel.camera.onPacket((p: { type?: string }) => { if (p?.type === 'closed') w.__cameraClosedNotes++; });
    });
    await crash(cam);
    await until(() => main.evaluate(() => (window as any).__cameraClosedNotes > 0), 5000, 'the studio to hear the camera closed');
    const again = await until(() => pageEnding(app, '/src/camera/camera.html', cam), 20_000, 'the reloaded camera page');
    await until(() => isOpen(), 10_000, 'the reloaded camera to count as open');

    await crash(again);
    const stopped = await until(() => pageEnding(app, '/src/renderer/crashed.html#camera', again), 20_000, 'the camera\'s crashed page');
    await stopped.waitForSelector('#crashed-reload');
    expect(await stopped.textContent('#crashed-title')).toBe('The camera page stopped twice within a minute');
    expect(await isOpen()).toBe(false);
    await until(async () => ((await buttonActive()) ? null : 'off'), 10_000, 'the camera button to show closed');
    await stopped.click('#crashed-reload');
    await until(() => stopped.url().endsWith('/src/camera/camera.html'), 10_000, 'the camera page again');
    await until(async () => (await isOpen()) && (await buttonActive()), 10_000, 'the camera to count as open again');
  }, 120_000);
});

describe('a brand whose stored projects are malformed', () => {
  let app: RunningApp;
  const good = project([track('v1', 'video', [clip('t1', 'title', 0, 3)])], { id: 'prj-good', name: 'Good', updatedAt: 1e12 });
  const notAList = { ...project([], { id: 'prj-object', name: 'Tracks object', updatedAt: 1e12 + 2 }), tracks: { v1: track('v1', 'video') } };
  const holdsNull = { ...project([], { id: 'prj-null', name: 'Null track', updatedAt: 1e12 + 1 }), tracks: [null, track('v1', 'video')] };
  const pageErrors: string[] = [];
  beforeAll(async () => {
    app = await bootApp({
      timeoutMs: 60_000,
      prepare: (userData) => { plantBrandFiles(userData, { 'editor-projects.json': { projects: [good, notAList, holdsNull] } }); },
    });
    app.page.on('pageerror', (e) => pageErrors.push(e.message));
  }, 90_000);
  afterAll(() => app?.stop());

  const toasts = () => app.page.evaluate(() => [...document.querySelectorAll('#toasts .toast-msg')].map((t) => t.textContent ?? ''));
  const thrown = () => [...pageErrors, ...app.output().split('\n').filter((l) => /Uncaught|unhandledrejection/.test(l))];

  test('projects that cannot open are mended at load: one message names them and the copy kept, nothing throws, and the Editor offers only sound ones', async () => {
    // The Editor's store is read, and its notice shown, once the Editor is opened.
    await app.page.click('.mode-tab[data-mode="editor"]');
    const said = await until(async () => {
      const t = await toasts();
      return t.length ? t : null;
    }, 30_000, 'the mend message');
    await new Promise((r) => setTimeout(r, 1000));
    expect(await toasts()).toEqual(said);
    expect(said).toHaveLength(1);
    expect(said[0]).toMatch(/^Editor projects held entries that could not be used as they were: the studio left out "Tracks object" \(its tracks are not a list\), "Null track" \(its track 1 of 2 is not a track record\)\. The file as it was is kept as editor-projects\.json\.mended-[0-9]+\.$/);
    const picker = await app.page.evaluate(() => [...document.querySelectorAll('.ed-project-picker option')].map((o) => o.textContent));
    expect(picker).toEqual(['Good']);
    expect(thrown()).toEqual([]);
  });

  test('the sound project opens and the Editor stays usable', async () => {
    await app.page.selectOption('.ed-project-picker', 'prj-good');
    await app.page.waitForFunction(() => (document.querySelector('.ed-project-name') as HTMLInputElement | null)?.value === 'Good', null, { timeout: 10_000 });
    expect(await app.page.evaluate(() => document.querySelector('.ed-root')!.classList.contains('ed-noproject'))).toBe(false);
    expect(thrown()).toEqual([]);
  });
});
