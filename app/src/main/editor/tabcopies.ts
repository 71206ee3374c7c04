// The projects the Editor tab holds, each by the version of it (the digest of
// its bytes in the project file) the tab last loaded or saved. The file is
// watched while the tab holds any (read once it has stayed as it is a moment,
// so a save in place is not read half written): a project whose stored version changed
// since, by a save outside the studio (the file edited by hand or by another
// tool), is announced to the tab once per version, which reloads it when it
// has no unsaved change and else asks. A save of the tab's is never written
// over such a change unseen: it is refused until the tab has loaded the
// version on disk or chosen to keep its own, and then the file as changed
// outside is kept beside it and named.
import * as fs from 'node:fs';
import { schema } from '../core/schema';
import { keepOutside } from '../core/storeread';
import { editorstore } from './store';

/** The version of each project the tab holds, by id. */
const held = new Map<string, string>();
/** The outside version of each project the tab was told of, so each is announced once. */
const told = new Map<string, string>();
let watched: string | null = null;
let announce: ((projectId: string) => void) | null = null;

/** How often the project file is looked at while the tab holds a project. */
export const WATCH_MS = 1000;

/** The sentence of a project kept as the tab had it over a change made outside, the file as changed outside kept as `kept`. */
export function keptOwnText(name: string, kept: string): string {
  return `The project ${schema.quote(name)} was changed in its file outside the studio while it was edited here; the changes made here were saved, and the file as changed outside is kept as ${kept}.`;
}

/** Sets how a project changed outside is announced to the tab (start-up). */
export function setOutsideAnnouncer(fn: ((projectId: string) => void) | null): void {
  announce = fn;
}

/** Records the version of the project the tab now holds (it loaded or saved it). */
export function holds(id: string): void {
  watch();
  const version = editorstore.storedVersion(id);
  if (version === null) held.delete(id);
  else held.set(id, version);
}

/** The tab is told to reload the project `id`, saved in the studio: where it holds it, it holds that version from now on. */
export function reloads(id: string): void {
  if (held.has(id)) holds(id);
}

/** Whether the stored project changed since the tab last loaded or saved it. */
export function changedOutside(id: string): boolean {
  const was = held.get(id);
  const now = editorstore.storedVersion(id);
  return was !== undefined && now !== null && was !== now;
}

/**
 * Keeps the project file as changed outside beside it and named, before the
 * tab's own version of the project `id` (named `name`) is written over it
 * (where no copy can be kept, the file is held from writes until one can be).
 */
export function keepOutsideVersion(id: string, name: string): void {
  if (changedOutside(id)) keepOutside(editorstore.storeFile(), { tag: 'editorstore', notice: (kept) => keptOwnText(name, kept) });
}

/** Announces each held project whose stored version changed outside, once per version. */
export function look(): void {
  for (const [id] of held) {
    if (!changedOutside(id)) continue;
    const now = editorstore.storedVersion(id)!;
    if (told.get(id) === now) continue;
    told.set(id, now);
    announce?.(id);
  }
}

/** How long the file must stay as it is before it is read: a save in place that is still being written is not read half done. */
export const SETTLE_MS = 300;
let settling: ReturnType<typeof setTimeout> | null = null;

const onStat = () => {
  if (settling) clearTimeout(settling);
  settling = setTimeout(() => {
    settling = null;
    look();
  }, SETTLE_MS);
  settling.unref?.();
};

/** Watches the active brand's project file; a brand switch starts afresh with the other brand's file. */
function watch(): void {
  const file = editorstore.storeFile();
  if (watched === file) return;
  if (watched !== null) fs.unwatchFile(watched, onStat);
  held.clear();
  told.clear();
  watched = file;
  fs.watchFile(file, { interval: WATCH_MS, persistent: false }, onStat);
}

export const tabcopies = { holds, reloads, changedOutside, keepOutsideVersion, look, setOutsideAnnouncer, keptOwnText, WATCH_MS, SETTLE_MS };
