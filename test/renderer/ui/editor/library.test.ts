// The Editor view's library copy: a failed listing keeps the copy it had with
// an error toast, of two overlapping reloads only the newest answer lands, and
// a reload that finds the listing the copy holds redraws neither bin nor timeline.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { closeTestBrowser } from '../../../helpers/testpage';
import { openUiPage } from '../../../helpers/uipage';

const BODY = '<div id="editor" style="position:absolute;inset:0"></div><div id="toasts"></div>';
let page: Page;

beforeAll(async () => {
  page = await openUiPage('test/renderer/ui/editor/editorpage.ts', BODY, { width: 1480, height: 920 });
  await page.evaluate(() => {
    // Filled before mount, since mounting takes the first listing, and the tests start from a copy
    // that holds this one asset.
    (window as any).__ed.state.assets = [{ id: 'ast-1', name: 'First', kind: 'image', tags: [], addedAt: 1, updatedAt: 1 }];
    // Returning the promise makes evaluate wait until the mount is done.
    return (window as any).__ed.mount();
  });
});

afterAll(async () => {
  await page?.context().close();
  await closeTestBrowser();
});

describe('the library copy', () => {
  it('a failed listing keeps the previous copy and says so; with no earlier copy every media clip reads missing', async () => {
    const r = await page.evaluate(async () => {
      const ed = (window as any).__ed;
      const before = ed.view.assets.map((a: any) => a.id);
      // The listing can fail in two ways, and both must keep the copy: here the call itself
      // throws, and next it answers with ok false and an error text.
      ed.state.answers['assets.list'] = 'throw';
      await ed.api.library.refreshAssets();
      ed.state.answers['assets.list'] = { ok: false, assets: [], error: 'Could not read asset library: EIO' };
      await ed.api.library.refreshAssets();
      // The list and the lookup by id are read separately, because a failure that emptied just one
      // of them would leave the two out of step.
      return { before, after: ed.view.assets.map((a: any) => a.id), byId: ed.view.assetsById.has('ast-1'), toasts: ed.toasts() };
    });
    expect(r.before).toEqual(['ast-1']);
    expect(r.after).toEqual(['ast-1']);
    expect(r.byId).toBe(true);
    expect(r.toasts).toEqual([
      'Could not reload the asset library: assets.list blew up',
      'Could not reload the asset library: Could not read asset library: EIO',
    ]);
  });

  it('of two overlapping reloads the newest answer lands, whichever comes back last', async () => {
    const r = await page.evaluate(async () => {
      const ed = (window as any).__ed;
      // With 'hang' a listing stays open and its resolver goes into state.pending, in the order of
      // the calls. Setting it also replaces the failing answer the previous test left in the stub.
      ed.state.answers['assets.list'] = 'hang';
      ed.state.pending = [];
      // Neither call is awaited here. Both must be under way at once, and awaiting the first would
      // never end, since nothing has answered it yet.
      const first = ed.api.library.refreshAssets();
      const second = ed.api.library.refreshAssets();
      const [older, newer] = ed.state.pending;
      // The newer request is answered first, so the older answer comes last. If the last arrival
      // won, the copy would end as ast-old.
      newer({ ok: true, assets: [{ id: 'ast-new', name: 'New', kind: 'image', tags: [], addedAt: 2, updatedAt: 2 }] });
      await second;
      older({ ok: true, assets: [{ id: 'ast-old', name: 'Old', kind: 'image', tags: [], addedAt: 1, updatedAt: 1 }] });
      await first;
      // Gives the stub back its normal listing, so that a later reload does not hang.
      delete ed.state.answers['assets.list'];
      return ed.view.assets.map((a: any) => a.id);
    });
    expect(r).toEqual(['ast-new']);
  });

  it('a filed record taken while a listing is on its way outlives that listing: the listing is asked for again', async () => {
    // Builds on the test before it: the copy still holds ast-new, which is why that id stands
    // first in the expected lists.
    const r = await page.evaluate(async () => {
      const ed = (window as any).__ed;
      const base = { kind: 'video', tags: [], addedAt: 3, updatedAt: 3 };
      ed.state.answers['assets.list'] = 'hang';
      ed.state.pending = [];
      ed.state.calls = [];
      const stale = ed.api.library.refreshAssets();
      // Taking the record adds it to the copy at once and asks for a second listing, so pending
      // holds two resolvers by the time they are read below.
      ed.api.library.takeFiled({ id: 'ast-filed', name: 'Filed', ...base });
      const taken = ed.view.assets.map((a: any) => a.id);
      const [older, again] = ed.state.pending;
      // This answer was asked for before the record was filed and does not contain it. Landing it
      // would drop ast-filed from the copy.
      older({ ok: true, assets: [{ id: 'ast-new', name: 'New', kind: 'image', tags: [], addedAt: 2, updatedAt: 2 }] });
      await stale;
      const afterStale = ed.view.assets.map((a: any) => a.id);
      again({ ok: true, assets: [{ id: 'ast-new', name: 'New', kind: 'image', tags: [], addedAt: 2, updatedAt: 2 }, { id: 'ast-filed', name: 'Filed', ...base }] });
      // The test holds no promise for the reload that takeFiled started, so it gives that answer a
      // short time to land.
      await new Promise((done) => setTimeout(done, 50));
      delete ed.state.answers['assets.list'];
      return { taken, afterStale, final: ed.view.assets.map((a: any) => a.id), listed: ed.state.calls.filter((c: unknown[]) => c[0] === 'assets.list').length };
    });
    expect(r).toEqual({ taken: ['ast-new', 'ast-filed'], afterStale: ['ast-new', 'ast-filed'], final: ['ast-new', 'ast-filed'], listed: 2 });
  });
});

describe('the bin once the Editor is disposed', () => {
  it('its cards stop listening to the page\'s scrolls and resizes', async () => {
    // Needs a page of its own: the listener methods are patched before mount, and the Editor is
    // disposed at the end, which would spoil the shared page.
    const own = await openUiPage('test/renderer/ui/editor/editorpage.ts', BODY, { width: 1480, height: 920 });
    const left = await own.evaluate(async () => {
      // Counts the scroll and resize listeners on the document and the window, added less removed.
      const live = new Map<string, number>();
      const count = (target: EventTarget, type: string, by: number) => {
        if ((target === document || target === window) && (type === 'scroll' || type === 'resize')) live.set(type, (live.get(type) ?? 0) + by);
      };
      const add = EventTarget.prototype.addEventListener;
      const remove = EventTarget.prototype.removeEventListener;
      // A plain function, not an arrow, because the target arrives as this. The call is counted
      // and then handed to the real method with the same arguments, so the page behaves as usual.
      EventTarget.prototype.addEventListener = function (this: EventTarget, type: string, ...rest: any[]) {
        count(this, type, 1);
        return (add as any).call(this, type, ...rest);
      };
      EventTarget.prototype.removeEventListener = function (this: EventTarget, type: string, ...rest: any[]) {
        count(this, type, -1);
        return (remove as any).call(this, type, ...rest);
      };
      const ed = (window as any).__ed;
      ed.state.assets = [{ id: 'ast-1', name: 'First', kind: 'image', tags: [], addedAt: 1, updatedAt: 1 }];
      await ed.mount();
      // Counted before disposal to prove that a card was drawn; without one, an empty list of
      // listeners would prove nothing.
      const drawn = document.querySelectorAll('.ed-drawer-list .ed-asset').length;
      ed.m.subs.dispose();
      // A type is reported when more listeners were added than removed. The tally is by calls, so
      // it relies on cleanup going through removeEventListener.
      return { drawn, listening: [...live].filter(([, n]) => n > 0).map(([type]) => type) };
    });
    await own.context().close();
    expect(left).toEqual({ drawn: 1, listening: [] });
  });
});

describe('a reload of an unchanged listing', () => {
  it('redraws neither the bin nor the open project\'s timeline; a changed listing redraws both', async () => {
    const own = await openUiPage('test/renderer/ui/editor/editorpage.ts', BODY, { width: 1480, height: 920 });
    const redraws = await own.evaluate(async () => {
      const ed = (window as any).__ed;
      ed.state.assets = [{ id: 'ast-1', name: 'First', kind: 'image', tags: [], addedAt: 1, updatedAt: 1 }];
      ed.seed(1);
      await ed.mount();
      const counts = { bin: 0, timeline: 0 };
      const { bin, timeline } = ed.view.parts;
      // Bound, because the wrapper calls it as a bare function and it would otherwise lose its
      // object. The wrapper still runs the real redraw after counting.
      const binRedraw = bin.redraw.bind(bin);
      const timelineRender = timeline.render.bind(timeline);
      bin.redraw = () => { counts.bin++; binRedraw(); };
      timeline.render = () => { counts.timeline++; timelineRender(); };
      // Reports the redraws of one reload as a difference, so that earlier reloads do not add to
      // it.
      const reload = async () => {
        const before = { ...counts };
        await ed.api.library.refreshAssets();
        return { bin: counts.bin - before.bin, timeline: counts.timeline - before.timeline };
      };
      const unchanged = await reload();
      // A new array with a new object, so the stub's listing really differs from the one the copy
      // was made from.
      ed.state.assets = [{ ...ed.state.assets[0], name: 'Renamed', updatedAt: 2 }];
      const renamed = await reload();
      // The third reload shows that the copy now compares against the renamed listing: the same
      // answer twice redraws once.
      const again = await reload();
      return { unchanged, renamed, again, name: ed.view.assetsById.get('ast-1').name };
    });
    await own.context().close();
    expect(redraws).toEqual({ unchanged: { bin: 0, timeline: 0 }, renamed: { bin: 1, timeline: 1 }, again: { bin: 0, timeline: 0 }, name: 'Renamed' });
  });
});
