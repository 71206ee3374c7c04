// A take's picture timing, worked out when the take is finished and kept with
// it: for each picture track, where its pictures show on the take's frame grid
// (`taketiming`), from the times its file's own packets give. Quick export,
// the composer and the Editor export read it from here. A track whose places
// take at most `INLINE_RUNS_MAX` runs keeps them in the bundle; a longer one
// (a screen track, whose pictures come on change) keeps them in a compact file
// of the take's folder (`timingfile`), read only when an export asks, so a
// bundle's timing stays within a few KB whatever the take's length and a
// listing never reads a take's places. A take finished before the record was
// kept gets it the first time it is asked for; a stored record for another
// grid, or for another number of pictures than the file holds, is worked out
// again from the file (and, for the take's own grid, kept in place of the old
// one).
import * as fs from 'node:fs';
import * as path from 'node:path';
import { errorMessage } from '../../renderer/shared/result';
import { gridFps } from '../../renderer/shared/framegrid';
import { placePictures, placesMisfit, type PicturePlaces } from '../../renderer/shared/taketiming';
import { log, warn } from '../core/log';
import { mediasource } from '../media/source';
import { webm } from '../media/webm';
import { webmindex, type PictureTimes } from '../media/webmindex';
import { readPlacesFile, writePlacesFile } from './timingfile';
import { isSegment, sessions, type SessionBundle } from './index';

/** The tracks of a take that hold pictures. */
export const PICTURE_TRACKS = ['screen', 'composite', 'cam'] as const;
/** Most runs a track's places keep in the bundle (about 4 KB of it); longer ones go to the track's places file. */
export const INLINE_RUNS_MAX = 256;

/**
 * A picture file's times from its own packets: a WebM's by its scan, an MP4's
 * by ffprobe's packet table (at the studio's priority when `awaited`, as a
 * take's end is); null where they cannot be read.
 */
export async function pictureTimesOf(file: string, awaited = false): Promise<PictureTimes | null> {
  const handle = await fs.promises.open(file, 'r');
  const head = Buffer.alloc(4);
  try {
    await handle.read(head, 0, 4, 0);
  } finally {
    await handle.close();
  }
  if (webm.isEbml(head)) return webmindex.pictureTimes(file);
  const probed = await mediasource.probePackets(file, undefined, awaited);
  if (!probed.ok || probed.all.length === 0) return null;
  const times = probed.all.map((p) => p.sample.pts / 1e6).sort((a, b) => a - b);
  const last = times[times.length - 1];
  // an MP4's pictures cover the last one's time and one interval more
  const interval = times.length > 1 ? (last - times[0]) / (times.length - 1) : 0;
  return { times, coveredSec: last + interval };
}

/** Whether stored places can be read for a grid of `fps` (and, where known, a file of `count` pictures). */
function fits(stored: unknown, fps: unknown, count?: number): stored is PicturePlaces {
  if (placesMisfit(stored) !== null) return false;
  const p = stored as PicturePlaces;
  return p.fps === gridFps(fps) && (count === undefined || p.count === count);
}

/** The places of one track's file on a grid of `fps`, worked out now; null where its pictures cannot be read. `awaited` as `pictureTimesOf`'s. */
async function placeFile(file: string, fps: unknown, awaited = false): Promise<PicturePlaces | null> {
  try {
    const got = await pictureTimesOf(file, awaited);
    return got ? placePictures(got.times, fps, got.coveredSec) : null;
  } catch (err) {
    warn('sessions', `the pictures of ${path.basename(file)} could not be read for their timing:`, errorMessage(err));
    return null;
  }
}

/** A track's places in a few words, for the log. */
function summary(track: string, p: PicturePlaces): string {
  return `${track} ${p.count} pictures in ${p.runs.length} run(s), ${(p.lateSec * 1000).toFixed(1)} ms late on average`;
}

/**
 * Keeps a track's places for its take: in the bundle's timing when they take
 * few runs, else in the track's places file (and out of the bundle); answers
 * whether they were kept.
 */
async function keepPlaces(rec: SessionBundle, dir: string, track: string, places: PicturePlaces): Promise<boolean> {
  if (places.runs.length <= INLINE_RUNS_MAX) {
    rec.timing = { ...(rec.timing ?? {}), [track]: places };
    return true;
  }
  if (!(await writePlacesFile(dir, track, places))) return false;
  if (rec.timing?.[track] !== undefined) {
    const { [track]: _moved, ...rest } = rec.timing;
    rec.timing = rest;
  }
  return true;
}

/**
 * The timing of a finished take: each picture track's places on the take's
 * own grid, kept in its timing (answered) or in the track's places file. A
 * track whose pictures cannot be read is left out (and worked out again when
 * asked for). The tracks are read at once, at the studio's priority: the
 * take's end waits on them.
 */
export async function timeTake(rec: SessionBundle, dir: string): Promise<Record<string, PicturePlaces>> {
  const timed: SessionBundle = { ...rec, timing: {} };
  const began = Date.now();
  const said = await Promise.all(PICTURE_TRACKS.map(async (track) => {
    const t = rec.tracks[track];
    if (!t || t.raw === true || !isSegment(t.file)) return null;
    const places = await placeFile(path.join(dir, t.file), rec.fps, true);
    return places && (await keepPlaces(timed, dir, track, places)) ? summary(track, places) : null;
  }));
  const kept = said.filter((s): s is string => s !== null);
  log('sessions', `${rec.id} timing in ${((Date.now() - began) / 1000).toFixed(1)} s: ${kept.length ? kept.join('; ') : 'no pictures'}`);
  return timed.timing ?? {};
}

/** The absolute path of a take's track file, when its entry names one of its folder. */
function fileOf(entry: { dir: string; rec: SessionBundle }, track: string): string | null {
  const t = entry.rec.tracks?.[track];
  return t && t.raw !== true && isSegment(t.file) ? path.join(entry.dir, t.file) : null;
}

/**
 * Where a take's track's pictures show on a grid of `fps`: the stored places
 * when they fit (and `count`, where the caller knows the file's pictures,
 * matches), else worked out from the file, kept for the take's own grid; null
 * where the take or its pictures cannot be read.
 */
export async function placesOf(id: unknown, track: string, fps: unknown, count?: number): Promise<PicturePlaces | null> {
  const entry = sessions.readBundle(id) ?? (await sessions.loadBundle(id));
  if (!entry) return null;
  const inline = entry.rec.timing?.[track];
  if (fits(inline, fps, count)) {
    // places an older build kept in the bundle as many runs go to the track's places file
    if (inline.runs.length > INLINE_RUNS_MAX && entry.rec.status === 'ready' && (await keepPlaces(entry.rec, entry.dir, track, inline))) {
      entry.rec.updatedAt = Date.now();
      void sessions.scheduleSave(entry.rec.id);
      log('sessions', `${entry.rec.id} timing of ${track} moved to its places file: ${inline.runs.length} runs`);
    }
    return inline;
  }
  const kept = inline === undefined ? await readPlacesFile(entry.dir, track) : null;
  if (fits(kept, fps, count)) return kept;
  const stored = inline ?? kept ?? undefined;
  const file = fileOf(entry, track);
  if (!file) return null;
  const places = await placeFile(file, fps);
  if (places && places.fps === gridFps(entry.rec.fps) && entry.rec.status === 'ready' && (await keepPlaces(entry.rec, entry.dir, track, places))) {
    entry.rec.updatedAt = Date.now();
    void sessions.scheduleSave(entry.rec.id);
    log('sessions', `${entry.rec.id} timing ${stored === undefined ? 'worked out' : 'worked out again'}: ${summary(track, places)}`);
  }
  return places;
}

/**
 * The take and track a file is, where it is a finished track of a take of
 * this brand (its folder a session's, its name the track's file); else null.
 */
export async function trackOfFile(file: string): Promise<{ id: string; track: string } | null> {
  const dir = path.dirname(path.resolve(file));
  if (path.dirname(dir) !== path.resolve(sessions.sessionsDir())) return null;
  const id = path.basename(dir);
  const entry = sessions.readBundle(id) ?? (await sessions.loadBundle(id));
  if (!entry || path.resolve(entry.dir) !== dir) return null;
  const name = path.basename(file);
  const track = PICTURE_TRACKS.find((t) => entry.rec.tracks?.[t]?.file === name);
  return track ? { id, track } : null;
}

/**
 * Where a file's pictures (their own times, seconds, in presentation order)
 * show on a grid of `fps`: the take's timing where the file is a take's
 * picture track, else worked out from the times given, by the same rule.
 */
export async function placesForFile(file: string, fps: number, times: number[]): Promise<PicturePlaces> {
  const take = await trackOfFile(file).catch(() => null);
  const stored = take ? await placesOf(take.id, take.track, fps, times.length) : null;
  return stored && stored.count === times.length ? stored : placePictures(times, fps, times.length ? times[times.length - 1] : 0);
}

export const taketimes = { pictureTimesOf, timeTake, placesOf, trackOfFile, placesForFile, PICTURE_TRACKS };

// the Editor's frame reader places a take's track by the take's timing
mediasource.registerPlacesFinder(placesForFile);
