// The stores area: the notices of stores that could not be read (kept aside,
// or left in place when the read itself failed), each named once to the view
// that uses the store; and the main
// process's ask for the writes a page still holds (before a quit or a switch).
import type { Req, Send, Sub } from './kinds';

/** The window views a store notice is shown in. */
export type NoticeView = 'editor' | 'assets' | 'agent' | 'settings' | 'record';

export interface StoreNotice {
  id: string;
  /** The store's file name, e.g. "assets.json". */
  store: string;
  view: NoticeView;
  /** The kept copy's file name beside the store; absent when the file was left in place. */
  kept?: string;
  /** Why a file left in place could not be read. */
  reason?: string;
  /** The sentence shown to the user. */
  text: string;
}

export interface StoresArea {
  /** The notices for this view not shown yet; each is answered once. */
  notices: Req<[view: string], StoreNotice[]>;
  /** A new notice was recorded for this view. */
  onNotice: Sub<{ view: NoticeView }>;
  /** The main process asks the page to write what it has not written yet, and to answer with the token. */
  onWritePending: Sub<{ token: number }>;
  /** The page's answer: its pending writes are written. */
  pendingWritten: Send<[token: number]>;
}
