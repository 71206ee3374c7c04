// The Demo Browser on a real (loopback) origin: a new window has no history
// behind its first page, links meant for a new tab load in the same view, and
// wiping the brand's stored site data works with the Demo Browser open and
// closed alike.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { capture, partitionFolder } from '../../../../app/src/main/demo/browser';
import { startHttpFake, type FakeReply, type HttpFake } from '../../../fakes/httpfake';
import { bootDemo, inPage, shutdownDemo, until } from '../../../helpers/demofixture';

let site: HttpFake;

beforeAll(async () => {
  bootDemo();
  site = await startHttpFake((req): FakeReply => {
    if (req.path === '/second') return { headers: { 'content-type': 'text/html' }, body: '<title>Second</title><p>second</p>' };
    return {
      headers: { 'content-type': 'text/html', 'set-cookie': 'sid=abc; Path=/' },
      body: `<title>First</title><a id="tab" href="${'/second'}" target="_blank">new tab</a><a id="file" href="file:///etc/hostname" target="_blank">file</a>`,
    };
  });
});
afterAll(async () => {
  await shutdownDemo();
  await site.close();
});

describe('a site on its own origin', () => {
  it('opens with nothing to go back to, and a new-tab link loads in the same view; a local file does not', async () => {
    expect((await capture.demoOpen({ url: `${site.base}/` })).ok).toBe(true);
    await until(() => capture.demoState().title === 'First', 5000, 'the first page');
    expect(capture.demoState().canGoBack).toBe(false);
    // A click that navigates runs after its evaluation has answered, so the page going away cannot cut the answer off.
    await inPage("setTimeout(() => document.getElementById('file').click(), 0)");
    await new Promise((r) => setTimeout(r, 500));
    expect(await inPage('document.title')).toBe('First');
    await inPage("setTimeout(() => document.getElementById('tab').click(), 0)");
    await until(async () => (await inPage<string>('document.title').catch(() => '')) === 'Second', 5000, 'the second page in place');
  });

  it('wipes cookies and page storage while open, and the profile folder while closed', async () => {
    await capture.demoNav({ action: 'goto', url: `${site.base}/` });
    await until(async () => (await inPage('document.title')) === 'First', 5000, 'the first page');
    await inPage("localStorage.setItem('draft', 'left by rehearsal')");
    expect(await inPage('document.cookie')).toContain('sid=abc');
    expect(await capture.demoClearStorage()).toEqual({ ok: true });
    await capture.demoNav({ action: 'reload' });
    await until(async () => (await inPage('document.readyState')) === 'complete', 5000, 'the reload');
    expect(await inPage("localStorage.getItem('draft')")).toBeNull();

    await capture.demoClose();
    const folder = partitionFolder(capture.demoPartition());
    expect(fs.existsSync(path.join(folder, 'Default'))).toBe(true);
    expect(await capture.demoClearStorage()).toEqual({ ok: true });
    for (const entry of ['Local Storage', 'IndexedDB', 'Service Worker', 'Cookies', 'Network/Cookies']) {
      expect(fs.existsSync(path.join(folder, 'Default', entry))).toBe(false);
    }
  });
});
