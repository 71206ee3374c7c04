// The camera window: the avatar alone, full window, for OBS window capture or
// a screen share. It analyses no audio: the main window sends it a camera
// packet at most every 33 ms through the main process, and this page draws
// from the newest one on every display frame while the window shows, live or
// idle, whatever the main window shows: it is a live source for broadcasting
// software, whose capture runs at the display rate. Nothing is drawn while the
// window is hidden. When packets stop, the features settle toward idle instead
// of freezing.
import { IDLE_FEATURES, ORB_DEFAULTS, type AudioFeatures, type OrbConfig } from '../renderer/shared/defaults';
import { REGISTRY } from '../renderer/orb/registry';
import type { AvatarRenderer } from '../renderer/orb/contract';
import { getBridge } from '../renderer/shared/bridge-types';
import { finiteOr } from '../renderer/shared/helpers';
import { restingLoop, type RestingLoop } from '../renderer/shared/framepace';

export const STALE_MS = 250;
export const DECAY = 0.1;
const HOVER_HIDE_MS = 2000;

export interface CameraState {
  latestFeatures: AudioFeatures;
  lastPacketAt: number;
  displayFeatures: AudioFeatures;
}

function idleCopy(): AudioFeatures {
  return { level: 0, peak: 0, bands: { low: 0, mid: 0, high: 0 }, centroid: IDLE_FEATURES.centroid, voiced: false, active: false };
}

export function newCameraState(): CameraState {
  return { latestFeatures: idleCopy(), lastPacketAt: 0, displayFeatures: idleCopy() };
}

/** A cleaned copy of a packet's features: non-numbers 0, a non-finite centroid 0.4, flags as booleans. */
export function cleanFeatures(f: unknown): AudioFeatures {
  const r = (f && typeof f === 'object' ? f : {}) as Partial<AudioFeatures> & { bands?: Partial<AudioFeatures['bands']> };
  const b: Partial<AudioFeatures['bands']> = r.bands && typeof r.bands === 'object' ? r.bands : {};
  const c = r.centroid;
  return {
    level: finiteOr(r.level), peak: finiteOr(r.peak),
    bands: { low: finiteOr(b.low), mid: finiteOr(b.mid), high: finiteOr(b.high) },
    centroid: typeof c === 'number' && Number.isFinite(c) ? c : 0.4,
    voiced: !!r.voiced, active: !!r.active,
  };
}

/** One drawn frame's features: the newest packet's while fresh, else 10% nearer idle. Reuses one record. */
export function stepFeatures(state: CameraState, now: number): AudioFeatures {
  const d = state.displayFeatures;
  const stale = state.lastPacketAt === 0 || now - state.lastPacketAt > STALE_MS;
  if (!stale) {
    const f = state.latestFeatures;
    d.level = f.level;
    d.peak = f.peak;
    d.bands.low = f.bands.low;
    d.bands.mid = f.bands.mid;
    d.bands.high = f.bands.high;
    d.centroid = f.centroid;
    d.voiced = f.voiced;
    d.active = f.active;
    return d;
  }
  d.level += DECAY * (IDLE_FEATURES.level - d.level);
  d.peak += DECAY * (IDLE_FEATURES.peak - d.peak);
  d.bands.low += DECAY * (0 - d.bands.low);
  d.bands.mid += DECAY * (0 - d.bands.mid);
  d.bands.high += DECAY * (0 - d.bands.high);
  d.centroid += DECAY * (IDLE_FEATURES.centroid - d.centroid);
  d.voiced = false;
  d.active = false;
  return d;
}

function startPage(): void {
  const canvas = document.getElementById('cam-orb') as HTMLCanvasElement | null;
  if (!canvas) {
    console.error('camera: canvas missing');
    return;
  }
  const state = newCameraState();
  let renderer: AvatarRenderer | null = null;
  let lastOrbJson = JSON.stringify(ORB_DEFAULTS);
  let currentLogo = '';
  let loop: RestingLoop | null = null;

  const applySize = () => {
    if (!renderer) return;
    try {
      renderer.resize(Math.max(1, window.innerWidth), Math.max(1, window.innerHeight), window.devicePixelRatio || 1);
    } catch (err) {
      console.error('camera: sizing failed', err);
    }
  };

  try {
    renderer = REGISTRY.createAvatarRenderer(canvas, JSON.parse(JSON.stringify(ORB_DEFAULTS)));
  } catch (err) {
    console.error('camera: the default avatar failed to build', err);
    renderer = null;
  }
  applySize();

  const ingest = (packet: unknown) => {
    if (!packet || typeof packet !== 'object') return;
    const p = packet as { logoDataUrl?: unknown; orb?: unknown; features?: unknown };
    try {
      if (typeof p.logoDataUrl === 'string' && p.logoDataUrl !== currentLogo) {
        currentLogo = p.logoDataUrl;
        if (renderer) {
          try {
            renderer.setConfig({ logoDataUrl: currentLogo });
          } catch (err) {
            console.error('camera: applying the logo failed', err);
          }
        }
      }
      if (p.orb && typeof p.orb === 'object') {
        const json = JSON.stringify(p.orb);
        if (json !== lastOrbJson) {
          lastOrbJson = json;
          const next = { ...(p.orb as Partial<OrbConfig>), logoDataUrl: currentLogo } as OrbConfig;
          const r = REGISTRY.ensureStyle(renderer, canvas, next);
          if (r === renderer) r.setConfig(next);
          else {
            renderer = r;
            applySize();
          }
        }
      }
      if (p.features) {
        state.latestFeatures = cleanFeatures(p.features);
        state.lastPacketAt = performance.now();
      }
    } catch (err) {
      console.error('camera: packet dropped', err);
    }
  };

  const frame = (t: number) => {
    if (!renderer) return;
    try {
      renderer.updateAudio(stepFeatures(state, performance.now()));
      renderer.renderFrame(t);
    } catch (err) {
      console.error('camera: frame failed; drawing stops', err);
      loop?.stop();
    }
  };

  const onPacket = getBridge()?.camera?.onPacket;
  if (typeof onPacket === 'function') onPacket(ingest);
  else console.log('camera: no bridge; running standalone with the idle avatar');

  if (typeof ResizeObserver === 'function') new ResizeObserver(applySize).observe(document.body);
  window.addEventListener('resize', applySize);
  const dprQuery = window.matchMedia?.(`(resolution: ${window.devicePixelRatio || 1}dppx)`);
  dprQuery?.addEventListener?.('change', applySize, { once: true });

  let hideTimer: ReturnType<typeof setTimeout> | null = null;
  document.addEventListener('mousemove', () => {
    document.body.classList.add('hover');
    if (hideTimer) clearTimeout(hideTimer);
    hideTimer = setTimeout(() => document.body.classList.remove('hover'), HOVER_HIDE_MS);
  });
  document.documentElement.addEventListener('mouseleave', () => {
    if (hideTimer) clearTimeout(hideTimer);
    document.body.classList.remove('hover');
  });
  document.addEventListener('dblclick', () => {
    const done = document.fullscreenElement ? document.exitFullscreen() : document.documentElement.requestFullscreen();
    done?.catch((err) => console.warn('camera: fullscreen failed', err));
  });
  window.addEventListener('keydown', (ev) => {
    if (ev.key === 'Escape' && document.fullscreenElement) {
      document.exitFullscreen().catch((err) => console.warn('camera: leaving fullscreen failed', err));
    }
  });
  document.getElementById('cam-close')?.addEventListener('click', (ev) => {
    ev.stopPropagation();
    const close = getBridge()?.camera?.close;
    try {
      if (typeof close === 'function') Promise.resolve(close()).catch((err) => console.error('camera: closing failed', err));
      else window.close();
    } catch (err) {
      console.error('camera: closing failed', err);
    }
  });

  // A hidden page gets no display frames, so the loop rests by itself while the window is hidden.
  loop = restingLoop(frame, () => 0);
}

if (typeof document !== 'undefined' && document.getElementById('cam-orb')) startPage();

export const cameraPage = { stepFeatures, cleanFeatures, newCameraState };
