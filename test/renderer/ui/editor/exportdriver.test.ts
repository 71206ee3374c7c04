// The Editor view's render driver over a stub export area: the render slot,
// the missing-media preflight, job ids, progress lines, cancel, All formats
// from one snapshot, and Save clip.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { closeTestBrowser } from '../../../helpers/testpage';
import { openUiPage } from '../../../helpers/uipage';

const BODY = '<div id="editor" style="position:absolute;inset:0"></div><div id="modals"></div><div id="toasts"></div>';
type Rec = Record<string, any>;
let page: Page;

// The project and the asset are stored before the view mounts, so its start-up finds both. `ast-v`
// is the media behind the clip that `beforeEach` adds; were it unknown to the view, the
// missing-media check would stop the exports tested below.
beforeAll(async () => {
  page = await openUiPage('test/renderer/ui/editor/editorpage.ts', BODY, { width: 1480, height: 920 });
  await page.evaluate(() => {
    const ed = (window as any).__ed;
    ed.seed(1);
    ed.state.assets = [{ id: 'ast-v', name: 'Intro clip', kind: 'video', durationSec: 4, tags: [], addedAt: 1, updatedAt: 1 }];
  });
  await page.evaluate(() => (window as any).__ed.mount());
});

afterAll(async () => {
  // `page` is still unset if opening it failed, hence the optional call; the browser is closed
  // either way.
  await page?.context().close();
  await closeTestBrowser();
});

// All tests share one mounted view, so what a test leaves behind is cleared here and a new project
// is opened. The asset bin is not reset. An export left running would hold the render slot for the
// next test, so each test that hangs one must also answer it.
beforeEach(async () => {
  await page.evaluate(() => {
    const ed = (window as any).__ed;
    ed.clearToasts();
    ed.state.calls = [];
    ed.state.answers = {};
    ed.state.pending = [];
    // A dialog left open by an earlier test would satisfy the next test's wait for its own dialog.
    document.querySelectorAll('.modal-backdrop').forEach((m) => m.remove());
    const p = ed.engine.newProject({ name: 'Demo', width: 1920, height: 1080, fps: 30 });
    // One clip of 4 seconds at 30 fps makes a timeline of 120 frames, the count the progress ticks
    // below use.
    ed.engine.addClip(p, 'trk-v1', { kind: 'video', assetId: 'ast-v', start: 0, duration: 4, srcDuration: 4 });
    ed.api.lifecycle.setProject(p);
  });
});

const toasts = (): Promise<string[]> => page.evaluate(() => (window as any).__ed.toasts());

describe('the render driver', () => {
  it('texts: job ids, cancellation, frame lines and names', async () => {
    // The driver's functions live in the page, so they are called there and only their plain
    // results come back to be compared.
    const r = await page.evaluate(() => {
      const x = (window as any).__ed.exportdriver;
      return {
        id: x.mintJobId(1700000000000, 0.5),
        cancelled: [x.wasCancelled({ ok: false, error: 'Export CANCELED by user' }), x.wasCancelled({ ok: false, cancelled: true }), x.wasCancelled({ ok: false, error: 'disk' }), x.wasCancelled(null)],
        frames: [x.frameLine(0, 120, null), x.frameLine(130, 120, 30), x.frameLine(5, 12000, 5400)],
        names: [x.namesLine(['a', 'a', 'b']), x.namesLine(['a', 'b', 'c', 'd'])],
        sizes: [{ width: 3840, height: 2160 }, { width: 1920, height: 1080, exportMaxWidth: 1280 }, { width: 1081, height: 1921 }, { width: 1920, height: 1080 }]
          .map((p) => x.outputSizeNote(p)),
      };
    });
    // Both parts are in base 36: the time in milliseconds, then the random fraction scaled to a
    // million, so 0.5 becomes 500000, written `apsw`.
    expect(r.id).toBe(`xp-ed-${(1700000000000).toString(36)}-${(500000).toString(36)}`);
    // Either the flag or the word in the error text is enough, in any letter case and with the
    // single-L spelling. Another error, or no result at all, is not a cancellation.
    expect(r.cancelled).toEqual([true, true, false, false]);
    // The third argument is the seconds left. Null leaves the estimate out, 30 falls under a
    // minute, and 5400 is 90 minutes, told as 1 h 30 min. A frame number past the end is held at
    // the total, so 130 of 120 reads 120.
    expect(r.frames).toEqual(['Frame 0 of 120', 'Frame 120 of 120 · less than a minute left', 'Frame 5 of 12,000 · about 1 h 30 min left']);
    // Repeated names are told once, and after three names the rest become an ellipsis.
    expect(r.names).toEqual(['a, b', 'a, b, c…']);
    // The height follows the width's scale: 3840 to 2560 is two thirds, so 2160 becomes 1440. A
    // project's own `exportMaxWidth` of 1280 takes 1080 down to 720 in the same way. Odd sides
    // lose one pixel, and a size that needs no change gives null, so no note is shown.
    expect(r.sizes).toEqual([
      '2560×1440 — the project\'s 3840×2160 is wider than the 2560-pixel export limit',
      '1280×720 — the project\'s 1920×1080 is wider than the 1280-pixel export limit',
      '1080×1920 — the project\'s 1081×1921 has an odd side, which video rounds down to even',
      null,
    ]);
  });

  it('Export MP4 sends a plain copy with an "xp-ed-" id, shows progress and reports "Export complete" with Reveal', async () => {
    await page.evaluate(() => {
      // Set before the export starts: the render then stays unanswered until the test resolves it,
      // which keeps the card on screen long enough to be examined.
      (window as any).__ed.state.answers['export.start'] = 'hang';
      (window as any).__ed.api.exporter.runExport();
    });
    await page.waitForFunction(() => (window as any).__ed.calls('export.start').length === 1);
    const job = await page.evaluate(() => (window as any).__ed.calls('export.start')[0][1]);
    expect(job.jobId).toMatch(/^xp-ed-[0-9a-z]+-[0-9a-z]+$/);
    // A null `range` means the whole timeline, and `asset` is null because only Save clip sends
    // metadata for filing; its test below shows both filled in.
    expect(job.range).toBe(null);
    expect(job.asset).toBe(null);
    expect(job.project.tracks.find((t: Rec) => t.id === 'trk-v1').clips).toHaveLength(1);
    await page.evaluate(() => {
      const ed = (window as any).__ed;
      // The tick goes straight to the progress listeners. Progress 0.25 becomes a fill of 25%, and
      // 90 seconds, or 1.5 minutes, is rounded to "about 2 min left".
      ed.pushTick({ phase: 'rendering', progress: 0.25, frame: 30, frameCount: 120, etaSec: 90 });
    });
    const card = await page.evaluate(() => {
      const c = document.querySelector('.ed-export-card') as HTMLElement;
      return {
        shown: !c.hidden, phase: c.querySelector('.ed-export-phase')!.textContent, detail: c.querySelector('.ed-export-detail')!.textContent,
        fill: (c.querySelector('.ed-export-fill') as HTMLElement).style.width, exportOff: (document.querySelector('.ed-export-btn') as HTMLButtonElement).disabled,
        pointer: getComputedStyle(c).pointerEvents,
      };
    });
    // `pointerEvents` is none on the card itself, so clicks pass through it to the editor beneath;
    // its Cancel button still takes clicks, as the cancel tests rely on.
    expect(card).toEqual({ shown: true, phase: 'Recording frames…', detail: 'Frame 30 of 120 · about 2 min left', fill: '25%', exportOff: true, pointer: 'none' });
    // A second press while the first runs starts nothing.
    await page.evaluate(() => (window as any).__ed.api.exporter.runExport());
    // Resolves the oldest unanswered call, here the first export. The count of starts is checked
    // only after the card has gone, so a late second start would show too.
    await page.evaluate(() => (window as any).__ed.state.pending.shift()({ ok: true, path: '/out/Demo.mp4' }));
    await page.waitForFunction(() => (document.querySelector('.ed-export-card') as HTMLElement).hidden);
    expect(await page.evaluate(() => (window as any).__ed.calls('export.start').length)).toBe(1);
    expect(await toasts()).toContain('Export complete');
    // The toast's button must pass on the path from the render's answer, not one worked out from
    // the project name.
    await page.click('#toasts .toast button');
    expect(await page.evaluate(() => (window as any).__ed.calls('showInFolder'))).toEqual([['showInFolder', '/out/Demo.mp4']]);
  });

  it('a 4K project: the card and the result say it exports at 2560×1440; a project at its own size shows no size line', async () => {
    const note = "the project's 3840×2160 is wider than the 2560-pixel export limit";
    // Runs one export at the given size and returns the card's size line, or null when it is
    // hidden. The line is read before the render is answered, because the card goes away once the
    // export ends.
    const run = (width: number, height: number) => page.evaluate(async ([w, h]) => {
      const ed = (window as any).__ed;
      ed.clearToasts();
      ed.api.door.commit((p: Rec) => { p.width = w; p.height = h; });
      ed.state.answers['export.start'] = 'hang';
      ed.api.exporter.runExport();
      // The request may reach the bridge some time after `runExport` returns. Taking a resolver
      // from the empty list would give undefined, so this polls until one is there.
      await new Promise<void>((r) => { const t = setInterval(() => { if (ed.state.pending.length) { clearInterval(t); r(); } }, 10); });
      const size = document.querySelector('.ed-export-size') as HTMLElement;
      const shown = size.hidden ? null : size.textContent;
      ed.state.pending.shift()({ ok: true, path: '/out/Demo.mp4' });
      return shown;
    }, [width, height]);
    expect(await run(3840, 2160)).toBe(`Output 2560×1440 — ${note}.`);
    await page.waitForFunction(() => (window as any).__ed.toasts().length > 0);
    expect(await toasts()).toEqual([`Export complete at 2560×1440 — ${note}.`]);
    // The second run would be ignored while the first still holds the slot, so wait for the card
    // to hide and not just for the toast.
    await page.waitForFunction(() => (document.querySelector('.ed-export-card') as HTMLElement).hidden);
    expect(await run(1920, 1080)).toBe(null);
    await page.waitForFunction(() => (window as any).__ed.toasts().length > 0);
    expect(await toasts()).toEqual(['Export complete']);
  });

  it('an export that files its MP4 adds that one row to the bin without listing the library again', async () => {
    await page.evaluate(() => {
      (window as any).__ed.state.answers['export.start'] = 'hang';
      (window as any).__ed.api.exporter.runExport();
    });
    await page.waitForFunction(() => (window as any).__ed.calls('export.start').length === 1);
    // This record is never put into `state.assets`, so a new listing could not supply it; if its
    // row appears, it came from the export's own answer.
    const filed = { id: 'ast-filed', name: 'Demo export', kind: 'video', ext: 'mp4', durationSec: 4, tags: ['Orb Render'], addedAt: 2, updatedAt: 2 };
    const drawn = await page.evaluate(async (record) => {
      const ed = (window as any).__ed;
      // Emptied after the export has started, so the count below holds only listings made once the
      // answer arrives.
      ed.state.calls = [];
      ed.state.pending.shift()({ ok: true, path: '/out/Demo export.mp4', asset: record });
      // A listing that must not happen gives no event to wait for, so a fixed pause leaves time
      // for one to show up.
      await new Promise((r) => setTimeout(r, 300));
      return {
        listed: ed.calls('assets.list').length,
        names: [...document.querySelectorAll('.ed-asset-name')].map((n) => n.textContent),
        known: ed.view.assetsById.get('ast-filed')?.name ?? null,
      };
    }, filed);
    expect(drawn).toEqual({ listed: 0, names: ['Demo export', 'Intro clip'], known: 'Demo export' });
    expect(await toasts()).toContain('Export complete');
  });

  it('a clip with missing media stops the export before the card shows, and "Show clip" selects it', async () => {
    await page.evaluate(() => {
      const ed = (window as any).__ed;
      // `ast-gone` is in neither the stub's records nor the bin. The clip is given no name, so the
      // toast calls it by its kind, "audio".
      ed.api.door.commit((p: Rec) => ed.engine.addClip(p, 'trk-a1', { kind: 'audio', assetId: 'ast-gone', start: 0, duration: 2 }));
      ed.api.exporter.runExport();
    });
    await page.waitForFunction(() => (window as any).__ed.toasts().length > 0);
    expect(await toasts()).toEqual(['Can’t export — 1 clip missing media: audio']);
    // The check runs before anything is sent, so no job reaches the bridge and there is nothing to
    // cancel.
    expect(await page.evaluate(() => (window as any).__ed.calls('export.start').length)).toBe(0);
    await page.click('#toasts .toast button');
    const sel = await page.evaluate(() => {
      const { s } = (window as any).__ed;
      return s.project.tracks.find((t: Rec) => t.id === 'trk-a1').clips[0].id === s.selectedClipId;
    });
    expect(sel).toBe(true);
  });

  it('Cancel names the running job and turns its failure into "Export stopped — nothing was saved."', async () => {
    await page.evaluate(() => {
      (window as any).__ed.state.answers['export.start'] = 'hang';
      (window as any).__ed.api.exporter.runExport();
    });
    await page.waitForFunction(() => (window as any).__ed.calls('export.start').length === 1);
    await page.click('.ed-export-cancel');
    // Read while the render is still unanswered: Cancel only asks it to stop, so the card stays up
    // as "Stopping…" with its button off until the start call itself returns.
    const r = await page.evaluate(() => ({
      phase: document.querySelector('.ed-export-phase')!.textContent,
      cancel: (window as any).__ed.calls('export.cancel')[0]?.[1],
      job: (window as any).__ed.calls('export.start')[0][1].jobId,
      disabled: (document.querySelector('.ed-export-cancel') as HTMLButtonElement).disabled,
    }));
    expect(r.phase).toBe('Stopping…');
    // The bridge cancels by id, so the id sent must be the one the running job was started with.
    expect(r.cancel).toBe(r.job);
    expect(r.disabled).toBe(true);
    // This error carries no `cancelled` flag and no word about cancelling, so by itself it would
    // count as a failure. The stopped message can only come from the driver remembering that
    // Cancel was pressed.
    await page.evaluate(() => (window as any).__ed.state.pending.shift()({ ok: false, error: 'Export window crashed (gone).' }));
    await page.waitForFunction(() => (window as any).__ed.toasts().length > 0);
    // Compares the whole list, so an extra failure toast beside this one would fail the test.
    expect(await toasts()).toEqual(['Export stopped — nothing was saved.']);
  });

  // Cancel pressed, then the render answers a written file: the file stays, the toast says where, and no later format starts.
  it.each([
    ['Export MP4', 'The export finished before it could stop — it is saved as /out/Demo.mp4.', true],
    ['Save clip', 'The clip finished before it could stop — it is saved to Assets as “Intro”.', true],
    ['All formats', 'Batch stopped — 1 format finished before you cancelled.', false],
  ])('%s: a Cancel the render outran keeps the file and says so', async (route, told, reveal) => {
    // The route is passed as an argument because the function runs in the page and cannot see
    // variables of the test process.
    await page.evaluate((r) => {
      const { state, api } = (window as any).__ed;
      state.answers['export.start'] = 'hang';
      if (r === 'Export MP4') api.exporter.runExport();
      else if (r === 'Save clip') api.exporter.runSaveClip({ start: 0, end: 2 }, { name: 'Intro', description: '', usage: '', enabled: true });
      else api.exporter.runBatchExport(['16:9', '9:16', '1:1']);
    }, route);
    await page.waitForFunction(() => (window as any).__ed.calls('export.start').length === 1);
    await page.click('.ed-export-cancel');
    // A success after Cancel: the file is already written, so the driver has to report it instead
    // of claiming nothing was saved.
    await page.evaluate(() => (window as any).__ed.state.pending.shift()({ ok: true, path: '/out/Demo.mp4' }));
    await page.waitForFunction(() => (window as any).__ed.toasts().length > 0);
    expect(await toasts()).toEqual([told]);
    // For All formats this shows that the cancel holds although the first format succeeded: 9:16
    // and 1:1 are never sent.
    expect(await page.evaluate(() => (window as any).__ed.calls('export.start').length)).toBe(1);
    // The batch toast tells a count and no path, so only the two single-file routes go on to test
    // the reveal button.
    if (!reveal) return;
    await page.click('#toasts .toast button');
    expect(await page.evaluate(() => (window as any).__ed.calls('showInFolder'))).toEqual([['showInFolder', '/out/Demo.mp4']]);
  });

  it('All formats renders each format from one snapshot, one after another, and a cancel in the second keeps the first', async () => {
    await page.evaluate(() => {
      const ed = (window as any).__ed;
      // Builds the path from the job it receives, so each format answers with a file of its own
      // and the batch runs through without waiting for the test.
      ed.state.answers['export.start'] = (job: Rec) => ({ ok: true, path: `/out/${job.project.width}x${job.project.height}.mp4` });
      ed.api.exporter.openBatchExport();
    });
    await page.waitForSelector('.ed-batch-modal.open');
    const rows = await page.evaluate(() => [...document.querySelectorAll('.ed-batch-row')].map((r) => r.textContent));
    // `textContent` joins the cells with no space between them, so "16:9" and "1920×1080" read as
    // "16:91920×1080".
    expect(rows).toEqual([
      '16:91920×1080 — Landscape — YouTube, LinkedIn (current)', '9:161080×1920 — Vertical — Reels, TikTok, Shorts',
      '1:11080×1080 — Square — feed posts', '4:51080×1350 — Portrait — the tallest Instagram feed allows',
    ]);
    await page.click('.ed-batch-modal .modal-foot .btn-primary');
    // An edit during the batch does not reach later formats.
    await page.evaluate(() => (window as any).__ed.api.door.commit((p: Rec) => { p.name = 'edited during the batch'; }));
    await page.waitForFunction(() => (window as any).__ed.toasts().some((t: string) => t.startsWith('Exported')));
    // The project name is recorded beside the size because the edit above changes only the name;
    // "Demo" in all four jobs shows they came from the snapshot taken when the batch began.
    const sizes = await page.evaluate(() => (window as any).__ed.calls('export.start').map((c: any[]) => `${c[1].project.width}x${c[1].project.height}:${c[1].project.name}`));
    expect(sizes).toEqual(['1920x1080:Demo', '1080x1920:Demo', '1080x1080:Demo', '1080x1350:Demo']);
    expect(await toasts()).toContain('Exported 4 formats');
    await page.evaluate(() => {
      const ed = (window as any).__ed;
      ed.clearToasts();
      ed.state.calls = [];
      let n = 0;
      // The counter lives in the page with the answer function. The first format succeeds and the
      // second reports itself cancelled, so the batch must stop without Cancel being pressed in
      // the view.
      ed.state.answers['export.start'] = () => (++n === 1 ? { ok: true, path: '/out/a.mp4' } : { ok: false, cancelled: true, error: 'Export cancelled.' });
      ed.api.exporter.runBatchExport(['16:9', '9:16', '1:1', '4:5']);
    });
    await page.waitForFunction(() => (window as any).__ed.toasts().length > 0);
    expect(await toasts()).toEqual(['Batch stopped — 1 format finished before you cancelled.']);
    // Two of the four formats were sent: the finished one and the cancelled one.
    expect(await page.evaluate(() => (window as any).__ed.calls('export.start').length)).toBe(2);
  });

  it('Save clip offers the marked range, files it with its metadata, or the whole timeline with marks too close', async () => {
    // A mark is set at the playhead, so each seek has to come before its mark.
    await page.evaluate(() => {
      const { api } = (window as any).__ed;
      api.playhead.seek(1);
      api.playhead.setMarkIn();
      api.playhead.seek(2.5);
      api.playhead.setMarkOut();
      api.exporter.openSaveClipModal();
    });
    await page.waitForSelector('.ed-saveclip-modal.open');
    const form = await page.evaluate(() => ({
      range: document.querySelector('.ed-saveclip-range')!.textContent,
      name: (document.querySelector('.ed-saveclip-name') as HTMLInputElement).value,
    }));
    // The range shows seconds and frames: 2.5 s at 30 fps is 2 s and 15 frames, hence 0:02.15. The
    // length of 1.5 s and the times in the suggested name drop the fraction.
    expect(form).toEqual({ range: 'Range 0:01.00 → 0:02.15 · 0:01', name: 'Demo (0:01–0:02)' });
    // A blank name falls back to the suggested one, and the spaces around the description are
    // trimmed, as the job's metadata shows.
    await page.fill('.ed-saveclip-name', '');
    await page.fill('.ed-saveclip-desc', '  Dashboard tour ');
    await page.click('.ed-saveclip-modal .modal-foot .btn-primary');
    await page.waitForFunction(() => (window as any).__ed.toasts().length > 0);
    const job = await page.evaluate(() => (window as any).__ed.calls('export.start')[0][1]);
    expect(job.range).toEqual({ start: 1, end: 2.5 });
    expect(job.asset).toEqual({ name: 'Demo (0:01–0:02)', description: 'Dashboard tour', usage: '', enabled: true });
    expect(await toasts()).toEqual(['Saved “Demo (0:01–0:02)” to Assets']);
    await page.evaluate(() => {
      const { api } = (window as any).__ed;
      document.querySelectorAll('.modal-backdrop').forEach((m) => m.remove());
      api.playhead.seek(1);
      api.playhead.setMarkIn();
      // The marks are now 0.3 s apart, too short for a clip, so the dialog offers the whole 4
      // seconds instead of refusing.
      api.playhead.seek(1.3);
      api.playhead.setMarkOut();
      api.exporter.openSaveClipModal();
    });
    await page.waitForSelector('.ed-saveclip-modal.open');
    expect(await page.textContent('.ed-saveclip-range')).toBe('Whole timeline · 0:04');
  });

  it('an empty timeline refuses every render path with one toast', async () => {
    await page.evaluate(() => {
      const { api, engine } = (window as any).__ed;
      // Replaces the project from `beforeEach` with one that has no clips, then tries all three
      // routes in the same turn so their refusals fall together.
      api.lifecycle.setProject(engine.newProject({ name: 'empty' }));
      api.exporter.runExport();
      api.exporter.openBatchExport();
      api.exporter.openSaveClipModal();
    });
    // The same refusal three times over is told once.
    await page.waitForFunction(() => (window as any).__ed.toasts().length > 0);
    expect(await toasts()).toEqual(['Timeline is empty — add some clips first']);
  });
});
