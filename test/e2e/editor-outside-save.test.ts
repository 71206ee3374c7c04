// An outside save of the project open in the running studio's Editor tab: an
// edit is made in the tab, and before its autosave an outside agent changes the
// same project through the control plane's `editor.apply`. The tab reloads with
// "This project was just edited by an AI command — reloaded." and the brand's
// project file still holds the outside version two seconds later (the pending
// edit of the tab is never written over it). Its own boot, so no other test
// inherits the reloaded tab.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HARNESS_TOKEN, postControl, type RunningApp } from '../helpers/appharness';
import { bootWithProjectOpen } from '../helpers/editortab';

const RELOADED = 'This project was just edited by an AI command — reloaded.';

let app: RunningApp;
let projectId: string;
let stored: () => any;

const clipsOf = (p: any) => p.tracks.flatMap((t: any) => t.clips);

beforeAll(async () => {
  ({ app, projectId, stored } = await bootWithProjectOpen('Outside save'));
}, 90_000);

afterAll(async () => {
  await app?.stop();
});

describe('an outside save of the open project', () => {
  it('reloads the tab with its notice, and the file keeps the outside version over the pending edit', async () => {
    const { page } = app;
    const info = await page.evaluate(() => (window as any).tavrel.control.info());
    expect(info).toMatchObject({ ok: true, running: true, port: app.controlPort });
    await page.locator('.ed-addtitle').click();
    expect(await page.locator('.ed-clip').count()).toBe(1);
    const answer = await postControl(app, {
      token: HARNESS_TOKEN, method: 'editor.apply',
      params: { projectId, steps: [{ action: 'track.add', params: { kind: 'video', name: 'Outside lane' } }] },
    });
    expect(answer.status).toBe(200);
    expect(answer.body).toMatchObject({ ok: true, projectId, applied: 1 });
    await page.waitForFunction((t) => [...document.querySelectorAll('#toasts .toast-msg')].some((m) => m.textContent === t), RELOADED, { timeout: 10_000 });
    const heads = await page.locator('.ed-trk-name').allTextContents();
    expect(heads).toContain('Outside lane');
    expect(await page.locator('.ed-clip').count()).toBe(0);
    await new Promise((r) => setTimeout(r, 2000));
    const file = stored();
    expect(file.tracks.map((t: any) => t.name)).toContain('Outside lane');
    expect(clipsOf(file)).toEqual([]);
  }, 120_000);
});
