// Test entry: the Settings pane with its Brands section over an in-memory stub
// of the settings, voice, music, media, control and brands areas. The stub
// keeps a settings record, answers reads with keys redacted as the main
// process does, and records every request.
import { bus, store } from '../../../../app/src/renderer/shared/bus';
import { init } from '../../../../app/src/renderer/ui/settings';
import { initPendingWrites, writePending } from '../../../../app/src/renderer/shared/unsaved';
import { holdsClose } from '../../../helpers/pendingclose';
import { initToasts } from '../../../../app/src/renderer/ui/kit/components';
import { stubAnswers } from '../../../helpers/stubanswers';

type Rec = Record<string, any>;

/**
 * An empty key stays empty, which lets the pane tell "no key" from a saved one. Keys under 12
 * characters show nothing of themselves; longer ones keep their first four, so the stored key
 * reads 'rk-l***'.
 */
const redact = (k: string) => (k ? (k.length < 12 ? '***' : `${k.slice(0, 4)}***`) : '');

/**
 * Handed to the tests by reference. They replace whole fields such as `answers` or `refuse`, so
 * the handlers below read `state.x` at the time of each call and never keep a copy.
 */
const state: Rec = {
  calls: [] as unknown[][],
  saved: {
    rodarazaApiKey: 'rk-live-0123456789abcdef', musicApiKey: '', rodarazaBaseUrl: '', musicApiBaseUrl: '', authStyle: 'auto',
    outputDir: '/home/me/Videos/Halvane', videoDefaults: { preset: '1080p', fps: 60, videoBitrateMbps: 50 }, agentControlEnabled: false, importLimitGb: 8,
  } as Rec,
  failSave: false,
  /** Fields the stub refuses as the main process refuses a field the window may not change: the rest are written. */
  refuse: [] as string[],
  answers: {} as Rec,
  pending: [] as Array<(v: unknown) => void>,
  brands: [
    { id: 'default', name: 'Default', color: '#8B5FFF', createdAt: Date.UTC(2026, 0, 5), dir: '/u/brands/default', renderSubdir: 'default' },
    { id: 'acme', name: 'Acme', color: '#38E8C8', createdAt: 0, avatarStyle: 'halo', dir: '/u/brands/acme', renderSubdir: 'acme' },
  ] as Rec[],
  modes: [] as string[],
};

/**
 * Returns a new object with both keys redacted. The full keys stay in `state.saved`, where a test
 * can compare them.
 */
function forPage(): Rec {
  return { ...state.saved, rodarazaApiKey: redact(state.saved.rodarazaApiKey), musicApiKey: redact(state.saved.musicApiKey) };
}

/**
 * Each bridge method hands over the name it is logged under, its arguments and a function that
 * makes the default answer, which a test can override through `state.answers`.
 */
const answer = stubAnswers(state as any);

(window as any).tavrel = {
  settings: {
    get: () => answer('get', [], () => forPage()),
    // There are three outcomes: failSave writes nothing, a refused field is skipped while the rest
    // are written, and a full success returns the settings themselves with no `ok` field.
    set: (patch: Rec) => answer('set', [patch], () => {
      if (state.failSave) return { ok: false, error: 'disk full', settings: forPage() };
      const refused = Object.keys(patch).filter((k) => state.refuse.includes(k));
      // Fields are merged at the top level only, so a patch with videoDefaults replaces that whole
      // object.
      for (const [k, v] of Object.entries(patch)) if (!refused.includes(k)) state.saved[k] = v;
      if (refused.length) return { ok: false, error: `The main window cannot change ${refused.join(', ')}.`, refused, settings: forPage() };
      return forPage();
    }),
    pickOutputDir: () => answer('pickOutputDir', [], () => '/picked/folder'),
    importKeys: () => answer('importKeys', [], () => ({ ok: true, applied: [], errors: [] })),
  },
  rodaraza: {
    testConnection: () => answer('testConnection', [], () => ({ ok: true, detail: 'Connected to Rodaraza' })),
    getBenefit: () => answer('getBenefit', [], () => ({ ok: true, plan: 'Pro', credits: 1200 })),
  },
  music: {
    // Logged as 'musicTest', so it cannot be mistaken for the other area's testConnection.
    testConnection: () => answer('musicTest', [], () => ({ ok: false, detail: 'Key rejected' })),
    me: () => answer('me', [], () => ({ ok: true, tier: 'free', remaining: 3 })),
  },
  media: { ffmpegStatus: () => answer('ffmpegStatus', [], () => ({ ok: true, path: '/usr/bin/ffmpeg' })) },
  control: {
    info: () => answer('info', [], () => ({ ok: false, error: 'That part of the studio is not available in this build.' })),
    regenerateToken: () => answer('regenerateToken', [], () => ({ ok: true })),
  },
  brands: {
    // A deep copy, so the pane cannot change the stub's rows and does not see later changes until
    // it lists again.
    list: () => answer('list', [], () => ({ ok: true, activeId: 'default', recovery: null, brands: JSON.parse(JSON.stringify(state.brands)) })),
    // Expects an id that exists; an unknown one would throw on the next line. The changed row is
    // returned as a copy.
    rename: (id: string, name: string) => answer('rename', [id, name], () => {
      const b = state.brands.find((x: Rec) => x.id === id);
      b.name = name;
      return { ok: true, brand: { ...b } };
    }),
    setAvatarStyle: (choice: Rec) => answer('setAvatarStyle', [choice], () => {
      const b = state.brands.find((x: Rec) => x.id === choice.id);
      b.avatarStyle = choice.styleId;
      return { ok: true, brand: { ...b } };
    }),
    remove: (id: string) => answer('remove', [id], () => {
      // Puts a new array in place of the old one, so a later list call no longer returns the
      // brand.
      state.brands = state.brands.filter((x: Rec) => x.id !== id);
      return { ok: true, removedId: id, trashedTo: '/t', rendersTrashedTo: null };
    }),
    switchTo: (id: string) => answer('switchTo', [id], () => ({ ok: false, busy: true, error: 'Busy.' })),
  },
  app: { info: { platform: 'linux', versions: {} } },
};

// Toasts and pending writes are set up before a test mounts the pane, which uses both.
initToasts(document.getElementById('toasts'));
initPendingWrites();
const orbEvents: unknown[] = [];
// Subscribed at load, so an event sent during the mount would be recorded too.
bus.on('orb:config', (p) => orbEvents.push(p));

(window as any).__settings = {
  state,
  bus,
  store,
  orbEvents,
  writePending,
  holdsClose,
  forPage,
  async mount() {
    // The store is filled first because the pane paints from it, and with redacted keys, so the
    // pane never receives a full one.
    store.patch({ settings: forPage() as any });
    const host = document.getElementById('host')!;
    host.replaceChildren(init({
      // The shell's actions are only recorded; none of them opens or switches anything here.
      closeOverlay: () => state.calls.push(['closeOverlay']),
      openSetupWizard: () => state.calls.push(['openSetupWizard']),
      openGuide: (id?: string) => state.calls.push(['openGuide', id ?? null]),
      setMode: (m: string) => state.modes.push(m),
    } as any));
  },
  toasts: () => [...document.querySelectorAll('#toasts .toast')].map((t) => t.textContent),
  // Empties the container directly, so messages of one test are not counted in the next.
  clearToasts: () => document.getElementById('toasts')!.replaceChildren(),
};
// Set last, so that whoever waits for it finds the hooks above in place.
(window as any).__ready = true;
