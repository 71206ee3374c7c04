// Windows through the shell layer: hidden worker windows in their own headless
// browser, page-process death with its reason, the console pipe, evaluation as a
// user gesture, page capture, and options Chromium cannot give.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { createWindow, getAllWindows, type ConsoleLine, type ProcessGone, type ShellWindow } from '../../app/src/shell';
import { bootShell, shutdownShell, until } from './shellharness';

let visible: ShellWindow;

beforeAll(async () => {
  bootShell();
  visible = await createWindow({ kind: 'main', width: 640, height: 400 });
  await visible.loadApp('plain.html');
});

afterAll(() => shutdownShell());

describe('page-process death', () => {
  test('a killed hidden page reports its death with the reason; the visible window lives on', async () => {
    const hidden = await createWindow({ kind: 'export', hidden: true, width: 480, height: 270 });
    await hidden.loadApp('plain.html');
    const gone: ProcessGone[] = [];
    hidden.on('render-process-gone', (g) => gone.push(g));
    await hidden.crashPage();
    await until(() => gone.length === 1, 5000, 'the death report');
    expect(gone[0].reason).toBe('killed');
    expect(hidden.isCrashed()).toBe(true);
    expect(await hidden.send('x:y', {})).toBe(false);
    expect(await visible.evaluate('1 + 1')).toBe(2);
    await hidden.close();
    expect(hidden.isDestroyed()).toBe(true);
    expect(getAllWindows()).not.toContain(hidden);
  });
});

describe('hang watch', () => {
  test('a page that stops answering is reported unresponsive, and responsive again when it answers', async () => {
    const { setHangWatch } = await import('../../app/src/shell/window');
    setHangWatch(100, 400);
    const win = await createWindow({ kind: 'other', hidden: true, width: 200, height: 100 });
    setHangWatch(5000, 10_000);
    await win.loadApp('plain.html');
    const events: string[] = [];
    win.on('unresponsive', () => events.push('unresponsive'));
    win.on('responsive', () => events.push('responsive'));
    await win.evaluate(`setTimeout(() => { const end = Date.now() + 1500; while (Date.now() < end) {} }, 0); null`);
    await until(() => events.length === 2, 5000, 'both reports');
    expect(events).toEqual(['unresponsive', 'responsive']);
    await win.close();
  });
});

describe('console pipe', () => {
  test('console lines arrive with their level; uncaught errors and rejections read "Uncaught"', async () => {
    const win = await createWindow({ kind: 'camera', width: 320, height: 200 });
    const lines: ConsoleLine[] = [];
    win.on('console-message', (l) => lines.push(l));
    await win.loadApp('noisy.html');
    await until(() => lines.filter((l) => l.message.startsWith('Uncaught')).length >= 2, 5000, 'both uncaught errors');
    expect(lines).toContainEqual({ level: 'log', message: 'hello from the page 42' });
    expect(lines).toContainEqual({ level: 'warning', message: 'a warning' });
    const uncaught = lines.filter((l) => l.message.startsWith('Uncaught')).map((l) => l.message).join('\n');
    expect(uncaught).toContain('boom at load');
    expect(uncaught).toContain('nobody caught me');
    await win.close();
  });
});

describe('page work from the main process', () => {
  test('evaluation can count as a user gesture and answers the promised value; a page throw fails it', async () => {
    expect(await visible.evaluate('navigator.userActivation.isActive')).toBe(false);
    expect(await visible.evaluate('Promise.resolve(navigator.userActivation.isActive)', { userGesture: true })).toBe(true);
    await expect(visible.evaluate('Promise.reject(new Error("nope"))')).rejects.toThrow(/nope/);
    expect(visible.isLoading()).toBe(false);
    await visible.waitForFirstLoad();
  });

  test('the page is captured as a PNG of its size', async () => {
    const png = await visible.capturePage();
    expect(png.subarray(1, 4).toString()).toBe('PNG');
    expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([640, 400]);
  });

  test('options Chromium has no equivalent for are recorded on the window', async () => {
    const cam = await createWindow({ kind: 'camera', width: 300, height: 200, frame: false, alwaysOnTop: 'floating', minWidth: 200 });
    expect(cam.unsupportedOptions).toEqual(['minimum size', 'frame: false', 'alwaysOnTop: floating']);
    await cam.setSize(360, 240);
    expect((await cam.getBounds()).width).toBe(360);
    await cam.close();
  });
});
