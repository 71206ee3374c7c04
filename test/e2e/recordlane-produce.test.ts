// A take produced from the Record tab's AI lane in the running studio, as a
// user does it: performer "I drive", a fixture page opened in the Demo
// Browser, Record, two clicks in the browser, Stop — the learned take goes to
// record-first production (model and voice on loopback fakes), is composed,
// exported in the main window and packaged, and opens in the Editor; a take
// with no clicks at all says that nothing was recorded to narrate.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { callControl, type RunningApp } from '../helpers/appharness';
import { bootFakedStudio, type FakedStudio } from '../helpers/fakedstudio';
import { audioStream, ffprobe, videoStream } from '../helpers/mediafixtures';

/**
 * The buttons carry no ids, so the driver finds them by their visible text, which must match the
 * click actions below.
 */
const FIXTURE = `data:text/html,${encodeURIComponent('<!doctype html><title>Reports</title><h1>Fixture Console</h1><button>Open reports</button> <button>Open settings</button>')}`;

/** The model's answers by the task its system text names. */
function modelAnswer(system: string): Record<string, unknown> {
  // A single beat with `to: 1` spans both clicks, at positions 0 and 1; the narration answer below
  // therefore has one beat as well.
  if (system.includes('segment it into chapters')) return { beats: [{ title: 'Open the reports', accomplishes: 'open reports and settings', to: 1 }] };
  if (system.includes('write the spoken narration')) return { title: 'Reports at a glance', beats: [{ narration: 'We open the reports, then the settings, and everything is right there.', visual_hint: '' }] };
  // Answers with a shorter line than the narration above, in case production asks for a tighter
  // one.
  if (system.includes('tighten demo narration')) return { narration: 'We open the reports and the settings.' };
  return { summary: 'A reports console.', talking_points: ['Reports in one click'], terminology: [], must_show: [], visual_ideas: [], cautions: [] };
}

describe('producing a take from the Record lane', () => {
  let studio: FakedStudio;
  let app: RunningApp;
  let outputDir: string;

  beforeAll(async () => {
    studio = await bootFakedStudio(modelAnswer, 3);
    ({ app, outputDir } = studio);
  }, 120_000);

  afterAll(async () => {
    await studio?.stop();
  });

  it('records with "I drive", stops into production and lands the film in the Editor with its kit', async () => {
    const { page } = app;
    await page.locator('.rec-perf[data-mode="me"]').click();
    await page.locator('.rec-mc-url').fill(FIXTURE);
    await page.locator('.rec-mc-open').click();
    // waitFor asks for a visible element by default. With 'attached' it is enough that the dot is
    // in the page with data-open="true", whatever its size.
    await page.locator('.rec-mc-dot[data-open="true"]').waitFor({ state: 'attached', timeout: 20_000 });
    // text-is matches the whole label, so a button whose label merely contains "Record" is not
    // picked.
    await page.locator('.rec-transport button:has(.btn-label:text-is("Record"))').click();
    // Nothing may be clicked in the fixture before this status shows, or the clicks would fall
    // outside the take.
    await page.locator('.rec-status:text-is("● REC")').waitFor({ timeout: 20_000 });
    // Leaves a second and a half of footage before the first click; the same pause after the
    // clicks keeps the last one away from the cut.
    await new Promise((r) => setTimeout(r, 1500));
    // The clicks go through the control plane while the recorder runs, so the take has something
    // to learn its steps from. The pace is shortened to keep the test quick.
    const clicked = (await callControl(app, 'driver.perform', {
      script: { beats: [{ id: 'b', actions: [{ do: 'click', text: 'Open reports' }, { do: 'click', text: 'Open settings' }] }] },
      pace: { beforeMs: 100, moveMs: 150, afterClickMs: 300, afterOtherMs: 80 },
    })).body;
    expect(clicked, JSON.stringify(clicked)).toMatchObject({ ok: true });
    await new Promise((r) => setTimeout(r, 1500));
    await page.locator('.rec-transport button:has(.btn-label:text-is("Stop"))').click();

    const done = 'Demo produced from your recording (mp4 + chapters + thumbnail)';
    // The toast text is passed as an argument because the function runs in the page and cannot see
    // this file's variables. The wait of 240 s stays under the test's own 300 s limit, so a stall
    // is reported here.
    await page.waitForFunction((t) => [...document.querySelectorAll('#toasts .toast-msg')].some((m) => m.textContent === t), done, { timeout: 240_000 });
    expect(await page.evaluate(() => document.body.getAttribute('data-mode'))).toBe('editor');

    const renders = await page.evaluate(() => (window as any).tavrel.media.listRenders()) as Array<{ path: string }>;
    // Holds because this is the first test to make a film in the studio; the next test counts the
    // renders beforehand instead.
    expect(renders).toHaveLength(1);
    const mp4 = renders[0].path;
    const facts = ffprobe(mp4);
    expect(videoStream(facts).codec_name).toBe('h264');
    expect(audioStream(facts).codec_name).toBe('aac');
    // The kit files share the film's name: "a.mp4" gives the stem "a", then "a-chapters.txt" and
    // "a-thumb.png".
    const stem = mp4.replace(/\.mp4$/, '');
    expect(fs.existsSync(`${stem}-chapters.txt`)).toBe(true);
    expect(fs.existsSync(`${stem}-thumb.png`)).toBe(true);
    // This path makes no subtitle file, in keeping with the toast, which names just the film,
    // chapters and thumbnail.
    expect(fs.existsSync(`${stem}.srt`)).toBe(false);
    // Without the m flag, ^ matches at the start of the file alone, so the first chapter has to
    // begin at 0:00 and carry a title.
    expect(fs.readFileSync(`${stem}-chapters.txt`, 'utf8')).toMatch(/^0:00 \S/);

    const sessions = await page.evaluate(() => (window as any).tavrel.sessions.list()) as { sessions: Array<{ id: string; projectId: string | null; status: string }> };
    const take = sessions.sessions[0];
    // The pattern needs at least one character, so a take with a null or empty projectId fails
    // here and not in the project load below.
    expect(take).toMatchObject({ status: 'ready', projectId: expect.stringMatching(/.+/) });
    const project = await page.evaluate((id) => (window as any).tavrel.editorProjects.load(id), take.projectId) as { ok: boolean; project: { name: string } };
    expect(project.ok).toBe(true);
    // The name is an input's value, not text in the page, and it may be filled in after the mode
    // has switched, hence the polling.
    await page.waitForFunction((name) => (document.querySelector('.ed-project-name') as HTMLInputElement | null)?.value === name, project.project.name, { timeout: 15_000 });
    expect(await page.locator('.ed-project-picker').inputValue()).toBe(take.projectId);
    // Compares the film's folder with the one the app itself reports, then checks that it lies
    // under the harness's output folder.
    expect(path.dirname(mp4)).toBe(await page.evaluate(() => (window as any).tavrel.media.rendersDir()));
    expect(mp4.startsWith(outputDir)).toBe(true);
  }, 300_000);

  it('a take with no clicks in the Demo Browser says that nothing was recorded to narrate, and makes no film', async () => {
    const { page } = app;
    // Taken before the new recording so the final check compares against what was there, whether
    // or not the test above left a film.
    const renderCount = (await page.evaluate(() => (window as any).tavrel.media.listRenders()) as unknown[]).length;
    // The test above ends in the Editor, so the Record tab has to be brought back first.
    await page.click('.mode-tab[data-mode="record"]');
    await page.locator('.rec-perf[data-mode="me"]').click();
    // count() answers at once without waiting. If the Demo Browser is still open from the take
    // before, the page is reused and opening it again is skipped.
    if (!(await page.locator('.rec-mc-dot[data-open="true"]').count())) {
      await page.locator('.rec-mc-url').fill(FIXTURE);
      await page.locator('.rec-mc-open').click();
    }
    await page.locator('.rec-mc-dot[data-open="true"]').waitFor({ state: 'attached', timeout: 20_000 });
    // Clears old messages; otherwise the error locator below could pick up a toast from an earlier
    // step.
    await page.evaluate(() => document.querySelectorAll('#toasts .toast').forEach((t) => t.remove()));
    await page.locator('.rec-transport button:has(.btn-label:text-is("Record"))').click();
    await page.locator('.rec-status:text-is("● REC")').waitFor({ timeout: 20_000 });
    // Two seconds of recording with no click, so the take has footage but no steps.
    await new Promise((r) => setTimeout(r, 2000));
    await page.locator('.rec-transport button:has(.btn-label:text-is("Stop"))').click();
    const said = 'That Demo Browser recording has no clicks or steps recorded, so there is nothing to narrate \u2014 record it again and click through what you want to show.';
    // first() keeps the locator to one element, since Playwright refuses textContent on a locator
    // that matches several.
    const failure = page.locator('#toasts .toast-error .toast-msg').first();
    await failure.waitFor({ timeout: 120_000 });
    // toContain leaves room for other words around the sentence in the toast.
    expect(await failure.textContent()).toContain(said);
    // No film beyond what the take before made.
    expect(await page.evaluate(() => (window as any).tavrel.media.listRenders()) as unknown[]).toHaveLength(renderCount);
  }, 180_000);
});
