// A studio killed with kill -9 in the middle of importing a large video: the
// next start leaves no copy of it in the library folder and tells once that
// its import did not finish, the earlier asset stays as it was, and a folder
// the studio did not make is left alone.
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { bootApp, killStudio, until, type RunningApp } from '../helpers/appharness';

let work: string;
let userData: string;
let app: RunningApp | null = null;

const sha = (file: string) => createHash('sha256').update(fs.readFileSync(file)).digest('hex');

beforeAll(() => {
  work = fs.mkdtempSync(path.join(os.tmpdir(), 'halvane-importkill-e2e-'));
  userData = path.join(work, 'userdata');
  const ff = (args: string[]) => execFileSync('ffmpeg', ['-v', 'error', '-nostdin', '-y', ...args]);
  ff(['-f', 'lavfi', '-i', 'testsrc2=size=320x240:rate=25:duration=2', '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', path.join(work, 'earlier.mp4')]);
  // About 830 MB of uncompressed 1080p frames: a copy that takes a while.
  ff(['-f', 'lavfi', '-i', 'color=c=gray:size=1920x1080:rate=25:duration=8', '-c:v', 'rawvideo', '-pix_fmt', 'uyvy422', path.join(work, 'Big shoot.mov')]);
}, 120_000);

afterAll(async () => {
  await app?.stop();
  if (work) fs.rmSync(work, { recursive: true, force: true });
});

/** Every `original.*` file under the library folder, with its size. */
function copiesIn(root: string): Array<{ file: string; size: number }> {
  if (!fs.existsSync(root)) return [];
  return fs.readdirSync(root, { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile() && e.name.startsWith('original.'))
    .map((e) => {
      const file = path.join(e.parentPath, e.name);
      return { file, size: fs.statSync(file, { throwIfNoEntry: false })?.size ?? 0 };
    });
}

describe('an import interrupted by kill -9', () => {
  test('leaves no copy nobody can see after the next start, keeping the earlier asset and a foreign folder', async () => {
    fs.mkdirSync(userData);
    const killed = await bootApp({ timeoutMs: 60_000, userData });
    const first = await killed.page.evaluate((p) => (window as any).tavrel.assets.importPaths([p]), path.join(work, 'earlier.mp4'));
    expect(first.errors).toEqual([]);
    const earlier = first.added[0];
    const root = path.join(userData, 'brands', 'default', 'assets');
    const foreign = path.join(root, 'Keep me');
    fs.mkdirSync(foreign);
    fs.writeFileSync(path.join(foreign, 'original.mov'), 'my own notes');

    // The import as a drop sends it, not waited for; the kill lands once its copy is being written.
    await killed.page.evaluate((p) => { void (window as any).tavrel.assets.importPaths([p]); }, path.join(work, 'Big shoot.mov'));
    const copying = await until(() => copiesIn(root).find((c) => c.file.endsWith('.mov') && !c.file.startsWith(foreign) && c.size > 0), 60_000, 'the copy to begin');
    await killStudio(killed);
    const left = copiesIn(root).find((c) => c.file === copying.file);
    console.log(`[importkill] killed with ${Math.round((left?.size ?? 0) / 1048576)} MB copied of ${Math.round(fs.statSync(path.join(work, 'Big shoot.mov')).size / 1048576)} MB`);

    app = await bootApp({ timeoutMs: 60_000, userData });
    // The sweep runs under the library lock: a verify answered after it.
    const verified = await app.page.evaluate(() => (window as any).tavrel.assets.verify());
    expect(verified.ok).toBe(true);
    expect(fs.readdirSync(root).sort()).toEqual(['Keep me', earlier.id].sort());
    expect(copiesIn(root).map((c) => path.relative(root, c.file)).sort()).toEqual([path.join('Keep me', 'original.mov'), path.join(earlier.id, 'original.mp4')].sort());
    expect(fs.readFileSync(path.join(foreign, 'original.mov'), 'utf8')).toBe('my own notes');
    expect(sha(path.join(root, earlier.id, 'original.mp4'))).toBe(sha(path.join(work, 'earlier.mp4')));
    const listed = await app.page.evaluate(() => (window as any).tavrel.assets.list());
    expect(listed.assets.map((a: any) => [a.id, a.name, a.missing])).toEqual([[earlier.id, 'earlier', false]]);
    expect(app.output()).toContain('[assets] removed 1 asset folder(s) that no record names, left by an interrupted import');
    // The import that did not finish is told once, in the Asset Library, naming its file.
    const told = 'The import of \u201cBig shoot.mov\u201d did not finish before the studio last stopped, so it is not in the library: import it again.';
    await app.page.locator('#brand-firstrun-hint button[title="Dismiss"]').click({ timeout: 3000 }).catch(() => undefined);
    await app.page.click('.mode-tab[data-mode="assets"]');
    await app.page.waitForFunction((t) => [...document.querySelectorAll('#toasts .toast-msg')].some((m) => m.textContent === t), told, { timeout: 15_000 });
    expect(await app.page.evaluate(() => (window as any).tavrel.stores.notices('assets'))).toEqual([]);
  }, 240_000);
});
