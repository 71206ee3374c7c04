/*
 * Runs `planEdit` and `findHighlights` against a scripted model: a test sets the reply with
 * `model.answer`, calls the operation, then checks the result and, in some cases, the prompt
 * recorded in `model.calls`. The replies are deliberately untidy, which shows how model output is
 * parsed, filtered and cut before it reaches the caller. One model serves the whole file, yet
 * tests count its calls from zero, so recorded calls must not carry over from one test to the
 * next.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { editorai } from '../../../../app/src/main/editor/ai';
import { llm } from '../../../../app/src/main/voice/llm';
import { FAKE_MODEL_CONFIG, startScriptedModel, type ScriptedModel } from '../../../helpers/modelscript';

let model: ScriptedModel;
beforeAll(async () => {
  model = await startScriptedModel();
});
afterAll(() => model.close());

const SUMMARY = { name: 'Demo', frame: '1920x1080', selection: ['clip-1'] };
/**
 * Builds a valid request that `extra` can override field by field. An explicit `undefined`
 * overrides too, which is how the case without a summary removes it.
 */
const plan = (extra: Record<string, unknown> = {}) =>
  editorai.planEdit({ instruction: 'make it vertical', catalog: '- project.frame(aspect:enum) — set the frame', summary: SUMMARY, config: FAKE_MODEL_CONFIG, ...extra });
const step = (i: number) => ({ action: 'marker.add', params: { at: i } });

describe('planEdit', () => {
  it('sends the catalogue, the compact summary and the instruction, and answers the steps and note', async () => {
    model.answer(() => JSON.stringify({ steps: [{ action: 'project.frame', params: { aspect: '9:16' } }], note: 'vertical now' }));
    const spy = vi.spyOn(llm, 'complete');
    expect(await plan()).toEqual({ ok: true, steps: [{ action: 'project.frame', params: { aspect: '9:16' } }], note: 'vertical now' });
    // The whole prompt is pinned: three headed blocks with a blank line between them, and the
    // summary as JSON without indentation.
    expect(model.calls[0].prompt).toBe(
      'ACTIONS AVAILABLE:\n- project.frame(aspect:enum) — set the frame\n\nPROJECT:\n{"name":"Demo","frame":"1920x1080","selection":["clip-1"]}\n\nINSTRUCTION:\nmake it vertical',
    );
    expect(model.calls[0].system).toContain('editing engine of a video editor');
    expect(spy.mock.calls[0][1]).toMatchObject({ temperature: 0, maxTokens: 1600, purpose: 'editor-command' });
    spy.mockRestore();
  });

  // Blank text counts as missing for both the instruction and the catalogue. The 2001-character
  // row is the first length refused; the test after this one covers 2000.
  it.each([
    ['a blank instruction', { instruction: '   ' }, 'say what you want changed'],
    ['an instruction of 2001 characters', { instruction: 'x'.repeat(2001) }, 'that instruction is too long — try a shorter one'],
    ['no catalogue', { catalog: ' ' }, 'no action catalog supplied'],
    ['no summary', { summary: undefined }, 'no project open'],
  ])('refuses %s before any call', async (_n, extra, error) => {
    model.answer(() => '{}');
    expect(await plan(extra)).toEqual({ ok: false, error });
    // A refused request must not cost a model call, so the checks have to run before the prompt is
    // sent.
    expect(model.calls.length).toBe(0);
  });

  it('plans an instruction of exactly 2000 characters and an empty summary record', async () => {
    model.answer(() => '{"steps":[],"note":"nothing fits"}');
    // An empty record still counts as an open project; only a missing summary is refused. An empty
    // step list is a valid plan, not an error.
    expect(await plan({ instruction: 'y'.repeat(2000), summary: {} })).toEqual({ ok: true, steps: [], note: 'nothing fits' });
  });

  // The limit of 60 applies after bad entries are removed: the second row has 3 bad and 60 good
  // ones, so cutting first would leave 57.
  it.each([
    ['75 valid steps give the first 60', JSON.stringify({ steps: Array.from({ length: 75 }, (_, i) => step(i)) }), 60],
    ['entries without a text action do not count', JSON.stringify({ steps: [{ params: {} }, 'x', { action: 3 }, ...Array.from({ length: 60 }, (_, i) => step(i))] }), 60],
    ['a fenced reply parses', '```json\n{"steps":[{"action":"a","params":5}],"note":"ok"}\n```', 1],
    ['prose around the object parses', 'Sure! {"steps":[{"action":"a","params":"text"}]} Hope that helps.', 1],
  ])('%s', async (_n, reply, count) => {
    model.answer(() => reply);
    const r = await plan();
    if (!r.ok) throw new Error(r.error);
    expect(r.steps.length).toBe(count);
    // The last two rows send `params` as a number and as text, so those steps must be kept with a
    // plain object in its place.
    expect(r.steps.every((s) => typeof s.params === 'object' && s.params !== null && !Array.isArray(s.params))).toBe(true);
  });

  it('cuts the note and refuses a reply without a steps list', async () => {
    model.answer(() => JSON.stringify({ steps: [], note: 'n'.repeat(400) }));
    const r = await plan();
    expect(r.ok && r.note.length).toBe(300);
    model.answer(() => 'I would make it vertical.');
    expect(await plan()).toEqual({ ok: false, error: 'the model did not return a usable plan — try rephrasing' });
  });

  it('passes a provider failure on', async () => {
    model.answer(() => ({ status: 400, body: { error: { message: 'bad request' } } }));
    const r = await plan();
    expect(r.ok).toBe(false);
    // Only the status code is looked for, so the wording around it may change.
    expect(!r.ok && r.error).toMatch(/400/);
  });
});

// ---- highlights ---------------------------------------------------------------------

/** 60 words: word i starts at i s and ends at i + 0.8 s (59.8 s in all). */
const WORDS = Array.from({ length: 60 }, (_, i) => ({ w: `w${i}`, t0: i, t1: i + 0.8 }));
/**
 * The recording is 59.8 s long. The second pick overlaps the first and loses despite its higher
 * score, the third starts past the end, and the fourth lasts 1 s. The last is kept although its 13
 * s are below the requested 15, so `minSec` is not a strict cut-off.
 */
const FIVE_PICKS = JSON.stringify({
  clips: [
    { start: 0, end: 20, title: 'Good one', reason: 'stands alone', score: 80 },
    { start: 10, end: 30, title: 'Overlaps the first', reason: 'x', score: 90 },
    { start: 500, end: 560, title: 'Past the end', reason: 'x', score: 70 },
    { start: 40, end: 41, title: 'Far too short', reason: 'x', score: 60 },
    { start: 45, end: 58, title: 'Also good', reason: 'y', score: 55 },
  ],
});
const highlights = (extra: Record<string, unknown> = {}) => editorai.findHighlights({ words: WORDS, config: FAKE_MODEL_CONFIG, ...extra });

describe('findHighlights', () => {
  it('bounds, filters and orders the model\'s picks', async () => {
    model.answer(() => FIVE_PICKS);
    const r = await highlights({ targetCount: 5, minSec: 15, maxSec: 60, brief: 'a product tour' });
    if (!r.ok) throw new Error(r.error);
    expect(r.totalSec).toBe(59.8);
    expect(r.clips).toEqual([
      { start: 0, end: 20, title: 'Good one', reason: 'stands alone', score: 80 },
      { start: 45, end: 58, title: 'Also good', reason: 'y', score: 55 },
    ]);
    const prompt = model.calls[0].prompt.split('\n');
    expect(prompt.slice(0, 4)).toEqual([
      'RECORDING LENGTH: 59.8s', 'WANTED: up to 5 clips, each between 15s and 60s.', 'WHAT THIS IS ABOUT: a product tour',
      'TRANSCRIPT (numbers in brackets are seconds):',
    ]);
    expect(prompt[4]).toBe('[0.0] w0 w1 w2 w3');
    expect(prompt[5]).toBe('[4.0] w4 w5 w6 w7');
    // Four head lines are followed by the transcript, four words to a line, so 60 words make 15
    // lines, each stamped with the start of its first word.
    expect(prompt.length).toBe(4 + 15);
  });

  // In the first row the long pick is cut to 0–10 s and still beats the later one that overlaps
  // it, 10 points against 99. Times given as numeric text are accepted, and a pick without a title
  // is called `Clip`. With `targetCount` 2, the pick scoring 10 is dropped although it starts
  // first.
  it.each([
    ['a long pick is cut to start + maxSec; a later overlap loses even with a higher score', [
      { start: 0, end: 59.8, title: 'Long', score: 10 }, { start: 5, end: 25, title: 'Later', score: 99 },
    ], { minSec: 5, maxSec: 10 }, [['Long', 0, 10]]],
    ['scores are rounded and clamped, titles and reasons cut', [
      { start: '1', end: '20', title: 't'.repeat(100), reason: 'r'.repeat(300), score: 140.6 },
    ], {}, [['t'.repeat(80), 1, 20]]],
    ['an entry whose times are not numbers is dropped', [{ start: 'soon', end: 20 }, { start: 2, end: 22 }], {}, [['Clip', 2, 22]]],
    ['targetCount keeps the best', [
      { start: 0, end: 16, score: 10 }, { start: 20, end: 36, score: 90 }, { start: 40, end: 56, score: 50 },
    ], { targetCount: 2 }, [['Clip', 20, 36], ['Clip', 40, 56]]],
  ])('%s', async (_n, clips, opts, want) => {
    model.answer(() => JSON.stringify({ clips }));
    const r = await highlights(opts);
    if (!r.ok) throw new Error(r.error);
    expect(r.clips.map((c) => [c.title, c.start, c.end])).toEqual(want);
    // Checked apart from the table's expected values: 140.6 must come down to at most 100 and a
    // 300-character reason to at most 200. A missing score or reason must also end up as a usable
    // value.
    for (const c of r.clips) expect(c.score >= 0 && c.score <= 100 && c.reason.length <= 200).toBe(true);
  });

  it('passes an honest empty answer and refuses prose', async () => {
    model.answer(() => '{"clips":[]}');
    // No clips is a valid answer and still reports the length; only a reply that cannot be read as
    // a clip list is an error.
    expect(await highlights()).toEqual({ ok: true, clips: [], totalSec: 59.8 });
    model.answer(() => 'I think clip one is good, around the start.');
    expect(await highlights()).toEqual({ ok: false, error: 'the model did not return usable clips' });
  });

  it('refuses 24 words without a call and sends 25', async () => {
    model.answer(() => '{"clips":[]}');
    expect(await highlights({ words: WORDS.slice(0, 24) })).toEqual({ ok: false, error: 'that clip is too short to pull highlights from' });
    // The refusal at 24 words comes before the model is called, so the single call counted below
    // belongs to the 25-word request.
    expect(model.calls.length).toBe(0);
    expect((await highlights({ words: WORDS.slice(0, 25) })).ok).toBe(true);
    expect(model.calls.length).toBe(1);
  });
});
