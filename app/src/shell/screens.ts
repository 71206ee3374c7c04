// The displays and the camera access of the platform, as the recording studio
// needs them. Headless boots have one virtual 1920×1080 display; on Linux the
// displays are the X11 desktop's monitors (xrandr, read by the desktop module).
// Camera access is a per-app system grant only on macOS; elsewhere the browser's
// own permission is all there is, so it answers granted.
import { launchConfig } from './browsers';
import { desktop, type DesktopMonitor } from './desktop';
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

/** The studio's displays from the desktop's monitors: the desktop's order, the primary one's id. */
export function displaysOf(monitors: DesktopMonitor[]): { displays: PlatformDisplay[]; primaryId: string | null } {
  const displays = monitors.map((m) => ({
    id: m.id, label: m.name, width: m.width, height: m.height, scaleFactor: 1, internal: /^(eDP|LVDS|DSI)/i.test(m.name),
  }));
  return { displays, primaryId: monitors.find((m) => m.primary)?.id ?? null };
}

/** The platform's displays in its own order, with the primary one's id. */
async function list(): Promise<{ displays: PlatformDisplay[]; primaryId: string | null }> {
  if (launchConfig().headless) return { displays: [{ ...VIRTUAL_DISPLAY }], primaryId: VIRTUAL_DISPLAY.id };
  if (process.platform === 'linux') {
    try {
      const parsed = displaysOf(await desktop.monitors());
      if (parsed.displays.length) return parsed;
    } catch { /* xrandr failed: answered below */ }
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
