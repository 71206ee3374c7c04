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
}
