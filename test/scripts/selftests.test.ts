// The CI runner of the built-in self-tests: each listed flag in its own
// process on a scratch home, a non-zero exit failing the whole run.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { FLAG_LIST, main, readFlagList, scratchEnv } from '../../scripts/selftests';
import { captureLog } from '../helpers/capturelog';

let root: string;
beforeAll(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'halvane-runner-'));
});
afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

test('the list skips blanks and comments; the shipped list holds only known self-test flags', async () => {
  const file = path.join(root, 'list.txt');
  // One entry is padded with spaces and one ends in CRLF; both must come out as the bare flag, or
  // a lookup among the known flags would miss them.
  fs.writeFileSync(file, '# comment\n\n  --voiceswap-selftest  \n--voicelab-selftest\r\n');
  expect(readFlagList(file)).toEqual(['--voiceswap-selftest', '--voicelab-selftest']);
  const { SELFTEST_MODES } = await import('../../app/src/main/startup/modes');
  const known = new Set(SELFTEST_MODES.map((m) => m.flag));
  // Each shipped flag is looked up among the app's self-test modes, so renaming a mode without its
  // list entry fails here, with the flag as the message.
  for (const flag of readFlagList(FLAG_LIST)) expect(known.has(flag), flag).toBe(true);
});

test('a run gets a scratch home, temporary folder and no XDG folders of the user', () => {
  const home = path.join(root, 'home');
  // The given environment carries a real home and two XDG folders. `PATH` has to survive, while
  // everything that leads to the user's own files is replaced or dropped.
  const env = scratchEnv({ PATH: '/bin', HOME: '/home/real', XDG_CONFIG_HOME: '/home/real/.config', XDG_VIDEOS_DIR: '/v' }, home);
  expect(env).toMatchObject({ PATH: '/bin', HOME: home, TMPDIR: path.join(home, 'tmp'), CI: '1' });
  expect(Object.keys(env).filter((k) => k.startsWith('XDG_'))).toEqual([]);
  // Nothing here created the home folder, so `scratchEnv` must make the temporary folder along
  // with its parent.
  expect(fs.statSync(path.join(home, 'tmp')).isDirectory()).toBe(true);
});

test('an empty list passes; a flag whose process exits non-zero fails the run', async () => {
  const empty = path.join(root, 'empty.txt');
  fs.writeFileSync(empty, '# nothing yet\n');
  const failing = path.join(root, 'failing.txt');
  fs.writeFileSync(failing, '--bogus-selftest\n');
  const logs = captureLog();
  try {
    expect(await main(['--list', empty, '--no-build'])).toBe(0);
    expect(await main(['--list', failing, '--no-build'])).toBe(1);
    // The flag is named twice, once with its own exit code and once in the closing summary.
    expect(logs.text()).toContain('[selftests] --bogus-selftest: exit 1');
    expect(logs.text()).toContain('[selftests] FAILED: --bogus-selftest');
  } finally {
    // Done even when an expectation fails, so later output is not swallowed by the capture.
    logs.restore();
  }
});
