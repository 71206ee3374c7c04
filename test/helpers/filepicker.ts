// A stand-in for the system's file picker (zenity on Linux): a folder to put
// first on the app's PATH whose zenity answers a file selection with the path
// the test named last, and answers every other question with yes.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

export interface FilePicker {
  /** The folder holding the stand-in; goes first on PATH. */
  bin: string;
  env: NodeJS.ProcessEnv;
  /** The file the next file selection answers. */
  pickNext(file: string): void;
}

export function filePicker(): FilePicker {
  const bin = fs.mkdtempSync(path.join(os.tmpdir(), 'halvane-picker-'));
  const next = path.join(bin, 'next');
  fs.writeFileSync(next, '');
  fs.writeFileSync(path.join(bin, 'zenity'), [
    '#!/bin/sh',
    `case "$1" in --file-selection) cat '${next}';; esac`,
    'exit 0',
  ].join('\n'), { mode: 0o755 });
  return {
    bin,
    env: { PATH: `${bin}${path.delimiter}${process.env.PATH ?? ''}` },
    pickNext: (file) => fs.writeFileSync(next, `${file}\n`),
  };
}
