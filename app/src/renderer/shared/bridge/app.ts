// The app information area: a plain value the bridge holds, not an operation.
import type { Local } from './kinds';

export interface AppInfo {
  platform?: string;
  versions?: Record<string, string>;
  /** Window options the desktop layer cannot apply on this system (e.g. "alwaysOnTop"). */
  unappliedWindowOptions?: string[];
}

export interface AppArea {
  info: Local<AppInfo>;
  /**
   * Resolves once the page has taken every message the main process had
   * handed it when this was asked: a round trip through the page's own end of
   * the transport, behind whatever already waits there.
   */
  settled: Local<() => Promise<void>>;
}
