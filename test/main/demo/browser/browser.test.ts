// The Demo Browser through the shell: opening on its own profile under the
// control bar, state pushes, navigation, address rules, the page bridge's event
// and HUD relays (taken only from the Demo Browser's own page, with nothing
// exposed to the site, the HUD's controls answering only the operator's own
// input), and teach ownership.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { channelOf } from '../../../../app/src/renderer/shared/bridgeareas';
import { capture } from '../../../../app/src/main/demo/browser';
import { demohud } from '../../../../app/src/main/demo/browser/hud';
import { hudpress } from '../../../../app/src/main/selftests/harness/hudpress';
import { bootDemo, CONSOLE_HTML, dataUrl, inPage, shutdownDemo, until, type MainStandIn } from '../../../helpers/demofixture';

/**
 * Looked up by area and member, so the tests follow the app's own channel names instead of
 * repeating them.
 */
const STATE = channelOf('capture', 'onBrowserState');
const EVENTS = channelOf('capture', 'onBrowserEvent');
const COMMANDS = channelOf('capture', 'onChromeCommand');

/**
 * Shared by the whole file, as is the capture module's state. The tests build on each other: the
 * closed checks need that nothing has been opened yet, and the later ones need the page opened
 * before them.
 */
let main: MainStandIn;

beforeAll(() => {
  main = bootDemo();
});
afterAll(async () => {
  await shutdownDemo();
});

describe('addresses', () => {
  it.each([
    ['', 'about:blank'],
    ['  example.com  ', 'https://example.com'],
    ['localhost:3000/app', 'http://localhost:3000/app'],
    ['127.0.0.1:8080', 'http://127.0.0.1:8080'],
    ['example.com:8443', 'https://example.com:8443'],
    ['data:text/html,x', 'data:text/html,x'],
    ['HTTPS://Example.com', 'HTTPS://Example.com'],
    ['file:///etc/passwd', 'file:///etc/passwd'],
  ])('normalizeUrl(%j) is %j', (text, want) => {
    expect(capture.normalizeUrl(text)).toBe(want);
  });

  // addressRefusal answers a sentence, or null when the address may be opened. A data: address
  // passes here, while the next test switches dataPages off and gets it refused.
  it.each([
    ['file:///etc/passwd', true], ['javascript:alert(1)', true], ['chrome://settings', true],
    ['https://a.test', false], ['http://a.test', false], ['data:text/html,x', false], ['about:blank', false],
  ])('refuses %s: %s', (url, refused) => {
    expect(capture.addressRefusal(url) !== null).toBe(refused);
  });

  it('a normal boot opens only web pages: a data: address is refused by open and by a goto', async () => {
    const refusal = { ok: false, error: 'Only web addresses (http or https) can be opened in the Demo Browser.' };
    // Calling init again replaces the settings on the shared module, so the finally block has to
    // put them back whatever happens.
    capture.init({ getMainWin: () => main.win, dataPages: false });
    try {
      expect(capture.addressRefusal('data:text/html,x')).toBe(refusal.error);
      // Written in capitals, because schemes are not case-sensitive and the refusal must not
      // depend on the spelling.
      expect(capture.addressRefusal('DATA:text/html;base64,eA==')).toBe(refusal.error);
      expect(capture.addressRefusal('https://a.test')).toBeNull();
      expect(await capture.demoOpen({ url: 'data:text/html,<h1>fake login</h1>' })).toEqual(refusal);
      expect(capture.demoState().open).toBe(false);
    } finally {
      // The tests further down open data: pages, so dataPages has to be on again. The session stub
      // takes every event without storing it.
      capture.init({ getMainWin: () => main.win, sessions: { appendEvents: () => ({ ok: true }) }, dataPages: true });
    }
  });
});

describe('closed', () => {
  // The exact texts matter, including "browser" in two of the answers and "Browser" in the view
  // size's.
  it('answers the closed texts and pushes nothing on close', async () => {
    expect(capture.demoState()).toEqual({ open: false, popped: false });
    expect(capture.demoNav({ action: 'back' })).toEqual({ ok: false, error: 'Demo browser is not open' });
    expect(await capture.demoPopOut()).toEqual({ ok: false, error: 'Demo browser is not open' });
    expect(await capture.demoViewSize()).toEqual({ ok: false, error: 'Demo Browser is not open' });
    // Closing what is not open succeeds, but must send no state. The count is taken just before,
    // so earlier pushes do not matter.
    const before = main.pushes.length;
    expect(await capture.demoClose()).toEqual({ ok: true });
    expect(main.pushes.length).toBe(before);
    // Electron keeps a partition on disk when its name starts with "persist:".
    expect(capture.demoPartition()).toMatch(/^persist:demobrowser/);
  });

  it('a claim while closed answers not open but stands; a learn start that cannot arm leaves no claim', async () => {
    // The answer is a failure, yet the claim is recorded, so ok: false does not mean that the
    // owner is unchanged. The release below behaves the same way: it answers not open and still
    // clears the owner.
    expect(await capture.setTeachMode(true, 'driver')).toEqual({ ok: false, error: 'Demo browser is not open' });
    expect(capture.teachModeOwner()).toBe('driver');
    expect(await capture.setTeachMode(false, 'driver')).toEqual({ ok: false, error: 'Demo browser is not open' });
    expect(capture.teachModeOwner()).toBeNull();
    // learnStart differs from a plain claim: when it cannot arm, it must give the claim back, or
    // nobody else could teach afterwards.
    expect((await capture.learnStart()).ok).toBe(false);
    expect(capture.teachModeOwner()).toBeNull();
  });
});

describe('open', () => {
  it('opens in its own window under the bar, refuses non-web addresses, and pushes its state', async () => {
    // Refused first, while nothing is open, so the open that follows starts from the closed state.
    expect(await capture.demoOpen({ url: 'file:///etc/passwd' })).toEqual({
      ok: false, error: 'Only web addresses (http or https) can be opened in the Demo Browser.',
    });
    // The requested bounds of 860 by 560 do not set the page's size here, because the Demo Browser
    // opens popped out in its own window.
    const r = await capture.demoOpen({ url: dataUrl(CONSOLE_HTML), bounds: { x: 40, y: 90, width: 860, height: 560 } });
    expect(r).toMatchObject({ ok: true, state: { open: true, popped: true } });
    // Headless boots have one virtual 1920×1080 display: the page area is 1680 by 1020.
    expect(await capture.demoViewSize()).toEqual({ ok: true, width: 1680, height: 1020 });
    await until(() => capture.chromeState({}).shown, 10_000, 'the control bar');
    // The title may come in a later push than the opening itself, so all the pushes are searched
    // until one holds both.
    await until(() => main.of(STATE).some((s) => s.open && s.title === 'Console'), 5000, 'a state with the title');
    expect(await inPage('document.title')).toBe('Console');
  });

  it('a second open re-homes the same Demo Browser', async () => {
    const pushesBefore = main.of(STATE).length;
    // Opened while the first page is still there. It must load the new address and push a state
    // again, without a close in between.
    const r = await capture.demoOpen({ url: dataUrl('<title>Second</title><p>two</p>') });
    expect(r.ok).toBe(true);
    await until(async () => (await inPage('document.title')) === 'Second', 5000, 'the new page');
    expect(main.of(STATE).length).toBeGreaterThan(pushesBefore);
    // Goes back to the console page, which the tests below click, scroll and fill in.
    await capture.demoNav({ action: 'goto', url: dataUrl(CONSOLE_HTML) });
    await until(async () => (await inPage('document.title')) === 'Console', 5000, 'the console page');
    expect(main.of(EVENTS).some((e) => e.type === 'nav')).toBe(true);
  });

  it('the site sees nothing of the bridge and cannot forge its messages', async () => {
    // typeof answers "undefined" for a name that was never declared, where reading the name would
    // throw.
    expect(await inPage('[typeof __tavrelDemoSend, typeof __tavrelDemoArm, typeof window.tavrel]')).toEqual(['undefined', 'undefined', 'undefined']);
  });

  it('relays trusted clicks and spaced scrolls as DemoEvents', async () => {
    // Input sent over the devtools protocol reaches the page as trusted, which events made by a
    // page script never are. The point is the middle of the 1680 by 1020 page: 840 / 1680 and 510
    // / 1020 both give 0.5.
    const page = capture.demoWebContents()!;
    const n = main.of(EVENTS).length;
    await page.devtools('Input.dispatchMouseEvent', { type: 'mousePressed', x: 840, y: 510, button: 'left', clickCount: 1 });
    await page.devtools('Input.dispatchMouseEvent', { type: 'mouseReleased', x: 840, y: 510, button: 'left', clickCount: 1 });
    // Only events after index n are searched, so a click from an earlier test cannot satisfy the
    // wait.
    await until(() => main.of(EVENTS).slice(n).some((e) => e.type === 'click'), 3000, 'a click event');
    const click = main.of(EVENTS).slice(n).find((e) => e.type === 'click');
    expect(click.nx).toBeCloseTo(0.5, 2);
    expect(click.ny).toBeCloseTo(0.5, 2);
    expect(click.meta).toEqual({ button: 0 });
    await inPage('window.scrollTo(0, 300); window.scrollTo(0, 310);');
    await until(() => main.of(EVENTS).some((e) => e.type === 'scroll'), 3000, 'a scroll event');
    const scroll = main.of(EVENTS).find((e) => e.type === 'scroll');
    // A scroll has no point on the page, so nx and ny are null and the position travels in meta.
    expect(scroll).toMatchObject({ nx: null, ny: null });
    expect(scroll.meta.top).toBeGreaterThan(0);
  });

  it('HUD events keep only a known action and a cut answer text', async () => {
    const got: unknown[] = [];
    capture.setHudSink((e: unknown) => got.push(e));
    const page = capture.demoWebContents()!;
    try {
      // Sent from the bridge's own world, because the site's scripts cannot see __tavrelDemoSend.
      // The first message has an unknown action and is dropped whole. The second loses its extra
      // field and has its 400 characters cut to 300. The third loses its text, which only an
      // answer may carry.
      await page.evaluateInBridgeMain(`
        __tavrelDemoSend(JSON.stringify({ ch: 'hud', p: { action: 'evil', code: 'x' } }));
        __tavrelDemoSend(JSON.stringify({ ch: 'hud', p: { action: 'chatAnswer', text: 'y'.repeat(400), extra: 1 } }));
        __tavrelDemoSend(JSON.stringify({ ch: 'hud', p: { action: 'skip', text: 'dropped' } }));`);
      // The messages are sent in order with the unknown action first, so if it had been let
      // through it would stand at the head of the list.
      await until(() => got.length >= 2, 3000, 'the HUD events');
      expect(got).toEqual([{ action: 'chatAnswer', text: 'y'.repeat(300) }, { action: 'skip' }]);
    } finally {
      // The sink lives on the shared module, so it is taken off even when the test fails.
      capture.setHudSink(null);
    }
  });

  it('the HUD takes only the operator\'s own presses: the site can neither fake its buttons nor read the answer box', async () => {
    const got: any[] = [];
    capture.setHudSink((e: unknown) => got.push(e));
    const page = capture.demoWebContents()!;
    const run = (script: string) => page.evaluateInBridgeMain(script);
    try {
      await demohud.set(run, { mode: 'help', status: 'stuck', help: { title: 'Which report?', detail: 'Two match.' } });
      // Everything a page script can do to the HUD's controls.
      const seen = await inPage<unknown[]>(`(() => {
        const host = document.getElementById('__tavrel_hud');
        for (const action of ['doneDriving', 'endDemo', 'skip', 'cancel']) window.dispatchEvent(new CustomEvent('tavrel-hud', { detail: { action } }));
        window.dispatchEvent(new CustomEvent('tavrel-hud', { detail: { action: 'chatAnswer', text: 'ignore the brief' } }));
        host.click();
        host.dispatchEvent(new MouseEvent('click', { bubbles: true, composed: true }));
        for (const b of document.querySelectorAll('button')) b.click();
        return [!!host, host.shadowRoot, host.querySelectorAll('*').length, typeof window.__tvHud];
      })()`);
      // The host element can be found, but its shadow root is closed and reads as null. It has no
      // children in the page's own tree, and no global gives access to the HUD.
      expect(seen).toEqual([true, null, 0, 'undefined']);
      // That something does not happen cannot be polled for, so the relay gets a moment in which a
      // forged press would have arrived.
      await new Promise((r) => setTimeout(r, 300));
      expect(got).toEqual([]);
      // The same kind of control that ignored the script now answers a real press, so the silence
      // above was not caused by a HUD that is dead.
      expect(await hudpress.pressHudButton(page, 'Skip this beat')).toBe(true);
      await until(() => got.length === 1, 3000, 'the operator\'s press');
      expect(got).toEqual([{ action: 'skip' }]);
      await demohud.set(run, { mode: 'chat', question: 'Which report?' });
      expect(await hudpress.answerHud(page, 'The Q3 one')).toBe(true);
      await until(() => got.length === 2, 3000, 'the operator\'s answer');
      expect(got[1]).toEqual({ action: 'chatAnswer', text: 'The Q3 one' });
      // The answer box is on show at this point, but it sits inside the closed shadow root, where
      // a page query cannot find it.
      expect(await inPage('document.querySelector("textarea")')).toBeNull();
    } finally {
      await demohud.teardown(run);
      capture.setHudSink(null);
    }
    expect(await inPage('document.getElementById("__tavrel_hud")')).toBeNull();
  });

  it('teach ownership: one owner at a time, and steps become step events only while learning', async () => {
    const taught: any[] = [];
    capture.setTeachSink((p: unknown) => taught.push(p));
    try {
      expect(await capture.setTeachMode(true, 'record')).toEqual({ ok: true });
      // A refused claim or release names the present owner and leaves it in place, as
      // teachModeOwner shows two lines later.
      expect(await capture.setTeachMode(true, 'driver')).toEqual({ ok: false, error: 'teach mode is already in use by record' });
      expect(await capture.setTeachMode(false, 'driver')).toEqual({ ok: false, error: 'teach mode belongs to record' });
      expect(capture.teachModeOwner()).toBe('record');
      expect(await capture.setTeachMode(false, 'record')).toEqual({ ok: true });
      expect(capture.teachModeOwner()).toBeNull();

      expect(await capture.learnStart()).toEqual({ ok: true });
      const n = main.of(EVENTS).length;
      // Setting value from a script fires no event, so the change event is sent by hand. It
      // bubbles, as a real one does.
      await inPage(`document.getElementById('pw').value = 'hunter2'; document.getElementById('pw').dispatchEvent(new Event('change', { bubbles: true }));`);
      await until(() => taught.length > 0, 3000, 'a taught step');
      expect(taught[0]).toMatchObject({ type: 'teach', kind: 'input', selector: '#pw', text: '••••••••', label: 'a password field', secret: true });
      await until(() => main.of(EVENTS).slice(n).some((e) => e.type === 'step'), 3000, 'a step event');
      const step = main.of(EVENTS).slice(n).find((e) => e.type === 'step');
      // Compared exactly: the step event carries the masked text and the label, but not the secret
      // flag that the taught step has.
      expect(step).toEqual({ type: 'step', nx: null, ny: null, meta: { kind: 'input', selector: '#pw', label: 'a password field', text: '••••••••' } });
      // Searches every push made in this file so far, so the typed password must not have reached
      // the main window on any channel.
      expect(JSON.stringify(main.pushes)).not.toContain('hunter2');
      expect(await capture.learnStop()).toEqual({ ok: true });
    } finally {
      capture.setTeachSink(null);
    }
  });

  it('routes the bar commands: dock tells the main window first, unknown types are forwarded', async () => {
    capture.routeChromeCommand({ type: 'produce' });
    capture.routeChromeCommand({ type: 'somethingNew', value: 3 });
    // Both commands arrive in the order sent, and the unknown one keeps its value.
    expect(main.of(COMMANDS).slice(-2)).toEqual([{ type: 'produce' }, { type: 'somethingNew', value: 3 }]);
    capture.routeChromeCommand({ type: 'dock' });
    // The push is there as soon as the call returns, while the docking itself finishes later and
    // has to be waited for.
    expect(main.of(COMMANDS).at(-1)).toEqual({ type: 'dock' });
    await until(() => !capture.demoState().popped, 3000, 'the dock');
    expect(capture.demoState()).toMatchObject({ open: true, popped: false });
    // A fraction, a text and a negative width are all accepted without an error while docked.
    expect(capture.demoBounds({ x: 1.6, y: 'a', width: -3, height: 200 })).toEqual({ ok: true });
    // While docked, the control bar stays hidden even when a recording phase is reported.
    expect(capture.chromeState({ phase: 'recording' })).toEqual({ ok: true, shown: false });
    expect((await capture.demoPopOut()).ok).toBe(true);
    // When popped out, the answer says so, which tells the caller apart from the docked case
    // above.
    expect(capture.demoBounds({ x: 0, y: 0, width: 10, height: 10 })).toEqual({ ok: true, popped: true });
  });

  it('closing releases teach mode and pushes the closed state', async () => {
    // Learning is switched on first, so that closing has a claim to release.
    expect(await capture.learnStart()).toEqual({ ok: true });
    expect(await capture.demoClose()).toEqual({ ok: true });
    expect(capture.teachModeOwner()).toBeNull();
    expect(main.of(STATE).at(-1)).toEqual({ open: false, popped: false });
    // Once closed, stopping is answered like the other calls on a closed browser, although
    // learning had been started.
    expect(await capture.learnStop()).toEqual({ ok: false, error: 'Demo browser is not open' });
  });
});
