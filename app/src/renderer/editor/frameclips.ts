// What a frame of the timeline draws from, for the preview and the export alike.
import { frameCeil, stepFrames } from '../shared/framegrid';
import { isObj, type Project } from './projectmodel';
import { clipsAt, sourceTimeAt, type ActiveClip } from './timelineeval';
import { findClip } from './timelineops';

/** The id of the camera clip a `studiocam` clip draws, or null for any other clip. */
export function studiocamSource(clip: unknown): string | null {
  const fx = isObj(clip) && clip.kind === 'fx' && isObj(clip.fx) ? clip.fx : null;
  const id = fx?.painter === 'studiocam' && isObj(fx.spec) ? fx.spec.sourceClipId : null;
  return typeof id === 'string' && id ? id : null;
}

/**
 * The clips a frame at time t draws from: those under it (the `clipsAt` list),
 * then the camera clip of each `studiocam` clip there whose camera clip is
 * not, held on the camera's own frame nearest to t (its first before it
 * starts, its last after it ends). A take's camera track may end a frame or so
 * before its screen track; its bubble holds the camera's last picture to its
 * end, as the take's own composite does, rather than vanishing.
 */
export function frameClips(project: Project, t: number, fps: number): ActiveClip[] {
  const active = clipsAt(project, t);
  const under = new Set(active.map((a) => a.clip.id));
  const held: ActiveClip[] = [];
  for (const a of active) {
    const id = studiocamSource(a.clip);
    if (id === null || under.has(id)) continue;
    under.add(id);
    const found = findClip(project, id);
    if (!found || found.clip.kind !== 'video' || !(found.clip.duration > 0)) continue;
    const cam = found.clip;
    const first = frameCeil(cam.start, fps);
    const at = t < cam.start ? first : Math.max(first, stepFrames(frameCeil(cam.start + cam.duration, fps), -1, fps));
    held.push({ clip: cam, track: found.track, srcTime: sourceTimeAt(cam, at - cam.start), visible: false, audible: false, held: true });
  }
  return held.length > 0 ? [...active, ...held] : active;
}

export const frameclips = { frameClips, studiocamSource };
