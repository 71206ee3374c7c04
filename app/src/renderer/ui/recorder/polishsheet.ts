// The Polish sheet ("Polish & compose"): the manual finishing dialog for a
// take that was not produced automatically. It shows the take's facts and
// transcription state, lets the user pick cleanup, graphics, a replacement
// voice and a music bed, and composes the session into an editor project —
// after a speech-to-speech conversion when a voice is chosen.
import { bus } from '../../shared/bus';
import { getBridge } from '../../shared/bridge-types';
import { btn, el, formatTime, icon, modal, showToast, spinner, toggle, type FieldControl } from '../kit/components';
import type { ChangerVoice, RecordLane } from './state';

/**
 * Sets the wait between session re-reads while the sheet is open, so a finished transcript shows
 * up to about 2.5 s late, plus the time of the read.
 */
export const POLL_MS = 2500;
export const MUSIC_GAIN = 0.16;
const VOICE_HINT = 'Replacing the voice converts your narration speech-to-speech — timing stays locked, cuts still land exactly. Uses Rodaraza credits.';

/** The session bundle as the sheet reads it. */
interface TrackInfo {
  durationSec?: number;
  width?: number;
  height?: number;
}
/**
 * Every field is optional because the bridge's answer is cast to this shape after a check that it
 * is an object, nothing more. Readers have to bring their own fallback.
 */
interface SheetBundle {
  id?: string;
  width?: number;
  height?: number;
  tracks?: { screen?: TrackInfo; composite?: TrackInfo; mic?: TrackInfo };
  markers?: unknown[];
  transcript?: { words?: unknown[]; provider?: string } | null;
}

/**
 * Folds a missing bridge, a refused read and a bundle that is not an object into one `ok: false`
 * answer. A rejected bridge call is not caught here and reaches the caller.
 */
async function readSession(sessionId: string): Promise<{ ok: true; bundle: SheetBundle } | { ok: false; error: string }> {
  const r = await getBridge()?.sessions.get(sessionId);
  if (r?.ok && r.bundle && typeof r.bundle === 'object') return { ok: true, bundle: r.bundle as SheetBundle };
  return { ok: false, error: (r && !r.ok && r.error) || 'Session not found' };
}

/**
 * An empty `words` array still counts as a transcript: the row then reads "0 words" and the
 * caption and filler switches unlock.
 */
const hasTranscript = (b: SheetBundle) => !!b.transcript && Array.isArray(b.transcript.words);
/**
 * Takes either a list or a plain number: `[a, b]` gives 2, `7` gives 7, and undefined, null or
 * text that is not a number gives 0.
 */
const count = (v: unknown): number => (Array.isArray(v) ? v.length : Number(v) || 0);

/** The success toast of a composition. */
export function composedToast(r: { segments?: unknown; captionCount?: unknown; director?: { fx?: unknown; cameraMoves?: unknown } | null }): string {
  // Each optional part brings its own leading comma, hence the join on an empty string. With 3
  // segments, 12 captions, no fx and 2 moves it reads "Composed — 3 segment(s), 12 captions, 2
  // camera moves. Review and export."
  const parts = [`Composed — ${count(r.segments)} segment(s)`];
  const captions = count(r.captionCount);
  const fx = count(r.director?.fx);
  const moves = count(r.director?.cameraMoves);
  if (captions > 0) parts.push(`, ${captions} captions`);
  if (fx > 0) parts.push(`, ${fx} graphics`);
  if (moves > 0) parts.push(`, ${moves} camera moves`);
  return `${parts.join('')}. Review and export.`;
}

/** Locks an option with the reason shown under it (shown off), or unlocks it showing `value`. */
function lockSwitch(field: FieldControl, reason: string | null, value: boolean): void {
  const sw = field.querySelector('.switch') as HTMLButtonElement | null;
  if (sw) sw.disabled = reason !== null;
  field.update(reason === null && value);
  // The old reason goes first, so repeated calls never stack up several reasons under one switch.
  field.querySelector('.rec-pol-why')?.remove();
  if (reason !== null) field.appendChild(el('div', { class: 'rec-pol-why' }, reason));
}

/**
 * Reads the session before building anything, so a failed read ends in a toast without a dialog.
 * The AI check, the voices and the music are requested once the sheet is open and fill in as they
 * arrive.
 */
export async function openPolishSheet(lane: RecordLane, sessionId: string): Promise<void> {
  const bridge = getBridge();
  const first = await readSession(sessionId);
  if (!first.ok) {
    showToast('error', first.error);
    return;
  }
  let bundle = first.bundle;
  // A missing bridge or a rejected status call does not stop the sheet; speech-to-text is then
  // treated as not known to be off.
  const stt = await Promise.resolve(bridge?.transcribe.status()).catch(() => null);
  // Three states: null means not known to be unavailable, an empty string means unavailable
  // without a hint, other text is the hint. Test it against null, since the empty string is falsy
  // too.
  const sttOff = !!stt && stt.ok && 'available' in stt && stt.available === false ? (stt as { hint?: string }).hint ?? '' : null;

  // The one record the controls write and `runPolish` reads. `busy` also keeps the dialog from
  // closing during a run.
  const choice = {
    tighten: true, fillers: false, captions: true, graphics: true, ai: false,
    voiceId: lane.st.voiceChange.on ? lane.st.voiceChange.voiceId : '', musicAssetId: '', busy: false,
  };
  // The screen track's facts win over the composite's; width and height each fall back to the
  // bundle's own on their own.
  const video = bundle.tracks?.screen ?? bundle.tracks?.composite;
  const width = video?.width ?? bundle.width;
  const height = video?.height ?? bundle.height;
  const fact = (label: string, value: string) => el('div', { class: 'rec-pol-fact' }, el('span', { class: 'rec-pol-fact-label' }, label), el('span', null, value));
  const facts = el('div', { class: 'rec-pol-facts' },
    fact('Length', video && Number(video.durationSec) > 0 ? formatTime(video.durationSec) : '—'),
    fact('Resolution', width && height ? `${width}×${height}` : '—'),
    fact('Markers', String(count(bundle.markers))));
  const transcriptRow = el('div', { class: 'rec-pol-transcript' });
  const silenceRow = el('div', { class: 'rec-pol-silence' });
  const tighten = toggle('Tighten cuts (trim silences, retakes, lead-in/tail)', choice.tighten, (v) => (choice.tighten = v));
  const fillers = toggle('Cut filler words (um, uh)', choice.fillers, (v) => (choice.fillers = v));
  const captions = toggle('Captions from the transcript', choice.captions, (v) => (choice.captions = v));
  const graphics = toggle('Camera & click emphasis (auto zoom, callouts, orb layer)', choice.graphics, (v) => (choice.graphics = v));
  const ai = toggle('AI graphics — labels & stat moments (uses your LLM key)', choice.ai, (v) => (choice.ai = v));
  const voiceSel = el('select', { class: 'select rec-pol-voice' }, el('option', { value: '' }, 'Keep my voice'));
  voiceSel.addEventListener('change', () => (choice.voiceId = voiceSel.value));
  const musicSel = el('select', { class: 'select rec-pol-music' }, el('option', { value: '' }, 'No music'));
  musicSel.addEventListener('change', () => (choice.musicAssetId = musicSel.value));
  const status = el('div', { class: 'rec-pol-status' });
  const keepBtn = btn('Keep as session', { onClick: () => {
    if (!choice.busy) dlg.close();
  } });
  const composeBtn = btn('Compose into Editor', { kind: 'primary', icon: 'film', onClick: () => void runPolish() });
  const section = (title: string, ...kids: HTMLElement[]) => el('div', { class: 'rec-pol-section' }, el('h4', null, title), kids);
  const content = el('div', { class: 'rec-polish' },
    facts, transcriptRow, silenceRow,
    section('Cleanup', tighten, fillers, captions),
    section('Graphics', graphics, ai),
    section('Voice', voiceSel, el('div', { class: 'rec-pol-hint' }, VOICE_HINT)),
    section('Music bed', musicSel),
    status);
  // Closing is refused while `busy` is set, so a run has to clear the flag before it calls
  // `dlg.close()`.
  const dlg = modal('Polish & compose', content, [keepBtn, composeBtn], { canClose: () => !choice.busy });

  let voices: ChangerVoice[] = [];
  let elapsed: ReturnType<typeof setInterval> | null = null;
  // Can be called with no timer running, which lets the normal path, the failure path and the
  // close all use it.
  const stopElapsed = () => {
    if (elapsed) clearInterval(elapsed);
    elapsed = null;
  };
  // A failed read keeps the last good bundle and the next tick tries again. Polling goes on after
  // the transcript has arrived and ends when the dialog closes.
  const poll = setInterval(() => void (async () => {
    const r = await readSession(sessionId).catch(() => null);
    if (!r?.ok) return;
    const had = hasTranscript(bundle);
    bundle = r.bundle;
    // Redraws only on the change from no transcript to one, so later ticks leave the row and its
    // switches alone.
    if (!had && hasTranscript(bundle)) drawTranscript();
  })(), POLL_MS);
  // The dialog tells nobody when it closes; its backdrop losing `open` is the close.
  const closed = new MutationObserver(() => {
    if (dlg.root.classList.contains('open') || !opened) return;
    clearInterval(poll);
    stopElapsed();
    closed.disconnect();
  });
  let opened = false;

  // The first matching case wins: no microphone, transcript present, speech-to-text unavailable,
  // still waiting. Only the second leaves fillers and captions unlocked, and they then show the
  // stored choices.
  function drawTranscript(): void {
    transcriptRow.replaceChildren();
    let locked: string | null = null;
    if (!bundle.tracks?.mic) {
      transcriptRow.append(icon('info', 14), el('span', null, 'No mic track — Tighten cuts trims the idle stretches instead: no clicks or keys and a still picture.'));
      locked = 'Needs a microphone track: this take has no sound to transcribe.';
    } else if (hasTranscript(bundle)) {
      transcriptRow.append(icon('check', 14), el('span', null, `Transcribed — ${bundle.transcript?.words?.length ?? 0} words (${bundle.transcript?.provider ?? ''}).`));
    } else if (sttOff !== null) {
      transcriptRow.append(icon('info', 14), el('span', null, `Speech-to-text is not available here, so there is no transcript (filler cuts and captions stay off)${sttOff ? ` — ${sttOff}` : ''}.`));
      locked = 'Needs a transcript, and speech-to-text is not available here.';
    } else {
      // The answer is ignored here; a new transcript is noticed by the poll, which redraws the
      // row.
      const retry = btn('Retry', { onClick: () => void Promise.resolve(bridge?.transcribe.session(sessionId)).catch(() => undefined) });
      transcriptRow.append(spinner(14), el('span', null, 'Transcribing narration… (filler cuts + captions unlock when done)'), retry);
      locked = 'Unlocks when the transcript is ready.';
    }
    lockSwitch(fillers, locked, choice.fillers);
    lockSwitch(captions, locked, choice.captions);
  }

  // Converts the narration if a voice is picked, re-reads the session, composes, then hands the
  // project to the editor. Any failed step throws to the one catch, which makes the sheet usable
  // again.
  async function runPolish(): Promise<void> {
    if (choice.busy) return;
    choice.busy = true;
    keepBtn.disabled = true;
    composeBtn.disabled = true;
    try {
      const voice = choice.voiceId ? voices.find((v) => v.id === choice.voiceId) : undefined;
      if (voice) {
        const started = Date.now();
        status.textContent = 'Converting narration… 0s';
        // Seconds come from the start time rather than from counting ticks, so delayed ticks do
        // not make the display fall behind.
        elapsed = setInterval(() => (status.textContent = `Converting narration… ${Math.round((Date.now() - started) / 1000)}s`), 1000);
        const swapped = await bridge?.polish.swapNarration(sessionId, { voiceId: voice.id, provider: voice.provider, voiceName: voice.name });
        // Has to stop before "Composing…" is written, or the next tick would overwrite that
        // status.
        stopElapsed();
        if (!swapped?.ok) throw new Error(swapped?.error || 'voice conversion failed');
      }
      // The transcript may have changed since the last poll. If this read is refused, the bundle
      // already held is used.
      const again = await readSession(sessionId);
      if (again.ok) bundle = again.bundle;
      status.textContent = 'Composing…';
      // Locked switches keep their stored choice, so the request is gated here as well: captions
      // start as true, yet without a transcript false is sent.
      const words = hasTranscript(bundle);
      const composed = await bridge?.compose.session(sessionId, {
        cuts: { tighten: choice.tighten, fillers: choice.fillers && words },
        captions: choice.captions && words,
        graphics: { auto: choice.graphics, ai: choice.ai },
        narration: voice ? 'swap' : 'mic',
        music: choice.musicAssetId ? { assetId: choice.musicAssetId, gain: MUSIC_GAIN } : null,
      });
      if (!composed?.ok) throw new Error(composed?.error || 'compose failed');
      choice.busy = false;
      dlg.close();
      bus.emit('assets:changed');
      bus.emit('editor:open-project', String(composed.projectId));
      lane.ctx.setMode('editor');
      showToast('ok', composedToast(composed as Parameters<typeof composedToast>[0]));
      void lane.ops.refreshSessions();
    } catch (err) {
      console.error('polish failed', err);
      // A conversion call that rejects skips the stop after the await, so the timer may still be
      // running here.
      stopElapsed();
      status.textContent = '';
      showToast('error', `Polish failed: ${err instanceof Error ? err.message : String(err)}`);
      choice.busy = false;
      keepBtn.disabled = false;
      composeBtn.disabled = false;
    }
  }

  dlg.open();
  // Set only after the dialog has opened, because the observer takes a missing `open` class as a
  // close once this is true.
  opened = true;
  closed.observe(dlg.root, { attributes: true, attributeFilter: ['class'] });
  drawTranscript();

  // AI graphics stay locked until the analysis says a model can run, and say why when it cannot.
  lockSwitch(ai, 'Checking for an AI provider…', false);
  void Promise.resolve(bridge?.polish.analyse(sessionId)).then((r) => {
    // An analysis that fails unlocks the switch instead of blocking it; only a stated reason keeps
    // it locked.
    if (!r?.ok) return void lockSwitch(ai, null, choice.ai);
    const gaps = count(r.cutCandidates);
    silenceRow.replaceChildren(icon('audio', 14), el('span', null, r.hasMic === false
      ? `${gaps} idle stretch(es) worth tightening.` : `${gaps} silence gap(s) worth tightening.`));
    const block = typeof r.aiGraphicsBlock === 'string' ? r.aiGraphicsBlock : '';
    // Clears the stored choice too, since composing sends `choice.ai` without looking at the lock.
    if (block) choice.ai = false;
    lockSwitch(ai, block || null, choice.ai);
  }).catch(() => lockSwitch(ai, null, choice.ai));

  void lane.ops.loadChangerVoices().then((list) => {
    voices = list;
    const groups = new Map<string, HTMLOptGroupElement>();
    for (const v of voices) {
      const key = v.provider || 'other';
      // One group per provider, in order of first appearance: voices from A, B, A give two groups,
      // with both A voices in the first.
      let group = groups.get(key);
      if (!group) {
        group = el('optgroup', { label: key });
        groups.set(key, group);
        voiceSel.appendChild(group);
      }
      group.appendChild(el('option', { value: v.id }, v.name));
    }
    // A voice carried over from the lane may not be in the list; the choice then falls back to
    // "Keep my voice". The select is set after its options exist, because a value without an
    // option would select nothing.
    if (!voices.some((v) => v.id === choice.voiceId)) choice.voiceId = '';
    voiceSel.value = choice.voiceId;
  }, (err) => {
    console.warn('voice list for polish failed', err);
    // Without a list the select offers only "Keep my voice", so the stored choice is made to
    // match.
    choice.voiceId = '';
  });

  void Promise.resolve(bridge?.assets.list({ kind: 'audio', tag: 'Music', sort: 'newest' })).then((r) => {
    for (const a of r?.assets ?? []) {
      // Checks kind and tag again on each returned asset, so the menu does not depend on how the
      // list call filters.
      if (a.kind === 'audio' && Array.isArray(a.tags) && a.tags.includes('Music')) musicSel.appendChild(el('option', { value: a.id }, a.name));
    }
  }).catch(() => undefined);
}

/** Puts the Polish sheet into the lane's table. */
export function installPolishSheet(lane: RecordLane): void {
  lane.ops.openPolishSheet = (sessionId) => openPolishSheet(lane, sessionId);
}
