// How a short is built from a pick: the trimmed source slice, the words that
// belong to it, its captions, and the texts of the dialog and the last toast.
import { describe, expect, it } from 'vitest';
import { validateProject, type Clip } from '../../../../app/src/renderer/editor/engine';
import { buildShortProject, createdText, spanText, wordsOfPick } from '../../../../app/src/renderer/ui/editor/shorts';

/**
 * With speed 2 and in-point 3, a source second and a timeline second differ, so a slice that
 * forgot either value would show up in its `in`.
 */
const source = (over: Partial<Clip> = {}) => ({
  id: 'clp-src', kind: 'video', assetId: 'ast-talk', name: 'Keynote', start: 40, duration: 300, in: 3, speed: 2, srcDuration: 900, ...over,
}) as Clip;
/**
 * Pick times count in timeline seconds from the start of the clip, not of the timeline: the source
 * clip's start of 40 enters none of the expected values.
 */
const pick = (start: number, end: number, title = 'A moment') => ({ start, end, title, reason: 'why', score: 70 });

describe('the source slice', () => {
  it('starts at the clip in-point plus the pick start times the speed, and lasts as long as the pick', () => {
    // The in-point is 3 + 12.5 × 2 = 28 in source time. The length is 47.5 − 12.5 = 35 timeline
    // seconds and must not be multiplied by the speed.
    const p = buildShortProject(source(), pick(12.5, 47.5), 25, []);
    expect([p.name, p.width, p.height, p.fps]).toEqual(['A moment', 1080, 1920, 25]);
    expect(p.tracks.map((t) => t.id)).toEqual(['trk-a2', 'trk-a1', 'trk-v1', 'trk-v2', 'trk-v3']);
    const [slice] = p.tracks.find((t) => t.id === 'trk-v1')!.clips;
    expect(slice).toMatchObject({ kind: 'video', assetId: 'ast-talk', name: 'Keynote', start: 0, in: 28, duration: 35, speed: 2, srcDuration: 900, fit: 'cover' });
    expect(validateProject(p)).toEqual([]);
  });

  it('puts an audio source on A1, leaving the picture tracks to the captions alone', () => {
    const p = buildShortProject(source({ kind: 'audio', speed: 1, in: 0 }), pick(0, 20, ''), 30, [{ start: 0, end: 2, text: 'Hi' }]);
    expect(p.name).toBe('Short');
    expect(p.tracks.find((t) => t.id === 'trk-a1')!.clips.map((c) => [c.kind, c.in, c.duration])).toEqual([['audio', 0, 20]]);
    const picture = p.tracks.filter((t) => t.kind === 'video' && t.clips.length > 0);
    expect(picture.map((t) => [t.name, t.clips.map((c) => c.kind)])).toEqual([['Captions', ['title']]]);
  });
});

describe('captions', () => {
  it('lays boxed captions at the vertical height, skips a cue at the end and cuts one past it, never under 0.3 s', () => {
    // The cues are timed from the start of the pick, which is 10 s long. The cue at 9.8 is cut to
    // 0.2 s and then raised to 0.3 s, so it ends slightly past the slice.
    const cues = [
      { start: 0, end: 1.5, text: 'First words' },
      { start: 9.8, end: 12, text: 'Runs past the end' },
      { start: 3, end: 3.1, text: 'Tiny' },
      { start: 10, end: 11, text: 'Starts at the end' },
    ];
    const p = buildShortProject(source({ speed: 1 }), pick(5, 15), 30, cues);
    const track = p.tracks.find((t) => t.name === 'Captions')!;
    expect(track.kind).toBe('video');
    // The cues are given out of order, so the captions are sorted by start before comparing.
    const laid = track.clips.map((c) => [c.name, c.title!.text, +c.start.toFixed(3), +c.duration.toFixed(3)]).sort((a, b) => Number(a[2]) - Number(b[2]));
    expect(laid).toEqual([
      ['Caption', 'First words', 0, 1.5],
      ['Caption', 'Tiny', 3, 0.3],
      ['Caption', 'Runs past the end', 9.8, 0.3],
    ]);
    expect(track.clips[0].title).toMatchObject({ size: 0.045, color: '#ffffff', x: 0, y: 0.16, bold: true, scrim: true });
  });

  it.each([
    ['a word ending 0.005 s after the pick still belongs to it', 10.005, 1],
    ['one ending 0.02 s after does not', 10.02, 0],
  ])('%s', (_label, end, kept) => {
    // A word has to lie inside the pick at both ends, give or take a few milliseconds. "in" starts
    // 0.005 s early and stays, while "before" starts 0.1 s early and goes, although it overlaps
    // the pick.
    const words = [{ w: 'in', t0: 4.995, t1: 5.4 }, { w: 'edge', t0: 9.5, t1: end }, { w: 'before', t0: 4.9, t1: 5.2 }];
    const got = wordsOfPick(words, pick(5, 10));
    expect(got.filter((w) => w.w === 'edge')).toHaveLength(kept);
    // Times are moved to the pick's start without clamping, so this word begins slightly below 0.
    expect(got[0]).toEqual({ w: 'in', t0: 4.995 - 5, t1: 5.4 - 5 });
    expect(got.some((w) => w.w === 'before')).toBe(false);
  });
});

describe('texts', () => {
  // The clock texts drop the fraction while the length rounds, so 14.6 s reads as 0:14 and as 15s.
  it.each([
    [pick(65, 102), '1:05–1:42 · 37s'],
    [pick(0, 14.6), '0:00–0:14 · 15s'],
  ])('a pick reads as its span and its length', (p, text) => {
    expect(spanText(p)).toBe(text);
  });

  it.each([
    [2, 'Created 2 shorts — open them from the project list.'],
    [1, 'Created 1 short — open them from the project list.'],
    [0, null],
  ])('%i made', (n, text) => {
    expect(createdText(n)).toBe(text);
  });
});
