/*
 * Checks the UI kit in two ways: its pure formatters are called directly in Node, and whatever
 * needs a DOM runs inside one browser page through page.evaluate, where the kit is reached as
 * window.kit. Page tests gather plain values, return them, and assert on them in Node, since DOM
 * nodes cannot cross that boundary. The page is opened once and shared, so tests remove what would
 * disturb later ones, put back replaced globals, and empty the toast mount before counting in it.
 * The first toast test calls initToasts, and the later ones show toasts without calling it again.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { closeTestBrowser, openTestPage } from '../../../helpers/testpage';
import { fmtVal, formatBytes, formatTime, sanitizeName, toastLifeMs } from '../../../../app/src/renderer/ui/kit/components';

describe('UI kit formatters', () => {
  // Whole numbers print without decimals. Other values get two decimals when the step is below 1,
  // even at a step of 0.1 (1.6 reads 1.60), and are rounded to a whole number at a step of 1. NaN
  // reads as 0 instead of reaching the user.
  it.each([
    [0.5, 0.01, '0.50'], [1, 0.01, '1'], [1.25, 0.01, '1.25'], [0.6, 0.01, '0.60'], [0.05, 0.01, '0.05'],
    [130, 10, '130'], [4.6, 1, '5'], [NaN, 0.01, '0'], [1.6, 0.1, '1.60'], [0.005, 0.01, '0.01'],
  ])('slider readout of %s at step %s is %s', (v, step, want) => {
    expect(fmtVal(v, step)).toBe(want);
  });

  // Read at the frame nearest to the time (30 fps): 59.99 s is a third of a frame short of a minute.
  it.each([[59.98, '0:59'], [59.99, '1:00'], [7.99999, '0:08'], [61.5, '1:01'], [3725, '62:05'], [-1, '0:00'], [Infinity, '0:00'], ['x', '0:00']])(
    'formatTime(%s) = %s', (s, want) => expect(formatTime(s)).toBe(want));

  // Units change at powers of 1024. KB and MB take one decimal and GB takes two: 1280 / 1024 =
  // 1.25, shown as 1.3 KB. A negative size has no meaning and shows a dash.
  it.each([[1023, '1023 B'], [1024, '1.0 KB'], [1280, '1.3 KB'], [1024 ** 2, '1.0 MB'], [1024 ** 3, '1.00 GB'], [-5, '\u2014']])(
    'formatBytes(%s) = %s', (n, want) => expect(formatBytes(n)).toBe(want));

  // One short extension is dropped from the end, so report.final.mp3 keeps its .final, and a long
  // suffix such as .toolong counts as part of the name. Brackets and accented letters are removed,
  // and a name with nothing left becomes orb.
  it.each([
    ['My Take.webm', 'My Take'], ['Take 3 (final).wav', 'Take 3 final'], ['report.final.mp3', 'report.final'],
    ['name.toolong', 'name.toolong'], ['caf\u00e9.mp3', 'caf'], ['.wav', 'orb'], ['', 'orb'], [null, 'orb'],
    ['My Talk (final).mp3', 'My Talk final'],
  ])('sanitizeName(%j) = %j', (name, want) => expect(sanitizeName(name)).toBe(want));
});

describe('UI kit in the page', () => {
  let page: Page;
  beforeAll(async () => {
    page = await openTestPage({ entry: 'test/renderer/ui/kit/kitpage.ts', body: '<div id="toasts"></div><div id="modals"></div>' });
    // The entry script sets this flag; a test that ran before it could find window.kit undefined.
    await page.waitForFunction(() => (window as any).__ready === true);
  });
  afterAll(async () => {
    // The optional chaining covers a failed beforeAll, where page was never assigned; the browser
    // must still be closed.
    await page?.context().close();
    await closeTestBrowser();
  });

  it('el skips null/false attributes, writes children as text and flattens lists', async () => {
    const r = await page.evaluate(() => {
      const { el } = (window as any).kit;
      let clicks = 0;
      // The attributes given as false, null or undefined must leave no trace, which the sorted
      // attribute list below confirms. Among the children, 0 and true become text while null and
      // false vanish, so the nested list adds up to four text nodes.
      const node = el('div', { hidden: false, title: null, class: 'a b', dataset: { key: 'k' }, style: { marginTop: '3px' },
        onClick: () => clicks++, html: undefined }, 0, true, null, ['x', ['<b>y</b>']], false);
      node.click();
      const input = el('input', { type: 'range', min: 0, max: 10, step: 1, value: 7 });
      return { attrs: node.getAttributeNames().sort(), text: node.textContent, kids: node.childNodes.length,
        clicks, margin: node.style.marginTop, value: input.value, hasB: !!node.querySelector('b') };
    });
    expect(r.attrs).toEqual(['class', 'data-key', 'style']);
    // The markup arrives as literal text. If children were parsed as HTML, the text would lose its
    // tags and hasB would be true.
    expect(r.text).toBe('0truex<b>y</b>');
    expect(r.kids).toBe(4);
    expect(r.clicks).toBe(1);
    expect(r.margin).toBe('3px');
    expect(r.value).toBe('7');
    expect(r.hasB).toBe(false);
  });

  it('icons, buttons and chips carry their classes', async () => {
    const r = await page.evaluate(() => {
      const { icon, btn, iconBtn, chip, ICONS } = (window as any).kit;
      // An unknown name draws the info glyph but keeps its own name in the class, so ico-nope can
      // still be found in the page.
      const unknown = icon('nope', 12);
      // A null label leaves out the label element, while the empty string in b2 still creates one.
      // Without a kind, a button falls back to ghost.
      const b = btn(null, { icon: 'play', kind: 'primary', class: 'btn-sm', disabled: true });
      const b2 = btn('', {});
      const ib = iconBtn('x', { size: 9, title: 'Close' });
      return {
        glyphs: Object.keys(ICONS).length,
        unknownClass: unknown.getAttribute('class'), unknownIsInfo: unknown.innerHTML === icon('info').innerHTML,
        size: unknown.getAttribute('width'),
        bClass: b.className, bLabel: !!b.querySelector('.btn-label'), bDisabled: b.disabled, bType: b.type,
        b2Label: !!b2.querySelector('.btn-label'), b2Class: b2.className,
        ibClass: ib.className, ibSize: ib.querySelector('svg').getAttribute('width'),
        chip: chip('hi', 'clickable').className,
      };
    });
    // Pins the size of the icon set, so adding or removing a glyph means changing this number too.
    expect(r.glyphs).toBe(31);
    expect(r.unknownClass).toBe('ico ico-nope');
    expect(r.unknownIsInfo).toBe(true);
    expect(r.size).toBe('12');
    expect(r.bClass).toBe('btn btn-primary btn-sm');
    expect(r.bLabel).toBe(false);
    expect(r.bDisabled).toBe(true);
    expect(r.bType).toBe('button');
    expect(r.b2Label).toBe(true);
    expect(r.b2Class).toBe('btn btn-ghost');
    expect(r.ibClass).toBe('icon-btn');
    expect(r.ibSize).toBe('9');
    expect(r.chip).toBe('chip clickable');
  });

  it('field controls update silently and contain callback failures', async () => {
    const r = await page.evaluate(() => {
      const { slider, colorField, toggle, selectField, segmented } = (window as any).kit;
      // Collects every callback in order. The update and set calls below must add nothing to it,
      // so the final list holds just the three user actions.
      const calls: unknown[] = [];
      const s = slider('Size', 'size', [0, 1, 0.01], 0.5, (k: string, v: number) => calls.push([k, v]));
      const readout0 = s.querySelector('.slider-value').textContent;
      const range = s.querySelector('input');
      range.value = '0.25';
      // Setting value from script fires no event, so the input event is sent by hand as a drag
      // would send it.
      range.dispatchEvent(new Event('input'));
      const afterInput = [s.querySelector('.slider-value').textContent, range.style.getPropertyValue('--fill')];
      // null is ignored and leaves 0.25 showing. With 5, the readout shows the number it was given
      // while the browser holds the range input at its maximum of 1.
      s.update(null);
      const afterNull = s.querySelector('.slider-value').textContent;
      s.update(5);
      const outOfRange = [s.querySelector('.slider-value').textContent, range.value];
      // An empty colour falls back to white. In the updates that follow, an empty string and a
      // number must not throw, and the valid colour after them is shown in lower case.
      const c = colorField('Core', 'coreColor', '', () => calls.push('color'));
      const c0 = [c.querySelector('input').value, c.querySelector('.color-hex').textContent];
      c.update(''); c.update(3); c.update('#AABBCC');
      const c1 = c.querySelector('.color-hex').textContent;
      // The callback throws on purpose. The switch must still end up on, both in its class and in
      // aria-checked, and the error must not escape from the click.
      const t = toggle('Monitor', false, () => { throw new Error('boom'); });
      const sw = t.querySelector('.switch');
      sw.click();
      const afterThrow = [sw.classList.contains('on'), sw.getAttribute('aria-checked'), t.classList.contains('on')];
      t.update(false);
      // Without a label, toggle returns the switch itself and not a row around it, so the on class
      // is read from the returned element.
      const bare = toggle(null, true, () => calls.push('t'));
      bare.update(false);
      // An initial value that matches no option leaves the first one selected, whereas a later
      // update to an unknown value selects none, giving index −1.
      const sel = selectField(null, [{ value: 30, label: '30' }, 'b'], 'nope', (v: unknown) => calls.push(['sel', v]));
      const selFirst = sel.selectEl.selectedIndex;
      sel.selectEl.value = '30';
      sel.selectEl.dispatchEvent(new Event('change'));
      sel.update('zzz');
      const selNone = sel.selectEl.selectedIndex;
      const seg = segmented([{ value: 30, label: '30 fps' }, { value: 60, label: '60 fps' }], 60, (v: unknown) => calls.push(['seg', v]));
      const btns = seg.el.querySelectorAll('.seg-btn');
      // This entry is already the chosen one, and the click still reports it. The callback
      // receives the option's own number 60, while the select above reports the string '30'.
      btns[1].click();
      // Values are compared without conversion: the string '30' does not match the number 30, so
      // no button is active, yet get returns what was set.
      seg.set('30');
      const segActive = [...btns].map((b: any) => b.classList.contains('active'));
      const segGet = seg.get();
      return { readout0, afterInput, afterNull, outOfRange, c0, c1, afterThrow, sw: [sw.className, t.className],
        bareIsSwitch: bare.classList.contains('switch'), bareOn: bare.classList.contains('on'),
        selFirst, selNone, segActive, segGet, wrap: sel.className, calls };
    });
    expect(r.readout0).toBe('0.50');
    expect(r.afterInput).toEqual(['0.25', '25.00%']);
    expect(r.afterNull).toBe('0.25');
    expect(r.outOfRange).toEqual(['5', '1']);
    expect(r.c0).toEqual(['#ffffff', '#ffffff']);
    expect(r.c1).toBe('#aabbcc');
    expect(r.afterThrow).toEqual([true, 'true', false]);
    expect(r.bareIsSwitch).toBe(true);
    expect(r.bareOn).toBe(false);
    expect(r.selFirst).toBe(0);
    expect(r.selNone).toBe(-1);
    expect(r.segActive).toEqual([false, false]);
    expect(r.segGet).toBe('30');
    expect(r.wrap).toBe('select-wrap');
    expect(r.calls).toEqual([['size', 0.25], ['sel', '30'], ['seg', 60]]);
  });

  // The role decides the ARIA attribute: radio and menuitemradio use aria-checked, and the rest
  // use aria-pressed.
  it.each([
    ['a button', 'button', null, 'active', 'aria-pressed'],
    ['a chip that is a button', 'span', 'button', 'active', 'aria-pressed'],
    ['a radio of a radio group', 'button', 'radio', 'active', 'aria-checked'],
    ['a radio item of a menu', 'button', 'menuitemradio', 'active', 'aria-checked'],
    ['a set that marks by another class', 'button', null, 'on', 'aria-pressed'],
  ])('markChosen shows the choice of %s to the eye and to a screen reader, both ways', async (_what, tag, role, cls, attr) => {
    const r = await page.evaluate(({ tag, role, cls, attr }) => {
      const { markChosen } = (window as any).kit;
      const node = document.createElement(tag);
      if (role) node.setAttribute('role', role);
      const seen: Array<[boolean, string | null]> = [];
      // The same node is switched on and then off, because the off state has to be written as
      // 'false' and not just left out.
      for (const on of [true, false]) {
        // Passing undefined for active exercises the default class name; the last row passes its
        // own class.
        markChosen(node, on, cls === 'active' ? undefined : cls);
        seen.push([node.classList.contains(cls), node.getAttribute(attr)]);
      }
      return seen;
    }, { tag, role, cls, attr });
    expect(r).toEqual([[true, 'true'], [false, 'false']]);
  });

  it('a segmented control is a radio group whose chosen entry is checked, by a click and by set', async () => {
    const r = await page.evaluate(() => {
      const { segmented } = (window as any).kit;
      const seg = segmented([{ value: 30, label: '30 fps' }, { value: 60, label: '60 fps' }], 60);
      const pressed = () => [...seg.el.querySelectorAll('.seg-btn')].map((b: any) => b.getAttribute('aria-checked'));
      const first = pressed();
      // No callback was passed to this control, so the click also has to work without one.
      seg.el.querySelector('.seg-btn').click();
      const clicked = pressed();
      // The string '60' does not equal the number 60, so the group ends up with no entry checked.
      seg.set('60');
      return { first, clicked, none: pressed() };
    });
    expect(r).toEqual({ first: ['false', 'true'], clicked: ['true', 'false'], none: ['false', 'false'] });
  });

  // Five radios, the fourth disabled; the third is chosen at the start.
  it.each([
    ['ArrowRight', 2, 4], ['ArrowDown', 2, 4], ['ArrowRight', 4, 0], ['ArrowLeft', 0, 4], ['ArrowUp', 4, 2],
    ['Home', 2, 0], ['End', 0, 4], ['Tab', 2, null], ['Shift+ArrowRight', 2, null],
  ])('a radio group: %s from radio %i chooses radio %s, and the group\'s one Tab stop follows the choice', async (key, from, want) => {
    const r = await page.evaluate(({ key, from }) => {
      const { el, markChosen, radioGroup } = (window as any).kit;
      const chosenAt: number[] = [];
      // Radio 3 is disabled, so arrows step over it, and they wrap at both ends: right from 2 goes
      // to 4, and right from 4 goes to 0. The click handler does the marking, so chosenAt shows
      // that a key chooses through a click, and how many times.
      const radios: HTMLButtonElement[] = [0, 1, 2, 3, 4].map((i) => el('button', {
        type: 'button', disabled: i === 3,
        onclick: () => { chosenAt.push(i); radios.forEach((b, j) => markChosen(b, j === i)); },
      }, `r${i}`));
      // The choice is marked before the group is built, so radioGroup has to find it and make
      // radio 2 the Tab stop from the start.
      radios.forEach((b, j) => markChosen(b, j === 2));
      const group = radioGroup(el('div', null, radios), radios, 'Size');
      // An element outside the document cannot take focus, so the group must be attached before
      // focus() is called.
      document.body.appendChild(group);
      const stopsAtStart = radios.map((b) => b.tabIndex);
      radios[from].focus();
      const [mod, name] = key.includes('+') ? key.split('+') : ['', key];
      radios[from].dispatchEvent(new KeyboardEvent('keydown', { key: name, shiftKey: mod === 'Shift', bubbles: true, cancelable: true }));
      const out = {
        role: group.getAttribute('role'), roles: radios.map((b) => b.getAttribute('role')), stopsAtStart, chosenAt,
        focused: radios.indexOf(document.activeElement as HTMLButtonElement), stops: radios.map((b) => b.tabIndex),
        checked: radios.map((b) => b.getAttribute('aria-checked')), pressed: radios.map((b) => b.getAttribute('aria-pressed')),
      };
      group.remove();
      return out;
    }, { key, from });
    expect(r.role).toBe('radiogroup');
    expect(r.roles).toEqual(Array(5).fill('radio'));
    // The first marking ran while the buttons had no role yet and so wrote aria-pressed. It must
    // be gone once they are radios, or a screen reader would be told two states.
    expect(r.pressed).toEqual(Array(5).fill(null));
    expect(r.stopsAtStart).toEqual([-1, -1, 0, -1, -1]);
    // A null want means the key is not the group's to handle: radio 2 stays chosen, no click
    // happens and focus stays where it was.
    const chosen = want ?? 2;
    expect(r.chosenAt).toEqual(want === null ? [] : [want]);
    expect(r.focused).toBe(want ?? from);
    expect(r.stops).toEqual([0, 1, 2, 3, 4].map((i) => (i === chosen ? 0 : -1)));
    expect(r.checked).toEqual([0, 1, 2, 3, 4].map((i) => String(i === chosen)));
  });

  it('a radio group with nothing chosen is still one Tab stop, on its first radio', async () => {
    const stops = await page.evaluate(() => {
      const { el, radioGroup } = (window as any).kit;
      const radios = [0, 1, 2].map((i) => el('button', { type: 'button' }, `r${i}`));
      // No radio is marked here. If the group made every radio unreachable by Tab, a keyboard user
      // could never enter it, so the first one takes the stop.
      radioGroup(el('div', null, radios), radios);
      return radios.map((b: HTMLButtonElement) => b.tabIndex);
    });
    expect(stops).toEqual([0, -1, -1]);
  });

  it.each([
    ['a switch', '<button role="switch">', ' ', true],
    ['a radio', '<button role="radio">', ' ', true],
    ['a radio, by an arrow', '<button role="radio">', 'ArrowLeft', true],
    ['a check box', '<input type="checkbox">', ' ', true],
    ['an element acting as a button', '<div role="button" tabindex="0">', ' ', true],
    ['a plain button', '<button>', ' ', false],
    ['a switch, by an arrow', '<button role="switch">', 'ArrowLeft', false],
    ['a text field', '<input type="text">', ' ', false],
  ])('Space or an arrow on %s belongs to the control: %s', async (_what, html, key, owned) => {
    const r = await page.evaluate(({ html, key }) => {
      const { keyOwnedByControl } = (window as any).kit;
      const host = document.createElement('div');
      host.innerHTML = html;
      document.body.appendChild(host);
      const target = host.firstElementChild as HTMLElement;
      // Starts as null, so a listener that never ran cannot pass for an answer of false.
      let answer: boolean | null = null;
      // The question is asked while the event is being dispatched, when its target is set.
      // Dispatch is synchronous, so the answer is ready before the host is removed.
      target.addEventListener('keydown', (ev) => { answer = keyOwnedByControl(ev); });
      target.dispatchEvent(new KeyboardEvent('keydown', { key, code: key === ' ' ? 'Space' : key, bubbles: true }));
      host.remove();
      return answer;
    }, { html, key });
    expect(r).toBe(owned);
  });

  it('modal guard, census and closing rules', async () => {
    const r = await page.evaluate(async () => {
      const { modal, btn } = (window as any).kit;
      const counts: number[] = [];
      const onModal = (e: any) => counts.push(e.detail.open);
      window.addEventListener('tavrel:modal', onModal);
      // Controls whether m1 agrees to close, so the same gesture can be tried first against a
      // refusal and then with permission.
      let allow = false;
      const m1 = modal('Busy', 'x', [btn('OK')], { canClose: () => allow });
      const m2 = modal('Free', 'y', []);
      // Opening m1 twice must count once, so the census reads 2 with both dialogs up.
      m1.open(); m1.open(); m2.open();
      const open2 = [document.body.classList.contains('has-modal'), counts.at(-1), !!m2.root.querySelector('.modal-foot'),
        m1.root.querySelector('.modal-head h3').textContent, m1.root.querySelector('.modal-foot button').textContent,
        m1.root.querySelector('.modal').getAttribute('aria-label')];
      // Escape goes to the dialog on top, m2, which has no guard, and the count drops to 1.
      window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
      const afterEsc = counts.at(-1);
      // While the guard refuses, neither the close button nor a press on the backdrop may close
      // m1. Once allow is true, the same press takes the count to 0.
      m1.root.querySelector('.modal-head .icon-btn').click();
      m1.root.dispatchEvent(new MouseEvent('mousedown', { bubbles: true }));
      const stillOpen = counts.at(-1);
      allow = true;
      m1.root.dispatchEvent(new MouseEvent('mousedown', { bubbles: true }));
      const closed = [counts.at(-1), document.body.classList.contains('has-modal')];
      // Closing a dialog that is already closed must not count down again, which the final 0
      // checks.
      m1.close();
      // The backdrop leaves the page some time after the close, so its absence is checked after a
      // wait.
      await new Promise((res) => setTimeout(res, 260));
      window.removeEventListener('tavrel:modal', onModal);
      return { open2, afterEsc, stillOpen, closed, gone: !document.querySelector('.modal-backdrop'), final: counts.at(-1) };
    });
    expect(r.open2).toEqual([true, 2, false, 'Busy', 'OK', 'Busy']);
    expect(r.afterEsc).toBe(1);
    expect(r.stillOpen).toBe(1);
    expect(r.closed).toEqual([0, false]);
    expect(r.gone).toBe(true);
    expect(r.final).toBe(0);
  });

  it('a modal closed before its first frame stays out of view', async () => {
    const r = await page.evaluate(async () => {
      const { modal } = (window as any).kit;
      const m = modal('Quick', 'x', []);
      m.open();
      m.close();
      // Two nested frames let anything open() queued for the next frame run first. A late step
      // that still added the open class would bring a closed dialog back into view.
      await new Promise((res) => requestAnimationFrame(() => requestAnimationFrame(res)));
      const open = m.root.classList.contains('open');
      await new Promise((res) => setTimeout(res, 260));
      return { open, gone: !m.root.isConnected };
    });
    expect(r).toEqual({ open: false, gone: true });
  });

  it('a dialog taken out of the page without closing gives back the page, the count, the keys and the focus', async () => {
    const r = await page.evaluate(async () => {
      const { modal, btn, openModals } = (window as any).kit;
      const app = document.createElement('div');
      const opener = btn('Open');
      app.append(opener);
      document.body.prepend(app);
      // The opener must hold focus before the dialog opens, since that is the element focus should
      // return to.
      opener.focus();
      const m = modal('Torn', 'x', [btn('OK')]);
      m.open();
      // While the dialog is up, the rest of the page is inert, one modal is counted and focus sits
      // on its OK button.
      const open = [app.inert, openModals(), document.activeElement?.textContent];
      // Takes the dialog out without calling close. The zero timeout below gives the cleanup a
      // turn to run before the state is read.
      m.root.remove();
      await new Promise((res) => setTimeout(res, 0));
      const tab = new KeyboardEvent('keydown', { key: 'Tab', cancelable: true });
      // A cancelled Tab here would mean that the removed dialog still traps the keyboard.
      window.dispatchEvent(tab);
      const after = [app.inert, openModals(), document.activeElement === opener, tab.defaultPrevented];
      app.remove();
      return { open, after };
    });
    expect(r.open).toEqual([true, 1, 'OK']);
    expect(r.after).toEqual([false, 0, true, false]);
  });

  it('toasts: glyph by kind, action runs once and dismisses, the bus route', async () => {
    const r = await page.evaluate(async () => {
      const { showToast, initToasts } = (window as any).kit;
      const bus = (window as any).bus;
      const mount = document.getElementById('toasts')!;
      initToasts(mount);
      let ran = 0;
      showToast('ok', 'saved', { label: 'Reveal', onClick: () => ran++ });
      const warn = showToast('warn', 'careful');
      bus.emit('toast', { kind: 'error', msg: 'bad' });
      // An empty message must produce no toast, so just three are listed below.
      bus.emit('toast', { msg: '' });
      // The show class is stripped because whether it is already set depends on timing, which this
      // test is not about.
      const before = [...mount.children].map((t: any) => [t.className.replace(/ show/, ''), t.querySelector('.ico').getAttribute('class')]);
      (mount.querySelector('.toast-action') as HTMLElement).click();
      // The toast may still be in the page while it goes away, so a second click can reach its
      // button; the action must still run once.
      (mount.querySelector('.toast-action') as HTMLElement | null)?.click();
      // showToast returns a function that dismisses the toast, and calling it twice must do no
      // harm. With the action toast gone as well, the error toast is the one left.
      warn(); warn();
      await new Promise((res) => setTimeout(res, 300));
      return { before, ran, left: mount.children.length };
    });
    expect(r.before).toEqual([
      ['toast toast-ok', 'ico ico-check'], ['toast toast-warn', 'ico ico-info'], ['toast toast-error', 'ico ico-alert'],
    ]);
    expect(r.ran).toBe(1);
    expect(r.left).toBe(1);
  });

  it('a progress card speaks each new phase at once and a count only each quarter, no sooner than its gap after the last words', async () => {
    const ticks: Array<[string, number]> = [['Rendering', 0], ['Rendering', 0.1], ['Rendering', 0.26], ['Rendering', 0.3], ['Rendering', 0.51],
      ['Encoding', 0.51], ['Encoding', 1], ['Done', 1]];
    // Speaks the same list twice. With no gap, 0.26 is read as 25% and 0.51 as 50%, the quarter
    // reached and not the exact figure. With a gap of 60,000 the counts are held back, but a new
    // phase is still spoken at once.
    const said = await page.evaluate((list) => [0, 60_000].map((gap) => {
      const voice = (window as any).progressVoice(0.25, gap);
      const heard: string[] = [];
      for (const [phase, f] of list) {
        voice.say(phase, f);
        // Records a text only when it differs from the last one, so ticks such as 0.1 and 0.3,
        // which cross no quarter, leave no entry.
        if (voice.el.textContent !== heard[heard.length - 1]) heard.push(voice.el.textContent);
      }
      return { heard, role: voice.el.getAttribute('role') };
    }), ticks);
    expect(said).toEqual([
      { heard: ['Rendering', 'Rendering 25%', 'Rendering 50%', 'Encoding', 'Encoding 100%', 'Done'], role: 'status' },
      { heard: ['Rendering', 'Encoding', 'Done'], role: 'status' },
    ]);
  });

  it('toasts are spoken: news as a status, a failure as an alert, in a polite stack', async () => {
    const r = await page.evaluate(() => {
      const { showToast } = (window as any).kit;
      const mount = document.getElementById('toasts')!;
      // Clears toasts left by earlier tests, since the roles are read from all children of the
      // mount.
      mount.replaceChildren();
      showToast('ok', 'done');
      showToast('info', 'note');
      showToast('error', 'broke');
      return { live: mount.getAttribute('aria-live'), roles: [...mount.children].map((t) => t.getAttribute('role')) };
    });
    expect(r).toEqual({ live: 'polite', roles: ['status', 'status', 'alert'] });
  });

  const words = (n: number) => Array.from({ length: n }, (_, i) => `w${i}`).join(' ');
  // The time is 3500 ms plus 250 ms a word: 14 words give 3500 + 3500 = 7000. A button raises the
  // minimum to 12,000, which 3 words fall under and 40 words pass with 13,500. A run of spaces and
  // line breaks counts as one separator, and 150 words show no upper limit.
  it.each([
    ['a word', words(1), false, 3750],
    ['14 words', words(14), false, 7000],
    ['15 words', words(15), false, 7250],
    ['30 words', words(30), false, 11_000],
    ['45 words, spaced and wrapped', ` ${words(45).replace(/ /g, '  \n')} `, false, 14_750],
    ['3 words with a button', words(3), true, 12_000],
    ['40 words with a button', words(40), true, 13_500],
    ['150 words with a button', words(150), true, 41_000],
  ])('toasts: a message of %s stays long enough to read it (%#)', (_what, text, action, want) => {
    expect(toastLifeMs(text, action)).toBe(want);
  });

  it('toasts: an action toast lasts 12 s, a plain one-word one a little over 3.5 s, and neither runs out while the pointer is over it', async () => {
    const r = await page.evaluate(() => {
      const { showToast, TOAST_MS, TOAST_ACTION_MS } = (window as any).kit;
      // From an empty mount, so no older toast is sent away (with its own timer) to make room.
      document.getElementById('toasts')!.replaceChildren();
      const real = window.setTimeout;
      // Maps the id of each timer still waiting to its delay. The fake setTimeout never runs its
      // callback, so the delays can be read without waiting and no toast expires during the test.
      const pending = new Map<number, number>();
      let next = 1;
      (window as any).setTimeout = (_fn: unknown, ms: number) => { pending.set(next, ms); return next++; };
      const realClear = window.clearTimeout;
      (window as any).clearTimeout = (id: number) => { pending.delete(id); };
      try {
        showToast('ok', 'saved', { label: 'Reveal' });
        const withAction = [...pending.values()];
        // Forgets the timer of the toast before, so the next reading holds just the new toast's
        // delay.
        pending.clear();
        showToast('info', 'note');
        const plain = [...pending.values()];
        pending.clear();
        showToast('ok', 'again', { label: 'Reveal' });
        const hovered = document.getElementById('toasts')!.lastElementChild as HTMLElement;
        // Entering must cancel the timer, leaving nothing pending. Leaving starts the full 12 s
        // again and not the part that remained.
        hovered.dispatchEvent(new MouseEvent('mouseenter'));
        const whileOver = [...pending.values()];
        hovered.dispatchEvent(new MouseEvent('mouseleave'));
        const afterLeave = [...pending.values()];
        return { withAction, plain, whileOver, afterLeave, TOAST_MS, TOAST_ACTION_MS };
      } finally {
        // The page is shared with the tests that follow, and they wait on real timers, so the
        // originals must come back even if something above throws.
        window.setTimeout = real;
        window.clearTimeout = realClear;
      }
    });
    expect(r.TOAST_ACTION_MS).toBeGreaterThanOrEqual(10_000);
    expect(r.withAction).toEqual([r.TOAST_ACTION_MS]);
    expect(r.plain).toEqual([toastLifeMs('note', false)]);
    expect(r.plain[0]).toBeGreaterThan(r.TOAST_MS);
    expect(r.whileOver).toEqual([]);
    expect(r.afterLeave).toEqual([r.TOAST_ACTION_MS]);
  });

  it('toasts: a failure under a once-key is told once until forgotten, the same words on screen are not doubled, at most three show', async () => {
    const r = await page.evaluate(async () => {
      const { showToast, forgetToast, TOAST_MAX } = (window as any).kit;
      const mount = document.getElementById('toasts')!;
      // Skips toasts already marked as hiding, which can stay in the DOM for a moment after they
      // are dismissed.
      const texts = () => [...mount.querySelectorAll('.toast:not(.hide) .toast-msg')].map((m) => m.textContent);
      mount.replaceChildren();
      showToast('error', 'Voice list failed: offline', undefined, { once: 'voices' });
      // Emptying the mount shows that the once-key is remembered apart from the screen: the repeat
      // stays silent although no such toast is visible.
      mount.replaceChildren();
      showToast('error', 'Voice list failed: offline', undefined, { once: 'voices' });
      const quiet = texts();
      // New words under the same key are news and are shown.
      showToast('error', 'Voice list failed: no key', undefined, { once: 'voices' });
      const changed = texts();
      mount.replaceChildren();
      // Forgetting the key lets the very same message appear again.
      forgetToast('voices');
      showToast('error', 'Voice list failed: no key', undefined, { once: 'voices' });
      const forgotten = texts();
      // This call has no key, so what stops it is the identical text already on screen.
      showToast('error', 'Voice list failed: no key');
      const doubled = texts();
      // Four notes on top of the failure make five, and the oldest give way until three remain:
      // notes 2, 3 and 4.
      for (const n of [1, 2, 3, 4]) showToast('info', `note ${n}`);
      await new Promise((res) => setTimeout(res, 300));
      return { quiet, changed, forgotten, doubled, capped: texts(), TOAST_MAX };
    });
    expect(r.quiet).toEqual([]);
    expect(r.changed).toEqual(['Voice list failed: no key']);
    expect(r.forgotten).toEqual(['Voice list failed: no key']);
    expect(r.doubled).toEqual(['Voice list failed: no key']);
    expect(r.TOAST_MAX).toBe(3);
    expect(r.capped).toEqual(['note 2', 'note 3', 'note 4']);
  });

  it('waveform bars: 100 bars for 300 px, played colour up to the progress', async () => {
    const r = await page.evaluate(() => {
      const { paintWaveform } = (window as any).kit;
      const c = document.createElement('canvas');
      c.style.width = '300px';
      c.style.height = '40px';
      document.body.appendChild(c);
      // Each bar takes 3 px, two of colour and one of gap, so 300 px hold 100 bars. At progress
      // 0.5, bars 0 to 49 are played and bar 50 is the first in the other colour. The peaks are
      // all zero, yet a bar still has to show at mid-height, where the pixels are read.
      paintWaveform(c, new Float32Array(50).fill(0), 0.5, '#ff0000', '#0000ff');
      const g = c.getContext('2d')!;
      const px = (x: number) => Array.from(g.getImageData(x, 20, 1, 1).data);
      const zero = document.createElement('canvas');
      // This canvas was never attached, so it has no displayed size; painting it must not throw.
      paintWaveform(zero, [1], 1, '#f00', '#00f');
      return { w: c.width, bar49: px(3 * 49), bar50: px(3 * 50), gap: px(3 * 49 + 2), zeroW: zero.width };
    });
    expect(r.w).toBe(300);
    expect(r.bar49.slice(0, 3)).toEqual([255, 0, 0]);
    expect(r.bar50.slice(0, 3)).toEqual([0, 0, 255]);
    expect(r.gap[3]).toBe(0);
  });

  it('waveform at pixel ratio 2: a shown canvas doubles its backing once, a canvas without a displayed size never grows', async () => {
    const r = await page.evaluate(() => {
      const { paintWaveform } = (window as any).kit;
      // Made configurable so that the finally block can delete it again.
      Object.defineProperty(window, 'devicePixelRatio', { configurable: true, get: () => 2 });
      try {
        const shown = document.createElement('canvas');
        shown.style.width = '300px';
        shown.style.height = '40px';
        document.body.appendChild(shown);
        const hidden = document.createElement('canvas');
        hidden.width = 300;
        hidden.height = 60;
        hidden.style.display = 'none';
        document.body.appendChild(hidden);
        const peaks = new Float32Array(100).fill(1);
        // Painting three times exposes a backing size computed from the canvas's own width, which
        // would double on every pass.
        for (let i = 0; i < 3; i++) {
          paintWaveform(shown, peaks, 0, '#f00', '#00f');
          paintWaveform(hidden, peaks, 0, '#f00', '#00f');
        }
        const g = hidden.getContext('2d')!;
        const alpha = (x: number) => g.getImageData(x, 30, 1, 1).data[3];
        // The hidden canvas keeps 300 × 60 and its bars must fit that width. Bar 99 starts at x =
        // 297 with its gap at 299; bars laid out at twice the scale would leave other pixels
        // there.
        const out = { shown: [shown.width, shown.height], hidden: [hidden.width, hidden.height],
          lastBar: alpha(3 * 99), lastGap: alpha(3 * 99 + 2) };
        shown.remove();
        hidden.remove();
        return out;
      } finally {
        delete (window as any).devicePixelRatio;
      }
    });
    expect(r.shown).toEqual([600, 80]);
    expect(r.hidden).toEqual([300, 60]);
    expect(r.lastBar).toBe(255);
    expect(r.lastGap).toBe(0);
  });

  it('debounce runs once with the last arguments', async () => {
    const r = await page.evaluate(async () => {
      const { debounce } = (window as any).kit;
      const seen: unknown[] = [];
      const t0 = performance.now();
      let at = 0;
      const d = debounce((v: unknown) => { seen.push(v); at = performance.now() - t0; }, 100);
      // The calls come at about 0, 40 and 80 ms and each one restarts the 100 ms wait, so the run
      // falls near 180 ms. The limit of 175 leaves a little room for timer rounding, while a wait
      // that was not restarted would end near 100.
      d(1);
      await new Promise((res) => setTimeout(res, 40));
      d(2);
      await new Promise((res) => setTimeout(res, 40));
      d(3);
      await new Promise((res) => setTimeout(res, 200));
      return { seen, at };
    });
    expect(r.seen).toEqual([3]);
    expect(r.at).toBeGreaterThanOrEqual(175);
  });
});
