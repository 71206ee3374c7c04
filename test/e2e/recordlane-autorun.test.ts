// A relayed `demo.autorun` with a demonstration script in the running studio:
// the Record lane's full-auto run absorbs the script, practises it, writes and
// voices the narration (model and voice on loopback fakes), records the paced
// performance, narrates, composes, exports in the main window and packages the
// film, then opens it in the Editor.
import * as fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { callControl, type RunningApp } from '../helpers/appharness';
import { bootFakedStudio, type FakedStudio } from '../helpers/fakedstudio';
import { ffprobe, videoStream } from '../helpers/mediafixtures';

/**
 * encodeURIComponent escapes the markup's quotes, spaces and angle brackets so the whole page fits
 * in one address. The two button ids are the targets of the demonstration script's selectors.
 */
const FIXTURE = `data:text/html,${encodeURIComponent('<!doctype html><title>Reports</title><h1>Fixture Console</h1><button id="reports">Open reports</button> <button id="confirm">Confirm report</button>')}`;
/**
 * One line for each of the two beats. The subtitle check takes "report" and "workspace" from the
 * first and "confirms" and "team" from the second, so a change here must be carried over there.
 */
const NARRATION = ['Every report in the workspace lives right here and stays current.', 'One click confirms the report for the whole team.'];

/** The model's answers, told apart by the task its system text names. */
function modelAnswer(system: string): Record<string, unknown> {
  // The first match wins, and a system text that matches none of these phrases falls through to
  // the research-style answer at the end.
  if (system.includes('You plan shot lists')) {
    return { title: 'Reports in ten seconds', beats: [{ title: 'Open reports', action_goal: 'open the reports panel', watch_for: 'the panel' }, { title: 'Confirm it', action_goal: 'confirm the report', watch_for: 'the confirmation' }] };
  }
  // The `to` values 0 and 1 follow the positions of the two scripted clicks, so each beat covers
  // one click.
  if (system.includes('Segment the demonstration')) {
    return { title: 'Reports in ten seconds', beats: [{ title: 'Open reports', action_goal: 'open the reports panel', to: 0 }, { title: 'Confirm it', action_goal: 'confirm the report', to: 1 }] };
  }
  // Yields as many beats as NARRATION has lines, which has to stay in step with the two beats of
  // the plans above.
  if (system.includes('You write spoken narration')) return { title: 'Reports in ten seconds', beats: NARRATION.map((narration) => ({ narration, visual_hint: '' })) };
  if (system.includes('adversarial video quality reviewer')) return { score: 9, issues: [] };
  return { summary: 'A reports console.', talking_points: ['Reports update in real time'], terminology: [], must_show: [], visual_ideas: [], cautions: [] };
}

describe('a relayed autorun with a demonstration script', () => {
  let studio: FakedStudio;
  let app: RunningApp;
  let outputDir: string;

  beforeAll(async () => {
    studio = await bootFakedStudio(modelAnswer, 2);
    ({ app, outputDir } = studio);
  }, 120_000);

  afterAll(async () => {
    // `studio` is still undefined if the boot failed; the optional call then keeps the cleanup
    // from adding a second error.
    await studio?.stop();
  });

  it('ends in the Editor with the whole kit; the subtitles hold the narration and the MP4 lasts as long as the project', async () => {
    const { page } = app;
    // The reply already holds the finished film's paths and project id, so the checks below need
    // no polling.
    const r = await callControl(app, 'demo.autorun', {
      goal: 'Show how a report gets confirmed', url: FIXTURE,
      demonstrationScript: [{ do: 'click', selector: '#reports', label: 'Open reports' }, { do: 'click', selector: '#confirm', label: 'Confirm report' }],
    });
    expect(r.status).toBe(200);
    // The second argument to expect prints the whole reply on a mismatch, which shows the error
    // text of a failed run.
    expect(r.body, JSON.stringify(r.body)).toMatchObject({ ok: true, title: 'Reports in ten seconds', mp4: expect.stringMatching(/\.mp4$/) });
    expect(await page.evaluate(() => [...document.querySelectorAll('#toasts .toast-msg')].map((m) => m.textContent))).toContain('Demo created end to end (mp4 + srt + chapters + thumbnail)');
    expect(await page.evaluate(() => document.body.getAttribute('data-mode'))).toBe('editor');

    const { mp4, kit, projectId } = r.body;
    expect(mp4.startsWith(outputDir)).toBe(true);
    const srt = fs.readFileSync(kit.srt, 'utf8');
    // Looks for single words because a subtitle cue may break a sentence across lines.
    for (const word of ['report', 'workspace', 'confirms', 'team']) expect(srt).toContain(word);
    expect(fs.existsSync(kit.chapters)).toBe(true);
    expect(fs.existsSync(kit.thumbnail)).toBe(true);

    const project = await page.evaluate((id) => (window as any).tavrel.editorProjects.load(id), projectId) as { ok: boolean; project: { fps: number; tracks: Array<{ clips: Array<{ start: number; duration: number }> }> } };
    expect(project.ok).toBe(true);
    // The project ends where its last clip ends, on whichever track: clips at 0 + 4 s and 3 + 5 s
    // give 8 s. With no clips the maximum is -Infinity and the duration check below fails.
    const length = Math.max(...project.project.tracks.flatMap((t) => t.clips.map((c) => c.start + c.duration)));
    const facts = ffprobe(mp4);
    expect(videoStream(facts).codec_name).toBe('h264');
    // Allows one frame plus a millisecond of rounding; at 30 fps that is 1/30 + 0.001, about 0.034
    // s.
    expect(Math.abs(Number(facts.format.duration) - length)).toBeLessThanOrEqual(1 / project.project.fps + 1e-3);
  }, 420_000);
});
