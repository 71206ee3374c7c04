// The Editor view's edit door in headless Chromium over a stub bridge:
// history, gesture coalescing, refusals, selection, autosave and the graphic door.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { closeTestBrowser } from '../../../helpers/testpage';
import { openUiPage } from '../../../helpers/uipage';

const BODY = '<div id="editor" style="position:absolute;inset:0"></div><div id="toasts"></div>';
type Rec = Record<string, any>;

/**
 * Projects are seeded before the editor mounts. A describe block opens one page for all its tests,
 * so project, history and stub answers carry over from one test to the next unless a test resets
 * them.
 */
async function openEditor(projects = 1): Promise<Page> {
  const page = await openUiPage('test/renderer/ui/editor/editorpage.ts', BODY, { width: 1480, height: 920 });
  await page.evaluate((n) => (window as any).__ed.seed(n), projects);
  await page.evaluate(() => (window as any).__ed.mount());
  return page;
}

// The blocks close their own browser contexts; the browser they share is closed once, after the
// last of them.
afterAll(async () => {
  await closeTestBrowser();
});

describe('track locks', () => {
  let page: Page;
  beforeAll(async () => {
    page = await openEditor();
  });
  afterAll(async () => page?.context().close());

  it('a change touching a clip of a locked track is refused whole; unlocking, renaming and removing a locked track go through', async () => {
    const r = await page.evaluate(() => {
      const { api, s, engine } = (window as any).__ed;
      const p0 = engine.newProject({ name: 'Locks' });
      const clip = engine.addClip(p0, 'trk-v1', { kind: 'title', start: 0, duration: 2 });
      engine.addClip(p0, 'trk-a1', { kind: 'audio', assetId: 'a', start: 0, duration: 2 });
      api.lifecycle.setProject(p0);
      // The lock is set straight on the project, not through the door, so it adds no history entry
      // and is already part of the two baselines taken next.
      engine.findTrack(s.project, 'trk-v1').locked = true;
      const before = JSON.stringify(s.project.tracks);
      const depth = s.history.length;
      // The unlocked audio clip is changed first and the locked clip second. Refusing the change
      // whole therefore means taking back the volume that was already written, which the
      // comparison of all tracks checks.
      const made = api.door.commit((p: Rec) => {
        engine.updateClip(p, engine.findTrack(p, 'trk-a1').clips[0].id, { volume: 0.2 });
        engine.updateClip(p, clip.id, { name: 'changed' });
      });
      const refused = { made, same: JSON.stringify(s.project.tracks) === before, entries: s.history.length - depth };
      // This patch touches the track's own fields and none of its clips, so the lock does not stop
      // it, even though the same patch also renames the track.
      const action = api.door.act('track.set', { trackId: 'trk-v1', patch: { name: 'Top', locked: false } });
      // The action has just unlocked the track, so it is locked again to make the removal below a
      // removal of a locked track. That is accepted although the track's clip goes with it.
      engine.findTrack(s.project, 'trk-v1').locked = true;
      const removed = api.door.commit((p: Rec) => { engine.removeTrack(p, 'trk-v1'); });
      return { refused, unlocked: action.ok, removed, tracks: s.project.tracks.map((t: Rec) => t.name) };
    });
    expect(r).toEqual({ refused: { made: false, same: true, entries: 0 }, unlocked: true, removed: true, tracks: expect.not.arrayContaining(['Top']) });
    expect(await page.evaluate(() => (window as any).__ed.toasts())).toContain('track V1 is locked');
  });

});

describe('history', () => {
  let page: Page;
  beforeAll(async () => {
    page = await openEditor();
  });
  afterAll(async () => page?.context().close());

  it('51 commits keep the last 50; undo and redo restore exact states', async () => {
    const r = await page.evaluate(() => {
      const { api, s } = (window as any).__ed;
      // The first element is the state before any commit, so the state after the commit named n0
      // is at index 1 and the one after n50 at index 51.
      const states: string[] = [JSON.stringify(s.project)];
      for (let i = 0; i < 51; i++) {
        api.door.commit((p: Rec) => {
          p.name = `n${i}`;
        });
        states.push(JSON.stringify(s.project));
      }
      const depth = s.history.length;
      // With 51 commits and room for 50 entries, the entry leading back to the starting state has
      // been pushed out. Fifty undos therefore stop at n0, the result of the first commit.
      for (let i = 0; i < 50; i++) api.door.undo();
      const oldest = s.project.name;
      // One undo more than there are entries must change nothing, so the name is still n0.
      const stuck = (api.door.undo(), s.project.name);
      for (let i = 0; i < 50; i++) api.door.redo();
      const back = JSON.parse(JSON.stringify(s.project));
      const want = JSON.parse(states[51]);
      // The time stamp is left out on both sides, since it may differ between two otherwise equal
      // states.
      delete back.updatedAt;
      delete want.updatedAt;
      return { depth, oldest, stuck, same: JSON.stringify(back) === JSON.stringify(want), future: s.future.length };
    });
    expect(r).toEqual({ depth: 50, oldest: 'n0', stuck: 'n0', same: true, future: 0 });
  });

  it('a refused action leaves both stacks and the buttons as they were', async () => {
    const r = await page.evaluate(() => {
      const { api, s, view } = (window as any).__ed;
      const undo = document.createElement('button');
      const redo = document.createElement('button');
      // Detached buttons are enough here, because the test reads nothing but the disabled flag the
      // door sets on them.
      view.els.undoBtn = undo;
      view.els.redoBtn = redo;
      api.door.commit((p: Rec) => {
        p.name = 'a';
      });
      api.door.commit((p: Rec) => {
        p.name = 'b';
      });
      // Undoing b leaves something on both stacks, so both buttons should be enabled. With an
      // empty stack, a refusal that wrongly cleared it would go unnoticed.
      api.door.undo();
      const before = { h: s.history.length, f: s.future.length };
      const res = api.door.act('marker.remove', { markerId: 'no-such' });
      const after = { h: s.history.length, f: s.future.length, undo: undo.disabled, redo: redo.disabled };
      // Equal lengths alone would not show that the redo entry is still the right one; getting b
      // back does.
      api.door.redo();
      return { ok: res.ok, before, after, name: s.project.name };
    });
    expect(r.ok).toBe(false);
    expect(r.after).toEqual({ ...r.before, undo: false, redo: false });
    expect(r.name).toBe('b');
  });

  it('gesture steps coalesce within 800 ms of the previous step, and a refused first step leaves no entry', async () => {
    const r = await page.evaluate(async () => {
      const { api, s } = (window as any).__ed;
      const wait = (ms: number) => new Promise((res) => setTimeout(res, ms));
      s.history = [];
      const h0 = s.history.length;
      const fresh: boolean[] = [];
      for (let i = 0; i < 4; i++) {
        // mutateLive returns true when the step opened a new history entry and false when it
        // joined the one before.
        fresh.push(api.door.mutateLive('slider', (p: Rec) => { p.name = `s${i}`; }));
        await wait(100);
      }
      const afterBurst = s.history.length - h0;
      // Together with the last 100 ms of the loop this leaves about 1000 ms since the previous
      // step, past the 800 ms window, so the same key opens a new entry.
      await wait(900);
      fresh.push(api.door.mutateLive('slider', (p: Rec) => { p.name = 'late'; }));
      // This step follows at once, yet opens an entry of its own because its key differs. The
      // total is then three: the burst, late and other.
      fresh.push(api.door.mutateLive('other', (p: Rec) => { p.name = 'other'; }));
      const afterPause = s.history.length - h0;
      // A refused live step that opened its entry takes it back; the next accepted step opens one.
      const h1 = s.history.length;
      const refused = api.door.act('marker.remove', { markerId: 'x' }, { live: 'gizmo', quiet: true });
      const afterRefusal = s.history.length - h1;
      api.door.act('marker.add', { at: 0 }, { live: 'gizmo' });
      const afterAccept = s.history.length - h1;
      // Same key and a refusal again, but the entry now holds the accepted marker. Taking it back
      // would lose the undo for that marker, so the count stays at 1.
      api.door.act('marker.remove', { markerId: 'x' }, { live: 'gizmo', quiet: true });
      const afterLaterRefusal = s.history.length - h1;
      return { fresh, afterBurst, afterPause, refused: refused.ok, afterRefusal, afterAccept, afterLaterRefusal };
    });
    expect(r.fresh).toEqual([true, false, false, false, true, true]);
    expect(r.afterBurst).toBe(1);
    expect(r.afterPause).toBe(3);
    expect(r.refused).toBe(false);
    expect(r.afterRefusal).toBe(0);
    expect(r.afterAccept).toBe(1);
    expect(r.afterLaterRefusal).toBe(1);
  });

  it('a throwing mutation keeps its entry and shows "Edit failed: …"', async () => {
    const r = await page.evaluate(() => {
      const { api, s } = (window as any).__ed;
      (window as any).__ed.clearToasts();
      s.history = [];
      const name = s.project.name;
      // Unlike a refusal, a throw leaves its history entry in place, so one undo brings back the
      // state from before the mutation, whatever it had changed by then.
      api.door.commit(() => {
        throw new Error('boom');
      });
      const toasts = (window as any).__ed.toasts();
      const pushed = s.history.length === 1;
      api.door.undo();
      return { pushed, toasts, name: s.project.name === name };
    });
    expect(r.toasts).toContain('Edit failed: boom');
    expect(r.pushed).toBe(true);
    expect(r.name).toBe(true);
  });

  it('selection keeps existing ids once, in order; setting only the primary selects exactly it after a change', async () => {
    const r = await page.evaluate(() => {
      const { api, s, engine } = (window as any).__ed;
      let ids: string[] = [];
      api.door.commit((p: Rec) => {
        ids = [0, 5, 10].map((t) => engine.addClip(p, 'trk-v1', { kind: 'title', start: t, duration: 2, title: { text: 't' } }).id);
      });
      // The unknown id, the number and the repeated id are dropped, leaving the second clip and
      // then the first. The requested primary is not among them, so the first id kept becomes
      // primary.
      api.door.setSelection([ids[1], 'gone', ids[1], 7, ids[0]], 'not-in-list');
      const first = { sel: [...s.selection], primary: s.selectedClipId };
      // Writing the field directly leaves the selection list without this clip. The next commit,
      // even one that changes nothing, brings the two into line by selecting just the primary.
      s.selectedClipId = ids[2];
      api.door.commit(() => undefined);
      return { ids, first, second: { sel: [...s.selection], primary: s.selectedClipId } };
    });
    expect(r.first).toEqual({ sel: [r.ids[1], r.ids[0]], primary: r.ids[1] });
    expect(r.second).toEqual({ sel: [r.ids[2]], primary: r.ids[2] });
  });
});

describe('autosave', () => {
  let page: Page;
  beforeAll(async () => {
    // Two projects, because one test needs another project to switch to.
    page = await openEditor(2);
  });
  afterAll(async () => page?.context().close());

  it('two edits 300 ms apart make one save of the second state 800 ms after it, with the dot going unsaved → saving → saved', async () => {
    const r = await page.evaluate(async () => {
      const ed = (window as any).__ed;
      const wait = (ms: number) => new Promise((res) => setTimeout(res, ms));
      ed.state.calls = [];
      const dot = ed.view.els.saveDot;
      const titles: string[] = [];
      const seen = new MutationObserver(() => titles.push(dot.title));
      seen.observe(dot, { attributes: true, attributeFilter: ['title'] });
      ed.api.door.commit((p: Rec) => { p.name = 'first'; });
      await wait(300);
      ed.api.door.commit((p: Rec) => { p.name = 'second'; });
      // The second edit restarts the 800 ms delay, so the save is due about 1100 ms after the
      // first edit. This check comes at about 1000 ms: a delay still counted from the first edit
      // would have saved at 800 and been caught.
      await wait(700);
      const early = ed.calls('save').length;
      await wait(300);
      seen.disconnect();
      const saves = ed.calls('save');
      // Both edits may set the unsaved title, so repeats are removed and the order of first
      // appearance is compared.
      return { early, count: saves.length, name: saves[0]?.[1]?.name, titles: [...new Set(titles)] };
    });
    expect(r.early).toBe(0);
    expect(r.count).toBe(1);
    expect(r.name).toBe('second');
    expect(r.titles).toEqual(['Unsaved changes…', 'Saving…', 'All changes saved']);
  });

  it('a save that ends while a newer copy is pending leaves the dot at unsaved', async () => {
    const r = await page.evaluate(async () => {
      const ed = (window as any).__ed;
      const wait = (ms: number) => new Promise((res) => setTimeout(res, ms));
      ed.state.answers.save = 'hang';
      ed.state.pending = [];
      ed.api.door.commit((p: Rec) => { p.name = 'x1'; });
      // By now the 800 ms delay has run out and the save of x1 is waiting for its answer, which
      // the test holds back in the pending list.
      await wait(900);
      ed.api.door.commit((p: Rec) => { p.name = 'x2'; });
      // Answers the save of x1 while x2 still waits out its own delay. Showing saved at this point
      // would be wrong, as x2 has not been written.
      ed.state.pending.shift()({ ok: true });
      await wait(20);
      const dot = ed.view.dot;
      // Removed before the save of x2 starts, so that one is answered normally and the dot can
      // reach saved.
      delete ed.state.answers.save;
      await wait(900);
      return { dot, after: ed.view.dot };
    });
    expect(r).toEqual({ dot: 'unsaved', after: 'saved' });
  });

  it('opening another project 200 ms after an edit writes the outgoing one at once and nothing for the incoming one', async () => {
    const r = await page.evaluate(async () => {
      const ed = (window as any).__ed;
      const wait = (ms: number) => new Promise((res) => setTimeout(res, ms));
      const outgoing = ed.s.project.id;
      const other = ed.view.projects.find((p: Rec) => p.id !== outgoing).id;
      ed.api.door.commit((p: Rec) => { p.name = 'leaving'; });
      // Well short of the 800 ms delay, so the edit is still unsaved when the other project is
      // opened.
      await wait(200);
      ed.state.calls = [];
      await ed.api.lifecycle.openProject(other);
      const immediate = ed.calls('save').map((c: any[]) => c[1].id);
      // Long enough for any leftover timer to fire. The list must not grow: the outgoing project
      // is not written twice, and opening a project does not count as an edit to it.
      await wait(1000);
      const later = ed.calls('save').map((c: any[]) => c[1].id);
      return { outgoing, immediate, later, open: ed.s.project.id === other, history: ed.s.history.length, t: ed.s.t };
    });
    expect(r.immediate).toEqual([r.outgoing]);
    expect(r.later).toEqual([r.outgoing]);
    expect(r).toMatchObject({ open: true, history: 0, t: 0 });
  });

  it('a pending save of one project is dropped only by its own cancel, and brand:leaving drops whatever is pending', async () => {
    const r = await page.evaluate(async () => {
      const ed = (window as any).__ed;
      const wait = (ms: number) => new Promise((res) => setTimeout(res, ms));
      ed.state.calls = [];
      ed.api.door.commit((p: Rec) => { p.name = 'kept'; });
      // The id does not match the project being edited, so this cancel must leave the waiting save
      // alone.
      ed.api.door.cancelAutosave('some-other-project');
      await wait(900);
      const kept = ed.calls('save').length;
      ed.api.door.commit((p: Rec) => { p.name = 'dropped'; });
      // Here the waiting save is discarded, not written early: the total stays at the one save
      // made before.
      ed.bus.emit('brand:leaving', { id: 'b2', name: 'Other' });
      await wait(900);
      return { kept, total: ed.calls('save').length };
    });
    expect(r).toEqual({ kept: 1, total: 1 });
  });

  it('flushAutosaveAndWait writes the pending edit and waits for the answer', async () => {
    const r = await page.evaluate(async () => {
      const ed = (window as any).__ed;
      ed.state.calls = [];
      ed.api.door.commit((p: Rec) => { p.name = 'before the switch'; });
      // No delay is waited out, so the save comes from the flush itself. The dot already reads
      // saved on return because the answer was awaited too.
      await ed.api.door.flushAutosaveAndWait();
      return { saves: ed.calls('save').map((c: any[]) => c[1].name), dot: ed.view.dot };
    });
    expect(r).toEqual({ saves: ['before the switch'], dot: 'saved' });
  });

  it('a failed save stays pending, is written again by the next flush, and is pending no more once it lands', async () => {
    const r = await page.evaluate(async () => {
      const ed = (window as any).__ed;
      ed.state.calls = [];
      ed.state.answers.save = () => ({ ok: false, error: 'The disk is full.' });
      ed.api.door.commit((p: Rec) => { p.name = 'kept in memory'; });
      await ed.api.door.flushAutosaveAndWait();
      const failed = { pending: ed.api.door.hasPendingSave(), dot: ed.view.dot };
      delete ed.state.answers.save;
      // There is no new edit before this flush, so the second write can come only from the copy
      // kept after the failure. The flush that failed returned normally; the failure shows in the
      // dot and in hasPendingSave.
      await ed.api.door.flushAutosaveAndWait();
      return { failed, saves: ed.calls('save').map((c: any[]) => c[1].name), pending: ed.api.door.hasPendingSave(), dot: ed.view.dot };
    });
    expect(r).toEqual({ failed: { pending: true, dot: 'error' }, saves: ['kept in memory', 'kept in memory'], pending: false, dot: 'saved' });
  });
});

describe('the graphic door', () => {
  let page: Page;
  beforeAll(async () => {
    page = await openEditor();
    await page.evaluate(() => {
      const { api, engine } = (window as any).__ed;
      api.door.commit((p: Rec) => {
        const c = engine.addClip(p, 'trk-v1', { kind: 'fx', start: 0, duration: 4, fx: { painter: 'stat', spec: { value: '1' }, anchor: { nx: 0.5, ny: 0.5 } } });
        // The id is kept on the page's window so the tests below can reach the same clip from
        // their own evaluate calls.
        (window as any).__gfx = c.id;
      });
    });
  });
  afterAll(async () => page?.context().close());

  // This has to run first in its block: the next test turns graphic validation on, and it stays on
  // for the page.
  it('without the catalogue every graphic write is refused with the door\'s own reason', async () => {
    const r = await page.evaluate(async () => {
      const { api, s } = (window as any).__ed;
      const id = (window as any).__gfx;
      const h = s.history.length;
      const res = await api.door.actGraphic({ clipId: id, patch: { spec: { value: '2' } } }, { quiet: true });
      return { res, h: s.history.length - h };
    });
    expect(r.res.ok).toBe(false);
    expect(r.res.error).toContain('graphic validation is unavailable in this build');
    expect(r.h).toBe(0);
  });

  it('an edit that lands while the validation is out makes the action fail with the clip-changed reason', async () => {
    await page.evaluate(() => (window as any).__ed.graphicsOn(60));
    const r = await page.evaluate(async () => {
      const { api, engine, s } = (window as any).__ed;
      const id = (window as any).__gfx;
      // Deliberately not awaited, so the commit on the next line changes the clip before the
      // validation answers. Applying the answer then would overwrite meanwhile with 3, a value
      // checked against a clip that no longer exists in that form.
      const pending = api.door.actGraphic({ clipId: id, patch: { spec: { value: '3' } } }, { quiet: true });
      api.door.commit((p: Rec) => { engine.updateClip(p, id, { fx: { painter: 'stat', spec: { value: 'meanwhile' }, anchor: { nx: 0.2, ny: 0.5 } } }); });
      const res = await pending;
      return { res, value: engine.findClip(s.project, id).clip.fx.spec.value };
    });
    expect(r.res.ok).toBe(false);
    expect(r.res.error).toContain('the clip changed while this edit was being checked — try it again');
    expect(r.value).toBe('meanwhile');
  });

  it('five pushes while one validation is in flight send exactly one more, carrying the fifth; the gesture is one entry', async () => {
    const r = await page.evaluate(async () => {
      const { api, engine, s, state } = (window as any).__ed;
      const id = (window as any).__gfx;
      state.calls = [];
      const h = s.history.length;
      const live = api.door.graphicLiveEdit(id, `gfx:${id}:value`);
      live.push({ spec: { value: 'p0' } });
      await new Promise((res) => setTimeout(res, 10));
      // The loop never yields, so p0 is still out while all five arrive. Each push replaces the
      // one waiting, so p1 to p4 are never sent and p5 goes out once p0 is answered.
      for (let i = 1; i <= 5; i++) live.push({ spec: { value: `p${i}` } });
      // Waits for the value still held back as well as the one in flight, so the clip can be read
      // right after it.
      const res = await live.settle();
      const sent = state.calls.filter((c: any[]) => c[0] === 'validateGraphic').map((c: any[]) => c[1].candidate.spec.value);
      return { ok: res.ok, sent, value: engine.findClip(s.project, id).clip.fx.spec.value, entries: s.history.length - h };
    });
    expect(r).toEqual({ ok: true, sent: ['p0', 'p5'], value: 'p5', entries: 1 });
  });
});
