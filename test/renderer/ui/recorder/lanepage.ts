// Test entry: the Record tab's AI lane mounted in a page over an in-memory
// stand-in of the page bridge. Every request is recorded; a test sets answers
// per member through `__fake.answer`, pushes subscription events through
// `__fake.push` and reads the sessions it holds. Display media is a painted
// canvas stream here (the shell grants the real one in the running app);
// `__fake.endCapture` ends its track as a closed source would;
// `__fake.holdCanvas` makes the next track carry a white canvas of its own, as
// the shell's tracks carry the canvas their frames are drawn into, so a test
// sees which picture the lane paints from. Written tracks keep their bytes.
import { DISPLAY_MEDIA_CANVAS } from '../../../../app/src/shell/pageconsts';
import { init } from '../../../../app/src/renderer/ui/recorder/index';
import { bus, store } from '../../../../app/src/renderer/shared/bus';
import { ORB_DEFAULTS } from '../../../../app/src/renderer/shared/defaults';
import { initToasts } from '../../../../app/src/renderer/ui/kit/components';
import { installSelftests } from '../../../../app/src/renderer/selftests';

type Answer = (...args: any[]) => unknown;
interface Call { area: string; member: string; args: unknown[] }

/**
 * Grows for the life of the page and is not cleared here, so a test that counts calls also counts
 * those made while mounting.
 */
const calls: Call[] = [];
/**
 * Keyed by "area.member", such as "capture.sources", and looked up when the call comes in. An
 * answer set mid-test therefore applies from the next call on.
 */
const answers: Record<string, Answer> = {};
const subs: Record<string, Array<(p: unknown) => void>> = {};
const emitted: Array<{ event: string; payload: unknown }> = [];
const closed: number[] = [];
const replies: unknown[] = [];
const chromePushes: any[] = [];
const sessions = new Map<string, any>();
/**
 * Shared by sessions and projects: a first create yields ses-1, and composing it next yields
 * prj-2.
 */
let seq = 0;
let captureTracks: MediaStreamTrack[] = [];
let holdCanvas = false;
/** The bytes of every written track, by session id and track name. */
const trackBytes = new Map<string, Uint8Array>();

/**
 * The short row the list answers with. The duration stays null until finalize gives the screen
 * track one, and a reason is filled in just for status "error".
 */
const summary = (b: any) => ({
  id: b.id, name: b.name, createdAt: b.createdAt, status: b.status, source: b.source, projectId: b.projectId,
  durationSec: b.tracks.screen?.durationSec ?? null, hasScript: !!b.captureScript,
  reason: b.status === 'error' ? b.error ?? null : null, folder: `/takes/${b.id}`,
});

const defaults: Record<string, Record<string, Answer>> = {
  sessions: {
    list: () => ({ ok: true, sessions: [...sessions.values()].sort((a, b) => b.createdAt - a.createdAt).map(summary) }),
    // Bundles leave as clones, so the page cannot change the held session by editing what it was
    // given.
    get: (id: string) => (sessions.has(id) ? { ok: true, bundle: structuredClone(sessions.get(id)) } : { ok: false, error: 'Session not found' }),
    create: (f: any) => {
      // Adding seq to the clock keeps two sessions made within the same millisecond in creation
      // order when list sorts them.
      const b = { id: `ses-${++seq}`, name: f.name, source: f.source, fps: f.fps, createdAt: Date.now() + seq, status: 'recording', tracks: {}, events: [], markers: [], overlay: [], beats: [], projectId: null, captureScript: null, plan: null };
      sessions.set(b.id, b);
      return { ok: true, bundle: structuredClone(b) };
    },
    update: (id: string, patch: any) => {
      const b = sessions.get(id);
      if (!b) return { ok: false, error: 'Session not found' };
      // The merge is shallow: a patch carrying `markers` replaces the whole array instead of
      // extending it. The clone keeps later edits by the caller out of the held session.
      Object.assign(b, structuredClone(patch));
      return { ok: true, bundle: structuredClone(b) };
    },
    // Items for an unknown id are dropped and still answered ok, unlike update, which answers an
    // error. The same holds for markers and overlay.
    appendEvents: (id: string, items: any[]) => { sessions.get(id)?.events.push(...items); return { ok: true }; },
    appendMarkers: (id: string, items: any[]) => { sessions.get(id)?.markers.push(...items); return { ok: true }; },
    appendOverlay: (id: string, items: any[]) => { sessions.get(id)?.overlay.push(...items); return { ok: true }; },
    // Writes at a byte offset and ends the track right after the new data. With 10 bytes held, 2
    // bytes written at 6 leave 8; with 4 held, the same write leaves bytes 4 and 5 as zero.
    appendTrack: (id: string, track: string, data: Uint8Array, at: number) => {
      const b = sessions.get(id);
      if (!b) return { ok: false, error: 'Session not found' };
      // Cut to `at` so that the old bytes fit: with 10 held and a joined length of 8, setting the
      // uncut array would throw a RangeError.
      const before = (trackBytes.get(`${id}/${track}`) ?? new Uint8Array(0)).subarray(0, at);
      const joined = new Uint8Array(at + data.byteLength);
      joined.set(before);
      joined.set(data, at);
      b.tracks[track] = { file: `${track}-raw.webm`, bytes: joined.byteLength };
      trackBytes.set(`${id}/${track}`, joined);
      return { ok: true };
    },
    onChanged: () => () => undefined,
    finalize: (id: string) => {
      const b = sessions.get(id);
      if (!b) return { ok: false, error: 'Session not found' };
      // Any track gets a length of 2 seconds whatever was written to it, and its raw file name
      // gives way to the finished one.
      for (const k of Object.keys(b.tracks)) b.tracks[k] = { ...b.tracks[k], file: k === 'mic' ? 'mic.wav' : `${k}.webm`, durationSec: 2 };
      b.status = 'ready';
      return { ok: true, bundle: structuredClone(b) };
    },
    remove: (id: string) => (sessions.delete(id) ? { ok: true } : { ok: false, error: 'Session not found' }),
  },
  capture: {
    permissions: () => ({ ok: true, mic: 'granted', screen: 'granted' }),
    askMic: () => ({ ok: true, granted: true }),
    openScreenPrivacy: () => ({ ok: true }),
    sources: () => ({ ok: true, sources: [] }),
    pickSource: () => ({ ok: true }),
    setHotkeys: () => ({ ok: true }),
    cursorStart: () => ({ ok: true, t0: 0 }),
    cursorStop: () => ({ ok: true }),
    cursorPause: () => ({ ok: true }),
    cursorResume: () => ({ ok: true }),
    learnStart: () => ({ ok: true }),
    learnStop: () => ({ ok: true }),
    browserOpen: (o: any) => ({ ok: true, state: { open: true, popped: true, url: o?.url } }),
    browserNavigate: () => ({ ok: true }),
    browserPopOut: () => ({ ok: true }),
    chromeState: (patch: any) => { chromePushes.push(structuredClone(patch)); return { ok: true, shown: true }; },
  },
  research: { getByUrl: () => ({ ok: true, site: null }) },
  rodaraza: { listVoices: () => ({ ok: true, voices: [{ id: 'v1', name: 'Nova', provider: 'elevenlabs', changerSupported: true }, { id: 'v2', name: 'Plain', provider: 'other', changerSupported: false }], providers: [] }) },
  transcribe: { session: () => ({ ok: true, transcript: null }), status: () => ({ ok: true, available: false, provider: null, hint: 'no speech-to-text here' }) },
  polish: { swapNarration: () => ({ ok: true, durationSec: 2, chunks: 1 }), analyse: () => ({ ok: true, cutCandidates: [] }) },
  assets: { list: () => ({ ok: true, assets: [] }) },
  demoscript: { produce: () => ({ ok: false, error: 'I could not see any steps in that recording — record in the Demo Browser so I can learn what you do.' }) },
  compose: { session: (id: string) => { const b = sessions.get(id); b.projectId = `prj-${++seq}`; return { ok: true, projectId: b.projectId }; } },
};

const bridge: Record<string, Record<string, unknown>> = {};
for (const [area, members] of Object.entries(defaults)) {
  bridge[area] = {};
  for (const member of Object.keys(members)) {
    // Being async turns a plain answer into a promise and a throwing answer into a rejection, so
    // tests can use either.
    bridge[area][member] = async (...args: unknown[]) => {
      // Arguments are cloned on entry, before the answer runs, so a pending call is already
      // counted and later edits by the caller do not alter the record. Top-level byte arrays are
      // logged as their length.
      calls.push({ area, member, args: structuredClone(args.map((a) => (a instanceof Uint8Array ? { bytes: a.byteLength } : a))) });
      const key = `${area}.${member}`;
      return (answers[key] ?? members[member])(...args);
    };
  }
}
/**
 * Subscribers are called by `push` and take no part in the call log. The area is created on demand
 * because `control` has no entry among the defaults.
 */
const sub = (area: string, member: string) => {
  bridge[area] ??= {};
  bridge[area][member] = (cb: (p: unknown) => void) => { (subs[`${area}.${member}`] ??= []).push(cb); };
};
for (const m of ['onHotkey', 'onBrowserEvent', 'onBrowserState', 'onChromeCommand']) sub('capture', m);
sub('research', 'onEvent');
sub('control', 'onCommand');
// Relies on the line before it, which created the `control` area.
bridge.control.reply = (r: unknown) => { replies.push(structuredClone(r)); };
(window as unknown as { tavrel: unknown }).tavrel = bridge;
// The flag has to be on the window before this script runs: `__fake.answer` does not exist until
// after init, too late to change an answer asked for while mounting.
if ((window as unknown as { __failVoices?: boolean }).__failVoices) answers['rodaraza.listVoices'] = () => ({ ok: false, voices: [], providers: [], error: 'RodAraza key missing' });

// Display media: a 1366×768 canvas that keeps changing, as the shell's granted source would.
navigator.mediaDevices.getDisplayMedia = async () => {
  calls.push({ area: 'page', member: 'getDisplayMedia', args: [] });
  // An answer that throws makes the request reject like a refused one, and a pending promise holds
  // it open. The returned value is ignored.
  if (answers['page.getDisplayMedia']) await answers['page.getDisplayMedia']();
  const c = Object.assign(document.createElement('canvas'), { width: 1366, height: 768 });
  const g = c.getContext('2d')!;
  let hue = 0;
  // Canvas capture yields a frame when the canvas is painted, so the repaint about 30 times a
  // second keeps frames coming.
  const timer = setInterval(() => { hue = (hue + 7) % 360; g.fillStyle = `hsl(${hue} 70% 45%)`; g.fillRect(0, 0, c.width, c.height); }, 33);
  const stream = c.captureStream(30);
  captureTracks = stream.getTracks();
  if (holdCanvas) {
    const held = Object.assign(document.createElement('canvas'), { width: c.width, height: c.height });
    const hg = held.getContext('2d')!;
    hg.fillStyle = '#fff';
    hg.fillRect(0, 0, held.width, held.height);
    Object.defineProperty(captureTracks[0], DISPLAY_MEDIA_CANVAS, { value: held });
  }
  captureTracks[0].addEventListener('ended', () => clearInterval(timer));
  return stream;
};

initToasts(document.getElementById('toasts'));
// Every toast ever shown, so a check made after a slow step still sees the ones that timed out.
const shownToasts: string[] = [];
new MutationObserver((records) => {
  for (const r of records) for (const n of r.addedNodes) if (n instanceof HTMLElement) shownToasts.push(n.querySelector('.toast-msg')?.textContent ?? '');
}).observe(document.getElementById('toasts')!, { childList: true });
for (const event of ['editor:open-project', 'assets:changed', 'mstudio:chrome'] as const) bus.on(event, (payload) => emitted.push({ event, payload }));
const modes: string[] = [];
/**
 * Logs each request in `modes` but emits the event just on a real change. The store and the body
 * attribute are updated first, so listeners already see the new mode.
 */
const setMode = (m: string) => {
  modes.push(m);
  // Has to be read before the patch, or the comparison would find no difference.
  const changed = store.get().mode !== m;
  store.patch({ mode: m as never });
  document.body.setAttribute('data-mode', m);
  if (changed) bus.emit('mode:changed', m as never);
};
const ctx = {
  engine: null as never, tuner: null as never, renderer: null, setMode,
  closeOverlay: () => { closed.push(Date.now()); }, openGuide: () => undefined, openSetupWizard: () => undefined,
};
const stored = (window as unknown as { __storage?: Record<string, string> }).__storage;
// Seeded before init, so settings read from storage while mounting are the test's own.
if (stored) for (const [k, v] of Object.entries(stored)) localStorage.setItem(k, v);
const orbStyle = (window as unknown as { __orbStyle?: string }).__orbStyle;
if (orbStyle) store.patch({ orb: { ...ORB_DEFAULTS, styleId: orbStyle } });
// Patched directly and not through setMode, so `modes` starts out empty.
store.patch({ mode: 'record' });
document.body.setAttribute('data-mode', 'record');
document.body.setAttribute('data-rec-lane', 'ai');
installSelftests();
const root = init(ctx);
document.getElementById('host')!.appendChild(root);

// `__ready` is assigned after `__fake` and after mounting, so whoever waits for it finds both
// done.
Object.assign(window, {
  __fake: {
    calls, emitted, modes, closed, replies, chromePushes, sessions, setMode,
    answer: (key: string, fn: Answer | null) => {
      if (fn) answers[key] = fn;
      else delete answers[key];
    },
    push: (key: string, payload: unknown) => (subs[key] ?? []).forEach((cb) => cb(payload)),
    // Takes the full key, as in "capture.pickSource", not the bare member name.
    count: (member: string) => calls.filter((c) => `${c.area}.${c.member}` === member).length,
    argsOf: (member: string) => calls.filter((c) => `${c.area}.${c.member}` === member).map((c) => c.args),
    shownToasts,
    clearToasts: () => document.querySelectorAll('#toasts .toast').forEach((t) => t.remove()),
    trackBytes,
    holdCanvas: (on: boolean) => { holdCanvas = on; },
    // Stopping a track from script fires no `ended` event, so it is dispatched by hand; that also
    // clears the repaint timer.
    endCapture: () => captureTracks.forEach((t) => { t.stop(); t.dispatchEvent(new Event('ended')); }),
  },
  __ready: true,
});
