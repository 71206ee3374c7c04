/*
 * Exercises the bin model's plain functions with no page or DOM, on a small fixed library and on
 * fresh projects. Filters are followed from stored text, through a check against the facets the
 * library really has, to the filtered and sorted lists and their labels. Assets are then turned
 * into clip fields, and a local helper chains that step with the choice of a track and a start
 * time. The library is shared and later tests pick entries from it by position, so sorting must
 * leave its input in order.
 */
import { describe, expect, it } from 'vitest';
import { engine, newProject, type Project } from '../../../../../app/src/renderer/editor/engine';
import {
  activeBinFilterLabels, binCountText, binKindsPresent, clipInitFromAsset, defaultBinFilters, filteredBinAssets, isMusicTrack,
  MUSIC_PATCH, musicAssets, parseBinFilters, placeInit, placementTracks, settleBinFilters, sortBinAssets, titleTrack, type LibraryAsset,
} from '../../../../../app/src/renderer/ui/editor/bin/model';
import { listFacets } from '../../../../../app/src/renderer/ui/assets/filter';

/**
 * This order matches none of the sort orders, so it shows through where sort keys tie. k1 carries
 * updatedAt but no addedAt.
 */
const lib: LibraryAsset[] = [
  { id: 'v1', name: 'Intro', kind: 'video', durationSec: 2, tags: ['Intro'], addedAt: 3 },
  { id: 'm1', name: 'Bed', kind: 'audio', durationSec: 45, tags: ['Music', 'Generated'], addedAt: 1, description: '' },
  { id: 'i1', name: 'square', kind: 'image', durationSec: null, tags: [], addedAt: 2 },
  { id: 'g1', name: 'Stat preset', kind: 'graphic', durationSec: null, tags: ['Graphic'], addedAt: 4,
    graphic: { painter: 'stat', spec: { value: '42%' }, anchor: { nx: 0.5, ny: 0.5 }, durationSec: 6 } },
  { id: 'k1', name: 'Pack', kind: 'knowledge', tags: [], updatedAt: 9 },
];

describe('bin filters', () => {
  // Text that is not a JSON object gives the defaults whole. An object is repaired field by field:
  // an empty tag becomes null, an unknown sort becomes newest and a numeric search becomes empty,
  // while its valid fields survive.
  it.each([
    [null, defaultBinFilters()],
    ['{not json', defaultBinFilters()],
    ['[1,2]', defaultBinFilters()],
    ['{"search":"x","kind":"knowledge","tag":"","sort":"bogus"}', { search: 'x', kind: 'knowledge', tag: null, sort: 'newest' }],
    ['{"search":5,"kind":"audio","tag":"Music","sort":"name-za"}', { search: '', kind: 'audio', tag: 'Music', sort: 'name-za' }],
  ])('stored %s reads as %j', (raw, want) => expect(parseBinFilters(raw)).toEqual(want));

  it('a stale kind or tag falls back at redraw; knowledge stays listed under All', () => {
    const facets = listFacets(lib);
    // Parsing accepts knowledge as a kind, so it is this later step that turns it into All.
    const f = settleBinFilters({ search: '', kind: 'knowledge', tag: 'gone', sort: 'newest' }, facets);
    expect(f.kind).toBe('all');
    expect(f.tag).toBeNull();
    expect(settleBinFilters({ ...f, kind: 'graphic', tag: facets.tags[0] }, facets)).toMatchObject({ kind: 'graphic', tag: facets.tags[0] });
    expect(filteredBinAssets(lib, f).map((a) => a.id)).toContain('k1');
    // The kinds come in a fixed order, not the library's, where audio precedes image. Knowledge
    // gets no entry of its own.
    expect(binKindsPresent(facets.kinds)).toEqual(['video', 'image', 'audio', 'graphic']);
    expect(binKindsPresent(listFacets(lib.filter((a) => a.kind !== 'graphic')).kinds)).toEqual(['video', 'image', 'audio']);
  });

  it('search covers name, description and tags; filters combine', () => {
    const f = { ...defaultBinFilters(), search: 'music' };
    // m1 is found through its Music tag, ignoring case: its name is Bed and its description is
    // empty.
    expect(filteredBinAssets(lib, f).map((a) => a.id)).toEqual(['m1']);
    expect(filteredBinAssets(lib, { ...f, kind: 'audio', tag: 'Generated' }).map((a) => a.id)).toEqual(['m1']);
    expect(filteredBinAssets(lib, { ...f, kind: 'video' })).toEqual([]);
  });

  it('sorts stably; duration lists assets without one last in library order', () => {
    // Longest first: 45, then 2, then the three without a duration as they stand in the library.
    expect(sortBinAssets(lib, 'duration').map((a) => a.id)).toEqual(['m1', 'v1', 'i1', 'g1', 'k1']);
    expect(sortBinAssets(lib, 'name-az')[0].id).toBe('m1');
    // Case must be ignored here: compared by character code, the lower-case square would come
    // first.
    expect(sortBinAssets(lib, 'name-za')[0].id).toBe('g1');
    // k1 counts as the oldest for want of addedAt; its updatedAt of 9 is not used in its place.
    expect(sortBinAssets(lib, 'newest').map((a) => a.id)).toEqual(['g1', 'v1', 'i1', 'm1', 'k1']);
    expect(sortBinAssets(lib, 'oldest')[0].id).toBe('k1');
  });

  it('counts and labels', () => {
    const d = defaultBinFilters();
    expect(binCountText(0, 0, d)).toBe('0 assets');
    expect(binCountText(1, 1, d)).toBe('1 asset');
    expect(binCountText(3, 12, { ...d, tag: 'x' })).toBe('3 of 12');
    expect(activeBinFilterLabels({ search: 'ab', kind: 'video', tag: 'T', sort: 'newest' })).toEqual(['kind \u201cVideo\u201d', 'tag \u201cT\u201d', 'search \u201cab\u201d']);
  });

  it('music beds are Music-tagged audio, newest first', () => {
    const more = [...lib, { id: 'm2', name: 'Later', kind: 'audio', tags: ['Music'], addedAt: 10 }, { id: 'x', kind: 'video', tags: ['Music'] }];
    expect(musicAssets(more).map((a) => a.id)).toEqual(['m2', 'm1']);
  });
});

describe('clipInitFromAsset', () => {
  const byId = new Map(lib.map((a) => [a.id, a] as const));
  // A 0.1 s sound gets a 0.2 s clip but keeps 0.1 as its source length. An image ignores its own 9
  // s and takes 4, as does a video of unknown length. The start of -3 is raised to 0.
  it.each([
    [{ id: 'a', kind: 'audio', durationSec: 0.1 }, { kind: 'audio', duration: 0.2, srcDuration: 0.1, assetId: 'a' }],
    [{ id: 'a', kind: 'image', durationSec: 9 }, { kind: 'image', duration: 4, srcDuration: null, assetId: 'a' }],
    [{ id: 'a', kind: 'video', durationSec: null }, { kind: 'video', duration: 4, srcDuration: null, assetId: 'a' }],
    [{ assetId: 'a', kind: 'knowledge', durationSec: 7 }, { kind: 'video', duration: 7, srcDuration: 7, assetId: 'a' }],
  ])('%j', (asset, want) => expect(clipInitFromAsset(asset, -3)).toMatchObject({ ...want, start: 0 }));

  it('a graphic preset becomes an fx clip, also from a drag payload or the armed source', () => {
    // The last two shapes carry no graphic, so the preset and its 6 s must be looked up in byId by
    // assetId. The clip is named after the painter, not the asset.
    for (const a of [lib[3], { assetId: 'g1', kind: 'graphic', durationSec: null }, { assetId: 'g1', kind: 'graphic', name: 'Stat preset' }]) {
      const init = clipInitFromAsset(a, 5, byId);
      expect(init).toMatchObject({ kind: 'fx', start: 5, duration: 6, fadeIn: 0.35, fadeOut: 0.35, name: 'stat',
        fx: { painter: 'stat', spec: { value: '42%' }, anchor: { nx: 0.5, ny: 0.5 } } });
      expect(init.assetId).toBeNull();
    }
    // A preset's 60 s is cut to 20, and one without a length gets 4.
    expect(clipInitFromAsset({ kind: 'graphic', graphic: { painter: 'stat', spec: {}, durationSec: 60 } }, 0).duration).toBe(20);
    expect(clipInitFromAsset({ kind: 'graphic', graphic: { painter: 'stat', spec: {} } }, 0).duration).toBe(4);
    expect(clipInitFromAsset({ kind: 'graphic', graphic: { painter: 'stat' } }, 0)).toMatchObject({ fx: null, name: 'stat' });
  });
});

function twoVideo(): Project {
  return newProject({});
}

type Asset = Parameters<typeof clipInitFromAsset>[0];

/**
 * Chains track choice, clip fields and placement as one step. The patch is spread last, so it wins
 * over the asset's own fields. The track is found by object identity, so placeInit must return the
 * very clip it put there.
 */
function placeAsset(p: Project, asset: Asset, t: number, _byId: null, opts: { patch?: Record<string, unknown>; prefer?: (tr: Project['tracks'][number]) => boolean } = {}) {
  const c = placementTracks(p, asset.kind, opts.prefer);
  if (!c.ok) return c;
  const clip = placeInit(p, c.tracks, () => ({ ...clipInitFromAsset(asset, t), ...(opts.patch ?? {}) }));
  if (!clip) return { ok: false as const, error: 'nothing placed' };
  return { ok: true as const, clip, track: p.tracks.find((tr) => tr.clips.includes(clip))! };
}

describe('placement at the playhead', () => {
  const card = { id: 'v', kind: 'video', durationSec: 3 };
  it('the first track in name order that takes it within 2 s keeps it', () => {
    const p = twoVideo();
    // V1 is busy from 9 to 30, so its next free start is 20 s past the playhead and V2 takes the
    // clip at 10.
    engine.addClip(p, 'trk-v1', { kind: 'video', start: 9, duration: 21 });
    const r = placeAsset(p, card, 10, null);
    expect(r.ok && [r.track.name, r.clip.start]).toEqual(['V2', 10]);
    const q = twoVideo();
    // Here V1 frees up at 11.5, only 1.5 s late, so it wins although V2 is free at 10.
    engine.addClip(q, 'trk-v1', { kind: 'video', start: 9, duration: 2.5 });
    const s = placeAsset(q, card, 10, null);
    expect(s.ok && [s.track.name, s.clip.start]).toEqual(['V1', 11.5]);
    expect(q.tracks.flatMap((t) => t.clips).length).toBe(2);
  });
  it('when every track is busy it lands on the first in the first gap after the playhead', () => {
    const p = twoVideo();
    // All three are busy until 20, beyond the 2 s allowance. The count of four below shows that no
    // blocker was replaced.
    for (const id of ['trk-v1', 'trk-v2', 'trk-v3']) engine.addClip(p, id, { kind: 'video', start: 0, duration: 20 });
    const r = placeAsset(p, card, 10, null);
    expect(r.ok && [r.track.name, r.clip.start]).toEqual(['V1', 20]);
    expect(p.tracks.flatMap((t) => t.clips).length).toBe(4);
  });
  it('locked tracks are skipped; all locked is refused readably', () => {
    const p = twoVideo();
    engine.updateTrack(p, 'trk-v1', { locked: true });
    const r = placeAsset(p, card, 0, null);
    expect(r.ok && r.track.name).toBe('V2');
    for (const id of ['trk-v2', 'trk-v3']) engine.updateTrack(p, id, { locked: true });
    expect(placeAsset(p, card, 0, null)).toEqual({ ok: false, error: 'track V1 is locked' });
    const noAudio = { ...p, tracks: p.tracks.filter((t) => t.kind === 'video') };
    expect(placeAsset(noAudio, { id: 'a', kind: 'audio' }, 0, null)).toEqual({ ok: false, error: 'No audio track available' });
  });
  it('a music bed prefers a music-named track at bed level', () => {
    const p = twoVideo();
    const bed = engine.addTrack(p, 'audio', { name: 'Music bed' })!;
    // The bed track was added last, so it is the preference that brings it forward.
    const r = placeAsset(p, lib[1], 0, null, { patch: { ...MUSIC_PATCH }, prefer: isMusicTrack });
    expect(r.ok && r.track.id).toBe(bed.id);
    expect(r.ok && [r.clip.volume, r.clip.fadeIn, r.clip.fadeOut]).toEqual([0.16, 0.6, 1.2]);
  });
  it('a title goes to the last unlocked video track in name order', () => {
    const p = twoVideo();
    expect(titleTrack(p)).toMatchObject({ ok: true, track: { name: 'V3' } });
    engine.updateTrack(p, 'trk-v3', { locked: true });
    expect(titleTrack(p)).toMatchObject({ ok: true, track: { name: 'V2' } });
  });
});
