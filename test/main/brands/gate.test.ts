/*
 * Follows a brand switch from the store to the open windows: who is told, whose writes are then
 * refused, and what lifts the refusal. Each test builds real stores over its own temporary folder,
 * then drives them with fake windows and a real IPC registry. The brands store calls the gate's
 * broadcast on a switch; the gate records events on the windows and marks the main one stale until
 * its handshake. Results are read from the windows' event lists and reload counts, the gate's
 * stale ids and the JSON files in each brand's folder.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createRegistry, type IpcEvent, type WindowKind } from '../../../app/src/main/core/ipc';
import { HANDSHAKE_CHANNEL } from '../../../app/src/renderer/shared/bridgeareas';
import { captureStreams, freshStores, tempUserData, type TempUserData } from '../../helpers/tempuserdata';

let tmp: TempUserData;
beforeEach(() => { tmp = tempUserData(); });
afterEach(() => tmp.cleanup());

interface FakeWindow {
  id: number;
  kind: WindowKind;
  destroyed: boolean;
  events: Array<[string, unknown]>;
  reloads: number;
  /**
   * When set, send throws before it records anything, so the window's event list stays empty.
   */
  failSend?: boolean;
  isDestroyed(): boolean;
  send(channel: string, payload: unknown): void;
  reload(): void;
}

/**
 * The methods reach their state through this, so they must be called on the window object; a
 * detached send or reload would lose its counters.
 */
function fakeWindow(id: number, kind: WindowKind): FakeWindow {
  return {
    id, kind, destroyed: false, events: [], reloads: 0,
    isDestroyed() { return this.destroyed; },
    send(channel, payload) {
      if (this.failSend) throw new Error('page gone');
      this.events.push([channel, payload]);
    },
    reload() { this.reloads++; },
  };
}

/**
 * Leaves 'default' active with a second brand, 'acme', ready to switch to. Only the fallback tests
 * pass a delay, 30 ms, so that the timer can run out within a short wait.
 */
async function setup(reloadFallbackMs = 0) {
  const s = await freshStores(tmp.dir);
  const windows = [fakeWindow(1, 'main'), fakeWindow(2, 'camera'), fakeWindow(3, 'export'), fakeWindow(4, 'agentRender')];
  // The window list is passed as a function, so a window pushed onto the array later is seen by
  // the next broadcast.
  s.brandgate.initBrandGate({ windows: () => windows, reloadFallbackMs });
  s.brands.brands.init({ onChanged: s.brandgate.broadcastBrandChanged });
  s.brands.brands.create({ name: 'Acme' });
  const registry = createRegistry();
  // A write that plants a record in the active brand's store, as a project save does.
  s.brandgate.handleBrandWrite(registry, 'editorProjects:save', (_e, project) => {
    // The path is resolved when the write runs, not when it is registered, so the record lands in
    // whichever brand is active at that moment. That is why a page still showing the old brand
    // must be stopped before this handler runs.
    const file = s.brands.brands.resolve('editor-projects.json');
    const list = fs.existsSync(file) ? JSON.parse(fs.readFileSync(file, 'utf8')) : [];
    list.push(project);
    fs.writeFileSync(file, JSON.stringify(list));
    return { ok: true };
  });
  // The handshake is registered with plain handle, outside the brand-write check, so a stale
  // window can still reach the call that clears its mark.
  registry.handle(HANDSHAKE_CHANNEL, (e) => s.brandgate.handshake(e.sender));
  const from = (w: FakeWindow): IpcEvent => ({ sender: { id: w.id, kind: w.kind } });
  // Reads by explicit brand id instead of the active one, so a test can look into both brands
  // after a switch; a brand with no file yet counts as an empty list.
  const projects = (id: string) => {
    const f = path.join(tmp.dir, 'brands', id, 'editor-projects.json');
    return fs.existsSync(f) ? JSON.parse(fs.readFileSync(f, 'utf8')) : [];
  };
  return { ...s, windows, registry, from, projects, b: s.brands.brands, gate: s.brandgate };
}

describe('brand-change broadcast and the stale-window gate', () => {
  it('after a switch the main window\'s old writes are refused until its handshake, then land in the new brand', async () => {
    const { b, gate, windows, registry, from, projects } = await setup();
    const [main, camera, exportWin, render] = windows;
    const cap = captureStreams();
    try { expect(b.switchTo('acme').ok).toBe(true); } finally { cap.restore(); }
    for (const w of windows) expect(w.events).toEqual([['brands:onChanged', expect.objectContaining({ id: 'acme', name: 'Acme', previousId: 'default' })]]);
    expect(gate.staleIds()).toEqual([main.id]);

    const logged = captureStreams();
    let refused: unknown;
    try { refused = await registry.invoke('editorProjects:save', from(main), [{ id: 'p-old' }]); } finally { logged.restore(); }
    expect(refused).toEqual({ ok: false, error: 'The brand changed — this window is reloading, so nothing was saved.', staleBrand: true });
    expect(logged.out()).toContain('[main] refused editorProjects:save from a window that is reloading into another brand; nothing was saved');
    // Both brands are checked: the refused record must neither go back to the old brand nor slip
    // into the new one.
    expect(projects('default')).toEqual([]);
    expect(projects('acme')).toEqual([]);

    // These kinds were told of the change but not marked, so their writes pass while the main
    // window is still refused.
    for (const w of [camera, exportWin, render]) {
      expect(await registry.invoke('editorProjects:save', from(w), [{ id: `p-${w.kind}` }])).toEqual({ ok: true });
    }

    expect(await registry.invoke(HANDSHAKE_CHANNEL, from(main), [])).toBe('acme');
    expect(gate.staleIds()).toEqual([]);
    expect(await registry.invoke('editorProjects:save', from(main), [{ id: 'p-new' }])).toEqual({ ok: true });
    expect(projects('acme').map((p: { id: string }) => p.id)).toEqual(['p-camera', 'p-export', 'p-agentRender', 'p-new']);
  });

  it('no event and no mark for an unchanged, refused, rename or restyle; a request without a sender is not stale', async () => {
    const { b, gate, windows } = await setup();
    b.switchTo('default');
    // The open job makes the next switch refuse, so that switch must send no event either.
    const job = b.beginJob('A video export is running');
    b.switchTo('acme');
    job.end();
    b.rename('acme', 'Acme 2');
    await b.setAvatarStyle('acme', 'halo');
    expect(windows.every((w) => w.events.length === 0)).toBe(true);
    expect(gate.staleIds()).toEqual([]);
    expect(gate.isStaleSender(undefined)).toBe(false);
    expect(gate.isStaleSender({} as IpcEvent)).toBe(false);
  });

  it('a failed send is logged, the others are still told, and the main window is marked before its send', async () => {
    const { b, gate, windows } = await setup();
    const [main, camera] = windows;
    // The main window comes first in the list, so its throw happens before the camera's turn; the
    // camera's event shows that the loop carried on.
    main.failSend = true;
    const cap = captureStreams();
    try { b.switchTo('acme'); } finally { cap.restore(); }
    expect(cap.err()).toContain('[main] brand change broadcast failed: page gone');
    expect(camera.events).toHaveLength(1);
    expect(gate.staleIds()).toEqual([main.id]);
  });

  it('a window closed while marked leaves the set at the next switch; a never-marked handshake answers the active id', async () => {
    const { b, gate, windows, registry, from } = await setup();
    const [main, camera] = windows;
    b.switchTo('acme');
    // The first switch marked window 1. It stays in the array but reports itself destroyed, so the
    // second switch drops its mark and adds 9, leaving [9].
    main.destroyed = true;
    const reopened = fakeWindow(9, 'main');
    windows.push(reopened);
    b.switchTo('default');
    expect(gate.staleIds()).toEqual([9]);
    expect(await registry.invoke(HANDSHAKE_CHANNEL, from(camera), [])).toBe('default');
    expect(gate.staleIds()).toEqual([9]);
  });

  it('a main window that does not reload by itself is reloaded by the shell after the delay', async () => {
    const { b, windows } = await setup(30);
    const [main] = windows;
    const cap = captureStreams();
    try {
      b.switchTo('acme');
      // 80 ms is well past the 30 ms delay, and no handshake is sent, so the fallback has to fire,
      // and only once.
      await new Promise((r) => setTimeout(r, 80));
    } finally { cap.restore(); }
    expect(main.reloads).toBe(1);
    expect(cap.out()).toContain('[main] the main window did not reload after the brand change — reloading it');
  });

  it('a handshake that arrives in time cancels the shell\'s reload', async () => {
    const { b, gate, windows } = await setup(30);
    const [main] = windows;
    b.switchTo('acme');
    gate.handshake({ id: main.id, kind: 'main' });
    // The wait outlasts the 30 ms delay, so a timer that was still armed would have raised the
    // reload count.
    await new Promise((r) => setTimeout(r, 60));
    expect(main.reloads).toBe(0);
  });
});
