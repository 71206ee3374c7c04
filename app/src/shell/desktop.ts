// What the desktop offers for recording, as far as X11 goes: the monitors with
// their place on the desktop, the top-level windows, a thumbnail of either
// (one frame through ffmpeg's screen grabber), and the pointer's position (a
// QueryPointer on a small X11 connection of our own, kept open). Where there is
// no X11 display (headless boots, other platforms) there are no sources and no
// pointer.
import { execFile, spawn } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import * as net from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';
import { launchConfig } from './browsers';

export interface DesktopMonitor {
  id: string;
  name: string;
  x: number;
  y: number;
  width: number;
  height: number;
  primary: boolean;
}

export interface DesktopWindow {
  /** X11 window id, "0x…". */
  id: string;
  name: string;
  x: number;
  y: number;
  width: number;
  height: number;
}

/** The X11 display name when there is one to use (not on headless boots). */
export function x11Display(): string | null {
  if (launchConfig().headless || process.platform !== 'linux') return null;
  const d = process.env.DISPLAY;
  return d && /^[\w.-]*:\d+(\.\d+)?$/.test(d) ? d : null;
}

/** Monitors from `xrandr --listmonitors` lines like " 0: +*eDP-1 1920/344x1080/194+0+0  eDP-1". */
export function parseMonitors(text: string): DesktopMonitor[] {
  const out: DesktopMonitor[] = [];
  for (const line of text.split('\n')) {
    const m = line.match(/^\s*(\d+):\s+\+?(\*?)(\S+)\s+(\d+)\/\d+x(\d+)\/\d+\+(-?\d+)\+(-?\d+)/);
    if (!m) continue;
    out.push({ id: String(Number(m[1]) + 1), name: m[3], width: Number(m[4]), height: Number(m[5]), x: Number(m[6]), y: Number(m[7]), primary: m[2] === '*' });
  }
  if (out.length && !out.some((d) => d.primary)) out[0].primary = true;
  return out;
}

/** Top-level windows with a name and a size from `xwininfo -root -children` output. */
export function parseWindows(text: string): DesktopWindow[] {
  const out: DesktopWindow[] = [];
  for (const line of text.split('\n')) {
    const m = line.match(/^\s+(0x[0-9a-f]+)\s+"(.*)":\s.*?\s(\d+)x(\d+)\+(-?\d+)\+(-?\d+)/i);
    if (!m || !m[2] || Number(m[3]) < 2 || Number(m[4]) < 2) continue;
    out.push({ id: m[1], name: m[2], width: Number(m[3]), height: Number(m[4]), x: Number(m[5]), y: Number(m[6]) });
  }
  return out;
}

/** Time bound of each X utility run. */
const LIST_TIMEOUT_MS = 4000;

/** Runs an X utility without holding the event loop; fails with its standard error, its exit code or why it could not run. */
function run(cmd: string, args: string[]): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile(cmd, args, { encoding: 'utf8', timeout: LIST_TIMEOUT_MS, windowsHide: true, env: process.env }, (err, stdout, stderr) => {
      if (!err) return resolve(String(stdout ?? ''));
      const e = err as NodeJS.ErrnoException & { killed?: boolean; code?: unknown };
      const why = stderr || (e.killed ? `${cmd} ETIMEDOUT` : typeof e.code === 'number' ? e.code : e.message);
      reject(new Error(`${cmd} failed: ${String(why).trim()}`));
    });
  });
}

export async function monitors(): Promise<DesktopMonitor[]> {
  if (!x11Display()) return [];
  return parseMonitors(await run('xrandr', ['--listmonitors']));
}

export async function windows(): Promise<DesktopWindow[]> {
  if (!x11Display()) return [];
  return parseWindows(await run('xwininfo', ['-root', '-children']));
}

/**
 * The ffmpeg input arguments that grab a monitor or a window of the X11
 * display. Each picture is stamped with the wall clock as the grab returns it:
 * the grabber's own stamps follow its schedule of `fps` pictures a second,
 * which falls behind the clock on a busy machine, so pictures grabbed late
 * would be stamped early.
 */
export function grabInput(display: string, source: { monitor?: DesktopMonitor; windowId?: string }, fps: number): string[] {
  const base = ['-use_wallclock_as_timestamps', '1', '-f', 'x11grab', '-framerate', String(fps), '-draw_mouse', '1'];
  if (source.windowId) return [...base, '-window_id', source.windowId, '-i', display];
  const m = source.monitor!;
  return [...base, '-video_size', `${m.width}x${m.height}`, '-i', `${display}+${m.x},${m.y}`];
}

/**
 * `grabInput` read on a thread of its own, up to `queue` pictures waiting for
 * the encoder, so an encoder that falls behind for a moment (a busy machine)
 * does not hold up the grab's schedule: ffmpeg gives each input a thread where
 * there are two, so a silent second one that no output takes goes beside it.
 * The grab's picture is mapped as the output's only stream.
 */
export function queuedGrabInput(display: string, source: { monitor?: DesktopMonitor; windowId?: string }, fps: number, queue: number): string[] {
  return ['-thread_queue_size', String(queue), ...grabInput(display, source, fps), '-f', 'lavfi', '-i', 'anullsrc=r=8000:cl=mono', '-map', '0:v:0'];
}

/** One frame of a monitor or window, fitted into the box, as PNG bytes; null when it cannot be taken. */
export function thumbnail(ffmpeg: string, source: { monitor?: DesktopMonitor; windowId?: string }, box: { width: number; height: number }): Promise<Buffer | null> {
  const display = x11Display();
  if (!display) return Promise.resolve(null);
  return new Promise((resolve) => {
    const args = [
      '-hide_banner', '-loglevel', 'error', ...grabInput(display, source, 1), '-frames:v', '1',
      '-vf', `scale=${box.width}:${box.height}:force_original_aspect_ratio=decrease`, '-f', 'image2pipe', '-vcodec', 'png', '-',
    ];
    const child = spawn(ffmpeg, args, { stdio: ['ignore', 'pipe', 'ignore'], windowsHide: true });
    const chunks: Buffer[] = [];
    const timer = setTimeout(() => child.kill('SIGKILL'), 5000);
    child.stdout.on('data', (c: Buffer) => chunks.push(c));
    child.on('error', () => resolve(null));
    child.on('close', (code) => {
      clearTimeout(timer);
      resolve(code === 0 && chunks.length ? Buffer.concat(chunks) : null);
    });
  });
}

// ---- the pointer ------------------------------------------------------------------------

interface PointerLink {
  socket: net.Socket;
  root: number;
  ready: boolean;
  buffer: Buffer;
  waiting: Array<(p: { x: number; y: number } | null) => void>;
}

let link: PointerLink | null = null;
/** The connection being opened, so that overlapping queries share it. */
let connecting: Promise<PointerLink | null> | null = null;

/** The MIT-MAGIC-COOKIE of a display from the X authority file, when there is one. */
async function cookieFor(displayNumber: string): Promise<{ name: Buffer; data: Buffer } | null> {
  try {
    const file = process.env.XAUTHORITY || path.join(os.homedir(), '.Xauthority');
    const b = await readFile(file);
    let i = 0;
    const field = () => {
      const n = b.readUInt16BE(i);
      const v = b.subarray(i + 2, i + 2 + n);
      i += 2 + n;
      return v;
    };
    while (i + 2 <= b.length) {
      i += 2;
      field();
      const number = field().toString();
      const name = field();
      const data = field();
      if ((number === displayNumber || number === '') && name.toString() === 'MIT-MAGIC-COOKIE-1') return { name, data };
    }
  } catch { /* no authority file: connect without */ }
  return null;
}

const pad4 = (n: number) => (4 - (n % 4)) % 4;

async function connectPointer(display: string): Promise<PointerLink | null> {
  const m = /:(\d+)/.exec(display);
  if (!m) return null;
  const auth = await cookieFor(m[1]);
  const socket = net.createConnection(`/tmp/.X11-unix/X${m[1]}`);
  const l: PointerLink = { socket, root: 0, ready: false, buffer: Buffer.alloc(0), waiting: [] };
  const nameLen = auth?.name.length ?? 0;
  const dataLen = auth?.data.length ?? 0;
  const setup = Buffer.alloc(12 + nameLen + pad4(nameLen) + dataLen + pad4(dataLen));
  setup.write('l', 0);
  setup.writeUInt16LE(11, 2);
  setup.writeUInt16LE(nameLen, 6);
  setup.writeUInt16LE(dataLen, 8);
  if (auth) {
    auth.name.copy(setup, 12);
    auth.data.copy(setup, 12 + nameLen + pad4(nameLen));
  }
  const drop = () => {
    if (link === l) link = null;
    for (const w of l.waiting.splice(0)) w(null);
  };
  socket.on('error', drop);
  socket.on('close', drop);
  socket.on('data', (chunk: Buffer) => {
    l.buffer = Buffer.concat([l.buffer, chunk]);
    if (!l.ready) {
      if (l.buffer.length < 8) return;
      const total = 8 + l.buffer.readUInt16LE(6) * 4;
      if (l.buffer.length < total) return;
      if (l.buffer[0] !== 1) {
        socket.destroy();
        return;
      }
      const vendorLen = l.buffer.readUInt16LE(24);
      const formats = l.buffer[29];
      l.root = l.buffer.readUInt32LE(40 + vendorLen + pad4(vendorLen) + 8 * formats);
      l.buffer = l.buffer.subarray(total);
      l.ready = true;
    }
    while (l.buffer.length >= 32) {
      const kind = l.buffer[0];
      const len = kind === 1 ? 32 + l.buffer.readUInt32LE(4) * 4 : 32;
      if (l.buffer.length < len) return;
      const packet = l.buffer.subarray(0, len);
      l.buffer = l.buffer.subarray(len);
      if (kind === 1) l.waiting.shift()?.({ x: packet.readInt16LE(16), y: packet.readInt16LE(18) });
      else if (kind === 0) l.waiting.shift()?.(null);
    }
  });
  socket.unref();
  socket.write(setup);
  return l;
}

/** The pointer's position on the X11 desktop, or null where there is none. */
export async function pointerPosition(): Promise<{ x: number; y: number } | null> {
  const display = x11Display();
  if (!display) return null;
  if (!link) {
    connecting ??= connectPointer(display).then((opened) => {
      connecting = null;
      link = opened;
      return opened;
    });
    await connecting;
  }
  const l = link;
  if (!l) return null;
  return new Promise((resolve) => {
    const send = () => {
      const req = Buffer.alloc(8);
      req[0] = 38; // QueryPointer
      req.writeUInt16LE(2, 2);
      req.writeUInt32LE(l.root, 4);
      l.waiting.push(resolve);
      l.socket.write(req);
    };
    if (l.ready) send();
    else l.socket.once('data', () => (l.ready ? send() : resolve(null)));
  });
}

export const desktop = { x11Display, monitors, windows, thumbnail, grabInput, queuedGrabInput, pointerPosition, parseMonitors, parseWindows };
