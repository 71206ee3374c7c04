// The Demo Browser page's bridge in a real page: durable selectors, labels, the
// secret-field rule and its redaction, the report order of one press or one
// Enter, and the studio's own overlays never being reported.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { capture } from '../../../app/src/main/demo/browser';
import { bootDemo, dataUrl, inPage, shutdownDemo, until } from '../../helpers/demofixture';

/**
 * The markup sets traps: an id used twice, an empty id, doubled spaces in texts, options without
 * text, and field names that test the secret rule. `shipping` contains the letters of `pin` and
 * must stay public, while `compass` is expected to count as secret.
 */
const PAGE = `<!doctype html><title>Bridge</title><h1>  Bridge   page </h1>
<button id="btn"><span id="inner">Save  changes</span></button>
<button data-testid="tid" id="dup">A</button><button id="dup">B</button>
<div><p>one</p><p>two</p><p id="">three</p></div>
<input id="pw" type="password"><input id="otp" autocomplete="one-time-code"><input name="card_number"><input id="ship" name="shipping" placeholder="Shipping">
<input id="pin" placeholder="PIN"><input name="compass">
<select name="account_type"><option value="">-</option><option value="checking">Checking</option></select>
<select id="plain"><option value="v1"></option><option value="v2"></option></select>
<label for="email">Your email</label><input id="email">
<textarea id="notes" aria-label="Notes"></textarea>
<div id="__tavrel_hud"><button id="hudbtn">Done</button></div>`;

let taught: any[] = [];
let events: any[] = [];

beforeAll(async () => {
  const main = bootDemo();
  // The sink looks up `taught` when it is called, so the fresh array assigned before each test is
  // the one that gets filled. `events` is the fixture's own growing list and is not reset.
  capture.setTeachSink((p: unknown) => taught.push(p));
  events = main.pushes;
  expect((await capture.demoOpen({ url: dataUrl(PAGE) })).ok).toBe(true);
});
afterAll(async () => {
  // The sink is removed before the fixture shuts down, so late reports no longer reach this file.
  capture.setTeachSink(null);
  await shutdownDemo();
});
// The reload clears typed values and whatever the page's bridge remembered. Teaching is armed only
// once the page is complete, and the list is emptied last, so that reports made along the way
// don't count for the test.
beforeEach(async () => {
  await capture.demoNav({ action: 'reload' });
  await until(async () => (await inPage('document.readyState')) === 'complete', 5000, 'the reload');
  await capture.setTeachMode(true, 'driver');
  taught = [];
});

/**
 * Setting `value` from script fires no event, so the change event is sent by hand.
 * `JSON.stringify` keeps selectors that contain quotes intact.
 */
const change = (sel: string, value: string) => inPage(`(() => { const e = document.querySelector(${JSON.stringify(sel)}); e.value = ${JSON.stringify(value)}; e.dispatchEvent(new Event('change', { bubbles: true })); })()`);
/**
 * Only `pointerdown` is sent, with no release and no click event, so the taught steps below come
 * from the press itself.
 */
const press = (sel: string, button = 0) => inPage(`document.querySelector(${JSON.stringify(sel)}).dispatchEvent(new PointerEvent('pointerdown', { bubbles: true, button: ${button} }))`);

describe('secret fields', () => {
  it.each([
    ['#pw', true], ['#otp', true], ['input[name="card_number"]', true], ['#pin', true], ['input[name="compass"]', true],
    ['#ship', false], ['#email', false],
  ])('%s is secret: %s', async (sel, secret) => {
    await change(sel, 'typed-1234');
    await until(() => taught.length > 0, 3000, 'the value');
    const p = taught[0];
    // The mask has eight dots for a value of ten characters, so it doesn't give away the length.
    if (secret) expect(p).toMatchObject({ kind: 'input', text: '••••••••', label: 'a password field', secret: true });
    else {
      expect(p).toMatchObject({ kind: 'input', text: 'typed-1234' });
      expect(p.secret).toBeUndefined();
    }
    // The whole report is searched as text, which also finds the value in a field that the match
    // above doesn't name.
    expect(JSON.stringify(taught).includes('typed-1234')).toBe(!secret);
  });

  it('a secret list box sends no value and a private-choice label', async () => {
    await change('select[name="account_type"]', 'checking');
    await until(() => taught.length > 0, 3000, 'the choice');
    // `toEqual` compares the complete report, so a `value` property holding the real choice would
    // fail here.
    expect(taught[0]).toEqual({ type: 'teach', kind: 'select', selector: 'select[name="account_type"]', text: '••••••••', label: 'a private choice', secret: true });
  });

  it('a chosen option without text reports its value', async () => {
    await change('#plain', 'v2');
    await until(() => taught.length > 0, 3000, 'the choice');
    expect(taught[0]).toMatchObject({ kind: 'select', selector: '#plain', text: 'v2', value: 'v2' });
  });
});

describe('selectors and labels', () => {
  it('a press on a span inside a button teaches the button with its label', async () => {
    await press('#inner');
    await until(() => taught.some((p) => p.kind === 'click'), 3000, 'the click');
    expect(taught.find((p) => p.kind === 'click')).toMatchObject({ selector: '#btn', label: 'Save changes' });
  });

  it('an id shared by two elements falls through to the attributes; position only gives the shortest unique path', async () => {
    await press('button[data-testid="tid"]');
    // The paragraph has no id or other attribute to go by. `p:nth-of-type(2)` already matches a
    // single element, so the `div >` part is left out of the reported path.
    await press('div > p:nth-of-type(2)');
    await until(() => taught.filter((p) => p.kind === 'click').length === 2, 3000, 'two clicks');
    expect(taught.filter((p) => p.kind === 'click').map((p) => p.selector)).toEqual(['button[data-testid="tid"]', 'p:nth-of-type(2)']);
  });

  it('fields are named by what they are called, never by what they hold', async () => {
    await change('#email', 'me@example.test');
    await change('#notes', 'some notes');
    await until(() => taught.length >= 2, 3000, 'two values');
    expect(taught.map((p) => p.label)).toEqual(['Your email', 'Notes']);
  });

  it('Enter flushes the edited value first; the change event after it adds nothing', async () => {
    // The value is set without an event, so only the Enter press can make the bridge read it. The
    // later change event carries the same text and must not be reported again; the 200 ms pause
    // leaves time for such a third report.
    await inPage("document.getElementById('email').focus(); document.getElementById('email').value = 'typed';");
    const page = capture.demoWebContents()!;
    await page.devtools('Input.dispatchKeyEvent', { type: 'rawKeyDown', key: 'Enter', code: 'Enter', windowsVirtualKeyCode: 13 });
    await page.devtools('Input.dispatchKeyEvent', { type: 'keyUp', key: 'Enter', code: 'Enter', windowsVirtualKeyCode: 13 });
    await change('#email', 'typed');
    await until(() => taught.length >= 2, 3000, 'value and press');
    await new Promise((r) => setTimeout(r, 200));
    expect(taught.map((p) => p.kind)).toEqual(['input', 'press']);
    expect(taught[1]).toMatchObject({ key: 'Enter', selector: '#email', label: 'Enter' });
  });
});

describe('what is never taught', () => {
  it('the HUD, the secondary button and the body make no step; the HUD makes no pointer report', async () => {
    // `events` still holds earlier tests' entries, so only those after this mark count. The result
    // [2, 0] is the secondary press on the button and the press on the body: both are pointer
    // reports without a taught step, and the HUD press is missing.
    const before = events.length;
    await press('#hudbtn');
    await press('#btn', 2);
    await press('body');
    await new Promise((r) => setTimeout(r, 300));
    expect(taught.filter((p) => p.kind === 'click')).toEqual([]);
    const clicks = events.slice(before).filter((e) => e.payload?.type === 'click').map((e) => e.payload.meta.button);
    expect(clicks).toEqual([2, 0]);
  });

  it('one context report per title and heading, after the click', async () => {
    await press('#btn');
    await press('#btn');
    await until(() => taught.some((p) => p.kind === 'context'), 3000, 'the context');
    // The wait leaves room for a second context report to turn up after the second press.
    await new Promise((r) => setTimeout(r, 1300));
    expect(taught.filter((p) => p.kind === 'context')).toEqual([{ type: 'teach', kind: 'context', title: 'Bridge', heading: 'Bridge page' }]);
  });

  it('disarming stops every report at once', async () => {
    await capture.setTeachMode(false, 'driver');
    await change('#email', 'after disarm');
    await press('#btn');
    // This is as long as the wait in the context test, so a delayed context report would be caught
    // as well.
    await new Promise((r) => setTimeout(r, 1300));
    expect(taught).toEqual([]);
  });
});
