// Render MP4: the dialog, the real-time render flow and its progress overlay.
// The main engine plays the Studio audio from its start while a render
// session draws a private avatar at the output size and records it with the
// program audio; each WebM slice goes to the main process as it is recorded,
// where ffmpeg encodes it at once, so at the audio's natural end only the
// encode's tail remains before the MP4 is filed in the brand's render folder.
import { bus, store, type RenderProgressEvent, type RenderState } from '../../shared/bus';
import { RENDER_PRESETS, type OrbConfig, type RenderPresetKey } from '../../shared/defaults';
import { getBridge } from '../../shared/bridge-types';
import { errorMessage } from '../../shared/result';
import { RenderSession } from '../../video/recorder';
import { setActiveRenderSession, type ViewContext } from '../../app/context';
import { btn, chip, el, formatTime, icon, modal, segmented, selectField, showToast, slider } from '../kit/components';

export type RenderBackground = 'inherit' | 'chroma' | 'black';

export interface RenderRequest {
  preset: RenderPresetKey;
  fps: 30 | 60;
  mbps: number;
  bg: RenderBackground;
  baseName: string;
}


const IDLE: RenderState = { active: false, progress: 0, phase: null };
const RECORDING: RenderState = { active: true, progress: 0, phase: 'recording' };
const ENCODING: RenderState = { active: true, progress: 1, phase: 'encoding' };

/** The dialog's start values from the store's video defaults. */
export function renderDefaults(baseName: string): RenderRequest {
  const vd = store.get().settings?.videoDefaults ?? { preset: '1080p', fps: 60, videoBitrateMbps: 16 };
  const known = typeof vd.preset === 'string' && Object.prototype.hasOwnProperty.call(RENDER_PRESETS, vd.preset);
  const preset = (known ? vd.preset : '1080p') as RenderPresetKey;
  const fps = vd.fps === 30 ? 30 : 60;
  let mbps = Number(vd.videoBitrateMbps);
  if (!Number.isFinite(mbps) || mbps === 0) mbps = 16;
  mbps = Math.min(40, Math.max(4, Math.round(mbps)));
  return { preset, fps, mbps, bg: 'inherit', baseName: baseName || 'orb' };
}

/** The render's own avatar configuration: a copy of the stage's, with the chosen background. */
export function renderOrbConfig(orb: OrbConfig | null, bg: RenderBackground): OrbConfig {
  let copy: OrbConfig;
  try {
    copy = JSON.parse(JSON.stringify(orb ?? {})) as OrbConfig;
  } catch {
    copy = { ...(orb as OrbConfig) };
  }
  if (bg === 'chroma') copy.background = { type: 'chroma', color1: '#00ff00', color2: '#00ff00' };
  else if (bg === 'black') copy.background = { type: 'solid', color1: '#000000', color2: '#000000' };
  return copy;
}

/** How far before its slot a frame's cut may fall: the recording's millisecond timestamps round either way. */
const GRID_MARGIN_MS = 2;

/**
 * Where the MP4 starts in the recording: the audio's start moved to the
 * nearest slot of the frame grid (at most half a frame; audio and video move
 * together), a hair before it, so that each output frame's span opens just as
 * its frame was drawn and a frame taken a little late still falls in its own.
 */
export function onFrameGrid(leadMs: number, frameMs: number | null, fps: number): number {
  if (frameMs === null || !(fps > 0)) return Math.max(0, leadMs);
  const period = 1000 / fps;
  let at = frameMs + Math.round((leadMs - frameMs) / period) * period - GRID_MARGIN_MS;
  while (at < 0) at += period;
  return at;
}

export function openRenderDialog(ctx: ViewContext, baseName: string): void {
  const state = store.get();
  if (state.render.active) {
    showToast('info', 'A render is already in progress');
    return;
  }
  if (state.audio.source !== 'file') {
    showToast('error', 'Load audio first \u2014 the render plays it start-to-finish');
    return;
  }
  const req = renderDefaults(baseName);
  // The encoder needs ffmpeg: asking now lets the main process find it while the
  // user picks, so Start render does not wait on the search.
  Promise.resolve(getBridge()?.media?.ffmpegStatus?.()).catch(() => undefined);

  const sizeRow = el('div', { class: 'render-sizes' });
  const sizeChips = new Map<string, HTMLElement>();
  for (const [key, p] of Object.entries(RENDER_PRESETS)) {
    const c = chip(p.label || key, 'clickable');
    c.addEventListener('click', () => {
      req.preset = key as RenderPresetKey;
      for (const [k, other] of sizeChips) other.classList.toggle('active', k === key);
    });
    c.classList.toggle('active', key === req.preset);
    sizeChips.set(key, c);
    sizeRow.appendChild(c);
  }
  const fpsControl = segmented([{ value: 30, label: '30 fps' }, { value: 60, label: '60 fps' }], req.fps, (v) => {
    req.fps = v === 30 ? 30 : 60;
  });
  const bgSelect = selectField(null, [
    { value: 'inherit', label: 'Inherit orb background' },
    { value: 'chroma', label: 'Chroma green (for keying)' },
    { value: 'black', label: 'Solid black' },
  ], req.bg, (v) => {
    req.bg = (v === 'chroma' || v === 'black' ? v : 'inherit') as RenderBackground;
  });
  const rate = slider('Video bitrate', 'mbps', [4, 40, 1], req.mbps, (_k, v) => {
    req.mbps = v;
  });
  const readout = rate.querySelector('.slider-value');
  const range = rate.querySelector('input');
  const showRate = () => {
    if (readout) readout.textContent = `${req.mbps} Mbps`;
  };
  range?.addEventListener('input', showRate);
  showRate();

  const body = el('div', { class: 'render-dialog' },
    el('div', { class: 'field' }, el('label', { class: 'field-label' }, 'Size'), sizeRow),
    el('div', { class: 'field' }, el('label', { class: 'field-label' }, 'Frame rate'), fpsControl.el),
    el('div', { class: 'field' }, el('label', { class: 'field-label' }, 'Background'), bgSelect),
    rate,
    el('p', { class: 'render-note' }, icon('info', 16),
      el('span', null, 'The source audio plays start-to-finish while the orb is captured in real time. MP4 has no alpha channel \u2014 pick chroma green if you plan to key the orb out.')));
  const dialog = modal('Render MP4', body, [
    btn('Cancel', { kind: 'ghost', onClick: () => dialog.close() }),
    btn('Start render', {
      kind: 'primary', icon: 'film',
      onClick: () => {
        dialog.close();
        void startRender(ctx, { ...req, baseName: req.baseName || 'orb' });
      },
    }),
  ]);
  dialog.open();
}

export interface OverlayHandle {
  close: () => void;
}

export function showRenderOverlay(baseName: string, onCancel: () => void): OverlayHandle {
  const host = document.getElementById('render-overlay');
  const fill = el('div', { class: 'render-bar-fill' });
  const bar = el('div', { class: 'render-bar' }, fill);
  const phase = el('div', { class: 'render-phase' }, 'Recording the orb\u2026');
  const pct = el('div', { class: 'render-pct' }, '0%');
  const cancel = btn('Cancel', { kind: 'ghost', icon: 'x', onClick: () => onCancel() });
  const card = el('div', { class: 'render-card glass' },
    el('h3', null, `Rendering \u201c${baseName}\u201d`), phase, bar, pct, cancel);
  const onProgress = (p?: RenderProgressEvent) => {
    if (!p) return;
    const v = Math.max(0, Math.min(1, Number(p.progress) || 0));
    fill.style.width = `${(v * 100).toFixed(1)}%`;
    const percent = `${Math.round(v * 100)}%`;
    bar.classList.toggle('indeterminate', p.phase === 'encoding');
    if (p.phase === 'recording') {
      pct.textContent = percent;
      phase.textContent = p.detail ? `Recording \u00b7 ${p.detail}` : 'Recording the orb\u2026';
    } else if (p.phase === 'encoding') {
      pct.textContent = '';
      phase.textContent = p.detail || 'Encoding MP4\u2026';
      cancel.disabled = true;
    } else if (p.phase === 'done') {
      fill.style.width = '100%';
      pct.textContent = percent;
      phase.textContent = 'Done';
    } else if (p.phase === 'error') {
      pct.textContent = percent;
      phase.textContent = p.detail || 'Render failed';
    }
  };
  const off = bus.on('render:progress', onProgress);
  if (host) {
    host.replaceChildren(card);
    host.hidden = false;
  }
  return {
    close() {
      off();
      if (host) {
        host.hidden = true;
        host.replaceChildren();
      }
    },
  };
}

async function startRender(ctx: ViewContext, req: RenderRequest): Promise<void> {
  const preset = Object.prototype.hasOwnProperty.call(RENDER_PRESETS, req.preset) ? RENDER_PRESETS[req.preset] : RENDER_PRESETS['1080p'];
  const baseName = req.baseName || 'orb';
  const engine = ctx.engine;
  const mediaBridge = getBridge()?.media;
  if (!mediaBridge) {
    showToast('error', 'Render failed: the app bridge is not available');
    return;
  }
  // The encoder starts first (it needs ffmpeg): a render that cannot be encoded says so now, not after the take.
  let begun: { ok: boolean; sessionId?: string; error?: string } | null = null;
  try {
    begun = await mediaBridge.renderStreamBegin({ baseName, fps: req.fps, durationSec: engine.duration });
  } catch (err) {
    begun = { ok: false, error: errorMessage(err) };
  }
  if (!begun || begun.ok !== true || !begun.sessionId) {
    showToast('error', `Render failed: ${(begun && begun.error) || 'the encoder could not start'}`);
    return;
  }
  const sessionId = begun.sessionId;

  // The recorder's slices go to the encoder as they come, numbered: each is read
  // and sent on its own, without waiting for the one before or for an answer
  // (the encoder puts them in order), so a slow read or round trip never holds
  // the next slice back. Where the audio started in the recording is measured
  // once it plays, and sent along.
  let leadSec: number | undefined;
  let sliceCount = 0;
  /** Each settles once its slice has been read and handed to the bridge. */
  const dispatched: Promise<void>[] = [];
  const answers: Promise<void>[] = [];
  let sendError: string | null = null;
  let session: RenderSession;
  const measureLead = () => {
    if (leadSec === undefined && store.get().audio.playing && engine.position > 0) {
      leadSec = Math.max(0, onFrameGrid(session.recordedMs() - engine.position * 1000, session.lastFrameMs(), req.fps) / 1000);
    }
  };
  const refused = (error: string) => {
    sendError ??= error;
  };
  const sendSlice = (slice: Blob) => {
    measureLead();
    const lead = leadSec;
    const seq = sliceCount++;
    dispatched.push(slice.arrayBuffer().then((bytes) => {
      if (sendError || finished) return;
      answers.push(Promise.resolve(mediaBridge.renderStreamChunk({ sessionId, data: new Uint8Array(bytes), seq, leadSec: lead })).then((r) => {
        if (!r || r.ok !== true) refused((r && r.error) || 'the encoder refused the recording');
      }, (err) => refused(errorMessage(err))));
    }).catch((err) => refused(errorMessage(err))));
  };
  const abortStream = () => {
    Promise.resolve(mediaBridge.renderStreamAbort({ sessionId })).catch((err) => console.error('render abort failed', errorMessage(err)));
  };

  const progressOf = () => {
    const d = engine.duration;
    return d > 0 ? Math.min(1, engine.position / d) : 0;
  };
  try {
    session = new RenderSession({
      width: preset.w, height: preset.h, fps: req.fps, videoBitrateMbps: req.mbps,
      orbConfig: renderOrbConfig(store.get().orb, req.bg), audioEngine: engine,
      // Frames enter the recording as the conductor paints them on the session's frame grid.
      manualFrames: true,
      onSlice: sendSlice,
      onProgress: (p) => {
        const sp = p as { progress?: number; phase?: RenderProgressEvent['phase']; detail?: string };
        bus.emit('render:progress', {
          progress: typeof sp.progress === 'number' ? sp.progress : progressOf(),
          phase: sp.phase ?? 'recording',
          detail: sp.detail,
        });
      },
    });
  } catch (err) {
    abortStream();
    showToast('error', `Could not start render: ${errorMessage(err)}`);
    return;
  }

  let finished = false;
  let timer: ReturnType<typeof setInterval> | null = null;
  let offEnded: (() => void) | null = null;
  const overlay = showRenderOverlay(baseName, () => cancel());
  store.patch({ render: RECORDING });

  const cleanup = () => {
    if (timer) clearInterval(timer);
    timer = null;
    offEnded?.();
    offEnded = null;
    setActiveRenderSession(null);
    store.patch({ render: IDLE });
    overlay.close();
  };
  const cancel = () => {
    if (finished) return;
    finished = true;
    try {
      session.cancel();
    } catch (err) {
      console.error('render cancel failed', err);
    }
    abortStream();
    engine.pause();
    cleanup();
    showToast('info', 'Render cancelled');
  };
  const onEnded = async () => {
    if (finished) return;
    if (timer) clearInterval(timer);
    timer = null;
    setActiveRenderSession(null);
    bus.emit('render:progress', { progress: 1, phase: 'encoding', detail: 'Encoding H.264 with ffmpeg\u2026' });
    store.patch({ render: ENCODING });
    try {
      await session.stop();
      await Promise.all(dispatched);
      finished = true;
      if (sendError) throw new Error(sendError);
      const answer = await mediaBridge.renderStreamEnd({ sessionId, leadSec: leadSec ?? 0, slices: sliceCount });
      await Promise.all(answers);
      if (!answer || answer.ok !== true) throw new Error((answer && answer.error) || 'ffmpeg encode failed');
      const path = String(answer.path ?? '');
      bus.emit('render:progress', { progress: 1, phase: 'done', detail: path });
      showToast('ok', 'MP4 saved to renders', {
        label: 'Reveal',
        onClick: () => void getBridge()?.media?.showInFolder?.(path),
      });
      bus.emit('renders:refresh');
      bus.emit('assets:changed');
    } catch (err) {
      finished = true;
      abortStream();
      const msg = errorMessage(err);
      console.error('render failed', err);
      bus.emit('render:progress', { progress: 0, phase: 'error', detail: msg });
      showToast('error', `Render failed: ${msg}`);
    } finally {
      cleanup();
    }
  };

  try {
    try {
      engine.pause();
    } catch {
      /* nothing was playing */
    }
    engine.seek(0);
    await session.start();
    if (finished) return;
    setActiveRenderSession(session);
    engine.play();
  } catch (err) {
    console.error('render start failed', err);
    finished = true;
    try {
      session.cancel();
    } catch {
      /* nothing recorded yet */
    }
    abortStream();
    cleanup();
    showToast('error', `Render failed to start: ${errorMessage(err)}`);
    return;
  }

  timer = setInterval(() => {
    if (finished) return;
    measureLead();
    const d = engine.duration;
    bus.emit('render:progress', {
      progress: progressOf(), phase: 'recording', detail: `${formatTime(engine.position)} / ${formatTime(d)}`,
    });
  }, 200);
  offEnded = bus.on('audio:ended', () => void onEnded());
}

export const renderFlow = { openRenderDialog, showRenderOverlay, renderDefaults, renderOrbConfig, onFrameGrid };
