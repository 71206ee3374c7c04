// The control plane's relayed commands, answered by the lane with the same
// functions a click runs: open the Demo Browser, start and stop a learned
// take, produce a take, run a demo end to end, export a project. Each command
// gets exactly one reply for its id.
import { getBridge } from '../../shared/bridge-types';
import type { ControlCommand } from '../../shared/bridge/control';
import { exporterOps } from '../../editor/exporter';
import { runFullAuto } from './fullauto';
import { phaseNow } from './prodpanel';
import { isLive, type RecordLane, type ScriptAction } from './state';
import { runAutoProduce } from './producetake';

type Params = Record<string, unknown>;
type Reply = Record<string, unknown>;

const OPEN_WAIT_MS = 200;
const START_SETTLE_MS = 900;
const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));
const text = (v: unknown): string => (v === undefined || v === null ? '' : String(v));

async function openAddress(lane: RecordLane, url: unknown): Promise<void> {
  lane.ops.setSourceKind('demobrowser');
  lane.els.url.value = text(url);
  await lane.ops.openDemo();
}

/** Lanes with a relayed start under way: its phase stays idle while it opens the address, so a second start is told here. */
const starting = new WeakSet<RecordLane>();

const METHODS: Record<string, (lane: RecordLane, p: Params) => Promise<Reply>> = {
  async 'demo.open'(lane, p) {
    lane.ops.setSourceKind('demobrowser');
    if (p.url !== undefined && p.url !== null) lane.els.url.value = text(p.url);
    lane.ctx.setMode('record');
    await wait(OPEN_WAIT_MS);
    await lane.ops.openDemo();
    return { ok: true, state: { open: lane.st.demo.open, url: lane.els.url.value } };
  },
  async 'record.start'(lane, p) {
    if (lane.st.phase !== 'idle' || starting.has(lane)) return { ok: false, error: 'recorder is busy' };
    starting.add(lane);
    try {
      lane.ctx.setMode('record');
      if (text(p.url).trim()) {
        await openAddress(lane, p.url);
        await wait(START_SETTLE_MS);
      }
      await lane.ops.startFlow({ learn: true });
    } finally {
      starting.delete(lane);
    }
    return phaseNow(lane) === 'recording' && lane.st.sessionId
      ? { ok: true, sessionId: lane.st.sessionId }
      : { ok: false, error: 'recording did not start' };
  },
  async 'record.stop'(lane) {
    if (!isLive(lane.st)) return { ok: false, error: 'not recording' };
    const stopped = await lane.ops.stopFlowSilently();
    await lane.ops.refreshSessions();
    return stopped?.ok ? { ok: true, sessionId: stopped.sessionId } : { ok: false, error: stopped?.error || 'stop failed' };
  },
  async 'demo.produce'(lane, p) {
    lane.ctx.setMode('record');
    const r = await runAutoProduce(lane, text(p.sessionId), { goal: text(p.goal), replace: p.replace === true, unattended: true });
    return r ?? { ok: false, error: 'produce returned nothing' };
  },
  async 'demo.autorun'(lane, p) {
    lane.ctx.setMode('record');
    const script = Array.isArray(p.demonstrationScript) && p.demonstrationScript.length > 0 ? (p.demonstrationScript as ScriptAction[]) : null;
    const url = text(p.url).trim();
    const r = await runFullAuto(lane, { goal: text(p.goal), ...(url ? { url } : {}), ...(script ? { demonstrationScript: script } : { autopilot: true }) });
    return r ?? { ok: false, error: 'autorun returned nothing' };
  },
  async 'editor.export'(_lane, p) {
    const loaded = await getBridge()?.editorProjects.load(text(p.projectId));
    if (!loaded?.ok) return { ...(loaded ?? {}), ok: false, error: loaded?.error || 'Project not found' };
    const r = await exporterOps.exportProjectWithFallback({ project: loaded.project });
    return r.ok ? { ok: true, path: r.path } : { ok: false, error: r.error || 'export failed' };
  },
};

/** Answers one relayed command with its result record; never throws. */
export async function answerControlCommand(lane: RecordLane, cmd: ControlCommand): Promise<Reply> {
  const method = text(cmd?.method);
  const params = cmd?.params && typeof cmd.params === 'object' && !Array.isArray(cmd.params) ? (cmd.params as Params) : {};
  const run = Object.hasOwn(METHODS, method) ? METHODS[method] : null;
  if (!run) return { ok: false, error: `unknown renderer method "${method}"` };
  try {
    return await run(lane, params);
  } catch (err) {
    console.error('control command failed', method, err);
    return { ok: false, error: err instanceof Error ? err.message : String(err) };
  }
}

/** Puts the command handler into the lane's table: each command with an id gets one reply. */
export function installRelay(lane: RecordLane): void {
  lane.ops.answerControlCommand = async (cmd) => {
    if (!cmd || typeof cmd.id !== 'string' || !cmd.id) return;
    const result = await relayOps.answerControlCommand(lane, cmd);
    getBridge()?.control.reply({ id: cmd.id, result });
  };
}

export const relayOps = { answerControlCommand, installRelay };
