// The Agent view's launcher, Runs box, script view, review modal and its
// queue, knowledge, producer, posts and settings panes in headless Chromium
// over the stub bridge of agentpage.ts.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { closeTestBrowser } from '../../../helpers/testpage';
import { callsOf, openAgentViewPage } from './agentviewpage';
import { HOST_REVEAL } from '../../../helpers/platform';

type Rec = Record<string, any>;
let page: Page;

// An open dialog makes the page behind it inert: each case closes what it left open.
afterEach(async () => {
  await page.evaluate(() => document.querySelectorAll<HTMLElement>('.modal-backdrop .modal-head .icon-btn').forEach((b) => b.click()));
  await page.waitForFunction(() => !document.querySelector('.modal-backdrop'));
});

beforeAll(async () => {
  page = await openAgentViewPage();
});

afterAll(async () => {
  await page?.context().close();
  await closeTestBrowser();
});

const calls = (member: string) => callsOf(page, member);
const toasts = (): Promise<string[]> => page.evaluate(() => (window as any).__agent.toasts());
const waitCall = (member: string, n = 1) => page.waitForFunction(([m, k]) =>
  (window as any).__agent.state.calls.filter((c: unknown[]) => c[0] === m).length >= (k as number), [member, n] as const);
const waitToast = (text: string) => page.waitForFunction((t) => (window as any).__agent.toasts().includes(t), text);

/** Closes every dialog, sets the stub's state, clears calls and toasts and refreshes the whole view. */
async function reset(extra: Rec = {}): Promise<void> {
  await page.evaluate((x) => {
    const a = (window as any).__agent;
    // Through their Close buttons; one that refuses while it works is taken out of the page.
    document.querySelectorAll<HTMLElement>('.modal-backdrop .modal-head .icon-btn').forEach((b) => b.click());
    document.querySelectorAll('.modal-backdrop').forEach((m) => m.remove());
    a.state.agentState = { config: {}, jobs: [], history: [], queue: [], running: null, review: null, ...(x.agentState ?? {}) };
    a.state.producerState = x.producerState ?? { sessions: [], running: null, gate: null };
    a.state.facts = x.facts ?? [];
    a.state.posts = x.posts ?? [];
    a.state.assets = x.assets ?? [];
    a.state.voices = x.voices ?? [];
    a.state.answers = x.answers ?? {};
    a.state.calls = [];
    a.state.bus = [];
    a.clearToasts();
    a.mount();
  }, extra);
  await waitCall('publicState');
  await page.waitForTimeout(60);
  await page.evaluate(() => {
    (window as any).__agent.state.calls = [];
  });
}

const job = { id: 'j1', name: 'Launch', topic: 'pricing', enabled: true, schedule: { type: 'manual' } };

describe('run launcher', () => {
  const assets = [
    { id: 'v-intro', name: 'Intro sting', kind: 'video', tags: ['Intro'], durationSec: 4.4, enabled: true },
    { id: 'v-demo', name: 'Warehouse demo', kind: 'video', tags: ['demo', 'floor'], durationSec: 12.6, enabled: true },
    { id: 'i-shot', name: 'Dashboard shot', kind: 'image', tags: [], durationSec: null, enabled: true },
    { id: 'a-bed', name: 'Calm bed', kind: 'audio', tags: ['Music'], durationSec: 60, enabled: true },
    { id: 'v-off', name: 'Hidden clip', kind: 'video', tags: [], durationSec: 3, enabled: false },
  ];
  const open = async () => {
    await page.click('.agent-job [title="Run\u2026 (Automatic or Guided)"]');
    await page.waitForSelector('.agent-launcher-dialog');
  };
  const run = async () => {
    await page.click('.agent-launcher-dialog button:has-text("Run")');
    await waitCall('runJob');
    return (await calls('runJob'))[0];
  };

  it('Automatic sends empty controls even after Guided was touched, and says so once the start wait passes', async () => {
    await reset({ agentState: { jobs: [job] }, assets });
    await open();
    expect(await page.textContent('.agent-launcher-dialog .modal-head h3')).toBe('Run \u201cLaunch\u201d');
    await page.click('.agent-launcher-dialog .seg-btn:text-is("Guided")');
    await page.fill('.agent-launcher-dialog textarea', 'Open on the demo');
    await page.click('.agent-launcher-dialog .seg-btn:text-is("Automatic")');
    expect(await run()).toEqual(['runJob', 'j1', {}]);
    await page.waitForTimeout(800);
    expect(await toasts()).toEqual([]);
    await waitToast('Run started');
  });

  it('Guided with nothing changed sends empty controls and "Guided run started"', async () => {
    await reset({ agentState: { jobs: [job] } });
    await open();
    await page.click('.agent-launcher-dialog .seg-btn:text-is("Guided")');
    expect(await page.$$('.agent-broll')).toHaveLength(0);
    expect(await page.$$eval('.agent-guided > .agent-hint', (hs) => hs.map((h) => h.textContent))).toContain(
      'No b-roll in the library yet \u2014 add videos or images in the Assets tab to control them here.');
    expect(await run()).toEqual(['runJob', 'j1', {}]);
    await waitToast('Guided run started');
  });

  it('Guided sends only what was set: casting lists, overrides and review', async () => {
    await reset({ agentState: { jobs: [job], config: { captions: 'minimal', dualAspect: true } }, assets });
    await open();
    await page.click('.agent-launcher-dialog .seg-btn:text-is("Guided")');
    const d = '.agent-launcher-dialog';
    const selectLabels = (n: number) => page.$$eval(`${d} .agent-row3 >> nth=0 >> select >> nth=${n}`, (s) => [...(s[0] as HTMLSelectElement).options].map((o) => o.textContent));
    expect(await selectLabels(0)).toEqual(['Inherit (saved)', 'Auto \u2014 AI casts', 'None', 'Intro sting \u00b7 4s', 'Warehouse demo \u00b7 13s']);
    expect(await selectLabels(2)).toEqual(['Inherit (saved)', 'Auto \u2014 AI casts', 'None', 'Generate \u2014 AI composes', 'Calm bed \u00b7 60s']);
    expect(await page.$$eval(`${d} .agent-broll-row`, (rs) => rs.map((r) => (r as HTMLElement).dataset.assetId))).toEqual(['v-demo', 'i-shot']);
    expect(await page.textContent(`${d} .agent-broll-row[data-asset-id="v-demo"] .muted`)).toBe('video \u00b7 demo \u00b7 floor');
    expect(await page.getAttribute(`${d} .agent-broll-row[data-asset-id="i-shot"] img`, 'src')).toBe('tavrel-asset://file/i-shot/thumb');
    expect(await page.textContent(`${d} .agent-switch3[data-key="captions"] .muted`)).toBe(' \u00b7 saved On');
    expect(await page.textContent(`${d} .agent-switch3[data-key="makeEditorProject"] .muted`)).toBe(' \u00b7 saved Off');
    expect(await page.textContent(`${d} .agent-switch3[data-key="dualAspect"] .muted`)).toBe(' \u00b7 saved On');

    await page.fill(`${d} textarea`, '   ');
    await page.click(`${d} .switch`);
    await page.selectOption(`${d} .agent-row3 >> nth=0 >> select >> nth=2`, 'generate');
    await page.selectOption(`${d} .agent-row3 >> nth=0 >> select >> nth=0`, 'v-intro');
    await page.selectOption(`${d} .agent-row3 >> nth=0 >> select >> nth=0`, '__inherit__');
    const cast = (id: string, choice: string) => page.click(`${d} .agent-broll-row[data-asset-id="${id}"] .seg-btn:text-is("${choice}")`);
    await cast('v-demo', 'Force');
    await cast('v-demo', 'Exclude');
    await cast('i-shot', 'Force');
    await cast('i-shot', 'Auto');
    await page.click(`${d} .agent-switch3[data-key="captions"] .seg-btn:text-is("On")`);
    await page.click(`${d} .agent-switch3[data-key="allowIcons"] .seg-btn:text-is("Off")`);
    await page.click(`${d} .agent-switch3[data-key="allowStats"] .seg-btn:text-is("On")`);
    await page.click(`${d} .agent-switch3[data-key="allowStats"] .seg-btn:text-is("Inherit")`);
    await page.selectOption(`${d} .agent-row3 >> nth=1 >> select >> nth=0`, 'data-driven');
    await page.selectOption(`${d} .agent-row3 >> nth=1 >> select >> nth=2`, 'calm');
    expect(await run()).toEqual(['runJob', 'j1', {
      overrides: { musicAsset: 'generate', captions: 'bold', allowIcons: false, treatment: 'data-driven', energy: 'calm' },
      assetControls: { force: [], exclude: ['v-demo'] },
      review: true,
    }]);
    await waitToast('Guided run started');
  });

  it('a refusal inside the start wait is an error toast; a failed library read still opens the dialog', async () => {
    await reset({ agentState: { jobs: [job] }, answers: { runJob: { ok: false, error: 'Another agent run is in progress.' }, 'assets.list': 'throw' } });
    await open();
    await page.click('.agent-launcher-dialog .seg-btn:text-is("Guided")');
    expect(await page.$$eval('.agent-launcher-dialog .agent-row3 >> nth=0 >> select >> nth=0', (s) => (s[0] as HTMLSelectElement).options.length)).toBe(3);
    await page.fill('.agent-launcher-dialog textarea', '  Lead with the warehouse  ');
    expect(await run()).toEqual(['runJob', 'j1', { runDirective: 'Lead with the warehouse' }]);
    await waitToast('Another agent run is in progress.');
    expect(await toasts()).toEqual(['Another agent run is in progress.']);
  });
});

const run = (i: number, extra: Rec = {}): Rec => ({
  id: `r${i}`, jobId: 'j1', jobName: `Run ${i}`, status: 'ok', startedAt: new Date(2026, 2, 5, 9, 5).getTime(), finishedAt: new Date(2026, 2, 5, 9, 6, 2.4).getTime(),
  durationSec: 31, monologue: 'Talk to them.', videoPath: `/renders/2026-03-05_0905_run_${i}_16x9_31s.mp4`, ...extra,
});

describe('Runs box', () => {
  const rows = () => page.$$eval('.agent-run', (rs) => rs.map((r) => ({
    name: r.querySelector('.agent-row-title')!.textContent,
    chips: [...r.querySelectorAll('.agent-row-name .chip')].map((c) => c.textContent),
    meta: r.querySelector('.agent-row-meta')!.textContent,
    buttons: [...r.querySelectorAll('.icon-btn')].map((b) => b.getAttribute('title')),
  })));

  it('lists the newest 25 with their chips, meta lines and the buttons that apply', async () => {
    const history = [
      run(0, { runDirective: 'Lead with price', plan: { angleName: 'myth-buster', facet: 'voice replies' }, qc: { pass: false }, queueItem: { id: 'q' },
        videoPath2: '/renders/2026-03-05_0905_run_0_9x16_31s.mp4', projectId: 'p1' }),
      run(1, { status: 'running', finishedAt: null, durationSec: 0, monologue: '', videoPath: null }),
      run(2, { status: 'error', error: 'Voice failed.', monologue: '', videoPath: null, durationSec: 0 }),
      run(3, { jobId: null, jobName: 'Run 3 (re-render)', videoPath: '/renders/x_9x16_31s.mp4', videoPath2: '/renders/x_16x9_31s.mp4' }),
      ...Array.from({ length: 26 }, (_, i) => run(i + 4)),
    ];
    await reset({ agentState: { history } });
    const r = await rows();
    expect(r).toHaveLength(25);
    expect(r[0].chips).toEqual(['Guided', 'myth-buster', '31s clip', 'QC flagged', 'Queued plan']);
    expect(r[0].meta).toMatch(/^Mar 5 9:05\s?AM · pipeline 62s · voice replies$/);
    expect(r[0].buttons).toEqual(['View script', 'Play MP4', 'Play 9:16 variant', HOST_REVEAL,
      'Open in Editor \u2014 this run as an editable timeline', 'Re-render with current visual settings (no LLM/TTS spend)']);
    expect(r[1].meta).toMatch(/ · running…$/);
    expect(r[1].buttons).toEqual([]);
    expect(r[2].meta).toMatch(/ · pipeline 62s · Voice failed\.$/);
    expect(r[3].name).toBe('Run 3 (re-render)');
    expect(r[3].chips).toEqual(['31s clip']);
    expect(r[3].buttons).toEqual(['View script', 'Play MP4', 'Play 16:9 variant', HOST_REVEAL]);
  });

  it('plays, reveals and re-renders by the record, and opens its project in the Editor', async () => {
    const first = run(0, { projectId: 'proj-7', videoPath2: '/renders/a_9x16_31s.mp4' });
    await reset({ agentState: { history: [first, run(1, { videoPath: 'C:\\\\evil.exe' })] }, answers: { rerenderRun: { ok: false, error: 'No cached audio for this run (the cache keeps the newest 20 runs).' } } });
    const row = '.agent-run[data-run-id="r0"]';
    await page.click(`${row} [title="Play MP4"]`);
    await page.click(`${row} [title="Play 9:16 variant"]`);
    await page.click(`${row} [title="${HOST_REVEAL}"]`);
    await page.click(`${row} [title^="Open in Editor"]`);
    await page.click(`${row} [title^="Re-render"]`);
    await waitToast('No cached audio for this run (the cache keeps the newest 20 runs).');
    expect((await calls('media.openPath')).map((c) => c[1])).toEqual([first.videoPath, '/renders/a_9x16_31s.mp4']);
    expect((await calls('media.showInFolder')).map((c) => c[1])).toEqual([first.videoPath]);
    expect(await calls('rerenderRun')).toEqual([['rerenderRun', 'r0']]);
    expect(await calls('setMode')).toEqual([['setMode', 'editor']]);
    expect(await page.evaluate(() => (window as any).__agent.state.bus)).toEqual([['editor:open-project', 'proj-7']]);
    // A path that is not a filed MP4 is never offered to the shell.
    expect(await page.$$eval('.agent-run[data-run-id="r1"] .icon-btn', (bs) => bs.map((b) => b.getAttribute('title')))).toEqual(['View script', 'Re-render with current visual settings (no LLM/TTS spend)']);
  });
});

describe('script view', () => {
  const full = run(0, {
    runDirective: 'Lead with price',
    plan: { angleName: 'myth-buster', facet: 'voice replies', treatment: 'kinetic-type', direction: 'Open on pain.', freshnessNote: 'new facet' },
    monologue: 'Talk to them.', optimized: { script: 'Talk. To. Them.', stability: 0.4, style: 0.3, speed: 1.05, emotion: 'warm' },
    hookLab: { options: ['A?', 'B!'], reason: 'sharper' },
    design: { upgraded: 2, customSpecs: [{}], signature: [1, 3], notes: 'one chart', applied: [{ seg: 1, why: '' }, { seg: 2, why: 'stat' }] },
    craft: { metrics: { words: 78, sentences: 6, hookDevice: 'question', youDensity: 0.0234, ctaPosition: 0.86 }, issues: ['long opener'] },
    qc: { pass: false, checks: [{ name: 'Loudness', pass: true }, { name: 'Length', pass: false, detail: '12s short' }] },
    publishKit: { youtubeTitle: 'T', youtubeDescription: '', shortCaption: 'C', linkedinPost: 'L', hashtags: ['#Voice', 'Surveys'] },
    voiceName: 'Aria', spend: { llmCalls: 9, researchCalls: 2, ttsChars: 12345, musicGens: 1 }, kbAdded: 3,
  });
  const blocks = () => page.$$eval('.agent-script-block', (bs) => bs.map((b) => [b.querySelector('h4')!.textContent, [...b.children].slice(1).map((c) => c.textContent)]));

  it('shows every block of a full record, the footer with locale separators and copies both texts', async () => {
    await reset({ agentState: { history: [full] } });
    await page.click('.agent-run [title="View script"]');
    await page.waitForSelector('.agent-script-dialog');
    const thousands = await page.evaluate(() => (12345).toLocaleString());
    expect(await blocks()).toEqual([
      ['Run direction', ['Lead with price']],
      ['Content plan', ['Angle: myth-buster \u00b7 Spotlight: voice replies \u00b7 Treatment: kinetic-type', 'Open on pain.', 'Fresh take: new facet']],
      ['Monologue', ['Talk to them.']],
      ['Delivery-optimized', ['Talk. To. Them.']],
      ['Hook lab', ['Winner \u2014 sharper', '1. A?  \u00b7  2. B!']],
      ['Creative design pass', ['2 scene upgrade(s) \u00b7 1 signature animation(s) (scene 2, 4)', 'one chart', 's2: upgraded  \u00b7  s3: stat']],
      ['Craft', ['78 words \u00b7 6 sentences \u00b7 hook: question \u00b7 "you" density 2.3% \u00b7 CTA at 86%', 'Notes: long opener']],
      ['Quality control \u2014 flagged', ['\u2713 Loudness  \u00b7  \u2717 Length (12s short)']],
      ['Publish kit', ['YouTube titleT', 'YouTube description\u2014', 'Short-form caption (TikTok / Reels / Shorts)C', 'LinkedIn postL', '#Voice #Surveys']],
    ]);
    expect(await page.textContent('.agent-script-foot')).toBe(
      `Voice: Aria \u00b7 stability 0.4 \u00b7 style 0.3 \u00b7 speed 1.05 \u00b7 warm \u00b7 spend: 9 LLM calls + 2 research \u00b7 ${thousands} TTS chars \u00b7 1 music gen \u00b7 +3 facts learned`);
    await page.click('.agent-script-dialog button:has-text("Copy publish kit")');
    await waitToast('Publish kit copied');
    await page.click('.agent-script-dialog button:has-text("Copy monologue")');
    await waitToast('Copied');
    expect((await calls('clipboard')).map((c) => c[1])).toEqual([
      'YOUTUBE TITLE\nT\n\nYOUTUBE DESCRIPTION\n\n\nSHORT CAPTION\nC\n\nLINKEDIN\nL\n\nHASHTAGS\n#Voice #Surveys', 'Talk to them.']);
  });

  it('a bare record shows only the monologue and the footer, without "Copy publish kit"', async () => {
    await reset({ agentState: { history: [run(0, { voiceName: '' })] } });
    await page.click('.agent-run [title="View script"]');
    await page.waitForSelector('.agent-script-dialog');
    expect(await blocks()).toEqual([['Monologue', ['Talk to them.']]]);
    expect(await page.textContent('.agent-script-foot')).toBe('Voice: \u2014');
    expect(await page.$$eval('.agent-script-dialog .modal-foot button', (bs) => bs.map((b) => b.textContent))).toEqual(['Copy monologue', 'Close']);
  });
});

describe('review modal', () => {
  const words = (n: number) => Array.from({ length: n }, (_, i) => `w${i}`).join(' ');
  const pushEvent = (ev: Rec) => page.evaluate((e) => (window as any).__agent.push(e), ev);
  const modalTitles = () => page.$$eval('.agent-review-dialog .modal-head h3', (hs) => hs.map((h) => h.textContent));

  it('script: under 20 words keeps the modal, Esc does not close it, 20 words answer edit', async () => {
    await reset({ agentState: { review: { stage: 'script', runId: 'r', payload: { monologue: 'Old text', plan: { angleName: 'myth', facet: 'price' }, craft: { issues: ['a', 'b'] } } } } });
    await page.waitForSelector('.agent-review-dialog');
    expect(await modalTitles()).toEqual(['Review the script']);
    expect(await page.$$eval('.agent-review-dialog .agent-review > div', (ds) => ds.slice(0, 2).map((d) => d.textContent))).toEqual(['myth \u00b7 price', 'Craft notes: a \u00b7 b']);
    await pushEvent({ type: 'review', stage: 'script', payload: { monologue: 'again' } });
    await page.waitForTimeout(50);
    expect(await modalTitles()).toEqual(['Review the script']);
    await page.fill('.agent-review-dialog textarea', words(19));
    await page.click('.agent-review-dialog button:has-text("Use my edits")');
    await waitToast('The edited script is under 20 words \u2014 too short to voice. Expand it or Approve as-is.');
    await page.keyboard.press('Escape');
    await page.mouse.click(5, 5);
    await page.click('.agent-review-dialog .modal-head .icon-btn');
    await page.waitForTimeout(50);
    expect(await modalTitles()).toEqual(['Review the script']);
    expect(await calls('resolveReview')).toEqual([]);
    await page.fill('.agent-review-dialog textarea', `  ${words(20)} `);
    await page.click('.agent-review-dialog button:has-text("Use my edits")');
    await waitCall('resolveReview');
    expect(await calls('resolveReview')).toEqual([['resolveReview', 'edit', { text: `  ${words(20)} ` }]]);
    await page.waitForSelector('.agent-review-dialog', { state: 'detached' });
  });

  it('storyboard: edits in first-touched order; a review-closed of the other stage leaves it, of its own closes it', async () => {
    await reset();
    const scenes = [
      { i: 0, start: 0, end: 2.5, layout: 'center', headline: 'Just talk', motion: 'zoom', visualType: 'none', visualSummary: 'orb only', text: 'What if?' },
      { i: 1, start: 2.5, end: 6, layout: 'stat', motion: 'custom', visualType: 'stat', visualSummary: '40% stat', text: 'Forty percent.' },
    ];
    await pushEvent({ type: 'review', stage: 'storyboard', payload: { scenes } });
    await page.waitForSelector('.agent-review-dialog');
    const d = '.agent-review-dialog';
    expect(await page.$$eval(`${d} .agent-scene`, (ss) => ss.map((s) => [s.querySelector('.agent-scene-head')!.textContent, s.querySelectorAll('button').length,
      (s.querySelectorAll('select')[1] as HTMLSelectElement).options[0].textContent, (s.querySelectorAll('select')[1] as HTMLSelectElement).options.length]))).toEqual([
      ['Scene 10-2.5scenterorb only', 0, 'zoom', 12], ['Scene 22.5-6sstat40% stat', 1, 'custom (keep)', 12]]);
    await page.selectOption(`${d} .agent-scene[data-scene="1"] select >> nth=1`, 'orbit');
    await page.selectOption(`${d} .agent-scene[data-scene="1"] select >> nth=1`, '');
    await page.fill(`${d} .agent-scene[data-scene="0"] input`, 'Talk now');
    await page.click(`${d} .agent-scene[data-scene="1"] button:has-text("Drop visual")`);
    expect(await page.textContent(`${d} .agent-scene[data-scene="1"] button`)).toBe('Visual dropped');
    expect(await page.isDisabled(`${d} .agent-scene[data-scene="1"] button`)).toBe(true);
    await page.selectOption(`${d} .agent-scene[data-scene="0"] select >> nth=0`, 'split');
    await pushEvent({ type: 'review-closed', stage: 'script' });
    await page.waitForTimeout(50);
    expect(await modalTitles()).toEqual(['Review the storyboard']);
    await page.click(`${d} button:has-text("Use my edits")`);
    await waitCall('resolveReview');
    expect((await calls('resolveReview'))[0]).toEqual(['resolveReview', 'edit', { scenes: [
      { i: 1, motion: 'orbit', dropVisual: true }, { i: 0, headline: 'Talk now', layout: 'split' }] }]);

    await pushEvent({ type: 'review', stage: 'storyboard', payload: {} });
    await page.waitForSelector(`${d}:not(:has(.agent-scene))`);
    await pushEvent({ type: 'review-closed', stage: 'storyboard' });
    await page.waitForFunction(() => !document.querySelector('.agent-review-dialog.open') || document.querySelectorAll('.agent-review-dialog').length === 0);
    await page.waitForTimeout(300);
    expect(await page.$$('.agent-review-dialog')).toHaveLength(0);
    expect(await calls('resolveReview')).toHaveLength(1);
  });
});

describe('queue pane', () => {
  const autopilot = (extra: Rec = {}) => ({ id: 'ap', name: 'Channel autopilot', system: true, enabled: true, schedule: { type: 'daily', timeOfDay: '09:00' }, ...extra });
  const items = [
    { id: 'u', directive: 'used', usedByRunId: 'r1' },
    { id: 'a', directive: 'Do A', facet: 'pricing', angle: 'myth-buster', note: 'fresh' },
    { id: 'b', directive: 'Do B' },
    { id: 'c', directive: 'Do C', facet: 'speed' },
  ];

  it.each([
    ['on, with its next time', { jobs: [autopilot({ nextRunAt: new Date(2026, 2, 6, 9, 0).getTime() })] },
      /^Automation ON — “Channel autopilot” produces the next queued clip daily at 09:00 \(next Mar 6 9:00\s?AM\), and plans a fresh slate/],
    ['on, without a next time', { jobs: [autopilot()] }, /^Automation ON — “Channel autopilot” produces the next queued clip daily at 09:00, and plans/],
    ['off while scheduling is paused', { jobs: [autopilot({ enabled: false })], config: { schedulingPaused: true } },
      /^Automation OFF — flip the toggle on “Channel autopilot” in Jobs \(and resume scheduling\) and it will plan/],
    ['off when only scheduling is paused', { jobs: [autopilot()], config: { schedulingPaused: true } }, /^Automation OFF — flip the toggle on “Channel autopilot” in Jobs \(and resume/],
    ['off', { jobs: [autopilot({ enabled: false })] }, /^Automation OFF — flip the toggle on “Channel autopilot” in Jobs and it will plan.*right now\.$/],
  ])('automation line: %s', async (_name, agentState, text) => {
    await reset({ agentState });
    expect(await page.textContent('.agent-automation')).toMatch(text);
  });

  it('lists pending items numbered, removes one keeping used items, and plans seven', async () => {
    await reset({ agentState: { queue: items }, answers: { planQueue: { ok: true, added: 0 } } });
    const shown = () => page.$$eval('.agent-queue-item', (rs) => rs.map((r) => [r.querySelector('.agent-row-name')!.textContent, r.querySelector('.agent-row-meta')!.textContent]));
    expect(await shown()).toEqual([['1. pricingmyth-busterfresh', 'Do A'], ['2. Planned clip', 'Do B'], ['3. speed', 'Do C']]);
    await page.click('.agent-queue-item[data-item-id="b"] [title="Remove from queue"]');
    await waitCall('removeQueueItem');
    expect((await calls('removeQueueItem'))[0]).toEqual(['removeQueueItem', 'b']);
    await page.evaluate(() => { (window as any).__agent.state.agentState.queue = [{ id: 'u', usedByRunId: 'r' }]; });
    await page.click('.agent-queue button:has-text("Plan the next 7")');
    await waitToast('Queued 0 planned clips');
    expect((await calls('planQueue'))[0]).toEqual(['planQueue', 7]);
    expect(await page.textContent('.agent-queue .agent-hint:last-child')).toBe('Queue is empty \u2014 scheduled runs fall back to angle rotation.');
    expect(await page.isDisabled('.agent-queue button:has-text("Plan the next 7")')).toBe(false);
  });

  it('a refused plan without an error reads "Queue planning failed"; the button waits while planning', async () => {
    await reset({ answers: { planQueue: 'hang' } });
    await page.click('.agent-queue button:has-text("Plan the next 7")');
    expect(await page.$eval('.agent-queue .agent-toolbar button', (b) => [b.textContent, (b as HTMLButtonElement).disabled])).toEqual(['Planning\u2026', true]);
    await page.evaluate(() => (window as any).__agent.state.pending.shift()({ ok: false }));
    await waitToast('Queue planning failed');
  });
});

describe('knowledge pane', () => {
  const facts = Array.from({ length: 130 }, (_, i) => ({ id: `f${i}`, text: `Fact number ${i}`, kind: i % 2 ? 'stat' : 'insight', source: i === 0 ? '' : 'acme.com',
    topics: i === 0 ? ['voice', 'forms'] : [], uses: i === 0 ? 4 : undefined, pinned: i === 0 }));
  const showKnowledge = () => page.click('.agent-view .seg-btn:text-is("Knowledge")');
  const rowCount = () => page.$$eval('.agent-fact', (rs) => rs.length);

  it('120 rows beside "130 facts"; the filter searches text, source, topics and kind', async () => {
    await reset({ facts });
    await showKnowledge();
    await page.waitForSelector('.agent-fact');
    expect(await rowCount()).toBe(120);
    expect(await page.textContent('.agent-fact-count')).toBe('130 facts');
    expect(await page.$eval('.agent-fact[data-fact-id="f0"]', (r) => [r.querySelector('.agent-row-name')!.textContent, r.querySelector('.agent-row-meta')!.textContent,
      r.querySelector('.status-dot')!.className])).toEqual(['Fact number 0insightpinned', 'no source \u00b7 voice, forms \u00b7 used 4\u00d7', 'status-dot ok']);
    expect(await page.textContent('.agent-fact[data-fact-id="f1"] .agent-row-meta')).toBe('acme.com \u00b7 used 0\u00d7');
    await page.fill('.agent-filter', 'stat');
    expect(await rowCount()).toBe(65);
    await page.fill('.agent-filter', '   ');
    expect(await rowCount()).toBe(120);
    await page.fill('.agent-filter', 'FORMS');
    expect(await rowCount()).toBe(1);
    await page.fill('.agent-filter', 'nothing like it');
    expect(await page.textContent('.agent-facts')).toBe('No facts match the filter.');
    await page.fill('.agent-filter', 'forms');
    await page.click('.agent-fact[data-fact-id="f0"] [title="Unpin"]');
    await waitCall('knowledge.update');
    expect((await calls('knowledge.update'))[0]).toEqual(['knowledge.update', 'f0', { pinned: false }]);
    await page.waitForFunction(() => (document.querySelector('.agent-filter') as HTMLInputElement).value === '');
    await page.click('.agent-fact[data-fact-id="f3"] [title="Delete"]');
    await waitCall('knowledge.remove');
    expect((await calls('knowledge.remove'))[0]).toEqual(['knowledge.remove', 'f3']);
    await page.click('.agent-view .seg-btn:text-is("All")');
  });

  it('a refused add keeps the dialog with what was typed; an accepted edit closes it', async () => {
    await reset({ answers: { 'knowledge.add': { ok: false, error: 'Fact text too short.' } } });
    await showKnowledge();
    expect(await page.textContent('.agent-knowledge .agent-facts')).toBe('Empty \u2014 run the agent (deep research feeds this automatically) or add facts by hand.');
    await page.click('.agent-knowledge button:has-text("Add fact")');
    await page.waitForSelector('.agent-fact-dialog');
    await page.fill('.agent-fact-dialog textarea', 'Short fact.');
    await page.selectOption('.agent-fact-dialog select', 'quote');
    await page.fill('.agent-fact-dialog input >> nth=0', 'acme.com');
    await page.fill('.agent-fact-dialog input >> nth=1', 'voice, Forms');
    await page.click('.agent-fact-dialog button:has-text("Add")');
    await waitToast('Fact text too short.');
    expect((await calls('knowledge.add'))[0]).toEqual(['knowledge.add', { text: 'Short fact.', kind: 'quote', source: 'acme.com', topics: 'voice, Forms' }]);
    expect(await page.inputValue('.agent-fact-dialog textarea')).toBe('Short fact.');
    await page.keyboard.press('Escape');
    await page.waitForSelector('.agent-fact-dialog', { state: 'detached' });

    await reset({ facts: [facts[1]] });
    await showKnowledge();
    await page.click('.agent-fact [title="Edit"]');
    await page.waitForSelector('.agent-fact-dialog');
    expect(await page.textContent('.agent-fact-dialog .modal-head h3')).toBe('Edit fact');
    expect(await page.inputValue('.agent-fact-dialog select')).toBe('stat');
    await page.click('.agent-fact-dialog button:has-text("Save")');
    await waitCall('knowledge.update');
    expect((await calls('knowledge.update'))[0]).toEqual(['knowledge.update', 'f1', { text: 'Fact number 1', kind: 'stat', source: 'acme.com', topics: '' }]);
    await page.waitForSelector('.agent-fact-dialog', { state: 'detached' });
    await page.click('.agent-view .seg-btn:text-is("All")');
  });
});

describe('producer pane', () => {
  const session = (i: number, extra: Rec = {}) => ({ id: `s${i}`, title: `Session ${i}`, targetMinutes: 3, status: 'done', createdAt: new Date(2026, 2, 5, 9, 5).getTime(),
    chapters: [], ...extra });

  it('lists the newest 12 with their status, chapters and length; the active one has no delete', async () => {
    const sessions = [
      session(0, { status: 'reviewing-script', detail: 'Auto-approves in 45 min', autopilot: true, chapters: [{ durationSec: 40 }, { durationSec: 0 }, {}] }),
      session(1, { durationSec: 185, videoPath: '/renders/long_16x9_185s.mp4', qc: { pass: false } }),
      session(2, { status: 'outlining' }),
      session(3, { status: 'error', error: 'Voice failed.', title: '' }),
      ...Array.from({ length: 16 }, (_, i) => session(i + 4)),
    ];
    await reset({ producerState: { sessions, running: { sessionId: 's0' }, gate: null } });
    await page.waitForSelector('.agent-session');
    const rows = await page.$$eval('.agent-session', (rs) => rs.map((r) => ({
      name: r.querySelector('.agent-row-name')!.textContent, meta: r.querySelector('.agent-row-meta')!.textContent,
      dot: r.querySelector('.status-dot')!.className, buttons: [...r.querySelectorAll('.icon-btn')].map((b) => b.getAttribute('title')),
    })));
    expect(rows).toHaveLength(12);
    expect(rows[0]).toMatchObject({ name: 'Session 03 minScript \u2014 waiting for youAutopilot', dot: 'status-dot running', buttons: [] });
    expect(rows[0].meta).toMatch(/^Mar 5 9:05\s?AM · 3 chapters \(1 rendered\) · Auto-approves in 45 min$/);
    expect(rows[1]).toMatchObject({ name: 'Session 13 minDoneQC flagged', dot: 'status-dot ok', buttons: ['Play MP4', HOST_REVEAL, 'Delete session record'] });
    expect(rows[1].meta).toMatch(/ · 0 chapters · 3:05$/);
    expect(rows[2].meta).toMatch(/ · 0 chapters$/);
    expect(rows[3]).toMatchObject({ name: 'Session3 minFailed', dot: 'status-dot error' });
    expect(rows[3].meta).toMatch(/ · Voice failed\.$/);
    expect(await page.isDisabled('.agent-producer button:has-text("Start session")')).toBe(true);
    await page.click('.agent-producer button:has-text("Cancel session")');
    await page.click('.agent-session[data-session-id="s1"] [title="Delete session record"]');
    await waitCall('producer.deleteSession');
    expect(await calls('producer.cancel')).toHaveLength(1);
    expect((await calls('producer.deleteSession'))[0]).toEqual(['producer.deleteSession', 's1']);
  });

  it('the draft survives redraws and a refused start; an accepted start empties title and directive only', async () => {
    await reset({ answers: { 'producer.runSession': { ok: false, error: 'Give the Producer a directive \u2014 what should this video be?' } } });
    await page.waitForSelector('.agent-producer-form');
    const f = '.agent-producer-form';
    await page.fill(`${f} textarea`, 'Too short');
    await page.fill(`${f} input[type="text"]`, 'Working');
    await page.selectOption(`${f} select >> nth=0`, '10');
    await page.click(`${f} .switch`);
    expect(await page.$$eval(`${f} select >> nth=0`, (s) => [...(s[0] as HTMLSelectElement).options].map((o) => o.textContent))).toEqual(
      ['~1 minute', '~2 minutes', '~3 minutes', '~4 minutes', '~5 minutes', '~6 minutes', '~7 minutes', '~8 minutes', '~10 minutes']);
    await page.evaluate(() => (window as any).__agent.pushProducer({ type: 'status' }));
    await page.waitForTimeout(50);
    await page.click(`${f} button:has-text("Start session")`);
    await waitToast('Give the Producer a directive \u2014 what should this video be?');
    expect((await calls('producer.runSession'))[0]).toEqual(['producer.runSession', { title: 'Working', directive: 'Too short', targetMinutes: 10, chapters: 0, autopilot: true }]);
    await page.waitForTimeout(50);
    const form = () => page.evaluate(() => {
      const root = document.querySelector('.agent-producer-form')!;
      return [(root.querySelector('textarea') as HTMLTextAreaElement).value, (root.querySelector('input[type="text"]') as HTMLInputElement).value,
        (root.querySelectorAll('select')[0] as HTMLSelectElement).value, root.querySelector('.switch')!.classList.contains('on')];
    });
    expect(await form()).toEqual(['Too short', 'Working', '10', true]);
    await page.evaluate(() => { (window as any).__agent.state.answers = {}; });
    await page.click(`${f} button:has-text("Start session")`);
    await waitToast('Autopilot session started');
    await page.waitForTimeout(50);
    expect(await form()).toEqual(['', '', '10', true]);
  });

  it('gate dialogs: outline edits keep unedited fields; a gate-closed for the other stage leaves the open one', async () => {
    const chapters = [
      { idx: 0, title: 'Why', goal: 'Pain', keyPoints: ['forms', 'drop-off'], researchQuery: 'q', targetSeconds: 60 },
      { idx: 1, title: 'How', goal: 'Fix', keyPoints: [], researchQuery: 'q2', targetSeconds: 90 },
    ];
    await reset({ producerState: { sessions: [], running: { sessionId: 's' }, gate: { stage: 'outline', sessionId: 's', payload: { title: 'Voice first', chapters } } } });
    await page.waitForSelector('.agent-gate-dialog');
    const d = '.agent-gate-dialog';
    expect(await page.textContent(`${d} .modal-head h3`)).toBe('Outline \u2014 Voice first');
    expect(await page.textContent(`${d} .agent-chapter >> nth=0 >> .muted`)).toBe('Points: forms \u00b7 drop-off');
    await page.fill(`${d} .agent-chapter >> nth=0 >> input[type="text"]`, 'Why now');
    await page.fill(`${d} .agent-chapter >> nth=0 >> input[type="number"]`, '200');
    await page.fill(`${d} .agent-chapter >> nth=1 >> input[type="number"]`, '');
    await page.evaluate(() => (window as any).__agent.pushProducer({ type: 'gate-closed', stage: 'script' }));
    await page.keyboard.press('Escape');
    await page.waitForTimeout(80);
    expect(await page.$$(d)).toHaveLength(1);
    await page.click(`${d} button:has-text("Use my edits")`);
    await waitCall('producer.resolveGate');
    expect((await calls('producer.resolveGate'))[0]).toEqual(['producer.resolveGate', 'edit', { title: 'Voice first', chapters: [
      { ...chapters[0], title: 'Why now', targetSeconds: 200 }, { ...chapters[1] }] }]);
    await page.evaluate(() => { (window as any).__agent.state.producerState.gate = null; });

    await page.evaluate(() => (window as any).__agent.pushProducer({ type: 'gate', stage: 'script', payload: { title: 'V', chapters: [{ idx: 0, title: 'Why', script: 'Old words', targetSeconds: 60 }] } }));
    await page.waitForSelector(`${d}:has-text("Chapter 1 \u2014 Why")`);
    await page.evaluate(() => (window as any).__agent.pushProducer({ type: 'session-failed', error: 'cancelled' }));
    await page.evaluate(() => (window as any).__agent.pushProducer({ type: 'gate-closed', stage: 'script' }));
    await page.waitForTimeout(350);
    expect(await page.$$(d)).toHaveLength(0);
    await page.evaluate(() => (window as any).__agent.pushProducer({ type: 'session-failed', error: 'Render failed.' }));
    await waitToast('Producer session failed: Render failed.');
    expect(await toasts()).toEqual(['Producer session failed: Render failed.']);
  });
});

describe('posts pane', () => {
  const post = (i: number, extra: Rec = {}) => ({ id: `p${i}`, kind: 'social', status: 'draft', title: `Post ${i}`, body: 'Hello world', hashtags: ['#a', '#b', '#c', '#d'],
    sources: [], charCount: 25, createdAt: new Date(2026, 2, 5, 9, 5).getTime(), usedInVideos: [], ...extra });

  it('shows 30 of 31 visible posts with their chips and meta, hiding archived ones', async () => {
    const posts = [post(0, { kind: 'blog', body: 'one two  three', warning: 'No citations', sources: [{ title: 'A', url: 'https://a' }] }),
      post(1, { status: 'archived' }), ...Array.from({ length: 30 }, (_, i) => post(i + 2, { status: i ? 'draft' : 'approved' }))];
    await reset({ posts });
    await page.waitForSelector('.agent-post');
    const rows = await page.$$eval('.agent-post', (rs) => rs.map((r) => [r.querySelector('.agent-row-name')!.textContent, r.querySelector('.agent-row-meta')!.textContent, r.querySelector('.status-dot')!.className]));
    expect(rows).toHaveLength(30);
    expect(rows[0][0]).toBe('Post 0Blogdraft\u26a0 review');
    expect(rows[0][1]).toMatch(/^Mar 5 9:05\s?AM · 3 words · #a #b #c · 1 source\(s\)$/);
    expect(rows[1]).toEqual([expect.stringMatching(/^Post 2Socialapproved$/), expect.stringMatching(/ · 25 chars · #a #b #c$/), 'status-dot ok']);
  });

  it('the social counter counts hashtags and the blank line; saving tells whether an approved post goes back to draft', async () => {
    const body = 'x'.repeat(2790);
    await reset({ posts: [post(0, { status: 'approved', body, hashtags: ['#voice123'], sources: [{ title: 'Study', url: 'https://s', n: 3 }, { title: 'Blog', url: 'https://b' }] })] });
    await page.waitForSelector('.agent-post');
    await page.click('.agent-post [title="Open"]');
    await page.waitForSelector('.agent-post-dialog');
    const d = '.agent-post-dialog';
    const counter = () => page.$eval(`${d} .agent-counter`, (c) => [c.textContent, c.classList.contains('warn')]);
    expect(await page.$$(d)).toHaveLength(1);
    expect(await counter()).toEqual(['2801 / 2,800 characters (hashtags included)', true]);
    await page.fill(`${d} input`, '#abcd ');
    expect(await counter()).toEqual(['2797 / 2,800 characters (hashtags included)', false]);
    await page.fill(`${d} input`, '  ');
    expect(await counter()).toEqual(['2790 / 2,800 characters (hashtags included)', false]);
    expect(await page.$$eval(`${d} .agent-sources > div`, (ls) => ls.map((l) => l.textContent))).toEqual(['[3] Study \u2014 https://s', '[2] Blog \u2014 https://b']);
    expect(await page.$$eval(`${d} .modal-foot button`, (bs) => bs.map((b) => b.textContent))).toEqual(['Archive', 'Save edits', 'Create video']);
    await page.fill(`${d} input`, '#voice  #b2b');
    await page.click(`${d} button:has-text("Save edits")`);
    await waitToast('Saved');
    expect((await calls('publisher.update'))[0]).toEqual(['publisher.update', 'p0', { body, hashtags: ['#voice', '#b2b'] }]);

    await page.click('.agent-post [title="Open"]');
    await page.waitForSelector(d);
    await page.fill(`${d} textarea`, 'A new body');
    await page.click(`${d} button:has-text("Save edits")`);
    await waitToast('Saved \u2014 edited posts go back to draft for re-approval');
  });

  it('Approve sends only the status; a blog counts words; a refused update keeps the dialog', async () => {
    await reset({ posts: [post(0, { kind: 'blog', body: 'one two three' })], answers: { 'publisher.update': { ok: false, error: 'Post not found.' } } });
    await page.waitForSelector('.agent-post');
    await page.click('.agent-post');
    await page.waitForSelector('.agent-post-dialog');
    expect(await page.textContent('.agent-post-dialog .agent-counter')).toBe('3 words');
    expect(await page.textContent('.agent-post-dialog .agent-hint.warn')).toBe('No sources were fetched for this post.');
    await page.fill('.agent-post-dialog textarea', 'unsaved');
    await page.click('.agent-post-dialog button:has-text("Approve")');
    await waitToast('Post not found.');
    expect((await calls('publisher.update'))[0]).toEqual(['publisher.update', 'p0', { status: 'approved' }]);
    expect(await page.$$('.agent-post-dialog')).toHaveLength(1);
  });

  it('New post: one generation at a time, undismissable while it runs; success opens the new draft', async () => {
    await reset({ answers: { 'publisher.generate': 'hang' } });
    await page.click('.agent-posts button:has-text("New post")');
    await page.waitForSelector('.agent-newpost-dialog');
    const d = '.agent-newpost-dialog';
    await page.click(`${d} .seg-btn:text-is("Blog post")`);
    await page.fill(`${d} input`, '  Voice beats forms ');
    await page.fill(`${d} textarea >> nth=1`, 'https://a.example\n\n  https://b.example ');
    await page.click(`${d} button:has-text("Research + write")`);
    expect(await page.textContent(`${d} .modal-foot button`)).toBe('Researching\u2026');
    await page.keyboard.press('Escape');
    await page.evaluate(() => (document.querySelector('.agent-newpost-dialog .modal-foot button') as HTMLButtonElement).click());
    await page.waitForTimeout(60);
    expect(await calls('publisher.generate')).toEqual([['publisher.generate', { kind: 'blog', topic: 'Voice beats forms', directive: '', extraSources: ['https://a.example', 'https://b.example'] }]]);
    expect(await page.$$(d)).toHaveLength(1);
    await page.evaluate(() => {
      const a = (window as any).__agent;
      a.state.posts = [{ id: 'new', kind: 'blog', status: 'draft', title: 'Fresh', body: 'b', hashtags: [], sources: [], createdAt: 1 }];
      a.state.pending.shift()({ ok: true, post: { id: 'new' } });
    });
    await waitToast('Draft ready \u2014 review, edit, approve');
    await page.waitForSelector('.agent-post-dialog');
    expect(await page.textContent('.agent-post-dialog .modal-head h3')).toBe('Blog post \u2014 Fresh');
    await page.waitForSelector(d, { state: 'detached' });
  });
});

describe('settings pane', () => {
  /** The patches sent once `n` have gone out, after a further wait that would show any extra send. */
  const flushCalls = async (n = 1) => {
    await waitCall('saveConfig', n);
    await page.waitForTimeout(650);
    return (await calls('saveConfig')).map((c) => c[1]);
  };
  const s = '.agent-settings';

  beforeEach(() => reset({ agentState: { config: { captions: 'minimal', openrouterApiKey: 'sk-o***', lexicon: [['halvane', 'hal vane']], voiceId: '' } },
    voices: [{ id: 'v1', name: 'Aria', provider: 'elevenlabs' }, { id: 'v2', name: 'Bram', provider: 'elevenlabs' }],
    assets: [{ id: 'vid', name: 'Opener', kind: 'video', tags: ['Intro', 'x'], durationSec: 4.4, enabled: true }, { id: 'mus', name: 'Bed', kind: 'audio', tags: [], durationSec: null, enabled: true }] }));

  it('the volume slider and the ducking toggle moved within 500 ms save once with both keys', async () => {
    await page.waitForSelector(`${s} .agent-assets-cfg select`);
    await page.$eval(`${s} .agent-assets-cfg input[type="range"]`, (i) => {
      (i as HTMLInputElement).value = '0.3';
      i.dispatchEvent(new Event('input', { bubbles: true }));
    });
    await page.click(`${s} .agent-assets-cfg [data-key="musicDucking"] .switch`);
    expect(await flushCalls()).toEqual([{ musicGain: 0.3, musicDucking: false }]);
    expect(await page.$$eval(`${s} .agent-assets-cfg select`, (ss) => ss.map((x) => [...(x as HTMLSelectElement).options].map((o) => o.textContent)))).toEqual([
      ['Auto \u2014 AI casts from the library', 'None', 'Opener \u00b7 4s (Intro)'],
      ['Auto \u2014 AI casts from the library', 'None', 'Opener \u00b7 4s (Intro)'],
      ['Auto \u2014 AI casts from the library', 'None', 'Generate \u2014 AI composes a bed to match each video', 'Bed']]);
  });

  it('number fields: review minutes 0 → 30 and −5 → 1, screenshot width 3000 → 2400 shown back, 1234 kept', async () => {
    await page.fill(`${s} input[data-key="reviewTimeoutMin"]`, '0');
    expect(await flushCalls()).toEqual([{ reviewTimeoutMin: 30 }]);
    await page.fill(`${s} input[data-key="reviewTimeoutMin"]`, '-5');
    await page.fill(`${s} input[data-key="maxRunsPerDay"]`, '-3');
    await page.fill(`${s} input[data-key="computerUseWidth"]`, '3000');
    await page.press(`${s} input[data-key="computerUseWidth"]`, 'Tab');
    expect(await page.inputValue(`${s} input[data-key="computerUseWidth"]`)).toBe('2400');
    const merged = (patches: unknown[]) => Object.assign({}, ...patches);
    expect(merged((await flushCalls(2)).slice(1))).toEqual({ reviewTimeoutMin: 1, maxRunsPerDay: 0, computerUseWidth: 2400 });
    const before = (await calls('saveConfig')).length;
    await page.fill(`${s} input[data-key="computerUseWidth"]`, '1234');
    await page.press(`${s} input[data-key="computerUseWidth"]`, 'Tab');
    expect((await flushCalls(before + 1)).slice(before)).toEqual([{ computerUseWidth: 1234 }]);
  });

  it('lexicon lines, the captions toggle, write-only keys and a redraw that keeps pending values', async () => {
    expect(await page.inputValue(`${s} textarea[data-key="lexicon"]`)).toBe('halvane => hal vane');
    await page.fill(`${s} textarea[data-key="lexicon"]`, 'a.io => ay eye oh\nno arrow here\nx => y => z\nempty =>\n => nothing');
    const captions = `${s} [data-key="captions"] .switch`;
    expect(await page.$eval(captions, (b) => b.classList.contains('on'))).toBe(true);
    await page.click(captions);
    await page.click(captions);
    const key = `${s} input[data-key="openrouterApiKey"]`;
    expect(await page.inputValue(key)).toBe('');
    expect(await page.getAttribute(key, 'placeholder')).toBe('sk-or-\u2026');
    expect(await page.textContent(`${s} [data-provider="OpenRouter"] .agent-key-note`)).toBe('Saved: sk-o***');
    await page.fill(`${s} input[data-key="anthropicApiKey"]`, '  sk-ant-typed  ');
    await page.fill(`${s} input[data-key="openrouterApiKey"]`, 'sk-or-x');
    await page.fill(`${s} input[data-key="openrouterApiKey"]`, '');
    await page.fill(`${s} textarea[data-key="brief"]`, 'We make voice surveys');
    // A full refresh inside the window redraws the pane with what is still pending.
    await page.evaluate(() => (window as any).__agent.push({ type: 'state' }));
    await page.evaluate(() => (window as any).__agent.emitBus('assets:changed'));
    await page.waitForTimeout(50);
    expect(await page.inputValue(`${s} textarea[data-key="brief"]`)).toBe('We make voice surveys');
    expect(await page.inputValue(`${s} textarea[data-key="lexicon"]`)).toBe('a.io => ay eye oh\nempty => ');
    expect(await flushCalls()).toEqual([{
      lexicon: [['a.io', 'ay eye oh'], ['empty', '']], captions: 'bold', anthropicApiKey: 'sk-ant-typed', brief: 'We make voice surveys',
    }]);
  });

  it('voices: fetched once per view, the first shown without saving, a choice writes id and name; logo row', async () => {
    await page.waitForSelector(`${s} select.agent-voice-pool`);
    const voiceSelect = `${s} .agent-voice .select-field select`;
    expect(await page.$eval(voiceSelect, (x) => [...(x as HTMLSelectElement).options].map((o) => o.textContent))).toEqual(['Aria (elevenlabs)', 'Bram (elevenlabs)']);
    await page.evaluate(() => (window as any).__agent.emitBus('assets:changed'));
    await page.waitForSelector(`${s} select.agent-voice-pool`);
    // The list was asked for once, at the first draw (before the calls were cleared).
    expect(await calls('rodaraza.listVoices')).toEqual([]);
    await page.selectOption(voiceSelect, 'v2');
    await page.selectOption(`${s} select.agent-voice-pool`, ['v1', 'v2']);
    expect(await flushCalls()).toEqual([{ voiceId: 'v2', voiceName: 'Bram', voicePool: ['v1', 'v2'] }]);
    expect(await page.textContent(`${s} .agent-logo-btn`)).toBe('Choose logo\u2026');
    await page.click(`${s} .agent-logo-btn`);
    await waitCall('pickLogo');
    expect(await toasts()).toEqual([]);
    await page.evaluate(() => {
      const a = (window as any).__agent;
      a.state.answers = { pickLogo: { ok: false, error: 'That image is over 1.5 MB \u2014 use a smaller logo.' } };
    });
    await page.click(`${s} .agent-logo-btn`);
    await waitToast('That image is over 1.5 MB \u2014 use a smaller logo.');
  });

  it('a change made just before a quit is sent at once by the pending writes, and stays pending until it is answered', async () => {
    await page.evaluate(() => {
      const a = (window as any).__agent;
      a.state.pending = [];
      a.state.answers.saveConfig = 'hang';
    });
    await page.fill(`${s} input[data-key="anthropicApiKey"]`, 'sk-ant-before-quit');
    expect(await page.evaluate(() => (window as any).__agent.holdsClose())).toBe(true);
    const sentAtOnce = await page.evaluate(async () => {
      const a = (window as any).__agent;
      (window as any).__written = false;
      void a.writePending().then(() => ((window as any).__written = true));
      await new Promise((r) => setTimeout(r, 20));
      return a.state.calls.filter((c: unknown[]) => c[0] === 'saveConfig').map((c: unknown[]) => c[1]);
    });
    expect(sentAtOnce).toEqual([{ anthropicApiKey: 'sk-ant-before-quit' }]);
    expect(await page.evaluate(() => [(window as any).__written, (window as any).__agent.holdsClose()])).toEqual([false, true]);
    await page.evaluate(() => (window as any).__agent.state.pending.shift()({ ok: true }));
    await page.waitForFunction(() => (window as any).__written === true);
    expect(await page.evaluate(() => (window as any).__agent.holdsClose())).toBe(false);
    expect(await flushCalls()).toEqual([{ anthropicApiKey: 'sk-ant-before-quit' }]);
  });

  it('a failed save stays pending and is told once; the next change sends it again, and so does a quit', async () => {
    const failed = 'Could not save the agent settings: The agent settings could not be written to disk.';
    await page.evaluate(() => {
      (window as any).__agent.state.answers.saveConfig = () => ({ ok: false, error: 'The agent settings could not be written to disk.' });
    });
    await page.fill(`${s} textarea[data-key="brief"]`, 'Kept after a failed save');
    await waitToast(failed);
    expect(await page.evaluate(() => (window as any).__agent.holdsClose())).toBe(true);
    await page.fill(`${s} input[data-key="researchModel"]`, 'sonar-pro');
    const again = await flushCalls(2);
    expect(again[1]).toEqual({ brief: 'Kept after a failed save', researchModel: 'sonar-pro' });
    expect((await toasts()).filter((t) => t === failed)).toHaveLength(1);
    expect(await page.evaluate(() => (window as any).__agent.holdsClose())).toBe(true);
    await page.evaluate(async () => {
      const a = (window as any).__agent;
      delete a.state.answers.saveConfig;
      await a.writePending();
    });
    expect((await calls('saveConfig')).map((c) => c[1])[2]).toEqual({ brief: 'Kept after a failed save', researchModel: 'sonar-pro' });
    expect(await page.evaluate(() => (window as any).__agent.holdsClose())).toBe(false);
  });

  const REFUSED = 'Unauthorized \u2014 check your Rodaraza API key in Settings.';
  const UNREACHABLE = 'The Rodaraza voice service could not be reached: nothing answered at 127.0.0.1:9. Check the network connection, or the service address in Settings.';
  const failed = (error: string, needsKey?: true) => ({ ok: false, voices: [], providers: [], error: `Voice list failed: ${error}`, ...(needsKey ? { needsKey } : {}) });
  /** The voice field once it has stopped loading: its words and its buttons. */
  const voiceField = async () => {
    await page.waitForFunction((sel) => !/loading/.test(document.querySelector(sel)?.textContent ?? 'loading'), `${s} .agent-voice`);
    return page.$eval(`${s} .agent-voice`, (f) => ({
      text: (f as HTMLElement).innerText.replace(/\s+/g, ' ').trim(),
      buttons: [...f.querySelectorAll('button')].map((b) => (b.textContent ?? '').trim()),
    }));
  };

  it.each([
    { state: 'no voice key', reply: failed('No Rodaraza API key set. Add your key in Settings \u2192 Rodaraza API.', true),
      text: 'Voice No voice key yet. Add your Rodaraza API key in Settings \u2192 Rodaraza API to list the voices. Open Settings', buttons: ['Open Settings'] },
    { state: 'a key and the service out of reach', reply: failed(UNREACHABLE), text: `Voice Could not load voices: ${UNREACHABLE} Retry`, buttons: ['Retry'] },
    { state: 'a key the service refuses', reply: failed(REFUSED), text: `Voice Could not load voices: ${REFUSED} Retry`, buttons: ['Retry'] },
    { state: 'voices listed', reply: { ok: true, voices: [{ id: 'v1', name: 'Aria', provider: 'elevenlabs' }], providers: [] },
      text: 'Voice (ElevenLabs via Rodaraza) Aria (elevenlabs) Rotation pool (Ctrl-click to select several \u2014 runs alternate voices) Aria', buttons: [] },
  ])('the voice field with $state says what is true', async ({ reply, text, buttons }) => {
    await reset({ answers: { 'rodaraza.listVoices': reply } });
    expect(await voiceField()).toEqual({ text, buttons });
    expect(await toasts()).toEqual([]);
  });

  it('Open Settings goes to Settings, and the view shown again lists the key\u2019s voices; Retry asks again after a failure', async () => {
    const listing = (voice: Rec) => page.evaluate((v) => {
      (window as any).__agent.state.answers = {};
      (window as any).__agent.state.voices = [v];
    }, voice);
    await reset({ answers: { 'rodaraza.listVoices': failed('No Rodaraza API key set.', true) } });
    await voiceField();
    await page.click(`${s} .voice-key-note button`);
    expect(await calls('setMode')).toEqual([['setMode', 'settings']]);
    await listing({ id: 'v1', name: 'Aria', provider: 'elevenlabs' });
    await page.evaluate(() => (window as any).__agent.emitBus('mode:changed', 'agent'));
    await page.waitForSelector(`${s} select.agent-voice-pool`);
    expect(await voiceField()).toMatchObject({ text: expect.stringContaining('Aria (elevenlabs)') });
    await reset({ answers: { 'rodaraza.listVoices': failed(UNREACHABLE) } });
    await voiceField();
    await listing({ id: 'v2', name: 'Bram', provider: 'elevenlabs' });
    await page.click(`${s} .agent-voice button:has-text("Retry")`);
    await page.waitForSelector(`${s} select.agent-voice-pool`);
    expect(await calls('rodaraza.listVoices')).toEqual([['rodaraza.listVoices', { provider: 'elevenlabs' }]]);
    expect(await page.$eval(`${s} .agent-voice .select-field select`, (x) => [...(x as HTMLSelectElement).options].map((o) => o.textContent))).toEqual(['Bram (elevenlabs)']);
  });

  it('a stored Windows logo path shows its file name; Remove clears it at once', async () => {
    await reset({ agentState: { config: { logoPath: 'C:\\Brands\\acme\\brand-logo.png' } }, answers: { 'rodaraza.listVoices': { ok: false, voices: [], providers: [], error: `Voice list failed: ${REFUSED}` } } });
    expect(await page.textContent(`${s} .agent-logo-btn`)).toBe('Logo: brand-logo.png');
    await page.waitForSelector(`${s} .agent-voice .agent-voice-failed`);
    expect(await page.textContent(`${s} .agent-voice .agent-voice-failed span`)).toBe(`Could not load voices: ${REFUSED}`);
    await page.click(`${s} .agent-logo button:has-text("Remove")`);
    await waitCall('saveConfig');
    expect((await calls('saveConfig'))[0]).toEqual(['saveConfig', { logoPath: '' }]);
  });
});
