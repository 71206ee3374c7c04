// The capture area's handlers: sources, pick, permissions, the cursor track,
// hotkeys, learning, the Demo Browser, the control bar's state and the screen
// grab of a take. An exception that escapes an operation is answered as a
// result record.
import { capture } from '../demo/browser';
import { capturesources } from './sources';
import { capturehotkeys } from './hotkeys';
import { screengrab } from './screengrab';
import { tracks } from '../sessions/tracks';
import { asRecord } from '../../renderer/shared/helpers';
import { guardedAs, type HandlerTable } from '../core/handlers';

const guarded = guardedAs('capture');

export function captureHandlers(): HandlerTable<'capture'> {
  return {
    sources: guarded('sources', (options) => capturesources.listSources(asRecord(options))),
    pickSource: guarded('pickSource', (id) => capturesources.pickSource(id)),
    permissions: guarded('permissions', () => capturesources.permissionStatus()),
    askMic: guarded('askMic', () => capturesources.askMic()),
    openScreenPrivacy: guarded('openScreenPrivacy', () => capturesources.openScreenSettings()),
    cursorStart: guarded('cursorStart', (sessionId, options) => capturesources.startCursor(sessionId, asRecord(options))),
    cursorStop: guarded('cursorStop', () => capturesources.stopCursor()),
    cursorPause: guarded('cursorPause', () => capturesources.pauseCursor()),
    cursorResume: guarded('cursorResume', () => capturesources.resumeCursor()),
    setHotkeys: guarded('setHotkeys', (on) => capturehotkeys.setHotkeys(on === true)),
    learnStart: guarded('learnStart', () => capture.learnStart()),
    learnStop: guarded('learnStop', () => capture.learnStop()),
    browserOpen: guarded('browserOpen', (options) => capture.demoOpen(asRecord(options))),
    browserBounds: guarded('browserBounds', (bounds) => capture.demoBounds(bounds)),
    browserNavigate: guarded('browserNavigate', (request) => capture.demoNav(asRecord(request))),
    browserClose: guarded('browserClose', () => capture.demoClose()),
    browserPopOut: guarded('browserPopOut', () => capture.demoPopOut()),
    browserDock: guarded('browserDock', () => capture.demoDock()),
    browserState: guarded('browserState', () => ({ ok: true as const, state: capture.demoState() })),
    chromeState: guarded('chromeState', (patch) => capture.chromeState(patch ?? null)),
    grabStart: guarded('grabStart', () => screengrab.startGrab()),
    // REC names the take, whose folder then keeps the grab's file and marks.
    grabMark: guarded('grabMark', (grab, kind, at, sessionId) => screengrab.markGrab(grab, kind, at, Date.now(), kind === 'rec' ? tracks.dir(sessionId) ?? null : null)),
    grabCount: guarded('grabCount', (grab) => screengrab.grabCount(grab)),
    grabDrop: guarded('grabDrop', (grab) => screengrab.dropGrab(grab)),
  };
}
