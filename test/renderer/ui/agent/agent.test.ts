// The Agent view's shell and Jobs box in headless Chromium over a stub agent
// bridge, and its mount in the real main window.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { closeTestBrowser } from '../../../helpers/testpage';
import { callsOf, openAgentViewPage } from './agentviewpage';
import { openMainWindow } from '../../../helpers/mainwindowpage';

/**
 * Values are `any` so that a test can build partial jobs, states and events, such as a schedule
 * without a time, without casts.
 */
type Rec = Record<string, any>;
/**
 * The tests share this page, apart from the one under 'in the main window'. Whatever a test leaves
 * open or selected is still there for the next one, which is why tests start from push and wait
 * for their dialogs to be gone.
 */
let page: Page;

beforeAll(async () => {
  page = await openAgentViewPage();
});

afterAll(async () => {
  // The optional chaining covers a failed beforeAll: page is then undefined, and the browser must
  // still be closed below.
  await page?.context().close();
  await closeTestBrowser();
});

/**
 * A recorded call is an array with the member's name first and its arguments after it, for example
 * ['deleteJob', 'Keep'], so the first argument is at index 1.
 */
const calls = (member: string) => callsOf(page, member);
const toasts = (): Promise<string[]> => page.evaluate(() => (window as any).__agent.toasts());

/** Sets the state the stub answers, clears calls and toasts, and pushes an agent event. */
async function push(agentState: Rec, ev: Rec = { type: 'state' }): Promise<void> {
  // All of this happens in one evaluate, so the page cannot handle an event of its own between
  // clearing the records and pushing the new event.
  await page.evaluate(([s, e]) => {
    const a = (window as any).__agent;
    // The state is replaced and not merged with the last one: the defaults come first and the
    // given keys win. push({}) therefore means no jobs and no run, whatever the previous test had
    // set.
    a.state.agentState = { config: {}, jobs: [], history: [], running: null, ...s };
    // Drops forced answers, so that a 'throw' set by one test does not fail the reads of the next.
    a.state.answers = {};
    a.state.calls = [];
    a.clearToasts();
    // The event goes out last. The listeners run at once, and the request they lead to must land
    // in the emptied call list for the wait below to mean anything.
    a.push(e);
  }, [agentState, ev] as const);
  // The view answers an event by reading the state again. This wait proves that the read was asked
  // for, not that its answer has been drawn.
  await page.waitForFunction(() => (window as any).__agent.state.calls.some((c: unknown[]) => c[0] === 'publicState'));
  // Leaves time for the answer to arrive and the view to redraw before the caller looks at the
  // DOM.
  await page.waitForTimeout(30);
}

describe('texts of the view', () => {
  it('schedule summaries follow the scheduler, interval floor included', async () => {
    // The edge cases carry the rules: an unknown type reads as Manual, a missing or invalid day as
    // Monday, while day 0 is a real value, Sunday. A missing or zero interval becomes 1440
    // minutes, shown as 24 h; other values under 15, negative ones included, are raised to 15.
    const cases: Array<[unknown, string]> = [
      [undefined, 'Manual'],
      [{ type: 'manual' }, 'Manual'],
      [{ type: 'hourly' }, 'Manual'],
      [{ type: 'weekly', dayOfWeek: 0, timeOfDay: '09:00' }, 'Sun at 09:00'],
      [{ type: 'weekly', timeOfDay: '18:30' }, 'Mon at 18:30'],
      [{ type: 'weekly', dayOfWeek: 'x' }, 'Mon at 09:00'],
      [{ type: 'interval', everyMinutes: 45 }, 'Every 45 min'],
      [{ type: 'interval', everyMinutes: 120 }, 'Every 2 h'],
      [{ type: 'interval', everyMinutes: 1440 }, 'Every 24 h'],
      [{ type: 'interval' }, 'Every 24 h'],
      [{ type: 'interval', everyMinutes: 0 }, 'Every 24 h'],
      [{ type: 'interval', everyMinutes: 5 }, 'Every 15 min'],
      [{ type: 'interval', everyMinutes: -30 }, 'Every 15 min'],
      [{ type: 'daily' }, 'Daily at 09:00'],
      [{ type: 'daily', timeOfDay: '07:15' }, 'Daily at 07:15'],
    ];
    // The function lives in the page's bundle, so the whole table is sent there and the results
    // come back in the same order as the cases.
    const got = await page.evaluate((cs) => cs.map(([s]) => (window as any).__agent.scheduleSummary(s)), cases);
    expect(got).toEqual(cases.map((c) => c[1]));
  });

  it('when: a dash for no time, short month, day and time otherwise', async () => {
    const r = await page.evaluate(() => {
      const a = (window as any).__agent;
      // Months count from zero, so 2 is March. The date is built inside the page, so building and
      // formatting use the same time zone.
      return [a.when(0), a.when(undefined), a.when(new Date(2026, 2, 5, 9, 5).getTime())];
    });
    expect(r.slice(0, 2)).toEqual(['\u2014', '\u2014']);
    // The optional \s also accepts the narrow no-break space that some ICU versions put before AM.
    expect(r[2]).toMatch(/^Mar 5 9:05\s?AM$/);
  });

  it('typed intervals are saved at least 15 minutes, 1440 when empty or zero', async () => {
    // Zero takes the default before the floor applies: '0' gives 1440 and not 15, just as '' and
    // 'abc' do, while '5' is a usable number and is raised to 15.
    const cases: Array<[string, number]> = [['5', 15], ['0', 1440], ['', 1440], ['abc', 1440], ['15', 15], ['90', 90]];
    const got = await page.evaluate((cs) => cs.map(([t]) => (window as any).__agent.savedInterval(t)), cases);
    expect(got).toEqual(cases.map((c) => c[1]));
  });
});

describe('header, sections and run bar', () => {
  // Gives each test an idle state and an empty call list, so the counts of recorded calls below
  // start at zero.
  beforeEach(() => push({}));

  it('shows the header, seven sections, an idle status and no run bar on a fresh state', async () => {
    const r = await page.evaluate(() => {
      // The non-null assertions vanish at run time. A missing element makes the property access
      // throw in the page, which fails the test.
      const head = document.querySelector('.agent-view .panel-head')!;
      return {
        title: head.querySelector('h2')!.textContent,
        segs: [...head.querySelectorAll('.seg-btn')].map((b) => b.textContent),
        active: head.querySelector('.seg-btn.active')!.textContent,
        buttons: [...head.querySelectorAll('button.btn')].map((b) => [b.textContent, (b as HTMLElement).hidden]),
        status: head.querySelector('.agent-status')!.textContent,
        runBar: (document.querySelector('.agent-runbar') as HTMLElement).hidden,
        banner: document.querySelector('.agent-banner')!.textContent,
        hint: document.querySelector('.agent-jobs .agent-hint')!.textContent,
      };
    });
    expect(r.title).toBe('Content Agent');
    expect(r.segs).toEqual(['All', 'Jobs', 'Runs', 'Producer', 'Knowledge', 'Posts', 'Settings']);
    expect(r.active).toBe('All');
    // Cancel run is in the DOM even when idle and only its hidden flag changes, so the flag is
    // compared and not the button's presence.
    expect(r.buttons).toEqual([['Cancel run', true], ['New job', false]]);
    expect(r.status).toBe('idle');
    expect(r.runBar).toBe(true);
    expect(r.banner).toBe('Scheduling is on. No jobs are set to auto-run right now.');
    expect(r.hint).toMatch(/^No jobs yet\. A job researches your sources/);
    await page.click('.agent-view .panel-head button[title="Close"]');
    // The stub only records closeOverlay, so the view stays mounted and the following tests can go
    // on using it.
    expect(await calls('closeOverlay')).toHaveLength(1);
  });

  it('each section shows its boxes; Knowledge only in its own', async () => {
    // Clicks a section by its exact label and returns the short names of the boxes not hidden, in
    // document order. 'agent-box agent-jobs' becomes 'jobs'; an additional class on a box would
    // show up in the result.
    const shown = async (label: string) => {
      await page.click(`.agent-view .seg-btn:text-is("${label}")`);
      return page.$$eval('.agent-box', (bs) => bs.filter((b) => !(b as HTMLElement).hidden).map((b) => b.className.replace('agent-box agent-', '')));
    };
    expect(await shown('Knowledge')).toEqual(['knowledge']);
    expect(await shown('Jobs')).toEqual(['jobs', 'queue']);
    expect(await shown('Runs')).toEqual(['runs']);
    expect(await shown('Settings')).toEqual(['settings']);
    // Ends on All, which leaves the Jobs box in sight for later tests that click on job rows in
    // this same page.
    expect(await shown('All')).toEqual(['jobs', 'queue', 'runs', 'producer', 'posts', 'settings']);
  });

  it('the run bar marks steps done, active and pending from the phase', async () => {
    // Takes one snapshot of everything that depends on the run. A step's state is the last word of
    // its class name, and detail is null when the element is absent, which differs from an empty
    // text.
    const bar = () => page.evaluate(() => ({
      status: [document.querySelector('.agent-status')!.textContent, document.querySelector('.agent-status')!.classList.contains('busy')],
      cancel: (document.querySelector('.agent-view .panel-head button.btn') as HTMLElement).hidden,
      hidden: (document.querySelector('.agent-runbar') as HTMLElement).hidden,
      spinner: !!document.querySelector('.agent-runbar > svg'),
      steps: [...document.querySelectorAll('.agent-runbar .agent-step')].map((c) => [c.textContent, c.className.split(' ').pop()]),
      detail: document.querySelector('.agent-run-detail')?.textContent ?? null,
    }));
    await push({ running: { jobId: 'j1', runId: 'r1', phase: 'voicing', detail: 'Aria' } }, { type: 'phase' });
    let r = await bar();
    expect(r.status).toEqual(['Generating voice', true]);
    expect([r.cancel, r.hidden, r.spinner]).toEqual([false, false, true]);
    expect(r.steps).toHaveLength(13);
    expect(r.steps.map((s) => s[0])).toEqual(['Researching', 'Planning angle', 'Writing monologue', 'Optimizing delivery', 'Generating voice',
      'Mastering audio', 'Art directing', 'Creative design', 'Motion design', 'Composing music', 'Rendering video', 'Encoding MP4', 'QC + publish kit']);
    // Voicing is the fifth of the 13 steps, so four are done, one is active and eight are pending.
    expect(r.steps.map((s) => s[1])).toEqual([...Array(4).fill('done'), 'active', ...Array(8).fill('pending')]);
    expect(r.detail).toBe('Aria');

    // Reviewing has a status text but is not one of the 13 steps. With no step to match, none is
    // marked done or active.
    await push({ running: { jobId: 'j1', runId: 'r1', phase: 'reviewing', detail: 'Auto-approves in 30 min' } }, { type: 'phase' });
    r = await bar();
    expect(r.status[0]).toBe('Waiting for review');
    expect(r.steps.every((s) => s[1] === 'pending')).toBe(true);
    expect(r.detail).toBe('Auto-approves in 30 min');

    // A phase the view has no text for is shown by its raw name, and an empty detail draws no
    // element at all.
    await push({ running: { jobId: null, runId: 'r2', phase: 'warping', detail: '' } }, { type: 'phase' });
    r = await bar();
    expect(r.status[0]).toBe('warping');
    expect(r.detail).toBeNull();

    await page.click('.agent-view .panel-head button.btn:has-text("Cancel run")');
    expect(await calls('cancelRun')).toHaveLength(1);

    // The stub records cancelRun without ending the run, so the idle state has to be pushed.
    // push({}) sets running back to null.
    await push({}, { type: 'run-failed' });
    r = await bar();
    expect(r.status).toEqual(['idle', false]);
    expect([r.cancel, r.hidden]).toEqual([true, true]);
  });

  it('run events toast their outcome; a failed read on an event shows nothing, on refresh an error', async () => {
    await push({}, { type: 'run-done' });
    expect(await toasts()).toEqual(['Agent clip rendered \u2014 check Runs']);
    // A failure event without an error text is not announced; the one below with a text is.
    await push({}, { type: 'run-failed' });
    expect(await toasts()).toEqual([]);
    await push({}, { type: 'run-failed', error: 'voice quota exceeded' });
    expect(await toasts()).toEqual(['Agent run failed: voice quota exceeded']);
    // push() cannot be used here because it empties the forced answers. The failing read is set
    // and the event sent by hand in one step.
    await page.evaluate(() => {
      const a = (window as any).__agent;
      a.clearToasts();
      a.state.answers = { publicState: 'throw' };
      a.push({ type: 'run-done' });
    });
    // No toast is expected, so there is nothing to wait for; the fixed pause gives an unwanted one
    // time to appear.
    await page.waitForTimeout(100);
    // The success message of run-done is held back too when the state cannot be read.
    expect(await toasts()).toEqual([]);
    // A fresh mount reads the state and tells a failed read.
    await page.evaluate(() => (window as any).__agent.mount());
    // The forced failure outlives the mount, because mounting does not touch the answers. The next
    // push removes it.
    await page.waitForFunction(() => (window as any).__agent.toasts().length > 0);
    expect(await toasts()).toEqual(['Could not load agent state']);
  });
});

/**
 * The id doubles as the name, and rows are later found by it. Keys in extra replace whole values,
 * so a given schedule must be complete: it is not merged with the daily one.
 */
const daily = (id: string, extra: Rec = {}) => ({ id, name: id, topic: '', enabled: true, schedule: { type: 'daily', timeOfDay: '09:00' }, ...extra });

describe('scheduling banner', () => {
  // Columns are title, config, jobs, class suffix and full text. textContent joins the button's
  // label straight onto the sentence, hence 'paused.Pause all'. Only jobs that are both enabled
  // and recurring count: the manual job in the third case is enabled and still leaves the count at
  // zero. A paused scheduler takes precedence over an enabled job.
  it.each([
    ['two enabled recurring jobs', {}, [daily('a'), { ...daily('b'), schedule: { type: 'interval', everyMinutes: 60 } }], 'active',
      '2 jobs running on a schedule \u2014 will keep generating clips (API + render cost) indefinitely until paused.Pause all'],
    ['one enabled recurring job', {}, [daily('a'), daily('b', { enabled: false })], 'active',
      '1 job running on a schedule \u2014 will keep generating clips (API + render cost) indefinitely until paused.Pause all'],
    ['a disabled recurring and a manual job', {}, [daily('a', { enabled: false }), daily('m', { schedule: { type: 'manual' } })], 'plain',
      'Scheduling is on. No jobs are set to auto-run right now.'],
    ['scheduling paused', { schedulingPaused: true }, [daily('a')], 'paused',
      'Scheduling paused \u2014 no jobs run automatically. Manual \u25b6 runs still work.Resume'],
  ])('%s', async (_name, config, jobs, kind, text) => {
    await push({ config, jobs });
    const b = await page.$eval('.agent-banner', (e) => [e.className, e.textContent]);
    // Comparing the whole class name also shows that no class of the previous banner was left
    // behind.
    expect(b).toEqual([`agent-banner ${kind}`, text]);
  });

  it('Pause all and Resume save only the scheduling switch', async () => {
    await push({ jobs: [daily('a')] });
    await page.click('.agent-banner button');
    // The stub does not apply saved settings to its state, so the paused state that brings up
    // Resume is pushed by hand.
    await push({ config: { schedulingPaused: true }, jobs: [daily('a')] });
    expect(await page.getAttribute('.agent-banner button', 'title')).toBeNull();
    await page.evaluate(() => { (window as any).__agent.state.calls = []; });
    await page.click('.agent-banner button');
    // The patch holds just the changed key and not the whole config; any further key with a value
    // would fail the comparison.
    expect((await calls('saveConfig')).map((c: unknown[]) => c[1])).toEqual([{ schedulingPaused: false }]);
  });
});

describe('job rows', () => {
  const autopilot = { id: 'autopilot', name: 'Channel autopilot', system: true, enabled: false, schedule: { type: 'daily', timeOfDay: '10:00' } };
  // Reads each row in document order. Chips keep their full class name because it carries the
  // tone, such as chip-ok or chip-err.
  const rows = () => page.$$eval('.agent-job', (rs) => rs.map((r) => ({
    name: r.querySelector('.agent-job-title')!.textContent,
    chips: [...r.querySelectorAll('.agent-job-name .chip')].map((c) => [c.textContent, c.className]),
    meta: r.querySelector('.agent-job-meta')!.textContent,
    sw: [r.querySelector('.switch')!.classList.contains('on'), r.querySelector('.switch')!.getAttribute('title')],
    buttons: [...r.querySelectorAll('.icon-btn')].map((b) => b.getAttribute('title')),
    cls: r.className,
  })));

  it('chips, meta line and controls follow the job and the scheduling switch', async () => {
    // The time is made in Node but formatted by the browser, so the expected 9:00 relies on both
    // using the same time zone. Month 11 is December, and one day less, 86,400,000 ms, gives Dec
    // 27 at the same hour.
    const next = new Date(2026, 11, 28, 9, 0).getTime();
    await push({
      jobs: [
        autopilot,
        daily('Daily', { nextRunAt: next, lastRunAt: next - 86_400_000, lastStatus: 'ok' }),
        daily('Off', { enabled: false, topic: 'pricing', lastStatus: 'cancelled' }),
        { id: 'm', name: 'Manual', topic: 'launch', schedule: { type: 'manual' }, lastStatus: 'error' },
      ],
      running: { jobId: 'Daily', runId: 'r', phase: 'writing' },
    });
    const r = await rows();
    expect(r.map((x) => x.name)).toEqual(['Channel autopilot', 'Daily', 'Off', 'Manual']);
    // The built-in job says 'Automation off' where an ordinary disabled job says 'Paused'.
    expect(r[0].chips).toEqual([['Built-in', 'chip'], ['Automation off', 'chip']]);
    expect(r[0].meta).toBe('Works the Content queue \u2014 plans a slate from your brand + knowledge base when it runs dry \u00b7 Daily at 10:00 \u00b7 Paused');
    expect(r[0].sw).toEqual([false, 'Enable automation \u2014 plan, research, and produce queued clips on this schedule']);
    // The built-in job can be run and scheduled but has no delete button, unlike the ordinary job
    // below.
    expect(r[0].buttons).toEqual(['Produce the next queued clip now (plans a slate first if the queue is empty)', 'Configure schedule']);
    // An enabled recurring job is flagged as indefinite. The second chip is the last status, toned
    // for ok and error and plain for cancelled.
    expect(r[1].chips).toEqual([['indefinite', 'chip chip-warn'], ['ok', 'chip chip-ok']]);
    // An empty topic is shown as 'core value prop'. The regular expression is there for the space
    // before AM, which can vary.
    expect(r[1].meta).toMatch(/^core value prop · Daily at 09:00 · next Dec 28 9:00\s?AM · runs indefinitely · last Dec 27 9:00\s?AM$/);
    expect(r[1].sw).toEqual([true, 'Pause \u2014 stop scheduled runs (keeps the job; you can still run it with \u25b6)']);
    expect(r[1].buttons).toEqual(['Run\u2026 (Automatic or Guided)', 'Edit', 'Delete job']);
    // The row is marked because running.jobId equals its id.
    expect(r[1].cls).toContain('running');
    expect(r[2].chips).toEqual([['Paused', 'chip'], ['cancelled', 'chip']]);
    expect(r[2].meta).toBe('pricing \u00b7 Daily at 09:00 \u00b7 Paused');
    expect(r[2].sw).toEqual([false, 'Resume \u2014 let this job run on its schedule']);
    expect(r[2].cls).toContain('paused');
    // This job has no enabled field, yet it gets no Paused chip, since a manual job has no
    // schedule to pause.
    expect(r[3].chips).toEqual([['error', 'chip chip-err']]);
    expect(r[3].meta).toBe('launch \u00b7 Manual');

    // With the scheduler paused, the job itself stays enabled, but its row drops the indefinite
    // chip and shows the pause in place of the next run, although nextRunAt is set.
    await push({ config: { schedulingPaused: true }, jobs: [daily('Daily', { nextRunAt: next })] });
    const p = await rows();
    expect(p[0].chips).toEqual([]);
    expect(p[0].meta).toBe('core value prop \u00b7 Daily at 09:00 \u00b7 Scheduling paused');
  });

  it('the switch saves the whole job with the new state; delete asks first', async () => {
    // cursor and overrides appear nowhere in the row. They are here to prove that the switch sends
    // them back, as a save without them would lose them.
    const job = daily('Keep', { cursor: 3, overrides: { voice: 'x' } });
    await push({ jobs: [autopilot, job] });
    await page.click('.agent-job[data-job-id="Keep"] .switch');
    expect((await calls('saveJob')).map((c: unknown[]) => c[1])).toEqual([{ ...job, enabled: false }]);

    const asked: string[] = [];
    // The handler must be in place before the click. Without a listener Playwright dismisses
    // dialogs by itself, and with one the click stays blocked until the handler has answered.
    page.once('dialog', (d) => { asked.push(d.message()); void d.dismiss(); });
    await page.click('.agent-job[data-job-id="Keep"] [title="Delete job"]');
    expect(asked).toEqual(['Delete job "Keep"?']);
    expect(await calls('deleteJob')).toEqual([]);
    page.once('dialog', (d) => void d.accept());
    await page.click('.agent-job[data-job-id="Keep"] [title="Delete job"]');
    await page.waitForFunction(() => (window as any).__agent.state.calls.some((c: unknown[]) => c[0] === 'deleteJob'));
    expect(await calls('deleteJob')).toEqual([['deleteJob', 'Keep']]);
  });
});

describe('job editor', () => {
  const dialog = '.agent-job-dialog';
  // Fields that do not apply to the schedule type stay in the DOM and are only hidden, so the
  // filter goes by the hidden flag.
  const visibleLabels = () => page.$$eval('.agent-job-dialog .agent-job-editor > .field', (fs) =>
    fs.filter((f) => !(f as HTMLElement).hidden).map((f) => f.querySelector('.field-label')!.textContent));
  // Waits for a save and returns the job of the first one recorded. The call list must have been
  // emptied since any earlier save, or an old job is returned.
  const saved = async () => {
    await page.waitForFunction(() => (window as any).__agent.state.calls.some((c: unknown[]) => c[0] === 'saveJob'));
    return (await calls('saveJob'))[0][1] as Rec;
  };

  it('a new job saved untouched is an enabled daily job at 09:00 named "Untitled job"', async () => {
    await push({});
    await page.click('.agent-view .panel-head button:has-text("New job")');
    await page.waitForSelector(dialog);
    expect(await page.textContent(`${dialog} .modal-head h3`)).toBe('New job');
    expect(await visibleLabels()).toEqual(['Job name', 'Topic', 'Topic pool (rotates per run)', 'Direction', 'Schedule', 'Time of day']);
    expect(await page.isVisible(`${dialog} .agent-note`)).toBe(true);
    await page.click(`${dialog} button:has-text("Create job")`);
    // everyMinutes is stored at its default of 1440 even for a daily schedule. There is no id,
    // which marks the job as new; toEqual would also accept a key whose value is undefined.
    expect(await saved()).toEqual({
      name: 'Untitled job', topic: '', angleHint: '', topics: [], enabled: true,
      schedule: { type: 'daily', timeOfDay: '09:00', everyMinutes: 1440 },
    });
    // The toast and the closing follow the save, and the dialog has to be gone before the next
    // test, whose selectors would otherwise match it.
    await page.waitForFunction(() => (window as any).__agent.toasts().includes('Job saved'));
    await page.waitForSelector(dialog, { state: 'detached' });
  });

  it('trims fields, drops empty pool lines, floors the interval and shows fields by schedule type', async () => {
    // The cursor has no field in the editor and must come through the save unchanged.
    await push({ jobs: [daily('j', { name: 'Old', topics: ['a'], cursor: 7 })] });
    await page.click('.agent-job [title="Edit"]');
    await page.waitForSelector(dialog);
    expect(await page.textContent(`${dialog} .modal-head h3`)).toBe('Edit job');
    // Inputs are found by kind and position: text 0 is the name and 1 the topic, textarea 0 the
    // pool and 1 the direction, select 0 the schedule type and 1 the day.
    await page.fill(`${dialog} input[type="text"] >> nth=0`, '  Launch week  ');
    await page.fill(`${dialog} input[type="text"] >> nth=1`, ' pricing ');
    // Splits into ' one ', '', ' two' and '  '. After trimming, the two empty lines are dropped
    // and ['one', 'two'] remains.
    await page.fill(`${dialog} textarea >> nth=0`, ' one \n\n two\n  ');
    await page.fill(`${dialog} textarea >> nth=1`, '  punchy ');
    await page.selectOption(`${dialog} select >> nth=0`, 'interval');
    expect(await visibleLabels()).toEqual(['Job name', 'Topic', 'Topic pool (rotates per run)', 'Direction', 'Schedule', 'Every (minutes)']);
    await page.fill(`${dialog} input[type="number"]`, '5');
    await page.selectOption(`${dialog} select >> nth=0`, 'manual');
    expect(await visibleLabels()).toEqual(['Job name', 'Topic', 'Topic pool (rotates per run)', 'Direction', 'Schedule']);
    expect(await page.isVisible(`${dialog} .agent-note`)).toBe(false);
    // Going to manual and back shows that a hidden field keeps its value: the typed 5 is raised to
    // 15 on saving, whereas a reset field would give 1440.
    await page.selectOption(`${dialog} select >> nth=0`, 'interval');
    await page.click(`${dialog} button:has-text("Save job")`);
    expect(await saved()).toEqual({
      id: 'j', name: 'Launch week', topic: 'pricing', angleHint: 'punchy', topics: ['one', 'two'], enabled: true, cursor: 7,
      schedule: { type: 'interval', timeOfDay: '09:00', everyMinutes: 15 },
    });
    await page.waitForSelector(dialog, { state: 'detached' });
  });

  it('weekly: Monday shown but no day stored until the Day select is changed', async () => {
    const weekly = { id: 'w', name: 'W', enabled: true, schedule: { type: 'weekly', timeOfDay: '08:00' } };
    await push({ jobs: [weekly] });
    await page.click('.agent-job [title="Edit"]');
    await page.waitForSelector(dialog);
    expect(await visibleLabels()).toContain('Day');
    // The select needs something to show, and Monday agrees with the row summary for a weekly
    // schedule without a day.
    expect(await page.$eval(`${dialog} select >> nth=1`, (s) => (s as HTMLSelectElement).selectedOptions[0].textContent)).toBe('Monday');
    await page.click(`${dialog} button:has-text("Save job")`);
    expect((await saved()).schedule).toEqual({ type: 'weekly', timeOfDay: '08:00', everyMinutes: 1440 });
    await page.waitForSelector(dialog, { state: 'detached' });

    // Resets the call list so that saved() returns the second save, and restores the job without a
    // day.
    await push({ jobs: [weekly] });
    await page.click('.agent-job [title="Edit"]');
    await page.waitForSelector(dialog);
    await page.selectOption(`${dialog} select >> nth=1`, '0');
    await page.click(`${dialog} button:has-text("Save job")`);
    // The select's value is the string '0' but the number 0 is stored. Sunday must not be lost as
    // a falsy value.
    expect((await saved()).schedule.dayOfWeek).toBe(0);
    await page.waitForSelector(dialog, { state: 'detached' });
  });

  it('the autopilot edits only its schedule and keeps its name; Cancel sends nothing', async () => {
    // The topic has no visible field for this job; it is set to show that the save keeps it.
    const auto = { id: 'autopilot', name: 'Channel autopilot', system: true, enabled: false, topic: 'queue', schedule: { type: 'daily', timeOfDay: '10:00' } };
    await push({ jobs: [auto] });
    await page.click('.agent-job [title="Configure schedule"]');
    await page.waitForSelector(dialog);
    expect(await page.textContent(`${dialog} .modal-head h3`)).toBe('Channel autopilot \u2014 schedule');
    expect(await visibleLabels()).toEqual(['Schedule', 'Time of day']);
    expect(await page.textContent(`${dialog} .agent-hint`)).toMatch(/^The built-in Channel autopilot doesn\u2019t take a topic/);
    await page.click(`${dialog} button:has-text("Cancel")`);
    await page.waitForSelector(dialog, { state: 'detached' });
    // Checked after the dialog has closed, so a save sent on closing would be caught too.
    expect(await calls('saveJob')).toEqual([]);

    await page.click('.agent-job [title="Configure schedule"]');
    await page.waitForSelector(dialog);
    await page.fill(`${dialog} input[type="time"]`, '07:30');
    await page.click(`${dialog} button:has-text("Save job")`);
    // Only the schedule differs. The topic, name and enabled state are unchanged, and no empty
    // topics or angleHint are added as for an ordinary job.
    expect(await saved()).toEqual({ ...auto, schedule: { type: 'daily', timeOfDay: '07:30', everyMinutes: 1440 } });
    await page.waitForSelector(dialog, { state: 'detached' });
  });
});

describe('in the main window', () => {
  it('mounts in the agent panel with a body that scrolls within it', async () => {
    const main = await openMainWindow();
    // The finally block closes this window's context even when an expectation fails; the browser
    // itself is closed by afterAll.
    try {
      await main.evaluate(() => (window as any).__t.setMode('agent'));
      await main.waitForSelector('#mode-agent .agent-banner');
      const r = await main.evaluate(() => {
        const host = document.getElementById('mode-agent')!;
        const body = host.querySelector('.panel-body.agent-body') as HTMLElement;
        return {
          segs: [...host.querySelectorAll('.panel-head .seg-btn')].map((b) => b.textContent),
          newJob: [...host.querySelectorAll('button')].some((b) => /new job/i.test(b.textContent ?? '')),
          height: body.getBoundingClientRect().height,
          inner: window.innerHeight,
          overflow: getComputedStyle(body).overflowY,
          status: host.querySelector('.agent-status')!.textContent,
        };
      });
      expect(r.segs).toEqual(['All', 'Jobs', 'Runs', 'Producer', 'Knowledge', 'Posts', 'Settings']);
      expect(r.newJob).toBe(true);
      // The lower bound catches a collapsed body, the upper one a body that grows with its
      // content. overflow-y: auto scrolls only when the height is limited by the layout.
      expect(r.height).toBeGreaterThan(100);
      expect(r.height).toBeLessThan(r.inner);
      expect(r.overflow).toBe('auto');
      expect(r.status).toBe('idle');
    } finally {
      await main.context().close();
    }
  });
});
