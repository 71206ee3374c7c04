// The Manual Studio back end: the brand's recording profiles in `studio.json`
// (read fresh and written back within each call, so a brand switch leaves
// nothing stale), the displays for the source step, camera access, the
// display-awake hold while a take records, and a picked logo filed in the
// asset library. Quick Export's three operations are export.ts.
import { randomBytes } from 'node:crypto';
import * as fs from 'node:fs';
import { errorMessage } from '../../renderer/shared/result';
import { power, screens, showDialog } from '../../shell';
import { assets } from '../assets';
import { brands } from '../brands';
import { warn } from '../core/log';
import { schema } from '../core/schema';
import { counted, defineStore, entriesMisfit, firstOfEachKey, soundEntries, storeFailure, type StoreWriteResult } from '../core/storekit';
import { profileId, STORED_PROFILE_SHAPE } from './schema';

/**
 * The cap holds at three points: the load check keeps the first 24, the write check is handed the
 * same number, and `save` refuses a new id once 24 are stored.
 */
export const MAX_PROFILES = 24;
export const STORE_FILE = 'studio.json';
/**
 * Counted after trimming, in UTF-16 units; `save` cuts a longer name rather than refusing it.
 */
const NAME_MAX = 120;

/**
 * The index signature lets a profile carry the page's own settings: `save` rewrites `id`, `name`
 * and `updatedAt` and passes the other fields on as given.
 */
export interface RecordingProfile { id: string; name: string; updatedAt: number; [field: string]: unknown }
export type StudioStore = { profiles: RecordingProfile[]; defaultProfileId: string; lastProfileId: string };
export interface DisplayRecord { id: string; label: string; resolution: string; primary: boolean; internal: boolean; scaleFactor: number }

type Fail = { ok: false; error: string };
const isRecord = (v: unknown): v is Record<string, any> => v !== null && typeof v === 'object' && !Array.isArray(v);
/**
 * A function rather than a constant, so the path is resolved for the current brand at each load
 * and write.
 */
const storePath = () => brands.resolve(STORE_FILE);

/** The main window accessor (the shell's dialogs take the front window's title themselves). */
let getMainWin: () => unknown = () => null;

/**
 * Anything but a function is ignored and the earlier accessor stays; before the first call the
 * accessor answers null.
 */
export function init(opts: { getMainWin?: unknown } = {}): void {
  if (typeof opts?.getMainWin === 'function') getMainWin = opts.getMainWin as () => unknown;
}

export const mainWindow = (): unknown => getMainWin();

// ---- the profile store ------------------------------------------------------------------

/** A pointer to a profile: '' or an id of the store's form. */
const pointer = (v: unknown): string => (typeof v === 'string' && profileId(v) === null ? v : '');

/**
 * The profile file: its sound profiles (each of its own fields, one per id, at
 * most the cap) and the pointers to two of them; a pointer to no kept profile
 * is cleared.
 */
export const profileStore = defineStore<StudioStore>({
  name: STORE_FILE,
  tag: 'studio',
  failLine: 'failed to load studio.json (starting empty):',
  moveAside: true,
  fields: ['profiles', 'defaultProfileId', 'lastProfileId'],
  // The order matters: shape first, then one profile per id, then the cap, and the pointers last,
  // against what is left. With 26 sound, distinct profiles the first 24 stay, and a default
  // pointing at the 25th is cleared, because that profile is no longer held.
  check: (raw) => {
    const sound = soundEntries<RecordingProfile>(raw.profiles, STORED_PROFILE_SHAPE, 'profile');
    const unique = firstOfEachKey(sound.kept, (p) => p.id, 'profile');
    const profiles = unique.kept.slice(0, MAX_PROFILES);
    const capped = unique.kept.length > MAX_PROFILES ? [`kept the first ${counted(MAX_PROFILES, 'profile', 'profiles')} of ${unique.kept.length}, as many as it holds`] : [];
    // A value of the wrong type or form has already become '' through `pointer`, so the result is
    // either the id of a kept profile or ''.
    const held = (v: unknown) => {
      const id = pointer(v);
      return profiles.some((p) => p.id === id) ? id : '';
    };
    const store = { profiles, defaultProfileId: held(raw.defaultProfileId), lastProfileId: held(raw.lastProfileId) };
    // A pointer is reported as cleared only if the file really held something: an absent or empty
    // one is normal and gives no notice, while a null or an unknown id does.
    const pointers = (['defaultProfileId', 'lastProfileId'] as const).filter((k) => raw[k] !== undefined && raw[k] !== '' && store[k] !== raw[k]);
    return {
      value: store,
      mends: [
        ...sound.mends, ...unique.mends, ...capped,
        ...(pointers.length ? [`cleared ${pointers.length === 1 ? 'a pointer' : 'two pointers'} to no profile it holds`] : []),
      ],
    };
  },
  // The pointers are looked at only when the profiles pass. They are tested for form alone here;
  // that they name a stored profile is kept by `setPointer`, by `remove` and by the check at load.
  misfit: (s) => entriesMisfit('profiles', s.profiles, STORED_PROFILE_SHAPE, 'profile', MAX_PROFILES)
    ?? schema.misfit(s, { defaultProfileId: (v) => (pointer(v) === v ? null : 'is not a profile id'), lastProfileId: (v) => (pointer(v) === v ? null : 'is not a profile id') }),
  toFile: (s) => ({ profiles: s.profiles, defaultProfileId: s.defaultProfileId, lastProfileId: s.lastProfileId }),
});

/** The stored profiles; an unreadable file is moved aside at once, and one with profiles it cannot use is set right, each named once in the Record tab. */
export function loadStore(): StudioStore {
  return profileStore.load(storePath());
}

/** Writes the whole store; answers the write's outcome (a failure keeps its code, a refusal says what is wrong). */
export function saveStore(store: StudioStore): StoreWriteResult {
  // A failed write is logged here and still returned, so callers turn the outcome into a reply
  // without logging it again.
  const wrote = profileStore.write(storePath(), store);
  if (!wrote.ok) warn('studio', 'failed to save studio.json:', wrote.error);
  return wrote;
}

/** Writes the whole store: null when written, else `sentence` with the write's plain cause (a full disk, a folder it may not write), or what is wrong with the store. */
function savedOr(store: StudioStore, sentence: string): Fail | null {
  const wrote = studio.saveStore(store);
  return wrote.ok ? null : { ok: false, error: storeFailure(sentence, wrote, storePath()) };
}

/**
 * The shared catch path: logs under the operation's name and builds the error reply. Callers whose
 * reply has more fields spread this result and add empty values for them.
 */
function failed(op: string, prefix: string, err: unknown): Fail {
  warn('studio', `${op} failed:`, errorMessage(err));
  return { ok: false, error: `${prefix}${errorMessage(err)}` };
}

export function list(): { ok: true } & StudioStore | { ok: false; error: string } & StudioStore {
  try {
    return { ok: true, ...studio.loadStore() };
  } catch (err) {
    // The empty store fields keep the reply's shape the same on failure, so a reader of `profiles`
    // still finds an array.
    return { ...failed('list', '', err), profiles: [], defaultProfileId: '', lastProfileId: '' };
  }
}

export function save(profile: unknown): { ok: true; profile: RecordingProfile } | Fail {
  try {
    const store = studio.loadStore();
    const p = isRecord(profile) ? profile : {};
    // A given id is trimmed and kept, which is what makes a later save an update. Otherwise one is
    // made from the clock in base 36 and three random bytes (six hex digits), so two profiles made
    // in the same millisecond still get different ids in practice.
    const id = typeof p.id === 'string' && p.id.trim() !== '' ? p.id.trim() : `prof-${Date.now().toString(36)}-${randomBytes(3).toString('hex')}`;
    const name = (typeof p.name === 'string' ? p.name.trim() : '').slice(0, NAME_MAX) || 'Untitled profile';
    const at = store.profiles.findIndex((x) => isRecord(x) && x.id === id);
    // Only an unknown id counts against the cap: with 24 stored, saving one of those 24 again
    // still goes through.
    if (at < 0 && store.profiles.length >= MAX_PROFILES) {
      return { ok: false, error: `You can save up to ${MAX_PROFILES} recording profiles — remove one first.` };
    }
    // The spread comes first so that the cleaned id, the cleaned name and the new time win over
    // the caller's. The record replaces the stored one whole, so a field missing from `profile` is
    // dropped, not merged.
    const record: RecordingProfile = { ...p, id, name, updatedAt: Date.now() };
    if (at >= 0) store.profiles[at] = record;
    else store.profiles.push(record);
    // `savedOr` answers null on success, so the right-hand side is reached only once the store is
    // on disk.
    return savedOr(store, 'Could not save the profile to disk.') ?? { ok: true, profile: record };
  } catch (err) {
    return failed('save', 'Could not save the profile: ', err);
  }
}

export function remove(id: unknown): { ok: true } | Fail {
  try {
    const store = studio.loadStore();
    const at = store.profiles.findIndex((x) => isRecord(x) && x.id === id);
    if (at < 0) return { ok: false, error: 'Profile not found' };
    store.profiles.splice(at, 1);
    // Both pointers are cleared in the same write that drops the profile, so the file is not left
    // pointing at a removed one.
    if (store.defaultProfileId === id) store.defaultProfileId = '';
    if (store.lastProfileId === id) store.lastProfileId = '';
    return savedOr(store, 'Could not remove the profile on disk.') ?? { ok: true };
  } catch (err) {
    return failed('remove', 'Could not remove the profile: ', err);
  }
}

/**
 * An empty or non-string id clears the pointer; an id no stored profile has is refused before
 * anything is written.
 */
function setPointer(key: 'lastProfileId' | 'defaultProfileId', id: unknown, op: string, prefix: string): { ok: true } | Fail {
  try {
    const store = studio.loadStore();
    const value = typeof id === 'string' ? id : '';
    if (value !== '' && !store.profiles.some((x) => isRecord(x) && x.id === value)) return { ok: false, error: 'Profile not found' };
    store[key] = value;
    return savedOr(store, 'Could not save on disk.') ?? { ok: true };
  } catch (err) {
    return failed(op, prefix, err);
  }
}

export const setLast = (id: unknown) => setPointer('lastProfileId', id, 'setLast', 'Could not set the last-used profile: ');
export const setDefault = (id: unknown) => setPointer('defaultProfileId', id, 'setDefault', 'Could not set the default profile: ');

// ---- displays and camera ----------------------------------------------------------------

export async function listDisplays(): Promise<{ ok: true; displays: DisplayRecord[] } | { ok: false; displays: []; error: string }> {
  try {
    // Ids are compared as strings, so a number and its text form match when the primary display is
    // marked. A display without a label is named by its place in the list, the second being
    // "Display 2", and an unreadable size shows as 0.
    const { displays, primaryId } = await screens.list();
    return {
      ok: true,
      displays: displays.map((d, i) => ({
        id: String(d.id),
        label: (typeof d.label === 'string' ? d.label.trim() : '') || `Display ${i + 1}`,
        resolution: `${Number(d.width) || 0}×${Number(d.height) || 0}`,
        primary: String(d.id) === String(primaryId),
        internal: d.internal === true,
        scaleFactor: Number(d.scaleFactor) || 1,
      })),
    };
  } catch (err) {
    return { ...failed('listDisplays', '', err), displays: [] };
  }
}

export function cameraStatus(): { ok: true; camera: string } | { ok: false; camera: 'unknown'; error: string } {
  try {
    return { ok: true, camera: screens.cameraStatus() };
  } catch (err) {
    return { ...failed('cameraStatus', '', err), camera: 'unknown' };
  }
}

export async function askCamera(): Promise<{ ok: true; granted: boolean; promptUnavailable?: boolean; status?: string } | { ok: false; granted: false; error: string }> {
  try {
    // Off macOS the system is not asked at all and the answer is granted.
    if (process.platform !== 'darwin') return { ok: true, granted: true };
    if (await screens.askCamera()) return { ok: true, granted: true };
    const status = screens.cameraStatus();
    // The status is read after asking: if it is still undecided, no prompt settled the matter, so
    // the settings page is opened for the user to decide there. With any other status the reply
    // just carries it.
    const promptUnavailable = status === 'not-determined';
    if (promptUnavailable) await screens.openCameraSettings();
    return { ok: true, granted: false, promptUnavailable, status };
  } catch (err) {
    return { ...failed('askCamera', '', err), granted: false };
  }
}

// ---- the display-awake hold --------------------------------------------------------------

let awakeCount = 0;
let holdId: number | null = null;

/**
 * Holds are counted so that overlapping users share one system hold. Two calls with true give
 * count 2 and one hold; the first release leaves 1 and the hold stays, the second reaches 0 and
 * stops it. Any value but exactly true is a release, and a surplus release stays at 0.
 */
export function keepAwake(on: unknown): { ok: true } | Fail {
  try {
    if (on === true) {
      awakeCount++;
      // A hold that is no longer running is replaced, so a kept id alone does not count as being
      // awake.
      if (holdId === null || !power.isRunning(holdId)) holdId = power.start();
    } else {
      awakeCount = Math.max(0, awakeCount - 1);
      if (awakeCount === 0 && holdId !== null) {
        power.stop(holdId);
        holdId = null;
      }
    }
    return { ok: true };
  } catch (err) {
    return failed('keepAwake', '', err);
  }
}

export function awakeState(): { count: number; holding: boolean } {
  return { count: awakeCount, holding: holdId !== null };
}

// ---- the logo ----------------------------------------------------------------------------

export async function pickLogo(): Promise<{ ok: true; assetId: string; name: string } | { ok: false; cancelled: true; error: string } | Fail> {
  try {
    const picked = await showDialog({ kind: 'openFile', title: 'Choose a logo', filters: [{ name: 'Images', extensions: ['png', 'jpg', 'jpeg', 'webp'] }] });
    // `cancelled` lets the caller tell a closed dialog from a failed import.
    if (picked.canceled || !picked.paths[0]) return { ok: false, cancelled: true, error: 'No logo was chosen.' };
    const r = await assets.importPaths([picked.paths[0]]);
    // An import that succeeds but adds nothing is a failure too, since the first added asset is
    // read next. The file's own error is preferred, then the import's, then the fixed text.
    if (!r.ok || !r.added.length) return { ok: false, error: r.errors[0]?.error || (!r.ok && r.error) || 'Import failed.' };
    return { ok: true, assetId: r.added[0].id, name: r.added[0].name };
  } catch (err) {
    return failed('pickLogo', '', err);
  }
}

/**
 * The store functions call `loadStore` and `saveStore` through this object, so replacing either
 * member here changes what `list`, `save`, `remove` and the pointer setters use.
 */
export const studio = {
  init, mainWindow, loadStore, saveStore, list, save, remove, setLast, setDefault, listDisplays, cameraStatus, askCamera, keepAwake, awakeState, pickLogo,
};
