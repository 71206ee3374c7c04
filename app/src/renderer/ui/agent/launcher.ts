// The run launcher: the dialog behind a job's ▶. Automatic runs the job with
// the saved settings; Guided adds, for this one run, a direction, review gates,
// clip casting, visual switches and deliverables. Nothing chosen here is
// saved: the choices travel as the run controls of `runJob`.
import { btn, el, field, modal, segmented, selectField, showToast, stopKeys, toggle } from '../kit/components';
import type { AssetRecord } from '../../shared/bridge/assets';
import { keepRefusal } from './notice';
import {
  TREATMENT_OPTS, agentArea, ask, bridgeArea, castingAssets, okList, refusal, refusalBeforeStart, view, type AgentJobView, type Rec,
} from './shared';

/** How long the view waits for a refusal before it says the run started. */
export const START_WAIT_MS = 1500;

export interface RunControls {
  runDirective?: string;
  overrides?: Rec;
  assetControls?: { force: string[]; exclude: string[] };
  review?: true;
}

export interface LauncherState {
  mode: 'automatic' | 'guided';
  direction: string;
  review: boolean;
  overrides: Rec;
  force: string[];
  exclude: string[];
}

export function freshLauncherState(): LauncherState {
  return { mode: 'automatic', direction: '', review: false, overrides: {}, force: [], exclude: [] };
}

/** The run controls a launcher state sends: empty in Automatic, only what was set in Guided. */
export function buildRunControls(s: LauncherState): RunControls {
  if (s.mode !== 'guided') return {};
  const out: RunControls = {};
  const direction = s.direction.trim();
  if (direction) out.runDirective = direction;
  if (Object.keys(s.overrides).length) out.overrides = { ...s.overrides };
  if (s.force.length || s.exclude.length) out.assetControls = { force: [...s.force], exclude: [...s.exclude] };
  if (s.review) out.review = true;
  return out;
}

export type CastChoice = 'auto' | 'force' | 'exclude';

/** Puts an asset into at most one of the two lists. */
export function castAsset(s: LauncherState, id: string, choice: CastChoice): void {
  s.force = s.force.filter((x) => x !== id);
  s.exclude = s.exclude.filter((x) => x !== id);
  if (choice === 'force') s.force.push(id);
  else if (choice === 'exclude') s.exclude.push(id);
}

const CAST_TAGS = ['Intro', 'Outro', 'Music'];

export interface LauncherAssets {
  broll: AssetRecord[];
  videos: AssetRecord[];
  audio: AssetRecord[];
}

/** The launcher's asset lists from the library (only assets offered to agents). */
export function launcherAssets(all: AssetRecord[]): LauncherAssets {
  const usable = all.filter((a) => a && a.enabled !== false);
  return {
    broll: usable.filter((a) => (a.kind === 'image' || a.kind === 'video') && !(a.tags ?? []).some((t) => CAST_TAGS.includes(t))),
    videos: usable.filter((a) => a.kind === 'video'),
    audio: usable.filter((a) => a.kind === 'audio'),
  };
}

/** "name · 12s" (the length to the nearest second), or the name alone without a length. */
export function assetLabel(a: AssetRecord): string {
  const d = Number(a.durationSec);
  return a.durationSec != null && Number.isFinite(d) && d > 0 ? `${a.name} \u00b7 ${Math.round(d)}s` : a.name;
}

const INHERIT = '__inherit__';

/** A select whose first option removes the override and every other one sets it. */
function overrideSelect(s: LauncherState, key: string, label: string, options: Array<{ value: string; label: string }>): HTMLElement {
  return selectField(label, [{ value: INHERIT, label: 'Inherit (saved)' }, ...options], INHERIT, (v) => {
    if (v === INHERIT) delete s.overrides[key];
    else s.overrides[key] = v;
  });
}

interface Switch3 {
  key: string;
  label: string;
  on: unknown;
  off: unknown;
  /** Whether the saved configuration counts as On. */
  saved: boolean;
}

function threeWay(s: LauncherState, sw: Switch3): HTMLElement {
  const control = segmented(['Inherit', 'On', 'Off'], 'Inherit', (v: string) => {
    if (v === 'On') s.overrides[sw.key] = sw.on;
    else if (v === 'Off') s.overrides[sw.key] = sw.off;
    else delete s.overrides[sw.key];
  });
  return el('div', { class: 'agent-switch3', dataset: { key: sw.key } },
    el('span', { class: 'agent-switch3-label' }, sw.label, el('span', { class: 'muted' }, sw.saved ? ' \u00b7 saved On' : ' \u00b7 saved Off')),
    control.el);
}

const VISUAL_SWITCHES: ReadonlyArray<[key: string, label: string]> = [
  ['allowBroll', 'B-roll footage'], ['allowIcons', 'Icons'], ['allowStats', 'Big stats'], ['allowCharts', 'Bars'],
  ['allowGraphs', 'Graphs'], ['allowLists', 'Checklists'], ['hookCard', 'Hook title card'], ['creativeDesigner', 'Creative designer'],
];

function thumb(id: string): HTMLElement {
  const img = el('img', { class: 'agent-thumb', loading: 'lazy', alt: '' });
  img.addEventListener('error', () => { img.style.visibility = 'hidden'; });
  const address = ask('thumb address', async () => bridgeArea('assets').url(id, 'thumb'));
  void address.then((src) => { if (src) img.src = src; else img.style.visibility = 'hidden'; });
  return el('span', { class: 'agent-thumb-box' }, img);
}

function brollList(s: LauncherState, broll: AssetRecord[]): HTMLElement {
  if (!broll.length) {
    return el('div', { class: 'agent-hint muted' }, 'No b-roll in the library yet \u2014 add videos or images in the Assets tab to control them here.');
  }
  return el('div', { class: 'agent-broll' }, broll.map((a) => el('div', { class: 'agent-broll-row', dataset: { assetId: a.id } },
    thumb(a.id),
    el('div', { class: 'agent-broll-text' }, el('div', {}, a.name), el('div', { class: 'muted' }, [a.kind, ...(a.tags ?? [])].join(' \u00b7 '))),
    segmented([{ value: 'auto', label: 'Auto' }, { value: 'force', label: 'Force' }, { value: 'exclude', label: 'Exclude' }], 'auto',
      (v: CastChoice) => castAsset(s, a.id, v)).el)));
}

function guidedBlock(s: LauncherState, assets: LauncherAssets): HTMLElement {
  const cfg = view.agentState.config;
  const direction = stopKeys(el('textarea', {
    class: 'input', rows: '3',
    placeholder: 'e.g. "Zoom in on real-time follow-up probing. Urgent and punchy. Open on the warehouse demo clip."',
  }));
  direction.addEventListener('input', () => { s.direction = direction.value; });
  const clipOptions = (list: AssetRecord[]) => list.map((a) => ({ value: a.id, label: assetLabel(a) }));
  const castFixed = [{ value: 'auto', label: 'Auto \u2014 AI casts' }, { value: 'none', label: 'None' }];
  const boolSwitch = (key: string, label: string): Switch3 => ({ key, label, on: true, off: false, saved: cfg[key] !== false });
  const onlyWhenSet = (key: string, label: string): Switch3 => ({ key, label, on: true, off: false, saved: cfg[key] === true });
  return el('div', { class: 'agent-guided' },
    field('Direction for this run \u2014 the agent takes this as its top priority', direction),
    toggle('Review gates \u2014 pause at the script and the storyboard for your approval (edits welcome; auto-approves if you walk away)', false,
      (on) => { s.review = on; }),
    el('h4', {}, 'Clips'),
    el('div', { class: 'agent-hint muted' }, 'Force a clip to guarantee it appears; Exclude to keep it out. Auto lets the agent cast from your direction.'),
    el('div', { class: 'agent-row3' },
      overrideSelect(s, 'introAsset', 'Intro clip', [...castFixed, ...clipOptions(assets.videos)]),
      overrideSelect(s, 'outroAsset', 'Outro clip', [...castFixed, ...clipOptions(assets.videos)]),
      overrideSelect(s, 'musicAsset', 'Music bed', [...castFixed, { value: 'generate', label: 'Generate \u2014 AI composes' }, ...clipOptions(assets.audio)])),
    brollList(s, assets.broll),
    el('h4', {}, 'Visuals \u2014 this run only'),
    el('div', { class: 'agent-switch-grid' },
      VISUAL_SWITCHES.map(([key, label]) => threeWay(s, boolSwitch(key, label))),
      threeWay(s, { key: 'captions', label: 'Captions', on: 'bold', off: 'off', saved: cfg.captions !== 'off' })),
    el('div', { class: 'agent-row3' },
      overrideSelect(s, 'treatment', 'Visual treatment', [...TREATMENT_OPTS]),
      overrideSelect(s, 'density', 'Visual density', [
        { value: 'minimal', label: 'Minimal' }, { value: 'balanced', label: 'Balanced' }, { value: 'rich', label: 'Rich' }]),
      overrideSelect(s, 'energy', 'Animation energy', [{ value: 'dynamic', label: 'Dynamic' }, { value: 'calm', label: 'Calm' }])),
    el('h4', {}, 'Deliverables \u2014 this run only'),
    el('div', { class: 'agent-hint muted' }, 'Editor project: the finished clip also lands as an editable timeline \u2014 every scene pre-cut, voice and music as separate stems \u2014 so you can fine-tune timing in the Editor.'),
    el('div', { class: 'agent-switch-grid' },
      threeWay(s, onlyWhenSet('makeEditorProject', 'Editor project from this run')),
      threeWay(s, onlyWhenSet('dualAspect', 'Second aspect (16:9 + 9:16)'))));
}

/**
 * Sends the run and tells how it began: a refusal within the start wait is an
 * error toast, and the view keeps it until it is dismissed or a run starts; a run that began and already failed says nothing here (its
 * failure is told once, by the agent's event); otherwise the run is under way
 * and the started toast shows now (its end is told by the agent's events).
 */
export async function startRun(jobId: string, controls: RunControls, guided: boolean): Promise<void> {
  const reply = ask('runJob', () => agentArea().runJob(jobId, controls));
  const early = await Promise.race([reply, new Promise<'waiting'>((r) => setTimeout(() => r('waiting'), START_WAIT_MS))]);
  const error = early === 'waiting' ? null : refusalBeforeStart(early);
  const refused = error !== null ? error || 'The run could not start.' : early === null ? 'The run could not start.' : null;
  if (refused !== null) {
    showToast('error', refused);
    keepRefusal(refused);
  } else if (early === 'waiting' || refusal(early) === null) showToast('ok', guided ? 'Guided run started' : 'Run started');
}

/** Reads the library, then opens the launcher for `job`. */
export async function openLauncher(job: AgentJobView): Promise<void> {
  const listed = await ask('asset list', () => castingAssets(['video', 'image', 'audio']));
  const assets = launcherAssets(okList<AssetRecord>(listed, 'assets'));
  const s = freshLauncherState();
  const hint = el('div', { class: 'agent-hint muted' }, 'Runs with your saved Agent settings \u2014 the classic one-click run.');
  const guided = guidedBlock(s, assets);
  guided.hidden = true;
  const mode = segmented([{ value: 'automatic', label: 'Automatic' }, { value: 'guided', label: 'Guided' }], 'automatic', (v: LauncherState['mode']) => {
    s.mode = v;
    hint.hidden = v !== 'automatic';
    guided.hidden = v !== 'guided';
  });
  const name = job.name ? job.name : 'job';
  const dialog = modal(`Run \u201c${name}\u201d`, el('div', { class: 'agent-launcher' }, mode.el, hint, guided), [
    btn('Cancel', { onClick: () => dialog.close() }),
    btn('Run', { kind: 'primary', icon: 'play', onClick: () => {
      const controls = buildRunControls(s);
      dialog.close();
      void startRun(String(job.id ?? ''), controls, s.mode === 'guided');
    } }),
  ]);
  dialog.root.classList.add('agent-wide', 'agent-launcher-dialog');
  dialog.open();
}

export const agentlauncher = { openLauncher, buildRunControls, castAsset, launcherAssets, assetLabel, startRun, freshLauncherState };
