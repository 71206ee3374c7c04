// The Editor's stored projects following an asset whose playable file changed
// length (an edit applied or reverted in the asset library, a relink): every
// video and audio clip on it takes the new source length, a clip that would
// play past the new end is shortened, each changed project is saved and the
// main window told, so an Editor that has it open reloads it.
import { engine } from '../../renderer/editor/engine';
import { warn } from '../core/log';
import { editorstore } from './store';
import { broadcastEditorChanged } from './store-ipc';

/** "2 clips in the Editor were shortened to the new length of the asset." */
export function shortenedNotice(clips: number): string | null {
  if (clips <= 0) return null;
  return `${clips} ${clips === 1 ? 'clip in the Editor was' : 'clips in the Editor were'} shortened to the new length of the asset.`;
}

/** Fits the active brand's stored clips on the asset to its new length; answers the notice for the user, or null. */
export function followAssetSource(assetId: string, durationSec: number | null): string | null {
  let shortened = 0;
  for (const row of editorstore.list()) {
    const project = editorstore.load(row.id);
    if (!project) continue;
    const fit = engine.fitClipsToSource(project, assetId, durationSec);
    if (fit.changed === 0) continue;
    if (!editorstore.save(project)) {
      warn('editorstore', `project ${project.id} could not follow the new length of asset ${assetId}`);
      continue;
    }
    shortened += fit.shortened;
    broadcastEditorChanged({ projectId: project.id });
  }
  return shortenedNotice(shortened);
}
