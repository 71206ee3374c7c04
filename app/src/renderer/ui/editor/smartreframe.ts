// Smart reframe: a wide shot in a narrower frame follows its subject. The
// clip's own frames are sampled from the media pool's element into a 96 px
// wide scratch surface, each is scored for where the visual interest lies
// across its width (detail and motion, not faces), the path is smoothed hard
// and written as ordinary x keyframes with the clip set to fill the frame: a
// proposal the user can see and drag, removed again by one undo.
//
// While the pass samples, the frame loop leaves the borrowed element alone
// (`view.borrowedClipId`); otherwise it would put the element back at the
// playhead after every seek and the samples would read the playhead's picture.
import { findClip, MAX_KEYFRAMES, sourceTimeAt, updateClip, type Clip, type Keyframe } from '../../editor/engine';
import { reframe } from '../../editor/reframe';
import { showToast } from '../kit/components';
import { lockedMessage, plural } from './tables';
import type { EditorView } from './state';
import type { EditorApi } from './api';
import type { SmartReframe } from './types';
import { keyText } from '../../shared/platformwords';

export type { SmartReframe } from './types';

export const REFRAME = Object.freeze({
  sampleWidth: 96,
  perSecond: 2,
  maxSamples: 240,
  windowSec: 1.4,
  panShare: 0.9,
  widerMargin: 1e-4,
  seekToleranceSec: 0.02,
  seekTimeoutMs: 400,
});

/** Frames sampled from a clip of this length: two a second, at least 2, at most 240. */
export function sampleCount(durationSec: number): number {
  return Math.max(2, Math.min(REFRAME.maxSamples, Math.ceil(durationSec * REFRAME.perSecond)));
}

/** The scratch surface's height for a source of this aspect (54 px for 16:9). */
export function sampleHeight(mediaAspect: number): number {
  return Math.max(8, Math.round(REFRAME.sampleWidth / mediaAspect));
}

/**
 * Keys that say something, at most `max` of them: the thinning tolerance is
 * doubled until the path fits, so a long clip never loses its latest keys to
 * the engine's per-channel limit (which keeps the earliest).
 */
export function keysThatFit(keys: readonly Keyframe[], max = MAX_KEYFRAMES): Keyframe[] {
  let tolerance = 0.004;
  let kept = reframe.thinKeyframes<Keyframe>(keys, tolerance);
  while (kept.length > max) {
    tolerance *= 2;
    kept = reframe.thinKeyframes<Keyframe>(keys, tolerance);
  }
  return kept;
}

/** The x keys of an interest path. */
export function pathKeys(points: ReadonlyArray<{ t: number; v: number }>, mediaAspect: number, frameAspect: number, clipDuration: number): Keyframe[] {
  const smooth = reframe.smoothTrack(points, REFRAME.windowSec);
  return keysThatFit(reframe.reframeKeyframes(smooth, { mediaAspect, frameAspect, clipDuration, maxShift: REFRAME.panShare }));
}

/** Resolves once the element shows `t` (within 0.02 s), or after the time-out; never rejects. */
export function seekMediaTo(el: HTMLMediaElement, t: number, timeoutMs = REFRAME.seekTimeoutMs): Promise<void> {
  if (Math.abs(el.currentTime - t) <= REFRAME.seekToleranceSec) return Promise.resolve();
  return new Promise((resolve) => {
    let settled = false;
    const finish = () => {
      if (settled) return;
      settled = true;
      el.removeEventListener('seeked', finish);
      clearTimeout(timer);
      resolve();
    };
    el.addEventListener('seeked', finish);
    const timer = setTimeout(finish, timeoutMs);
    try {
      el.currentTime = t;
    } catch (err) {
      console.warn('reframe seek failed', err);
      finish();
    }
  });
}

type Drawable = HTMLVideoElement | HTMLImageElement;

function intrinsicSize(el: Drawable): { w: number; h: number } {
  return el instanceof HTMLVideoElement ? { w: el.videoWidth, h: el.videoHeight } : { w: el.naturalWidth, h: el.naturalHeight };
}

export function createSmartReframe(view: EditorView, api: EditorApi): SmartReframe {
  const s = view.state;

  async function smartReframeClip(clipId: string): Promise<void> {
    const p = s.project;
    const found = p ? findClip(p, clipId) : null;
    if (!p || !found) return;
    const clip: Clip = found.clip;
    if (clip.kind !== 'video' && clip.kind !== 'image') return void showToast('info', 'Smart reframe works on video and image clips.');
    if (found.track.locked) return void showToast('info', lockedMessage(found.track.name));
    const media = view.pool?.getMedia(clip.id) ?? null;
    const el = media?.el;
    if (!media || !media.ready || !(el instanceof HTMLVideoElement || el instanceof HTMLImageElement)) {
      return void showToast('info', 'That clip’s media is still loading — try again in a moment.');
    }
    const size = intrinsicSize(el);
    if (!(size.w > 0) || !(size.h > 0)) return void showToast('info', 'Could not read that clip’s dimensions.');
    const mediaAspect = size.w / size.h;
    const frameAspect = p.width / p.height;
    if (mediaAspect <= frameAspect + REFRAME.widerMargin) {
      return void showToast('info', 'This clip is already no wider than the frame — nothing to reframe.');
    }

    await api.aiTools.withAiBusy('Looking for the subject…', async (stillOpen) => {
      const w = REFRAME.sampleWidth;
      const h = sampleHeight(mediaAspect);
      const surface = document.createElement('canvas');
      surface.width = w;
      surface.height = h;
      const g = surface.getContext('2d', { willReadFrequently: true });
      const isVideo = el instanceof HTMLVideoElement;
      const count = isVideo ? sampleCount(clip.duration) : 1;
      const wasPlaying = s.playing;
      view.parts.transport?.pause();
      const points: Array<{ t: number; v: number }> = [];
      let failed = false;
      view.borrowedClipId = clip.id;
      try {
        if (!g) throw new Error('no 2D context for the scratch surface');
        let previous: Uint8ClampedArray | null = null;
        for (let i = 0; i < count; i++) {
          if (!stillOpen()) break;
          const t = count > 1 ? (i / (count - 1)) * clip.duration : 0;
          if (isVideo) await seekMediaTo(el, sourceTimeAt(clip, t));
          g.drawImage(el, 0, 0, w, h);
          const pixels = g.getImageData(0, 0, w, h).data;
          points.push({ t, v: reframe.interestCentre(reframe.columnEnergy(pixels, w, h, previous)) });
          previous = pixels;
        }
      } catch (err) {
        console.warn('smart reframe sampling failed', err);
        showToast('error', 'Could not read frames from that clip.');
        failed = true;
      } finally {
        view.borrowedClipId = null;
        if (wasPlaying) view.parts.transport?.play();
      }
      if (failed || !stillOpen() || !s.project || !findClip(s.project, clipId)) return;
      const keys = pathKeys(points, mediaAspect, frameAspect, clip.duration);
      if (keys.length === 0) return void showToast('info', 'The subject stays centred — no reframing needed.');
      const made = api.door.commit((project) => {
        const now = findClip(project, clipId);
        if (!now) return;
        updateClip(project, clipId, { fit: 'cover', keys: { ...(now.clip.keys ?? {}), x: keys } });
      }, { inspector: true });
      if (made) showToast('ok', `Reframed with ${plural(keys.length, 'keyframe')} — drag any of them, or ${keyText('⌘Z')}.`);
    });
  }

  return { smartReframeClip, seekMediaTo };
}
