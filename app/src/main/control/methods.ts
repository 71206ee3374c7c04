// What an outside agent may do through the control plane: 31 named methods,
// each taking one parameter object and answering one result record. Most call
// a main-process service and hand its answer back unchanged; six need the main
// window and are relayed to it, where the Record view's AI lane answers them.
import * as fs from 'node:fs';
import { errorMessage } from '../../renderer/shared/result';
import { agent } from '../agent';
import { brands } from '../brands';
import { capture } from '../demo/browser';
import { permissionStatus } from '../capture/sources';
import { compose } from '../compose';
import { demodriver } from '../demo/driver';
import { exploreOutcome } from '../demo/driver/explore';
import { editoragent } from '../editor/agent';
import { exportclaims } from '../editor/exportclaims';
import { pendingwrites } from '../core/pendingwrites';
import { polish } from '../polish';
import { rodaraza } from '../voice/rodaraza';
import { sessions } from '../sessions';
import { removal } from '../sessions/removal';
import { tracks } from '../sessions/tracks';
import { siteresearch } from '../research';
import { transcribe } from '../voice/transcribe';
import { controlschema } from './schema';

export const ADDRESS_REFUSAL = 'Only web addresses (http or https) can be opened in the Demo Browser.';
const SESSION_NOT_FOUND = 'Session not found';

type Params = Record<string, unknown>;
export type MethodResult = object | undefined | void;

export interface ControlMethod {
  /** Relayed to the main window, answered by the Record view. */
  relayed: boolean;
  run(params: Params, ctx: MethodContext): Promise<MethodResult> | MethodResult;
}

/** What the methods are given by the server: the relay, the app version. */
export interface MethodContext {
  relay(method: string, params: Params): Promise<Record<string, unknown>>;
  appVersion(): string;
}

const fail = (error: string) => ({ ok: false, error });

/** The active brand's agent configuration, read at the request; null when the agent cannot answer. */
function agentConfig(): Record<string, unknown> | null {
  try {
    const cfg = agent.publicState()?.config;
    return cfg && typeof cfg === 'object' ? (cfg as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

/** The Demo Browser's own address rule, applied before anything runs (an absent address opens nothing). */
export function webAddressOk(url: unknown): boolean {
  if (url === undefined || url === null || String(url).trim() === '') return true;
  return capture.addressRefusal(capture.normalizeUrl(url)) === null;
}

/** Every goto step of a driver script must pass the address rule. */
function scriptAddressesOk(script: unknown): boolean {
  const beats = (script && typeof script === 'object' ? (script as { beats?: unknown }).beats : undefined);
  if (!Array.isArray(beats)) return true;
  for (const beat of beats) {
    const actions = beat && typeof beat === 'object' ? (beat as { actions?: unknown }).actions : undefined;
    if (!Array.isArray(actions)) continue;
    for (const a of actions) {
      const act = (a && typeof a === 'object' ? a : {}) as { do?: unknown; url?: unknown };
      if (act.do === 'goto' && !webAddressOk(act.url)) return false;
    }
  }
  return true;
}

/** A session id must be one path segment naming a readable session of the active brand. */
function withSession(run: (id: string, params: Params, ctx: MethodContext) => Promise<MethodResult> | MethodResult) {
  return async (params: Params, ctx: MethodContext) => {
    const id = params.sessionId;
    if (!sessions.isSegment(id) || !(await sessions.get(id)).ok) return fail(SESSION_NOT_FOUND);
    return run(id, params, ctx);
  };
}

const local = (run: ControlMethod['run']): ControlMethod => ({ relayed: false, run });

/** A relayed method: its addresses checked first, then handed to the main window. */
function relayed(name: string, addressOk: (p: Params) => boolean = () => true): ControlMethod {
  return {
    relayed: true,
    run: (params, ctx) => (addressOk(params) ? ctx.relay(name, params) : fail(ADDRESS_REFUSAL)),
  };
}

const objectOr = (v: unknown): Params => (v && typeof v === 'object' && !Array.isArray(v) ? (v as Params) : {});

async function studioStatus(ctx: MethodContext): Promise<Record<string, unknown>> {
  const listed = await sessions.list();
  const rows = listed.ok ? listed.sessions : [];
  let credits: number | null = null;
  try {
    const benefit = await rodaraza.getBenefit();
    if (benefit.ok && typeof benefit.credits === 'number') credits = benefit.credits;
  } catch {
    /* a failing lookup never fails the status */
  }
  let transcription: unknown;
  try {
    transcription = await transcribe.status();
  } catch (err) {
    transcription = { ok: false, error: errorMessage(err) };
  }
  return {
    ok: true,
    app: 'Halvane',
    version: ctx.appVersion(),
    brand: brands.active(),
    recording: rows.some((s) => s.status === 'recording'),
    sessions: rows.length,
    demoBrowser: capture.demoState(),
    permissions: permissionStatus(),
    credits,
    transcription,
  };
}

async function artifacts(id: string): Promise<Record<string, unknown>> {
  const got = await sessions.get(id);
  if (!got.ok) return got;
  const bundle = got.bundle as unknown as { tracks?: Record<string, unknown>; projectId?: unknown; status?: unknown };
  const out: Record<string, string | null> = {};
  for (const name of Object.keys(bundle.tracks ?? {})) {
    const file = tracks.trackPath(id, name);
    out[name] = file && fs.existsSync(file) ? file : null;
  }
  return { ok: true, dir: tracks.dir(id), tracks: out, projectId: bundle.projectId ?? null, status: bundle.status };
}

const TABLE: Readonly<Record<string, ControlMethod>> = {
  'studio.status': local((_p, ctx) => studioStatus(ctx)),
  'brand.list': local(() => brands.list()),
  'brand.create': local((p) => brands.createChecked({ name: p.name, color: p.color, avatarStyle: p.avatarStyle, seed: p.seed })),
  // The main window first writes what it holds for the brand being left (an edit in its autosave's debounce).
  'brand.switch': local(async (p) => {
    await pendingwrites.writePages();
    return brands.switchTo(p.id);
  }),
  'sessions.list': local(() => sessions.list()),
  'sessions.get': local(withSession((id) => sessions.get(id))),
  'sessions.remove': local(withSession((id) => removal.removeTake(id))),
  'session.artifacts': local(withSession((id) => artifacts(id))),
  'compose.assemble': local(withSession((id, p) => compose.assemble(id, objectOr(p.options)))),
  'polish.analyze': local(withSession((id) => polish.analyze(id))),
  'polish.swapNarration': local(withSession((id, p) => polish.swapNarration(id, objectOr(p.options)))),
  'transcribe.session': local(withSession((id) => transcribe.transcribeSession(id))),
  'demo.state': local(() => ({ ok: true, state: capture.demoState() })),
  'demo.nav': local((p) => (p.action === 'goto' && !webAddressOk(p.url) ? fail(ADDRESS_REFUSAL) : capture.demoNav({ action: p.action, url: p.url }))),
  'driver.snapshot': local(() => demodriver.snapshot()),
  'driver.explore': local((p) => (!webAddressOk(p.url) ? fail(ADDRESS_REFUSAL) : demodriver.explore({
    goal: p.goal, url: p.url, maxSteps: p.maxSteps, hud: p.hud, estTotal: typeof p.estTotal === 'number' ? p.estTotal : null, cfg: agentConfig(),
  }).then(exploreOutcome))),
  'driver.perform': local((p) => (!scriptAddressesOk(p.script) ? fail(ADDRESS_REFUSAL) : demodriver.perform({ script: p.script, pace: p.pace }))),
  'site.study': local((p) => siteresearch.study(p.url, { depth: p.depth, maxPages: p.maxPages, cfg: agentConfig() })),
  'site.knowledge': local((p) => siteresearch.getFor(p.url)),
  'site.list': local(() => siteresearch.list()),
  'editor.list': local(() => editoragent.list()),
  'editor.state': local((p) => editoragent.state({ projectId: p.projectId })),
  'editor.actions': local(() => editoragent.catalog()),
  'editor.apply': local((p) => editoragent.apply({ projectId: p.projectId, steps: p.steps, selection: p.selection, playhead: p.playhead })),
  'editor.command': local((p) => editoragent.command({ projectId: p.projectId, instruction: p.instruction, dryRun: p.dryRun })),
  'demo.open': relayed('demo.open', (p) => webAddressOk(p.url)),
  'record.start': relayed('record.start', (p) => webAddressOk(p.url)),
  'record.stop': relayed('record.stop'),
  'demo.autorun': relayed('demo.autorun', (p) => webAddressOk(p.url) && (!Array.isArray(p.demonstrationScript)
    || scriptAddressesOk({ beats: [{ actions: p.demonstrationScript }] }))),
  'demo.produce': { relayed: true, run: withSession((_id, p, ctx) => ctx.relay('demo.produce', p)) },
  // one export of a project at a time, with the Editor's own Export too
  'editor.export': { relayed: true, run: (p, ctx) => exportclaims.exclusively(p.projectId, 'control', () => ctx.relay('editor.export', p)) },
};

/** A method whose parameters are checked against its shape before it runs; a misfit is answered in one sentence. */
function checked(name: string, method: ControlMethod): ControlMethod {
  return {
    relayed: method.relayed,
    run: (params, ctx) => {
      const refused = controlschema.paramsRefusal(name, params);
      return refused ? fail(refused) : method.run(params, ctx);
    },
  };
}

export const METHODS: Readonly<Record<string, ControlMethod>> = Object.fromEntries(
  Object.entries(TABLE).map(([name, method]) => [name, checked(name, method)]),
);
