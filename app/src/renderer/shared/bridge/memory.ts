// The memory area: the main window's word that a list view (Assets, Renders,
// the Editor's bin) was left, so the shell has its renderer give back the
// decoded thumbnails and other caches the cards that left the screen still hold.
import type { Send } from './kinds';

export interface MemoryArea {
  /** A list view was left; the window's caches are trimmed a moment later. */
  listLeft: Send<[]>;
}
