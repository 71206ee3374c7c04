// The media area's handlers: the media toolkit's operations, the filing steps
// of a render and an export's end, the path openers (for the studio's own
// folders and what the user picked only) and the audio-file picker.
// An export session belongs to the window that began it, and ends with that
// window's page: a crash or a close drops it and everything it wrote.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { programOnPath } from '../../shell/browserexe';
import { openRefusal } from '../../shell/system';
import { fromId, windowEvents } from '../../shell/window';
import { errorMessage } from '../../renderer/shared/result';
import { requestWithSender, type HandlerTable, type PickPath } from '../core/handlers';
import { refusedOr } from '../core/schema';
import type { SenderRef } from '../core/ipc';
import type { ExportBeginArgs, ExportBeginResult } from './export';
import { warn } from '../core/log';
import { media } from './index';
import { mediafiling } from './filing';
import { openable } from './openable';
import { mediaschema } from './schema';

const AUDIO_FILTERS = [
  { name: 'Audio', extensions: ['mp3', 'wav', 'm4a', 'ogg', 'flac', 'webm'] },
  { name: 'All Files', extensions: ['*'] },
];

export interface MediaHandlerDeps {
  pick: PickPath;
  /** Opens a path with the system's default application; answers an error text ('' or nothing on success). */
  openPath(file: string): Promise<string | void> | string | void;
  showItemInFolder(file: string): Promise<void> | void;
}

windowEvents.on('render-process-gone', (win) => void media.exportDropOwner(win.id));
windowEvents.on('closed', (win) => void media.exportDropOwner(win.id));

/** Whether the window of that id still has a live page. */
function pageLives(id: number): boolean {
  const win = fromId(id);
  return !!win && !win.isDestroyed() && !win.isCrashed();
}

/** Begins a session owned by the asking window; one whose page went while it began is dropped at once. */
async function beginOwned(sender: SenderRef | undefined, args: ExportBeginArgs | undefined): Promise<ExportBeginResult> {
  const refused = mediaschema.exportBeginRefusal(args);
  if (refused) return { ok: false, error: refused };
  const owner = sender ? sender.id : null;
  const begun = await media.exportBegin(args ?? {}, owner);
  if (!begun.ok || owner === null || pageLives(owner)) return begun;
  await media.exportDropOwner(owner);
  return { ok: false, error: 'Export could not start: its page is gone.' };
}

export function mediaHandlers(deps: MediaHandlerDeps): HandlerTable<'media'> {
  return {
    // Each request is checked for its shape and size first; one that does not fit is refused in a sentence and changes nothing.
    saveVideo: (args) => refusedOr(mediaschema.saveVideoRefusal(args), () => mediafiling.saveRender(args)),
    exportBegin: requestWithSender(beginOwned),
    exportAudio: (args) => refusedOr(mediaschema.exportAudioRefusal(args), () => mediafiling.exportAudio(args)),
    exportTrack: (args) => refusedOr(mediaschema.exportTrackRefusal(args), () => media.exportTrack(args ?? {})),
    exportChunk: (args) => refusedOr(mediaschema.exportChunkRefusal(args), () => media.exportChunk(args ?? {})),
    exportEnd: (args) => refusedOr(mediaschema.exportEndRefusal(args), () => mediafiling.endExport(args)),
    exportAbort: (args) => media.exportAbort(args ?? {}),
    exportSource: (args) => mediafiling.exportSource(args),
    previewSound: (args) => refusedOr(mediaschema.previewSoundRefusal(args), () => mediafiling.previewSound(args)),
    soundTracks: (assetId) => mediafiling.soundTracks(assetId),
    saveAudio: (args) => refusedOr(mediaschema.saveAudioRefusal(args), () => media.saveAudio(args ?? {})),
    listRenders: () => media.listRenders(),
    rendersDir: () => media.rendersDir(),
    // A program found by its bare name is shown with the path it runs from.
    ffmpegStatus: async () => {
      const status = await media.ffmpegStatus();
      return status.ok && !path.isAbsolute(status.path) ? { ...status, path: programOnPath(status.path) ?? status.path } : status;
    },
    // Only an existing document or folder is opened, never a program; a failed hand-off is answered with its reason.
    openPath: async (file) => {
      if (typeof file !== 'string' || file === '') return { ok: false, error: 'No path was given.' };
      const refusal = await openable.openableRefusal(file) ?? await openRefusal(file);
      if (refusal) {
        warn('main', `refused to open a path: ${refusal}`);
        return { ok: false, error: `Not opened: ${refusal}.` };
      }
      try {
        const error = await deps.openPath(file);
        if (!error) return { ok: true };
        warn('main', 'open path failed:', error);
        return { ok: false, error };
      } catch (err) {
        warn('main', 'open path failed:', errorMessage(err));
        return { ok: false, error: errorMessage(err) };
      }
    },
    showInFolder: async (file) => {
      if (typeof file !== 'string' || file === '') return { ok: false, error: 'No path was given.' };
      const refusal = await openable.openableRefusal(file);
      if (refusal) {
        warn('main', `refused to show a path: ${refusal}`);
        return { ok: false, error: `Not shown: ${refusal}.` };
      }
      try {
        await deps.showItemInFolder(file);
        return { ok: true };
      } catch (err) {
        warn('main', 'show in folder failed:', errorMessage(err));
        return { ok: false, error: errorMessage(err) };
      }
    },
    pickAudio: async () => {
      try {
        const file = await deps.pick({ title: 'Choose an audio file', kind: 'file', filters: AUDIO_FILTERS });
        if (!file) return null;
        const data = await fs.promises.readFile(file);
        return { name: path.basename(file), data: new Uint8Array(data.buffer, data.byteOffset, data.byteLength) };
      } catch (err) {
        warn('main', 'audio pick failed:', errorMessage(err));
        return null;
      }
    },
  };
}
