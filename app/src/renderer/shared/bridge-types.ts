// The page's view of the bridge object the bridge script publishes as
// `window.tavrel`: one record per area of the contract, each member typed by
// it (requests answer a promise, one-way messages and subscriptions return
// nothing or an unsubscribe). Pages reach it only through `getBridge`, which
// answers null when the page runs without a bridge (a plain browser tab).
import type { AppInfo } from './bridge/app';
import type { AreaName, BridgeContract } from './bridge/contract';
import type { PageArea } from './bridge/kinds';

export type { AppInfo };

export type TavrelBridge = {
  readonly [A in Exclude<AreaName, 'app'>]: PageArea<BridgeContract[A]>;
} & {
  /** The app information record: a plain value (or, in older bridges, an operation answering it). */
  app: {
    info: AppInfo | (() => AppInfo) | undefined;
    /** Resolves once the page has taken what the main process had handed it (absent in older bridges). */
    settled?: () => Promise<void>;
  };
  /** The top-level one-way error report. */
  reportError?: (report: ErrorReport) => void;
};

/** One area of the bridge as the page calls it. */
export type BridgeArea<A extends Exclude<AreaName, 'app'>> = TavrelBridge[A];

export interface ErrorReport {
  surface: string;
  kind: 'error' | 'unhandledrejection';
  message: string;
  stack: string;
}

declare global {
  interface Window {
    tavrel?: TavrelBridge;
  }
}

/** The bridge object, or null when the page has none. */
export function getBridge(): TavrelBridge | null {
  try {
    return (typeof window !== 'undefined' && window.tavrel) || null;
  } catch {
    return null;
  }
}

/** The app information record, or an empty one. */
export function appInfo(): AppInfo {
  const info = getBridge()?.app?.info;
  try {
    const value = typeof info === 'function' ? info() : info;
    return value && typeof value === 'object' ? value : {};
  } catch {
    return {};
  }
}
