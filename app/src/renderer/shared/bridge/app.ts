// The app information area: a plain value the bridge holds, not an operation.
import type { Local } from './kinds';

export interface AppInfo {
  platform?: string;
  versions?: Record<string, string>;
}

export interface AppArea {
  info: Local<AppInfo>;
}
