// The publish kit beside an exported demo MP4: SubRip captions, a chapter list
// for the video description and a thumbnail frame. Times come from the composed
// project (already on the final cut's clock) when there is one, else from the
// session's transcript words and chapter markers as they are. The kit is only
// ever written next to an MP4 in the brand's renders or sessions folder.
import * as fs from 'node:fs';
import * as path from 'node:path';
import type { Project } from '../../../renderer/editor/projectmodel';
import { errorMessage } from '../../../renderer/shared/result';
import { captionsOf, videoClips } from './timing';
import { editorstore } from '../../editor/store';
import { writeFileAtomicSync } from '../../core/atomicjson';
import { FolderFailure, withPlainCause } from '../../core/plainfailure';
import { log, warn } from '../../core/log';
import { media } from '../../media';
import { execProgram } from '../../media/core';
import { polish } from '../../polish';
import { sessions } from '../../sessions';

export const THUMB_TIMEOUT_MS = 60_000;
/** Latest thumbnail time when no chapter card steers it. */
export const THUMB_MAX_SEC = 5;
export const KIT_PLACE_REFUSAL = "The publish kit is written only beside an MP4 in this brand's renders or sessions folder.";

export interface Kit { mp4: string; srt?: string; chapters?: string; thumbnail?: string }
export type KitResult = { ok: true; kit: Kit } | { ok: false; error: string };

interface Cue { start: number; end: number; text: string }
interface Chapter { t: number; title: string }
interface ChapterCard { start: number; duration: number; text: string }

const pad = (n: number, w: number) => String(n).padStart(w, '0');

/** "HH:MM:SS,mmm", rounded to the millisecond; negative times are zero. */
export function srtTime(seconds: number): string {
  const ms = Math.max(0, Math.floor(seconds * 1000 + 0.5));
  const h = Math.floor(ms / 3_600_000);
  const m = Math.floor((ms % 3_600_000) / 60_000);
  const s = Math.floor((ms % 60_000) / 1000);
  return `${pad(h, 2)}:${pad(m, 2)}:${pad(s, 2)},${pad(ms % 1000, 3)}`;
}

/** A SubRip document: numbered blocks separated by one empty line, ending with the last text's line feed. */
export function srtText(cues: readonly Cue[]): string {
  return cues.map((c, i) => `${i + 1}\n${srtTime(c.start)} --> ${srtTime(c.end)}\n${c.text}\n`).join('\n');
}

/** "M:SS" in whole seconds; minutes are not carried into hours. */
export function chapterTime(seconds: number): string {
  const whole = Math.max(0, Math.floor(seconds));
  return `${Math.floor(whole / 60)}:${pad(whole % 60, 2)}`;
}

/** One line per chapter, led by "0:00 Intro" when the first starts after 1 s. */
export function chaptersText(chapters: readonly Chapter[]): string {
  const lines = chapters.map((c) => `${chapterTime(c.t)} ${c.title}`);
  if (chapters.length && chapters[0].t > 1) lines.unshift('0:00 Intro');
  return lines.map((l) => `${l}\n`).join('');
}

/** The MP4 path less a final ".mp4" in any case. */
export function kitStem(mp4: string): string {
  return /\.mp4$/i.test(mp4) ? mp4.slice(0, -4) : mp4;
}

function chapterCards(project: Project): ChapterCard[] {
  return videoClips(project)
    .filter((c) => (c.fx as { painter?: unknown } | undefined)?.painter === 'chapter')
    .map((c) => {
      const spec = (c.fx as { spec?: { text?: unknown } }).spec;
      return { start: Number(c.start) || 0, duration: Number(c.duration) || 0, text: typeof spec?.text === 'string' ? spec.text : '' };
    })
    .sort((a, b) => a.start - b.start);
}

function inside(root: string, file: string): boolean {
  try {
    const rel = path.relative(fs.realpathSync(root), file);
    return rel !== '' && !rel.startsWith('..') && !path.isAbsolute(rel);
  } catch {
    return false;
  }
}

/** True for a file inside the active brand's renders or sessions folder (links resolved). */
export function kitPlaceAllowed(mp4: string): boolean {
  let real: string;
  try {
    real = fs.realpathSync(mp4);
  } catch {
    return false;
  }
  return inside(media.rendersDir(), real) || inside(sessions.sessionsDir(), real);
}

function loadProject(projectId: unknown): Project | null {
  if (projectId === undefined || projectId === null || projectId === '') return null;
  try {
    return editorstore.load(projectId);
  } catch {
    return null;
  }
}

/** The thumbnail's time: the middle of the first chapter card, else a fifth of the film (at most 5 s). */
async function thumbTime(mp4: string, firstCard: ChapterCard | undefined): Promise<number> {
  const probe = (await media.probeMedia(mp4));
  const duration = probe && probe.durationSec > 0 ? probe.durationSec : null;
  if (firstCard) return duration !== null ? Math.min(firstCard.start + firstCard.duration / 2, duration) : firstCard.start;
  return duration !== null ? Math.min(duration * 0.2, THUMB_MAX_SEC) : 1;
}

/** A kit file's failed write as a failure in the MP4's folder, its system code kept. */
function keptWriteFailure(wrote: { error: string; code?: string }, mp4: string): FolderFailure {
  return new FolderFailure(Object.assign(new Error(wrote.error), { code: wrote.code }), path.dirname(mp4));
}

/** Writes the kit beside the MP4 and names each file written. */
export async function buildKit(sessionId: unknown, mp4Path: unknown, projectId?: unknown): Promise<KitResult> {
  try {
    const got = await sessions.get(sessionId);
    if (!got.ok) return got;
    const mp4 = typeof mp4Path === 'string' ? mp4Path : '';
    if (!mp4 || !fs.existsSync(mp4) || !fs.statSync(mp4).isFile()) return { ok: false, error: 'kit: exported MP4 missing' };
    if (!kitPlaceAllowed(mp4)) return { ok: false, error: KIT_PLACE_REFUSAL };
    const stem = kitStem(mp4);
    const kit: Kit = { mp4 };
    const project = loadProject(projectId);
    const cards = project ? chapterCards(project) : [];

    let cues: Cue[] = project ? captionsOf(project) : [];
    const words = got.bundle.transcript?.words;
    if (!cues.length && Array.isArray(words) && words.length) cues = polish.captionCues(words, null);
    if (cues.length) {
      kit.srt = `${stem}.srt`;
      const wrote = writeFileAtomicSync(kit.srt, srtText(cues), { label: 'captions' });
      if (!wrote.ok) throw keptWriteFailure(wrote, mp4);
    }

    let chapters: Chapter[] = cards.map((c) => ({ t: c.start, title: c.text || 'Chapter' }));
    if (!chapters.length) {
      chapters = (Array.isArray(got.bundle.markers) ? got.bundle.markers : [])
        .filter((m) => m?.kind === 'chapter' && typeof m.t === 'number')
        .map((m) => ({ t: m.t, title: m.label || 'Chapter' }));
    }
    if (chapters.length) {
      kit.chapters = `${stem}-chapters.txt`;
      const wrote = writeFileAtomicSync(kit.chapters, chaptersText(chapters), { label: 'chapters' });
      if (!wrote.ok) throw keptWriteFailure(wrote, mp4);
    }

    const ff = media.findFfmpeg();
    const thumb = `${stem}-thumb.png`;
    fs.rmSync(thumb, { force: true });
    if (ff) {
      const at = await thumbTime(mp4, cards[0]);
      await execProgram(ff, ['-y', '-ss', at.toFixed(2), '-i', mp4, '-frames:v', '1', thumb], { timeoutMs: THUMB_TIMEOUT_MS });
      if (fs.existsSync(thumb)) kit.thumbnail = thumb;
    }
    log('demoproducer', `publish kit: ${Object.keys(kit).join(', ')}`);
    return { ok: true, kit };
  } catch (err) {
    warn('demoproducer', `publish kit failed: ${errorMessage(err)}`);
    // A write that failed names the MP4's folder; its plain cause (a full disk, a folder it may not write) is told in place of the system's words.
    return { ok: false, error: withPlainCause('The publish kit could not be written.', err, media.rendersDir(), `Publish kit failed: ${errorMessage(err)}`) };
  }
}

export const demokit = { buildKit, srtTime, srtText, chapterTime, chaptersText, kitStem, kitPlaceAllowed };
