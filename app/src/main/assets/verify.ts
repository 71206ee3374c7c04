// Missing media: the live check of whether an asset's playable file exists, the
// sweep that files missing and healed transitions into the index, its
// debounced scheduler and single listener, and `relink`, which points an asset
// at a replacement file while keeping its id and metadata.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { errorMessage } from '../../renderer/shared/result';
import { assets } from './table';
import { type SetAside, processedExtFor, renderEdits, setAside, takeProcessedFacts } from './edits';
import { extOf, kindForExt, unsupportedTypeMessage } from './intake';
import { admitFile, holdsSoundAlone, judgeMedia } from './admission';
import { copyStreamed } from './staging';
import { type Asset, TAG, cloneAsset, followSource, pathOf, removeQuietly, restoreRecord, safeExt, saveOrUndo, withLock } from './store';
import { log, warn } from '../core/log';
import type { VerifySummary, VerifyResult, RelinkResult } from '../../renderer/shared/bridge/assets';
export type { VerifySummary, VerifyResult, RelinkResult } from '../../renderer/shared/bridge/assets';
import type { FileProbe, MissingSweep } from './types';
export type { MissingSweep } from './types';

export const DEFAULT_VERIFY_DELAY_MS = 400;

export type VerifyListener = (summary: VerifySummary) => void;

let verifyTimer: ReturnType<typeof setTimeout> | null = null;
let listener: VerifyListener | null = null;

/** True for a media asset whose playable file is gone; knowledge and graphic records never are. */
export function isMediaMissing(asset: Asset | null | undefined): boolean {
  if (!asset || asset.kind === 'knowledge' || asset.kind === 'graphic') return false;
  try {
    return pathOf(asset, 'auto') === null;
  } catch {
    return true;
  }
}

export function setVerifyListener(fn: unknown): void {
  listener = typeof fn === 'function' ? (fn as VerifyListener) : null;
}


/** Records checked per task: a sweep of a large library leaves the process free between slices. */
const SWEEP_SLICE = 250;

/**
 * Brings each record's kept missing state (`missing`, `missingSince`) to
 * what is on disk now, in memory; the caller files what changed. Runs when an
 * index is loaded and at every verify, never on a list. The records are checked
 * a slice at a time, each in a task of its own, so other requests are answered
 * meanwhile.
 */
export async function sweepMissing(list: Asset[], at: number = Date.now()): Promise<MissingSweep> {
  const sweep: MissingSweep = { missing: [], healed: [], before: new Map() };
  const records = list.slice();
  for (let from = 0; from < records.length; from += SWEEP_SLICE) {
    if (from > 0) await new Promise((resolve) => setImmediate(resolve));
    for (const a of records.slice(from, from + SWEEP_SLICE)) sweepRecord(a, at, sweep);
  }
  return sweep;
}

function sweepRecord(a: Asset, at: number, sweep: MissingSweep): void {
  const gone = assets.isMediaMissing(a);
  if (gone) sweep.missing.push(a.id);
  if (gone === (a.missing === true)) return;
  sweep.before.set(a, cloneAsset(a));
  if (gone) {
    a.missing = true;
    a.missingSince = at;
    warn(TAG, 'media missing:', JSON.stringify(a.name), a.id, a.external ? `(${a.externalPath})` : '');
  } else {
    a.missing = false;
    a.missingSince = null;
    sweep.healed.push(a.id);
    log(TAG, 'media back:', JSON.stringify(a.name), a.id);
  }
}

export function verifyLibrary(): Promise<VerifyResult> {
  return withLock(async (): Promise<VerifyResult> => {
    try {
      const { missing, healed, before } = await assets.sweepMissing(assets.loadState().assets);
      const changed = before.size;
      if (changed > 0) {
        const saved = await saveOrUndo(() => before.forEach((copy, live) => restoreRecord(live, copy)));
        if (!saved.ok) return { ok: false, missing: [], healed: [], changed: 0, error: `Verify failed: ${saved.error}` };
        if (listener) {
          try {
            listener({ missing: [...missing], healed: [...healed] });
          } catch (err) {
            warn(TAG, 'verify listener failed:', errorMessage(err));
          }
        }
      }
      return { ok: true, missing, healed, changed };
    } catch (err) {
      warn(TAG, 'verify failed:', errorMessage(err));
      return { ok: false, missing: [], healed: [], changed: 0, error: `Verify failed: ${errorMessage(err)}` };
    }
  });
}

/** Asks for one sweep after the delay; while one is armed, further requests fold into it. */
export function scheduleVerify(delayMs: number = DEFAULT_VERIFY_DELAY_MS): void {
  if (verifyTimer) return;
  const ms = typeof delayMs === 'number' && Number.isFinite(delayMs) && delayMs >= 0 ? delayMs : DEFAULT_VERIFY_DELAY_MS;
  verifyTimer = setTimeout(() => {
    verifyTimer = null;
    void assets.verifyLibrary().catch(() => undefined);
  }, ms);
  verifyTimer.unref?.();
}

export function relink(id: unknown, file: unknown): Promise<RelinkResult> {
  const where = String(file ?? '');
  return withLock(async (): Promise<RelinkResult> => {
    const undo: Array<() => Promise<void>> = [];
    const keep: Array<() => Promise<void>> = [];
    let asset: Asset | null = null;
    let before: Asset | null = null;
    try {
      asset = assets.findAsset(id);
      if (!asset) return { ok: false, error: 'Asset not found' };
      if (asset.kind !== 'video' && asset.kind !== 'image' && asset.kind !== 'audio') return { ok: false, error: 'Only media assets can be relinked' };
      const ext = extOf(where);
      const kind = kindForExt(ext);
      if (!kind) return { ok: false, error: unsupportedTypeMessage(ext) };
      const needed = { name: asset.name, kind: asset.kind };
      const kindText = (found: string) => `That file is ${found} — "${needed.name}" needs a ${needed.kind} file`;
      // a file of a container that holds sound alone is judged before its kind is known
      if (kind !== asset.kind && !(asset.kind === 'audio' && holdsSoundAlone(ext))) return { ok: false, error: kindText(kind) };
      const admitted = await admitFile(where, kind);
      if (!admitted.ok) return admitted;
      if (admitted.kind !== asset.kind) return { ok: false, error: kindText(admitted.kind) };
      before = cloneAsset(asset);
      const saved = before.edits;
      const dir = assets.assetDir(asset.id);
      await fs.promises.mkdir(dir, { recursive: true });
      let playable = admitted.file;
      let size = admitted.size;
      /** What the judgement of the file the record will point at found of it. */
      let judged: { facts: FileProbe; note: string | null } = admitted;
      if (asset.external) {
        asset.externalPath = where;
        asset.ext = ext;
      } else {
        // Copy first, so a failed copy never costs the good library copy.
        const staged = path.join(dir, `.relink-${process.pid}.${ext}`);
        await copyStreamed(admitted.file, staged);
        undo.push(() => removeQuietly(staged));
        const copy = await judgeMedia(staged, kind, path.basename(where));
        if (!copy.ok || copy.kind !== asset.kind) {
          await removeQuietly(staged);
          return copy.ok ? { ok: false, error: kindText(copy.kind) } : copy;
        }
        judged = copy;
        const oldExt = safeExt(asset);
        const oldOriginal = oldExt ? `original.${oldExt}` : null;
        const originals: SetAside = await setAside(dir, (name) => name === oldOriginal || name === `original.${ext}`);
        undo.push(() => originals.restore());
        keep.push(() => originals.discard());
        const target = path.join(dir, `original.${ext}`);
        await fs.promises.rename(staged, target);
        undo.unshift(() => removeQuietly(target));
        asset.ext = ext;
        playable = target;
        size = (await fs.promises.stat(target)).size;
      }
      // Derivatives were cut from the old media.
      const processed = await setAside(dir, (name) => name === 'processed' || name.startsWith('processed.'));
      undo.push(() => processed.restore());
      keep.push(() => processed.discard());
      const probe = judged.facts;
      asset.sizeBytes = size;
      asset.durationSec = asset.kind === 'image' ? null : probe.durationSec;
      asset.width = asset.kind === 'audio' ? null : probe.width;
      asset.height = asset.kind === 'audio' ? null : probe.height;
      asset.hasAudio = asset.kind === 'audio' ? true : probe.hasAudio;
      delete asset.original;
      asset.edits = null;
      asset.hasProcessed = false;
      let note: string | null = null;
      let thumbSource = playable;
      if (saved && !asset.external) {
        const checked = assets.normalizeEdits(asset, saved);
        if (checked.ok) {
          const rendered = await renderEdits(asset, checked.edits, playable, dir);
          if (rendered.ok) {
            const target = path.join(dir, `processed.${processedExtFor(asset)}`);
            undo.unshift(() => removeQuietly(rendered.file));
            await fs.promises.rename(rendered.file, target);
            undo.unshift(() => removeQuietly(target));
            asset.edits = checked.edits;
            asset.hasProcessed = true;
            await takeProcessedFacts(asset, target);
            thumbSource = target;
          } else {
            note = 'Saved edits could not be re-applied to the new file and were cleared.';
          }
        } else {
          note = `Saved edits no longer fit the new file and were cleared (${checked.error}).`;
        }
      }
      asset.missing = false;
      asset.missingSince = null;
      asset.updatedAt = Date.now();
      const live = asset;
      const prior = before;
      const written = await saveOrUndo(() => restoreRecord(live, prior));
      if (!written.ok) {
        for (const step of undo) await step();
        return { ok: false, error: `Relink failed: ${written.error}` };
      }
      for (const step of keep) await step();
      await assets.generateThumb(asset, thumbSource, assets.effectiveDuration(asset), dir);
      log(TAG, 'relinked', JSON.stringify(asset.name), asset.id, '→', where);
      const notes = [judged.note, note, followSource(asset)].filter((n): n is string => !!n);
      return { ok: true, asset: cloneAsset(asset), note: notes.length ? notes.join(' ') : null };
    } catch (err) {
      for (const step of undo) await step().catch(() => undefined);
      if (asset && before) restoreRecord(asset, before);
      warn(TAG, 'relink failed:', errorMessage(err));
      return { ok: false, error: `Relink failed: ${errorMessage(err)}` };
    }
  });
}
