// The capture area's handlers: sources, pick, permissions, the cursor track,
// hotkeys, learning, the Demo Browser and the control bar's state. An exception
// that escapes an operation is answered as a result record.
import { errorMessage } from '../renderer/shared/result';
import { capture } from './capture';
import { capturesources } from './capture-sources';
import { capturehotkeys } from './capture-hotkeys';
import type { HandlerTable } from './handlers';
import { warn } from './log';

/**
 * Wraps a handler so that callers get a promise even when `fn` is synchronous. A value `fn`
 * returns, including its own `ok: false` record, passes through unchanged; `request` serves only
 * to name the operation in the log line.
 */
function guarded<A extends unknown[], R>(request: string, fn: (...args: A) => R | Promise<R>): (...args: A) => Promise<R | { ok: false; error: string }> {
  return async (...args: A) => {
    try {
      // The await keeps a rejected promise inside this try; returning the promise bare would let
      // the rejection skip the catch and reach the caller.
      return await fn(...args);
    } catch (err) {
      warn('capture', `${request} failed:`, errorMessage(err));
      return { ok: false, error: errorMessage(err) };
    }
  };
}

/**
 * Null needs its own test because its typeof is also 'object'. So null, 'x' and [1, 2] each give a
 * new empty record, while { a: 1 } comes back as the same object, not a copy.
 */
const rec = (v: unknown): Record<string, unknown> => (v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {});

/**
 * Arguments are narrowed here before they are passed on: `setHotkeys` takes only a literal true as
 * on, so 1 or 'true' counts as off, and `chromeState` turns an undefined patch into null.
 * `browserBounds` hands its value over unconverted, so `demoBounds` receives it exactly as sent.
 */
export function captureHandlers(): HandlerTable<'capture'> {
  return {
    sources: guarded('sources', () => capturesources.listSources()),
    pickSource: guarded('pickSource', (id) => capturesources.pickSource(id)),
    permissions: guarded('permissions', () => capturesources.permissionStatus()),
    askMic: guarded('askMic', () => capturesources.askMic()),
    openScreenPrivacy: guarded('openScreenPrivacy', () => capturesources.openScreenSettings()),
    cursorStart: guarded('cursorStart', (sessionId, options) => capturesources.startCursor(sessionId, rec(options))),
    cursorStop: guarded('cursorStop', () => capturesources.stopCursor()),
    cursorPause: guarded('cursorPause', () => capturesources.pauseCursor()),
    cursorResume: guarded('cursorResume', () => capturesources.resumeCursor()),
    setHotkeys: guarded('setHotkeys', (on) => capturehotkeys.setHotkeys(on === true)),
    learnStart: guarded('learnStart', () => capture.learnStart()),
    learnStop: guarded('learnStop', () => capture.learnStop()),
    browserOpen: guarded('browserOpen', (options) => capture.demoOpen(rec(options))),
    browserBounds: guarded('browserBounds', (bounds) => capture.demoBounds(bounds)),
    browserNavigate: guarded('browserNavigate', (request) => capture.demoNav(rec(request))),
    browserClose: guarded('browserClose', () => capture.demoClose()),
    browserPopOut: guarded('browserPopOut', () => capture.demoPopOut()),
    browserDock: guarded('browserDock', () => capture.demoDock()),
    browserState: guarded('browserState', () => ({ ok: true as const, state: capture.demoState() })),
    chromeState: guarded('chromeState', (patch) => capture.chromeState(patch ?? null)),
  };
}
