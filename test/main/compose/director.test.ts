/*
 * Exercises the director's two stages on small in-memory bundles. The first turns recorded clicks,
 * markers and overlay samples into a plan of timed graphics, camera moves and an optional closing
 * drift. The second, llmEnhance, writes labels, stats and charts into that same plan object from a
 * model's reply. A cut list passed to both maps source seconds to timeline seconds. The model is
 * replaced by a spy on llm.complete wherever a reply matters, so the expected counts depend only
 * on the canned text.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { director } from '../../../app/src/main/compose/director';
import { llm } from '../../../app/src/main/voice/llm';
import { cutListFromSpans } from '../../../app/src/main/polish/cuts';

// Without this, a canned reply would leak into the next test, including rows that install no spy
// of their own.
afterEach(() => vi.restoreAllMocks());

/**
 * A single span from zero makes source time equal timeline time, so expected values can be read
 * straight off the click times.
 */
const uncut = (sec: number) => cutListFromSpans([{ srcIn: 0, srcOut: sec }]);
const click = (t: number, nx: number, ny: number) => ({ t, type: 'click', nx, ny });

describe('plan', () => {
  it('two clicks on a 10 s take: two rings, two moves, no drift', () => {
    const p = director.plan({ bundle: { events: [click(2, 0.25, 0.4), click(6.5, 0.7, 0.6), { t: 3, type: 'move', nx: 0.1, ny: 0.1 }] }, cutList: uncut(10) });
    // A ring starts 0.12 s ahead of its click: 2 becomes 1.88 and 6.5 becomes 6.38. The camera
    // move keeps the click's own time. The pointer move at 3 s yields neither.
    expect(p.fx.map((f) => [f.painter, +f.start.toFixed(2), f.anchor])).toEqual([
      ['callout', 1.88, { nx: 0.25, ny: 0.4 }], ['callout', 6.38, { nx: 0.7, ny: 0.6 }],
    ]);
    expect(p.cameraMoves).toEqual([{ t: 2, cx: 0.25, cy: 0.4 }, { t: 6.5, cx: 0.7, cy: 0.6 }]);
    // A drift after the move at 6.5 s could begin only at 9.25 s, and a 10 s take ends its drifts
    // at 9.85 s, which leaves just 0.6 s.
    expect(p.holdDrift).toBeNull();
  });

  it('clusters close clicks; a click 0.07 away opens a new cluster; moves are spaced 2.5 s', () => {
    // The clicks are deliberately out of time order. The cluster must still take its time and
    // position from the earliest one, at 0 s and 0.5, and not from the first array entry or an
    // average.
    const c = director.clusterClicks([{ t: 0.8, nx: 0.52, ny: 0.51 }, { t: 0, nx: 0.5, ny: 0.5 }, { t: 1.6, nx: 0.55, ny: 0.45 }, { t: 2, nx: 0.57, ny: 0.5 }]);
    // The second cluster exists but gets no camera move, because it comes 2 s after the move at 0
    // s and the spacing is 2.5 s.
    expect(c.map((k) => [k.t, k.count, k.nx, k.move])).toEqual([[0, 3, 0.5, true], [2, 1, 0.57, false]]);
    const spaced = director.clusterClicks([0, 1, 2, 3].map((t) => ({ t, nx: t / 5, ny: 0.5 })));
    // Spacing counts from the last accepted move, not the last cluster: 1 s and 2 s are too near
    // to 0 s, while 3 s is far enough.
    expect(spaced.filter((k) => k.move).map((k) => k.t)).toEqual([0, 3]);
    // Clicks on one spot stay separate here because they are 3 s apart, so twenty of them reach
    // the cap of twelve clusters.
    const many = director.plan({ bundle: { events: Array.from({ length: 20 }, (_, i) => click(i * 3, 0.5, 0.5)) }, cutList: uncut(80) });
    expect([many.clusters.length, many.fx.filter((f) => f.painter === 'callout').length]).toEqual([12, 12]);
    expect(many.cameraMoves.length).toBeLessThanOrEqual(12);
  });

  it('chapter cards: automatic labels count only surviving markers; a late marker starts a second before the end', () => {
    // Source 10 to 20 s is removed, so the timeline is 30 s long and source 25 s lands at 15 s.
    const cl = cutListFromSpans([{ srcIn: 0, srcOut: 10 }, { srcIn: 20, srcOut: 40 }]);
    const markers = [
      { t: 12, kind: 'chapter', label: 'Cut away' }, { t: 2, kind: 'chapter', label: 'Chapter @ 0:02' },
      { t: 25, kind: 'chapter', label: 'The analytics view' }, { t: 30, kind: 'retake' }, { t: 40, kind: 'chapter', label: '' },
    ];
    const cards = director.plan({ bundle: { markers }, cutList: cl }).fx.filter((f) => f.painter === 'chapter');
    // The marker at 12 s falls in the cut and uses up no number. The named chapter does use one,
    // so the empty label becomes Chapter 3, while the retake is not counted. Source 40 s maps to
    // the very end, 30 s, and is pulled back to 29 s.
    expect(cards.map((c) => [c.spec.text, c.start])).toEqual([['Chapter 1', 2], ['The analytics view', 15], ['Chapter 3', 29]]);
  });

  // The drift waits for the last camera run to finish 2.35 s after its click, plus 0.4 s: 5 + 2.35
  // + 0.4 = 7.75. It stops 0.15 s before the end of the take.
  it.each([
    ['last move at 5 s on 30 s', [click(5, 0.5, 0.5)], 30, true, { start: 7.75, end: 29.85 }],
    ['no clicks on 20 s', [], 20, true, { start: 0.4, end: 19.85 }],
    ['camera off', [click(5, 0.5, 0.5)], 30, false, null],
  ])('hold drift: %s', (_n, events, sec, camera, want) => {
    const p = director.plan({ bundle: { events }, cutList: uncut(sec), camera });
    if (want) {
      expect(p.holdDrift!.start).toBeCloseTo(want.start, 6);
      expect(p.holdDrift!.end).toBeCloseTo(want.end, 6);
    } else {
      expect([p.holdDrift, p.cameraMoves]).toEqual([null, []]);
    }
  });

  it('orb layer: keyframes as recorded without a drift; the orb retires for the closing hold when last seen visible', () => {
    const overlay = [{ t: 0.1, orb: { x: 0.8, y: 0.8, scale: 0.3, visible: true } }, { t: 6, orb: { x: 'x', y: 0.7, scale: 0.2 } }, { t: 7 }];
    const short = director.plan({ bundle: { overlay }, cutList: uncut(10), includeOrb: true }).fx.find((f) => f.painter === 'orb')!;
    // An unusable x falls back to 0.86 and a missing visible flag counts as true. The sample at 7
    // s has no orb and gives no keyframe.
    expect(short.spec.keyframes).toEqual([
      { t: 0.1, x: 0.8, y: 0.8, scale: 0.3, visible: true }, { t: 6, x: 0.86, y: 0.7, scale: 0.2, visible: true },
    ]);
    expect([short.start, short.duration, short.track]).toEqual([0, 10, 'v4']);
    // A click at 6.25 s ends its camera run at 8.6 s, so the drift starts at 9 s.
    const long = director.plan({ bundle: { overlay, events: [click(6.25, 0.5, 0.5)] }, cutList: uncut(30), includeOrb: true });
    const keys = long.fx.find((f) => f.painter === 'orb')!.spec.keyframes;
    // The first two keys are the recorded ones. The three added keys pin the last scale at the
    // drift's start, shrink it over 0.45 s, and only then switch visibility off, so the orb does
    // not vanish at full size.
    expect(keys.slice(2).map((k: any) => [+k.t.toFixed(2), +k.scale.toFixed(3), k.visible])).toEqual([[9, 0.2, true], [9.45, 0.01, true], [9.5, 0.01, false]]);
    // This take does have a drift, starting at 0.4 s, but an orb already hidden in its last sample
    // needs no retiring keys.
    const hidden = [{ t: 0.1, orb: { visible: true } }, { t: 6, orb: { visible: false } }];
    expect(director.plan({ bundle: { overlay: hidden }, cutList: uncut(30), includeOrb: true }).fx.find((f) => f.painter === 'orb')!.spec.keyframes).toHaveLength(2);
    expect(director.plan({ bundle: { overlay }, cutList: uncut(10) }).fx).toEqual([]);
  });

  it('camera runs and the hold drift ramp', () => {
    // The run leads the click by 0.5 s, reaches 1.02 just after it, holds until 1.7 s past it and
    // is back at 1 after 2.35 s. The drift's start relies on that last figure.
    expect(director.cameraKeyframesFor({ t: 5, cx: 0.3, cy: 0.6 }).map((k) => [+k.t.toFixed(2), k.scale])).toEqual([[4.5, 1], [5.05, 1.02], [6.7, 1.02], [7.35, 1]]);
    const r = director.holdDriftRamp({ start: 10, end: 20 });
    expect(r.ramp).toBeCloseTo(11.8, 6);
    // The ramp outlasts the drift, so the zoom is still easing when the drift ends: 1.02 - 0.02 *
    // 10 / 11.8 = 1.0031. Outside the ramp the scale is clamped to 1.02 before and 1 after.
    expect([r.scaleAt(10), +r.scaleAt(20).toFixed(4), r.scaleAt(21.8), r.scaleAt(5)]).toEqual([1.02, 1.0031, 1, 1.02]);
    expect(director.holdDriftKeyframesFor({ start: 10, end: 20 }).map((k) => [+k.t.toFixed(6), k.scale, k.ease])).toEqual([[10, 1.02, 'linear'], [21.8, 1, 'linear']]);
  });
});

describe('grounding and parsing', () => {
  it.each([
    ['47%', true], ['47 %', true], ['47', true], ['1,200', true], ['1200 users', true], ['52%', false], ['no number', false], ['-3.5', true],
  ])('numberGrounded(%j) is %s', (value, want) => {
    // Spacing, thousands separators and the percent sign must not matter when comparing, yet the
    // sign of -3.5 has to survive extraction.
    const nums = director.transcriptNumbers({ text: 'We grew 47 % to 1,200 users; churn fell -3.5 points; Q3 was 40.' });
    expect(director.numberGrounded(value, nums)).toBe(want);
  });

  it.each([
    ['prose then ```json {"a":1} ``` then prose', { a: 1 }],
    ['```JSON\n{"a":{"b":2}}\n```', { a: { b: 2 } }],
    ['no braces at all', undefined],
    ['} backwards {', undefined],
    ['[1, 2]', undefined],
    ['{broken', undefined],
  ])('parseJsonLoose(%j)', (text, want) => {
    expect(director.parseJsonLoose(text)).toEqual(want);
  });

  it('digests a transcript through the mapping, leaving cut lines out, under a cap', () => {
    const cl = cutListFromSpans([{ srcIn: 0, srcOut: 5 }, { srcIn: 10, srcOut: 20 }]);
    const tr = { segments: [{ t0: 1, text: 'Hello' }, { t0: 7, text: 'cut' }, { t0: 12, text: 'There' }] };
    // Source 12 s is 2 s into the second span, which begins at 5 s on the timeline, hence 7.0. The
    // line at 7 s was cut and disappears.
    expect(director.transcriptDigest(tr, (t) => cl.map(t))).toBe('[1.0s] Hello\n[7.0s] There');
    expect(director.transcriptDigest(null)).toBe('(no transcript)');
    // The cap of 10 covers the stamp too: seven characters of prefix plus three of text, with the
    // ellipsis added beyond it.
    expect(director.transcriptDigest({ text: 'x'.repeat(50) }, undefined, 10)).toBe(`[0.0s] xxx…`);
  });
});

describe('llmEnhance', () => {
  const cfg = { llmProvider: 'openai' } as any;
  const bundle = {
    events: [click(2, 0.25, 0.4), click(6.5, 0.7, 0.6)],
    transcript: { text: 'Open Reports. Retention is 47% and revenue 120, 80 and 40.' },
  };
  function answer(reply: unknown) {
    return vi.spyOn(llm, 'complete').mockResolvedValue({ ok: true, text: JSON.stringify(reply), provider: 'openai' });
  }

  it('labels the nearest ring and keeps only spoken numbers', async () => {
    const spy = answer({ callouts: [{ t: 2.0, label: 'Reports tab' }], stats: [{ t: 3, value: '47%', label: 'retention' }, { t: 4, value: '52%', label: 'x' }] });
    const dplan = director.plan({ bundle, cutList: uncut(10) });
    const r = await director.llmEnhance(cfg, { dplan, bundle, cutList: uncut(10) });
    // One label and one stat are added. The 52% stat is rejected because the transcript never says
    // it.
    expect(r).toEqual({ applied: true, added: 2, rejected: 1 });
    expect(dplan.fx[0].spec).toEqual({ style: 'ring', text: 'Reports tab' });
    expect(dplan.fx.filter((f) => f.painter === 'stat').map((f) => f.spec)).toEqual([{ value: '47%', label: 'retention' }]);
    expect(spy.mock.calls[0][1]).toMatchObject({ temperature: 0.4, maxTokens: 900, purpose: 'fx-director', system: 'You return strict JSON for a video graphics plan. No prose.' });
    expect(spy.mock.calls[0][1].prompt).toContain('t=1.9s at (0.25, 0.40)');
  });

  // Reach is measured from the ring's start, not the click: 3.5 - 1.88 is about 1.6 s. In the last
  // row the rings start at 1.88 and 2.78 s, both within reach of 2 s.
  it.each([
    ['five words', [{ t: 2, label: 'one two three four five' }], 0],
    ['29 characters', [{ t: 2, label: 'x'.repeat(29) }], 0],
    ['1.6 s from every ring', [{ t: 3.5, label: 'Far' }], 0],
    ['a second label goes to the next unlabelled ring in reach', [{ t: 2, label: 'A' }, { t: 2, label: 'B' }], 1],
  ])('callout %s', async (_n, callouts, added) => {
    answer({ callouts });
    const events = [click(2, 0.25, 0.4), click(2.9, 0.7, 0.6), click(8, 0.1, 0.1)];
    const b = { events: added ? events : [click(2, 0.25, 0.4)], transcript: bundle.transcript };
    const dplan = director.plan({ bundle: b, cutList: uncut(10) });
    const r = await director.llmEnhance(cfg, { dplan, bundle: b, cutList: uncut(10) });
    expect(r).toMatchObject({ added: added ? 2 : 0 });
    if (added) expect(dplan.fx.slice(0, 2).map((f) => f.spec.text)).toEqual(['A', 'B']);
  });

  it('charts: grounded values in the normaliser shape; too few, too many, unknown types refused', async () => {
    answer({ charts: [{ t: 5, graph: 'bar', title: 'Revenue', labels: ['Q1', 'Q2', 'Q3'], values: [120, 80, 40] }] });
    const dplan = director.plan({ bundle, cutList: uncut(10) });
    expect(await director.llmEnhance(cfg, { dplan, bundle, cutList: uncut(10) })).toMatchObject({ added: 1 });
    const g = dplan.fx.find((f) => f.painter === 'graph')!;
    // Values are divided by the largest, 120, so the tallest bar is 1.
    expect(g.spec.data.series).toEqual([{ label: 'Q1', v: 1 }, { label: 'Q2', v: 80 / 120 }, { label: 'Q3', v: 40 / 120 }]);
    expect([g.start, g.anchor]).toEqual([5, { nx: 0.5, ny: 0.62 }]);
    // Every value here is spoken in the transcript, so only the count or the graph type can cause
    // the refusal.
    for (const chart of [
      { t: 5, graph: 'bar', values: [47] }, { t: 5, graph: 'bar', values: [47, 47, 47, 47, 47, 47, 47] }, { t: 5, graph: 'nonsense', values: [47, 120] },
    ]) {
      answer({ charts: [chart] });
      // A fresh plan each round, since llmEnhance writes into the one it is given.
      const p = director.plan({ bundle, cutList: uncut(10) });
      expect(await director.llmEnhance(cfg, { dplan: p, bundle, cutList: uncut(10) })).toEqual({ applied: false, added: 0, rejected: 1 });
    }
  });

  it.each([
    ['no provider', null, undefined, { applied: false, reason: 'no LLM provider configured' }],
    ['the offline writer', { llmProvider: 'template' }, undefined, { applied: false, reason: 'no LLM provider configured' }],
    ['a reply without braces', { llmProvider: 'openai' }, 'sorry, no', { applied: false, reason: 'unparseable LLM reply' }],
  ])('%s leaves the plan untouched', async (_n, config, reply, want) => {
    if (reply !== undefined) vi.spyOn(llm, 'complete').mockResolvedValue({ ok: true, text: reply, provider: 'openai' });
    const dplan = director.plan({ bundle, cutList: uncut(10) });
    // A deep copy is needed because a changed plan would otherwise be compared with itself.
    const before = structuredClone(dplan);
    expect(await director.llmEnhance(config as any, { dplan, bundle, cutList: uncut(10) })).toEqual(want);
    expect(dplan).toEqual(before);
  });

  it('a fenced reply with prose around it parses; nothing to enhance without rings or transcript', async () => {
    vi.spyOn(llm, 'complete').mockResolvedValue({ ok: true, text: 'Here:\n```json\n{"stats":[{"t":1,"value":"47%","label":"r"}]}\n```\nDone', provider: 'openai' });
    const dplan = director.plan({ bundle, cutList: uncut(10) });
    expect(await director.llmEnhance(cfg, { dplan, bundle, cutList: uncut(10) })).toEqual({ applied: true, added: 1, rejected: 0 });
    expect(await director.llmEnhance(cfg, { dplan: director.plan({ bundle: {}, cutList: uncut(10) }), bundle: {}, cutList: uncut(10) }))
      .toEqual({ applied: false, reason: 'nothing to enhance' });
  });
});
