/*
 * Checks the path from raw recording events to the facts a script writer gets about a take. Events
 * become time-ordered steps in readSteps, deadAir turns the gaps between steps into spans, and
 * waitSteps turns the long waits among those spans into extra steps that stepLine can print. The
 * same spans are also fed to buildCutList as silences, and sourceAt maps a second of the cut film
 * back to the recording. All inputs are literals, so the tests share no state and can run in any
 * order.
 */
import { describe, expect, it } from 'vitest';
import { deadAir, readSteps, sourceAt, stepLine, waitSteps, type TakeStep } from '../../../../app/src/main/demo/script/steps';
import { buildCutList } from '../../../../app/src/main/polish/cuts';

/**
 * The overrides are spread last, so a row can blank the label and make the selector the only name
 * left.
 */
const step = (t: number, kind = 'click', extra: Partial<TakeStep> = {}): TakeStep => ({ t, kind, label: 'Save', selector: '#save', text: '', key: '', ...extra });
const at = (...ts: number[]) => ts.map((t) => step(t));
/**
 * Rounds to three decimals because the edges come from decimal arithmetic. A missing waited stays
 * undefined, which keeps a plain quiet stretch distinct from a measured wait.
 */
const round = (spans: Array<{ start: number; end: number; waited?: number }>) =>
  spans.map((s) => [+s.start.toFixed(3), +s.end.toFixed(3), s.waited === undefined ? undefined : +s.waited.toFixed(3)]);

describe('reading a take', () => {
  it('keeps learned steps and navigations in time order and skips everything else', () => {
    // Three entries survive, and the navigation at 4 s is listed first, so the result must be
    // sorted. The other six each break one condition: a move event, a step with empty meta, a
    // negative time, a time that is a string, a navigation without a url, and null.
    const events = [
      { t: 4, type: 'nav', nx: null, ny: null, meta: { url: 'https://app.test/b' } },
      { t: 1, type: 'step', nx: 0.5, ny: 0.25, meta: { kind: 'input', label: 'Password', selector: '#pw', text: '••••••••' } },
      { t: 2, type: 'step', nx: null, ny: null, meta: { kind: 'select', label: 'Plan', text: 0 } },
      { t: 3, type: 'move', nx: 0.1, ny: 0.1 },
      { t: 3.5, type: 'step', nx: 0.1, ny: 0.1, meta: {} },
      { t: -1, type: 'step', meta: { kind: 'click', label: 'Early' } },
      { t: 'x', type: 'step', meta: { kind: 'click', label: 'Bad time' } },
      { t: 5, type: 'nav', meta: {} },
      null,
    ];
    const steps = readSteps({ events });
    expect(steps.map((s) => [s.t, s.kind])).toEqual([[1, 'input'], [2, 'select'], [4, 'nav']]);
    expect(steps[0]).toMatchObject({ text: '••••••••', nx: 0.5, ny: 0.25, key: '', title: '' });
    // The number 0 must arrive as the text "0"; a plain truthiness test on the value would lose
    // it.
    expect(steps[1].text).toBe('0');
    expect(steps[2]).toMatchObject({ text: 'https://app.test/b', label: '', selector: '', key: '' });
    expect(readSteps({})).toEqual([]);
  });

  // Masking happens while reading, so a value the recorder stored in the clear does not reach
  // later stages. The flag, the label or the selector can trigger it, while the value itself does
  // not: "Passmore Ltd" stays. The mask is eight dots for seven characters and for four, so it
  // does not give away the length.
  it.each([
    ['marked secret', { kind: 'input', label: 'Access', selector: '#a', text: 'hunter2', secret: true }, '••••••••'],
    ['a field named a password', { kind: 'input', label: 'Confirm password', selector: '#c', text: 'correct horse' }, '••••••••'],
    ['a selector naming a PIN', { kind: 'input', label: 'Code', selector: '#pin', text: '4711' }, '••••••••'],
    ['a secret choice', { kind: 'select', label: 'Passphrase hint', selector: '#h', text: 'first pet' }, '••••••••'],
    ['an empty secret stays empty', { kind: 'input', label: 'Password', selector: '#pw', text: '' }, ''],
    ['a plain field keeps its text', { kind: 'input', label: 'Company', selector: '#company', text: 'Passmore Ltd' }, 'Passmore Ltd'],
  ])('a step %s reads back as %j', (_name, meta, want) => {
    expect(readSteps({ events: [{ t: 1, type: 'step', nx: 0.5, ny: 0.5, meta }] })[0].text).toBe(want);
  });

  // Times print with one decimal, so 12.34 gives 12.3s, but a wait prints whole seconds, so 9.6
  // gives 10s.
  it.each([
    [step(12.34, 'click'), '[0] 12.3s — clicked Save'],
    [step(1, 'click', { label: '' }), '[0] 1.0s — clicked #save'],
    [step(2, 'input', { label: 'Password', text: '••••••' }), '[0] 2.0s — typed "••••••" into Password'],
    [step(3, 'select', { label: '', text: 'Pro plan' }), '[0] 3.0s — chose "Pro plan" in #save'],
    [step(4, 'press', { key: 'Enter' }), '[0] 4.0s — pressed Enter'],
    [step(5, 'context', { title: 'Dashboard', heading: '' }), '[0] 5.0s — the screen now shows "Dashboard"'],
    [step(6, 'nav', { text: 'https://app.test/x' }), '[0] 6.0s — the page moved to https://app.test/x'],
    [step(7, 'wait', { waited: 9.6 }), '[0] 7.0s — the product worked for 10s (compressed on screen) — say what it is doing'],
  ])('stepLine %#', (s, line) => {
    expect(stepLine(s, 0)).toBe(line);
  });
});

describe('dead air', () => {
  it('one long gap after a navigation gives one span and one wait step the model is told about', () => {
    // The navigation at 5.4 and the click at 15 leave 9.6 s. The span is pulled in by 0.55 s at
    // both ends, giving 5.95 to 14.45, while waited keeps the full gap. The wait step sits at 5.9,
    // just after the navigation. The 2 s gaps are too short to count.
    const steps = [...at(1, 3, 5), step(5.4, 'nav', { text: 'u' }), ...at(15, 17, 19, 19.4)];
    const spans = deadAir(steps, 20);
    expect(round(spans)).toEqual([[5.95, 14.45, 9.6]]);
    const waits = waitSteps(spans);
    expect(waits).toHaveLength(1);
    expect(waits[0].t).toBeCloseTo(5.9, 6);
    expect(stepLine(waits[0], 3)).toContain('the product worked for 10s');
  });

  // Between two steps a gap must exceed 2.75 s, and its span keeps 0.55 s clear of each. Before
  // the first and after the last step the margin is 0.8 s and waited is undefined: with steps up
  // to 34 of 40 s the tail is 34.8 to 40. The 2.76 s row shows that a span can carry waited and
  // still be too short for a wait step.
  it.each([
    ['steps at 1, 2, 34 of 40 s', at(1, 2, 34), 40, [[2.55, 33.45, 32], [34.8, 40, undefined]], 1],
    ['one step at 10 of 30 s', at(10), 30, [[0, 9.2, undefined], [10.8, 30, undefined]], 0],
    ['a gap of exactly 2.75 s', at(1, 3.75), 3.75, [], 0],
    ['a gap of 2.76 s', at(1, 3.76), 3.76, [[1.55, 3.21, 2.76]], 0],
    ['steps after the end are ignored', at(1, 2, 50), 5, [[2.8, 5, undefined]], 0],
    ['no steps', [], 30, [], 0],
  ])('%s', (_name, steps, dur, expected, waitCount) => {
    const spans = deadAir(steps, dur);
    expect(round(spans)).toEqual(expected);
    expect(waitSteps(spans)).toHaveLength(waitCount);
    // No span is shorter than 1.4 s. With a first step at 1 s, the opening would leave only 0 to
    // 0.2, so it is dropped.
    for (const s of spans) expect(s.end - s.start).toBeGreaterThanOrEqual(1.4);
  });

  it('the spans feed the cut list builder and the film loses the dead air', () => {
    const steps = at(1, 2, 34);
    const cl = buildCutList({ durationSec: 40, silences: deadAir(steps, 40), words: null, markers: [], events: [] });
    // The two spans cover 30.9 s and 5.2 s of the 40, which leaves 3.9 s outside them.
    expect(cl.timelineDuration).toBeLessThan(10);
  });
});

describe('timeline to recording', () => {
  // The recording's 6 to 14 s is cut out, so timeline 6.5 lies 0.5 s into the second segment and
  // shows 14.5. Exactly at the join the earlier segment wins, giving 6 and not 14. Times at or
  // past the end are held at the last recorded second, 20.
  const cl = { segments: [{ srcIn: 0, srcOut: 6, tlStart: 0 }, { srcIn: 14, srcOut: 20, tlStart: 6 }] };
  it.each([[6.5, 14.5], [6.0, 6.0], [30, 20], [0, 0], [12, 20]])('timeline %s s shows recording %s s', (tl, src) => {
    expect(sourceAt(cl, tl)).toBeCloseTo(src, 9);
  });
  it('an empty cut list returns the time it was given', () => {
    expect(sourceAt({ segments: [] }, 7.25)).toBe(7.25);
  });
});
