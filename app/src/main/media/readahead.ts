// The read-ahead of an export's frame reader sources. While the pages of a
// split export launch and render, the samples they will ask for (each asset's
// stretches, from one probe of its file) are read in the order the timeline
// needs them, a few files at a time, so a page asking for a source mostly
// receives one already read. Pages take their stretches in pieces, and it is
// the first piece, the one a page's first frame waits for, that is read ahead;
// the later ones are read as the page asks for them. What the read-ahead holds
// that no page has taken stays within `READ_AHEAD_MAX_BYTES`: it waits there
// for pages to take some.
// A page asking for a source the read-ahead has not reached yet gets it read at
// once; once the export has ended, whatever is left goes.
import type { ExportSourceResult } from '../../renderer/shared/bridge/media';
import { SOURCE_READS_AT_ONCE, mediasource } from './source';

/** Most sample bytes read ahead that no page has taken yet. */
export const READ_AHEAD_MAX_BYTES = 256 * 1024 * 1024;

/** The file of a library asset, or null when it has none. */
export type AssetFile = (assetId: string) => Promise<string | null>;

/** One stretch a page will ask for. */
export interface WantedSource {
  assetId: string;
  from: number;
  to: number;
  /** The rate of the export's grid its pictures are placed on, when they are. */
  fps?: number;
}

/** A read-ahead answer for one stretch (null when its asset could not be read) and the sample bytes it holds once read. */
interface Ahead {
  answer: Promise<ExportSourceResult | null>;
  bytes: number;
  /** Starts its asset's read now if the read-ahead has not reached it yet. */
  start: () => void;
}

/** Answers read ahead for export pages, by asset and stretch; each is taken once. */
const ahead = new Map<string, Ahead>();
/** Sample bytes held by the answers in `ahead`. */
let aheadBytes = 0;
/** Read-aheads waiting for pages to take answers, woken whenever one is taken. */
let freed: Array<() => void> = [];

export function sourceKey(assetId: unknown, from: unknown, to: unknown, fps?: unknown): string {
  return `${String(assetId)}|${String(from)}|${String(to)}|${String(fps)}`;
}

/** Takes an answer out (a page took it, or nobody will), giving its bytes back. */
function take(key: string, only?: Ahead): Ahead | undefined {
  const entry = ahead.get(key);
  if (!entry || (only && entry !== only)) return undefined;
  ahead.delete(key);
  aheadBytes -= entry.bytes;
  entry.bytes = 0;
  wakeAll();
  return entry;
}

function wakeAll(): void {
  const waiting = freed;
  freed = [];
  for (const wake of waiting) wake();
}

/** The answer read ahead for a stretch's first piece, its read started now if it had not begun; undefined when none was read ahead (or another piece is asked for). */
export async function takeAhead(assetId: unknown, from: unknown, to: unknown, piece: unknown, fps?: unknown): Promise<ExportSourceResult | null | undefined> {
  if (piece !== 0) return undefined;
  const entry = take(sourceKey(assetId, from, to, fps));
  if (!entry) return undefined;
  entry.start();
  return entry.answer;
}

/** Sample bytes read ahead and not yet taken (all exports). */
export function heldBytes(): number {
  return aheadBytes;
}

/**
 * Reads ahead the stretches pages will ask for, in the order given (the order
 * they will be needed); answers once every one was read, taken, or dropped
 * because `signal` ended the export.
 */
export async function readAhead(wanted: WantedSource[], fileOf: AssetFile, signal: AbortSignal): Promise<void> {
  // what a page asks for first: the first piece of each stretch
  const byAsset = new Map<string, Array<{ from: number; to: number; piece: number; fps?: number }>>();
  for (const w of wanted) {
    const stretch = { from: w.from, to: w.to, piece: 0, ...(w.fps !== undefined ? { fps: w.fps } : {}) };
    const list = byAsset.get(w.assetId);
    if (list) list.push(stretch);
    else byAsset.set(w.assetId, [stretch]);
  }
  const queue = [...byAsset].map(([assetId, stretches]) => {
    let begin: () => void = () => undefined;
    let started = false;
    const turn = new Promise<void>((resolve) => { begin = resolve; });
    const start = () => {
      started = true;
      begin();
    };
    const read = turn.then(async () => {
      const file = await fileOf(assetId);
      return file ? mediasource.readVideoSources(file, stretches, signal) : null;
    }).catch(() => null);
    const entries = stretches.map((stretch, i) => {
      const key = sourceKey(assetId, stretch.from, stretch.to, stretch.fps);
      const entry: Ahead = { answer: read.then((all) => all?.[i] ?? null), bytes: 0, start };
      take(key);
      ahead.set(key, entry);
      return { key, entry };
    });
    return { start, started: () => started, read, entries };
  });
  const items = [...queue];
  const dropAll = () => {
    for (const item of items) for (const { key, entry } of item.entries) take(key, entry);
    wakeAll();
  };
  if (signal.aborted) return dropAll();
  signal.addEventListener('abort', dropAll, { once: true });
  const worker = async (): Promise<void> => {
    for (let next = queue.shift(); next && !signal.aborted; next = queue.shift()) {
      while (!next.started() && aheadBytes >= READ_AHEAD_MAX_BYTES && !signal.aborted) {
        await new Promise<void>((resolve) => freed.push(resolve));
      }
      if (signal.aborted) break;
      next.start();
      const all = await next.read;
      next.entries.forEach(({ key, entry }, i) => {
        const answer = all?.[i];
        if (!answer || !answer.ok || ahead.get(key) !== entry) return;
        entry.bytes = answer.data.length;
        aheadBytes += entry.bytes;
      });
    }
  };
  await Promise.all(Array.from({ length: SOURCE_READS_AT_ONCE }, worker));
}

export const readahead = { readAhead, takeAhead, heldBytes, sourceKey, READ_AHEAD_MAX_BYTES };
