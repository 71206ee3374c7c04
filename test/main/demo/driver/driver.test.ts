// The driver on a real Demo Browser page: the action language's errors and edge
// cases, secrets that never leave the page, the snapshot's rules, performance
// guards, teach capture into actions, the HUD channel and the cancel latch, and
// the text explorer's give-ups, all on small loopback-free data pages.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { capture } from '../../../../app/src/main/demo/browser';
import { demodriver } from '../../../../app/src/main/demo/driver';
import { drivercontrol } from '../../../../app/src/main/demo/driver/control';
import { driverteach } from '../../../../app/src/main/demo/driver/teach';
import { llm } from '../../../../app/src/main/voice/llm';
import { hudpress } from '../../../../app/src/main/selftests/harness/hudpress';
import { bootDemo, CONSOLE_HTML, dataUrl, inPage, shutdownDemo, until } from '../../../helpers/demofixture';

const CONSOLE = dataUrl(CONSOLE_HTML);
const go = (url = CONSOLE) => demodriver.exec({ do: 'goto', url }, null);

beforeAll(async () => {
  bootDemo();
  expect((await capture.demoOpen({ url: CONSOLE })).ok).toBe(true);
});
afterAll(async () => {
  await shutdownDemo();
});

describe('the action language', () => {
  it.each([
    [{ do: 'fly' }, 'unknown action "fly"'],
    [{}, 'unknown action ""'],
    [{ do: 'goto' }, 'goto: no url'],
    [{ do: 'goto', url: 'file:///etc/passwd' }, 'Only web addresses (http or https) can be opened in the Demo Browser.'],
    [{ do: 'type', text: 'x' }, 'type: needs a selector'],
    [{ do: 'select' }, 'select: needs a selector'],
    [{ do: 'select', selector: '#open', text: 'x' }, 'not a <select>'],
    [{ do: 'select', selector: '#plan', text: 'Gold' }, 'no option matched "gold"'],
    [{ do: 'click', selector: '#nope' }, 'target not found (#nope)'],
    [{ do: 'click', text: 'No such label' }, 'target not found (No such label)'],
    [{ do: 'click', selector: 'div[[' }, 'target not found (div[[)'],
    [{ do: 'scroll', selector: '#nope' }, 'scroll: target not found'],
    [{ do: 'waitFor', text: 'never shown here', timeoutMs: 300 }, 'waitFor timed out (never shown here)'],
  ])('%j fails with %j', async (action, error) => {
    expect(await demodriver.exec(action, null)).toEqual({ ok: false, error });
  });

  it('goto of an address that does not load fails with its reason', async () => {
    const r = await demodriver.exec({ do: 'goto', url: 'http://127.0.0.1:9/' }, null);
    expect(r.ok).toBe(false);
    expect((r as { error: string }).error).toMatch(/^Could not load http:\/\/127\.0\.0\.1:9\/: net::ERR_/);
    expect((await go()).ok).toBe(true);
  });

  it('a failed load of a long address quotes its start only', async () => {
    const r = await demodriver.exec({ do: 'goto', url: `http://127.0.0.1:9/${'a'.repeat(300)}` }, null);
    const error = (r as { error: string }).error;
    expect(error).toMatch(/^Could not load http:\/\/127\.0\.0\.1:9\/a{81}…: net::ERR_/);
    expect(error.length).toBeLessThan(250);
    expect((await go()).ok).toBe(true);
  });

  it('select takes an exact option over an earlier one that only contains the text, in any case', async () => {
    expect(await demodriver.exec({ do: 'select', selector: '#plan', text: 'BUSINESS PLUS' }, null)).toEqual({ ok: true });
    expect(await inPage("document.getElementById('plan').value")).toBe('bizplus');
    expect(await demodriver.exec({ do: 'select', selector: '#plan', value: 'Biz' }, null)).toEqual({ ok: true });
    expect(await inPage("document.getElementById('plan').value")).toBe('biz');
    expect(await demodriver.exec({ do: 'select', selector: '#plan', text: 'plus' }, null)).toEqual({ ok: true });
    expect(await inPage("document.getElementById('plan').value")).toBe('bizplus');
  });

  it('a wait with no time allowed still checks the page once', async () => {
    expect(await demodriver.exec({ do: 'waitForText', text: 'fixture console', timeoutMs: 0 }, null)).toEqual({ ok: true });
    const t = Date.now();
    expect((await demodriver.exec({ do: 'waitForText', text: 'absent words', timeoutMs: 0 }, null)).ok).toBe(false);
    expect(Date.now() - t).toBeLessThan(1500);
  });

  it('wait is held within 0 to 10 s; a click with only text clicks by coordinates', async () => {
    const t = Date.now();
    expect(await demodriver.exec({ do: 'wait', ms: -50 }, null)).toEqual({ ok: true });
    expect(Date.now() - t).toBeLessThan(300);
    await go();
    const r = await demodriver.exec({ do: 'click', text: 'Open reports' }, null);
    expect(r).toMatchObject({ ok: true, longJump: false });
    expect(await inPage("getComputedStyle(document.getElementById('panel')).display")).toBe('block');
  });

  it('scrolls by 400 by default and to an absolute offset', async () => {
    await go();
    await demodriver.exec({ do: 'scroll' }, null);
    await until(async () => (await inPage<number>('scrollY')) > 300, 3000, 'the scroll');
    expect(Math.round(await inPage<number>('scrollY'))).toBe(400);
    await demodriver.exec({ do: 'scroll', y: 185 }, null);
    await until(async () => Math.round(await inPage<number>('scrollY')) === 185, 3000, 'the offset');
  });

  it('type replaces a draft, and never uses the text as a locator', async () => {
    await go();
    await inPage("document.getElementById('panel').style.display='block'; document.getElementById('name').value='old draft'");
    expect(await demodriver.exec({ do: 'type', selector: '#name', text: 'Demo take' }, { moveMs: 60, beforeMs: 0 })).toMatchObject({ ok: true });
    expect(await inPage("document.getElementById('name').value")).toBe('Demo take');
    expect(await demodriver.exec({ do: 'type', selector: '#missing', text: 'Open reports' }, null)).toEqual({ ok: false, error: 'target not found (#missing)' });
  });

  it('a secret step types nothing, and a mangled secret is logged only as the placeholder', async () => {
    await go();
    expect(await demodriver.exec({ do: 'type', selector: '#pw', text: 'hunter2', secret: true }, null)).toMatchObject({ ok: true });
    expect(await inPage("document.getElementById('pw').value")).toBe('');
    await inPage("document.getElementById('pw').addEventListener('input', (e) => { e.target.value = e.target.value.toUpperCase(); })");
    const lines: string[] = [];
    const spy = vi.spyOn(process.stdout, 'write').mockImplementation((chunk: unknown) => (lines.push(String(chunk)), true));
    try {
      await demodriver.exec({ do: 'type', selector: '#pw', text: 'hunter2' }, null);
    } finally {
      spy.mockRestore();
    }
    const mangled = lines.find((l) => l.includes('typed text got mangled'));
    expect(mangled).toContain('("••••••••")');
    expect(lines.join('')).not.toMatch(/hunter2|HUNTER2/);
  });

  it('a paced click twice on the same target lands on the same point', async () => {
    const pace = { moveMs: 60, beforeMs: 0 };
    await go();
    const a = await demodriver.exec({ do: 'click', selector: '#open' }, pace);
    await go();
    const b = await demodriver.exec({ do: 'click', selector: '#open' }, pace);
    expect(a.ok && b.ok).toBe(true);
    expect(Math.abs((a as { x: number }).x - (b as { x: number }).x)).toBeLessThan(0.5);
    expect(Math.abs((a as { y: number }).y - (b as { y: number }).y)).toBeLessThan(0.5);
  });
});

describe('the page snapshot', () => {
  it('never labels a secret field by its value, and skips the studio overlays', async () => {
    await go();
    await inPage("document.getElementById('pw').value = 'hunter2'; const h = document.createElement('div'); h.id = '__tavrel_hud'; h.innerHTML = '<button>HUD button</button>'; document.body.appendChild(h);");
    await demodriver.cursorInstall();
    const r = await demodriver.snapshot();
    expect(r.ok).toBe(true);
    const els = r.ok ? r.snapshot.elements : [];
    expect(JSON.stringify(els)).not.toContain('hunter2');
    expect(els.find((e) => e.selector === '#pw')?.text).toBe('Password');
    expect(els.some((e) => e.text === 'HUD button' || e.selector.includes('__tavrel'))).toBe(false);
    expect(els.find((e) => e.text === 'Open reports')?.selector).toBe('#open');
    expect(els.map((e) => e.idx)).toEqual(els.map((_, i) => i));
    expect(r.ok && r.snapshot.scrollY).toBe(0);
  });
});

describe('performance', () => {
  it('refuses a second performance and an empty script; a kept cancel stops before the first action', async () => {
    expect(await demodriver.perform({ script: {} })).toEqual({ ok: false, error: 'perform: empty script', steps: [] });
    const slow = demodriver.perform({ script: { beats: [{ id: 'b', actions: [{ do: 'wait', ms: 300 }] }] }, pace: { beforeMs: 0 } });
    expect(await demodriver.perform({ script: { beats: [{ id: 'x', actions: [] }] } })).toEqual({ ok: false, error: 'A performance is already running', steps: [] });
    expect((await slow).ok).toBe(true);
    demodriver.cancel();
    expect(await demodriver.perform({ script: { beats: [{ id: 'k', actions: [{ do: 'wait', ms: 1 }] }] }, _keepAbort: true })).toEqual({ ok: false, error: 'cancelled', steps: [] });
    expect(await demodriver.perform({ script: { beats: [{ id: 'e', actions: [] }] } })).toEqual({ ok: true, steps: [] });
    expect(demodriver.wasAborted()).toBe(false);
  });
});

describe('teach capture into actions', () => {
  it('collapses repeated commits of one field, keeps secrets marked and ignores context', async () => {
    await go();
    expect(await demodriver.teachStart()).toEqual({ ok: true });
    const sink = driverteach.teachSink;
    sink({ type: 'teach', kind: 'input', selector: '#name', text: 'Dem', label: 'Project name' });
    sink({ type: 'teach', kind: 'input', selector: '#name', text: 'Demo take', label: 'Project name' });
    sink({ type: 'teach', kind: 'context', title: 'Console', heading: 'Fixture Console' });
    sink({ type: 'teach', kind: 'press', key: 'Enter', selector: '#name', label: 'Enter' });
    sink({ type: 'teach', kind: 'input', selector: '#pw', text: '••••••••', label: 'a password field', secret: true });
    sink({ type: 'teach', kind: 'click', label: 'no selector' });
    expect(demodriver.teachUndo().actions.length).toBe(2);
    sink({ type: 'teach', kind: 'input', selector: '#pw', text: '••••••••', label: 'a password field', secret: true });
    const { actions } = await demodriver.teachStop();
    expect(actions.map(({ t, ...a }) => (expect(typeof t).toBe('number'), a))).toEqual([
      { do: 'type', selector: '#name', text: 'Demo take', label: 'type into Project name' },
      { do: 'press', key: 'Enter', selector: '#name', label: 'press Enter' },
      { do: 'type', selector: '#pw', text: '••••••••', label: 'type into a password field', secret: true },
    ]);
    expect(capture.teachModeOwner()).toBeNull();
    expect(demodriver.teachUndo()).toEqual({ ok: true, actions: [] });
  });
});

describe('the HUD channel and the cancel latch', () => {
  it('buffers events in order, releases a waiter on cancel, and forgets a cleared buffer', async () => {
    drivercontrol.hudSink({ action: 'skip' });
    drivercontrol.hudSink({ action: 'cancel' });
    expect(await demodriver.nextHudEvent()).toEqual({ action: 'skip' });
    drivercontrol.clearHudQueue();
    const waiting = demodriver.nextHudEvent();
    demodriver.cancel();
    expect(await waiting).toEqual({ action: 'cancel' });
    expect(demodriver.wasAborted()).toBe(true);
    demodriver.clearAbort();
    expect(demodriver.wasAborted()).toBe(false);
  });

  it('installs one HUD, shows progress only while working, and tears it down', async () => {
    await go();
    expect(await demodriver.hudInstall()).toEqual({ ok: true });
    expect(await demodriver.hudInstall()).toEqual({ ok: true });
    expect(await inPage("document.querySelectorAll('#__tavrel_hud').length")).toBe(1);
    const page = capture.demoWebContents()!;
    await demodriver.hudSet({ mode: 'working', progress: { done: 3, total: 8 } });
    expect(await hudpress.hudText(page)).toContain('|step 3/~8');
    await demodriver.hudSet({ mode: 'driving', ledger: Array.from({ length: 12 }, (_, i) => `s${i + 1}`) });
    const ledger = (await hudpress.hudText(page)) ?? '';
    expect(ledger).not.toMatch(/step \d/);
    expect(ledger).toContain('…\n3. s3');
    expect(ledger).not.toContain('2. s2');
    await demodriver.hudTeardown();
    expect([await page.evaluateInBridgeMain('window.__tvHud'), await hudpress.hudText(page), await inPage('!!document.getElementById("__tavrel_hud")')]).toEqual([null, null, false]);
  });
});

describe('the text explorer gives up plainly', () => {
  const cfg = { llmProvider: 'stub-selftest' };
  const withModel = async <T>(answer: (prompt: string) => unknown, run: () => Promise<T>): Promise<T> => {
    const kept = llm.complete;
    (llm as { complete: unknown }).complete = async (_c: unknown, o: { prompt: string }) => answer(o.prompt);
    try {
      return await run();
    } finally {
      (llm as { complete: unknown }).complete = kept;
    }
  };

  it.each([
    [{ goal: ' ' }, 'explore: no goal'],
    [{ goal: 'x', cfg: { llmProvider: 'template', anthropicApiKey: 'k' } }, 'Autopilot needs an LLM provider (Agent → API providers).'],
  ])('%j', async (opts, error) => {
    expect(await demodriver.explore(opts)).toEqual({ ok: false, error });
  });

  it('two unknown indexes in a row end the run', async () => {
    const r = await withModel(() => JSON.stringify({ action: { do: 'click', target: 99 } }), () => demodriver.explore({ goal: 'g', url: CONSOLE, cfg }));
    expect(r).toEqual({ ok: false, error: 'explorer kept referencing unknown elements', partialActions: [] });
  });

  it('a failing model call is named, not read as an unparseable reply', async () => {
    const r = await withModel(() => ({ ok: false, error: 'Anthropic HTTP 401: invalid key', provider: 'anthropic' }), () => demodriver.explore({ goal: 'g', cfg }));
    expect(r).toEqual({ ok: false, error: 'explorer: the language model call failed (Anthropic HTTP 401: invalid key)', partialActions: [] });
  });

  it.each([
    ['a failed model call by its error', { ok: false, error: 'Anthropic HTTP 401: invalid key', provider: 'anthropic' }, 'verify: the language model call failed (Anthropic HTTP 401: invalid key)'],
    ['a reply without its verdict as unparseable', '{"achieved": "yes"}', 'verifier reply unparseable'],
  ])('the text judge answers %s', async (_name, answer, error) => {
    await go();
    expect(await withModel(() => answer, () => demodriver.verifyGoal({ goal: 'g', actions: [], cfg }))).toEqual({ ok: false, error });
  });

  it('a budget spent without a done reply says it is exhausted', async () => {
    await go();
    const r = await withModel((p) => {
      const m = /\[(\d+)\][^\n]*"Open reports"/.exec(p);
      return JSON.stringify({ reason: 'r', action: { do: 'hover', target: Number(m?.[1]) } });
    }, () => demodriver.explore({ goal: 'g', cfg, maxSteps: 1 }));
    expect(r).toMatchObject({ ok: true, steps: 1, summary: '', exhausted: true });
  });
});
