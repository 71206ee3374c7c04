// The Editor view's AI command bar in headless Chromium over the stub bridge:
// the placeholder that follows the selection, the plan run as one undo step
// with its graphic steps checked first, the notes, and a plan that comes back
// after another project was opened.
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { useEditorSession } from './editorsession';
import { hostKeys } from '../../../helpers/platform';

type Rec = Record<string, any>;

const session = useEditorSession(2);
let page: Page;
beforeAll(async () => {
  page = session();
  await page.evaluate(() => (window as any).__ed.graphicsOn());
});

/** A fresh open project with a column chart (first series "Voice") on V2 and a video clip on V1, the chart selected. */
beforeEach(async () => {
  // The page is shared by all tests here, so each one gets its own project. Both clips are added
  // to p before setProject opens it, and the chart's id is kept on window because later evaluate
  // calls can't see this function's variables.
  await page.evaluate(() => {
    const { api, engine, view } = (window as any).__ed;
    const p = engine.newProject({ name: 'AI bar', width: 1920, height: 1080, fps: 30 });
    const chart = engine.addClip(p, 'trk-v2', { kind: 'fx', start: 0, duration: 5, fx: { painter: 'graph', spec: { graph: 'column', title: 'T', data: { series: [{ label: 'Voice', v: 0.3 }, { label: 'Text', v: 0.5 }] } }, anchor: { nx: 0.5, ny: 0.66 } } });
    engine.addClip(p, 'trk-v1', { kind: 'video', assetId: 'a1', start: 0, duration: 4, srcDuration: 60 });
    api.lifecycle.setProject(p);
    api.door.setSelection([chart.id]);
    (window as any).__chart = chart.id;
    // Removes the planner left by the previous test, so a test can't be answered with an old plan.
    (window as any).tavrel.editorAI.planEdit = undefined;
    // A command that stops partway leaves its text in the box, so the input is emptied here
    // instead of relying on the previous test's outcome.
    view.slots.aiBar.querySelector('.ed-ai-input').value = '';
  });
});

/**
 * Reads the bar into plain strings and a boolean, because DOM elements can't be returned from
 * page.evaluate. The kind field is the note's whole class name, so tests look for a word within
 * it.
 */
const bar = () => page.evaluate(() => {
  const root = (window as any).__ed.view.slots.aiBar;
  const input = root.querySelector('.ed-ai-input') as HTMLInputElement;
  const note = root.querySelector('.ed-ai-note') as HTMLElement;
  return { placeholder: input.placeholder, value: input.value, note: note.textContent, kind: note.className, disabled: (root.querySelector('.ed-ai-run') as HTMLButtonElement).disabled };
});

/** Types an instruction and presses Enter; the stub planner answers `plan` (or is held until `release`). */
async function command(text: string, plan: Rec | null, opts: { hold?: boolean } = {}) {
  // The callback runs in the page and can't close over the test's variables, so text, plan and
  // hold are passed as an argument and must be serialisable.
  await page.evaluate(({ text, plan, hold }) => {
    const w = window as any;
    w.__planCalls = [];
    w.tavrel.editorAI.planEdit = (req: Rec) => {
      // Records a deep copy, so edits made to the project after the request can't change what the
      // test later reads as sent.
      w.__planCalls.push(JSON.parse(JSON.stringify(req)));
      if (!hold) return Promise.resolve(plan);
      // __release exists only once the planner has been called with hold set; calling it settles
      // the pending request with the plan.
      return new Promise((resolve) => { w.__release = () => resolve(plan); });
    };
    const input = w.__ed.view.slots.aiBar.querySelector('.ed-ai-input') as HTMLInputElement;
    input.value = text;
    // dispatchEvent doesn't wait for the asynchronous run it starts, so command returns while a
    // plan may still be in progress. Tests call settle before reading the result.
    input.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
  }, { text, plan, hold: !!opts.hold });
}

/**
 * Relies on isRunning turning true while the Enter key is being handled. If it turned true later,
 * this wait could end before the run had begun.
 */
const settle = () => page.waitForFunction(() => !(window as any).__ed.api.aiBar.isRunning());

describe('placeholder', () => {
  it('follows the selected graphic through the inspector\'s redraw, and falls back to the bar\'s own text', async () => {
    const r = await page.evaluate(() => {
      const { api, s, engine } = (window as any).__ed;
      const out: string[] = [];
      const read = () => (window as any).__ed.view.slots.aiBar.querySelector('.ed-ai-input').placeholder;
      // The inspector's redraw on the selection already set it.
      out.push(read());
      const stat = engine.addClip(s.project, 'trk-v3', { kind: 'fx', start: 0, duration: 3, fx: { painter: 'stat', spec: { value: '3x' }, anchor: null } });
      // The first read depends on the inspector's redraw. From here on the sync is called directly
      // after each change of selection.
      api.door.setSelection([stat.id]);
      api.aiBar.syncAiPlaceholder();
      out.push(read());
      api.door.setSelection([]);
      api.aiBar.syncAiPlaceholder();
      out.push(read());
      return out;
    });
    // The bracketed word is the chart's spec.graph, and "Voice" is the label of its first series.
    // The stat has no graph kind, so its text carries no brackets.
    expect(r).toEqual([
      'Selected: graph (column) — try “change Voice to 48” or “make it a line chart”',
      'Selected: stat — try “make the number 48%” or “drop the source credit”',
      'Tell the editor what to do — “make this vertical, cut the pauses, add captions”',
    ]);
  });
});

describe('runAiCommand', () => {
  it('applies a plan of a frame change and a graphic edit as one undo step', async () => {
    const chart = await page.evaluate(() => (window as any).__chart);
    await command('go vertical and set Voice to 48', {
      ok: true, note: 'Vertical, Voice at 48',
      steps: [
        { action: 'project.frame', params: { aspect: '9:16' } },
        { action: 'graphic.setSpec', params: { clipId: chart, patch: { data: { series: [{ label: 'Voice', v: 0.48 }, { label: 'Text', v: 0.5 }] } } } },
      ],
    });
    await settle();
    // The note joins the planner's own note, the number of steps and the undo hint. The box is
    // emptied because the whole plan ran.
    expect(await bar()).toMatchObject({ note: hostKeys('Vertical, Voice at 48 · 2 steps — ⌘Z to undo'), value: '', disabled: false });
    const r = await page.evaluate(() => {
      const w = window as any;
      const { api, s, engine } = w.__ed;
      const req = w.__planCalls[0];
      // A function, not a value: it is called before and after the undo and looks the clip up in
      // the current s.project each time.
      const spec = () => engine.findClip(s.project, w.__chart).clip.fx.spec.data.series[0].v;
      const after = [s.project.width, s.project.height, spec()];
      const checked = w.__ed.calls('validateGraphic').length;
      api.door.undo();
      return { after, undone: [s.project.width, s.project.height, spec()], checked, catalog: req.catalog.includes('graphic.setSpec('), summary: req.summary };
    });
    // Going to 9:16 turns 1920 by 1080 into 1080 by 1920. One undo has to bring back both the
    // frame and the 0.3, which shows that the two steps share a history entry.
    expect(r.after).toEqual([1080, 1920, 0.48]);
    expect(r.undone).toEqual([1920, 1080, 0.3]);
    // Asks for at least one check, not an exact count, so the number of validator calls per step
    // may change.
    expect(r.checked).toBeGreaterThan(0);
    expect(r.catalog).toBe(true);
    const fx = r.summary.tracks.flatMap((t: Rec) => t.clips).find((c: Rec) => c.id === chart).fx;
    expect(fx).toMatchObject({ painter: 'graph', spec: { graph: 'column' }, anchor: { nx: 0.5, ny: 0.66 } });
    // The selection travels as clip ids, the same ids the summary's clips carry, so the planner
    // can tell which clip an instruction is about.
    expect(r.summary.selection).toEqual([chart]);
  });

  it('stops at a refused step, keeps what ran in one undo entry and the instruction in the box', async () => {
    // Step 2 names a clip that doesn't exist. Step 1 has to stay applied and step 3 must not run.
    await command('three things', {
      ok: true, note: 'x',
      steps: [
        { action: 'marker.add', params: { at: 1, label: 'one' } },
        { action: 'clip.move', params: { clipId: 'clip-nope', start: 3 } },
        { action: 'marker.add', params: { at: 2 } },
      ],
    });
    await settle();
    const b = await bar();
    // The refusal text in the middle is matched loosely; the step position, the action name and
    // the count of applied steps are exact.
    expect(b.note).toMatch(/^Stopped at step 2 of 3 \(clip\.move\): .+ — 1 step applied, /);
    expect(b.note.endsWith(hostKeys(', ⌘Z to undo'))).toBe(true);
    expect(b.kind).toContain('warn');
    expect(b.value).toBe('three things');
    const markers = await page.evaluate(() => {
      const { api, s } = (window as any).__ed;
      const before = s.project.markers.length;
      api.door.undo();
      return [before, s.project.markers.length];
    });
    // One marker before the undo proves that step 3 never ran, since it would have added a second.
    // None after it proves that the completed step still got an undo entry.
    expect(markers).toEqual([1, 0]);
  });

  it('refuses a graphic step whose clip an earlier step of the plan changed', async () => {
    const chart = await page.evaluate(() => (window as any).__chart);
    // Graphic steps are checked before the plan runs, so the second step was checked against the
    // chart as it stood before the first step changed it. Its check result no longer fits the
    // clip, and the step is refused.
    await command('two chart edits', {
      ok: true, note: '',
      steps: [
        { action: 'graphic.setSpec', params: { clipId: chart, patch: { graph: 'line' } } },
        { action: 'graphic.setSpec', params: { clipId: chart, patch: { title: 'B' } } },
      ],
    });
    await settle();
    expect((await bar()).note).toContain('the clip changed while this edit was being checked — try it again');
  });

  it.each([
    ['an empty plan shows the planner\'s reason', { ok: true, steps: [], note: 'No action can make coffee.' }, 'No action can make coffee.'],
    ['an empty plan without a note', { ok: true, steps: [], note: '' }, 'Nothing to do for that.'],
    ['a refusal shows its error', { ok: false, error: 'that instruction is too long — try a shorter one' }, 'that instruction is too long — try a shorter one'],
    ['no answer at all', null, 'planning failed'],
  ])('%s', async (_n, plan, note) => {
    // Compares the serialised tracks, so a change to any clip shows up. Frame size and markers are
    // outside this comparison.
    const before = await page.evaluate(() => JSON.stringify((window as any).__ed.s.project.tracks));
    await command('do something', plan as Rec | null);
    await settle();
    expect((await bar()).note).toBe(note);
    expect(await page.evaluate(() => JSON.stringify((window as any).__ed.s.project.tracks))).toBe(before);
  });

  it('drops a plan that comes back after another project was opened, and ignores a second Enter meanwhile', async () => {
    // The planner's reply is held, so command returns with the run still waiting and the bar can
    // be read in its busy state.
    await command('add a marker', { ok: true, note: 'm', steps: [{ action: 'marker.add', params: { at: 1 } }] }, { hold: true });
    const during = await bar();
    expect([during.note, during.disabled]).toEqual(['Thinking…', true]);
    await page.evaluate(async () => {
      const w = window as any;
      const input = w.__ed.view.slots.aiBar.querySelector('.ed-ai-input') as HTMLInputElement;
      input.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
      // Needs a second project in the list, with an id other than the open one's.
      const other = w.__ed.view.projects.find((p: Rec) => p.id !== w.__ed.s.project.id);
      // The switch is awaited before the release, so the plan is certain to arrive with the other
      // project open.
      await w.__ed.api.lifecycle.openProject(other.id);
      w.__release();
    });
    await settle();
    const r = await page.evaluate(() => ({ calls: (window as any).__planCalls.length, markers: (window as any).__ed.s.project.markers.length }));
    // One call means the second Enter asked for nothing. The marker count is read from the newly
    // opened project, which must not receive the old project's plan.
    expect(r).toEqual({ calls: 1, markers: 0 });
    expect((await bar()).note).toBe('Another project was opened while the plan was being made — nothing was applied.');
  });

  it('asks for a project first', async () => {
    await page.evaluate(() => (window as any).__ed.api.lifecycle.setProject(null));
    // No settle here: the note is expected as soon as Enter has been handled, and the null plan
    // plays no part.
    await command('anything', null);
    expect((await bar()).note).toBe('Open a project first.');
  });
});
