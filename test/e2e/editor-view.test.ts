// The Editor tab in the running studio (headless, its own process): a project
// saved in the brand's store opens at start, Export MP4 renders it through the
// hidden export window (ffprobe facts), All formats writes four sizes, Cancel
// leaves no file, a 4K project says it exports at 2560×1440 and is encoded
// once, as H.264, the in-window export of the self-test works, autosave lands in
// editor-projects.json 800 ms after an edit and survives a window reload, a key
// pressed right after picking another project edits neither project, and an
// edit made just before a brand switch is saved into its own brand.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addClip, newProject } from '../../app/src/renderer/editor/engine';
import { bootApp, type RunningApp } from '../helpers/appharness';
import { ffmpeg, ffprobe, videoStream, decodedFrames } from '../helpers/mediafixtures';

/**
 * The tests share this one app, one output folder and the saved projects, and they run in order.
 * The first test counts the files of the whole folder, and the key tests build on the clips and
 * name left by the tests before them, so moving a test changes what the others find.
 */
let app: RunningApp;
let work: string;
let out: string;
let projectId: string;
let longId: string;
let uhdId: string;

/**
 * Walks the output folder through its subfolders. A folder that doesn't exist yet counts as empty,
 * and the sorted result lets two listings be compared directly.
 */
function mp4s(): string[] {
  const found: string[] = [];
  const walk = (dir: string) => {
    if (!fs.existsSync(dir)) return;
    for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
      const p = path.join(dir, e.name);
      if (e.isDirectory()) walk(p);
      else if (e.name.endsWith('.mp4')) found.push(p);
    }
  };
  walk(out);
  return found.sort();
}

const toasts = () => app.page.evaluate(() => [...document.querySelectorAll('#toasts .toast-msg')].map((t) => t.textContent ?? ''));
/**
 * Matches by prefix, so "Export complete" is also met by a longer message starting that way. A
 * toast left from an earlier step would match at once, which is why the tests clear the toasts
 * before they click.
 */
const waitToast = (text: string, timeout = 240_000) => app.page.waitForFunction(
  (t) => [...document.querySelectorAll('#toasts .toast-msg')].some((m) => (m.textContent ?? '').startsWith(t)), text, { timeout });
const clearToasts = () => app.page.evaluate(() => document.getElementById('toasts')?.replaceChildren());
/**
 * Picking an option doesn't show that the project has opened; the name field taking the project's
 * name does. The name passed must be the current one, or the wait times out.
 */
const openProject = async (id: string, name: string) => {
  await app.page.selectOption('.ed-project-picker', id, { timeout: 20_000 });
  await app.page.waitForFunction((n) => (document.querySelector('.ed-project-name') as HTMLInputElement)?.value === n, name, { timeout: 20_000 });
};
const storeFile = (brand = 'default') => path.join(app.userData, 'brands', brand, 'editor-projects.json');
/**
 * Reads the file afresh on each call, so it answers what has been saved, not what the tab holds.
 * After an edit a test has to give the autosave time first. An unknown id gives undefined.
 */
const stored = (id: string, brand = 'default') => (JSON.parse(fs.readFileSync(storeFile(brand), 'utf8')).projects as any[]).find((p) => p.id === id);

beforeAll(async () => {
  work = fs.mkdtempSync(path.join(os.tmpdir(), 'halvane-editor-e2e-'));
  out = path.join(work, 'out');
  ffmpeg(['-f', 'lavfi', '-i', 'testsrc2=size=640x360:rate=30:duration=4', '-f', 'lavfi', '-i', 'sine=frequency=440:duration=4',
    '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-shortest', path.join(work, 'pattern.mp4')]);
  app = await bootApp();
  const { page } = app;
  // Exports go to a folder of this run, so the counts of MP4 files see nothing from elsewhere.
  await page.evaluate((dir) => (window as any).tavrel.settings.set({ outputDir: dir }), out);
  const imported = await page.evaluate((p) => (window as any).tavrel.assets.importPaths([p]), path.join(work, 'pattern.mp4'));
  expect(imported.ok).toBe(true);
  const asset = imported.added[0];
  // The main project is one clip of 4 s at 30 fps, which makes the 120 frames the first export is
  // checked for.
  const project = newProject({ name: 'Four seconds', width: 1920, height: 1080, fps: 30 });
  addClip(project, 'trk-v1', { kind: 'video', assetId: asset.id, start: 0, duration: 4, srcDuration: asset.durationSec });
  projectId = project.id;
  const other = newProject({ name: 'Another project', width: 1920, height: 1080, fps: 30 });
  addClip(other, 'trk-v1', { kind: 'video', assetId: asset.id, start: 0, duration: 2, srcDuration: asset.durationSec });
  // A minute of the clip end to end: long enough that no machine finishes it before a Cancel pressed at its first frame.
  const long = newProject({ name: 'A minute', width: 1920, height: 1080, fps: 30 });
  // Clip i starts at 4·i, so the last of the 15 runs from 56 s to 60 s without a gap: 1,800 frames
  // at 30 fps.
  for (let i = 0; i < 15; i++) addClip(long, 'trk-v1', { kind: 'video', assetId: asset.id, start: 4 * i, duration: 4, srcDuration: asset.durationSec });
  longId = long.id;
  const uhd = newProject({ name: 'Four K', width: 3840, height: 2160, fps: 30 });
  addClip(uhd, 'trk-v1', { kind: 'video', assetId: asset.id, start: 0, duration: 2, srcDuration: asset.durationSec });
  uhdId = uhd.id;
  // The saves run one after another, with the main project last. The JSON round trip turns each
  // project into plain data before it is handed to the page.
  for (const p of [other, long, uhd, project]) expect(await page.evaluate((rec) => (window as any).tavrel.editorProjects.save(rec), JSON.parse(JSON.stringify(p)))).toEqual({ ok: true });
  // The projects were saved through the page's API and not by the Editor, so the window is loaded
  // again before the picker is used.
  await page.reload();
  // Eight mode tabs stand for a page that has finished building; a different number of tabs would
  // make this wait time out.
  await page.waitForFunction(() => document.querySelectorAll('.mode-tab').length === 8);
  await page.click('.mode-tab[data-mode="editor"]');
  await openProject(projectId, 'Four seconds');
}, 120_000);

afterAll(async () => {
  // If the setup failed early, the app or the folder may be unset, hence both guards. The app
  // stops first because its output folder lies inside the one removed.
  await app?.stop();
  if (work) fs.rmSync(work, { recursive: true, force: true });
});

describe('the Editor tab in the running studio', () => {
  it('Export MP4 of a 4 s project gives an H.264 yuv420p 1920×1080 30/1 file of 120 ± 1 frames', async () => {
    await clearToasts();
    await app.page.click('.ed-export-btn');
    await waitToast('Export complete');
    const files = mp4s();
    // This holds because no export runs before this test.
    expect(files).toHaveLength(1);
    const v = videoStream(ffprobe(files[0]));
    expect([v.codec_name, (v as any).pix_fmt, v.width, v.height, v.r_frame_rate]).toEqual(['h264', 'yuv420p', 1920, 1080, '30/1']);
    expect(Math.abs(decodedFrames(files[0]) - 120)).toBeLessThanOrEqual(1);
  }, 300_000);

  it('Cancel at the first frame stops the export: "Export stopped — nothing was saved." and no new file', async () => {
    const before = mp4s();
    await openProject(longId, 'A minute');
    await clearToasts();
    await app.page.click('.ed-export-btn');
    // The detail line starting with "Frame " shows that rendering has begun, so the Cancel lands
    // in a running render and not in the start phase.
    await app.page.waitForFunction(() => (document.querySelector('.ed-export-detail')?.textContent ?? '').startsWith('Frame '), null, { timeout: 120_000 });
    await app.page.click('.ed-export-cancel');
    await waitToast('Export stopped — nothing was saved.', 120_000);
    // Leaves a second for a file written late to turn up before the folder is compared.
    await app.page.waitForTimeout(1000);
    expect(mp4s()).toEqual(before);
    // The next test exports whatever project is open, so the short one has to be back.
    await openProject(projectId, 'Four seconds');
  }, 300_000);

  it('All formats writes four files, one per platform size, and says "Exported 4 formats"', async () => {
    const before = new Set(mp4s());
    await clearToasts();
    await app.page.click('.ed-batch-btn');
    await app.page.waitForSelector('.ed-batch-modal.open');
    expect(await app.page.locator('.ed-batch-row').count()).toBe(4);
    await app.page.click('.ed-batch-modal .modal-foot .btn-primary');
    await waitToast('Exported 4 formats', 600_000);
    const made = mp4s().filter((f) => !before.has(f));
    const sizes = made.map((f) => {
      const v = videoStream(ffprobe(f));
      return `${v.width}x${v.height}`;
    }).sort();
    // The sizes are sorted as text, so the expected list is in text order too.
    expect(sizes).toEqual(['1080x1080', '1080x1350', '1080x1920', '1920x1080']);
  }, 660_000);

  it('a 3840×2160 project: the card and the result say 2560×1440, and the frames are encoded once, as H.264', async () => {
    // 2560 / 3840 is 2/3, and 2160 · 2/3 gives 1440, so the shape is kept. The same sentence is
    // expected on the card and in the toast.
    const note = "2560×1440 — the project's 3840×2160 is wider than the 2560-pixel export limit";
    const before = new Set(mp4s());
    // Remembers how long the app's log is now, so that the mux lines of earlier exports are cut
    // off below.
    const from = app.output().length;
    await openProject(uhdId, 'Four K');
    await clearToasts();
    await app.page.click('.ed-export-btn');
    await app.page.waitForFunction(() => !(document.querySelector('.ed-export-card') as HTMLElement).hidden);
    expect(await app.page.textContent('.ed-export-size')).toBe(`Output ${note}.`);
    await waitToast(`Export complete at ${note}.`);
    const made = mp4s().filter((f) => !before.has(f));
    expect(made).toHaveLength(1);
    const v = videoStream(ffprobe(made[0]));
    expect([v.codec_name, v.width, v.height]).toEqual(['h264', 2560, 1440]);
    // The project lasts 2 s at 30 fps, hence 60 frames, with one either way allowed.
    expect(Math.abs(decodedFrames(made[0]) - 60)).toBeLessThanOrEqual(1);
    // The mux copies the page's H.264 stream; a VP9 stream would be encoded a second time there.
    const muxed = app.output().slice(from).split('\n').filter((l) => l.includes('export mux:'));
    expect(muxed).toHaveLength(1);
    expect(muxed[0]).toMatch(/ h264 /);
    await openProject(projectId, 'Four seconds');
  }, 300_000);

  it('the render probe passes all 24 rows in the running tab', async () => {
    const rows = await app.page.evaluate(() => (window as any).__editorRenderProbe());
    expect(rows).toHaveLength(24);
    // Comparing the failed rows with an empty list makes a failure print those rows, not just
    // their number.
    expect(rows.filter((r: { pass: boolean }) => !r.pass)).toEqual([]);
  });

  it('the self-test\'s in-window export renders a readable 4 s MP4 from this page', async () => {
    const file = await app.page.evaluate(() => (window as any).__editorSelftest());
    const facts = ffprobe(file);
    const v = videoStream(facts);
    // This export has a size of its own, 1280×720, although the open project is 1920×1080.
    expect([v.codec_name, v.width, v.height]).toEqual(['h264', 1280, 720]);
    expect(Number(facts.format.duration)).toBeCloseTo(4, 1);
  }, 300_000);

  it('an edit lands in editor-projects.json 800 ms later and the project survives a window reload deep-equal', async () => {
    const { page } = app;
    await page.fill('.ed-project-name', 'Renamed in the tab');
    // Twice the 800 ms autosave delay, which leaves room for the write itself.
    await page.waitForTimeout(1600);
    expect(stored(projectId).name).toBe('Renamed in the tab');
    const before = await page.evaluate((id) => (window as any).tavrel.editorProjects.load(id), projectId);
    await page.reload();
    await page.waitForFunction(() => document.querySelectorAll('.mode-tab').length === 8);
    await page.click('.mode-tab[data-mode="editor"]');
    await page.selectOption('.ed-project-picker', projectId, { timeout: 20_000 });
    await page.waitForFunction(() => (document.querySelector('.ed-project-name') as HTMLInputElement)?.value === 'Renamed in the tab', null, { timeout: 20_000 });
    const after = await page.evaluate((id) => (window as any).tavrel.editorProjects.load(id), projectId);
    expect(after).toEqual(before);
  }, 120_000);

  it('keys act on the real page: → steps frames, I, O and ";" extract the range; ⌘Z in the name field is the field\'s; nothing acts under a dialog', async () => {
    const { page } = app;
    // Reads the saved clips as [start, duration], rounded to milliseconds so that floating-point
    // remainders of frame times don't matter.
    const v1 = () => (stored(projectId).tracks.find((t: any) => t.id === 'trk-v1').clips as any[]).map((c) => [Math.round(c.start * 1000) / 1000, Math.round(c.duration * 1000) / 1000]);
    // Takes the focus out of the name field, so the keys that follow reach the editor.
    await page.click('.ed-title');
    await page.keyboard.press('Home');
    // 30 steps at 30 fps put the in point at 1 s; 33 forward and 3 back then put the out point at
    // 2 s. Extracting that second from the 4 s clip leaves 0–1 s and the former 2–4 s, moved up to
    // start at 1 s: [[0, 1], [1, 2]].
    for (let i = 0; i < 30; i++) await page.keyboard.press('ArrowRight');
    await page.keyboard.press('KeyI');
    for (let i = 0; i < 33; i++) await page.keyboard.press('ArrowRight');
    for (let i = 0; i < 3; i++) await page.keyboard.press('ArrowLeft');
    await page.keyboard.press('KeyO');
    await page.keyboard.press('Semicolon');
    await page.waitForTimeout(1600);
    expect(v1()).toEqual([[0, 1], [1, 2]]);
    // ⌘Z typed in the name field undoes its text, not the timeline.
    await page.click('.ed-project-name');
    await page.keyboard.type('!');
    await page.keyboard.press('Control+KeyZ');
    await page.waitForTimeout(1600);
    expect(v1()).toEqual([[0, 1], [1, 2]]);
    // Under a dialog no editor key acts; outside it ⌘Z undoes the timeline.
    await page.click('.ed-title');
    await page.keyboard.press('Shift+Slash');
    await page.waitForSelector('.ed-shortcuts');
    await page.keyboard.press('Control+KeyZ');
    await page.keyboard.press('Escape');
    // The dialog has to be gone before further keys are sent, since keys are ignored while it is
    // open.
    await page.waitForFunction(() => !document.querySelector('.modal-backdrop'));
    // Longer than the autosave delay, so an undo that got through the dialog would show in the
    // file by now.
    await page.waitForTimeout(1000);
    expect(v1()).toEqual([[0, 1], [1, 2]]);
    // The rename typed above is the newest step; the extract comes back out after it.
    await page.keyboard.press('Control+KeyZ');
    await page.keyboard.press('Control+KeyZ');
    await page.waitForTimeout(1600);
    expect(v1()).toEqual([[0, 4]]);
  }, 60_000);

  it.each([
    { key: 'Control+KeyZ', how: 'the picker stepped with the arrow keys' },
    { key: 'Delete', how: 'a pick' },
  ])('$key pressed right after $how edits neither the project left nor the one opened', async ({ key }) => {
    const { page } = app;
    const clips = (id: string) => (stored(id).tracks as any[]).reduce((n, t) => n + t.clips.length, 0);
    const named = (n: string) => page.waitForFunction((v) => (document.querySelector('.ed-project-name') as HTMLInputElement)?.value === v, n, { timeout: 20_000 });
    // The name is read from the store because the earlier tests changed it.
    const name = stored(projectId).name;
    await page.selectOption('.ed-project-picker', projectId);
    await named(name);
    // A clip selected and one edit behind it: the key would undo that edit or delete the clip.
    await page.click('.ed-title');
    await page.keyboard.press('KeyM');
    await page.locator('.ed-clip').first().click();
    // Lets the marker edit reach the file, so the counts taken below include it.
    await page.waitForTimeout(1600);
    // The project picked is the one next to it in the picker, which the arrow keys reach.
    const order = await page.locator('.ed-project-picker option').evaluateAll((o) => o.map((x) => (x as HTMLOptionElement).value));
    const at = order.indexOf(projectId);
    // Takes the following project, or the preceding one when this is last: at index 3 of 4 there
    // is no index 4, so index 2 is used and reached with ArrowUp.
    const next = at + 1 < order.length ? order[at + 1] : order[at - 1];
    const before = { left: clips(projectId), markers: stored(projectId).markers.length, opened: clips(next) };
    if (key === 'Delete') {
      await page.selectOption('.ed-project-picker', next);
    } else {
      await page.focus('.ed-project-picker');
      await page.keyboard.press(next === order[at + 1] ? 'ArrowDown' : 'ArrowUp');
    }
    // No wait may come before this key: it has to arrive while the picked project may still be
    // opening.
    await page.keyboard.press(key);
    await named(stored(next).name);
    // Gives a wrong edit time to be saved, so that the counts would differ.
    await page.waitForTimeout(1600);
    expect({ left: clips(projectId), markers: stored(projectId).markers.length, opened: clips(next) }).toEqual(before);
    // The next row of the table starts from this project again.
    await page.selectOption('.ed-project-picker', projectId);
    await named(name);
  }, 60_000);

  it('an edit made just before a brand switch is saved into its own brand', async () => {
    const { page } = app;
    const created = await page.evaluate(() => (window as any).tavrel.brands.create({ name: 'Second Brand' }));
    expect(created.ok).toBe(true);
    await page.click('.mode-tab[data-mode="editor"]');
    // No pause for the autosave follows; the switch comes straight after the edit.
    await page.fill('.ed-project-name', 'Edited right before the switch');
    await page.click('#brand-chip');
    const item = page.locator('.brand-menu-item', { hasText: 'Second Brand' });
    await item.waitFor({ timeout: 10_000 });
    await item.click();
    await page.waitForFunction(() => (window as any).tavrel?.brands.currentId() === 'second-brand', null, { timeout: 20_000 });
    expect(stored(projectId).name).toBe('Edited right before the switch');
    // The new brand may have no project file yet, which counts as an empty list; a project found
    // here would mean the edit was saved into the wrong brand.
    expect(fs.existsSync(storeFile('second-brand')) ? JSON.parse(fs.readFileSync(storeFile('second-brand'), 'utf8')).projects : []).toEqual([]);
    expect(await toasts()).not.toContain('Editor failed to initialize');
  }, 60_000);
});
