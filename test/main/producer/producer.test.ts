/*
 * Checks the producer's session store, its session lifecycle, its review gates and its outline
 * clean-up against a temporary user-data folder. Each test gets a new folder and log capture, may
 * seed JSON files into a brand folder, then calls `boot`, which prepares the stores, initialises
 * the agent and the producer and collects the broadcast events in an array. Assertions then
 * compare three views of the same session: the in-memory public state, `producer.json` on disk and
 * the event list. Seeding comes before `boot` where a test is about loading, because the stores
 * are set up there.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureLog, type LogCapture } from '../../helpers/capturelog';
import { freshStores, tempUserData, type TempUserData } from '../../helpers/tempuserdata';

let tmp: TempUserData;
let logs: LogCapture;
beforeEach(() => { tmp = tempUserData(); logs = captureLog(); });
// Fake timers and spies are undone here rather than inside the tests, so a test that fails halfway
// cannot leave a frozen clock or a mocked `isRunning` to the next one.
afterEach(() => { logs.restore(); tmp.cleanup(); vi.restoreAllMocks(); vi.useRealTimers(); });

const brandDir = (brand = 'default') => path.join(tmp.dir, 'brands', brand);
const file = (brand = 'default') => path.join(brandDir(brand), 'producer.json');
/**
 * Reads the file afresh on each call, so a test sees what has really been saved and not what the
 * producer holds in memory.
 */
const read = (brand = 'default') => JSON.parse(fs.readFileSync(file(brand), 'utf8'));
/**
 * Strings are written as they are, which lets a test plant broken JSON; other values are
 * serialised first. The brand folder is created here because most seeding happens before `boot`
 * has run `brands.init()`.
 */
function seed(name: string, content: unknown, brand = 'default') {
  fs.mkdirSync(brandDir(brand), { recursive: true });
  fs.writeFileSync(path.join(brandDir(brand), name), typeof content === 'string' ? content : JSON.stringify(content));
}

const DIRECTIVE = 'A calm three-minute case for listening to customers before building.';
const render = async () => ({ ok: true });

/**
 * The default applies only when no argument is passed. `boot({ renderFn: undefined })` therefore
 * really gives the producer no render function, while the agent still gets the working one. The
 * app modules are imported after `freshStores` has been given the temporary folder, so keep that
 * order.
 */
async function boot(opts: { renderFn?: unknown } = { renderFn: render }) {
  const s = await freshStores(tmp.dir);
  s.brands.brands.init();
  const { agent } = await import('../../../app/src/main/agent');
  const mod = await import('../../../app/src/main/producer');
  agent.init({ broadcastFn: () => undefined, renderFn: render });
  const events: any[] = [];
  mod.producer.init({ broadcastFn: (e: unknown) => events.push(e), renderFn: opts.renderFn });
  return { ...s, agent, mod, producer: mod.producer, events };
}

describe('producer store', () => {
  // Two unfinished states, `writing` and `reviewing-script`, become errors, while an existing
  // error keeps its own message and a done session stays as it was. A missing `error` field, as in
  // prod-c's neighbour prod-d, is no obstacle.
  it('turns unfinished sessions into interrupted errors at load and writes that with the next save', async () => {
    seed('producer.json', { sessions: [
      { id: 'prod-a', status: 'writing', error: null, title: 'A' },
      { id: 'prod-b', status: 'error', error: 'Chapter 2 came back too short.' },
      { id: 'prod-c', status: 'done', error: null, videoPath: '/x.mp4' },
      { id: 'prod-d', status: 'reviewing-script' },
    ] });
    const { producer } = await boot();
    const st = producer.publicState();
    expect(st.sessions.map((s) => [s.id, s.status, s.error])).toEqual([
      ['prod-a', 'error', 'Interrupted (app closed mid-session).'],
      ['prod-b', 'error', 'Chapter 2 came back too short.'],
      ['prod-c', 'done', null],
      ['prod-d', 'error', 'Interrupted (app closed mid-session).'],
    ]);
    expect(logs.text()).toContain('[producer] ready — 4 session(s) on file');
    // Loading repairs the records in memory alone: the file still says `writing` until something
    // saves.
    expect(read().sessions[0].status).toBe('writing');
    // Deleting an id that does not exist changes no record but still saves, which makes it a handy
    // way to trigger the write.
    producer.deleteSession('no-such-id');
    expect(read().sessions.map((s: any) => s.status)).toEqual(['error', 'error', 'done', 'error']);
  });

  // The third column tells whether the old file is kept under a `producer.json.unreadable-` name.
  // Text that fails to parse is set aside and logged; JSON that parses but has the wrong shape is
  // just read as an empty list.
  it.each([
    ['broken JSON', '{"sessions": [', true],
    ['sessions not a list', { sessions: 'nope' }, false],
  ])('%s loads as no sessions and the next save writes a valid file', async (_name, content, keptAside) => {
    seed('producer.json', content);
    const { producer } = await boot();
    expect(producer.publicState().sessions).toEqual([]);
    expect(fs.readdirSync(brandDir()).some((n) => n.startsWith('producer.json.unreadable-'))).toBe(keptAside);
    if (keptAside) expect(logs.text()).toContain('[producer] could not read producer.json, starting fresh:');
    const r = producer.beginSession({ directive: DIRECTIVE });
    expect(r.ok).toBe(true);
    expect(read().sessions).toHaveLength(1);
    // The line break and two spaces before the key show that the file is written indented, which a
    // parsed comparison could not reveal.
    expect(fs.readFileSync(file(), 'utf8')).toContain('\n  "sessions"');
  });

  // Twenty seeded records plus the new one make 21. The new one goes to the front and the cut
  // falls at the end, so `old-19` is the one lost.
  it('keeps the newest 20 sessions, the new one first', async () => {
    seed('producer.json', { sessions: Array.from({ length: 20 }, (_, i) => ({ id: `old-${i}`, status: 'done' })) });
    const { producer } = await boot();
    const r = producer.beginSession({ directive: DIRECTIVE });
    if (!r.ok) throw new Error(r.error);
    const ids = read().sessions.map((s: any) => s.id);
    expect(ids).toHaveLength(20);
    expect(ids[0]).toBe(r.session.id);
    expect(ids).not.toContain('old-19');
    expect(r.session.id).toMatch(/^prod-[0-9a-z]+-[0-9a-z]{4}$/);
  });

  // A caller can still hold a session object after its brand has been left. This proves that such
  // an object can no longer write to either brand's file.
  it('a save after a brand switch writes nothing, and the next load reads the new brand', async () => {
    const { producer, brands } = await boot();
    const r = producer.beginSession({ directive: DIRECTIVE });
    if (!r.ok) throw new Error(r.error);
    const created = brands.brands.create({ name: 'Other' });
    if (!created.ok) throw new Error(created.error);
    // the running session refuses the switch
    expect(brands.brands.switchTo(created.brand.id)).toMatchObject({ ok: false, error: 'The Producer is mid-session. Cancel or finish it, then switch.' });
    // Ending the session frees the slot, which the switch needs, and makes the last legitimate
    // save. The snapshot must be taken after it, or the comparison below would fail on that save.
    producer.finishSession(r.session, { status: 'cancelled' });
    const before = fs.readFileSync(file(), 'utf8');
    expect(brands.brands.switchTo(created.brand.id).ok).toBe(true);
    // The late status is set on the previous brand's session object. It must leave the old file
    // byte for byte the same and must not create one in the new brand's folder.
    producer.setStatus(r.session, 'writing', 'late');
    expect(fs.readFileSync(file(), 'utf8')).toBe(before);
    expect(fs.existsSync(path.join(created.brand.dir, 'producer.json'))).toBe(false);
    expect(producer.publicState().sessions).toEqual([]);
  });

  // `boot` is not used because it imports the producer before a test could register its own reload
  // hook, and here the hook order is the whole point.
  it('a save made under the old epoch while the switch runs is dropped with a warning', async () => {
    seed('producer.json', { sessions: [{ id: 'prod-a', status: 'done' }] });
    const s = await freshStores(tmp.dir);
    s.brands.brands.init();
    // The hook has to be registered before the producer module exists, so it reaches the producer
    // through this holder, filled in a moment later.
    const ref: { producer?: any } = {};
    // runs before the producer's own hook drops its store
    s.brands.brands.registerReload(() => ref.producer.deleteSession('prod-a'));
    ref.producer = (await import('../../../app/src/main/producer')).producer;
    ref.producer.init({ renderFn: render });
    const created = s.brands.brands.create({ name: 'Other' });
    if (!created.ok) throw new Error(created.error);
    expect(s.brands.brands.switchTo(created.brand.id).ok).toBe(true);
    expect(logs.text()).toContain('[producer] dropped a save that belonged to the previous brand');
    // The hook did delete `prod-a` in memory, but since the save was dropped the old brand's file
    // still lists it.
    expect(read().sessions.map((x: any) => x.id)).toEqual(['prod-a']);
  });
});

describe('producer sessions', () => {
  // Each option is off in its own way: padding around the directive is trimmed, an empty title
  // falls back to the directive's first 60 characters, 12.5 minutes is cut to 10, 0.4 chapters
  // rounds to 0, and the text 'yes' does not count as switching autopilot on.
  it('creates the record from cleaned options and tells the window with the state attached', async () => {
    const { producer, events } = await boot();
    const r = producer.beginSession({ directive: `  ${DIRECTIVE}\n\n  `, title: '', targetMinutes: 12.5, chapters: 0.4, autopilot: 'yes' });
    if (!r.ok) throw new Error(r.error);
    expect(r.session).toMatchObject({
      title: DIRECTIVE.slice(0, 60), directive: DIRECTIVE, targetMinutes: 10, chaptersHint: 0, autopilot: false,
      status: 'starting', detail: '', chapters: [], videoPath: '', durationSec: 0, error: null,
    });
    expect(events[0]).toMatchObject({ type: 'session-started', sessionId: r.session.id, state: { running: { sessionId: r.session.id }, gate: null } });
    expect(producer.isRunning()).toBe(true);
  });

  // Minutes stay between 1 and 10 and may be fractional, so 1.5 is kept, 0 becomes 1 and text
  // becomes the default 3. Chapter counts are rounded and held between 2 and 10: 2.6 gives 3, 14
  // gives 10, 1 gives 2. A missing count gives 0, which stands for no hint and is not raised to 2.
  it.each([
    [{ targetMinutes: 1.5, chapters: 2.6 }, { targetMinutes: 1.5, chaptersHint: 3 }],
    [{ targetMinutes: 0, chapters: 14 }, { targetMinutes: 1, chaptersHint: 10 }],
    [{ targetMinutes: 'x', chapters: 1 }, { targetMinutes: 3, chaptersHint: 2 }],
    [{}, { targetMinutes: 3, chaptersHint: 0 }],
  ])('options %j become %j', async (opts, want) => {
    const { producer } = await boot();
    const r = producer.beginSession({ directive: DIRECTIVE, ...opts });
    expect(r.ok && r.session).toMatchObject(want);
  });

  // Several reasons to refuse hold at once, so the message returned shows which check comes first.
  // A busy agent wins over the missing render function, and that wins over the short directive.
  it('refuses in order and creates no record', async () => {
    const { producer, agent } = await boot({ renderFn: undefined });
    const spy = vi.spyOn(agent, 'isRunning').mockReturnValue(true);
    seed('agent.json', { config: { llmProvider: 'template' } });
    expect(producer.beginSession({ directive: 'short' })).toEqual({ ok: false, error: 'The Content Agent is rendering — try again when it finishes.' });
    spy.mockReturnValue(false);
    expect(producer.beginSession({ directive: 'short' })).toEqual({ ok: false, error: 'Render window bridge not available.' });
    expect(producer.publicState().sessions).toEqual([]);
    // A refusal must not even create the file; a save before the checks had passed would show up
    // here.
    expect(fs.existsSync(file())).toBe(false);
  });

  it('refuses a template provider, a short directive and a second session', async () => {
    seed('agent.json', { config: { llmProvider: 'template' } });
    const { producer, agent } = await boot();
    expect(producer.beginSession({ directive: DIRECTIVE })).toEqual({ ok: false, error: 'The Producer needs an AI provider (Agent → API providers).' });
    // With the provider changed, the same producer goes on to the next check without a restart, so
    // it reads the agent's config at each call.
    agent.saveConfig({ llmProvider: 'straico' });
    expect(producer.beginSession({ directive: '  too   short  ' })).toEqual({ ok: false, error: 'Give the Producer a directive — what should this video be?' });
    expect(producer.beginSession({ directive: DIRECTIVE }).ok).toBe(true);
    expect(producer.beginSession({ directive: DIRECTIVE })).toEqual({ ok: false, error: 'A Producer session is already in progress.' });
    expect(producer.publicState().sessions).toHaveLength(1);
  });

  // The lock works both ways: the producer refuses while the agent renders, and here the agent
  // refuses a job while a producer session holds the render pipeline.
  it('keeps the content agent out while a session runs', async () => {
    const { producer, agent } = await boot();
    producer.beginSession({ directive: DIRECTIVE });
    const r = await agent.runJob('job-channel-autopilot');
    expect(r).toEqual({ ok: false, error: 'The Producer is using the render pipeline — try again when it finishes.' });
  });

  // One status call has three effects, and each is checked separately: the log line built from
  // title, status and detail, the saved record, and an event carrying the new state.
  it('status steps log, save and send; the end paths send done or failed and free the slot', async () => {
    const { producer, events } = await boot();
    const r = producer.beginSession({ directive: DIRECTIVE, title: 'Listening' });
    if (!r.ok) throw new Error(r.error);
    producer.setStatus(r.session, 'researching', 'deep research · perplexity/sonar');
    expect(logs.text()).toContain('[producer] Listening: researching — deep research · perplexity/sonar');
    expect(read().sessions[0]).toMatchObject({ status: 'researching', detail: 'deep research · perplexity/sonar' });
    expect(events.at(-1)).toMatchObject({ type: 'status', status: 'researching', state: { sessions: [{ status: 'researching' }] } });
    producer.finishSession(r.session, { status: 'error', error: 'Outline unusable (needs >= 2 chapters).' });
    expect(events.at(-1)).toMatchObject({ type: 'session-failed', sessionId: r.session.id, error: 'Outline unusable (needs >= 2 chapters).', state: { running: null } });
    // Ending a session leaves `detail` alone, so the record still tells which step it had reached
    // when it failed.
    expect(read().sessions[0]).toMatchObject({ status: 'error', detail: 'deep research · perplexity/sonar', finishedAt: expect.any(Number) });
    expect(producer.isRunning()).toBe(false);

    const again = producer.beginSession({ directive: DIRECTIVE });
    if (!again.ok) throw new Error(again.error);
    producer.finishSession(again.session, { status: 'done', videoPath: '/renders/a.mp4', durationSec: 61.4 });
    expect(events.at(-1)).toMatchObject({ type: 'session-done', videoPath: '/renders/a.mp4' });
    // The new session is at index 0 because records are kept newest first. Its 61.4 seconds are
    // stored rounded, as 61.
    expect(read().sessions[0]).toMatchObject({ status: 'done', videoPath: '/renders/a.mp4', durationSec: 61, error: null });
  });

  it('a broadcast that throws is logged and the session goes on', async () => {
    const { producer } = await boot();
    // A second `init` replaces the broadcast function on the same producer, so the throwing one is
    // in place before the session starts.
    producer.init({ broadcastFn: () => { throw new Error('window gone'); }, renderFn: render });
    expect(producer.beginSession({ directive: DIRECTIVE }).ok).toBe(true);
    expect(logs.text()).toContain('[producer] event broadcast failed: window gone');
  });
});

describe('producer gates and cancel', () => {
  // Starts a session and opens an outline gate without waiting for the answer. The pending promise
  // is handed back as a property of an object: returning or awaiting it directly would hold this
  // async helper until the gate was answered, and the tests could then never answer it.
  async function openOutlineGate(autopilot = false) {
    const b = await boot();
    const r = b.producer.beginSession({ directive: DIRECTIVE, autopilot });
    if (!r.ok) throw new Error(r.error);
    const payload = { title: 'T', chapters: [{ idx: 0, title: 'Hook', goal: 'Open with the cost of guessing.' }] };
    const answer = b.producer.openGate(r.session, 'outline', payload);
    return { ...b, session: r.session, payload, answer };
  }

  it('an open gate shows in the state and answers its action and edits once', async () => {
    const { producer, events, session, payload, answer } = await openOutlineGate();
    expect(session).toMatchObject({ status: 'reviewing-outline', detail: 'waiting for you (auto-approves in 45 min)' });
    expect(producer.publicState().gate).toEqual({ stage: 'outline', sessionId: session.id, payload });
    expect(events.map((e) => e.type)).toEqual(['session-started', 'status', 'gate']);
    expect(producer.resolveGate('edit', { title: 'New' })).toEqual({ ok: true });
    await expect(answer).resolves.toEqual({ action: 'edit', edits: { title: 'New' } });
    expect(events.at(-1)).toMatchObject({ type: 'gate-closed', stage: 'outline', state: { gate: null } });
    // An answer uses the gate up. A second click finds nothing waiting and gets an error instead
    // of settling the next gate by accident.
    expect(producer.resolveGate('approve')).toEqual({ ok: false, error: 'No review is waiting.' });
  });

  it('an unknown action is refused and the gate stays open', async () => {
    const { producer, answer } = await openOutlineGate();
    // A misspelling, a missing value and a number are each refused. None of them may fall through
    // to an approval, and the gate must still accept a proper answer afterwards.
    for (const bad of ['aprove', undefined, 3]) {
      const r = producer.resolveGate(bad as any);
      expect(r.ok).toBe(false);
      expect(!r.ok && r.error).toMatch(/^Unknown review action ".*" — use approve, edit or cancel\.$/);
    }
    expect(producer.publicState().gate).not.toBeNull();
    producer.resolveGate('approve');
    await expect(answer).resolves.toEqual({ action: 'approve', edits: null });
  });

  it('a gate left alone for 45 minutes approves itself', async () => {
    // The fake clock has to be installed before the gate opens, or its timeout would run on real
    // time and advancing the clock would do nothing.
    vi.useFakeTimers();
    const { producer, answer } = await openOutlineGate();
    // 45 × 60,000 is 2,700,000 ms. At 2,699,999 the gate is still open, and one more millisecond
    // closes it, which pins the limit exactly.
    vi.advanceTimersByTime(45 * 60_000 - 1);
    expect(producer.publicState().gate).not.toBeNull();
    vi.advanceTimersByTime(1);
    await expect(answer).resolves.toEqual({ action: 'approve', edits: null });
    expect(logs.text()).toContain('[producer] gate "outline" timed out — auto-approving');
    expect(producer.publicState().gate).toBeNull();
  });

  // The gate answers itself before touching the session, so the status stays `starting` and the
  // window gets no review to show.
  it('autopilot approves at once with no status change and no event', async () => {
    const { producer, events, session, answer } = await openOutlineGate(true);
    await expect(answer).resolves.toEqual({ action: 'approve', edits: null });
    expect(session.status).toBe('starting');
    expect(events.map((e) => e.type)).toEqual(['session-started']);
    expect(producer.publicState().gate).toBeNull();
  });

  // The open gate is answered with `cancel` first, since a session waiting on it could not
  // otherwise move on to its end. The slot stays taken until `finishSession` is called.
  it('cancel closes an open gate, sends cancelling, and the session ends cancelled', async () => {
    const { producer, events, session, answer } = await openOutlineGate();
    expect(producer.cancel()).toEqual({ ok: true });
    await expect(answer).resolves.toEqual({ action: 'cancel', edits: null });
    expect(events.slice(-2).map((e) => e.type)).toEqual(['gate-closed', 'cancelling']);
    expect(producer.isCancelled()).toBe(true);
    producer.finishSession(session, { status: 'cancelled' });
    // A cancelled session is reported with the event type for failures and the text 'cancelled',
    // yet its record has the status `cancelled` and a null error. Code reading events and code
    // reading records must each use its own form.
    expect(events.at(-1)).toMatchObject({ type: 'session-failed', error: 'cancelled' });
    expect(read().sessions[0]).toMatchObject({ status: 'cancelled', error: null });
    expect(producer.cancel()).toEqual({ ok: false, error: 'No session in progress.' });
  });

  it('past the last cancel point a cancel is refused without a cancelling event', async () => {
    const { producer, events, session } = await boot().then(async (b) => {
      const r = b.producer.beginSession({ directive: DIRECTIVE });
      if (!r.ok) throw new Error(r.error);
      return { ...b, session: r.session };
    });
    // From here on `cancel` refuses and leaves the cancelled flag unset, so the later steps do not
    // see a half-accepted cancel.
    producer.sealAgainstCancel();
    expect(producer.cancel()).toEqual({ ok: false, error: 'The Producer is assembling the final video — it can no longer be cancelled.' });
    expect(events.some((e) => e.type === 'cancelling')).toBe(false);
    expect(producer.isCancelled()).toBe(false);
    producer.finishSession(session, { status: 'done', videoPath: '/v.mp4', durationSec: 60 });
  });

  it('deleteSession refuses the running session and otherwise drops only the record', async () => {
    const video = path.join(tmp.sibling('renders'), 'a.mp4');
    fs.writeFileSync(video, 'mp4');
    // Two records share the id `prod-old`, and one delete removes both. The video is a real file
    // on disk so that the last check can show it outlives its record.
    seed('producer.json', { sessions: [{ id: 'prod-old', status: 'done', videoPath: video }, { id: 'prod-old', status: 'error' }, { id: 'prod-keep', status: 'done' }] });
    const { producer, events } = await boot();
    const r = producer.beginSession({ directive: DIRECTIVE });
    if (!r.ok) throw new Error(r.error);
    expect(producer.deleteSession(r.session.id)).toEqual({ ok: false, error: 'Session is running — cancel it first.' });
    const st = producer.deleteSession('prod-old') as any;
    expect(st.sessions.map((s: any) => s.id)).toEqual([r.session.id, 'prod-keep']);
    expect(read().sessions.map((s: any) => s.id)).toEqual([r.session.id, 'prod-keep']);
    expect(events.at(-1)).toMatchObject({ type: 'state' });
    expect(fs.existsSync(video)).toBe(true);
  });
});

describe('normalizeOutline', () => {
  // `ch` builds a chapter that passes every check, so each test spoils just the field it is about.
  // It is used in the `it.each` tables, which are built while tests are collected, before any
  // `beforeEach` has run.
  const ch = (targetSeconds: unknown, extra: Record<string, unknown> = {}) => ({ title: 'A chapter', goal: 'Land one clear idea here.', targetSeconds, ...extra });
  let normalize: typeof import('../../../app/src/main/producer/outline').normalizeOutline;
  beforeEach(async () => { normalize = (await import('../../../app/src/main/producer/outline')).normalizeOutline; });

  // The wanted seconds fit three steps: cap, scale to the total, then hold between 30 and 120. In
  // the first row 150 is capped at 120, the sum is 220, and 180/220 turns 40, 120 and 60 into 33,
  // 98 and 49. In the last row missing, zero and unreadable values count as 60 and '90' as 90, a
  // sum of 270 scaled to 210. The limits win over the total: ten chapters in one minute still get
  // 30 seconds each.
  it.each([
    ['3 min, 40/150/60', 3, [40, 150, 60], [33, 98, 49]],
    ['1 min, 2 x 40', 1, [40, 40], [30, 30]],
    ['10 min, 2 x 60', 10, [60, 60], [120, 120]],
    ['1 min, 10 chapters', 1, Array(10).fill(60), Array(10).fill(30)],
    ['missing, zero and text seconds', 3.5, [undefined, 0, '90', 'soon'], [47, 47, 70, 47]],
  ])('%s', (_name, minutes, seconds, want) => {
    const out = normalize({ chapters: seconds.map((s) => ch(s)) }, minutes, 'Fallback');
    expect(out?.chapters.map((c) => c.targetSeconds)).toEqual(want);
  });

  // Of 14 entries the plain string and the one with the goal 'tiny' go, leaving 12, of which the
  // first 10 stay. Numbering follows the kept chapters, so the fourth entry becomes `idx` 1.
  it('drops chapters with short goals, renumbers, keeps the first 10 and cleans the fields', () => {
    const raw = {
      title: '  The   case\nfor listening  ',
      chapters: [
        { goal: 'Open on the cost of guessing.', keyPoints: [' a ', '', 7, 'b'.repeat(130), 'c', 'd', 'e'], researchQuery: 'q'.repeat(150) },
        'not an object',
        ch(60, { goal: 'tiny' }),
        ch(60, { title: 'x'.repeat(70), goal: 'g'.repeat(300), keyPoints: 'none' }),
        ...Array.from({ length: 10 }, () => ch(60)),
      ],
    };
    const out = normalize(raw, 3, 'Fallback')!;
    expect(out.title).toBe('The case for listening');
    expect(out.chapters).toHaveLength(10);
    expect(out.chapters.map((c) => c.idx)).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8, 9]);
    // Key points are trimmed, blanks dropped, the number turned into text and each cut at 120
    // characters, then the first four are kept. The 30 seconds are the lower limit, as 180 seconds
    // over ten chapters of 60 would scale to 18.
    expect(out.chapters[0]).toEqual({
      idx: 0, title: 'Chapter 1', goal: 'Open on the cost of guessing.', keyPoints: ['a', '7', 'b'.repeat(120), 'c'],
      researchQuery: 'q'.repeat(140), targetSeconds: 30,
    });
    expect(out.chapters[1]).toMatchObject({ title: 'x'.repeat(60), goal: 'g'.repeat(240), keyPoints: [] });
  });

  // An outline needs two usable chapters. The first row has two entries, but one goal is too
  // short, so it fails just like input with no list at all.
  it.each([
    ['one usable chapter', { chapters: [ch(60), ch(60, { goal: 'short' })] }],
    ['no chapter list', { title: 'Prose' }],
    ['not an object', 'plain prose'],
  ])('%s gives null', (_name, raw) => {
    expect(normalize(raw, 3, 'x')).toBeNull();
  });

  // A blank title gives way to the fallback, and an empty fallback to a fixed text. A real title
  // is cut at 90 characters.
  it.each([
    [{ title: '  ' }, 'Session title', 'Session title'],
    [{}, '', 'Long-form video'],
    [{ title: 'y'.repeat(95) }, '', 'y'.repeat(90)],
  ])('title %j with fallback %j is %j', (extra, fallback, want) => {
    expect(normalize({ ...extra, chapters: [ch(60), ch(60)] }, 2, fallback)?.title).toBe(want);
  });
});
