// A brand's logo file (`brand-logo<ext>` in its folder): one size limit, checked
// when the logo is picked or seeded, and one logo file per brand.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { errorMessage } from '../../renderer/shared/result';
import { writeFileAtomicSync } from '../core/atomicjson';
import { warn } from '../core/log';

export const LOGO_PREFIX = 'brand-logo';
export const LOGO_EXTS = ['.png', '.jpg', '.jpeg', '.webp'] as const;
/**
 * The one logo size limit. The main window inlines the logo as a data URL, so a
 * logo accepted at the pick must stay within what it can inline.
 */
export const LOGO_MAX_BYTES = 1.5 * 1024 * 1024;
export const LOGO_TOO_LARGE = 'That image is over 1.5 MB — use a smaller logo.';
export const INLINE_TOO_LARGE = 'The brand logo is too large to inline (over 1.5 MB).';

const MIME: Record<string, string> = {
  '.png': 'image/png', '.jpg': 'image/jpeg', '.jpeg': 'image/jpeg', '.webp': 'image/webp', '.svg': 'image/svg+xml',
};

/** Whether a file of a brand folder is one of its logo images: `brand-logo` and an image extension, nothing else. */
export function isLogoFile(name: string): boolean {
  const ext = path.extname(name).toLowerCase();
  return Object.prototype.hasOwnProperty.call(MIME, ext) && name.slice(0, -ext.length) === LOGO_PREFIX;
}

/** A picked file's extension in lower case, ".png" when it has none. */
export function pickedExt(file: string): string {
  return path.extname(file).toLowerCase() || '.png';
}

/** A stored logo's extension: one of the logo extensions, else ".png". */
export function storedExt(ext: unknown): string {
  const e = typeof ext === 'string' ? ext.toLowerCase() : '';
  return (LOGO_EXTS as readonly string[]).includes(e) ? e : '.png';
}

/**
 * Stores `bytes` as the brand's logo `brand-logo<ext>` in `dir` and removes every
 * older logo image, so the newest logo is the only one (other files are kept). Throws on a failed write
 * (older logos are then kept).
 */
export function storeLogo(dir: string, bytes: Uint8Array, ext: string): string {
  if (bytes.byteLength > LOGO_MAX_BYTES) throw new Error('the image is over 1.5 MB');
  const name = `${LOGO_PREFIX}${ext}`;
  const file = path.join(dir, name);
  const wrote = writeFileAtomicSync(file, bytes, { label: 'brand logo' });
  if (!wrote.ok) throw new Error(wrote.error);
  for (const other of fs.readdirSync(dir)) {
    if (other === name || !isLogoFile(other)) continue;
    try {
      fs.rmSync(path.join(dir, other), { force: true });
    } catch (err) {
      warn('brands', 'could not remove an older logo file:', errorMessage(err));
    }
  }
  return file;
}

/** Reads a picked logo file, refusing one over the limit. */
export async function readPickedLogo(file: string): Promise<{ ok: true; data: Uint8Array; ext: string; name: string; bytes: number } | { ok: false; error: string }> {
  const size = fs.statSync(file).size;
  if (size > LOGO_MAX_BYTES) return { ok: false, error: LOGO_TOO_LARGE };
  const data = await fs.promises.readFile(file);
  return { ok: true, data: new Uint8Array(data.buffer, data.byteOffset, data.byteLength), ext: pickedExt(file), name: path.basename(file), bytes: size };
}

/** Copies a picked file in as the brand's logo (for the agent's logo pick), within the one size limit. */
export async function adoptPickedLogo(dir: string, file: string): Promise<{ ok: true; path: string; name: string } | { ok: false; error: string }> {
  const picked = await readPickedLogo(file);
  if (!picked.ok) return picked;
  return { ok: true, path: storeLogo(dir, picked.data, picked.ext), name: picked.name };
}

/** The newest logo file of a brand folder as a data URL ('' when there is none). */
export async function logoDataUrl(dir: string): Promise<{ ok: true; dataUrl: string } | { ok: false; error: string }> {
  let names: string[] = [];
  try {
    names = fs.readdirSync(dir);
  } catch { /* an unreadable folder counts as empty */ }
  let best: { file: string; mime: string; mtime: number; size: number } | null = null;
  for (const name of names) {
    if (!isLogoFile(name)) continue;
    const mime = MIME[path.extname(name).toLowerCase()];
    const file = path.join(dir, name);
    try {
      const st = fs.statSync(file);
      if (!st.isFile()) continue;
      if (!best || st.mtimeMs > best.mtime) best = { file, mime, mtime: st.mtimeMs, size: st.size };
    } catch { /* skipped */ }
  }
  if (!best) return { ok: true, dataUrl: '' };
  if (best.size > LOGO_MAX_BYTES) return { ok: false, error: INLINE_TOO_LARGE };
  return { ok: true, dataUrl: `data:${best.mime};base64,${(await fs.promises.readFile(best.file)).toString('base64')}` };
}

export const brandlogo = { isLogoFile, storeLogo, readPickedLogo, adoptPickedLogo, logoDataUrl, pickedExt, storedExt };
