// The run of samples a stretch of a source needs: from the key frame at or
// before the frame shown at its start to the last sample shown by its end.
import { describe, expect, test } from 'vitest';
import { samplesFor } from '../../../app/src/main/media/source';

// decode order of a stream with B-frames: I0 P3 B1 B2 | I4 P7 B5 B6 | I8 P9 (pts in frames of 1 s)
const S = [[0, 1], [3, 0], [1, 0], [2, 0], [4, 1], [7, 0], [5, 0], [6, 0], [8, 1], [9, 0]].map(([t, k]) => ({ pts: t * 1e6, key: k === 1, size: 10 }));

describe('samplesFor', () => {
  test.each([
    ['no stretch: every sample', {}, 0, 9],
    ['inside the second key frame run', { from: 5.2, to: 6.5 }, 4, 7],
    ['starting on a key frame', { from: 4, to: 4 }, 4, 4],
    ['from before the first sample to a B-frame', { from: -1, to: 1.5 }, 0, 2],
    ['across two runs', { from: 2.5, to: 8.1 }, 0, 8],
    ['past the end', { from: 9.5, to: 20 }, 8, 9],
  ])('%s', (_, stretch, first, last) => {
    expect(samplesFor(S, stretch)).toEqual({ first, last });
  });
});
