// The agent render page, in the hidden render window: turns one render job (a
// voice track, a storyboard and visual options) into an MP4 with a poster PNG,
// frame by frame. Frame n stands for n / fps: the avatar is drawn as a
// transparent layer from that frame's audio features (the track's level
// envelope) by paint workers ahead of the page (or on a canvas of the page where
// there are none), the scene compositor paints the frame at that time, and the frame
// is encoded and muxed with the track (../renderer/video/framestep), so the
// video holds every frame whatever the machine's load. The finished MP4 is a
// temporary file the main process files. One job at a time; every job ends with
// exactly one result sent back through the bridge.
import { AudioEngine } from '../renderer/audio/engine';
import { createAvatarRenderer } from '../renderer/orb/registry';
import type { AvatarRenderer } from '../renderer/orb/contract';
import { avatarCrew, type AvatarCrew } from '../renderer/video/avatarcrew';
import { ORB_DEFAULTS, ORB_PRESETS, RENDER_PRESETS, type AudioFeatures, type OrbConfig } from '../renderer/shared/defaults';
import { getBridge } from '../renderer/shared/bridge-types';
import { installErrorRelay } from '../renderer/shared/errorrelay';
import { errorMessage } from '../renderer/shared/result';
import { renderFrameStepped } from '../renderer/video/framestep';
import { makeCompositor, type Compositor } from './visuals/compositor';
import { buildFootage, type Footage } from './footage';
import type { Scene } from './visuals/panels';

export const EMPTY_PAYLOAD = 'agent-render: empty payload';
export const BUSY = 'agent-render: another render is in progress';
export const ZERO_DURATION = 'audio decoded to zero duration';

export interface AgentRenderJob {
  runId?: unknown;
  audio?: unknown;
  audioMime?: unknown;
  orbPreset?: unknown;
  avatarStyle?: unknown;
  resolution?: unknown;
  fps?: unknown;
  videoBitrateMbps?: unknown;
  visuals?: Record<string, unknown> | null;
  storyboard?: { scenes?: unknown; hookStyle?: unknown } | null;
  logoDataUrl?: unknown;
}

export type AgentRenderResult =
  | { runId?: string; ok: true; path: string; mimeType: string; durationMs: number; thumb: Uint8Array | null }
  | { runId?: string; ok: false; error: string };

/** The job's run id as it goes back in the result. */
function runIdOf(job: unknown): string | undefined {
  const id = job && typeof job === 'object' ? (job as AgentRenderJob).runId : undefined;
  return id === undefined || id === null ? undefined : String(id);
}

const LOG = '[agent-render] ';
/** Paint workers of the avatar layer, and the frames each paints ahead of the page. */
const ORB_WORKERS = 2;
const ORB_AHEAD = 2 * ORB_WORKERS;

/** Sets the status line and writes it to the page log. */
export function say(text: string): void {
  const el = typeof document !== 'undefined' ? document.getElementById('status') : null;
  if (el) el.textContent = text;
  console.log(LOG + text);
}

/** The bytes of a data URL: the Base64 text after its first comma. */
export function dataUrlToBytes(url: string): Uint8Array {
  const comma = url.indexOf(',');
  const b64 = comma < 0 ? '' : url.slice(comma + 1);
  const bin = atob(b64);
  const out = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out;
}

/** The audio bytes of a job as a view, or null when there are none. */
function audioBytes(audio: unknown): Uint8Array | null {
  if (audio instanceof ArrayBuffer) return new Uint8Array(audio);
  if (ArrayBuffer.isView(audio)) return new Uint8Array(audio.buffer, audio.byteOffset, audio.byteLength);
  if (Array.isArray(audio)) return Uint8Array.from(audio as number[]);
  return null;
}

/** The decoded logo, or null for an empty text or an image that does not load. */
export function loadLogo(dataUrl: unknown): Promise<HTMLImageElement | null> {
  if (typeof dataUrl !== 'string' || dataUrl === '') return Promise.resolve(null);
  return new Promise((resolve) => {
    const img = new Image();
    img.onload = () => resolve(img);
    img.onerror = () => {
      console.warn(LOG + 'logo failed to load');
      resolve(null);
    };
    img.src = dataUrl;
  });
}

function numberOr(v: unknown, fallback: number): number {
  const n = Number(v);
  return Number.isFinite(n) && n !== 0 ? n : fallback;
}

/** The avatar configuration of a job: its preset (or the defaults) on a transparent background. */
export function avatarConfigFor(job: AgentRenderJob): OrbConfig {
  const name = job.orbPreset;
  const preset = typeof name === 'string' && Object.prototype.hasOwnProperty.call(ORB_PRESETS, name)
    ? (ORB_PRESETS as Record<string, OrbConfig>)[name]
    : ORB_DEFAULTS;
  const cfg = structuredClone(preset) as OrbConfig;
  cfg.background = { type: 'transparent' };
  cfg.styleId = typeof job.avatarStyle === 'string' && job.avatarStyle !== '' ? job.avatarStyle : 'skeln';
  cfg.logoDataUrl = typeof job.logoDataUrl === 'string' ? job.logoDataUrl : '';
  return cfg;
}

/** The frame size of a resolution key; anything else is 1080p. */
export function frameSizeFor(resolution: unknown): { w: number; h: number } {
  const key = typeof resolution === 'string' && Object.prototype.hasOwnProperty.call(RENDER_PRESETS, resolution) ? resolution : '1080p';
  const p = (RENDER_PRESETS as Record<string, { w: number; h: number }>)[key];
  return { w: p.w, h: p.h };
}

function reply(result: AgentRenderResult): void {
  try {
    const area = getBridge()?.agentRender;
    if (!area || typeof area.result !== 'function') throw new Error('the bridge has no render result channel');
    area.result(result);
  } catch (err) {
    console.error(LOG + 'agent-render reply failed', err);
  }
}

let busy = false;

async function runJob(job: AgentRenderJob): Promise<AgentRenderResult> {
  const runId = runIdOf(job);
  const engine = new AudioEngine();
  let footage: Footage | null = null;
  let renderer: AvatarRenderer | null = null;
  let crew: AvatarCrew<ImageBitmap> | null = null;
  try {
    say(`decoding audio for ${String(runId)}`);
    const bytes = audioBytes(job.audio)!;
    const { duration } = await engine.loadFile(bytes.slice().buffer, `agent-${String(runId)}`);
    if (!(duration > 0) || !Number.isFinite(duration)) throw new Error(ZERO_DURATION);
    const { w, h } = frameSizeFor(job.resolution);
    const logo = await loadLogo(job.logoDataUrl);
    const comp: Compositor = makeCompositor({
      visuals: job.visuals ?? {},
      storyboard: job.storyboard ?? null,
      presetName: job.orbPreset,
      duration,
      logoImg: logo,
      mediaFor: (scene) => footage?.mediaFor(scene) ?? null,
    });
    // The scenes as the compositor paints them (it settles them in place).
    footage = buildFootage(job.storyboard && Array.isArray(job.storyboard.scenes) ? (job.storyboard.scenes as Scene[]) : [], getBridge()?.media ?? null);
    const side = comp.orbSideFor(w, h);
    const avatarConfig = avatarConfigFor(job);
    // The avatar's features: the frame's own, lifted at each scene's entrance.
    const fedAt = (features: AudioFeatures, t: number): AudioFeatures => {
      const boost = comp.boostAt(t);
      return boost > 0.01 && features.active
        ? { ...features, bands: { ...features.bands }, level: Math.min(1, features.level + boost) }
        : features;
    };
    // Where there is no crew, the avatar paints frame by frame on a canvas of the page.
    let orbCanvas: HTMLCanvasElement | null = null;
    const ownAvatar = async (): Promise<AvatarRenderer> => {
      const canvas = document.createElement('canvas');
      canvas.width = side;
      canvas.height = side;
      const avatar = createAvatarRenderer(canvas, avatarConfig);
      avatar.resize(side, side, 1);
      await avatar.ready();
      orbCanvas = canvas;
      return avatar;
    };
    let thumb: Uint8Array | null = null;
    let posterTaken = false;
    const posterTime = comp.posterTime;
    const fps = numberOr(job.fps, 30);
    const scenes = job.storyboard && Array.isArray(job.storyboard.scenes) ? job.storyboard.scenes.length : 0;
    say(`rendering ${w}x${h} · ${duration.toFixed(1)}s · scenes ${scenes}`);
    const rendered = await renderFrameStepped({
      width: w,
      height: h,
      fps,
      bitrate: numberOr(job.videoBitrateMbps, 12) * 1e6,
      audio: bytes,
      durationSec: duration,
      temp: true,
      onProgress: (p) => {
        if (p.phase === 'encoding') say('finalizing the video');
      },
      prepare: async ({ fps: rate, features }) => {
        await footage!.load();
        crew = await avatarCrew.startAvatarCrew({
          W: side, H: side, fps: rate, config: avatarConfig, features: features.map((f, n) => fedAt(f, n / rate)), opaque: false, count: ORB_WORKERS, ahead: ORB_AHEAD,
        });
        if (!crew) renderer = await ownAvatar();
      },
      paint: async (ctx, f) => {
        const shown = comp.sceneAt(f.t);
        await footage!.settle(shown.scene, shown.tau);
        let layer: ImageBitmap | null = null;
        if (crew) {
          layer = await crew.frame(f.n);
        } else if (renderer) {
          renderer.updateAudio(fedAt(f.features, f.t));
          renderer.renderFrame(f.t * 1000);
        }
        try {
          comp(ctx, w, h, f.t, layer ?? orbCanvas);
        } finally {
          layer?.close();
        }
        if (!posterTaken && f.t >= posterTime) {
          posterTaken = true;
          try {
            thumb = dataUrlToBytes(ctx.canvas.toDataURL('image/png'));
          } catch (err) {
            console.warn(LOG + 'thumbnail capture failed', err);
          }
        }
      },
    });
    if (!rendered.ok) throw new Error(rendered.error);
    say('done');
    return { runId, ok: true, path: rendered.path, mimeType: 'video/mp4', durationMs: (rendered.frames / Math.round(fps)) * 1000, thumb };
  } catch (err) {
    console.error(LOG + 'failed:', err);
    return { runId, ok: false, error: err instanceof Error ? err.message : String(err) };
  } finally {
    for (const release of [
      () => crew?.close(),
      () => footage?.dispose(),
      () => renderer?.dispose(),
      () => engine.stop(),
      () => void engine.close(),
    ]) {
      try {
        release();
      } catch {
        /* the release steps ignore their own failures */
      }
    }
  }
}

/** Runs one job and sends exactly one result; nothing escapes. */
export async function handleJob(job: AgentRenderJob): Promise<void> {
  try {
    const bytes = job && typeof job === 'object' ? audioBytes(job.audio) : null;
    if (!job || typeof job !== 'object' || job.runId === undefined || job.runId === null || job.runId === '' || !bytes || bytes.byteLength === 0) {
      reply({ runId: runIdOf(job), ok: false, error: EMPTY_PAYLOAD });
      return;
    }
    if (busy) {
      reply({ runId: runIdOf(job), ok: false, error: BUSY });
      return;
    }
    busy = true;
    try {
      reply(await runJob(job));
    } finally {
      busy = false;
      say('agent renderer idle');
    }
  } catch (err) {
    console.error(LOG + 'failed:', errorMessage(err));
  }
}

/** Registers the job receiver with the bridge, or disables the page when there is none. */
export function boot(): void {
  installErrorRelay('agent-render');
  say('agent renderer idle');
  const area = getBridge()?.agentRender;
  if (!area || typeof area.onJob !== 'function') {
    say('tavrel bridge missing — agent renderer disabled');
    return;
  }
  area.onJob((job: AgentRenderJob) => void agentRender.handleJob(job));
  say('agent renderer ready');
}

export const agentRender = { handleJob, loadLogo, dataUrlToBytes, say };

if (typeof document !== 'undefined' && document.getElementById('status')) boot();
