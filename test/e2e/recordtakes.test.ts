// The Record tab's two lanes in the running studio: every list of takes
// follows a take that goes, whichever lane (or the control plane) removed it,
// without a reload; and at 1280×800 with the Inspector shown, the AI
// producer's address field is wide enough to read an address and the record
// controls stay on one row.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bootApp, callControl, type RunningApp } from '../helpers/appharness';

/**
 * Shared by all the tests here. Takes may stay behind from one test to the next, so the checks
 * look for names and never for a number of rows.
 */
let app: RunningApp;

beforeAll(async () => {
  app = await bootApp({ timeoutMs: 60_000 });
  await app.page.addStyleTag({ content: '#brand-firstrun-hint { display: none !important; }' });
  // The Record tab is opened once for the file; the tests after this just switch between its
  // lanes.
  await app.page.locator('.mode-tab', { hasText: /^Record$/ }).click();
}, 90_000);

afterAll(async () => {
  await app?.stop();
});

/**
 * The lane's name is passed as an argument because the function runs in the page, where `which`
 * does not exist.
 */
const lane = (which: 'ai' | 'manual') => app.page.evaluate((w) => (window as any).__setRecLane(w), which);

/** A finished take both lanes list: the Studio lane shows takes that carry their studio settings. */
async function take(name: string): Promise<string> {
  // Makes the take through the page bridge without recording anything, so neither lane created it
  // and both have to learn of it from the store. The status and studio settings go in by a second
  // call, once the id is known.
  return app.page.evaluate(async (n) => {
    const s = (window as any).tavrel.sessions;
    const made = await s.create({ name: n, source: { kind: 'screen' } });
    await s.update(made.bundle.id, { status: 'ready', studio: { config: {} } });
    return made.bundle.id as string;
  }, name);
}

/**
 * Reads the rows afresh on each call, which is what expect.poll needs. allTextContents does not
 * wait, so a list with no rows gives an empty array and the poll tries again.
 */
const aiRows = () => app.page.locator('.rec-sessions-list .rec-session-row .rec-session-name').allTextContents();
const studioRows = () => app.page.locator('.ms-take-row .ms-take-name').allTextContents();

describe('lists of takes', () => {
  // Each case supplies its own way to remove a take, while the steps before and after are the same
  // for all of them.
  it.each([
    { from: 'the Studio lane', remove: async (id: string) => {
      await lane('manual');
      // A locator is looked up again for each click, so the second click still finds the button if
      // the row was redrawn after the first. Both clicks are needed to delete.
      const del = app.page.locator(`.ms-take-row[data-session-id="${id}"] .ms-del`);
      await del.click();
      await del.click();
    } },
    { from: 'the AI lane', remove: async (id: string) => {
      await lane('ai');
      const del = app.page.locator(`.rec-session-row[data-id="${id}"] .rec-del`);
      await del.click();
      await del.click();
    } },
    { from: 'the control plane', remove: async (id: string) => {
      // Neither lane takes part in this removal, so both lists have to follow a change made
      // outside them.
      expect((await callControl(app, 'sessions.remove', { sessionId: id })).body).toMatchObject({ ok: true });
    } },
  ])('a take removed from $from leaves both lanes at once', async ({ from, remove }) => {
    // The name differs from case to case, so a take left by a failed case cannot be mistaken for
    // this one.
    const name = `Take from ${from}`;
    const id = await take(name);
    await lane('ai');
    // Both lists must show the take before it is removed; otherwise the checks for its absence
    // would pass on a list that had never shown it.
    await expect.poll(aiRows, { timeout: 10_000 }).toContain(name);
    await lane('manual');
    await expect.poll(studioRows, { timeout: 10_000 }).toContain(name);
    await remove(id);
    // Switching lanes is all that happens between the removal and these checks; the page is not
    // reloaded.
    await lane('manual');
    await expect.poll(studioRows, { timeout: 5000 }).not.toContain(name);
    await lane('ai');
    await expect.poll(aiRows, { timeout: 5000 }).not.toContain(name);
  });

  it('a take recorded in one lane shows in the other, and a rename follows', async () => {
    await lane('manual');
    const id = await take('Made elsewhere');
    await lane('ai');
    await expect.poll(aiRows, { timeout: 5000 }).toContain('Made elsewhere');
    // Renamed in the store while the AI lane is on screen, so its list has to change in place,
    // with no lane switch to refresh it.
    await app.page.evaluate((i) => (window as any).tavrel.sessions.update(i, { name: 'Renamed elsewhere' }), id);
    await expect.poll(aiRows, { timeout: 5000 }).toContain('Renamed elsewhere');
    await lane('manual');
    await expect.poll(studioRows, { timeout: 5000 }).toContain('Renamed elsewhere');
  });
});

describe('the AI producer at 1280×800', () => {
  it('gives the address a useful width and keeps the record controls on one row', async () => {
    const { page } = app;
    // Fixes the window size first, since the measurements below depend on it.
    await page.setViewportSize({ width: 1280, height: 800 });
    await lane('ai');
    await page.waitForSelector('.rec-mission:not([hidden])');
    const shown = await page.evaluate(() => {
      const box = (e: Element | null) => e?.getBoundingClientRect() ?? null;
      const url = document.querySelector('.rec-mc-url') as HTMLInputElement;
      // The width the example address takes in the field's own font.
      const probe = document.createElement('span');
      // The hidden span copies the field's font and does not wrap; being absolutely positioned, it
      // is as wide as its text, so its box gives the pixels the address needs.
      probe.style.cssText = `position:absolute;visibility:hidden;white-space:pre;font:${getComputedStyle(url).font}`;
      probe.textContent = 'https://app.example.com/dashboard';
      document.body.appendChild(probe);
      const need = probe.getBoundingClientRect().width;
      probe.remove();
      const cs = getComputedStyle(url);
      // clientWidth includes the padding but not the border, so the padding is taken off to get
      // the room for text: 300 px with 12 px on either side leaves 276.
      const room = url.clientWidth - parseFloat(cs.paddingLeft) - parseFloat(cs.paddingRight);
      // The last three buttons are found by position, and the label check below confirms the order
      // they stand in.
      const controls = ['.rec-record-btn', '.rec-pause-btn', '.rec-stop-btn', '.rec-transport .btn:nth-of-type(4)', '.rec-transport .btn:nth-of-type(5)', '.rec-transport .btn:nth-of-type(6)', '.rec-elapsed']
        .map((s) => box(document.querySelector(s)));
      // A control is off the row when its middle lies more than 4 px from the Record button's:
      // with Record at 100 px, one wrapped to 148 px is counted. A control that is missing makes
      // this throw, so it cannot pass unnoticed.
      return {
        inspector: (box(document.getElementById('inspector'))?.width ?? 0) > 0,
        room, need, height: box(url)!.height,
        labels: [...document.querySelectorAll('.rec-transport .btn-label')].slice(0, 6).map((e) => e.textContent),
        // every control's middle on the Record button's row
        offRow: controls.filter((b) => Math.abs((b!.top + b!.height / 2) - (controls[0]!.top + controls[0]!.height / 2)) > 4).length,
      };
    });
    // The Inspector takes width from the lane, so the measurements mean little unless it is really
    // shown.
    expect(shown.inspector).toBe(true);
    expect(shown.labels).toEqual(['Record', 'Pause', 'Stop', 'Marker', 'Chapter', 'Retake']);
    expect(shown.height).toBe(44);
    // The message gives the needed width, which depends on the fonts of the host.
    expect(shown.room, `room for ${shown.need.toFixed(0)} px of address`).toBeGreaterThanOrEqual(shown.need);
    expect(shown.offRow).toBe(0);
  });
});
