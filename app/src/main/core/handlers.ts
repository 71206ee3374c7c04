// Handler tables: each main module answers its bridge area with one table of
// handlers, typed by the bridge contract, and routing mounts the tables. A
// table lists every request and one-way member of its area; a member this
// build has no module for is the explicit NOT_IN_BUILD entry (nothing is
// registered for it, so the page's request fails as unhandled).
import type { AreaName, BridgeContract, ChannelName } from '../../renderer/shared/bridge/contract';
import type { HandledMembers, Req, Send } from '../../renderer/shared/bridge/kinds';
import { BRIDGE_AREAS, channelOf } from '../../renderer/shared/bridgeareas';
import { errorMessage } from '../../renderer/shared/result';
import type { HandlerRegistry, IpcEvent, RequestHandler, SenderRef, WindowKind } from './ipc';
import { warn } from './log';

export const NOT_IN_BUILD: unique symbol = Symbol('not in this build');
export type NotInBuild = typeof NOT_IN_BUILD;

/** The handler of one member: a request answers the contract's reply, a one-way message nothing. */
export type HandlerOf<D> =
  D extends Req<any, infer R, infer In> ? (...args: In) => R | Promise<R>
    : D extends Send<infer A> ? (...args: A) => void
      : never;

/** One area's handlers: every request and one-way member, each a handler or NOT_IN_BUILD. */
export type HandlerTable<A extends AreaName> = {
  [M in HandledMembers<BridgeContract[A]>]: HandlerOf<BridgeContract[A][M]> | NotInBuild;
};

/** The areas whose members the main process answers (the app area is a plain value). */
export type HandledArea = Exclude<AreaName, 'app'>;

/** Every member of an area not in this build. */
export function notInBuild<A extends HandledArea>(area: A): HandlerTable<A> {
  const table: Record<string, NotInBuild> = {};
  for (const [member, spec] of Object.entries(BRIDGE_AREAS[area])) {
    if (spec.kind === 'req' || spec.kind === 'send') table[member] = NOT_IN_BUILD;
  }
  return table as HandlerTable<A>;
}

// ---- handlers that need their sender -------------------------------------------------

const SENDER_AWARE = Symbol('sender-aware');

type SenderAware = { [SENDER_AWARE]?: (event: IpcEvent | undefined, args: unknown[]) => unknown };

/**
 * A one-way handler taken only from one kind of window (a hidden job page's
 * reports, the main window's camera packets); messages from any other window
 * are dropped, with a log line unless `quiet`.
 */
export function fromWindow<A extends unknown[]>(
  kind: WindowKind,
  fn: (sender: SenderRef, ...args: A) => void,
  quiet = false,
): (...args: A) => void {
  const ignored = (from: WindowKind | undefined) => {
    if (!quiet) warn('main', `ignored a ${kind} message from a ${from ?? 'unknown'} window`);
  };
  const plain = (..._args: A): void => ignored(undefined);
  return Object.assign(plain, {
    [SENDER_AWARE]: (event: IpcEvent | undefined, args: unknown[]) => {
      if (event?.sender?.kind !== kind) return ignored(event?.sender?.kind);
      fn(event.sender, ...(args as A));
    },
  });
}

/** A request answered only for one kind of window; any other window gets `refusal`. */
export function requestFromWindow<A extends unknown[], R>(kind: WindowKind, fn: (...args: A) => R, refusal: R): (...args: A) => R {
  const plain = (..._args: A): R => refusal;
  return Object.assign(plain, {
    [SENDER_AWARE]: (event: IpcEvent | undefined, args: unknown[]) => (event?.sender?.kind === kind ? fn(...(args as A)) : refusal),
  });
}

/** A request whose handler also learns which window asked (undefined when called without one), to answer that window alone. */
export function requestWithSender<A extends unknown[], R>(fn: (sender: SenderRef | undefined, ...args: A) => R): (...args: A) => R {
  const plain = (...args: A): R => fn(undefined, ...args);
  return Object.assign(plain, {
    [SENDER_AWARE]: (event: IpcEvent | undefined, args: unknown[]) => fn(event?.sender, ...(args as A)),
  });
}

function invoke(fn: (...args: unknown[]) => unknown, event: IpcEvent | undefined, args: unknown[]): unknown {
  const aware = (fn as SenderAware)[SENDER_AWARE];
  return aware ? aware(event, args) : fn(...args);
}

// ---- mounting -------------------------------------------------------------------------

export interface MountOptions {
  /** Requests on these channels go through this wrapper (the stale-window gate). */
  gate?: { channels: ReadonlySet<ChannelName>; handle(registry: HandlerRegistry, channel: string, handler: RequestHandler): void };
  /** A handler that throws answers `ok` false with its message, logged under this tag, instead of failing the request. */
  answerFailuresAs?: string;
}

/** Registers an area's table: requests as handlers, one-way members as listeners; NOT_IN_BUILD entries are skipped. */
export function mountTable<A extends HandledArea>(registry: HandlerRegistry, area: A, table: HandlerTable<A>, options: MountOptions = {}): void {
  const specs = BRIDGE_AREAS[area] as Record<string, { kind: string }>;
  for (const [member, entry] of Object.entries(table) as Array<[string, unknown]>) {
    if (entry === NOT_IN_BUILD || typeof entry !== 'function') continue;
    const fn = entry as (...args: unknown[]) => unknown;
    const channel = channelOf(area, member);
    if (specs[member]?.kind === 'send') {
      registry.on(channel, (event, ...args) => void invoke(fn, event, args));
      continue;
    }
    const tag = options.answerFailuresAs;
    const handler: RequestHandler = tag
      ? async (event, ...args) => {
          try {
            return await invoke(fn, event, args);
          } catch (err) {
            warn(tag, channel, 'failed:', errorMessage(err));
            return { ok: false, error: errorMessage(err) };
          }
        }
      : (event, ...args) => invoke(fn, event, args);
    const gate = options.gate;
    if (gate?.channels.has(channel as ChannelName)) gate.handle(registry, channel, handler);
    else registry.handle(channel, handler);
  }
}

/** A handler whose escaping exception is logged under the tag and answered as a result record. */
export function guardedAs(tag: string): <A extends unknown[], R>(request: string, fn: (...args: A) => R | Promise<R>) => (...args: A) => Promise<R | { ok: false; error: string }> {
  return (request, fn) => async (...args) => {
    try {
      return await fn(...args);
    } catch (err) {
      warn(tag, `${request} failed:`, errorMessage(err));
      return { ok: false, error: errorMessage(err) };
    }
  };
}

// ---- what tables are handed -----------------------------------------------------------

export interface DialogFilter {
  name: string;
  extensions: string[];
}

export interface OpenDialogOptions {
  title: string;
  /** One file, or one folder. */
  kind: 'file' | 'folder';
  filters?: DialogFilter[];
  /** Folder dialogs: let the user make a new folder. */
  createFolder?: boolean;
  /** The window the dialog is attached to; none when the main window is gone. */
  parent?: unknown;
}

/** The system's open dialog: the chosen path, or null when cancelled. */
export type OpenDialog = (options: OpenDialogOptions) => Promise<string | null>;

/** An open dialog attached to the main window. */
export type PickPath = (options: Omit<OpenDialogOptions, 'parent'>) => Promise<string | null>;
