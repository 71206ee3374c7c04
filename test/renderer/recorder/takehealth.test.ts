// How a running take is doing, in the transport's words: the screen's pictures
// it dropped (counted by the source's own numbers), and the disk's recording
// time left at the take's rate with room for its finalize's copy.
import { describe, expect, it } from 'vitest';
import { diskSecondsLeft, diskText, droppedText, picturesSince, writeRate } from '../../../app/src/renderer/recorder/takehealth';

describe('dropped pictures', () => {
  it.each([
    // [from, to, count]
    [{ drawn: 10, shownSeq: 10 }, { drawn: 310, shownSeq: 310 }, { given: 300, kept: 300, dropped: 0 }],
    // The source's pictures 311–339 never reached the track but 12.
    [{ drawn: 300, shownSeq: 310 }, { drawn: 312, shownSeq: 340 }, { given: 30, kept: 12, dropped: 18 }],
    // Nothing drawn yet, or a count that went back (a capture restarted): never less than none.
    [{ drawn: 0, shownSeq: 0 }, { drawn: 0, shownSeq: 0 }, { given: 0, kept: 0, dropped: 0 }],
    [{ drawn: 50, shownSeq: 60 }, { drawn: 40, shownSeq: 55 }, { given: 0, kept: 0, dropped: 0 }],
  ])('from %j to %j counts %j', (from, to, count) => {
    expect(picturesSince(from, to)).toEqual(count);
  });

  it('says nothing while every picture was kept, else how many of how many', () => {
    expect(droppedText(null)).toBe('');
    expect(droppedText({ given: 300, kept: 300, dropped: 0 })).toBe('');
    expect(droppedText({ given: 600, kept: 563, dropped: 37 })).toBe('Dropped 37 of 600 screen pictures (6 %)');
  });
});

describe('the disk\'s recording time left', () => {
  const GB = 1e9;
  // A take that writes 1.5 MB a second (about 5.5 GB an hour), its screen track half of it.
  const rate = 1.5e6;

  it('counts the seconds the free space holds at the take\'s rate, less the copy its finalize makes of its largest track', () => {
    const seconds = 100;
    const written = rate * seconds;
    // Free space f holds t more seconds where f = rate·t + share·(written + rate·t), the share here ½.
    const t = diskSecondsLeft({ free: 10 * GB, written, largest: written / 2, rate })!;
    expect(rate * t + 0.5 * (written + rate * t)).toBeCloseTo(10 * GB, -3);
    // With no copy to make it is the plain quotient.
    expect(diskSecondsLeft({ free: 10 * GB, written, largest: 0, rate })).toBeCloseTo((10 * GB) / rate, 6);
    // A disk too full for the finalize's copy has no time left.
    expect(diskSecondsLeft({ free: written / 4, written, largest: written / 2, rate })).toBe(0);
  });

  it('reads the rate between two marks, so data an encoder hands over a steady time late does not lower it', () => {
    // The recorders' chunks hold 2 s and 10 s of recording, each mark lacking the last 0.8 s of bytes.
    expect(writeRate({ bytes: rate * 1.2, seconds: 2 }, { bytes: rate * 9.2, seconds: 10 })).toBeCloseTo(rate, 6);
    expect(writeRate({ bytes: rate, seconds: 2 }, { bytes: rate * 2, seconds: 3 })).toBeNull();
    expect(writeRate({ bytes: rate, seconds: 2 }, { bytes: rate, seconds: 6 })).toBeNull();
  });

  it.each([
    ['the free space is not known', { free: null, written: 3e6, largest: 1e6, rate }],
    ['the take\'s rate is not known', { free: GB, written: 3e6, largest: 1e6, rate: null }],
    ['the take writes nothing', { free: GB, written: 0, largest: 0, rate: 0 }],
  ])('is not known while %s', (_why, use) => {
    expect(diskSecondsLeft(use)).toBeNull();
    expect(diskText(diskSecondsLeft(use))).toBe('');
  });

  it.each([
    [30, 'Disk: under 1 min left'],
    [9 * 60 + 59, 'Disk: 9 min left'],
    [59 * 60 + 59, 'Disk: 59 min left'],
    [2 * 3600 + 10 * 60 + 30, 'Disk: 2 h 10 min left'],
  ])('%d s reads "%s"', (sec, text) => {
    expect(diskText(sec)).toBe(text);
  });
});
