// The demo producer self-test's first five stages: the knowledge read into a
// brief, a plan of moves only, the producer refusing to voice or script too
// early, a demonstration the suite performs in the real Demo Browser on the
// driver fixture page, absorbing it into beats, the clamp rules for
// demonstrated steps, and rehearsal and the practice runs keeping, replaying
// and repairing what was demonstrated. The suite's runner calls
// `runStudyStages` with its context and carries the main plan on to its later
// stages.
import * as path from 'node:path';
import type { DemoBriefing, PlanOutline } from '../../../renderer/shared/bridge/demoproducer';
import { capture } from '../../demo/browser';
import { demodriver } from '../../demo/driver';
import type { DriverAction } from '../../demo/driver/exec';
import { sleep } from '../../demo/driver/page';
import { demoproducer } from '../../demo/producer';
import { knowledge } from '../../agent/knowledge';
import type { LlmConfig } from '../../voice/llm';
import { hudpress } from '../harness/hudpress';
import { replacement, withReplaced, type Push } from '../harness/kit';

export const STUDY_GOAL = 'Show reports end to end';
export const DEMONSTRATED_NAME = 'Q3 Board Pack';

/** What the runner hands the stages. */
export interface StudyStageContext {
  /** Records one check line. */
  push: Push;
  /** The run's work folder; the fact store of the run lives here. */
  workDir: string;
  /** The stub model configuration every model-backed step gets. */
  cfg: LlmConfig;
  /** Evaluates a script in the Demo Browser's page and answers its result; by default through the page handle capture hands out. */
  inPage?: <T>(script: string) => Promise<T>;
}

/** What the later stages work on; `ok` false means the run stops early (no plan, or no demonstration). */
export interface StudyStageResult {
  ok: boolean;
  planId: string | null;
  briefing: DemoBriefing | null;
  demonstrated: DriverAction[];
}

/** A script evaluated in the open Demo Browser page. */
export function demoPageScript<T>(script: string): Promise<T> {
  const page = capture.demoWebContents();
  if (!page) return Promise.reject(new Error('Demo Browser is not open'));
  return page.evaluate<T>(script);
}

const list = (parts: string[]) => parts.join(' | ');
const failed = (r: { ok: boolean; error?: unknown }): string => (r.ok ? '' : String(r.error ?? ''));

/** A pointer-down (what the teach capture records a click from) and a click on an element of the page. */
const clickScript = (id: string) => `(() => { const el = document.getElementById(${JSON.stringify(id)}); if (!el) return false;
  el.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true, button: 0 })); el.click(); return true; })()`;

const typeScript = (id: string, value: string) => `(() => { const el = document.getElementById(${JSON.stringify(id)}); if (!el) return false;
  el.value = ${JSON.stringify(value)}; el.dispatchEvent(new Event('change', { bubbles: true })); return true; })()`;

const fingerprint = (o: PlanOutline): string => JSON.stringify(o.beats.map((b) => [b.title, b.steps]));

/** The clamp rules for demonstrated steps, each a list given to `watchClamp` and what must come back. */
function clampChecks(push: Push): void {
  const clamp = (input: unknown[]) => demoproducer.watchClamp(input);
  const one = clamp([{ do: 'click', selector: '#a', label: 'click a' }, { do: 'waitForText', text: 'Done!', timeoutMs: 5000, label: 'wait for done' }]);
  push('a scripted waitForText action survives watchClamp with text + timeoutMs intact',
    one.length === 2 && one[1].do === 'waitForText' && one[1].text === 'Done!' && one[1].timeoutMs === 5000, JSON.stringify(one));
  const ready = [{ do: 'waitForText', text: 'Ready' }];
  push('watchClamp does not require a selector for waitForText (text alone is enough)', clamp(ready).length === 1, JSON.stringify(clamp(ready)));
  const scroll = clamp([{ do: 'scroll', y: 185, label: 'Clear the nav' }]);
  push('a selector-less scroll with a numeric y target survives watchClamp with y intact',
    scroll.length === 1 && scroll[0].do === 'scroll' && scroll[0].y === 185 && scroll[0].selector === undefined, JSON.stringify(scroll));
  const nowhere = clamp([{ do: 'scroll', label: 'nowhere to go' }]);
  push('a scroll with neither selector nor y is still dropped (nothing to act on)', nowhere.length === 0, JSON.stringify(nowhere));
  const both = clamp([{ do: 'scroll', selector: '#panel', y: 185 }]);
  push('a scroll with BOTH selector and y keeps the selector and drops y (selector-intent wins, not a stray y)',
    both.length === 1 && both[0].selector === '#panel' && both[0].y === undefined, JSON.stringify(both));
}

/**
 * Stages 1 to 5 on the driver fixture page the runner left open. Checks are
 * recorded through `push`; a failed plan or watch ends them early with `ok`
 * false. A throw is left to the runner's failure path.
 */
export async function runStudyStages(ctx: StudyStageContext): Promise<StudyStageResult> {
  const { push, cfg } = ctx;
  const page = ctx.inPage ?? demoPageScript;
  const out: StudyStageResult = { ok: false, planId: null, briefing: null, demonstrated: [] };

  // Stage 1: one fact in the run's own fact store, read into a brief.
  knowledge.setStorePathForTest(path.join(ctx.workDir, 'knowledge.json'));
  knowledge.add({ text: 'Fixture reports update in real time for every workspace seat.', kind: 'fact', topics: ['reports'] });
  const brief = await demoproducer.brief({ goal: STUDY_GOAL, cfg });
  const points = brief.ok ? brief.briefing.talkingPoints.length : 0;
  const facts = brief.ok ? brief.briefing.grounding.factIds.length : 0;
  push('brief reads the knowledgebase into a demo brief', brief.ok && points >= 1 && facts >= 1, brief.ok ? `${points} point(s), ${facts} fact(s)` : brief.error);
  out.briefing = brief.ok ? brief.briefing : null;

  // Stage 2: moves only, from the page the Demo Browser shows, and the order enforced.
  const planned = await demoproducer.plan({ goal: STUDY_GOAL, briefing: out.briefing, cfg });
  push('plan produces a move outline', planned.ok && planned.outline.beats.length === 2, planned.ok ? planned.outline.beats.length : planned.error);
  if (!planned.ok) return out;
  const planId = planned.outline.planId;
  out.planId = planId;
  const beats = planned.outline.beats;
  push('plan writes NO narration (the script comes after the work)', beats.every((b) => b.narration === '' && !!b.watchFor),
    list(beats.map((b) => `${b.title}/${b.narration || '∅'}`)));
  const early = await demoproducer.prepare(planId, {});
  push('prepare refuses before the script is written', !early.ok && /script/i.test(failed(early)), failed(early));
  const unwritten = await demoproducer.writeScript(planId, { cfg });
  push('writeScript refuses before the work is demonstrated/rehearsed', !unwritten.ok && /demonstrate|rehearse/i.test(failed(unwritten)), failed(unwritten));

  // Stage 3: the suite demonstrates while the driver watches.
  const watching = demodriver.watchDemonstration({ status: 'selftest demonstration' });
  await sleep(900);
  await page(clickScript('open'));
  await sleep(300);
  await page(clickScript('confirm'));
  await sleep(300);
  await page(typeScript('name', DEMONSTRATED_NAME));
  await sleep(600);
  const site = capture.demoWebContents();
  // The operator's own press on the HUD's End button; without one the watch is cancelled.
  if (!site || !(await hudpress.pressHudButton(site, 'End'))) demodriver.cancel();
  const watched = await watching;
  const actions = watched.ok ? watched.actions : [];
  push('watch captures the whole demonstration (clicks + typed value + timing)',
    watched.ok && actions.length >= 3 && actions.some((a) => a.do === 'click')
      && actions.some((a) => a.do === 'type' && String(a.text ?? '').includes(DEMONSTRATED_NAME)) && actions.every((a) => typeof a.t === 'number' && a.t !== 0),
    watched.ok ? list(actions.map((a) => `${a.do}:${a.label || a.selector || ''}`)) : watched.error);
  if (!watched.ok) return out;
  out.demonstrated = actions;

  // Stage 4: the demonstration becomes the beats; the clamp rules.
  const absorbed = await demoproducer.absorb(planId, actions, { cfg });
  const got = absorbed.ok ? absorbed.outline.beats : [];
  push('absorb segments the demonstration into beats',
    absorbed.ok && got.length === 2 && got.every((b) => b.demonstrated && (b.steps ?? 0) >= 1) && absorbed.outline.demonstrated,
    absorbed.ok ? list(got.map((b) => `${b.title} (${b.steps})`)) : absorbed.error);
  clampChecks(push);

  // Stage 5: rehearsal keeps what was demonstrated; the practice runs replay, park and repair.
  const before = absorbed.ok ? fingerprint(absorbed.outline) : '';
  const rehearsed = await demoproducer.rehearse(planId, { cfg });
  const script = rehearsed.ok ? (rehearsed.script as { beats: Array<{ actions: DriverAction[] }> }) : null;
  const scriptBeats = script?.beats ?? [];
  push('rehearse keeps every demonstrated beat untouched (content identity, not just counts)',
    rehearsed.ok && scriptBeats.length === 2 && fingerprint(rehearsed.outline) === before
      && scriptBeats[1].actions.some((a) => a.do === 'type' && String(a.text ?? '').includes(DEMONSTRATED_NAME))
      && scriptBeats.every((b) => b.actions.every((a) => typeof a.t === 'number')),
    rehearsed.ok ? list(scriptBeats.map((b) => b.actions.map((a) => a.do).join('+'))) : rehearsed.error);

  const clean = await demoproducer.dressRehearse(planId, { cfg });
  push('practice run replays the demonstration clean', clean.ok && clean.repairs === 0, clean.ok ? `repairs=${clean.repairs}` : clean.error);
  const parked = await page<{ href: string; display: string; name: string }>(`(() => ({ href: location.href,
    display: (document.getElementById('panel') || {}).style ? document.getElementById('panel').style.display : '',
    name: (document.getElementById('name') || {}).value || '' }))()`);
  push('practice run parks the page back on the start state (no on-film reload)',
    parked.href.startsWith('data:text/html') && parked.display !== 'block' && parked.name === '', `panel=${parked.display || 'none'} name="${parked.name}"`);

  const realPerform = demodriver.perform;
  let sabotaged = false;
  const broken: typeof demodriver.perform = async (opts) => {
    if (!sabotaged) {
      sabotaged = true;
      return { ok: false, error: 'selftest sabotage', failedAt: { beat: 'beat-1', index: 0, action: {} as DriverAction }, steps: [] };
    }
    return realPerform(opts);
  };
  const repaired = await withReplaced([replacement(demodriver, 'perform', broken)], () => demoproducer.dressRehearse(planId, { cfg }));
  push('practice run self-repairs a broken beat by re-exploring live', repaired.ok && repaired.repairs === 1, repaired.ok ? `repairs=${repaired.repairs}` : repaired.error);

  out.ok = true;
  return out;
}

export const studystages = { runStudyStages, demoPageScript };
