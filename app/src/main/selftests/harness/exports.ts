// Taking self-test exports back out of the user's output folder: the files a
// suite exported in this run (with their library rows), and the leftovers of
// earlier runs that were ended before their clean-up. A leftover file is
// deleted only when the self-test ledger recorded it; a user's own export that
// happens to carry a fixture project name stays, so a suite records each
// export with `selftestLedger.noteWritten` as soon as its path is known.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { errorMessage } from '../../../renderer/shared/result';
import { assets } from '../../assets';
import { warn } from '../../core/log';
import { media } from '../../media';
import { selftestLedger } from './ledger';
import type { Push } from './kit';

/** The base name of a 16:9 export of one of the fixture projects (`selftest`, `bg-export`, `export-selftest`). */
export const SELFTEST_EXPORT_DEBRIS = /^\d{4}-\d{2}-\d{2}_\d{4}_(?:selftest|bg-export|export-selftest)_16x9_\d+s(?:-\d+)?\.mp4$/;

export const NO_FILE_CHECK = 'the selftest leaves no file behind in the output folder';
export const NO_ASSET_CHECK = 'and no asset behind in the library';

interface ListedAsset {
  id: string;
  external?: boolean;
  externalPath?: string;
}

async function externalAssets(): Promise<ListedAsset[]> {
  const listed = await assets.list();
  if (!listed.ok) throw new Error(listed.error || 'the library could not be read');
  return (listed.assets as ListedAsset[]).filter((a) => a.external === true && typeof a.externalPath === 'string');
}

function deleteFile(file: string): void {
  try {
    fs.unlinkSync(file);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
  }
}

/** Removes the suite's exported files and their library rows, then adds its two checks (none when no path was given). */
export async function removeSelftestExports(tag: string, paths: readonly unknown[], push: Push): Promise<void> {
  const tracked = [...new Set(paths.filter((p): p is string => typeof p === 'string' && p !== ''))];
  if (tracked.length === 0) return;
  try {
    const rows = await externalAssets();
    for (const file of tracked) {
      for (const row of rows.filter((a) => a.externalPath === file)) {
        const removed = await assets.remove(row.id);
        if (!removed.ok) warn(tag, `cleanup issue: ${removed.error}`);
      }
    }
  } catch (err) {
    warn(tag, `cleanup issue: ${errorMessage(err)}`);
  }
  for (const file of tracked) {
    try {
      deleteFile(file);
    } catch (err) {
      warn(tag, `cleanup issue: ${errorMessage(err)}`);
    }
  }
  selftestLedger.forget(...tracked.filter((f) => !fs.existsSync(f)));
  push(NO_FILE_CHECK, tracked.every((f) => !fs.existsSync(f)), tracked.map((f) => path.basename(f)).join(', '));
  try {
    const rows = await externalAssets();
    push(NO_ASSET_CHECK, !rows.some((a) => tracked.includes(a.externalPath!)), `${tracked.length} tracked`);
  } catch (err) {
    push(NO_ASSET_CHECK, false, errorMessage(err));
  }
}

/** Takes away export rows and recorded export files that interrupted runs left behind; never rejects. */
export async function sweepSelftestExportDebris(tag: string): Promise<void> {
  try {
    for (const row of await externalAssets()) {
      if (!SELFTEST_EXPORT_DEBRIS.test(path.basename(row.externalPath!))) continue;
      const removed = await assets.remove(row.id);
      if (!removed.ok) warn(tag, `stale asset sweep: ${removed.error}`);
    }
  } catch (err) {
    warn(tag, `stale asset sweep: ${errorMessage(err)}`);
  }
  try {
    const dir = media.rendersDir();
    if (fs.existsSync(dir)) selftestLedger.sweepFolder(dir, (name) => SELFTEST_EXPORT_DEBRIS.test(name));
  } catch { /* a sweep that cannot run leaves the files for the next one */ }
}

export const selftestExports = { removeSelftestExports, sweepSelftestExportDebris, SELFTEST_EXPORT_DEBRIS };
