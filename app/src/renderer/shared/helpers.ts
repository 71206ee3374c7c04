// Small rules many modules share, written once: what counts as a record, a
// finite number, a numeric reading of a text, a clamp and a deep copy. The
// readable message of a failure is `errorMessage` of ./result. Page-free.

/** A record read leniently: its members are whatever the source put there. */
export type Loose = Record<string, any>;

/** A record of shape `T` as it arrives from outside: each field may be missing or of any type until checked. */
export type Untrusted<T> = { [K in keyof T]?: unknown };

/** An object that is not a list. */
export function isRecord(v: unknown): v is Loose {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** The value when it is a record, else an empty one. */
export function asRecord(v: unknown): Loose {
  return isRecord(v) ? v : {};
}

/** A finite number, else `fallback`. */
export function finiteOr(v: unknown, fallback = 0): number {
  return typeof v === 'number' && Number.isFinite(v) ? v : fallback;
}

/** A number or a numeric text (blank texts excluded) read as a finite number, else `fallback`. */
export function toNumber(v: unknown, fallback = 0): number {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  return Number.isFinite(n) ? n : fallback;
}

export function clamp(v: number, lo: number, hi: number): number {
  return v < lo ? lo : v > hi ? hi : v;
}

/** clamp(v, 0, 1); NaN stays NaN. */
export function clamp01(v: number): number {
  return v < 0 ? 0 : v > 1 ? 1 : v;
}

/** A deep copy of plain data; what cannot be cloned is copied through JSON. */
export function deepCopy<T>(v: T): T {
  try {
    return structuredClone(v);
  } catch {
    return JSON.parse(JSON.stringify(v)) as T;
  }
}

/** The Mulberry32 generator: each call gives the next number in [0, 1) of the seed's fixed sequence. */
export function mulberry32(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t = (t + Math.imul(t ^ (t >>> 7), t | 61)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}
