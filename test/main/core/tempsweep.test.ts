/*
 * Checks the start-up clean-up of what ended processes leave behind: temporary sibling files next
 * to the stores, and whole per-process temporary folders. Both sweeps go by the process id in the
 * name, so the tests build names from an ended process, from this one and from its parent, and
 * compare what is removed with what must stay. The last test uses real child processes, to show
 * that a normal exit removes the folder itself while a hard kill leaves it for the sweep.
 */
import { spawn, spawnSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { processTempDir } from '../../../app/src/main/core/processtemp';
import { sweepProcessTemps, sweepTemporaries } from '../../../app/src/main/core/tempsweep';
import { bundleNodeScript } from '../../helpers/mainprocess';
import { captureStreams, tempUserData, type TempUserData } from '../../helpers/tempuserdata';

let tmp: TempUserData;
beforeEach(() => { tmp = tempUserData(); });
afterEach(() => tmp.cleanup());

/** The id of a process that has already ended. */
function endedPid(): number {
  // spawnSync returns only once the child has ended, so the id the child printed belongs to no
  // running process, unless the system has since handed it out again.
  const ran = spawnSync(process.execPath, ['-e', 'process.stdout.write(String(process.pid))'], { encoding: 'utf8' });
  return Number(ran.stdout);
}

describe('the start-up sweep of temporary siblings', () => {
  it('removes only our own leftovers of ended processes, within the given depth', () => {
    const dead = endedPid();
    // The flag says whether the file must go. The names that stay belong to running processes,
    // hold no process id, go on after it, or have nothing before ".tmp-". The last one lies five
    // folders down, one beyond the depth of 4, while the bundle.json file at four folders is still
    // reached.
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
    // A folder with a fitting name must survive, as this sweep removes files only.
    fs.mkdirSync(path.join(tmp.dir, `folder.tmp-${dead}`));
    const cap = captureStreams();
    let removed: string[];
    // The same root is given twice, and each path must still be reported once.
    try { removed = sweepTemporaries([{ dir: tmp.dir, depth: 4 }, { dir: tmp.dir, depth: 4 }]); } finally { cap.restore(); }
    expect(removed.sort()).toEqual(files.filter(([, gone]) => gone).map(([rel]) => path.join(tmp.dir, rel)).sort());
    // The name travels with the result, so a failure shows which file was wrongly kept or removed.
    for (const [rel, gone] of files) expect([rel, fs.existsSync(path.join(tmp.dir, rel))]).toEqual([rel, !gone]);
    expect(fs.statSync(path.join(tmp.dir, `folder.tmp-${dead}`)).isDirectory()).toBe(true);
    expect(cap.out()).toContain('[tempsweep] removed 3 temporary file(s) left by an earlier run');
  });

  it('says nothing and removes nothing in a missing or clean folder', () => {
    const cap = captureStreams();
    try {
      // A folder that does not exist counts as empty instead of making the sweep throw.
      expect(sweepTemporaries([{ dir: path.join(tmp.dir, 'absent'), depth: 3 }, { dir: tmp.dir, depth: 0 }])).toEqual([]);
    } finally { cap.restore(); }
    expect(cap.out()).toBe('');
  });
});

describe('the start-up sweep of the ended processes\' temporary folders', () => {
  it('removes the folder of an ended process with all in it, never a running one\'s, a link, a file or another name', () => {
    const tmpDir = tmp.sibling('tmp');
    const dead = endedPid();
    const folders: Array<[string, boolean]> = [
      [`tavrel-run-${dead}-m0abc12`, true],
      // an earlier process that had this one's id
      [`tavrel-run-${process.pid}-0000001`, true],
      [`tavrel-run-${process.ppid}-m0abc12`, false],
      [`tavrel-run-${dead}`, false],
      [`tavrel-voiceswap-${dead}-abc`, false],
    ];
    for (const [name] of folders) {
      // Each folder holds a subfolder and a file, so removing it has to work on a folder that is
      // not empty.
      fs.mkdirSync(path.join(tmpDir, name, 'tavrel-studio-x'), { recursive: true });
      fs.writeFileSync(path.join(tmpDir, name, 'tavrel-1-00000000.h264'), 'frames');
    }
    const kept = tmp.sibling('kept');
    // A link and a plain file carry names that would otherwise qualify. Both must stay, and so
    // must the folder the link leads to.
    fs.symlinkSync(kept, path.join(tmpDir, `tavrel-run-${dead}-m0link1`));
    fs.writeFileSync(path.join(tmpDir, `tavrel-run-${dead}-m0file1`), 'not a folder');
    const oldTmp = process.env.TMPDIR;
    // Set before processTempDir runs, so that this process's live folder lands among the prepared
    // ones.
    process.env.TMPDIR = tmpDir;
    let ours: string;
    const cap = captureStreams();
    let removed: string[];
    try {
      // Now two folders carry this process's id. The one just made must stay with its file, while
      // the one ending in 0000001 must go, so the id alone cannot decide.
      ours = processTempDir();
      fs.writeFileSync(path.join(ours, 'tavrel-2-00000000.wav'), 'live');
      removed = sweepProcessTemps(tmpDir);
    } finally {
      cap.restore();
      // Assigning undefined to an environment variable would store the text "undefined", so a
      // variable that was not set has to be deleted.
      if (oldTmp === undefined) delete process.env.TMPDIR;
      else process.env.TMPDIR = oldTmp;
    }
    expect(removed.sort()).toEqual(folders.filter(([, gone]) => gone).map(([name]) => path.join(tmpDir, name)).sort());
    for (const [name, gone] of folders) expect([name, fs.existsSync(path.join(tmpDir, name))]).toEqual([name, !gone]);
    expect(fs.readFileSync(path.join(ours, 'tavrel-2-00000000.wav'), 'utf8')).toBe('live');
    expect(fs.existsSync(path.join(tmpDir, `tavrel-run-${dead}-m0link1`))).toBe(true);
    expect(fs.existsSync(path.join(tmpDir, `tavrel-run-${dead}-m0file1`))).toBe(true);
    expect(fs.statSync(kept).isDirectory()).toBe(true);
    expect(cap.out()).toContain('[tempsweep] removed 2 temporary folder(s) of ended studio processes');
  });
});

// A process that makes its temporary folder, writes a file in it and then exits or waits to be killed.
const MAKER = `
  import * as fs from 'node:fs';
  import * as path from 'node:path';
  import { processTempDir } from './app/src/main/core/processtemp';
  const dir = processTempDir();
  fs.writeFileSync(path.join(dir, 'tavrel-1-00000000.h264'), 'frames');
  process.stdout.write(dir + '\\n');
  if (process.argv[2] === 'exit') process.exit(0);
  setInterval(() => undefined, 1000);
`;

describe('a process\'s own temporary folder', () => {
  it('goes when its process exits; after a kill -9 it stays until a start sweeps it', async () => {
    // The script is TypeScript and imports app code, so it is bundled into one module that plain
    // Node can run.
    const bundle = await bundleNodeScript(MAKER, path.join(tmp.sibling('bundle'), 'maker.mjs'));
    const tmpDir = tmp.sibling('tmp');
    const run = async (how: 'exit' | 'kill'): Promise<string> => {
      const child = spawn(process.execPath, [bundle, how], { env: { ...process.env, TMPDIR: tmpDir }, stdio: ['ignore', 'pipe', 'inherit'] });
      let text = '';
      // Output can arrive in pieces, so the path counts as complete only once its newline is
      // there.
      const made = new Promise<string>((resolve) => child.stdout.on('data', (c: Buffer) => {
        text += c.toString('utf8');
        if (text.includes('\n')) resolve(text.trim());
      }));
      // Listened for before the path is awaited. In the exit case the child may close at once, and
      // a listener added later would miss the event and wait forever.
      const closed = new Promise((resolve) => child.once('close', resolve));
      const dir = await made;
      if (how === 'kill') {
        expect(fs.readdirSync(dir)).toEqual(['tavrel-1-00000000.h264']);
        // SIGKILL cannot be caught, so no exit handler gets to remove the folder.
        child.kill('SIGKILL');
      }
      await closed;
      return dir;
    };
    const exited = await run('exit');
    expect(fs.existsSync(exited)).toBe(false);
    const killed = await run('kill');
    expect(path.dirname(killed)).toBe(tmpDir);
    expect(fs.readdirSync(killed)).toEqual(['tavrel-1-00000000.h264']);
    const cap = captureStreams();
    try {
      // By now the child is closed, so its id is dead and the sweep may take the folder.
      expect(sweepProcessTemps(tmpDir)).toEqual([killed]);
    } finally { cap.restore(); }
    expect(fs.readdirSync(tmpDir)).toEqual([]);
  });
});
