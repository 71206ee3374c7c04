// The permission allow-list of the app browsing contexts: the listed permissions
// are granted, every other one is refused, whatever the page or its origin. The
// same answer serves permission requests and permission queries. Writing to the
// clipboard is granted to the studio's own origin alone: a page of any other
// origin in these contexts is refused it.
import { onContextCreated } from './browsers';
import { openBrowserSession, type CdpSession } from './cdp';
import { APP_ORIGIN } from './pageconsts';
import { shellLog } from './shelllog';

/** The app's permission names and Chromium's permissions behind each. */
const CHROMIUM_PERMISSIONS: Record<string, string[]> = {
  media: ['videoCapture', 'audioCapture'],
  audioCapture: ['audioCapture'],
  videoCapture: ['videoCapture'],
  'speaker-selection': ['speakerSelection'],
  'display-capture': ['displayCapture'],
  // Chromium lets a page go fullscreen on a user gesture without asking; it has no permission to grant.
  fullscreen: [],
  'clipboard-write': ['clipboardSanitizedWrite'],
};

/** App permissions granted to the studio's own origin only. */
const OWN_ORIGIN_ONLY = new Set(['clipboard-write']);

let allowList: string[] = [];
const sessions: CdpSession[] = [];

/** Chromium's permissions for a list of app permission names (unknown names grant nothing). */
export function chromiumPermissionsFor(names: readonly string[]): string[] {
  return [...new Set(names.flatMap((n) => CHROMIUM_PERMISSIONS[n] ?? []))];
}

/** Chromium's grants for every origin, and for the studio's own origin, from a list of app permission names. */
export function grantsFor(names: readonly string[]): { everyOrigin: string[]; ownOrigin: string[] } {
  return { everyOrigin: chromiumPermissionsFor(names.filter((n) => !OWN_ORIGIN_ONLY.has(n))), ownOrigin: chromiumPermissionsFor(names) };
}

async function apply(session: CdpSession): Promise<void> {
  // Each call grants exactly its list and refuses all others: first for every
  // origin of the default context, then for the studio's own origin, whose
  // grant takes precedence there.
  const grants = grantsFor(allowList);
  await session.send('Browser.grantPermissions', { permissions: grants.everyOrigin });
  await session.send('Browser.grantPermissions', { permissions: grants.ownOrigin, origin: APP_ORIGIN });
}

/** Grants these permissions and refuses every other one, in every app window now and later. */
export async function setPermissionAllowList(names: readonly string[]): Promise<void> {
  allowList = [...names];
  const unknown = names.filter((n) => !(n in CHROMIUM_PERMISSIONS));
  if (unknown.length) shellLog(`permissions without a Chromium equivalent, not granted: ${unknown.join(', ')}`);
  await Promise.all(sessions.map((s) => apply(s).catch((err) => shellLog(`permission update failed: ${String(err)}`))));
}

onContextCreated(async (source) => {
  if (!source.browser) return;
  const session = await openBrowserSession(source.browser);
  sessions.push(session);
  source.context.on('close', () => {
    const i = sessions.indexOf(session);
    if (i >= 0) sessions.splice(i, 1);
  });
  await apply(session);
});

export const permissions = { setPermissionAllowList, chromiumPermissionsFor, grantsFor };
