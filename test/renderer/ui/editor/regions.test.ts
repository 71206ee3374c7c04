/*
 * Drives the editor's timeline, preview, media bin, transport, inspector and gizmo in a browser
 * page through Playwright, then checks both what the page shows and what the project holds. One
 * page serves the whole run; before each test the library, toast log, local storage and project
 * are set anew, and whatever else a test changes it has to put back itself. A test usually adds
 * clips through a door commit, acts by mouse, keys or API, and reads the outcome from `window.ed`.
 * Functions given to `page.evaluate` run inside the page, so they cannot close over test
 * variables: values go in as one argument and come back as plain data.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openRegionsPage } from './regionsopen';
import { boxOf, closeTestBrowser } from '../../../helpers/testpage';
import { hostKeys } from '../../../helpers/platform';
import { PNG } from 'pngjs';

/**
 * Assigned in beforeAll, which is why the helpers below read it at call time and must not run
 * while the tests are being collected.
 */
let page: Page;

/**
 * One asset of each kind, with values the tests count on. "Calm bed" is the sole audio asset and
 * the sole one tagged Music, so a kind filter and a tag search both single it out. It also comes
 * first by name, yet is neither the newest nor the oldest by addedAt. The clip's 3 s become the
 * length of the clip that a drop creates.
 */
const LIB = [
  { id: 'vid', name: 'Intro clip', kind: 'video', durationSec: 3, tags: ['Intro'], addedAt: 30, hasAudio: true },
  { id: 'bed', name: 'Calm bed', kind: 'audio', durationSec: 45, tags: ['Music', 'Generated'], addedAt: 20 },
  { id: 'img', name: 'Square', kind: 'image', durationSec: null, tags: [], addedAt: 10 },
  { id: 'gfx', name: 'Stat preset', kind: 'graphic', durationSec: null, tags: ['Graphic'], addedAt: 40,
    graphic: { painter: 'stat', spec: { value: '42%' }, anchor: { nx: 0.5, ny: 0.5 }, durationSec: 6 } },
];

/**
 * Runs before each test. The library must be in place before refreshAssets reads it, and the
 * project comes last, so it opens against the fresh assets.
 */
async function fresh(): Promise<void> {
  await page.evaluate(async (lib) => {
    const w = window as any;
    w.__library = lib;
    // Emptying the array in place keeps the same object, so code that already holds it goes on
    // writing to the log the tests read.
    w.__toastLog.length = 0;
    // Stored bin filters would otherwise carry over, since the page and its storage outlive a
    // single test.
    localStorage.clear();
    await w.ed.api.library.refreshAssets();
    // The tests' arithmetic rests on this size and rate: 1280 by 720 for anchors and scales, 30
    // fps for frame times.
    w.ed.api.lifecycle.setProject(w.ed.engine.newProject({ name: 'regions', width: 1280, height: 720, fps: 30 }));
  }, LIB);
}

beforeAll(async () => {
  page = await openRegionsPage();
});
afterAll(async () => {
  // The optional chaining covers an open that failed in beforeAll: page is then undefined, and the
  // browser must still be closed.
  await page?.context().close();
  await closeTestBrowser();
});
beforeEach(fresh);

/**
 * Holds the messages since the last reset. Callers join them with a bar and look for a part of the
 * text, so other toasts beside the expected one do no harm.
 */
const toasts = () => page.evaluate(() => (window as any).__toastLog as string[]);

describe('timeline', () => {
  it('a press that never gets its release does not hold the redraws of the next project', async () => {
    const shown = await page.evaluate(async () => {
      const { api, engine } = (window as any).ed;
      let first = '';
      api.door.commit((p: any) => { first = engine.addClip(p, 'trk-v1', { kind: 'title', start: 0, duration: 2 }).id; });
      // The clip's block is drawn on a display frame, so it cannot be queried straight after the
      // commit.
      await new Promise((r) => requestAnimationFrame(() => r(null)));
      const block = document.querySelector(`.ed-clip[data-clip-id="${first}"]`) as HTMLElement;
      const box = block.getBoundingClientRect();
      // A synthetic press has no release following it, which leaves the timeline in the middle of
      // a gesture when the project is swapped.
      block.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true, button: 0, pointerId: 7, clientX: box.left + 5, clientY: box.top + 5 }));
      // Built outside the editor's state and handed over whole, so its clip can appear on the page
      // only if the timeline redraws for the new project.
      const next = engine.newProject({ name: 'next', width: 1280, height: 720, fps: 30 });
      const second = engine.addClip(next, 'trk-v1', { kind: 'title', start: 1, duration: 2 }).id;
      api.lifecycle.setProject(next);
      await new Promise((r) => requestAnimationFrame(() => r(null)));
      // Both halves matter: a redraw held back by the open press would leave the first block
      // standing and the second one missing.
      return { first: !!document.querySelector(`.ed-clip[data-clip-id="${first}"]`), second: !!document.querySelector(`.ed-clip[data-clip-id="${second}"]`) };
    });
    expect(shown).toEqual({ first: false, second: true });
  });

  it('draws rows top layer first with heads, flags and delete buttons', async () => {
    const r = await page.evaluate(() => {
      const heads = [...document.querySelectorAll('.ed-tracks .ed-trk-head')];
      return {
        names: heads.map((h) => h.querySelector('.ed-trk-name')!.textContent),
        flags: heads.map((h) => h.querySelectorAll('.ed-trk-flag').length),
        dels: heads.filter((h) => h.querySelector('.ed-trk-del')).length,
        rows: [...document.querySelectorAll('.ed-row')].map((r) => r.className),
      };
    });
    // Video rows count down from V3, the top layer, to V1; the audio rows follow and count up.
    expect(r.names).toEqual(['V3', 'V2', 'V1', 'A1', 'A2']);
    // A video row carries four flags and an audio row three.
    expect(r.flags).toEqual([4, 4, 4, 3, 3]);
    expect(r.dels).toBe(5);
    expect(r.rows[0]).toContain('ed-row-video');
    expect(r.rows[4]).toContain('ed-row-audio');
  });

  it('a card dragged onto V1 lands at the drop point; an audio card over a video row is refused', async () => {
    const box = await page.locator('.ed-row[data-track-id="trk-v1"]').boundingBox();
    const card = page.locator('.ed-asset', { hasText: 'Intro clip' });
    // 116 px gutter + 2 s at 60 px/s
    await card.dragTo(page.locator('.ed-row[data-track-id="trk-v1"]'), { targetPosition: { x: 116 + 120, y: 20 } });
    const clip = await page.evaluate(() => {
      const p = (window as any).ed.view.state.project;
      const c = p.tracks.find((t: any) => t.id === 'trk-v1').clips[0];
      // When the drop placed nothing, `c` is undefined and is returned as it is, so the comparison
      // below fails plainly instead of throwing inside the page.
      return c && { kind: c.kind, start: c.start, duration: c.duration, assetId: c.assetId, sel: (window as any).ed.view.state.selectedClipId === c.id };
    });
    expect(clip).toEqual({ kind: 'video', start: 2, duration: 3, assetId: 'vid', sel: true });
    expect(box).not.toBeNull();
    // At 60 px/s, x 300 is about 3.07 s past the gutter, a valid time on an empty row, so the
    // mismatch of kinds is what refuses the drop.
    await page.locator('.ed-asset', { hasText: 'Calm bed' }).dragTo(page.locator('.ed-row[data-track-id="trk-v2"]'), { targetPosition: { x: 300, y: 20 } });
    const v2 = await page.evaluate(() => (window as any).ed.view.state.project.tracks.find((t: any) => t.id === 'trk-v2').clips.length);
    expect(v2).toBe(0);
  });

  it('a drop on a locked track is refused with its name', async () => {
    await page.evaluate(() => (window as any).ed.api.door.act('track.set', { trackId: 'trk-v1', patch: { locked: true } }));
    // The same card that lands on V1 in the test before, so the lock is the one thing that can
    // refuse it here.
    await page.locator('.ed-asset', { hasText: 'Intro clip' }).dragTo(page.locator('.ed-row[data-track-id="trk-v1"]'), { targetPosition: { x: 300, y: 20 } });
    expect(await page.evaluate(() => (window as any).ed.view.state.project.tracks.find((t: any) => t.id === 'trk-v1').clips.length)).toBe(0);
    // The refusal's toast comes from the drop's handler, which may answer a moment after the drop on a loaded host.
    await page.waitForFunction(() => ((window as any).__toastLog as string[]).join('|').includes('track V1 is locked'), null, { timeout: 5000 }).catch(() => undefined);
    // The wait above swallows its own timeout, so a toast that does not come fails here, where the
    // message lists the toasts that did.
    expect((await toasts()).join('|')).toContain('track V1 is locked');
  });

  // Puts a title straight into the project and returns its id. The id is caught in an outer
  // variable because addClip runs inside the commit's callback, and the three values travel as one
  // tuple because evaluate takes a single argument.
  async function placeTitle(start: number, duration: number, trackId = 'trk-v1'): Promise<string> {
    return page.evaluate(([s0, d, tr]) => {
      const { api, engine } = (window as any).ed;
      let id = '';
      api.door.commit((p: any) => { id = engine.addClip(p, tr, { kind: 'title', start: s0, duration: d, title: { text: 'T' } }).id; });
      return id;
    }, [start, duration, trackId] as const);
  }

  // Reads a clip's time and track from the current project, picking plain fields. A clip that is
  // not found comes back as findClip's own empty answer, which callers rule out with `!`.
  const clipOf = (id: string) => page.evaluate((cid) => {
    const hit = (window as any).ed.engine.findClip((window as any).ed.view.state.project, cid);
    return hit && { start: hit.clip.start, duration: hit.clip.duration, track: hit.track.id };
  }, id);

  it('an in edge dragged far right stops 0.2 s short; a 2 px wiggle commits nothing', async () => {
    const id = await placeTitle(1, 3);
    const b = await boxOf(page, `.ed-clip[data-clip-id="${id}"]`);
    // Three pixels inside the left border grabs the in edge; the move tests press 40 px in to take
    // the body instead.
    await page.mouse.move(b.x + 3, b.y + b.height / 2);
    await page.mouse.down();
    // 600 px is 10 s at 60 px/s, far past the clip's end at 4 s, so the minimum length decides
    // where the edge stops.
    await page.mouse.move(b.x + 600, b.y + b.height / 2, { steps: 5 });
    await page.mouse.up();
    const after = (await clipOf(id))!;
    // The end stays at 4 s while the start stops at 4 - 0.2 = 3.8 s.
    expect(after.start).toBeCloseTo(3.8, 6);
    expect(after.duration).toBeCloseTo(0.2, 6);
    // Taken after the trim, so the trim's own undo step does not count against the wiggle.
    const hist = await page.evaluate(() => (window as any).ed.view.state.history.length);
    // The trim moved and narrowed the block to about 12 px, so the earlier box no longer points at
    // it.
    const b2 = await boxOf(page, `.ed-clip[data-clip-id="${id}"]`);
    await page.mouse.move(b2.x + b2.width / 2, b2.y + 10);
    await page.mouse.down();
    // Two pixels are 1/30 s at this zoom, a whole frame, so the history stays put only because so
    // small a move is not treated as a drag.
    await page.mouse.move(b2.x + b2.width / 2 + 2, b2.y + 10);
    await page.mouse.up();
    expect(await page.evaluate(() => (window as any).ed.view.state.history.length)).toBe(hist);
  });

  it('a clip dragged onto a same-kind row moves there in one undo step; the razor cuts at the click', async () => {
    const id = await placeTitle(1, 2);
    const b = await boxOf(page, `.ed-clip[data-clip-id="${id}"]`);
    const v3 = await boxOf(page, '.ed-row[data-track-id="trk-v3"]');
    await page.mouse.move(b.x + 40, b.y + 10);
    await page.mouse.down();
    // The pointer goes 60 px right, which is 1 s, while climbing to the V3 row: the start changes
    // from 1 to 2 and the track changes in the same gesture.
    await page.mouse.move(b.x + 40 + 60, v3.y + 20, { steps: 6 });
    await page.mouse.up();
    const moved = (await clipOf(id))!;
    expect(moved.track).toBe('trk-v3');
    // One decimal tolerates up to 0.05 s, about 3 px of rounding in the measured boxes.
    expect(moved.start).toBeCloseTo(2, 1);
    await page.evaluate(() => (window as any).ed.regions.transport.setTool('razor'));
    // Measured again because the clip now lies on another row and a second later.
    const c = await boxOf(page, `.ed-clip[data-clip-id="${id}"]`);
    // 30 px into the clip is 0.5 s, so the 2 s title splits into pieces of 0.5 s and 1.5 s.
    await page.mouse.click(c.x + 30, c.y + 10);
    const pieces = await page.evaluate(() => (window as any).ed.view.state.project.tracks.find((t: any) => t.id === 'trk-v3').clips.map((x: any) => [x.start, x.duration]));
    expect(pieces.length).toBe(2);
    expect(pieces[0][1]).toBeCloseTo(0.5, 1);
    // The reset before each test sets no tool, and the drags in later tests need the select tool.
    await page.evaluate(() => (window as any).ed.regions.transport.setTool('select'));
  });

  it('the delete button arms for 2.5 s, then removes the lane with an Undo toast', async () => {
    await page.evaluate(() => {
      const { api, engine } = (window as any).ed;
      // Three clips give the toast a number to report and give the undo something to bring back
      // along with the track.
      api.door.commit((p: any) => { for (const s0 of [0, 2, 4]) engine.addClip(p, 'trk-v2', { kind: 'title', start: s0, duration: 1 }); });
    });
    const del = page.locator('.ed-row[data-track-id="trk-v2"] .ed-trk-del');
    // The first click only arms the button; the track is still there until a second one.
    await del.click();
    expect(await del.getAttribute('class')).toContain('armed');
    // Has to come while the button is still armed. The locator is resolved afresh, so a row
    // redrawn by the first click does no harm.
    await page.locator('.ed-row[data-track-id="trk-v2"] .ed-trk-del').click();
    expect(await page.evaluate(() => (window as any).ed.view.state.project.tracks.some((t: any) => t.id === 'trk-v2'))).toBe(false);
    expect((await toasts()).join('|')).toContain('Removed V2 and its 3 clips');
    // A single undo has to return the track together with its three clips, so removing both is one
    // step in the history.
    await page.evaluate(() => (window as any).ed.api.door.undo());
    expect(await page.evaluate(() => (window as any).ed.view.state.project.tracks.find((t: any) => t.id === 'trk-v2').clips.length)).toBe(3);
    const lone = await page.evaluate(() => {
      const { api } = (window as any).ed;
      // With A2 gone, A1 is the last audio track, and its delete button must turn disabled. The
      // class is read in the same task, so the row has to be redrawn by the time `act` returns.
      api.door.act('track.remove', { trackId: 'trk-a2' });
      const b = document.querySelector('.ed-row[data-track-id="trk-a1"] .ed-trk-del')!;
      return b.className;
    });
    expect(lone).toContain('disabled');
  });

  it('marks give a band or a single marker and the readout texts', async () => {
    // Gives the project 6 s of content, so the seeks to 2, 2.3 and 4 all fall inside it.
    await placeTitle(0, 6);
    // `band` and `clearHidden` carry the elements' `hidden` flag, so true means out of sight:
    // `band: true` below stands for no band.
    const read = () => page.evaluate(() => ({
      text: document.querySelector('.ed-range-readout')!.textContent,
      band: (document.querySelector('.ed-range-band') as HTMLElement).hidden,
      single: document.querySelector('.ed-range-band')!.classList.contains('single'),
      clearHidden: (document.querySelector('.ed-range-clear') as HTMLElement).hidden,
    }));
    expect(await read()).toEqual({ text: '', band: true, single: false, clearHidden: true });
    // Marks at 2 and 2.3 are 0.3 s apart, under the 0.5 s minimum, so the band shrinks to a single
    // marker and the text says why. The clear button still shows, since there are marks to clear.
    await page.evaluate(() => { const { api } = (window as any).ed; api.playhead.seek(2); api.playhead.setMarkIn(); api.playhead.seek(2.3); api.playhead.setMarkOut(); });
    expect(await read()).toEqual({ text: 'Range too short (min 0.5s)', band: false, single: true, clearHidden: false });
    // Moving just the out mark keeps the in mark at 2, which makes the range 4 - 2 = 2 s long and
    // valid again.
    await page.evaluate(() => { const { api } = (window as any).ed; api.playhead.seek(4); api.playhead.setMarkOut(); });
    expect((await read()).text).toBe('0:02.00 \u2192 0:04.00 \u00b7 0:02.00');
  });
});

describe('preview', () => {
  it('keeps painting after media that loads slowly is ready, so the still frame shows without a seek', async () => {
    const r = await page.evaluate(() => {
      const { view, api, engine, regions } = (window as any).ed;
      let clipId = '';
      api.door.commit((p: any) => { clipId = engine.addClip(p, 'trk-v1', { kind: 'video', assetId: 'slow', start: 0, duration: 4 }).id; });
      // A hand-made pool entry whose `ready` flag the test can flip, in place of real media whose
      // loading time it could not control.
      const entry = { clipId, ready: false, failed: false, el: null };
      const pool = view.pool;
      const realEntries = pool.entries;
      // The swapped map leaves this entry as the only media the pool lists, so nothing else can be
      // loading or ready.
      pool.entries = new Map([[clipId, entry]]);
      const real = view.compositor.paint;
      let paints = 0;
      // Counts calls without drawing, so the entry's missing element is not needed by a real
      // paint.
      view.compositor.paint = () => { paints++; };
      const live = [{ clip: engine.findClip(view.state.project, clipId).clip }];
      try {
        // The 60 calls run in one task with no display frame between them, so paints from the
        // editor's own loop cannot mix into the count.
        for (let i = 0; i < 60; i++) regions.preview.paint(live, false);
        const whileLoading = paints;
        entry.ready = true;
        paints = 0;
        // Once the media is ready nothing is loading any more, yet this call must still paint: the
        // frame that has just arrived is not on the canvas yet.
        regions.preview.paint(live, false);
        return { whileLoading, afterReady: paints };
      } finally {
        // The page is shared, so the real paint and entries go back even when the block throws;
        // otherwise later tests would run on a preview that draws nothing.
        view.compositor.paint = real;
        pool.entries = realEntries;
      }
    });
    expect(r.whileLoading).toBe(60);
    expect(r.afterReady).toBe(1);
  });

  it('spaces the settling repaints of a costly paused picture to three times their cost, while a new time and a presenter orb paint at once', async () => {
    const r = await page.evaluate(async () => {
      const { view, api, engine, regions } = (window as any).ed;
      let clipId = '';
      api.door.commit((p: any) => { clipId = engine.addClip(p, 'trk-v1', { kind: 'video', assetId: 'slow', start: 0, duration: 4 }).id; });
      const entry = { clipId, ready: false, failed: false, el: null, url: 'loading' };
      const pool = view.pool;
      const realEntries = pool.entries;
      pool.entries = new Map([[clipId, entry]]);
      const real = view.compositor.paint;
      const painted: number[] = [];
      // a paint of 20 ms, as many full-size layers cost
      view.compositor.paint = () => {
        const from = performance.now();
        painted.push(from);
        // Blocking the thread makes the paint really cost 20 ms as seen by whoever times it; a
        // timer would return at once and look cheap.
        while (performance.now() - from < 20) { /* busy */ }
      };
      const frame = () => new Promise((done) => requestAnimationFrame(done));
      const live = [{ clip: engine.findClip(view.state.project, clipId).clip }];
      // A presenter orb as the preview's live list would hold it. It has no pool entry, so waiting
      // for media cannot explain its paints.
      const orb = [{ clip: { id: 'orb', kind: 'fx', fx: { painter: 'orb' } } }];
      try {
        // the commit's own redraws land first
        for (let i = 0; i < 5; i++) await frame();
        const started = performance.now();
        // One paint request per display frame, as a running loop would make; the preview itself
        // decides which of them reach the compositor.
        for (let i = 0; i < 30; i++) {
          regions.preview.paint(live, false);
          await frame();
        }
        // Because of slice(1), index i of the shifted list meets the paint before it. Paints begun
        // at 0, 60 and 130 ms give gaps of 60 and 70.
        const settling = { paints: painted.length, ms: performance.now() - started, gaps: painted.slice(1).map((t, i) => t - painted[i]) };
        painted.length = 0;
        // Written straight to the state rather than by a seek, so no redraw of the seek's own can
        // be counted: the next call has to notice the new time itself.
        view.state.t = 1;
        regions.preview.paint(live, false);
        const newTime = painted.length;
        painted.length = 0;
        // An orb must not be held to the spacing, so five frames have to give five paints although
        // each of them costs the same 20 ms.
        for (let i = 0; i < 5; i++) {
          regions.preview.paint(orb, false);
          await frame();
        }
        return { settling, newTime, orb: painted.length };
      } finally {
        view.compositor.paint = real;
        pool.entries = realEntries;
      }
    });
    // about a paint every 60 ms (three times 20 ms, on the frame grid), not one every frame (a stamp of the project by its autosave may repaint at once)
    const gaps = r.settling.gaps.map(Math.round);
    // More than two paints show that the picture does keep settling, and give at least two gaps to
    // take a median from.
    expect(r.settling.paints).toBeGreaterThan(2);
    // Over 1000 ms the cap is 22 paints, below the 30 that one paint per frame would give. The
    // second argument prints the gaps on failure, since the count alone would not show where they
    // bunched.
    expect(r.settling.paints, gaps.join(' ')).toBeLessThanOrEqual(r.settling.ms / 50 + 2);
    // The median ignores a stray early repaint that would spoil a minimum. Sorting a copy keeps
    // the printed gaps in time order, and 55 leaves a little slack under the expected 60.
    expect([...gaps].sort((a, b) => a - b)[Math.floor(gaps.length / 2)], gaps.join(' ')).toBeGreaterThanOrEqual(55);
    expect(r.newTime).toBe(1);
    expect(r.orb).toBe(5);
  });
});

describe('a resting preview', () => {
  /**
   * After `frames` display frames: whether the preview canvas holds what the
   * compositor paints for the view as it stands, a sum of its bytes and its
   * centre pixel, and whether the preview rests.
   */
  const previewAfter = (frames: number) => page.evaluate(async (n) => {
    const { view, regions } = (window as any).ed;
    // With `frames` at 0 nothing is awaited here, and the canvas is judged as it stands.
    for (let i = 0; i < n; i++) await new Promise((r) => requestAnimationFrame(r));
    const shown = regions.preview.canvas as HTMLCanvasElement;
    const p = view.state.project;
    // The reference canvas takes the shown canvas's backing size, so the two byte arrays line up
    // pixel for pixel.
    const ref = document.createElement('canvas');
    ref.width = shown.width;
    ref.height = shown.height;
    const refCtx = ref.getContext('2d')!;
    // Goes straight to the compositor with the current time, project and pool. A difference
    // therefore means that the preview did not repaint, not that the picture is wrong.
    view.compositor.paint(refCtx, p.width, p.height, view.state.t, p, view.pool);
    const a = shown.getContext('2d')!.getImageData(0, 0, shown.width, shown.height).data;
    const b = refCtx.getImageData(0, 0, ref.width, ref.height).data;
    let same = a.length === b.length;
    // The sum is a cheap fingerprint: two different sums prove two different pictures, while equal
    // sums prove nothing.
    let sum = 0;
    for (let i = 0; i < a.length; i++) {
      sum += a[i];
      if (a[i] !== b[i]) same = false;
    }
    // Index of the centre pixel's red byte, at four bytes a pixel. For 1280 by 720 it is (360 ×
    // 1280 + 640) × 4 = 1,845,760.
    const at = ((shown.height >> 1) * shown.width + (shown.width >> 1)) * 4;
    return { same, sum, centre: [a[at], a[at + 1], a[at + 2]], resting: regions.preview.resting() as boolean };
  }, frames);
  // A timeout here rejects, so awaiting this is itself a check that the preview comes to rest
  // within 5 s.
  const rested = () => page.waitForFunction(() => (window as any).ed.regions.preview.resting() === true, null, { timeout: 5000 });

  // Runs after the file-wide reset. The playhead goes to 1, inside the 2 s title, so there is a
  // picture to keep, and each test starts from a preview already at rest.
  beforeEach(async () => {
    await page.evaluate(() => {
      const { api, engine } = (window as any).ed;
      api.door.commit((p: any) => engine.addClip(p, 'trk-v1', { kind: 'title', start: 0, duration: 2, title: { text: 'Resting' } }));
      api.playhead.seek(1);
    });
    await rested();
  });

  it('paints nothing while it rests', async () => {
    const paints = await page.evaluate(async () => {
      const { view } = (window as any).ed;
      const real = view.compositor.paint;
      let n = 0;
      // A plain function rather than an arrow, so that `this` is the compositor and the real paint
      // still works while being counted.
      view.compositor.paint = function (...args: unknown[]) {
        n++;
        return real.apply(this, args);
      };
      try {
        for (let i = 0; i < 10; i++) await new Promise((r) => requestAnimationFrame(r));
      } finally {
        view.compositor.paint = real;
      }
      return n;
    });
    expect(paints).toBe(0);
    // Zero paints would also suit a canvas that is out of date, so the picture is compared too.
    // This has to follow the count, because previewAfter calls the compositor's paint itself.
    expect((await previewAfter(0)).same).toBe(true);
  });

  // Each `run` is sent into the page and may use nothing from this scope. `changes` tells whether
  // the picture must differ afterwards: the seek to 3, for example, leaves the title that ends at
  // 2, whereas coming back to the tab must show the same picture.
  const CHANGES: ReadonlyArray<{ what: string; changes: boolean; run: () => void }> = [
    { what: 'an edit', changes: true, run: () => (window as any).ed.api.door.commit((p: any) => { p.tracks.find((t: any) => t.id === 'trk-v1').clips[0].title.text = 'Edited'; }) },
    { what: 'a seek', changes: true, run: () => (window as any).ed.api.playhead.seek(3) },
    { what: 'a new frame size', changes: true, run: () => (window as any).ed.api.door.commit((p: any) => { p.width = 720; p.height = 1280; }) },
    { what: 'the Editor tab shown again', changes: false, run: () => {
      const { bus, store, regions } = (window as any).ed;
      // The store is patched before the event goes out, so that listeners of mode:changed find the
      // new mode already set.
      store.patch({ mode: 'record' });
      bus.emit('mode:changed', 'record');
      const canvas = regions.preview.canvas as HTMLCanvasElement;
      // Wiped while another mode is on, so the comparison with the compositor can succeed
      // afterwards only if coming back really repaints.
      canvas.getContext('2d')!.clearRect(0, 0, canvas.width, canvas.height);
      store.patch({ mode: 'editor' });
      bus.emit('mode:changed', 'editor');
    } },
  ];

  for (const c of CHANGES) {
    it(`shows the current picture after ${c.what}`, async () => {
      // Proves the starting picture is current and keeps its sum; without that, a later match or
      // difference would say little.
      const before = await previewAfter(0);
      expect(before.same).toBe(true);
      await page.evaluate(c.run);
      // Three display frames are the time the preview gets to notice the change and repaint.
      const after = await previewAfter(3);
      expect(after.same).toBe(true);
      if (c.changes) expect(after.sum).not.toBe(before.sum);
      // A change may wake the preview but must not keep it awake; should it go on painting, this
      // wait runs out.
      await rested();
    });
  }

  it('shows an image that failed, once its retry loads while the preview rests', async () => {
    const png = new PNG({ width: 8, height: 8 });
    // Fills the image with one opaque colour, four bytes at a time. A flat colour survives scaling
    // unchanged, so the centre pixel can be compared exactly.
    for (let i = 0; i < png.data.length; i += 4) png.data.set([40, 200, 90, 255], i);
    let release: () => void = () => undefined;
    // The promise's executor runs at once, so `release` is the real resolver from here on; the
    // empty function before it satisfies the type until then.
    const held = new Promise<void>((r) => (release = r));
    let asked = 0;
    // The first request fails with 404 and later ones wait for `release`, so the test decides when
    // the retry succeeds.
    await page.route('**/late/green.png', async (route) => {
      asked++;
      if (asked === 1) return route.fulfill({ status: 404, body: 'not yet' });
      await held;
      return route.fulfill({ status: 200, contentType: 'image/png', body: PNG.sync.write(png) });
    });
    try {
      await page.evaluate(() => {
        const { api, engine } = (window as any).ed;
        // Points asset addresses at the routed path, so the pool's request reaches the handler
        // above.
        (window as any).tavrel.assets.url = () => '/late/green.png';
        (window as any).ed.view.assetsById.set('green', { id: 'green', name: 'green.png', kind: 'image' });
        // V2 lies over V1, and `fill` spreads the image across the frame, so the centre pixel
        // shows the image rather than the title beneath.
        api.door.commit((p: any) => engine.addClip(p, 'trk-v2', { kind: 'image', assetId: 'green', start: 0, duration: 2, fit: 'fill' }));
      });
      // Continues once the pool has recorded the failure, which shows that the 404 was met and the
      // next request is a retry.
      await page.waitForFunction(() => {
        const { view } = (window as any).ed;
        return [...view.pool.entries.values()].some((e: any) => e.kind === 'image' && e.failed);
      }, null, { timeout: 5000 });
      // The preview must be at rest with the image still failed. If it were still painting, the
      // image would show up on its own and the test would prove nothing.
      await rested();
      release();
      await page.waitForFunction(() => {
        const { view } = (window as any).ed;
        return [...view.pool.entries.values()].some((e: any) => e.kind === 'image' && e.ready);
      }, null, { timeout: 5000 });
      const after = await previewAfter(3);
      expect(after.same).toBe(true);
      expect(after.centre).toEqual([40, 200, 90]);
    } finally {
      // Needed when an earlier step threw: a request still held would otherwise stay unanswered.
      // Resolving a second time has no effect.
      release();
      await page.unroute('**/late/green.png');
      await page.evaluate(() => {
        // The replaced function lives on the shared page, so the asset scheme must be restored for
        // the tests that follow.
        (window as any).tavrel.assets.url = (id: string, v = 'auto') => `tavrel-asset://file/${id}/${v}`;
      });
    }
  });
});

describe('media bin', () => {
  it('a card click places by the 2-second rule, arms the card and selects the clip', async () => {
    await page.evaluate(() => {
      const { api, engine } = (window as any).ed;
      // The title ends at 11.5 and the playhead goes to 10, inside it and 1.5 s from its end. The
      // card therefore goes to the end of V1 at 11.5, not to the playhead.
      api.door.commit((p: any) => engine.addClip(p, 'trk-v1', { kind: 'title', start: 0, duration: 11.5 }));
      api.playhead.seek(10);
    });
    await page.locator('.ed-asset', { hasText: 'Intro clip' }).click();
    const r = await page.evaluate(() => {
      const { view, engine } = (window as any).ed;
      const hit = engine.findClip(view.state.project, view.state.selectedClipId);
      // The armed card is read twice, from the view's record and from the class on the page, since
      // either could go stale without the other.
      return { track: hit.track.id, start: hit.clip.start, armed: view.lastDrawerAsset?.assetId,
        cls: document.querySelector('.ed-asset.armed .ed-asset-name')?.textContent, history: view.state.history.length };
    });
    expect(r).toMatchObject({ track: 'trk-v1', start: 11.5, armed: 'vid', cls: 'Intro clip' });
  });

  it('chips, search (debounced), sort and the stored record', async () => {
    // Names in the order the list shows them, which serves the filter checks as well as the sort
    // check.
    const shown = () => page.evaluate(() => [...document.querySelectorAll('.ed-drawer-list .ed-asset-name')].map((n) => n.textContent));
    expect(await page.locator('.ed-bin-count').textContent()).toBe('4 assets');
    expect(await page.evaluate(() => [...document.querySelectorAll('.ed-bin-chip-row .chip')].map((c) => c.textContent))).toEqual(['All', 'Video', 'Image', 'Audio', 'Graphic']);
    await page.locator('.ed-bin-chip-row .chip', { hasText: 'Audio' }).click();
    expect(await shown()).toEqual(['Calm bed']);
    expect(await page.locator('.ed-bin-count').textContent()).toBe('1 of 4');
    // The pattern matches the whole label, where a plain string would match any chip containing
    // it.
    await page.locator('.ed-bin-chip-row .chip', { hasText: /^All$/ }).click();
    // No asset has "music" in its name; "Calm bed" matches through its tag Music, which also shows
    // that case is ignored.
    await page.locator('.ed-drawer-search').fill('music');
    // Still inside the debounce, so the list must keep its four entries; by the next wait, some
    // 360 ms after typing, the search has to be applied.
    await page.waitForTimeout(60);
    expect((await shown()).length).toBe(4);
    await page.waitForTimeout(300);
    expect(await shown()).toEqual(['Calm bed']);
    await page.locator('.ed-drawer-search').fill('zzz');
    await page.waitForTimeout(320);
    expect(await page.locator('.ed-drawer-list').textContent()).toContain('No assets match search \u201czzz\u201d.');
    // Offered by the empty list itself. It has to clear the search as well, or the sort check
    // below would find no first entry.
    await page.locator('.ed-drawer-list button', { hasText: 'Clear filters' }).click();
    await page.locator('.ed-bin-sort-filter select').selectOption('name-az');
    // By date this asset would be neither first nor last, so its place at the top comes from the
    // order by name.
    expect((await shown())[0]).toBe('Calm bed');
    const stored = await page.evaluate(() => JSON.parse(localStorage.getItem('tavrel-ed-bin-filters') ?? 'null'));
    // The record carries the cleared fields too, with '' and null rather than missing keys. It is
    // read right after the choice, so the write is not delayed.
    expect(stored).toEqual({ search: '', kind: 'all', tag: null, sort: 'name-az' });
  });

  it('a failed listing keeps the last copy with an error toast', async () => {
    await page.evaluate(async () => {
      const w = window as any;
      // Makes the page's listing fail for this one refresh. The flag is lowered after the await,
      // so refreshAssets has to deal with the failure itself: were it to reject, the flag would
      // stay up and break the refresh before the next test.
      w.__listFails = true;
      await w.ed.api.library.refreshAssets();
      w.__listFails = false;
    });
    expect(await page.locator('.ed-bin-count').textContent()).toBe('4 assets');
    expect((await toasts()).join('|')).toContain('disk gone');
  });

  it('Add title goes to the last unlocked video track and takes the caret; locked tracks are skipped', async () => {
    // With V3 locked, the next video track down is V2, which is where the title must go.
    await page.evaluate(() => (window as any).ed.api.door.act('track.set', { trackId: 'trk-v3', patch: { locked: true } }));
    await page.locator('.ed-addtitle').click();
    const r = await page.evaluate(() => {
      const { view, engine } = (window as any).ed;
      const hit = engine.findClip(view.state.project, view.state.selectedClipId);
      // Focus in the title's text box means that typing can start straight after the click.
      return { track: hit.track.id, kind: hit.clip.kind, focused: document.activeElement?.className ?? '' };
    });
    expect(r.track).toBe('trk-v2');
    expect(r.kind).toBe('title');
    expect(r.focused).toContain('ed-title-text');
  });

  it('the Music menu lists beds and Add places one at bed level as one undo step', async () => {
    await page.locator('.ed-addmusic').click();
    await page.waitForSelector('.ed-music-row');
    const rows = await page.locator('.ed-music-row').count();
    // The library holds a single bed, so exactly one row is expected.
    expect(rows).toBe(1);
    await page.locator('.ed-music-add').first().click();
    const r = await page.evaluate(() => {
      const { view, engine } = (window as any).ed;
      const hit = engine.findClip(view.state.project, view.state.selectedClipId);
      return { kind: hit.clip.kind, volume: hit.clip.volume, fadeIn: hit.clip.fadeIn, fadeOut: hit.clip.fadeOut, history: view.state.history.length };
    });
    // The project is fresh, so a history of 1 means the clip, its volume and both fades went in
    // with one commit; setting them one after another would leave more steps to undo.
    expect(r).toMatchObject({ kind: 'audio', volume: 0.16, fadeIn: 0.6, fadeOut: 1.2, history: 1 });
    // The menu leaves the page a moment after it closes, so it may still be found right after the
    // Add click.
    await page.waitForTimeout(260);
    expect(await page.locator('.ed-music').count()).toBe(0);
    await page.locator('.ed-addmusic').click();
    await page.waitForSelector('.ed-music-gen');
    // The generate button has to report that it is unavailable instead of doing nothing.
    await page.locator('.ed-music-gen').click();
    expect((await toasts()).join('|')).toContain('Music generation unavailable');
    // Closes the reopened menu, which would otherwise stay over the page and take the keys of the
    // next test.
    await page.keyboard.press('Escape');
    // The Editor takes no keys while a dialog is still on the page, a closing one included.
    await page.waitForFunction(() => !document.querySelector('.modal-backdrop'), null, { timeout: 5000 });
  });
});

describe('transport and preview', () => {
  it('plays, shuttles L L L to 4x and stops at the end, resting on the last frame', async () => {
    await page.evaluate(() => {
      const { api, engine } = (window as any).ed;
      // Long enough that 4x still runs while the title is read on a loaded host (2 s of it at 4x).
      api.door.commit((p: any) => engine.addClip(p, 'trk-v1', { kind: 'title', start: 0, duration: 8 }));
    });
    await page.evaluate(() => (window as any).ed.regions.transport.togglePlay());
    // Long enough for the playhead to leave 0, and short beside the 8 s of the title.
    await page.waitForTimeout(150);
    const mid = await page.evaluate(() => ({ t: (window as any).ed.view.state.t, playing: (window as any).ed.view.state.playing }));
    expect(mid.playing).toBe(true);
    expect(mid.t).toBeGreaterThan(0);
    // Playback already runs at normal speed, so two presses bring it to 4×.
    await page.keyboard.press('KeyL');
    await page.keyboard.press('KeyL');
    // The button's title follows the view's next render, which a loaded host may run a moment later.
    await page.waitForFunction(() => document.querySelector('.ed-play')?.getAttribute('title') !== 'Pause (Space)', null, { timeout: 2000 }).catch(() => undefined);
    expect(await page.locator('.ed-play').getAttribute('title')).toBe('Pause (Space) \u2014 shuttling 4\u00d7');
    // At 4× the 8 s need about 2 s; the generous limit is for a slow host.
    await page.waitForFunction(() => !(window as any).ed.view.state.playing, null, { timeout: 15_000 });
    const end = await page.evaluate(() => ({ t: (window as any).ed.view.state.t, rate: (window as any).ed.view.state.rate }));
    // 8 s at 30 fps are frames 0 to 239, so playback rests on 239 / 30, about 7.967 s, and not on
    // 8, where there is no frame. The rate drops back to 1, so the next play is not a shuttle.
    expect(end).toEqual({ t: 239 / 30, rate: 1 });
    // The digits after the dot count frames, not hundredths: 7 × 30 + 29 = 239.
    expect(await page.locator('.ed-time').textContent()).toBe('0:07.29 / 0:08.00');
  });

  it('fits the canvas to the well and shows safe zones with the rail only on vertical frames', async () => {
    const r = await page.evaluate(() => {
      const { view, api } = (window as any).ed;
      // Set straight in the state, which redraws nothing, hence the explicit call on the next
      // line.
      view.state.safeZones = true;
      view.parts.preview.updateSafeZones();
      // `rail` holds the hidden flag while `box` holds its opposite, so true for both means no
      // rail and a visible box.
      const wide = { rail: (document.querySelector('.ed-safe-rail') as HTMLElement).hidden, box: !(document.querySelector('.ed-safe-box') as HTMLElement).hidden };
      api.door.commit((p: any) => { p.width = 1080; p.height = 1920; });
      const canvas = document.querySelector('.ed-canvas') as HTMLCanvasElement;
      // The backing size is the project's own, while the client size is what the well leaves room
      // for; the two need to agree in proportion, not in pixels.
      return { wide, tall: (document.querySelector('.ed-safe-rail') as HTMLElement).hidden, backing: [canvas.width, canvas.height], ratio: canvas.clientHeight / canvas.clientWidth };
    });
    expect(r.wide).toEqual({ rail: true, box: true });
    expect(r.tall).toBe(false);
    expect(r.backing).toEqual([1080, 1920]);
    expect(r.ratio).toBeCloseTo(1920 / 1080, 1);
  });

  it('the gizmo follows a selected graphic only while the playhead is over it', async () => {
    const r = await page.evaluate(() => {
      const { api, engine, view } = (window as any).ed;
      let id = '';
      api.door.commit((p: any) => {
        const c = engine.addClip(p, 'trk-v2', { kind: 'fx', start: 0, duration: 2, fx: { painter: 'orb', spec: {}, anchor: { nx: 0.86, ny: 0.82, scale: 0.16 } } });
        // The longer title lets the playhead rest at 3, beyond the graphic's end at 2 but still
        // within the project.
        engine.addClip(p, 'trk-v1', { kind: 'title', start: 0, duration: 5 });
        id = c.id;
      });
      api.door.setSelection([id]);
      api.playhead.seek(1);
      const giz = document.querySelector('.ed-gizmo') as HTMLElement;
      // A round graphic gets resize handles, and all four corners must be there.
      const shown = !giz.hidden && giz.classList.contains('resizable') && giz.querySelectorAll('.ed-giz-h').length === 4;
      api.playhead.seek(3);
      const hiddenAfter = giz.hidden;
      // Returning to 1 puts the playhead over the graphic again, so the hidden track alone
      // accounts for the gizmo going away next.
      api.playhead.seek(1);
      api.door.commit((p: any) => engine.updateTrack(p, 'trk-v2', { hidden: true }));
      // The selection outlasts both disappearances: the gizmo hides without the clip being
      // deselected.
      return { shown, hiddenAfter, hiddenTrack: giz.hidden, title: giz.title, sel: view.state.selectedClipId === id };
    });
    expect(r).toEqual({ shown: true, hiddenAfter: true, hiddenTrack: true, title: 'orb \u2014 drag to move, corners to resize', sel: true });
  });

  it('an open\u2019s refit and the gizmo read no layout from the page, and the gizmo stands over its graphic on the fitted canvas', async () => {
    const r = await page.evaluate(async () => {
      const { api, engine } = (window as any).ed;
      // Two frames let layout reads still due from the reset happen before counting begins.
      await new Promise((res) => requestAnimationFrame(() => requestAnimationFrame(res)));
      const canvas = document.querySelector('.ed-canvas') as HTMLElement;
      const well = document.querySelector('.ed-preview-well') as HTMLElement;
      let reads = 0;
      const spied: Array<[HTMLElement, string]> = [];
      for (const node of [canvas, well]) {
        for (const [proto, key] of [[Element.prototype, 'clientWidth'], [Element.prototype, 'clientHeight'], [HTMLElement.prototype, 'offsetWidth'], [HTMLElement.prototype, 'offsetHeight'], [Element.prototype, 'getBoundingClientRect']] as const) {
          // Sizes are getters on the prototype and getBoundingClientRect is a method, so the
          // descriptor decides which kind of wrapper is laid over it.
          const own = Object.getOwnPropertyDescriptor(proto, key)!;
          // An own property on the node hides the prototype's, counts the read and then calls the
          // original, so the code under test gets true values. `configurable` is what allows the
          // delete further down.
          Object.defineProperty(node, key, own.get
            ? { configurable: true, get: () => { reads++; return own.get!.call(node); } }
            : { configurable: true, value: () => { reads++; return (own.value as () => DOMRect).call(node); } });
          spied.push([node, key]);
        }
      }
      let id = '';
      try {
        // A 16:9 project of another size forces a refit of the canvas, which is the moment layout
        // reads would be tempting.
        api.lifecycle.setProject(engine.newProject({ name: 'fitted', width: 1920, height: 1080, fps: 30 }));
        api.door.commit((p: any) => {
          id = engine.addClip(p, 'trk-v1', { kind: 'fx', start: 0, duration: 2, fx: { painter: 'orb', spec: {}, anchor: { nx: 0.25, ny: 0.75, scale: 0.16 } } }).id;
        });
        api.door.setSelection([id]);
        api.playhead.seek(1);
      } finally {
        // Removing the own properties uncovers the prototype's again. It happens before the
        // measurements below, which would otherwise be counted as reads.
        for (const [node, key] of spied) delete (node as any)[key];
      }
      const c = canvas.getBoundingClientRect();
      const g = (document.querySelector('.ed-gizmo') as HTMLElement).getBoundingClientRect();
      const w = well.getBoundingClientRect();
      // `at` is the gizmo's centre as a fraction of the canvas, directly comparable with the
      // anchor. `fills` takes the larger of the two ratios, because a fitted canvas touches the
      // well on one axis and may leave space on the other.
      return {
        reads, shown: g.width > 0,
        at: [(g.left + g.width / 2 - c.left) / c.width, (g.top + g.height / 2 - c.top) / c.height],
        ratio: c.width / c.height, fills: Math.max(c.width / w.width, c.height / w.height),
      };
    });
    expect(r.reads).toBe(0);
    expect(r.shown).toBe(true);
    expect(r.at[0]).toBeCloseTo(0.25, 1);
    expect(r.at[1]).toBeCloseTo(0.75, 1);
    expect(r.ratio).toBeCloseTo(16 / 9, 1);
    expect(r.fills).toBeGreaterThan(0.9);
  });
});

describe('inspector', () => {
  it('shows the frame line without a selection and the blocks of a title; live writes coalesce', async () => {
    expect(await page.locator('.ed-insp-body').textContent()).toContain('1280\u00d7720 @ 30fps');
    await page.locator('.ed-addtitle').click();
    const titles = await page.evaluate(() => [...document.querySelectorAll('.ed-insp-title')].map((n) => n.textContent));
    expect(titles).toEqual(['Transition in', 'Title']);
    // Taken after Add title, so only the steps that typing causes are compared.
    const before = await page.evaluate(() => (window as any).ed.view.state.history.length);
    await page.locator('.ed-title-text').fill('Hello world');
    // Puts the caret behind the text, so the typed mark lands at the end.
    await page.locator('.ed-title-text').press('End');
    await page.keyboard.type('!');
    const r = await page.evaluate(() => {
      const { view, engine } = (window as any).ed;
      return { text: engine.findClip(view.state.project, view.state.selectedClipId).clip.title.text, history: view.state.history.length,
        label: document.querySelector('.ed-clip.primary .ed-clip-label')?.textContent };
    });
    expect(r.text).toBe('Hello world!');
    // Filling the box and typing one more character are two live writes, yet they share a single
    // undo step.
    expect(r.history).toBe(before + 1);
    // The timeline's label has to follow the live text too, not just the project.
    expect(r.label).toBe('Hello world!');
  });

  it('speed presets, the effect add list and a locked track refusing fit and live writes', async () => {
    await page.locator('.ed-asset', { hasText: 'Intro clip' }).click();
    const blocks = await page.evaluate(() => [...document.querySelectorAll('.ed-insp-title')].map((n) => n.textContent));
    // The blocks of a video clip that has sound; a title shows just two of them.
    expect(blocks).toEqual(['Transform', 'Chroma key', 'Effects', 'Transition in', 'Speed', 'Audio & fades', 'Narration']);
    await page.locator('.ed-insp-speeds button', { hasText: '1.5\u00d7' }).click();
    expect(await page.locator('.ed-insp-speeds .active').textContent()).toBe('1.5\u00d7');
    // The first select in the inspector is the list for adding effects.
    await page.locator('.ed-insp-body select').first().selectOption('blur');
    // An effect already on the clip is no longer offered, so blur is gone; the empty value is the
    // entry that adds nothing.
    expect(await page.evaluate(() => [...document.querySelector('.ed-insp-body select')!.querySelectorAll('option')].map((o) => o.value))).toEqual(['', 'color', 'vignette', 'grain', 'duotone']);
    const id = await page.evaluate(() => (window as any).ed.view.state.selectedClipId);
    await page.evaluate(() => (window as any).ed.api.door.act('track.set', { trackId: 'trk-v1', patch: { locked: true } }));
    // Selecting the clip again rebuilds nothing in the project; it makes sure that the inspector
    // stands on the clip whose track is now locked.
    await page.evaluate((cid) => (window as any).ed.api.door.setSelection([cid]), id);
    const x0 = await page.evaluate((cid) => (window as any).ed.engine.findClip((window as any).ed.view.state.project, cid).clip.transform.x, id);
    await page.evaluate(() => {
      const input = document.querySelector('.ed-insp-body .slider-field[data-key="x"] input') as HTMLInputElement;
      input.value = '0.5';
      // Setting `value` from script fires no event, so the live write has to be set off by hand.
      input.dispatchEvent(new Event('input', { bubbles: true }));
    });
    const x1 = await page.evaluate((cid) => (window as any).ed.engine.findClip((window as any).ed.view.state.project, cid).clip.transform.x, id);
    // Compared with the value read before the input, so the check does not depend on what the
    // default x is.
    expect(x1).toBe(x0);
    // The refusal's toast comes from the drop's handler, which may answer a moment after the drop on a loaded host.
    await page.waitForFunction(() => ((window as any).__toastLog as string[]).join('|').includes('track V1 is locked'), null, { timeout: 5000 }).catch(() => undefined);
    expect((await toasts()).join('|')).toContain('track V1 is locked');
  });
});

describe('self-test sections of the regions', () => {
  it('track delete, Music menu and playback sections pass on a fresh project', async () => {
    const rows = await page.evaluate(async () => {
      const { view, api, sections } = (window as any).ed;
      // The sections append their results to `rows`; they run one after another because they share
      // the page's project.
      const probe = { view, api, rows: [] as any[] };
      await sections.trackDelete(probe);
      await sections.music(probe);
      await sections.playback(probe);
      return probe.rows;
    });
    // Comparing the failed rows with an empty list prints those rows when the test fails, where a
    // count would not tell which ones.
    expect(rows.filter((r: any) => !r.pass)).toEqual([]);
    // A section that stopped early would have no failing rows to show, so the number of rows is
    // checked as well.
    expect(rows.length).toBe(8 + 8 + 4);
  });

  it('the bin filter probe yields 20 passing rows on the fixture library', async () => {
    await page.evaluate(() => {
      // Swaps the graphic for a second video named "Green screen", so the probe still meets four
      // assets, now of three kinds.
      (window as any).__library = (window as any).__library.filter((a: any) => a.kind !== 'graphic')
        .concat([{ id: 'chroma', name: 'Green screen', kind: 'video', durationSec: 4, tags: [], addedAt: 5 }]);
    });
    const rows = await page.evaluate(() => (window as any).__editorBinFilterProbe());
    expect(rows.filter((r: any) => !r.pass)).toEqual([]);
    expect(rows.length).toBe(20);
  });
});

describe('gizmo drags on the preview', () => {
  // Adds a 6 s orb on V2, selects it and puts the playhead over it, so the gizmo is up when this
  // returns. The lock comes after addClip in the same commit, so it cannot stand in the way of
  // placing the clip.
  async function orb(anchor: Record<string, number> | null, locked = false): Promise<string> {
    return page.evaluate(([a, lock]) => {
      const { api, engine } = (window as any).ed;
      let id = '';
      api.door.commit((p: any) => {
        id = engine.addClip(p, 'trk-v2', { kind: 'fx', start: 0, duration: 6, fx: { painter: 'orb', spec: {}, anchor: a } }).id;
        if (lock) engine.updateTrack(p, 'trk-v2', { locked: true });
      });
      api.door.setSelection([id]);
      api.playhead.seek(1);
      return id;
    }, [anchor, locked] as const);
  }
  const anchorOf = (id: string) => page.evaluate((cid) => (window as any).ed.engine.findClip((window as any).ed.view.state.project, cid).clip.fx.anchor, id);
  const canvasBox = async () => (await page.locator('.ed-canvas').boundingBox())!;
  // Turns a fraction of the canvas into a page position. Fractions above 1 lie beyond its far
  // edge, which the clamp test uses.
  const at = (b: { x: number; y: number; width: number; height: number }, nx: number, ny: number) => [b.x + b.width * nx, b.y + b.height * ny] as const;

  it('a move drag lands the anchor where the pointer went, as one undo step; a jitter writes nothing', async () => {
    const id = await orb({ nx: 0.86, ny: 0.82, scale: 0.16 });
    const b = await canvasBox();
    const history0 = await page.evaluate(() => (window as any).ed.view.state.history.length);
    // Pressing exactly on the anchor leaves no offset between pointer and centre, so the anchor
    // should end where the pointer does.
    await page.mouse.move(...at(b, 0.86, 0.82));
    await page.mouse.down();
    await page.mouse.move(...at(b, 0.6, 0.6), { steps: 4 });
    // A second leg in another direction, so that a result taken from the first stop or from
    // summed-up steps would be noticed.
    await page.mouse.move(...at(b, 0.3, 0.35), { steps: 4 });
    await page.mouse.up();
    await page.waitForTimeout(200);
    const moved = await anchorOf(id);
    expect(moved.nx).toBeCloseTo(0.3, 2);
    expect(moved.ny).toBeCloseTo(0.35, 2);
    // The drag sends eight pointer moves but may leave just one step in the history.
    expect(await page.evaluate(() => (window as any).ed.view.state.history.length)).toBe(history0 + 1);
    await page.evaluate(() => (window as any).ed.api.door.undo());
    // One undo must lead back to the values before the press, not to a point along the way.
    expect(await anchorOf(id)).toMatchObject({ nx: 0.86, ny: 0.82 });
    // Brings the graphic back to 0.3, 0.35, where the jitter is about to press.
    await page.evaluate(() => (window as any).ed.api.door.redo());
    const h = await page.evaluate(() => (window as any).ed.view.state.history.length);
    await page.mouse.move(...at(b, 0.3, 0.35));
    await page.mouse.down();
    // Less than half a pixel each way: a press and release like this is a click, and a click must
    // not add to the history.
    await page.mouse.move(b.x + b.width * 0.3 + 0.4, b.y + b.height * 0.35 + 0.4);
    await page.mouse.up();
    await page.waitForTimeout(100);
    expect(await page.evaluate(() => (window as any).ed.view.state.history.length)).toBe(h);
  });

  it('a corner drag scales around the fixed centre and the catalogue clamps it; empty picture keeps the selection', async () => {
    const id = await orb({ nx: 0.5, ny: 0.5, scale: 0.16 });
    const handle = await boxOf(page, '.ed-gizmo .ed-giz-se');
    const b = await canvasBox();
    await page.mouse.move(handle.x + handle.width / 2, handle.y + handle.height / 2);
    await page.mouse.down();
    // In project pixels the pointer ends 0.2 × 1280 = 256 to the right of the centre and 0.1 × 720
    // = 72 below it. The larger distance counts, and doubled over the height it gives 512 / 720,
    // about 0.71.
    await page.mouse.move(...at(b, 0.7, 0.6), { steps: 3 });
    await page.mouse.up();
    await page.waitForTimeout(150);
    // 2 × max(0.2 × 1280, 0.1 × 720) / 720
    expect((await anchorOf(id)).scale).toBeCloseTo(2 * 0.2 * 1280 / 720, 1);
    // The graphic has grown, and its corner has moved away with it.
    const h2 = await boxOf(page, '.ed-gizmo .ed-giz-se');
    await page.mouse.move(h2.x + 3, h2.y + 3);
    await page.mouse.down();
    // Unclamped, this distance would ask for a scale of about 8.9, so the result of exactly 1
    // comes from the limit.
    await page.mouse.move(b.x + b.width * 3, b.y + b.height * 3, { steps: 3 });
    await page.mouse.up();
    await page.waitForTimeout(150);
    expect((await anchorOf(id)).scale).toBe(1);
    // At scale 1 the graphic is 720 wide around the centre, from x 280 to 1000, so a click at 64
    // hits bare picture.
    await page.mouse.click(...at(b, 0.05, 0.05));
    expect(await page.evaluate(() => (window as any).ed.view.state.selectedClipId)).toBe(id);
  });

  it('a graphic on a locked track shows its box but a press moves nothing and says why', async () => {
    const id = await orb({ nx: 0.5, ny: 0.5, scale: 0.2 }, true);
    // The box stays visible on a locked track, so the user sees what is selected and has something
    // to press that can explain the refusal.
    expect(await page.locator('.ed-gizmo').isHidden()).toBe(false);
    const b = await canvasBox();
    await page.mouse.move(...at(b, 0.5, 0.5));
    await page.mouse.down();
    await page.mouse.move(...at(b, 0.2, 0.2), { steps: 3 });
    await page.mouse.up();
    expect(await anchorOf(id)).toMatchObject({ nx: 0.5, ny: 0.5 });
    expect((await toasts()).join('|')).toContain('V2 is locked \u2014 unlock it to move this graphic.');
  });
});

describe('relink and locked targets', () => {
  it('a relink of an asset used by three clips rebuilds their media without changing the project', async () => {
    const r = await page.evaluate(async () => {
      const w = window as any;
      const { api, engine, view } = w.ed;
      // Marks the file as missing before the clips are added, so their blocks are drawn offline
      // from the start.
      w.__library = w.__library.map((a: any) => (a.id === 'vid' ? { ...a, missing: true } : a));
      await api.library.refreshAssets();
      api.door.commit((p: any) => { for (const s0 of [0, 4, 8]) engine.addClip(p, 'trk-v1', { kind: 'video', assetId: 'vid', start: s0, duration: 3 }); });
      // Text of the whole track list, so that a change to any field of any clip would show.
      const before = JSON.stringify(view.state.project.tracks);
      const released: string[] = [];
      // Bound to the pool because it is called as a bare function below; the wrapper notes the id
      // and still releases for real.
      const release = view.pool.release.bind(view.pool);
      view.pool.release = (id: string) => { released.push(id); return release(id); };
      const offline = document.querySelectorAll('.ed-clip .ed-badge').length;
      // Stands in for the file dialog. It mends the library before it answers, so a reload that
      // follows the relink already finds the file present.
      w.__relink = () => {
        w.__library = w.__library.map((a: any) => (a.id === 'vid' ? { ...a, missing: false } : a));
        return { ok: true, asset: { ...w.__library[0] }, note: null };
      };
      // On a card with the missing mark a click starts the relink.
      document.querySelector<HTMLElement>('.ed-asset.missing')!.click();
      await new Promise((res) => setTimeout(res, 200));
      w.__relink = null;
      return { released: released.length, same: JSON.stringify(view.state.project.tracks) === before, offline,
        after: [...document.querySelectorAll('.ed-clip .ed-badge')].filter((b) => b.textContent === 'offline').length };
    });
    // Three releases for one asset: media is held per clip, so each of the three has to be
    // rebuilt. The badges go from three to none while the tracks stay identical.
    expect(r).toEqual({ released: 3, same: true, offline: 3, after: 0 });
    expect((await toasts()).join('|')).toContain('\u201cIntro clip\u201d relinked \u2014 clips play again');
  });

  it('a single clip released over a locked row of its kind stays where it was', async () => {
    // the library reload that the last test's failing media schedules redraws the timeline
    await page.waitForTimeout(500);
    // the last test's "relinked" toast sits over the timeline's bottom row, where the drag starts
    await page.evaluate(() => document.getElementById('toasts')!.replaceChildren());
    const id = await page.evaluate(() => {
      const { api, engine } = (window as any).ed;
      let cid = '';
      api.door.commit((p: any) => {
        cid = engine.addClip(p, 'trk-v1', { kind: 'title', start: 1, duration: 2 }).id;
        // Locking in the same commit leaves the history at one step before the drag is measured.
        engine.updateTrack(p, 'trk-v3', { locked: true });
      });
      return cid;
    });
    const b = await boxOf(page, `.ed-clip[data-clip-id="${id}"]`);
    const v3 = await boxOf(page, '.ed-row[data-track-id="trk-v3"]');
    const h = await page.evaluate(() => (window as any).ed.view.state.history.length);
    await page.mouse.move(b.x + 40, b.y + 10);
    await page.mouse.down();
    // Moves 60 px right and up to the locked row, so a partly applied drop would show as either a
    // new track or a start of 2.
    await page.mouse.move(b.x + 100, v3.y + 20, { steps: 5 });
    await page.mouse.up();
    const where = await page.evaluate((cid) => {
      const hit = (window as any).ed.engine.findClip((window as any).ed.view.state.project, cid);
      return [hit.track.id, hit.clip.start];
    }, id);
    expect(where).toEqual(['trk-v1', 1]);
    // The refused drop may not leave an empty step behind, or the next undo would seem to do
    // nothing.
    expect(await page.evaluate(() => (window as any).ed.view.state.history.length)).toBe(h);
    expect((await toasts()).join('|')).toContain('track V3 is locked');
  });
});

describe('preview failures and the media-state debounce', () => {
  it('a pool or compositor that cannot be built says so and the view goes on without it', async () => {
    const r = await page.evaluate(() => {
      const { view, previewOps } = (window as any).ed;
      // Keeps both real classes, so the finally block can put them back.
      const saved = { MediaPool: previewOps.MediaPool, EditorCompositor: previewOps.EditorCompositor };
      // Throws while being built, as a machine without the device would, with a message the toast
      // is expected to repeat.
      previewOps.MediaPool = class { constructor() { throw new Error('no audio device'); } };
      previewOps.EditorCompositor = class { constructor() { throw new Error('no canvas'); } };
      // Clears the working compositor, so that the reset below has to try building one.
      view.compositor = null;
      try {
        view.parts.preview.resetPool();
        return { pool: view.pool, compositor: view.compositor };
      } finally {
        Object.assign(previewOps, saved);
        // Runs after the real classes are back, so the page has a pool and a compositor again for
        // the tests that follow.
        view.parts.preview.resetPool();
      }
    });
    // Null rather than an error thrown out of resetPool: the rest of the view can go on without a
    // preview.
    expect(r).toEqual({ pool: null, compositor: null });
    const log = (await toasts()).join('|');
    expect(log).toContain('Media playback unavailable: no audio device');
    expect(log).toContain('Preview compositor unavailable');
  });

  it('a burst of media failures costs one library reload, 400 ms later', async () => {
    const r = await page.evaluate(async () => {
      const w = window as any;
      const { api, view } = w.ed;
      const real = api.library.refreshAssets;
      let calls = 0;
      // The counter replaces the real reload, which keeps its own effects out of the timing.
      api.library.refreshAssets = async () => { calls++; };
      try {
        // Five different clips fail within one task, as when a shared file or folder goes away.
        for (let i = 0; i < 5; i++) view.pool.onMediaState(`c${i}`, { ready: false, failed: true });
        await new Promise((res) => setTimeout(res, 200));
        const early = calls;
        // Makes 550 ms in all: the first look at 200 ms is before the 400 ms delay ends and this
        // one after it, so the counts go from 0 to 1.
        await new Promise((res) => setTimeout(res, 350));
        return { early, late: calls };
      } finally {
        api.library.refreshAssets = real;
      }
    });
    expect(r).toEqual({ early: 0, late: 1 });
  });
});

describe('inspector keyframes and transitions', () => {
  it('a keyframe at a playhead before the clip keys time 0 with the shown value; a second click replaces it; Alt clears', async () => {
    const id = await page.evaluate(() => {
      const { api, engine } = (window as any).ed;
      let cid = '';
      api.door.commit((p: any) => { cid = engine.addClip(p, 'trk-v1', { kind: 'image', assetId: 'img', start: 2, duration: 4, transform: { x: 0.25 } }).id; });
      api.door.setSelection([cid]);
      // The clip starts at 2, so the playhead is at -1 in the clip's own time, which has to become
      // 0.
      api.playhead.seek(1);
      return cid;
    });
    const keys = () => page.evaluate((cid) => (window as any).ed.engine.findClip((window as any).ed.view.state.project, cid).clip.keys, id);
    // The pattern matches the label x alone, since a plain string would also match longer labels
    // with that letter.
    await page.locator('.ed-key-btn', { hasText: /^x$/ }).click();
    // The key takes the value the clip shows, its x of 0.25, not a default.
    expect((await keys()).x).toEqual([{ t: 0, v: 0.25, ease: 'easeInOut' }]);
    expect(await page.locator('.ed-key-btn', { hasText: /^x$/ }).getAttribute('title')).toBe(hostKeys('1 keyframe(s) on x \u2014 click to add one here, \u2325-click to clear the channel'));
    await page.locator('.ed-key-btn', { hasText: /^x$/ }).click();
    // The playhead has not moved, so the second key falls on the same time and must replace the
    // first.
    expect((await keys()).x.length).toBe(1);
    await page.locator('.ed-key-btn', { hasText: /^x$/ }).click({ modifiers: ['Alt'] });
    // With its last channel cleared, `keys` goes back to null rather than staying behind as an
    // empty object.
    expect(await keys()).toBeNull();
    expect(await page.locator('.ed-key-btn', { hasText: 'opac' }).count()).toBe(1);
  });

  it('choosing a style sets a 0.5 s transition and brings the Length slider', async () => {
    await page.evaluate(() => {
      const { api, engine } = (window as any).ed;
      let cid = '';
      api.door.commit((p: any) => { cid = engine.addClip(p, 'trk-v1', { kind: 'image', assetId: 'img', start: 0, duration: 4 }).id; });
      api.door.setSelection([cid]);
    });
    // Without a transition there is no length to set, so the slider must be absent before the
    // choice.
    expect(await page.locator('.ed-insp-body .slider-field[data-key="duration"]').count()).toBe(0);
    // Narrowed to its own section, because the inspector of an image holds other selects as well.
    await page.locator('.ed-insp-sec', { hasText: 'Transition in' }).locator('select').selectOption('dipToBlack');
    const tr = await page.evaluate(() => {
      const { view, engine } = (window as any).ed;
      return engine.findClip(view.state.project, view.state.selectedClipId).clip.transitionIn;
    });
    // The style alone is chosen; the half second comes with it as the starting length.
    expect(tr).toEqual({ type: 'dipToBlack', duration: 0.5 });
    expect(await page.locator('.ed-insp-body .slider-field[data-key="duration"]').count()).toBe(1);
  });
});
