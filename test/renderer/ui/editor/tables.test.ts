// The Editor view's small texts and tables: frame time, the remaining-time
// text, edit points, clip labels, clip builders and export phase lines.
import { describe, expect, it } from 'vitest';
import { clipLabel, editPoints, fmtTF, formatEta, labelOf, TRANSITION_LABELS } from '../../../../app/src/renderer/ui/editor/tables';
import { titleClipInit, videoTracksOf } from '../../../../app/src/renderer/ui/editor/clips';
import { phaseLine, kindIcon } from '../../../../app/src/renderer/ui/editor/state';
import { clip, project, track } from '../../../helpers/editorproject';

describe('texts', () => {
  // The last part counts frames: 65.5 s at 30 fps is 1:05 and 15 frames. Part frames are dropped,
  // so 1.97 s at 25 fps, 49.25 frames, reads 0:01.24. A time within rounding error of the next
  // frame moves up to it, as 1.999999 s does to 0:02.00. Without a rate 30 is used, and negative
  // or NaN times read as zero.
  it.each([
    [65.5, 30, '1:05.15'], [12.5, 30, '0:12.15'], [0.7, 30, '0:00.21'], [2 / 3, 30, '0:00.20'], [-1, 30, '0:00.00'],
    [Number.NaN, 30, '0:00.00'], [1.5, undefined, '0:01.15'], [1.999999, 25, '0:02.00'],
    [1.97, 25, '0:01.24'], [9.999999999999975, 30, '0:10.00'], [1.999999999999993, 30, '0:02.00'], [0.049, 30, '0:00.01'],
  ])('fmtTF(%d, %s) reads %s', (t, fps, want) => {
    expect(fmtTF(t, fps)).toBe(want);
  });

  // From 45 s on, the time is rounded to whole minutes before it is split into hours: 7190 s is
  // 119.8 minutes, so 120, which reads as 2 h with no minute part. Anything but a number from 0 up
  // gives no text.
  it.each([
    [undefined, ''], ['12', ''], [-1, ''], [0, 'less than a minute left'], [44.9, 'less than a minute left'],
    [45, 'about 1 min left'], [89, 'about 1 min left'], [3569, 'about 59 min left'], [3600, 'about 1 h left'],
    [5400, 'about 1 h 30 min left'], [7190, 'about 2 h left'],
  ])('formatEta(%s) reads "%s"', (secs, want) => {
    expect(formatEta(secs)).toBe(want);
  });

  it('phase lines and icons fall back readably', () => {
    expect([phaseLine('rendering'), phaseLine('error'), phaseLine('done')]).toEqual(['Recording frames…', 'Error…', 'Done']);
    expect([kindIcon('fx'), kindIcon('knowledge'), kindIcon(undefined)]).toEqual(['swap', 'info', 'info']);
    // An id without a label comes back as it is, so the text is never blank.
    expect([labelOf(TRANSITION_LABELS, 'wipeRight'), labelOf(TRANSITION_LABELS, 'spin')]).toEqual(['Wipe →', 'spin']);
  });

  it('edit points are 0, every clip edge and marker, to six decimals, distinct and sorted', () => {
    // The first clip ends at 3.0000001 and the second starts at 3. Rounding to six decimals makes
    // them one edit point; without it both would stay in the list.
    const p = project([track('v1', 'video', [clip('a', 'title', 1.0000001, 2), clip('b', 'title', 3, 1)])], {
      markers: [{ id: 'm', t: 0.5, label: '', color: '#fff', kind: 'user' }],
    });
    expect(editPoints(p)).toEqual([0, 0.5, 1, 3, 4]);
    expect(editPoints(null)).toEqual([]);
  });

  it('clip labels: a title\'s first line, a graphic\'s painter and text, else the asset name or the kind', () => {
    const assets = new Map([['asset-v', { id: 'asset-v', name: 'Demo take' }]]) as any;
    const t = clip('t', 'title', 0, 1, { title: { text: '  First line \nsecond', size: 0.08, color: '#fff', x: 0, y: 0, bold: true } });
    const empty = clip('e', 'title', 0, 1, { title: { text: '   ', size: 0.08, color: '#fff', x: 0, y: 0, bold: true } });
    const fx = clip('f', 'fx', 0, 1, { fx: { painter: 'callout', spec: { text: 'A rather long callout text here' }, anchor: null } });
    const bare = clip('g', 'fx', 0, 1, { fx: null });
    // Blank title text falls back to 'Title', callout text is cut to 24 characters, and a graphic
    // without its `fx` data shows its kind.
    expect([clipLabel(t, assets), clipLabel(empty, assets), clipLabel(fx, assets), clipLabel(bare, assets)])
      .toEqual(['First line', 'Title', 'callout — A rather long callout te', 'fx']);
    // The audio clip has no entry in the asset map, so its kind stands in for the name.
    expect([clipLabel(clip('v', 'video', 0, 1), assets), clipLabel(clip('x', 'audio', 0, 1), assets)]).toEqual(['Demo take', 'audio']);
  });
});

describe('clip builders', () => {
  it('titles default their text and length and never start before 0', () => {
    // A length of 0 counts as not given and becomes 4 s, while a start of -3 is raised to 0.
    expect(titleClipInit('', -3, 0)).toMatchObject({ kind: 'title', start: 0, duration: 4, title: { text: 'Title', size: 0.08, color: '#f0f2fa', x: 0, y: 0, bold: true } });
    // A start that is not a number also becomes 0.
    expect(titleClipInit('Hi', 'x', 2)).toMatchObject({ start: 0, duration: 2, title: { text: 'Hi' } });
  });

  it('track lists sort by name in the locale\'s order, not by stacking', () => {
    // Names compare character by character, so 'V10' comes before 'V2', and the audio track is
    // left out.
    const p = project([track('b', 'video', [], { name: 'V2' }), track('a', 'audio'), track('c', 'video', [], { name: 'V10' }), track('d', 'video', [], { name: 'B-roll' })]);
    expect(videoTracksOf(p).map((t) => t.name)).toEqual(['B-roll', 'V10', 'V2']);
  });
});
