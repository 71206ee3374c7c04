// The editor projects area's handlers: the project store's operations in the
// routes' result records, and a clip's narration voice swap. The projects the
// tab loads and saves are followed (tabcopies.ts): a save of the tab's over a
// change made outside the studio is refused and the tab told, until it loads
// the version on disk or keeps its own (the file as changed outside kept beside).
import type { HandlerTable } from '../core/handlers';
import { editorstore, FILE_NAME } from './store';
import { engine } from '../../renderer/editor/engine';
import { isPlainObject } from '../settings';
import { voiceswap } from './voiceswap';
import { channelOf } from '../../renderer/shared/bridgeareas';
import { errorMessage } from '../../renderer/shared/result';
import { getMainWindow } from '../windows';
import { warn } from '../core/log';
import { heldwrites } from '../core/heldwrites';
import { projectschema } from './projectschema';
import { schema } from '../core/schema';
import * as path from 'node:path';
import { storeFailure } from '../core/storekit';
import type { ShellWindow } from '../../shell';
import { tabcopies } from './tabcopies';

export const PROJECT_NOT_SAVED = 'The project could not be saved.';
export const NOT_TEXT_ID = 'The project was not saved: its id must be a text.';

export const PROJECT_NOT_FOUND = 'Project not found';
export const CHANGED_OUTSIDE = 'The project was not saved: its file was changed outside the studio since it was opened here.';

/**
 * How a page's project is written over a change of it made outside the
 * studio: the tab's autosave is refused (and the tab told), its choice to keep
 * its own and the main process's write of a held copy keep the file as
 * changed outside beside it first.
 */
export type SaveOver = 'tab' | 'keep';

/**
 * A page's project, checked against the project's shape and written: the save
 * request's work, and the main process's write of a held copy. A project that
 * does not fit is refused in one sentence and nothing is written.
 */
export function saveProject(project: unknown, over: SaveOver = 'keep'): { ok: true } | { ok: false; error: string } {
  if (!isPlainObject(project) || project.id === undefined || project.id === null || project.id === '') return { ok: false, error: 'No project' };
  if (typeof project.id !== 'string') return { ok: false, error: NOT_TEXT_ID };
  const refused = projectschema.projectRefusal(project);
  if (refused) return { ok: false, error: refused };
  const id = project.id;
  if (over === 'tab' && tabcopies.changedOutside(id)) {
    tabcopies.look();
    return { ok: false, error: CHANGED_OUTSIDE };
  }
  // Where no copy can be kept, the file is held from writes and the write below answers why.
  tabcopies.keepOutsideVersion(id, typeof project.name === 'string' && project.name ? project.name : id);
  const saved = editorstore.saveWithReason(engine.normalizeProject(project));
  if (!saved.ok) return { ok: false, error: storeFailure(PROJECT_NOT_SAVED, saved, path.join(editorstore.storeFolder(), FILE_NAME)) };
  tabcopies.holds(id);
  return { ok: true };
}

/** An id a request names a stored project by (a project stored before ids were checked may have any text). */
const storedId = schema.text({ max: 200 });

export function editorProjectsHandlers(): HandlerTable<'editorProjects'> {
  return {
    list: async () => ({ ok: true, projects: await editorstore.list() }),
    load: async (id) => {
      const project = storedId(id) === null ? await editorstore.load(id) : null;
      if (project) tabcopies.holds(project.id);
      return project ? { ok: true, project: engine.normalizeProject(project) } : { ok: false, error: PROJECT_NOT_FOUND };
    },
    save: async (project) => saveProject(project, 'tab'),
    keepOwn: async (project) => saveProject(project, 'keep'),
    remove: async (id) => {
      const refused = schema.checkValue(id, storedId, 'The project was not deleted', 'id');
      if (refused) return { ok: false, error: refused };
      // A held copy of a removed project must not bring it back on the way out.
      heldwrites.drop('editorProject', id as string);
      const removed = await editorstore.remove(id);
      return removed ? { ok: true } : { ok: false, error: 'The project could not be deleted.' };
    },
    voiceSwap: (args) => schema.refusedOr(projectschema.voiceSwapRefusal(args), () => voiceswap.run(args ?? {})),
  };
}

export const EDITOR_CHANGED_CHANNEL = channelOf('editorProjects', 'onChanged');

/**
 * Tells the main window that a stored project changed outside its Editor view
 * (the headless editor saved it); an Editor that has it open reloads it.
 * Never throws: a failure is logged and swallowed.
 */
export function broadcastEditorChanged(change: { projectId: string }, mainWindow: () => ShellWindow | null = getMainWindow): void {
  // The Editor drops its pending edit of the project for the stored version; so does the held copy.
  heldwrites.drop('editorProject', change.projectId);
  // The tab takes this version, so it is no change made outside the studio.
  tabcopies.reloads(change.projectId);
  try {
    const win = mainWindow();
    if (!win || win.isDestroyed()) return;
    win.send(EDITOR_CHANGED_CHANNEL, { projectId: change.projectId })
      .catch((err) => warn('main', 'editor change broadcast failed:', errorMessage(err)));
  } catch (err) {
    warn('main', 'editor change broadcast failed:', errorMessage(err));
  }
}

/** Tells the main window that the project file was changed outside the studio where it holds the project `projectId`. Never throws. */
export function broadcastOutsideChange(projectId: string, mainWindow: () => ShellWindow | null = getMainWindow): void {
  try {
    const win = mainWindow();
    if (!win || win.isDestroyed()) return;
    win.send(EDITOR_CHANGED_CHANNEL, { projectId, outside: true })
      .catch((err) => warn('main', 'editor change broadcast failed:', errorMessage(err)));
  } catch (err) {
    warn('main', 'editor change broadcast failed:', errorMessage(err));
  }
}
