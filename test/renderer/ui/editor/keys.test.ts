// The Editor view's keyboard map and clipboard over a stub bridge, with a
// recording stand-in for the transport region: guards, claimed keys, range
// keys, insert and overwrite of the armed asset, copy, cut and paste.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { closeTestBrowser } from '../../../helpers/testpage';
import { openUiPage } from '../../../helpers/uipage';

const BODY = '<div id="editor" style="position:absolute;inset:0"></div><div id="modals"></div><div id="toasts"></div>';
type Rec = Record<string, any>;
let page: Page;

// One page serves all the tests here, so whatever a test changes has to be put back by beforeEach
// or by the test itself.
beforeAll(async () => {
  page = await openUiPage('test/renderer/ui/editor/editorpage.ts', BODY, { width: 1480, height: 920 });
  await page.evaluate(() => {
    const ed = (window as any).__ed;
    ed.seed(1);
    ed.state.assets = [
      { id: 'ast-v', name: 'Intro clip', kind: 'video', durationSec: 2, tags: [], addedAt: 1, updatedAt: 1 },
      { id: 'ast-m', name: 'Bed', kind: 'audio', durationSec: 45, tags: ['Music'], addedAt: 2, updatedAt: 2 },
    ];
  });
  await page.evaluate(() => (window as any).__ed.mount());
  await page.evaluate(() => {
    const ed = (window as any).__ed;
    ed.transportCalls = [];
    const rec = (name: string) => (...args: unknown[]) => ed.transportCalls.push([name, ...args]);
    ed.view.parts.transport = {
      play: rec('play'), pause: rec('pause'), togglePlay: rec('togglePlay'), shuttle: rec('shuttle'),
      // Unlike the plain recorders this one also writes the tool into the state, because the
      // Escape test reads s.tool back after the key. Anything but 'razor' becomes 'select'.
      setTool: (t: string) => { ed.s.tool = t === 'razor' ? 'razor' : 'select'; rec('setTool')(t); },
      setSnap: rec('setSnap'), setZoom: rec('setZoom'), zoomToFit: rec('zoomToFit'), updateTimeLabel() {}, syncPlayBtn() {},
    };
  });
});

afterAll(async () => {
  // The page is undefined when opening it failed; the optional call lets the shared browser still
  // be closed.
  await page?.context().close();
  await closeTestBrowser();
});

beforeEach(async () => {
  await page.evaluate(() => {
    const ed = (window as any).__ed;
    ed.clearToasts();
    ed.transportCalls = [];
    // A test may end with its dialog open, as the first guard test does, and keys are refused
    // under a dialog, so leftovers would make the next test fail.
    document.querySelectorAll('.modal-backdrop').forEach((m) => m.remove());
    ed.store.patch({ mode: 'editor' });
    const p = ed.engine.newProject({ name: 'keys', width: 1920, height: 1080, fps: 30 });
    ed.api.lifecycle.setProject(p);
    // Emptied again after setProject, so that calls made while the project opens do not count
    // toward the test's own keys.
    ed.transportCalls = [];
    // This is the armed asset. With null here, the first comma of the insert test has nothing to
    // insert.
    ed.view.lastDrawerAsset = null;
    (document.activeElement as HTMLElement | null)?.blur();
  });
});

/** Dispatches a key on the target (the body by default) and says whether the map claimed it. */
function press(code: string, key: string, mods: Rec = {}, target = 'body'): Promise<boolean> {
  // The event has to be cancelable, or preventDefault would leave defaultPrevented false and each
  // key would look unclaimed. It bubbles so that listeners further up than the target hear it.
  // Dispatch is synchronous, so the answer can be read on the next line.
  return page.evaluate(([c, k, m, t]) => {
    const ev = new KeyboardEvent('keydown', { code: c, key: k, bubbles: true, cancelable: true, ...m });
    document.querySelector(t as string)!.dispatchEvent(ev);
    return ev.defaultPrevented;
  }, [code, key, mods, target] as const);
}

const toasts = (): Promise<string[]> => page.evaluate(() => (window as any).__ed.toasts());

describe('guards', () => {
  it('keys act only in the editor mode and never under a dialog, even a closing one', async () => {
    expect(await press('Space', ' ')).toBe(true);
    await page.evaluate(() => (window as any).__ed.store.patch({ mode: 'studio' }));
    expect(await press('Space', ' ')).toBe(false);
    // The mode goes back to the editor before the dialog opens, so the refusal that follows can
    // come from the dialog alone.
    await page.evaluate(() => {
      const ed = (window as any).__ed;
      ed.store.patch({ mode: 'editor' });
      ed.api.keys.openShortcuts();
    });
    expect(await page.evaluate(() => document.querySelector('.ed-shortcuts')!.textContent!.includes('J / K / L'))).toBe(true);
    expect(await press('Space', ' ')).toBe(false);
    // Three presses, one call: the first Space reached the transport, the ones in studio mode and
    // under the dialog did not.
    expect(await page.evaluate(() => (window as any).__ed.transportCalls.length)).toBe(1);
  });

  it('⌘Z in a text field is the field\'s own; outside a field or in a dropdown ⌘Z undoes and ⇧⌘Z redoes', async () => {
    // The commit gives undo something to take back: the name goes from 'keys' to 'edited', and
    // each later check reads which of the two is in place.
    await page.evaluate(() => (window as any).__ed.api.door.commit((p: Rec) => { p.name = 'edited'; }));
    // Unclaimed means the browser's own text undo can run in the field, and the project must stay
    // as edited.
    expect(await press('KeyZ', 'z', { ctrlKey: true }, '.ed-project-name')).toBe(false);
    expect(await page.evaluate(() => (window as any).__ed.s.project.name)).toBe('edited');
    expect(await press('KeyZ', 'z', { ctrlKey: true })).toBe(true);
    expect(await page.evaluate(() => (window as any).__ed.s.project.name)).toBe('keys');
    // With Shift held the key arrives as a capital Z while its code stays KeyZ.
    expect(await press('KeyZ', 'Z', { ctrlKey: true, shiftKey: true })).toBe(true);
    expect(await page.evaluate(() => (window as any).__ed.s.project.name)).toBe('edited');
    // A dropdown holding the focus (as after an action redraws the Inspector) has nothing to undo of its own.
    await page.evaluate(() => document.body.append(Object.assign(document.createElement('select'), { className: 'keys-test-select' })));
    expect(await press('KeyZ', 'z', { ctrlKey: true }, '.keys-test-select')).toBe(true);
    expect(await page.evaluate(() => (window as any).__ed.s.project.name)).toBe('keys');
    // beforeEach does not know this element, so the test takes it out itself.
    await page.evaluate(() => document.querySelector('.keys-test-select')!.remove());
    // Other keys typed into a field never reach the map; ⌥ keys and unclaimed ⌘ keys pass by.
    expect(await press('KeyI', 'i', {}, '.ed-project-name')).toBe(false);
    expect(await press('KeyI', 'i', { altKey: true })).toBe(false);
    expect(await press('Comma', ',', { ctrlKey: true })).toBe(false);
  });

  it('with no project the transport keys are still taken from the window but change nothing', async () => {
    await page.evaluate(() => (window as any).__ed.api.lifecycle.setProject(null));
    for (const [code, key] of [['Space', ' '], ['ArrowLeft', 'ArrowLeft'], ['KeyM', 'm'], ['KeyI', 'i']]) {
      expect(await press(code, key)).toBe(true);
    }
    expect(await page.evaluate(() => (window as any).__ed.s.markIn)).toBe(null);
  });

  it('keys match their position first: K on a layout that types something else still stops', async () => {
    // The key value 'ĸ' is not a plain k, so the stop can come only from the code KeyK.
    expect(await press('KeyK', 'ĸ')).toBe(true);
    expect(await press('KeyL', 'l')).toBe(true);
    expect(await press('KeyJ', 'j')).toBe(true);
    // Joining turns a recorded ['shuttle', 1] into 'shuttle:1'. K pauses, L shuttles forward and J
    // backward, in the order pressed.
    expect(await page.evaluate(() => (window as any).__ed.transportCalls.map((c: unknown[]) => c.join(':')))).toEqual(['pause', 'shuttle:1', 'shuttle:-1']);
  });
});

describe('edits from the keyboard', () => {
  // Puts a 6 s title on V1 and 6 s of a 45 s sound on A1, both from 0, in a single commit, so the
  // pair is one edit.
  async function twoTracks(): Promise<void> {
    await page.evaluate(() => {
      const { api, engine } = (window as any).__ed;
      api.door.commit((p: Rec) => {
        engine.addClip(p, 'trk-v1', { kind: 'title', start: 0, duration: 6, title: { text: 'v' } });
        engine.addClip(p, 'trk-a1', { kind: 'audio', assetId: 'ast-m', start: 0, duration: 6, srcDuration: 45 });
      });
    });
  }

  it('I, O and ";" extract the marked range on every unlocked track and clear the marks; without marks a toast asks for them', async () => {
    await twoTracks();
    await page.evaluate(() => {
      const { api, engine, s } = (window as any).__ed;
      // The title goes in first and the lock follows in its own commit, which leaves 6 s on V2
      // that the extract must not touch.
      api.door.commit((p: Rec) => engine.addClip(p, 'trk-v2', { kind: 'title', start: 0, duration: 6, title: { text: 'locked' } }));
      api.door.commit((p: Rec) => engine.updateTrack(p, 'trk-v2', { locked: true }));
      api.playhead.seek(1);
      void s;
    });
    // The marks take the playhead's place at the moment of the key: in at 1 s, out at 3 s.
    await press('KeyI', 'i');
    await page.evaluate(() => (window as any).__ed.api.playhead.seek(3));
    await press('KeyO', 'o');
    expect(await press('Semicolon', ';')).toBe(true);
    const r = await page.evaluate(() => {
      const { s } = (window as any).__ed;
      // Adds up durations instead of counting clips, because cutting a range out of the middle
      // splits a clip in two. Removing 1 to 3 s from 6 s leaves 4 s in all.
      const len = (id: string) => s.project.tracks.find((t: Rec) => t.id === id).clips.reduce((n: number, c: Rec) => n + c.duration, 0);
      return { v1: len('trk-v1'), a1: len('trk-a1'), v2: len('trk-v2'), marks: [s.markIn, s.markOut] };
    });
    expect(r.v1).toBeCloseTo(4, 6);
    expect(r.a1).toBeCloseTo(4, 6);
    expect(r.v2).toBeCloseTo(6, 6);
    expect(r.marks).toEqual([null, null]);
    // The extract has just cleared the marks, so this range key finds none and asks for them.
    await press('Quote', "'");
    expect(await toasts()).toContain('Mark a range first (I and O).');
  });

  it('"," inserts the armed asset on the first unlocked track of its kind; "." overwrites; without one a toast says how', async () => {
    await press('Comma', ',');
    expect(await toasts()).toContain('Pick an asset in the library first, then press , or .');
    await twoTracks();
    await page.evaluate(() => {
      const ed = (window as any).__ed;
      // Arms the asset by writing the field directly. The target track is then set to an audio
      // track, which a video asset cannot use, so the insert has to choose V1 itself.
      ed.view.lastDrawerAsset = { assetId: 'ast-v', kind: 'video', durationSec: 2, name: 'Intro clip' };
      ed.s.targetTrackId = 'trk-a1';
      ed.api.playhead.seek(2);
    });
    await press('Comma', ',');
    const ins = await page.evaluate(() => {
      const { s } = (window as any).__ed;
      const v1 = s.project.tracks.find((t: Rec) => t.id === 'trk-v1').clips.map((c: Rec) => [c.kind, c.start, c.duration]);
      return { v1, selected: s.selection.length };
    });
    // The insert at 2 s splits the 6 s title: 2 s stay in front, the 2 s video takes 2 to 4, and
    // the remaining 4 s move from 2 to 4.
    expect(ins.v1).toEqual([['title', 0, 2], ['video', 2, 2], ['title', 4, 4]]);
    expect(ins.selected).toBe(1);
    expect(await toasts()).toContain('Inserted Intro clip on V1');
    await page.evaluate(() => {
      const ed = (window as any).__ed;
      ed.clearToasts();
      ed.view.lastDrawerAsset = { assetId: 'ast-m', kind: 'audio', durationSec: 45, name: 'Bed' };
      ed.api.playhead.seek(1);
      // With A2 locked, A1 is the one audio track left open; locking A1 as well, further down,
      // leaves none and brings the refusal.
      ed.api.door.commit((p: Rec) => ed.engine.updateTrack(p, 'trk-a2', { locked: true }));
    });
    await press('Period', '.');
    expect(await toasts()).toContain('Overwrote Bed on A1');
    await page.evaluate(() => {
      const ed = (window as any).__ed;
      ed.clearToasts();
      ed.api.door.commit((p: Rec) => ed.engine.updateTrack(p, 'trk-a1', { locked: true }));
    });
    await press('Comma', ',');
    expect(await toasts()).toContain('No unlocked audio track to edit onto.');
  });

  it('⌘C then ⌘V at a later playhead lays the copies as a block, in the next free gap, unlinked', async () => {
    await page.evaluate(() => {
      const { api, engine } = (window as any).__ed;
      api.door.commit((p: Rec) => {
        // The pair overlaps: a runs 1 to 2 s on V1, b 1.5 to 2.5 s on V2. The blocker fills 10 to
        // 12 s on V1 and leaves V2 free there.
        const a = engine.addClip(p, 'trk-v1', { kind: 'title', start: 1, duration: 1, title: { text: 'a' } });
        const b = engine.addClip(p, 'trk-v2', { kind: 'title', start: 1.5, duration: 1, title: { text: 'b' } });
        engine.addClip(p, 'trk-v1', { kind: 'title', start: 10, duration: 2, title: { text: 'blocker' } });
        engine.linkClips(p, [a.id, b.id]);
        (window as any).__pair = [a.id, b.id];
      });
      api.door.setSelection((window as any).__pair);
    });
    expect(await press('KeyC', 'c', { ctrlKey: true })).toBe(true);
    expect(await toasts()).toContain('Copied 2 clips');
    // The earliest copy lands on the playhead and the other keeps its distance: a at 5, b at 5.5.
    await page.evaluate(() => (window as any).__ed.api.playhead.seek(5));
    expect(await press('KeyV', 'v', { ctrlKey: true })).toBe(true);
    // At 10.5 the copy of a would fall on the blocker, so it goes to 12, where the blocker ends.
    // The copy of b has room on V2 and stays at 10.5 + 0.5 = 11.
    await page.evaluate(() => (window as any).__ed.api.playhead.seek(10.5));
    await press('KeyV', 'v', { ctrlKey: true });
    const r = await page.evaluate(() => {
      const { s } = (window as any).__ed;
      const on = (id: string) => s.project.tracks.find((t: Rec) => t.id === id).clips.map((c: Rec) => [c.title.text, c.start, c.linkId]);
      return { v1: on('trk-v1'), v2: on('trk-v2'), selected: s.selection.length };
    });
    expect(r.v1.map((c: unknown[]) => c.slice(0, 2))).toEqual([['a', 1], ['a', 5], ['blocker', 10], ['a', 12]]);
    expect(r.v2.map((c: unknown[]) => c.slice(0, 2))).toEqual([['b', 1.5], ['b', 5.5], ['b', 11]]);
    // Index 1 is the copy pasted at 5; its source carried a link, the copy has null.
    expect(r.v1[1][2]).toBe(null);
    expect(r.selected).toBe(2);
  });

  it('Backspace deletes the selection even with a range marked; with nothing selected it lifts the range', async () => {
    await twoTracks();
    await page.evaluate(() => {
      const { api, s } = (window as any).__ed;
      api.playhead.seek(1);
      api.playhead.setMarkIn();
      api.playhead.seek(2);
      api.playhead.setMarkOut();
      // Both a selection on A1 and a range from 1 to 2 s are set, so the first Backspace has to
      // choose between them.
      api.door.setSelection([s.project.tracks.find((t: Rec) => t.id === 'trk-a1').clips[0].id]);
    });
    await press('Backspace', 'Backspace');
    const first = await page.evaluate(() => {
      const { s } = (window as any).__ed;
      return { a1: s.project.tracks.find((t: Rec) => t.id === 'trk-a1').clips.length, marks: s.markIn !== null };
    });
    // The selection won: its clip is gone and the marks still stand for the next press.
    expect(first).toEqual({ a1: 0, marks: true });
    await press('Backspace', 'Backspace');
    const second = await page.evaluate(() => {
      const { s } = (window as any).__ed;
      return { v1: s.project.tracks.find((t: Rec) => t.id === 'trk-v1').clips.map((c: Rec) => [c.start, c.duration]), marks: [s.markIn, s.markOut] };
    });
    // A lift leaves the gap open. V1 keeps 0 to 1 and 2 to 6, so the later part does not move up
    // as it does with an extract.
    expect(second).toEqual({ v1: [[0, 1], [2, 4]], marks: [null, null] });
  });

  it('Escape leaves the razor first and clears the selection the second time', async () => {
    await twoTracks();
    await page.evaluate(() => {
      const { api, s } = (window as any).__ed;
      s.tool = 'razor';
      api.door.selectAllClips();
    });
    await press('Escape', 'Escape');
    expect(await page.evaluate(() => [(window as any).__ed.s.tool, (window as any).__ed.s.selection.length])).toEqual(['select', 2]);
    await press('Escape', 'Escape');
    expect(await page.evaluate(() => (window as any).__ed.s.selection.length)).toBe(0);
  });
});
