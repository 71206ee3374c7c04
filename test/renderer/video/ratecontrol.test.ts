/*
 * Checks the padding that holds an H.264 stream at a chosen bit rate: first the exact bytes of a
 * filler unit, then a padder told each coded frame size in turn.
 */
import { describe, expect, it } from 'vitest';
import { FILLER_OVERHEAD, fillerNal, ratePadder } from '../../../app/src/renderer/video/ratecontrol';

describe('holding a chosen H.264 bit rate', () => {
  it('a filler unit is a start code, NAL type 12, its 0xFF payload and the stop bit', () => {
    expect(Array.from(fillerNal(3))).toEqual([0, 0, 0, 1, 0x0c, 0xff, 0xff, 0xff, 0x80]);
    expect(fillerNal(0)).toHaveLength(FILLER_OVERHEAD);
  });

  it.each([
    // bit rate, fps, coded frame sizes, total bytes after padding
    ['small frames are stuffed up to the rate', 8000, 10, [10, 10, 10], 300],
    ['a large key frame is paid back by the frames after it', 8000, 10, [250, 10, 10, 10], 400],
    ['frames at the rate get nothing', 8000, 10, [100, 100], 200],
    ['a stream over the rate is never cut', 8000, 10, [500, 500], 1000],
  ])('%s', (_what, bitrate, fps, sizes, total) => {
    // 8000 bit/s at 10 fps is 100 bytes a frame, so frames of 250, 10, 10 and 10 (280) need 120
    // filler bytes to reach 400.
    const padder = ratePadder(bitrate, fps);
    let written = 0;
    for (const size of sizes) written += size + (padder.after(size)?.length ?? 0);
    expect(written).toBe(total);
  });
});
