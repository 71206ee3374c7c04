// Taking self-test exports back out: the two checks of the clean-up, the debris
// pattern, and sweeps that delete only what the owner-only ledger recorded.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { assets } from '../../../../app/src/main/assets';
import { media } from '../../../../app/src/main/media';
import {
  NO_ASSET_CHECK, NO_FILE_CHECK, removeSelftestExports, SELFTEST_EXPORT_DEBRIS, sweepSelftestExportDebris,
} from '../../../../app/src/main/selftests/harness/exports';
import { selftestLedger } from '../../../../app/src/main/selftests/harness/ledger';
import { collectChecks, replacement, withReplaced } from '../../../../app/src/main/selftests/harness/kit';
import { captureLog } from '../../../helpers/capturelog';

/**
 * The temporary root with the render folder and the ledger beside each other. The tests share
 * both, so files and ledger entries from one test are still there in the next.
 */
let root: string;
let out: string;
beforeAll(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'halvane-exports-'));
  out = path.join(root, 'out');
  fs.mkdirSync(out);
  // Must be set before the first test, because the sweeps delete by what this ledger holds.
  selftestLedger.setLedgerFolder(path.join(root, 'ledger'));
});
afterAll(() => {
  selftestLedger.setLedgerFolder(null);
  fs.rmSync(root, { recursive: true, force: true });
});

interface Row { id: string; external?: boolean; externalPath?: string }

/** Runs with a library of these rows and the render folder at `out`. */
function onLibrary<T>(rows: Row[], run: () => Promise<T>): Promise<T> {
  // `list` hands out copies, while `remove` edits the caller's own array. A test can therefore
  // read from `rows` afterwards what was taken out.
  return withReplaced([
    replacement(assets, 'list', (async () => ({ ok: true, assets: rows.map((r) => ({ ...r })) })) as never),
    replacement(assets, 'remove', (async (id: string) => {
      const at = rows.findIndex((r) => r.id === id);
      if (at < 0) return { ok: false, error: 'Asset not found' };
      rows.splice(at, 1);
      return { ok: true };
    }) as never),
    replacement(media, 'rendersDir', () => out),
  ], run);
}

/**
 * Three bytes of text are enough, since these tests look at names and presence and not at the
 * content.
 */
function write(name: string): string {
  const file = path.join(out, name);
  fs.writeFileSync(file, 'mp4');
  return file;
}

describe('SELFTEST_EXPORT_DEBRIS', () => {
  // The accepted names may end in a counter such as "-2". The refused ones differ in one point
  // each: another ratio, a capital letter, another project name, no digits before the "s", or
  // extra text before or after the name.
  test.each([
    ['2026-07-10_1430_bg-export_16x9_2s.mp4', true],
    ['2026-07-10_1430_bg-export_16x9_2s-2.mp4', true],
    ['2026-07-10_1430_selftest_16x9_12s-3.mp4', true],
    ['2026-07-10_1430_export-selftest_16x9_5s.mp4', true],
    ['2026-07-10_1430_selftest_9x16_12s.mp4', false],
    ['2026-07-10_1430_Selftest_16x9_12s.mp4', false],
    ['2026-07-10_1430_launch_16x9_12s.mp4', false],
    ['2026-07-10_1430_selftest_16x9_s.mp4', false],
    ['x2026-07-10_1430_selftest_16x9_12s.mp4', false],
    ['2026-07-10_1430_selftest_16x9_12s.mp4.part', false],
  ])('%s → %s', (name, matches) => {
    expect(SELFTEST_EXPORT_DEBRIS.test(name)).toBe(matches);
  });
});

describe('removeSelftestExports', () => {
  test('no tracked path adds no check', async () => {
    const list = collectChecks('t');
    await onLibrary([], () => removeSelftestExports('t', [], list.push));
    // Empty, null and undefined entries do not count as tracked paths, so this call behaves like
    // the one with an empty list.
    await onLibrary([], () => removeSelftestExports('t', ['', null, undefined], list.push));
    expect(list.checks).toEqual([]);
  });

  test('removes the file and its row; a repeated path counts once; a file already gone passes', async () => {
    const file = write('2026-07-10_1430_selftest_16x9_2s.mp4');
    // Never written to disk: it stands for an export that was already deleted.
    const gone = path.join(out, '2026-07-10_1430_bg-export_16x9_2s.mp4');
    const rows: Row[] = [{ id: 'a1', external: true, externalPath: file }, { id: 'keep', external: true, externalPath: path.join(out, 'mine.mp4') }];
    const list = collectChecks('t');
    // Three paths go in, two of them equal, so the result reads "2 tracked" and the names are
    // listed in the order given.
    await onLibrary(rows, () => removeSelftestExports('t', [file, file, gone], list.push));
    expect(fs.existsSync(file)).toBe(false);
    // The row with another path stays, although it too is external and lies in the same folder.
    expect(rows.map((r) => r.id)).toEqual(['keep']);
    expect(list.checks).toEqual([
      { name: NO_FILE_CHECK, pass: true, got: '2026-07-10_1430_selftest_16x9_2s.mp4, 2026-07-10_1430_bg-export_16x9_2s.mp4' },
      { name: NO_ASSET_CHECK, pass: true, got: '2 tracked' },
    ]);
  });

  test('a clean-up that could not clean fails its checks', async () => {
    const file = write('2026-07-10_1430_selftest_16x9_3s.mp4');
    const rows: Row[] = [{ id: 'a1', external: true, externalPath: file }];
    const list = collectChecks('t');
    const logs = captureLog();
    try {
      // This inner replacement lies over the one from `onLibrary`, so the library refuses to
      // remove and the row stays where it is.
      await onLibrary(rows, () => withReplaced(replacement(assets, 'remove', (async () => ({ ok: false, error: 'locked' })) as never), async () => {
        // A folder stands in the file's place, so it cannot be unlinked.
        fs.rmSync(file);
        // The path still exists after the clean-up and the row is still listed, so both the file
        // check and the asset check have to fail.
        fs.mkdirSync(file);
        await removeSelftestExports('t', [file], list.push);
      }));
    } finally {
      logs.restore();
      // The folder would otherwise stay in the shared `out` for the tests that follow.
      fs.rmSync(file, { recursive: true, force: true });
    }
    expect(list.checks.map((c) => c.pass)).toEqual([false, false]);
    expect(logs.text()).toContain('[t] cleanup issue:');
  });
});

describe('sweeps', () => {
  test('a user\'s file that merely matches the pattern survives; a recorded leftover and its row go', async () => {
    // Matches the pattern but is not recorded in the ledger, which makes it the user's.
    const users = write('2026-07-10_1430_selftest_16x9_12s.mp4');
    const leftover = write('2026-07-10_1431_bg-export_16x9_2s-2.mp4');
    const other = write('2026-07-10_1432_selftest_9x16_12s.mp4');
    // Both are recorded, but only the first also matches the pattern. A file is swept when it
    // meets both conditions.
    selftestLedger.noteWritten(leftover, other);
    const rows: Row[] = [{ id: 'r1', external: true, externalPath: leftover }, { id: 'r2', external: true, externalPath: other }];
    await onLibrary(rows, () => sweepSelftestExportDebris('t'));
    expect(fs.existsSync(users)).toBe(true);
    expect(fs.existsSync(leftover)).toBe(false);
    expect(fs.existsSync(other)).toBe(true); // recorded, but not an export of a fixture project
    expect(rows.map((r) => r.id)).toEqual(['r2']);
    // The swept file has left the ledger as well. The one that was spared stays recorded.
    expect(selftestLedger.listed()).toEqual([other]);
    // A second sweep, and one with the ledger folder unusable, still spare the user's file.
    await onLibrary([], () => sweepSelftestExportDebris('t'));
    // A plain file stands where the ledger expects a folder. Without readable records the sweep
    // has to finish without throwing and delete nothing of the user's.
    fs.writeFileSync(path.join(root, 'not-a-folder'), '');
    selftestLedger.setLedgerFolder(path.join(root, 'not-a-folder'));
    try {
      await onLibrary([], () => sweepSelftestExportDebris('t'));
    } finally {
      // Put back in any case, because the next test reads the ledger folder under the root.
      selftestLedger.setLedgerFolder(path.join(root, 'ledger'));
    }
    expect(fs.existsSync(users)).toBe(true);
  });

  test('the ledger is owner-only', () => {
    // Only the path is recorded; the file itself does not exist.
    selftestLedger.noteWritten(path.join(out, 'x.wav'));
    const dir = path.join(root, 'ledger');
    // The mask removes the file type bits and leaves the permissions: 0o700 for the folder and
    // 0o600 for each file in it, so group and others have no access.
    expect(fs.statSync(dir).mode & 0o777).toBe(0o700);
    for (const name of fs.readdirSync(dir)) expect(fs.statSync(path.join(dir, name)).mode & 0o777).toBe(0o600);
    selftestLedger.forget(path.join(out, 'x.wav'));
    // Checks for this one path and not for an empty ledger, because an entry from the test before
    // may still be recorded.
    expect(selftestLedger.listed()).not.toContain(path.join(out, 'x.wav'));
  });
});
