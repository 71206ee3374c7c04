// The main window's side of the camera window: the camera button's toggle,
// the 2-second poll that learns of a closing, and the packets the frame pump
// sends at most every 33 ms while the window is open.
import { markChosen, showToast } from '../ui/kit/components';
import { getBridge } from '../shared/bridge-types';
import { errorMessage } from '../shared/result';
import { store, type StoreState } from '../shared/bus';
import type { AudioFeatures, OrbConfig } from '../shared/defaults';

export const CAMERA_PACKET_MS = 33;
export const CAMERA_POLL_MS = 2000;

export interface CameraPacket {
  features: AudioFeatures;
  orb: Omit<OrbConfig, 'logoDataUrl'> | null;
  logoDataUrl?: string;
}

export async function toggleCamera(): Promise<void> {
  const cam = getBridge()?.camera;
  try {
    if (!cam) throw new Error('the camera window needs the app bridge');
    if (store.get().cameraOpen) {
      await cam.close();
      store.patch({ cameraOpen: false });
    } else {
      await cam.open();
      store.patch({ cameraOpen: true });
      showToast('info', 'Camera window open \u2014 capture it in OBS or screen-share it');
    }
  } catch (err) {
    console.error('camera toggle failed', err);
    showToast('error', `Camera window failed: ${errorMessage(err)}`);
  }
}

export function startCameraPolling(): void {
  setInterval(async () => {
    try {
      const open = await getBridge()?.camera?.isOpen?.();
      if (typeof open === 'boolean' && open !== store.get().cameraOpen) store.patch({ cameraOpen: open });
    } catch {
      /* a failed poll is retried by the next one */
    }
  }, CAMERA_POLL_MS);
  store.subscribe((s, partial) => {
    const button = document.getElementById('camera-btn');
    if ('cameraOpen' in partial && button) markChosen(button, s.cameraOpen);
  });
}

/** Frame-by-frame camera feed state: packets at most every 33 ms, the logo only on opening or change. */
export class CameraFeed {
  private lastSend = 0;
  private lastSentLogo: string | undefined = undefined;
  private wasOpen = false;

  constructor(private readonly send: (packet: CameraPacket) => void) {}

  /** Called once per frame with the frame time, this frame's features and the state read at its start. */
  frame(t: number, features: AudioFeatures, state: StoreState): void {
    if (!state.cameraOpen) {
      this.wasOpen = false;
      return;
    }
    if (!this.wasOpen) {
      this.wasOpen = true;
      this.lastSentLogo = undefined;
    }
    if (t - this.lastSend < CAMERA_PACKET_MS) return;
    this.lastSend = t;
    let orb: CameraPacket['orb'] = null;
    let logo = '';
    if (state.orb) {
      const { logoDataUrl, ...rest } = state.orb;
      orb = rest;
      logo = logoDataUrl || '';
    }
    const packet: CameraPacket = { features, orb };
    if (logo !== this.lastSentLogo) {
      packet.logoDataUrl = logo;
      this.lastSentLogo = logo;
    }
    try {
      this.send(packet);
    } catch {
      /* a packet that cannot go is dropped */
    }
  }
}
