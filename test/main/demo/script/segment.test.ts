/*
 * Checks how the steps of a take are grouped into titled beats that fill the film, either at the
 * chapter ends a model names or, without a usable answer, at navigations. `segmenter` loads the
 * module afresh with scripted model answers, `step` and `uncut` build the input, and `shape` and
 * `expectContiguous` read the result. Beats that come out too short are folded into a neighbour
 * afterwards, so the number of beats can be lower than the number of chapters.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureLog, type LogCapture } from '../../../helpers/capturelog';
import type { TakeStep } from '../../../../app/src/main/demo/script/steps';
import { buildCutList } from '../../../../app/src/main/polish/cuts';

let logs: LogCapture;
beforeEach(() => { logs = captureLog(); });
afterEach(() => { logs.restore(); vi.restoreAllMocks(); });

type Call = { system?: string; prompt: string; temperature?: number; maxTokens?: number; purpose?: string };

async function segmenter(answers: Array<{ ok: true; text: string } | { ok: false; error: string }> = []) {
  // The registry has to be cleared before both imports. The spy then sits on the same `llm` object
  // that the fresh segment module uses, and an error remembered from an earlier test is gone.
  vi.resetModules();
  const { llm } = await import('../../../../app/src/main/voice/llm');
  const mod = await import('../../../../app/src/main/demo/script/segment');
  const calls: Call[] = [];
  vi.spyOn(llm, 'complete').mockImplementation(async (_cfg, opts) => {
    calls.push(opts as Call);
    // Answers are used up in order, and the caller's array is emptied in the process. Once none is
    // left, each further request fails like an unusable model.
    const a = answers.shift() ?? { ok: false, error: 'no answer left' };
    return { ...a, provider: 'stub' } as any;
  });
  return { mod, calls };
}

/**
 * With no silences there is nothing to cut, so film time equals recording time and the expected
 * starts can be read straight from the steps.
 */
const uncut = (dur: number) => buildCutList({ durationSec: dur, silences: [], words: null, markers: [], events: [] });
const step = (t: number, kind = 'click', label = `Button ${t}`): TakeStep => ({ t, kind, label, selector: '', text: kind === 'nav' ? 'https://app.test/next' : '', key: '' });
const CFG = { llmProvider: 'openrouter', openrouterApiKey: 'k' };
const shape = (beats: Array<{ title: string; start: number; dur: number; steps: TakeStep[] }>) =>
  beats.map((b) => [b.title, +b.start.toFixed(3), +b.dur.toFixed(3), b.steps.length]);

/**
 * The rule each segmentation must keep: the first beat starts at 0, each one ends where the next
 * begins, and the last ends with the film. A gap or overlap would put the narration out of step
 * with the picture.
 */
function expectContiguous(beats: Array<{ start: number; dur: number }>, film: number) {
  expect(beats[0].start).toBe(0);
  for (let i = 0; i + 1 < beats.length; i++) expect(beats[i].start + beats[i].dur).toBeCloseTo(beats[i + 1].start, 9);
  const last = beats[beats.length - 1];
  expect(last.start + last.dur).toBeCloseTo(film, 9);
}

describe('beat segmentation', () => {
  it('without a model, a navigation right after the opening click folds into one beat holding every step', async () => {
    const { mod, calls } = await segmenter();
    // The navigation at 0.3 s would leave a first beat of only 0.3 s. Having no beat before it,
    // that beat folds into the one after, which keeps its title, hence "Part 2" from 0 to 30 with
    // all three steps.
    const beats = await mod.segment({ steps: [step(0), step(0.3, 'nav'), step(8)], cutList: uncut(30), goal: '', cfg: null });
    expect(shape(beats)).toEqual([['Part 2', 0, 30, 3]]);
    expect(beats[0].steps.map((s) => s.tl)).toEqual([0, 0.3, 8]);
    expect(calls).toHaveLength(0);
  });

  it('no step on the film gives one beat "The walkthrough" over the whole film', async () => {
    const { mod } = await segmenter();
    // The only step, at 10 s, lies inside the silence from 2 to 20 s that is cut out, so it has no
    // place on the film.
    const cl = buildCutList({ durationSec: 30, silences: [{ start: 2, end: 20 }], words: null, markers: [], events: [] });
    const beats = await mod.segment({ steps: [step(10)], cutList: cl, goal: 'x', cfg: CFG });
    expect(beats).toEqual([{ title: 'The walkthrough', start: 0, dur: cl.timelineDuration, steps: [] }]);
  });

  it('navigations split the film into parts when there is no usable model', async () => {
    const { mod, calls } = await segmenter([{ ok: false, error: 'No openrouter API key configured (Agent → API providers).' }]);
    // Navigations at 10 and 20 s start new parts and belong to them. A failed answer leads to the
    // same split as having no model, but the error is kept for the caller.
    const steps = [step(1), step(2), step(10, 'nav'), step(12), step(20, 'nav'), step(25)];
    const beats = await mod.segment({ steps, cutList: uncut(30), goal: 'Invite a teammate', cfg: CFG });
    expect(shape(beats)).toEqual([['Part 1', 0, 10, 2], ['Part 2', 10, 10, 2], ['Part 3', 20, 10, 2]]);
    expect(calls).toHaveLength(1);
    expect(mod.getLastLlmError()).toContain('No openrouter API key');
    expect(logs.text()).toContain('[demoscript] segmentation LLM unusable — falling back to navigation boundaries');
  });

  // A 6 second film has room for one beat only, so asking would be pointless. At 3.5 s a beat, 20
  // s holds five; 60 s would hold seventeen, yet the limit given is 14.
  it.each([
    [6, 1, false],
    [20, 5, true],
    [60, 14, true],
  ])('a %s s film allows %s beat(s); the model is asked: %s', async (film, maxBeats, asked) => {
    const { mod, calls } = await segmenter([{ ok: true, text: '{"beats":[]}' }]);
    await mod.segment({ steps: [step(0.5), step(1)], cutList: uncut(film), goal: '', cfg: CFG });
    expect(calls.length > 0).toBe(asked);
    if (asked) expect(calls[0].prompt).toContain(`Group the steps into 2 to ${maxBeats} contiguous chapters`);
  });

  it('the request names the goal, the timeline and each step, cut before a further dash', async () => {
    const { mod, calls } = await segmenter([{ ok: true, text: 'nope' }]);
    const steps = [step(1), { ...step(4, 'wait'), waited: 12 }, step(9)];
    await mod.segment({ steps, cutList: uncut(30), goal: 'Create an invoice', cfg: CFG });
    const c = calls[0];
    expect([c.purpose, c.temperature, c.maxTokens]).toEqual(['demoscript-segment', 0.3, 1200]);
    const lines = c.prompt.split('\n');
    expect(lines[0]).toBe('What the person said they were doing: Create an invoice');
    expect(lines[1]).toContain('30.0s');
    expect(lines[2]).toBe('[0] 1.0s — clicked Button 1');
    // The step's description has a second dash with more text behind it. Everything from that dash
    // on is cut, which leaves the space at the end.
    expect(lines[3]).toBe('[1] 4.0s — the product worked for 12s (compressed on screen) ');
    expect(c.prompt).toContain('the final "to" must be 2');
  });

  // `to` is the inclusive index of a chapter's last step, so 2 and 6 give three and four steps. In
  // the last row 'x' reads as 0 and sorts ahead of '3', and the "Part" numbers follow the sorted
  // order. The code fence around the reply must not matter.
  it.each([
    ['duplicate "to" values: the first wins', [{ title: 'A', to: 2 }, { title: 'B', to: 2 }, { title: 'C', to: 6 }], [['A', 0, 3], ['C', 3, 4]]],
    ['a short last "to" is extended to the final step', [{ title: 'A', to: 1 }, { title: 'B', to: 4 }], [['A', 0, 2], ['B', 2, 5]]],
    ['a missing "to" reads as the first step; an empty title becomes "Part k"', [{ title: '', to: '3' }, { to: 'x' }], [['Part 1', 0, 1], ['Part 2', 1, 6]]],
  ])('reply: %s', async (_name, beatsReply, expected) => {
    const { mod } = await segmenter([{ ok: true, text: '```json\n' + JSON.stringify({ beats: beatsReply }) + '\n```' }]);
    // Neighbouring steps are mostly 5 s apart, so no chapter here is short enough to be folded and
    // the boundaries show up unchanged.
    const steps = [0, 5, 10, 15, 20, 25, 28].map((t) => step(t));
    const beats = await mod.segment({ steps, cutList: uncut(30), goal: '', cfg: CFG });
    expect(beats.map((b) => [b.title, steps.findIndex((s) => s.t === b.steps[0].t), b.steps.length])).toEqual(expected);
    expectContiguous(beats, 30);
  });

  it('more chapters than allowed keeps the first by "to", the last extended to the final step', async () => {
    // The ends run backwards, so C7 ends at step 0 and comes first after sorting. The kept
    // chapters C7 to C3 start at 0, 2, 4, 6 and 8 s, and the 2 second ones then have to be folded.
    const reply = { beats: Array.from({ length: 8 }, (_, i) => ({ title: `C${i}`, accomplishes: 'does', to: 7 - i })) };
    const { mod } = await segmenter([{ ok: true, text: JSON.stringify(reply) }]);
    const steps = [0, 2, 4, 6, 8, 10, 12, 16].map((t) => step(t));
    const beats = await mod.segment({ steps, cutList: uncut(18), goal: '', cfg: CFG });
    // 18 s allows 5 chapters; "to" 0..4 are kept, the last runs to step 7; then blips fold.
    expect(beats.every((b) => b.dur >= 3.5)).toBe(true);
    // Folding may reduce the number of beats but must not lose a step.
    expect(beats.reduce((n, b) => n + b.steps.length, 0)).toBe(8);
    expect(beats[0].title).toBe('C7');
    expectContiguous(beats, 18);
  });

  it('blips fold into the beat before them; a merged beat loses its title', async () => {
    const { mod } = await segmenter();
    // The middle beat lasts 1 s and joins "Open", which grows from 5 to 6 s and holds two steps.
    // "Finish" keeps its start at 6, so the beats still meet without a gap.
    const beats = mod.foldShortBeats([
      { title: 'Open', start: 0, dur: 5, steps: [step(0)] },
      { title: 'Blip', start: 5, dur: 1, steps: [step(5)] },
      { title: 'Finish', start: 6, dur: 6, steps: [step(6)] },
    ]);
    expect(shape(beats)).toEqual([['Open', 0, 6, 2], ['Finish', 6, 6, 1]]);
  });
});
