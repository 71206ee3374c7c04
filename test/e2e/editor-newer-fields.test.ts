// An editor project holding fields the Editor does not manage (a newer
// version's, another tool's) on the project and on a track, opened and edited
// in the running studio: after the edit is saved and the studio ends, the
// file holds the edit and every such field as it was; opened again, the
// project loads with them, and no copy was set aside and no notice given.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { bootApp, plantedFolders, type RunningApp } from '../helpers/appharness';
import { clip, project, track } from '../helpers/editorproject';

const PROJECT_ID = 'prj-newer';
const NEWER = { reviewNotes: [{ at: 1.5, text: 'tighten the intro' }], grading: { lut: 'warm', strength: 0.4, nested: { a: [1, 2, { b: true }] } } };
const seeded = {
  ...project([track('trk-v1', 'video', [clip('t1', 'title', 0, 4)], { laneColour: '#ff8800' } as never)], { id: PROJECT_ID, name: 'Newer fields', width: 1280, height: 720 }),
  ...NEWER,
};

let app: RunningApp | null = null;
const folders = plantedFolders('halvane-newer-', { 'editor-projects.json': { projects: [seeded] } });

afterEach(async () => {
  await app?.stop();
  app = null;
  folders.removeAll();
});

const storedOf = (dir: string) => JSON.parse(fs.readFileSync(path.join(dir, 'brands', 'default', 'editor-projects.json'), 'utf8')).projects[0];

describe('an editor project with fields the Editor does not manage', () => {
  it('keeps them through an edit, a save, a quit and a reopen', async () => {
    const dir = folders.make();
    app = await bootApp({ userData: dir, ownProcessGroup: true, timeoutMs: 60_000 });
    const page = app.page;
    await page.locator('#brand-firstrun-hint button[title="Dismiss"]').click({ timeout: 3000 }).catch(() => undefined);
    await page.click('.mode-tab[data-mode="editor"]');
    await page.selectOption('.ed-project-picker', PROJECT_ID, { timeout: 20_000 });
    await page.waitForFunction(() => document.querySelectorAll('.ed-clip').length === 1, null, { timeout: 20_000 });
    await page.locator('.ed-clip[data-clip-id="t1"]').click();
    await page.fill('.ed-title-text', 'Edited with newer fields');
    process.kill(-app.child.pid!, 'SIGTERM');
    await new Promise((r) => app!.child.once('exit', r));

    const stored = storedOf(dir);
    expect(stored).toMatchObject(NEWER);
    expect(stored.tracks[0].laneColour).toBe('#ff8800');
    expect(stored.tracks[0].clips[0].title.text).toBe('Edited with newer fields');
    expect(fs.readdirSync(path.join(dir, 'brands', 'default')).filter((n) => n.startsWith('editor-projects.json.'))).toEqual([]);

    app = await bootApp({ userData: dir, ownProcessGroup: true, timeoutMs: 60_000 });
    const loaded = (await app.page.evaluate((id) => (window as any).tavrel.editorProjects.load(id), PROJECT_ID)).project;
    expect(loaded).toMatchObject(NEWER);
    expect(loaded.tracks[0].laneColour).toBe('#ff8800');
    expect(await app.page.evaluate(() => (window as any).tavrel.stores.notices('editor'))).toEqual([]);
  }, 150_000);
});
