// "Find shorts": the self-contained moments of one long recording, picked by
// the main process's highlight finder from the clip's transcript, offered in a
// dialog, and spun out as vertical projects of their own with the footage
// trimmed and captions already on them. The open project is never changed:
// the shorts are new stored projects, built and saved one after the other so
// the project list stays stable while it refreshes.
import { addClip, findClip, newProject, type Clip, type Project } from '../../editor/engine';
import type { CaptionCue, CaptionCuesReply, HighlightPick, HighlightsReply, TranscriptWord } from '../../shared/bridge/editorai';
import { getBridge } from '../../shared/bridge-types';
import { btn, el, formatTime, installStyleOnce, modal, showToast } from '../kit/components';
import { captionClipInit, ensureCaptionTrack } from './aitools';
import { captionStyle, captionYFor, clipLabel } from './tables';
import type { EditorView } from './state';
import type { EditorApi } from './api';
import type { Shorts } from './types';

export type { Shorts } from './types';

export const SHORT_WIDTH = 1080;
export const SHORT_HEIGHT = 1920;
/** What the finder is asked for. */
export const SHORTS_ASK = Object.freeze({ targetCount: 5, minSec: 15, maxSec: 60 });
/** How far a word may reach past a pick's edges and still be captioned with it. */
const EDGE_SLACK = 0.01;

const SELECT_TEXT = 'Select the long video or audio clip you want to pull shorts from.';
const HINT = 'Each one becomes its own vertical project with the footage trimmed and captions already on it.';
const SCORE_HINT = 'The score is the model’s own estimate of how well it will hold attention — treat it as a hint, not a fact.';

const CSS = `
.ed-shorts-hint { font-size: 12px; opacity: 0.8; margin: 0 0 6px; }
.ed-shorts-list { display: flex; flex-direction: column; gap: 6px; margin-top: 10px; max-height: 50vh; overflow-y: auto; }
.ed-shorts-row { display: grid; grid-template-columns: auto 1fr auto; gap: 4px 10px; align-items: start; padding: 6px 8px; border-radius: 6px; background: rgba(255,255,255,0.04); cursor: pointer; }
.ed-shorts-title { font-weight: 600; }
.ed-shorts-reason { grid-column: 2 / 4; font-size: 12px; opacity: 0.75; }
.ed-shorts-span { grid-column: 2 / 4; font-size: 11px; opacity: 0.6; font-variant-numeric: tabular-nums; }
.ed-shorts-score { font-variant-numeric: tabular-nums; opacity: 0.85; }
`;

/** A pick's place in its recording, for example "1:05–1:42 · 37s". */
export function spanText(pick: Pick<HighlightPick, 'start' | 'end'>): string {
  return `${formatTime(pick.start)}–${formatTime(pick.end)} · ${Math.round(pick.end - pick.start)}s`;
}

/** The pick's words, rebased so the pick starts at 0. */
export function wordsOfPick(words: readonly TranscriptWord[], pick: Pick<HighlightPick, 'start' | 'end'>): TranscriptWord[] {
  return words
    .filter((w) => w.t0 >= pick.start - EDGE_SLACK && w.t1 <= pick.end + EDGE_SLACK)
    .map((w) => ({ w: w.w, t0: w.t0 - pick.start, t1: w.t1 - pick.start }));
}

/**
 * A short's project: the source slice on V1 (video) or A1 (audio) and, when
 * there are cues, one boxed caption per cue on a "Captions" track. Pick times
 * are the source clip's local seconds, so its in-point moves by start × speed.
 */
export function buildShortProject(source: Clip, pick: HighlightPick, fps: number, cues: readonly CaptionCue[]): Project {
  const project = newProject({ name: pick.title || 'Short', width: SHORT_WIDTH, height: SHORT_HEIGHT, fps });
  const speed = source.speed || 1;
  const length = pick.end - pick.start;
  addClip(project, source.kind === 'audio' ? 'trk-a1' : 'trk-v1', {
    kind: source.kind, assetId: source.assetId, name: source.name, start: 0,
    in: source.in + pick.start * speed, duration: length, speed, srcDuration: source.srcDuration, fit: 'cover',
  });
  if (cues.length > 0) {
    const track = ensureCaptionTrack(project);
    const look = captionStyle('boxed');
    const y = captionYFor(project);
    for (const cue of cues) {
      if (!track || cue.start >= length) continue;
      const duration = Math.max(0.3, Math.min(cue.end - cue.start, length - cue.start));
      addClip(project, track.id, captionClipInit(cue.text, cue.start, duration, look, y));
    }
  }
  return project;
}

/** The closing toast's text, or null when nothing was made. */
export function createdText(made: number): string | null {
  return made > 0 ? `Created ${made} ${made === 1 ? 'short' : 'shorts'} — open them from the project list.` : null;
}

export function createShorts(view: EditorView, api: EditorApi): Shorts {
  const s = view.state;
  const ai = () => getBridge()?.editorAI;

  /** Shortlists the moments of the primary selected clip and offers them. */
  async function findShorts(): Promise<void> {
    const project = s.project;
    if (!project) return void showToast('info', 'Open a project first.');
    const found = s.selectedClipId ? findClip(project, s.selectedClipId) : null;
    const clip = found?.clip;
    if (!clip || !clip.assetId || (clip.kind !== 'video' && clip.kind !== 'audio')) return void showToast('info', SELECT_TEXT);
    const words = api.transcript.transcriptWords(clip.id) ?? (await api.transcript.ensureTranscript(clip.id));
    // A failed transcription has told its own story; an empty one has not.
    if (!words) return;
    if (words.length === 0) return void showToast('info', 'No speech found in that clip.');
    const brief = `${project.name} — ${clipLabel(clip, view.assetsById)}`;
    await api.aiTools.withAiBusy('Looking for the moments worth posting…', async (stillOpen) => {
      const reply = (await ai()?.highlights({ words, ...SHORTS_ASK, brief })) as HighlightsReply | undefined;
      if (!stillOpen()) return;
      if (!reply || !reply.ok) return void showToast('error', (reply && !reply.ok && reply.error) || 'could not find highlights');
      if (reply.clips.length === 0) return void showToast('info', 'No self-contained moments found in that recording.');
      openShortsModal(clip, reply.clips, words);
    });
  }

  /** The choice dialog: every pick checked at first, made in row order. */
  function openShortsModal(source: Clip, picks: readonly HighlightPick[], words: readonly TranscriptWord[]): void {
    installStyleOnce('editor-shorts', CSS);
    const rows = picks.map((pick) => {
      const box = el('input', { type: 'checkbox', class: 'ed-shorts-check' }) as HTMLInputElement;
      box.checked = true;
      const row = el('label', { class: 'ed-shorts-row' },
        box,
        el('span', { class: 'ed-shorts-title' }, pick.title),
        el('span', { class: 'ed-shorts-score', title: 'The model’s own estimate' }, String(pick.score)),
        pick.reason ? el('span', { class: 'ed-shorts-reason' }, pick.reason) : null,
        el('span', { class: 'ed-shorts-span' }, spanText(pick)));
      return { pick, box, row };
    });
    const body = el('div', { class: 'ed-shorts' },
      el('p', { class: 'ed-shorts-hint' }, HINT), el('p', { class: 'ed-shorts-hint' }, SCORE_HINT),
      el('div', { class: 'ed-shorts-list' }, rows.map((r) => r.row)));
    const cancel = btn('Cancel', { onClick: () => dialog.close() });
    const create = btn('Create projects', {
      kind: 'primary', class: 'ed-shorts-create',
      onClick: () => {
        const chosen = rows.filter((r) => r.box.checked).map((r) => r.pick);
        dialog.close();
        if (chosen.length === 0) return void showToast('info', 'Pick at least one.');
        void createShortProjects(source, chosen, words);
      },
    });
    const dialog = modal('Shorts from this recording', body, [cancel, create]);
    dialog.open();
  }

  /** Builds, captions and saves one project per pick, in pick order; a failing pick is logged and skipped. */
  async function createShortProjects(source: Clip, picks: readonly HighlightPick[], words: readonly TranscriptWord[]): Promise<void> {
    const fps = s.project?.fps || 30;
    let made = 0;
    for (const pick of picks) {
      try {
        const slice = wordsOfPick(words, pick);
        let cues: CaptionCue[] = [];
        if (slice.length > 0) {
          const reply = (await ai()?.captionCues({ words: slice })) as CaptionCuesReply | undefined;
          if (reply && reply.ok) cues = reply.cues;
        }
        const project = buildShortProject(source, pick, fps, cues);
        const saved = await api.door.edCall('save', JSON.parse(JSON.stringify(project)));
        if (saved.ok) made++;
        else console.warn('short project not saved:', saved.error);
      } catch (err) {
        console.error('could not build short', pick.title, err);
      }
    }
    await api.lifecycle.refreshProjects();
    api.bar.renderProjectBar();
    const text = createdText(made);
    showToast(text ? 'ok' : 'error', text ?? 'No shorts could be created — see the console.');
  }

  return { findShorts, openShortsModal, createShortProjects };
}
