import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { assets } from '../../../../app/src/main/assets';
import { editorAiHandlers } from '../../../../app/src/main/editor/ai/ipc';
import { editorAgentSelftest } from '../../../../app/src/main/selftests/editor/editoragent';
import { editorstore } from '../../../../app/src/main/editor/store';
import { cannedEditorPlan, cannedGraphicReply, graphicsStudioSelftest, type StudioPage } from '../../../../app/src/main/selftests/editor/graphicsstudio';
import { llm } from '../../../../app/src/main/voice/llm';
import { actions } from '../../../../app/src/renderer/editor/actions';
import { engine } from '../../../../app/src/renderer/editor/engine';
import { projectSummaryFor } from '../../../../app/src/renderer/editor/projectsummary';
import { AVATAR_STYLE_IDS, ORB_PRESETS } from '../../../../app/src/renderer/shared/defaults';
import { captureLog } from '../../../helpers/capturelog';
import { mediaEnv, toolkitTempFiles, type MediaEnv } from '../../../helpers/mediafixtures';

/**
 * One environment for the whole file. The agent test looks into its `tmp` folder for leftovers.
 */
let env: MediaEnv;
beforeAll(() => {
  env = mediaEnv();
});
afterAll(() => env.cleanup());

/**
 * Keeps only the self-test's own lines, so that other log output does not disturb the exact
 * counts.
 */
const lines = (text: string) => text.split('\n').filter((l) => l.startsWith('[editor-selftest]'));

describe('the headless editor agent stage', () => {
  it('passes every check on real ffmpeg and leaves no project, asset or fixture behind', async () => {
    const logs = captureLog();
    let ok = false;
    try {
      ok = await editorAgentSelftest();
    } finally {
      logs.restore();
    }
    const out = lines(logs.text());
    // Comes before the verdict on purpose: when a check fails, the test report shows the failing
    // lines and not just a false.
    expect(out.filter((l) => l.includes(' FAIL '))).toEqual([]);
    expect(ok).toBe(true);
    // Counts the closing summary line as well as the check lines.
    expect(out.length).toBe(33);
    expect(out[0]).toBe('[editor-selftest] PASS agent: state reads the project (1920x1080)');
    expect(out).toContain('[editor-selftest] PASS agent: the command really changed the saved project (0 → 1)');
    expect(out).toContain('[editor-selftest] PASS agent: highlights: a valid pick survives (Good one | Also good)');
    expect(out).toContain('[editor-selftest] PASS agent: and reports which step broke (failedAt=1)');
    expect(out.at(-1)).toBe('[editor-selftest] headless agent: all checks passed');
    expect(editorstore.list()).toEqual([]);
    const lib = await assets.list();
    // A failed listing gives false here, which is not equal to an empty list, so the check cannot
    // pass by error.
    expect(lib.ok && lib.assets).toEqual([]);
    expect(toolkitTempFiles(env.tmp)).toEqual([]);
  }, 120_000);
});

// ---- graphics studio stage -------------------------------------------------------------

describe('canned studio replies', () => {
  it('answers the correction before any direction, and fences the minimal take', () => {
    // The prompt holds both a direction and a correction, and the correction decides the reply.
    expect(JSON.parse(cannedGraphicReply('BOLD — x\nCORRECTION: y')).label).toBe('Refined take');
    // This reply is wrapped in a code fence, so whoever parses it has to strip the fence first.
    // The `s` flag lets the dot cross line breaks.
    expect(cannedGraphicReply('MINIMAL — quiet')).toMatch(/^```json\n\{.*\}\n```$/s);
    expect(JSON.parse(cannedGraphicReply(undefined)).spec.graph).toBe('columnchart');
  });

  it('plans the selected chart\'s Voice series to 0.48 whatever its case, or nothing without its spec', () => {
    // The label is in capitals while the instruction says "voice". 48 becomes 0.48, and the patch
    // carries the full series list, with Text unchanged at 0.5.
    const summary = { selection: ['c1'], tracks: [{ clips: [{ id: 'c1', fx: { painter: 'graph', spec: { data: { series: [{ label: 'VOICE', v: 0.2 }, { label: 'Text', v: 0.5 }] } } } }] }] };
    const plan = JSON.parse(cannedEditorPlan(`ACTIONS AVAILABLE:\nx\n\nPROJECT:\n${JSON.stringify(summary)}\n\nINSTRUCTION:\nset voice to 48`));
    expect(plan.steps[0].params).toEqual({ clipId: 'c1', patch: { data: { series: [{ label: 'VOICE', v: 0.48 }, { label: 'Text', v: 0.5 }] } } });
    // The selection names a clip that is on no track, so there is no spec to patch and the plan
    // has no steps.
    expect(JSON.parse(cannedEditorPlan('PROJECT:\n{"selection":["c1"],"tracks":[]}')).steps).toEqual([]);
  });
});

/**
 * Stands in for the page's probe: makes the page's requests through the real
 * handler table in the order the probe makes them (a generation, a correction
 * of the picked lower third, a refine of a placed chart, one AI bar command).
 */
function pageDrivingTheHandlers(): StudioPage {
  // The same table the app's handlers come from. It is called directly, without a window or IPC
  // between.
  const table = editorAiHandlers();
  const lists = { orbPresets: Object.keys(ORB_PRESETS), avatarStyles: [...AVATAR_STYLE_IDS] };
  return {
    async evaluate<T>(): Promise<T> {
      const gen = table.graphicCandidates as (r: unknown) => Promise<any>;
      const first = await gen({ prompt: 'Q3 growth of 38%', count: 4, ...lists });
      // The correction needs the result of the first request, so the order is fixed. Only a
      // candidate that succeeded and uses the 'chapter' painter is picked.
      const picked = first.candidates.find((c: any) => c.ok && c.painter === 'chapter');
      await gen({ prompt: 'Q3 growth of 38%', count: 4, baseSpec: picked, correction: 'say Q3 instead', ...lists });
      const chart = { painter: 'graph', spec: { graph: 'column', title: 'Q3', size: 'half', data: { series: [{ label: 'Voice', v: 0.3 }] } }, anchor: { nx: 0.5, ny: 0.66 }, duration: 5 };
      await gen({ prompt: 'Q3 growth of 38%', count: 4, baseSpec: chart, correction: 'make it a line chart', ...lists });
      const p = engine.newProject({ name: 'probe' });
      // The chart becomes a selected clip in a new project, which gives the planner a summary with
      // a spec whose Voice series it can change.
      const clip = engine.addClip(p, 'trk-v2', { kind: 'fx', start: 0, duration: 5, fx: chart })!;
      const plan = await (table.planEdit as (r: unknown) => Promise<any>)({
        instruction: 'change Voice to 48', catalog: actions.actionsPrompt(), summary: projectSummaryFor(p, { selection: [clip.id], playhead: 0 }),
      });
      // The first row passes only if the generation succeeded and the plan has exactly one step.
      // The second has a number as its detail, to show that it is printed as "(3)".
      return [
        { name: 'gfx studio: the page answered', pass: first.ok && plan.ok && plan.steps.length === 1, detail: '' },
        { name: 'gfx studio: a row with a detail', pass: true, detail: 3 },
      ] as T;
    },
  };
}

describe('the graphics studio stage', () => {
  it('passes the gate, the page rows, the 14-call log and the refusals, and puts the real complete back', async () => {
    // Keeps the function itself, so that `toBe` can prove by identity that the stage put back the
    // original and not a wrapper.
    const real = llm.complete;
    const logs = captureLog();
    let ok = false;
    try {
      ok = await graphicsStudioSelftest(pageDrivingTheHandlers());
    } finally {
      logs.restore();
    }
    const out = lines(logs.text());
    expect(out.filter((l) => l.includes(' FAIL '))).toEqual([]);
    expect(ok).toBe(true);
    expect(llm.complete).toBe(real);
    expect(out).toContain('[editor-selftest] PASS gfx validate: the slider/gizmo clamps are served to the renderer (anchor.nx 0..1 · anchor.ny 0..1 · anchor.scale 0.05..1 · callout.w 0.04..0.9 · callout.h 0.03..0.9)');
    expect(out).toContain('[editor-selftest] PASS gfx studio: the page answered');
    expect(out).toContain('[editor-selftest] PASS gfx studio: a row with a detail (3)');
    expect(out).toContain('[editor-selftest] PASS gfx studio: an invalid reply gets exactly ONE stricter retry, told why it failed (2 calls for the bad slot)');
    const purposes = out.find((l) => l.includes('every completion is tagged'))!;
    // Reads the list in the parentheses of that line. One entry per completion, separated by
    // commas, gives 14.
    expect(purposes.split('(')[1].split(',').length).toBe(14);
    expect(out.length).toBe(18 + 2 + 9 + 2);
  }, 60_000);

  it('fails at once when the page answers nothing, and still puts the real complete back', async () => {
    const real = llm.complete;
    const logs = captureLog();
    const ok = await graphicsStudioSelftest({ evaluate: async <T>() => null as T });
    logs.restore();
    expect(ok).toBe(false);
    expect(lines(logs.text()).at(-1)).toBe('[editor-selftest] FAIL gfx studio: the studio probe returned results (nothing came back)');
    expect(llm.complete).toBe(real);
    // A page that throws makes the stage reject instead of answering false. The original
    // `complete` has to be back on this path too.
    await expect(graphicsStudioSelftest({ evaluate: async () => { throw new Error('page gone'); } })).rejects.toThrow('page gone');
    expect(llm.complete).toBe(real);
  });
});
