// The memory area: the main window's word that a list view (Assets, Renders,
// the Editor's bin) was left, so the shell has its renderer give back the
// decoded thumbnails and other caches the cards that left the screen still hold;
// and that a take is running or ended, so the pictures its painter drew from
// the camera are given back as it goes.
import type { Send } from './kinds';

export interface MemoryArea {
  /** A list view was left; the window's caches are trimmed a moment later. */
  listLeft: Send<[]>;
  /** A take runs (said every few seconds) or just ended; the window's caches are trimmed a moment later. */
  takeTick: Send<[]>;
}
