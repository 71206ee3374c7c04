// The camera area: the camera window and the packets the main window relays to it.
import type { Nothing, Req, Send, Sub } from './kinds';

export interface CameraOpenOptions {
  width?: number;
  height?: number;
  alwaysOnTop?: boolean;
  [option: string]: unknown;
}

/** One frame's worth of avatar state for the camera window; its fields are the camera page's. */
export type CameraPacket = object;

export interface CameraArea {
  open: Req<[options?: CameraOpenOptions], Nothing>;
  close: Req<[], Nothing>;
  isOpen: Req<[], boolean>;
  sendPacket: Send<[packet: CameraPacket]>;
  onPacket: Sub<CameraPacket>;
}
