// The export self-test's readings of ffprobe and ffmpeg output: frame
// timestamps, band classification, the boundary scan, box offsets, the ffprobe
// path beside ffmpeg and the designed timeline.
import { describe, expect, test } from 'vitest';
import { projectDuration } from '../../../app/src/renderer/editor/engine';
import {
  bandBoundary, boxOffsets, classifyBand, designedTimeline, expectedBand, ffprobeBeside, fixtureJobs, parseFramePts,
} from '../../../app/src/main/selftests/export';

describe('export self-test readings', () => {
  test('frame timestamps: a trailing empty line is not a frame; trailing commas and junk are dropped', () => {
    // 210 lines with a closing line break split into 211 pieces. The last piece is empty and must
    // not count as a frame.
    const text = Array.from({ length: 210 }, (_, i) => `${i * 512},`).join('\n') + '\n';
    expect(parseFramePts(text)).toHaveLength(210);
    // "512," loses its comma, while the blank line and "N/A" are left out and do not turn into 0
    // or NaN.
    expect(parseFramePts('0\n512,\n\nN/A\n1024\n')).toEqual([0, 512, 1024]);
  });

  test('bands: nearest colour, the earlier band on a tie; the expected band of a timeline frame', () => {
    expect(classifyBand([250, 10, 5])).toBe(0);
    // The blue value 127.5 lies exactly halfway between 0 and 255, so both distances are equal and
    // the lower index wins.
    expect(classifyBand([255, 0, 127.5])).toBe(0); // as close to red as to magenta
    expect(classifyBand([120, 130, 125])).toBe(7);
    expect([68, 75, 83, 143].map(expectedBand)).toEqual([1, 2, 2, 6]);
  });

  test('the boundary scan skips unreadable frames and compares with the last readable one', () => {
    // Frames 71 to 73 are band 1, 74 is unreadable, 75 and 76 are band 2. Frame 75 is compared
    // with 73, so the change is found at 75.
    const scan = [71, 72, 73, 74, 75, 76].map((n) => ({ n, band: n === 74 ? null : n < 75 ? 1 : 2 }));
    expect(bandBoundary(scan)).toBe(75);
    expect(bandBoundary([{ n: 1, band: 1 }, { n: 2, band: 1 }])).toBe(-1);
  });

  test('box offsets within the first 64 KiB', () => {
    // Offsets point at the four type letters: 16 characters stand before "moov", which ends at 20,
    // and 100 filler bytes put "mdat" at 120.
    const head = Buffer.concat([Buffer.from('....ftypisom....moov'), Buffer.alloc(100), Buffer.from('mdat')]);
    expect(boxOffsets(head)).toEqual({ moov: 16, mdat: 120 });
    expect(boxOffsets(Buffer.alloc(65_536))).toEqual({ moov: -1, mdat: -1 });
  });

  test('ffprobe sits beside ffmpeg; only the last path component changes', () => {
    expect(ffprobeBeside('/usr/bin/ffmpeg')).toBe('/usr/bin/ffprobe');
    // A folder is called ffmpeg too and must keep its name; the extension stays as well.
    expect(ffprobeBeside('/opt/ffmpeg/bin/ffmpeg.exe')).toBe('/opt/ffmpeg/bin/ffprobe.exe');
    expect(ffprobeBeside('ffmpeg')).toBe('ffprobe');
  });

  test('the designed timeline is 7 s; every fixture encode starts with -y and ends with its file', () => {
    // The assets have no known length, so the 7 s must come from the timeline's own clips.
    const a = (id: string) => ({ id, durationSec: null });
    expect(projectDuration(designedTimeline({ moving: a('m'), bands: a('b'), toneA: a('a'), toneB: a('t') }))).toBe(7);
    for (const job of fixtureJobs('/tmp/x')) {
      // `-y` makes ffmpeg overwrite an existing file without asking.
      expect(job.args[0]).toBe('-y');
      expect(job.args.at(-1)).toBe(job.file);
    }
  });
});
