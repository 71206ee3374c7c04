import { describe, expect, it } from 'vitest';
import { trimmedRate } from '../../../app/src/renderer/editor/mediapool';

describe('a playing element brought onto the playhead by its rate', () => {
  it.each([
    // rate, drift (source s, ahead above 0) -> rate
    [1, 0, 1],
    [1, 0.008, 1], // within the dead band it keeps its rate
    [1.5, -0.01, 1.5], // the band grows with the rate
    [1, -0.02, 1.2], // behind: sped up to close the gap in 0.1 s
    [1, 0.03, 0.7], // ahead: slowed
    [1, -0.2, 1.5], // at most half again
    [2, 0.5, 1],
    [10, -1, 10], // never past the fastest rate
    [1, Number.NaN, 1],
  ])('at %s× off by %s s -> %s×', (rate, drift, want) => {
    expect(trimmedRate(rate, drift)).toBeCloseTo(want, 9);
  });
});
