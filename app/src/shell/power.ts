// A system hold that keeps the display awake: a small helper program that holds
// the platform's inhibitor for as long as it runs (systemd-inhibit on Linux,
// caffeinate on macOS, SetThreadExecutionState from PowerShell on Windows). Each
// helper also ends by itself when this process ends, so a crash never leaves the
// display held. Where the platform has none, starting answers a failure.
import { spawn, type ChildProcess } from 'node:child_process';
import { shellLog } from './shelllog';

const holds = new Map<number, ChildProcess>();
let lastId = 0;

function helperCommand(): [string, string[]] | null {
  const pid = String(process.pid);
  if (process.platform === 'darwin') return ['caffeinate', ['-d', '-i', '-w', pid]];
  if (process.platform === 'win32') {
    const script = [
      '$s = \'[DllImport("kernel32.dll")] public static extern uint SetThreadExecutionState(uint f);\'',
      '$t = Add-Type -MemberDefinition $s -Name Power -Namespace Halvane -PassThru',
      '$t::SetThreadExecutionState(0x80000003) | Out-Null',
      `Wait-Process -Id ${pid}`,
    ].join('; ');
    return ['powershell.exe', ['-NoProfile', '-NonInteractive', '-Command', script]];
  }
  if (process.platform === 'linux') {
    return ['systemd-inhibit', ['--what=idle', '--who=Halvane', '--why=A video is rendering', '--mode=block', 'tail', `--pid=${pid}`, '-f', '/dev/null']];
  }
  return null;
}

/** Starts a display-awake hold; answers its id, or null (logged) when the system offers none. */
function start(): number | null {
  const cmd = helperCommand();
  if (!cmd) {
    shellLog('no display-awake hold on this platform; the display may sleep during renders');
    return null;
  }
  try {
    const child = spawn(cmd[0], cmd[1], { stdio: 'ignore', windowsHide: true });
    const id = ++lastId;
    holds.set(id, child);
    child.once('error', (err) => {
      holds.delete(id);
      shellLog(`display-awake hold could not start (${cmd[0]}): ${err.message}`);
    });
    child.once('exit', (code, signal) => {
      if (holds.get(id) !== child) return;
      holds.delete(id);
      if (!signal) shellLog(`display-awake hold ended by itself (${cmd[0]} exit code ${String(code)})`);
    });
    child.unref();
    return id;
  } catch (err) {
    shellLog(`display-awake hold could not start: ${err instanceof Error ? err.message : String(err)}`);
    return null;
  }
}

/** Ends a hold (nothing when it already ended). */
function stop(id: number): void {
  const child = holds.get(id);
  holds.delete(id);
  if (child && child.exitCode === null) child.kill();
}

/** True while the hold's helper still runs. */
function isRunning(id: number): boolean {
  const child = holds.get(id);
  return !!child && child.exitCode === null && child.signalCode === null;
}

/** The operations, reached at call time so tests can stand in for the system. */
export const power = { start, stop, isRunning };
