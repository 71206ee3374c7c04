// Takes whose page or process stopped mid-recording: the capture kit appends
// each track to its raw file while the take runs, so what was written is
// finalized as any take is (the remux reads a file cut short as far as it
// goes) and the take keeps a note that it was recovered. A take with nothing
// written becomes a failed one that says so, to be removed. The main window
// hears of every take that ends this way, and of every take that appears,
// is renamed, ends or goes, so each of its lists of takes follows.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { channelOf } from '../../renderer/shared/bridgeareas';
import { errorMessage } from '../../renderer/shared/result';
import { log, warn } from '../core/log';
import { getMainWindow } from '../windows';
import { RECOVERED, TRACKS, sessions } from './index';
import { tracks } from './tracks';

export const NOTHING_WRITTEN = 'Nothing of this take was written before the studio page stopped. Delete it.';
export const SESSIONS_CHANGED_CHANNEL = channelOf('sessions', 'onChanged');

/** Whether the file, one name inside the session folder, holds any bytes. */
function holdsBytes(dir: string, file: string): boolean {
  if (!sessions.isSegment(file)) return false;
  try {
    return fs.statSync(path.join(dir, file)).size > 0;
  } catch {
    return false;
  }
}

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

/**
 * Finalizes an orphaned take from its raw files. A raw file the bundle does
 * not name yet (its first chunk landed just before the stop) is taken too;
 * raw entries whose file holds nothing are dropped.
 */
export async function recoverTake(id: string): Promise<void> {
  await tracks.appendsSettled(id);
  // The take's own stop got there first: its finalize ends the take.
  const running = tracks.finalizeInFlight(id);
  if (running) {
    await running;
    return;
  }
  const entry = sessions.readBundle(id);
  if (!entry) return;
  const { rec, dir } = entry;
  for (const name of TRACKS) {
    const raw = `${name}-raw.webm`;
    if (!rec.tracks[name] && holdsBytes(dir, raw)) rec.tracks[name] = { file: raw, raw: true };
    const t = rec.tracks[name];
    if (t && t.raw === true && !holdsBytes(dir, t.file)) delete rec.tracks[name];
    // A track finalized and saved just before the stop may leave its raw file behind.
    else if (t && t.raw !== true && t.file !== raw) fs.rmSync(path.join(dir, raw), { force: true });
  }
  // A take that died mid-finalize may hold tracks already finalized: those count as written too.
  const written = Object.values(rec.tracks).some((t) => t && typeof t.file === 'string' && holdsBytes(dir, t.file));
  if (!written) {
    rec.status = 'error';
    rec.error = NOTHING_WRITTEN;
  } else {
    const fin = await tracks.finalize(id);
    if (fin.ok) {
      delete rec.error;
      rec.recovered = RECOVERED;
    } else {
      rec.status = 'error';
      rec.error = `The take could not be recovered after the studio page stopped: ${fin.error}`;
    }
  }
  rec.updatedAt = Date.now();
  const saved = sessions.flush(id);
  if (!saved.ok) warn('sessions', `recovered take ${id} could not be saved:`, saved.error);
  if (rec.status === 'ready') log('sessions', `${id} recovered from its written tracks`);
  else warn('sessions', `${id} could not be recovered: ${rec.error ?? 'unknown'}`);
  announce(id, rec.status);
}

export const recovery = { recoverTake, announce };

sessions.registerRecovery((id) => recovery.recoverTake(id));
sessions.registerChangeListener((id, status) => recovery.announce(id, status));
