// Collects what the main process writes to standard output and error while a
// test runs, so tests can read log lines (and prove keys never appear in them).
import { vi } from 'vitest';

export interface LogCapture {
  lines(): string[];
  text(): string;
  clear(): void;
  restore(): void;
}

export function captureLog(): LogCapture {
  let buf = '';
  const grab = (chunk: unknown) => {
    buf += typeof chunk === 'string' ? chunk : Buffer.from(chunk as Uint8Array).toString('utf8');
    return true;
  };
  const out = vi.spyOn(process.stdout, 'write').mockImplementation(grab as any);
  const err = vi.spyOn(process.stderr, 'write').mockImplementation(grab as any);
  return {
    lines: () => buf.split('\n').filter(Boolean),
    text: () => buf,
    clear: () => {
      buf = '';
    },
    restore: () => {
      out.mockRestore();
      err.mockRestore();
    },
  };
}
