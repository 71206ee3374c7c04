// Stores that could not be read, as notices for the user: each is named once,
// in the view that uses the store, with the kept copy's name when its content
// was kept aside, or with the reason when the file could not be read and was
// left in place, so an empty view never looks like lost work.
import * as path from 'node:path';
import type { NoticeView, StoreNotice } from '../../renderer/shared/bridge/stores';
import { errorMessage } from '../../renderer/shared/result';
import { fromWindow, type HandlerTable } from './handlers';
import { heldwrites } from './heldwrites';
import { warn } from './log';
import { pendingwrites } from './pendingwrites';

export type { NoticeView, StoreNotice };

interface StoreKind { label: string; view: NoticeView }

/** Every store that can be kept aside: its label in the notice and the view that uses it. */
export const NOTICE_STORES = {
  'editor-projects.json': { label: 'Editor projects', view: 'editor' },
  'assets.json': { label: 'The asset library', view: 'assets' },
  'knowledge.json': { label: 'The knowledge base', view: 'agent' },
  'agent.json': { label: 'The agent settings and history', view: 'agent' },
  'producer.json': { label: 'The producer sessions', view: 'agent' },
  'publisher.json': { label: 'The publishing queue', view: 'agent' },
  'siteresearch.json': { label: 'The site research', view: 'record' },
  'settings.json': { label: 'Settings', view: 'settings' },
  'studio.json': { label: 'The studio profiles', view: 'record' },
  'brandkit.json': { label: 'The Brand Kit', view: 'editor' },
  'import-keys.json': { label: 'The keys file', view: 'settings' },
  'bundle.json': { label: 'A recording session', view: 'record' },
} as const satisfies Record<string, StoreKind>;

export type NoticeStore = keyof typeof NOTICE_STORES;

const pending: StoreNotice[] = [];
let counter = 0;
let announce: ((view: NoticeView) => void) | null = null;

/** The sentence naming a store kept aside. */
export function noticeText(store: NoticeStore, kept: string): string {
  return `${NOTICE_STORES[store].label} could not be read; the file was kept as ${kept} and a new one started.`;
}

/** The sentence naming a store whose content had to be changed at load, with the copy of it as it was. */
export function mendedText(store: NoticeStore, kept: string): string {
  return `${NOTICE_STORES[store].label} held entries that could not be used as they were; they were set right or left out, and the file as it was is kept as ${kept}.`;
}

/** The sentence naming a store that could not be read and was left in place. */
export function leftInPlaceText(store: NoticeStore, reason: string): string {
  return `${NOTICE_STORES[store].label} could not be read (${reason}); ${store} was left as it is, and nothing is saved over it until the studio restarts.`;
}

/** The listed store a file is, or null. */
function listedStore(storeFile: string): NoticeStore | null {
  const store = path.basename(storeFile);
  return Object.prototype.hasOwnProperty.call(NOTICE_STORES, store) ? (store as NoticeStore) : null;
}

function record(notice: Omit<StoreNotice, 'id'>): void {
  pending.push({ id: `notice-${++counter}`, ...notice });
  try {
    announce?.(notice.view);
  } catch (err) {
    warn('storenotices', 'could not tell the windows:', errorMessage(err));
  }
}

/**
 * Records that the store `storeFile` was kept aside as `keptPath` (or, when
 * `mended`, that its content was changed at load and the file as it was kept
 * there), and tells the windows (files of no listed store are left out). A
 * store that names what it set right gives its own sentence as `text`.
 */
export function noteSetAside(storeFile: string, keptPath: string, mended = false, text?: string): void {
  const store = listedStore(storeFile);
  if (!store) return;
  const kept = path.basename(keptPath);
  if (pending.some((n) => n.store === store && n.kept === kept)) return;
  record({ store, view: NOTICE_STORES[store].view, kept, text: text ?? (mended ? mendedText(store, kept) : noticeText(store, kept)) });
}

/** Stores named already, by the kind of notice: each file once in a run, however often it is read again. */
const namedOnce = { inPlace: new Set<string>(), told: new Set<string>() };

/** Records the notice `make` gives for the listed store `storeFile`, unless `named` holds the file already. */
function recordOnce(named: Set<string>, storeFile: string, make: (store: NoticeStore) => Omit<StoreNotice, 'id' | 'store' | 'view'>): void {
  const store = listedStore(storeFile);
  const key = path.resolve(storeFile);
  if (!store || named.has(key)) return;
  named.add(key);
  record({ store, view: NOTICE_STORES[store].view, ...make(store) });
}

/** Records that the store `storeFile` could not be read and was left in place, and tells the windows. */
export function noteLeftInPlace(storeFile: string, reason: string): void {
  recordOnce(namedOnce.inPlace, storeFile, (store) => ({ reason, text: leftInPlaceText(store, reason) }));
}

/** Records that the store `storeFile` was left as it is because no copy of it could be kept (`text` gives the sentence for its label), and tells the windows. */
export function noteUncopied(storeFile: string, reason: string, text: (label: string) => string): void {
  recordOnce(namedOnce.inPlace, storeFile, (store) => ({ reason, text: text(NOTICE_STORES[store].label) }));
}

/** Records what a start found of the listed store `storeFile` (`text`, a sentence of the caller's own), once in a run, and tells the windows. */
export function noteOnce(storeFile: string, text: string): void {
  recordOnce(namedOnce.told, storeFile, () => ({ text }));
}

/** The notices for `view` not answered yet; each is answered once. */
export function takeNotices(view: unknown): StoreNotice[] {
  const mine = pending.filter((n) => n.view === view);
  for (const n of mine) pending.splice(pending.indexOf(n), 1);
  return mine;
}

/** Sets how a new notice is announced to the windows (start-up, once the main window exists). */
export function setNoticeAnnouncer(fn: ((view: NoticeView) => void) | null): void {
  announce = fn;
}

/**
 * The stores area's handlers: a view asks for its notices when it is shown; the
 * main window answers an ask for its pending writes, and hands over each piece
 * of work it has not written yet for this process to hold.
 */
export function storesHandlers(): HandlerTable<'stores'> {
  return {
    notices: (view) => takeNotices(view),
    pendingWritten: (token) => pendingwrites.pendingWritten(token),
    hold: fromWindow('main', (sender, kind, key, value) => heldwrites.hold(sender, kind, key, value)),
  };
}

export const storenotices = { noteSetAside, noteLeftInPlace, noteUncopied, noteOnce, takeNotices, setNoticeAnnouncer, noticeText, mendedText, leftInPlaceText, NOTICE_STORES };
