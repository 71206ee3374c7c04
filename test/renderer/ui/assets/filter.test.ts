// The library view's page-free rules: stored filters, visibility, order, labels.
import { describe, expect, it } from 'vitest';
import {
  activeFilterLabels, countLabel, defaultFilterState, fmtSec, isAgentGenerated, parseFilterState, serializeFilterState,
  sortAssets, studyAge, tagsInUse, visibleAssets, type LibraryAsset,
} from '../../../../app/src/renderer/ui/assets/filter';

/**
 * The overrides are spread last and win. The name repeats the id, so a sort by name can be read
 * from the ids.
 */
const a = (id: string, over: Partial<LibraryAsset> = {}): LibraryAsset => ({ id, name: id, kind: 'video', tags: [], addedAt: 0, ...over });

describe('stored filters', () => {
  // Fields are judged one at a time: in the third case the unknown kind and sort, the empty tag
  // and the text "yes" fall back to defaults while the search "x" stays.
  it.each([
    ['not json', defaultFilterState()],
    ['[1,2]', defaultFilterState()],
    ['{"kind":"graphic","sort":"size","search":"x","tag":"","hideAgent":"yes"}', { ...defaultFilterState(), search: 'x' }],
    ['{"kind":"audio","sort":"duration","tag":"Music","hideAgent":true}', { search: '', kind: 'audio', tag: 'Music', hideAgent: true, sort: 'duration' }],
  ])('%s reads as its valid fields', (raw, want) => {
    expect(parseFilterState(raw)).toEqual(want);
  });

  it('writes exactly the five members in order, with tag null when none', () => {
    expect(serializeFilterState({ ...defaultFilterState(), kind: 'image' })).toBe('{"search":"","kind":"image","tag":null,"hideAgent":false,"sort":"newest"}');
  });
});

describe('visibility and order', () => {
  // The length is null for alpha and absent for img2, so both ways of not knowing it are covered.
  // The added times fall from 3 to 0 in list order.
  const list = [
    a('Zed', { tags: ['Intro'], description: 'Opening shot', durationSec: 4, addedAt: 3 }),
    a('alpha', { kind: 'image', tags: ['Logo'], durationSec: null, addedAt: 2 }),
    a('Mid', { kind: 'audio', tags: ['Generated', 'Music'], durationSec: 30, addedAt: 1 }),
    a('img2', { kind: 'image', addedAt: 0 }),
  ];

  it('filters by kind, tag, search over name, description, usage and tags, and agent-made', () => {
    const s = defaultFilterState();
    expect(visibleAssets(list, { ...s, search: 'opening' }).map((x) => x.id)).toEqual(['Zed']);
    expect(visibleAssets(list, { ...s, search: 'music' }).map((x) => x.id)).toEqual(['Mid']);
    expect(visibleAssets(list, { ...s, kind: 'image', tag: 'Logo' }).map((x) => x.id)).toEqual(['alpha']);
    // Mid goes although it has no external flag, so the flag is not the one way to count as
    // agent-made.
    expect(visibleAssets(list, { ...s, hideAgent: true }).map((x) => x.id)).toEqual(['Zed', 'alpha', 'img2']);
    expect(tagsInUse(list)).toEqual(['Generated', 'Intro', 'Logo', 'Music']);
  });

  it('sorts by name in locale order and by duration with unknown lengths last, ties newest first', () => {
    // Locale order puts alpha first; comparing character codes would put the capitals Mid and Zed
    // ahead of it.
    expect(sortAssets(list, 'name').map((x) => x.id)).toEqual(['alpha', 'img2', 'Mid', 'Zed']);
    // Longest first: 30, then 4, then the two unknown ones by added time, 2 before 0.
    expect(sortAssets(list, 'duration').map((x) => x.id)).toEqual(['Mid', 'Zed', 'alpha', 'img2']);
  });

  it('tells agent-made items apart', () => {
    // White space in front of the description and its letter case don't matter. Without the
    // external flag the same opening words are not enough.
    expect(isAgentGenerated(a('x', { external: true, description: '\n Agent Clip #4' }))).toBe(true);
    expect(isAgentGenerated(a('x', { description: 'Agent clip' }))).toBe(false);
  });

  it('labels the active filters and the count', () => {
    const s = { search: 'intro', kind: 'video', tag: 'Outro', hideAgent: true, sort: 'name' };
    expect(activeFilterLabels(s).join(', ')).toBe('kind \u201cVideo\u201d, tag \u201cOutro\u201d, search \u201cintro\u201d, hiding agent-made');
    expect(countLabel(2, 5, s)).toBe('2 of 5');
    expect(countLabel(1, 1, defaultFilterState())).toBe('1 asset');
  });
});

describe('texts', () => {
  // 59.96 rounds to 60.0 and has to carry into the minutes, else it would read 0:60.0.
  it.each([[5, '0:05.0'], [62.34, '1:02.3'], [59.96, '1:00.0'], [0, '0:00.0']])('fmtSec(%s) = %s', (s, want) => {
    expect(fmtSec(s)).toBe(want);
  });

  it('ages a study as today under half a day, else in whole days', () => {
    const now = 10 * 86_400_000;
    expect(studyAge(now - 3_600_000, now)).toBe(' \u00b7 today');
    // 40 hours are 1.67 days, which rounds to 2.
    expect(studyAge(now - 40 * 3_600_000, now)).toBe(' \u00b7 2d ago');
    expect(studyAge(undefined, now)).toBe('');
  });
});
