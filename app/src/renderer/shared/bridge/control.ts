// The control plane area: its information and token, and the commands it relays to the main window.
import type { OpenReply, Req, Send, Sub } from './kinds';

export interface ControlCommand {
  id: string;
  method: string;
  params?: unknown;
}

export interface ControlReply {
  id: string;
  result: unknown;
}

export interface ControlArea {
  info: Req<[], OpenReply>;
  regenerateToken: Req<[], OpenReply>;
  onCommand: Sub<ControlCommand>;
  reply: Send<[reply: ControlReply]>;
  /** The page's command listener is installed: relayed commands may come now. */
  listening: Send<[]>;
}
