// The page bridge: run by the shell before any script of the app's own four
// windows (main, camera, hidden agent render, hidden export). It makes the
// synchronous brand handshake, then builds `window.tavrel` from the table of
// areas — one request, one-way message, subscription or local operation per
// member — and publishes it. Nothing of the transport is reachable from the page.
import { assetAddress, assetLoadPath } from './src/shell/assetaddress';
import { installPageDialogs } from './src/shell/page/dialogs';
import { installDisplayMedia } from './src/shell/page/displaymedia';
import { openTransport, type PageTransport } from './src/shell/page/transport';
import type { ShellPageConfig } from './src/shell/pageconsts';
import { BRIDGE_AREAS, ERROR_REPORT_CHANNEL, channelOf, type MemberSpec } from './src/renderer/shared/bridgeareas';

/**
 * The declaration emits no code: the value has to be in the page's scope already when the function
 * at the end runs, or its first line throws.
 */
declare const __tavrelShell: ShellPageConfig;

type Fn = (...args: any[]) => any;

/** One-way messages whose failure to send is logged and dropped rather than thrown to the caller. */
const LOGGED_SENDS = new Set(['camera:sendPacket', 'control:reply']);

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/**
 * Works on a copy and by position, in a fixed order: defaults, then booleans, then the job
 * wrapper. With `wrapJobId`, `['j1']` becomes `[{ jobId: 'j1' }]`.
 */
function prepareArgs(spec: MemberSpec, args: unknown[]): unknown[] {
  const out = [...args];
  spec.defaults?.forEach((d, i) => {
    // Only `undefined` is replaced, so an explicit `null` is passed on. Writing past the end
    // lengthens the array, which is how omitted trailing arguments get their default; a falsy
    // entry in `defaults` leaves its position alone.
    if (out[i] === undefined && d) out[i] = d === 'empty' ? {} : [];
  });
  // An omitted flag is sent as `false`, never as `undefined`.
  for (const i of spec.booleans ?? []) out[i] = Boolean(out[i]);
  if (spec.wrapJobId) out[0] = { jobId: out[0] };
  return out;
}

/**
 * Returns `undefined` for a kind it has no case for, and `buildBridge` then leaves that name out
 * of the area.
 */
function member(t: PageTransport, area: string, name: string, spec: MemberSpec): Fn | undefined {
  const channel = channelOf(area, name);
  switch (spec.kind) {
    case 'req':
      return (...args: unknown[]) => t.request(channel, prepareArgs(spec, args));
    case 'send':
      return (...args: unknown[]) => {
        // Outside the logged set a failed send throws to the page's caller. `void` drops whatever
        // `send` returns, so the member yields nothing either way.
        if (!LOGGED_SENDS.has(channel)) return void t.send(channel, prepareArgs(spec, args));
        try {
          t.send(channel, prepareArgs(spec, args));
        } catch (err) {
          console.error(`[bridge] ${channel} could not be sent:`, err);
        }
      };
    case 'sub':
      // This kind returns nothing, so the page gets no handle to end the subscription; `subU` is
      // the kind that hands one back.
      return (callback: unknown) => {
        if (typeof callback !== 'function' && !spec.anyCallback) return;
        t.subscribe(channel, (payload) => (callback as Fn)(payload));
      };
    case 'subU':
      return (callback: unknown) => {
        // A function is returned even when nothing was subscribed, so a caller can run its cleanup
        // without checking first.
        if (typeof callback !== 'function') return () => undefined;
        return t.subscribe(channel, (payload) => (callback as Fn)(payload));
      };
    default:
      return undefined;
  }
}

/**
 * Entries here reach the page only when the areas table lists the same area and name with kind
 * `local`. `brandId` is captured once, so `currentId` gives the same answer for the life of the
 * page.
 */
function localMembers(t: PageTransport, brandId: string | null): Record<string, Record<string, unknown>> {
  return {
    brands: { currentId: () => brandId },
    assets: {
      url: (id: unknown, variant?: unknown) => assetAddress(id, variant),
      importDropped: async (files: unknown) => {
        let paths: string[];
        try {
          const list = Array.from((files ?? []) as ArrayLike<File>);
          // Files without a path come back as empty strings and are dropped here. The request is
          // still made when no path is left.
          paths = (await t.filePaths(list)).filter((p) => p !== '');
        } catch (err) {
          console.error('[bridge] dropped files could not be read:', err);
          // A failed read is answered as a result object instead of a rejection. The import
          // request sits outside the `try`, so its own failure does reach the caller.
          return { ok: false, added: [], errors: [{ path: '(drop)', error: messageOf(err) }] };
        }
        return t.request(channelOf('assets', 'importPaths'), [paths]);
      },
      relinkDropped: async (assetId: unknown, file: unknown) => {
        let found = '';
        try {
          // The default covers an empty answer, so a missing file and a file without a path both
          // end in the check below.
          [found = ''] = await t.filePaths(file ? [file as File] : []);
        } catch (err) {
          return { ok: false, error: messageOf(err) };
        }
        if (!found) return { ok: false, error: 'Could not read the dropped file path' };
        return t.request(channelOf('assets', 'relinkPath'), [assetId, found]);
      },
    },
    app: { info: t.handshake?.info ?? { platform: 'unknown', versions: {} }, settled: () => t.settled() },
  };
}

function buildBridge(t: PageTransport): Record<string, unknown> {
  const value = t.handshake?.value;
  const brandId = typeof value === 'string' ? value : null;
  const locals = localMembers(t, brandId);
  const bridge: Record<string, unknown> = {};
  for (const [area, members] of Object.entries(BRIDGE_AREAS) as Array<[string, Record<string, MemberSpec>]>) {
    const ns: Record<string, unknown> = {};
    for (const [name, spec] of Object.entries(members)) {
      const fn = spec.kind === 'local' ? locals[area]?.[name] : member(t, area, name, spec);
      // Compares with `undefined` rather than testing for a function, because a local member may
      // be plain data, as `app.info` is.
      if (fn !== undefined) ns[name] = fn;
    }
    // Freezing is shallow: the freeze of the whole bridge would still leave the members of an area
    // replaceable, so each area is frozen by itself.
    bridge[area] = Object.freeze(ns);
  }
  bridge.reportError = (report: unknown) => {
    try {
      t.send(ERROR_REPORT_CHANNEL, [report]);
    } catch { /* a report that cannot be sent (a window in teardown) is dropped */ }
  };
  return Object.freeze(bridge);
}

/**
 * Media elements and images given an asset address load it from the app origin,
 * so a canvas that draws them is not tainted; reading the property back gives
 * the address that was set.
 */
function loadAssetsFromAppOrigin(): void {
  // Keyed weakly by element, so a record does not keep its element alive. The inner map is per
  // property because a video has both `src` and `poster`.
  const given = new WeakMap<object, Map<string, string>>();
  const mapped = (v: unknown) => (typeof v === 'string' && v.startsWith('tavrel-asset:') ? assetLoadPath(v) : null);
  const remember = (el: object, prop: string, address: string) => {
    let rec = given.get(el);
    if (!rec) given.set(el, (rec = new Map()));
    rec.set(prop, address);
  };
  const targets: Array<[object, string]> = [
    [HTMLMediaElement.prototype, 'src'], [HTMLImageElement.prototype, 'src'],
    [HTMLSourceElement.prototype, 'src'], [HTMLVideoElement.prototype, 'poster'],
  ];
  for (const [proto, prop] of targets) {
    const desc = Object.getOwnPropertyDescriptor(proto, prop);
    if (!desc?.get || !desc.set) continue;
    const { get, set: setter } = desc;
    Object.defineProperty(proto, prop, {
      configurable: true,
      enumerable: desc.enumerable,
      get(this: HTMLElement) {
        const current = get.call(this) as string;
        const address = given.get(this)?.get(prop);
        // The native getter returns an absolute URL, so the load path is resolved the same way
        // before comparing. Once something else has been set, the two differ and the current value
        // is returned, so old records need no clearing.
        return address && current === new URL(assetLoadPath(address), location.href).href ? address : current;
      },
      set(this: HTMLElement, v: unknown) {
        const path = mapped(v);
        if (path) remember(this, prop, v as string);
        setter.call(this, path ?? v);
      },
    });
  }
  const setAttribute = Element.prototype.setAttribute;
  Element.prototype.setAttribute = function (this: Element, name: string, value: string) {
    // Lower-cased so that `SRC` is caught too, and so that the record is stored under the same key
    // the property getter looks up.
    const n = String(name).toLowerCase();
    const path = (n === 'src' || n === 'poster') && this instanceof HTMLElement ? mapped(value) : null;
    if (path) remember(this, n, value);
    return setAttribute.call(this, name, path ?? value);
  };
  const NativeAudio = window.Audio;
  const Audio = function (this: unknown, src?: string) {
    // The element is created empty and its `src` assigned afterwards, so the address passes
    // through the replaced setter. Returning an object from a constructor makes `new Audio(src)`
    // yield that element.
    const el = new NativeAudio();
    if (src !== undefined) el.src = src;
    return el;
  } as unknown as typeof window.Audio;
  // Sharing the prototype keeps `instanceof Audio` true for elements made either way.
  Audio.prototype = NativeAudio.prototype;
  window.Audio = Audio;
}

(() => {
  // Without a transport nothing is installed or published. After this, each step has its own
  // `try`, so a failed extra does not stop the bridge from being published last.
  const t = openTransport(__tavrelShell);
  if (!t) return;
  try {
    installPageDialogs(__tavrelShell.origin);
  } catch (err) {
    console.error('[bridge] dialogs stay the browser\'s own:', err);
  }
  try {
    installDisplayMedia(t);
  } catch (err) {
    console.error('[bridge] screen capture stays the browser\'s own:', err);
  }
  try {
    loadAssetsFromAppOrigin();
  } catch (err) {
    console.error('[bridge] asset addresses will load directly:', err);
  }
  try {
    Object.defineProperty(window, 'tavrel', { value: buildBridge(t), enumerable: true, configurable: false, writable: false });
  } catch (err) {
    console.error('[bridge] the bridge could not be published:', err);
  }
})();
