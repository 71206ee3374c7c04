/*
 * Checks how a saved project's captions and on-screen moments are put to a model for a timing
 * verdict, and how the reply is read back. Setup builds a project with the real editor engine,
 * saves it in a temporary folder and replaces the model call with queued answers. The check is
 * then given only the project id, so it has to load the project from the store before it can write
 * its prompt. Recorded calls show what was asked, while the returned score, issues and note show
 * how good, sloppy and failed replies are treated.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureLog, type LogCapture } from '../../../helpers/capturelog';
import { freshStores, tempUserData, type TempUserData } from '../../../helpers/tempuserdata';

let tmp: TempUserData;
let logs: LogCapture;
beforeEach(() => { tmp = tempUserData(); logs = captureLog(); });
// Restoring the mocks undoes the spies on the model and the store, which would otherwise carry
// over to the next test.
afterEach(() => { logs.restore(); tmp.cleanup(); vi.restoreAllMocks(); });

type Call = { system?: string; prompt: string; temperature?: number; maxTokens?: number; purpose?: string };
const CFG = { llmProvider: 'openrouter', openrouterApiKey: 'k' };

/** A project saved through the real editor store: captions on V2, callouts and a chapter card on V3. */
async function setup(answers: unknown[] = [], opts: { captions?: boolean; moments?: boolean } = {}) {
  const s = await freshStores(tmp.dir);
  s.brands.brands.init();
  const { engine } = await import('../../../../app/src/renderer/editor/engine');
  const { editorstore } = await import('../../../../app/src/main/editor/store');
  const { llm } = await import('../../../../app/src/main/voice/llm');
  const timing = await import('../../../../app/src/main/demo/producer/timing');
  const p = engine.newProject({ name: 'Demo' });
  engine.addClip(p, 'trk-v1', { kind: 'video', assetId: 'ast-x', start: 0, duration: 20 } as any);
  if (opts.captions !== false) {
    // The later caption is added first on purpose. The prompt must number captions by start time,
    // so the one at 0.5 s becomes index 0 and this one index 1.
    engine.addClip(p, 'trk-v2', { kind: 'title', start: 6, duration: 3, title: { text: 'Then we click Save.' } } as any);
    engine.addClip(p, 'trk-v2', { kind: 'title', start: 0.5, duration: 4, title: { text: 'Welcome to the dashboard.' } } as any);
  }
  if (opts.moments !== false) {
    // The moments are out of order as well: the callout at 8 s is added before the chapter card at
    // 0 s. The card has no text in its spec, and the prompt shows it as "Chapter".
    engine.addClip(p, 'trk-v3', { kind: 'fx', start: 8, duration: 1.5, fx: { painter: 'callout', spec: { text: 'Save' } } } as any);
    engine.addClip(p, 'trk-v3', { kind: 'fx', start: 0, duration: 2, fx: { painter: 'chapter', spec: {} } } as any);
    engine.addClip(p, 'trk-v3', { kind: 'fx', start: 12, duration: 1, fx: { painter: 'callout', spec: { text: '' } } } as any);
  }
  // Asserting the save here keeps a storage problem from looking like a fault in the timing check.
  expect(editorstore.save(p)).toBe(true);
  const calls: Call[] = [];
  // Queued strings become successful replies and objects pass through unchanged. An empty queue
  // gives a failed reply, not an exception.
  vi.spyOn(llm, 'complete').mockImplementation(async (_cfg, o) => {
    calls.push(o as Call);
    const a = answers.shift();
    return (typeof a === 'string' ? { ok: true, text: a, provider: 'stub' } : a ?? { ok: false, error: 'none', provider: 'stub' }) as any;
  });
  return { timing, projectId: p.id, calls };
}

describe('narration timing check', () => {
  it('lays captions and on-screen moments on one clock, asks once and reads score and issues', async () => {
    const { timing, projectId, calls } = await setup([JSON.stringify({ score: 8, issues: [{ captionIndex: 0, problem: 'Too early for the dashboard.' }] })]);
    const r = await timing.verifyNarrationTiming(projectId, { cfg: CFG });
    // The reply names only an index, and the caption text is filled in from the project. Index 0
    // gives the dashboard caption, the earliest one.
    expect(r).toEqual({ ok: true, score: 8, issues: [{ captionIndex: 0, caption: 'Welcome to the dashboard.', problem: 'Too early for the dashboard.' }] });
    expect(calls).toHaveLength(1);
    expect([calls[0].purpose, calls[0].temperature, calls[0].maxTokens]).toEqual(['demo-timing-qa', 0.2, 900]);
    const prompt = calls[0].prompt;
    // Each end time is start plus duration: 0.5 + 4 = 4.5 s and 6 + 3 = 9 s.
    expect(prompt).toContain('CAPTIONS (spoken, in order):\n[0] 0.5-4.5s: "Welcome to the dashboard."\n[1] 6.0-9.0s: "Then we click Save."');
    expect(prompt).toContain('ON-SCREEN MOMENTS:\nt=0.0s CHAPTER: Chapter\nt=8.0s CLICK: Save\n');
    expect(calls[0].system).toMatch(/skeptical/);
    expect(logs.text()).toContain('8/10, 1 issue(s)');
  });

  // Scores are rounded and held between 1 and 10, so 7.5 reads as 8, 0 as 1 and 11 as 10. A
  // numeric string is accepted, but a word or a boolean gives null. JSON.stringify drops an
  // undefined score, so that row tests a missing key.
  it.each([
    [0, 1], [11, 10], [7.6, 8], [7.5, 8], ['9', 9], [null, null], [undefined, null], ['high', null], [true, null],
  ])('a reply score of %j reads as %j', async (score, expected) => {
    const { timing, projectId } = await setup([JSON.stringify({ score, issues: [] })]);
    const r = await timing.verifyNarrationTiming(projectId, { cfg: CFG });
    // A failed result would give false here, which matches neither a number nor null.
    expect(r.ok && r.score).toBe(expected);
  });

  it('issues: the first 12 kept, indexes read leniently, unknown captions null, problems cut to 220', async () => {
    // There are 20 entries, five odd ones and 15 plain ones. The odd ones are not skipped but take
    // up places, so the 12 kept are those five and p0 to p6.
    const issues = [
      { captionIndex: 5, problem: 'beyond the last caption' },
      { captionIndex: '1', problem: 'x'.repeat(300) },
      { captionIndex: '', problem: 'empty index' },
      { captionIndex: false },
      'not a record',
      ...Array.from({ length: 15 }, (_, i) => ({ captionIndex: 0, problem: `p${i}` })),
    ];
    // The JSON sits in a fenced block behind a line of prose, so it has to be found inside the
    // reply.
    const { timing, projectId } = await setup(['Here you go:\n```json\n' + JSON.stringify({ score: 4, issues }) + '\n```']);
    const r = await timing.verifyNarrationTiming(projectId, { cfg: CFG });
    if (!r.ok) throw new Error(r.error);
    expect(r.issues).toHaveLength(12);
    // The index false must become null: a plain number conversion would turn it into 0 and blame
    // the first caption. Index 5 is kept although no such caption exists, with null as its text.
    // An entry that is not a record still yields an issue, with an empty problem.
    expect(r.issues.slice(0, 5)).toEqual([
      { captionIndex: 5, caption: null, problem: 'beyond the last caption' },
      { captionIndex: 1, caption: 'Then we click Save.', problem: 'x'.repeat(220) },
      { captionIndex: null, caption: null, problem: 'empty index' },
      { captionIndex: null, caption: null, problem: '' },
      { captionIndex: null, caption: null, problem: '' },
    ]);
  });

  // 'P' stands for the id of the saved project, which is known only after setup has run. A missing
  // or unknown project is an error, whereas a missing provider or an unusable reply still resolves
  // ok with a null score and a note. Valid JSON without the expected fields gives no note.
  it.each([
    ['no project id', undefined, CFG, [], { ok: false, error: 'verifyNarrationTiming: no projectId' }],
    ['an unknown project', 'proj-nope', CFG, [], { ok: false, error: 'Project not found' }],
    ['no provider', 'P', null, [], { ok: true, score: null, issues: [], note: 'no LLM provider — timing QA skipped' }],
    ['the "template" provider', 'P', { llmProvider: 'template' }, [], { ok: true, score: null, issues: [], note: 'no LLM provider — timing QA skipped' }],
    ['a failed model call', 'P', CFG, [{ ok: false, error: 'HTTP 500', provider: 'stub' }], { ok: true, score: null, issues: [], note: 'QA reply unusable' }],
    ['prose without JSON', 'P', CFG, ['Looks fine to me.'], { ok: true, score: null, issues: [], note: 'QA reply unusable' }],
    ['a reply without score or issues', 'P', CFG, ['{"verdict":"ok"}'], { ok: true, score: null, issues: [] }],
  ])('%s', async (_name, id, cfg, answers, expected) => {
    const { timing, projectId } = await setup(answers as unknown[]);
    const r = await timing.verifyNarrationTiming(id === 'P' ? projectId : id, { cfg: cfg as any });
    expect(r).toEqual(expected);
  });

  it('captions without moments read "(none labeled)"; no captions is tested before the provider', async () => {
    const a = await setup(['{"score":6,"issues":[]}'], { moments: false });
    expect(await a.timing.verifyNarrationTiming(a.projectId, { cfg: CFG })).toMatchObject({ ok: true, score: 6 });
    expect(a.calls[0].prompt).toContain('ON-SCREEN MOMENTS:\n(none labeled)\n');

    const b = await setup([], { captions: false });
    // Both reasons to skip apply here, no captions and no provider, so the note reveals which one
    // is tested first.
    expect(await b.timing.verifyNarrationTiming(b.projectId, { cfg: null })).toEqual({ ok: true, score: null, issues: [], note: 'no captions to check' });
    expect(b.calls).toHaveLength(0);
  });

  it('a store that throws resolves ok false with the message instead of throwing', async () => {
    const { timing, projectId } = await setup();
    const { editorstore } = await import('../../../../app/src/main/editor/store');
    // The spy is set after setup, and only load is replaced, so the project could still be saved
    // normally.
    vi.spyOn(editorstore, 'load').mockImplementation(() => { throw new Error('disk gone'); });
    expect(await timing.verifyNarrationTiming(projectId, { cfg: CFG })).toEqual({ ok: false, error: 'disk gone' });
  });
});
