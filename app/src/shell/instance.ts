// One running instance per user-data folder. The first process listens on a
// local socket named after the folder (a Unix socket, or a named pipe on
// Windows); a later launch on the same folder connects, hands over its command
// line and working folder, and is told to quit. A socket left by a process that
// died is detected (nobody answers) and replaced.
import { createHash } from 'node:crypto';
import { unlinkSync } from 'node:fs';
import * as net from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';

export interface SecondLaunch {
  argv: string[];
  cwd: string;
}

/** The socket address of a user-data folder. */
export function lockAddress(userDataDir: string): string {
  const hash = createHash('sha256').update(path.resolve(userDataDir)).digest('hex').slice(0, 20);
  if (process.platform === 'win32') return `\\\\.\\pipe\\halvane-${hash}`;
  const inFolder = path.join(userDataDir, 'halvane.lock.sock');
  // Unix socket paths are short (about 104 bytes); long folders use the temp folder.
  return Buffer.byteLength(inFolder) < 100 ? inFolder : path.join(os.tmpdir(), `halvane-${hash}.sock`);
}

let server: net.Server | null = null;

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

/**
 * Takes the lock of a user-data folder. Answers true when this process holds it
 * (and will hear of later launches through `onSecond`), false when another
 * process holds it (which has been told of this launch).
 */
export async function requestSingleInstanceLock(userDataDir: string, onSecond: (launch: SecondLaunch) => void): Promise<boolean> {
  if (server) return true;
  const address = lockAddress(userDataDir);
  for (let attempt = 0; attempt < 2; attempt++) {
    const r = await listen(address, onSecond);
    if (r instanceof net.Server) {
      server = r;
      return true;
    }
    if (r.code !== 'EADDRINUSE') throw r;
    const outcome = await tellRunning(address);
    if (outcome === 'told') return false;
    if (process.platform !== 'win32') {
      try { unlinkSync(address); } catch { /* taken away meanwhile */ }
    }
  }
  return false;
}

/** Gives the lock back (quit). */
export function releaseSingleInstanceLock(): void {
  server?.close();
  server = null;
}

export const instance = { requestSingleInstanceLock, releaseSingleInstanceLock, lockAddress };
