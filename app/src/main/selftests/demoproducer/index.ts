// The demo producer self-test: the demonstration-first producer from the
// knowledge read to the publish kit, without spending anything. The language
// model, the speech service, the credit query and the voice catalogue are
// answered in memory; everything else is real: the driver works the real Demo
// Browser on the fixture page, ffmpeg makes and measures media, and the session
// store, the composer, the engine's validation and the kit writer run unchanged.
import * as fs from 'node:fs';
import { errorMessage } from '../../../renderer/shared/result';
import { brands } from '../../brands';
import { capture } from '../../demo/browser';
import { sleep } from '../../demo/driver/page';
import { DEFAULT_VOICE_NAME } from '../../demo/producer/plan';
import { DRIVER_FIXTURE_HTML } from '../harness/driverfixtures';
import { knowledge } from '../../agent/knowledge';
import { llm } from '../../voice/llm';
import { media } from '../../media';
import { rodaraza } from '../../voice/rodaraza';
import { runCollected, settlePage, suiteFfmpeg } from '../harness/kit';
import { explorerStep, STUB_CFG, toneReply, type DemoSelftest, type MainRun, type PromptEntry } from './kit';
import { windows } from '../../windows';
import { demoPageScript, runStudyStages } from './study';
import { runScriptStages } from './script';
import { runNarrationStages } from './narration';
import { runWaitStage } from './wait';
import { runRepairStage } from './repair';
import { processWorkDir } from '../../core/processtemp';

export const TAG = 'demoproducer-selftest';
type Complete = typeof llm.complete;
/**
 * A missing options object or field becomes an empty string, so the stub's text tests cannot
 * throw.
 */
const promptOf = (opts: unknown) => String((opts as { prompt?: unknown })?.prompt ?? '');
const purposeOf = (opts: unknown) => String((opts as { purpose?: unknown })?.purpose ?? '');
const json = (v: unknown) => JSON.stringify(v);

const CANNED_BRIEF = {
  summary: 'Fixture Console keeps every report live and confirmable in one place.',
  talking_points: ['Reports update in real time for the whole team'],
  terminology: [{ term: 'Reports', meaning: 'the live console' }],
  must_show: ['confirming a report'],
  visual_ideas: ['stat: real-time updates'],
  cautions: [],
};
const CANNED_SEGMENTATION = {
  title: 'Reports in ten seconds',
  beats: [
    { title: 'Open reports', action_goal: 'open the reports panel', to: 0 },
    { title: 'Confirm and name it', action_goal: 'confirm the report choice and name the project', to: 1 },
  ],
};
/**
 * The publish kit stage looks for "confirmed for the" and "whole team" in the captions, and both
 * occur in the second narration. Change that line and the caption check together.
 */
const CANNED_SCRIPT = {
  title: 'Reports in ten seconds',
  beats: [
    { narration: 'Section 1: Here is where every single report in your workspace lives and stays up to date.', visual_hint: '' },
    { narration: 'One click and the report is confirmed for the whole team.', visual_hint: 'stat: reports update in real time' },
  ],
};
/**
 * The narration is a recognisable marker. If the planner's own narration were kept, this exact
 * text would turn up in the outline.
 */
const CANNED_PLAN = {
  title: 'Reports in ten seconds',
  beats: [
    { title: 'Open reports', action_goal: 'open the reports panel', watch_for: 'the reports panel appearing', narration: 'PLANNER NARRATION MUST BE DISCARDED' },
    { title: 'Confirm it', action_goal: 'confirm the report choice', watch_for: 'the confirmation landing', narration: 'PLANNER NARRATION MUST BE DISCARDED' },
  ],
};
/**
 * Stage 10 expects exactly this score and one issue. The issue gives only a caption index, so the
 * caption text in the final result has to come from the composed project.
 */
const CANNED_TIMING = { score: 8, issues: [{ captionIndex: 0, problem: 'mentions confirming slightly before the confirm click lands' }] };

/** The main model stub: logs every call, then answers by the first matching rule, as bare JSON text. */
function mainComplete(prompts: PromptEntry[]): Complete {
  return (async (_cfg: unknown, opts: unknown) => {
    const prompt = promptOf(opts);
    const purpose = purposeOf(opts);
    // Logged before any answer is chosen, so even calls that end in the fallback appear. The array
    // is the same one the suite hands to its stages.
    prompts.push({ purpose, prompt });
    // Tested first, and on the prompt's text instead of the purpose. A prompt that asks for this
    // verdict gets it even if it also matches a later rule.
    if (prompt.includes('"achieved"')) return json({ achieved: true, missing: '' });
    if (purpose === 'demo-brief') return json(CANNED_BRIEF);
    if (purpose === 'demo-absorb') return json(CANNED_SEGMENTATION);
    if (purpose === 'demo-script') return json(CANNED_SCRIPT);
    if (purpose === 'demo-timing-qa') return json(CANNED_TIMING);
    // Explorer calls are also known by their text. Only the original button label is offered here,
    // while the repair stage brings its own stub that knows the changed label too.
    if (prompt.includes('INTERACTIVE ELEMENTS')) return explorerStep(prompt, ['Open reports']);
    // The fallback for everything not matched above. A new kind of model call would silently
    // receive a plan, so it needs its own rule before this line.
    return json(CANNED_PLAN);
  }) as unknown as Complete;
}

/** A throw as the suite prints it: the stack's first 400 characters, else the error's text. */
export function stackText(err: unknown): string {
  return err instanceof Error && err.stack ? err.stack.slice(0, 400) : errorMessage(err);
}

/** Runs the suite; true when every recorded check passed. */
export async function runDemoproducerSelftest(): Promise<boolean> {
  // Checked before anything is replaced or created, so this early return has nothing to undo.
  const ff = media.findFfmpeg();
  if (!ff) {
    process.stderr.write(`[${TAG}] ffmpeg unavailable\n`);
    return false;
  }
  // The originals must be saved before the stubs go in, since the cleanup puts these same
  // functions back.
  const kept = { complete: llm.complete, ttsGenerate: rodaraza.ttsGenerate, getBenefit: rodaraza.getBenefit, listVoices: rodaraza.listVoices };
  const work = processWorkDir('demoproducer-selftest-');
  const prompts: PromptEntry[] = [];
  // Counts the speech calls of the run. It gives each call its own file name, tone and length.
  let speech = 0;
  const suite: DemoSelftest = {
    // A placeholder, because the real check pusher exists only once runCollected calls the body,
    // which sets it first thing.
    push: () => undefined,
    work,
    fixtureUrl: `data:text/html,${encodeURIComponent(DRIVER_FIXTURE_HTML)}`,
    prompts,
    runFf: async (args) => {
      await suiteFfmpeg(ff, args);
    },
    page: demoPageScript,
    // Both a closed browser and a failed load become a throw, so a stage cannot go on by mistake
    // with an old page.
    load: async (url) => {
      const site = capture.demoWebContents();
      if (!site) throw new Error('Demo Browser is not open');
      const loaded = await site.loadURL(url);
      if (loaded.error) throw new Error(`could not load the fixture page: ${loaded.error}`);
    },
    sleep,
  };
  // The stubs come off first, before the steps that can fail, so the rest of the process gets the
  // real services back. The knowledge store is pointed at its usual file before the work folder is
  // deleted, and a failure there does not stop the later steps.
  const cleanup = async () => {
    Object.assign(llm, { complete: kept.complete });
    Object.assign(rodaraza, { ttsGenerate: kept.ttsGenerate, getBenefit: kept.getBenefit, listVoices: kept.listVoices });
    try {
      knowledge.setStorePathForTest(brands.resolve('knowledge.json'));
    } catch { /* the store keeps pointing at the run's file */ }
    await capture.demoClose().catch(() => undefined);
    fs.rmSync(work, { recursive: true, force: true });
  };
  return runCollected(TAG, async (push) => {
    suite.push = push;
    // The main window gets time to settle before the Demo Browser view is opened.
    await settlePage(windows.getMainWindow(), 2500);
    const opened = await capture.demoOpen({ url: suite.fixtureUrl, bounds: { x: 40, y: 90, width: 860, height: 560 } });
    push('demo view opens', opened.ok, opened.ok ? undefined : opened.error);
    await sleep(1200);
    // Assigning onto the shared objects changes what every module holding them calls, so the
    // producer needs no special test path. The stubs go in before the first stage, so no stage
    // reaches the real services.
    Object.assign(llm, { complete: mainComplete(prompts) });
    Object.assign(rodaraza, {
      ttsGenerate: (async () => {
        // The first call gives a 360 Hz tone of 1.2 seconds and the second a 420 Hz tone of 1.8
        // seconds. Later calls keep 1.8 seconds and go up by 60 Hz each.
        speech += 1;
        return toneReply(suite, `tts-${speech}.wav`, 300 + 60 * speech, speech === 1 ? 1.2 : 1.8);
      }) as unknown as typeof rodaraza.ttsGenerate,
      getBenefit: (async () => ({ ok: true, credits: 99_999, plan: 'stub', billingCycle: null, raw: {} })) as typeof rodaraza.getBenefit,
      listVoices: (async () => ({
        ok: true, providers: [],
        voices: [{ id: 'v-stub', name: DEFAULT_VOICE_NAME, provider: 'elevenlabs', description: '', previewUrl: null, avatarUrl: null, languages: [], tags: [], changerSupported: false }],
      })) as typeof rodaraza.listVoices,
    });
    // A throw from any stage becomes a failed check with its stack, and the stages after it do not
    // run.
    try {
      const study = await runStudyStages({ push, workDir: work, cfg: { ...STUB_CFG }, inPage: suite.page });
      // The later stages work on the plan made here, so without its id there is nothing for them
      // to run on.
      if (!study.ok || !study.planId) return;
      // Starts with the plan id only and is filled on the way. The narration stages throw when the
      // performance offsets or voiced titles are absent, so the script stages have to run before
      // them.
      const main: MainRun = { planId: study.planId };
      await runScriptStages(suite, main);
      await runNarrationStages(suite, main);
      await runWaitStage(suite);
      // Loads the fixture page again and uses stubs of its own on top of these, so it does not
      // depend on the page state left by earlier stages.
      await runRepairStage(suite);
    } catch (err) {
      push('selftest ran to completion', false, stackText(err));
    }
  }, { cleanup });
}

export const demoproducerSelftest = { runDemoproducerSelftest, stackText };
