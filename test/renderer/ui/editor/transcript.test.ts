// The transcript panel in headless Chromium over the stub bridge: transcribing
// once, clicking and shift-clicking words, rippling words out of the timeline
// with the cache moved back, and a cache that belongs to the footage it came
// from (an edit, an undo or a redo that changes the clip retires it).
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { describe as group } from 'vitest';
import { sourceKey, wordCutRange, wordsAfterCut } from '../../../../app/src/renderer/ui/editor/transcript';
import { useEditorSession } from './editorsession';
import { hostKeys } from '../../../helpers/platform';

type Rec = Record<string, any>;

/** Ten words: word i from 0.4·i + 0.1 to 0.4·i + 0.3, except a wider gap before word 3 (0.3 s) and a narrow one after word 5 (0.1 s). */
const WORDS = [
  { w: 'w0', t0: 0.02, t1: 0.3 }, { w: 'w1', t0: 0.5, t1: 0.7 }, { w: 'w2', t0: 0.9, t1: 1.1 },
  { w: 'w3', t0: 1.4, t1: 1.6 }, { w: 'w4', t0: 1.8, t1: 2.0 }, { w: 'w5', t0: 2.2, t1: 2.4 },
  { w: 'w6', t0: 2.5, t1: 2.7 }, { w: 'w7', t0: 2.9, t1: 3.1 }, { w: 'w8', t0: 3.3, t1: 3.5 }, { w: 'w9', t0: 3.7, t1: 3.9 },
];

// Cuts meet in the middle of the silence between two words. For words 3 to 5 the gaps 1.1–1.4 and
// 2.4–2.5 give 1.25 and 2.45, and adding the clip start of 10 gives 11.25 to 12.45.
group('word cuts', () => {
  it.each([
    ['the first word, speech starting at 0.02 s', 0, 0, { start: 10, end: 10.4 }],
    ['the last word', 9, 9, { start: 13.6, end: 13.95 }],
    ['words 4 to 6 (3 to 5 from 0)', 3, 5, { start: 11.25, end: 12.45 }],
  ])('%s', (_n, first, last, want) => {
    const r = wordCutRange(WORDS, first, last, 10);
    expect(r.start).toBeCloseTo(want.start, 9);
    expect(r.end).toBeCloseTo(want.end, 9);
  });

  // Word times are relative to the clip, so removing 1.2 s moves w6 from 2.5 to 1.3, while words
  // before the cut keep their times.
  it('moves later words back by exactly the removed length', () => {
    const after = wordsAfterCut(WORDS, 3, 5, 1.2);
    expect(after.map((w) => w.w)).toEqual(['w0', 'w1', 'w2', 'w6', 'w7', 'w8', 'w9']);
    expect(after[3].t0).toBeCloseTo(1.3, 9);
    expect(after[0]).toEqual(WORDS[0]);
  });

  // A change in any one of the four fields must give another key, or words cached for different
  // footage would still be shown. A speed of 0 counts as normal speed, so both spellings share a
  // key.
  it('keys a transcript on asset, in-point, duration and speed', () => {
    const base = { assetId: 'a', in: 1, duration: 4, speed: 1 };
    const variants = [{ ...base, assetId: 'b' }, { ...base, in: 2 }, { ...base, duration: 3 }, { ...base, speed: 2 }];
    for (const v of variants) expect(sourceKey(v)).not.toBe(sourceKey(base));
    expect(sourceKey({ ...base, speed: 0 })).toBe(sourceKey({ ...base, speed: 1 }));
  });
});

const session = useEditorSession(1);
let page: Page;
beforeAll(async () => {
  page = session();
});

// Builds a new project for each test. The talk clip starts at 10 s, so a word's timeline time is
// its own time plus 10. The bed on another track shows that a cut ripples everywhere, and the fx
// clip stands for one without media.
beforeEach(async () => {
  await page.evaluate((words) => {
    const w = window as any;
    const { api, engine } = w.__ed;
    // Messages left by an earlier test could otherwise satisfy a toContain check in a later one.
    w.__ed.clearToasts();
    const p = engine.newProject({ name: 'Talk', width: 1920, height: 1080, fps: 30 });
    const talk = engine.addClip(p, 'trk-v1', { kind: 'video', assetId: 'ast-talk', start: 10, duration: 4, srcDuration: 60 });
    engine.addClip(p, 'trk-a2', { kind: 'audio', assetId: 'ast-bed', start: 0, duration: 30, srcDuration: 30 });
    const chart = engine.addClip(p, 'trk-v2', { kind: 'fx', start: 0, duration: 3, fx: { painter: 'stat', spec: { value: '1' }, anchor: null } });
    api.lifecycle.setProject(p);
    api.door.setSelection([talk.id]);
    w.__talk = talk.id;
    w.__chart = chart.id;
    // Counts calls to the transcription stub, which is how the tests tell a cached transcript from
    // a second request.
    w.__stt = 0;
    w.tavrel.editorAI.transcribeClip = () => {
      w.__stt++;
      return Promise.resolve({ ok: true, words, text: '', provider: 'whisperkit', model: 'tiny' });
    };
    // The toggle flips whatever state it finds, so the panel has to start closed for openPanel to
    // open it.
    if (api.transcript.isVisible()) api.transcript.toggleTranscript();
  }, WORDS);
});

/**
 * Reads the panel as plain data, with a star after each selected word, so that a whole selection
 * can be compared as one string.
 */
const panel = () => page.evaluate(() => {
  const wrap = document.querySelector('.ed-tr-wrap') as HTMLElement;
  return { hidden: wrap.hidden, title: wrap.querySelector('.ed-tr-title')?.textContent ?? null, words: [...wrap.querySelectorAll('.ed-tr-word')].map((n) => n.textContent + (n.classList.contains('on') ? '*' : '')).join(' '), body: wrap.querySelector('.ed-tr-body')!.textContent };
});
/**
 * The transcription resolves asynchronously, so this waits until words are drawn. With an empty
 * transcript it would wait until it times out, which is why the test for that case toggles the
 * panel itself.
 */
const openPanel = async () => {
  await page.evaluate(() => (window as any).__ed.api.transcript.toggleTranscript());
  await page.waitForFunction(() => document.querySelectorAll('.ed-tr-word').length > 0);
};
/**
 * Dispatches a synthetic click so the shift flag can be set directly; it bubbles, so a listener on
 * an ancestor hears it as well.
 */
const click = (i: number, shift = false) => page.evaluate(({ i, shift }) => {
  (document.querySelectorAll('.ed-tr-word')[i] as HTMLElement).dispatchEvent(new MouseEvent('click', { bubbles: true, shiftKey: shift }));
}, { i, shift });

describe('the panel', () => {
  it('transcribes the clip once, seeks on a click and selects a range on a shift-click', async () => {
    await openPanel();
    expect(await panel()).toMatchObject({ hidden: false, title: 'Transcript — video' });
    // Word 5 starts at 2.2 s in a clip placed at 10 s, so the playhead lands on 12.2.
    await click(5);
    expect(await page.evaluate(() => (window as any).__ed.s.t)).toBeCloseTo(12.2, 6);
    // The range runs backwards from the word clicked first, 5, to word 2, and both ends are
    // included.
    await click(2, true);
    expect((await panel()).words).toBe('w0 w1 w2* w3* w4* w5* w6 w7 w8 w9');
    // Closing and reopening must find the cached words, so the stub's counter stays at 1.
    await page.evaluate(() => (window as any).__ed.api.transcript.toggleTranscript());
    await page.evaluate(() => (window as any).__ed.api.transcript.toggleTranscript());
    expect(await page.evaluate(() => (window as any).__stt)).toBe(1);
  });

  it('ripples the selected words out of every track and moves the cached words back', async () => {
    await openPanel();
    await click(3);
    await click(5, true);
    await page.evaluate(() => (document.querySelector('.ed-tr-del') as HTMLButtonElement).click());
    expect(await page.evaluate(() => (window as any).__ed.toasts())).toContain(hostKeys('Cut 3 words (1.2s) — ⌘Z to undo'));
    const r = await page.evaluate(() => {
      const w = window as any;
      const { s, engine, api } = w.__ed;
      // Adds up every clip on the track, so the total holds however many pieces the cut leaves: 30
      // − 1.2 = 28.8.
      const bed = engine.findTrack(s.project, 'trk-a2').clips.reduce((n: number, c: Rec) => n + c.duration, 0);
      const cached = api.transcript.transcriptWords(w.__talk);
      return { bed, cached: cached?.map((x: Rec) => x.w).join(' '), w6: cached?.[3].t0 };
    });
    expect(r.bed).toBeCloseTo(28.8, 6);
    expect(r.cached).toBe('w0 w1 w2 w6 w7 w8 w9');
    expect(r.w6).toBeCloseTo(1.3, 6);
    // Undoing the cut brings the old footage back: the shifted words no longer belong to it.
    const undone = await page.evaluate(() => {
      const w = window as any;
      w.__ed.api.door.undo();
      return w.__ed.api.transcript.transcriptWords(w.__talk);
    });
    expect(undone).toBeNull();
  });

  it('retires the cache when the clip is trimmed, and keeps it when the clip only moves', async () => {
    await openPanel();
    const r = await page.evaluate(() => {
      const w = window as any;
      const { api, engine } = w.__ed;
      const t = api.transcript;
      // A clip's timeline start is not part of its key, so moving it keeps the words. Trimming the
      // out edge by a second changes the duration, and with it the key.
      api.door.commit((p: Rec) => engine.moveClip(p, w.__talk, { start: 12 }));
      const moved = t.transcriptWords(w.__talk) !== null;
      api.door.commit((p: Rec) => engine.trimClip(p, w.__talk, { edge: 'out', delta: -1 }));
      const trimmed = t.transcriptWords(w.__talk);
      return { moved, trimmed };
    });
    expect(r).toEqual({ moved: true, trimmed: null });
  });

  it('refuses a clip that is not media, and caches an honest empty transcript', async () => {
    await page.evaluate(() => {
      const w = window as any;
      w.__ed.api.door.setSelection([w.__chart]);
      w.__ed.api.transcript.toggleTranscript();
    });
    expect(await page.evaluate(() => (window as any).__ed.toasts())).toContain('Select a video or audio clip first — the transcript is of that clip’s own audio.');
    expect((await panel()).hidden).toBe(true);
    // Swaps the stub for one that succeeds without finding any words; beforeEach puts the usual
    // one back for the next test.
    await page.evaluate(async () => {
      const w = window as any;
      w.tavrel.editorAI.transcribeClip = () => {
        w.__stt++;
        return Promise.resolve({ ok: true, words: [], text: '', provider: 'w', model: 'm' });
      };
      w.__ed.api.door.setSelection([w.__talk]);
      w.__ed.api.transcript.toggleTranscript();
    });
    // An empty list is a valid answer and must be cached like any other. If it were taken for a
    // missing transcript, the two toggles below would send a second request and the counter would
    // read 2.
    await page.waitForFunction(() => document.querySelector('.ed-tr-body')?.textContent === 'No speech found in this clip.');
    await page.evaluate(() => (window as any).__ed.api.transcript.toggleTranscript());
    await page.evaluate(() => (window as any).__ed.api.transcript.toggleTranscript());
    expect(await page.evaluate(() => (window as any).__stt)).toBe(1);
  });

  it('clears the word range when another clip is selected', async () => {
    await openPanel();
    await click(1);
    // Selecting and reading happen in one evaluate call, so the range must be cleared and the
    // panel redrawn before setSelection returns.
    const r = await page.evaluate(() => {
      const w = window as any;
      w.__ed.api.door.setSelection([w.__chart]);
      return { sel: w.__ed.view.trSel, body: document.querySelector('.ed-tr-body')!.textContent };
    });
    expect(r.sel).toBeNull();
    expect(r.body).toBe('Not transcribed yet — press Transcribe.');
  });
});
