// The Manual Studio lane in a real page over a stand-in bridge (Chromium's fake
// camera and microphone): the ready card and its readiness rules, the two-step
// delete, the wizard's navigation, guard, save and drag placement, the record
// flow's start failures and clean-up, the outro, teleprompter, keys, hotkeys
// and control-bar commands, and the takes with Quick Export and Open in Editor.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { afterAll } from 'vitest';
import { closeTestBrowser, openTestPage } from '../../helpers/testpage';
import { HOST_PLATFORM } from '../../helpers/platform';

let page: Page;

/**
 * The entry script looks up `#host` and `#toasts` itself, so both must be in the body. It sets
 * `__ready` in its last statement, after the lane is attached, which makes the flag a sign that
 * the whole set-up ran without throwing.
 */
async function fresh(): Promise<Page> {
  const p = await openTestPage({
    entry: 'test/renderer/recorder/lanepage.ts', width: 1280, height: 900,
    body: '<div id="host" style="width:1200px"></div><div id="toasts"></div><div id="modals"></div>',
  });
  await p.waitForFunction(() => (window as any).__ready === true);
  return p;
}

beforeEach(async () => {
  page = await fresh();
}, 30_000);

afterEach(async () => {
  // The optional chaining covers a first page that failed to open, where `page` is still unset.
  // Closing the context also ends any take, camera or timer the test left running.
  await page?.context().close();
});

afterAll(async () => {
  await closeTestBrowser();
});

/** Seeds profiles (blank ones patched by each record) and refreshes the lane as a switch to the Record tab does. */
async function seed(patches: Array<Record<string, any>>, ids: { defaultProfileId?: string; lastProfileId?: string } = {}): Promise<void> {
  await page.evaluate(({ patches, ids }) => {
    const f = (window as any).__fake;
    const merge = (base: any, patch: any): any => {
      // Plain objects merge key by key and anything else, arrays included, is replaced. So `{ cam:
      // { enabled: false } }` turns the camera off and keeps the blank profile's other camera
      // fields.
      for (const [k, v] of Object.entries(patch)) base[k] = v && typeof v === 'object' && !Array.isArray(v) ? merge(base[k] ?? {}, v) : v;
      return base;
    };
    f.studio.profiles.length = 0;
    // Ids and names follow position, p1/P1 for the first, unless the patch brings its own. The
    // patch is spread at the top level first, so its nested objects are still merged into the
    // blank ones.
    patches.forEach((p: any, i: number) => f.studio.profiles.push(merge(f.blank(), { id: `p${i + 1}`, name: `P${i + 1}`, ...p })));
    // Pointers not passed in are emptied, so a second seed in one test does not inherit the first
    // one's choice.
    Object.assign(f.studio, { defaultProfileId: '', lastProfileId: '', ...ids });
    f.bus('mode:changed', 'record');
  }, { patches, ids });
  // The lane reloads through promises and gives no signal here, so the wait lets it finish
  // redrawing before a test reads it.
  await page.waitForTimeout(100);
}

/**
 * Arguments and result cross between the test process and the page, so they must be serialisable.
 * A function cannot go this way, which is why answers are set inside `page.evaluate` instead.
 */
const fake = <T>(fn: string, ...args: unknown[]) => page.evaluate(({ fn, args }) => (window as any).__fake[fn](...args), { fn, args }) as Promise<T>;
const count = (member: string) => fake<number>('count', member);
const toasts = () => fake<string[]>('toasts');
/**
 * Covers two kinds of button: one with the label in a direct `.btn-label` child, and a segment
 * button holding bare text. The match is on the exact text, and the scope is repeated because a
 * comma starts a new selector.
 */
const btnByLabel = (scope: string, label: string) => page.locator(`${scope} button:has(> .btn-label:text-is("${label}")), ${scope} button.seg-btn:text-is("${label}")`).first();
const status = () => page.locator('.ms-status').innerText();

/**
 * Compares the whole message, so a toast with extra words does not count. It looks at toasts on
 * the page now, including one left from an earlier step with the same text.
 */
async function waitToast(text: string, timeout = 15_000): Promise<void> {
  await page.waitForFunction((t) => [...document.querySelectorAll('#toasts .toast-msg')].some((m) => m.textContent === t), text, { timeout });
}

describe('the ready card', () => {
  it('shows the empty state before any profile exists', async () => {
    await seed([]);
    expect(await page.locator('.ms-profile-select').innerText()).toBe('No profiles yet');
    expect(await page.locator('.ms-profile-select').isDisabled()).toBe(true);
    expect(await page.locator('.ms-chips').innerText()).toBe('No profile selected');
    for (const label of ['Edit', 'Duplicate']) expect(await btnByLabel('.ms-ready', label).isDisabled()).toBe(true);
    expect(await page.locator('.ms-ready .ms-del').isDisabled()).toBe(true);
    expect(await page.locator('.ms-record-btn').isDisabled()).toBe(true);
    expect(await page.locator('.ms-record-block .ms-hint').innerText()).toBe('Create a profile first');
    expect(await page.locator('.ms-empty-title').innerText()).toBe('Your studio takes land here');
    expect(await btnByLabel('.ms-ready', 'New').isDisabled()).toBe(false);
  });

  it('picks the active profile: last-used, else default, else the first; a still listed one stays', async () => {
    const active = () => page.locator('.ms-profile-select').inputValue();
    // All three rules could apply here: p3 is last used, p2 is the default and p1 is first.
    // Showing p3 proves that last-used wins over the other two.
    await seed([{}, {}, {}], { defaultProfileId: 'p2', lastProfileId: 'p3' });
    expect(await active()).toBe('p3');
    await page.evaluate(() => {
      const f = (window as any).__fake;
      // Index 2 is p3, the active profile. With it gone and no last-used id, the refresh has to
      // fall back to the default, p2.
      f.studio.profiles.splice(2, 1);
      f.studio.lastProfileId = '';
      f.bus('mode:changed', 'record');
    });
    await page.waitForTimeout(100);
    expect(await active()).toBe('p2');
    await page.locator('.ms-profile-select').selectOption('p1');
    await page.waitForTimeout(50);
    expect(await page.evaluate(() => (window as any).__fake.studio.lastProfileId)).toBe('p1');
    // A refresh must not undo the user's choice: p1 is still listed, so it stays active although
    // the default is p2.
    await page.evaluate(() => (window as any).__fake.bus('mode:changed', 'record'));
    await page.waitForTimeout(100);
    expect(await active()).toBe('p1');
  });

  it('chips tell what the profile records', async () => {
    // The first profile sets nearly everything, leaving gaps on purpose: the swap voice has an
    // empty name, which reads 'AI voice', and the title has no style, so the blank profile's own
    // style shows.
    await seed([{
      source: { kind: 'screen' }, cam: { shape: 'squircle', styleId: 'neon-glow' }, mic: { label: 'USB Mic' }, voice: { mode: 'swap', voiceName: '' },
      logo: { enabled: true, styleId: 'badge' }, title: { enabled: true }, cards: { intro: { enabled: true }, outro: { enabled: true } },
    }, { source: { kind: 'camera' }, cam: { enabled: false } }]);
    expect(await page.locator('.ms-chips .chip').allInnerTexts()).toEqual([
      'Source: Screen', 'Camera: squircle · neon-glow', 'Mic: USB Mic', 'Voice: AI voice', 'Logo: badge', 'Title: broadcast-bar', 'Cards: intro + outro',
    ]);
    await page.locator('.ms-profile-select').selectOption('p2');
    await page.waitForTimeout(50);
    // Parts that are off drop out of the row, except the camera, which says 'off'. Logo, title and
    // cards have no chip here, so seven chips become four.
    expect(await page.locator('.ms-chips .chip').allInnerTexts()).toEqual(['Source: Camera only', 'Camera: off', 'Mic: default', 'Voice: yours']);
    // A chip is also a shortcut: pressing it opens the wizard at the step that sets what the chip
    // tells.
    await page.locator('.ms-chips .chip', { hasText: 'Camera: off' }).click();
    expect(await page.locator('.ms-wiz-title').innerText()).toBe('Frame your camera');
  });

  // Columns are the case name, the profile's source, the capture sources on offer and the expected
  // reason; an empty reason means ready. 'notes' must match 'My NOTES — Editor', so the hint is
  // compared as a part of the window name without regard to case.
  it.each([
    ['a window that is open, in any letter case', { kind: 'window', displayHint: 'notes' }, [{ id: 'w1', kind: 'window', name: 'My NOTES — Editor' }], ''],
    ['a window that is closed', { kind: 'window', displayHint: 'Notes' }, [{ id: 'w1', kind: 'window', name: 'Terminal' }], 'Can\'t find a window matching "Notes" — open it, or edit the source.'],
    ['a window profile with an empty hint', { kind: 'window', displayHint: '' }, [], ''],
    ['a browser source with only spaces as URL', { kind: 'demobrowser', url: '   ' }, [], 'This profile has no URL — edit the source.'],
    ['a screen', { kind: 'screen', displayHint: 'Gone' }, [], ''],
    ['a camera-only profile', { kind: 'camera' }, [], ''],
  ])('readiness: %s', async (_name, source, sources, reason) => {
    // Set before seeding, because the refresh that `seed` sets off is what asks for the sources.
    await page.evaluate((list) => (window as any).__fake.answer('capture.sources', () => ({ ok: true, sources: list })), sources);
    await seed([{ source }]);
    expect(await page.locator('.ms-record-block .ms-hint').innerText()).toBe(reason);
    // One reason drives three things: the hint, the disabled state and the button's title, which
    // falls back to 'Start recording' when there is nothing to say.
    expect(await page.locator('.ms-record-btn').isDisabled()).toBe(reason !== '');
    expect(await page.locator('.ms-record-btn').getAttribute('title')).toBe(reason || 'Start recording');
  });

  it('a window profile is not ready when the capture sources cannot be listed', async () => {
    // The throw reaches the lane as a rejected promise, not as an `ok: false` reply. The lane has
    // to treat a list it could not get like a window it could not find.
    await page.evaluate(() => (window as any).__fake.answer('capture.sources', () => { throw new Error('That part of the studio is not available in this build.'); }));
    await seed([{ source: { kind: 'window', displayHint: 'Notes' } }]);
    expect(await page.locator('.ms-record-btn').isDisabled()).toBe(true);
  });

  it('the two-step delete arms on one press, disarms after 2.5 s, and deletes on two presses', async () => {
    await seed([{}, {}], { lastProfileId: 'p2' });
    const del = page.locator('.ms-ready .ms-del');
    await del.click();
    expect(await del.getAttribute('title')).toBe('Press again to delete');
    expect(await del.getAttribute('class')).toContain('armed');
    // 200 ms more than the arming time, so the timer has surely had its chance. Both profiles must
    // still be stored, as one press deletes nothing.
    await page.waitForTimeout(2700);
    expect(await del.getAttribute('title')).toBe('Delete this profile');
    expect(await page.evaluate(() => (window as any).__fake.studio.profiles.length)).toBe(2);
    await del.click();
    await del.click();
    await waitToast('"P2" deleted');
    expect(await del.getAttribute('title')).toBe('Delete this profile');
    expect(await page.locator('.ms-profile-select').inputValue()).toBe('p1');
  });

  it('duplicates under a new id, and shows the back end\'s limit when 24 are stored', async () => {
    await seed([{ name: 'Demo' }]);
    await btnByLabel('.ms-ready', 'Duplicate').click();
    await waitToast('Duplicated as "Demo copy"');
    expect(await page.locator('.ms-profile-select option').allInnerTexts()).toEqual(['Demo', 'Demo copy']);
    await seed(Array.from({ length: 24 }, () => ({})));
    await btnByLabel('.ms-ready', 'Duplicate').click();
    await waitToast('Could not duplicate: You can save up to 24 recording profiles — remove one first.');
    expect(await page.evaluate(() => (window as any).__fake.studio.profiles.length)).toBe(24);
  });
});

describe('the set-up wizard', () => {
  it('a new profile cannot leave Source without a URL; a chip jump enables the dots it passed; an unknown key opens Source', async () => {
    await seed([{ source: { kind: 'screen', displayHint: 'Built-in' } }]);
    await btnByLabel('.ms-ready', 'New').click();
    // Next is refused while the URL is empty. The wizard stays on Source, says why and puts the
    // focus in the field to fill.
    await btnByLabel('.ms-wizard', 'Next').click();
    expect(await page.locator('.ms-wiz-status').innerText()).toBe('Enter a URL first.');
    expect(await page.evaluate(() => (document.activeElement as HTMLInputElement).placeholder)).toMatch(/^https:\/\//);
    expect(await page.locator('.ms-wiz-title').innerText()).toBe('Where does this record?');
    // An address without a scheme is enough to pass the check.
    await page.locator('.ms-wizard input[placeholder^="https://"]').fill('example.com');
    await btnByLabel('.ms-wizard', 'Next').click();
    expect(await page.locator('.ms-wiz-title').innerText()).toBe('Frame your camera');
    await page.evaluate(() => (window as any).__fake.clearToasts());
    // The draft has a URL by now, so the first press warns and the second discards it.
    await btnByLabel('.ms-wizard', 'Cancel').click();
    await btnByLabel('.ms-wizard', 'Cancel').click();
    await page.locator('.ms-ready').waitFor({ state: 'visible' });
    await page.locator('.ms-chips .chip', { hasText: 'Mic:' }).click();
    expect(await page.locator('.ms-wiz-title').innerText()).toBe('Pick your microphone');
    const disabled = await page.locator('.ms-dot-step').evaluateAll((els) => els.map((e) => (e as HTMLButtonElement).disabled));
    // The jump lands on the third of eight steps. It opens the dots up to and including that step;
    // the five beyond it stay shut until they are reached.
    expect(disabled).toEqual([false, false, false, true, true, true, true, true]);
    await page.locator('.ms-dot-step').nth(0).click();
    expect(await page.locator('.ms-wiz-title').innerText()).toBe('Where does this record?');
    // The edited screen profile still carries its saved display, so it leaves Source without a new pick.
    await page.locator('.ms-dot-step').nth(2).click();
    expect(await page.locator('.ms-wiz-title').innerText()).toBe('Pick your microphone');
  });

  it('Cancel with changes warns first and closes on the second press; Esc in a text field does not close', async () => {
    await seed([]);
    await btnByLabel('.ms-ready', 'New').click();
    // Nothing has been typed, so there is nothing to lose and one press closes the wizard.
    await btnByLabel('.ms-wizard', 'Cancel').click();
    await page.locator('.ms-ready').waitFor({ state: 'visible' });
    await btnByLabel('.ms-ready', 'New').click();
    const url = page.locator('.ms-wizard input[placeholder^="https://"]');
    await url.fill('x.com');
    // Escape inside the field belongs to the field. It must not count as a first press either: the
    // Cancel that follows still gives the warning instead of closing.
    await url.press('Escape');
    expect(await page.locator('.ms-wizard').isVisible()).toBe(true);
    await btnByLabel('.ms-wizard', 'Cancel').click();
    expect(await page.locator('.ms-wiz-status').innerText()).toBe('Press Cancel again (or Esc again) to discard changes.');
    expect(await page.locator('.ms-wiz-nav .armed').count()).toBe(1);
    await page.locator('.ms-wiz-title').click();
    // Cancel armed the warning and Escape completes it, so both ways of closing share one armed
    // state. The click on the title in between does not disarm it.
    await page.keyboard.press('Escape');
    await page.locator('.ms-ready').waitFor({ state: 'visible' });
  });

  it('saves with a name only, records last-used and the default; a failed save keeps the wizard open', async () => {
    await seed([]);
    await btnByLabel('.ms-ready', 'New').click();
    await btnByLabel('.ms-wizard', 'Camera only').click();
    // Seven presses lead from the first step to the eighth, the review. None is blocked, as a
    // camera-only source needs no URL or display.
    for (let i = 0; i < 7; i++) await btnByLabel('.ms-wizard', 'Next').click();
    expect(await page.locator('.ms-summary-row').allInnerTexts()).toEqual([
      'Source\nCamera only', 'Camera\ncircle · clean · 22%', 'Microphone\nDefault', 'Voice\nYour own voice', 'Logo\nOff', 'Title\nOff', 'Cards\nNone', 'Countdown\n3s', 'Max duration\nUnlimited',
    ]);
    // A new profile comes named after its source, with a number past the names taken; a name taken away is asked for at its field.
    const name = page.locator('.ms-wizard input[placeholder="Profile name"]');
    expect(await name.inputValue()).toBe('Camera recording');
    // An empty name stops the save before any request goes out: the wizard shows the message,
    // focuses the field and marks it invalid.
    await name.fill('');
    await btnByLabel('.ms-wizard', 'Save').click();
    expect(await page.locator('.ms-wiz-status').innerText()).toBe('Give this profile a name first.');
    expect(await page.evaluate(() => (document.activeElement as HTMLInputElement).placeholder)).toBe('Profile name');
    expect(await name.getAttribute('aria-invalid')).toBe('true');
    await name.fill('  Cam  ');
    // This switch makes the profile the default, which the check of `defaultProfileId` below
    // confirms.
    await page.locator('.ms-step-review .switch').click();
    await page.evaluate(() => (window as any).__fake.answer('studio.saveProfile', () => ({ ok: false, error: 'You can save up to 24 recording profiles — remove one first.' })));
    await btnByLabel('.ms-wizard', 'Save').click();
    await waitToast('Could not save: You can save up to 24 recording profiles — remove one first.');
    expect(await page.locator('.ms-wizard').isVisible()).toBe(true);
    // The button has to come back after a refused save, or the user could not try again.
    expect(await btnByLabel('.ms-wizard', 'Save').isDisabled()).toBe(false);
    await page.evaluate(() => (window as any).__fake.answer('studio.saveProfile', null));
    await btnByLabel('.ms-wizard', 'Save').click();
    await waitToast('"Cam" saved');
    const store = await page.evaluate(() => structuredClone((window as any).__fake.studio));
    expect(store.profiles).toHaveLength(1);
    // The field belongs to the wizard's working copy, so the saved record must come without it.
    expect(store.profiles[0]).not.toHaveProperty('_pickedSourceId');
    expect(store.defaultProfileId).toBe(store.profiles[0].id);
    expect(store.lastProfileId).toBe(store.profiles[0].id);
    expect(await page.locator('.ms-ready').isVisible()).toBe(true);
    expect(await page.locator('.ms-profile-select').inputValue()).toBe(store.profiles[0].id);
  });

  it('a retry after a failure that followed a successful store replaces the profile rather than adding one', async () => {
    await seed([]);
    await btnByLabel('.ms-ready', 'New').click();
    await btnByLabel('.ms-wizard', 'Camera only').click();
    for (let i = 0; i < 7; i++) await btnByLabel('.ms-wizard', 'Next').click();
    await page.locator('.ms-wizard input[placeholder="Profile name"]').fill('Once');
    // The save itself succeeds and the step after it throws. The user reads 'Could not save', yet
    // one profile is already in the store.
    await page.evaluate(() => (window as any).__fake.answer('studio.rememberLast', () => { throw new Error('disk went away'); }));
    await btnByLabel('.ms-wizard', 'Save').click();
    await waitToast('Could not save: disk went away');
    await page.evaluate(() => (window as any).__fake.answer('studio.rememberLast', null));
    await btnByLabel('.ms-wizard', 'Save').click();
    await waitToast('"Once" saved');
    expect(await page.evaluate(() => (window as any).__fake.studio.profiles.map((p: any) => p.name))).toEqual(['Once']);
  });

  // Columns are the release point and the stored point, as fractions of the canvas. 0.53 is pulled
  // to the centre line and 0.55 is left alone, so the pull ends between them. 0.1 moves outward to
  // 0.08 and 0.95 inward to 0.92, while values with no line near stay as they are.
  it.each([
    [0.53, 0.79, 0.5, 0.79],
    [0.55, 0.79, 0.55, 0.79],
    [0.86, 0.95, 0.86, 0.92],
    [0.1, 0.5, 0.08, 0.5],
  ])('dragging the bubble and releasing at (%f, %f) stores (%f, %f)', async (x, y, ex, ey) => {
    await seed([{ source: { kind: 'screen', displayHint: 'Built-in' } }]);
    await btnByLabel('.ms-ready', 'Edit').click();
    await btnByLabel('.ms-wizard', 'Next').click();
    const canvas = page.locator('.ms-preview-canvas');
    const box = (await canvas.boundingBox())!;
    // The press has to land on the bubble for the drag to begin, so this point must lie inside its
    // place in a blank profile. Fractions are turned into page pixels through the canvas box.
    await page.mouse.move(box.x + box.width * 0.86, box.y + box.height * 0.8);
    await page.mouse.down();
    // Several small moves instead of one jump, so the drag handler sees the pointer travel.
    await page.mouse.move(box.x + box.width * x, box.y + box.height * y, { steps: 4 });
    await page.mouse.up();
    // The camera is the second step, so six presses reach the eighth, where Save is.
    for (let i = 0; i < 6; i++) await btnByLabel('.ms-wizard', 'Next').click();
    await btnByLabel('.ms-wizard', 'Save').click();
    await waitToast('"P1" saved');
    const pos = await page.evaluate(() => (window as any).__fake.studio.profiles[0].cam.pos);
    // Two digits allow a difference below 0.005, which absorbs the rounding of pixels to fractions
    // and back.
    expect(pos.x).toBeCloseTo(ex, 2);
    expect(pos.y).toBeCloseTo(ey, 2);
  });
});

describe('the record flow', () => {
  // No countdown, so recording starts as soon as the devices are open, and `keepAwake` makes the
  // start ask for the display hold.
  const camTake = { source: { kind: 'camera' }, extras: { countdown: 0, keepAwake: true } };

  it('a screen take fails to start with the capture area\'s sentence and leaves nothing behind', async () => {
    await page.evaluate(() => (window as any).__fake.answer('capture.sources', () => { throw new Error('That part of the studio is not available in this build.'); }));
    // With the camera off the screen is the take's one picture source, so a failing source list
    // leaves nothing to record.
    await seed([{ source: { kind: 'screen', displayHint: 'Built-in' }, cam: { enabled: false }, extras: { countdown: 0 } }]);
    await page.locator('.ms-record-btn').click();
    await waitToast('Could not start recording: That part of the studio is not available in this build.');
    await page.locator('.ms-ready').waitFor({ state: 'visible' });
    expect(await count('sessions.create')).toBe(0);
    // The single `false` shows that clean-up releases the display hold even when the start never
    // got as far as asking for it. The one `setHotkeys` call below has the same cause.
    expect(await page.evaluate(() => (window as any).__fake.calls.filter((c: any) => c.member === 'keepAwake').map((c: any) => c.args[0]))).toEqual([false]);
    expect(await count('capture.setHotkeys')).toBe(1);
  });

  it('a start that fails after the session exists aborts the kit, removes the session and releases hotkeys and the display hold', async () => {
    // Just the request to hold the display fails; the release must work, since clean-up calls the
    // same member with false.
    await page.evaluate(() => (window as any).__fake.answer('studio.keepAwake', (on: boolean) => {
      if (on) throw new Error('no power manager');
      return { ok: true };
    }));
    await seed([camTake]);
    await page.locator('.ms-record-btn').click();
    await waitToast('Could not start recording: no power manager');
    await page.locator('.ms-ready').waitFor({ state: 'visible' });
    // Read in one evaluation, so all the counts belong to the same moment.
    const out = await page.evaluate(() => {
      const f = (window as any).__fake;
      return {
        sessions: f.sessions.size, created: f.count('sessions.create'), removed: f.count('sessions.remove'),
        hotkeys: f.calls.filter((c: any) => c.member === 'setHotkeys').map((c: any) => c.args[0]),
        awake: f.calls.filter((c: any) => c.member === 'keepAwake').map((c: any) => c.args[0]),
        writes: f.count('sessions.appendTrack'),
      };
    });
    // Everything taken is given back: one session created and removed, hotkeys on then off, the
    // hold asked for then released. No track write means the aborted kit sent none of its
    // recording to the store.
    expect(out).toEqual({ sessions: 0, created: 1, removed: 1, hotkeys: [true, false], awake: [true, false], writes: 0 });
    expect(await status()).toBe('Idle');
  });

  it('a camera take without any camera fails to start; a cancelled countdown creates no session', async () => {
    // `extras` here replaces the one in `camTake` as a whole, so `keepAwake` falls back to the
    // blank profile's value.
    await seed([{ ...camTake, extras: { countdown: 5 } }]);
    await page.locator('.ms-record-btn').click();
    await page.locator('.ms-count-n').waitFor({ state: 'visible', timeout: 15_000 });
    expect(await page.locator('.ms-count-n').innerText()).toBe('5');
    // A press on the countdown calls the take off. The session is created after the countdown, so
    // none exists to remove.
    await page.locator('.ms-countdown').click();
    await page.locator('.ms-ready').waitFor({ state: 'visible', timeout: 5000 });
    expect(await count('sessions.create')).toBe(0);
    // Replaced after the first half, which still needs the fake camera. Audio keeps working
    // through a silent stream, so the missing camera is the one thing that can stop the second
    // start.
    await page.evaluate(() => {
      navigator.mediaDevices.enumerateDevices = async () => [];
      navigator.mediaDevices.getUserMedia = async (c: MediaStreamConstraints) => {
        if (c.video) throw new DOMException('no camera', 'NotFoundError');
        const ctx = new AudioContext();
        return ctx.createMediaStreamDestination().stream;
      };
    });
    await page.locator('.ms-record-btn').click();
    // The sentence names the kind of computer, so the expected text depends on the platform the
    // test runs on.
    await waitToast(`Could not start recording: No camera detected on ${HOST_PLATFORM === 'mac' ? 'this Mac' : 'this computer'}`);
    expect(await count('sessions.create')).toBe(0);
  });

  it('records a camera take with the outro card: Outro & stop ends it after the outro\'s recording time', async () => {
    // The blank line splits the script into two beats, and the outro lasts one second to keep the
    // test short.
    await seed([{ ...camTake, cards: { outro: { enabled: true, durSec: 1 } }, extras: { countdown: 0, teleprompter: 'one two three four five six seven\n\nsecond beat here' } }]);
    await page.locator('.ms-record-btn').click();
    await page.waitForFunction(() => document.querySelector('.ms-status')?.textContent === '● REC', null, { timeout: 20_000 });
    expect(await page.locator('.ms-tele-now').innerText()).toBe('one two three four five six seven');
    // The move to the second beat while recording leaves a chapter marker named after the beat.
    // Going back with '[' leaves none.
    await page.keyboard.press(']');
    expect(await page.locator('.ms-tele-count').innerText()).toBe('2 / 2  ·  [ prev · ] next');
    await page.keyboard.press('[');
    await btnByLabel('.ms-stage-area', 'Pause').click();
    expect(await btnByLabel('.ms-stage-area', 'Resume').isVisible()).toBe(true);
    // The same move during the pause adds no marker: the list checked below has nothing between
    // 'pause' and 'resume'.
    await page.keyboard.press(']');
    await btnByLabel('.ms-stage-area', 'Resume').click();
    await page.waitForTimeout(400);
    const outro = btnByLabel('.ms-stage-area', 'Outro & stop');
    await outro.click();
    // Disabled at once, so a second press cannot start the outro again while the first one is
    // still running.
    expect(await outro.isDisabled()).toBe(true);
    await page.locator('.ms-take-card').waitFor({ state: 'visible', timeout: 20_000 });
    // The page was opened for this test, so the first session in the map is the take just made.
    const b = await page.evaluate(() => [...(window as any).__fake.sessions.values()][0]);
    expect(b.studio.events.map((e: any) => e.kind)).toEqual(['outro-start']);
    expect(b.studio.outroStartSec).toBeGreaterThan(0);
    // The profile has no intro card, so the intro ends at zero, while the outro starts at a time
    // after the beginning.
    expect(b.studio.introEndSec).toBe(0);
    const chapters = b.markers.filter((m: any) => m.kind === 'chapter').map((m: any) => m.label);
    expect(chapters).toEqual(['second beat here']);
    expect(b.markers.map((m: any) => m.kind)).toEqual(['chapter', 'pause', 'resume']);
    expect(Object.keys(b.tracks).sort()).toEqual(['cam', 'composite', 'mic']);
    expect(await page.locator('.ms-take-card img.ms-poster').getAttribute('src')).toMatch(/^data:image\/jpeg/);
  });

  it('the ⌥⌘S hotkey stops a take even with the lane hidden; bar commands and keys need the lane shown', async () => {
    await seed([camTake]);
    // With no take running, a stop from the bar and one from the hotkey must both do nothing.
    await page.evaluate(() => (window as any).__fake.bus('mstudio:chrome', { type: 'stop' }));
    await page.evaluate(() => (window as any).__fake.hotkey({ kind: 'stop' }));
    expect(await status()).toBe('Idle');
    await page.evaluate(() => (window as any).__fake.bus('mstudio:chrome', { type: 'record' }));
    await page.waitForFunction(() => document.querySelector('.ms-status')?.textContent === '● REC', null, { timeout: 20_000 });
    // A second record command during a take is ignored; the count of one created session at the
    // end confirms it.
    await page.evaluate(() => (window as any).__fake.bus('mstudio:chrome', { type: 'record' }));
    // Sent while the lane is still shown, so this is the one marker the take should have.
    await page.evaluate(() => (window as any).__fake.hotkey({ kind: 'chapter' }));
    await page.evaluate(() => { document.querySelector<HTMLElement>('.ms-root')!.hidden = true; });
    // Neither the bar's pause nor the key may act on a hidden lane. The status stays at REC, and
    // later the markers hold no 'pause' and the events are empty.
    await page.evaluate(() => (window as any).__fake.bus('mstudio:chrome', { type: 'pause' }));
    await page.keyboard.press('t');
    expect(await status()).toBe('● REC');
    await page.evaluate(() => (window as any).__fake.hotkey({ kind: 'stop' }));
    // The lane's root is hidden, so waiting for the card to be visible would time out. The card's
    // own `hidden` flag is read instead.
    await page.waitForFunction(() => document.querySelector('.ms-take-card') && !(document.querySelector('.ms-take-card') as HTMLElement).hidden, null, { timeout: 20_000 });
    const b = await page.evaluate(() => [...(window as any).__fake.sessions.values()][0]);
    expect(b.studio.events).toEqual([]);
    expect(b.markers.map((m: any) => m.kind)).toEqual(['chapter']);
    expect(await count('sessions.create')).toBe(1);
  });

  it('the Demo Browser\'s bar follows a take of the shown lane: its phase, a running clock every half second, then idle', async () => {
    await seed([camTake]);
    // Emptied in place, because the bridge keeps writing to this same array. What the lane pushed
    // while idle is gone, and the pushes counted below belong to the take.
    await page.evaluate(() => { (window as any).__fake.calls.length = 0; });
    await page.locator('.ms-record-btn').click();
    await page.waitForFunction(() => document.querySelector('.ms-status')?.textContent === '● REC', null, { timeout: 20_000 });
    // At one push every half second, 1.6 s has room for three, at about 0.5, 1.0 and 1.5 s, which
    // is why three is the least accepted below.
    await page.waitForTimeout(1600);
    await btnByLabel('.ms-stage-area', 'Stop').click();
    await page.locator('.ms-take-card').waitFor({ state: 'visible', timeout: 20_000 });
    const pushes = await page.evaluate(() => (window as any).__fake.calls.filter((c: any) => c.area === 'capture' && c.member === 'chromeState').map((c: any) => c.args[0]));
    const recording = pushes.filter((p: any) => p.phase === 'recording');
    expect(recording.length).toBeGreaterThanOrEqual(3);
    const clock = recording.map((p: any) => p.elapsed);
    expect(clock.at(-1)).toBeGreaterThan(1);
    // Compared with a sorted copy, so the clock may repeat a value but must not run backwards.
    expect(clock).toEqual([...clock].sort((a: number, b: number) => a - b));
    // The last push has to reset the bar, or it would go on showing a take that has ended.
    expect(pushes.at(-1)).toMatchObject({ phase: 'idle', elapsed: 0 });
  });

  it.each([
    { error: 'NotAllowedError', said: 'Permission denied', chip: 'Voice: none — microphone access is blocked (Permission denied)' },
    { error: 'NotReadableError', said: 'Device in use', chip: 'Voice: none — the microphone is in use or failed (Device in use)' },
  ])('a take whose microphone did not open ($error) says why on the take card', async ({ error, said, chip }) => {
    await page.evaluate(({ error, said }) => {
      const md = navigator.mediaDevices;
      // Bound to its owner, because the browser method fails when called without it. Requests for
      // audio are refused with the given error and the rest go through, so the camera still
      // records.
      const ask = md.getUserMedia.bind(md);
      md.getUserMedia = async (c?: MediaStreamConstraints) => {
        if (c?.audio) throw new DOMException(said, error);
        return ask(c);
      };
    }, { error, said });
    await seed([camTake]);
    await page.locator('.ms-record-btn').click();
    await page.waitForFunction(() => document.querySelector('.ms-status')?.textContent === '● REC', null, { timeout: 20_000 });
    await page.waitForTimeout(600);
    await btnByLabel('.ms-stage-area', 'Stop').click();
    await page.locator('.ms-take-card').waitFor({ state: 'visible', timeout: 20_000 });
    // The first chip speaks of the voice. It joins the lane's wording for the kind of error with
    // the browser's own message in brackets.
    expect(await page.locator('.ms-take-card .ms-chips .chip').first().innerText()).toBe(chip);
  });

  // The predicate says which tracks the store refuses. It stays in the test process, where asking
  // it about 'mic' tells the two cases apart: true when all are refused, false when just the
  // camera is.
  it.each([
    { name: 'a stop of which nothing lands shows the failure, returns to the ready card and keeps the failed session', refused: () => true },
    { name: 'a stop whose camera does not land keeps the rest: the take is finalized with the camera named as not written', refused: (track: string) => track === 'cam' },
  ])('$name', async ({ refused }) => {
    const nothing = refused('mic');
    // A plain flag goes into the page in place of the predicate, as a function cannot be passed
    // along. Accepted writes are answered but not stored, so the result is judged by the finalize
    // call.
    await page.evaluate((all) => (window as any).__fake.answer('sessions.appendTrack', (_id: string, track: string) => (all || track === 'cam' ? { ok: false, error: 'disk full' } : { ok: true })), nothing);
    await seed([camTake]);
    await page.locator('.ms-record-btn').click();
    await page.waitForFunction(() => document.querySelector('.ms-status')?.textContent === '● REC', null, { timeout: 20_000 });
    await page.waitForTimeout(1200);
    await btnByLabel('.ms-stage-area', 'Stop').click();
    const finalizeCall = () => page.evaluate(() => (window as any).__fake.calls.find((c: any) => c.member === 'finalize')?.args ?? null);
    if (nothing) {
      // Matched by its beginning, because what follows depends on which tracks failed and in what
      // order.
      await page.waitForFunction(() => (window as any).__fake.toasts().some((t: string) => t.startsWith('Recording failed to finalize: ')), null, { timeout: 20_000 });
      expect((await toasts()).find((t) => t.startsWith('Recording failed to finalize: '))).toContain('cam track failed to save: disk full');
      await page.locator('.ms-ready').waitFor({ state: 'visible' });
      const b = await page.evaluate(() => [...(window as any).__fake.sessions.values()][0]);
      // The session is marked and kept, not removed as after a failed start, and finalize must not
      // be called for it.
      expect(b.status).toBe('error');
      expect(b.error).toContain('cam track failed to save: disk full');
      expect(await count('sessions.finalize')).toBe(0);
    } else {
      await page.locator('.ms-take-card').waitFor({ state: 'visible', timeout: 20_000 });
      const [, fields] = (await finalizeCall()) as [string, { lost: Array<Record<string, unknown>> }];
      // The lost part goes along with the finalize request: the track, that all of it is missing,
      // and the store's own reason.
      expect(fields.lost.map((p) => [p.track, p.whole, p.reason])).toEqual([['cam', true, 'disk full']]);
    }
  }, 40_000);
});

describe('takes', () => {
  async function seedTakes(n: number, extra: Record<string, any> = {}): Promise<void> {
    await page.evaluate(({ n, extra }) => {
      const f = (window as any).__fake;
      for (let i = 0; i < n; i++) {
        const id = `ses-t${i}`;
        // A higher index means a newer take. `extra` comes last, so it can override any field, and
        // `studio` is replaced whole when given.
        f.sessions.set(id, { id, name: `Take ${i}`, createdAt: 1000 + i, status: 'ready', source: { kind: 'camera' }, tracks: { composite: { durationSec: 65 } }, projectId: null, studio: { config: {} }, ...extra });
      }
      // The newest session of all but without a `studio` field, so it would head the list if the
      // lane did not filter on that.
      f.sessions.set('ses-ai', { id: 'ses-ai', name: 'AI take', createdAt: 99_999, status: 'ready', source: { kind: 'screen' }, tracks: {}, projectId: null });
      f.bus('mode:changed', 'record');
    }, { n, extra });
    await page.waitForTimeout(150);
  }

  it('lists the 12 newest studio takes only, with their source, age and duration', async () => {
    // One more than the list holds: Take 12 down to Take 1 are shown and the oldest, Take 0, drops
    // off.
    await seedTakes(13);
    const names = await page.locator('.ms-take-name').allInnerTexts();
    expect(names).toHaveLength(12);
    expect(names[0]).toBe('Take 12');
    expect(names).not.toContain('Take 0');
    expect(names).not.toContain('AI take');
    expect(await page.locator('.ms-take-meta').first().innerText()).toMatch(/^camera · \d+d ago$/);
  });

  // Columns are the case name, the fields laid over the take and the reason the row should show,
  // null where there is none.
  it.each([
    ['still recording', { status: 'recording' }, null],
    ['failed', { status: 'error', error: 'cam track failed to save: disk full' }, 'cam track failed to save: disk full'],
  ])('a row that is %s offers only Reveal and delete, shows its reason, and Reveal opens its folder', async (_name, extra, reason) => {
    await seedTakes(1, extra);
    const row = page.locator('.ms-take-row').first();
    expect(await row.locator('.icon-btn').evaluateAll((els) => els.map((e) => e.getAttribute('title')))).toEqual(['Open the take\u2019s folder', 'Delete this take']);
    expect(await row.locator('.ms-take-reason').allTextContents()).toEqual(reason ? [reason] : []);
    // The dot explains itself on hover: the reason if the take failed, else the bare status.
    expect(await row.locator('.ms-dot').getAttribute('title')).toBe(reason ?? extra.status);
    const opens = () => page.evaluate(() => (window as any).__fake.calls.filter((c: any) => c.member === 'openPath').map((c: any) => c.args));
    // The count before the press is the base, so the wait ends on the open request made by this
    // press and not an earlier one.
    const before = (await opens()).length;
    await row.locator('[title="Open the take\u2019s folder"]').click();
    await page.waitForFunction((n) => (window as any).__fake.count('media.openPath') > n, before);
    expect((await opens()).at(-1)).toEqual(['/takes/ses-t0']);
  });

  // Columns are the case name, the take's recording config, the requests expected in order and the
  // closing toast. Enhancement has to come before the voice swap, and the mux last.
  it.each([
    ['own voice, no enhancement', {}, ['quickExport'], 'Exported (audio: mic)'],
    ['enhancement and a voice swap', { mic: { enhance: true }, voice: { mode: 'swap', voiceId: 'v1', voiceName: 'Ava', provider: 'el', enhanceVocals: true } }, ['enhanceMic', 'voiceSwap', 'quickExport'], 'Exported (audio: narration)'],
  ])('a row\'s quick export with %s', async (_name, config, members, toast) => {
    // The mux answers only when the test lets it, so the second press surely comes while the export runs.
    await page.evaluate(() => (window as any).__fake.answer('studio.quickExport', async () => {
      // The resolver is handed to the window, so the export hangs here until the test calls it.
      await new Promise((r) => { (window as any).__releaseMux = r; });
      return { ok: true, path: '/out/a.mp4', audioUsed: (window as any).__fake.count('studio.voiceSwap') ? 'narration' : 'mic' };
    }));
    await seedTakes(1, { studio: { config } });
    const wand = page.locator('.ms-take-row [title="Quick export this take"]');
    await wand.click();
    // The resolver exists once the mux has been asked for, so from here on the export is known to
    // be under way.
    await page.waitForFunction(() => typeof (window as any).__releaseMux === 'function');
    // This press must be ignored: the list of requests below holds `quickExport` once.
    await wand.click();
    await page.evaluate(() => (window as any).__releaseMux());
    await waitToast(toast);
    const calls: Array<{ m: string; a: unknown[] }> = await page.evaluate(() => (window as any).__fake.calls
      .filter((c: any) => ['enhanceMic', 'voiceSwap', 'quickExport'].includes(c.member)).map((c: any) => ({ m: c.member, a: c.args })));
    expect(calls.map((c) => c.m)).toEqual(members);
    // Index 1 is the swap, as the enhancement comes first. `enhanceVocals` moves from the voice
    // config into `options`, and the mode is not sent.
    if (members.includes('voiceSwap')) expect(calls[1].a).toEqual(['ses-t0', { voiceId: 'v1', provider: 'el', voiceName: 'Ava', options: { enhanceVocals: true } }]);
    expect(calls.find((c) => c.m === 'quickExport')!.a).toEqual(['ses-t0']);
    // The button uses the path that the export returned, so the folder opens at that same file.
    await page.locator('.ms-take-row [title="Reveal the last exported file"]').click();
    expect(await page.evaluate(() => (window as any).__fake.calls.filter((c: any) => c.member === 'showInFolder').map((c: any) => c.args[0]))).toEqual(['/out/a.mp4']);
  });

  it('a failing voice swap stops before the mux', async () => {
    await page.evaluate(() => (window as any).__fake.answer('studio.voiceSwap', () => ({ ok: false, error: 'Rodaraza balance is low (120 credits) — top up before converting.' })));
    await seedTakes(1, { studio: { config: { voice: { mode: 'swap', voiceId: 'v1' } } } });
    await page.locator('.ms-take-row [title="Quick export this take"]').click();
    await waitToast('Voice swap failed: Rodaraza balance is low (120 credits) — top up before converting.');
    // Without this stop the user would get a file with the old voice after being told that the
    // swap failed.
    expect(await count('studio.quickExport')).toBe(0);
  });

  it('Open in Editor composes once; the row then carries the project, which a second press opens', async () => {
    await seedTakes(1);
    await page.locator('.ms-take-row [title="Open in Editor"]').click();
    await page.waitForFunction(() => (window as any).__fake.emitted.length === 1);
    // Gives the row time to redraw with the project id that composing stored on the session; the
    // second press depends on it.
    await page.waitForTimeout(150);
    await page.locator('.ms-take-row [title="Open in Editor"]').click();
    await page.waitForFunction(() => (window as any).__fake.emitted.length === 2);
    const out = await page.evaluate(() => ({ e: (window as any).__fake.emitted, modes: (window as any).__fake.modes, composed: (window as any).__fake.count('compose.take') }));
    // Two presses but one composition, and both events carry the same project id, so the second
    // press opened the existing project.
    expect(out.composed).toBe(1);
    expect(out.e[0].payload).toMatch(/^prj-/);
    expect(out.e[1].payload).toBe(out.e[0].payload);
    expect(out.modes).toEqual(['editor', 'editor']);
  });

  it('a composition that fails says so and opens nothing', async () => {
    await page.evaluate(() => (window as any).__fake.answer('compose.take', () => ({ ok: false, error: 'Session is too short to compose.' })));
    await seedTakes(1);
    await page.locator('.ms-take-row [title="Open in Editor"]').click();
    await waitToast('Could not open in Editor: Session is too short to compose.');
    // The switch to the editor must wait for a good reply, so no mode change is recorded.
    expect(await page.evaluate(() => (window as any).__fake.modes)).toEqual([]);
  });
});
