// Test entry: the AI lane's pipelines (research row, autopilot, full-auto run,
// production from a take, Polish sheet, relayed commands) installed into a
// stand-in lane (its state, elements and the operations they call) over an
// in-memory stand-in of the page bridge. Every request is recorded; a
// test sets answers per member through `__fake.answer` and may hold one open
// with `__fake.hold` until it releases it.
import { bus } from '../../../../app/src/renderer/shared/bus';
import { exporterOps } from '../../../../app/src/renderer/editor/exporter';
import { initToasts } from '../../../../app/src/renderer/ui/kit/components';
import { btn, el } from '../../../../app/src/renderer/ui/kit/components';
import { freshRecordState, type FlowOptions, type RecordLane, type RecordLaneOps } from '../../../../app/src/renderer/ui/recorder/state';
import { installPipelines } from '../../../../app/src/renderer/ui/recorder/pipelines';
import { answerControlCommand } from '../../../../app/src/renderer/ui/recorder/relayed';

/**
 * May return a plain value or a promise. The bridge wrapper is async, so callers get a promise
 * either way, and a throw becomes a rejection.
 */
type Answer = (...args: any[]) => unknown;
interface Call { area: string; member: string; args: unknown[] }

const calls: Call[] = [];
/**
 * Keyed `area.member`, except the bare key `export`, which the replaced exporter reads.
 */
const answers: Record<string, Answer> = {};
/**
 * A key being present is what makes calls wait; its array collects one release function per
 * waiting call.
 */
const holds = new Map<string, Array<() => void>>();
/**
 * Holds the live bundles. The bridge members return clones of them, so the code under test changes
 * a stored session only through a call.
 */
const sessions = new Map<string, any>();
const projects = new Map<string, any>();
const replies: unknown[] = [];
const commandSubs: Array<(c: unknown) => void> = [];
const emitted: Array<{ event: string; payload: unknown }> = [];
const modes: string[] = [];
const exports: unknown[] = [];
/**
 * Shared by session and project ids, so the numbers run on across both: a first take is ses-1 and
 * the project then composed from it is prj-2.
 */
let seq = 0;

/**
 * `extra` is spread last and can replace any field. The `plan` default passes its own beats that
 * way, without narration or steps, so its outline is thinner than the ones the later stages
 * return.
 */
const outline = (beats: number, extra: Record<string, unknown> = {}) => ({
  planId: 'plan-1', title: 'Reports tour',
  beats: Array.from({ length: beats }, (_, i) => ({ title: `Beat title ${i + 1}`, actionGoal: `goal ${i + 1}`, narration: `Narration ${i + 1} words here.`, steps: 2, demonstrated: true, visualHint: i === 0 ? 'zoom on the chart' : '' })),
  ...extra,
});

const defaults: Record<string, Record<string, Answer>> = {
  sessions: {
    get: (id: string) => (sessions.has(id) ? { ok: true, bundle: structuredClone(sessions.get(id)) } : { ok: false, error: 'Session not found' }),
    // A shallow merge: a patch carrying `markers` replaces the whole list, unlike appendMarkers,
    // which adds to it. The patch is cloned so the caller's object and the stored one stay
    // separate.
    update: (id: string, patch: any) => {
      const b = sessions.get(id);
      if (!b) return { ok: false, error: 'Session not found' };
      Object.assign(b, structuredClone(patch));
      return { ok: true, bundle: structuredClone(b) };
    },
    appendMarkers: (id: string, items: any[]) => {
      sessions.get(id)?.markers.push(...items);
      return { ok: true, count: items.length };
    },
    list: () => ({ ok: true, sessions: [] }),
  },
  research: {
    // Echoes the requested depth, and uses a fixed finish time so that the status built from it
    // does not vary with the day of the run.
    study: (r: any) => ({ ok: true, site: { key: 'acme.test', host: 'acme.test', pageCount: 8, depth: r.depth, finishedAt: Date.UTC(2026, 0, 5, 9, 30), synthesized: true, distilled: 3 } }),
    cancel: () => ({ ok: true }),
    getByUrl: () => ({ ok: true, site: null }),
    remove: () => ({ ok: true }),
  },
  driver: {
    explore: () => ({ ok: true, script: { goal: 'g', beats: [{ id: 'beat-1', title: 'b', actions: [{ do: 'click', label: 'Open reports' }, { do: 'type', text: 'hello' }] }] }, summary: 'found it', steps: 2 }),
    perform: () => ({ ok: true, steps: [] }),
    cancel: () => ({ ok: true }),
    hudTeardown: () => ({ ok: true }),
  },
  demoproducer: {
    brief: () => ({ ok: true, briefing: { summary: 's' } }),
    plan: () => ({ ok: true, outline: outline(2, { beats: [{ title: 'Open reports', actionGoal: 'open the reports' }, { title: 'Filter', actionGoal: 'filter by week' }] }) }),
    watch: () => ({ ok: true, outline: outline(2), steps: 4 }),
    absorb: () => ({ ok: true, outline: outline(2), steps: 4 }),
    rehearse: () => ({ ok: true, outline: outline(2), script: {} }),
    dressRehearse: () => ({ ok: true, outline: outline(2), repairs: 0 }),
    writeScript: () => ({ ok: true, outline: outline(2) }),
    // Hands the edits back as `edited` on the outline, so a test can tell this answer from the
    // other two-beat outlines.
    updatePlan: (_id: string, edits: any[]) => ({ ok: true, outline: outline(2, { edited: edits }) }),
    prepare: () => ({ ok: true, outline: outline(2) }),
    // Two offsets, one for each beat of the default two-beat outline.
    performPaced: () => ({ ok: true, beatOffsets: [0.5, 4.25], totalSec: 9 }),
    attachNarration: () => ({ ok: true, durationSec: 9, transcribed: true, lowCaptionZones: [{ start: 4, end: 8 }] }),
    verifyNarrationTiming: () => ({ ok: true, score: 9, issues: [] }),
    // File names are derived from the export path: `/renders/Demo 1.mp4` gives `Demo 1.srt`, `Demo
    // 1-chapters.txt` and `Demo 1-thumb.png` in the same folder.
    buildKit: (_s: string, mp4: string) => ({ ok: true, kit: { mp4, srt: mp4.replace('.mp4', '.srt'), chapters: mp4.replace('.mp4', '-chapters.txt'), thumbnail: mp4.replace('.mp4', '-thumb.png') } }),
  },
  demoscript: {
    // The spans add up to the timeline: 6 - 0.8 = 5.2 and 14 - 9 = 5, together 10.2 seconds. Keep
    // them in step when changing either.
    produce: () => ({ ok: true, title: 'Weekly reports', cutSpans: [{ srcIn: 0.8, srcOut: 6 }, { srcIn: 9, srcOut: 14 }], timelineDuration: 10.2, trimmedSec: 3.84, transcribed: false, warnings: ['Beat 2 was trimmed to fit'], beats: [{}, {}, {}] }),
  },
  compose: {
    // Stores the project before answering, so editorProjects.load finds the returned id, and links
    // it to the session. Composing the same session again makes a new project and moves the link
    // to it.
    session: (id: string) => {
      const projectId = `prj-${++seq}`;
      projects.set(projectId, { id: projectId, tracks: [{ name: 'V1', kind: 'video', clips: [] }] });
      if (sessions.has(id)) sessions.get(id).projectId = projectId;
      return { ok: true, projectId, segments: [{}, {}], captionCount: 0, director: { fx: [{}], cameraMoves: [] } };
    },
  },
  editorProjects: {
    load: (id: string) => (projects.has(id) ? { ok: true, project: structuredClone(projects.get(id)) } : { ok: false, error: 'Project not found' }),
  },
  polish: {
    analyse: () => ({ ok: true, hasMic: true, silences: [], cutCandidates: [{}, {}, {}] }),
    swapNarration: () => ({ ok: true, durationSec: 3, chunks: 1 }),
  },
  transcribe: {
    status: () => ({ ok: true, available: true, provider: 'whisperkit', model: 'base' }),
    session: () => ({ ok: true }),
  },
  rodaraza: {
    // Bo is the one voice flagged as unsupported, so loadChangerVoices below returns Ada and Cy.
    listVoices: () => ({ ok: true, providers: [], voices: [
      { id: 'v-ada', name: 'Ada', provider: 'elevenlabs', changerSupported: true },
      { id: 'v-bo', name: 'Bo', provider: 'elevenlabs', changerSupported: false },
      { id: 'v-cy', name: 'Cy', provider: 'cartesia', changerSupported: true },
    ] }),
  },
  assets: {
    // One asset carries the Music tag and one does not, so code choosing by tag has something to
    // pass over.
    list: () => ({ ok: true, assets: [
      { id: 'a-music', name: 'Bright bed', kind: 'audio', tags: ['Music'] },
      { id: 'a-vo', name: 'Voice memo', kind: 'audio', tags: [] },
    ] }),
  },
  media: { showInFolder: () => undefined },
};

const bridge: Record<string, Record<string, unknown>> = {};
for (const [area, members] of Object.entries(defaults)) {
  bridge[area] = {};
  for (const member of Object.keys(members)) {
    // The call is recorded before any wait, so a test can see that a held request was made.
    // Arguments are cloned to keep their values at call time; one that cannot be cloned, such as a
    // function, rejects the call.
    bridge[area][member] = async (...args: unknown[]) => {
      const key = `${area}.${member}`;
      calls.push({ area, member, args: structuredClone(args) });
      const held = holds.get(key);
      if (held) await new Promise<void>((release) => held.push(release));
      // The answer is looked up after the hold ends, so a test may set or change it while the call
      // is still waiting.
      return (answers[key] ?? members[member])(...args);
    };
  }
}
// Added outside the loop, so these two members are neither recorded in `calls` nor open to
// `answer` and `hold`.
bridge.control = {
  onCommand: (cb: (c: unknown) => void) => { commandSubs.push(cb); },
  reply: (r: unknown) => { replies.push(structuredClone(r)); },
};
// Must be in place before installPipelines runs below, so that anything reading the bridge from
// then on finds this one.
(window as unknown as { tavrel: unknown }).tavrel = bridge;

exporterOps.exportProjectWithFallback = async (opts = {}) => {
  // Pushed before the path is built, so the first export is `Demo 1.mp4`. An export given its own
  // answer counts too and moves the next number on.
  exports.push(structuredClone(opts.project));
  for (const phase of ['preparing', 'rendering', 'encoding'] as const) opts.onProgress?.({ phase, progress: phase === 'rendering' ? 0.5 : 0 } as never);
  if (answers['export']) return answers['export'](opts) as never;
  return { ok: true, path: `/renders/Demo ${exports.length}.mp4` };
};

initToasts(document.getElementById('toasts'));
// Every toast ever shown: a check after a slow step still sees the ones that timed out.
const shownToasts: string[] = [];
// Watches direct children only and reads the text when the node is added; a toast whose message
// changes later keeps its first text here.
new MutationObserver((records) => {
  for (const r of records) for (const n of r.addedNodes) if (n instanceof HTMLElement) shownToasts.push(n.querySelector('.toast-msg')?.textContent ?? '');
}).observe(document.getElementById('toasts')!, { childList: true });
for (const event of ['editor:open-project', 'assets:changed', 'renders:refresh'] as const) bus.on(event, (payload) => emitted.push({ event, payload }));

// ---- the stand-in lane: a take is a session the fake store holds ----

const state = freshRecordState(null);
Object.assign(state, { demo: { open: true, popped: false, url: 'https://acme.test/app' } });
const laneLog: string[] = [];
/**
 * Moves only when startFlow sets it, so lane.kit.now() reads 2.5 throughout a take and marker
 * times can be checked exactly.
 */
let clock = 0;
/**
 * Exposed to the test as the same object, so setting `refuseStart` there takes effect on the next
 * startFlow.
 */
const flow = { refuseStart: false };
/**
 * The click handlers name `lane`, which is declared further down. That works because they read it
 * on click, after the module has finished loading.
 */
const els = {
  url: el('input', { class: 'rec-mc-url' }),
  depth: el('select', { class: 'rec-res-depth' }, ['0', '1', '2', '3', '4', '5'].map((v) => el('option', { value: v, selected: v === '2' }, v))),
  studyBtn: btn('Study site', { class: 'rec-res-study', onClick: () => void lane.ops.runStudy() }),
  viewPackBtn: btn('View', { class: 'rec-res-view', disabled: true, onClick: () => lane.ops.openPackModal() }),
  researchStatus: el('div', { class: 'rec-res-status' }),
  exploreBtn: btn('Explore', { class: 'rec-ap-explore', onClick: () => void lane.ops.runExplore() }),
  performBtn: btn('Record performance', { class: 'rec-ap-perform', disabled: true, onClick: () => void lane.ops.runAutopilotRecording() }),
  scriptSummary: el('summary', { class: 'rec-ap-summary' }),
  scriptList: el('ol', { class: 'rec-ap-steps' }),
  production: el('div', { class: 'rec-production', hidden: true }),
} as Record<string, HTMLElement>;
// Assigned separately because it wraps two elements that the literal above has to create first.
els.scriptBox = el('details', { class: 'rec-ap-script', hidden: true }, els.scriptSummary, els.scriptList);
els.goal = el('textarea', { class: 'rec-ap-goal' });
els.mission = el('section', { class: 'rec-mission' }, els.goal);

/**
 * Only the operations the pipelines call on the lane. The others used through lane.ops, such as
 * runStudy and runFullAuto, are there once installPipelines has run.
 */
const ops: Partial<RecordLaneOps> = {
  async startFlow(opts: FlowOptions = {}) {
    laneLog.push(`startFlow ${JSON.stringify(opts)} mic=${state.micEnabled}`);
    // A refused start resolves like a successful one and leaves the phase as it was, so callers
    // must look at state. While a full-auto run is going, only a call with `fromFullAuto` gets
    // through. The attempt is logged above either way.
    if (state.phase !== 'idle' || (state.fa.running && !opts.fromFullAuto) || flow.refuseStart) return;
    const id = `ses-${++seq}`;
    sessions.set(id, { id, name: 'Demo take', status: 'recording', tracks: {}, markers: [], events: [], transcript: null, projectId: null });
    state.sessionId = id;
    state.phase = 'recording';
    clock = 2.5;
  },
  async stopFlow() {
    laneLog.push('stopFlow');
    await lane.ops.stopFlowSilently();
  },
  async stopFlowSilently() {
    laneLog.push('stopFlowSilently');
    // Null means there was no take to stop. Otherwise the stored session becomes ready with a 12
    // second screen track, and state.sessionId still points at it afterwards.
    if (state.phase !== 'recording' && state.phase !== 'paused') return null;
    const b = sessions.get(state.sessionId!);
    b.status = 'ready';
    b.tracks.screen = { file: 'screen.webm', durationSec: 12 };
    state.phase = 'idle';
    return { ok: true, sessionId: b.id, bundle: structuredClone(b) };
  },
  stopMic: () => { laneLog.push('stopMic'); },
  setSourceKind: (kind) => { state.sourceKind = kind; laneLog.push(`source ${kind}`); },
  async openDemo() {
    laneLog.push(`openDemo ${(els.url as HTMLInputElement).value}`);
    state.demo.open = true;
    state.demo.url = (els.url as HTMLInputElement).value;
  },
  syncStageLayout: () => {
    els.production.hidden = !(state.fa.running && !state.fa.hidden);
  },
  setStudyBtn: () => {
    els.studyBtn.replaceChildren(el('span', { class: 'btn-label' }, state.research.busy ? 'Cancel study' : 'Study site'));
  },
  refreshSessions: async () => { laneLog.push('refreshSessions'); },
  // Goes through the bridge, so it is recorded and can be held or given another answer. A voice
  // without the `changerSupported` flag is kept; only an explicit false drops it.
  loadChangerVoices: async () => {
    const r = await (bridge.rodaraza.listVoices as () => Promise<any>)();
    if (!r.ok) throw new Error(r.error);
    return r.voices.filter((v: any) => v.changerSupported !== false).map((v: any) => ({ id: v.id, name: v.name, provider: v.provider }));
  },
};
const lane = {
  st: state,
  ctx: { setMode: (m: string) => { modes.push(m); } },
  kit: { now: () => clock },
  els,
  ops,
} as unknown as RecordLane;

// Must come before the render call below and before any test action, since both use operations it
// adds to lane.ops.
installPipelines(lane);
lane.ops.renderResearchStatus();
// Relayed commands sent with `__fake.command` reach the lane through this subscriber, while
// `__run.command` calls the handler directly and returns its result.
commandSubs.push((cmd) => void lane.ops.answerControlCommand(cmd as never));
const host = document.getElementById('host')!;
host.append(els.mission, els.url, els.depth, els.studyBtn, els.viewPackBtn, els.researchStatus, els.exploreBtn, els.performBtn, els.scriptBox, els.production);

Object.assign(window, {
  __lane: lane,
  __run: {
    fullAuto: (opts: unknown) => lane.ops.runFullAuto(opts as never),
    produce: (id: string, opts: unknown) => lane.ops.runAutoProduce(id, opts as never),
    polish: (id: string) => lane.ops.openPolishSheet(id),
    command: (cmd: unknown) => answerControlCommand(lane, cmd as never),
    explore: () => lane.ops.runExplore(),
    perform: () => lane.ops.runAutopilotRecording(),
    renderApSteps: () => lane.ops.renderApSteps(),
    study: () => lane.ops.runStudy(),
    refreshResearch: () => lane.ops.refreshResearchStatus(),
  },
  __fake: {
    calls, sessions, projects, replies, emitted, modes, exports, laneLog, flow,
    // Passing null removes the override and brings the default back.
    answer: (key: string, fn: Answer | null) => {
      if (fn) answers[key] = fn;
      else delete answers[key];
    },
    // Call it before the action that should wait, and once per release: a second hold on the same
    // key starts a new list.
    hold: (key: string) => holds.set(key, []),
    release: (key: string) => {
      const waiting = holds.get(key) ?? [];
      // Removed before the waiters resume, so any follow-up call they make to the same member goes
      // straight through.
      holds.delete(key);
      waiting.forEach((r) => r());
    },
    command: (cmd: unknown) => commandSubs.forEach((s) => s(cmd)),
    // Fills in an empty ready session; fields in `b` win, and `b.id` is required because it is the
    // store key.
    addSession: (b: any) => sessions.set(b.id, { markers: [], events: [], tracks: {}, transcript: null, projectId: null, status: 'ready', ...b }),
    // Includes calls still held, as recording comes before the wait.
    count: (member: string) => calls.filter((c) => `${c.area}.${c.member}` === member).length,
    argsOf: (member: string) => calls.filter((c) => `${c.area}.${c.member}` === member).map((c) => c.args),
    toasts: () => shownToasts,
  },
  __ready: true,
});
