// The per-clip AI tools of the inspector: automatic captions, silence removal
// and speech enhancement for a media clip with a source asset, and ducking a
// music track under a voice track. The heavy work runs in the main process's
// editor AI services; this module asks for it, applies the answer as one undo
// entry and reports in toasts. It also owns the view's one-tool-at-a-time
// guard, `withAiBusy`, which every AI clip tool runs inside: an answer is
// applied only to the project that was open when the tool started, and every
// position is read again after the wait, never trusted from before it.
//
// Captioning a clip again replaces the captions already lying within that
// clip's span, in the same undo entry, instead of pushing the new ones after
// the old.
import { addClip, addTrack, findClip, moveClip, removeClip, removeRange, type Clip, type ClipInit, type Project, type Track } from '../../editor/engine';
import type { AngleOffset, CaptionCue, CaptionCuesReply, EnhanceReply, SilencesReply, SyncReply, TranscribeClipReply } from '../../shared/bridge/editorai';
import { getBridge } from '../../shared/bridge-types';
import { bus } from '../../shared/bus';
import { btn, el, selectField, showToast } from '../kit/components';
import { CAPTION_STYLES, captionStyle, captionYFor, clipAiArgs, clipLabel, lockedMessage, plural, type CaptionStyle } from './tables';
import { titleClipInit } from './clips';
import type { EditorView } from './state';
import type { EditorApi } from './api';
import type { AiTools, StillOpen } from './types';
import { keyText } from '../../shared/platformwords';

export type { AiTools, StillOpen } from './types';

export const BUSY_TEXT = 'Another clip is still being analysed.';
export const CAPTIONS_TRACK = 'Captions';
export const CAPTION_NAME = 'Caption';
export const AI_HINT = 'Captions are transcribed from this clip’s own audio and land as text clips on a Captions track — edit or restyle any of them like a normal title. Removing silences ripples every track, so a music bed stays in sync.';

export const SPEECH_STRENGTHS: ReadonlyArray<Readonly<{ value: string; label: string }>> = Object.freeze([
  { value: 'light', label: 'Light — just level it' },
  { value: 'standard', label: 'Standard — room noise' },
  { value: 'strong', label: 'Strong — noisy or far mic' },
]);

export const DUCK_DEPTHS: ReadonlyArray<Readonly<{ value: string; label: string; gain: number }>> = Object.freeze([
  { value: 'gentle', label: 'Gentle', gain: 0.35 },
  { value: 'standard', label: 'Standard', gain: 0.22 },
  { value: 'deep', label: 'Deep', gain: 0.1 },
]);

/** The first video track named exactly "Captions", made on top of the stack when missing (none at the track limit). */
export function ensureCaptionTrack(project: Project): Track | null {
  return project.tracks.find((t) => t.kind === 'video' && t.name === CAPTIONS_TRACK) ?? addTrack(project, 'video', { name: CAPTIONS_TRACK });
}

/** A caption: a title clip named "Caption" in the given look at the caption height `y`. */
export function captionClipInit(text: string, start: number, length: number, look: CaptionStyle, y: number): ClipInit {
  const init = titleClipInit(text, start, length);
  init.name = CAPTION_NAME;
  init.title = { text, size: look.size, color: look.color, bold: look.bold, scrim: look.scrim, x: 0, y };
  return init;
}

/**
 * Lays a clip's caption cues on the Captions track, replacing the captions
 * already within the clip's span; cues are clip-local seconds. Answers the
 * number of captions added.
 */
export function layCaptions(project: Project, clipId: string, cues: readonly CaptionCue[], look: CaptionStyle): number {
  const found = findClip(project, clipId);
  if (!found) return 0;
  const base = found.clip.start;
  const end = base + found.clip.duration;
  const track = ensureCaptionTrack(project);
  if (!track) return 0;
  for (const old of track.clips.filter((c) => c.kind === 'title' && c.name === CAPTION_NAME && c.start >= base - 1e-6 && c.start < end)) {
    removeClip(project, old.id);
  }
  const y = captionYFor(project);
  let added = 0;
  for (const cue of cues) {
    const start = base + cue.start;
    if (start >= end - 0.05) continue;
    const length = Math.min(Math.max(0.3, cue.end - cue.start), end - start);
    if (addClip(project, track.id, captionClipInit(cue.text, start, length, look, y))) added++;
  }
  return added;
}

/** The least confidence an angle's offset needs before the clip is moved. */
export const SYNC_CONFIDENCE = 4;

/** The toast after a sync: the angles moved, those left where they were, and the undo hint. */
export function syncToast(moved: number, unsure: number): string {
  const parts = [`Synced ${moved} ${moved === 1 ? 'angle' : 'angles'} by audio.`];
  if (unsure > 0) parts.push(`${unsure} ${unsure === 1 ? 'clip' : 'clips'} had no confident match and stayed put.`);
  parts.push(keyText('⌘Z to undo.'));
  return parts.join(' ');
}

/** A clip's cuts as timeline ranges, latest first, so each extraction leaves the earlier ranges where they were. */
export function cutRanges(base: number, cuts: ReadonlyArray<{ start: number; end: number }>): Array<{ start: number; end: number }> {
  return cuts
    .map((c) => ({ start: base + c.start, end: base + c.end }))
    .filter((r) => r.end > r.start)
    .sort((a, b) => b.start - a.start);
}

export function createAiTools(view: EditorView, api: EditorApi): AiTools {
  const s = view.state;
  let aiBusy = false;

  /** Runs one AI clip tool at a time, telling it whether its project is still open once its answer is in. */
  async function withAiBusy(label: string, task: (stillOpen: StillOpen) => Promise<void>): Promise<void> {
    if (aiBusy) {
      showToast('info', BUSY_TEXT);
      return;
    }
    aiBusy = true;
    view.parts.inspector?.render();
    const dismiss = showToast('info', label);
    const projectId = s.project ? s.project.id : null;
    const stillOpen: StillOpen = () => !!s.project && s.project.id === projectId;
    try {
      await task(stillOpen);
    } catch (err) {
      const msg = err instanceof Error ? err.message : String(err);
      console.error(`${label} failed`, err);
      showToast('error', `${label} failed: ${msg}`);
    } finally {
      aiBusy = false;
      dismiss();
      view.parts.inspector?.render();
    }
  }

  const ai = () => getBridge()?.editorAI;

  async function autoCaptionClip(clipId: string, styleKey: string): Promise<void> {
    const start = s.project ? findClip(s.project, clipId) : null;
    if (!start) return;
    const captionTrack = s.project?.tracks.find((t) => t.kind === 'video' && t.name === CAPTIONS_TRACK);
    if (captionTrack?.locked) return void showToast('info', lockedMessage(captionTrack.name));
    const ref = clipAiArgs(start.clip);
    await withAiBusy('Transcribing the clip…', async (stillOpen) => {
      const heard = (await ai()?.transcribeClip({ ...ref, assetId: String(ref.assetId ?? '') })) as TranscribeClipReply | undefined;
      if (!stillOpen()) return void showToast('info', 'You switched projects — the captions were not applied.');
      if (!heard || !heard.ok) return void showToast('error', (heard && !heard.ok && heard.error) || 'transcription failed');
      if (heard.words.length === 0) return void showToast('info', 'No speech found in that clip.');
      const built = (await ai()?.captionCues({ words: heard.words })) as CaptionCuesReply | undefined;
      if (!built || !built.ok) return void showToast('error', (built && !built.ok && built.error) || 'could not build captions');
      if (built.cues.length === 0) return void showToast('info', 'No captions to add.');
      const look = captionStyle(styleKey);
      let added = 0;
      const made = api.door.commit((p) => {
        added = layCaptions(p, clipId, built.cues, look);
      }, { inspector: true });
      if (made) showToast('ok', `Added ${plural(added, 'caption')} from ${heard.words.length} words.`);
    });
  }

  async function removeSilencesInClip(clipId: string): Promise<void> {
    const start = s.project ? findClip(s.project, clipId) : null;
    if (!start) return;
    const ref = clipAiArgs(start.clip);
    await withAiBusy('Listening for dead air…', async (stillOpen) => {
      const found = (await ai()?.silences({ ...ref, assetId: String(ref.assetId ?? '') })) as SilencesReply | undefined;
      if (!stillOpen()) return void showToast('info', 'You switched projects — nothing was cut.');
      if (!found || !found.ok) return void showToast('error', (found && !found.ok && found.error) || 'silence detection failed');
      if (found.cuts.length === 0) return void showToast('info', 'No dead air worth cutting in that clip.');
      const now = s.project ? findClip(s.project, clipId) : null;
      if (!now) return void showToast('info', 'That clip is gone.');
      const ranges = cutRanges(now.clip.start, found.cuts);
      let removed = 0;
      const made = api.door.commit((p) => {
        for (const r of ranges) if (removeRange(p, r.start, r.end, { mode: 'extract' })) removed += r.end - r.start;
      }, { inspector: true });
      if (!made) return;
      api.door.setSelection([]);
      showToast('ok', `Cut ${removed.toFixed(1)}s of dead air across ${plural(ranges.length, 'pause')}.`);
    });
  }

  async function enhanceClipSpeech(clipId: string, strength: string): Promise<void> {
    const start = s.project ? findClip(s.project, clipId) : null;
    if (!start) return;
    const ref = clipAiArgs(start.clip);
    const label = clipLabel(start.clip, view.assetsById);
    await withAiBusy('Cleaning up the audio…', async (stillOpen) => {
      const done = (await ai()?.enhanceSpeech({ ...ref, assetId: String(ref.assetId ?? ''), strength, label })) as EnhanceReply | undefined;
      if (!stillOpen()) return void showToast('info', 'You switched projects — the cleaned audio is still in your library.');
      if (!done || !done.ok) return void showToast('error', (done && !done.ok && done.error) || 'could not clean up that audio');
      const name = done.asset.name;
      if (!s.project || !findClip(s.project, clipId)) {
        return void showToast('info', `That clip is gone, but the cleaned audio is in your library as “${name}”.`);
      }
      view.assetsById.set(done.asset.id, done.asset);
      // the enhanced speech is already at the clip's speed: its layer plays at speed 1
      const placed = api.narration.placeReplacementLayer(clipId, done.asset, { id: 'enhanced', name: 'Enhanced speech' }, 'timeline');
      if (!placed.ok) {
        return void showToast('error', `Audio cleaned up and saved to the library as “${name}”, but it could not be placed: ${placed.error}`);
      }
      bus.emit('assets:changed');
      showToast('ok', keyText('Speech cleaned up and laid in as a replacement layer — ⌘Z to undo.'));
    });
  }

  /** Lines the selected clips up on the first one by their audio, moving only confident matches, in one undo entry. */
  async function syncSelectedAngles(): Promise<void> {
    const p = s.project;
    const selected = p ? api.door.currentSelection().map((id) => findClip(p, id)).filter((f) => f !== null) : [];
    if (selected.length < 2) return void showToast('info', 'Select two or more clips to sync (the first one stays put).');
    const media = selected.filter((f) => !!f.clip.assetId && (f.clip.kind === 'video' || f.clip.kind === 'audio'));
    if (media.length < 2) return void showToast('info', 'Syncing needs at least two video or audio clips with media.');
    if (media.some((f) => f.track.locked)) return void showToast('info', 'One of those clips is on a locked track.');
    const clips = media.map((f) => ({ clipId: f.clip.id, ...clipAiArgs(f.clip), assetId: String(f.clip.assetId) }));
    await withAiBusy('Listening for a common moment…', async (stillOpen) => {
      const reply = (await ai()?.multicamSync({ clips })) as SyncReply | undefined;
      if (!stillOpen()) return;
      if (!reply || !reply.ok) return void showToast('error', (reply && !reply.ok && reply.error) || 'could not sync those clips');
      const reference = s.project ? findClip(s.project, reply.referenceClipId) : null;
      if (!reference) return void showToast('info', 'The reference clip is gone.');
      const refStart = reference.clip.start;
      const others = reply.offsets.filter((o: AngleOffset) => o.clipId !== reply.referenceClipId);
      const sure = others.filter((o) => Number(o.confidence) >= SYNC_CONFIDENCE);
      const nothing = 'No confident match — those clips may not share the same audio. Nothing moved.';
      if (sure.length === 0) return void showToast('info', nothing);
      let moved = 0;
      const made = api.door.commit((project) => {
        for (const o of sure) {
          if (findClip(project, o.clipId) && moveClip(project, o.clipId, { start: Math.max(0, refStart + o.offsetSec) })) moved++;
        }
      }, { inspector: true });
      if (!made) return;
      if (moved === 0) return void showToast('info', nothing);
      showToast('ok', syncToast(moved, others.length - sure.length));
    });
  }

  /** The AI tools block of a video or audio clip with a source asset. */
  function aiSection(clip: Clip): HTMLElement {
    const style = selectField('Caption style', CAPTION_STYLES.map((c) => ({ value: c.key, label: c.label })), CAPTION_STYLES[0].key);
    const cleanup = selectField('Speech cleanup', SPEECH_STRENGTHS.map((o) => ({ value: o.value, label: o.label })), 'standard');
    const read = (field: typeof style) => field.selectEl?.value ?? '';
    const captions = btn(aiBusy ? 'Working…' : 'Auto-captions', {
      kind: 'primary', icon: 'wand', class: 'btn-sm ed-ai-captions', disabled: aiBusy, onClick: () => void autoCaptionClip(clip.id, read(style)),
    });
    const silences = btn('Remove silences', { class: 'btn-sm ed-ai-silences', disabled: aiBusy, onClick: () => void removeSilencesInClip(clip.id) });
    const shorts = btn('Find shorts', {
      icon: 'film', class: 'btn-sm ed-ai-shorts', disabled: aiBusy,
      title: 'Pull the self-contained moments out of a long recording as vertical projects',
      onClick: () => void api.shorts.findShorts(),
    });
    const enhance = btn('Enhance speech', {
      icon: 'mic', class: 'btn-sm ed-ai-enhance', disabled: aiBusy,
      title: 'Denoise, level and loudness-normalise this clip’s speech, laid in as a replacement layer',
      onClick: () => void enhanceClipSpeech(clip.id, read(cleanup)),
    });
    return el('div', { class: 'ed-insp-sec ed-insp-ai' },
      el('div', { class: 'ed-insp-head' }, 'AI tools'), style, cleanup,
      el('div', { class: 'ed-insp-btns' }, captions, silences, shorts, enhance),
      el('div', { class: 'ed-insp-hint' }, AI_HINT));
  }

  /** The Duck under voice block of an audio clip; nothing when the clip is gone. */
  function duckSection(clip: Clip): HTMLElement | null {
    const found = s.project ? findClip(s.project, clip.id) : null;
    if (!found || !s.project) return null;
    const track = found.track;
    const voices = s.project.tracks.filter((t) => t.kind === 'audio' && t.id !== track.id && t.clips.length > 0);
    const head = el('div', { class: 'ed-insp-head' }, 'Duck under voice');
    if (voices.length === 0) {
      return el('div', { class: 'ed-insp-sec ed-insp-duck' }, head,
        el('div', { class: 'ed-insp-hint' }, 'Put the voiceover on another audio track and this will dip the music under it automatically.'));
    }
    const voice = selectField('Voice track', voices.map((t) => ({ value: t.id, label: t.name })), voices[0].id);
    const depth = selectField('How far to dip', DUCK_DEPTHS.map((d) => ({ value: d.value, label: d.label })), 'standard');
    const duck = btn('Duck this track', {
      icon: 'audio', class: 'btn-sm ed-ai-duck',
      onClick: () => {
        const gain = DUCK_DEPTHS.find((d) => d.value === depth.selectEl?.value)?.gain ?? 0.22;
        api.door.act('audio.duck', { musicTrackId: track.id, voiceTrackId: voice.selectEl?.value ?? '', amount: gain });
      },
    });
    return el('div', { class: 'ed-insp-sec ed-insp-duck' }, head, voice, depth, el('div', { class: 'ed-insp-btns' }, duck),
      el('div', { class: 'ed-insp-hint' }, `Writes volume keyframes on every clip on ${track.name} so it dips while anyone is speaking and recovers after. Undoable.`));
  }

  return {
    withAiBusy, autoCaptionClip, removeSilencesInClip, enhanceClipSpeech, syncSelectedAngles, aiSection, duckSection,
    /** True while an AI clip tool runs. */
    isBusy: () => aiBusy,
  };
}
