// Test entry: the Asset Library view and its dialogs over an in-memory stub of
// the bridge's assets, research and music areas, which records every request.
import { bus, store } from '../../../../app/src/renderer/shared/bus';
import { init } from '../../../../app/src/renderer/ui/assets';
import { openDetail } from '../../../../app/src/renderer/ui/assets/detail';
import { openKnowledgeDetail } from '../../../../app/src/renderer/ui/assets/knowledgedetail';
import { openMusicGenerator } from '../../../../app/src/renderer/ui/assets/musicdialog';
import { packBody, packMetaLine } from '../../../../app/src/renderer/ui/assets/packview';
import { initToasts } from '../../../../app/src/renderer/ui/kit/components';
import { ASSET_PAGE_MAX } from '../../../../app/src/renderer/ui/assets/filter';
import { listPage, listQuery, newListingCache } from '../../../../app/src/main/assets/listing';
import type { AssetRecord as Asset } from '../../../../app/src/renderer/shared/bridge/assets';

type Rec = Record<string, any>;

/**
 * Tests reach this object as __lib.state and change it from outside, so the stub's functions read
 * its members when called and keep no copies.
 */
const state: Rec = {
  assets: [] as Rec[],
  calls: [] as unknown[][],
  // Per-member answers; a function is called with the arguments.
  answers: {} as Rec,
  confirm: true,
  verifyCb: null as null | ((s: unknown) => void),
  researchCb: null as null | ((e: unknown) => void),
  sites: {} as Rec,
  pending: null as null | { resolve: (v: unknown) => void },
};

/**
 * The JSON round trip cuts the link to the stub's records, so the view can't change them through
 * an answer. Object members that are undefined drop out on the way.
 */
function clone<T>(v: T): T {
  return JSON.parse(JSON.stringify(v));
}

/**
 * The call is logged before an answer is chosen, so failed and hanging requests count too. The
 * fallback is a function that runs just when no answer is set; a preset answer for remove, for
 * example, leaves state.assets as it was.
 */
function answer(member: string, args: unknown[], fallback: () => unknown): Promise<unknown> {
  state.calls.push([member, ...args]);
  const a = state.answers[member];
  if (a === undefined) return Promise.resolve(fallback());
  // The promise stays open until the test calls state.pending.resolve. There is one slot, so a
  // second hanging request replaces the first.
  if (a === 'hang') return new Promise((resolve) => { state.pending = { resolve }; });
  if (a === 'throw') return Promise.reject(new Error(`${member} blew up`));
  return Promise.resolve(typeof a === 'function' ? a(...args) : a);
}

const find = (id: string) => state.assets.find((x: Rec) => x.id === id);

// Imports run before this statement, so the bridge is there just for code that reads it later, at
// call time.
(window as any).tavrel = {
  assets: {
    // Answered by the main process's own listing rules, over the stub's records.
    list: (...args: unknown[]) => answer('list', args, () => {
      // A new cache for every call keeps a listing from reusing results of an earlier one, which
      // matters because tests edit records in place.
      const page = listPage(newListingCache(), state.assets as Asset[], new Map(state.assets.map((a: Asset) => [a.id, a])), 0, listQuery(args[0], ASSET_PAGE_MAX));
      return { ok: true, assets: clone(page.assets), offset: page.offset, matched: page.matched, facets: page.facets };
    }),
    importDialog: (...args: unknown[]) => answer('importDialog', args, () => ({ ok: true, added: [], errors: [], canceled: true })),
    importDropped: (files: FileList) => answer('importDropped', [Array.from(files).map((f) => f.name)], () => ({ ok: true, added: [], errors: [] })),
    // The patch is copied into the log, so a later change to the caller's object can't alter what
    // was recorded.
    update: (id: string, patch: Rec) => answer('update', [id, clone(patch)], () => {
      const a = find(id);
      if (!a) return { ok: false, error: 'Asset not found' };
      Object.assign(a, patch);
      return { ok: true, asset: clone(a) };
    }),
    applyEdits: (id: string, edits: Rec) => answer('applyEdits', [id, clone(edits)], () => {
      const a = find(id);
      Object.assign(a, { edits: clone(edits), hasProcessed: true });
      return { ok: true, asset: clone(a) };
    }),
    revertEdits: (id: string) => answer('revertEdits', [id], () => {
      const a = find(id);
      Object.assign(a, { edits: null, hasProcessed: false });
      return { ok: true, asset: clone(a) };
    }),
    remove: (id: string) => answer('remove', [id], () => {
      state.assets = state.assets.filter((x: Rec) => x.id !== id);
      return { ok: true };
    }),
    reveal: (id: string) => answer('reveal', [id], () => ({ ok: true })),
    verify: () => answer('verify', [], () => ({ ok: true, missing: [], healed: [], changed: 0 })),
    onVerify: (cb: (s: unknown) => void) => {
      state.verifyCb = cb;
    },
    relinkDialog: (id: string) => answer('relinkDialog', [id], () => ({ ok: true, canceled: true })),
    relinkDropped: (id: string, file: File) => answer('relinkDropped', [id, file?.name], () => ({ ok: true, asset: clone(find(id)), note: null })),
    // The id is escaped so that it stays one path segment: "a b" ends in a%20b/auto.
    url: (id: string, variant = 'auto') => `tavrel-asset://file/${encodeURIComponent(id)}/${variant}`,
  },
  research: {
    getByKey: (key: string) => answer('getByKey', [key], () => ({ ok: true, site: state.sites[key] ?? null })),
    setRefresh: (key: string, opts: Rec) => answer('setRefresh', [key, opts], () => ({ ok: true, site: state.sites[key] })),
    restudy: (key: string) => answer('restudy', [key], () => ({ ok: true, site: state.sites[key] })),
    onEvent: (cb: (e: unknown) => void) => {
      state.researchCb = cb;
    },
  },
  music: {
    generate: (req: Rec) => answer('generate', [req], () => ({ ok: true, asset: { name: 'Warm bed' }, reused: false })),
  },
  app: { info: { platform: 'linux', versions: {} } },
};

// A native confirm would hold the page until it was answered. This one logs its text and returns
// state.confirm at once.
window.confirm = (text?: string) => {
  state.calls.push(['confirm', text]);
  return state.confirm;
};

initToasts(document.getElementById('toasts'));

(window as any).__lib = {
  state,
  bus,
  /** Makes `mode` the window's mode, as a tab click does. */
  show(mode: Parameters<typeof store.patch>[0]['mode'] & string) {
    // The store changes before the event goes out, so a listener that reads the mode from the
    // store finds the new one.
    store.patch({ mode });
    bus.emit('mode:changed', mode);
  },
  // Each call builds a new view and drops the old nodes. The closing callback is passed on request
  // and is undefined otherwise.
  mount(closeOverlay = false) {
    const host = document.getElementById('host')!;
    host.replaceChildren(init({ closeOverlay: closeOverlay ? () => state.calls.push(['closeOverlay']) : undefined } as any));
  },
  openDetail,
  openKnowledgeDetail,
  openMusicGenerator,
  packBody,
  packMetaLine,
  toasts: () => [...document.querySelectorAll('#toasts .toast')].map((t) => t.textContent),
  clearToasts: () => document.getElementById('toasts')!.replaceChildren(),
};
// Set last, so waiting on it means that the bridge, the toasts and __lib are in place.
(window as any).__ready = true;
