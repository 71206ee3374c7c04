// Missing media as the Editor view judges it from its library copy: the
// timeline badges, the bin, the inspector banner and the export preflight all
// ask here.
import type { Clip, Project } from '../../editor/engine';
import type { EditorView } from './state';

/** True for an id the library copy lacks or flags missing (an empty id never is). */
export function assetMissing(view: EditorView, assetId: unknown): boolean {
  if (typeof assetId !== 'string' || !assetId) return false;
  const asset = view.assetsById.get(assetId);
  return !asset || asset.missing === true;
}

/** True only for a video, image or audio clip whose asset is missing. */
export function clipMediaMissing(view: EditorView, clip: Clip): boolean {
  return (clip.kind === 'video' || clip.kind === 'image' || clip.kind === 'audio') && assetMissing(view, clip.assetId);
}

/** Every such clip of the project (the open one by default), tracks and clips in order. */
export function missingClipsInProject(view: EditorView, project: Project | null = view.state.project): Clip[] {
  if (!project) return [];
  const out: Clip[] = [];
  for (const t of project.tracks) for (const c of t.clips) if (clipMediaMissing(view, c)) out.push(c);
  return out;
}
