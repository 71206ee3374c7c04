// The transcript panel: the selected talking clip transcribed once into timed
// words, shown as clickable text; a click moves the playhead to a word and a
// selected run of words is rippled out of every track in one undo step. Word
// times are clip-local, so a word lies at the clip's current start plus its t0.
//
// A cached transcript belongs to the exact stretch of source it was made
// from: it is kept with the clip's asset, in-point, duration and speed, and
// any edit, undo or redo that changes one of them retires it, so "Delete
// words" never cuts by the words of other footage.
import { findClip, type Clip } from '../../editor/engine';
import type { TranscribeClipReply, TranscriptWord } from '../../shared/bridge/editorai';
import { getBridge } from '../../shared/bridge-types';
import { btn, el, icon, iconBtn, installStyleOnce, markChosen, showToast } from '../kit/components';
import { clipAiArgs, clipLabel, fmtTF, plural } from './tables';
import type { EditorView } from './state';
import type { EditorApi } from './api';
import type { Transcript } from './types';
import { keyText } from '../../shared/platformwords';

export type { Transcript } from './types';

export const TRANSCRIPT_HINT = 'Click a word to jump there · shift-click to select a range · Delete words ripples it out of every track.';

const CSS = `
.ed-tr-wrap { padding: 8px 12px; border-top: 1px solid var(--line, #2a2d3a); max-height: 160px; overflow-y: auto; }
.ed-tr-wrap[hidden] { display: none; }
.ed-tr-head { display: flex; align-items: center; gap: 8px; margin-bottom: 6px; }
.ed-tr-title { font-weight: 600; }
.ed-tr-spacer { flex: 1 1 auto; }
.ed-tr-word { cursor: pointer; border-radius: 3px; padding: 0 1px; }
.ed-tr-word.on { background: var(--accent-soft, rgba(139, 95, 255, 0.35)); }
.ed-tr-hint { font-size: 11px; opacity: 0.7; margin-top: 6px; }
`;

/** What a transcript was made from; a clip whose key differs plays other footage. */
export function sourceKey(clip: Pick<Clip, 'assetId' | 'in' | 'duration' | 'speed'>): string {
  const r = clipAiArgs(clip);
  return JSON.stringify([r.assetId ?? null, r.in, r.duration, r.speed]);
}

/**
 * The timeline stretch a run of words occupies: half of each neighbouring gap
 * is taken, so the cut lands in the silence between words; at the ends of the
 * speech the margin is 0.05 s, never before the clip's start.
 */
export function wordCutRange(words: readonly TranscriptWord[], first: number, last: number, clipStart: number): { start: number; end: number } {
  const a = words[first];
  const b = words[last];
  const prev = words[first - 1];
  const next = words[last + 1];
  const from = prev ? (prev.t1 + a.t0) / 2 : Math.max(0, a.t0 - 0.05);
  const to = next ? (b.t1 + next.t0) / 2 : b.t1 + 0.05;
  return { start: clipStart + from, end: clipStart + to };
}

/** The words left after a cut: earlier ones as they were, later ones moved back by the removed length. */
export function wordsAfterCut(words: readonly TranscriptWord[], first: number, last: number, removed: number): TranscriptWord[] {
  return [...words.slice(0, first), ...words.slice(last + 1).map((w) => ({ w: w.w, t0: w.t0 - removed, t1: w.t1 - removed }))];
}

export function createTranscript(view: EditorView, api: EditorApi): Transcript {
  const s = view.state;
  const keys = new Map<string, string>();
  let wrap: HTMLElement | null = null;
  let head: HTMLElement | null = null;
  let body: HTMLElement | null = null;

  function build(slot: HTMLElement): void {
    installStyleOnce('editor-transcript', CSS);
    head = el('div', { class: 'ed-tr-head' });
    body = el('div', { class: 'ed-tr-body' });
    wrap = el('div', { class: 'ed-tr-wrap', hidden: true }, head, body);
    slot.replaceChildren(wrap);
  }

  const visible = (): boolean => !!wrap && !wrap.hidden;

  function syncTranscriptChip(): void {
    for (const chip of view.slots?.root.querySelectorAll<HTMLElement>('.ed-tr-chip') ?? []) markChosen(chip, visible(), 'on');
  }

  function clipOf(id: string | null): Clip | null {
    return s.project && id ? findClip(s.project, id)?.clip ?? null : null;
  }

  /** The cached words of a clip, or null when it has none for the footage it plays now. */
  function transcriptWords(clipId: string): TranscriptWord[] | null {
    const clip = clipOf(clipId);
    const entry = view.transcriptCache.get(clipId);
    if (!clip || !entry || keys.get(clipId) !== sourceKey(clip)) return null;
    return entry.words as TranscriptWord[];
  }

  function store(clip: Clip, words: TranscriptWord[]): void {
    view.transcriptCache.set(clip.id, { words, at: Date.now() });
    keys.set(clip.id, sourceKey(clip));
  }

  /** The clip's words: cached, else transcribed; null when the clip is gone, the transcription failed or was refused. */
  async function ensureTranscript(clipId: string, opts: { force?: boolean } = {}): Promise<TranscriptWord[] | null> {
    if (!opts.force) {
      const cached = transcriptWords(clipId);
      if (cached) return cached;
    }
    const clip = clipOf(clipId);
    if (!clip) return null;
    const ref = clipAiArgs(clip);
    const asked = sourceKey(clip);
    let answer: TranscriptWord[] | null = null;
    await api.aiTools.withAiBusy('Transcribing the clip…', async (stillOpen) => {
      const reply = (await getBridge()?.editorAI?.transcribeClip({ ...ref, assetId: String(ref.assetId ?? '') })) as TranscribeClipReply | undefined;
      if (!stillOpen()) return;
      if (!reply || !reply.ok) return void showToast('error', (reply && !reply.ok && reply.error) || 'transcription failed');
      const now = clipOf(clipId);
      // The words belong to the footage the clip played when it was asked for.
      if (!now || sourceKey(now) !== asked) return;
      store(now, reply.words);
      answer = reply.words;
    });
    return answer;
  }

  function transcribable(clip: Clip | null): clip is Clip {
    return !!clip && !!clip.assetId && (clip.kind === 'video' || clip.kind === 'audio');
  }

  function toggleTranscript(): void {
    if (!wrap) return;
    if (!s.project) return void showToast('info', 'Open a project first.');
    if (visible()) {
      wrap.hidden = true;
      syncTranscriptChip();
      return;
    }
    const clip = clipOf(s.selectedClipId);
    if (!transcribable(clip)) {
      return void showToast('info', 'Select a video or audio clip first — the transcript is of that clip’s own audio.');
    }
    wrap.hidden = false;
    syncTranscriptChip();
    renderTranscript();
    if (!transcriptWords(clip.id)) void ensureTranscript(clip.id).then(() => renderTranscript());
  }

  function close(): void {
    if (!wrap) return;
    wrap.hidden = true;
    syncTranscriptChip();
  }

  function renderTranscript(): void {
    if (!head || !body) return;
    head.replaceChildren();
    body.replaceChildren();
    const clip = clipOf(s.selectedClipId);
    if (!clip) {
      body.append('Select a clip to see its transcript.');
      return;
    }
    const words = transcriptWords(clip.id);
    head.append(el('span', { class: 'ed-tr-title' }, `Transcript — ${clipLabel(clip, view.assetsById)}`), el('span', { class: 'ed-tr-spacer' }));
    if (view.trSel) {
      head.append(btn('Delete words', { kind: 'primary', icon: 'trash', class: 'btn-sm ed-tr-del', title: 'Ripple the selected words out of the timeline', onClick: () => deleteTranscriptSelection() }));
    }
    const again = btn(words ? 'Re-transcribe' : 'Transcribe', {
      icon: 'refresh', class: 'btn-sm ed-tr-again', disabled: api.aiTools.isBusy(),
      onClick: () => {
        view.trSel = null;
        void ensureTranscript(clip.id, { force: true }).then(() => renderTranscript());
      },
    });
    head.append(again, iconBtn('close', { title: 'Close transcript', class: 'ed-tr-close', onClick: () => close() }));
    if (!words) {
      body.append(api.aiTools.isBusy() ? 'Listening…' : 'Not transcribed yet — press Transcribe.');
      return;
    }
    if (words.length === 0) {
      body.append('No speech found in this clip.');
      return;
    }
    const sel = view.trSel;
    const fps = s.project?.fps;
    const text = el('div', { class: 'ed-tr-words' });
    words.forEach((w, i) => {
      if (i > 0) text.append(' ');
      const span = el('span', { class: `ed-tr-word${sel && i >= sel[0] && i <= sel[1] ? ' on' : ''}`, title: fmtTF(clip.start + w.t0, fps) }, w.w);
      span.addEventListener('click', (e) => {
        const range = view.trSel;
        if (e.shiftKey && range) view.trSel = [Math.min(range[0], i), Math.max(range[0], i)];
        else {
          view.trSel = [i, i];
          api.playhead.seek(clip.start + w.t0);
        }
        renderTranscript();
      });
      text.append(span);
    });
    body.append(text, el('div', { class: 'ed-tr-hint' }, TRANSCRIPT_HINT));
  }

  function deleteTranscriptSelection(): void {
    const clip = clipOf(s.selectedClipId);
    const words = clip ? transcriptWords(clip.id) : null;
    const sel = view.trSel;
    if (!clip || !words || !sel || !words[sel[0]] || !words[sel[1]]) return;
    const [first, last] = sel;
    const range = wordCutRange(words, first, last, clip.start);
    const removed = range.end - range.start;
    const res = api.door.act('range.extract', { start: range.start, end: range.end });
    if (!res || !res.ok) return;
    const after = clipOf(clip.id);
    if (after) store(after, wordsAfterCut(words, first, last, removed));
    view.trSel = null;
    renderTranscript();
    showToast('ok', `Cut ${plural(last - first + 1, 'word')} (${removed.toFixed(1)}s) — ${keyText('⌘Z')} to undo`);
  }

  /** The panel follows the primary selection while it shows. */
  function onSelectionChanged(): void {
    if (visible()) renderTranscript();
  }

  return {
    build, toggleTranscript, renderTranscript, deleteTranscriptSelection, ensureTranscript, transcriptWords, onSelectionChanged,
    isVisible: visible,
  };
}
