// Test entry: the Manual Studio lane mounted in a page over an in-memory
// stand-in of the page bridge. Every request is recorded; a test sets answers
// per member through `__fake.answer`, and reads the stores it holds.
import { init } from '../../../app/src/renderer/recorder/manualstudio';
import { bus, store } from '../../../app/src/renderer/shared/bus';
import { initToasts } from '../../../app/src/renderer/ui/kit/components';
import { blankProfile } from '../../../app/src/renderer/recorder/studioprofile';

type Answer = (...args: any[]) => unknown;
interface Call { area: string; member: string; args: unknown[] }

const calls: Call[] = [];
/**
 * Keyed `area.member`; an entry here wins over the same member in `defaults`.
 */
const answers: Record<string, Answer> = {};
const studio = { profiles: [] as any[], defaultProfileId: '', lastProfileId: '' };
const sessions = new Map<string, any>();
/**
 * One counter feeds profile, session, project and export names, so ids made in one page do not
 * repeat.
 */
let seq = 0;
const hotkeys: Array<(p: unknown) => void> = [];
const emitted: Array<{ event: string; payload: unknown }> = [];

/**
 * Replaces the record with the same id, else adds one. The limit applies to adding alone: with 24
 * stored, saving an existing id still works and a new one is refused.
 */
function saveProfile(p: any) {
  const id = p.id || `prof-${++seq}`;
  const at = studio.profiles.findIndex((x) => x.id === id);
  if (at < 0 && studio.profiles.length >= 24) return { ok: false, error: 'You can save up to 24 recording profiles — remove one first.' };
  // A name is trimmed, cut to 120 characters and, if nothing is left, replaced: '  Cam  ' is
  // stored as 'Cam', '   ' as 'Untitled profile'.
  const rec = { ...structuredClone(p), id, name: (p.name || '').trim().slice(0, 120) || 'Untitled profile', updatedAt: Date.now() };
  if (at >= 0) studio.profiles[at] = rec;
  else studio.profiles.push(rec);
  return { ok: true, profile: rec };
}

const defaults: Record<string, Record<string, Answer>> = {
  studio: {
    // Cloned, so the lane gets its own copy and cannot change the stored profiles by editing what
    // it was handed.
    listProfiles: () => ({ ok: true, ...structuredClone(studio) }),
    saveProfile,
    removeProfile: (id: string) => {
      const at = studio.profiles.findIndex((x) => x.id === id);
      if (at < 0) return { ok: false, error: 'Profile not found' };
      studio.profiles.splice(at, 1);
      // Both pointers are cleared with the profile, or the next list would name an id that is no
      // longer there.
      if (studio.defaultProfileId === id) studio.defaultProfileId = '';
      if (studio.lastProfileId === id) studio.lastProfileId = '';
      return { ok: true };
    },
    rememberLast: (id: string) => {
      studio.lastProfileId = id;
      return { ok: true };
    },
    setDefault: (id: string) => {
      studio.defaultProfileId = id;
      return { ok: true };
    },
    displays: () => ({ ok: true, displays: [{ id: '1', label: 'Built-in', resolution: '1280×800', primary: true, internal: true, scaleFactor: 1 }] }),
    cameraPermission: () => ({ ok: true, camera: 'granted' }),
    askCamera: () => ({ ok: true, granted: true }),
    voiceSwap: () => ({ ok: true, durationSec: 3, chunks: 1 }),
    enhanceMic: () => ({ ok: true, path: '/x/mic-enhanced.wav' }),
    quickExport: () => ({ ok: true, path: `/out/Studio ${++seq}.mp4`, audioUsed: 'mic' }),
    keepAwake: () => ({ ok: true }),
    pickLogo: () => ({ ok: false, cancelled: true }),
  },
  sessions: {
    // Newest first. The duration comes from the screen track, so a take without one lists null,
    // and a reason is given just for status 'error'.
    list: () => ({ ok: true, sessions: [...sessions.values()].sort((a, b) => b.createdAt - a.createdAt).map((b) => ({ id: b.id, name: b.name, createdAt: b.createdAt, status: b.status, source: b.source, projectId: b.projectId, durationSec: b.tracks.screen?.durationSec ?? null, reason: b.status === 'error' ? b.error ?? null : null, folder: `/takes/${b.id}` })) }),
    get: (id: string) => (sessions.has(id) ? { ok: true, bundle: structuredClone(sessions.get(id)) } : { ok: false, error: 'Session not found' }),
    create: (f: any) => {
      // Adding `seq` to the time keeps two sessions made within the same millisecond apart, the
      // later one sorting as newer.
      const b = { id: `ses-${++seq}`, name: f.name, source: f.source, fps: f.fps, createdAt: Date.now() + seq, status: 'recording', tracks: {}, events: [], markers: [], overlay: [], projectId: null };
      sessions.set(b.id, b);
      return { ok: true, bundle: structuredClone(b) };
    },
    update: (id: string, patch: any) => {
      const b = sessions.get(id);
      if (!b) return { ok: false, error: 'Session not found' };
      // The merge is shallow: a patch with `studio` replaces that whole object, while fields it
      // does not name stay.
      Object.assign(b, structuredClone(patch));
      return { ok: true, bundle: structuredClone(b) };
    },
    appendEvents: (id: string, items: any[]) => { sessions.get(id)?.events.push(...items); return { ok: true }; },
    appendMarkers: (id: string, items: any[]) => { sessions.get(id)?.markers.push(...items); return { ok: true }; },
    appendOverlay: (id: string, items: any[]) => { sessions.get(id)?.overlay.push(...items); return { ok: true }; },
    appendTrack: (id: string, track: string, data: Uint8Array, at: number) => {
      const b = sessions.get(id);
      if (!b) return { ok: false, error: 'Session not found' };
      // No bytes are kept, just the end of the latest write: 500 bytes at offset 1000 record a
      // size of 1500.
      b.tracks[track] = { file: `${track}-raw.webm`, raw: true, bytes: at + data.byteLength };
      return { ok: true, file: `${track}-raw.webm`, size: at + data.byteLength };
    },
    onChanged: () => () => undefined,
    finalize: (id: string) => {
      const b = sessions.get(id);
      if (!b) return { ok: false, error: 'Session not found' };
      // Every raw track gets the same made-up length and picture size; the byte count carries over
      // from the appends.
      for (const [k, t] of Object.entries<any>(b.tracks)) b.tracks[k] = { file: `${k}.webm`, durationSec: 2, width: 640, height: 480, bytes: t.bytes };
      b.status = 'ready';
      return { ok: true, bundle: structuredClone(b) };
    },
    remove: (id: string) => ({ ok: sessions.delete(id) }),
  },
  capture: {
    sources: () => ({ ok: true, sources: [] }),
    pickSource: () => ({ ok: true }),
    setHotkeys: () => ({ ok: true }),
    browserOpen: () => ({ ok: true, state: { open: true } }),
    chromeState: () => ({ ok: true, shown: true }),
  },
  compose: {
    take: (id: string) => {
      const b = sessions.get(id);
      // The id stays on the session, so the next `list` shows the take as already composed.
      b.projectId = `prj-${++seq}`;
      return { ok: true, projectId: b.projectId };
    },
  },
  settings: { get: () => ({ brandKit: { colors: { primary: '#112233', accent: '#445566', ink: '#ffffff' }, logoAssetId: '' } }) },
  assets: { list: () => ({ ok: true, assets: [] }) },
  media: { showInFolder: () => undefined, openPath: () => ({ ok: true }) },
  rodaraza: { listVoices: () => ({ ok: true, voices: [], providers: [] }) },
};

const bridge: Record<string, Record<string, unknown>> = {};
for (const [area, members] of Object.entries(defaults)) {
  bridge[area] = {};
  for (const member of Object.keys(members)) {
    // Being async, the wrapper turns a throwing answer into a rejected promise. The answer is
    // looked up at call time, so a test can change it after the lane is mounted.
    bridge[area][member] = async (...args: unknown[]) => {
      // Cloned at the moment of the call, so later changes by the lane do not rewrite the log;
      // byte arrays shrink to their length first.
      calls.push({ area, member, args: structuredClone(args.map((a) => (a instanceof Uint8Array ? { bytes: a.byteLength } : a))) });
      const key = `${area}.${member}`;
      return (answers[key] ?? members[member])(...args);
    };
  }
}
// Set after the loop, so it answers at once rather than by promise and its calls are not logged.
bridge.assets.url = (id: string, variant = 'auto') => `tavrel-asset://file/${encodeURIComponent(id)}/${variant}`;
// Keeps the callback so that `__fake.hotkey` can play a key press.
bridge.capture.onHotkey = (cb: (p: unknown) => void) => { hotkeys.push(cb); };
(window as unknown as { tavrel: unknown }).tavrel = bridge;

initToasts(document.getElementById('toasts'));
for (const event of ['editor:open-project'] as const) bus.on(event, (payload) => emitted.push({ event, payload }));
const modes: string[] = [];
const ctx = {
  engine: null as never, tuner: null as never, renderer: null,
  setMode: (m: string) => {
    modes.push(m);
    store.patch({ mode: m as never });
  },
  closeOverlay: () => undefined, openGuide: () => undefined, openSetupWizard: () => undefined,
};
store.patch({ mode: 'record' });
const root = init(ctx);
document.getElementById('host')!.appendChild(root);

Object.assign(window, {
  __fake: {
    calls, studio, sessions, emitted, modes, blank: blankProfile,
    // Takes effect from the next call; null brings the default back.
    answer: (key: string, fn: Answer | null) => {
      if (fn) answers[key] = fn;
      else delete answers[key];
    },
    hotkey: (p: unknown) => hotkeys.forEach((h) => h(p)),
    bus: (event: string, payload: unknown) => (bus.emit as (e: string, p: unknown) => void)(event, payload),
    setMode: (m: string) => store.patch({ mode: m as never }),
    // `member` is the full `area.member` key, as in 'studio.quickExport'.
    count: (member: string) => calls.filter((c) => `${c.area}.${c.member}` === member).length,
    toasts: () => [...document.querySelectorAll('#toasts .toast-msg')].map((m) => m.textContent),
    clearToasts: () => document.querySelectorAll('#toasts .toast').forEach((t) => t.remove()),
  },
  __ready: true,
});
