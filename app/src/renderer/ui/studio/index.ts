// The Studio view: load one audio file (window-wide drop or picker), audition
// it on a waveform transport, let the system shape the stage avatar to it and
// start Render MP4. The module also owns the Studio audio — the one file the
// main engine holds for playback, analysis and rendering — which other views
// set with `loadIntoStudio` and read with `getStudioAudio`.
import { bus, store } from '../../shared/bus';
import { getBridge } from '../../shared/bridge-types';
import { errorMessage } from '../../shared/result';
import { analyzeBuffer } from '../../audio/engine';
import { configFromAnalysis } from '../../audio/autoconfig';
import type { ViewContext } from '../../app/context';
import { btn, chip, el, icon, iconBtn, paintWaveform, sanitizeName, showToast, spinner, toggle, type FieldControl } from '../kit/components';
import { openRenderDialog as openDialog } from './renderflow';
import { lengthText } from '../../audio/audiolength';
import { progressVoice, type ProgressVoice } from '../kit/spoken';
import { focusIfLost } from '../kit/focuskeeper';


export const AUDIO_EXT = ['.mp3', '.wav', '.m4a', '.aac', '.ogg', '.oga', '.webm', '.flac'];
export const PAINT_MS = 120;
/** A decode running this long shows its progress line. */
export const DECODE_NOTICE_MS = 300;
export const RENDER_BUSY_MESSAGE = 'A render is running \u2014 wait for it to finish or cancel it first';
/** How far an arrow key moves the waveform's seek; Page Up and Page Down move six times as far. */
export const SEEK_STEP_SEC = 5;

export interface StudioAudio {
  arrayBuffer: ArrayBuffer;
  name: string;
  mimeType: string;
}

const MIME_BY_EXT: Record<string, string> = {
  mp3: 'audio/mpeg', wav: 'audio/wav', m4a: 'audio/mp4', aac: 'audio/mp4', ogg: 'audio/ogg', oga: 'audio/ogg',
  webm: 'audio/webm', flac: 'audio/flac',
};

export function mimeFromName(name: string): string {
  const m = /\.([A-Za-z0-9]+)$/.exec(String(name ?? ''));
  return (m && MIME_BY_EXT[m[1].toLowerCase()]) || 'audio/mpeg';
}

export function isAudioFile(file: { type?: string; name?: string }): boolean {
  if (typeof file.type === 'string' && file.type.startsWith('audio/')) return true;
  const lower = String(file.name ?? '').toLowerCase();
  return AUDIO_EXT.some((ext) => lower.endsWith(ext));
}

interface Elements {
  drop: HTMLElement;
  transport: HTMLElement;
  wave: HTMLCanvasElement;
  play: HTMLButtonElement;
  time: HTMLElement;
  name: HTMLElement;
  wand: HTMLButtonElement;
  /** The transport's Browse audio…, which stands in for the drop zone's once a file is loaded. */
  another: HTMLButtonElement;
  auto: FieldControl;
  decoding: HTMLElement;
  decodingText: HTMLElement;
  /** What a screen reader hears of the decode: its line once, without the seconds that tick on screen. */
  decodingVoice: ProgressVoice;
}

let ctx: ViewContext | null = null;
let kept: { bytes: ArrayBuffer; name: string } | null = null;
let peaks: Float32Array | null = null;
let ui: Elements | null = null;
let decodeToken = 0;

function toArrayBuffer(bytes: ArrayBuffer | ArrayBufferView): ArrayBuffer {
  if (bytes instanceof ArrayBuffer) return bytes.slice(0);
  return new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength).slice().buffer as ArrayBuffer;
}

/** Makes these bytes the Studio audio. Refused before `init` and while a render records. */
export async function loadIntoStudio(bytes: ArrayBuffer | ArrayBufferView, name: string): Promise<{ duration: number; peaks: Float32Array }> {
  if (!ctx) throw new Error('studio not initialized');
  // Replacing the engine's audio mid-render would leave that render without a natural end.
  if (store.get().render.active) throw new Error(RENDER_BUSY_MESSAGE);
  const copy = toArrayBuffer(bytes);
  const progress = decodingProgress(name);
  let result: { duration: number; peaks: Float32Array };
  try {
    result = await ctx.engine.loadFile(bytes, name, { onDecoding: progress.start });
  } finally {
    progress.end();
  }
  kept = { bytes: copy, name };
  peaks = result.peaks;
  store.patch({ audio: { source: 'file', name, duration: result.duration || 0, playing: false } });
  bus.emit('audio:loaded', { name, duration: result.duration, peaks: result.peaks });
  syncTransport();
  return result;
}

/**
 * The Studio card's line while a file decodes: its name, its length and the
 * seconds spent so far, shown once a decode has run DECODE_NOTICE_MS, so a
 * short file never flashes it. The latest load owns the line.
 */
function decodingProgress(name: string): { start: (lengthSec: number | null) => void; end: () => void } {
  const token = ++decodeToken;
  let timer: ReturnType<typeof setInterval> | null = null;
  let startedAt = 0;
  const paint = (lengthSec: number | null) => {
    if (!ui || decodeToken !== token) return;
    const spent = Math.floor((performance.now() - startedAt) / 1000);
    const length = lengthSec === null ? '' : ` \u2014 ${lengthText(lengthSec)} of audio`;
    const line = `Decoding ${name}${length}\u2026`;
    ui.decodingText.textContent = `${line} ${spent} s`;
    ui.decoding.hidden = false;
    ui.decodingVoice.say(line);
  };
  return {
    start(lengthSec) {
      startedAt = performance.now();
      timer = setInterval(() => paint(lengthSec), 1000);
      setTimeout(() => {
        if (timer !== null) paint(lengthSec);
      }, DECODE_NOTICE_MS);
    },
    end() {
      if (timer !== null) clearInterval(timer);
      timer = null;
      if (ui && decodeToken === token) {
        ui.decoding.hidden = true;
        ui.decodingVoice.reset();
      }
    },
  };
}

/** Opens the Render MP4 dialog over the Studio audio. */
export function openRenderDialog(context: ViewContext, baseName: string): void {
  openDialog(context, baseName, () => kept?.bytes ?? null);
}

export function getStudioAudio(): StudioAudio | null {
  if (!kept) return null;
  return { arrayBuffer: kept.bytes, name: kept.name, mimeType: mimeFromName(kept.name) };
}

function syncTransport(): void {
  if (!ui) return;
  const a = store.get().audio;
  const has = a.source === 'file' && !!a.name;
  ui.drop.hidden = has;
  ui.transport.hidden = !has;
  if (has) {
    ui.name.textContent = a.name as string;
    ui.name.title = a.name as string;
  }
}

function accentColor(): string {
  const v = getComputedStyle(document.documentElement).getPropertyValue('--accent').trim();
  return v || '#22d3ee';
}

function setPlayGlyph(playing: boolean): void {
  if (ui) ui.play.replaceChildren(icon(playing ? 'pause' : 'play', 18));
}

function repaint(): void {
  if (!ui || !ctx) return;
  try {
    const engine = ctx.engine;
    const duration = engine.duration || 0;
    const position = duration > 0 ? Math.min(duration, engine.position) : 0;
    paintWaveform(ui.wave, peaks, duration > 0 ? position / duration : 0, accentColor(), 'rgba(255,255,255,0.22)');
    // The clock shows only seconds that have passed; the length reads as the decoding line wrote it.
    const at = lengthText(Math.floor(position));
    const length = lengthText(duration);
    ui.time.textContent = `${at} / ${length}`;
    ui.wave.setAttribute('aria-valuemax', String(Math.round(duration)));
    ui.wave.setAttribute('aria-valuenow', String(Math.round(position)));
    ui.wave.setAttribute('aria-valuetext', `${at} of ${length}`);
    const a = store.get().audio;
    if (a.playing !== engine.playing) store.patch({ audio: { ...a, playing: engine.playing } });
    setPlayGlyph(engine.playing);
  } catch {
    /* the engine may be between states; the next paint catches up */
  }
}

/** Moves the playback position to `seconds` (kept inside the audio) and repaints; nothing without audio. */
function seekTo(seconds: number): void {
  if (!ctx) return;
  const d = ctx.engine.duration;
  if (!d) return;
  try {
    ctx.engine.seek(Math.max(0, Math.min(d, seconds)));
    repaint();
  } catch (err) {
    console.error('seek failed', err);
  }
}

/** The waveform as a slider: the arrows step SEEK_STEP_SEC, Page Up and Page Down six steps, Home and End go to the ends. */
function onWaveKey(ev: KeyboardEvent): void {
  if (!ctx) return;
  const at = ctx.engine.position;
  const step = { ArrowRight: SEEK_STEP_SEC, ArrowUp: SEEK_STEP_SEC, ArrowLeft: -SEEK_STEP_SEC, ArrowDown: -SEEK_STEP_SEC, PageUp: 6 * SEEK_STEP_SEC, PageDown: -6 * SEEK_STEP_SEC }[ev.key];
  const target = step !== undefined ? at + step : ev.key === 'Home' ? 0 : ev.key === 'End' ? ctx.engine.duration : null;
  if (target === null) return;
  ev.preventDefault();
  ev.stopPropagation();
  seekTo(target);
}

function togglePlay(): void {
  if (!ctx || store.get().audio.source !== 'file') return;
  try {
    const engine = ctx.engine;
    if (engine.playing) engine.pause();
    else engine.play();
    store.patch({ audio: { ...store.get().audio, playing: engine.playing } });
    setPlayGlyph(engine.playing);
  } catch (err) {
    showToast('error', `Playback failed: ${errorMessage(err)}`);
  }
}

async function pickFile(): Promise<void> {
  let picked: { name?: string; data?: ArrayBuffer | ArrayBufferView } | null | undefined;
  try {
    picked = await getBridge()?.media?.pickAudio?.();
  } catch (err) {
    console.warn('audio picker failed', err);
    return;
  }
  if (!picked || !picked.data) return;
  try {
    const name = String(picked.name ?? 'audio');
    await loadIntoStudio(picked.data, name);
    // The drop zone's Browse audio… hides with the zone: the transport's, shown in its place, takes the focus.
    focusIfLost(ui?.another);
    showToast('ok', `Loaded ${name}`);
  } catch (err) {
    showToast('error', `Could not load that file: ${errorMessage(err)}`);
  }
}

async function runWand(): Promise<void> {
  if (!ui || !ctx) return;
  if (!getStudioAudio()) {
    showToast('info', 'Load an audio file first');
    return;
  }
  const button = ui.wand;
  const former = [...button.childNodes];
  button.replaceChildren(spinner(16), el('span', { class: 'btn-label' }, 'Listening\u2026'));
  button.disabled = true;
  try {
    const analysis = await analyzeBuffer(ctx.engine.lastBuffer);
    const partial = configFromAnalysis(analysis);
    bus.emit('orb:config', partial);
    showToast('ok', 'Orb configured to match this audio');
  } catch (err) {
    showToast('error', `Auto-configure failed: ${errorMessage(err)}`);
  } finally {
    button.replaceChildren(...former);
    button.disabled = false;
  }
}

/** Files from the system, not a drag of page content (which carries no file). */
function dragHasFiles(ev: DragEvent): boolean {
  const types = ev.dataTransfer?.types;
  return !!types && Array.from(types).includes('Files');
}

function installDragAndDrop(): void {
  let depth = 0;
  const unhighlight = () => ui?.drop.classList.remove('drag-over');
  window.addEventListener('dragover', (ev) => ev.preventDefault());
  window.addEventListener('dragenter', (ev) => {
    ev.preventDefault();
    if (store.get().mode !== 'studio') return;
    depth++;
    ui?.drop.classList.add('drag-over');
  });
  window.addEventListener('dragleave', (ev) => {
    ev.preventDefault();
    depth = Math.max(0, depth - 1);
    if (depth === 0) unhighlight();
  });
  window.addEventListener('drop', (ev) => {
    // A view that takes a drop itself (the Asset Library's import) marks it handled;
    // a drag of page content carries no file. The Studio leaves both alone.
    const handledElsewhere = ev.defaultPrevented || !dragHasFiles(ev);
    ev.preventDefault();
    depth = 0;
    unhighlight();
    if (handledElsewhere) return;
    const files = Array.from(ev.dataTransfer?.files ?? []);
    const file = files.find((f) => isAudioFile(f));
    if (!file) {
      showToast('error', 'That does not look like an audio file');
      return;
    }
    if (store.get().render.active) {
      showToast('error', `Could not load dropped file: ${RENDER_BUSY_MESSAGE}`);
      return;
    }
    const mode = store.get().mode;
    if (mode !== 'studio' && mode !== 'live') ctx?.setMode('studio');
    void (async () => {
      try {
        const bytes = await file.arrayBuffer();
        await loadIntoStudio(bytes, file.name);
        ctx?.setMode('studio');
        showToast('ok', `Loaded ${file.name}`);
      } catch (err) {
        showToast('error', `Could not load dropped file: ${errorMessage(err)}`);
      }
    })();
  });
}

export function init(context: ViewContext): HTMLElement {
  ctx = context;
  // The whole zone takes a click; its Browse audio… button is the control the keyboard reaches (its click comes up to the zone).
  const browse = btn('Browse audio\u2026', { kind: 'ghost', icon: 'folder' });
  const drop = el('div', { class: 'studio-drop' },
    icon('upload', 22),
    el('h2', { class: 'studio-drop-title' }, 'Drop an MP3 \u2014 the orb speaks it'),
    el('p', { class: 'studio-drop-sub' }, 'MP3, WAV, M4A or OGG. The orb pulses, glows and flares with the audio.'),
    browse);
  drop.addEventListener('click', () => void pickFile());

  const wave = el('canvas', {
    class: 'studio-wave', role: 'slider', tabindex: '0', 'aria-label': 'Playback position',
    'aria-valuemin': '0', 'aria-valuemax': '0', 'aria-valuenow': '0', 'aria-valuetext': '0:00 of 0:00',
  });
  wave.addEventListener('click', (ev) => {
    const rect = wave.getBoundingClientRect();
    const frac = rect.width > 0 ? Math.max(0, Math.min(1, (ev.clientX - rect.left) / rect.width)) : 0;
    seekTo(context.engine.duration * frac);
  });
  wave.addEventListener('keydown', onWaveKey);
  const play = el('button', { type: 'button', class: 'studio-play', title: 'Play / pause (Space)', onclick: () => togglePlay() }, icon('play', 18));
  const time = el('span', { class: 'studio-time' }, '0:00 / 0:00');
  const name = chip('\u2014', 'studio-name');
  const another = iconBtn('folder', { title: 'Browse audio\u2026', class: 'studio-browse', onClick: () => void pickFile() });
  const wand = btn('Auto-configure orb', {
    kind: 'ghost', icon: 'wand', title: 'Analyze the audio and shape the orb to match', onClick: () => void runWand(),
  });
  const auto = toggle('Auto live-tune', store.get().autoOrb, (on) => {
    store.patch({ autoOrb: on });
    if (on) {
      try {
        context.tuner.reset();
      } catch (err) {
        console.error('tuner reset failed', err);
      }
    }
  });
  const render = btn('Render MP4', {
    kind: 'primary', icon: 'film',
    onClick: () => openRenderDialog(context, kept ? sanitizeName(kept.name) : 'orb'),
  });
  const transport = el('div', { class: 'studio-transport' }, wave,
    el('div', { class: 'studio-row' }, play, time, name, another, el('div', { class: 'spacer' }), wand, auto, render));
  transport.hidden = true;
  const decodingText = el('span', { class: 'studio-decoding-text' });
  const decoding = el('div', { class: 'studio-decoding' }, spinner(14), decodingText);
  decoding.hidden = true;
  const decodingVoice = progressVoice();
  ui = { drop, transport, wave, play, time, name, wand, another, auto, decoding, decodingText, decodingVoice };

  bus.on('audio:loaded', () => syncTransport());
  bus.on('audio:ended', () => {
    try {
      const a = store.get().audio;
      if (a.playing) store.patch({ audio: { ...a, playing: false } });
      setPlayGlyph(false);
      repaint();
    } catch (err) {
      console.error('studio end handling failed', err);
    }
  });
  bus.on('transport:toggle', () => {
    if (!store.get().render.active) togglePlay();
  });
  store.subscribe((s, partial) => {
    if ('autoOrb' in partial) auto.update(s.autoOrb);
  });
  setInterval(() => {
    if (store.get().mode === 'studio' && ui && !ui.transport.hidden) repaint();
  }, PAINT_MS);
  installDragAndDrop();
  const root = el('div', { class: 'studio-view stage-card glass' }, decoding, decodingVoice.el, drop, transport);
  syncTransport();
  return root;
}

export const studio = { init, loadIntoStudio, getStudioAudio, openRenderDialog, mimeFromName, isAudioFile };
