// The editor projects area's handlers: the project store's operations in the
// routes' result records, and a clip's narration voice swap.
import type { HandlerTable } from './handlers';
import { editorstore } from './editorstore';
import { isPlainObject } from './settings';
import { voiceswap } from './voiceswap';

/**
 * Awaits the store for a project operation and turns a falsy load, save or remove result into an
 * `ok: false` record with a fixed message. A rejected promise is not caught here and reaches the
 * caller.
 */
export function editorProjectsHandlers(): HandlerTable<'editorProjects'> {
  return {
    list: async () => ({ ok: true, projects: await editorstore.list() }),
    load: async (id) => {
      const project = await editorstore.load(id);
      return project ? { ok: true, project } : { ok: false, error: 'Project not found' };
    },
    save: async (project) => {
      // Undefined, null and the empty string count as a missing id; 0 passes.
      if (!isPlainObject(project) || project.id === undefined || project.id === null || project.id === '') return { ok: false, error: 'No project' };
      const saved = await editorstore.save(project);
      return saved ? { ok: true } : { ok: false, error: 'The project could not be saved.' };
    },
    remove: async (id) => {
      const removed = await editorstore.remove(id);
      return removed ? { ok: true } : { ok: false, error: 'The project could not be deleted.' };
    },
    // Null or absent arguments become an empty object before the swap starts.
    voiceSwap: (args) => voiceswap.run(args ?? {}),
  };
}
