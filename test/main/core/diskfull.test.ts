/*
 * Checks the steps behind a disk-full message: telling lack of space from other failures, wording
 * a byte count, and building the sentence for a folder. The last uses a real temporary folder,
 * with freeBytes replaced on the shared diskfull object for one step only.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { diskfull } from '../../../app/src/main/core/diskfull';

afterEach(() => vi.restoreAllMocks());

describe('a full disk', () => {
  // Either the error code or the words are enough, in upper or lower case, and program output
  // given as a plain string counts too.
  it.each([
    [Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' }), true],
    [Object.assign(new Error('write failed'), { code: 'ENOSPC' }), true],
    ['screen finalize failed: Error closing file /x/screen.partial: No space left on device', true],
    ['[libx264 @ 0x55] frame I:1 | av_interleaved_write_frame(): no space left on device', true],
    [new Error('EACCES: permission denied, open'), false],
    ['composite track unreadable after finalize', false],
    [null, false],
  ])('is told from %s: %s', (failure, full) => {
    expect(diskfull.isNoSpace(failure)).toBe(full);
  });

  // A megabyte is 1,000,000 bytes here, with one decimal below 10 and none from there: 1,250,000
  // reads 1.3 and 10,400,000 reads 10.
  it.each([
    [0, '0 MB'], [40_000, '0 MB'], [60_000, '0.1 MB'], [1_250_000, '1.3 MB'], [9_940_000, '9.9 MB'], [10_400_000, '10 MB'], [2_345_600_000, '2346 MB'],
  ])('%i bytes free read as %s', (bytes, said) => {
    expect(diskfull.megabytes(bytes)).toBe(said);
  });

  it('is said with the space free in the folder, read from its file system, or without a figure when that cannot be read', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'halvane-diskfull-'));
    try {
      const said = /^The disk is full: (\d+(?:\.\d)?) MB free on (.+)\.$/.exec(await diskfull.diskFullReason(dir));
      expect(said?.[2]).toBe(dir);
      const st = fs.statfsSync(dir);
      // Other writers on the same disk may move the figure a little meanwhile.
      expect(Math.abs(Number(said?.[1]) * 1e6 - st.bavail * st.bsize)).toBeLessThan(200e6);
      // Zero is a known figure, so it must not fall into the wording without a number.
      vi.spyOn(diskfull, 'freeBytes').mockResolvedValue(0);
      expect(await diskfull.diskFullReason(dir)).toBe(`The disk is full: 0 MB free on ${dir}.`);
      vi.restoreAllMocks();
      // This folder is never created, so the real reading, restored just above, has nothing to
      // measure.
      const gone = path.join(dir, 'gone');
      expect(await diskfull.diskFullReason(gone)).toBe(`The disk is full: no space is left on ${gone}.`);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
