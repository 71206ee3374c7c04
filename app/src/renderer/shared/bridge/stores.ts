// The stores area: the notices of stores that could not be read and were kept
// aside, each named once to the view that uses the store.
import type { Req, Sub } from './kinds';

/** The window views a store notice is shown in. */
export type NoticeView = 'editor' | 'assets' | 'agent' | 'settings' | 'record';

export interface StoreNotice {
  id: string;
  /** The store's file name, e.g. "assets.json". */
  store: string;
  view: NoticeView;
  /** The kept copy's file name beside the store. */
  kept: string;
  /** The sentence shown to the user. */
  text: string;
}

export interface StoresArea {
  /** The notices for this view not shown yet; each is answered once. */
  notices: Req<[view: string], StoreNotice[]>;
  /** A new notice was recorded for this view. */
  onNotice: Sub<{ view: NoticeView }>;
}
