// The site page's history: Back never leads to the blank page a new window starts
// on, whether or not that blank page's own navigation was reported.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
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
