// The words of failures a user acts on, as a table: each is one plain
// sentence naming what to do or what filled up, without a system error code,
// a program's output or a cause buried behind other failures' prefixes; a full
// disk is told with the space free when the write failed; one key-import
// dialog is open at a time.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { assets } from '../../../app/src/main/assets';
import { brands } from '../../../app/src/main/brands';
import { diskfull } from '../../../app/src/main/core/diskfull';
import { failedBecause, plainFailure, writingInto } from '../../../app/src/main/core/plainfailure';
import { settingsHandlers, KEY_IMPORT_OPEN } from '../../../app/src/main/settings/ipc';
import { mediaEnv, type MediaEnv } from '../../helpers/mediafixtures';

let env: MediaEnv;
beforeAll(() => {
  env = mediaEnv();
});
afterAll(() => env.cleanup());

const noSpace = () => Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' });

describe('failure words', () => {
  it.each<[string, () => Promise<unknown>, string | (() => string)]>([
    ['a brand colour that is a record', async () => brands.createChecked({ name: 'Tinted', color: {} }),
      'The brand was not created: its colour is not a text; use a hex colour such as #8B5FFF.'],
    ['a brand colour that is a word', async () => brands.createChecked({ name: 'Tinted', color: 'red' }),
      '"red" is not a colour: use a hex colour such as #8B5FFF.'],
    ['an import of a relative path', async () => (await assets.importPaths(['clips/take.mp4'])).errors[0].error,
      '"clips/take.mp4" is not a whole path: choose the file again, or give its path from the top of its disk.'],
    ['an import of a file that is gone', async () => (await assets.importPaths([path.join(env.fixtures, 'gone.mp4')])).errors[0].error,
      () => `"gone.mp4" was not found at ${path.join(env.fixtures, 'gone.mp4')}: it may have been moved, renamed or removed.`],
    ['a library save behind two prefixes', async () => failedBecause('Could not register the video track',
      failedBecause('External registration failed', 'Could not save the asset library. The disk is full: 0 MB free on /data/brands/default.')),
    'Could not register the video track. The disk is full: 0 MB free on /data/brands/default.'],
    ['a failure of no plain cause', async () => failedBecause('Could not register the video track', 'the take has no screen track'),
      'Could not register the video track: the take has no screen track'],
  ])('%s', async (_what, run, sentence) => {
    const answer = await run();
    expect(typeof answer === 'string' ? answer : (answer as { error?: string }).error).toBe(typeof sentence === 'function' ? sentence() : sentence);
  });

  it('a full disk is told with the space free when the write failed, not after its pieces were removed', async () => {
    const free = vi.spyOn(diskfull, 'freeBytes').mockResolvedValueOnce(0).mockResolvedValue(4_100_000);
    try {
      const failure = await writingInto(env.tmp, async () => { throw noSpace(); }).catch((err: unknown) => err);
      // the export's pieces are removed here, and the disk has room again
      expect(await plainFailure(failure, env.tmp, 'Export failed.')).toBe(`The disk is full: 0 MB free on ${env.tmp}.`);
      expect(await plainFailure(noSpace(), env.tmp, 'Export failed.')).toBe(`The disk is full: 4.1 MB free on ${env.tmp}.`);
    } finally {
      free.mockRestore();
    }
  });

  it('opens one key-import dialog at a time', async () => {
    let answer: (file: string | null) => void = () => {};
    const pick = vi.fn(() => new Promise<string | null>((resolve) => { answer = resolve; }));
    const table = settingsHandlers({ pick }) as unknown as { importKeys: () => Promise<unknown> };
    const first = table.importKeys();
    const again = await Promise.all([table.importKeys(), table.importKeys()]);
    expect(again).toEqual([0, 1].map(() => ({ ok: false, applied: [], errors: [KEY_IMPORT_OPEN], notApplied: [] })));
    expect(pick).toHaveBeenCalledTimes(1);
    answer(null);
    expect(await first).toEqual({ ok: false, cancelled: true });
    // Once it is closed, the next ask opens one again.
    const next = table.importKeys();
    expect(pick).toHaveBeenCalledTimes(2);
    answer(null);
    await next;
    expect(fs.existsSync(path.join(env.userData, 'settings.json'))).toBe(true);
  });
});
