// Test entry: the Editor view's core over an in-memory stub bridge (project
// store, library, settings with the Brand Kit, export start and cancel, and,
// when a test turns it on, the graphic catalogue). Every request is recorded.
import { mountEditor, type MountedEditor } from '../../../../app/src/renderer/ui/editor/mount';
import { initToasts } from '../../../../app/src/renderer/ui/kit/components';
import { markOpenNoProject } from '../../../../app/src/renderer/shared/crashreload';
import { bus, store } from '../../../../app/src/renderer/shared/bus';
import { engine } from '../../../../app/src/renderer/editor/engine';
import * as tables from '../../../../app/src/renderer/ui/editor/tables';
import * as clips from '../../../../app/src/renderer/ui/editor/clips';
import * as brandkit from '../../../../app/src/renderer/ui/editor/brandkit';
import * as door from '../../../../app/src/renderer/ui/editor/door';
import * as exportdriver from '../../../../app/src/renderer/ui/editor/exportdriver';
import { stubAnswers } from '../../../helpers/stubanswers';
import { installSelftests } from '../../../../app/src/renderer/selftests';
import { ASSET_PAGE_MAX } from '../../../../app/src/renderer/ui/assets/filter';
import { listPage, listQuery, newListingCache } from '../../../../app/src/main/assets/listing';
import type { AssetRecord as Asset } from '../../../../app/src/renderer/shared/bridge/assets';

type Rec = Record<string, any>;

installSelftests();

/**
 * One record shared by the stub bridge and the tests, which reach it as `__ed.state`. Tests
 * replace whole fields between runs (`calls`, `answers`, `pending`, `assets`), so code here must
 * read them through `state` at call time; a reference kept to an old array would go stale.
 */
const state: Rec = {
  calls: [] as unknown[][],
  answers: {} as Rec,
  pending: [] as Array<(v: unknown) => void>,
  projects: new Map<string, Rec>(),
  assets: [] as Rec[],
  brandKit: null as Rec | null,
  changed: [] as Array<(c: unknown) => void>,
  progress: [] as Array<(t: unknown) => void>,
  graphics: false,
};
/**
 * Answers a bridge call by member name. The closure passed last gives the default; a test
 * overrides it through `state.answers`, either with a function of the call's arguments or with
 * 'hang', which leaves the resolver in `state.pending` for the test to call.
 */
const answer = stubAnswers(state as any);
const copy = (v: unknown) => JSON.parse(JSON.stringify(v));

/**
 * Handed to the bridge empty and by reference: `graphicsOn` adds its member to this same object
 * later, so replacing the object would cut the bridge off from it.
 */
const editorAI: Rec = {};
(window as any).tavrel = {
  editorProjects: {
    list: () => answer('list', [], () => ({ ok: true, projects: [...state.projects.values()].map((p) => ({ id: p.id, name: p.name, width: p.width, height: p.height, fps: p.fps, updatedAt: p.updatedAt })) })),
    // Copied on the way out, as `save` copies on the way in, so edits to the open project reach
    // the store only through a save.
    load: (id: string) => answer('load', [id], () => (state.projects.has(id) ? { ok: true, project: copy(state.projects.get(id)) } : { ok: false, error: 'Project not found' })),
    save: (p: Rec) => answer('save', [p], () => {
      state.projects.set(p.id, copy(p));
      return { ok: true };
    }),
    // `Map.delete` returns false for an id that isn't stored, so removing an unknown project
    // answers `ok: false`.
    remove: (id: string) => answer('remove', [id], () => ({ ok: state.projects.delete(id) })),
    onChanged: (cb: (c: unknown) => void) => {
      state.changed.push(cb);
      return () => undefined;
    },
  },
  assets: {
    // Answered by the main process's own listing rules, over the stub's records.
    list: (query?: unknown) => answer('assets.list', [query], () => {
      // The cache and the id map are built anew for each call, so a test may swap or edit
      // `state.assets` at any time and the next listing shows it.
      const page = listPage(newListingCache(), state.assets as Asset[], new Map(state.assets.map((a: Asset) => [a.id, a])), 0, listQuery(query, ASSET_PAGE_MAX));
      return { ok: true, assets: copy(page.assets), offset: page.offset, matched: page.matched, facets: page.facets };
    }),
  },
  settings: {
    get: () => answer('settings.get', [], () => ({ brandKit: state.brandKit ? copy(state.brandKit) : undefined })),
    set: (patch: Rec) => answer('settings.set', [patch], () => {
      state.brandKit = copy(patch.brandKit);
      return { brandKit: copy(patch.brandKit) };
    }),
  },
  editorExport: {
    start: (job: Rec) => answer('export.start', [job], () => ({ ok: true, path: '/out/x.mp4' })),
    cancel: (id: string) => answer('export.cancel', [id], () => ({ ok: true })),
    onProgress: (cb: (t: unknown) => void) => {
      state.progress.push(cb);
      return () => {
        // Assigns a new array instead of splicing, so a listener that unsubscribes during
        // `pushTick` doesn't disturb the loop still running over the old one.
        state.progress = state.progress.filter((c: unknown) => c !== cb);
      };
    },
    onCancel: () => () => undefined,
  },
  media: { showInFolder: (p: string) => answer('showInFolder', [p], () => undefined) },
  editorAI,
  app: { info: { platform: 'linux', versions: {} } },
};

initToasts(document.getElementById('toasts'));
store.patch({ mode: 'editor' } as any);

let mounted: MountedEditor | null = null;

(window as any).__ed = {
  state, engine, tables, clips, brandkit, door, exportdriver, bus, store,
  /** Turns the stub graphic catalogue on: every candidate passes, cleaned as given. */
  graphicsOn(delayMs = 0) {
    editorAI.validateGraphic = (req: Rec) => answer('validateGraphic', [req], () => new Promise((r) => setTimeout(() => r({ ok: true, candidate: req.candidate }), delayMs)));
  },
  /** Mounts the view, whose start-up opens the newest stored project; without `openNewest` it starts as after the crashed page's Reload. */
  async mount(openNewest = true) {
    // Has to come before `mountEditor`, whose start-up decides which project to open.
    if (!openNewest) markOpenNoProject();
    mounted = mountEditor({ closeOverlay: () => state.calls.push(['closeOverlay']) });
    document.getElementById('editor')!.replaceChildren(mounted.root);
    await mounted.ready;
    return true;
  },
  // This and the next three are getters because `mounted` is null until `mount` runs; plain
  // properties would freeze that null when the object is built.
  get m() {
    return mounted!;
  },
  get view() {
    return mounted!.view;
  },
  get api() {
    return mounted!.api;
  },
  get s() {
    return mounted!.view.state;
  },
  pushChange(projectId: string) {
    for (const cb of state.changed) cb({ projectId });
  },
  pushTick(t: unknown) {
    for (const cb of state.progress) cb(t);
  },
  // A recorded call is its member name followed by its arguments, so `calls('export.start')[0][1]`
  // is the first job sent.
  calls: (member: string) => state.calls.filter((c: unknown[]) => c[0] === member),
  toasts: () => [...document.querySelectorAll('#toasts .toast-msg')].map((t) => t.textContent),
  clearToasts: () => document.getElementById('toasts')!.replaceChildren(),
  // Run it before `mount`, since start-up opens the newest stored project. `updatedAt` rises with
  // the index: `seed(3)` stores 1000, 1001 and 1002, so P2 opens.
  seed(n = 1) {
    const list = [];
    for (let i = 0; i < n; i++) {
      const p = engine.newProject({ name: `P${i}`, width: 1920, height: 1080, fps: 30 });
      p.updatedAt = 1000 + i;
      state.projects.set(p.id, copy(p));
      list.push(p.id);
    }
    return list;
  },
};
// Set last, so whoever sees the flag finds `__ed` complete.
(window as any).__ready = true;
