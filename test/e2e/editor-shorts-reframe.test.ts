// Shorts and smart reframe in the running studio's Editor tab: a 40 s wide
// recording on a vertical timeline is reframed from its own frames (served
// through the asset scheme into the view's media pool), and "Find shorts"
// transcribes it with a stand-in whisperkit-cli, asks a loopback model for
// the moments and files two captioned vertical projects — all read back from
// the brand's editor-projects.json.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addClip, newProject } from '../../app/src/renderer/editor/engine';
import { bootApp, until, type RunningApp } from '../helpers/appharness';
import { ffmpeg } from '../helpers/mediafixtures';
import { answerFor } from '../fakes/llmproviders';
import { startHttpFake, type HttpFake } from '../fakes/httpfake';
import { installFakeWhisperkit } from '../fakes/whisperkit';
import { hostKeys } from '../helpers/platform';

type Rec = Record<string, any>;

/**
 * Shared by both tests and set in beforeAll. The second test also relies on the first having run
 * with the clip still selected, since it clicks inside the Inspector without selecting anything
 * itself.
 */
let app: RunningApp;
let model: HttpFake;
let work: string;
let projectId: string;
let clipId: string;

/**
 * Word i starts at 1 + i seconds and lasts 0.6 s, so word0 starts at 1 s and word37 ends at 38.6
 * s, inside the 40 s recording. The leading space lets join('') give readable text, and every
 * sixth word (word5, word11 and so on) ends a sentence.
 */
const WORDS = Array.from({ length: 38 }, (_, i) => ({ word: ` word${i}${i % 6 === 5 ? '.' : ''}`, start: 1 + i, end: 1.6 + i }));
/**
 * The order matters: the second test pairs the stored shorts with these by index, and its expected
 * titles and spans (20 − 2 = 18s, 38 − 22 = 16s) are written out by hand, so change them together.
 */
const PICKS = { clips: [
  { start: 2, end: 20, title: 'Opening', reason: 'sets it up', score: 80 },
  { start: 22, end: 38, title: 'The turn', reason: 'stands alone', score: 65 },
] };

/**
 * A function, because app is unset until beforeAll has booted it.
 */
const storeFile = () => path.join(app.userData, 'brands', 'default', 'editor-projects.json');
/**
 * Reads the file afresh on each call so that polling sees new saves; a file not yet written counts
 * as no projects.
 */
const storedProjects = (): Rec[] => (fs.existsSync(storeFile()) ? JSON.parse(fs.readFileSync(storeFile(), 'utf8')).projects : []);
const toastsNow = () => app.page.evaluate(() => [...document.querySelectorAll('#toasts .toast-msg')].map((t) => t.textContent ?? ''));
/**
 * The prefix is passed as an argument because the callback runs in the page and cannot see this
 * scope.
 */
const waitToast = (text: string, timeout = 60_000) => app.page.waitForFunction(
  (t) => [...document.querySelectorAll('#toasts .toast-msg')].some((m) => (m.textContent ?? '').startsWith(t)), text, { timeout });

// The steps depend on each other: the model's address goes into the saved config, the imported
// asset's id and length go into the clip, and the project must be stored before the reload and the
// picker can offer it.
beforeAll(async () => {
  work = fs.mkdtempSync(path.join(os.tmpdir(), 'halvane-shorts-e2e-'));
  installFakeWhisperkit(path.join(work, 'wk'), { text: WORDS.map((w) => w.word).join(''), segments: [{ text: 'x', start: 0, end: 40, words: WORDS }] });
  // The box is 96 px wide and moves 13.6 px a second, so at 40 s its left edge is at 544 and its
  // right edge at 640: it starts flush left and ends flush right, which the signs of the reframe
  // keys rely on.
  const talk = path.join(work, 'talk.mp4');
  // A detailed box crossing a black 16:9 frame from left to right, with a tone under it.
  ffmpeg(['-f', 'lavfi', '-i', 'color=c=black:s=640x360:r=10:d=40', '-f', 'lavfi', '-i', 'testsrc2=s=96x360:r=10:d=40',
    '-f', 'lavfi', '-i', 'sine=frequency=300:duration=40',
    '-filter_complex', "[0][1]overlay=x='t*13.6':y=0:shortest=1[v]", '-map', '[v]', '-map', '2:a',
    '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', '-g', '10', '-c:a', 'aac', '-shortest', talk]);
  // The tags path lists the one model the config names, 'm'; every other request gets the same
  // picks, whatever it asked.
  model = await startHttpFake((req) => {
    if (req.path === '/api/tags') return { body: { models: [{ name: 'm' }] } };
    return { body: answerFor('ollama', JSON.stringify(PICKS)) };
  });
  app = await bootApp({ timeoutMs: 60_000 });
  const { page } = app;
  const saved = await page.evaluate((base) => (window as any).tavrel.agent.saveConfig({
    llmProvider: 'ollama', ollamaEnabled: true, ollamaBaseUrl: base, ollamaModel: 'm', llmFallback: false,
  }), model.base);
  expect(saved.config.llmProvider).toBe('ollama');
  const imported = await page.evaluate((p) => (window as any).tavrel.assets.importPaths([p]), talk);
  expect(imported.ok).toBe(true);
  const asset = imported.added[0];
  const project = newProject({ name: 'Talk, vertical', width: 1080, height: 1920, fps: 30 });
  const clip = addClip(project, 'trk-v1', { kind: 'video', assetId: asset.id, name: 'Talk', start: 0, duration: 40, srcDuration: asset.durationSec })!;
  projectId = project.id;
  clipId = clip.id;
  expect(await page.evaluate((p) => (window as any).tavrel.editorProjects.save(p), JSON.parse(JSON.stringify(project)))).toEqual({ ok: true });
  await page.reload();
  // An exact count: adding or removing a mode tab makes this wait time out until the number is
  // changed.
  await page.waitForFunction(() => document.querySelectorAll('.mode-tab').length === 8);
  await page.click('.mode-tab[data-mode="editor"]');
  await page.selectOption('.ed-project-picker', projectId, { timeout: 20_000 });
  await page.waitForFunction(() => (document.querySelector('.ed-project-name') as HTMLInputElement)?.value === 'Talk, vertical', null, { timeout: 20_000 });
  // The clip is pressed again until its Inspector shows, should a press come before the timeline takes it.
  await until(async () => {
    // Each press gets 5 s to bring up the Inspector; a timeout becomes false instead of an error,
    // so until can press again.
    await page.dispatchEvent(`.ed-clip[data-clip-id="${clipId}"]`, 'pointerdown', { button: 0, isPrimary: true, pointerId: 1 });
    return page.waitForSelector('.ed-insp-ai .ed-ai-shorts', { timeout: 5000 }).then(() => true, () => false);
  }, 120_000, 'the clip\'s Inspector with its AI tools');
}, 180_000);

afterAll(async () => {
  // Setup may have failed before any of these were set, so each is checked and the rest are still
  // cleaned up.
  await app?.stop();
  await model?.close();
  if (work) fs.rmSync(work, { recursive: true, force: true });
});

describe('shorts and smart reframe in the running Editor tab', () => {
  it('Smart reframe pans the crop after the subject and the keys reach the stored project', async () => {
    const { page } = app;
    // The pool loads the clip's media after the project opens; until then the button says so.
    for (let attempt = 0; attempt < 40; attempt++) {
      // Without clearing, a "That clip" toast from the last attempt would satisfy the wait below
      // before this press had its answer.
      await page.evaluate(() => document.getElementById('toasts')?.replaceChildren());
      await page.click('.ed-inspector button:has(.btn-label:text-is("Smart reframe"))');
      await page.waitForFunction(() => [...document.querySelectorAll('#toasts .toast-msg')]
        .some((m) => /^(Reframed|That clip)/.test(m.textContent ?? '')), null, { timeout: 60_000 });
      if ((await toastsNow()).some((t) => t.startsWith('Reframed'))) break;
      await page.waitForTimeout(250);
    }
    // If all 40 attempts ended without success this is undefined, and the match below fails.
    const text = (await toastsNow()).find((t) => t.startsWith('Reframed'));
    expect(text).toMatch(/^Reframed with \d+ keyframes — drag any of them, or /);
    // The stored file may lag behind the toast, so it is polled; a missing project, clip or key
    // list counts as 0 keys.
    await expect.poll(() => storedProjects().find((p) => p.id === projectId)?.tracks.flatMap((t: Rec) => t.clips)[0]?.keys?.x?.length ?? 0,
      { timeout: 10_000 }).toBeGreaterThan(1);
    const stored = storedProjects().find((p) => p.id === projectId)!.tracks.flatMap((t: Rec) => t.clips)[0];
    const xs = stored.keys.x as Rec[];
    expect(stored.fit).toBe('cover');
    // The subject starts at the left, so the picture is shifted right (positive) to centre it, and
    // by the end it is shifted left (negative).
    expect(xs[0].v).toBeGreaterThan(0.3);
    expect(xs.at(-1)!.v).toBeLessThan(-0.3);
    expect(xs.every((k) => Math.abs(k.v) <= 0.9723)).toBe(true);
    // The pattern above stops before the shortcut; this compares the whole message, including that
    // its count equals the number of stored x keys.
    expect(hostKeys(`Reframed with ${xs.length} keyframes — drag any of them, or ⌘Z.`)).toBe(text);
  });

  it('Find shorts files two captioned vertical projects from the recording and leaves the open one alone', async () => {
    const { page } = app;
    // Taken after the reframe, as text, so the comparison at the end catches any change to the
    // open project, even in key order.
    const before = JSON.stringify(storedProjects().find((p) => p.id === projectId));
    await page.evaluate(() => document.getElementById('toasts')?.replaceChildren());
    await page.click('.ed-insp-ai .ed-ai-shorts');
    await page.waitForSelector('.ed-shorts-row', { timeout: 60_000 });
    expect(await page.locator('.ed-shorts-title').allTextContents()).toEqual(['Opening', 'The turn']);
    expect(await page.locator('.ed-shorts-span').allTextContents()).toEqual(['0:02–0:20 · 18s', '0:22–0:38 · 16s']);
    await page.click('.ed-shorts-create');
    await waitToast('Created');
    expect(await toastsNow()).toContain('Created 2 shorts — open them from the project list.');

    // The open project is also 1920 high, so it has to be left out by its id.
    const shorts = storedProjects().filter((p) => p.height === 1920 && p.id !== projectId);
    expect(shorts.map((p) => [p.name, p.width, p.fps])).toEqual([['Opening', 1080, 30], ['The turn', 1080, 30]]);
    for (const [i, short] of shorts.entries()) {
      const pick = PICKS.clips[i];
      const slice = short.tracks.find((t: Rec) => t.id === 'trk-v1').clips[0];
      // The short's clip points into the full recording: for the first pick it starts 2 s in and
      // lasts 18 s.
      expect([slice.in, slice.duration, slice.fit, slice.speed]).toEqual([pick.start, pick.end - pick.start, 'cover', 1]);
      const captions = short.tracks.find((t: Rec) => t.name === 'Captions').clips;
      expect(captions.length).toBeGreaterThan(1);
      // Caption times count from the short's own start, so in the first short they must end by 18,
      // not 20; 1e-6 allows for floating-point rounding.
      expect(captions.every((c: Rec) => c.name === 'Caption' && c.title.y === 0.16 && c.title.scrim === true && c.start + c.duration <= pick.end - pick.start + 1e-6)).toBe(true);
      // The first caption opens with the first word inside the pick.
      expect(captions[0].title.text.startsWith(WORDS.find((w) => w.start >= pick.start)!.word.trim())).toBe(true);
    }
    expect(JSON.stringify(storedProjects().find((p) => p.id === projectId))).toBe(before);
    // Other projects may be listed too, so only the presence of both titles is checked, not their
    // order.
    expect(await page.evaluate(() => [...document.querySelectorAll('.ed-project-picker option')].map((o) => o.textContent))).toEqual(
      expect.arrayContaining(['Opening', 'The turn']));
  });
});
