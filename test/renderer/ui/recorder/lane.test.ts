// The Record tab's AI lane in a real page over a stand-in bridge: the widget
// tree and its hooks, the stage layout, the Demo Browser link, the record
// button rule, whole takes with markers, pauses and learning, start failures
// and their undo, the orb drag, teleprompter, microphone and voice choices.
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { closeTestBrowser } from '../../../helpers/testpage';
import { openUiPage } from '../../../helpers/uipage';
import { countCalls, idleMost, overFrames } from '../../../helpers/framecount';
import { IDLE_FPS, idleGapMs } from '../../../../app/src/renderer/shared/framepace';
import { BLOOM_IDLE_FPS } from '../../../../app/src/renderer/orb/styles/bloom';
import { PRISM_IDLE_FPS } from '../../../../app/src/renderer/orb/styles/prism';
import { HOST_PLATFORM, hostKeys } from '../../../helpers/platform';
import { screenCaptureHint } from '../../../../app/src/renderer/shared/platformwords';

/**
 * Drives the recorder's AI lane through a new page for every test, held in one shared variable
 * that the helpers read. Tests prepare the bridge through `window.__fake` (overriding answers,
 * pushing events), operate the lane with real clicks and keys, and then check three things: the
 * DOM, the bridge calls counted by member name, and the stored session. Takes run through
 * `openDemo`, `record` and `stop` in that order, and the last two wait on the transport's phase,
 * so a test continues only once the take has really started or ended. Closing the context after
 * each test keeps storage and sessions from leaking into the next.
 */
let page: Page;

/**
 * The markup carries an inline script that hands the stored options and the orb style to the page
 * as JSON literals. The host element has a fixed size because several tests measure widths or
 * positions inside it.
 */
async function open(storage: Record<string, string> = {}, orbStyle = ''): Promise<Page> {
  page = await openUiPage('test/renderer/ui/recorder/lanepage.ts',
    `<script>window.__storage = ${JSON.stringify(storage)}; window.__orbStyle = ${JSON.stringify(orbStyle)}</script><div id="host" style="width:1400px;height:860px;position:relative"></div><div id="toasts"></div><div id="modals"></div>`,
    { width: 1440, height: 900 });
  return page;
}

afterEach(async () => {
  // The `?.` matters when opening the first page failed. A test that opens two pages has to close
  // the first one itself, since this closes just the current one.
  await page?.context().close();
});

afterAll(async () => {
  await closeTestBrowser();
});

/**
 * Runs an expression inside the page with the bridge object bound to `f`. The expression is pasted
 * in as source text, so values put into it must be written as JSON, and the result must be
 * something that can be sent back to the test. The async wrapper lets it yield a promise.
 */
const fake = <T>(expr: string) => page.evaluate(`(async () => { const f = window.__fake; return ${expr}; })()`) as Promise<T>;
const count = (member: string) => fake<number>(`f.count(${JSON.stringify(member)})`);
/**
 * Finds a button by its exact label in either of two shapes: one with the text in a direct
 * `.btn-label` child, or a segment button that holds the text itself. `text-is` matches the whole
 * text, so "Open" doesn't also find a longer label. The first match in document order is taken.
 */
const button = (scope: string, label: string) => page.locator(`${scope} button:has(> .btn-label:text-is("${label}")), ${scope} button.seg-btn:text-is("${label}")`).first();
const phase = () => page.locator('.rec-transport').getAttribute('data-phase');

/** Waits for a toast among every toast shown, so one that dismissed itself on a slow host still counts. */
async function waitToast(text: string, timeout = 10_000): Promise<void> {
  // `includes` on the array compares whole messages, so the full toast text is needed. A toast
  // shown earlier in the same page satisfies the wait as well.
  await page.waitForFunction((t) => (window as any).__fake.shownToasts.includes(t), text, { timeout });
}

async function openDemo(url = 'https://app.example.com'): Promise<void> {
  await page.locator('.rec-mc-url').fill(url);
  await button('.rec-mc-urlrow', 'Open').click();
  // Opening is asynchronous and the Record button depends on it, so the helper returns only when
  // the dot reports an open browser.
  await page.waitForFunction(() => document.querySelector('.rec-mc-dot')?.getAttribute('data-open') === 'true');
}

/** Starts a take with the Record button and waits until it records. */
async function record(): Promise<void> {
  await page.locator('.rec-record-btn').click();
  // A countdown runs before the phase changes, which is what the long timeout leaves room for.
  await page.waitForFunction(() => document.querySelector('.rec-transport')?.getAttribute('data-phase') === 'recording', null, { timeout: 10_000 });
}

async function stop(): Promise<void> {
  await page.locator('.rec-stop-btn').click();
  // Tests read the session's status and tracks right after this, so they rely on idle being
  // reached after the take has been saved.
  await page.waitForFunction(() => document.querySelector('.rec-transport')?.getAttribute('data-phase') === 'idle', null, { timeout: 15_000 });
}

/**
 * Takes the first session in insertion order. After a second take in the same page it would still
 * return the first.
 */
const onlySession = () => fake<any>('[...f.sessions.values()][0]');

describe('the widget tree', () => {
  it('mounts the panel, mission control and its hooks as the smoke check reads them', async () => {
    await open();
    expect(await page.locator('.rec-head h2').innerText()).toBe('Record');
    expect(await page.locator('.rec-head .chip').innerText()).toBe('Duza Rezuri');
    await page.locator('.rec-head button[title="Close"]').click();
    expect(await fake<number>('f.closed.length')).toBe(1);
    // Checks the order of the three columns as well as their presence.
    expect(await page.locator('.rec-body > *').evaluateAll((els) => els.map((e) => e.className))).toEqual(['rec-side', 'rec-main', 'rec-sessions']);
    expect(await page.evaluate(() => typeof (window as any).__captureSelftest)).toBe('function');

    expect(await page.locator('.rec-mission').isVisible()).toBe(true);
    expect((await page.locator('.rec-mc-url').boundingBox())!.height).toBeGreaterThanOrEqual(36);
    expect(await page.locator('.rec-mission textarea.rec-ap-goal').count()).toBe(1);
    expect(await page.locator('.rec-mission .rec-res-row').count()).toBe(1);
    expect(await page.locator('.rec-mission .rec-mc-voice select.rec-vc-select').count()).toBe(1);
    const cards = page.locator('.rec-mission .rec-perf');
    expect(await cards.count()).toBe(3);
    // With nothing stored, hybrid is the active card. The cards act as one radio group: the click
    // below moves the mark to a single other card and stores the choice.
    expect(await cards.evaluateAll((els) => els.map((e) => [e.getAttribute('data-mode'), e.getAttribute('role'), e.classList.contains('active')]))).toEqual([
      ['ai', 'radio', false], ['hybrid', 'radio', true], ['me', 'radio', false],
    ]);
    await page.locator('.rec-perf[data-mode="ai"]').click();
    expect(await page.locator('.rec-perf.active').evaluateAll((els) => els.map((e) => e.getAttribute('data-mode')))).toEqual(['ai']);
    expect(await page.evaluate(() => localStorage.getItem('rec-performer'))).toBe('ai');
    // `hostKeys` turns the Mac key symbols into the names used on the machine running the test, so
    // the same line holds on every platform.
    expect(await page.locator('.rec-goal-hint').innerText()).toBe(hostKeys('⌘⏎ find the workflow and perform it for the camera'));

    const buttons = await page.locator('.rec-mission button').allInnerTexts();
    expect(buttons.some((t) => t.toLowerCase().includes('let the ai drive'))).toBe(false);
    const side = await page.locator('.rec-side').innerText();
    expect(side).not.toContain('Autopilot');
    expect(side).not.toContain('Site research');
    // Both sides are upper-cased because `innerText` returns text as styled, and a CSS text
    // transform would otherwise break the comparison.
    for (const heading of ['Source', 'Microphone', 'Presenter orb', 'Options', 'Teleprompter']) expect(side.toUpperCase()).toContain(heading.toUpperCase());
    expect(await page.locator('.rec-res-depth option').allInnerTexts()).toEqual([
      'This page only · 1 page', '1 level · up to 12 pages', '2 levels · up to 30 pages', '3 levels · up to 45 pages', '4 levels · up to 60 pages', 'Everything · up to 75 pages',
    ]);
    // The option values are separate from their labels: 2 is the preselected depth.
    expect(await page.locator('.rec-res-depth').inputValue()).toBe('2');
    expect(await page.locator('.rec-mc-state').innerText()).toBe('No browser window yet — enter a URL and Open.');
    expect(await button('.rec-mc-urlrow', 'Show window').isDisabled()).toBe(true);
    expect(await page.locator('.rec-status').innerText()).toBe('Idle');
    expect(await page.locator('.rec-elapsed').innerText()).toBe('0:00');
    // Both side columns have fixed widths in pixels, so a change to their styles has to be made
    // here too.
    expect((await page.locator('.rec-side').boundingBox())!.width).toBe(272);
    expect((await page.locator('.rec-sessions').boundingBox())!.width).toBe(250);
    expect((await page.locator('.rec-mc-url').boundingBox())!.height).toBe(44);
  });

  it('refreshes permissions, sessions and the voice list at mount, so the first visit is not empty', async () => {
    await open();
    await page.waitForFunction(() => document.querySelectorAll('.rec-perm-row').length === 2);
    // A lower bound, because the test needs at least one listing at mount and does not forbid
    // more.
    expect(await count('sessions.list')).toBeGreaterThanOrEqual(1);
    expect(await page.locator('.rec-empty-title').innerText()).toBe('Your takes land here');
    // The two options are the user's own voice and the single voice the bridge offers; waiting for
    // both shows that the list has arrived.
    await page.waitForFunction(() => document.querySelectorAll('.rec-vc-select option').length === 2);
    expect(await page.locator('.rec-vc-select option').allInnerTexts()).toEqual(['Keep my voice', 'Nova']);
  });

  it('the site\'s study status follows the open Demo Browser\'s address as a reloaded page learns it (a brand switch)', async () => {
    await open();
    expect(await page.locator('.rec-res-status').innerText()).toMatch(/^Not studied yet/);
    // The answer must be in place before the browser state is pushed, since the push is what
    // triggers the lookup.
    await fake(`f.answer('research.getByUrl', () => ({ ok: true, site: { host: 'app.example.com', pageCount: 12, depth: 2, synthesized: true } }))`);
    await fake(`f.push('capture.onBrowserState', { open: true, popped: true, url: 'https://app.example.com/' })`);
    await page.waitForFunction(() => document.querySelector('.rec-res-status')?.textContent?.startsWith('Studied 12 page(s)'));
    // Remembers the count so that pushing the same address again can be shown to ask nothing new.
    const asked = await count('research.getByUrl');
    await fake(`f.push('capture.onBrowserState', { open: true, popped: true, url: 'https://app.example.com/' })`);
    expect(await count('research.getByUrl')).toBe(asked);
    await fake(`f.answer('research.getByUrl', null)`);
  });

  it('the permission box offers Enable for what is not granted, Settings… on a Mac, and the platform\'s screen hint', async () => {
    await open();
    // The answer leaves out the screen permission, which is why that row reads "unknown" below.
    await fake(`f.answer('capture.permissions', () => ({ ok: true, mic: 'denied' }))`);
    // Leaving the tab and coming back makes the lane read the permissions again, now with the new
    // answer.
    await fake(`(f.setMode('studio'), f.setMode('record'))`);
    await page.waitForFunction(() => document.querySelector('.rec-perms')?.textContent?.includes('denied'));
    // The row texts are joined by line breaks: name, state, then the buttons. The settings button
    // is part of the screen row on a Mac alone.
    expect(await page.locator('.rec-perm-row').allInnerTexts()).toEqual(['Microphone\ndenied\nEnable', `Screen recording\nunknown${HOST_PLATFORM === 'mac' ? '\nSettings…' : ''}`]);
    expect(await page.locator('.rec-perms .rec-hint').innerText()).toBe(screenCaptureHint(HOST_PLATFORM));
    // Passing null removes the override. It has to go before the click, because the permissions
    // are read again afterwards and would still come back as denied.
    await fake(`f.answer('capture.permissions', null)`);
    await button('.rec-perms', 'Enable').click();
    await page.waitForFunction(() => !document.querySelector('.rec-perms')?.textContent?.includes('denied'));
    expect(await count('capture.askMic')).toBe(1);
    expect(await page.locator('.rec-perms .rec-hint').count()).toBe(0);
  });

  // Three cases of precedence: the autoproduce option at 0 without a stored performer gives "me",
  // nothing stored gives "hybrid", and a stored performer wins over the autoproduce option.
  it.each([
    [{ 'rec-autoproduce': '0' }, 'me'],
    [{}, 'hybrid'],
    [{ 'rec-performer': 'ai', 'rec-autoproduce': '0' }, 'ai'],
  ])('stored options %j show the %s card', async (storage, want) => {
    await open(storage);
    expect(await page.locator('.rec-perf.active').getAttribute('data-mode')).toBe(want);
  });
});

describe('stage layout and the Demo Browser', () => {
  it('Screen hides mission control and shows the monitor; Demo Browser brings it back', async () => {
    await open();
    // Mission control and the monitor take turns: exactly one of the two is visible at each step
    // of this test.
    expect(await page.locator('.rec-monitor').isVisible()).toBe(false);
    await button('.rec-side', 'Screen').click();
    expect(await page.locator('.rec-mission').isVisible()).toBe(false);
    expect(await page.locator('.rec-monitor').isVisible()).toBe(true);
    // The sources are fetched after the switch, so the text has to be waited for.
    await page.waitForFunction(() => document.querySelector('.rec-source-detail')?.textContent?.includes('No sources found'));
    expect(await page.locator('.rec-source-detail .rec-hint').innerText()).toBe('No sources found — check the Screen recording permission above.');
    expect(await button('.rec-source-detail', 'Refresh').count()).toBe(1);
    await button('.rec-side', 'Demo Browser').click();
    expect(await page.locator('.rec-mission').isVisible()).toBe(true);
    expect(await page.locator('.rec-monitor').isVisible()).toBe(false);
  });

  it('opens the address, follows the browser, and reports an empty or refused open', async () => {
    await open();
    // The field is still empty, so the lane has to stop with a toast before it reaches the bridge.
    await button('.rec-mc-urlrow', 'Open').click();
    await waitToast('Enter a URL to open in the Demo Browser');
    expect(await count('capture.browserOpen')).toBe(0);

    // A refusal arrives as a normal answer with `ok: false`, not as an exception. Its error text
    // is shown behind a prefix and the dot stays closed.
    await fake(`f.answer('capture.browserOpen', () => ({ ok: false, error: 'Only web addresses (http or https) can be opened in the Demo Browser.' }))`);
    await page.locator('.rec-mc-url').fill('file:///etc/passwd');
    await page.locator('.rec-mc-url').press('Enter');
    await waitToast('Demo Browser failed: Only web addresses (http or https) can be opened in the Demo Browser.');
    expect(await page.locator('.rec-mc-dot').getAttribute('data-open')).toBe('false');

    await fake(`f.answer('capture.browserOpen', null)`);
    await openDemo('app.example.com');
    // The address goes to the bridge as typed, without a scheme added by the lane.
    expect(await fake('f.argsOf("capture.browserOpen").at(-1)')).toEqual([{ url: 'app.example.com' }]);
    expect(await page.locator('.rec-mc-state').innerText()).toBe('Browser window open — app.example.com');
    expect(await page.locator('.rec-mission').isVisible()).toBe(true);
    expect(await button('.rec-mc-urlrow', 'Show window').isDisabled()).toBe(false);

    // The field follows navigation, but not while the user is typing in it.
    await page.locator('.rec-mc-url').focus();
    // The field has the focus, so the pushed address must not replace what is in it.
    await fake(`f.push('capture.onBrowserState', { open: true, popped: true, url: 'https://app.example.com/next' })`);
    expect(await page.locator('.rec-mc-url').inputValue()).toBe('app.example.com');
    // Moving the focus to a card ends the editing, and the next pushed address then lands in the
    // field.
    await page.locator('.rec-perf[data-mode="me"]').focus();
    await fake(`f.push('capture.onBrowserState', { open: true, popped: true, url: 'https://app.example.com/later' })`);
    expect(await page.locator('.rec-mc-url').inputValue()).toBe('https://app.example.com/later');
    await fake(`f.push('capture.onBrowserState', { open: false, popped: false })`);
    expect(await page.locator('.rec-mc-dot').getAttribute('data-open')).toBe('false');
    // Closing the browser also takes the permission to record away, and the button's title says
    // why.
    expect(await page.locator('.rec-record-btn').getAttribute('title')).toBe('Open a site in the Demo Browser first');
  });

  // The columns are performer, source, browser open, source picked, button disabled, and title.
  // For "me" the chosen source decides: a screen take needs a picked source, a browser take an
  // open browser. For "ai" the browser decides whatever the source is: with Screen chosen and a
  // source picked it is still disabled, and with the browser open and nothing picked it is
  // enabled.
  it.each([
    ['me', 'demobrowser', false, false, true, 'Open a site in the Demo Browser first'],
    ['me', 'demobrowser', true, false, false, 'Start recording'],
    ['me', 'screen', false, false, true, 'Pick a source first'],
    ['me', 'screen', false, true, false, 'Start recording'],
    ['ai', 'screen', false, true, true, 'Open a site in the Demo Browser first'],
    ['ai', 'screen', true, false, false, 'The agent works out the workflow and performs it for the camera'],
    ['hybrid', 'demobrowser', true, false, false, 'Show the agent the workflow once — it performs it for the camera'],
  ])('performer %s on %s (browser open %s, picked %s): disabled %s, "%s"', async (performer, source, demoOpen, picked, disabled, title) => {
    await open({ 'rec-performer': performer });
    // Set before Screen is pressed, because pressing it fetches the list.
    await fake(`f.answer('capture.sources', () => ({ ok: true, sources: [{ id: 'screen:1', name: 'Screen 1', kind: 'screen', displayId: '1', thumbnail: null }] }))`);
    if (demoOpen) await openDemo();
    if (source === 'screen') {
      await button('.rec-side', 'Screen').click();
      await page.locator('.rec-source-card').waitFor();
      if (picked) {
        await page.locator('.rec-source-card').click();
        // Picking goes through the bridge, so the button's state is meaningful only after the card
        // is marked.
        await page.waitForFunction(() => document.querySelector('.rec-source-card')?.classList.contains('selected'));
        expect(await fake('f.argsOf("capture.pickSource").at(-1)')).toEqual(['screen:1']);
      }
    }
    expect(await page.locator('.rec-record-btn').isDisabled()).toBe(disabled);
    expect(await page.locator('.rec-record-btn').getAttribute('title')).toBe(title);
  });
});

describe('a take', () => {
  it('records a Demo Browser take: session, events only while recording, markers, pause, stop and hand-on', async () => {
    // With this performer the user drives, so Record starts a plain take without the agent.
    await open({ 'rec-performer': 'me' });
    await openDemo();
    // A blank line separates two beats, which the finished session must contain.
    await page.locator('.rec-tele-text').fill('Open the dashboard and look around here\n\nInvite');
    await record();
    expect(await page.locator('.rec-mission').isVisible()).toBe(false);
    expect(await page.locator('.rec-monitor').isVisible()).toBe(true);
    expect(await page.locator('.rec-status').innerText()).toBe('● REC');
    const s = await onlySession();
    expect(s.name).toMatch(/^Demo /);
    expect(s.source).toEqual({ kind: 'demobrowser', url: 'https://app.example.com' });
    expect(s.fps).toBe(30);
    // The Demo Browser is picked under a fixed source id of its own, so the user never has to
    // choose one.
    expect(await fake('f.argsOf("capture.pickSource").at(-1)')).toEqual(['demo:tab']);
    expect(await count('capture.learnStart')).toBe(1);
    expect(await count('capture.setHotkeys')).toBe(1);
    // The cursor is followed on screen takes; here the clicks come as events from the browser.
    expect(await count('capture.cursorStart')).toBe(0);
    expect(await page.locator('.rec-record-btn').isDisabled()).toBe(true);
    // A 1366×768 capture fits 1920×1080 as it is.
    expect(await page.locator('.rec-canvas').evaluate((c: HTMLCanvasElement) => [c.width, c.height])).toEqual([1366, 768]);

    // Arrives while recording, so it is the one event the session keeps. The click pushed during
    // the pause below must be dropped.
    await fake(`f.push('capture.onBrowserEvent', { type: 'click', nx: 0.25, ny: 0.5, meta: { a: 1 } })`);
    await page.keyboard.press('m');
    await page.keyboard.press('c');
    await page.locator('.rec-pause-btn').click();
    expect(await phase()).toBe('paused');
    expect(await page.locator('.rec-pause-btn .btn-label').innerText()).toBe('Resume');
    await fake(`f.push('capture.onBrowserEvent', { type: 'click', nx: 0.9, ny: 0.9 })`);
    // Dropped, because the take is paused: the finished session holds a single highlight, the one
    // from the "m" key. A retake pressed during the same pause is kept, though, which puts it
    // between pause and resume.
    await fake(`f.push('capture.onHotkey', { kind: 'marker' })`);
    await page.keyboard.press('r');
    await page.locator('.rec-pause-btn').click();
    // Leaves some recorded time after the resume, before the take is stopped.
    await page.waitForTimeout(700);
    await stop();
    // A learned take goes on to production from the take.
    await waitToast('Auto-production failed: I could not see any steps in that recording — record in the Demo Browser so I can learn what you do.');
    const done = await onlySession();
    // Production is started with the session's id, the goal field's text and `replace` off.
    expect(await fake('f.argsOf("demoscript.produce")')).toEqual([[done.id, { goal: '', replace: false }]]);
    expect(done.status).toBe('ready');
    // Sorted, because the order in which the tracks were added is not what is being checked.
    expect(Object.keys(done.tracks).sort()).toEqual(['composite', 'mic', 'screen']);
    expect(done.events.map((e: any) => [e.type, e.nx, e.ny])).toEqual([['click', 0.25, 0.5]]);
    // The order follows the presses: "m", "c", the pause button, "r" during the pause, and the
    // pause button again.
    expect(done.markers.map((m: any) => m.kind)).toEqual(['highlight', 'chapter', 'pause', 'retake', 'resume']);
    expect(done.markers[1].label).toMatch(/^Chapter @ 0:0\d$/);
    expect(done.overlay.length).toBeGreaterThanOrEqual(1);
    // Position and scale are fractions of the picture, so they hold for every capture size.
    expect(done.overlay[0].orb).toEqual({ visible: true, x: 0.86, y: 0.82, scale: 0.14 });
    // A beat's title is the first six words of its text: "Open the dashboard and look around here"
    // has seven and loses "here", while "Invite" stays whole.
    expect(done.beats).toEqual([
      { id: 'beat-1', title: 'Open the dashboard and look around', script: 'Open the dashboard and look around here' },
      { id: 'beat-2', title: 'Invite', script: 'Invite' },
    ]);
    expect(await count('capture.learnStop')).toBe(1);
    // The hotkeys are held for the length of the take: switched on once at its start, off once at
    // its end.
    expect(await fake('f.argsOf("capture.setHotkeys")')).toEqual([[true], [false]]);
    expect(await fake('f.argsOf("transcribe.session")')).toEqual([[done.id]]);
    const t = await fake<string[]>('f.shownToasts');
    // The seconds are matched as a digit because they depend on how fast the test runs.
    expect(t.some((x) => /^Marker at 0:0\d$/.test(x))).toBe(true);
    expect(t.some((x) => /^Retake at 0:0\d — everything since the last chapter\/retake gets cut in Polish$/.test(x))).toBe(true);
    // The take is the control bar's last take, and the list shows it.
    const last = await fake<any>('f.chromePushes.at(-1)');
    expect([last.lastSessionId, last.lastSessionName, last.phase, last.status]).toEqual([done.id, done.name, 'idle', '']);
    await page.locator('.rec-session-row').waitFor();
    // Once idle, the stage gives mission control its place back.
    expect(await page.locator('.rec-mission').isVisible()).toBe(true);
  });

  it('⌘⏎ in the goal field starts the performance; Esc during the countdown goes back to idle without a session', async () => {
    await open({ 'rec-performer': 'me' });
    await openDemo();
    await page.locator('.rec-ap-goal').fill('Create a project');
    await page.locator('.rec-ap-goal').press('Control+Enter');
    // Waits until the countdown is visible, so that Escape is pressed during it and not before it.
    await page.locator('.rec-countdown:not([hidden])').waitFor();
    expect(await page.locator('.rec-countdown-hint').innerText()).toBe('click or Esc to cancel');
    await page.keyboard.press('Escape');
    // The short timeout requires the cancel to take effect promptly.
    await page.waitForFunction(() => document.querySelector('.rec-transport')?.getAttribute('data-phase') === 'idle', null, { timeout: 2000 });
    // The session is created after the countdown, so cancelling leaves nothing to clean up.
    expect(await count('sessions.create')).toBe(0);
    expect(await page.locator('.rec-countdown').isHidden()).toBe(true);
  });

  it('a start that fails after its session exists undoes every step and marks that session failed', async () => {
    await open({ 'rec-performer': 'me' });
    await openDemo();
    // Switching on fails and switching off works. The failure therefore hits after the session was
    // created, and the undo steps can still run to their end.
    await fake(`f.answer('capture.setHotkeys', (on) => { if (on) throw new Error('hotkeys are held by another app'); return { ok: true }; })`);
    await page.locator('.rec-record-btn').click();
    await waitToast('Could not start recording: hotkeys are held by another app');
    await page.waitForFunction(() => document.querySelector('.rec-transport')?.getAttribute('data-phase') === 'idle');
    const s = await onlySession();
    // The session is kept and marked with the reason, so the user can see what happened to it.
    expect([s.status, s.error]).toEqual(['error', 'hotkeys are held by another app']);
    // No recorded data was written and nothing was finalised; the failed start ended before
    // either.
    expect(await count('sessions.appendTrack')).toBe(0);
    expect(await count('sessions.finalize')).toBe(0);
    // The hotkeys are released even though taking them failed.
    expect(await fake('f.argsOf("capture.setHotkeys")')).toEqual([[true], [false]]);
    expect(await page.locator('.rec-record-btn').isDisabled()).toBe(false);
    // The lane can record again.
    await fake(`f.answer('capture.setHotkeys', null)`);
    // A second full take shows that the undo left no half-open state, such as a phase that never
    // returned to idle.
    await record();
    await stop();
  });

  it('a capture source that ends stops the take', async () => {
    await open({ 'rec-performer': 'me' });
    await openDemo();
    await record();
    // Ends the capture from its own side, as when a shared window is closed. The lane has to stop
    // and save the take without a click on Stop.
    await fake('f.endCapture()');
    await waitToast('Capture source ended — stopping');
    await page.waitForFunction(() => document.querySelector('.rec-transport')?.getAttribute('data-phase') === 'idle', null, { timeout: 15_000 });
    expect((await onlySession()).status).toBe('ready');
  });

  it('a screen take follows the cursor on the picked display and says it cannot learn', async () => {
    await open({ 'rec-performer': 'me' });
    // A screen has a display id and a window has none. The list holds both kinds, and the later
    // click on `.rec-source-card` works because a single card is shown: the Screen tab leaves the
    // window out.
    await fake(`f.answer('capture.sources', () => ({ ok: true, sources: [{ id: 'screen:7', name: 'Screen 7', kind: 'screen', displayId: '7' }, { id: 'win:1', name: 'Editor', kind: 'window', displayId: null }] }))`);
    await button('.rec-side', 'Screen').click();
    await page.locator('.rec-source-card').click();
    await record();
    await waitToast('Recording a screen source, so I can\'t read your clicks — auto-production needs the Demo Browser. Polish opens when you stop.');
    expect((await onlySession()).source).toEqual({ kind: 'screen', displayId: '7' });
    // The cursor is followed under the session's id and on the display of the picked screen.
    expect(await fake('f.argsOf("capture.cursorStart")')).toEqual([[(await onlySession()).id, { displayId: '7' }]]);
    // There are no browser events to learn from on a screen source, so learning is not started.
    expect(await count('capture.learnStart')).toBe(0);
    // Two presses pause and resume, and the cursor follower gets both, so its timing stays with
    // the recording's.
    await page.locator('.rec-pause-btn').click();
    await page.locator('.rec-pause-btn').click();
    expect([await count('capture.cursorPause'), await count('capture.cursorResume')]).toEqual([1, 1]);
    await stop();
    expect(await count('capture.cursorStop')).toBe(1);
  });
});

describe('the presenter orb', () => {
  it('drags within 0..1 with throttled keyframes and a forced last one; a hidden orb does not move', async () => {
    await open({ 'rec-performer': 'me' });
    await fake(`f.answer('capture.sources', () => ({ ok: true, sources: [{ id: 'screen:1', name: 'Screen 1', kind: 'screen', displayId: '1' }] }))`);
    await button('.rec-side', 'Screen').click();
    await page.locator('.rec-source-card').click();
    await record();
    // Puts some time between the keyframe written at the start of the take and the drag, so that
    // the throttle lets the drag's first position through.
    await page.waitForTimeout(600);
    // A drag of 30 moves within one task (a few milliseconds): the throttle keeps the first, the release adds the last.
    const drag = (moves: Array<[number, number]>) => page.evaluate((moves) => {
      const layer = document.querySelector('.rec-draglayer')!;
      const r = document.querySelector('.rec-canvas')!.getBoundingClientRect();
      const at = (type: string, [fx, fy]: [number, number]) => layer.dispatchEvent(new PointerEvent(type, {
        bubbles: true, pointerId: 1, clientX: r.left + fx * r.width, clientY: r.top + fy * r.height,
      }));
      at('pointerdown', moves[0]);
      for (const m of moves.slice(1)) at('pointermove', m);
      at('pointerup', moves[moves.length - 1]);
    }, moves);
    // 31 points from (0.5, 0.25) to (2, -0.35): x grows by 0.05 and y falls by 0.02 per step. The
    // end lies outside the picture on both axes, so the last keyframe must be clamped to (1, 0).
    await drag(Array.from({ length: 31 }, (_, i) => [0.5 + i * 0.05, 0.25 - i * 0.02] as [number, number]));
    await page.waitForTimeout(100);
    // Hiding the orb writes a keyframe of its own. The drag that follows acts on a hidden orb and
    // must add none.
    await page.locator('.rec-orb-show .switch').click();
    await drag([[0.1, 0.1], [0.2, 0.2]]);
    await page.waitForTimeout(600);
    await stop();
    const frames = (await onlySession()).overlay.map((k: any) => k.orb);
    // One keyframe each for the start of the take, the start of the drag, its clamped end and the
    // hiding.
    expect(frames).toEqual([
      { visible: true, x: 0.86, y: 0.82, scale: 0.14 },
      { visible: true, x: 0.5, y: 0.25, scale: 0.14 },
      { visible: true, x: 1, y: 0, scale: 0.14 },
      { visible: false, x: 1, y: 0, scale: 0.14 },
    ]);
  });
});

describe('the monitor at rest', () => {
  it('paints at most the idle rate, nothing while the lane is hidden, and every display frame with the microphone on', async () => {
    await open({ 'rec-performer': 'me' });
    // One full-canvas fill opens every monitor paint.
    await countCalls(page, 'CanvasRenderingContext2D.prototype', 'fillRect',
      '(g, a) => g.canvas.classList && g.canvas.classList.contains("rec-canvas") && a[0] === 0 && a[1] === 0 ? "monitor" : ""');
    await page.evaluate(() => {
      const w = window as any;
      // Bound to its object, because the browser rejects `getUserMedia` when it is called detached
      // from `mediaDevices`.
      const real = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
      navigator.mediaDevices.getUserMedia = async (c) => {
        const stream = await real(c);
        // Set once the stream exists, so the wait below ends when the microphone is really open
        // and not when it is merely asked for.
        w.__micOpened = true;
        return stream;
      };
    });
    // The first frames are run and thrown away, so that paints caused by mounting don't count as
    // idle ones.
    await overFrames(page, 10);
    const idle = await overFrames(page, 90);
    // The limit is worked out from the time the frames really took, so a slow machine doesn't fail
    // it.
    expect(idle.counts.monitor ?? 0, JSON.stringify(idle)).toBeLessThanOrEqual(idleMost(idle.spanMs, IDLE_FPS));
    // Guards the other side: a monitor that had stopped painting would pass the upper limit.
    expect(idle.counts.monitor ?? 0, JSON.stringify(idle)).toBeGreaterThanOrEqual(3);
    await page.evaluate(() => { (document.querySelector('.rec-lane-ai') as HTMLElement).hidden = true; });
    // Lets a paint that was already scheduled run out before the count that must be zero. An
    // absent counter means no paints, hence the `?? 0`.
    await overFrames(page, 20);
    const hidden = await overFrames(page, 60);
    expect(hidden.counts.monitor ?? 0).toBe(0);
    await page.evaluate(() => { (document.querySelector('.rec-lane-ai') as HTMLElement).hidden = false; });
    const sideSwitch = page.locator('.rec-mic-switch .switch');
    // The microphone setting starts on, so two clicks turn it off and on again, and the second
    // makes the lane open the device.
    await sideSwitch.click();
    await sideSwitch.click();
    await page.waitForFunction(() => (window as any).__micOpened === true);
    await overFrames(page, 3);
    const live = await overFrames(page, 60);
    // One frame of slack for the edge of the measured window.
    expect(live.counts.monitor ?? 0, JSON.stringify(live)).toBeGreaterThanOrEqual(live.frames - 1);
  });

  it.each([['bloom', BLOOM_IDLE_FPS], ['prism', PRISM_IDLE_FPS]])('with a %s orb paints at its style\'s own idle rate', async (styleId, fps) => {
    await open({}, styleId);
    await countCalls(page, 'CanvasRenderingContext2D.prototype', 'fillRect',
      '(g, a) => g.canvas.classList && g.canvas.classList.contains("rec-canvas") && a[0] === 0 && a[1] === 0 ? "monitor" : ""');
    await overFrames(page, 10);
    const idle = await overFrames(page, 90);
    // the display frames the idle rate lets draw, as they came (on a busy machine they come seldom and late)
    const every = Math.ceil(idleGapMs(fps) / (idle.spanMs / idle.frames));
    expect(idle.counts.monitor ?? 0, JSON.stringify(idle)).toBeGreaterThanOrEqual((0.8 * idle.frames) / every);
    expect(idle.counts.monitor ?? 0, JSON.stringify(idle)).toBeLessThanOrEqual(idleMost(idle.spanMs, fps));
  });
});

describe('the recorded picture', () => {
  // Reads the middle pixel by drawing the element into a canvas of its own pixel size; for
  // 1366×768 that is the pixel at (683, 384). The function is turned into source text and run
  // inside the page, so it must not refer to anything outside its own body. Alpha is cut off.
  const centre = (c: HTMLCanvasElement | HTMLVideoElement) => {
    const w = c instanceof HTMLVideoElement ? c.videoWidth : c.width;
    const h = c instanceof HTMLVideoElement ? c.videoHeight : c.height;
    const g = Object.assign(document.createElement('canvas'), { width: w, height: h }).getContext('2d')!;
    g.drawImage(c, 0, 0);
    return Array.from(g.getImageData(w >> 1, h >> 1, 1, 1).data.slice(0, 3));
  };
  /** The centre pixel of a written track a few frames in, played back. */
  const playedFrame = (id: string, track: string) => page.evaluate(async ({ key, centreSrc }) => {
    // The written bytes are stored under session id and track name, such as `<id>/screen`.
    const bytes = (window as any).__fake.trackBytes.get(key);
    const v = document.createElement('video');
    // Browsers allow muted video to start without a user gesture.
    v.muted = true;
    v.src = URL.createObjectURL(new Blob([bytes], { type: 'video/webm' }));
    await v.play();
    // Lets five frames be presented, so the pixel is not taken from the very start of the
    // recording.
    for (let i = 0; i < 5; i++) await new Promise((resolve) => v.requestVideoFrameCallback(resolve));
    v.pause();
    // The indirect call of `eval` evaluates the source in the global scope and gives back the
    // function, which is then applied to the video.
    return (0, eval)(centreSrc)(v) as number[];
  }, { key: `${id}/${track}`, centreSrc: `(${centre})` });
  /** White (the carried canvas), a strong colour (the fake's stream) or anything else (blank, black). */
  const kind = (rgb: number[]) => (Math.min(...rgb) > 230 ? 'white' : Math.max(...rgb) - Math.min(...rgb) > 60 ? 'colour' : 'other');

  // The shell's tracks carry the canvas their frames are drawn into (the fake's is white, its stream coloured).
  it.each([
    ['the canvas its capture track carries', true],
    ['the video of a track that carries none', false],
  ])('the monitor and both recorded tracks show %s', async (_what, held) => {
    await open({ 'rec-performer': 'me' });
    // Chosen before the capture starts, so the tracks the take uses are already of the wanted
    // kind.
    await fake(`f.holdCanvas(${held})`);
    await openDemo();
    await record();
    // The take must be long enough to contain the frames that the playback waits for.
    await page.waitForTimeout(800);
    // Read while the take is still running, since the monitor gives way to mission control after
    // the stop.
    const monitor = await page.locator('.rec-canvas').evaluate((c: HTMLCanvasElement, src) => (0, eval)(src)(c) as number[], `(${centre})`);
    await stop();
    const { id } = await onlySession();
    const tracks = [monitor, await playedFrame(id, 'screen'), await playedFrame(id, 'composite')];
    // All three pictures must come from the same source. White means the carried canvas was drawn,
    // a colour means the video was.
    expect(tracks.map(kind), JSON.stringify(tracks)).toEqual(Array(3).fill(held ? 'white' : 'colour'));
  });
});

describe('the recording pump', () => {
  it('keeps ticking ahead of a queue of busy tasks, and after a stall goes on without a burst', async () => {
    await open({ 'rec-performer': 'me' });
    await openDemo();
    // Every frame the pump pushes, once per tick (the first canvas track's calls).
    await page.evaluate(() => {
      const w = window as any;
      w.__pushes = [];
      const proto = (window as any).CanvasCaptureMediaStreamTrack.prototype;
      // The real method is kept and called through, so the recording goes on normally while its
      // calls are timed.
      const real = proto.requestFrame;
      proto.requestFrame = function (this: MediaStreamTrack) {
        w.__firstTrack ??= this;
        if (w.__firstTrack === this) w.__pushes.push(performance.now());
        return real.call(this);
      };
    });
    await record();
    // some ticks before the stall, however long the take took to start pushing
    await page.waitForFunction(() => (window as any).__pushes.length >= 3);
    const gaps = await page.evaluate(async () => {
      const w = window as any;
      // Blocks the page's thread for a given time by spinning, so timers and messages can't run
      // meanwhile.
      const busy = (ms: number) => { const end = performance.now() + ms; while (performance.now() < end) { /* holds the page */ } };
      // A stall of 300 ms in one task, then some ticks after it.
      const before = w.__pushes.length;
      busy(300);
      // Checks every 20 ms until six ticks have followed the stall, which is enough to see whether
      // they come in a burst.
      await new Promise<void>((r) => { const look = () => (w.__pushes.length >= before + 6 ? r() : setTimeout(look, 20)); look(); });
      // Begins one tick before the stall, so that the first gap worked out from it spans the whole
      // stall.
      const afterStall = w.__pushes.slice(before - 1);
      // Forty messages queued at once, 25 ms of work each: a plain timer would wait behind all of them.
      const ch = new MessageChannel();
      let left = 40;
      const starts: number[] = [];
      const done = new Promise<void>((resolve) => {
        // Assigning `onmessage` also starts the port. Each message notes when it began and then
        // keeps the page busy.
        ch.port1.onmessage = () => {
          starts.push(performance.now());
          busy(25);
          if (--left === 0) resolve();
        };
      });
      // All forty are posted within one task, so they are queued before the first is handled:
      // about a second of work stands in line.
      for (let i = 0; i < 40; i++) ch.port2.postMessage(i);
      await done;
      // The borders between which messages are counted: the first message, each tick after it, and
      // infinity for the rest. Two ticks therefore give three ranges.
      const marks: number[] = [starts[0], ...w.__pushes.filter((t: number) => t > starts[0]), Infinity];
      return {
        stall: afterStall.slice(1).map((t: number, i: number) => t - afterStall[i]),
        after: afterStall.slice(1),
        // how many messages started before the first tick, between one tick and the next, and after the last
        between: marks.slice(1).map((end, i) => starts.filter((s) => s >= marks[i] && s < end).length),
      };
    });
    await stop();
    // One slot at 30 frames per second, about 33.3 ms.
    const period = 1000 / 30;
    // The stall is one long gap; after it each tick stands at a slot of its own, none for the frames the
    // stall missed: as many ticks as slots in their span (and the late one), however late they ran.
    expect(gaps.stall[0]).toBeGreaterThanOrEqual(250);
    const [first, ...rest] = gaps.after;
    // If the last tick came 200 ms after the first, at most 200 / 33.3 + 1, so 7, may have
    // followed it. Making up for the missed frames would put more ticks into that span.
    expect(rest.length, JSON.stringify(gaps.stall)).toBeLessThanOrEqual((rest.at(-1) - first) / period + 1);
    // A tick is due at most a slot after the last; it waits for the message under way, not for the queue
    // (a slot holds one message, or two).
    expect(Math.max(...gaps.between), JSON.stringify(gaps.between)).toBeLessThanOrEqual(3);
  });
});

describe('teleprompter, microphone and voice', () => {
  it('steps through the beats: ] drops a chapter named by the beat while recording, [ and the last beat drop none', async () => {
    await open({ 'rec-performer': 'me' });
    await openDemo();
    // The switch is looked up by its own class or by its label, and the first match is used.
    await page.locator('.rec-tele-show .switch, .rec-side .toggle-field:has-text("Show while recording") .switch').first().click();
    // The separating line contains two blanks: a line of white space ends a beat just as an empty
    // one does.
    await page.locator('.rec-tele-text').fill('First beat of the script here now and more\n  \nInvite');
    await record();
    expect(await page.locator('.rec-tele').isVisible()).toBe(true);
    expect(await page.locator('.rec-tele-pos').innerText()).toBe('1 / 2  ·  [ prev · ] next');
    expect(await page.locator('.rec-tele-next').innerText()).toBe('Invite');
    await page.keyboard.press(']');
    await waitToast('Chapter: Invite');
    expect(await page.locator('.rec-tele-now').innerText()).toBe('Invite');
    expect(await page.locator('.rec-tele-next').count()).toBe(0);
    // Already on the last beat, so this press neither moves nor drops a chapter. The press after
    // it goes back to the first beat, also without one.
    await page.keyboard.press(']');
    await page.keyboard.press('[');
    expect(await page.locator('.rec-tele-pos').innerText()).toBe('1 / 2  ·  [ prev · ] next');
    await page.waitForTimeout(700);
    await stop();
    const s = await onlySession();
    // Three key presses leave a single marker, from the one step forward.
    expect(s.markers.map((m: any) => [m.kind, m.label])).toEqual([['chapter', 'Invite']]);
    expect(s.beats[0].title).toBe('First beat of the script here');
    expect(await page.locator('.rec-tele').isHidden()).toBe(true);
  });

  it('the two microphone switches are one setting; off (with the composite off) makes a screen-only take without a transcription', async () => {
    await open({ 'rec-performer': 'me' });
    // Without the composite and the microphone, the screen is the one track left to record.
    await page.locator('.rec-side .toggle-field:has-text("Record composited preview (orb baked in)") .switch').click();
    const sideSwitch = page.locator('.rec-mic-switch .switch');
    const missionSwitch = page.locator('.rec-mc-voice .switch');
    // Switched off in mission control and read from the side panel: both show the same setting,
    // and the voice choice is locked along with it.
    await missionSwitch.click();
    expect(await sideSwitch.getAttribute('aria-checked')).toBe('false');
    expect(await page.locator('.rec-vc-select').isDisabled()).toBe(true);
    expect(await page.locator('.rec-mc-voice').getAttribute('class')).toContain('rec-vc-off');
    expect(await page.locator('.rec-vc-hint').innerText()).toBe('Silent take — the AI writes and voices the narration itself when it produces the demo.');
    await openDemo();
    await record();
    await page.waitForTimeout(500);
    await stop();
    expect(Object.keys((await onlySession()).tracks)).toEqual(['screen']);
    // There is no speech in the take, so no transcription is asked for.
    expect(await count('transcribe.session')).toBe(0);
    // Now the other way round, from the side panel to mission control.
    await sideSwitch.click();
    expect(await missionSwitch.getAttribute('aria-checked')).toBe('true');
    expect(await page.locator('.rec-vc-select').isDisabled()).toBe(false);
    expect(await page.locator('.rec-vc-hint').innerText()).toBe('Your own recorded voice ships as-is. Pick a voice above to swap it while keeping your pacing.');
  });

  it('a chosen voice is stored and named in the hint; a stored voice that left the list is dropped with a toast', async () => {
    await open();
    await page.waitForFunction(() => document.querySelectorAll('.rec-vc-select option').length === 2);
    await page.locator('.rec-vc-select').selectOption('v1');
    // The name is stored beside the id, so the hint and the control bar can show it.
    expect(await page.evaluate(() => ['rec-vc-on', 'rec-vc-id', 'rec-vc-name'].map((k) => localStorage.getItem(k)))).toEqual(['1', 'v1', 'Nova']);
    expect(await page.locator('.rec-vc-hint').innerText()).toBe('Your narration is re-voiced as "Nova". Timing stays locked, so every cut still lands. Uses Rodaraza credits.');
    // `afterEach` closes the page that is current at the end, so the first one is closed here
    // before it is replaced.
    await page.context().close();

    await open({ 'rec-vc-on': '1', 'rec-vc-id': 'gone', 'rec-vc-name': 'Gone' });
    await waitToast('Your saved replacement voice is no longer available — keeping your own voice.');
    // The stored switch is turned off as well, so the missing voice is not asked for again on the
    // next visit.
    expect(await page.evaluate(() => localStorage.getItem('rec-vc-on'))).toBe('0');
    expect(await page.locator('.rec-vc-select').inputValue()).toBe('');
  });

  it('a voice list that cannot be fetched leaves only "Keep my voice"', async () => {
    // On a full run `page` still refers to the previous test's page, whose context is closed
    // already, so an error from closing it is ignored.
    await page?.context().close().catch(() => undefined);
    // Opened directly because `open` has no setting for a failing voice list.
    page = await openUiPage('test/renderer/ui/recorder/lanepage.ts',
      '<script>window.__failVoices = true</script><div id="host" style="width:1400px;height:860px"></div><div id="toasts"></div>', { width: 1440, height: 900 });
    await page.waitForFunction(() => document.querySelectorAll('.rec-vc-select option').length === 2);
    expect(await page.locator('.rec-vc-select option').allInnerTexts()).toEqual(['Keep my voice', 'Voice list unavailable (RodAraza key missing)']);
    // The second entry is an explanation and not a choice, so it can't be selected.
    expect(await page.locator('.rec-vc-select option').nth(1).isDisabled()).toBe(true);
  });
});

describe('the sessions rail', () => {
  // Replaces the sessions and leaves and re-enters the tab, which makes the rail list them again.
  // The defaults come before the spread, so fields given by a test win over them.
  const seed = (list: any[]) => fake(`(() => {
    f.sessions.clear();
    for (const s of ${JSON.stringify(list)}) f.sessions.set(s.id, { tracks: {}, events: [], markers: [], overlay: [], beats: [], projectId: null, captureScript: null, ...s });
    f.setMode('studio'); f.setMode('record');
  })()`);

  it('shows the 12 newest with their actions by status, project and script', async () => {
    await open();
    const now = Date.now();
    // The takes lie 100 seconds apart with the first one newest, so the rows appear in the order
    // of their numbers and the last three fall outside the limit of 12.
    const many = Array.from({ length: 15 }, (_, i) => ({ id: `s${i}`, name: `Take ${i}`, createdAt: now - i * 100_000 - 1000, status: 'ready', source: { kind: 'demobrowser' } }));
    many[0] = { ...many[0], projectId: 'prj-9', captureScript: { beats: [] }, tracks: { screen: { durationSec: 754 } } } as any;
    // Ninety seconds is a minute and a half, which the rail rounds to "2m ago". It still lies
    // between its neighbours, so the order stays.
    many[1] = { ...many[1], status: 'error', error: 'screen track failed to save: disk full', createdAt: now - 90_000 } as any;
    await seed(many);
    await page.waitForFunction(() => document.querySelectorAll('.rec-session-row').length === 12);
    const first = page.locator('.rec-session-row').first();
    // 754 seconds are 12 × 60 + 34.
    expect(await first.locator('.rec-session-dur').innerText()).toBe('12:34');
    expect(await first.locator('.rec-session-sub').innerText()).toBe('demobrowser · just now');
    // Produce says "again" and the Editor button is present because this take has a project;
    // Re-record is there because it has a script.
    expect(await first.locator('.rec-act').evaluateAll((els) => els.map((e) => e.getAttribute('title')))).toEqual([
      'Produce again — write and edit a NEW demo from this recording (the existing project is left as it is)',
      'Polish & compose — choose cuts, captions, voice and music, then send it to the Editor',
      'Re-record — load this session\'s capture script and perform it again',
      'Open this recording\'s project in the Editor',
      'Delete session (and its raw tracks)',
    ]);
    const failed = page.locator('.rec-session-row[data-id="s1"]');
    expect(await failed.locator('.rec-session-sub').innerText()).toBe('demobrowser · 2m ago · error');
    expect(await failed.locator('.rec-session-dot').getAttribute('data-status')).toBe('error');
    // A failed take says why, under its line and as its dot's tooltip, and Reveal opens its folder.
    expect(await failed.locator('.rec-session-reason').innerText()).toBe('screen track failed to save: disk full');
    expect(await failed.locator('.rec-session-dot').getAttribute('title')).toBe('screen track failed to save: disk full');
    // A failed take can't be produced or polished, so what remains is looking at its files and
    // deleting it.
    expect(await failed.locator('.rec-act').evaluateAll((els) => els.map((e) => e.getAttribute('title')))).toEqual(['Open the take\u2019s folder', 'Delete session (and its raw tracks)']);
    expect(await page.locator('.rec-session-row[data-id="s2"] .rec-act-produce').getAttribute('title')).toBe('Produce — write, voice and edit a demo from this recording');
    // Every row stays inside the rail, and no action covers the duration.
    const fits = await page.evaluate(() => {
      const rail = document.querySelector('.rec-sessions')!.getBoundingClientRect();
      return [...document.querySelectorAll('.rec-session-row')].every((row) => {
        const r = row.getBoundingClientRect();
        const dur = row.querySelector('.rec-session-dur')!.getBoundingClientRect();
        return r.left >= rail.left - 1 && r.right <= rail.right + 1 && [...row.querySelectorAll('.rec-session-actions .icon-btn')].every((b) => {
          const x = b.getBoundingClientRect();
          // An action must lie inside its row and be clear of the duration on at least one side:
          // below, above, left or right. One pixel of tolerance absorbs fractional layout
          // positions.
          return x.left >= r.left - 1 && x.right <= r.right + 1 && (x.top >= dur.bottom - 1 || x.bottom <= dur.top + 1 || x.right <= dur.left + 1 || x.left >= dur.right - 1);
        });
      });
    });
    expect(fits).toBe(true);
    await first.locator('.rec-act[title="Open this recording\'s project in the Editor"]').click();
    // The project's id goes out as an event, and the mode is switched to the Editor as well.
    expect(await fake('f.emitted.filter((e) => e.event === "editor:open-project").map((e) => e.payload)')).toEqual(['prj-9']);
    expect(await fake('f.modes.at(-1)')).toBe('editor');
  });

  it('an unreadable recording reads in the failure colour, its line naming its folder and age', async () => {
    await open();
    const now = Date.now();
    await seed([
      { id: 'f', name: 'Failed', createdAt: now - 5000, status: 'error', error: 'screen finalize failed: x', source: { kind: 'demobrowser' } },
      { id: 'ses-torn', name: 'Unreadable recording \u2014 its session file could not be read', createdAt: now - 6000, status: 'unreadable', source: { kind: 'unknown' } },
    ]);
    const torn = page.locator('.rec-session-row[data-id="ses-torn"]');
    await torn.waitFor();
    // The source is unknown, so the line names the session's id in its place.
    expect(await torn.locator('.rec-session-sub').innerText()).toBe('ses-torn · just now');
    const colour = (id: string) => page.locator(`.rec-session-row[data-id="${id}"] .rec-session-dot`).evaluate((d) => getComputedStyle(d).backgroundColor);
    // Compared with the dot of a failed take and not with a fixed colour, so a change of theme
    // doesn't break the test.
    expect(await colour('ses-torn')).toBe(await colour('f'));
  });

  it('deletes in two presses within 2.5 s; one press disarms by itself', async () => {
    await open();
    await seed([{ id: 'a', name: 'Alpha', createdAt: Date.now() - 5000, status: 'ready', source: { kind: 'screen' } }]);
    const del = page.locator('.rec-session-row .rec-del');
    await del.click();
    expect(await del.getAttribute('class')).toContain('rec-del-armed');
    expect(await del.getAttribute('title')).toBe('Press again to delete');
    // Just over the 2.5 seconds after which an armed button returns to normal.
    await page.waitForTimeout(2700);
    expect(await del.getAttribute('class')).not.toContain('rec-del-armed');
    expect(await del.getAttribute('title')).toBe('Delete session (and its raw tracks)');
    // After the timeout this press counts as a first one again and merely arms; the next one
    // deletes.
    await del.click();
    await del.click();
    await waitToast('"Alpha" deleted');
    await page.locator('.rec-empty').waitFor();
    expect(await fake('f.argsOf("sessions.remove")')).toEqual([['a']]);
  });

  it('re-records a stored script: goal, address and source from the session', async () => {
    await open();
    await fake(`f.answer('capture.sources', () => ({ ok: true, sources: [] }))`);
    // Moves away from the Demo Browser first, so that finding it active later proves the session's
    // source was restored.
    await button('.rec-side', 'Window').click();
    await seed([{ id: 'r', name: 'Scripted', createdAt: Date.now() - 5000, status: 'ready', source: { kind: 'demobrowser', url: 'https://app.example.com/start' },
      plan: { goal: 'Create a project' }, captureScript: { goal: 'x', beats: [{ id: 'beat-1', actions: [{ do: 'click', label: 'New' }] }] } }]);
    await page.locator('.rec-act[title^="Re-record"]').click();
    await waitToast('Script loaded — press "Record performance" to re-record');
    // The goal comes from the session's plan. The script carries a different one, "x", so the two
    // can't be confused.
    expect(await page.locator('.rec-ap-goal').inputValue()).toBe('Create a project');
    expect(await page.locator('.rec-mc-url').inputValue()).toBe('https://app.example.com/start');
    // The site is opened again at the address the session was recorded from.
    expect(await fake('f.argsOf("capture.browserOpen").at(-1)')).toEqual([{ url: 'https://app.example.com/start' }]);
    expect(await page.locator('.rec-side .seg-btn.active').innerText()).toBe('Demo Browser');
    expect(await page.locator('.rec-mission').isVisible()).toBe(true);

    await seed([{ id: 'n', name: 'No script', createdAt: Date.now(), status: 'ready', source: { kind: 'screen' }, captureScript: { beats: [] } }]);
    // The script in the list has no beats and the full session can't be fetched, so there is
    // nothing to perform and the user is told so.
    await fake(`f.answer('sessions.get', () => ({ ok: false, error: 'Session not found' }))`);
    await page.locator('.rec-act[title^="Re-record"]').click();
    await waitToast('That session has no capture script');
  });
});

describe('the control bar', () => {
  const command = (cmd: Record<string, unknown>) => fake(`f.push('capture.onChromeCommand', ${JSON.stringify(cmd)})`);
  const lastPush = () => fake<any>('f.chromePushes.at(-1)');

  it('pushes the lane state once the browser has its window, and answers commands before any take', async () => {
    await open();
    // Without a browser window there is no bar to show the state in, so nothing has been pushed
    // yet.
    expect(await fake('f.chromePushes.length')).toBe(0);
    await openDemo();
    expect(await lastPush()).toMatchObject({ phase: 'idle', elapsed: 0, performer: 'hybrid', mic: true, voiceChange: { on: false, name: '' }, lastSessionId: '', agentDriving: false, busy: false });
    // None of the three commands has a take to work on. They must answer with a warning in the bar
    // and not stay silent.
    for (const [type, text] of [['produce', 'No take to produce yet'], ['polish', 'No take to polish yet'], ['toEditor', 'No take to send yet']]) {
      await command({ type });
      await page.waitForFunction((t) => (window as any).__fake.chromePushes.at(-1)?.status === t, text);
      expect((await lastPush()).statusKind).toBe('warn');
    }
    await command({ type: 'performer', value: 'me' });
    await page.waitForFunction(() => (window as any).__fake.chromePushes.at(-1)?.status === 'Performer: you drive');
    expect(await page.locator('.rec-perf.active').getAttribute('data-mode')).toBe('me');
    await command({ type: 'mic', value: false });
    // The bar learns of the change from the next pushed state; the switches in both panels have to
    // follow it too.
    await page.waitForFunction(() => (window as any).__fake.chromePushes.at(-1)?.mic === false);
    expect(await page.locator('.rec-mic-switch .switch').getAttribute('aria-checked')).toBe('false');
    expect(await page.locator('.rec-mc-voice .switch').getAttribute('aria-checked')).toBe('false');
    expect(await page.locator('.rec-vc-select').isDisabled()).toBe(true);
    // No voice has been chosen, so the change can't be switched on. The app explains where to
    // choose one, and the bar shows a shorter hint.
    await command({ type: 'voiceChange', value: true });
    await waitToast('Choose the replacement voice under Voice in mission control.');
    expect([(await lastPush()).status, (await lastPush()).statusKind]).toEqual(['Pick a replacement voice in the app', 'warn']);
    const pushes = await fake<number>('f.chromePushes.length');
    // This command is not one that changes the lane's state, so the number of pushes must stay the
    // same during the short wait.
    await command({ type: 'dock' });
    await page.waitForTimeout(100);
    expect(await fake('f.chromePushes.length')).toBe(pushes);
  });

  it('answers a relayed command it has no handler for with the method named', async () => {
    await open();
    await fake(`f.push('control.onCommand', { id: 'c1', method: 'x.y', params: {} })`);
    // The reply carries the id of the command, which lets the sender match the two. An unknown
    // method gets an error as its answer and doesn't go unanswered.
    expect(await fake('f.replies')).toEqual([{ id: 'c1', result: { ok: false, error: 'unknown renderer method "x.y"' } }]);
  });

  it('routes transport commands to the Studio lane while it is shown', async () => {
    await open({ 'rec-performer': 'me' });
    await openDemo();
    // This attribute on the body says which lane is shown, and the commands are routed by it.
    await page.evaluate(() => document.body.setAttribute('data-rec-lane', 'manual'));
    await command({ type: 'record' });
    // Gives a start in this lane time to show itself before its absence is checked.
    await page.waitForTimeout(300);
    expect(await fake('f.emitted.filter((e) => e.event === "mstudio:chrome").map((e) => e.payload)')).toEqual([{ type: 'record' }]);
    expect(await phase()).toBe('idle');
    expect(await count('sessions.create')).toBe(0);
  });

  it('records and stops from the bar, its clock runs every 500 ms, and the take becomes the last take', async () => {
    await open({ 'rec-performer': 'me' });
    await openDemo();
    await command({ type: 'record' });
    await page.waitForFunction(() => document.querySelector('.rec-transport')?.getAttribute('data-phase') === 'recording', null, { timeout: 10_000 });
    const before = await fake<number>('f.chromePushes.length');
    // At one push every 500 ms about three fit into this wait; asking for two leaves room for a
    // slow machine.
    await page.waitForTimeout(1600);
    const during = await fake<any[]>('f.chromePushes');
    expect(during.length - before).toBeGreaterThanOrEqual(2);
    expect(during.at(-1).phase).toBe('recording');
    expect(during.at(-1).elapsed).toBeGreaterThan(0.5);
    // A second record command during a take is refused in the bar, and the take goes on until the
    // stop.
    await command({ type: 'record' });
    await page.waitForFunction(() => (window as any).__fake.chromePushes.at(-1)?.status === 'Already busy');
    await command({ type: 'stop' });
    await page.waitForFunction(() => document.querySelector('.rec-transport')?.getAttribute('data-phase') === 'idle', null, { timeout: 15_000 });
    const s = await onlySession();
    // The push with the new take may come after the phase turns idle, so it is waited for.
    await page.waitForFunction((id) => (window as any).__fake.chromePushes.at(-1)?.lastSessionId === id, s.id);
    expect((await lastPush()).lastSessionName).toBe(s.name);
  });

  it('shows a failed production from the bar in the bar, not "Producing…"', async () => {
    await open({ 'rec-performer': 'me' });
    await openDemo();
    await record();
    await stop();
    // The produce command works on the last take, so the bar must know it before the command is
    // sent.
    await page.waitForFunction(() => !!(window as any).__fake.chromePushes.at(-1)?.lastSessionId);
    await command({ type: 'produce' });
    await page.waitForFunction(() => /^Production failed/.test((window as any).__fake.chromePushes.at(-1)?.status ?? ''));
    // The bar cuts its status to 90 characters, which is why the sentence ends in the middle of
    // "Browser"; the toast shows it in full.
    expect([(await lastPush()).status, (await lastPush()).statusKind])
      .toEqual(['Production failed: I could not see any steps in that recording — record in the Demo Browse', 'err']);
  });

  it('sends the last take to the Editor re-voiced, with the hand-off compose options', async () => {
    await open({ 'rec-performer': 'me', 'rec-vc-on': '1', 'rec-vc-id': 'v1', 'rec-vc-name': 'Nova' });
    await openDemo();
    await record();
    await stop();
    const id = (await onlySession()).id;
    await command({ type: 'toEditor' });
    await page.waitForFunction(() => (window as any).__fake.chromePushes.at(-1)?.status === 'Opened in the Editor');
    // The narration is converted first, and the composition then asks for it with `narration:
    // 'swap'`.
    expect(await fake('f.argsOf("polish.swapNarration")')).toEqual([[id, { voiceId: 'v1', provider: 'elevenlabs', voiceName: 'Nova' }]]);
    expect(await fake('f.argsOf("compose.session")')).toEqual([[id, { cuts: { tighten: true, fillers: false }, captions: false, graphics: { auto: true, ai: false }, narration: 'swap' }]]);
    // Events meant for the Studio lane are left out. The assets are announced before the project
    // is opened, so the Editor can find the new files.
    expect(await fake('f.emitted.filter((e) => e.event !== "mstudio:chrome").map((e) => e.event)')).toEqual(['assets:changed', 'editor:open-project']);
    expect(await fake('f.modes.at(-1)')).toBe('editor');

    // Both steps would now fail, so the message tells which one was reached.
    await fake(`f.answer('compose.session', () => ({ ok: false, error: 'Session is not ready to compose (status: error).' }))`);
    await fake(`f.answer('polish.swapNarration', () => ({ ok: false, error: 'Narration conversion failed: quota' }))`);
    await command({ type: 'toEditor' });
    await waitToast('Voice change failed: Narration conversion failed: quota');
    expect([(await lastPush()).status, (await lastPush()).statusKind]).toEqual(['Voice change failed', 'err']);
    // Still the one call from the first hand-off: a failed voice change ends the command before
    // composing, and no take is sent with the wrong voice.
    expect(await count('compose.session')).toBe(1);
  });
});
