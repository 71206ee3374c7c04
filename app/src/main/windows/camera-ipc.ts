// The camera area's handlers: the camera window, and the relay of the main
// window's camera packets to it.
import { errorMessage } from '../../renderer/shared/result';
import type { CameraOpenOptions, CameraPacket } from '../../renderer/shared/bridge/camera';
import { fromWindow, NOT_IN_BUILD, type HandlerTable } from '../core/handlers';
import { warn } from '../core/log';
import { isPlainObject } from '../settings';

export interface CameraLink {
  open(options: CameraOpenOptions): unknown;
  close(): unknown;
  isOpen(): boolean;
  /** Relays a camera packet to the camera window; when given, only packets from the main window are relayed. */
  relayPacket?(packet: CameraPacket): void;
}

export function cameraHandlers(camera: CameraLink): HandlerTable<'camera'> {
  return {
    open: async (options) => {
      await camera.open(isPlainObject(options) ? options : {});
      return undefined;
    },
    close: async () => {
      try {
        if (camera.isOpen()) await camera.close();
      } catch (err) {
        warn('main', 'camera window close failed:', errorMessage(err));
      }
      return undefined;
    },
    isOpen: () => {
      try {
        return camera.isOpen() === true;
      } catch {
        return false;
      }
    },
    sendPacket: typeof camera.relayPacket === 'function'
      ? fromWindow('main', (_sender, packet) => camera.relayPacket!(packet), true)
      : NOT_IN_BUILD,
  };
}
