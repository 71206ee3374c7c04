// A private temporary user-data folder per test, with the main-side store modules
// loaded fresh (their in-memory state belongs to one process, as in the app).
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { vi } from 'vitest';

export interface TempUserData {
  dir: string;
  /** Another private temporary folder (an output folder, a legacy folder). */
  sibling(name: string): string;
  cleanup(): void;
}

export function tempUserData(): TempUserData {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'halvane-test-'));
  const dir = path.join(root, 'userData');
  fs.mkdirSync(dir);
  return {
    dir,
    sibling(name) {
      const p = path.join(root, name);
      fs.mkdirSync(p, { recursive: true });
      return p;
    },
    cleanup() {
      fs.rmSync(root, { recursive: true, force: true });
    },
  };
}

/** Loads the store modules afresh and points them at `dir`. */
export async function freshStores(dir: string) {
  vi.resetModules();
  const userdata = await import('../../app/src/main/core/userdata');
  userdata.setUserDataDir(dir);
  return {
    userdata,
    settings: await import('../../app/src/main/settings'),
    brands: await import('../../app/src/main/brands'),
    brandkit: await import('../../app/src/main/brands/kit'),
    brandgate: await import('../../app/src/main/brands/gate'),
    keyimport: await import('../../app/src/main/settings/keyimport'),
    atomicjson: await import('../../app/src/main/core/atomicjson'),
  };
}

export interface SplitCapture {
  out(): string;
  err(): string;
  all(): string;
  restore(): void;
}

/** Collects standard output and standard error apart. */
export function captureStreams(): SplitCapture {
  let out = '';
  let err = '';
  const text = (chunk: unknown) => (typeof chunk === 'string' ? chunk : Buffer.from(chunk as Uint8Array).toString('utf8'));
  const o = vi.spyOn(process.stdout, 'write').mockImplementation(((c: unknown) => { out += text(c); return true; }) as any);
  const e = vi.spyOn(process.stderr, 'write').mockImplementation(((c: unknown) => { err += text(c); return true; }) as any);
  return {
    out: () => out,
    err: () => err,
    all: () => out + err,
    restore: () => {
      o.mockRestore();
      e.mockRestore();
    },
  };
}
