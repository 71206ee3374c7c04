// The Live view as mounted in the real main window page, on Chromium's fake microphone.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { closeTestBrowser } from '../../../helpers/testpage';
import { openMainWindow, toastTexts } from '../../../helpers/mainwindowpage';

let page: Page;

beforeAll(async () => {
  page = await openMainWindow();
  await page.waitForFunction(() => document.body.dataset.mode === 'record');
  await page.click('.mode-tab[data-mode="live"]');
  await page.waitForFunction(() => (document.querySelector('#mode-live select') as HTMLSelectElement).options[0]?.value !== '');
});

afterAll(async () => {
  await page?.context().close();
  await closeTestBrowser();
});

/**
 * Names in the order the rows stand in the page, so index 0 is the top row.
 */
const names = () => page.evaluate(() => [...document.querySelectorAll('.take-row .take-name')].map((n) => n.textContent));

/**
 * R both starts and stops a recording, so this needs a live microphone that is not recording yet.
 * The flag only tells that recording has stopped; the last 100 ms leave time for the new row, as
 * callers read `names()` straight away.
 */
async function recordTake(ms = 500): Promise<void> {
  await page.keyboard.press('r');
  await page.waitForTimeout(ms);
  await page.keyboard.press('r');
  await page.waitForFunction(() => !(window as any).__t.store.get().mic.recording);
  await page.waitForTimeout(100);
}

// The cases share one page and build on each other, so their order matters and none can run alone.
// Takes 4, 3 and 1 remain after the second case, the Space case adds Take 5, which is then renamed
// to "Rough cut", and the last case adds Take 6.
describe('Live view', () => {
  it('lists the microphones and refuses to record before going live', async () => {
    const r = await page.evaluate(() => ({
      options: (document.querySelector('#mode-live select') as HTMLSelectElement).options.length,
      device: (window as any).__t.store.get().mic.deviceId,
      recordDisabled: (document.querySelector('.live-record') as HTMLButtonElement).disabled,
      empty: document.querySelector('.live-empty')?.textContent,
    }));
    expect(r.options).toBeGreaterThan(0);
    expect(r.device).toBeTruthy();
    expect(r.recordDisabled).toBe(true);
    expect(r.empty).toBe('No takes yet \u2014 go live and hit record.');
    // The shortcut is not blocked by the disabled button, so it has to answer with a toast of its
    // own.
    await page.keyboard.press('r');
    expect(await toastTexts(page)).toContain('Go live first');
  });

  it('goes live, records takes with R, numbers them and lists them newest first', async () => {
    await page.click('.live-controls .btn-primary');
    await page.waitForFunction(() => (window as any).__t.store.get().mic.live);
    const live = await page.evaluate(() => ({
      label: document.querySelector('.live-controls .btn-danger .btn-label')?.textContent,
      hint: document.querySelector('.live-hint')!.textContent,
    }));
    expect(live).toEqual({ label: 'Stop Live', hint: 'Click to record a take' });
    await page.keyboard.press('r');
    // Long enough for the recording to show, short enough for the clock to still read 0:00.
    await page.waitForTimeout(300);
    const during = await page.evaluate(() => ({
      ring: document.getElementById('record-ring')!.classList.contains('on'),
      hint: document.querySelector('.live-hint')!.textContent,
      clock: document.querySelector('.live-elapsed')!.textContent,
    }));
    expect(during).toEqual({ ring: true, hint: 'Recording\u2026 click to stop', clock: '0:00' });
    await page.keyboard.press('r');
    await page.waitForFunction(() => (window as any).__t.store.get().takes.length === 1);
    // Accepts any length from 0:00 to 0:09, as the real recording time varies with the machine's
    // speed.
    await page.waitForFunction(() => [...document.querySelectorAll('.toast-msg')]
      .some((t) => /^Take 1 recorded \(0:0\d\)$/.test(t.textContent ?? '')));
    await recordTake();
    await recordTake();
    expect(await names()).toEqual(['Take 3', 'Take 2', 'Take 1']);
    // Delete asks first: Cancel keeps the take, OK deletes it.
    const asked: string[] = [];
    // Has to be called before the click that opens the dialog: without a listener Playwright
    // dismisses dialogs by itself, and the question would go unread. `once` covers a single
    // dialog, so each delete needs a new call.
    const answer = (accept: boolean) => page.once('dialog', (d) => {
      asked.push(d.message());
      void (accept ? d.accept() : d.dismiss());
    });
    answer(false);
    await page.click('.take-row[data-id] >> nth=1 >> .icon-btn[title="Delete take"]');
    await page.waitForFunction(() => true);
    expect(await names()).toEqual(['Take 3', 'Take 2', 'Take 1']);
    // delete the second, record again: numbers are never reused
    answer(true);
    await page.click('.take-row[data-id] >> nth=1 >> .icon-btn[title="Delete take"]');
    await page.waitForFunction(() => document.querySelectorAll('.take-row').length === 2);
    expect(asked).toEqual(['Delete "Take 2"? This take is not saved anywhere else.', 'Delete "Take 2"? This take is not saved anywhere else.']);
    await recordTake();
    // Two takes were left before this recording, so a number taken from the list's length would
    // have given a second Take 3.
    expect(await names()).toEqual(['Take 4', 'Take 3', 'Take 1']);
    const take = await page.evaluate(() => {
      const t = (window as any).__t.store.get().takes[0];
      return { kind: t.kind, bytes: t.arrayBuffer.byteLength, url: t.blobUrl.startsWith('blob:'), duration: t.duration };
    });
    expect(take.kind).toBe('take');
    expect(take.bytes).toBeGreaterThan(200);
    expect(take.url).toBe(true);
  });

  it('Space does nothing while the microphone is live, so no take is dropped', async () => {
    await page.keyboard.press('r');
    await page.waitForTimeout(200);
    // Pressed in the middle of a recording, where switching the microphone off would cut the take
    // short. Both flags must still be true afterwards.
    await page.keyboard.press('Space');
    await page.waitForTimeout(250);
    const r = await page.evaluate(() => {
      const s = (window as any).__t.store.get();
      return { live: s.mic.live, recording: s.mic.recording };
    });
    expect(r).toEqual({ live: true, recording: true });
    await page.keyboard.press('r');
    // Three takes were left by the case before, and this one makes four.
    await page.waitForFunction(() => (window as any).__t.store.get().takes.length === 4);
  });

  it('renaming: R types in the field, blanks keep the name, Enter commits', async () => {
    await page.dblclick('.take-row >> nth=0 >> .take-name');
    await page.waitForSelector('.take-rename');
    await page.fill('.take-rename', '   ');
    await page.press('.take-rename', 'Enter');
    // The fourth take in the list is called Take 5, because the deleted Take 2 still used up its
    // number.
    expect((await names())[0]).toBe('Take 5');
    await page.dblclick('.take-row >> nth=0 >> .take-name');
    await page.fill('.take-rename', '');
    // `type` sends real key presses where `fill` only sets the value, so the capital R here would
    // reach the recording shortcut if the field did not keep it.
    await page.type('.take-rename', 'Rough cut');
    await page.press('.take-rename', 'Enter');
    const r = await page.evaluate(() => ({ recording: (window as any).__t.store.get().mic.recording }));
    expect((await names())[0]).toBe('Rough cut');
    expect(r.recording).toBe(false);
  });

  it('renaming from the keyboard: Tab reaches a take\u2019s name, F2 or Enter opens the field, Enter commits and the focus stays on the name', async () => {
    // Reports the row's id besides the text, since a rename changes the text and only the id
    // proves that the focus is still on the same take.
    const active = () => page.evaluate(() => {
      const a = document.activeElement as HTMLElement;
      return { cls: a.className, row: a.closest<HTMLElement>('.take-row')?.dataset.id ?? null, text: a.textContent };
    });
    // Starts from the row's first icon button, so a single Tab must land on the name.
    await page.focus('.take-row >> nth=0 >> .icon-btn >> nth=0');
    await page.keyboard.press('Tab');
    const first = await active();
    expect(first.cls).toBe('take-name');
    // The second rename gives the take back the name the next case reads.
    for (const [key, name] of [['F2', 'Cut by F2'], ['Enter', 'Rough cut']]) {
      await page.keyboard.press(key);
      await page.waitForSelector('.take-rename');
      // Selects the old name so that typing replaces it instead of adding to it.
      await page.keyboard.press('Control+A');
      await page.keyboard.type(name);
      await page.keyboard.press('Enter');
      expect((await names())[0]).toBe(name);
      expect(await active()).toEqual({ cls: 'take-name', row: first.row, text: name });
    }
  });

  it('saves a take through the main process with a sanitised base name', async () => {
    await page.click('.take-row >> nth=0 >> .icon-btn[title="Save audio file"]');
    await page.waitForTimeout(200);
    const saved = await page.evaluate(() => {
      // The stub keeps the save requests it receives, so this checks what the page sent, not a
      // file on disk.
      const req = (window as any).__t.stub.savedAudio[0];
      return { baseName: req.baseName, ext: req.ext, bytes: req.data.byteLength };
    });
    expect(saved.baseName).toBe('Rough cut');
    expect(saved.ext).toBe('webm');
    expect(saved.bytes).toBeGreaterThan(200);
    expect(await toastTexts(page)).toContain('Audio saved');
    // Saved, its delete question no longer says it is kept nowhere else.
    const asked = new Promise<string>((resolve) => page.once('dialog', (d) => {
      resolve(d.message());
      void d.dismiss();
    }));
    await page.click('.take-row >> nth=0 >> .icon-btn[title="Delete take"]');
    expect(await asked).toBe('Delete "Rough cut"?');
    expect(await page.locator('.take-row[data-id]').count()).toBeGreaterThan(0);
  });

  it('Stop Live while recording appends the take first; a take\'s Render MP4 makes it the Studio audio', async () => {
    await page.keyboard.press('r');
    await page.waitForTimeout(400);
    // Stops the microphone with no second R, so the running recording has to be finished by the
    // stop itself.
    await page.click('.live-controls .btn-danger');
    await page.waitForFunction(() => !(window as any).__t.store.get().mic.live);
    // Read as soon as `live` turns false, without a further wait: the take must already be in the
    // store by then, making five.
    const afterStop = await page.evaluate(() => (window as any).__t.store.get().takes.length);
    expect(afterStop).toBe(5);
    await page.click('.take-row >> nth=0 >> .btn:has-text("Render MP4")');
    await page.waitForSelector('.modal-backdrop.open');
    const r = await page.evaluate(() => {
      const { store, getStudioAudio } = (window as any).__t;
      return { audio: store.get().audio.name, mime: getStudioAudio().mimeType, mode: document.body.dataset.mode,
        title: document.querySelector('.modal-backdrop.open h3')!.textContent };
    });
    // The top row is the newest take, hence Take 6. Its audio becomes the Studio's while the
    // window stays in Live mode, with the render dialog opened over it.
    expect(r).toEqual({ audio: 'Take 6.webm', mime: 'audio/webm', mode: 'live', title: 'Render MP4' });
    await page.keyboard.press('Escape');
  });
});
