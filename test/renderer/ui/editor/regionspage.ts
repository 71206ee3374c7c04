// Test entry: the whole Editor view over a stand-in bridge (an in-page library
// and project store), with the real engine, compositor and media pool.
import { initToasts } from '../../../../app/src/renderer/ui/kit/components';
import { bus, store } from '../../../../app/src/renderer/shared/bus';
import { engine } from '../../../../app/src/renderer/editor/engine';
import { mountEditor } from '../../../../app/src/renderer/ui/editor/mount';
import { musicSection, playbackSection, trackDeleteSection } from '../../../../app/src/renderer/selftests/editor/regions';
import { previewOps } from '../../../../app/src/renderer/ui/editor/preview';
import { installSelftests } from '../../../../app/src/renderer/selftests';
import { ASSET_PAGE_MAX } from '../../../../app/src/renderer/ui/assets/filter';
import { listPage, listQuery, newListingCache } from '../../../../app/src/main/assets/listing';
import type { AssetRecord as Asset } from '../../../../app/src/renderer/shared/bridge/assets';

const w = window as unknown as Record<string, any>;
const saved: unknown[] = [];
w.__library = [];
w.__saved = saved;
w.__listFails = false;
w.tavrel = {
  assets: {
    // A page of the in-page library by the main process's own listing rules.
    list: async (query?: unknown) => {
      // The flag is read on each call, so a test can make listing fail and recover on a page that
      // is already mounted.
      if (w.__listFails) return { ok: false, assets: [], error: 'disk gone' };
      const lib = w.__library as Asset[];
      // A new cache and a new id map are built on each call, so a library replaced between two
      // calls is listed as it now stands.
      const page = listPage(newListingCache(), lib, new Map(lib.map((a) => [a.id, a])), 0, listQuery(query, ASSET_PAGE_MAX));
      return { ok: true, assets: page.assets, offset: page.offset, matched: page.matched, facets: page.facets };
    },
    url: (id: string, v = 'auto') => `tavrel-asset://file/${id}/${v}`,
    // With no __relink hook set, or one that returns null or undefined, the dialog answers as if
    // the user had cancelled it.
    relinkDialog: async (id: string) => w.__relink?.(id) ?? { ok: true, canceled: true },
    registerGraphic: async (meta: any) => {
      const asset = { id: `g-${Date.now()}`, name: meta.name, kind: 'graphic', durationSec: null, tags: ['Graphic', ...meta.tags],
        addedAt: Date.now(), graphic: { ...meta.fx, durationSec: meta.durationSec } };
      // Adding and removing both put a new array in __library instead of changing the old one, so
      // an array a test took earlier keeps its contents.
      w.__library = [...w.__library, asset];
      return { ok: true, asset };
    },
    remove: async (id: string) => {
      w.__library = w.__library.filter((a: any) => a.id !== id);
      return { ok: true };
    },
  },
  editorAI: {
    // a stand-in catalogue that clamps the anchor as the real one does
    validateGraphic: async (req: any) => {
      // Clamping works on a JSON copy, which leaves the caller's candidate as it was sent.
      const c = JSON.parse(JSON.stringify(req.candidate));
      w.__validations = (w.__validations ?? 0) + 1;
      // An nx of 1.4 comes back as 1, an ny of -0.2 as 0, and a scale of 0.01 as 0.05. Fields that
      // are missing or not numbers pass through untouched.
      if (c.anchor) {
        for (const k of ['nx', 'ny']) if (typeof c.anchor[k] === 'number') c.anchor[k] = Math.min(1, Math.max(0, c.anchor[k]));
        if (typeof c.anchor.scale === 'number') c.anchor.scale = Math.min(1, Math.max(0.05, c.anchor.scale));
      }
      return { ok: true, candidate: c };
    },
  },
  editorProjects: {
    list: async () => ({ ok: true, projects: [] }),
    save: async (p: unknown) => {
      // This is the same array as __saved, so a test must empty it in place; assigning a new array
      // to __saved would cut it off from later saves. Projects are stored by reference, not
      // copied.
      saved.push(p);
      return { ok: true };
    },
  },
};
store.patch({ mode: 'editor' } as never);
initToasts(document.getElementById('toasts'));
// every toast shown, kept past its few seconds on screen
w.__toastLog = [] as string[];
// Only direct children of the toast host are watched, and removals are ignored, so the log only
// grows.
new MutationObserver((records) => {
  for (const r of records) for (const n of r.addedNodes) if (n instanceof HTMLElement) w.__toastLog.push(n.textContent ?? '');
}).observe(document.getElementById('toasts')!, { childList: true });
installSelftests();
const mounted = mountEditor({});
document.getElementById('host')!.appendChild(mounted.root);
void mounted.ready.then(() => {
  const { view, api } = mounted;
  w.ed = { view, api, regions: mounted.regions, engine, previewOps, bus, store, sections: { trackDelete: trackDeleteSection, music: musicSection(mounted.regions), playback: playbackSection(mounted.regions) } };
  // Set last, so whoever waits for __ready finds __ed's counterpart w.ed already filled in.
  w.__ready = true;
});
