// The driver self-test: the Demo Browser driver end to end, in the real Demo
// Browser on the fixture pages, without spending anything. The language model
// is replaced by canned explorers that must ground every choice in the element
// list they were shown; the vision agent's endpoint is answered by a canned
// model that computes its click from the display size the request declares.
// Everything else is real: the page, its bridge, the cursor, the HUD,
// screenshots, trusted input, element resolution and the step logs.
import { errorMessage } from '../../renderer/shared/result';
import { capture } from '../demo/browser';
import { demodriver } from '../demo/driver';
import type { DriverAction, ExecResult } from '../demo/driver/exec';
import { pageOp } from '../demo/driver/page';
import { serveFixtures, type FixtureServer } from './harness/driverfixtures';
import { hudpress } from './harness/hudpress';
import { computeruse } from '../demo/driver/computeruse';
import { llm } from '../voice/llm';
import { pngimage } from '../demo/driver/pngimage';
import { replacement, runCollected, settlePage, withReplaced, type Push } from './harness/kit';
import type { ShellWindow } from '../../shell';

const TAG = 'driver-selftest';
const FAST = { beforeMs: 80, moveMs: 140, afterClickMs: 200, afterOtherMs: 80, scrollSteps: 3 };
const PACED_WAIT = { scrollSteps: 2, charMs: 1 };
const STUB_CFG = { llmProvider: 'stub-selftest' };
/** A made-up key in the vendor's form: only its presence matters, it never leaves the process. */
const VISION_CFG = { llmProvider: 'anthropic', anthropicApiKey: 'sk-ant-fixture0', computerUse: true };
/** The fixture pages' addresses on the loopback server of this run. */
let FIXTURE = '';
let WAITFRAME = '';

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

async function page<T = unknown>(script: string): Promise<T> {
  const wc = capture.demoWebContents();
  if (!wc) throw new Error('Demo Browser is not open');
  return wc.evaluate<T>(script);
}

/** The index of the first prompt line holding the needle and beginning with "[n]". */
export function indexOf(prompt: string, needle: string): number | null {
  for (const line of prompt.split('\n')) {
    if (!line.includes(needle)) continue;
    const m = /^\[(\d+)\]/.exec(line.trim());
    if (m) return Number(m[1]);
  }
  return null;
}

/** The number of steps an explorer prompt says were taken. */
export function actionsTaken(prompt: string): number {
  const m = /ACTIONS TAKEN \((\d+)/.exec(prompt);
  return m ? Number(m[1]) : 0;
}

type Complete = typeof llm.complete;
const promptOf = (opts: unknown) => String((opts as { prompt?: unknown })?.prompt ?? '');

function groundedExplorer(): { complete: Complete; calls: () => number } {
  let calls = 0;
  const complete = (async (_cfg: unknown, opts: unknown) => {
    calls++;
    const p = promptOf(opts);
    const taken = actionsTaken(p);
    const open = indexOf(p, 'Open reports');
    const confirm = indexOf(p, 'Confirm choice');
    const name = indexOf(p, 'Project name');
    if (taken <= 1 && open !== null) return JSON.stringify({ action: { do: 'click', target: open } });
    if (taken === 2 && confirm !== null) return JSON.stringify({ action: { do: 'click', target: confirm } });
    if (taken === 3 && name !== null) return JSON.stringify({ action: { do: 'type', target: name, text: 'Demo take' } });
    return JSON.stringify({ done: true, summary: 'Opened reports, confirmed, named the project.' });
  }) as unknown as Complete;
  return { complete, calls: () => calls };
}

function once<T>(fn: () => T): Complete {
  return (async () => fn()) as unknown as Complete;
}

async function gotoFixture(url = FIXTURE): Promise<ExecResult> {
  return demodriver.exec({ do: 'goto', url }, null);
}

async function trustedClick(x: number, y: number): Promise<void> {
  const wc = capture.demoWebContents();
  if (!wc) throw new Error('Demo Browser is not open');
  await wc.devtools('Input.dispatchMouseEvent', { type: 'mousePressed', x, y, button: 'left', clickCount: 1 });
  await wc.devtools('Input.dispatchMouseEvent', { type: 'mouseReleased', x, y, button: 'left', clickCount: 1 });
}

const centreOf = (id: string) => page<{ x: number; y: number }>(`(() => { const r = document.getElementById(${JSON.stringify(id)}).getBoundingClientRect(); return { x: Math.round(r.left + r.width / 2), y: Math.round(r.top + r.height / 2) }; })()`);
const displayOf = (id: string) => page<string>(`getComputedStyle(document.getElementById(${JSON.stringify(id)})).display`);
const valueOf = (id: string) => page<string>(`document.getElementById(${JSON.stringify(id)}).value`);
const selectorsOf = (actions: DriverAction[]) => actions.map((a) => a.selector ?? '');

function withTimeout<T>(p: Promise<T>, ms: number, marker: T): Promise<T> {
  return Promise.race([p, sleep(ms).then(() => marker)]);
}

async function stageOpen(push: Push): Promise<void> {
  const opened = await capture.demoOpen({ url: FIXTURE, bounds: { x: 40, y: 90, width: 860, height: 560 } });
  push('demo view opens', opened.ok, opened.ok ? undefined : opened.error);
  await sleep(1200);
  const snap = await demodriver.snapshot();
  const els = snap.ok ? snap.snapshot.elements : [];
  push('snapshot digests the page', snap.ok && els.length >= 2, JSON.stringify(els.map((e) => e.text)));
  const open = els.find((e) => e.text === 'Open reports');
  push('snapshot selector is durable', open?.selector === '#open', open?.selector ?? '');
}

async function stageExploreAndPerform(push: Push): Promise<boolean> {
  const grounded = groundedExplorer();
  const explored = await withReplaced(replacement(llm, 'complete', grounded.complete), () =>
    demodriver.explore({ goal: 'Show how to open reports and name a project', url: FIXTURE, cfg: STUB_CFG }));
  push('explore succeeds', explored.ok, explored.ok ? `${explored.steps} steps` : explored.error);
  if (!explored.ok) return false;
  const actions = explored.script.beats[0]?.actions ?? [];
  push('script = goto + 2 clicks + type', actions.map((a) => a.do).join(',') === 'goto,click,click,type', actions.map((a) => a.do).join(','));
  const sels = selectorsOf(actions.slice(1));
  push('explorer used grounded selectors', sels.join(',') === '#open,#confirm,#name', sels.join(','));
  push('explore executed for real (input filled)', (await valueOf('name')) === 'Demo take');
  push('explorer stub was consulted per step', grounded.calls() >= 4, grounded.calls());

  const run1 = await demodriver.perform({ script: explored.script, pace: FAST });
  push('perform run 1 succeeds', run1.ok, run1.ok ? undefined : run1.error);
  const after1 = await valueOf('name');
  const cursor = await page<boolean>("!!document.getElementById('__tavrel_cursor')");
  const run2 = await demodriver.perform({ script: explored.script, pace: FAST });
  push('perform run 2 succeeds', run2.ok, run2.ok ? undefined : run2.error);
  const after2 = await valueOf('name');
  push('performances have real DOM effects', after1 === 'Demo take' && after2 === 'Demo take', `${after1}/${after2}`);
  push('synthetic cursor is on stage', cursor, cursor);
  if (run1.ok && run2.ok) {
    const same = run1.steps.length === run2.steps.length && run1.steps.every((s, i) => {
      const o = run2.steps[i];
      return s.do === o.do && (s.x === null || Math.abs((o.x ?? NaN) - s.x) < 0.5) && (s.y === null || Math.abs((o.y ?? NaN) - s.y) < 0.5);
    });
    const fp = (steps: typeof run1.steps) => JSON.stringify(steps.map((s) => [s.do, s.x, s.y]));
    push('two performances are step-identical (coords < 0.5px apart)', same, `${fp(run1.steps)} vs ${fp(run2.steps)}`);
  }

  demodriver.cancel();
  const stale = await demodriver.perform({ script: { beats: [{ id: 'ac', actions: [{ do: 'click', selector: '#open' }] }] }, pace: FAST });
  push('a stale cancel never kills the NEXT performance', stale.ok, stale.ok ? undefined : stale.error);
  await page("document.getElementById('name').value = 'stale draft left by rehearsal'");
  const typed = await demodriver.perform({ script: { beats: [{ id: 'rt', actions: [{ do: 'type', selector: '#name', text: 'Demo take' }] }] }, pace: FAST });
  const field = await valueOf('name');
  push('typing replaces persisted drafts (no interleaved words)', typed.ok && field === 'Demo take', JSON.stringify(field));
  return true;
}

async function stageTeach(push: Push): Promise<void> {
  await gotoFixture();
  const started = await demodriver.teachStart();
  push('teach mode arms', started.ok, started.ok ? undefined : started.error);
  await sleep(200);
  const open = await centreOf('open');
  await trustedClick(open.x, open.y);
  await sleep(300);
  await page("document.getElementById('naming').style.display = 'block'; const n = document.getElementById('name'); n.scrollIntoView({ block: 'center' }); n.focus();");
  await capture.demoWebContents()?.devtools('Input.insertText', { text: 'Taught value' });
  await sleep(200);
  await page("document.getElementById('name').blur()");
  await sleep(300);
  const stopped = await demodriver.teachStop();
  const acts = stopped.actions;
  push('teach captured the demonstrated click with its durable selector', stopped.ok && acts.some((a) => a.do === 'click' && a.selector === '#open'), JSON.stringify(acts));
  const types = acts.filter((a) => a.do === 'type');
  push('teach captured the committed field value as a type step', types.some((a) => a.selector === '#name' && a.text === 'Taught value'), JSON.stringify(types));
}

async function stageActions(push: Push): Promise<void> {
  await gotoFixture();
  const snap = await demodriver.snapshot();
  const sels = snap.ok ? snap.snapshot.elements.map((e) => e.selector) : [];
  push('snapshot sees clickable non-button containers (cards)', snap.ok && sels.includes('#card'), sels.filter((s) => /card|plan/.test(s)).join(','));
  const sel = await demodriver.exec({ do: 'select', selector: '#plan', text: 'Business' }, null);
  const plan = await valueOf('plan');
  push('select action picks the option by label', sel.ok && plan === 'biz', `${sel.ok ? '' : sel.error} value=${plan}`);

  await gotoFixture();
  await page("document.getElementById('panel').style.display = 'none'; const b = document.createElement('div'); b.id = 'blocker'; b.style.cssText = 'position:fixed;inset:0;background:transparent;z-index:2147483000'; document.body.appendChild(b);");
  const under = await demodriver.exec({ do: 'click', selector: '#open' }, null);
  const panel = await displayOf('panel');
  push('agent click lands on the target even under a transparent overlay', under.ok && panel === 'block', `panel=${panel}`);
  await page("document.getElementById('blocker')?.remove()");

  await gotoFixture();
  const near = await demodriver.exec({ do: 'click', selector: '#open' }, FAST);
  push('a SHORT paced scrollIntoView stays smooth (unchanged from before)', near.ok && (near as { longJump?: boolean }).longJump === false, JSON.stringify(near));
  await gotoFixture();
  const far = await demodriver.exec({ do: 'click', selector: '#farBtn' }, FAST);
  push('a LONG paced scrollIntoView (~1800px away) snaps instantly instead of animating through everything between', far.ok && (far as { longJump?: boolean }).longJump === true, JSON.stringify(far));
  const farClicked = await page<number>('window.__farClicked || 0');
  push('the long-jump snap still lands the click correctly (functionality survives the fix)', farClicked === 1, `__farClicked=${farClicked}`);

  await gotoFixture();
  // The destination is the driver's own scroll rule run in the page; the page only reports where the target sits.
  const destOf = async (id: string) => {
    const plan = await pageOp<{ dest?: number; error?: string }>('scrollPlan', { selector: `#${id}` });
    const at = await page<{ docTop: number; headroom: number; own: string }>(`(() => {
      const el = document.getElementById(${JSON.stringify(id)});
      return { docTop: scrollY + el.getBoundingClientRect().top, headroom: 0.3 * innerHeight, own: getComputedStyle(el).position };
    })()`);
    return { dest: typeof plan.dest === 'number' ? plan.dest : NaN, ...at };
  };
  const topLink = await destOf('topLink');
  push('a scroll to a link nested inside a fixed navigation bar (the link itself static) goes to exactly 0, not a near no-op from its on-screen rectangle', topLink.dest === 0, `destination = ${topLink.dest}`);
  push('sanity: the fixture\'s #topLink is genuinely position:static itself (the fix must walk ancestors, an element-only check would wrongly see "static" and fall through to the broken formula)', topLink.own === 'static', `#topLink's own position = ${topLink.own}`);
  const farDest = await destOf('farBtn');
  push('the scroll destination for an ORDINARY in-flow target is UNAFFECTED by the fixed-position fix — still real position math, not forced to 0',
    farDest.dest > 300 && Math.abs(farDest.docTop - farDest.dest) <= farDest.headroom + 1,
    `destination = ${farDest.dest} (target docTop = ${farDest.docTop}, live headroom = ${farDest.headroom})`);

  await gotoFixture();
  const staleSel = await demodriver.exec({ do: 'click', selector: '#gone-after-rerender', label: 'Open reports' }, null);
  const p2 = await displayOf('panel');
  push('a stale selector recovers via the recorded label', staleSel.ok && p2 === 'block', `panel=${p2} err=${staleSel.ok ? '' : staleSel.error}`);
}

async function stageHud(push: Push): Promise<void> {
  demodriver.clearAbort();
  const site = capture.demoWebContents();
  if (!site) throw new Error('Demo Browser is not open');
  const installed = await demodriver.hudInstall();
  const present = (await site.evaluateInBridgeMain<boolean>('!!window.__tvHud')) && (await hudpress.hudText(site)) !== null;
  push('co-pilot HUD injects into the page', installed.ok && present, JSON.stringify(installed));

  await demodriver.hudSet({ mode: 'working', status: 'x' });
  await page('window.__bottomClicked = 0;');
  await sleep(150);
  const bar = await hudpress.hudBarBox(site);
  const btn = await page<{ left: number; top: number; right: number; bottom: number }>("(() => { const r = document.getElementById('bottomBtn').getBoundingClientRect(); return { left: r.left, top: r.top, right: r.right, bottom: r.bottom }; })()");
  const overlaps = !!bar && !(bar.bottom < btn.top || bar.top > btn.bottom || bar.right < btn.left || bar.left > btn.right);
  const through = await demodriver.exec({ do: 'click', selector: '#bottomBtn' }, null);
  const clicked = await page<number>('window.__bottomClicked || 0');
  push('agent clicks pass THROUGH the HUD chrome to the page (button under the bar)', through.ok && clicked === 1 && overlaps, `clicked=${clicked} overlapsBar=${overlaps}`);

  await demodriver.hudSet({ mode: 'driving', status: 'drive', ledger: [] });
  const armed = await demodriver.teachStart();
  await sleep(150);
  const open = await centreOf('open');
  await trustedClick(open.x, open.y);
  const pressedUndo = await hudpress.pressHudButton(site, 'Undo last');
  await sleep(300);
  const taught = (await demodriver.teachStop()).actions;
  const sels = taught.map((a) => a.selector ?? '');
  const undo = await withTimeout(demodriver.nextHudEvent(), 3000, { action: 'TIMEOUT' });
  push('teach ignores clicks on the HUD\'s own controls', armed.ok && pressedUndo && undo.action === 'undoStep' && sels.includes('#open') && !sels.some((s) => s.includes('__tavrel_hud')), JSON.stringify(sels));

  await demodriver.hudSet({ mode: 'help', status: 'x', help: { title: 'stuck', detail: 'selftest' } });
  const next = demodriver.nextHudEvent();
  // What the site's own scripts could try comes first; only the operator's press may arrive.
  await page(`(() => {
    window.dispatchEvent(new CustomEvent('tavrel-hud', { detail: { action: 'cancel' } }));
    const host = document.getElementById('__tavrel_hud');
    host.click();
    host.dispatchEvent(new MouseEvent('click', { bubbles: true, composed: true }));
  })()`);
  await sleep(200);
  const pressed = await hudpress.pressHudButton(site, 'Take control');
  const event = await withTimeout(next, 3000, { action: 'TIMEOUT' });
  push('HUD buttons answer only the operator\'s trusted press, relayed through the Demo Browser\'s page bridge (page-script fakes dropped)', pressed && event.action === 'takeControl', JSON.stringify(event));

  demodriver.clearAbort();
  await gotoFixture();
  await page("document.getElementById('panel').style.display = 'block'");
  const assist = demodriver.operatorAssist({ reason: 'selftest', goal: 'confirm the report' });
  await sleep(500);
  const took = await hudpress.pressHudButton(site, 'Take control');
  await sleep(500);
  const c = await centreOf('confirm');
  await trustedClick(c.x, c.y);
  await sleep(350);
  const done = await hudpress.pressHudButton(site, 'Done');
  const answer = await withTimeout(assist as Promise<unknown>, 6000, { TIMEOUT: true });
  const injected = (answer as { injected?: DriverAction[] }).injected;
  push('operatorAssist: take control → demonstrate → Done returns the learned steps',
    took && done && Array.isArray(injected) && injected.some((a) => a.do === 'click' && a.selector === '#confirm'), JSON.stringify(injected ?? answer));
  await demodriver.hudTeardown();
}

async function stageLoudFailure(push: Push): Promise<void> {
  const r = await demodriver.perform({ script: { beats: [{ id: 'b', actions: [{ do: 'goto', url: FIXTURE }, { do: 'click', selector: '#gone-forever' }] }] }, pace: FAST });
  push('missing target fails loudly with its step index', !r.ok && r.failedAt?.index === 1 && /not found/.test(r.error), r.ok ? 'ok' : r.error);
}

async function stageWaits(push: Push): Promise<void> {
  await gotoFixture();
  const caseless = await demodriver.exec({ do: 'waitForText', text: 'FIXTURE CONSOLE', timeoutMs: 1500 }, null);
  push('waitForText matches real page text regardless of case (was: silent timeout)', caseless.ok, caseless.ok ? undefined : caseless.error);
  const absent = await demodriver.exec({ do: 'waitForText', text: 'text that truly is not on this page', timeoutMs: 800 }, null);
  push('waitForText still times out honestly when the text really is absent', !absent.ok && /timed out/.test(absent.error), absent.ok ? 'ok' : absent.error);

  await gotoFixture(WAITFRAME);
  await page("document.getElementById('payoffBlock').style.display = 'flex'");
  const barBottom = await page<number>("document.getElementById('stickybar').getBoundingClientRect().bottom");
  push('wait-fixture: the sticky bar is a real full-width band', barBottom >= 50, barBottom);
  await page("window.scrollTo(0, scrollY + document.getElementById('payoff').getBoundingClientRect().top - 10)");
  const topOf = (id: string) => page<number>(`document.getElementById(${JSON.stringify(id)}).getBoundingClientRect().top`);
  const before = await topOf('payoff');
  push('wait-fixture: payoff really is buried under the sticky bar before the wait', before < barBottom, `top=${before} navBottom=${barBottom}`);
  const wait = { do: 'waitForText', text: 'PAYOFF IS READY', timeoutMs: 2000 };
  await demodriver.exec(wait, null);
  const unpaced = await topOf('payoff');
  push('wait-fixture: an unpaced waitForText does NOT reframe (rehearsal must not move the page)', unpaced < barBottom, `top=${unpaced}`);
  const paced = await demodriver.exec(wait, PACED_WAIT);
  push('wait-fixture: a paced waitForText succeeds', paced.ok, paced.ok ? undefined : paced.error);
  const payoffTop = await topOf('payoff');
  push('wait-fixture: waitForText scrolls its payoff CLEAR of the sticky bar (was: buried for ~16s on camera)', payoffTop >= barBottom, `top=${payoffTop} navBottom=${barBottom}`);
  const headingTop = await topOf('payoffHeading');
  push('wait-fixture: the payoff HEADING clears the sticky bar too (framing the matched text alone buried it)', headingTop >= barBottom, `headingTop=${headingTop} navBottom=${barBottom}`);
  push('wait-fixture: and the whole payoff block is not pushed off the top', headingTop < barBottom + 260, `headingTop=${headingTop}`);
  const underBar = await page<string[]>(`(() => {
    const bar = document.getElementById('stickybar'); const bottom = bar.getBoundingClientRect().bottom; const out = [];
    for (const el of document.body.querySelectorAll('*')) {
      if (el.children.length || bar.contains(el) || !el.innerText || !el.innerText.trim()) continue;
      const r = el.getBoundingClientRect();
      if (r.height > 0 && r.top < bottom && r.bottom > 2) out.push(el.innerText.trim().slice(0, 30));
    }
    return out;
  })()`);
  push('wait-fixture: NO page text is left underneath the sticky bar (the invariant, stated directly)', underBar.length === 0, JSON.stringify(underBar));
  const y0 = await page<number>('scrollY');
  await demodriver.exec(wait, PACED_WAIT);
  const y1 = await page<number>('scrollY');
  push('wait-fixture: an already-framed payoff is not scrolled again', Math.abs(y1 - y0) < 4, `${y0} -> ${y1}`);
}

async function stageWaitJudgeLoop(push: Push): Promise<void> {
  let waitCalls = 0;
  const plainWait = (async () => {
    waitCalls++;
    return JSON.stringify(waitCalls === 1 ? { reason: 'the page is generating', action: { do: 'wait', ms: 900 } } : { done: true, summary: 'waited' });
  }) as unknown as Complete;
  const waited = await withReplaced(replacement(llm, 'complete', plainWait), () => demodriver.explore({ goal: 'wait for the async thing to finish', url: FIXTURE, cfg: STUB_CFG }));
  const acts = waited.ok ? waited.script.beats[0].actions : [];
  push('explorer\'s plain "wait" is accepted (was: rejected as an unknown action)', waited.ok && acts.some((a) => a.do === 'wait' && a.ms === 900),
    waited.ok ? acts.map((a) => (a.ms !== undefined ? `${a.do}:${a.ms}` : a.do)).join(',') : waited.error);

  await gotoFixture();
  const click = await demodriver.exec({ do: 'click', selector: '#open' }, null);
  let judgePrompt = '';
  const judge = (async (_c: unknown, opts: unknown) => {
    judgePrompt = promptOf(opts);
    return JSON.stringify({ achieved: true, missing: '' });
  }) as unknown as Complete;
  const verdict = await withReplaced(replacement(llm, 'complete', judge), () =>
    demodriver.verifyGoal({ goal: 'open the reports panel', actions: [{ do: 'click', selector: '#open', label: 'Open reports' }], cfg: STUB_CFG }));
  const line = judgePrompt.split('\n').find((l) => l.includes('ACTIONS ALREADY TAKEN')) ?? '(missing)';
  push('verifyGoal tells the judge what was actually done, not just the end state',
    click.ok && verdict.ok && verdict.achieved === true && judgePrompt.includes('ACTIONS ALREADY TAKEN') && judgePrompt.includes('Open reports'), line);

  let oscCalls = 0;
  const oscillating = (async (_c: unknown, opts: unknown) => {
    oscCalls++;
    const odd = oscCalls % 2 === 1;
    const target = indexOf(promptOf(opts), odd ? 'Open reports' : 'Pricing');
    if (target === null) return JSON.stringify({ done: true, summary: 'nothing to click' });
    return JSON.stringify({ reason: odd ? 'try opening reports' : 'try the other one instead', action: { do: 'click', target } });
  }) as unknown as Complete;
  const osc = await withReplaced(replacement(llm, 'complete', oscillating), () =>
    demodriver.explore({ goal: 'oscillation stress test', url: FIXTURE, cfg: STUB_CFG, maxSteps: 20 }));
  const loopErr = osc.ok ? 'ok' : osc.error;
  push('an A,B,A,B click oscillation is caught quickly (was: burns the whole step budget)', !osc.ok && /looped without progress/.test(osc.error) && oscCalls <= 6,
    `${oscCalls} LLM call(s) before giving up: ${loopErr}`);
}

interface Observed {
  display: [number, number] | null;
  betas: string;
  turns: number;
  sawImage: boolean;
  hadSampling: boolean;
  tools: string[];
  shotSize: [number, number] | null;
  shotPixel: [number, number, number] | null;
}

function firstScreenshot(messages: Array<{ content?: unknown }>): string | null {
  for (const m of messages) {
    const blocks = Array.isArray(m.content) ? (m.content as Array<Record<string, any>>) : [];
    const direct = blocks.find((b) => b.type === 'image' && b.source?.data);
    if (direct) return String(direct.source.data);
    for (const b of blocks) {
      if (b.type !== 'tool_result' || !Array.isArray(b.content)) continue;
      const inner = (b.content as Array<Record<string, any>>).find((c) => c.type === 'image' && c.source?.data);
      if (inner) return String(inner.source.data);
    }
  }
  return null;
}

async function stageVision(push: Push): Promise<void> {
  await gotoFixture();
  await sleep(700);
  const seen: Observed = { display: null, betas: '', turns: 0, sawImage: false, hadSampling: false, tools: [], shotSize: null, shotPixel: null };
  const kept = globalThis.fetch;
  const canned = (async (input: unknown, init?: { body?: unknown; headers?: Record<string, string> }) => {
    const url = String(input instanceof URL ? input.href : input);
    if (!/api\.anthropic\.com/.test(url)) return kept(input as string, init as RequestInit);
    const body = JSON.parse(String(init?.body ?? '{}'));
    seen.turns++;
    seen.betas = String(init?.headers?.['anthropic-beta'] ?? '');
    if ('temperature' in body || 'top_p' in body || 'top_k' in body) seen.hadSampling = true;
    const tool = (body.tools ?? []).find((t: Record<string, unknown>) => t.type === 'computer_20251124');
    if (tool) seen.display = [tool.display_width_px, tool.display_height_px];
    seen.tools = (body.tools ?? []).map((t: Record<string, unknown>) => String(t.name));
    if (JSON.stringify(body.messages ?? []).includes('"type":"image"')) seen.sawImage = true;
    if (!seen.shotSize) {
      const data = firstScreenshot(body.messages ?? []);
      if (data) {
        const img = pngimage.decodePng(Buffer.from(data, 'base64'));
        seen.shotSize = [img.width, img.height];
        const i = (Math.round(img.height * 0.5) * img.width + Math.round(img.width * 0.5)) * 4;
        seen.shotPixel = [img.data[i], img.data[i + 1], img.data[i + 2]];
      }
    }
    let block: Record<string, unknown>;
    if (seen.turns === 1) block = { type: 'tool_use', id: 'tu1', name: 'computer', input: { action: 'screenshot' } };
    else if (seen.turns === 2) {
      const m = await page<{ cx: number; cy: number; w: number; h: number }>("(() => { const r = document.getElementById('open').getBoundingClientRect(); return { cx: r.left + r.width / 2, cy: r.top + r.height / 2, w: innerWidth, h: innerHeight }; })()");
      const [dw, dh] = seen.display ?? [m.w, m.h];
      block = { type: 'tool_use', id: 'tu2', name: 'computer', input: { action: 'left_click', coordinate: [Math.round((m.cx * dw) / m.w), Math.round((m.cy * dh) / m.h)] } };
    } else block = { type: 'tool_use', id: 'tu3', name: 'finish', input: { status: 'done', summary: 'opened the reports panel' } };
    const text = JSON.stringify({ type: 'message', role: 'assistant', stop_reason: 'tool_use', content: [block] });
    return { ok: true, status: 200, text: async () => text };
  }) as unknown as typeof fetch;
  let vision: Awaited<ReturnType<typeof demodriver.explore>>;
  let panel = '';
  try {
    vision = await withReplaced(replacement(globalThis, 'fetch', canned), async () => {
      const r = await demodriver.explore({ goal: 'open the reports panel', cfg: VISION_CFG, maxSteps: 8 });
      panel = await displayOf('panel');
      return r;
    });
  } catch (err) {
    vision = { ok: false, error: errorMessage(err) };
  }
  const engine = vision.ok ? String((vision as { engine?: unknown }).engine ?? '') : '';
  push('vision agent: explore() routes to computer use when an Anthropic key is present', vision.ok && engine === 'computer-use', vision.ok ? engine : vision.error);
  push('vision agent: sends the computer_20251124 tool behind the computer-use beta', seen.betas.includes('computer-use-2025-11-24') && seen.tools.includes('computer'), `${seen.betas} tools=${seen.tools.join(',')}`);
  push('vision agent: sends real screenshots, and NO sampling params (they 400 on this model family)', seen.sawImage && !seen.hadSampling, `image=${seen.sawImage} sampling=${seen.hadSampling}`);
  push('vision agent: the screenshot is REAL page pixels, not an empty/black frame', !!seen.shotPixel && seen.shotPixel.every((v) => v > 200), `centre pixel rgb=${JSON.stringify(seen.shotPixel)} (fixture background is #eef1f7)`);
  push('vision agent: the frame sent matches display_width_px/display_height_px exactly (a mismatch offsets every click)',
    !!seen.shotSize && !!seen.display && seen.shotSize[0] === seen.display[0] && seen.shotSize[1] === seen.display[1], `frame=${JSON.stringify(seen.shotSize)} declared=${JSON.stringify(seen.display)}`);
  const driven = seen.turns >= 3;
  push('vision agent: the model-space click actually landed on the button', driven && panel === 'block', `turns=${seen.turns} panel display=${panel}`);
  const beat = vision.ok ? vision.script.beats[0].actions : [];
  push('vision agent: a pixel click is recorded as a DURABLE SELECTOR, so perform()/re-record still work', driven && beat.some((a) => a.do === 'click' && a.selector === '#open'), JSON.stringify(beat));

  const text = once(() => JSON.stringify({ done: true, summary: 'text path ran' }));
  const fallback = await withReplaced(replacement(llm, 'complete', text), () => demodriver.explore({ goal: 'fallback check', url: FIXTURE, cfg: STUB_CFG, maxSteps: 2 }));
  const fbEngine = fallback.ok ? (fallback as { engine?: unknown }).engine : undefined;
  push('no Anthropic key falls back to the text explorer instead of failing', fallback.ok && fbEngine !== 'computer-use', fallback.ok ? String(fbEngine ?? 'text') : fallback.error);

  const a = computeruse.parseCombo('ctrl+shift+a');
  const ret = computeruse.parseCombo('Return');
  push('vision agent: xdotool-style key names become the desktop shell\'s key codes (ctrl+shift+a → a with control and shift; Return → Enter)',
    a?.keyCode === 'a' && a.modifiers.join(',') === 'control,shift' && ret?.keyCode === 'Enter' && ret.modifiers.length === 0, `${JSON.stringify(a)} / ${JSON.stringify(ret)}`);
}

export async function runDriverSelftest(main: ShellWindow | null): Promise<boolean> {
  const grounded = groundedExplorer();
  let server: FixtureServer | null = null;
  return runCollected(TAG, async (push) => {
    server = await serveFixtures();
    FIXTURE = server.driverUrl;
    WAITFRAME = server.waitFrameUrl;
    // The Demo Browser needs the main window loaded.
    await settlePage(main, 2500);
    await stageOpen(push);
    await withReplaced(replacement(llm, 'complete', grounded.complete), async () => {
      if (!(await stageExploreAndPerform(push))) return;
      await stageTeach(push);
      await stageActions(push);
      await stageHud(push);
      await stageLoudFailure(push);
      await stageWaits(push);
      await stageWaitJudgeLoop(push);
      await stageVision(push);
    });
  }, {
    completionCheck: 'selftest ran to completion',
    cleanup: async () => {
      await capture.demoClose();
      await server?.close();
    },
  });
}

export const driverselftest = { runDriverSelftest, indexOf };
