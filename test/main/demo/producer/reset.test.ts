// The clean-state reset on a real Demo Browser: a loopback site that leaves a
// draft in local storage, session storage and IndexedDB and signs the user in
// with a cookie comes back clean but still signed in; a data page is only
// reloaded (and not with skipReset).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { capture } from '../../../../app/src/main/demo/browser';
import { demoreset } from '../../../../app/src/main/demo/producer/reset';
import { startHttpFake, type FakeReply, type HttpFake } from '../../../fakes/httpfake';
import { captureLog } from '../../../helpers/capturelog';
import { bootDemo, dataUrl, inPage, shutdownDemo, until } from '../../../helpers/demofixture';

let site: HttpFake;
let other: HttpFake;

beforeAll(async () => {
  bootDemo();
  // The title carries the name because the tests tell pages apart only by polling document.title.
  const page = (name: string): FakeReply => ({ headers: { 'content-type': 'text/html' }, body: `<title>${name}</title><h1>${name}</h1>` });
  site = await startHttpFake((req): FakeReply => {
    // Only /login sends the sid cookie. The later visit to /app does not set it again, so finding
    // it after the reset means the reset left it in place.
    if (req.path === '/login') return { headers: { 'content-type': 'text/html', 'set-cookie': 'sid=signed-in; Path=/' }, body: '<title>Login</title>' };
    return page('App');
  });
  other = await startHttpFake((): FakeReply => ({ headers: { 'content-type': 'text/html', 'set-cookie': 'other=kept; Path=/' }, body: '<title>Other</title>' }));
});
afterAll(async () => {
  await shutdownDemo();
  await site.close();
  await other.close();
});

// Another site on another host name (cookies are kept per host, not per port).
const otherBase = () => other.base.replace('127.0.0.1', 'localhost');
const title = (t: string) => until(async () => (await inPage('document.title')) === t, 5000, `the page "${t}"`);

describe('the reset before a practice run or a take', () => {
  it('wipes the start origin\'s stored work but keeps every cookie', async () => {
    expect((await capture.demoOpen({ url: `${otherBase()}/` })).ok).toBe(true);
    await title('Other');
    await capture.demoNav({ action: 'goto', url: `${site.base}/login` });
    await title('Login');
    await capture.demoNav({ action: 'goto', url: `${site.base}/app` });
    await title('App');
    // The last expression is a promise, so the page is not read again until the database exists.
    // The connection is closed first because an open IndexedDB connection blocks deletion of its
    // database, which would hold up the wipe being tested.
    await inPage(`localStorage.setItem('draft', 'left by rehearsal'); sessionStorage.setItem('step', '3');
      new Promise((ok) => { const r = indexedDB.open('drafts'); r.onsuccess = () => { r.result.close(); ok(true); }; })`);
    expect(await inPage('document.cookie')).toBe('sid=signed-in');

    const logs = captureLog();
    let r;
    // The log capture is undone even when the reset throws, while r and the captured text are
    // checked afterwards, once logging is back to normal.
    try {
      r = await demoreset.resetToStart(`${site.base}/app`);
    } finally {
      logs.restore();
    }
    expect(r).toEqual({ ok: true });
    expect(logs.text()).toContain('[demoproducer] pre-record reset verified — no resume affordance on screen');
    // getItem answers null for a key that does not exist, so two nulls mean the draft and the step
    // are gone, not merely emptied.
    expect(await inPage("[localStorage.getItem('draft'), sessionStorage.getItem('step')]")).toEqual([null, null]);
    expect(await inPage('indexedDB.databases().then((d) => d.map((x) => x.name))')).toEqual([]);
    expect(await inPage('document.cookie')).toBe('sid=signed-in');
    await capture.demoNav({ action: 'goto', url: `${otherBase()}/` });
    await title('Other');
    expect(await inPage('document.cookie')).toBe('other=kept');
  });

  it('a failed navigation answers the driver\'s error', async () => {
    const r = await demoreset.resetToStart('http://127.0.0.1:9/');
    expect(r.ok).toBe(false);
    // The `!r.ok &&` part narrows the result type so that error can be read. Were the result ok,
    // the expression would be false and the match would fail too.
    expect(!r.ok && r.error).toMatch(/^Could not load http:\/\/127\.0\.0\.1:9\//);
  });

  it('a data page is loaded and settled, but not with skipReset; no address does nothing', async () => {
    const page = dataUrl('<title>Fixture</title><h1>Fixture</h1>');
    // Starting from App makes the skipReset case visible: the title still reads App afterwards,
    // whereas the same call without the option changes it to Fixture.
    await capture.demoNav({ action: 'goto', url: `${site.base}/app` });
    await title('App');
    expect(await demoreset.resetToStart(page, { skipReset: true })).toEqual({ ok: true });
    expect(await inPage('document.title')).toBe('App');
    expect(await demoreset.resetToStart(page)).toEqual({ ok: true });
    expect(await inPage('document.title')).toBe('Fixture');
    expect(await demoreset.resetToStart('')).toEqual({ ok: true });
    expect(await inPage('document.title')).toBe('Fixture');
  });
});
