// The running studio against what used to take it down: a brand whose stored
// projects hold a clip at 1e12 s and a project of 10,000 clips boots with its
// page alive and answering, and opens no project by itself; a main page that
// crashes twice within a minute, and a camera page that does, get the studio's
// own page whose "Reload" brings the page back, the camera counting as closed
// while it shows no orb.
import * as fs from 'node:fs';
import * as path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { bootApp, type RunningApp } from '../helpers/appharness';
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

async function until<T>(probe: () => T | null | Promise<T | null>, ms: number, what: string): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const got = await probe();
    if (got) return got;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 150));
  }
}

/** The live page of the app whose address ends with `tail`, other than `not`. */
function pageEnding(app: RunningApp, tail: string, not?: Page): Page | null {
  for (const ctx of app.browser.contexts()) {
    for (const p of ctx.pages()) if (p !== not && !p.isClosed() && p.url().endsWith(tail)) return p;
  }
  return null;
}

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
      prepare: (userData) => {
        const dir = path.join(userData, 'brands', 'default');
        fs.mkdirSync(dir, { recursive: true });
        fs.writeFileSync(path.join(dir, 'editor-projects.json'), JSON.stringify({ projects: [manyClips, poisoned] }));
      },
    });
  }, 90_000);
  afterAll(() => app?.stop());

  test('boots with the page answering within a second, again and again, and the Editor opens neither project', async () => {
    // The Editor's start-up is done once its picker lists the stored projects.
    await app.page.waitForFunction(() => document.querySelectorAll('.ed-project-picker option').length === 3, null, { timeout: 30_000 });
    const end = Date.now() + 6000;
    while (Date.now() < end) {
      expect(await roundTrip(app.page)).toBeLessThan(1000);
      await new Promise((r) => setTimeout(r, 400));
    }
    expect(await listed(app.page)).toEqual(['prj-many', 'prj-poisoned']);
    await app.page.click('.mode-tab[data-mode="editor"]');
    const editor = await app.page.evaluate(() => ({
      noproject: document.querySelector('.ed-root')!.classList.contains('ed-noproject'),
      picker: [...document.querySelectorAll('.ed-project-picker option')].map((o) => o.textContent),
    }));
    expect(editor).toEqual({ noproject: true, picker: ['Open a project\u2026', 'Poisoned', 'Ten thousand clips'] });
    expect(await roundTrip(app.page)).toBeLessThan(1000);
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
    app = await bootApp({ timeoutMs: 60_000 });
  }, 90_000);
  afterAll(() => app?.stop());

  test('the main page comes back after a crash; after a second within a minute the studio\'s own page says why and its Reload brings the studio back', async () => {
    const first = app.page;
    await crash(first);
    const second = await until(() => pageEnding(app, '/src/renderer/index.html', first), 20_000, 'the reloaded studio page');
    await studioUp(second);
    expect(await answers(second)).toBe(true);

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

    await crash(cam);
    expect(await until(async () => ((await isOpen()) ? null : 'closed'), 5000, 'the camera to count as closed')).toBe('closed');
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
