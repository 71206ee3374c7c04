// Takes whose page or process stopped mid-recording, and failed takes whose
// raw files still hold bytes: the capture kit appends each track to its raw
// file while the take runs, so what was written is finalized as any take is
// (the remux reads a file cut short as far as it goes) and the take keeps a
// note that it was recovered. A start does this once for each such take; Try
// again on a failed take's row does the same, as often as asked (after space
// was freed on a full disk, say). A take with nothing written becomes a failed
// one that says so, to be removed; so does one whose recovery fails, whatever
// failed, with the reason and its media kept. The main window hears of every
// take that ends this way, and of every take that appears, is renamed, ends or
// goes, so each of its lists of takes follows.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { channelOf } from '../../renderer/shared/bridgeareas';
import { errorMessage } from '../../renderer/shared/result';
import { diskfull } from '../core/diskfull';
import { log, warn } from '../core/log';
import { getMainWindow } from '../windows';
import { NOT_FOUND, RECOVERED, TRACKS, sessions, type BundleResult, type SessionBundle } from './index';
import { tracks } from './tracks';

export const NOTHING_WRITTEN = 'Nothing of this take was written before the studio page stopped. Delete it.';
export const COULD_NOT_RECOVER = 'The take could not be recovered after the studio page stopped';
export const COULD_NOT_RECOVER_FAILED = 'The take could not be recovered from what was written before it failed';
export const NOT_FAILED = 'This take has not failed, so there is nothing to try again.';
export const NOTHING_TO_FINISH = 'Nothing recorded is left unfinished in this take\u2019s folder, so trying again cannot finish it. Delete it.';
export const SESSIONS_CHANGED_CHANNEL = channelOf('sessions', 'onChanged');

/** Tells the main window that a session changed outside its page's own requests. Never throws. */
export function announce(id: string, status: string): void {
  try {
    const win = getMainWindow();
    if (!win || win.isDestroyed()) return;
    win.send(SESSIONS_CHANGED_CHANNEL, { id, status }).catch((err) => warn('sessions', 'change broadcast failed:', errorMessage(err)));
  } catch (err) {
    warn('sessions', 'change broadcast failed:', errorMessage(err));
  }
}

/** The note of a take recovered from what was written: why it stopped early, when it had failed before. */
function recoveredNote(failedBefore: string | null): string {
  return failedBefore ? `Recovered from what was written before the take failed (${failedBefore.replace(/\.+$/, '')})` : RECOVERED;
}

/**
 * Why a take could not be recovered: what failed now, after why it had failed
 * before, when it had. A take that failed again as it had before (its disk
 * still full, say) gives the reason of now alone.
 */
function notRecovered(failedBefore: string | null, why: string): string {
  if (!failedBefore) return `${COULD_NOT_RECOVER}: ${why}`;
  const again = why === failedBefore || (diskfull.isDiskFullReason(why) && diskfull.isDiskFullReason(failedBefore));
  return again ? why : `${COULD_NOT_RECOVER_FAILED} (${failedBefore.replace(/\.+$/, '')}): ${why}`;
}

/**
 * Names the raw files of the take and finalizes them. A raw file the bundle
 * does not name yet (its first chunk landed just before the stop) is taken
 * too; raw entries whose file holds nothing are dropped. A screen grab the
 * folder holds becomes the screen's raw track.
 */
async function finalizeWritten(rec: SessionBundle, dir: string, failedBefore: string | null): Promise<void> {
  const screenSaid = await tracks.landGrab(rec, dir, 'folder');
  for (const name of TRACKS) {
    const raw = `${name}-raw.webm`;
    if (!rec.tracks[name] && sessions.holdsBytes(dir, raw)) rec.tracks[name] = { file: raw, raw: true };
    const t = rec.tracks[name];
    if (t && t.raw === true && !sessions.holdsBytes(dir, t.file)) delete rec.tracks[name];
    // A track finalized and saved just before the stop may leave its raw file behind.
    else if (t && t.raw !== true && t.file !== raw) fs.rmSync(path.join(dir, raw), { force: true });
  }
  // A take that died mid-finalize may hold tracks already finalized: those count as written too.
  const written = Object.values(rec.tracks).some((t) => t && typeof t.file === 'string' && sessions.holdsBytes(dir, t.file));
  if (!written) {
    rec.status = 'error';
    rec.error = screenSaid ? [failedBefore, screenSaid].filter(Boolean).join(' ') : failedBefore ?? NOTHING_WRITTEN;
    return;
  }
  const fin = await tracks.finalize(rec.id);
  if (fin.ok) {
    delete rec.error;
    rec.recovered = [recoveredNote(failedBefore), screenSaid].filter(Boolean).join('. ');
  } else {
    rec.status = 'error';
    rec.error = notRecovered(failedBefore, fin.error);
  }
}

/**
 * Finalizes an orphaned or failed take from its raw files. Whatever fails on
 * the way ends the take as failed with the reason, its files left as they
 * are; it is logged once, and the take is never left finalizing.
 */
export async function recoverTake(id: string): Promise<void> {
  await tracks.appendsSettled(id);
  const entry = sessions.readBundle(id) ?? (await sessions.loadBundle(id));
  // The take's own stop got there first: its finalize ends the take.
  const running = tracks.finalizeInFlight(id);
  if (running) {
    await running;
    return;
  }
  if (!entry) return;
  const { rec, dir } = entry;
  // A take that had failed before keeps its first reason in the note, however often it was tried since.
  const first = rec.firstFailure ?? rec.error;
  const failedBefore = typeof first === 'string' && first !== '' ? first : null;
  try {
    await finalizeWritten(rec, dir, failedBefore);
  } catch (err) {
    rec.status = 'error';
    rec.error = notRecovered(failedBefore, errorMessage(err));
  }
  if (rec.status === 'ready') delete rec.firstFailure;
  else rec.firstFailure = failedBefore ?? '';
  rec.recoveryTried = Date.now();
  rec.updatedAt = rec.recoveryTried;
  const saved = sessions.flush(id);
  if (!saved.ok) warn('sessions', `recovered take ${id} could not be saved:`, saved.error);
  if (rec.status === 'ready') log('sessions', `${id} recovered from its written tracks`);
  else warn('sessions', `${id} could not be recovered: ${rec.error ?? 'unknown'}`);
  announce(id, rec.status);
}

/**
 * Finishes a failed take from its raw files when the user asks (Try again on
 * its row) by the recovery a start runs. A try already running, asked from
 * the other lane, is joined. Answers the finished take, or why it is still
 * failed.
 */
export async function retryTake(id: unknown): Promise<BundleResult> {
  const entry = sessions.readBundle(id) ?? (await sessions.loadBundle(id));
  if (!entry) return { ok: false, error: NOT_FOUND };
  const { rec, dir } = entry;
  if (!tracks.finalizeInFlight(rec.id)) {
    if (rec.status !== 'error') return { ok: false, error: NOT_FAILED };
    if (!sessions.canRetry(rec, dir)) return { ok: false, error: NOTHING_TO_FINISH };
  }
  log('sessions', `${rec.id} tried again from its written tracks`);
  await recovery.recoverTake(rec.id);
  return rec.status === 'ready' ? { ok: true, bundle: rec } : { ok: false, error: rec.error ?? COULD_NOT_RECOVER_FAILED };
}

export const recovery = { recoverTake, retryTake, announce };

sessions.registerRecovery((id) => recovery.recoverTake(id));
sessions.registerChangeListener((id, status) => recovery.announce(id, status));
