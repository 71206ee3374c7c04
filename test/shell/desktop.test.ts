// The desktop's monitor and window lists come from the X utilities run as
// child processes the event loop does not wait on; a failing one says why.
// Fake xrandr and xwininfo programs stand in for the real ones.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { desktop } from '../../app/src/shell/desktop';

const MONITORS = 'Monitors: 2\n 0: +*eDP-1 1920/344x1080/194+0+0  eDP-1\n 1: +HDMI-1 1280/300x1024/230+1920+0  HDMI-1\n';
const WINDOWS = 'xwininfo: Window id: 0x1e3 (the root window)\n  2 children:\n     0x2a00003 "Editor": ("code" "Code")  800x600+10+20  +10+20\n     0x2a00009 (has no name): ()  1x1+0+0  +0+0\n';

let dir: string;
const saved = { PATH: process.env.PATH, DISPLAY: process.env.DISPLAY };

/** A program on PATH that waits a little, then prints `out` and exits with `code` (its standard error `err`). */
function fake(name: string, out: string, code = 0, err = ''): void {
  const file = path.join(dir, name);
  fs.writeFileSync(file, `#!/bin/sh\nsleep 0.2\nprintf '%s' '${out}'\nprintf '%s' '${err}' >&2\nexit ${code}\n`, { mode: 0o755 });
}

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'desktop-test-'));
  process.env.PATH = `${dir}:${saved.PATH}`;
  process.env.DISPLAY = ':97';
});

afterEach(() => {
  process.env.PATH = saved.PATH;
  if (saved.DISPLAY === undefined) delete process.env.DISPLAY;
  else process.env.DISPLAY = saved.DISPLAY;
  fs.rmSync(dir, { recursive: true, force: true });
});

describe.runIf(process.platform === 'linux')('the desktop lists', () => {
  it('lists monitors and windows while the event loop keeps turning', async () => {
    fake('xrandr', MONITORS);
    fake('xwininfo', WINDOWS);
    let turns = 0;
    const ticker = setInterval(() => turns++, 10);
    try {
      const [monitors, windows] = await Promise.all([desktop.monitors(), desktop.windows()]);
      expect(turns).toBeGreaterThan(3);
      expect(monitors.map((m) => [m.id, m.name, m.width, m.x, m.primary])).toEqual([['1', 'eDP-1', 1920, 0, true], ['2', 'HDMI-1', 1280, 1920, false]]);
      expect(windows).toEqual([{ id: '0x2a00003', name: 'Editor', width: 800, height: 600, x: 10, y: 20 }]);
    } finally {
      clearInterval(ticker);
    }
  });

  it('fails with the program\'s standard error, its exit code, or why it could not run', async () => {
    const cases: Array<[() => void, string]> = [
      [() => fake('xrandr', '', 1, 'cannot open display :97'), 'xrandr failed: cannot open display :97'],
      [() => fake('xrandr', '', 3), 'xrandr failed: 3'],
      // Nothing of that name on the search path.
      [() => void (process.env.PATH = dir), 'xrandr failed: spawn xrandr ENOENT'],
    ];
    for (const [arrange, message] of cases) {
      fs.rmSync(path.join(dir, 'xrandr'), { force: true });
      arrange();
      const failed = await desktop.monitors().then(() => 'listed', (err: Error) => err.message);
      process.env.PATH = `${dir}:${saved.PATH}`;
      expect(failed).toBe(message);
    }
  });
});
