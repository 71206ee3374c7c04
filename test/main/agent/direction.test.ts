import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { agent } from '../../../app/src/main/agent';
import { llm } from '../../../app/src/main/voice/llm';
import { motion } from '../../../app/src/main/graphics/motion';
import { agentvisuals, type Storyboard } from '../../../app/src/main/agent/visuals';
import { captureLog, type LogCapture } from '../../helpers/capturelog';

let logs: LogCapture;
beforeEach(() => { logs = captureLog(); });
afterEach(() => { logs.restore(); vi.restoreAllMocks(); });

const SEGS = [
  { text: 'Beat zero is the hook.' },
  { text: 'Beat one is about the mic.', emotion: 'curious' },
  { text: 'Beat two has a stat.', emotion: 'confident' },
  { text: 'Beat three has a list.', emotion: 'warm' },
];
const SPANS = [{ start: 0, end: 3 }, { start: 3, end: 6 }, { start: 6, end: 9 }, { start: 9, end: 12 }];
const CFG = { llmProvider: 'motion-selftest-stub', assetsEnabled: false, allowBroll: false };
const PLAN = { facet: 'test facet', featuredAssetIds: [], treatment: 'kinetic-type' };

function iconBoard(): Storyboard {
  return {
    scenes: SPANS.map((s, i) => ({ ...s, layout: i ? 'split' : 'center', headline: '', visual: i ? { type: 'icon', icon: 'mic', label: '' } : { type: 'none' } })),
    casting: { intro: null, outro: null, music: null },
    musicBrief: '',
  };
}
const motions = (b: Storyboard) => b.scenes.map((s) => s.motion);

describe('choreography', () => {
  it('template mode: seeds 3 and 4 give the worked rotations', async () => {
    const a = iconBoard();
    const b = iconBoard();
    await agent.choreograph({ llmProvider: 'template' }, SEGS, a, PLAN, { motionSeqs: [] }, 3);
    await agent.choreograph({ llmProvider: 'template' }, SEGS, b, PLAN, { motionSeqs: [] }, 4);
    expect(motions(a)).toEqual(['rise', 'zoom', 'rise', 'draw']);
    expect(a.scenes.map((s) => s.accent)).toEqual(['none', 'shimmer', 'none', 'shimmer']);
    expect(a.scenes.map((s) => s.transition)).toEqual(['none', 'sweep', 'whip-pan', 'iris']);
    expect(a.hookStyle).toBe('spring');
    expect(motions(b)).toEqual(['zoom', 'orbit', 'zoom', 'rise']);
    expect(b.hookStyle).toBe('cascade');
    const two = iconBoard();
    two.scenes = two.scenes.slice(0, 2).map((s) => ({ ...s, visual: { type: 'none' } }));
    agent.deterministicChoreo(two, 0);
    expect(motions(two)).toEqual(['rise', 'zoom']);
  });

  it('art direction then the motion designer: loose words resolve, locks hold, the full guide is in the prompt', async () => {
    vi.spyOn(llm, 'complete').mockResolvedValueOnce({
      ok: true, provider: 'x', text: JSON.stringify({
        scenes: [
          { seg: 0, headline: 'Test Hook Headline', layout: 'center', visual: { type: 'none' } },
          { seg: 1, layout: 'split', visual: { type: 'icon', icon: 'mic', label: 'Test' } },
          { seg: 2, layout: 'stat', visual: { type: 'stat', value: '42%', label: 'growth' } },
          { seg: 3, layout: 'split', visual: { type: 'list', items: ['Beat item one', 'Beat item two'] } },
        ],
      }),
    });
    const board = await agent.artDirect(CFG, SEGS, SPANS, 'test monologue', 'test topic', PLAN, {}, []);
    expect(board.scenes.map((s) => s.motion)).toEqual(['', '', '', '']);
    expect(board.scenes[0]).toMatchObject({ headline: 'Test Hook Headline', layout: 'center' });
    let asked = '';
    vi.spyOn(llm, 'complete').mockImplementationOnce(async (_c, o) => {
      asked = `${o.system}\n${o.prompt}`;
      return {
        ok: true, provider: 'x', text: JSON.stringify({
          hookStyle: 'cascade',
          scenes: [
            { seg: 0, motion: 'spring up', accent: 'none', transition: 'flash' },
            { seg: 1, motion: { tracks: [{ channel: 'dy', from: 0.2, ease: 'spring(240,11)' }, { channel: 'rot', from: 0.14, ease: 'outBack', duration: 640 }] }, accent: 'shimmer', transition: 'iris' },
            { seg: 2, motion: 'pop-in', accent: 'breathing glow', transition: 'whip pan' },
            { seg: 3, motion: 'total-garbage-xyz', accent: 'nope', transition: 'also-nope' },
          ],
        }),
      };
    });
    const r = await agent.choreograph(CFG, SEGS, board, PLAN, { motionSeqs: [] }, 7);
    expect(asked).toContain(motion.promptGuide());
    const [s0, s1, s2, s3] = board.scenes;
    expect([s0.motion, s0.transition]).toEqual(['rise', 'none']);
    expect((s1.motion as any).tracks).toHaveLength(2);
    expect([s1.accent, s1.transition]).toEqual(['shimmer', 'iris']);
    expect([s2.motion, s2.accent, s2.transition]).toEqual(['zoom', 'pulse', 'whip-pan']);
    expect([s3.motion, s3.accent, s3.transition]).toEqual(['cascade', 'none', 'sweep']);
    expect(board.hookStyle).toBe('cascade');
    expect(r).toEqual({ via: 'motion-selftest-stub', customCount: 1 });
  });

  it('a failed art direction gives the plain storyboard', async () => {
    vi.spyOn(llm, 'complete').mockResolvedValueOnce({ ok: false, provider: 'x', error: 'down' });
    const b = await agent.artDirect(CFG, SEGS, SPANS, 'A very long first sentence of the monologue here. Then more.', 't', PLAN);
    expect(b.scenes.every((s) => s.layout === 'center' && s.visual.type === 'none')).toBe(true);
    expect(b.scenes[0].headline).toBe('A very long first sentence of the ');
    expect(b.casting).toEqual({ intro: null, outro: null, music: null });
  });
});

describe('scene visuals', () => {
  const ctx = { allowed: ['none', 'icon', 'stat', 'bars', 'list', 'graph'], brollAssets: [] };
  it.each([
    ['icon without a name', { type: 'icon' }, { type: 'icon', icon: 'sparkles', label: '' }],
    ['stat cut to six', { type: 'stat', value: '123456789', label: 'x' }, { type: 'stat', value: '123456', label: 'x' }],
    ['stat of 0', { type: 'stat', value: 0 }, { type: 'none' }],
    ['bars clamp', { type: 'bars', bars: [{ label: 'Typed', v: 0.3 }, { label: 'Voice', v: 7 }] }, { type: 'bars', bars: [{ label: 'Typed', v: 0.3 }, { label: 'Voice', v: 1 }] }],
    ['one bar', { type: 'bars', bars: [{ label: 'a', v: 1 }] }, { type: 'none' }],
    ['list cut first', { type: 'list', items: ['', 'one', 'two', 'three'] }, { type: 'list', items: ['one', 'two'] }],
    ['asset not offered', { type: 'asset', assetId: 'a1' }, { type: 'none' }],
    ['unknown chart', { type: 'graph', graph: 'nonsense-zzz-qqq' }, { type: 'none' }],
  ])('%s', (_n, raw, want) => {
    expect(agentvisuals.normalizeVisual(raw, ctx)).toEqual(want);
  });
  it('layout rules', () => {
    expect(agentvisuals.reconcileLayout('center', { type: 'graph', size: 'full' })).toBe('graphfull');
    expect(agentvisuals.reconcileLayout('showcase', { type: 'icon' })).toBe('split');
    expect(agentvisuals.reconcileLayout('graph', { type: 'none' })).toBe('center');
    expect(agentvisuals.reconcileLayout('stat', { type: 'none' })).toBe('stat');
    expect(agentvisuals.describeVisual({ type: 'bars', bars: [{ label: 'Typed' }, { label: 'Voice' }] })).toBe('bars: Typed vs Voice');
  });
  it('timelines: floors, offsets and tiled cues', () => {
    const t = agentvisuals.buildTimelines([{ text: 'a'.repeat(40) + ' ' + 'b'.repeat(10) }, { text: '  ' }, { text: 'x' }], [5, 0.2, 'n'], 0.35);
    const want = [[0.35, 5.35], [5.35, 5.95], [5.95, 6.55]];
    t.spans.forEach((s, i) => {
      expect(s.start).toBeCloseTo(want[i][0]);
      expect(s.end).toBeCloseTo(want[i][1]);
    });
    expect(t.captions[0].end - t.captions[0].start).toBeCloseTo(4);
    expect(t.captions[1].end).toBeCloseTo(5.35);
    expect(t.captions).toHaveLength(3);
    expect(t.total).toBeCloseTo(6.55);
    expect(agentvisuals.chunkPhrases('x'.repeat(60))).toEqual(['x'.repeat(60)]);
  });
});

describe('chart moment and storyboard edits', () => {
  const board = (): Storyboard => ({
    scenes: [0, 1, 2, 3].map((i) => ({ start: i * 3, end: i * 3 + (i === 2 ? 4 : 3), layout: i ? 'split' : 'center', headline: '', visual: i ? { type: 'icon', icon: 'mic', label: '' } : { type: 'none' } })),
    casting: { intro: null, outro: null, music: null }, musicBrief: '',
  });
  const fact = (text: string, source = '') => ({ id: 'f', text, kind: 'stat', source, topics: [], confidence: 1, addedAt: 0, lastUsedAt: 0, uses: 0, pinned: false }) as any;
  it('stages one gauge on the longest scene, the title kept whole around a decimal', () => {
    const b = board();
    agent.injectChartMoment(b, [], [fact('Completion rose to 62.5% in pilots. More text', 'Acme')], { treatment: 'data-driven' }, {});
    expect(b.scenes[2].layout).toBe('graph');
    expect(b.scenes[2].visual).toMatchObject({ type: 'graph', graph: 'gauge', title: 'Completion rose to 62.5%', source: 'Acme' });
    expect((b.scenes[2].visual as any).data.value).toBeCloseTo(0.625);
    const over = board();
    agent.injectChartMoment(over, [], [fact('Up 250% this year'), fact('40% of teams')], { treatment: 'data-driven' }, {});
    expect(over.scenes.some((s) => s.visual.type === 'graph')).toBe(false);
    const other = board();
    agent.injectChartMoment(other, [], [fact('40% of teams')], { treatment: 'broll-forward' }, {});
    expect(other.scenes.some((s) => s.visual.type === 'graph')).toBe(false);
  });
  it('edits pass the layout rules and scene 0 stays clean', () => {
    const b = board();
    agent.applyStoryboardEdits(b, [
      { i: 1, layout: 'center' }, { i: 2, layout: 'showcase' }, { i: 3, dropVisual: true, layout: 'split' },
      { i: 0, layout: 'split', headline: `  ${'h'.repeat(50)}  ` }, { i: 2, headline: 'ignored', motion: 'whoosh' }, { i: 7, layout: 'stat' }, 'junk',
    ]);
    expect(b.scenes.map((s) => [s.layout, s.visual.type])).toEqual([['center', 'none'], ['center', 'none'], ['split', 'icon'], ['split', 'none']]);
    expect(b.scenes[0].headline).toHaveLength(34);
    expect(b.scenes[2]).toMatchObject({ headline: '', motion: 'whip' });
  });
});

describe('creative direction', () => {
  it('applies validated upgrades, locks custom motion, never touches scene 0', async () => {
    const b: Storyboard = {
      scenes: SPANS.map((s) => ({ ...s, layout: 'center', headline: '', visual: { type: 'none' } })),
      casting: { intro: null, outro: null, music: null }, musicBrief: '',
    };
    vi.spyOn(llm, 'complete').mockResolvedValueOnce({
      ok: true, provider: 'x', text: '```json\n' + JSON.stringify({
        upgrades: [
          { seg: 0, visual: { type: 'icon', icon: 'mic' } },
          { seg: '3', visual: { type: 'icon', icon: 'mic', label: 'Mic' } },
          { seg: 2, motion: { tracks: [{ channel: 'scale', from: 0.5 }] }, accent: '', transition: 'zzz', why: 'w'.repeat(200) },
          { seg: 1, motion: { tracks: [{ channel: 'bogus', from: 1 }] } },
          { seg: 2.5, layout: 'split' },
        ],
        signature: [0, 2, 2, 9],
        notes: 'n'.repeat(500),
      }) + '\n```',
    });
    const d = await agent.creativeDirect(CFG, SEGS, b, '', PLAN);
    expect(d).toMatchObject({ upgraded: 2, customSpecs: 1, signature: [2, 2] });
    expect(d!.notes).toHaveLength(200);
    expect(d!.applied[1].why).toHaveLength(80);
    expect(b.scenes[0].visual.type).toBe('none');
    expect(b.scenes[3]).toMatchObject({ layout: 'split', visual: { type: 'icon', label: 'Mic' } });
    expect(b.scenes[2]).toMatchObject({ motionLocked: true, accent: 'none', accentLocked: true, transition: 'sweep', transitionLocked: true });
    expect(b.scenes[1].motionLocked).toBeUndefined();
    expect(await agent.creativeDirect({ ...CFG, creativeDesigner: false }, SEGS, b, '', PLAN)).toBeNull();
  });
});

describe('art direction with the library', () => {
  const lib = [
    { id: 'v1', kind: 'video', name: 'Demo one', tags: [] }, { id: 'v2', kind: 'video', name: 'Demo two', tags: [] },
    { id: 'v3', kind: 'video', name: 'Demo three', tags: [] }, { id: 'v4', kind: 'video', name: 'Demo four', tags: [] },
    { id: 'in', kind: 'video', name: 'Opener', tags: ['Intro'] }, { id: 'img', kind: 'image', name: 'Shot', tags: ['Intro'] },
    { id: 'bed', kind: 'audio', name: 'Bed', tags: ['Music'] },
  ];
  it('places missing pins on free beats as pinned showcase footage, and casts only from the right pools', async () => {
    const { assets } = await import('../../../app/src/main/assets');
    vi.spyOn(assets, 'assetsForAgent').mockReturnValue(lib as any);
    vi.spyOn(llm, 'complete').mockResolvedValueOnce({
      ok: true, provider: 'x', text: JSON.stringify({ scenes: [{ seg: 0, visual: { type: 'asset', assetId: 'v1' } }], casting: { intro: 'img', outro: 'in', music: 'bed' } }),
    });
    const cfg = { llmProvider: 'x', introAsset: 'auto', outroAsset: 'auto', musicAsset: 'auto' };
    const b = await agent.artDirect(cfg, SEGS, SPANS, 'm.', 't', PLAN, { force: ['v1', 'v2', 'v3', 'v4', 'img'], exclude: ['v4'] }, []);
    expect(b.scenes.map((s) => [s.layout, s.visual.type, s.visual.assetId, s.visual.pinned])).toEqual([
      ['center', 'none', undefined, undefined],
      ['showcase', 'asset', 'v1', true],
      ['showcase', 'asset', 'v2', true],
      ['showcase', 'asset', 'v3', true],
    ]);
    expect(b.scenes[1].visual.src).toBe('tavrel-asset://file/v1/auto');
    expect(b.casting).toEqual({ intro: null, outro: 'in', music: 'bed' });
    expect(logs.text()).not.toContain('no free beat');
  });
});
