// Graphics in the running studio's Editor tab (headless, its own process; the
// model a loopback Ollama stand-in reached through the real provider adapter):
// the UI probe's 67 rows (with the presenter-orb gizmo and the graphic content
// editor); the whole graphics studio stage of the editor self-test, whose
// `complete` replacement answers the stand-in's requests, so its page rows come
// from the real page probe over 14 model calls; the donut chip through the
// picker; Enter and Escape in a graphic's text field, which keep the focus
// there; and a studio take accepted from the picker's card, filed in the
// library and taken back with one ⌘Z.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { cannedEditorPlan, cannedGraphicReply, graphicsStudioSelftest } from '../../app/src/main/selftests/editor/graphicsstudio';
import { llm } from '../../app/src/main/voice/llm';
import { captureLog } from '../helpers/capturelog';
import { startHttpFake, type HttpFake } from '../fakes/httpfake';
import { answerFor } from '../fakes/llmproviders';
import { bootApp, type RunningApp } from '../helpers/appharness';

let app: RunningApp;
let model: HttpFake;
let work: string;
const calls: Array<{ system: string; prompt: string }> = [];
/** While the stage runs, the stand-in answers through this process's `complete` (the stage's replacement). */
let throughComplete = false;

type Row = { name: string; pass: boolean; detail: string };

beforeAll(async () => {
  work = mkdtempSync(join(tmpdir(), 'halvane-editor-gfx-'));
  // A six-second 220 Hz sine at 48 kHz, generated on the spot so that no media file has to be kept
  // with the tests.
  execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i', 'aevalsrc=0.3*sin(2*PI*220*t):s=48000:d=6', '-c:a', 'pcm_s16le', join(work, 'bed.wav')]);
  model = await startHttpFake(async (req) => {
    // The listed name has to match the `ollamaModel` saved further down.
    if (req.path === '/api/tags') return { body: { models: [{ name: 'm' }] } };
    // A request without a messages array yields empty prompts here instead of throwing inside the
    // fake.
    const messages: Array<{ role?: string; content?: unknown }> = Array.isArray(req.json?.messages) ? req.json.messages : [];
    const system = messages.filter((m) => m.role === 'system').map((m) => String(m.content ?? '')).join('\n');
    const prompt = messages.filter((m) => m.role === 'user').map((m) => String(m.content ?? '')).join('\n');
    calls.push({ system, prompt });
    const plan = prompt.includes('ACTIONS AVAILABLE:');
    if (throughComplete) {
      // `llm.complete` is looked up on each request, so the replacement the stage installs in this
      // process is the one that answers. A result that is not ok becomes an HTTP 500, which the
      // studio meets as a provider failure.
      const r = await llm.complete({}, { system, prompt, temperature: req.json?.temperature, maxTokens: req.json?.max_tokens, purpose: plan ? 'editor-command' : 'graphic-studio' });
      return r.ok ? { body: answerFor('ollama', r.text) } : { status: 500, body: { error: { message: r.error } } };
    }
    return { body: answerFor('ollama', plan ? cannedEditorPlan(prompt) : cannedGraphicReply(prompt)) };
  });
  app = await bootApp({ timeoutMs: 60_000 });
  const { page } = app;
  const imported = await page.evaluate((p) => (window as any).tavrel.assets.importPaths([p]), join(work, 'bed.wav'));
  expect(imported.ok).toBe(true);
  await page.evaluate((id) => (window as any).tavrel.assets.update(id, { tags: ['Music'] }), imported.added[0].id);
  // `model.base` exists only once the fake is listening, so the fake starts before this save.
  const saved = await page.evaluate((base) => (window as any).tavrel.agent.saveConfig({
    llmProvider: 'ollama', ollamaEnabled: true, ollamaBaseUrl: base, ollamaModel: 'm', llmFallback: false,
  }), model.base);
  expect(saved.config.llmProvider).toBe('ollama');
  // Local storage survives the reload below, so the page starts again with the hint already marked
  // as dismissed.
  await page.evaluate(() => localStorage.setItem('tavrel-brand-wizard-hint', 'dismissed'));
  await page.reload();
  await page.waitForSelector('.mode-tab');
  await page.locator('.mode-tab', { hasText: 'Editor' }).click();
}, 120_000);

afterAll(async () => {
  await app?.stop();
  await model?.close();
  rmSync(work, { recursive: true, force: true });
});

/**
 * Returns whole rows rather than a count, so a failed comparison with an empty list prints each
 * failing row's name and detail.
 */
const failedRows = (rows: Row[]) => rows.filter((r) => !r.pass);

describe('graphics in the running Editor tab', () => {
  it('the UI probe passes all 67 rows, the gizmo and the graphic content editor among them', async () => {
    const rows: Row[] = await app.page.evaluate(() => (window as any).__editorUiProbe());
    expect(failedRows(rows)).toEqual([]);
    // The terms are consecutive groups of rows and add up to 67. The first group fills indexes 0
    // to 7, which is why the orb row is expected at index 8.
    expect(rows.length).toBe(8 + 15 + 4 + 8 + 4 + 28);
    const names = rows.map((r) => r.name);
    expect(names.indexOf('orb: adding the presenter orb selects an fx clip')).toBe(8);
    expect(names.at(-1)).toBe('graphic editor: and dragging width alone does not disturb the height');
    const e12 = rows.find((r) => r.name.startsWith('graphic editor: a wide grid scrolls'))!;
    // The backreference requires both panel numbers to be equal: "panel 280/280px" matches and
    // "panel 300/280px" does not. The grid's two numbers may differ.
    expect(e12.detail).toMatch(/^\d+ columns · grid \d+\/\d+px · panel (\d+)\/\1px$/);
  }, 120_000);

  it('the graphics studio stage passes every check, its page rows from the real probe over 14 model calls', async () => {
    // Emptied in place, because the fake's handler pushes to this same array and earlier requests
    // must not count towards the 14.
    calls.length = 0;
    // Kept so that the check after the stage can prove the replacement was taken out again.
    const real = llm.complete;
    const logs = captureLog();
    let ok = false;
    throughComplete = true;
    try {
      // The stage runs in this process and reaches the page only through `evaluate`. The studio's
      // model requests come back over HTTP to the fake, which hands them to `llm.complete` here.
      ok = await graphicsStudioSelftest({ evaluate: (expression) => app.page.evaluate(expression) });
    } finally {
      // Reset even when the stage throws, so that later tests get the canned replies and normal
      // logging.
      throughComplete = false;
      logs.restore();
    }
    const out = logs.lines().filter((l) => l.startsWith('[editor-selftest]'));
    // Checked before `ok`, so a failure shows the failing lines and not just a false.
    expect(out.filter((l) => l.includes(' FAIL '))).toEqual([]);
    expect(ok).toBe(true);
    expect(llm.complete).toBe(real);
    // 18 gate rows, the page's 35 rows and its cleanup row, 9 call-log rows, 2 refusals
    expect(out.length).toBe(18 + 36 + 9 + 2);
    expect(out).toContain('[editor-selftest] PASS gfx validate: the slider/gizmo clamps are served to the renderer (anchor.nx 0..1 · anchor.ny 0..1 · anchor.scale 0.05..1 · callout.w 0.04..0.9 · callout.h 0.03..0.9)');
    expect(out).toContain('[editor-selftest] PASS gfx studio: a generation returns four candidate slots (4 slots)');
    expect(out).toContain('[editor-selftest] PASS gfx studio: cleanup — the probe\'s saved graphic is removed again');
    // Takes the text between the first and second opening bracket and splits it at commas, so 14
    // entries means 13 commas in that detail.
    expect(out.find((l) => l.includes('every completion is tagged'))!.split('(')[1].split(',')).toHaveLength(14);
    expect(calls.length).toBe(14);
    const lib = await app.page.evaluate(() => (window as any).tavrel.assets.list());
    expect(lib.assets.filter((a: any) => a.kind === 'graphic')).toEqual([]);
  }, 120_000);

  it('the donut chip adds a 5 s "Donut" chart with sample data at 0.5, 0.55 in the Brand Kit\'s colours', async () => {
    const { page } = app;
    await page.locator('.ed-addgraphic').click();
    await page.locator('.ed-gfx-chip', { hasText: /^donut$/ }).click();
    // The picker leaving the page is the signal that the chip was handled; the Inspector is read
    // only after that.
    await page.waitForFunction(() => !document.querySelector('.ed-gfx-picker'));
    const got = await page.evaluate(async () => {
      const kit = (await (window as any).tavrel.settings.get()).brandKit.colors;
      const title = document.querySelector<HTMLInputElement>('.ed-insp-content input[data-gfxfield="title"]')!.value;
      return { kit, title };
    });
    expect(got.title).toBe('Donut');
    const clip = await selectedClip();
    expect(clip.duration).toBe(5);
    expect(clip.fx.anchor).toEqual({ nx: 0.5, ny: 0.55 });
    expect(clip.fx.spec).toMatchObject({ graph: 'donut', title: 'Donut', brand: { primary: got.kit.primary, accent: got.kit.accent, ink: got.kit.ink } });
    expect(Array.isArray(clip.fx.spec.data.series) && clip.fx.spec.data.series.length).toBeGreaterThan(1);
  });

  it('Enter and Escape in a graphic\u2019s text field keep the focus there, so Tab goes on within the Inspector', async () => {
    const { page } = app;
    // Relies on the test before it: the donut clip is still selected and its title is still
    // "Donut".
    const title = page.locator('.ed-insp-content input[data-gfxfield="title"]');
    /** What holds the focus: its graphic field or its label, and whether it is in the Inspector. */
    const focused = () => page.evaluate(() => {
      const a = document.activeElement as HTMLElement | null;
      return { name: a?.dataset.gfxfield ?? a?.getAttribute('aria-label') ?? a?.tagName ?? null, inInspector: !!a?.closest('.ed-inspector') };
    });
    // Where Tab goes from the title field before any edit, in this run.
    await title.click();
    await page.keyboard.press('Tab');
    // The neighbour is measured instead of named, so the later checks compare with this run's own
    // tab order.
    const next = await focused();
    expect(next.inInspector).toBe(true);
    expect(next.name).not.toBe('title');
    await page.keyboard.press('Shift+Tab');
    expect(await focused()).toEqual({ name: 'title', inInspector: true });

    // Tabbing into a text field selects its content, so without End the typing would replace the
    // title instead of extending it to "Donut share".
    await page.keyboard.press('End');
    await page.keyboard.type(' share');
    await page.keyboard.press('Enter');
    // Each poll goes through `storedProject`, which waits 1.2 s itself, so the 20 s limit allows
    // only a limited number of tries.
    await expect.poll(async () => (await selectedClip()).fx.spec.title, { timeout: 20_000 }).toBe('Donut share');
    expect(await focused()).toEqual({ name: 'title', inInspector: true });
    expect(await title.inputValue()).toBe('Donut share');
    await page.keyboard.press('Tab');
    expect(await focused()).toEqual(next);

    await page.keyboard.press('Shift+Tab');
    await page.keyboard.press('End');
    await page.keyboard.type(' of voice');
    await page.keyboard.press('Escape');
    // Escape drops the uncommitted " of voice" and puts the last committed title back.
    expect(await title.inputValue()).toBe('Donut share');
    expect(await focused()).toEqual({ name: 'title', inInspector: true });
    await page.keyboard.press('Tab');
    expect(await focused()).toEqual(next);
    // The store is read after the autosave wait, so a title wrongly saved by Escape would have had
    // time to appear.
    expect((await selectedClip()).fx.spec.title).toBe('Donut share');
  });

  it('a take from the studio card lands, is filed tagged Graphic, AI and its painter with the clip\'s spec, and one ⌘Z removes it', async () => {
    const { page } = app;
    await page.locator('.ed-addgraphic').click();
    await page.locator('.ed-gfx-studio').click();
    await page.locator('.ed-gfxai-prompt').fill('a big number for Q3 growth');
    await page.locator('.ed-gfxai-gen').click();
    // The failed candidate counts among the four, matching the "3 takes ready · 1 didn’t land"
    // status.
    await page.waitForFunction(() => document.querySelectorAll('.ed-gfxai-cand').length === 4);
    expect(await page.locator('.ed-gfxai-cand.failed').textContent()).toContain('not one of the five');
    expect(await page.locator('.ed-gfxai-status').textContent()).toBe('3 takes ready · 1 didn’t land — click one to pick it.');
    // A baseline is needed because earlier tests leave fx clips, such as the donut, in the
    // project.
    const before = await fxCount();
    await page.locator('.ed-gfxai-accept').click();
    await page.waitForFunction(() => !document.querySelector('.ed-gfxai'));
    const clip = await selectedClip();
    expect(await fxCount()).toBe(before + 1);
    const lib = await page.evaluate(() => (window as any).tavrel.assets.list());
    const saved = lib.assets.filter((a: any) => a.kind === 'graphic').at(-1);
    expect(saved.tags).toEqual(['Graphic', 'AI', 'stat']);
    expect(saved.graphic.spec).toEqual(clip.fx.spec);
    // With the focus in a text field the shortcut could act on that field's text, so the focus is
    // released first.
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    await page.keyboard.press('Control+KeyZ');
    expect(await fxCount()).toBe(before);
  });
});

/** The newest stored project, read after the autosave had time to land. */
async function storedProject(): Promise<any> {
  // The whole body runs in the page, where the bridge lives. It assumes the project open in the
  // tab is the one updated last, and an empty project list would make it throw.
  return app.page.evaluate(async () => {
    const bridge = (window as any).tavrel.editorProjects;
    await new Promise((r) => setTimeout(r, 1200));
    const list = (await bridge.list()).projects;
    // Sorts a copy in descending order of update time, since `sort` reorders the array it is
    // called on.
    const newest = [...list].sort((x: any, y: any) => y.updatedAt - x.updatedAt)[0];
    return (await bridge.load(newest.id)).project;
  });
}

/** The primary selected clip as the store holds it. */
async function selectedClip(): Promise<any> {
  // The selection is read before the autosave wait, so the id is the one selected at the time of
  // the call. With nothing selected the id is undefined, and callers then fail when they read the
  // clip's fields.
  const id = await app.page.evaluate(() => (document.querySelector('.ed-clip.primary') as HTMLElement | null)?.dataset.clipId);
  const p = await storedProject();
  return p.tracks.flatMap((t: any) => t.clips).find((c: any) => c.id === id);
}

/**
 * Counts fx clips of every sort across all tracks, so callers compare two readings instead of
 * expecting a fixed number.
 */
async function fxCount(): Promise<number> {
  const p = await storedProject();
  return p.tracks.flatMap((t: any) => t.clips).filter((c: any) => c.kind === 'fx').length;
}
