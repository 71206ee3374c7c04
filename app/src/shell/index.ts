// The desktop shell layer: windows on Chromium driven by playwright-core, the app
// origin and asset addresses served by request interception, the page
// transport, and the platform's dialogs, folders, links, display hold and
// single-instance lock. The rest of the studio reaches Chromium only through here.
export { app, remoteDebuggingPortFrom, type AppEvents, type ShellApp } from './app';
export {
  createWindow, getAllWindows, fromId, windowEvents, UNAPPLIED_OPTIONS,
  type ShellWindow, type WindowOptions, type WindowKind, type LoadFailure, type ProcessGone, type ConsoleLine, type WindowEvents,
} from './window';
export type { BridgeEndpoint } from './bridgehost';
export { appUrl, setMainFramePolicy, setAppFolder } from './appserver';
export { setPermissionAllowList, chromiumPermissionsFor } from './permissions';
export {
  assetProtocol, setAssetResolver, setAssetResponder, answerAsset, fileResponse, parseAssetAddress, assetLoadPath, RANGE_CHUNK_MAX,
  type AssetRequest, type AssetResponse, type AssetResolver, type AssetResponder,
} from './assetserve';
export { showDialog, setDialogResponder, type DialogRequest, type DialogResult, type DialogFilter, type DialogResponder } from './dialogs';
export { openExternal, openPath, showItemInFolder, openRefusal, systemOps, type Outcome } from './system';
export { power } from './power';
export { screens, type PlatformDisplay } from './screens';
export { displayProblem, launchConfig, closeHiddenIfUnused } from './browsers';
export { setBrowserExecutable, findBrowserExecutable } from './browserexe';
export { getPath, setPath, appDataDir, videosDir, appFolder, distDir, APP_NAME, type PathName } from './paths';
export { lockAddress } from './instance';
export { APP_ORIGIN, ASSET_PATH_PREFIX } from './pageconsts';
export { openSitePage, clearProfileFolder, type SitePage, type SitePageOptions, type SiteNavState, type SiteLoadFailure } from './sitebrowser';
export { desktop, type DesktopMonitor, type DesktopWindow } from './desktop';
export { hotkeys } from './hotkeys';
export { displaymedia, type FrameSource, type DisplayMediaHandler } from './displaymedia';
export { memorytrim } from './memorytrim';
export { openHiddenSite, type HiddenSiteOptions, type HiddenSitePage, type SiteCookie } from './hiddensite';
