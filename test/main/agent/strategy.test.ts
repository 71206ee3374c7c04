/*
 * Checks how past runs steer new ones, and how loosely formatted JSON is read. buildLedger
 * condenses one job's history into hooks, angles, facets, assets and scene sequences; noveltyCheck
 * scores a new idea against that ledger, and suggestAngle uses it to pass over recent angles. The
 * functions are called with plain data, and the ledger cases build on one empty ledger.
 */
import { describe, expect, it } from 'vitest';
import { buildLedger, noveltyCheck, suggestAngle, validTreatment } from '../../../app/src/main/agent/strategy';
import { parseJsonLoose } from '../../../app/src/main/core/jsonloose';

/**
 * Shared by several cases, which spread it into a new object and do not change it.
 */
const empty = buildLedger([], 'j');

describe('content strategy', () => {
  it('empty history: fresh score, rotation by cursor', () => {
    expect(empty).toMatchObject({ count: 0, hooks: [], angles: [] });
    expect(noveltyCheck({ hook: 'anything at all here', angle: 'vision', facet: 'x' }, empty)).toMatchObject({ score: 0, reasons: [] });
    expect(suggestAngle(empty, 3).key).toBe('value-why');
    // A negative cursor must still land inside the list and not give undefined.
    expect(suggestAngle(empty, -1).key).toBe('vision');
    expect(suggestAngle({ ...empty, angles: ['benefit-outcome', 'value-why'] }, 12).key).toBe('use-case-story');
  });

  it('ledger: this job only, motion sequences from choreo or scenes', () => {
    const history = [
      { jobId: 'j', monologue: 'Forms lie! Then more.', plan: { angle: 'vision', facet: 'x'.repeat(70), featuredAssetIds: ['a1'] },
        casting: { intro: 'a2', music: 'a1' },
        storyboard: { scenes: [{ layout: 'center', motion: 'rise' }, { layout: 'split', motion: { tracks: [] }, visual: { type: 'icon' } }, { layout: 'stat' }] } },
      { jobId: 'other', monologue: 'Not mine.' },
      { jobId: 'j', monologue: '' },
    ];
    const l = buildLedger(history, 'j');
    // Of three entries only the first counts: the second belongs to another job and the third has
    // no text.
    expect(l.count).toBe(1);
    expect(l.hooks).toEqual(['Forms lie']);
    expect(l.facets[0]).toHaveLength(60);
    // Asset a1 is both featured and used as music, but is listed once.
    expect(l.assetIds).toEqual(['a1', 'a2']);
    // A named motion is kept, an object with tracks becomes "custom", and a scene without motion
    // becomes "auto".
    expect(l.motionSeqs).toEqual([['rise', 'custom', 'auto']]);
    expect(l.visualSeqs).toEqual([['center:none', 'split:icon', 'stat:none']]);
    // a facet over 60 characters never counts as a repeat
    expect(noveltyCheck({ hook: '', angle: 'vision', facet: 'x'.repeat(70) }, l).anglePairRepeat).toBe(false);
  });

  it('similarities and the capped score', () => {
    const l = { ...empty, count: 1, hooks: ['Wow'], angles: ['vision'], facets: ['Voice'], motionSeqs: [['rise', 'zoom']], visualSeqs: [['center:none']] };
    const r = noveltyCheck({ hook: 'wow', angle: 'vision', facet: 'voice', motionSeq: ['rise', 'zoom'], visualSeq: ['center:none'] }, l);
    // Every similarity is at its maximum here, and the total still stops at 1.
    expect(r).toMatchObject({ hookSim: 1, visualSim: 1, motionSim: 1, anglePairRepeat: true, score: 1 });
    expect(r.reasons).toEqual([
      'hook overlaps a recent one (100%)', 'identical scene staging to a recent clip', 'identical choreography to a recent clip', 'same angle + facet as a recent clip',
    ]);
    expect(noveltyCheck({ hook: "don't stop" }, { ...l, hooks: ['dont stop'] }).hookSim).toBe(1);
    // Punctuation alone leaves no words to compare. Two empty sets count as unlike, otherwise such
    // hooks would look identical.
    expect(noveltyCheck({ hook: '!!!' }, { ...l, hooks: ['???'] }).hookSim).toBe(0);
  });

  it('validTreatment', () => {
    // An unknown treatment gives way to the second argument, and if that is unknown too, to a
    // fixed default.
    expect(validTreatment('nope', 'data-driven')).toBe('data-driven');
    expect(validTreatment('nope', 'nah')).toBe('broll-forward');
  });
});

describe('parseJsonLoose', () => {
  // Text without JSON yields undefined and does not throw, so callers can test the result.
  it.each([
    ['fenced', '```json\n{"a":1}\n```', { a: 1 }],
    ['sentence before a fence', 'Here it is:\n```\n{"a":2}\n```', { a: 2 }],
    ['chatter around braces', 'Sure! {"a":3} hope it helps', { a: 3 }],
    ['a list', '[1,2]', [1, 2]],
    ['nothing', 'no json here', undefined],
    ['absent', undefined, undefined],
  ])('%s', (_n, text, want) => {
    expect(parseJsonLoose(text)).toEqual(want);
  });
});
