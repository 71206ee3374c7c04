// The Live view: the stage avatar listens to a live microphone, the user may
// hear it on the speakers, and records takes that can be replayed, renamed,
// saved, rendered to MP4 and handed to Voice Lab. Takes live in the store for
// the life of the window, so a brand switch (a reload) asks before it drops
// takes that were never saved.
import { bus, store, type MicState, type StoreState, type Take } from '../../shared/bus';
import { getBridge } from '../../shared/bridge-types';
import { errorMessage } from '../../shared/result';
import type { ViewContext } from '../../app/context';
import { btn, el, formatTime, icon, iconBtn, named, sanitizeName, selectField, showToast, toggle } from '../kit/components';
import { loadIntoStudio, openRenderDialog } from '../studio';
import { handToSystem } from '../kit/handoff';
import { nameUnsavedLoss } from '../../shared/unsaved';
import { focusIfLost } from '../kit/focuskeeper';
import type { MicFailureKind } from '../../audio/engine';

/**
 * Besides the meter's redraw rate, this bounds how late the view notices that the engine has
 * closed the microphone, since the same interval checks both.
 */
export const METER_MS = 100;
/**
 * The clock's text is worked out from the start time, not by counting ticks, so a late tick delays
 * the display but adds no drift.
 */
export const CLOCK_MS = 200;

/**
 * Goes up with each take built and is never lowered: after Take 1 and Take 2, deleting Take 2
 * still makes the next one Take 3.
 */
let takeCounter = 1;

/** Why Go Live did not start, as a person would say it, by what the microphone request met. */
export const MIC_SENTENCES: Readonly<Record<MicFailureKind, string>> = {
  missing: 'No microphone found. Connect one, then press Refresh to go live.',
  blocked: 'The studio is not allowed to use the microphone. Allow microphone access in your system\u2019s privacy settings, then try again.',
  busy: 'The microphone is in use by another program or stopped working. Close that program or pick another microphone, then try again.',
  other: 'The microphone did not start. Try again, or pick another microphone.',
};

/**
 * Spreads the change over the current mic state, so a caller names only the fields that differ and
 * the others keep their values.
 */
function patchMic(change: Partial<MicState>): void {
  store.patch({ mic: { ...store.get().mic, ...change } });
}

/** What a reload would lose of the Live tab: the takes never saved, and a take still recording; null for nothing. */
export function unsavedTakesPhrase(names: readonly string[], recording: boolean): string | null {
  const quoted = names.map((n) => `"${n}"`);
  // With names Take 1 and Take 2 and a recording running, the phrase is: the Live tab's 2 unsaved
  // takes ("Take 1", "Take 2") and the take the Live tab is recording.
  const takes = quoted.length === 1 ? `the Live tab's unsaved take ${quoted[0]}`
    : quoted.length > 1 ? `the Live tab's ${quoted.length} unsaved takes (${quoted.join(', ')})` : null;
  const live = recording ? 'the take the Live tab is recording' : null;
  // When only one half exists it is used alone, and with neither the result is null, which tells
  // the caller nothing would be lost.
  return takes && live ? `${takes} and ${live}` : takes ?? live;
}

/**
 * Where randomUUID is not available, the id joins the clock in base 36 with up to eight random hex
 * digits, so two takes made in the same millisecond still differ in all likelihood.
 */
function newId(): string {
  return typeof crypto !== 'undefined' && typeof crypto.randomUUID === 'function'
    ? crypto.randomUUID()
    : `take-${Date.now().toString(36)}-${Math.random().toString(16).slice(2, 10)}`;
}

/**
 * Builds the view and wires it to the store, the bus and a running interval. Nothing here undoes
 * that wiring, so it is meant to run once per window: a second call would add a second set of
 * listeners.
 */
export function init(ctx: ViewContext): HTMLElement {
  const engine = ctx.engine;
  // Holds a timer only while a take is being recorded. Both ways a recording ends, stopRecording
  // and the meter interval's check, clear it.
  let clockTimer: ReturnType<typeof setInterval> | null = null;
  let recordStartedAt = 0;
  // Created at the first playback and reused for every take after it, so its listeners are
  // attached once.
  let player: HTMLAudioElement | null = null;
  // The take whose row shows Pause. It is set only once play() has succeeded, and null means no
  // row is marked.
  let playingId: string | null = null;
  /** Takes written to an audio file: a reload loses their row, not their sound. */
  const savedIds = new Set<string>();

  // ---- controls ----
  const picker = selectField(null, [{ value: '', label: 'Loading microphones\u2026' }], '', (v) => {
    // The empty value of a placeholder option is stored as null, so it is never taken for a real
    // device id.
    patchMic({ deviceId: v || null });
  });
  const pickerEl = named(picker.selectEl!, 'Microphone');
  const refreshBtn = iconBtn('refresh', { title: 'Refresh microphone list', onClick: () => void refreshMics(true) });
  const liveBtn = btn('Go Live', { kind: 'primary', icon: 'mic', onClick: () => void toggleLive() });
  const meterFill = el('div', { class: 'live-meter-fill' });
  const meter = el('div', { class: 'live-meter', title: 'Input level' }, meterFill);
  const monitor = toggle('Monitor', false, (on) => {
    try {
      // The engine goes first: if it throws, the store keeps the old monitoring value.
      engine.setMonitor(on);
      patchMic({ monitoring: on });
    } catch (err) {
      showToast('error', `Monitor failed: ${errorMessage(err)}`);
    }
  });
  const recordBtn = el('button', {
    type: 'button', class: 'live-record', title: 'Record a take (R)', disabled: true, onclick: () => void toggleRecord(),
  }, icon('record', 26));
  const elapsed = el('span', { class: 'live-elapsed' });
  const hint = el('span', { class: 'live-hint' }, 'Go live to record');
  // Why Go Live cannot run, in words, read out as it changes.
  const micNote = el('p', { class: 'live-mic-note', role: 'status' });
  /** Whether the last look found a microphone to open (presumed until the first look): Go Live waits for one. */
  let micFound = true;

  /** Shows whether there is a microphone to go live with; without one, Go Live is disabled and the note says why. */
  function showMicFound(found: boolean): void {
    // Recorded even while live, because toggleLive reads it later to decide whether the button may
    // be enabled. The button itself is left alone while live, since it then serves as Stop Live.
    micFound = found;
    micNote.textContent = found ? '' : MIC_SENTENCES.missing;
    if (store.get().mic.live) return;
    // A Go Live disabled under the focus hands it to Refresh, which is how a microphone plugged in later is found.
    const hadFocus = document.activeElement === liveBtn;
    liveBtn.disabled = !found;
    if (hadFocus && !found) refreshBtn.focus();
  }
  const takesList = el('div', { class: 'live-takes' });

  // ---- microphones ----
  async function refreshMics(withToast: boolean): Promise<void> {
    try {
      const mics = await engine.listMics();
      // Read before the options are cleared, as emptying the select also empties its value.
      const previous = store.get().mic.deviceId ?? pickerEl.value;
      pickerEl.replaceChildren();
      showMicFound(mics.length > 0);
      if (!mics.length) {
        // The stored device id is left as it was, so the same microphone is chosen again if a
        // later refresh finds it.
        pickerEl.appendChild(el('option', { value: '' }, 'No microphone found'));
        return;
      }
      for (const m of mics) pickerEl.appendChild(el('option', { value: m.deviceId }, m.label || 'Microphone'));
      // Keeps the earlier choice if it is still listed, else takes the first: with "b" chosen and
      // only "a" and "c" found, "a" is picked. The list cannot be empty here, because that case
      // has returned.
      const chosen = mics.some((m) => m.deviceId === previous) ? previous : mics[0].deviceId;
      pickerEl.value = chosen;
      patchMic({ deviceId: chosen || null });
    } catch (err) {
      console.error('listing microphones failed', err);
      // Only the Refresh button asks for a toast. The refresh made on entering the Live tab fails
      // quietly, with just the log entry.
      if (withToast) showToast('error', `Could not list microphones: ${errorMessage(err)}`);
    }
  }

  async function toggleLive(): Promise<void> {
    if (store.get().mic.live) {
      await stopLive();
      return;
    }
    // Disabled until the attempt settles, so a second click cannot start another request while the
    // first is pending.
    liveBtn.disabled = true;
    let failure: MicFailureKind | null = null;
    try {
      const ok = await engine.startMic(store.get().mic.deviceId || pickerEl.value || undefined);
      // A start that was stopped on the way is neither a success nor a failure: no toast is shown,
      // and the finally block still restores the button.
      if (!ok && engine.micStopped) return;
      if (!ok) {
        failure = engine.micFailureKind ?? 'other';
        console.error(`could not open the microphone: ${engine.micFailure || 'no reason given'}`);
      } else {
        patchMic({ live: true });
        showToast('ok', 'Live \u2014 the orb is listening');
      }
    } catch (err) {
      failure = 'other';
      console.error(`could not open the microphone: ${errorMessage(err)}`);
    } finally {
      // Follows micFound instead of simply enabling, so the button stays disabled if a refresh
      // during the wait found no microphone.
      liveBtn.disabled = !micFound;
    }
    if (!failure) return;
    // The microphone that was listed is gone: Go Live waits until Refresh finds one.
    if (failure === 'missing') {
      showMicFound(false);
      // The button was disabled when the attempt began, so it may have lost the focus before
      // showMicFound looked for it there. This catches that case.
      focusIfLost(refreshBtn);
    }
    showToast('error', MIC_SENTENCES[failure]);
  }

  async function stopLive(): Promise<void> {
    // The take is finished while the microphone is still open, since closing it first would cut
    // off the recorder's source.
    if (store.get().mic.recording) await stopRecording();
    try {
      engine.stopMic();
    } catch (err) {
      console.error('stopMic failed', err);
    }
    // Runs even when stopMic threw, so the view leaves the live state either way.
    patchMic({ live: false });
  }

  // ---- takes ----
  async function toggleRecord(): Promise<void> {
    const mic = store.get().mic;
    if (!mic.live) {
      showToast('info', 'Go live first');
      return;
    }
    if (mic.recording) {
      await stopRecording();
      return;
    }
    let started = false;
    try {
      started = engine.startTakeRecording();
      // Turns a plain false into an error, so both kinds of failed start end in the same toast and
      // leave the recording flag unset.
      if (!started) throw new Error('the microphone recorder did not start');
    } catch (err) {
      showToast('error', `Recording failed to start: ${errorMessage(err)}`);
      return;
    }
    recordStartedAt = performance.now();
    patchMic({ recording: true });
    elapsed.textContent = '0:00';
    clockTimer = setInterval(() => {
      elapsed.textContent = formatTime((performance.now() - recordStartedAt) / 1000);
    }, CLOCK_MS);
  }

  // Stops the clock, waits for the engine to hand over the sound, then clears the recording flag
  // whether or not that worked. A null result, from the engine or after an error, adds no take.
  async function stopRecording(): Promise<void> {
    if (clockTimer) clearInterval(clockTimer);
    clockTimer = null;
    elapsed.textContent = '';
    let result: Awaited<ReturnType<typeof engine.stopTakeRecording>> = null;
    try {
      result = await engine.stopTakeRecording();
    } catch (err) {
      showToast('error', `Could not finish the take: ${errorMessage(err)}`);
    }
    patchMic({ recording: false });
    if (!result) return;
    try {
      // The object URL serves playback and holds the sound in memory until deleteTake revokes it,
      // while the buffer serves saving and rendering.
      const take: Take = {
        id: newId(),
        name: `Take ${takeCounter++}`,
        kind: 'take',
        duration: result.duration || 0,
        arrayBuffer: result.arrayBuffer,
        blobUrl: URL.createObjectURL(result.blob),
      };
      // Stored before the event goes out, so a listener that looks the take up in the store finds
      // it.
      store.patch({ takes: [...store.get().takes, take] });
      bus.emit('take:added', take);
      showToast('ok', `${take.name} recorded (${formatTime(take.duration)})`);
    } catch (err) {
      showToast('error', `Could not save the take: ${errorMessage(err)}`);
    }
  }

  function stopPlayback(): void {
    if (player) {
      try {
        player.pause();
      } catch {
        /* not playing */
      }
    }
    // Redraws only if a row was marked as playing, which makes the call harmless when nothing
    // plays.
    if (playingId !== null) {
      playingId = null;
      renderTakes();
    }
  }

  function playTake(take: Take): void {
    if (playingId === take.id) {
      stopPlayback();
      return;
    }
    stopPlayback();
    if (!player) {
      player = new Audio();
      player.addEventListener('ended', () => {
        playingId = null;
        renderTakes();
      });
      player.addEventListener('error', () => {
        // A take that fails before it starts has no playingId yet and is reported by the rejected
        // play() below, so this check avoids a second toast.
        if (playingId === null) return;
        showToast('error', 'Playback failed for that take');
        playingId = null;
        renderTakes();
      });
    }
    player.src = take.blobUrl;
    player.play().then(() => {
      playingId = take.id;
      renderTakes();
    }, (err) => {
      showToast('error', `Playback failed: ${errorMessage(err)}`);
    });
  }

  function renameTake(take: Take, nameEl: HTMLElement): void {
    const input = el('input', { type: 'text', class: 'text-input take-rename', value: take.name });
    // Enter, Escape and blur can all end the edit, and removing the focused input may itself cause
    // a blur. The flag lets only the first of them count, so Escape is not followed by a commit.
    let done = false;
    const commit = () => {
      if (done) return;
      done = true;
      const next = input.value.trim();
      if (!next || next === take.name) {
        // Nothing is patched for an empty or unchanged name, so the subscriber does not redraw and
        // the input has to be replaced by hand.
        renderTakes();
        return;
      }
      store.patch({ takes: store.get().takes.map((t) => (t.id === take.id ? { ...t, name: next } : t)) });
    };
    // A rename finished from the keyboard leaves the focus on the take's name.
    const refocus = () => takesList.querySelector<HTMLElement>(`.take-row[data-id="${CSS.escape(take.id)}"] .take-name`)?.focus();
    input.addEventListener('keydown', (ev) => {
      // Keeps typed keys from reaching shortcut handlers further up, as R is also the key that
      // records.
      ev.stopPropagation();
      if (ev.key === 'Enter') {
        commit();
        refocus();
      } else if (ev.key === 'Escape') {
        done = true;
        renderTakes();
        refocus();
      }
    });
    input.addEventListener('blur', commit);
    nameEl.replaceWith(input);
    input.focus();
    input.select();
  }

  async function saveTake(take: Take): Promise<void> {
    try {
      const bridge = getBridge();
      if (!bridge) throw new Error('the app bridge is not available');
      // Sends a copy, so the take's own buffer is still there for a later save or render.
      const r = await bridge.media.saveAudio({ data: new Uint8Array(take.arrayBuffer.slice(0)), baseName: sanitizeName(take.name), ext: 'webm' });
      if (!r || r.ok !== true) throw new Error((r && r.error) || 'save failed');
      const path = String(r.path ?? '');
      // Marked only after the bridge reports success. The id survives a rename, so a renamed take
      // still counts as saved.
      savedIds.add(take.id);
      showToast('ok', 'Audio saved', { label: 'Reveal', onClick: () => void handToSystem('showInFolder', path) });
    } catch (err) {
      showToast('error', `Could not save audio: ${errorMessage(err)}`);
    }
  }

  function deleteTake(take: Take): void {
    // A take saved with Save audio lives on in its file: only an unsaved one is lost for good.
    const lost = savedIds.has(take.id) ? '' : ' This take is not saved anywhere else.';
    if (!window.confirm(`Delete "${take.name}"?${lost}`)) return;
    // Playback ends before the URL it plays from is revoked.
    if (playingId === take.id) stopPlayback();
    try {
      URL.revokeObjectURL(take.blobUrl);
    } catch {
      /* already released */
    }
    store.patch({ takes: store.get().takes.filter((t) => t.id !== take.id) });
  }

  async function renderTake(take: Take): Promise<void> {
    try {
      if (store.get().mic.recording) await stopRecording();
      if (store.get().mic.live) await stopLive();
      // The row's take may be out of date after the waits above, so the current one is looked up
      // for its latest name. If it was deleted meanwhile, the row's copy is used.
      const current = store.get().takes.find((t) => t.id === take.id) ?? take;
      await loadIntoStudio(current.arrayBuffer.slice(0), `${current.name}.webm`);
      openRenderDialog(ctx, sanitizeName(current.name));
    } catch (err) {
      showToast('error', `Could not prepare the take for rendering: ${errorMessage(err)}`);
    }
  }

  function takeRow(take: Take): HTMLElement {
    const playing = playingId === take.id;
    const playBtn = iconBtn(playing ? 'pause' : 'play', { title: playing ? 'Pause' : 'Play' });
    playBtn.addEventListener('click', (ev) => {
      ev.stopPropagation();
      playTake(take);
    });
    const nameEl = el('span', { class: 'take-name', title: 'Double-click (or Enter) to rename', tabindex: '0', role: 'button', 'aria-label': `Rename ${take.name}` }, take.name);
    nameEl.addEventListener('dblclick', () => renameTake(take, nameEl));
    nameEl.addEventListener('keydown', (ev) => {
      if (ev.key !== 'Enter' && ev.key !== 'F2') return;
      ev.preventDefault();
      ev.stopPropagation();
      renameTake(take, nameEl);
    });
    const tag = take.kind === 'transformed'
      ? el('span', { class: 'take-tag', title: take.voiceName ? `Voice: ${take.voiceName}` : null }, 'voice')
      : null;
    return el('div', { class: 'take-row', dataset: { id: take.id } },
      playBtn, nameEl, tag,
      el('span', { class: 'take-dur' }, formatTime(take.duration)),
      el('div', { class: 'spacer' }),
      btn('Voice Lab', {
        kind: 'ghost', icon: 'wand', class: 'btn-sm', title: 'Transform this take in Voice Lab',
        onClick: () => {
          // The source is announced before the switch, so it is already sent when Voice Lab comes
          // into view.
          bus.emit('voicelab:set-source', take.id);
          ctx.setMode('voicelab');
        },
      }),
      btn('Render MP4', { kind: 'ghost', icon: 'film', class: 'btn-sm', onClick: () => void renderTake(take) }),
      iconBtn('download', { title: 'Save audio file', onClick: () => void saveTake(take) }),
      iconBtn('trash', { title: 'Delete take', onClick: () => deleteTake(take) }));
  }

  function renderTakes(): void {
    const takes = store.get().takes;
    takesList.replaceChildren();
    if (!takes.length) {
      takesList.appendChild(el('div', { class: 'live-empty' }, 'No takes yet \u2014 go live and hit record.'));
      return;
    }
    // The store keeps takes oldest first and the list shows the newest on top. The array is copied
    // because reverse() would reorder the store's own.
    for (const t of [...takes].reverse()) takesList.appendChild(takeRow(t));
  }

  // ---- display from the store ----
  function showMic(mic: MicState): void {
    recordBtn.disabled = !mic.live;
    recordBtn.replaceChildren(icon(mic.recording ? 'stop' : 'record', 26));
    recordBtn.classList.toggle('recording', mic.recording);
    document.getElementById('record-ring')?.classList.toggle('on', mic.recording);
    hint.textContent = mic.recording ? 'Recording\u2026 click to stop' : mic.live ? 'Click to record a take' : 'Go live to record';
    // Replaces the whole class list, so a class added to this button elsewhere is lost at the next
    // mic change.
    liveBtn.className = `btn ${mic.live ? 'btn-danger' : 'btn-primary'}`;
    const label = liveBtn.querySelector('.btn-label');
    if (label) label.textContent = mic.live ? 'Stop Live' : 'Go Live';
    monitor.update(mic.monitoring);
  }
  store.subscribe((s: StoreState, partial) => {
    if ('mic' in partial) showMic(s.mic);
    if ('takes' in partial) renderTakes();
  });

  // Level meter; also notices the engine closing the microphone on its own
  // (file playback started, device removed), which the store would not learn.
  setInterval(() => {
    const s = store.get();
    // The store still says live but the engine has no stream, so the microphone closed without
    // passing through stopLive. The clock is cleared here for that reason.
    if (s.mic.live && !engine.getMicStream()) {
      if (clockTimer) clearInterval(clockTimer);
      clockTimer = null;
      elapsed.textContent = '';
      patchMic({ live: false, recording: false });
      showToast('info', 'The microphone closed');
    }
    // Reads mic again instead of using s, which may predate the patch just above, so the meter
    // drops to zero in the same tick.
    const on = s.mode === 'live' && store.get().mic.live;
    // Clamped to 0 through 1 before it becomes a width: 0.437 gives 44%, and 1.3 gives 100%.
    const level = on ? Math.max(0, Math.min(1, engine.getFeatures().level)) : 0;
    meterFill.style.width = `${Math.round(level * 100)}%`;
  }, METER_MS);

  bus.on('live:record-toggle', () => {
    const s = store.get();
    // The shortcut is ignored in other modes and while a render is running.
    if (s.mode === 'live' && !s.render.active) void toggleRecord();
  });
  bus.on('mode:changed', (mode) => {
    if (mode === 'live') void refreshMics(false);
    else stopPlayback();
  });

  // The phrase is computed whenever it is asked for, so it reflects the takes, names and saves of
  // that moment.
  nameUnsavedLoss(() => {
    const { takes, mic } = store.get();
    return unsavedTakesPhrase(takes.filter((t) => !savedIds.has(t.id)).map((t) => t.name), mic.recording);
  });

  // The subscriber hears only later changes, so the first state is drawn by hand.
  showMic(store.get().mic);
  renderTakes();
  return el('div', { class: 'live-view stage-card glass' },
    el('div', { class: 'live-controls' }, icon('mic', 16), picker, refreshBtn, liveBtn, meter, el('div', { class: 'spacer' }), monitor),
    micNote,
    el('div', { class: 'live-body' },
      el('div', { class: 'live-record-block' }, recordBtn, elapsed, hint),
      takesList));
}

export const live = { init };
