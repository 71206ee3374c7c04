// The displays and the camera access of the platform, as the recording studio
// needs them. Headless boots have one virtual 1920×1080 display; on Linux the
// monitors come from xrandr. Camera access is a per-app system grant only on
// macOS; elsewhere the browser's own permission is all there is, so it answers
// granted.
import { spawnSync } from 'node:child_process';
import { launchConfig } from './browsers';
import { systemOps } from './system';

export interface PlatformDisplay {
  id: string;
  label: string;
  width: number;
  height: number;
  scaleFactor: number;
  internal: boolean;
}

export const VIRTUAL_DISPLAY: PlatformDisplay = { id: '1', label: '', width: 1920, height: 1080, scaleFactor: 1, internal: false };

/** Monitors from `xrandr --listmonitors` lines like " 0: +*eDP-1 1920/344x1080/194+0+0  eDP-1". */
export function parseXrandrMonitors(text: string): { displays: PlatformDisplay[]; primaryId: string | null } {
  const displays: PlatformDisplay[] = [];
  let primaryId: string | null = null;
  for (const line of text.split('\n')) {
    const m = line.match(/^\s*(\d+):\s+\+?(\*?)(\S+)\s+(\d+)\/\d+x(\d+)\/\d+/);
    if (!m) continue;
    const id = String(Number(m[1]) + 1);
    if (m[2] === '*') primaryId = id;
    displays.push({ id, label: m[3], width: Number(m[4]), height: Number(m[5]), scaleFactor: 1, internal: /^(eDP|LVDS|DSI)/i.test(m[3]) });
  }
  return { displays, primaryId: primaryId ?? displays[0]?.id ?? null };
}

/** The platform's displays in its own order, with the primary one's id. */
function list(): { displays: PlatformDisplay[]; primaryId: string | null } {
  if (launchConfig().headless) return { displays: [{ ...VIRTUAL_DISPLAY }], primaryId: VIRTUAL_DISPLAY.id };
  if (process.platform === 'linux') {
    const r = spawnSync('xrandr', ['--listmonitors'], { encoding: 'utf8', timeout: 3000, windowsHide: true });
    if (r.status === 0) {
      const parsed = parseXrandrMonitors(String(r.stdout ?? ''));
      if (parsed.displays.length) return parsed;
    }
  }
  throw new Error('this platform does not report its displays');
}

const NO_MAC_CAMERA = 'the macOS camera access status is not available in this build';

/** Camera access: "granted" off macOS, where the browser's own permission is all there is. */
function cameraStatus(): string {
  if (process.platform === 'darwin') throw new Error(NO_MAC_CAMERA);
  return 'granted';
}

async function askCamera(): Promise<boolean> {
  if (process.platform === 'darwin') throw new Error(NO_MAC_CAMERA);
  return true;
}

function openCameraSettings(): Promise<unknown> {
  return systemOps.launch('open', ['x-apple.systempreferences:com.apple.preference.security?Privacy_Camera']);
}

export const screens = { list, cameraStatus, askCamera, openCameraSettings };
