// The app windows through the shell layer, on fixture pages: the main window's
// options and page requests, the camera window's sizes and relay, closing rules,
// outside links, and the content-security policy of the app documents.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { HANDSHAKE_CHANNEL } from '../../../app/src/renderer/shared/bridgeareas';
import { appUrl, systemOps, type ShellWindow } from '../../../app/src/shell';
import { createRegistry, type SenderRef } from '../../../app/src/main/core/ipc';
import {
  CONTENT_SECURITY_POLICY, CRASHED_PAGE, NOT_AVAILABLE, PERMISSION_ALLOW_LIST, cameraDimension, closeCameraWindow, createMainWindow, getCameraWindow, getMainWindow, initWindows, installCsp,
  installPermissions, isCameraOpen, openCameraWindow, relayCameraPacket,
} from '../../../app/src/main/windows';
import { bootShell, shutdownShell, until } from '../../shell/shellharness';

const registry = createRegistry();
/**
 * Read through the closure handed to initWindows, so changing it here affects the next camera
 * window that opens, with no second initialisation.
 */
let onTop = false;
let main: ShellWindow;
const firstLoads: number[] = [];
const launched: string[][] = [];
/**
 * systemOps is a shared object that the setup changes in place, so the real function is kept here
 * and put back in afterAll.
 */
const realLaunch = systemOps.launch;

beforeAll(async () => {
  bootShell();
  // Records the arguments and reports success, so link tests can see what would have been launched
  // without starting a browser.
  systemOps.launch = async (_cmd, args) => {
    launched.push(args);
    return { ok: true };
  };
  initWindows({ registry, cameraAlwaysOnTop: () => onTop, onMainFirstLoad: (w) => firstLoads.push(w.id) });
  installCsp();
  await installPermissions();
  // The answer carries the sender's kind, so the brand string a page receives also proves which
  // window the registry saw asking.
  registry.handle(HANDSHAKE_CHANNEL, (e) => `brand-for-${e.sender.kind}`);
  registry.on('camera:sendPacket', (e, packet) => {
    // Packets sent by the camera page stop at this check, so a page cannot feed its own output
    // back to itself through the channel.
    if (e.sender.kind === 'main') relayCameraPacket(packet, e.sender);
  });
  main = (await createMainWindow())!;
  await main.waitForFirstLoad();
});

afterAll(async () => {
  systemOps.launch = realLaunch;
  await shutdownShell();
});

describe('main window', () => {
  test('opens at its size with its page, policy and handshake; unsupported options are recorded', async () => {
    expect(main.kind).toBe('main');
    expect(await main.evaluate('[document.title, innerWidth, innerHeight]')).toEqual(['Halvane', 1480, 920]);
    expect(main.unsupportedOptions).toContain('minimum size');
    // The script-src of the policy lists 'unsafe-inline' but not 'unsafe-eval', so inline scripts
    // run while eval has to be refused.
    expect(await main.evaluate('window.__evalAllowed')).toBe(false);
    expect(await main.evaluate('window.__got.brand')).toBe('brand-for-main');
    expect(firstLoads).toEqual([main.id]);
    // While a main window is open, a second create call hands back the same object. The crash
    // tests further down lean on this too.
    expect(await createMainWindow()).toBe(main);
  });

  test('the policy and the permission allow-list are the exact texts of the app', () => {
    expect(CONTENT_SECURITY_POLICY).toBe(
      "default-src 'self' blob: data:; script-src 'self' 'unsafe-inline' blob:; style-src 'self' 'unsafe-inline'; "
        + "img-src 'self' blob: data: https: tavrel-asset:; media-src 'self' blob: data: https: tavrel-asset:; "
        + "connect-src 'self' blob: data: https:; font-src 'self' data:; worker-src 'self' blob:",
    );
    expect(PERMISSION_ALLOW_LIST).toEqual(['media', 'audioCapture', 'fullscreen', 'speaker-selection', 'display-capture', 'clipboard-write']);
  });

  test('requests land in the registry with the sender; a channel without a handler answers a refusal', async () => {
    const senders: SenderRef[] = [];
    registry.handle('knowledge:list', (e) => {
      senders.push(e.sender);
      return { ok: true, facts: [] };
    });
    expect(await main.evaluate('tavrel.knowledge.list()')).toEqual({ ok: true, facts: [] });
    expect(senders).toEqual([{ id: main.id, kind: 'main' }]);
    // This test registers no handler for the publisher request. The page must get a resolved
    // refusal object that it can inspect, not a rejected promise.
    expect(await main.evaluate('tavrel.publisher.list()')).toEqual({ ok: false, error: NOT_AVAILABLE });
  });

  test('web links open in the system browser; other addresses open nothing', async () => {
    // The trailing null becomes the value of the script, so evaluate does not have to return the
    // result of window.open.
    await main.evaluate(`window.open('HTTPS://example.invalid/guide'); window.open('mailto:a@b.c'); null`);
    await until(() => launched.length >= 1, 5000, 'the browser launch');
    // A launch that must not happen cannot be polled for, so this leaves time for the mailto
    // address to show up before the exact comparison. The surviving entry also shows the scheme
    // lowercased from HTTPS to https.
    await new Promise((r) => setTimeout(r, 300));
    expect(launched).toEqual([['https://example.invalid/guide']]);
  });
});

describe('camera window', () => {
  // With a default of 1280 and a minimum of 200: undefined, 0 and 'abc' fall back to 1280, 120 and
  // -5 are raised to 200, 1919.6 rounds to 1920, and the numeric string '800' counts as 800.
  test.each([
    [undefined, 1280], [0, 1280], ['abc', 1280], [120, 200], [1919.6, 1920], ['800', 800], [-5, 200],
  ])('width %s gives %s', (value, expected) => {
    expect(cameraDimension(value, 1280, 200)).toBe(expected);
  });

  test('opens at the asked size (defaults for bad values); opening again only brings it to the front', async () => {
    onTop = true;
    // Width 0 counts as not given and becomes 1280, while height 100 is a real value below the
    // minimum and is raised to 150.
    await openCameraWindow({ width: 0, height: 100 });
    const cam = getCameraWindow()!;
    expect(await cam.evaluate('[document.title, innerWidth, innerHeight]')).toEqual(['Orb Camera', 1280, 150]);
    expect(cam.unsupportedOptions).toEqual(expect.arrayContaining(['frame: false', 'alwaysOnTop: floating']));
    await openCameraWindow({ width: 640, height: 480 });
    expect(getCameraWindow()).toBe(cam);
    expect(await cam.evaluate('[innerWidth, innerHeight]')).toEqual([1280, 150]);
    expect(isCameraOpen()).toBe(true);
  });

  test('packets from the main window reach the camera page unchanged; none come back to the camera', async () => {
    const cam = getCameraWindow()!;
    await main.evaluate(`tavrel.camera.sendPacket({ features: { level: 0.5 }, orb: { styleId: 'bubble' } })`);
    await until(async () => (await cam.evaluate<unknown[]>('window.__packets')).length === 1, 5000, 'the relayed packet');
    // Calls the relay directly with the camera as sender, which skips the check in the test's own
    // channel handler. The next line sends from the camera page and so does go through that
    // handler. Neither packet may arrive.
    relayCameraPacket({ echo: true }, { id: cam.id, kind: 'camera' });
    await cam.evaluate(`tavrel.camera.sendPacket({ from: 'camera' })`);
    await new Promise((r) => setTimeout(r, 300));
    expect(await cam.evaluate('window.__packets')).toEqual([{ features: { level: 0.5 }, orb: { styleId: 'bubble' } }]);
  });

  test('closing the camera tells the main page; closing the main window closes the camera too', async () => {
    await closeCameraWindow();
    expect(isCameraOpen()).toBe(false);
    await until(async () => (await main.evaluate<unknown[]>('window.__got.packets')).length === 1, 5000, 'the closed notice');
    expect(await main.evaluate('window.__got.packets')).toEqual([{ type: 'closed' }]);
    // No camera window is open and no sender is given; the call just has to return without
    // throwing.
    relayCameraPacket({ dropped: true });

    onTop = false;
    await openCameraWindow({});
    const cam = getCameraWindow()!;
    expect(cam.unsupportedOptions).not.toContain('alwaysOnTop: floating');
    // From here on the shared main window is gone, so the tests below create their own.
    await main.close();
    await until(() => cam.isDestroyed(), 5000, 'the camera to close with the main window');
    expect(getMainWindow()).toBeNull();
  });
});

describe('crashed pages', () => {
  test('a crashed camera page reports closed at once and comes back in a fresh window; a second crash within a minute gets the crashed page', async () => {
    const main = (await createMainWindow())!;
    await main.waitForFirstLoad();
    await openCameraWindow({ width: 640, height: 360 });
    const first = getCameraWindow()!;
    expect(isCameraOpen()).toBe(true);
    // Empties the list first, so that the closed notice found later can only come from the crash.
    await main.evaluate('window.__got.packets = [], null');
    await first.crashPage();
    await until(() => first.isDestroyed(), 10_000, 'the crashed camera window to go');
    // Has to be read straight after the old window goes, before its replacement opens and the
    // answer turns true again.
    expect(isCameraOpen()).toBe(false);
    await until(async () => (await main.evaluate<unknown[]>('window.__got.packets')).length > 0, 5000, 'the closed notice');
    expect(await main.evaluate('window.__got.packets')).toEqual([{ type: 'closed' }]);
    await until(() => isCameraOpen(), 10_000, 'the fresh camera window');
    const second = getCameraWindow()!;
    expect(second.id).not.toBe(first.id);
    expect(await second.evaluate('[document.title, innerWidth, innerHeight]')).toEqual(['Orb Camera', 640, 360]);

    await second.crashPage();
    // Both conditions are needed: a window may still be registered before the crashed one is
    // destroyed, and for a moment afterwards there may be none.
    await until(() => second.isDestroyed() && getCameraWindow() !== null, 10_000, 'the crashed page window');
    const third = getCameraWindow()!;
    await until(() => third.url() === `${appUrl(CRASHED_PAGE)}#camera`, 10_000, 'the crashed page');
    // A window exists at this point, yet the camera does not count as open, because the page in it
    // shows no orb.
    expect(isCameraOpen()).toBe(false);
    // Opening the camera again replaces the window that shows no orb.
    await openCameraWindow({});
    expect(third.isDestroyed()).toBe(true);
    expect(isCameraOpen()).toBe(true);
    await closeCameraWindow();
  }, 120_000);

  test('the main page is reloaded in a fresh main window (the camera stays); a second crash within a minute gets the crashed page', async () => {
    const first = (await createMainWindow())!;
    await first.waitForFirstLoad();
    await openCameraWindow({});
    const cam = getCameraWindow()!;
    await first.crashPage();
    // Waiting for the old window to be destroyed as well keeps getMainWindow from handing back the
    // crashed one as if it were the new one.
    await until(() => first.isDestroyed() && getMainWindow() !== null, 10_000, 'the main window to be rebuilt');
    const second = getMainWindow()!;
    expect(second.id).not.toBe(first.id);
    await second.waitForFirstLoad();
    expect(await second.evaluate('document.title')).toBe('Halvane');
    expect(cam.isDestroyed()).toBe(false);

    await second.crashPage();
    await until(() => second.isDestroyed() && getMainWindow() !== null, 10_000, 'the crashed page window');
    const third = getMainWindow()!;
    await third.waitForFirstLoad();
    expect(third.url()).toBe(`${appUrl(CRASHED_PAGE)}#main`);
    expect(await third.evaluate('document.title')).toBe('Page stopped');
    expect(cam.isDestroyed()).toBe(false);
    await closeCameraWindow();
  }, 120_000);
});
