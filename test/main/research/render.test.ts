// The study's hidden render beside the Demo Browser: its own profile folder, so
// both run at once in either order, and the Demo Browser's logins carried into
// it, read from the open Demo Browser or copied from its closed profile. Real
// browsers on a loopback site that signs in with a cookie.
import * as fs from 'node:fs';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { capture, partitionFolder } from '../../../app/src/main/demo/browser';
import { closeRenderWindow, hasRenderWindow, renderPage, renderProfileDir } from '../../../app/src/main/research/render';
import { bootDemo, inPage, shutdownDemo, until } from '../../helpers/demofixture';
import { startHttpFake, type FakeReply, type HttpFake } from '../../fakes/httpfake';

let site: HttpFake;

beforeAll(async () => {
  bootDemo();
  site = await startHttpFake((req): FakeReply => {
    if (req.path === '/login') {
      return { headers: { 'content-type': 'text/html', 'set-cookie': 'sid=ada-session; Max-Age=3600; Path=/; HttpOnly' }, body: '<title>Signed in</title><h1>Welcome</h1>' };
    }
    // A page only its script fills, from what the server saw of the sign-in.
    const who = /(?:^|;\s*)sid=ada-session/.test(req.headers.cookie ?? '') ? 'Signed in as Ada' : 'Please sign in';
    return { headers: { 'content-type': 'text/html' }, body: `<title>App</title><body><script>document.body.textContent = ${JSON.stringify(who)};</script></body>` };
  });
});
afterAll(async () => {
  await closeRenderWindow();
  await shutdownDemo();
  await site.close();
});

const renderedText = async () => {
  const r = await renderPage(`${site.base}/app`);
  return r.ok ? r.page.text : `failed: ${r.error}`;
};

it('renders on a profile of its own while the Demo Browser is open, with the Demo Browser\u2019s logins', async () => {
  expect(renderProfileDir()).not.toBe(partitionFolder(capture.demoPartition()));
  expect((await capture.demoOpen({ url: `${site.base}/login` })).ok).toBe(true);
  await until(async () => (await inPage('document.title')) === 'Signed in', 10_000, 'the sign-in page');
  expect(await renderedText()).toBe('Signed in as Ada');
  expect(capture.demoState().open).toBe(true);
  expect(fs.existsSync(renderProfileDir())).toBe(true);
});

it('the Demo Browser opens again while the study\u2019s window is open, and a fresh window copies the closed profile\u2019s logins', async () => {
  expect(hasRenderWindow()).toBe(true);
  await capture.demoClose();
  expect((await capture.demoOpen({ url: `${site.base}/login` })).ok).toBe(true);
  await until(async () => (await inPage('document.title')) === 'Signed in', 10_000, 'the sign-in page again');
  expect(await renderedText()).toBe('Signed in as Ada');
  await capture.demoClose();
  await closeRenderWindow();
  fs.rmSync(renderProfileDir(), { recursive: true, force: true });
  expect(await renderedText()).toBe('Signed in as Ada');
});
