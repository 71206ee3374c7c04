// The four kinds of bridge member, as types: each area file describes its
// members with these, and both sides derive their shapes from them — the page's
// `tavrel` object (bridge-types) and the main process's handler tables
// (app/src/main/core/handlers). Type-only descriptors: nothing here exists at run
// time. Page-free: no DOM, no Node.
import type { Result } from '../result';

/**
 * A request with one reply. `A` is what the page passes, `R` what the main side
 * answers. `In` is what the handler receives, when the bridge reshapes the
 * arguments on the way (a bare job id sent as `{ jobId }`).
 */
export interface Req<A extends unknown[], R, In extends unknown[] = A> {
  readonly kind: 'req';
  readonly args: A;
  readonly reply: R;
  readonly handlerArgs: In;
}

/** A one-way message; nothing answers it. */
export interface Send<A extends unknown[]> {
  readonly kind: 'send';
  readonly args: A;
}

/** A subscription for the page's life: events the main process pushes, with payload `P`. */
export interface Sub<P> {
  readonly kind: 'sub';
  readonly payload: P;
}

/** A subscription that answers its own unsubscribe. */
export interface SubU<P> {
  readonly kind: 'subU';
  readonly payload: P;
}

/** Computed in the page (no message, or local work before a request). */
export interface Local<F> {
  readonly kind: 'local';
  readonly fn: F;
}

export type AnyMember = Req<any, any, any> | Send<any> | Sub<any> | SubU<any> | Local<any>;

/** The member as a page calls it. */
export type PageMember<D> =
  D extends Req<infer A, infer R, any> ? (...args: A) => Promise<R>
    : D extends Send<infer A> ? (...args: A) => void
      : D extends SubU<infer P> ? (callback: (payload: P) => void) => () => void
        : D extends Sub<infer P> ? (callback: (payload: P) => void) => void
          : D extends Local<infer F> ? F
            : never;

/** One area as the page sees it. */
export type PageArea<C> = { readonly [M in keyof C]: PageMember<C[M]> };

/** The members the main process answers: requests and one-way messages. */
export type HandledMembers<C> = {
  [M in keyof C]: C[M] extends Req<any, any, any> | Send<any> ? M : never;
}[keyof C];

// ---- records many areas share ------------------------------------------------------

/** Binary payloads cross as byte arrays. */
export type Bytes = Uint8Array;

/** Flags some refusals carry beside `error`. */
export interface FailFlags {
  cancelled?: boolean;
  staleBrand?: boolean;
  busy?: boolean;
  stuck?: boolean;
}

/** A result record; `T` is what a success carries. */
export type Reply<T extends object = {}> = Result<T, FailFlags>;

/**
 * The reply of an area not in this build yet: a result record whose data is
 * not described here. The module that answers it replaces this with its records.
 */
export type OpenReply = Reply<{ [field: string]: unknown }>;

/** An options record an area not in this build yet takes. */
export type Options = object;

/** Answers nothing. */
export type Nothing = undefined | void;

/** A saved file's path, or why it was not saved. */
export type PathReply = Reply<{ path: string }>;

/** A dialog-backed pick: cancelled answers `cancelled` true. */
export type PickReply<T extends object> = Reply<T> | { ok: false; cancelled: true };
