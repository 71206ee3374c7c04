// The cursor track on the take's clock (dead band, batches of 15, pauses that
// drop samples and stop the clock), the pick, the hotkeys' accelerators and the
// desktop parsers.
import { afterEach, describe, expect, it } from 'vitest';
import { capturesources } from '../../../app/src/main/capture/sources';
import { capturehotkeys } from '../../../app/src/main/capture/hotkeys';
import { desktop, hotkeys } from '../../../app/src/shell';

const DISPLAY = { id: '1', name: 'm', x: 0, y: 0, width: 1920, height: 1080, primary: true };
/**
 * It starts where the first display ends, at x 1920, so the two stand side by side and a pointer's
 * x tells which one it is on.
 */
const RIGHT = { id: '2', name: 'r', x: 1920, y: 0, width: 1280, height: 1024, primary: false };

async function track(): Promise<{ batches: unknown[][]; t: NonNullable<ReturnType<typeof capturesources.cursorTrack>> }> {
  const batches: unknown[][] = [];
  capturesources.init({ sessions: { appendEvents: (_id, events) => void batches.push(events) }, demoPage: () => null });
  const r = await capturesources.startCursor('ses-1', {});
  expect(r.ok).toBe(true);
  return { batches, t: capturesources.cursorTrack()! };
}

// The running track is module state, so one left open by a failing test would reach the next.
// Stopping with no track answers ok, so this also holds after tests that stopped it or never
// started one.
afterEach(() => {
  capturesources.stopCursor();
});

describe('the cursor track', () => {
  it('records the first sample, drops still ones, and hands batches of 15 then the rest at stop', async () => {
    const { batches, t } = await track();
    const now = t.t0;
    capturesources.sampleCursor(t as never, { x: 0, y: 0 }, [DISPLAY], now);
    // One pixel is about 0.0005 of the width and 0.0009 of the height, inside the dead band, so
    // the batch stays at one sample.
    capturesources.sampleCursor(t as never, { x: 1, y: 1 }, [DISPLAY], now + 33);
    expect(t.batch.length).toBe(1);
    // Ten pixels a step passes the dead band. With the sample at the origin that makes 16: the
    // step at i = 14 is the 15th and hands the batch over, and i = 15 waits for the stop.
    for (let i = 1; i <= 15; i++) capturesources.sampleCursor(t as never, { x: i * 10, y: 0 }, [DISPLAY], now + i * 33);
    expect(batches.length).toBe(1);
    expect(batches[0].length).toBe(15);
    expect(batches[0][0]).toEqual({ t: 0, type: 'move', nx: 0, ny: 0 });
    capturesources.stopCursor();
    expect(batches.map((b) => b.length)).toEqual([15, 1]);
  });

  it('measures against the display nearest the pointer, unclamped', async () => {
    const { t } = await track();
    // From the right display's corner this is 640 of 1280 and 512 of 1024, so 0.5 both ways.
    // Against the first display nx would be 2560 / 1920, about 1.33.
    capturesources.sampleCursor(t as never, { x: 2560, y: 512 }, [DISPLAY, RIGHT], t.t0);
    expect(t.batch[0]).toMatchObject({ nx: 0.5, ny: 0.5 });
  });

  it('runs on the take clock: paused time neither counts nor samples', async () => {
    const { t } = await track();
    capturesources.sampleCursor(t as never, { x: 0, y: 0 }, [DISPLAY], t.t0 + 1000);
    capturesources.pauseCursor(t.t0 + 1500);
    capturesources.sampleCursor(t as never, { x: 500, y: 0 }, [DISPLAY], t.t0 + 2000);
    expect(t.batch.length).toBe(1);
    capturesources.resumeCursor(t.t0 + 5000);
    // The pause took 5000 - 1500 = 3500 ms, so this sample lies at 5500 - 3500 = 2000 ms, written
    // as 2 s. The sample at 2000 fell in the pause and left nothing.
    capturesources.sampleCursor(t as never, { x: 900, y: 0 }, [DISPLAY], t.t0 + 5500);
    expect(t.batch.map((s) => s.t)).toEqual([1, 2]);
  });

  it('refuses without the session store, and stopping with no track answers ok', async () => {
    // This replaces the store set by earlier tests. Each call of track() sets its own again, so
    // the order of the tests does not matter.
    capturesources.init({ sessions: null, demoPage: () => null });
    expect(await capturesources.startCursor('s', {})).toEqual({ ok: false, error: 'sessions module missing' });
    expect(capturesources.stopCursor()).toEqual({ ok: true });
  });
});

describe('the pick and the permissions', () => {
  it('keeps a non-empty id and clears on empty', async () => {
    capturesources.pickSource('screen:1');
    expect(capturesources.pickedSource()).toBe('screen:1');
    capturesources.pickSource('');
    expect(capturesources.pickedSource()).toBeNull();
    // No X11 display on a test boot: nothing to capture the screen from.
    expect(capturesources.permissionStatus()).toEqual({ ok: true, mic: 'granted', screen: desktop.x11Display() ? 'granted' : 'no display' });
    // The expectation above asks x11Display() itself and would hold with or without a display.
    // This pins the Linux answer to null, and with it 'no display'.
    if (process.platform === 'linux') expect(desktop.x11Display()).toBeNull();
  });
});

describe('hotkeys', () => {
  it('fire only for their own combination; a taken accelerator is skipped and the rest still work', async () => {
    const fired: string[] = [];
    const sent: unknown[] = [];
    capturehotkeys.init({ getMainWin: () => ({ isDestroyed: () => false, send: async (_c: string, p: unknown) => (sent.push(p), true) }) as never });
    // Registered before the hotkeys go on, so that it is already held when they register theirs.
    expect(hotkeys.registerAccelerator('Alt+Command+S', () => fired.push('taken'))).toBe(true);
    expect(capturehotkeys.setHotkeys(true)).toEqual({ ok: true });
    const ctrl = process.platform === 'darwin' ? { meta: true } : { ctrl: true };
    hotkeys.dispatchKey({ code: 'KeyS', ...ctrl });
    hotkeys.dispatchKey({ code: 'KeyM', shift: true, ...ctrl });
    hotkeys.dispatchKey({ code: 'KeyX', ...ctrl });
    hotkeys.dispatchKey({ code: 'KeyC', ...ctrl });
    expect(fired).toEqual(['taken']);
    expect(sent).toEqual([{ kind: 'chapter' }]);
    expect(capturehotkeys.setHotkeys(false)).toEqual({ ok: true });
    hotkeys.dispatchKey({ code: 'KeyC', ...ctrl });
    hotkeys.dispatchKey({ code: 'KeyS', ...ctrl });
    // Turning the hotkeys off takes away only their own accelerators: nothing more is sent, while
    // the one registered by the test fires a second time.
    expect(sent.length).toBe(1);
    expect(fired).toEqual(['taken', 'taken']);
    hotkeys.unregisterAccelerator('Alt+Command+S');
    expect(capturehotkeys.setHotkeys(false)).toEqual({ ok: true });
  });
});

describe('the desktop parsers', () => {
  it('reads monitors with their place and top-level windows', async () => {
    // The list counts from 0 and the ids from 1. The star marks the primary monitor, and the
    // numbers after the slashes, the size in millimetres, are dropped.
    expect(desktop.parseMonitors('Monitors: 2\n 0: +*eDP-1 1920/344x1080/194+0+0  eDP-1\n 1: +HDMI-1 1280/300x1024/230+1920+0  HDMI-1\n')).toEqual([
      { id: '1', name: 'eDP-1', width: 1920, height: 1080, x: 0, y: 0, primary: true },
      { id: '2', name: 'HDMI-1', width: 1280, height: 1024, x: 1920, y: 0, primary: false },
    ]);
    // The second child is both nameless and one pixel in size, so this sample shows that it is
    // left out but not which of the two decides it.
    const wins = desktop.parseWindows('  Root window id: 0x1\n  2 children:\n     0x400001 "Editor": ("code" "Code")  800x600+10+20  +10+20\n     0x400002 (has no name): ()  1x1+0+0  +0+0\n');
    expect(wins).toEqual([{ id: '0x400001', name: 'Editor', width: 800, height: 600, x: 10, y: 20 }]);
  });
});
