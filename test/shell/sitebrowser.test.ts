// The site page's history: Back never leads to the blank page a new window starts
// on, whether or not that blank page's own navigation was reported. Its profile
// keeps no autofill entries and saves no passwords.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { QUIET_PREFS } from '../../app/src/shell/profileprefs';
import { openSitePage, type SitePage } from '../../app/src/shell/sitebrowser';
import { startHttpFake, type HttpFake } from '../fakes/httpfake';
import { bootShell, shutdownShell, until } from './shellharness';

let site: HttpFake;
let page: SitePage;
let profile: string;

beforeAll(async () => {
  bootShell();
  profile = fs.mkdtempSync(path.join(os.tmpdir(), 'halvane-siteprofile-'));
  site = await startHttpFake((req) => ({ headers: { 'content-type': 'text/html' }, body: `<title>${req.path}</title>` }));
  page = await openSitePage({ profileDir: profile, width: 640, height: 400, bridgeSource: '', worldName: 'w', bindingName: 'b' });
});
afterAll(async () => {
  await page?.close();
  await site.close();
  await shutdownShell();
  fs.rmSync(profile, { recursive: true, force: true });
});

it('a reported blank start page is not history: the first real page has no Back, the next one does', async () => {
  // Loading the blank page explicitly makes its navigation reported, the order a fast browser can give.
  await page.loadURL('about:blank');
  await until(() => page.navState().url === 'about:blank', 5000, 'the blank page');
  await page.loadURL(`${site.base}/first`);
  await until(() => page.navState().title === '/first' && !page.navState().loading, 5000, 'the first page');
  await new Promise((r) => setTimeout(r, 200));
  expect(page.navState().canGoBack).toBe(false);
  await page.loadURL(`${site.base}/second`);
  await until(() => page.navState().canGoBack, 5000, 'Back after the second page');
  expect(page.navState().url).toBe(`${site.base}/second`);
});

it('the profile starts with autofill and password saving off, as the browser itself reports, and keeps its other preferences', async () => {
  const own = fs.mkdtempSync(path.join(os.tmpdir(), 'halvane-siteprofile-'));
  fs.mkdirSync(path.join(own, 'Default'));
  fs.writeFileSync(path.join(own, 'Default', 'Preferences'), JSON.stringify({ autofill: { profile_enabled: true }, credentials_enable_service: true, homepage: 'https://kept.test/' }));
  const other = await openSitePage({ profileDir: own, width: 640, height: 400, bridgeSource: '', worldName: 'w', bindingName: 'b' });
  try {
    await other.loadURL('chrome://prefs-internals');
    // The page fills in its JSON in pieces: read it until it parses whole.
    let inForce: any = null;
    await until(async () => {
      try {
        inForce = JSON.parse(await other.evaluate<string>('document.body ? document.body.innerText : ""'));
      } catch { /* still filling in */ }
      return !!inForce?.autofill;
    }, 10_000, 'the preferences page');
    const valueAt = (dotted: string) => dotted.split('.').reduce((node, key) => node?.[key], inForce)?.value;
    expect(Object.keys(QUIET_PREFS)).toEqual(expect.arrayContaining(['autofill.profile_enabled', 'credentials_enable_service']));
    for (const dotted of Object.keys(QUIET_PREFS)) {
      expect([dotted, valueAt(dotted)]).toEqual([dotted, false]);
    }
  } finally {
    await other.close();
  }
  const saved = JSON.parse(fs.readFileSync(path.join(own, 'Default', 'Preferences'), 'utf8'));
  expect(saved).toMatchObject({ autofill: { profile_enabled: false }, credentials_enable_service: false, homepage: 'https://kept.test/' });
  fs.rmSync(own, { recursive: true, force: true });
});
