// Demo producer self-test, stage 14: a beat practised cleanly fails on camera
// because the site regenerated its control (new id, new label). Without a model
// configuration the take fails hard; with one, the producer explores once from
// the live page, finds the control by its new text and finishes the script with
// real effects on the page; the cursor is faded once the beat's steps are done.
import type { DriverAction } from '../../demo/driver/exec';
import { demoproducer } from '../../demo/producer';
import { llm } from '../../voice/llm';
import { rodaraza } from '../../voice/rodaraza';
import { replacement, withReplaced } from '../harness/kit';
import { explorerStep, FAST, GOAL, PROJECT_NAME, STUB_CFG, toneReply, type DemoSelftest } from './kit';

/**
 * Put before each check name, so that this stage's results can be told apart from the similar plan
 * and script checks of earlier stages.
 */
const P = 'on-camera-repair-fixture: ';
/**
 * The first click is recorded with both a selector and a label, and the later page change makes
 * both stale. The other two actions keep working once the panel is open.
 */
const DEMONSTRATION: DriverAction[] = [
  { do: 'click', selector: '#open', label: 'Open reports', t: 0 },
  { do: 'click', selector: '#confirm', label: 'Confirm choice', t: 1000 },
  { do: 'type', selector: '#name', text: PROJECT_NAME, label: 'Project name', t: 2000 },
];
/** Puts a new control where "Open reports" was: same effect, another id and another label. */
const DRIFT = `(() => {
  const old = document.getElementById('open');
  if (!old) return false;
  const fresh = document.createElement('button');
  fresh.id = 'open_regenerated';
  fresh.textContent = 'Show my reports';
  fresh.onclick = old.onclick;
  old.replaceWith(fresh);
  return true;
})()`;

type Complete = typeof llm.complete;

const repairComplete = (async (_cfg: unknown, opts: { prompt?: unknown; purpose?: unknown }) => {
  const prompt = String(opts?.prompt ?? '');
  const purpose = String(opts?.purpose ?? '');
  if (purpose === 'demo-absorb') {
    // This cut leaves the first click alone in beat 1, so the page change breaks that beat only.
    // Beat 2 then shows whether the script can go on after the repair.
    return JSON.stringify({ title: 'Reports in ten seconds', beats: [
      { title: 'Open reports', action_goal: 'open the reports panel', to: 0 },
      { title: 'Confirm and name it', action_goal: 'confirm the report choice and name the project', to: 2 },
    ] });
  }
  if (purpose === 'demo-script') {
    return JSON.stringify({ title: 'Reports in ten seconds', beats: [
      { narration: 'Every single report in the workspace lives here and stays current.', visual_hint: '' },
      { narration: 'One click and the report is confirmed for the whole team to see.', visual_hint: '' },
    ] });
  }
  // The labels are tried in order. Before the page change "Open reports" is found, and afterwards
  // the lookup falls through to "Show my reports", so one stub serves both planning and repair.
  if (prompt.includes('INTERACTIVE ELEMENTS')) return explorerStep(prompt, ['Open reports', 'Show my reports']);
  return JSON.stringify({ title: 'Reports in ten seconds', beats: [{ title: 'Open reports', action_goal: 'open the reports panel' }] });
}) as unknown as Complete;

async function stageBody(suite: DemoSelftest): Promise<void> {
  const { push } = suite;
  // Each step needs the result of the one before, so the stage records the failure and stops at
  // the first one that does not succeed.
  const planned = await demoproducer.plan({ goal: GOAL, cfg: STUB_CFG });
  push(`${P}plan succeeds`, planned.ok, planned.ok ? undefined : planned.error);
  if (!planned.ok) return;
  const id = planned.outline.planId;
  const ab = await demoproducer.absorb(id, DEMONSTRATION, { cfg: STUB_CFG });
  push(`${P}absorb succeeds (beat 1 = just the click that will go stale)`, ab.ok && ab.outline.beats.length === 2, ab.ok ? ab.outline.beats.length : ab.error);
  if (!ab.ok) return;
  const ws = await demoproducer.writeScript(id, { cfg: STUB_CFG });
  push(`${P}script written`, ws.ok, ws.ok ? undefined : ws.error);
  if (!ws.ok) return;
  // Speech is made before the page changes, so the two performances below differ from the
  // preparation only in the state of the page.
  const prep = await demoproducer.prepare(id);
  push(`${P}TTS prepared`, prep.ok, prep.ok ? undefined : prep.error);
  if (!prep.ok) return;

  // Must come after the plan is absorbed and prepared, so that the stored steps still name the old
  // button. The new button takes over the old click handler, so clicking it can still open the
  // panel.
  await suite.page<boolean>(DRIFT);
  // The reset is skipped so that the pass meets the changed page as it is. This first pass leaves
  // out the model configuration.
  const bare = await demoproducer.performPaced(id, { pace: FAST, skipReset: true });
  // Beats are counted from zero, so 0 means that the failure is in the first beat, the one whose
  // control was replaced, and not somewhere later.
  push(`${P}WITHOUT cfg, a stale selector AND label still fails hard (repair is opt-in, not silently always-on)`,
    !bare.ok && 'failedBeat' in bare && bare.failedBeat === 0, bare.ok ? 'it succeeded' : bare.error);
  // Also confirms that the page script really ran, as its own result is not looked at above.
  const drifted = await suite.page<boolean>("!!document.getElementById('open_regenerated')");
  push(`${P}the drifted element is genuinely still on the page (this tests repair, not a missing element)`, drifted, drifted);
  // The same plan on the same page as the failed pass. Only the configuration is added, so a
  // different outcome comes from it.
  const repaired = await demoproducer.performPaced(id, { pace: FAST, skipReset: true, cfg: STUB_CFG });
  push(`${P}WITH cfg, the on-camera pass self-repairs beat 1 AND completes the rest of the script`,
    repaired.ok && repaired.beatOffsets.length === 2, repaired.ok ? `${repaired.beatOffsets.length} beat(s), ${repaired.totalSec.toFixed(1)}s` : repaired.error);
  // Both values are read from the page and not from the result object. The panel shows the effect
  // of beat 1, and the typed name shows that beat 2 ran to its last action.
  const display = await suite.page<string>("getComputedStyle(document.getElementById('panel')).display");
  const name = await suite.page<string>("document.getElementById('name').value");
  push(`${P}the repair is a REAL DOM chain reaction, not just a reported success (panel opened, beat 2 confirmed + typed after it)`,
    display === 'block' && name === PROJECT_NAME, `panel=${display} name=${name}`);
  // The inline style is text, so it is compared with the string "0". A missing cursor element
  // gives its own word and fails too, instead of passing as faded.
  const opacity = await suite.page<string>("(() => { const c = document.getElementById('__tavrel_cursor'); return c ? c.style.opacity : 'no-cursor-element'; })()");
  push(`${P}the synthetic cursor is faded out after the beat's actions finish, not left parked at opacity:1 through the hold`, opacity === '0', `cursor style.opacity = "${opacity}"`);
}

/** Stage 14, on the driver fixture page loaded again, with its own stubs for its span. */
export async function runRepairStage(suite: DemoSelftest): Promise<void> {
  // Loading the page again clears whatever earlier stages clicked or typed, and brings back the
  // original button that the page change looks for.
  await suite.load(suite.fixtureUrl);
  await suite.sleep(900);
  // Each tone is 320 Hz and one second long, and its file is named by the time of the call. This
  // stub does not use the suite's speech counter.
  const speech = (async () => toneReply(suite, `repair-tts-${Date.now()}.wav`, 320, 1)) as unknown as typeof rodaraza.ttsGenerate;
  // The model stub used here does not write to the suite's prompt log, so calls made in this stage
  // do not appear there.
  await withReplaced([replacement(llm, 'complete', repairComplete), replacement(rodaraza, 'ttsGenerate', speech)], () => stageBody(suite));
}
