// One running instance per user-data folder. The lock is a file in the folder
// itself (`halvane.lock`), made exclusively, naming the process and the local
// socket it listens on (a Unix socket in the folder, or in the temporary folder
// when the folder's path is too long for one; a named pipe on Windows). A later
// launch on the same folder, whatever its environment, reads the socket from
// the file, connects, hands over its command line and working folder, and is
// told to quit. A lock whose socket nobody answers was left by a process that
// died, and is replaced.
import { createHash } from 'node:crypto';
import { unlinkSync } from 'node:fs';
import * as fsp from 'node:fs/promises';
import * as net from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';
import { tempSibling } from '../main/core/atomicjson';

export interface SecondLaunch {
  argv: string[];
  cwd: string;
}

/** What the lock file holds: the holding process and where it listens. */
interface LockRecord {
  pid: number;
  socket: string;
}

export const LOCK_FILE = 'halvane.lock';

/** The socket address this process listens on for a user-data folder. */
export function lockAddress(userDataDir: string): string {
  const hash = createHash('sha256').update(path.resolve(userDataDir)).digest('hex').slice(0, 20);
  if (process.platform === 'win32') return `\\\\.\\pipe\\halvane-${hash}`;
  const inFolder = path.join(userDataDir, 'halvane.lock.sock');
  // Unix socket paths are short (about 104 bytes); long folders use the temp folder.
  return Buffer.byteLength(inFolder) < 100 ? inFolder : path.join(os.tmpdir(), `halvane-${hash}.sock`);
}

let server: net.Server | null = null;
let heldLock: string | null = null;

function tellRunning(address: string): Promise<'told' | 'stale'> {
  return new Promise((resolve) => {
    const socket = net.connect(address);
    let settled = false;
    const done = (v: 'told' | 'stale') => {
      if (settled) return;
      settled = true;
      socket.destroy();
      resolve(v);
    };
    socket.setTimeout(3000, () => done('told')); // someone holds it but is slow to answer: still not ours
    socket.once('connect', () => {
      socket.write(JSON.stringify({ argv: process.argv, cwd: process.cwd() } satisfies SecondLaunch) + '\n');
    });
    socket.on('data', (d) => {
      if (String(d).includes('ok')) done('told');
    });
    socket.once('close', () => done('told'));
    socket.once('error', (err: NodeJS.ErrnoException) => done(err.code === 'ECONNREFUSED' || err.code === 'ENOENT' ? 'stale' : 'told'));
  });
}

function listen(address: string, onSecond: (launch: SecondLaunch) => void): Promise<net.Server | NodeJS.ErrnoException> {
  return new Promise((resolve) => {
    const srv = net.createServer((socket) => {
      let buf = '';
      socket.setEncoding('utf8');
      socket.on('data', (chunk: string) => {
        buf += chunk;
        const nl = buf.indexOf('\n');
        if (nl < 0) {
          if (buf.length > 1 << 20) socket.destroy();
          return;
        }
        let launch: SecondLaunch = { argv: [], cwd: '' };
        try {
          const rec = JSON.parse(buf.slice(0, nl)) as Partial<SecondLaunch>;
          launch = { argv: Array.isArray(rec.argv) ? rec.argv.map(String) : [], cwd: typeof rec.cwd === 'string' ? rec.cwd : '' };
        } catch { /* an unreadable hello still counts as a second launch */ }
        socket.end('ok\n');
        try {
          onSecond(launch);
        } catch { /* the listener's failure is its own */ }
      });
      socket.on('error', () => undefined);
    });
    srv.once('error', (err: NodeJS.ErrnoException) => resolve(err));
    srv.listen(address, () => {
      srv.unref();
      resolve(srv);
    });
  });
}

/** Listens on the address; 'held' when a running process already listens there (and has been told of this launch). */
async function listenFirst(address: string, onSecond: (launch: SecondLaunch) => void): Promise<net.Server | 'held'> {
  for (let attempt = 0; ; attempt++) {
    const r = await listen(address, onSecond);
    if (r instanceof net.Server) return r;
    if (r.code !== 'EADDRINUSE' || attempt > 0) throw r;
    if ((await tellRunning(address)) === 'told') return 'held';
    if (process.platform !== 'win32') await fsp.unlink(address).catch(() => undefined); // a dead process's socket
  }
}

/** The lock file's text, or null when there is none. */
async function readLock(file: string): Promise<string | null> {
  try {
    return await fsp.readFile(file, 'utf8');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw err;
  }
}

/** The socket a lock file's text names, or null when it names none (a torn or foreign file holds nothing). */
function lockSocket(text: string): string | null {
  try {
    const rec = JSON.parse(text) as Partial<LockRecord>;
    return typeof rec.socket === 'string' && rec.socket !== '' ? rec.socket : null;
  } catch {
    return null;
  }
}

/** Makes the lock file with this text, complete or not at all; false when another process has made it first. */
async function makeLock(file: string, text: string): Promise<boolean> {
  // Written beside it under this process's name first, so a start never reads half a lock (the start-up sweep takes a draft left by a kill).
  const draft = tempSibling(file);
  await fsp.writeFile(draft, text, { mode: 0o600 });
  try {
    await fsp.link(draft, file);
    return true;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'EEXIST') return false;
    throw err;
  } finally {
    await fsp.unlink(draft).catch(() => undefined);
  }
}

/** Takes away a lock a dead process left, unless another start has replaced it meanwhile. */
async function removeStaleLock(file: string, staleText: string): Promise<void> {
  const aside = tempSibling(`${file}.stale`);
  try {
    await fsp.rename(file, aside);
  } catch {
    return; // already taken away
  }
  if ((await readLock(aside)) !== staleText) await fsp.link(aside, file).catch(() => undefined); // a live one: put back
  await fsp.unlink(aside).catch(() => undefined);
}

/**
 * Takes the lock of a user-data folder. Answers true when this process holds it
 * (and will hear of later launches through `onSecond`), false when another
 * process holds it (which has been told of this launch).
 */
export async function requestSingleInstanceLock(userDataDir: string, onSecond: (launch: SecondLaunch) => void): Promise<boolean> {
  if (server) return true;
  const file = path.join(userDataDir, LOCK_FILE);
  for (let attempt = 0; attempt < 3; attempt++) {
    const held = await readLock(file);
    if (held !== null) {
      const socket = lockSocket(held);
      if (socket && (await tellRunning(socket)) === 'told') return false;
      await removeStaleLock(file, held);
    }
    const address = lockAddress(userDataDir);
    const srv = await listenFirst(address, onSecond);
    if (srv === 'held') return false;
    if (await makeLock(file, JSON.stringify({ pid: process.pid, socket: address } satisfies LockRecord))) {
      server = srv;
      heldLock = file;
      return true;
    }
    // Another start made the lock first: hand over to it.
    await new Promise<void>((resolve) => srv.close(() => resolve()));
  }
  return false;
}

/** Gives the lock back (quit). */
export function releaseSingleInstanceLock(): void {
  server?.close();
  server = null;
  if (heldLock) {
    try { unlinkSync(heldLock); } catch { /* already gone */ }
    heldLock = null;
  }
}

export const instance = { requestSingleInstanceLock, releaseSingleInstanceLock, lockAddress, LOCK_FILE };
