// The Agent view in the running studio (headless) against the real main side,
// with the RodAraza voice fake and the offline template writer: the fresh
// profile's panel, a job saved untouched, Guided runs (empty controls, the
// script gate's 20-word check), settings saves, the knowledge list, a seeded
// producer session and post, and a whole run as a user makes it — New job,
// ▶, Run, the run bar, the toasts, the Runs row, the script view, the Editor
// hand-off and a re-render that files a second MP4.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startRodarazaFake, type RodarazaFake } from '../fakes/rodarazavoice';
import { bootApp, type RunningApp } from '../helpers/appharness';
import { ffmpeg, ffprobe, videoStream } from '../helpers/mediafixtures';
import { PHASE_LABELS, PHASE_ORDER } from '../../app/src/renderer/ui/agent/shared';

/**
 * Only the last suite renders a clip to its end, so it alone is skipped when this page is absent.
 */
const RENDER_PAGE = path.resolve(__dirname, '../../app/src/agent/agent-render.html');

/**
 * One running app serves the whole file, and the tests build on each other in order: the job saved
 * as "Untitled job" is used again by the Guided test, and the settings made in the second suite
 * also apply to the final run.
 */
let app: RunningApp;
let page: Page;
let voice: RodarazaFake;
let outputDir: string;
let brandDir: string;
let bin: string;

/**
 * Months count from zero, so 2 is March. The time is local and fixed, which keeps the seeded
 * entries the same on each run.
 */
const SESSION_CREATED = new Date(2026, 2, 5, 9, 5).getTime();

/** The default brand's stores that a test reads back from disk. */
const store = (name: string) => JSON.parse(fs.readFileSync(path.join(brandDir, name), 'utf8'));

// The dialog script and the logo must exist before the app starts, because the app receives its
// PATH at boot. The limit of 90 s leaves 30 s beyond the app's own 60 s for the fakes and files.
beforeAll(async () => {
  voice = await startRodarazaFake();
  outputDir = fs.mkdtempSync(path.join(os.tmpdir(), 'halvane-agentview-out-'));
  // The system dialog: picks the logo in a file picker and says yes to a question.
  bin = fs.mkdtempSync(path.join(os.tmpdir(), 'halvane-agentview-bin-'));
  // Draws a single red 64x64 frame. The name has a space and an upper-case extension, so the
  // chosen path must survive both; the logo test later finds it stored as brand-logo.png.
  ffmpeg(['-f', 'lavfi', '-i', 'color=c=red:s=64x64', '-frames:v', '1', path.join(bin, 'Acme Logo.PNG')]);
  // The script stands in for zenity. It appends each argument on its own line to the file "asked",
  // prints the logo path only for a file selection, and exits with 0, which means yes to a
  // question. It needs the executable mode to be started at all.
  fs.writeFileSync(path.join(bin, 'zenity'), [
    '#!/bin/sh',
    `printf '%s\\n' "$@" >> "${path.join(bin, 'asked')}"`,
    `case "$1" in --file-selection) echo "${path.join(bin, 'Acme Logo.PNG')}";; esac`,
    'exit 0',
  ].join('\n'), { mode: 0o755 });
  // The scratch folder comes first in PATH, so this zenity is found ahead of an installed one.
  app = await bootApp({
    timeoutMs: 60_000,
    env: { PATH: `${bin}:${process.env.PATH}` },
    prepare: (userData) => {
      const dir = path.join(userData, 'brands', 'default');
      fs.mkdirSync(dir, { recursive: true });
      // The chapters of 90 and 95 seconds add up to the stored 185, which the session row must
      // show as 3:05.
      fs.writeFileSync(path.join(dir, 'producer.json'), JSON.stringify({ sessions: [
        { id: 'ps-1', title: 'Voice first', directive: 'Make the case for voice surveys.', targetMinutes: 3, status: 'done', createdAt: SESSION_CREATED,
          chapters: [{ idx: 0, title: 'Why', durationSec: 90 }, { idx: 1, title: 'How', durationSec: 95 }], durationSec: 185, autopilot: false },
      ] }));
      // The body of 2790 characters and the nine of the hashtag make 2799; the stored count of
      // 2801 holds two more and lies one above the 2,800 shown as the limit, which is what brings
      // out the warning.
      fs.writeFileSync(path.join(dir, 'publisher.json'), JSON.stringify({ posts: [
        { id: 'post-1', kind: 'social', status: 'draft', title: 'Talk, don\u2019t type', body: 'x'.repeat(2790), hashtags: ['#voice123'], sources: [],
          charCount: 2801, topic: 'voice', directive: '', warning: null, createdAt: SESSION_CREATED, approvedAt: null, usedInVideos: [] },
      ] }));
    },
  });
  page = app.page;
  // The folder is known only once the app is up, so store() cannot be used before this point.
  brandDir = path.join(app.userData, 'brands', 'default');
}, 90_000);

// The optional calls and checks let the cleanup run even if the setup failed halfway. The app
// stops before the voice fake closes and the folders go.
afterAll(async () => {
  await app?.stop();
  await voice?.close();
  if (outputDir) fs.rmSync(outputDir, { recursive: true, force: true });
  if (bin) fs.rmSync(bin, { recursive: true, force: true });
});

const openAgent = () => page.click('.mode-tab[data-mode="agent"]');
/**
 * Compares the whole text of each toast on the page, so one left from an earlier step with the
 * same words would end the wait at once. Tests that may meet such a leftover call clearToasts
 * first.
 */
const waitToast = (text: string, timeout = 30_000) =>
  page.waitForFunction((t) => [...document.querySelectorAll('#toasts .toast-msg')].some((m) => m.textContent === t), text, { timeout });
const clearToasts = () => page.evaluate(() => document.querySelectorAll('#toasts .toast').forEach((t) => t.remove()));
/**
 * text-is matches the full label, where has-text would also accept a longer one containing it.
 */
const section = (label: string) => page.click(`#mode-agent .panel-head .seg-btn:text-is("${label}")`);

describe('the Agent view on a fresh profile', () => {
  it('shows its header, sections, logo and casting controls, a scrolling body, the idle chip, the autopilot and the banner', async () => {
    await openAgent();
    await page.waitForSelector('#mode-agent .agent-job');
    await page.waitForSelector('#mode-agent .agent-assets-cfg select');
    // Everything is read in one call, so the values belong to the same moment. The two waits above
    // are needed because this reads once and does not retry.
    const r = await page.evaluate(() => {
      const host = document.getElementById('mode-agent')!;
      const body = host.querySelector('.panel-body') as HTMLElement;
      return {
        segs: [...host.querySelectorAll('.panel-head .seg-btn')].map((b) => b.textContent),
        newJob: [...host.querySelectorAll('button')].filter((b) => b.textContent === 'New job').length,
        logo: host.querySelector('.agent-logo-btn')?.textContent,
        selects: host.querySelectorAll('.agent-assets-cfg select').length,
        bodyClass: body.className,
        height: body.clientHeight,
        scroll: body.scrollHeight,
        inner: window.innerHeight,
        status: host.querySelector('.agent-status')!.textContent,
        autopilot: [...host.querySelectorAll('.agent-job')].map((j) => [j.querySelector('.agent-job-title')!.textContent,
          [...j.querySelectorAll('.agent-job-name .chip')].map((c) => c.textContent)]),
        banner: host.querySelector('.agent-banner')!.textContent,
      };
    });
    expect(r.segs).toEqual(['All', 'Jobs', 'Runs', 'Producer', 'Knowledge', 'Posts', 'Settings']);
    expect(r.newJob).toBe(1);
    expect(r.logo).toBe('Choose logo\u2026');
    expect(r.selects).toBe(3);
    expect(r.bodyClass).toBe('panel-body agent-body');
    expect(r.height).toBeGreaterThan(100);
    // The body must be shorter than the window yet hold more than it shows, so the panel scrolls
    // inside itself. A body that grew with its content would fail here.
    expect(r.height).toBeLessThan(r.inner);
    expect(r.scroll).toBeGreaterThan(r.height);
    expect(r.status).toBe('idle');
    expect(r.autopilot).toEqual([['Channel autopilot', ['Built-in', 'Automation off']]]);
    expect(r.banner).toBe('Scheduling is on. No jobs are set to auto-run right now.');
  });

  it('lists the seeded producer session with its length', async () => {
    await page.waitForSelector('#mode-agent .agent-session');
    // The pattern is tied only to the end of the line, since what comes before the chapter count
    // is not part of this check.
    expect(await page.textContent('#mode-agent .agent-session .agent-row-meta')).toMatch(/ · 2 chapters \(2 rendered\) · 3:05$/);
  });

  it('shows the seeded post\u2019s counter in the warning style', async () => {
    await page.click('#mode-agent .agent-post [title="Open"]');
    await page.waitForSelector('.agent-post-dialog');
    // The current count is printed without a thousands separator and the limit with one.
    expect(await page.$eval('.agent-post-dialog .agent-counter', (c) => [c.textContent, c.classList.contains('warn')]))
      .toEqual(['2801 / 2,800 characters (hashtags included)', true]);
    // The focus opens in the post's text, which keeps Escape to itself: the Close button closes.
    await page.click('.agent-post-dialog .modal-head [title="Close"]');
    await page.waitForSelector('.agent-post-dialog', { state: 'detached' });
  });
});

describe('against the real main side', () => {
  beforeAll(async () => {
    // The function runs inside the page and cannot see this file's variables, so the address, key
    // and folder are handed over as an argument.
    const set = await page.evaluate(([base, key, out]) => (window as any).tavrel.settings.set({ rodarazaBaseUrl: base, rodarazaApiKey: key, outputDir: out }),
      [voice.base, voice.key, outputDir] as const);
    expect(set).toMatchObject({ rodarazaBaseUrl: voice.base });
    // These choices are used by later tests: the template writer needs no model, 720p gives the
    // 1280x720 checked on the filed MP4, and makeEditorProject leads to the projectId and the
    // Editor hand-off.
    const saved = await page.evaluate(() => (window as any).tavrel.agent.saveConfig({ llmProvider: 'template', resolution: '720p', makeEditorProject: true }));
    expect(saved).toMatchObject({ ok: true });
  });

  it('a new job saved untouched lists "Untitled job", daily at 09:00, indefinite', async () => {
    await page.click('#mode-agent .panel-head button:has-text("New job")');
    await page.waitForSelector('.agent-job-dialog');
    await page.click('.agent-job-dialog button:has-text("Create job")');
    await waitToast('Job saved');
    const row = page.locator('#mode-agent .agent-job', { hasText: 'Untitled job' });
    await row.waitFor();
    const meta = await row.locator('.agent-job-meta').textContent();
    // Only the start and the end are compared, because the next run time between them depends on
    // the clock.
    expect(meta!.startsWith('core value prop \u00b7 Daily at 09:00 \u00b7 next ')).toBe(true);
    expect(meta!.endsWith(' \u00b7 runs indefinitely')).toBe(true);
    expect(await row.locator('.agent-job-name .chip').allTextContents()).toEqual(['indefinite']);
    const job = store('agent.json').jobs.find((j: any) => j.name === 'Untitled job');
    expect(job).toMatchObject({ enabled: true, schedule: { type: 'daily', timeOfDay: '09:00' } });
  });

  it('volume and ducking moved within 500 ms are saved once with both keys', async () => {
    // The listener is added just before the changes and starts with an empty list, so state events
    // from earlier tests are not counted.
    await page.evaluate(() => {
      (window as any).__agentEvents = [];
      (window as any).tavrel.agent.onEvent((e: any) => (window as any).__agentEvents.push(e?.type));
    });
    // Setting the value from code fires no event, so the input event is sent by hand, as dragging
    // the slider would.
    await page.$eval('#mode-agent .agent-assets-cfg input[type="range"]', (i) => {
      (i as HTMLInputElement).value = '0.3';
      i.dispatchEvent(new Event('input', { bubbles: true }));
    });
    await page.click('#mode-agent .agent-assets-cfg [data-key="musicDucking"] .switch');
    // The wait is well beyond the 500 ms window, so a second save would have arrived by now and
    // raised the count of state events to 2.
    await page.waitForTimeout(1200);
    expect(await page.evaluate(() => (window as any).__agentEvents.filter((t: string) => t === 'state').length)).toBe(1);
    expect(store('agent.json').config).toMatchObject({ musicGain: 0.3, musicDucking: false });
  });

  // Each field is filled and the store read after 800 ms, which gives the delayed save time to
  // land. Zero comes back as 30, while -5 is raised to 1 and 3000 lowered to 2400.
  it('review minutes 0 and −5 save 30 and 1; a screenshot width of 3000 saves 2400', async () => {
    const field = (key: string) => `#mode-agent .agent-settings input[data-key="${key}"]`;
    await page.fill(field('reviewTimeoutMin'), '0');
    await page.waitForTimeout(800);
    expect(store('agent.json').config.reviewTimeoutMin).toBe(30);
    await page.fill(field('reviewTimeoutMin'), '-5');
    await page.fill(field('computerUseWidth'), '3000');
    // Tab takes the focus out of the field, and the field itself must then show the corrected
    // 2400, not only the store.
    await page.press(field('computerUseWidth'), 'Tab');
    await page.waitForTimeout(800);
    expect(store('agent.json').config).toMatchObject({ reviewTimeoutMin: 1, computerUseWidth: 2400 });
    expect(await page.inputValue(field('computerUseWidth'))).toBe('2400');
  });

  it('the logo picker goes through the system dialog; a job is deleted through the page\u2019s confirm', async () => {
    await clearToasts();
    await page.click('#mode-agent .agent-logo-btn');
    await waitToast('Logo set');
    // The button's label is waited for separately from the toast, as the two need not change at
    // the same moment.
    await page.waitForFunction(() => document.querySelector('#mode-agent .agent-logo-btn')?.textContent === 'Logo: brand-logo.png');
    const logoPath = store('agent.json').config.logoPath as string;
    expect(path.basename(logoPath)).toBe('brand-logo.png');
    // Bytes 1 to 3 of a PNG spell its name, so this shows that image data was stored and not just
    // a path.
    expect(fs.readFileSync(logoPath).subarray(1, 4).toString()).toBe('PNG');

    await page.click('#mode-agent .panel-head button:has-text("New job")');
    await page.waitForSelector('.agent-job-dialog');
    await page.fill('.agent-job-dialog input[type="text"] >> nth=0', 'Throwaway');
    await page.click('.agent-job-dialog button:has-text("Create job")');
    const row = page.locator('#mode-agent .agent-job', { hasText: 'Throwaway' });
    await row.waitFor();
    // The test's own connection must leave the page's confirm to the app (unheard, the driver dismisses it).
    page.on('dialog', () => undefined);
    await row.locator('[title="Delete job"]').click();
    await row.waitFor({ state: 'detached' });
    expect(store('agent.json').jobs.map((j: any) => j.name)).not.toContain('Throwaway');
    // The dialog script wrote its arguments to this file, so the line proves that the question
    // went through the system dialog and named the right job.
    expect(fs.readFileSync(path.join(bin, 'asked'), 'utf8')).toContain('--text=Delete job "Throwaway"?');
  });

  it('130 facts list 120 rows beside "130 facts"', async () => {
    // Writes n as four letters in base 26, lowest digit first: 0 gives "aaaa", 1 gives "baaa" and
    // 27 gives "bbaa". The 520 numbers used here stay far below the 456,976 possible words.
    const word = (n: number) => Array.from({ length: 4 }, (_, k) => String.fromCharCode(97 + (Math.floor(n / 26 ** k) % 26))).join('');
    // Fact i takes the words 4i to 4i+3, so no two facts share one. Facts 0 and 1 begin with
    // "aaaa" and "eaaa".
    const text = (i: number) => `Teams using ${word(i * 4)} ${word(i * 4 + 1)} saw ${word(i * 4 + 2)} ${word(i * 4 + 3)} response gains in 2025`;
    // The facts are added one after another inside a single page call. Counting the accepted ones
    // makes a refused fact show up here rather than as a wrong total later.
    const added = await page.evaluate(async (texts) => {
      let ok = 0;
      for (const t of texts) if ((await (window as any).tavrel.knowledge.add({ text: t, kind: 'stat', source: 'example.org', topics: 'voice' })).ok) ok++;
      return ok;
    }, Array.from({ length: 129 }, (_, i) => text(i)));
    expect(added).toBe(129);
    // The 130th as a user adds it: the pane rebuilds after its own change.
    await section('Knowledge');
    await page.click('#mode-agent .agent-knowledge button:has-text("Add fact")');
    await page.waitForSelector('.agent-fact-dialog');
    await page.fill('.agent-fact-dialog textarea', text(129));
    await page.click('.agent-fact-dialog button:has-text("Add")');
    await page.waitForSelector('.agent-fact-dialog', { state: 'detached' });
    await page.waitForFunction(() => document.querySelector('#mode-agent .agent-fact-count')?.textContent === '130 facts', null, { timeout: 15_000 });
    // The list stops at 120 rows, while the label and the store must still hold all 130.
    expect(await page.$$eval('#mode-agent .agent-fact', (rs) => rs.length)).toBe(120);
    expect(store('knowledge.json').facts).toHaveLength(130);
    // Back to All, because the next test needs the job rows on screen.
    await section('All');
  });

  it('Guided with nothing changed sends empty run controls; a 19-word script edit is refused and Esc keeps the gate', async () => {
    // Relies on the job saved by the earlier test. A locator is looked up again on each use, so it
    // stays valid when the list is redrawn.
    const job = page.locator('#mode-agent .agent-job', { hasText: 'Untitled job' });
    await clearToasts();
    await job.locator('[title="Run\u2026 (Automatic or Guided)"]').click();
    await page.waitForSelector('.agent-launcher-dialog');
    await page.click('.agent-launcher-dialog .seg-btn:text-is("Guided")');
    await page.click('.agent-launcher-dialog button:has-text("Run")');
    await waitToast('Guided run started');
    await page.waitForSelector('#mode-agent .agent-runbar:not([hidden])');
    await page.click('#mode-agent .panel-head button:has-text("Cancel run")');
    await page.waitForFunction(() => document.querySelector('#mode-agent .agent-status')?.textContent === 'idle', null, { timeout: 120_000 });
    // The newest run stands first in the history, so index 0 is the one just cancelled.
    const first = store('agent.json').history[0];
    expect(first.status).toBe('cancelled');
    // A missing key and a stored null both count as empty; an empty object or text would fail.
    expect(first.runDirective ?? null).toBeNull();
    expect(first.runOverrides ?? null).toBeNull();

    // The first launch left its own toasts behind, so they are removed before the dialog is opened
    // a second time.
    await clearToasts();
    await job.locator('[title="Run\u2026 (Automatic or Guided)"]').click();
    await page.waitForSelector('.agent-launcher-dialog');
    await page.click('.agent-launcher-dialog .seg-btn:text-is("Guided")');
    // The child selector picks a switch that sits directly in the Guided pane. With it on, the run
    // stops at the script review awaited below.
    await page.click('.agent-launcher-dialog .agent-guided > .toggle-field .switch');
    await page.click('.agent-launcher-dialog button:has-text("Run")');
    await page.waitForSelector('.agent-review-dialog', { timeout: 120_000 });
    expect(await page.textContent('.agent-review-dialog .modal-head h3')).toBe('Review the script');
    // Nineteen words is one below the limit of 20, the closest count that must still be refused.
    await page.fill('.agent-review-dialog textarea', Array.from({ length: 19 }, (_, i) => `word${i}`).join(' '));
    await page.click('.agent-review-dialog button:has-text("Use my edits")');
    await waitToast('The edited script is under 20 words \u2014 too short to voice. Expand it or Approve as-is.');
    await page.keyboard.press('Escape');
    // The pause gives a dialog that did react to Escape time to vanish, so the count after it
    // means something.
    await page.waitForTimeout(300);
    expect(await page.$$('.agent-review-dialog')).toHaveLength(1);
    await page.click('.agent-review-dialog button:has-text("Cancel run")');
    await page.waitForSelector('.agent-review-dialog', { state: 'detached' });
    await page.waitForFunction(() => document.querySelector('#mode-agent .agent-status')?.textContent === 'idle', null, { timeout: 60_000 });
    expect(store('agent.json').history[0].status).toBe('cancelled');
  }, 300_000);
});

describe.skipIf(!fs.existsSync(RENDER_PAGE))('a run as a user makes it', () => {
  // Two renders may each take up to 540 s, 1,080 s together, so the limit of 1,200 s leaves 120 s
  // for the clicks and checks between them.
  it('New job, ▶, Run: the steps, the toasts, the Runs row, the script, the Editor hand-off and a re-render', async () => {
    await clearToasts();
    await page.click('#mode-agent .panel-head button:has-text("New job")');
    await page.waitForSelector('.agent-job-dialog');
    await page.fill('.agent-job-dialog input[type="text"] >> nth=0', 'Launch clip');
    await page.selectOption('.agent-job-dialog select >> nth=0', 'manual');
    await page.click('.agent-job-dialog button:has-text("Create job")');
    const row = page.locator('#mode-agent .agent-job', { hasText: 'Launch clip' });
    await row.waitFor();
    await row.locator('[title="Run\u2026 (Automatic or Guided)"]').click();
    await page.waitForSelector('.agent-launcher-dialog');
    await page.click('.agent-launcher-dialog button:has-text("Run")');
    await waitToast('Run started');
    // The run bar walks its steps: record every active step until the run ends, from every redraw of the bar
    // (a step that passes within one task, as a quick filing does, still leaves its redraw in the records).
    await page.evaluate(() => {
      const seen: string[] = [];
      (window as any).__steps = seen;
      new MutationObserver((records) => {
        for (const r of records) {
          for (const n of r.addedNodes) {
            // Only added elements that are themselves the active step are read. The observer does
            // not watch attributes, so a step that merely changed its class would not be recorded.
            const active = n instanceof HTMLElement && n.matches('.agent-step.active') ? n.textContent : null;
            // A redraw of the same step adds its label again, so direct repeats are dropped: A, A,
            // B is kept as A, B.
            if (active && seen[seen.length - 1] !== active) seen.push(active);
          }
        }
      }).observe(document.querySelector('#mode-agent .agent-runbar')!, { childList: true, subtree: true });
    });
    await waitToast('Agent clip rendered \u2014 check Runs', 540_000);
    // A step that ends in the same moment as the next (the filing of a rendered MP4 is a copy) may never be drawn as
    // the active one: the steps seen are at least three, in the run's own order, rendering and packaging among them.
    const steps: string[] = await page.evaluate(() => (window as any).__steps);
    const order = PHASE_ORDER.map((p) => PHASE_LABELS[p]);
    expect(steps.length, steps.join(' · ')).toBeGreaterThanOrEqual(3);
    // The positions are compared with a sorted copy, since sort changes its array in place.
    // Positions 1, 3, 5 pass and 3, 1 fail. An unknown label has position -1, which the next check
    // rules out.
    expect(steps.map((t) => order.indexOf(t))).toEqual([...steps.map((t) => order.indexOf(t))].sort((x, y) => x - y));
    expect(steps.every((t) => order.includes(t))).toBe(true);
    expect(steps).toContain('Rendering video');
    expect(steps).toContain('QC + publish kit');

    // This locator means whichever run row is first at the time of use. It points at "Launch clip"
    // until the re-render files a newer row, so a fresh locator is made for that one.
    const run = page.locator('#mode-agent .agent-run').first();
    expect(await run.locator('.agent-row-title').textContent()).toBe('Launch clip');
    expect((await run.locator('.agent-row-name .chip').allTextContents()).some((c) => /^\d+s clip$/.test(c))).toBe(true);
    expect(await run.locator('[title="Play MP4"]').count()).toBe(1);
    await run.locator('[title="View script"]').click();
    await page.waitForSelector('.agent-script-dialog');
    const titles = await page.$$eval('.agent-script-dialog .agent-script-block h4', (hs) => hs.map((h) => h.textContent));
    expect(titles).toContain('Monologue');
    expect(titles.some((t) => t!.startsWith('Quality control \u2014 '))).toBe(true);
    expect(await page.textContent('.agent-script-foot')).toMatch(/^Voice: /);
    // Reading the clipboard from the page needs these permissions for its origin; they are granted
    // before the copy is made.
    await app.browser.contexts()[0].grantPermissions(['clipboard-read', 'clipboard-write'], { origin: new URL(page.url()).origin });
    await page.click('.agent-script-dialog button:has-text("Copy monologue")');
    await waitToast('Copied');
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(store('agent.json').history[0].monologue);
    await page.click('.agent-script-dialog button:has-text("Close")');

    const history = store('agent.json').history;
    const filed = history[0].videoPath as string;
    expect(videoStream(ffprobe(filed))).toMatchObject({ codec_name: 'h264', width: 1280, height: 720 });
    // The project id comes with the makeEditorProject setting saved earlier, and the Editor button
    // below depends on such a project.
    expect(typeof history[0].projectId).toBe('string');
    await run.locator('[title^="Open in Editor"]').click();
    await page.waitForFunction(() => document.body.dataset.mode === 'editor');
    await openAgent();

    // Essential here: the toast of the first render has the same words, and left in place it would
    // end the next wait before the re-render had finished.
    await clearToasts();
    await run.locator('[title^="Re-render"]').click();
    await waitToast('Agent clip rendered \u2014 check Runs', 540_000);
    const again = store('agent.json').history;
    expect(again[0].jobName).toBe('Launch clip (re-render)');
    const second = again[0].videoPath as string;
    // The re-render must file a new MP4 under its own path, leaving the first file's entry as it
    // was.
    expect(second).not.toBe(filed);
    expect(videoStream(ffprobe(second))).toMatchObject({ codec_name: 'h264', width: 1280, height: 720 });
    const newest = page.locator('#mode-agent .agent-run').first();
    // The store can be ahead of the page, so the row is awaited before its buttons are counted. A
    // re-rendered clip must not offer another re-render.
    await page.waitForFunction(() => document.querySelector('#mode-agent .agent-run .agent-row-title')?.textContent === 'Launch clip (re-render)');
    expect(await newest.locator('[title^="Re-render"]').count()).toBe(0);
  }, 1_200_000);
});
