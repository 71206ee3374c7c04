// Hand-edited library records in the running app: a record left out at load
// (an unknown kind) and one whose id was changed keep their imported media
// through two starts, and the notice says where the left-out record's files are.
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { bootApp, until, type RunningApp } from '../helpers/appharness';

let work: string;
let userData: string;
let app: RunningApp | null = null;

const sha = (file: string) => createHash('sha256').update(fs.readFileSync(file)).digest('hex');

beforeAll(() => {
  work = fs.mkdtempSync(path.join(os.tmpdir(), 'halvane-assetmend-e2e-'));
  userData = path.join(work, 'userdata');
  const ff = (args: string[]) => execFileSync('ffmpeg', ['-v', 'error', '-nostdin', '-y', ...args]);
  for (const name of ['Alien kind', 'Edited id']) {
    ff(['-f', 'lavfi', '-i', 'testsrc2=size=320x240:rate=25:duration=1', '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', path.join(work, `${name}.mp4`)]);
  }
}, 120_000);

afterAll(async () => {
  await app?.stop();
  if (work) fs.rmSync(work, { recursive: true, force: true });
});

/** Each file of a folder with its digest; null when the folder is gone. */
function filesOf(dir: string): Record<string, string> | null {
  if (!fs.existsSync(dir)) return null;
  return Object.fromEntries(fs.readdirSync(dir).sort().map((name) => [name, sha(path.join(dir, name))]));
}

/** Starts the studio on the folder and waits until the start-up sweep is over (a verify is answered after it). */
async function start(): Promise<RunningApp> {
  const running = await bootApp({ timeoutMs: 60_000, userData });
  expect((await running.page.evaluate(() => (window as any).tavrel.assets.verify())).ok).toBe(true);
  return running;
}

describe('library records edited by hand', () => {
  test('keep their folders and files through two starts, and the notice names the left-out record\'s folder', async () => {
    fs.mkdirSync(userData);
    app = await bootApp({ timeoutMs: 60_000, userData });
    const imported = await app.page.evaluate((ps) => (window as any).tavrel.assets.importPaths(ps), ['Alien kind', 'Edited id'].map((n) => path.join(work, `${n}.mp4`)));
    expect(imported.errors).toEqual([]);
    const [alien, edited] = imported.added as Array<{ id: string }>;
    await app.stop();
    app = null;

    const brand = path.join(userData, 'brands', 'default');
    const root = path.join(brand, 'assets');
    const folders = [alien.id, edited.id].map((id) => path.join(root, id));
    const before = folders.map(filesOf);
    // Filed records hold no staging mark; each holds its original and its thumbnail.
    for (const files of before) expect(Object.keys(files!)).toEqual(['original.mp4', 'thumb.jpg']);
    const index = path.join(brand, 'assets.json');
    const stored = JSON.parse(fs.readFileSync(index, 'utf8'));
    stored.assets[0].kind = 'alien';
    stored.assets[1].id = 'ast-handedit0a1b2c3d';
    const planted = JSON.stringify(stored, null, 2);
    fs.writeFileSync(index, planted);

    app = await start();
    const notice = await until(async () => (await app!.page.evaluate(() => (window as any).tavrel.stores.notices('assets')) as Array<{ text: string }>)
      .find((n) => n.text.startsWith('The asset library')), 15_000, 'the library notice');
    const kept = /kept as (assets\.json\.mended-\d+)\./.exec(notice.text)?.[1];
    expect(notice.text).toBe(`The asset library held entries that could not be used as they were: the studio left out 1 entry the library cannot hold (their files stay where they were, in ${folders[0]}). The file as it was is kept as ${kept}.`);
    expect(fs.readFileSync(path.join(brand, kept!), 'utf8')).toBe(planted);
    const listed = await app.page.evaluate(() => (window as any).tavrel.assets.list());
    expect(listed.assets.map((a: any) => [a.id, a.missing])).toEqual([['ast-handedit0a1b2c3d', true]]);
    expect(folders.map(filesOf)).toEqual(before);
    await app.stop();
    app = null;

    app = await start();
    expect(folders.map(filesOf)).toEqual(before);
    expect(fs.readdirSync(root).sort()).toEqual([alien.id, edited.id].sort());
    expect(app.output()).not.toContain('left by an interrupted import');
  }, 240_000);
});
