// The sessions area's handlers: the page operations of the session store and
// its track landing. Pages receive copies of the live records. A session a
// page creates is that page's take: only that page appends to its tracks, and
// when the page dies, the take ends there. Fields that do not fit the
// sessions' schema are refused before anything is kept.
import { requestWithSender, type HandlerTable } from '../core/handlers';
import { refusedOr } from '../core/schema';
import { sessions } from './index';
import { rebuilder } from './rebuild';
import { removal } from './removal';
import { recovery } from './recovery';
import { tracks } from './tracks';
import { sessionschema } from './schema';

const copy = <T>(v: T): T => structuredClone(v);

export function sessionsHandlers(): HandlerTable<'sessions'> {
  return {
    list: async () => copy(await sessions.list()),
    get: async (id) => copy(await sessions.get(id)),
    create: requestWithSender((sender, fields) => refusedOr(sessionschema.createRefusal(fields ?? {}), () => copy(sessions.create(fields ?? {}, sender?.id)))),
    update: async (id, patch) => refusedOr(sessionschema.updateRefusal(patch ?? {}), async () => copy(await sessions.update(id, patch ?? {}))),
    appendEvents: (id, items) => sessions.appendSent(id, 'events', items ?? []),
    appendMarkers: (id, items) => sessions.appendSent(id, 'markers', items ?? []),
    appendOverlay: (id, items) => sessions.appendSent(id, 'overlay', items ?? []),
    writeTrack: (id, track, data, ext) => tracks.writeTrack(id, track, data, ext),
    appendTrack: requestWithSender((sender, id, track, data, at) => tracks.appendTrack(id, track, data, at, sender?.id)),
    finalize: async (id, fields) => copy(await tracks.finalize(id, fields)),
    remove: requestWithSender((sender, id) => removal.removeTake(id, sender?.id)),
    rebuild: async (id) => copy(await rebuilder.rebuild(id)),
    retry: async (id) => copy(await recovery.retryTake(id)),
  };
}
