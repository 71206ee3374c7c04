// Record-first production reads a silent take back from its event track: the
// learned steps and navigations in time order, one prompt line per step, the
// dead air between steps (the "silences" the cut list builder takes) with long
// waits turned into steps of their own, and the recording second shown at a
// second of the cut film. A value typed into a secret field never leaves the
// reader: a step marked secret, or one into a field its label or selector names
// a password, reads back as the redaction mark whatever the track holds.
import { REDACTED } from '../../../renderer/demopage/democonsts';
import type { CutList } from '../../polish/cuts';

export const MIN_DEAD_SEC = 2.2;
export const KEEP_DEAD_SEC = 0.55;
export const LEAD_KEEP_SEC = 0.8;
export const WORTH_MENTIONING_SEC = 6;

export type TakeStepKind = 'click' | 'input' | 'select' | 'press' | 'context' | 'nav' | 'wait' | string;

/** One step of a take; `t` in recording seconds, `tl` on the cut film once segmented. */
export interface TakeStep {
  t: number;
  kind: TakeStepKind;
  label: string;
  selector: string;
  text: string;
  key: string;
  title?: string;
  heading?: string;
  nx?: number | null;
  ny?: number | null;
  waited?: number;
  tl?: number;
}

/** A stretch of the recording without activity; `waited` only for a gap between two steps. */
export interface DeadAirSpan {
  start: number;
  end: number;
  waited?: number;
}

const text = (v: unknown): string => (v === undefined || v === null ? '' : String(v));
const numOrNull = (v: unknown): number | null => {
  if (v === undefined || v === null) return null;
  const n = Number(v);
  return Number.isFinite(n) ? n : null;
};

/** A label or selector that names a password, PIN or secret field. */
const SECRET_FIELD_RE = /pass(?:word|code|phrase)|\bpw\b|\bpin\b|secret|\botp\b/i;

function isSecretStep(meta: Record<string, unknown>): boolean {
  if (meta.secret === true) return true;
  return (meta.kind === 'input' || meta.kind === 'select') && SECRET_FIELD_RE.test(`${text(meta.label)} ${text(meta.selector)}`);
}

/** The take's learned steps and navigations, sorted by recording time; secret values come back redacted. */
export function readSteps(bundle: { events?: unknown } | null | undefined): TakeStep[] {
  const events = Array.isArray(bundle?.events) ? (bundle!.events as unknown[]) : [];
  const steps: TakeStep[] = [];
  for (const raw of events) {
    if (raw === null || typeof raw !== 'object') continue;
    const ev = raw as Record<string, unknown>;
    const t = typeof ev.t === 'number' ? ev.t : Number(ev.t);
    if (!Number.isFinite(t) || t < 0 || ev.t === null || ev.t === undefined) continue;
    const meta = ev.meta !== null && typeof ev.meta === 'object' ? (ev.meta as Record<string, unknown>) : null;
    if (!meta) continue;
    if (ev.type === 'step' && meta.kind !== undefined && meta.kind !== null && meta.kind !== '') {
      steps.push({
        t,
        kind: text(meta.kind),
        label: text(meta.label),
        selector: text(meta.selector),
        text: isSecretStep(meta) && text(meta.text) !== '' ? REDACTED : text(meta.text),
        key: text(meta.key),
        title: text(meta.title),
        heading: text(meta.heading),
        nx: numOrNull(ev.nx),
        ny: numOrNull(ev.ny),
      });
    } else if (ev.type === 'nav' && meta.url !== undefined && meta.url !== null && meta.url !== '') {
      steps.push({ t, kind: 'nav', label: '', selector: '', text: text(meta.url), key: '' });
    }
  }
  return steps.sort((a, b) => a.t - b.t);
}

/** What a step did, in the words the model reads. */
export function describeStep(s: TakeStep): string {
  const target = s.label || s.selector;
  switch (s.kind) {
    case 'context':
      return `the screen now shows "${(s.heading || s.title || '').slice(0, 80)}"`;
    case 'wait':
      return `the product worked for ${Math.round(s.waited ?? 0)}s (compressed on screen) — say what it is doing`;
    case 'input':
      return `typed "${s.text.slice(0, 60)}" into ${target}`;
    case 'select':
      return `chose "${s.text.slice(0, 40)}" in ${target}`;
    case 'press':
      return `pressed ${s.key}`;
    case 'nav':
      return `the page moved to ${s.text.slice(0, 80)}`;
    default:
      return `clicked ${target}`;
  }
}

/** One step as a prompt line: "[i] 12.3s — <what it did>", at its recording second. */
export function stepLine(step: TakeStep, index: number): string {
  return `[${index}] ${step.t.toFixed(1)}s — ${describeStep(step)}`;
}

/** The dead air of a take: the lead, the long interior gaps and the tail, in that order. */
export function deadAir(steps: readonly TakeStep[], durationSec: unknown): DeadAirSpan[] {
  const d = Number(durationSec);
  const len = Number.isFinite(d) ? Math.max(0, d) : 0;
  const marks = steps.map((s) => s.t).filter((t) => Number.isFinite(t) && t >= 0 && t <= len);
  if (marks.length === 0) return [];
  const spans: DeadAirSpan[] = [];
  const first = marks[0];
  const last = marks[marks.length - 1];
  if (first > MIN_DEAD_SEC) spans.push({ start: 0, end: first - LEAD_KEEP_SEC });
  for (let i = 1; i < marks.length; i++) {
    const gap = marks[i] - marks[i - 1];
    if (gap > MIN_DEAD_SEC + KEEP_DEAD_SEC + 1e-9) {
      spans.push({ start: marks[i - 1] + KEEP_DEAD_SEC, end: marks[i] - KEEP_DEAD_SEC, waited: gap });
    }
  }
  if (len - last > MIN_DEAD_SEC) spans.push({ start: last + LEAD_KEEP_SEC, end: len });
  return spans;
}

/** A "wait" step just before each interior gap of at least six seconds. */
export function waitSteps(spans: readonly DeadAirSpan[]): TakeStep[] {
  return spans
    .filter((s) => typeof s.waited === 'number' && s.waited >= WORTH_MENTIONING_SEC)
    .map((s) => ({ t: Math.max(0, s.start - 0.05), kind: 'wait', label: '', selector: '', text: '', key: '', waited: s.waited }));
}

/** The recording second shown at a second of the cut film (the inverse of the cut list's map). */
export function sourceAt(cutList: Pick<CutList, 'segments'> | null | undefined, tl: number): number {
  const segments = Array.isArray(cutList?.segments) ? cutList!.segments : [];
  for (const seg of segments) {
    const span = seg.srcOut - seg.srcIn;
    if (tl >= seg.tlStart - 1e-6 && tl <= seg.tlStart + span + 1e-6) {
      return seg.srcIn + Math.min(span, Math.max(0, tl - seg.tlStart));
    }
  }
  return segments.length ? segments[segments.length - 1].srcOut : tl;
}

export const demoscriptsteps = { readSteps, describeStep, stepLine, deadAir, waitSteps, sourceAt };
