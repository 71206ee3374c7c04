// Which files the library takes in: an import or relink names a file whose
// link is resolved first (a link is judged by the file it points at), which must
// be a regular file within the import size limit of Settings and media of the
// kind its extension claims, as ffprobe reads it: a video with a video stream
// and a duration, audio with an audio stream, an image ffmpeg can decode. A
// WebM video is also read through for its frames: one whose values cannot be
// right is refused as damaged, and its length is what its frames cover (one
// without a stated duration, as the browser's recorder writes, is measured so;
// one whose frames stop well before its stated length takes theirs, and says
// so). A WebM or Matroska file holding sound alone (as the studio's own takes do) is audio, its
// length that of its decoded sound where it states none. The same judgement
// runs again on the library's copy, so a file swapped after the first look is
// never filed.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { assets } from './table';
import { TAG } from './store';
import { log, warn } from '../core/log';
import { errorMessage } from '../../renderer/shared/result';
import { media } from '../media';
import { didStart, ffmpegMissingText, withoutBanner } from '../media/core';
import { webmindex } from '../media/webmindex';
import { sampleread } from '../media/sampleread';
import { couldNotRunText } from '../core/plainfailure';
import { settings } from '../settings';
import type { FileProbe } from './types';
import type { MediaKind } from '../../renderer/shared/bridge/assets';

const GB = 1024 ** 3;
/** Seconds a WebM's stated length may pass what its frames cover before the frames' length is taken. */
const STATED_SLACK_SEC = 1;
const DECODE_TIMEOUT_MS = 20_000;

/**
 * A file's facts when it is media (`note` says what of them differs from what
 * the file states), and the kind it is (its extension's, or audio for sound
 * alone in a container that holds it, `holdsSoundAlone`), else why not.
 */
export type Judgement = { ok: true; facts: FileProbe; note: string | null; kind: MediaKind } | { ok: false; error: string };
/** The file an import or relink may copy, with what its judgement found of it (see `Judgement`), else why not. */
export type Admission = { ok: true; file: string; size: number; facts: FileProbe; note: string | null; kind: MediaKind } | { ok: false; error: string };

/** Video extensions whose files may hold sound alone, as the studio's takes do: such a file is audio. */
const SOUND_ALONE_EXTS: readonly string[] = ['webm', 'mkv'];

/** Whether a file with extension `ext` (lower case, no dot) is audio when it holds sound and no picture. */
export function holdsSoundAlone(ext: string): boolean {
  return SOUND_ALONE_EXTS.includes(ext);
}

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

/** Whether ffmpeg (`ff`) decodes one picture of the file (null when it could not be started); when it refuses the picture's size, that size. */
async function decodesPicture(ff: string, file: string): Promise<{ decodes: boolean | null; tooLarge: { width: number; height: number } | null }> {
  const run = await assets.runBinary(ff, withoutBanner(['-v', 'error', '-xerror', '-i', file, '-frames:v', '1', '-f', 'null', '-']), DECODE_TIMEOUT_MS);
  if (run.ok) return { decodes: true, tooLarge: null };
  if (!didStart(run)) return { decodes: null, tooLarge: null };
  const size = PICTURE_TOO_LARGE.exec(run.stderr ?? '');
  return { decodes: false, tooLarge: size ? { width: Number(size[1]), height: Number(size[2]) } : null };
}

/** The refusal of a picture beyond ffmpeg's size limit (about 268 million pixels), naming its size and the limit. */
export function tooLargeText(name: string, width: number, height: number): string {
  return `${name} is ${width} × ${height} pixels, more than the largest picture ffmpeg can read (about 268 million pixels, such as 16000 × 16000).`;
}

/** Seconds to one decimal, as a sentence says them. */
const secText = (sec: number) => `${(Math.round(sec * 10) / 10).toFixed(1)} s`;

/** A file's facts once measured where it states too little, or why it is refused. */
type Measured = { ok: true; facts: FileProbe; note: string | null } | { ok: false; error: string };

/**
 * A video's facts once a WebM file's frames are read: refused as damaged when
 * a value cannot be right, its length that of its frames when it states none
 * or one well past them (`note` says so); a file that is no WebM, or one the
 * reader does not take, keeps what ffprobe said.
 */
async function webmFacts(file: string, facts: FileProbe, name: string): Promise<Measured> {
  const scan = await webmindex.scanFile(file);
  if (!scan || (!scan.ok && !scan.damage)) return { ok: true, facts, note: null };
  if (!scan.ok) return { ok: false, error: `${name} is damaged: ${scan.damage}.` };
  const covered = Math.round(scan.coveredUs / 1000) / 1000;
  const measured: FileProbe = { ...facts, width: facts.width ?? scan.width, height: facts.height ?? scan.height };
  if (covered <= 0) return { ok: true, facts: measured, note: null };
  if (facts.durationSec === null) {
    log(TAG, 'measured', JSON.stringify(name), `at ${covered} s from its frames (it states no length)`);
    return { ok: true, facts: { ...measured, durationSec: covered }, note: null };
  }
  if (facts.durationSec - covered <= STATED_SLACK_SEC) return { ok: true, facts: measured, note: null };
  log(TAG, 'measured', JSON.stringify(name), `at ${covered} s from its frames (it states ${facts.durationSec} s)`);
  return {
    ok: true,
    facts: { ...measured, durationSec: covered },
    note: `${name}'s picture ends at ${secText(covered)}, well before the ${secText(facts.durationSec)} its header states (the file may have been cut short), so its length is taken as ${secText(covered)}.`,
  };
}

/**
 * Sound alone's facts: its length, where the file states none (the browser's
 * recorder writes none), that of its decoded sound; it stays unknown when the
 * sound cannot be decoded.
 */
async function soundFacts(ff: string, file: string, facts: FileProbe, name: string): Promise<Measured> {
  if (facts.durationSec !== null) return { ok: true, facts, note: null };
  const sec = await sampleread.decodedSoundSec(ff, file);
  if (sec === null || !(sec > 0)) return { ok: true, facts, note: null };
  const durationSec = Math.round(sec * 1000) / 1000;
  log(TAG, 'measured', JSON.stringify(name), `at ${durationSec} s from its decoded sound (it states no length)`);
  return { ok: true, facts: { ...facts, durationSec }, note: null };
}

/**
 * Whether the file is media of the kind its extension claims (sound alone in a
 * container that holds it being audio, `holdsSoundAlone`); its facts and kind
 * when it is, else one sentence naming it (`name`).
 */
export async function judgeMedia(file: string, claimed: MediaKind, name: string): Promise<Judgement> {
  // Only an ffmpeg that answered as one judges a file: a program that does not is never taken to say the file is bad.
  const ff = await media.warmFfmpeg();
  if (!ff) return { ok: false, error: `${name} could not be checked: ${ffmpegMissingText()}` };
  const probed = await assets.probeFile(file);
  const soundAlone = claimed === 'video' && !probed.notRun && probed.width === null && probed.hasAudio && holdsSoundAlone(path.extname(name).slice(1).toLowerCase());
  const kind: MediaKind = soundAlone ? 'audio' : claimed;
  const measured = probed.notRun ? { ok: true as const, facts: probed, note: null }
    : soundAlone ? await soundFacts(ff, file, probed, name)
      : kind === 'video' ? await webmFacts(file, probed, name) : { ok: true as const, facts: probed, note: null };
  if (!measured.ok) {
    log(TAG, 'refused', kind, JSON.stringify(name), 'as damaged');
    return measured;
  }
  const facts = measured.facts;
  const picture = kind === 'image' && !facts.notRun ? await decodesPicture(ff, file) : null;
  const notRun = facts.notRun ?? (picture?.decodes === null ? ff : null);
  if (notRun) return { ok: false, error: `${name} could not be checked: ${couldNotRunText(notRun)}` };
  if (picture?.tooLarge) {
    log(TAG, 'refused', kind, JSON.stringify(name), `as too large (${picture.tooLarge.width}x${picture.tooLarge.height})`);
    return { ok: false, error: tooLargeText(name, picture.tooLarge.width, picture.tooLarge.height) };
  }
  const fits = kind === 'video' ? facts.width !== null && facts.durationSec !== null
    : kind === 'audio' ? facts.hasAudio
      : facts.width !== null && picture?.decodes === true;
  if (fits) return { ok: true, facts, note: measured.note, kind };
  log(TAG, 'refused', kind, JSON.stringify(name), 'as not media of its kind');
  return { ok: false, error: `${name} ${NOT_MEDIA[kind]}` };
}

/** The refusal of a path that is not a regular file, naming it (`name`) and saying what it is instead. */
export function notAFileText(name: string, st: fs.Stats): string {
  return st.isDirectory() ? `${name} is a folder, not a file.` : `${name} is not a regular file.`;
}

/** The refusal of a link that leads round a loop of links, never to a file. */
export function loopText(name: string): string {
  return `${name} is a link that leads round a loop of links and never reaches a file: choose the file itself, or point the link at it.`;
}

/**
 * The file an import or relink of `file` may copy: its link resolved, a regular
 * file, within the size limit and media of the kind its extension claims (`kind`, see `judgeMedia`). Throws only what the file
 * system throws for a path that is not there.
 */
export async function admitFile(file: string, kind: MediaKind): Promise<Admission> {
  const name = path.basename(file);
  let target: string;
  try {
    target = await fs.promises.realpath(file);
  } catch (err) {
    if ((err as NodeJS.ErrnoException | null)?.code !== 'ELOOP') throw err;
    warn(TAG, 'refused', JSON.stringify(name), 'as a loop of links:', errorMessage(err));
    return { ok: false, error: loopText(name) };
  }
  const st = await fs.promises.stat(target);
  if (!st.isFile()) return { ok: false, error: notAFileText(name, st) };
  const limit = settings.get().importLimitGb;
  if (st.size > limit * GB) {
    return { ok: false, error: `${name} is larger than the import limit of ${importLimitText(limit)} set in Settings.` };
  }
  const judged = await judgeMedia(target, kind, name);
  return judged.ok ? { ok: true, file: target, size: st.size, facts: judged.facts, note: judged.note, kind: judged.kind } : judged;
}
