// A take whose bundle.json cannot be read (a torn write, a damaged disk)
// keeps its media beside it. Rebuilding makes a new bundle from that folder:
// each track found by its file name, its length and size probed, the take's
// name, time, frame rate and source kind taken from the torn text where it
// still says them. A Studio take stays one, whichever lane asks, when its
// folder shows it: the torn text still holds its studio record, or a camera
// track or a cleaned-up microphone lies there (only the Studio records or
// makes those). The torn file is kept aside, raw tracks are finalized as any
// take's, and the take keeps a note that it was rebuilt.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { errorMessage } from '../../renderer/shared/result';
import { log, warn } from '../core/log';
import { copyWhole } from '../core/storeread';
import { media } from '../media';
import { NOT_FOUND, TRACKS, sessions, type SessionBundle, type TrackEntry } from './index';
import { tracks } from './tracks';

export const REBUILT = 'Rebuilt from the media in its folder; its markers, events and settings were lost with its session file';
export const READS_FINE = 'This recording\u2019s session file reads fine, so there is nothing to rebuild.';
export const NO_MEDIA = 'No recorded media was found in this recording\u2019s folder, so it cannot be rebuilt. Delete it instead.';
const BUNDLE_FILE = 'bundle.json';

/** The finished files a track may have, in the order they are looked for. */
const FINAL_FILES: Record<string, string[]> = {
  screen: ['screen.webm', 'screen.mp4'],
  composite: ['composite.webm', 'composite.mp4'],
  cam: ['cam.webm', 'cam.mp4'],
  mic: ['mic.wav'],
};
/** Tracks other modules derive from a take, by their files. */
const DERIVED_FILES: Record<string, string> = { narration: 'narration.wav', micEnhanced: 'mic-enhanced.wav' };
const VIDEO = new Set(['screen', 'composite', 'cam']);

type Fail = { ok: false; error: string };

/** One top-level field of the torn text, as the store writes it (two-space indent), when it still reads. */
function tornField(text: string, key: string): unknown {
  const m = new RegExp(`^  "${key}": ("(?:[^"\\\\\\n]|\\\\.)*"|-?\\d+(?:\\.\\d+)?),?$`, 'm').exec(text);
  if (!m) return undefined;
  try {
    return JSON.parse(m[1]);
  } catch {
    return undefined;
  }
}

/** The source kind of the torn text, when its first line still reads. */
function tornSourceKind(text: string): string | null {
  const m = /^ {2}"source": \{\n {4}"kind": ("(?:[^"\\\n]|\\.)*")/m.exec(text);
  try {
    return m ? String(JSON.parse(m[1])) : null;
  } catch {
    return null;
  }
}

/** Whether the folder shows a Studio take: its torn text's studio record, or a track only the Studio records or makes. */
function isStudioTake(torn: string, found: Record<string, TrackEntry>): boolean {
  return /^ {2}"studio": /m.test(torn) || tornSourceKind(torn) === 'camera' || found.cam !== undefined || found.micEnhanced !== undefined;
}

/** The creation time the session id carries ("ses-" and the time in base 36), when it is a plausible one. */
function idTime(id: string): number | null {
  const m = /^ses-([0-9a-z]+)-/.exec(id);
  const t = m ? parseInt(m[1], 36) : NaN;
  return Number.isFinite(t) && t > 0 && t < Date.now() + 86_400_000 ? t : null;
}

/** The entry of a finished file after a probe, or null when it holds no readable stream of its kind. */
async function probedEntry(dir: string, track: string, file: string): Promise<TrackEntry | null> {
  const probe = (await media.probeMedia(path.join(dir, file)));
  if (!probe || !(probe.durationSec > 0)) return null;
  if (VIDEO.has(track)) return probe.hasVideo ? { file, durationSec: probe.durationSec, width: probe.width, height: probe.height } : null;
  return probe.hasAudio ? { file, durationSec: probe.durationSec } : null;
}

/** The tracks the folder holds, by their file names: a readable finished file first, else a raw file holding bytes. */
async function tracksIn(dir: string, names: string[]): Promise<Record<string, TrackEntry>> {
  const found: Record<string, TrackEntry> = {};
  const isFile = (name: string) => names.includes(name) && sessions.holdsBytes(dir, name);
  for (const track of TRACKS) {
    for (const file of FINAL_FILES[track]) {
      const entry = isFile(file) ? await probedEntry(dir, track, file) : null;
      if (entry) {
        found[track] = entry;
        break;
      }
    }
    if (found[track]) continue;
    const raw = names.find((n) => new RegExp(`^${track}-raw\\.[A-Za-z0-9]+$`).test(n) && sessions.holdsBytes(dir, n));
    if (raw) found[track] = { file: raw, raw: true };
  }
  for (const [track, file] of Object.entries(DERIVED_FILES)) {
    const entry = isFile(file) ? await probedEntry(dir, 'audio', file) : null;
    if (entry) found[track] = entry;
  }
  return found;
}

/**
 * Rebuilds the bundle of a session whose bundle.json cannot be read from the
 * media in its folder; a Studio take gets an empty snapshot. Answers the new
 * bundle.
 */
export async function rebuild(id: unknown): Promise<{ ok: true; bundle: SessionBundle } | Fail> {
  try {
    if (!sessions.isSegment(id)) return { ok: false, error: NOT_FOUND };
    const dir = path.join(sessions.sessionsDir(), id);
    const file = path.join(dir, BUNDLE_FILE);
    let torn: string;
    try {
      if (!fs.statSync(file).isFile()) return { ok: false, error: NOT_FOUND };
      torn = await fs.promises.readFile(file, 'utf8');
    } catch {
      return { ok: false, error: NOT_FOUND };
    }
    if (await sessions.loadBundle(id)) return { ok: false, error: READS_FINE };
    const found = await tracksIn(dir, fs.readdirSync(dir));
    if (!Object.keys(found).length) return { ok: false, error: NO_MEDIA };
    const now = Date.now();
    const name = tornField(torn, 'name');
    const createdAt = tornField(torn, 'createdAt');
    const fps = tornField(torn, 'fps');
    const rec: SessionBundle = {
      id,
      name: typeof name === 'string' && name.trim() !== '' ? name.trim().slice(0, 120) : 'Rebuilt recording',
      createdAt: typeof createdAt === 'number' && createdAt > 0 ? createdAt : idTime(id) ?? fs.statSync(file).mtimeMs,
      status: 'ready',
      fps: typeof fps === 'number' && fps >= 1 ? Math.round(fps) : 30,
      source: { kind: tornSourceKind(torn) ?? 'screen' },
      tracks: found,
      events: [], markers: [], overlay: [], beats: [],
      transcript: null, narration: null, captureScript: null, plan: null, projectId: null,
      updatedAt: now,
      recovered: REBUILT,
    };
    if (isStudioTake(torn, found)) rec.studio = { config: null, events: [] };
    // The torn text is copied aside first, so at every moment the folder holds it or its rebuilt bundle.
    const aside = `${BUNDLE_FILE}.unreadable-${now}`;
    copyWhole(file, path.join(dir, aside));
    const saved = sessions.adopt(id, rec, dir);
    if (!saved.ok) {
      fs.rmSync(path.join(dir, aside), { force: true });
      return saved;
    }
    log('sessions', `rebuilt ${id} from its media (${Object.keys(found).join(', ')}); the torn bundle was kept as ${aside}`);
    if (!Object.values(found).some((t) => t.raw === true)) return { ok: true, bundle: rec };
    const fin = await tracks.finalize(id);
    if (fin.ok) fin.bundle.recovered = REBUILT;
    return fin;
  } catch (err) {
    warn('sessions', 'rebuild failed:', errorMessage(err));
    // The page names the failure ("Could not rebuild the recording: …"); the reason alone goes back.
    return { ok: false, error: errorMessage(err) };
  }
}

export const rebuilder = { rebuild };
