/*
 * Opens a main window on the fixture app with a bridge endpoint that notes the calls reaching it,
 * then prints what the page holds and what the bridge answers. The shell gets its settings, data
 * folder, app folder and main-frame policy before the window is created. Most results are printed
 * to be read; the assertion covers just the order, with the handshake recorded first.
 */
import { afterAll, expect, test } from 'vitest';
import * as os from 'node:os';
import * as path from 'node:path';
import * as fs from 'node:fs';
import { app, createWindow, setAppFolder, setMainFramePolicy } from '../../app/src/shell';
import { closeBrowsers } from '../../app/src/shell/browsers';

afterAll(() => closeBrowsers());

test('scratch', async () => {
  app.configure({ headless: true, fakeMedia: true });
  app.setPath('userData', fs.mkdtempSync(path.join(os.tmpdir(), 'hv-scratch-')));
  setAppFolder(path.join(process.cwd(), 'test/fixtures/shell/app'));
  setMainFramePolicy("default-src 'self'; script-src 'self' 'unsafe-inline'");
  const calls: string[] = [];
  const win = await createWindow({
    kind: 'main', width: 800, height: 600,
    bridge: {
      scriptFile: path.join(process.cwd(), 'dist/bridge.js'),
      endpoint: {
        handshake: () => { calls.push('handshake'); return 'brand-a'; },
        request: async (c, a) => { calls.push('req ' + c); return { ok: true, echo: a }; },
        message: (c) => { calls.push('msg ' + c); },
        appInfo: () => ({ platform: 'linux', versions: { node: '20' } }),
      },
    },
  });
  // Attached before the load, so that lines the page logs while loading are printed too.
  win.on('console-message', (m) => console.log('CONSOLE', m.level, m.message));
  const t0 = Date.now();
  await win.loadApp('page.html');
  console.log('loaded in', Date.now() - t0);
  const seen = await win.evaluate('window.__seen');
  console.log(seen);
  const r = await win.evaluate('tavrel.settings.get(1, new Uint8Array([1,2,3]))');
  console.log(JSON.stringify(r), calls);
  console.log(await win.evaluate('tavrel.brands.currentId()'), await win.evaluate('JSON.stringify(tavrel.app.info)'));
  const f = await win.evaluate("document.getElementById('same').contentWindow.__frame");
  console.log('frame', f);
  // appInfo adds nothing to calls, so it cannot disturb this order.
  expect(calls[0]).toBe('handshake');
});
