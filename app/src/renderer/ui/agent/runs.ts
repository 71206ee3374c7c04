// The Runs box and the script view: the newest runs with their chips and
// per-run actions (script, play, reveal, open in the Editor, re-render), and a
// read-only dialog with everything a run recorded about its writing, design,
// checks, publish kit, voice and spend.
import { bus, type Mode } from '../../shared/bus';
import { btn, chip, el, iconBtn, modal, showToast } from '../kit/components';
import { copyText } from '../kit/copytext';
import { handToSystem } from '../kit/handoff';
import { agentArea, ask, refusalBeforeStart, view, when, type Rec } from './shared';
import { revealInFolderText } from '../../shared/platformwords';

/** The run record fields the box and the script view read. */
export interface RunRecordView extends Rec {
  id?: string;
  jobId?: string | null;
  jobName?: string;
  status?: string;
  startedAt?: number;
  finishedAt?: number | null;
  error?: string | null;
  durationSec?: number;
  monologue?: string;
  optimized?: { script?: string; stability?: number; style?: number; speed?: number; emotion?: string } | null;
  voiceName?: string;
  videoPath?: string | null;
  videoPath2?: string | null;
  projectId?: string | null;
  runDirective?: string | null;
  queueItem?: unknown;
  plan?: { angleName?: string; facet?: string; treatment?: string; direction?: string; freshnessNote?: string } | null;
  hookLab?: { options?: string[]; reason?: string } | null;
  design?: { upgraded?: number; customSpecs?: unknown[]; signature?: number[]; notes?: string; applied?: Array<{ seg?: number; why?: string }> } | null;
  craft?: { metrics?: { words?: number; sentences?: number; hookDevice?: string; youDensity?: number; ctaPosition?: number | null }; issues?: string[] } | null;
  qc?: { pass?: boolean; checks?: Array<{ name?: string; pass?: boolean; detail?: string }> } | null;
  publishKit?: { youtubeTitle?: string; youtubeDescription?: string; shortCaption?: string; linkedinPost?: string; hashtags?: string[] } | null;
  spend?: { llmCalls?: number; researchCalls?: number; ttsChars?: number; musicGens?: number } | null;
  kbAdded?: number;
}

export const RUNS_SHOWN = 25;
const JOIN = '  \u00b7  ';

interface RunsBox {
  root: HTMLElement | null;
  setMode: ((mode: Mode) => void) | null;
}

const box: RunsBox = { root: null, setMode: null };

export function mountRuns(root: HTMLElement, setMode: (mode: Mode) => void): void {
  box.root = root;
  box.setMode = setMode;
}

/** A filed MP4 path of the record, or null: only text paths of MP4 files are sent to the shell. */
export function filedMp4(path: unknown): string | null {
  return typeof path === 'string' && path.trim() !== '' && /\.mp4$/i.test(path) ? path : null;
}

/** The aspect of a clip file, from the aspect part of its name ("…_9x16_30s.mp4"). */
function aspectOf(path: string): string | null {
  const m = /_(16x9|9x16|1x1)(?:_|\.mp4$)/i.exec(path.split(/[\\/]/).pop() ?? '');
  return m ? m[1].replace('x', ':') : null;
}

/** The second file's button text, named by the second file's own aspect. */
export function variantLabel(run: RunRecordView): string {
  const second = filedMp4(run.videoPath2);
  const own = second ? aspectOf(second) : null;
  if (own) return `Play ${own} variant`;
  const main = filedMp4(run.videoPath);
  return main && aspectOf(main) === '9:16' ? 'Play 16:9 variant' : 'Play 9:16 variant';
}

function openFile(path: string): void {
  void handToSystem('openPath', path);
}

function revealFile(path: string): void {
  void handToSystem('showInFolder', path);
}

async function rerender(run: RunRecordView): Promise<void> {
  const reply = await ask('rerenderRun', () => agentArea().rerenderRun(String(run.id ?? '')));
  const error = refusalBeforeStart(reply);
  if (error) showToast('error', error);
}

function openInEditor(projectId: string): void {
  bus.emit('editor:open-project', projectId);
  box.setMode?.('editor');
}

/** The muted line under a run's name. */
export function runMeta(run: RunRecordView): string {
  let text = when(run.startedAt);
  if (run.startedAt && run.finishedAt) text += ` \u00b7 pipeline ${Math.round((run.finishedAt - run.startedAt) / 1000)}s`;
  if (run.plan?.facet) text += ` \u00b7 ${run.plan.facet}`;
  if (run.status === 'error' && run.error) text += ` \u00b7 ${run.error}`;
  else if (run.status === 'running') text += ' \u00b7 running\u2026';
  return text;
}

function runRow(run: RunRecordView): HTMLElement {
  const video = filedMp4(run.videoPath);
  const video2 = filedMp4(run.videoPath2);
  const status = String(run.status ?? '');
  return el('div', { class: 'agent-run agent-row', dataset: { runId: String(run.id ?? '') } },
    el('span', { class: `status-dot ${status}` }),
    el('div', { class: 'agent-row-text' },
      el('div', { class: 'agent-row-name' }, el('span', { class: 'agent-row-title' }, run.jobName || 'Run'),
        run.runDirective ? chip('Guided') : null,
        run.plan?.angleName ? chip(run.plan.angleName) : null,
        run.durationSec ? chip(`${run.durationSec}s clip`) : null,
        run.qc && run.qc.pass === false ? chip('QC flagged', 'chip-err') : null,
        run.queueItem ? chip('Queued plan') : null),
      el('div', { class: 'agent-row-meta muted' }, runMeta(run))),
    el('div', { class: 'agent-row-controls' },
      run.monologue ? iconBtn('search', { title: 'View script', onClick: () => showScript(run) }) : null,
      video ? iconBtn('play', { title: 'Play MP4', onClick: () => openFile(video) }) : null,
      video2 ? iconBtn('play', { title: variantLabel(run), onClick: () => openFile(video2) }) : null,
      video ? iconBtn('folder', { title: revealInFolderText(), onClick: () => revealFile(video) }) : null,
      run.projectId ? iconBtn('film', { title: 'Open in Editor \u2014 this run as an editable timeline', onClick: () => openInEditor(String(run.projectId)) }) : null,
      status === 'ok' && run.jobId
        ? iconBtn('refresh', { title: 'Re-render with current visual settings (no LLM/TTS spend)', onClick: () => void rerender(run) }) : null));
}

/** Rebuilds the Runs box from the agent state. */
export function renderHistory(): void {
  const root = box.root;
  if (!root) return;
  root.replaceChildren(el('h3', { class: 'agent-box-title' }, 'Runs'));
  const runs = view.agentState.history as RunRecordView[];
  if (!runs.length) {
    root.appendChild(el('div', { class: 'agent-hint muted' }, 'Runs appear here \u2014 with the script, the voice settings, and the finished MP4.'));
    return;
  }
  for (const run of runs.slice(0, RUNS_SHOWN)) root.appendChild(runRow(run));
}

// ---- script view -------------------------------------------------------------------

function block(title: string, ...kids: Array<Node | string | null>): HTMLElement {
  return el('div', { class: 'agent-script-block' }, el('h4', {}, title), ...kids);
}

const para = (text: string, cls = 'agent-script-text') => el('div', { class: cls }, text);

/** The craft line: words, sentences, hook device, "you" density and the CTA's place. */
export function craftLine(m: NonNullable<NonNullable<RunRecordView['craft']>['metrics']>): string {
  let text = `${m.words ?? 0} words \u00b7 ${m.sentences ?? 0} sentences \u00b7 hook: ${m.hookDevice ?? ''}`;
  text += ` \u00b7 "you" density ${((Number(m.youDensity) || 0) * 100).toFixed(1)}%`;
  if (m.ctaPosition != null) text += ` \u00b7 CTA at ${Math.round(Number(m.ctaPosition) * 100)}%`;
  return text;
}

/** The footer: voice, delivery settings, spend and facts learned. */
export function footerLine(run: RunRecordView): string {
  let text = `Voice: ${run.voiceName || '\u2014'}`;
  const o = run.optimized;
  if (o && o.stability != null) text += ` \u00b7 stability ${o.stability} \u00b7 style ${o.style} \u00b7 speed ${o.speed} \u00b7 ${o.emotion}`;
  const sp = run.spend;
  if (sp) {
    text += ` \u00b7 spend: ${sp.llmCalls ?? 0} LLM calls`;
    if (sp.researchCalls) text += ` + ${sp.researchCalls} research`;
    text += ` \u00b7 ${Number(sp.ttsChars ?? 0).toLocaleString()} TTS chars`;
    if (sp.musicGens) text += ' \u00b7 1 music gen';
  }
  if (run.kbAdded) text += ` \u00b7 +${run.kbAdded} facts learned`;
  return text;
}

const hashtags = (tags: unknown): string => (Array.isArray(tags) ? tags.map((t) => `#${String(t).replace(/^#/, '')}`).join(' ') : '');

/** The publish kit as plain text: five headed blocks separated by an empty line. */
export function publishKitText(kit: NonNullable<RunRecordView['publishKit']>): string {
  return [
    `YOUTUBE TITLE\n${kit.youtubeTitle ?? ''}`,
    `YOUTUBE DESCRIPTION\n${kit.youtubeDescription ?? ''}`,
    `SHORT CAPTION\n${kit.shortCaption ?? ''}`,
    `LINKEDIN\n${kit.linkedinPost ?? ''}`,
    `HASHTAGS\n${hashtags(kit.hashtags)}`,
  ].join('\n\n');
}

function scriptBody(run: RunRecordView): HTMLElement[] {
  const out: HTMLElement[] = [];
  if (run.runDirective) out.push(block('Run direction', para(run.runDirective)));
  const plan = run.plan;
  if (plan && (plan.angleName || plan.facet)) {
    const items = [plan.angleName ? `Angle: ${plan.angleName}` : '', plan.facet ? `Spotlight: ${plan.facet}` : '',
      plan.treatment ? `Treatment: ${plan.treatment}` : ''].filter(Boolean);
    out.push(block('Content plan', para(items.join(' \u00b7 '), 'muted'),
      plan.direction ? para(plan.direction) : null, plan.freshnessNote ? para(`Fresh take: ${plan.freshnessNote}`) : null));
  }
  out.push(block('Monologue', para(run.monologue || '\u2014')));
  const optimized = run.optimized?.script;
  if (optimized && optimized !== run.monologue) out.push(block('Delivery-optimized', para(optimized)));
  const hooks = run.hookLab?.options;
  if (Array.isArray(hooks) && hooks.length) {
    out.push(block('Hook lab', para(run.hookLab?.reason ? `Winner \u2014 ${run.hookLab.reason}` : 'Winner picked by the judge', 'muted'),
      para(hooks.map((h, i) => `${i + 1}. ${h}`).join(JOIN))));
  }
  const d = run.design;
  if (d) {
    const sig = Array.isArray(d.signature) && d.signature.length ? ` (scene ${d.signature.map((i) => Number(i) + 1).join(', ')})` : '';
    const applied = Array.isArray(d.applied) ? d.applied.map((a) => `s${Number(a.seg) + 1}: ${a.why || 'upgraded'}`).join(JOIN) : '';
    out.push(block('Creative design pass',
      para(`${d.upgraded ?? 0} scene upgrade(s) \u00b7 ${Array.isArray(d.customSpecs) ? d.customSpecs.length : 0} signature animation(s)${sig}`, 'muted'),
      d.notes ? para(d.notes) : null, applied ? para(applied) : null));
  }
  const craft = run.craft;
  if (craft?.metrics) {
    out.push(block('Craft', para(craftLine(craft.metrics), 'muted'),
      Array.isArray(craft.issues) && craft.issues.length ? para(`Notes: ${craft.issues.join(' \u00b7 ')}`) : null));
  }
  const qc = run.qc;
  if (qc && Array.isArray(qc.checks)) {
    out.push(block(qc.pass ? 'Quality control \u2014 all checks passed' : 'Quality control \u2014 flagged',
      para(qc.checks.map((c) => `${c.pass ? '\u2713' : '\u2717'} ${c.name ?? ''}${c.detail ? ` (${c.detail})` : ''}`).join(JOIN))));
  }
  const kit = run.publishKit;
  if (kit) {
    const labelled = (label: string, text: unknown) => el('div', { class: 'agent-kit-item' }, el('div', { class: 'muted' }, label), para(String(text || '\u2014')));
    out.push(block('Publish kit',
      labelled('YouTube title', kit.youtubeTitle), labelled('YouTube description', kit.youtubeDescription),
      labelled('Short-form caption (TikTok / Reels / Shorts)', kit.shortCaption), labelled('LinkedIn post', kit.linkedinPost),
      para(hashtags(kit.hashtags))));
  }
  out.push(el('div', { class: 'agent-script-foot muted' }, footerLine(run)));
  return out;
}

/** Opens the read-only script view of one run. */
export function showScript(run: RunRecordView): void {
  const kit = run.publishKit;
  const dialog = modal(`${run.jobName ?? ''} \u2014 ${when(run.startedAt)}`, el('div', { class: 'agent-script' }, scriptBody(run)), [
    btn('Copy monologue', { onClick: () => void copyText(run.monologue ?? '', 'Copied') }),
    kit ? btn('Copy publish kit', { onClick: () => void copyText(publishKitText(kit), 'Publish kit copied') }) : null,
    btn('Close', { kind: 'primary', onClick: () => dialog.close() }),
  ]);
  dialog.root.classList.add('agent-wide', 'agent-script-dialog');
  dialog.open();
}

export const agentruns = { mountRuns, renderHistory, showScript, runMeta, variantLabel, craftLine, footerLine, publishKitText, filedMp4 };
