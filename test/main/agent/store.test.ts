/*
 * Runs the agent's store, jobs, review gates, scheduler, queue and script checks against a
 * temporary user-data folder. A test may first seed an agent.json, then calls boot, which loads
 * the modules and starts the agent, and afterwards compares the public state, the live store
 * object and the file on disk. Seeding has to come before boot, because repairs and defaults are
 * applied while loading. Model calls are replaced by fixed replies where a test needs an answer,
 * and broadcasts are collected in a list.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureLog, type LogCapture } from '../../helpers/capturelog';
import { freshStores, tempUserData, type TempUserData } from '../../helpers/tempuserdata';

/**
 * Both are replaced before each test, so a path must be worked out when it is needed and not kept
 * from one test to the next.
 */
let tmp: TempUserData;
let logs: LogCapture;
beforeEach(() => { tmp = tempUserData(); logs = captureLog(); });
// Real timers are restored here because the review timeout cases install fake ones. Left in place,
// they would stop the clock for the tests that follow.
afterEach(() => { logs.restore(); tmp.cleanup(); vi.restoreAllMocks(); vi.useRealTimers(); });

const file = (brand = 'default') => path.join(tmp.dir, 'brands', brand, 'agent.json');
const read = (brand = 'default') => JSON.parse(fs.readFileSync(file(brand), 'utf8'));
/**
 * A string is written as it stands, which lets a test plant broken JSON; anything else is
 * serialised first.
 */
function seed(content: unknown, brand = 'default') {
  fs.mkdirSync(path.dirname(file(brand)), { recursive: true });
  fs.writeFileSync(file(brand), typeof content === 'string' ? content : JSON.stringify(content));
}

/**
 * The modules are imported inside the function because tmp.dir exists only once beforeEach has
 * run. Static imports would load them before there is a folder to point them at. Brands are
 * initialised ahead of the agent, whose file lies inside a brand's folder.
 */
async function boot() {
  const s = await freshStores(tmp.dir);
  s.brands.brands.init();
  const agentMod = await import('../../../app/src/main/agent');
  const store = await import('../../../app/src/main/agent/store');
  const config = await import('../../../app/src/main/agent/config');
  const writing = await import('../../../app/src/main/agent/writing');
  const llm = (await import('../../../app/src/main/voice/llm')).llm;
  const events: any[] = [];
  agentMod.agent.init({ broadcastFn: (e: unknown) => events.push(e) });
  return { ...s, agent: agentMod.agent, store, config, writing, llm, events };
}

describe('agent store', () => {
  it('a seeded config-only file loads with every default, the built-in job first, and is written owner-only', async () => {
    seed({ config: { brief: 'Acme makes forms that talk.', extraKey: 7 } });
    const { agent, config } = await boot();
    const st = agent.publicState();
    // The count pins the set of settings: adding or removing a default means changing this number
    // too.
    expect(Object.keys(config.DEFAULTS.config)).toHaveLength(68);
    expect(st.config.brief).toBe('Acme makes forms that talk.');
    expect(st.config.llmProvider).toBe('straico');
    // The seed holds no jobs, so this one was added while loading. It arrives switched off, and a
    // fresh installation therefore produces nothing until someone enables it.
    expect(st.jobs[0]).toMatchObject({ id: 'job-channel-autopilot', name: 'Channel autopilot', system: true, enabled: false, schedule: { type: 'daily', timeOfDay: '10:00' } });
    const onDisk = read();
    // Array equality checks the order of the sections as well as their names. No save was
    // requested by the test, so loading itself wrote the completed file.
    expect(Object.keys(onDisk)).toEqual(['config', 'jobs', 'history', 'queue']);
    expect(onDisk.config.extraKey).toBe(7);
    // The mask drops the file-type bits and leaves the permissions, for example 0o100600 & 0o777 =
    // 0o600.
    expect(fs.statSync(file()).mode & 0o777).toBe(0o600);
  });

  it('marks a run cut off by a quit as interrupted and frees its queue item', async () => {
    // The run and the queue item point at each other. Since the run can no longer finish, both
    // sides must be repaired, or the item would stay claimed for good.
    seed({ history: [{ id: 'run-1', jobId: 'j', status: 'running', queueItem: { id: 'q1' } }], queue: [{ id: 'q1', directive: 'd'.repeat(30), usedByRunId: 'run-1' }] });
    const { agent } = await boot();
    const st = agent.publicState();
    expect(st.history[0]).toMatchObject({ status: 'error', error: 'Interrupted (app closed mid-run).' });
    expect(st.queue[0].usedByRunId).toBeNull();
    expect(read().history[0].status).toBe('error');
  });

  it('keeps an unreadable agent.json aside before the first write', async () => {
    // The closing braces are missing, so the text cannot be parsed, yet it still holds a key the
    // user would lose if defaults were simply written over it.
    seed('{"config": {"straicoApiKey": "sk-secret-1234567890"');
    const { agent } = await boot();
    expect(agent.publicState().jobs).toHaveLength(1);
    const aside = fs.readdirSync(path.dirname(file())).find((n) => n.startsWith('agent.json.unreadable-'));
    expect(aside).toBeTruthy();
    expect(fs.readFileSync(path.join(path.dirname(file()), aside!), 'utf8')).toContain('sk-secret');
    // The message of a JSON.parse error can quote part of its input, so a log entry about the
    // broken file must not carry the key along.
    expect(logs.text()).not.toContain('sk-secret');
  });

  it('saveConfig: voiceName empties voiceId, resume re-plans scheduled jobs', async () => {
    const { agent, events } = await boot();
    // A voiceId sent together with the name is kept. Only a name sent alone empties it, because
    // the old id would belong to a different voice.
    agent.saveConfig({ voiceId: 'v1', voiceName: 'A' });
    expect(agent.publicState().config.voiceId).toBe('v1');
    agent.saveConfig({ voiceName: 'B' });
    expect(agent.publicState().config.voiceId).toBe('');
    // A patch without voice fields leaves them as they were, so saving merges and does not replace
    // the whole configuration.
    agent.saveConfig({ lexicon: [['a', 'b']] });
    expect(agent.publicState().config.voiceName).toBe('B');
    agent.saveJob({ id: 'j1', name: 'Hourly', enabled: true, schedule: { type: 'interval', everyMinutes: 60 } });
    const now = Date.now();
    agent.saveConfig({ schedulingPaused: false });
    const next = agent.publicState().jobs.find((j: any) => j.id === 'j1').nextRunAt;
    // An hourly job is due 3,600,000 ms after planning. The five seconds of tolerance cover the
    // time that passes between reading the clock and saving.
    expect(Math.abs(next - (now + 3_600_000))).toBeLessThan(5000);
    expect(events.filter((e) => e.type === 'state').length).toBeGreaterThan(3);
  });

  it('the pristine rule', async () => {
    const { config } = await boot();
    // Blank space around the default brief does not count as an edit.
    const base = { ...config.DEFAULTS.config, brief: `  ${config.DEFAULT_BRIEF}\n ` };
    expect(config.configPristine(base)).toBe(true);
    expect(config.configPristine({ ...base, straicoModel: 'x', voiceName: 'Y' })).toBe(true);
    // Each patch is applied alone to the untouched base, so any one of them must be enough to end
    // the pristine state, whereas the model and voice name above are ignored.
    for (const patch of [{ sources: ['https://a.example'] }, { openaiApiKey: 'k' }, { ollamaEnabled: true }, { brief: 'Mine' }]) {
      expect(config.configPristine({ ...base, ...patch })).toBe(false);
    }
    expect(config.configPristine(null)).toBe(false);
  });

  it('jobs: minted ids, names, kept cursors, built-in job cannot be deleted', async () => {
    const { agent } = await boot();
    const st = agent.saveJob({ name: '' });
    const job = st.jobs[st.jobs.length - 1];
    expect(job.id).toMatch(/^job-[0-9a-z]+-[0-9a-z]{4}$/);
    expect(job.name).toBe('Untitled job');
    expect(job.enabled).toBe(true);
    // These writes reach the store because the returned state shares the job object with it. The
    // save below does not mention either field and must still keep them.
    job.topicCursor = 3;
    job.lastStatus = 'ok';
    // Saving with a known id updates that job. The name is cut from 100 to 80 characters, and a
    // disabled job loses its planned time.
    agent.saveJob({ id: job.id, name: 'n'.repeat(100), enabled: false });
    const again = agent.publicState().jobs.find((j: any) => j.id === job.id);
    expect(again).toMatchObject({ topicCursor: 3, lastStatus: 'ok', enabled: false, nextRunAt: null });
    expect(again.name).toHaveLength(80);
    const before = fs.readFileSync(file(), 'utf8');
    expect(agent.deleteJob('job-channel-autopilot').error).toBe('Channel autopilot is built in — flip its toggle off instead of deleting it.');
    // Comparing the whole file shows that a refused deletion writes nothing at all.
    expect(fs.readFileSync(file(), 'utf8')).toBe(before);
    expect(agent.deleteJob(job.id).jobs.some((j: any) => j.id === job.id)).toBe(false);
  });

  it('public history is the newest 60 and writes after a brand switch are dropped', async () => {
    seed({ history: Array.from({ length: 150 }, (_, i) => ({ id: `r${i}`, status: 'ok' })) });
    const { agent, brands } = await boot();
    expect(agent.publicState().history).toHaveLength(60);
    brands.brands.create({ name: 'B2' });
    // Holding on to the store object across the switch imitates a run that ends late. Putting it
    // back as the current store and saving would, without the ownership check, write one brand's
    // data while another is active.
    const store = (await import('../../../app/src/main/agent/store')).state.store!;
    brands.brands.switchTo('b2');
    store.config.brief = 'late write';
    (await import('../../../app/src/main/agent/store')).state.store = store;
    (await import('../../../app/src/main/agent/store')).save();
    expect(logs.text()).toContain('[agent] dropped a save that belonged to the previous brand');
    expect(read().config?.brief).not.toBe('late write');
  });
});

describe('review gates', () => {
  it('opens, refuses unknown actions, closes once, and cancel closes it at once', async () => {
    const { agent, events, store } = await boot();
    // The running record is set by hand because no real run takes place; the gate takes its run id
    // from here and writes its waiting text into detail.
    store.state.running = { jobId: 'j', runId: 'run-x', jobName: 'J', phase: 'writing', detail: '', cancelled: false };
    const gate = agent.awaitReview('script', { monologue: 'm' }, { reviewTimeoutMin: 30 });
    expect(agent.publicState().review).toEqual({ stage: 'script', runId: 'run-x', payload: { monologue: 'm' } });
    expect(agent.publicState().running.detail).toBe('script — waiting for you (auto-approves in 30 min)');
    // Only one gate can be open. A second request is approved at once, so it neither replaces the
    // first nor blocks its caller.
    expect(await agent.awaitReview('storyboard', {}, {})).toEqual({ action: 'approve' });
    // An unknown action leaves the gate open, and the waiting run can still get a valid answer.
    expect(agent.resolveReview('reject', null).ok).toBe(false);
    expect(agent.publicState().review).not.toBeNull();
    expect(agent.cancelRun()).toEqual({ ok: true });
    // Cancelling settles the pending promise straight away, so the run does not sit out the 30
    // minutes before it stops.
    expect(await gate).toEqual({ action: 'cancel', edits: null });
    expect(events.map((e) => e.type)).toEqual(expect.arrayContaining(['review', 'review-closed', 'cancelling']));
    expect(agent.resolveReview('approve', null)).toEqual({ ok: false, error: 'No review is waiting.' });
    store.state.running = null;
    expect(agent.cancelRun()).toEqual({ ok: false, error: 'No run in progress.' });
  });

  // The limit is held between 1 and 1440 minutes: 0 becomes 1, 5000 becomes 1440, and text falls
  // back to 30.
  it.each([[0, 1], [5000, 1440], ['soon', 30]])('reviewTimeoutMin %s gives %s minutes', async (value, minutes) => {
    // The fake clock must be in place before the gate opens, or its timeout would be set on the
    // real one.
    vi.useFakeTimers();
    const { agent } = await boot();
    let done: unknown = null;
    void agent.awaitReview('script', {}, { reviewTimeoutMin: value }).then((r) => { done = r; });
    // The check stops one second short of the limit and then goes one second beyond it. For one
    // minute that is 59,000 ms, still waiting, and 61,000 ms, approved. The async variant also
    // lets promise callbacks run, which is what fills done.
    await vi.advanceTimersByTimeAsync(minutes * 60_000 - 1000);
    expect(done).toBeNull();
    await vi.advanceTimersByTimeAsync(2000);
    expect(done).toEqual({ action: 'approve', timedOut: true });
  });
});

describe('scheduler pass', () => {
  it('plans unplanned jobs, starts one due job per pass, honours pause and the daily cap', async () => {
    const { agent, store } = await boot();
    const runs: string[] = [];
    // The stub only records the id. It does not touch nextRunAt, so any change to a job's planned
    // time below comes from tick itself.
    agent.runJob = async (id: unknown) => { runs.push(String(id)); return { ok: true, videoPath: '' }; };
    // This is the live store object, so the edits made to it are what the next tick sees.
    const s = store.load();
    const past = Date.now() - 1000;
    s.jobs.push({ id: 'a', name: 'A', topic: '', enabled: true, schedule: { type: 'interval', everyMinutes: 60 }, nextRunAt: past });
    s.jobs.push({ id: 'b', name: 'B', topic: '', enabled: true, schedule: { type: 'interval', everyMinutes: 60 }, nextRunAt: past });
    s.jobs.push({ id: 'c', name: 'C', topic: '', enabled: true, schedule: { type: 'daily' }, nextRunAt: null });
    s.config.schedulingPaused = true;
    agent.tick();
    expect(runs).toEqual([]);
    s.config.schedulingPaused = false;
    agent.tick();
    // Both a and b are due, but a pass starts one job and leaves the other for the next. Job a
    // does not start again afterwards, which shows that its time was moved on.
    expect(runs).toEqual(['a']);
    agent.tick();
    expect(runs).toEqual(['a', 'b']);
    // Job c is still unplanned because the passes so far each ended with a started job. The third
    // pass finds nothing due and gets as far as planning it.
    expect(s.jobs.find((j) => j.id === 'c')!.nextRunAt).toBeNull();
    agent.tick();
    expect(runs).toEqual(['a', 'b']);
    expect(s.jobs.find((j) => j.id === 'c')!.nextRunAt).toBeGreaterThan(Date.now());
    s.config.maxRunsPerDay = 3;
    // The failed run counts towards the cap like the successful ones, so three runs started now
    // reach the limit of 3.
    s.history = [{ id: 'r1', status: 'ok', startedAt: Date.now() }, { id: 'r2', status: 'ok', startedAt: Date.now() }, { id: 'r3', status: 'error', startedAt: Date.now() }];
    s.jobs.find((j) => j.id === 'a')!.nextRunAt = past;
    agent.tick();
    expect(runs).toEqual(['a', 'b']);
    expect(logs.text()).toContain('[agent] daily cap reached (3) — skipping scheduled run of "A"');
    // A job skipped by the cap is planned again. If it kept its past time, it would be due on each
    // pass and log the same line over and over.
    expect(s.jobs.find((j) => j.id === 'a')!.nextRunAt).toBeGreaterThan(Date.now());
  });
});

describe('content queue', () => {
  it('plans a slate around pending items and keeps claims on save', async () => {
    const { agent, store, llm } = await boot();
    // The template provider writes without a model, so there is nothing that could plan a slate.
    store.load().config.llmProvider = 'template';
    expect(await agent.planQueue(7)).toEqual({ ok: false, error: 'Queue planning needs an AI provider.' });
    store.load().config.llmProvider = 'ollama';
    const s = store.load();
    s.queue = [
      ...Array.from({ length: 28 }, (_, i) => ({ id: `p${i}`, directive: `pending directive number ${i} long enough`, angle: '', facet: '', note: '', createdAt: 1, usedByRunId: null })),
      { id: 'used', directive: 'used directive that is long enough', angle: '', facet: '', note: '', createdAt: 1, usedByRunId: 'run-old' },
    ];
    const items = Array.from({ length: 7 }, (_, i) => ({ directive: `fresh directive ${i} that is long enough to keep`, angle: i === 0 ? 'bogus' : 'vision', facet: 'f', note: 'n' }));
    items.push({ directive: 'x'.repeat(20), angle: 'vision', facet: '', note: '' });
    vi.spyOn(llm, 'complete').mockResolvedValue({ ok: true, provider: 'ollama', text: JSON.stringify({ items }) });
    // The queue holds 30 items. The used one is dropped and 28 pending ones remain, so only 2 of
    // the offered directives fit. A count that is not a number does not stop the planning.
    expect(await agent.planQueue('lots')).toEqual({ ok: true, added: 2 });
    expect(s.queue).toHaveLength(30);
    expect(s.queue.some((q) => q.id === 'used')).toBe(false);
    // Index 28 is the first new item. Its unknown angle is blanked, and the directive is kept.
    expect(s.queue[28].angle).toBe('');

    s.queue[0].usedByRunId = 'run-live';
    // This imitates a page that read the queue before the claim was made. Its null must not free
    // an item that a run is already using.
    const sent = s.queue.map((q) => ({ ...q, usedByRunId: null }));
    // The string and the too short directive are discarded, so the 30 valid items remain.
    agent.saveQueue([...sent, 'junk', { directive: 'short' }]);
    expect(s.queue[0].usedByRunId).toBe('run-live');
    expect(s.queue).toHaveLength(30);
    agent.saveQueue(undefined);
    expect(s.queue).toEqual([]);
  });
  it('removes one item by id, keeping items a refill planned after the page read the queue', async () => {
    const { agent, store, llm } = await boot();
    store.load().config.llmProvider = 'ollama';
    agent.saveQueue(['a', 'b', 'c'].map((id) => ({ id, directive: `queued directive ${id} that is long enough` })));
    // The ids stand for what the page knows. The refill comes later, so sending this list back as
    // the whole queue would delete the new item.
    const pageCopy = agent.publicState().queue.map((q: { id: string }) => q.id);
    vi.spyOn(llm, 'complete').mockResolvedValue({ ok: true, provider: 'ollama', text: JSON.stringify({ items: [{ directive: 'a refill directive planned meanwhile by the autopilot' }] }) });
    expect(await agent.planQueue(1)).toEqual({ ok: true, added: 1 });
    const refill = store.load().queue[3].id;
    expect(pageCopy).toEqual(['a', 'b', 'c']);

    expect(agent.removeQueueItem('b').error).toBeUndefined();
    expect(read().queue.map((q: { id: string }) => q.id)).toEqual(['a', 'c', refill]);
    // Set after the earlier removal, this claim marks the item as in production, and removal has
    // to refuse it.
    store.load().queue[0].usedByRunId = 'run-live';
    expect(agent.removeQueueItem('a').error).toBe('That item is being produced now, so it stays in the queue.');
    expect(agent.removeQueueItem('b').error).toBe('That item is no longer in the queue.');
    expect(agent.removeQueueItem(undefined).error).toBe('That item is no longer in the queue.');
    expect(read().queue.map((q: { id: string }) => q.id)).toEqual(['a', 'c', refill]);
  });
});

describe('QA gate', () => {
  const words = (n: number) => Array.from({ length: n }, (_, i) => `w${i}`).join(' ');
  // The target is 78 words for 30 seconds, or 2.6 words a second. The accepted range of 47 to 113
  // fits limits of 60% and 145%: 46.8 and 113.1. Each boundary is tested from both sides.
  it.each([[46, 'too short: 46 words vs ~78 target'], [47, null], [113, null], [114, 'too long: 114 words vs ~78 target']])('%s words', async (n, issue) => {
    const { writing } = await boot();
    const issues = writing.qaIssues(words(n as number), { targetSeconds: 30 });
    expect(issues).toEqual(issue ? [issue] : []);
  });
  it('clichés in table order; the rewrite is taken only when strictly better', async () => {
    const { writing, llm } = await boot();
    const text = `${words(60)} A Game-Changer that works seamlessly.`;
    // Matching ignores case, and the 65 words raise no length issue even without a configured
    // target.
    expect(writing.qaIssues(text, {})).toEqual(['cliché: "game-changer"', 'cliché: "seamlessly"']);
    const spy = vi.spyOn(llm, 'complete').mockResolvedValueOnce({ ok: true, provider: 'ollama', text: `${words(60)} it works seamlessly.` });
    const better = await writing.qaGate({}, null, '', '', { text, via: 'ollama' });
    // The rewrite is accepted with a cliché left in it, because one issue is fewer than the two of
    // the original.
    expect(better).toMatchObject({ rewritten: true, issues: ['cliché: "seamlessly"'] });
    expect(spy.mock.calls[0][1]).toMatchObject({ purpose: 'qa-rewrite', temperature: 0.6, maxTokens: 2000 });
    spy.mockResolvedValueOnce({ ok: true, provider: 'ollama', text: 'too short now' });
    // The three-word answer contains neither cliché, yet it is refused and the original text keeps
    // its two issues. Losing the clichés by losing the script is no improvement.
    expect(await writing.qaGate({}, null, '', '', { text, via: 'ollama' })).toMatchObject({ rewritten: false, issues: ['cliché: "game-changer"', 'cliché: "seamlessly"'] });
    // Template text skips the gate, so the list is empty although the same words gave two issues
    // above.
    expect(await writing.qaGate({}, null, '', '', { text, via: 'template' })).toMatchObject({ rewritten: false, issues: [] });
  });
});

describe('seeds', () => {
  it('hashSeed is djb2', async () => {
    const { config } = await boot();
    // The hash starts at 5381 and each step multiplies by 33 and adds the character code: 177670
    // after "a", 5863208 after "b" and 193485963 after "c".
    expect(config.hashSeed('abc')).toBe(193485963);
    expect(config.hashSeed('')).toBe(config.hashSeed('seed'));
    // Number('') is 0, a real number, so it is raised to the minimum of 1. Undefined and "x"
    // become NaN and take the fallback of 3.
    expect(config.clampNum('', 1, 5, 3)).toBe(1);
    expect(config.clampNum(undefined, 1, 5, 3)).toBe(3);
    expect(config.clampNum('x', 1, 5, 3)).toBe(3);
  });
});

describe('an agent.json of a newer build', () => {
  it('keeps the fields it does not manage, at the top, in its configuration and in its jobs, through a change, without a notice', async () => {
    const job = { id: 'job-a', name: 'A', topic: 't', enabled: false, schedule: { type: 'daily', timeOfDay: '09:00' }, nextRunAt: null, newerJobOption: { lanes: 2 } };
    // Unknown fields are planted at three levels. Losing any of them on save would destroy data as
    // soon as an older program opens the file.
    seed({ config: { brief: 'B', newerConfig: [1, { deep: true }] }, jobs: [job], history: [], queue: [], syncedBy: { version: 9 } });
    const { store } = await boot();
    store.load().config.brief = 'Changed in the app';
    expect(store.save()).toBe(true);
    const stored = read();
    expect(stored).toMatchObject({ syncedBy: { version: 9 }, config: { brief: 'Changed in the app', newerConfig: [1, { deep: true }] } });
    // The job is looked up by id because the built-in job is in the list too.
    expect(stored.jobs.find((j: any) => j.id === 'job-a')).toMatchObject(job);
    const { storenotices } = await import('../../../app/src/main/core/storenotices');
    expect(storenotices.takeNotices('agent')).toEqual([]);
    // Unknown fields do not make a file unreadable, so no copy may be set aside.
    expect(fs.readdirSync(path.dirname(file())).filter((n) => n.startsWith('agent.json.'))).toEqual([]);
  });
});
