// Which files the library takes in: an import or relink names a file whose
// link is resolved first (a link is judged by the file it points at), which must
// be a regular file within the import size limit of Settings and media of the
// kind its extension claims, as ffprobe reads it: a video with a video stream
// and a duration, audio with an audio stream, an image ffmpeg can decode. The
// same judgement runs again on the library's copy, so a file swapped after the
// first look is never filed.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { assets } from './table';
import { TAG } from './store';
import { log } from '../core/log';
import { media } from '../media';
import { FFMPEG_INSTALL_HINT, withoutBanner } from '../media/core';
import { settings } from '../settings';
import type { FileProbe } from './types';
import type { MediaKind } from '../../renderer/shared/bridge/assets';

const GB = 1024 ** 3;
const DECODE_TIMEOUT_MS = 20_000;

export type Judgement = { ok: true; facts: FileProbe } | { ok: false; error: string };
export type Admission = { ok: true; file: string; size: number } | { ok: false; error: string };

const NOT_MEDIA: Readonly<Record<MediaKind, string>> = Object.freeze({
  video: 'is not a playable video.',
  audio: 'is not a playable audio file.',
  image: 'is not a readable image.',
});

/** The limit as Settings holds it, e.g. "8 GB" or "0.5 GB". */
export function importLimitText(gb: number): string {
  return `${Number(gb.toPrecision(6))} GB`;
}

/** How ffmpeg words a picture larger than it can hold, with the picture's size. */
const PICTURE_TOO_LARGE = /Picture size (\d+)x(\d+) is invalid/;

/** Whether ffmpeg decodes one picture of the file; when it refuses the picture's size, that size. */
async function decodesPicture(ff: string, file: string): Promise<{ decodes: boolean; tooLarge: { width: number; height: number } | null }> {
  const run = await assets.runBinary(ff, withoutBanner(['-v', 'error', '-xerror', '-i', file, '-frames:v', '1', '-f', 'null', '-']), DECODE_TIMEOUT_MS);
  if (run.ok) return { decodes: true, tooLarge: null };
  const size = PICTURE_TOO_LARGE.exec(run.stderr ?? '');
  return { decodes: false, tooLarge: size ? { width: Number(size[1]), height: Number(size[2]) } : null };
}

/** The refusal of a picture beyond ffmpeg's size limit (about 268 million pixels), naming its size and the limit. */
export function tooLargeText(name: string, width: number, height: number): string {
  return `${name} is ${width} × ${height} pixels, more than the largest picture ffmpeg can read (about 268 million pixels, such as 16000 × 16000).`;
}

/** Whether the file is media of that kind; its facts when it is, else one sentence naming it (`name`). */
export async function judgeMedia(file: string, kind: MediaKind, name: string): Promise<Judgement> {
  const ff = media.findFfmpeg();
  if (!ff) return { ok: false, error: `${name} could not be checked: ${FFMPEG_INSTALL_HINT}` };
  const facts = await assets.probeFile(file);
  let fits: boolean;
  if (kind === 'image') {
    const picture = await decodesPicture(ff, file);
    if (picture.tooLarge) {
      log(TAG, 'refused', kind, JSON.stringify(name), `as too large (${picture.tooLarge.width}x${picture.tooLarge.height})`);
      return { ok: false, error: tooLargeText(name, picture.tooLarge.width, picture.tooLarge.height) };
    }
    fits = facts.width !== null && picture.decodes;
  } else {
    fits = kind === 'video' ? facts.width !== null && facts.durationSec !== null : facts.hasAudio;
  }
  if (fits) return { ok: true, facts };
  log(TAG, 'refused', kind, JSON.stringify(name), 'as not media of its kind');
  return { ok: false, error: `${name} ${NOT_MEDIA[kind]}` };
}

/** The refusal of a path that is not a regular file, naming it (`name`) and saying what it is instead. */
export function notAFileText(name: string, st: fs.Stats): string {
  return st.isDirectory() ? `${name} is a folder, not a file.` : `${name} is not a regular file.`;
}

/**
 * The file an import or relink of `file` may copy: its link resolved, a regular
 * file, within the size limit and media of `kind`. Throws only what the file
 * system throws for a path that is not there.
 */
export async function admitFile(file: string, kind: MediaKind): Promise<Admission> {
  const name = path.basename(file);
  const target = await fs.promises.realpath(file);
  const st = await fs.promises.stat(target);
  if (!st.isFile()) return { ok: false, error: notAFileText(name, st) };
  const limit = settings.get().importLimitGb;
  if (st.size > limit * GB) {
    return { ok: false, error: `${name} is larger than the import limit of ${importLimitText(limit)} set in Settings.` };
  }
  const judged = await judgeMedia(target, kind, name);
  return judged.ok ? { ok: true, file: target, size: st.size } : judged;
}
