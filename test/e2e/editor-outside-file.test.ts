// The project open in the running studio's Editor tab, its file changed by
// another program: with nothing of the tab's unsaved, the tab reloads it with
// its notice; with an edit of the tab's not saved yet, the user is asked, and
// keeping the tab's changes writes them with the file as changed outside kept
// beside it. Its own boot, so no other test inherits the tab.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningApp } from '../helpers/appharness';
import { bootWithProjectOpen } from '../helpers/editortab';

const RELOADED = 'This project was changed in its file outside the studio — reloaded.';
const ASK_TITLE = 'Project changed outside the studio';

let app: RunningApp;
let projectId: string;
let file: () => string;
let stored: () => any;
const onDisk = () => JSON.parse(fs.readFileSync(file(), 'utf8'));

/** Renames the open project in the file as another program saves it: through a new file renamed over it, or in place. */
function renameOutside(name: string, how: 'rename-save' | 'in place'): void {
  const content = onDisk();
  content.projects.find((p: any) => p.id === projectId).name = name;
  const text = JSON.stringify(content, null, 2);
  if (how === 'in place') fs.writeFileSync(file(), text);
  else {
    fs.writeFileSync(`${file()}.swp`, text);
    fs.renameSync(`${file()}.swp`, file());
  }
}

beforeAll(async () => {
  const open = await bootWithProjectOpen('Outside file');
  ({ app, projectId, stored } = open);
  file = () => open.file;
}, 90_000);

afterAll(async () => {
  await app?.stop();
});

describe('the open project changed in its file outside the studio', () => {
  it('with nothing unsaved, the tab reloads it and says so', async () => {
    const { page } = app;
    renameOutside('Renamed outside', 'rename-save');
    await page.waitForFunction((t) => [...document.querySelectorAll('#toasts .toast-msg')].some((m) => m.textContent === t), RELOADED, { timeout: 10_000 });
    expect(await page.locator('.ed-project-name').inputValue()).toBe('Renamed outside');
    expect(stored().name).toBe('Renamed outside');
  }, 60_000);

  it('with an edit not saved yet, the user is asked; keeping the tab\'s changes saves them and keeps the outside file', async () => {
    const { page } = app;
    await page.locator('.ed-addtitle').click();
    renameOutside('Renamed outside again', 'in place');
    const dialog = page.locator('.modal', { hasText: ASK_TITLE });
    await dialog.waitFor({ timeout: 10_000 });
    expect(stored().name).toBe('Renamed outside again');
    await dialog.locator('button', { hasText: 'Keep my changes' }).click();
    await page.waitForFunction(() => !document.querySelector('.modal'), null, { timeout: 10_000 });
    const deadline = Date.now() + 10_000;
    while (stored().tracks.flatMap((t: any) => t.clips).length === 0 && Date.now() < deadline) await new Promise((r) => setTimeout(r, 100));
    expect(stored().tracks.flatMap((t: any) => t.clips)).toHaveLength(1);
    expect(stored().name).toBe('Renamed outside');
    const kept = fs.readdirSync(path.dirname(file())).filter((n) => n.startsWith('editor-projects.json.outside-'));
    expect(kept).toHaveLength(1);
    const copy = JSON.parse(fs.readFileSync(path.join(path.dirname(file()), kept[0]), 'utf8'));
    expect(copy.projects.find((p: any) => p.id === projectId).name).toBe('Renamed outside again');
  }, 60_000);
});
