// The demo producer self-test's study stages on the real Demo Browser and the
// driver fixture page, with the model answered by canned replies: every check
// line in order, the plan they hand on, the page parked on its start state,
// and the early stop when there is no plan.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { brands } from '../../../../app/src/main/brands';
import { capture } from '../../../../app/src/main/demo/browser';
import { demoproducer } from '../../../../app/src/main/demo/producer';
import { studystages } from '../../../../app/src/main/selftests/demoproducer/study';
import { DRIVER_FIXTURE_HTML } from '../../../../app/src/main/selftests/harness/driverfixtures';
import { llm } from '../../../../app/src/main/voice/llm';
import { setUserDataDir } from '../../../../app/src/main/core/userdata';
import { captureLog } from '../../../helpers/capturelog';
import { bootDemo, dataUrl, shutdownDemo } from '../../../helpers/demofixture';

const CFG = { llmProvider: 'stub' };
/**
 * Filled in by beforeAll and shared by both tests as their work folder; the user data folder sits
 * inside it, so one removal at the end clears both.
 */
let dir = '';

/** The element index the driver listed for a control, read from the prompt's element lines. */
function idxOf(prompt: string, text: string): number | null {
  for (const line of prompt.split('\n')) {
    // Only lines that begin with a bracketed number count as elements, and the first one
    // containing the text wins: "[4] button Open reports" gives 4.
    const m = /^\[(\d+)\]/.exec(line.trim());
    if (m && line.includes(text)) return Number(m[1]);
  }
  // Null stands for "not listed" because 0 can be a real index; the caller therefore compares with
  // null instead of testing for truth.
  return null;
}

/**
 * Picks a reply from the purpose or from marker text in the prompt. The order matters: the
 * achieved question is answered first whatever its purpose, and a prompt that matches nothing
 * falls through to the plan reply at the end.
 */
function cannedReply(prompt: string, purpose: string): string {
  if (prompt.includes('"achieved"')) return JSON.stringify({ achieved: true, missing: '' });
  if (purpose === 'demo-brief') {
    return JSON.stringify({ summary: 'Fixture Console keeps every report live.', talking_points: ['Reports update in real time for the whole team'], terminology: [{ term: 'Reports', meaning: 'the live console' }], must_show: [], visual_ideas: [], cautions: [] });
  }
  if (purpose === 'demo-absorb') {
    // The two beats end at 0 and 1, and the absorb check below expects them to hold one and two
    // actions, so all three demonstrated actions find a place in a beat.
    return JSON.stringify({ title: 'Reports in ten seconds', beats: [{ title: 'Open reports', action_goal: 'open the reports panel', to: 0 }, { title: 'Confirm and name it', action_goal: 'confirm the report choice and name the project', to: 1 }] });
  }
  if (prompt.includes('INTERACTIVE ELEMENTS')) {
    // Reads the count from the prompt's header, so "ACTIONS TAKEN (1" gives 1. A prompt without
    // that header counts as 0.
    const taken = Number(/ACTIONS TAKEN \((\d+)/.exec(prompt)?.[1] ?? 0);
    const open = idxOf(prompt, 'Open reports');
    // The click is offered at counts 0 and 1 while the control is listed; from 2 on the reply is
    // done. Without that limit the canned model would ask for the same click on every turn.
    if (prompt.includes('open the reports') && taken <= 1 && open !== null) return JSON.stringify({ action: { do: 'click', target: open } });
    return JSON.stringify({ done: true, summary: 'beat demonstrated' });
  }
  // The narration is planted on purpose. The plan check must report ∅ for both beats, so narration
  // that got through would show up in its detail.
  return JSON.stringify({ title: 'Reports in ten seconds', beats: [
    { title: 'Open reports', action_goal: 'open the reports panel', watch_for: 'the reports panel appearing', narration: 'PLANNER NARRATION MUST BE DISCARDED' },
    { title: 'Confirm it', action_goal: 'confirm the report choice', watch_for: 'the confirmation landing', narration: 'PLANNER NARRATION MUST BE DISCARDED' },
  ] });
}

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'halvane-study-'));
  // The user data folder is set before brands.init, so that the brand set-up works in the
  // temporary folder.
  setUserDataDir(path.join(dir, 'userData'));
  brands.init();
  bootDemo();
  // Replies are chosen from the prompt and purpose alone. A missing purpose becomes an empty
  // string, which matches neither named purpose and leaves the choice to the prompt text.
  vi.spyOn(llm, 'complete').mockImplementation(async (_cfg, opts) => cannedReply(String(opts.prompt), String(opts.purpose ?? '')) as never);
  // An assertion inside the set-up makes a page that will not open fail here, instead of surfacing
  // later as a row of failed checks. The short wait after it gives the page time to settle.
  expect((await capture.demoOpen({ url: dataUrl(DRIVER_FIXTURE_HTML) })).ok).toBe(true);
  await new Promise((r) => setTimeout(r, 800));
}, 60_000);
// The browser is shut down before its folder is deleted, since the user data lies inside that
// folder. With force set, a folder that is already gone is no error.
afterAll(async () => {
  vi.restoreAllMocks();
  await shutdownDemo();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('the study stages', () => {
  it('record their checks in order on the fixture page and hand on the demonstrated plan', async () => {
    const checks: Array<{ name: string; pass: boolean; got: unknown }> = [];
    const logs = captureLog();
    let result;
    try {
      // The pass value is turned into a strict boolean while the detail is kept raw, so the
      // assertions below can compare it exactly. The finally gives the log back even when a stage
      // throws.
      result = await studystages.runStudyStages({ push: (name, pass, got) => checks.push({ name, pass: !!pass, got }), workDir: dir, cfg: CFG });
    } finally {
      logs.restore();
    }
    // Names are compared as an ordered list first, because the assertions further down pick checks
    // by index: 12 is the rehearse check, 14 the parked page and 15 the repair.
    expect(checks.map((c) => c.name)).toEqual([
      'brief reads the knowledgebase into a demo brief',
      'plan produces a move outline',
      'plan writes NO narration (the script comes after the work)',
      'prepare refuses before the script is written',
      'writeScript refuses before the work is demonstrated/rehearsed',
      'watch captures the whole demonstration (clicks + typed value + timing)',
      'absorb segments the demonstration into beats',
      'a scripted waitForText action survives watchClamp with text + timeoutMs intact',
      'watchClamp does not require a selector for waitForText (text alone is enough)',
      'a selector-less scroll with a numeric y target survives watchClamp with y intact',
      'a scroll with neither selector nor y is still dropped (nothing to act on)',
      'a scroll with BOTH selector and y keeps the selector and drops y (selector-intent wins, not a stray y)',
      'rehearse keeps every demonstrated beat untouched (content identity, not just counts)',
      'practice run replays the demonstration clean',
      'practice run parks the page back on the start state (no on-film reload)',
      'practice run self-repairs a broken beat by re-exploring live',
    ]);
    // Comparing the names of failed checks with an empty list makes a failure message say which
    // checks failed, where a single boolean would not.
    expect(checks.filter((c) => !c.pass).map((c) => c.name)).toEqual([]);
    expect(checks[0].got).toBe('1 point(s), 1 fact(s)');
    expect(checks[2].got).toBe('Open reports/∅ | Confirm it/∅');
    expect(checks[6].got).toBe('Open reports (1) | Confirm and name it (2)');
    // One entry per beat with its actions joined by a plus: beat one is a click, beat two a click
    // followed by typing the name.
    expect(checks[12].got).toBe('click | click+type');
    expect(checks[14].got).toBe('panel=none name=""');
    expect(checks[15].got).toBe('repairs=1');
    expect(result!.ok).toBe(true);
    expect(result!.demonstrated.map((a) => a.selector)).toEqual(['#open', '#confirm', '#name']);
    // The repaired beat holds the explorer's click; the demonstrated beat 2 is kept as shown.
    const plan = (await demoproducer.getP(result!.planId))!;
    expect(plan.beats[0].actions!.map((a) => [a.do, a.selector])).toEqual([['click', '#open'], ['click', '#open']]);
    expect(plan.beats[1].actions!.map((a) => a.selector)).toEqual(['#confirm', '#name']);
    expect(fs.existsSync(path.join(dir, 'knowledge.json'))).toBe(true);
  }, 120_000);

  it('stop after the plan check when there is no plan', async () => {
    // Only plan is replaced, and mockRestore undoes just this spy. The canned model from beforeAll
    // stays in place, so the brief before it still gets its reply.
    const spy = vi.spyOn(demoproducer, 'plan').mockResolvedValue({ ok: false, error: 'Demo Browser is not open' });
    const checks: string[] = [];
    try {
      const r = await studystages.runStudyStages({ push: (name, pass, got) => checks.push(`${pass ? 'PASS' : 'FAIL'} ${name} (${got})`), workDir: dir, cfg: CFG });
      expect(r).toMatchObject({ ok: false, planId: null, demonstrated: [] });
    } finally {
      spy.mockRestore();
    }
    expect(checks.at(-1)).toBe('FAIL plan produces a move outline (Demo Browser is not open)');
    // Two checks, the brief and then the plan; a third would mean the stages went on without a
    // plan.
    expect(checks).toHaveLength(2);
  }, 60_000);
});
