// A Studio take of the Built-in Browser in the running studio: a profile that
// records a site, Record, three clicks in the site through the real pointer,
// Stop — the take's event track holds the clicks with their places, as the AI
// lane's take of the same site does, so zooms and callouts can follow them.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bootApp, type RunningApp } from '../helpers/appharness';
import { openManualLane } from '../helpers/recordlane';

let app: RunningApp;

const SITE = 'data:text/html,' + encodeURIComponent(`<!doctype html><title>steps</title><h1>Steps</h1>
<button id="one" style="margin:40px;padding:20px">One</button>
<button id="two" style="margin:40px;padding:20px">Two</button>
<button id="three" style="margin:40px;padding:20px">Three</button>`);

beforeAll(async () => {
  app = await bootApp({ timeoutMs: 60_000 });
  await app.page.waitForFunction(() => typeof (window as any).tavrel?.studio?.saveProfile === 'function', null, { timeout: 30_000 });
  await app.page.evaluate(async (url) => {
    const t = (window as any).tavrel.studio;
    const saved = await t.saveProfile({ name: 'Site', source: { kind: 'demobrowser', url, displayHint: '' }, cam: { enabled: false }, extras: { countdown: 0 } });
    if (!saved.ok) throw new Error(saved.error);
  }, SITE);
  await openManualLane(app.page);
}, 90_000);

afterAll(async () => {
  await app?.stop();
});

describe('a Studio take of the Built-in Browser', () => {
  it('keeps the clicks made in the site on its event track', async () => {
    const { page } = app;
    await page.waitForFunction(() => document.querySelector('.ms-profile-select')?.textContent === 'Site', null, { timeout: 15_000 });
    await page.waitForFunction(() => !(document.querySelector('.ms-record-btn') as HTMLButtonElement).disabled, null, { timeout: 15_000 });
    await page.click('.ms-record-btn');
    await page.waitForFunction(() => document.querySelector('.ms-status')?.textContent === '● REC', null, { timeout: 30_000 });
    await page.waitForTimeout(800);
    const clicked = await page.evaluate(() => (window as any).tavrel.driver.perform({
      script: { beats: [{ id: 'b1', actions: ['#one', '#two', '#three'].map((selector) => ({ do: 'click', selector })) }] },
      pace: { beforeMs: 120, moveMs: 200, afterClickMs: 400, afterOtherMs: 100 },
    }));
    expect(clicked.ok).toBe(true);
    await page.waitForTimeout(1000);
    await page.locator('.ms-stage-area button:has(> .btn-label:text-is("Stop"))').click();
    await page.locator('.ms-take-card').waitFor({ state: 'visible', timeout: 60_000 });

    const id = await page.evaluate(async () => (await (window as any).tavrel.sessions.list()).sessions[0].id);
    const { bundle } = await page.evaluate((sid) => (window as any).tavrel.sessions.get(sid), id);
    expect(bundle.source.kind).toBe('demobrowser');
    const clicks = bundle.events.filter((e: { type: string }) => e.type === 'click');
    expect(clicks.length).toBeGreaterThanOrEqual(3);
    for (const c of clicks) {
      expect(c.nx).toBeGreaterThanOrEqual(0);
      expect(c.nx).toBeLessThanOrEqual(1);
      expect(c.ny).toBeGreaterThanOrEqual(0);
      expect(c.ny).toBeLessThanOrEqual(1);
      expect(c.t).toBeGreaterThan(0);
    }
    // The three buttons sit side by side, so the clicks land further right each time.
    const xs = clicks.slice(-3).map((c: { nx: number }) => c.nx);
    expect(xs[0]).toBeLessThan(xs[1]);
    expect(xs[1]).toBeLessThan(xs[2]);
  }, 180_000);
});
