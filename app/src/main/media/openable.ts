// Which paths a page may hand to the system's opener or file manager: those
// that lie, with every link resolved, inside the studio's own folders (the
// output folder with every brand's renders, the active brand's library and
// takes) or that the user picked in a dialog. Anything else a page names
// (a system file, a relative path) is refused.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { wasPicked } from '../../shell/dialogs';
import { isWithin } from '../../shell/paths';
import { assets } from '../assets';
import { brands } from '../brands';
import { settings } from '../settings';
import { rendersDir } from './core';

/** The studio's folders, links resolved; a folder not made yet is left out. */
async function studioFolders(): Promise<string[]> {
  const named = [settings.get().outputDir, rendersDir(), assets.assetsRoot(), brands.resolve('sessions')];
  const real = await Promise.all(named.map((dir) => (typeof dir === 'string' && path.isAbsolute(dir) ? fs.promises.realpath(dir).catch(() => null) : null)));
  return real.filter((dir): dir is string => dir !== null);
}

/** Longer than any path a system takes. */
const PATH_MAX = 4096;

/** Why a page may not have `file` opened or shown, or null when it may. */
export async function openableRefusal(file: string): Promise<string | null> {
  if (file.length > PATH_MAX) return 'the path is too long';
  if (!path.isAbsolute(file)) return 'it is not a full path';
  let real: string;
  try {
    real = await fs.promises.realpath(file);
  } catch {
    return 'it does not exist';
  }
  if (wasPicked(file) || wasPicked(real)) return null;
  const roots = await studioFolders();
  return roots.some((root) => isWithin(root, real)) ? null : 'it is not in one of the studio\'s folders';
}

export const openable = { openableRefusal };
