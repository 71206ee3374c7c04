// The sessions area's handlers: the page operations of the session store and
// its track landing. Pages receive copies of the live records.
import type { HandlerTable } from '../core/handlers';
import { sessions } from './index';
import { tracks } from './tracks';

const copy = <T>(v: T): T => structuredClone(v);

export function sessionsHandlers(): HandlerTable<'sessions'> {
  return {
    list: () => copy(sessions.list()),
    get: (id) => copy(sessions.get(id)),
    create: (fields) => copy(sessions.create(fields ?? {})),
    update: async (id, patch) => copy(await sessions.update(id, patch ?? {})),
    appendEvents: (id, items) => sessions.appendEvents(id, items ?? []),
    appendMarkers: (id, items) => sessions.appendMarkers(id, items ?? []),
    appendOverlay: (id, items) => sessions.appendOverlay(id, items ?? []),
    writeTrack: (id, track, data, ext) => tracks.writeTrack(id, track, data, ext),
    finalize: async (id) => copy(await tracks.finalize(id)),
    remove: (id) => sessions.remove(id),
  };
}
