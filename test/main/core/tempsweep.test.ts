import { spawnSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { sweepTemporaries } from '../../../app/src/main/core/tempsweep';
import { captureStreams, tempUserData, type TempUserData } from '../../helpers/tempuserdata';

let tmp: TempUserData;
beforeEach(() => { tmp = tempUserData(); });
afterEach(() => tmp.cleanup());

/** The id of a process that has already ended. */
function endedPid(): number {
  const ran = spawnSync(process.execPath, ['-e', 'process.stdout.write(String(process.pid))'], { encoding: 'utf8' });
  return Number(ran.stdout);
}

describe('the start-up sweep of temporary siblings', () => {
  it('removes only our own leftovers of ended processes, within the given depth', () => {
    const dead = endedPid();
    const files: Array<[string, boolean]> = [
      [`settings.json.tmp-${dead}`, true],
      [`brands/acme/agent.json.tmp-${dead}-m0x1y2z3`, true],
      [`brands/acme/sessions/ses-1/bundle.json.tmp-${dead}`, true],
      [`settings.json.tmp-${process.pid}`, false],
      [`assets.json.tmp-${process.ppid}`, false],
      ['notes.tmp-draft', false],
      [`report.tmp-${dead}.txt`, false],
      [`.tmp-${dead}`, false],
      [`brands/acme/sessions/ses-1/deeper/x.json.tmp-${dead}`, false],
    ];
    for (const [rel] of files) {
      fs.mkdirSync(path.dirname(path.join(tmp.dir, rel)), { recursive: true });
      fs.writeFileSync(path.join(tmp.dir, rel), '{}');
    }
    fs.mkdirSync(path.join(tmp.dir, `folder.tmp-${dead}`));
    const cap = captureStreams();
    let removed: string[];
    try { removed = sweepTemporaries([{ dir: tmp.dir, depth: 4 }, { dir: tmp.dir, depth: 4 }]); } finally { cap.restore(); }
    expect(removed.sort()).toEqual(files.filter(([, gone]) => gone).map(([rel]) => path.join(tmp.dir, rel)).sort());
    for (const [rel, gone] of files) expect([rel, fs.existsSync(path.join(tmp.dir, rel))]).toEqual([rel, !gone]);
    expect(fs.statSync(path.join(tmp.dir, `folder.tmp-${dead}`)).isDirectory()).toBe(true);
    expect(cap.out()).toContain('[tempsweep] removed 3 temporary file(s) left by an earlier run');
  });

  it('says nothing and removes nothing in a missing or clean folder', () => {
    const cap = captureStreams();
    try {
      expect(sweepTemporaries([{ dir: path.join(tmp.dir, 'absent'), depth: 3 }, { dir: tmp.dir, depth: 0 }])).toEqual([]);
    } finally { cap.restore(); }
    expect(cap.out()).toBe('');
  });
});
