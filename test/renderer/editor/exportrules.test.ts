// The exporter's pure rules: the stall text, file names and aspect labels, the
// output size with its width cap, and the bit rate.
import { describe, expect, test, vi } from 'vitest';
import { aspectLabel, buildFileName, exportBitrate, outputSize, stallMessage } from '../../../app/src/renderer/editor/exporter';

describe('stallMessage', () => {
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
  test.each([
    [1920, 1080, '16x9'], [1080, 1350, '4x5'], [1366, 768, '16x9'], [2560, 1080, '21x9'], [2560, 1072, '2560x1072'],
    [640, 360, '16x9'], [1080, 1920, '9x16'], [1000, 1000, '1x1'], [0, 0, '1x1'],
  ])('aspectLabel(%i, %i) = %s', (w, h, label) => {
    expect(aspectLabel(w, h)).toBe(label);
  });

  test.each([
    ['Launch teaser', 1080, 1920, 12.4, '2026-03-05_0907_launch-teaser_9x16_12s'],
    ['', 640, 360, 0.2, '2026-03-05_0907_project_16x9_1s'],
    ['Café — Été!!', 640, 360, 2, '2026-03-05_0907_caf-t_16x9_2s'],
    ['---', 640, 360, 2, '2026-03-05_0907_project_16x9_2s'],
    ['A very long project name that goes on - and on', 640, 360, 7, '2026-03-05_0907_a-very-long-project-name-that-go_16x9_7s'],
    ['abcdefghijklmnopqrstuvwxyz01234-x', 640, 360, 7, '2026-03-05_0907_abcdefghijklmnopqrstuvwxyz01234_16x9_7s'],
  ])('%j', (name, w, h, secs, expected) => {
    expect(buildFileName({ name }, w, h, secs, new Date(2026, 2, 5, 9, 7))).toBe(expected);
  });

  test('names use the local date and time at naming', () => {
    vi.useFakeTimers();
    vi.setSystemTime(new Date(2027, 10, 30, 23, 59, 30));
    expect(buildFileName({ name: 'bg-export' }, 640, 360, 2)).toBe('2027-11-30_2359_bg-export_16x9_2s');
    vi.useRealTimers();
  });
});

describe('output size', () => {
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

  test('bit rate: 0.3 bit per pixel per frame within 6 and 40 Mbit/s', () => {
    expect(exportBitrate(1920, 1080, 30)).toBe(18_662_400);
    expect(exportBitrate(2560, 1440, 30)).toBe(33_177_600);
    expect(exportBitrate(640, 360, 30)).toBe(6_000_000);
    expect(exportBitrate(3840, 2160, 60)).toBe(40_000_000);
  });
});
