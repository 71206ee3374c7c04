/*
 * Checks the path a stored project takes on its way into the editor: repair by the normaliser,
 * then the shape check on what it could not repair. The validator is tested on its own, against
 * projects broken on purpose, and lists issues without mending them. The normaliser, the source
 * fitter and the frame setter all work in place, so many tests read results from the object they
 * passed in, and take a JSON string or a clone first where a before and after must be compared.
 * Repairs also have to be stable: several tests normalise a second time and expect no change.
 */
import { describe, expect, it } from 'vitest';
import {
  EFFECT_TYPES, addClip, fitClipsToSource, newProject, normalizeEffects, normalizeProject, projectShapeError, setProjectFrame, splitClip, updateClip, validateProject, type Project,
} from '../../../app/src/renderer/editor/engine';
import { clip, clipById, project, track } from '../../helpers/editorproject';

/** A project as an older version or a main-side composer wrote it. */
function legacy(): Record<string, unknown> {
  // Each oddity here drives a check: clip a asks for 60 s of source where 30 remain, clip c has
  // speed 0, the last track has no clips, and the markers are out of order, one with a time that
  // is no number.
  return {
    id: 'old', name: 'Old', width: 1920, height: 1080, fps: 30, updatedAt: 5, approval: { state: 'review' }, custom: 1,
    markers: [{ t: '2', label: 'L', color: '#fff', kind: 'chapter', extra: 1 }, { t: 'abc' }, { id: 'm0', t: 1 }],
    tracks: [
      {
        id: 'v1', kind: 'video', name: 'V1',
        clips: [
          { id: 'a', kind: 'video', start: 0, duration: 30, in: 10, speed: 2, srcDuration: 40, transform: { x: 0, y: 0, scale: 1, opacity: 1 }, volume: 1, voiceSwap: { sourceClipId: 'z' },
            camera: { keyframes: [{ t: 0, cx: 0.5, cy: 0.5, scale: 1, ease: 'linear' }] } },
          { id: 'b', kind: 'image', start: 20, duration: 3, speed: 3, transform: { x: 0, y: 0, scale: 1, opacity: 1 }, volume: 1 },
        ],
      },
      { id: 'a1', kind: 'audio', name: 'A1', clips: [{ id: 'c', kind: 'audio', start: 0, duration: 5, in: 0, speed: 0, transform: { x: 0, y: 0, scale: 1, opacity: 1 }, volume: 1 }] },
      { id: 'a2', kind: 'audio', name: 'A2' },
    ],
  };
}

describe('normalizeProject', () => {
  it('brings an older record to the modern shape and keeps what it does not manage', () => {
    const p = normalizeProject(legacy()) as Record<string, any>;
    const a = p.tracks[0].clips[0];
    // The duration is cut to what the source still holds: (40 - 10) / 2 = 15 s. Clip b, at 20,
    // therefore no longer overlaps and keeps its start.
    expect(a).toMatchObject({ speed: 2, duration: 15, effects: [], keys: null, transitionIn: null, fit: 'contain', linkId: null, label: null });
    expect(a.voiceSwap).toEqual({ sourceClipId: 'z' });
    expect(a.camera.keyframes[0].ease).toBe('linear');
    expect(p.tracks[0].clips[1]).toMatchObject({ speed: 1, start: 20 });
    // A stored speed of 0 is raised to the lowest speed, 0.1, not replaced by the default of 1.
    expect(p.tracks[1].clips[0].speed).toBe(0.1);
    expect(p.tracks[2]).toMatchObject({ clips: [], muted: false, hidden: false, locked: false, solo: false });
    // The marker at 'abc' is dropped and the rest are sorted by time, so the one listed last comes
    // out first, with the default label, colour and kind filled in.
    expect(p.markers.map((m: any) => [m.t, m.label, m.color, m.kind])).toEqual([[1, '', '#8B5FFF', 'user'], [2, 'L', '#fff', 'chapter']]);
    expect(p.markers[0].id).toBe('m0');
    expect(p.markers[1].id).toMatch(/^mk-/);
    expect(p.markers[1]).not.toHaveProperty('extra');
    // Normalising is not an edit: updatedAt keeps its stored value, and fields the normaliser does
    // not know pass through.
    expect([p.updatedAt, p.custom, p.approval]).toEqual([5, 1, { state: 'review' }]);
    expect(validateProject(p)).toEqual([]);
  });

  it('is idempotent: a second run changes nothing, minted marker ids included', () => {
    const once = normalizeProject(legacy());
    // The snapshot is text because the normaliser works in place: holding on to the object alone
    // would compare it with itself.
    const snapshot = JSON.stringify(once);
    expect(JSON.stringify(normalizeProject(once))).toBe(snapshot);
  });

  it('keeps a source range within 1e-3 and pushes overlaps right', () => {
    // Clip a ends at 10 + 30 × 2 = 70 in its source, 0.0005 s short of the source's end, and its
    // duration must stay exactly 30. Clip b starts inside it at 10 and is moved to its end at 30.
    const p = project([track('v1', 'video', [
      clip('a', 'video', 0, 30, { in: 10, speed: 2, srcDuration: 70.0005 }),
      clip('b', 'video', 10, 5),
    ])]);
    normalizeProject(p);
    expect(clipById(p, 'a').duration).toBe(30);
    expect(clipById(p, 'b').start).toBe(30);
    // A value that is no record comes back as it was given, leaving the shape check to name the
    // problem. A record without tracks still gets a frame and a marker list, but no tracks are
    // made up for it.
    expect(normalizeProject('text')).toBe('text');
    const noTracks = { id: 'x', markers: 'bad' };
    expect(normalizeProject(noTracks)).toEqual({ id: 'x', markers: [], width: 1920, height: 1080, fps: 30 });
  });

  it.each([
    ['a negative width', { width: -1920 }, { width: 1920, height: 720, fps: 24 }],
    ['a rate given as "NaN"', { fps: 'NaN' }, { width: 1280, height: 720, fps: 30 }],
    ['a rate of 1e12', { fps: 1e12 }, { width: 1280, height: 720, fps: 30 }],
    ['a size and a rate of 1e308', { width: 1e308, height: 1e308, fps: 1e308 }, { width: 1920, height: 1080, fps: 30 }],
    ['a size and rate as numeric texts', { width: '640', height: '360', fps: '25' }, { width: 640, height: 360, fps: 25 }],
    ['a zero height and a list for a rate', { height: 0, fps: [60] }, { width: 1280, height: 1080, fps: 30 }],
    ['a sound 4K frame at 60 fps', { width: 3840, height: 2160, fps: 60 }, { width: 3840, height: 2160, fps: 60 }],
  ])('makes a stored frame sound at load: %s', (_name, frame, sound) => {
    // The case's fields are laid over a 1280 × 720 frame at 24 fps, so a field the case leaves out
    // must come through unchanged. An unusable field falls back on its own to 1920, 1080 or 30: a
    // negative width gives 1920 beside the kept height of 720.
    const p = { ...project([]), width: 1280, height: 720, fps: 24, ...frame };
    const { width, height, fps } = normalizeProject(p);
    expect({ width, height, fps }).toEqual(sound);
    // By now p has been repaired in place, so this runs the normaliser over its own output. The
    // clone keeps the second run from altering the value it is compared with.
    expect(normalizeProject(structuredClone(p))).toEqual(p);
  });

  // The cases are built from the effect table itself, one for each parameter of each type, so a
  // parameter added to the table is covered without touching this test. Each range is read as
  // lowest, highest and default.
  it.each(Object.entries(EFFECT_TYPES).flatMap(([type, params]) => Object.entries(params).map(([param, range]) => [type, param, range] as const)))(
    'an otherwise normal %s effect with %s out of range, missing, or with an extra field is rebuilt',
    (type, param, [lo, hi, d]) => {
      // A bare type normalises to a complete entry holding the defaults, which is the normal form
      // the variations below start from.
      const entry = normalizeEffects([{ type }])[0];
      const run = (e: Record<string, unknown>) => {
        const p = project([track('v1', 'video', [clip('a', 'video', 0, 1, { effects: [e] as never })])]);
        return normalizeProject(p).tracks[0].clips[0].effects[0];
      };
      // Out of range goes to the nearer bound, while a missing value takes the default. The entry
      // differs from a normal one in a single field, so a shortcut that skips entries which look
      // normal must still look at every parameter.
      expect(run({ ...entry, [param]: hi + 1 })[param]).toBe(hi);
      expect(run({ ...entry, [param]: lo - 1 })[param]).toBe(lo);
      const missing: Record<string, unknown> = { ...entry };
      delete missing[param];
      expect(run(missing)[param]).toBe(d);
      expect(run({ ...entry, extra: 1 })).toEqual(entry);
      expect(run({ ...entry })).toEqual(entry);
    },
  );

  it('keyframes and transitions that only look normal are rebuilt', () => {
    // Each part has the right fields but breaks one rule: the opacity keys are out of time order,
    // the x key carries an extra field, and the transition is longer than the 5 s limit.
    const p = project([track('v1', 'video', [clip('a', 'video', 0, 4, {
      keys: { opacity: [{ t: 2, v: 1, ease: 'linear' }, { t: 1, v: 0, ease: 'linear' }], x: [{ t: 0, v: 1, ease: 'linear', note: 'x' }] } as never,
      transitionIn: { type: 'dissolve', duration: 9 },
    })])]);
    const c = normalizeProject(p).tracks[0].clips[0];
    expect(c.keys).toEqual({ x: [{ t: 0, v: 1, ease: 'linear' }], opacity: [{ t: 1, v: 0, ease: 'linear' }, { t: 2, v: 1, ease: 'linear' }] });
    // toEqual ignores the order of keys, so the channel order is checked apart: x comes before
    // opacity although it was given after it.
    expect(Object.keys(c.keys!)).toEqual(['x', 'opacity']);
    expect(c.transitionIn).toEqual({ type: 'dissolve', duration: 5 });
  });

  it('a stray non-record clip entry does not stop the load', () => {
    const p = project([track('v1', 'video', [clip('a', 'video', 0, 1)])]);
    (p.tracks[0].clips as unknown[]).push('junk', null);
    normalizeProject(p);
    expect(p.tracks[0].clips.map((c) => c.id)).toEqual(['a']);
  });

  // A choice is kept only as a whole number from 1 to 31 on a clip that has sound. Unlike the
  // frame's size, a numeric text is not converted, so '1' is dropped.
  it.each<[string, string, unknown, number | undefined]>([
    ['a media clip\'s second sound track', 'video', 1, 1],
    ['an audio clip\'s fourth', 'audio', 3, 3],
    ['the first, which is the clip\'s without a choice', 'video', 0, undefined],
    ['a count that is not whole', 'audio', 1.5, undefined],
    ['a text', 'video', '1', undefined],
    ['one past the most a clip may choose among', 'video', 32, undefined],
    ['a track on a title, which has no sound', 'title', 1, undefined],
  ])('keeps %s, or drops it', (_name, kind, stream, kept) => {
    const p = project([track('v1', kind === 'audio' ? 'audio' : 'video', [clip('a', kind as 'video', 0, 1, { audioStream: stream } as never)])]);
    normalizeProject(p);
    expect(clipById(p, 'a').audioStream).toBe(kept);
    // Reading a field set to undefined would pass the check above as well, so this one makes sure
    // the field is gone from the record.
    expect('audioStream' in clipById(p, 'a')).toBe(kept !== undefined);
  });

  it('a sound track chosen through the engine is kept through a split and a reload, and a bad one is not taken', () => {
    const p = newProject({ name: 'Tracks' });
    // addClip hands back the clip held in the project, not a copy, which is why the later updates
    // can be read through `placed`.
    const placed = addClip(p, 'trk-v1', { kind: 'video', assetId: 'ast-x', duration: 4, srcDuration: 10, audioStream: 2 })!;
    expect(placed.audioStream).toBe(2);
    updateClip(p, placed.id, { audioStream: -1 });
    // A bad choice clears the earlier one, so the clip returns to its first sound track instead of
    // staying on 2.
    expect('audioStream' in placed).toBe(false);
    updateClip(p, placed.id, { audioStream: 1 });
    const halves = splitClip(p, placed.id, 2)!;
    // The trip through JSON mimics saving and loading, so the choice has to survive as plain data
    // on both halves.
    const reloaded = normalizeProject(JSON.parse(JSON.stringify(p)) as Project);
    expect(halves.map((id) => clipById(reloaded, id).audioStream)).toEqual([1, 1]);
  });
});

describe('projectShapeError', () => {
  // The last column is the reason given, empty when the record can be opened. Each record is
  // normalised first, so only damage the normaliser leaves standing gets a reason: null clips and
  // missing clip lists are mended by then, a null track is not. Tracks are counted from 1 in the
  // message.
  it.each([
    ['a sound project', project([track('v1', 'video', [clip('a', 'title', 0, 2)])]), ''],
    ['tracks missing clips (the normaliser gives them a list)', project([{ ...track('v1', 'video'), clips: null as never }]), ''],
    ['no record', 'text', 'it is not a project record'],
    ['tracks that are a record', { ...project([]), tracks: { v1: track('v1', 'video') } }, 'its tracks are not a list'],
    ['a null track', { ...project([]), tracks: [track('v1', 'video'), null] }, 'its track 2 of 2 is not a track record'],
    ['a null clip (the normaliser drops it)', project([track('v1', 'video', [null as never])]), ''],
  ])('%s', (_, record, why) => {
    expect(projectShapeError(normalizeProject(structuredClone(record)))).toBe(why);
  });
});

describe('the timeline bound', () => {
  const DAY = 24 * 3600;
  const rec = (c: Record<string, unknown>) => ({
    id: 'p', name: 'P', width: 1920, height: 1080, fps: 30,
    tracks: [{ id: 'v1', kind: 'video', name: 'V1', clips: [{ id: 'c', kind: 'video', transform: { x: 0, y: 0, scale: 1, opacity: 1 }, volume: 1, ...c }] }],
  });
  // The start is held back far enough to leave room for the shortest clip: 86400 - 0.2 = 86399.8
  // s. The duration is then what remains, compared loosely because that subtraction is not exact
  // in floating point.
  it.each([
    ['a start and duration of 1e12', { start: 1e12, duration: 1e12, in: 0 }, { start: DAY - 0.2, duration: expect.closeTo(0.2, 6), in: 0 }],
    ['a duration of 1e12 from 0', { start: 0, duration: 1e12, in: 0 }, { start: 0, duration: DAY, in: 0 }],
    ['an in-point and source of 1e12', { start: 10, duration: 5, in: 1e12, srcDuration: 1e12 }, { start: 10, in: DAY, srcDuration: DAY }],
    ['times given as huge texts', { start: '1e300', duration: '1e300', in: '1e300' }, { start: DAY - 0.2, duration: expect.closeTo(0.2, 6), in: DAY }],
    ['a source that is not a number', { start: 0, duration: 5, in: 0, srcDuration: 'long' }, { srcDuration: null, duration: 5 }],
  ])('holds every clip within 24 hours of timeline: %s', (_name, given, expected) => {
    const p = normalizeProject(rec(given)) as Record<string, any>;
    const c = p.tracks[0].clips[0];
    expect(c).toMatchObject(expected);
    expect(c.start + c.duration).toBeLessThanOrEqual(DAY);
    // Only complaints about the three time fields count here; the filter lets other issues through
    // without failing the case.
    expect(validateProject(p).filter((i) => /bad (start|duration|in)/.test(i))).toEqual([]);
    expect(normalizeProject(JSON.parse(JSON.stringify(p)))).toEqual(p);
  });

  it('gives a project whose id is not a text a stable text id', () => {
    const a = normalizeProject({ ...rec({ start: 0, duration: 1 }), id: { o: 1 } }) as Record<string, any>;
    const b = normalizeProject({ ...rec({ start: 0, duration: 1 }), id: { o: 1 } }) as Record<string, any>;
    // Two separate but equal records must get the same id, so it has to come from the record's
    // content and not from a clock, a counter or chance. Otherwise each load would look like a
    // different project.
    expect(a.id).toMatch(/^recovered-0-[0-9a-z]+$/);
    expect(b.id).toBe(a.id);
    expect((normalizeProject({ ...rec({}), id: 7 }) as Record<string, any>).id).not.toBe(a.id);
  });
});

describe('fitClipsToSource', () => {
  const on = (extra: Record<string, unknown>) => project([track('v1', 'video', [clip('a', 'video', 0, 8, { assetId: 'src', srcDuration: 8, ...extra } as any)])]);
  // The new length is divided by the speed: 5 s of source at speed 2 plays 5 / 2 = 2.5 s. An
  // in-point of 6 on a 5 s source moves to 5 - 0.2 = 4.8, leaving the shortest clip. `changed`
  // also counts a clip that only took a new srcDuration, and a longer source never stretches a
  // clip.
  it.each([
    ['an 8 s clip on a 5 s source is cut to 5 s', {}, 5, { duration: 5, in: 0, srcDuration: 5 }, { changed: 1, shortened: 1 }],
    ['at speed 2 it plays 2.5 s', { speed: 2, duration: 4 }, 5, { duration: 2.5, srcDuration: 5 }, { changed: 1, shortened: 1 }],
    ['an in-point past the new end comes back inside', { in: 6, duration: 2 }, 5, { in: 4.8, duration: expect.closeTo(0.2, 6) }, { changed: 1, shortened: 1 }],
    ['a longer source only takes the new length', { duration: 4 }, 12, { duration: 4, srcDuration: 12 }, { changed: 1, shortened: 0 }],
    ['an unknown length shortens nothing', {}, null, { duration: 8, srcDuration: null }, { changed: 1, shortened: 0 }],
  ])('%s', (_name, extra, src, expected, counts) => {
    const p = on(extra);
    expect(fitClipsToSource(p, 'src', src as number | null)).toEqual(counts);
    expect(p.tracks[0].clips[0]).toMatchObject(expected);
  });

  it('leaves clips on other assets and titles as they are', () => {
    const p = project([track('v1', 'video', [clip('a', 'video', 0, 8, { assetId: 'other', srcDuration: 8 }), clip('t', 'title', 9, 8)])]);
    const before = JSON.stringify(p);
    expect(fitClipsToSource(p, 'src', 2)).toEqual({ changed: 0, shortened: 0 });
    expect(JSON.stringify(p)).toBe(before);
  });
});

describe('validateProject', () => {
  // Each case gets its own valid project, with clip a at 0 to 3 s on V1 and clip s at 0 to 2 s on
  // A1, and breaks it. Nothing is normalised in between, so the validator sees the damage as it
  // stands.
  const issues = (mutate: (p: Project) => void): string[] => {
    const p = project([track('v1', 'video', [clip('a', 'video', 0, 3)]), track('a1', 'audio', [clip('s', 'audio', 0, 2)])]);
    mutate(p);
    return validateProject(p);
  };

  it('a fresh project validates clean; one from a name alone too (the default frame)', () => {
    const p = newProject({ name: 'x', width: 1280, height: 720, fps: 30 });
    addClip(p, 'trk-v1', { kind: 'title', title: { text: 'Hi' } });
    expect(validateProject(p)).toEqual([]);
    expect(validateProject(newProject({ name: 'x' }))).toEqual([]);
  });

  // The whole list must match, in order, so a case also proves that no other issue is raised. The
  // overrun is 1 + 3 × 2 = 7 s against a source of 4. Two clips without ids give one issue, as the
  // second repeats the first's undefined id. A null effect, or one without its amount, is not
  // reported.
  it.each<[string, (p: Project) => void, string[]]>([
    ['fps as text', (p) => { (p as any).fps = '30'; }, ['project.fps invalid: 30']],
    ['missing frame', (p) => { delete (p as any).width; delete (p as any).height; delete (p as any).fps; },
      ['project.width invalid: undefined', 'project.height invalid: undefined', 'project.fps invalid: undefined']],
    ['id and name', (p) => { (p as any).id = ''; (p as any).name = 3; }, ['project.id missing', 'project.name missing']],
    ['two clips without ids', (p) => { delete (p.tracks[0].clips[0] as any).id; delete (p.tracks[1].clips[0] as any).id; }, ['clip ?: duplicate id']],
    ['a video clip on an audio track', (p) => { p.tracks[1].clips[0].kind = 'video'; }, ['clip s: kind "video" on audio track A1']],
    ['a bad kind', (p) => { (p.tracks[0].clips[0] as any).kind = 'gif'; }, ['clip a: bad kind "gif"']],
    ['an overlap', (p) => { p.tracks[0].clips.push(clip('b', 'video', 2, 2)); }, ['track V1: overlap at clip b (start 2 < prev end 3)']],
    ['unsorted', (p) => { p.tracks[0].clips.unshift(clip('b', 'video', 5, 1)); },
      ['track V1: clips not sorted at clip a', 'track V1: overlap at clip a (start 0 < prev end 6)']],
    ['a tiny duration', (p) => { p.tracks[0].clips[0].duration = 1e-6; }, ['clip a: bad duration 0.000001']],
    ['bad start, in and volume', (p) => { (p.tracks[0].clips[0] as any).start = '1'; (p.tracks[0].clips[0] as any).in = -1; (p.tracks[0].clips[0] as any).volume = null; },
      ['clip a: bad start 1', 'clip a: bad in -1', 'clip a: bad volume null']],
    ['source overrun', (p) => { Object.assign(p.tracks[0].clips[0], { in: 1, speed: 2, srcDuration: 4 }); }, ['clip a: in+consumed 7 exceeds srcDuration 4']],
    ['bad speed', (p) => { p.tracks[0].clips[0].speed = 11; }, ['clip a: bad speed 11']],
    ['effects', (p) => { (p.tracks[0].clips[0] as any).effects = [{ type: 'blur' }, { type: 'glow' }, null]; }, ['clip a: unknown effect glow']],
    ['effects not a list', (p) => { (p.tracks[0].clips[0] as any).effects = {}; }, ['clip a: effects is not an array']],
    ['transition', (p) => { (p.tracks[0].clips[0] as any).transitionIn = { type: 'spin' }; }, ['clip a: unknown transition "spin"']],
    ['key channel', (p) => { (p.tracks[0].clips[0] as any).keys = { zoom: [], opacity: 'x' }; }, ['clip a: unknown key channel "zoom"']],
    ['bad keyframes', (p) => { (p.tracks[0].clips[0] as any).keys = { opacity: [{ t: 0, v: '1' }] }; }, ['clip a: bad keyframes on "opacity"']],
    ['transform', (p) => { (p.tracks[0].clips[0] as any).transform = null; }, ['clip a: transform missing']],
    ['title payload', (p) => { p.tracks[0].clips.push(clip('t', 'title', 5, 1, { title: null })); }, ['clip t: title payload missing']],
    ['fx payload', (p) => { p.tracks[0].clips.push(clip('f', 'fx', 5, 1, { fx: { painter: '', spec: {}, anchor: null } })); }, ['clip f: fx payload missing']],
    ['empty camera', (p) => { p.tracks[0].clips[0].camera = { keyframes: [] }; }, ['clip a: camera without keyframes']],
    ['bad camera keyframe', (p) => { p.tracks[0].clips[0].camera = { keyframes: [{ t: 0, cx: 0.5, cy: 0.5, scale: 0.5 }] }; },
      ['clip a: bad camera keyframe {"t":0,"cx":0.5,"cy":0.5,"scale":0.5}']],
    ['track shapes', (p) => { (p.tracks as any[]).push(7, { id: 'x', kind: 'midi', clips: {} }, { kind: 'video', clips: [1] }); },
      ['track is not an object', 'track x: bad kind "midi"', 'track x: clips is not an array', 'track ?: clip is not an object']],
    ['tracks not a list', (p) => { (p as any).tracks = {}; }, ['project.tracks is not an array']],
  ])('%s', (_, mutate, want) => {
    expect(issues(mutate)).toEqual(want);
  });

  it('answers one issue for a value that is not a record', () => {
    expect(validateProject(null)).toEqual(['project is not an object']);
  });
});

describe('setProjectFrame', () => {
  const withClips = () => project([track('v1', 'video', [clip('v', 'video', 0, 2), clip('i', 'image', 2, 2), clip('t', 'title', 4, 2)])]);

  it('a change of aspect refits video and image clips to cover', () => {
    const p = withClips();
    expect(setProjectFrame(p, 1080, 1920, { refit: 'cover' })).toBe(true);
    expect([p.width, p.height]).toEqual([1080, 1920]);
    // The title keeps its fit, since only clips showing a picture or video are refitted.
    expect(p.tracks[0].clips.map((c) => c.fit)).toEqual(['cover', 'cover', 'contain']);
    expect(p.updatedAt).toBeGreaterThan(1);
  });

  it('the same aspect at another size keeps the fits; a named mode is honoured', () => {
    const p = withClips();
    // 1280 × 720 has the same shape as the frame before it, so the refit asked for is not applied.
    // The next two calls do change the shape; the last names an unknown mode, which falls back to
    // cover instead of leaving the earlier fill.
    setProjectFrame(p, 1280, 720, { refit: 'cover' });
    expect(p.tracks[0].clips[0].fit).toBe('contain');
    setProjectFrame(p, 1080, 1080, { refit: 'fill' });
    expect(p.tracks[0].clips[0].fit).toBe('fill');
    setProjectFrame(p, 1080, 1350, { refit: 'zoom' });
    expect(p.tracks[0].clips[0].fit).toBe('cover');
  });

  // The text '1080' is refused here, although the normaliser reads numeric texts in a stored
  // frame. The comparison of whole records also shows that updatedAt is not touched by a refusal.
  it.each([[0, 100], [-1, 100], [NaN, 100], ['1080', 1920]])('refuses %j × %j and changes nothing', (w, h) => {
    const p = withClips();
    const before = JSON.stringify(p);
    expect(setProjectFrame(p, w, h, { refit: 'cover' })).toBe(false);
    expect(JSON.stringify(p)).toBe(before);
  });
});
