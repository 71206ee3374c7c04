// "Find shorts" in the mounted Editor view over the stub bridge: the button of
// the AI tools block, the highlight request, the choice dialog, and the short
// projects it saves, while the open project stays exactly as it was.
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { useEditorSession } from './editorsession';

type Rec = Record<string, any>;

const session = useEditorSession(1);
let page: Page;
beforeAll(async () => {
  page = session();
});

/**
 * Word i starts at 2i seconds and lasts 1.5, leaving half-second gaps: w5 is 10 to 11.5, w33 is 66
 * to 67.5, and the last, w39, ends at 79.5.
 */
const words = Array.from({ length: 40 }, (_, i) => ({ w: `w${i}`, t0: i * 2, t1: i * 2 + 1.5 }));
/**
 * The picks run by falling score, not by time, so the expected rows and saves below also show that
 * this order is kept. The empty reason of the second covers a row without a reason element.
 */
const picks = [
  { start: 65, end: 102, title: 'The big reveal', reason: 'stands alone', score: 88 },
  { start: 10, end: 30, title: 'Cold open', reason: '', score: 61 },
];

/** A project with one long talking clip selected; `answers` stand in for the editor AI replies. */
async function fresh(answers: Rec, opts: { kind?: string; select?: boolean } = {}) {
  await page.evaluate(({ answers, opts }) => {
    const w = window as any;
    const { api, engine, state } = w.__ed;
    w.__ed.clearToasts();
    document.querySelectorAll('.modal-backdrop').forEach((m) => m.remove());
    state.answers = {};
    const p = engine.newProject({ name: 'Keynote edit', width: 1920, height: 1080, fps: 25 });
    const kind = opts.kind ?? 'video';
    // The in point of 3 matters to the expected slices: at speed 1, second 65 of the transcript is
    // second 68 of the source. The timeline start of 4 plays no part in that sum.
    const clip = engine.addClip(p, kind === 'audio' ? 'trk-a1' : 'trk-v1', { kind, assetId: 'ast-talk', name: 'Keynote', start: 4, duration: 120, in: 3, speed: 1, srcDuration: 600 });
    api.lifecycle.setProject(p);
    w.__ed.view.assetsById.set('ast-talk', { id: 'ast-talk', name: 'Keynote talk', kind });
    if (opts.select !== false) api.door.setSelection([clip.id]);
    w.__clip = clip.id;
    // Taken once the clip is in place, this text is what the first test compares the open project
    // with after the shorts are made.
    w.__before = JSON.stringify(p);
    w.__aiCalls = [];
    const ai = w.tavrel.editorAI;
    for (const [member, reply] of Object.entries(answers)) {
      ai[member] = (req: Rec) => {
        // The request is logged as a JSON copy before any reply is given, so later changes to it
        // don't show, and a held call is logged too.
        w.__aiCalls.push([member, JSON.parse(JSON.stringify(req))]);
        // With __hold set, the highlights reply stays pending until the test calls __release,
        // which exists only once this request has been made.
        if (member === 'highlights' && w.__hold) return new Promise((r) => { w.__release = () => r(reply); });
        // 'first word': one cue holding the first word it was given.
        if (reply === 'first word') return Promise.resolve({ ok: true, cues: req.words.length ? [{ start: req.words[0].t0, end: req.words[0].t1, text: req.words[0].w }] : [] });
        return Promise.resolve(reply);
      };
    }
  }, { answers, opts });
}

const heard = { transcribeClip: { ok: true, words, text: 'x', provider: 'whisperkit', model: 'tiny' } };
const toasts = () => page.evaluate(() => (window as any).__ed.toasts());
/**
 * Toast and dialog checks need this wait when a run is expected to end without a dialog, as there
 * is no row to wait for.
 */
const idle = () => page.waitForFunction(() => !(window as any).__ed.api.aiTools.isBusy());
const dialogRows = () => page.evaluate(() => [...document.querySelectorAll('.ed-shorts-row')].map((r) => ({
  checked: (r.querySelector('input') as HTMLInputElement).checked,
  title: r.querySelector('.ed-shorts-title')?.textContent,
  reason: r.querySelector('.ed-shorts-reason')?.textContent ?? null,
  score: r.querySelector('.ed-shorts-score')?.textContent,
  span: r.querySelector('.ed-shorts-span')?.textContent,
})));
/**
 * Shorts are told apart by their 1080 × 1920 size; the project made by fresh is 1920 × 1080 and so
 * never counts. Each slice lists track id, in point, duration and fit for clips that aren't
 * titles, while caption texts come from the track named Captions.
 */
const savedShorts = () => page.evaluate(() => {
  const { state } = (window as any).__ed;
  return [...state.projects.values()].filter((p: Rec) => p.width === 1080 && p.height === 1920).map((p: Rec) => ({
    name: p.name, fps: p.fps,
    slice: p.tracks.flatMap((t: Rec) => t.clips.filter((c: Rec) => c.kind !== 'title').map((c: Rec) => [t.id, c.in, c.duration, c.fit])),
    captions: p.tracks.find((t: Rec) => t.name === 'Captions')?.clips.map((c: Rec) => c.title.text) ?? [],
  }));
});
const clearShorts = () => page.evaluate(() => {
  const { state } = (window as any).__ed;
  // Deleting the current entry while looping over a Map is allowed in JavaScript and skips no
  // other entry.
  for (const [id, p] of state.projects) if (p.width === 1080 && p.height === 1920) state.projects.delete(id);
});

describe('Find shorts', () => {
  it('sits in the AI tools block and offers the moments found in the clip transcript', async () => {
    await clearShorts();
    await fresh({ ...heard, highlights: { ok: true, clips: picks, totalSec: 80 }, captionCues: 'first word' });
    await page.evaluate(() => (window as any).__ed.view.parts.inspector.render());
    const button = page.locator('.ed-insp-ai .ed-ai-shorts');
    expect(await button.getAttribute('title')).toBe('Pull the self-contained moments out of a long recording as vertical projects');
    await button.click();
    await page.waitForSelector('.ed-shorts-row');
    expect(await page.locator('.modal h3').last().textContent()).toBe('Shorts from this recording');
    // Times show as minutes and seconds with the length after them: 65 to 102 becomes 1:05–1:42
    // and 37s.
    expect(await dialogRows()).toEqual([
      { checked: true, title: 'The big reveal', reason: 'stands alone', score: '88', span: '1:05–1:42 · 37s' },
      { checked: true, title: 'Cold open', reason: null, score: '61', span: '0:10–0:30 · 20s' },
    ]);
    const request = await page.evaluate(() => (window as any).__aiCalls.find((c: unknown[]) => c[0] === 'highlights')[1]);
    // The brief joins the project name and the asset name; the clip itself is called just
    // "Keynote", so a brief built from the clip name would fail here.
    expect(request).toMatchObject({ targetCount: 5, minSec: 15, maxSec: 60, brief: 'Keynote edit — Keynote talk' });
    expect(request.words).toHaveLength(40);

    await page.locator('.ed-shorts-create').click();
    await page.waitForFunction(() => (window as any).__ed.toasts().some((t: string) => t.startsWith('Created')));
    expect(await toasts()).toContain('Created 2 shorts — open them from the project list.');
    // Each in point is the clip's 3 plus the pick's start, giving 68 and 13, and the durations are
    // 102 − 65 = 37 and 30 − 10 = 20. The caption is the first word passed on for the pick: w32
    // (64 to 65.5) overlaps the start at 65 but is left out, so w33 comes first, while w5 starts
    // exactly at 10 and is kept.
    expect(await savedShorts()).toEqual([
      { name: 'The big reveal', fps: 25, slice: [['trk-v1', 68, 37, 'cover']], captions: ['w33'] },
      { name: 'Cold open', fps: 25, slice: [['trk-v1', 13, 20, 'cover']], captions: ['w5'] },
    ]);
    const after = await page.evaluate(() => {
      const w = window as any;
      const { s, view } = w.__ed;
      // Making shorts must leave the open project's JSON unchanged and add no history entry, yet
      // the view's own project list must already hold both.
      return { same: JSON.stringify(s.project) === w.__before, history: s.history.length, listed: view.projects.filter((p: Rec) => p.height === 1920).length };
    });
    expect(after).toEqual({ same: true, history: 0, listed: 2 });
  });

  it('counts only the shorts that were saved; a second failing save is logged and skipped', async () => {
    await clearShorts();
    await fresh({ ...heard, highlights: { ok: true, clips: picks, totalSec: 80 }, captionCues: { ok: false, error: 'no cues' } });
    await page.evaluate(() => {
      const { state } = (window as any).__ed;
      let n = 0;
      // This answer stores the project itself, since savedShorts reads state.projects. The first
      // call stores a copy and the second refuses, so one short remains.
      state.answers.save = (p: Rec) => {
        n += 1;
        if (n === 2) return { ok: false, error: 'The brand changed — this window is reloading, so nothing was saved.' };
        state.projects.set(p.id, JSON.parse(JSON.stringify(p)));
        return { ok: true };
      };
    });
    // evaluate waits for the promise findShorts returns, so that promise has to settle while the
    // dialog is still open; otherwise the click below would never be reached.
    await page.evaluate(() => (window as any).__ed.api.shorts.findShorts());
    await page.locator('.ed-shorts-create').click();
    await page.waitForFunction(() => (window as any).__ed.toasts().some((t: string) => t.startsWith('Created')));
    expect(await toasts()).toContain('Created 1 short — open them from the project list.');
    // The failed cue request costs the short only its captions; the project is still saved with
    // its slice.
    expect(await savedShorts()).toEqual([{ name: 'The big reveal', fps: 25, slice: [['trk-v1', 68, 37, 'cover']], captions: [] }]);
  });

  it('unchecking every row closes the dialog and asks for one', async () => {
    await clearShorts();
    await fresh({ ...heard, highlights: { ok: true, clips: picks, totalSec: 80 } });
    await page.evaluate(() => (window as any).__ed.api.shorts.findShorts());
    // all() doesn't wait for elements, so the rows must already be on screen when findShorts has
    // settled.
    for (const box of await page.locator('.ed-shorts-row input').all()) await box.uncheck();
    await page.locator('.ed-shorts-create').click();
    expect(await toasts()).toContain('Pick at least one.');
    await page.waitForFunction(() => !document.querySelector('.ed-shorts-row'));
    expect(await savedShorts()).toEqual([]);
  });

  // Each row gives a label, the AI replies, the options for fresh and the expected toast. In the
  // failure row the finder's error text reaches the user word for word.
  it.each([
    ['no clip selected', {}, { select: false }, 'Select the long video or audio clip you want to pull shorts from.'],
    ['a finder failure', { ...heard, highlights: { ok: false, error: 'that clip is too short to pull highlights from' } }, {},
      'that clip is too short to pull highlights from'],
    ['a finder with no picks', { ...heard, highlights: { ok: true, clips: [], totalSec: 0 } }, {}, 'No self-contained moments found in that recording.'],
  ])('%s is told in a toast and opens no dialog', async (_label, answers, opts, text) => {
    await fresh(answers, opts);
    await page.evaluate(() => (window as any).__ed.api.shorts.findShorts());
    await idle();
    expect(await toasts()).toContain(text);
    // count() reads the page at once, so this check means something only after idle() has seen the
    // run end.
    expect(await page.locator('.ed-shorts-row').count()).toBe(0);
  });

  it('stops before any request when the clip has no words (and says so), and drops picks that arrive after a project switch', async () => {
    await fresh({ transcribeClip: { ok: true, words: [], text: '', provider: 'w', model: 'm' }, highlights: { ok: true, clips: picks, totalSec: 1 } });
    await page.evaluate(() => (window as any).__ed.api.shorts.findShorts());
    await idle();
    // A usable highlights reply is installed, so its absence from the log shows that the run
    // stopped after the transcript.
    expect(await page.evaluate(() => (window as any).__aiCalls.map((c: unknown[]) => c[0]))).toEqual(['transcribeClip']);
    expect(await toasts()).toContain('No speech found in that clip.');

    await fresh({ ...heard, highlights: { ok: true, clips: picks, totalSec: 80 } });
    await page.evaluate(async () => {
      const w = window as any;
      w.__hold = true;
      // Left unawaited on purpose: the run can't finish until __release is called further down.
      const running = w.__ed.api.shorts.findShorts();
      // The pause lets the run get through the transcript to the held highlights request; before
      // that point there is no __release to call for this run.
      await new Promise((r) => setTimeout(r, 30));
      w.__ed.api.lifecycle.setProject(w.__ed.engine.newProject({ name: 'Other' }));
      w.__release();
      await running;
      // fresh doesn't reset this flag, so leaving it set would make later highlights requests on
      // this page hang.
      w.__hold = false;
    });
    expect(await page.locator('.ed-shorts-row').count()).toBe(0);
  });
});
