// The Editor view's project bar and lifecycle, review and approval, the Brand
// Kit with its watermark, and the outside-change reload, over a stub bridge.
import { afterAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { closeTestBrowser } from '../../../helpers/testpage';
import { openUiPage } from '../../../helpers/uipage';

/**
 * The editor fills the whole viewport; dialogs and toasts get containers of their own outside it.
 */
const BODY = '<div id="editor" style="position:absolute;inset:0"></div><div id="modals"></div><div id="toasts"></div>';
type Rec = Record<string, any>;

/**
 * Order matters: the store is seeded first and `before` runs next, so whatever it changes in the
 * stub is already there when mounting starts to read. `openNewest` false starts the editor without
 * opening a project.
 */
async function openEditor(projects: number, before?: (page: Page) => Promise<void>, openNewest = true): Promise<Page> {
  const page = await openUiPage('test/renderer/ui/editor/editorpage.ts', BODY, { width: 1480, height: 920 });
  await page.evaluate((n) => (window as any).__ed.seed(n), projects);
  if (before) await before(page);
  await page.evaluate((open) => (window as any).__ed.mount(open), openNewest);
  return page;
}

const toasts = (page: Page): Promise<string[]> => page.evaluate(() => (window as any).__ed.toasts());
/**
 * For checks that something does not happen, where there is no condition to wait for.
 */
const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));

// Each test closes its own browser context; the browser they share is closed once, at the end.
afterAll(async () => {
  await closeTestBrowser();
});

describe('project bar and lifecycle', () => {
  it('with no projects only the empty state shows; the picker reads "No projects yet" and the bar controls are off', async () => {
    const page = await openEditor(0);
    const r = await page.evaluate(() => {
      const root = document.querySelector('.ed-root')!;
      // The cast is there for `disabled`, which the picker, the name field and the buttons all
      // have.
      const q = (sel: string) => root.querySelector(sel) as HTMLInputElement;
      return {
        noproject: root.classList.contains('ed-noproject'),
        empty: !(root.querySelector('.ed-empty') as HTMLElement).hidden,
        heading: root.querySelector('.ed-empty h2')!.textContent,
        picker: [...q('.ed-project-picker').querySelectorAll('option')].map((o) => o.textContent),
        disabled: ['.ed-project-picker', '.ed-project-name', '.ed-delete-project', '.ed-saveclip-btn', '.ed-export-btn'].map((sel) => q(sel).disabled),
        close: !!root.querySelector('.ed-close'),
      };
    });
    expect(r).toEqual({ noproject: true, empty: true, heading: 'Video Editor', picker: ['No projects yet'], disabled: [true, true, true, true, true], close: true });
    // "New project" opens the dialog, Create makes a 16:9 1920×1080 30 fps project that is stored and opened.
    await page.click('.ed-empty .btn-primary');
    await page.waitForSelector('.ed-newproj-modal.open');
    await page.click('.ed-newproj-modal .modal-foot .btn-primary');
    // Creating goes through the store, so the project may appear some time after the click.
    await page.waitForFunction(() => (window as any).__ed.s.project);
    const made = await page.evaluate(() => {
      const { s, state } = (window as any).__ed;
      const p = s.project;
      // Looks in the stub's store as well as the editor's state, since a project shown but never
      // saved would be lost.
      return { name: p.name, size: [p.width, p.height, p.fps], stored: state.projects.has(p.id), noproject: document.querySelector('.ed-root')!.classList.contains('ed-noproject') };
    });
    expect(made).toEqual({ name: 'Untitled project', size: [1920, 1080, 30], stored: true, noproject: false });
    await page.context().close();
  });

  it('opens the newest project at start', async () => {
    const page = await openEditor(3);
    // The seeded projects are P0, P1 and P2, the last being the newest. One load shows that the
    // other two are listed without being read.
    expect(await page.evaluate(() => ({
      open: (window as any).__ed.s.project?.name,
      loads: (window as any).__ed.state.calls.filter((c: unknown[]) => c[0] === 'load').length,
    }))).toEqual({ open: 'P2', loads: 1 });
    await page.context().close();
  });

  it('after the crashed page\u2019s Reload opens no project at start, offering the stored ones newest first; picking one opens it', async () => {
    const page = await openEditor(3, undefined, false);
    const r = await page.evaluate(() => ({
      project: (window as any).__ed.s.project,
      noproject: document.querySelector('.ed-root')!.classList.contains('ed-noproject'),
      loads: (window as any).__ed.state.calls.filter((c: unknown[]) => c[0] === 'load').length,
      picker: [...document.querySelectorAll('.ed-project-picker option')].map((o) => o.textContent),
    }));
    // With no project open, a prompt heads the list, so the picker does not seem to have chosen
    // P2.
    expect(r).toEqual({ project: null, noproject: true, loads: 0, picker: ['Open a project\u2026', 'P2', 'P1', 'P0'] });
    // The list runs newest first, so index 1 of three is P1.
    const p1 = await page.evaluate(() => (window as any).__ed.view.projects[1].id);
    await page.selectOption('.ed-project-picker', p1);
    await page.waitForFunction(() => (window as any).__ed.s.project?.name === 'P1');
    // Once a project is open the prompt is gone and the projects are the whole list.
    expect(await page.evaluate(() => [...document.querySelectorAll('.ed-project-picker option')].map((o) => o.textContent))).toEqual(['P2', 'P1', 'P0']);
    await page.context().close();
  });

  /** An editor page with `projects` stored whose start-up waits on its first load (the Brand Kit's settings read). */
  async function startUpHeld(projects: number, openNewest: boolean): Promise<Page> {
    const page = await openUiPage('test/renderer/ui/editor/editorpage.ts', BODY, { width: 1480, height: 920 });
    await page.evaluate(([n, open]) => {
      const ed = (window as any).__ed;
      ed.seed(n);
      // Requests told to hang leave their resolvers here, for the test to answer when it chooses.
      ed.state.pending = [];
      ed.state.answers['settings.get'] = 'hang';
      // Not awaited or returned, because `evaluate` would then wait for a promise that the held
      // request may keep open.
      void ed.mount(open);
    }, [projects, openNewest] as const);
    // Exactly one request held means start-up has reached the settings read and stopped there.
    await page.waitForFunction(() => (window as any).__ed.state.pending.length === 1);
    return page;
  }

  // The two ways in are the bus event sent from elsewhere in the app and a direct call to the
  // lifecycle's open.
  it.each(['a hand-off', 'a picker choice'])('a project opened by %s while start-up loads stays open', async (how) => {
    const page = await startUpHeld(3, true);
    const oldest = await page.evaluate((handOff) => {
      const ed = (window as any).__ed;
      const id = [...ed.state.projects.values()].find((p: Rec) => p.name === 'P0').id;
      if (handOff) ed.bus.emit('editor:open-project', id);
      else void ed.api.lifecycle.openProject(id);
      return id;
    }, how === 'a hand-off');
    await page.waitForFunction(() => (window as any).__ed.s.project?.name === 'P0');
    await page.evaluate(async () => {
      const ed = (window as any).__ed;
      // Answers the settings read with an empty object, letting start-up go on. Waiting for
      // `ready` then covers the moment at which it would have opened the newest project.
      ed.state.pending.shift()({});
      await ed.m.ready;
    });
    // The list of loads matters as much as the name: start-up must not even ask for P2 once P0 is
    // open.
    expect(await page.evaluate(() => ({
      open: (window as any).__ed.s.project?.name,
      loads: (window as any).__ed.calls('load').map((c: unknown[]) => c[1]),
    }))).toEqual({ open: 'P0', loads: [oldest] });
    await page.context().close();
  });

  // Here start-up is one step further on: its load of P2 is already out, so it can no longer be
  // skipped and its late answer has to be dropped.
  it.each(['a hand-off', 'a picker choice'])('a project opened by %s while the newest one loads stays open', async (how) => {
    const page = await openUiPage('test/renderer/ui/editor/editorpage.ts', BODY, { width: 1480, height: 920 });
    const oldest = await page.evaluate(() => {
      const ed = (window as any).__ed;
      ed.seed(3);
      ed.state.pending = [];
      const byName = (n: string) => [...ed.state.projects.values()].find((p: Rec) => p.name === n);
      const newest = byName('P2');
      // The newest project's load waits until the test lets it answer; any other answers at once.
      ed.state.answers.load = (id: string) => (id === newest.id
        ? new Promise((resolve) => ed.state.pending.push(() => resolve({ ok: true, project: JSON.parse(JSON.stringify(newest)) })))
        : { ok: true, project: JSON.parse(JSON.stringify(ed.state.projects.get(id))) });
      void ed.mount(true);
      return byName('P0').id;
    });
    // One held entry means the request for P2 has been made, which is the state the second open
    // must interrupt.
    await page.waitForFunction(() => (window as any).__ed.state.pending.length === 1);
    await page.evaluate(([handOff, id]) => {
      const ed = (window as any).__ed;
      if (handOff) ed.bus.emit('editor:open-project', id);
      else void ed.api.lifecycle.openProject(id);
    }, [how === 'a hand-off', oldest] as const);
    await page.waitForFunction(() => (window as any).__ed.s.project?.name === 'P0');
    await page.evaluate(async () => {
      const ed = (window as any).__ed;
      // These entries resolve with their own record, so they are called without an argument,
      // unlike the held settings read.
      ed.state.pending.shift()();
      await ed.m.ready;
    });
    // The picker is checked too, since a late answer could leave the right project open under the
    // wrong selected name.
    expect(await page.evaluate(() => ({
      open: (window as any).__ed.s.project?.name,
      picker: (document.querySelector('.ed-project-picker') as HTMLSelectElement).selectedOptions[0]?.textContent,
    }))).toEqual({ open: 'P0', picker: 'P0' });
    await page.context().close();
  });

  // Two opens out at once: the earlier one answering first (the start-up's open and a pick of the same project on a
  // busy machine) must not show it twice over what was done in between; answering last, it must not replace the later.
  it.each([
    ['the same project, the earlier answering first', 'P0', [0, 1]],
    ['another project, the earlier answering first', 'P1', [0, 1]],
    ['another project, the later answering first', 'P1', [1, 0]],
  ] as const)('of two opens asked in turn only the later shows: %s', async (_case, later, order) => {
    // Start-up opens P2, so P2 is what stays on screen until the later of the two opens shows.
    const page = await openEditor(3);
    const r = await page.evaluate(async ([laterName, releaseOrder]) => {
      const ed = (window as any).__ed;
      const idOf = (n: string) => [...ed.state.projects.values()].find((p: Rec) => p.name === n).id;
      // Resolvers are kept in the order the loads were asked, so `held[0]` belongs to the first
      // open. They are used with no wait in between, so `openProject` has to request its load
      // before it first yields.
      const held: Array<() => void> = [];
      ed.state.answers.load = (id: string) => new Promise((resolve) => held.push(() => resolve({ ok: true, project: JSON.parse(JSON.stringify(ed.state.projects.get(id))) })));
      const outcomes: string[] = ['', ''];
      // Each outcome is stored by the order of asking, whatever the order of answering.
      const opens = [idOf('P0'), idOf(laterName)].map((id, i) => ed.api.lifecycle.openProject(id).then((o: string) => { outcomes[i] = o; }));
      const seen: Array<{ open: string; t: number }> = [];
      for (const i of releaseOrder) {
        held[i]();
        // Waits for this open to finish before looking, so each snapshot shows the effect of one
        // answer.
        await opens[i];
        seen.push({ open: ed.s.project.name, t: ed.s.t });
        // What is done in the project on screen meanwhile: an answer landing later must not undo it.
        ed.s.t = 2;
      }
      return { outcomes, seen };
    }, [later, order] as const);
    // The step at which the later open, index 1, is answered: step 1 for [0, 1] and step 0 for [1,
    // 0].
    const shownAt = order.indexOf(1);
    // Being overtaken is reported as an outcome of its own and not as an error, whichever answer
    // lands first.
    expect(r.outcomes).toEqual(['passed', 'opened']);
    // Opening starts at time 0, so even after the 2 written in the step before, the freshly shown
    // project reads 0.
    expect(r.seen[shownAt]).toEqual({ open: later, t: 0 });
    // If the later open was answered first, the stale answer must leave both its project and the 2
    // alone. If it was answered last, P2 is still untouched after the first answer.
    expect(r.seen[1 - shownAt]).toEqual(shownAt === 0 ? { open: later, t: 2 } : { open: 'P2', t: 0 });
    await page.context().close();
  });

  it('the crashed page’s mark is used up even when a start-up load fails', async () => {
    const page = await startUpHeld(2, false);
    await page.evaluate(async () => {
      const ed = (window as any).__ed;
      // Replaced while start-up is held, so the failure strikes after the settings read and
      // partway through the loads.
      ed.api.library.refreshAssets = () => Promise.reject(new Error('library down'));
      ed.state.pending.shift()({});
      // `ready` has to resolve even though start-up failed; a rejection would end the test here.
      await ed.m.ready;
    });
    expect(await toasts(page)).toContain('Editor failed to initialize: library down');
    // If the mark survived, the next start would again open no project, though nothing had crashed
    // since.
    expect(await page.evaluate(() => sessionStorage.getItem('tavrel-open-no-project'))).toBeNull();
    await page.context().close();
  });

  it('a failed create-save still opens and lists the project first', async () => {
    const page = await openEditor(3);
    const first = await page.evaluate(() => (window as any).__ed.s.project.name);
    expect(first).toBe('P2');
    await page.evaluate(() => {
      const ed = (window as any).__ed;
      // The store refuses the save, but the project exists in memory and the user must be able to
      // go on working in it.
      ed.state.answers.save = { ok: false, error: 'disk full' };
      ed.api.lifecycle.adoptNewProject(ed.engine.newProject({ name: 'Unsaved one' }));
    });
    await page.waitForFunction(() => (window as any).__ed.s.project.name === 'Unsaved one');
    // Leaves time for the refused save to be answered, so the list is read after the failure and
    // not before it.
    await wait(50);
    const r = await page.evaluate(() => ({
      first: (document.querySelector('.ed-project-picker option') as HTMLOptionElement).textContent,
      value: (document.querySelector('.ed-project-picker') as HTMLSelectElement).value === (window as any).__ed.s.project.id,
    }));
    expect(r).toEqual({ first: 'Unsaved one', value: true });
    expect(await toasts(page)).toContain('Project not saved: disk full');
    await page.context().close();
  });

  it('renaming in bursts is one undo step, the picker follows each keystroke, an emptied name reads "Untitled project"', async () => {
    const page = await openEditor(1);
    // Clearing the field and typing twelve characters make thirteen changes, 20 ms apart, which
    // must merge into a single history entry.
    await page.fill('.ed-project-name', '');
    await page.type('.ed-project-name', 'Launch video', { delay: 20 });
    const r = await page.evaluate(() => {
      const { s } = (window as any).__ed;
      // The option's text is read right after the typing, so it has to follow the open project's
      // name and not wait for a new list.
      return { name: s.project.name, entries: s.history.length, option: (document.querySelector('.ed-project-picker option:checked') as HTMLOptionElement).textContent };
    });
    expect(r).toEqual({ name: 'Launch video', entries: 1, option: 'Launch video' });
    // Spaces alone count as an empty name.
    await page.fill('.ed-project-name', '   ');
    expect(await page.evaluate(() => (window as any).__ed.s.project.name)).toBe('Untitled project');
    // A 300-character name typed here stays whole.
    const long = 'x'.repeat(300);
    await page.fill('.ed-project-name', long);
    expect(await page.evaluate(() => (window as any).__ed.s.project.name.length)).toBe(300);
    await page.context().close();
  });

  it('aspect buttons mark the exact size; 9:16 reframes in one undo step; a 1280×720 project has none marked', async () => {
    const page = await openEditor(1);
    // Returns every marked button, so two marked at once would fail as surely as none.
    const marked = () => page.evaluate(() => [...document.querySelectorAll('.ed-aspect-seg .ed-seg-btn.on')].map((b) => b.textContent));
    expect(await marked()).toEqual(['16:9']);
    await page.click('.ed-aspect-seg .ed-seg-btn:nth-child(2)');
    expect(await page.evaluate(() => [(window as any).__ed.s.project.width, (window as any).__ed.s.project.height])).toEqual([1080, 1920]);
    expect(await marked()).toEqual(['9:16']);
    // One undo has to bring back width and height together, along with whatever the reframing
    // moved.
    await page.evaluate(() => (window as any).__ed.api.door.undo());
    expect(await marked()).toEqual(['16:9']);
    await page.evaluate(() => {
      const ed = (window as any).__ed;
      // 1280×720 has the 16:9 shape but not the 1920×1080 size, and it is the size that decides
      // the mark.
      ed.api.lifecycle.setProject(ed.engine.newProject({ width: 1280, height: 720, fps: 30 }));
    });
    expect(await marked()).toEqual([]);
    await page.context().close();
  });

  it('delete asks in the page: No keeps everything; Yes within 800 ms of an edit never writes it back and opens the newest left', async () => {
    const page = await openEditor(2);
    const target = await page.evaluate(() => (window as any).__ed.s.project.id);
    await page.click('.ed-delete-project');
    await page.waitForSelector('.ed-confirm.open');
    // Of two seeded projects P1 is the newest and so the open one.
    expect(await page.textContent('.ed-confirm .ed-confirm-text')).toBe('Delete project "P1"? This cannot be undone.');
    await page.click('.ed-confirm .modal-foot .btn-ghost');
    // A deletion started by mistake would have time to reach the store before the count is taken.
    await wait(300);
    expect(await page.evaluate(() => (window as any).__ed.state.projects.size)).toBe(2);
    // The edit leaves a delayed save waiting. Unless deleting cancels it, that save would put the
    // project back into the store.
    await page.evaluate(() => (window as any).__ed.api.door.commit((p: Rec) => { p.name = 'edited'; }));
    await page.click('.ed-delete-project');
    await page.waitForSelector('.ed-confirm.open');
    await page.click('.ed-confirm .ed-confirm-yes');
    // Waits for another project to be open; a moment with none open does not satisfy it.
    await page.waitForFunction((id) => (window as any).__ed.s.project && (window as any).__ed.s.project.id !== id, target);
    // Longer than the 800 ms save delay, so a save left waiting would have fired by now.
    await wait(1000);
    const r = await page.evaluate((id) => {
      const ed = (window as any).__ed;
      return { stored: ed.state.projects.has(id), open: ed.s.project.name, saves: ed.calls('save').filter((c: any[]) => c[1].id === id).length };
    }, target);
    expect(r).toEqual({ stored: false, open: 'P0', saves: 0 });
    expect(await toasts(page)).toContain('Project deleted');
    await page.context().close();
  });

  it('an open puts the project on screen only once the page has taken the answers that came in behind its load', async () => {
    const page = await openEditor(2);
    const r = await page.evaluate(async () => {
      const ed = (window as any).__ed;
      const store = (window as any).tavrel.editorProjects;
      const load = store.load;
      const other = ed.view.projects.find((p: Rec) => p.id !== ed.s.project.id).id;
      // Fetched beforehand through the ordinary load, so that the relay can answer at once with a
      // real record.
      const record = await load(other);
      const seen: string[] = [];
      // The bridge's relay on one port: the load's answer, a cheap request's answer right behind it, and the
      // echo of the settle mark the open asks for once its load has answered.
      const relay = new MessageChannel();
      // One resolver for each settle request, answered in the order they were asked.
      const settles: Array<() => void> = [];
      let answerLoad: (v: unknown) => void = () => undefined;
      // Messages on a port arrive in order, one task each. An open that went on straight from the
      // load's answer would finish in microtasks before "behind" was handled, and the note would
      // read "after the open".
      relay.port1.onmessage = (m) => {
        if (m.data === 'load') answerLoad(record);
        else if (m.data === 'behind') seen.push(ed.s.project.id === other ? 'after the open' : 'before the open');
        else settles.shift()?.();
      };
      // Echoes the mark back. The echo is queued behind whatever is already on the port, so its
      // arrival shows that the earlier messages have been handled.
      relay.port2.onmessage = () => relay.port2.postMessage('settled');
      const app = (window as any).tavrel.app;
      app.settled = () => new Promise<void>((resolve) => {
        settles.push(resolve);
        relay.port1.postMessage('settle');
      });
      // Both messages are posted together, so "behind" is already queued when the load's answer is
      // handled.
      store.load = () => new Promise((resolve) => {
        answerLoad = resolve;
        relay.port2.postMessage('load');
        relay.port2.postMessage('behind');
      });
      const opened = await ed.api.lifecycle.openProject(other);
      // The ordinary load is put back and the added settle hook removed, so neither outlives the
      // check.
      store.load = load;
      delete app.settled;
      return { opened, seen, open: ed.s.project.id === other };
    });
    expect(r).toEqual({ opened: 'opened', seen: ['before the open'], open: true });
    await page.context().close();
  });

  it('opening an id the store lacks says so and keeps the open project', async () => {
    const page = await openEditor(1);
    const before = await page.evaluate(() => (window as any).__ed.s.project.id);
    // The open's promise is awaited by `evaluate`, so a missing project has to end in a toast and
    // not in a rejection.
    await page.evaluate(() => (window as any).__ed.api.lifecycle.openProject('proj-nope'));
    expect(await page.evaluate(() => (window as any).__ed.s.project.id)).toBe(before);
    expect(await toasts(page)).toContain('Could not open \u201cproj-nope\u201d: Project not found.');
    await page.context().close();
  });

  it('editor:open-project reloads the library and list first; an id the store lacks keeps the current project; leaving the tab pauses', async () => {
    const page = await openEditor(2);
    const r = await page.evaluate(async () => {
      const ed = (window as any).__ed;
      const paused: string[] = [];
      // Records pauses; the other two methods do nothing and are there for editor code that calls
      // them.
      ed.view.parts.transport = { pause: () => paused.push('pause'), updateTimeLabel() {}, syncPlayBtn() {} };
      const open = ed.s.project.id;
      const other = ed.view.projects.find((p: Rec) => p.id !== open).id;
      // Forgets the calls made at start-up, so the order read below belongs to the hand-off alone.
      ed.state.calls = [];
      ed.bus.emit('editor:open-project', other);
      // Emitting on the bus gives no promise to wait for, hence a fixed pause.
      await new Promise((res) => setTimeout(res, 100));
      const order = ed.state.calls.map((c: unknown[]) => c[0]).filter((m: string) => ['assets.list', 'list', 'load'].includes(m));
      const opened = ed.s.project.id === other;
      ed.bus.emit('editor:open-project', 'proj-missing');
      await new Promise((res) => setTimeout(res, 100));
      const kept = ed.s.project.id === other;
      // Opening projects may itself pause playback; emptying the list ties the one expected pause
      // to the change of mode.
      paused.length = 0;
      ed.bus.emit('mode:changed', 'studio');
      return { order, opened, kept, paused };
    });
    // The library and the list are refreshed before the load, so a project or asset made elsewhere
    // a moment ago is already known when the project opens.
    expect(r).toEqual({ order: ['assets.list', 'list', 'load'], opened: true, kept: true, paused: ['pause'] });
    expect(await toasts(page)).toContain('Could not open \u201cproj-missing\u201d: Project not found.');
    await page.context().close();
  });

  it('an outside save of the open project while an edit is pending reloads it, and the stale copy is never written', async () => {
    const page = await openEditor(1);
    const r = await page.evaluate(async () => {
      const ed = (window as any).__ed;
      const id = ed.s.project.id;
      // Leaves a delayed save of this name waiting, which is the write that must never happen.
      ed.api.door.commit((p: Rec) => { p.name = 'stale local edit'; });
      // A stamp 5 ms ahead of now makes the outside copy newer than the local edit, even within
      // the same millisecond.
      const outside = { ...ed.state.projects.get(id), name: 'outside version', updatedAt: Date.now() + 5 };
      ed.state.projects.set(id, outside);
      ed.state.calls = [];
      ed.pushChange(id);
      // Long enough for the delayed save to have fired if the reload had not dropped it.
      await new Promise((res) => setTimeout(res, 2000));
      return { stored: ed.state.projects.get(id).name, open: ed.s.project.name, saves: ed.calls('save').length, history: ed.s.history.length };
    });
    // The history is empty as well: undoing across the reload would bring back states of the stale
    // copy.
    expect(r).toEqual({ stored: 'outside version', open: 'outside version', saves: 0, history: 0 });
    expect(await toasts(page)).toContain('This project was just edited by an AI command — reloaded.');
    // A change to another project only refreshes the list.
    const other = await page.evaluate(() => {
      const ed = (window as any).__ed;
      ed.state.calls = [];
      ed.pushChange('proj-other');
      // Reads as loads, then lists: "0:1" is no load and one fresh list.
      return new Promise((res) => setTimeout(() => res(ed.calls('load').length + ':' + ed.calls('list').length), 100));
    });
    expect(other).toBe('0:1');
    await page.context().close();
  });
});

describe('review, approval and the Brand Kit', () => {
  it('a project without approval reads Draft; marking sets state, empty by and time; notes list in time order', async () => {
    const page = await openEditor(1);
    expect(await page.textContent('.ed-approval')).toBe('Draft');
    await page.click('.ed-approval');
    await page.waitForSelector('.ed-review');
    expect(await page.evaluate(() => [...document.querySelectorAll('.ed-review-state.on')].map((b) => b.textContent))).toEqual(['Draft']);
    await page.click('.ed-review-state:nth-child(3)');
    await page.waitForFunction(() => document.querySelector('.ed-approval')!.classList.contains('ed-approval-approved'));
    const approval = await page.evaluate(() => (window as any).__ed.s.project.approval);
    expect(approval.state).toBe('approved');
    expect(approval.by).toBe('');
    // The time is in milliseconds since the epoch, with 5 s allowed for a slow machine.
    expect(Math.abs(approval.at - Date.now())).toBeLessThan(5000);
    expect(await toasts(page)).toContain('Marked approved.');
    // Takes the panel out of the document so that it neither covers later clicks nor matches later
    // selectors.
    await page.evaluate(() => document.querySelectorAll('.modal-backdrop').forEach((m) => m.remove()));
    // A note at 12.5 s of a 30 fps project; markers of other kinds never list.
    await page.evaluate(() => {
      const { api, engine } = (window as any).__ed;
      api.door.commit((p: Rec) => {
        // Gives the project 20 s of content, so 12.5 s lies within it.
        engine.addClip(p, 'trk-v1', { kind: 'title', start: 0, duration: 20, title: { text: 'x' } });
        engine.addMarker(p, { t: 3, label: 'chapter', kind: 'chapter' });
      });
      api.playhead.seek(12.5);
      api.review.addReviewNote();
    });
    await page.waitForSelector('.ed-note-modal.open');
    // The last part counts frames, not hundredths: half a second at 30 fps is frame 15, so 12.5 s
    // reads 0:12.15.
    expect(await page.textContent('.ed-note-pin')).toBe('Pinned at 0:12.15 — it will show on the ruler and in the review list.');
    // Confirming with no text must be refused with the dialog left open, since the next step types
    // into the same one.
    await page.click('.ed-note-modal .modal-foot .btn-primary');
    expect(await toasts(page)).toContain('Write the note first.');
    await page.fill('.ed-note-text', 'Tighten this cut');
    await page.click('.ed-note-modal .modal-foot .btn-primary');
    await page.evaluate(() => {
      const { api } = (window as any).__ed;
      api.playhead.seek(2);
      // This marker is added last but sits at 2 s, so the list comes out right only if it sorts by
      // time. The action is given no kind, so the test turns the marker into a note itself.
      api.door.act('marker.add', { label: 'early', color: '#fbbf24' });
      const s = (window as any).__ed.s;
      const m = s.project.markers.find((k: Rec) => k.label === 'early');
      api.door.commit(() => { m.kind = 'note'; });
      api.review.openReviewPanel();
    });
    await page.waitForSelector('.ed-review');
    const list = await page.evaluate(() => ({
      head: [...document.querySelectorAll('.ed-review h4')].map((h) => h.textContent),
      rows: [...document.querySelectorAll('.ed-review-note')].map((r) => [r.querySelector('.ed-review-time')!.textContent, r.querySelector('.ed-review-text')!.textContent]),
    }));
    expect(list.head).toEqual(['Status', 'Notes (2)']);
    expect(list.rows).toEqual([['0:02.00', 'early'], ['0:12.15', 'Tighten this cut']]);
    await page.click('.ed-review-note:nth-child(1) .ed-review-resolve');
    await page.waitForFunction(() => document.querySelectorAll('.ed-review-note').length === 1);
    // Resolving removes the marker from the project, not just its row: three markers are now two,
    // and the chapter is untouched.
    expect(await page.evaluate(() => (window as any).__ed.s.project.markers.map((m: Rec) => m.kind).sort())).toEqual(['chapter', 'note']);
    await page.context().close();
  });

  it('the watermark sits 4 % in from its corner at a scale equal to its size, replaces itself, and a locked Watermark track is refused', async () => {
    // The logo and the kit are put in the stub before mounting, so start-up reads them as stored
    // settings.
    const page = await openEditor(1, async (p) => {
      await p.evaluate(() => {
        const ed = (window as any).__ed;
        ed.state.assets = [{ id: 'ast-logo', name: 'Logo.png', kind: 'image', tags: [], addedAt: 1, updatedAt: 1 }];
        ed.state.brandKit = { colors: { primary: '#111111', accent: '#222222', ink: '#333333' }, logoAssetId: 'ast-logo' };
      });
    });
    const r = await page.evaluate(() => {
      const { api, s, engine, brandkit } = (window as any).__ed;
      // The stored kit has no watermark entry, so this shows the defaults filled in when the kit
      // is read.
      const opened = brandkit.workingKit(s.brand).watermark;
      api.door.commit((p: Rec) => {
        engine.addClip(p, 'trk-v1', { kind: 'title', start: 0, duration: 12.3, title: { text: 'x' } });
      });
      api.brandKit.applyWatermark();
      // The second call must replace the first mark; adding to it would leave two clips or two
      // tracks.
      api.brandKit.applyWatermark();
      const tracks = s.project.tracks.filter((t: Rec) => t.name === 'Watermark');
      const clip = tracks[0].clips[0];
      // The last track in the array is the top one, where the mark covers everything else.
      return {
        opened, tracks: tracks.length, clips: tracks[0].clips.length, top: s.project.tracks[s.project.tracks.length - 1].name,
        clip: { start: clip.start, duration: clip.duration, fit: clip.fit, x: clip.transform.x, y: clip.transform.y, scale: clip.transform.scale, opacity: clip.transform.opacity },
        selected: s.selectedClipId === clip.id,
      };
    });
    expect(r.opened).toEqual({ enabled: false, corner: 'br', scale: 0.12, opacity: 0.75 });
    expect(r).toMatchObject({ tracks: 1, clips: 1, top: 'Watermark', selected: true });
    expect(r.clip).toMatchObject({ start: 0, duration: 12.3, fit: 'contain', scale: 0.12, opacity: 0.75 });
    // Offsets run from the frame's centre: half the frame, less the 4 % margin and half the 12 %
    // size, is 0.5 − 0.04 − 0.06 = 0.4.
    expect(r.clip.x).toBeCloseTo(0.4, 9);
    expect(r.clip.y).toBeCloseTo(0.4, 9);
    const locked = await page.evaluate(() => {
      const { api, s, engine } = (window as any).__ed;
      (window as any).__ed.clearToasts();
      const t = s.project.tracks.find((k: Rec) => k.name === 'Watermark');
      api.door.commit((p: Rec) => engine.updateTrack(p, t.id, { locked: true }));
      // Taken after the lock's own commit, so the difference counts what applying the watermark
      // adds.
      const h = s.history.length;
      api.brandKit.applyWatermark();
      return { toasts: (window as any).__ed.toasts(), h: s.history.length - h, clips: t.clips.length };
    });
    // The refusal has to come before the old mark is removed; otherwise the clip would be gone
    // with nothing in its place.
    expect(locked).toEqual({ toasts: ['track Watermark is locked'], h: 0, clips: 1 });
    await page.context().close();
  });

  it('watermark placement at size 0.12 is ±0.40 from the centre toward each corner', async () => {
    // No editor is mounted, because the placement is a pure calculation and the page's module is
    // enough.
    const page = await openUiPage('test/renderer/ui/editor/editorpage.ts', BODY);
    const got = await page.evaluate(() => ['tl', 'tr', 'bl', 'br'].map((c) => (window as any).__ed.brandkit.watermarkPlacement(c, 0.12)));
    // In the order tl, tr, bl, br; negative x is left and negative y is up.
    const want = [[-0.4, -0.4], [0.4, -0.4], [-0.4, 0.4], [0.4, 0.4]];
    got.forEach((at: Rec, i: number) => {
      expect(at.x).toBeCloseTo(want[i][0], 9);
      expect(at.y).toBeCloseTo(want[i][1], 9);
    });
    await page.context().close();
  });

  it('the refusals before any edit, Cancel keeps the kit, Save stores only brandKit', async () => {
    const page = await openEditor(1, async (p) => {
      await p.evaluate(() => {
        // The library's one asset is a sound, which must not be offered as a logo.
        (window as any).__ed.state.assets = [{ id: 'ast-a', name: 'song', kind: 'audio', tags: [], addedAt: 1, updatedAt: 1 }];
      });
    });
    const refusals = await page.evaluate(() => {
      const ed = (window as any).__ed;
      const out: string[] = [];
      ed.api.brandKit.applyWatermark();
      // The id points to no asset in the library, as after the logo has been deleted there.
      ed.s.brand = { ...ed.brandkit.workingKit(null), logoAssetId: 'ast-gone' };
      ed.api.brandKit.applyWatermark();
      return [...ed.toasts(), ...out];
    });
    expect(refusals).toEqual(['Pick a logo image in the Brand Kit first.', 'That logo is no longer in the Asset Library.']);
    await page.evaluate(() => {
      (window as any).__ed.s.brand = null;
      (window as any).__ed.api.brandKit.openBrandKit();
    });
    await page.waitForSelector('.ed-brand');
    // The single option left is not the audio asset, which the list filters out.
    const logos = await page.evaluate(() => [...document.querySelectorAll('.ed-brand select')][0].querySelectorAll('option').length);
    expect(logos).toBe(1);
    await page.fill('.ed-brand input[type=color] >> nth=0', '#123456');
    await page.click('.modal-foot .btn-ghost');
    await wait(300);
    // Cancelling must neither change the kit in use nor send anything to the settings.
    expect(await page.evaluate(() => [(window as any).__ed.s.brand, (window as any).__ed.calls('settings.set').length])).toEqual([null, 0]);
    await page.evaluate(() => (window as any).__ed.api.brandKit.openBrandKit());
    await page.waitForSelector('.ed-brand');
    await page.fill('.ed-brand input[type=color] >> nth=0', '#123456');
    await page.click('.modal-foot .btn-primary');
    await page.waitForFunction(() => (window as any).__ed.s.brand);
    const saved = await page.evaluate(() => ({ patch: (window as any).__ed.calls('settings.set')[0][1], brand: (window as any).__ed.s.brand.colors.primary }));
    // The patch names this one key, so saving the kit cannot overwrite other settings with old
    // values.
    expect(Object.keys(saved.patch)).toEqual(['brandKit']);
    expect(saved.patch.brandKit.colors.primary).toBe('#123456');
    expect(saved.brand).toBe('#123456');
    expect(await toasts(page)).toContain('Brand Kit saved — new graphics will use these colours.');
    await page.context().close();
  });

  // A save can fail by an answer with `ok` false or by the call throwing. The first error already
  // carries the "Could not save" words and must not get them twice; the second has them added.
  it.each([
    ['refused', { ok: false, error: 'Could not save the Brand Kit: brandkit.json is read-only.' }, 'Could not save the Brand Kit: brandkit.json is read-only.'],
    ['not made', 'throw', 'Could not save the Brand Kit: settings.set blew up'],
  ])('a save %s says "Could not save the Brand Kit" once and keeps the dialog open', async (_how, answer, said) => {
    const page = await openEditor(1);
    await page.evaluate((a) => {
      const ed = (window as any).__ed;
      ed.state.answers['settings.set'] = a;
      // With no kit in use at the start, any kit found afterwards could only have come from the
      // failed save.
      ed.s.brand = null;
      ed.api.brandKit.openBrandKit();
    }, answer);
    await page.waitForSelector('.ed-brand');
    await page.click('.modal-foot .btn-primary');
    await page.waitForFunction(() => (window as any).__ed.toasts().length > 0);
    expect(await toasts(page)).toEqual([said]);
    // The kit is taken into use only after the store accepts it, and the open dialog keeps the
    // choices for another try.
    expect(await page.evaluate(() => [(window as any).__ed.s.brand, !!document.querySelector('.ed-brand')])).toEqual([null, true]);
    await page.context().close();
  });
});
