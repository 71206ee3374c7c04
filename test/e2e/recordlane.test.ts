// The Record tab's AI lane in the running studio (headless, Chromium's fake
// microphone), used as a person would: the checks the smoke mode makes of the
// lane (mission control, its hooks, a data: page opened in the Demo Browser's
// own window, the layout and the rail), then a take of the Demo Browser with
// performer "I drive": Record, two clicks in the site by the real pointer, Stop — a ready session
// whose screen track ffprobe reads, with the clicks and the learned steps on
// its event track.
import { execFileSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bootApp, type RunningApp } from '../helpers/appharness';

/**
 * One studio serves both tests, and they depend on their order: the second records the page that
 * the first opened in the Demo Browser.
 */
let app: RunningApp;

/**
 * Each button changes its own text when clicked. The take is later expected to name its steps
 * "First step" and "Second step", so the labels have to be those from before the click.
 */
const SITE = 'data:text/html,' + encodeURIComponent(`<!doctype html><title>ext</title><h1>External fixture</h1>
<button id="one" style="margin:40px;padding:20px" onclick="this.textContent='one done'">First step</button>
<button id="two" style="margin:40px;padding:20px" onclick="this.textContent='two done'">Second step</button>`);

beforeAll(async () => {
  app = await bootApp({ timeoutMs: 60_000 });
  // Hides the first-run hint with !important so that clicks and layout measurements run without
  // it.
  await app.page.addStyleTag({ content: '#brand-firstrun-hint { display: none !important; }' });
}, 90_000);

afterAll(async () => {
  await app?.stop();
});

/**
 * Evaluates a string as an expression in the page and awaits its promise. Values from the test
 * have to be written into the string, as JSON.stringify does for the session id below.
 */
const call = <T = any>(expr: string): Promise<T> => app.page.evaluate(expr) as Promise<T>;

/**
 * Selects the first video stream, so streams[0] is the picture even if the file also has sound.
 * The duration comes from the container and arrives as text, hence Number.
 */
function probe(file: string): { codec_name: string; width: number; height: number; duration: number } {
  const out = JSON.parse(execFileSync('ffprobe', ['-v', 'error', '-select_streams', 'v:0', '-show_entries', 'stream=codec_name,width,height:format=duration', '-of', 'json', file], { encoding: 'utf8' }));
  return { ...out.streams[0], duration: Number(out.format.duration) };
}

describe('the AI lane in the running studio', () => {
  it('passes the smoke checks of the Record tab', async () => {
    const { page } = app;
    // The anchored pattern keeps the locator from matching a tab whose text merely contains
    // "Record".
    await page.locator('.mode-tab', { hasText: /^Record$/ }).click();
    await page.waitForTimeout(300);
    await call(`window.__setRecLane('ai')`);
    await page.waitForTimeout(120);
    // Runs inside the page, so it carries its own helpers and returns plain booleans; DOM elements
    // could not be handed back to the test.
    const first = await page.evaluate(() => {
      const q = (s: string, root: ParentNode = document) => root.querySelector(s) as HTMLElement | null;
      const mission = q('.rec-mission');
      const cards = mission ? [...mission.querySelectorAll('.rec-perf')] : [];
      const aiCard = cards.find((c) => c.getAttribute('data-mode') === 'ai') as HTMLElement | undefined;
      // Collects the state before any card is clicked. A missing element counts as a failed check
      // instead of throwing: an absent address field has height 0, below the 36 px wanted.
      // offsetParent is null when the element or an ancestor has display: none, which `hidden`
      // alone would not reveal.
      const before = {
        recMission: !!mission && !mission.hidden && mission.offsetParent !== null,
        recUrlBig: (q('.rec-mc-url')?.getBoundingClientRect().height ?? 0) >= 36,
        recGoalTextarea: !!mission?.querySelector('textarea.rec-ap-goal'),
        recResearchInMission: !!mission?.querySelector('.rec-res-row'),
        recPerformerCards: cards.length === 3 && cards.filter((c) => c.classList.contains('active')).length === 1 && cards.every((c) => c.getAttribute('role') === 'radio'),
        recVoiceRow: !!mission?.querySelector('.rec-mc-voice select.rec-vc-select'),
        recNoRedundantAiBtn: ![...(mission?.querySelectorAll('button') ?? [])].some((b) => (b.textContent ?? '').toLowerCase().includes('let the ai drive')),
        recSidebarSlim: !/Autopilot|Site research/.test(q('.rec-side')?.textContent ?? ''),
        recPerformerSwitches: false,
      };
      aiCard?.click();
      // Read right after the click and on the same card elements, so the switch has to happen
      // within the click handler, and the card active before has to lose its class.
      before.recPerformerSwitches = !!aiCard?.classList.contains('active') && cards.filter((c) => c.classList.contains('active')).length === 1;
      return before;
    });
    await page.locator('.rec-mc-url').fill(SITE);
    await page.locator('.rec-mc-urlrow button', { hasText: /^Open$/ }).click();
    // The Demo Browser starts its own browser process: on a loaded host that takes longer than the smoke mode's 1 s.
    await page.waitForFunction(() => document.querySelector('.rec-mc-dot')?.getAttribute('data-open') === 'true', null, { timeout: 30_000 });
    const state = await call(`tavrel.capture.browserState()`);
    const second = await page.evaluate(() => {
      const mission = document.querySelector('.rec-mission') as HTMLElement;
      const panel = document.getElementById('mode-record')!.getBoundingClientRect();
      const wrap = document.getElementById('stage-wrap')!.getBoundingClientRect();
      // A made-up row with a long name, a duration and five buttons (4 + 1) puts the rail under
      // strain. It exists just in the page and is never a session.
      const list = document.querySelector('.rec-sessions-list')!;
      const row = document.createElement('div');
      row.className = 'rec-session-row';
      row.innerHTML = '<div class="rec-session-top"><span class="rec-session-dot" data-status="ready"></span><span class="rec-session-name">demobrowser — a deliberately long recording name</span><span class="rec-session-dur">12:34</span></div>'
        + '<div class="rec-session-sub">demobrowser · 16m ago</div><div class="rec-session-actions">'
        + '<button class="icon-btn rec-act">a</button>'.repeat(4) + '<span class="spacer"></span><button class="icon-btn rec-act">b</button></div>';
      list.appendChild(row);
      const rail = document.querySelector('.rec-sessions')!.getBoundingClientRect();
      // A row fits when it stays within the rail and its buttons stay within the row, with 1 px
      // allowed for rounding. A button must also clear the duration label on at least one side:
      // with the label ending at 18 px, a button starting at 30 px passes because 30 >= 17.
      const fits = [...document.querySelectorAll('.rec-session-row')].every((r) => {
        const b = r.getBoundingClientRect();
        const dur = r.querySelector('.rec-session-dur')!.getBoundingClientRect();
        return b.left >= rail.left - 1 && b.right <= rail.right + 1 && [...r.querySelectorAll('.rec-session-actions .icon-btn')].every((x) => {
          const a = x.getBoundingClientRect();
          return a.left >= b.left - 1 && a.right <= b.right + 1 && (a.top >= dur.bottom - 1 || a.bottom <= dur.top + 1 || a.right <= dur.left + 1 || a.left >= dur.right - 1);
        });
      });
      // Taken out again before the result is returned, so the rail goes back to the real takes.
      row.remove();
      return {
        recMissionStays: !mission.hidden && mission.offsetParent !== null && document.querySelector('.rec-mc-dot')?.getAttribute('data-open') === 'true',
        recPanelGap: panel.top - wrap.top <= 24,
        recRailFits: fits,
      };
    });
    // The dot turns on with the site page's first state; the bar above it is a window of its own that can come a moment later.
    let chrome = await call(`tavrel.capture.chromeState({})`);
    // Asks again every 250 ms for up to 15 s and stops early once the bar is shown. Running out of
    // time does not throw; the last answer goes into the comparison below as recBrowserChrome:
    // false.
    for (const until = Date.now() + 15_000; !(chrome.ok === true && chrome.shown === true) && Date.now() < until;) {
      await new Promise((r) => setTimeout(r, 250));
      chrome = await call(`tavrel.capture.chromeState({})`);
    }
    // Comparing one merged object shows all the failed checks in a single diff, where separate
    // expects would stop at the first.
    expect({
      ...first, ...second,
      recDemoExternal: state.ok === true && state.state.open === true && state.state.popped === true,
      recBrowserChrome: chrome.ok === true && chrome.shown === true,
    }).toEqual({
      recMission: true, recUrlBig: true, recGoalTextarea: true, recResearchInMission: true, recPerformerCards: true, recPerformerSwitches: true,
      recVoiceRow: true, recNoRedundantAiBtn: true, recSidebarSlim: true, recDemoExternal: true, recMissionStays: true, recPanelGap: true,
      recRailFits: true, recBrowserChrome: true,
    });
  });

  it('records a Demo Browser take with "I drive": two clicks, Stop, a ready session with its screen track', async () => {
    const { page } = app;
    // The first test left the AI card active, so the performer has to be changed back before
    // recording.
    await page.locator('.rec-perf[data-mode="me"]').click();
    // Waits for the Record button to be enabled before it is clicked.
    await page.waitForFunction(() => !(document.querySelector('.rec-record-btn') as HTMLButtonElement).disabled);
    await page.locator('.rec-record-btn').click();
    await page.waitForFunction(() => document.querySelector('.rec-transport')?.getAttribute('data-phase') === 'recording', null, { timeout: 20_000 });
    // Two clicks in the site through the real pointer (the Demo Browser runs in its own browser process).
    await page.waitForTimeout(800);
    // By this pace a click takes about 120 + 200 + 500 = 820 ms. Two of them with the pauses of
    // 800 and 1200 ms make roughly 3.6 s, well over the two seconds asked of the screen track.
    const clicked = await call(`tavrel.driver.perform({ script: { beats: [{ id: 'b1', actions: [{ do: 'click', selector: '#one' }, { do: 'click', selector: '#two' }] }] },
      pace: { beforeMs: 120, moveMs: 200, afterClickMs: 500, afterOtherMs: 100 } })`);
    expect(clicked.ok).toBe(true);
    await page.waitForTimeout(1200);
    await page.locator('.rec-stop-btn').click();
    // The phase returns to idle some time after the click on Stop, so the sessions are read after
    // this wait and not straight away.
    await page.waitForFunction(() => document.querySelector('.rec-transport')?.getAttribute('data-phase') === 'idle', null, { timeout: 60_000 });

    const listed = await call(`tavrel.sessions.list()`);
    // Holds because the first test records nothing and its made-up row never reached the store.
    expect(listed.sessions).toHaveLength(1);
    const id = listed.sessions[0].id;
    expect(listed.sessions[0]).toMatchObject({ status: 'ready', source: { kind: 'demobrowser' } });
    const { bundle } = await call(`tavrel.sessions.get(${JSON.stringify(id)})`);
    expect(bundle.name).toMatch(/^Demo /);
    // The address must come back character for character, with its escapes intact.
    expect(bundle.source.url).toBe(SITE);
    // Builds the path from the user data folder, the default brand and the session id; the bundle
    // holds just the file name of the track.
    const screen = path.join(app.userData, 'brands', 'default', 'sessions', id, bundle.tracks.screen.file);
    expect(fs.existsSync(screen)).toBe(true);
    const facts = probe(screen);
    // Accepts VP8 as well as VP9.
    expect(facts.codec_name).toMatch(/^vp[89]$/);
    // Video with 4:2:0 chroma keeps one colour sample for two pixels in each direction, so odd
    // sides are a problem for many encoders; a width of 1281 would leave a remainder of 1.
    expect(facts.width % 2).toBe(0);
    expect(facts.height % 2).toBe(0);
    expect(facts.width).toBeGreaterThan(200);
    expect(facts.duration).toBeGreaterThan(2);
    // Besides the screen, the take must hold a microphone track, fed here by Chromium's fake
    // device, and a composite.
    expect(bundle.tracks.mic?.file).toBeTruthy();
    expect(bundle.tracks.composite?.file).toBeTruthy();
    const clicks = bundle.events.filter((e: { type: string }) => e.type === 'click');
    // A lower bound, unlike an exact count: extra click events do not fail this test, while the
    // labels below show that both buttons were learned.
    expect(clicks.length).toBeGreaterThanOrEqual(2);
    const steps = bundle.events.filter((e: { type: string }) => e.type === 'step').map((e: { meta: { label?: string } }) => e.meta.label);
    // arrayContaining checks that both labels are there and ignores their order and any further
    // steps.
    expect(steps).toEqual(expect.arrayContaining(['First step', 'Second step']));
    // The take shows in the rail.
    await page.locator(`.rec-session-row[data-id="${id}"]`).waitFor();
  });
});
