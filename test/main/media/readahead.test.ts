// The read-ahead of an export's frame reader sources over a stand-in reader:
// the order and the parallel reads, the bound on what no page has taken, a
// page's own ask jumping the queue, and everything dropped when the export ends.
import { afterEach, describe, expect, test, vi } from 'vitest';
import { READ_AHEAD_MAX_BYTES, heldBytes, readAhead, takeAhead } from '../../../app/src/main/media/readahead';
import { SOURCE_READS_AT_ONCE, mediasource, type VideoSourceResult } from '../../../app/src/main/media/source';

const MB = 1024 * 1024;

/** A stand-in for the file reads: each read waits until `finish` lets it end, answering `bytes` of samples per stretch. */
function standInReads(bytes: number) {
  const started: string[] = [];
  const waiting = new Map<string, () => void>();
  let running = 0;
  let most = 0;
  vi.spyOn(mediasource, 'readVideoSources').mockImplementation(async (file, stretches) => {
    started.push(file);
    most = Math.max(most, ++running);
    await new Promise<void>((resolve) => waiting.set(file, resolve));
    running--;
    return stretches.map(() => ({ ok: true, codec: 'avc1.42E01E', width: 2, height: 2, description: new Uint8Array(0), data: { length: bytes }, samples: [] }) as unknown as VideoSourceResult);
  });
  const settle = () => new Promise((resolve) => setTimeout(resolve, 5));
  return {
    started,
    most: () => most,
    /** Ends the reads of these files and lets the read-ahead move on. */
    finish: async (...files: string[]) => {
      for (const f of files) waiting.get(f)?.();
      await settle();
    },
    settle,
  };
}

const fileOf = async (assetId: string) => `/lib/${assetId}.mp4`;
const wanted = (n: number) => Array.from({ length: n }, (_, i) => ({ assetId: `a${i}`, from: 0, to: 1 }));

afterEach(() => vi.restoreAllMocks());

describe('the read-ahead of frame reader sources', () => {
  test('reads assets in the order given, a few at a time, each asset once for all its stretches; a page takes each answer once', async () => {
    const reads = standInReads(10);
    const ended = new AbortController();
    const list = [...wanted(8), { assetId: 'a0', from: 5, to: 6 }];
    const done = readAhead(list, fileOf, ended.signal);
    await reads.settle();
    expect(reads.started).toEqual(['/lib/a0.mp4', '/lib/a1.mp4', '/lib/a2.mp4'].slice(0, SOURCE_READS_AT_ONCE));
    for (let i = 0; i < 8; i++) await reads.finish(`/lib/a${i}.mp4`);
    await done;
    expect(reads.started).toEqual(wanted(8).map((w) => `/lib/${w.assetId}.mp4`));
    expect(reads.most()).toBe(SOURCE_READS_AT_ONCE);
    expect(heldBytes()).toBe(90);
    // what is read ahead is each stretch's first piece: a page's ask for another piece (or the whole stretch) is read then
    expect(vi.mocked(mediasource.readVideoSources).mock.calls[0][1]).toEqual([{ from: 0, to: 1, piece: 0 }, { from: 5, to: 6, piece: 0 }]);
    expect(await takeAhead('a0', 5, 6, 1)).toBeUndefined();
    expect(await takeAhead('a0', 5, 6, undefined)).toBeUndefined();
    expect(await takeAhead('a0', 5, 6, 0)).toMatchObject({ ok: true });
    expect(await takeAhead('a0', 5, 6, 0)).toBeUndefined();
    expect(await takeAhead('a0', 0, 2, 0)).toBeUndefined();
    expect(heldBytes()).toBe(80);
    ended.abort();
    expect(heldBytes()).toBe(0);
  });

  test('what no page has taken stays within the bound: the read-ahead waits for a page to take an answer, then reads on', async () => {
    const per = 100 * MB;
    const reads = standInReads(per);
    const ended = new AbortController();
    void readAhead(wanted(10), fileOf, ended.signal);
    await reads.settle();
    for (let i = 0; i < 10; i++) await reads.finish(`/lib/a${i}.mp4`);
    const bound = Math.ceil(READ_AHEAD_MAX_BYTES / per);
    // the reads under way when the bound was reached end, and no more start
    expect(reads.started.length).toBeLessThanOrEqual(bound + SOURCE_READS_AT_ONCE - 1);
    expect(reads.started.length).toBeLessThan(10);
    expect(heldBytes()).toBeLessThan(READ_AHEAD_MAX_BYTES + SOURCE_READS_AT_ONCE * per);
    const before = reads.started.length;
    // pages take answers until what is left is below the bound
    for (let i = 0; heldBytes() >= READ_AHEAD_MAX_BYTES; i++) await takeAhead(`a${i}`, 0, 1, 0);
    await reads.settle();
    expect(reads.started.length).toBeGreaterThan(before);
    ended.abort();
    await reads.finish(...reads.started);
    expect(heldBytes()).toBe(0);
  });

  test('a page asking for an asset the read-ahead has not reached gets it read at once; the end of the export drops the rest unread', async () => {
    const reads = standInReads(10);
    const ended = new AbortController();
    const done = readAhead(wanted(20), fileOf, ended.signal);
    await reads.settle();
    const asked = takeAhead('a15', 0, 1, 0);
    await reads.settle();
    expect(reads.started).toContain('/lib/a15.mp4');
    await reads.finish('/lib/a15.mp4');
    expect(await asked).toMatchObject({ ok: true });
    ended.abort();
    await reads.finish(...reads.started);
    await done;
    expect(reads.started.length).toBeLessThan(8);
    expect(heldBytes()).toBe(0);
    expect(await takeAhead('a19', 0, 1, 0)).toBeUndefined();
  });
});
