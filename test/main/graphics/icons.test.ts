// The icon resolver: the resolution rules and scoring over a small catalogue
// that holds every curated name, the guide text, and the real catalogue that
// the build writes from the two installed icon sets.
import { readFileSync } from 'node:fs';
import { describe, expect, test, vi } from 'vitest';
import { FEATURED, SYNONYMS, auditCuratedNames, iconMetaPath, makeIconResolver, normalize } from '../../../app/src/main/graphics/icons';
import type { IconMeta } from '../../../app/src/agent/visuals/iconcatalog';

/**
 * Built from the tables themselves, so a name added to `FEATURED` or `SYNONYMS` is in the fixture
 * without an edit here. The set removes names that occur in several themes or synonyms.
 */
const curated = [...new Set([...FEATURED.flatMap(([, names]) => names), ...Object.values(SYNONYMS)])];
const extra = ['chart-line', 'arrow-up', 'rocket', 'line', 'building-skyscraper', 'circle-x', 'circle-check', 'microphone', 'arrow-up-right'];
/**
 * Two icons share the tag `tick`, which gives that query two candidates and makes it a useful case
 * for the order test below.
 */
const fixture: IconMeta = {
  version: 'fixture',
  sets: ['Lucide', 'Tabler'],
  count: curated.length + extra.length,
  names: [...curated, ...extra.filter((n) => !curated.includes(n))],
  tags: { line: ['stroke', 'chart'], 'building-skyscraper': ['city', 'tower'], 'circle-check': ['tick', 'yes'], 'circle-x': ['tick', 'no'] },
};
const r = makeIconResolver(fixture);

describe('normalize', () => {
  // Camel case is split, other characters collapse into single hyphens and none remain at the
  // ends. A number is read as text and undefined gives an empty string.
  test.each([
    ['personSpeaking', 'person-speaking'], ['person speaking', 'person-speaking'], ['  Arrow_Up!! ', 'arrow-up'],
    [undefined, ''], [42, '42'], ['--x--', 'x'],
  ])('%j → %j', (q, want) => expect(normalize(q)).toBe(want));
});

describe('resolve', () => {
  // `arrowUp` comes back as written because it is a known name already, while `Arrow Up` is
  // normalised first. Queries with nothing usable, including an object, end in `sparkles`, so
  // callers get an icon name in each of these cases.
  test.each([
    ['arrowUp', 'arrowUp'], ['Arrow Up', 'arrow-up'], ['arrow_up', 'arrow-up'],
    ['personSpeaking', 'speech'], ['person speaking', 'speech'], ['warning sign', 'triangle-alert'],
    ['microphone', 'microphone'], ['mic', 'mic'], ['line chart', 'chart-line'], ['rockets', 'rocket'],
    ['city tower', 'building-skyscraper'], ['tick', 'circle-check'],
    ['', 'sparkles'], [undefined, 'sparkles'], ['!!!', 'sparkles'], ['a b', 'sparkles'], ['zzqx', 'sparkles'],
    [{ icon: 'mic' }, 'sparkles'],
  ])('%j → %j', (q, want) => expect(r.resolve(q)).toBe(want));

  test('a synonym target outranks name noise, even for a catalogue-named token', () => {
    // "microphone" alone is a catalogue name; inside a longer query its synonym (mic) is boosted.
    expect(r.resolve('microphone setup')).toBe('mic');
  });

  test('the answer never depends on the order of the candidates', () => {
    // The same names in reverse: if equal scores were settled by position in the list, some of
    // these queries would change their answer.
    const reversed = makeIconResolver({ ...fixture, names: [...fixture.names].reverse() });
    for (const q of ['tick', 'line chart', 'city tower', 'arrow']) expect(reversed.resolve(q)).toBe(r.resolve(q));
  });
});

describe('guide, names and audit', () => {
  test('the guide lists every theme and the closing line with the count and the sets', () => {
    const lines = r.promptGuide().split('\n');
    expect(lines[0]).toBe(`ICON LIBRARY (${fixture.count}+ line icons & graphics). Favorites by theme:`);
    // The title, 13 themes and the closing line.
    expect(lines).toHaveLength(15);
    expect(lines[1]).toMatch(/^ {2}voice & sound: mic, mic-off, mic-vocal, /);
    expect(lines.filter((l) => /\bspeech\b/.test(l))).toHaveLength(2);
    expect(lines[14]).toBe(`  …plus ~${fixture.count} icon names in total (kebab-case, Lucide + Tabler sets) all work — if unsure, write the concept (e.g. "growth", "warning", "person speaking", "skyscraper") and the closest icon is auto-matched.`);
  });

  test('a theme whose names are all missing drops out; the audit names what is missing', () => {
    const dropped = FEATURED.find(([theme]) => theme === 'forms & surveys')![1];
    const gone = [...dropped, 'smile', 'clock', 'clock-fading'];
    // `clock` and `clock-fading` are both removed, but only the second is reported missing, since
    // the first is also one of the hand-drawn names.
    const thin = makeIconResolver({ ...fixture, names: fixture.names.filter((n) => !gone.includes(n)) });
    expect(thin.promptGuide()).not.toContain('forms & surveys');
    expect(thin.promptGuide()).toContain('  time & schedule: clock, timer,'); // clock is still drawn by hand
    const missing = thin.missingCurated();
    expect(missing).toContain('FEATURED "clock-fading"');
    expect(missing).not.toContain('FEATURED "clock"');
    expect(missing).toContain('SYNONYMS happy -> "smile"');
    // A synonym whose target is gone must not be returned, or the caller would get a name that
    // cannot be drawn.
    expect(thin.resolve('happy')).not.toBe('smile');
    // Replacing the write keeps the warning out of the test output and lets it be counted: all
    // missing names go into one message.
    const err = vi.spyOn(process.stderr, 'write').mockImplementation(() => true);
    auditCuratedNames(thin);
    expect(err.mock.calls).toHaveLength(1);
    expect(String(err.mock.calls[0][0])).toMatch(/^\[icons\] \d+ curated name\(s\) missing from the catalog \(.*\): FEATURED "/);
    err.mockRestore();
  });

  // Names are compared exactly, without normalising: `arrowUp` is a legacy name, but `arrow-Up`
  // matches nothing, although `resolve` is more lenient with spelling.
  test.each([['arrowUp', true], ['mic', true], ['chart-line', true], ['arrow-Up', false], ['', false], [undefined, false]])(
    'isKnown(%j) = %j', (name, want) => expect(r.isKnown(name)).toBe(want),
  );

  test('allNames lists the legacy names first, then the catalogue as it stands', () => {
    const all = r.allNames();
    expect(all.slice(0, 3)).toEqual(['mic', 'waveform', 'chat']);
    // A plain sum of the 22 legacy names and the catalogue. Names found in both, such as `mic`,
    // are listed twice.
    expect(all).toHaveLength(22 + fixture.names.length);
  });
});

describe('the built catalogue', () => {
  test('icon-meta.json counts what it holds, names in kebab case, and resolves the curated concepts', async () => {
    // Reads the file from disk, so this test fails if the build has not written it.
    const meta = JSON.parse(readFileSync(iconMetaPath(), 'utf8')) as IconMeta;
    expect(meta.count).toBe(meta.names.length);
    // Equal sizes mean that no name occurs twice, even where both icon sets offer the same one.
    expect(new Set(meta.names).size).toBe(meta.count);
    expect(meta.count).toBeGreaterThan(5000);
    expect(meta.names.every((n) => /^[a-z0-9]+(-[a-z0-9]+)*$/.test(n))).toBe(true);
    expect(meta.version).toMatch(/^lucide-static [\d.]+ \+ @tabler\/icons [\d.]+$/);
    // Imported as a namespace to reach the module's own `count` and `resolve`, which work on the
    // built catalogue and not on the fixture.
    const icons = await import('../../../app/src/main/graphics/icons');
    expect(icons.count).toBe(meta.count);
    expect(icons.resolve('line chart')).toBe('chart-line');
    expect(icons.resolve('warning sign')).toBe('triangle-alert');
    expect(icons.resolve('skyscraper')).toBe('building-skyscraper');
    // Up to four curated names may be absent, so small changes in the icon sets do not fail the
    // test.
    expect(makeIconResolver(meta).missingCurated().length).toBeLessThan(5);
  });
});
