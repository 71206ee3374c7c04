// Render MP4: the dialog, the frame-stepped render flow and its progress
// overlay. A private avatar at the output size (painted off the page by the
// render's paint workers) draws frame n for n / fps from that frame's audio
// features (the Studio audio's level envelope), and each
// frame is encoded at the chosen bit rate and muxed with the audio
// (../../video/framestep) into an MP4 filed in the brand's render folder. The
// render holds duration × fps frames whatever the machine's load; the stage
// under the overlay holds still meanwhile.
import { bus, store, type RenderProgressEvent, type RenderState } from '../../shared/bus';
import { RENDER_PRESETS, type OrbConfig, type RenderPresetKey } from '../../shared/defaults';
import { getBridge } from '../../shared/bridge-types';
import { errorMessage } from '../../shared/result';
import { renderFrameStepped } from '../../video/framestep';
import { holdStage, type ViewContext } from '../../app/context';
import { btn, el, field, icon, markChosen, modal, radioGroup, segmented, selectField, showToast, slider } from '../kit/components';
import { handToSystem } from '../kit/handoff';
import { focusLost, focusReturn } from '../kit/focuskeeper';
import { progressVoice } from '../kit/spoken';

export type RenderBackground = 'inherit' | 'chroma' | 'black';

export interface RenderRequest {
  preset: RenderPresetKey;
  fps: 30 | 60;
  mbps: number;
  bg: RenderBackground;
  baseName: string;
}


/** The Studio audio's original bytes, or null when none is loaded. */
export type StudioAudioBytes = () => ArrayBuffer | null;

const IDLE: RenderState = { active: false, progress: 0, phase: null };
const RENDERING: RenderState = { active: true, progress: 0, phase: 'recording' };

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

export function openRenderDialog(ctx: ViewContext, baseName: string, audioBytes: StudioAudioBytes): void {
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
    // Radios with the chip look: the sizes are one Tab stop, on the chosen size, that the arrows move.
    const c = el('button', { type: 'button', class: 'chip clickable' }, p.label || key);
    c.addEventListener('click', () => {
      req.preset = key as RenderPresetKey;
      for (const [k, other] of sizeChips) markChosen(other, k === key);
    });
    markChosen(c, key === req.preset);
    sizeChips.set(key, c);
    sizeRow.appendChild(c);
  }
  radioGroup(sizeRow, sizeChips.values());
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
    field('Size', sizeRow),
    field('Frame rate', fpsControl.el),
    field('Background', bgSelect),
    rate,
    el('p', { class: 'render-note' }, icon('info', 16),
      el('span', null, 'Every frame is drawn for its own moment of the audio, so the render never drops a frame; a busy machine only takes longer. MP4 has no alpha channel \u2014 pick chroma green if you plan to key the orb out.')));
  const dialog = modal('Render MP4', body, [
    btn('Cancel', { kind: 'ghost', onClick: () => dialog.close() }),
    btn('Start render', {
      kind: 'primary', icon: 'film',
      onClick: () => {
        dialog.close();
        void startRender(ctx, { ...req, baseName: req.baseName || 'orb' }, audioBytes());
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
  const phase = el('div', { class: 'render-phase' }, 'Rendering the orb\u2026');
  const pct = el('div', { class: 'render-pct' }, '0%');
  const cancel = btn('Cancel', { kind: 'ghost', icon: 'x', onClick: () => onCancel() });
  const voice = progressVoice();
  const card = el('div', { class: 'render-card glass' },
    el('h3', null, `Rendering \u201c${baseName}\u201d`), phase, bar, pct, cancel, voice.el);
  const onProgress = (p?: RenderProgressEvent) => {
    if (!p) return;
    const v = Math.max(0, Math.min(1, Number(p.progress) || 0));
    fill.style.width = `${(v * 100).toFixed(1)}%`;
    const percent = `${Math.round(v * 100)}%`;
    bar.classList.toggle('indeterminate', p.phase === 'encoding');
    if (p.phase === 'recording') {
      pct.textContent = percent;
      phase.textContent = p.detail ? `Rendering \u00b7 ${p.detail}` : 'Rendering the orb\u2026';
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
    voice.say(p.phase === 'recording' ? 'Rendering the orb' : phase.textContent ?? '', v);
  };
  const off = bus.on('render:progress', onProgress);
  // The overlay covers the views: the focus goes to its Cancel, and back to where it was when the overlay goes.
  const active = document.activeElement;
  const covered = active instanceof HTMLElement && !!host?.parentElement?.contains(active);
  const giveFocusBack = active instanceof HTMLElement && active !== document.body ? focusReturn(active) : null;
  if (host) {
    host.replaceChildren(card);
    host.hidden = false;
    voice.say(`Rendering \u201c${baseName}\u201d`);
    if (covered || focusLost()) cancel.focus();
  }
  return {
    close() {
      off();
      if (host) {
        const focusWasHere = host.contains(document.activeElement);
        host.hidden = true;
        host.replaceChildren();
        if (focusWasHere || focusLost()) giveFocusBack?.();
      }
    },
  };
}

async function startRender(ctx: ViewContext, req: RenderRequest, audio: ArrayBuffer | null): Promise<void> {
  const preset = Object.prototype.hasOwnProperty.call(RENDER_PRESETS, req.preset) ? RENDER_PRESETS[req.preset] : RENDER_PRESETS['1080p'];
  const baseName = req.baseName || 'orb';
  const engine = ctx.engine;
  const durationSec = engine.duration;
  if (!audio || !(durationSec > 0)) {
    showToast('error', 'Render failed: the Studio audio is not available \u2014 load it again');
    return;
  }
  let cancelled = false;
  const overlay = showRenderOverlay(baseName, () => {
    cancelled = true;
  });
  store.patch({ render: RENDERING });
  // The stage under the overlay holds still, so the render's frames get the page's time.
  holdStage(true);
  const { w, h } = preset;
  try {
    const result = await renderFrameStepped({
      width: w, height: h, fps: req.fps, bitrate: req.mbps * 1e6, holdBitrate: true, audio: new Uint8Array(audio), durationSec, baseName,
      avatar: renderOrbConfig(store.get().orb, req.bg),
      shouldCancel: () => cancelled,
      onProgress: (p) => {
        if (p.phase === 'encoding') {
          store.patch({ render: { active: true, progress: 1, phase: 'encoding' } });
          bus.emit('render:progress', { progress: 1, phase: 'encoding', detail: 'Muxing the MP4 with its audio\u2026' });
        } else {
          bus.emit('render:progress', { progress: p.frame / p.frameCount, phase: 'recording', detail: `frame ${p.frame} of ${p.frameCount}` });
        }
      },
    });
    if (result.ok) {
      const path = result.path;
      bus.emit('render:progress', { progress: 1, phase: 'done', detail: path });
      showToast('ok', 'MP4 saved to renders', {
        label: 'Reveal',
        onClick: () => void handToSystem('showInFolder', path),
      });
      bus.emit('renders:refresh');
      bus.emit('assets:changed');
    } else if (result.cancelled) {
      showToast('info', 'Render cancelled');
    } else {
      console.error('render failed', result.error);
      bus.emit('render:progress', { progress: 0, phase: 'error', detail: result.error });
      showToast('error', `Render failed: ${result.error}`);
    }
  } catch (err) {
    console.error('render failed', err);
    showToast('error', `Render failed: ${errorMessage(err)}`);
  } finally {
    holdStage(false);
    store.patch({ render: IDLE });
    overlay.close();
  }
}

export const renderFlow = { openRenderDialog, showRenderOverlay, renderDefaults, renderOrbConfig };
