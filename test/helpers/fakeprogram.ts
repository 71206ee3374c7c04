// A stand-in for a system program: an executable shell script of that name in
// a folder the test puts first on the studio's PATH.
import * as fs from 'node:fs';
import * as path from 'node:path';

/** Writes `<dir>/<name>` running `body` under sh; answers its path. */
export function fakeProgram(dir: string, name: string, body: string): string {
  fs.mkdirSync(dir, { recursive: true });
  const file = path.join(dir, name);
  fs.writeFileSync(file, `#!/bin/sh\n${body}\n`, { mode: 0o755 });
  return file;
}
