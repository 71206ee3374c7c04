// The result record every main-side operation and bridge reply settles to.
// Page-free: imported by pages and the main process alike.

export type Ok<T extends object = {}> = { ok: true } & T;
export type Fail<E extends object = {}> = { ok: false; error: string } & E;
export type Result<T extends object = {}, E extends object = {}> = Ok<T> | Fail<E>;

export function ok<T extends object>(data: T): Ok<T>;
export function ok(): Ok;
export function ok(data?: object): Ok<object> {
  return { ok: true, ...(data ?? {}) };
}

export function fail<E extends object>(error: string, extra?: E): Fail<E> {
  return { ok: false, error, ...(extra ?? ({} as E)) };
}

/** The readable message of anything thrown. */
export function errorMessage(err: unknown): string {
  if (err instanceof Error) return err.message;
  if (typeof err === 'string') return err;
  try { return JSON.stringify(err) ?? String(err); } catch { return String(err); }
}
