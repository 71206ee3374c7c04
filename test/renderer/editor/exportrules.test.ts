// The exporter's pure rules: the stall text, file names and aspect labels, the
// output size with its width cap, the bit rate, which clips a frame positions,
// the source seconds a page's frames show, and the export page's content policy.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, test, vi } from 'vitest';
import {
  aspectLabel, avcCodecString, buildFileName, clipsToPosition, exportBitrate, exporterOps, outputSize, seekFrame, stallMessage,
} from '../../../app/src/renderer/editor/exporter';
import { shownStretches } from '../../../app/src/renderer/editor/exportranges';
import { addClip, newProject } from '../../../app/src/renderer/editor/engine';

describe('stallMessage', () => {
  // A wait equal to the bound is not yet a stall. A bound of 0 switches the check off, and NaN on
  // either side gives null, so a broken clock reading cannot stop an export. The 2 ms case is
  // shown as 1s, the least the text will say.
  test.each([
    [120000, 120000, '', null],
    [5000, 0, '', null],
    [NaN, 1000, '', null],
    [5000, NaN, '', null],
    [120001, 120000, '', 'Export stalled — nothing moved forward for 120s, so it was stopped instead of hanging. A slow machine is fine (the export just takes longer); this means something is wedged.'],
    [2, 1, 'rendering frame 1 of 210', 'Export stalled — nothing moved forward for 1s while rendering frame 1 of 210, so it was stopped instead of hanging. A slow machine is fine (the export just takes longer); this means something is wedged.'],
  ])('%s ms against a bound of %s ms', (ms, bound, stage, expected) => {
    expect(stallMessage(ms, bound, stage)).toBe(expected);
  });

  test('the default bound is 120 s and a stall never reads as a time limit', () => {
    expect(stallMessage(119_000)).toBeNull();
    expect(stallMessage(121_400)).toMatch(/^Export stalled — nothing moved forward for 121s, so/);
    expect(stallMessage(999_999, 1, 'x')).not.toMatch(/time limit/i);
  });
});

describe('file names', () => {
  // The label takes the nearest common shape within a small tolerance. 1366x768 is not quite 16:9
  // but passes; 2560x1080 is 2.37 against 2.33 for 21:9 and passes, while 2560x1072 at 2.39 does
  // not and is named by its size. A size of zero gives 1x1.
  test.each([
    [1920, 1080, '16x9'], [1080, 1350, '4x5'], [1366, 768, '16x9'], [2560, 1080, '21x9'], [2560, 1072, '2560x1072'],
    [640, 360, '16x9'], [1080, 1920, '9x16'], [1000, 1000, '1x1'], [0, 0, '1x1'], [1680, 1020, '1680x1020'], [1080, 720, '3x2'],
    [1000, 300, '1000x300'],
  ])('aspectLabel(%i, %i) = %s', (w, h, label) => {
    expect(aspectLabel(w, h)).toBe(label);
  });

  // Runs of anything but a to z and digits become one hyphen, and hyphens at the ends go, so
  // accented letters vanish; a name with nothing left becomes `project`. The name part is held to
  // 32 characters and cut back to a whole word if it has hyphens. A repeated word is written once,
  // but repeated numbers stay, or the date 1/1 would lose a part.
  test.each([
    ['Launch teaser', 1080, 1920, 12.4, '2026-03-05_0907_launch-teaser_9x16_12s'],
    ['', 640, 360, 0.2, '2026-03-05_0907_project_16x9_1s'],
    ['Café — Été!!', 640, 360, 2, '2026-03-05_0907_caf-t_16x9_2s'],
    ['---', 640, 360, 2, '2026-03-05_0907_project_16x9_2s'],
    ['A very long project name that goes on - and on', 640, 360, 7, '2026-03-05_0907_a-very-long-project-name-that_16x9_7s'],
    ['abcdefghijklmnopqrstuvwxyz01234-x', 640, 360, 7, '2026-03-05_0907_abcdefghijklmnopqrstuvwxyz01234_16x9_7s'],
    ['abcdefghijklmnopqrstuvwxyz0123456789', 640, 360, 7, '2026-03-05_0907_abcdefghijklmnopqrstuvwxyz012345_16x9_7s'],
    ['Studio \u2014 Studio 1/2/2027, 7:13:10 PM', 1280, 720, 9, '2026-03-05_0907_studio-1-2-2027-7-13-10-pm_16x9_9s'],
    ['Studio \u2014 Studio 1/1/2027, 1:01:10 PM', 1280, 720, 9, '2026-03-05_0907_studio-1-1-2027-1-01-10-pm_16x9_9s'],
  ])('%j', (name, w, h, secs, expected) => {
    // Months count from 0 in a Date, so 2 is March, written 03.
    expect(buildFileName({ name }, w, h, secs, new Date(2026, 2, 5, 9, 7))).toBe(expected);
  });

  test('names use the local date and time at naming', () => {
    // The clock is frozen because this call passes no date and the name has to take the current
    // one.
    vi.useFakeTimers();
    vi.setSystemTime(new Date(2027, 10, 30, 23, 59, 30));
    expect(buildFileName({ name: 'bg-export' }, 640, 360, 2)).toBe('2027-11-30_2359_bg-export_16x9_2s');
    vi.useRealTimers();
  });
});

describe('output size', () => {
  // Width is capped at 2560 unless the project sets its own cap, and a cap of 500 is raised to
  // 640. Both sides come out even: 1440 * 2560 / 3440 is 1071.6 and becomes 1072. Trimming
  // 1081x1921 to even numbers is not a cap, so it gives no line. Missing or zero sizes become
  // 1920x1080.
  test.each([
    [{ width: 3440, height: 1440 }, 2560, 1072, 'capping 3440x1440 -> 2560x1072 (45% fewer pixels per frame)'],
    [{ width: 3840, height: 2160 }, 2560, 1440, 'capping 3840x2160 -> 2560x1440 (56% fewer pixels per frame)'],
    [{ width: 2561, height: 1441 }, 2560, 1440, 'capping 2561x1441 -> 2560x1440 (0% fewer pixels per frame)'],
    [{ width: 1081, height: 1921 }, 1080, 1920, null],
    [{ width: 1920, height: 1080, exportMaxWidth: 500 }, 640, 360, 'capping 1920x1080 -> 640x360 (89% fewer pixels per frame)'],
    [{ width: 3840, height: 2160, exportMaxWidth: 3840 }, 3840, 2160, null],
    [{}, 1920, 1080, null],
    [{ width: 0, height: 0 }, 1920, 1080, null],
  ])('%j', (project, W, H, line) => {
    const out = outputSize(project);
    expect([out.W, out.H, out.capLine]).toEqual([W, H, line]);
  });

  // The last two digits are the level in hexadecimal, ten times its number: 28 is 4.0, 32 is 5.0,
  // 33 is 5.1. Frame size and rate both count: 1920x1080 fits 4.0 at 30 fps but needs 4.2, written
  // 2A, at 60. The first four digits, the profile, stay as given, and a small frame keeps the
  // level it came with.
  test.each([
    ['avc1.640028', 1920, 1080, 30, 'avc1.640028'],
    ['avc1.640028', 2560, 1440, 30, 'avc1.640032'],
    ['avc1.4D4028', 2560, 1440, 60, 'avc1.4D4033'],
    ['avc1.640028', 1920, 1080, 60, 'avc1.64002A'],
    ['avc1.640028', 2560, 1072, 30, 'avc1.640032'],
    ['avc1.640028', 3840, 2160, 30, 'avc1.640033'],
    ['avc1.42E01E', 320, 180, 30, 'avc1.42E01E'],
    ['avc1.42E01E', 1280, 720, 30, 'avc1.42E01F'],
  ])('the H.264 level of %s takes %ix%i at %i fps: %s', (base, W, H, fps, want) => {
    expect(avcCodecString(base, W, H, fps)).toBe(want);
  });

  // 640x360 at 30 fps works out at about 2.1 Mbit/s and is lifted to 6, and 3840x2160 at 60 at
  // about 149 and is held to 40. The other two fall between the bounds and are exact.
  test('bit rate: 0.3 bit per pixel per frame within 6 and 40 Mbit/s', () => {
    expect(exportBitrate(1920, 1080, 30)).toBe(18_662_400);
    expect(exportBitrate(2560, 1440, 30)).toBe(33_177_600);
    expect(exportBitrate(640, 360, 30)).toBe(6_000_000);
    expect(exportBitrate(3840, 2160, 60)).toBe(40_000_000);
  });
});

describe('which clips a frame positions', () => {
  const pool = { hasMedia: (id: string) => id !== 'noel' };
  // `visible` is the entry's own flag, so a hidden track is modelled without building one; the
  // cast covers the fields left out.
  const active = (id: string, kind: string, visible: boolean, fx?: unknown) =>
    ({ clip: { id, kind, fx }, track: {}, srcTime: 1, visible, audible: true }) as never;

  test('video clips on visible tracks; hidden tracks, images and clips with neither an element nor a reader are not sought', () => {
    const out = clipsToPosition({} as never, [
      active('shown', 'video', true), active('hidden', 'video', false), active('pic', 'image', true), active('noel', 'video', true),
    ], pool);
    expect(out.map((a: any) => a.clip.id)).toEqual(['shown']);
  });

  // The bubble paints the picture of another clip, so that clip has to be at the right time even
  // though its own track is not drawn. Without the seek the bubble would show a stale picture.
  test('the source a visible studiocam clip draws is sought even on a hidden track; a hidden studiocam clip asks for nothing', () => {
    const cam = (sourceClipId: string) => ({ painter: 'studiocam', spec: { sourceClipId } });
    const out = clipsToPosition({} as never, [
      active('camsrc', 'video', false), active('bubble', 'fx', true, cam('camsrc')),
      active('othersrc', 'video', false), active('hiddenbubble', 'fx', false, cam('othersrc')),
    ], pool);
    expect(out.map((a: any) => a.clip.id)).toEqual(['camsrc']);
  });
});

describe('the source seconds a page shows', () => {
  const p = newProject({ name: 'stretch', width: 320, height: 180, fps: 30 });
  addClip(p, 'trk-v1', { kind: 'video', assetId: 'a', start: 0, duration: 4, in: 1, srcDuration: 10 });
  addClip(p, 'trk-v1', { kind: 'video', assetId: 'b', start: 4, duration: 4, in: 0.5, srcDuration: 10 });
  // The stretch ends at the last frame shown, not at the end of the range: frames 0 to 29 reach 1
  // + 29/30 and not 2. Across the cut, frame 60 is 2 s into the first clip, whose source starts at
  // 1, hence 3; frame 120 is the first of the second clip, at its in point of 0.5.
  test.each([
    ['the first second: only the first clip', 0, 30, { a: [1, 1 + 29 / 30] }],
    ['across the cut', 60, 150, { a: [3, 1 + 119 / 30], b: [0.5, 0.5 + 29 / 30] }],
    ['the last frames: only the second clip', 210, 240, { b: [0.5 + 3, 0.5 + 3 + 29 / 30] }],
  ])('%s', (_, from, to, want) => {
    const got = Object.fromEntries([...shownStretches(p, { start: 0, fps: 30, from, to })].map(([id, s]) => [id, [s.from, s.to, s.fps]]));
    expect(Object.keys(got).sort()).toEqual(Object.keys(want).sort());
    for (const [id, [a, b]] of Object.entries(want)) {
      expect(got[id][0]).toBeCloseTo(a, 6);
      expect(got[id][1]).toBeCloseTo(b, 6);
      // shown at its own pace: its pictures are asked for on the export's grid
      expect(got[id][2]).toBe(30);
    }
  });

  // Frames 0 to 59 show only the clip at normal speed, so the asset gets the export's rate. Up to
  // 120 the clip at double speed joins in, and as both share one stretch the rate becomes
  // undefined for the whole asset.
  test('an asset one of whose clips plays faster or slower is read with its own times', () => {
    const q = newProject({ name: 'paces', width: 320, height: 180, fps: 30 });
    addClip(q, 'trk-v1', { kind: 'video', assetId: 'a', start: 0, duration: 2, in: 0, srcDuration: 10 });
    addClip(q, 'trk-v1', { kind: 'video', assetId: 'a', start: 2, duration: 2, in: 4, srcDuration: 10, speed: 2 });
    expect([...shownStretches(q, { start: 0, fps: 30, from: 0, to: 60 })].map(([id, s]) => [id, s.fps])).toEqual([['a', 30]]);
    expect([...shownStretches(q, { start: 0, fps: 30, from: 0, to: 120 })].map(([id, s]) => [id, s.fps])).toEqual([['a', undefined]]);
  });
});

describe('export page policy', () => {
  test('media only from the app origin, blob and data addresses and the asset scheme', () => {
    const html = readFileSync(join(__dirname, '../../../app/src/renderer/editor/export-render.html'), 'utf8');
    const policy = /http-equiv="Content-Security-Policy" content="([^"]+)"/.exec(html)![1];
    // A directive missing from the policy makes the find come back empty, so the slice throws and
    // the test fails instead of comparing nothing. Most lists are sorted before comparing because
    // the order of sources has no meaning.
    const directive = (name: string) => policy.split(';').map((d) => d.trim().split(/\s+/)).find((d) => d[0] === name)!.slice(1);
    expect(directive('media-src').sort()).toEqual(["'self'", 'blob:', 'data:', 'tavrel-asset:']);
    expect(directive('img-src').sort()).toEqual(["'self'", 'blob:', 'data:', 'tavrel-asset:']);
    expect(directive('script-src')).toEqual(["'self'"]);
    expect(directive('connect-src').sort()).toEqual(["'self'", 'blob:', 'data:']);
    expect(html).toContain('<title>Halvane — background export</title>');
  });
});

describe('one retry without a starved encoder', () => {
  afterEach(() => vi.restoreAllMocks());

  // Only an answer with `encoderWedged` earns a second attempt; a cancel or a success is returned
  // as it is. When the second attempt fails as well its answer is final, with the first error
  // added in brackets.
  test.each([
    [[{ ok: true, path: '/a.mp4' }], { ok: true, path: '/a.mp4' }, 1],
    [[{ ok: false, error: 'Export cancelled.' }], { ok: false, error: 'Export cancelled.' }, 1],
    [[{ ok: false, error: 'stalled A', encoderWedged: 'avc1.640028' }, { ok: true, path: '/b.mp4' }], { ok: true, path: '/b.mp4' }, 2],
    [[{ ok: false, error: 'stalled A', encoderWedged: 'avc1.640028' }, { ok: false, error: 'stalled B', encoderWedged: 'avc1.4D4028' }],
      { ok: false, error: 'stalled B (first attempt: stalled A)', encoderWedged: 'avc1.4D4028' }, 2],
  ])('%j', async (answers, expected, calls) => {
    const seen: unknown[] = [];
    // The spy takes effect because the fallback calls exportProject through `exporterOps`; a
    // direct call to the function would bypass it. Answers are handed out by call number.
    const spy = vi.spyOn(exporterOps, 'exportProject').mockImplementation(async (o) => {
      seen.push(o?.excludeCodecs);
      return answers[seen.length - 1] as never;
    });
    expect(await exporterOps.exportProjectWithFallback({ project: null, excludeCodecs: ['vp09.00.10.08'] })).toEqual(expected);
    expect(spy).toHaveBeenCalledTimes(calls);
    // The codec that stalled is added to the caller's own exclusions and does not replace them.
    if (calls === 2) expect(seen[1]).toEqual(['vp09.00.10.08', 'avc1.640028']);
  });
});

describe('positioning', () => {
  test('a clip that misses is tried three times in all, 250 ms apart; the ones still missing are answered', async () => {
    const tries: Record<string, number> = {};
    const pool = {
      seekForFrame: async (id: string) => {
        tries[id] = (tries[id] ?? 0) + 1;
        // `good` lands at once, `late` on its second try, and `dead` never does.
        return id === 'good' || (id === 'late' && tries[id] === 2);
      },
    };
    const entry = (id: string) => ({ clip: { id }, srcTime: 0 }) as never;
    const t0 = Date.now();
    expect(await seekFrame(pool, [entry('good'), entry('late'), entry('dead')])).toEqual(['dead']);
    // A clip that has landed is not sought again in the later rounds, so `good` stays at one try.
    expect(tries).toEqual({ good: 1, late: 2, dead: 3 });
    // Three tries have two pauses of 250 ms between them, 500 in all; the bound of 490 leaves room
    // for timers that fire slightly early.
    expect(Date.now() - t0).toBeGreaterThanOrEqual(490);
  });
});
