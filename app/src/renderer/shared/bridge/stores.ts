// The stores area: the notices of stores that could not be read (kept aside,
// or left in place when the read itself failed), each named once to the view
// that uses the store; the main process's ask for the writes a page still
// holds (before a quit or a switch); and the copy of each such write the page
// hands the main process at once.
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

/** The kinds of pending work a page hands the main process to hold. */
export type HeldKind = 'editorProject' | 'settings' | 'agentConfig';

export interface StoresArea {
  /** The notices for this view not shown yet; each is answered once. */
  notices: Req<[view: string], StoreNotice[]>;
  /** A new notice was recorded for this view. */
  onNotice: Sub<{ view: NoticeView }>;
  /** The main process asks the page to write what it has not written yet, and to answer with the token. */
  onWritePending: Sub<{ token: number }>;
  /** The page's answer: its pending writes are written. */
  pendingWritten: Send<[token: number]>;
  /**
   * The latest unwritten value of one piece of the page's work (a project, a
   * settings or agent settings patch), for the main process to hold and write
   * should the page not; null once the page has it written.
   */
  hold: Send<[kind: HeldKind, key: string, value: Record<string, unknown> | null]>;
}
