// The studio's words for the platform it runs on, read in the running app on
// Linux (headless, so no X11 display): the Record tab's screen hint names what
// Linux needs, the Editor's tooltips and shortcuts panel use key names, a real
// Ctrl+Y redoes, the import picker reaches the system's zenity with a title,
// the "Always on top" switch says the shell cannot apply it, and the Guide
// tells Linux users what to do.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addClip, newProject } from '../../app/src/renderer/editor/engine';
import { bootApp, type RunningApp } from '../helpers/appharness';

/**
 * One running app serves all the tests below, so they run in order and each leaves its tab and
 * saved data to the next. These three are set in the setup hook and stay undefined if it fails
 * early, which is why the teardown checks them.
 */
let app: RunningApp;
let work: string;
let zenityLog: string;

beforeAll(async () => {
  work = fs.mkdtempSync(path.join(os.tmpdir(), 'halvane-platform-texts-'));
  // A stand-in for the system's zenity: it writes down its arguments, one a line, and answers a cancel.
  zenityLog = path.join(work, 'zenity.args');
  const bin = path.join(work, 'bin');
  fs.mkdirSync(bin);
  // The script needs its execute bit, hence mode 0o755. The doubled backslash leaves a literal \n
  // for the shell's printf, while the single ones are real line breaks in the script.
  fs.writeFileSync(path.join(bin, 'zenity'), `#!/bin/sh\nprintf '%s\\n' "$@" > '${zenityLog}'\nexit 1\n`, { mode: 0o755 });
  app = await bootApp({ timeoutMs: 60_000, env: { PATH: `${bin}${path.delimiter}${process.env.PATH ?? ''}` } });
  // Hides the first-run hint so it cannot sit over something the tests click. The style belongs to
  // the loaded page and is lost on a reload.
  await app.page.addStyleTag({ content: '#brand-firstrun-hint { display: none !important; }' });
}, 90_000);

afterAll(async () => {
  // The app stops before its folder goes, since PATH and the zenity log both point into it.
  await app?.stop();
  if (work) fs.rmSync(work, { recursive: true, force: true });
});

/**
 * The plain arrows ← and → are not in this set, because the shortcuts panel rightly shows them on
 * Linux. Without a g flag the pattern keeps no position between calls, so it can be reused in the
 * filters below.
 */
const MAC_GLYPHS = /[⌘⌥⇧⌫⏎⌃]/;

describe('platform words on Linux', () => {
  it('the Record tab\'s screen hint names what Linux needs, never macOS', async () => {
    const { page } = app;
    // The hook appears only once the page's scripts have run; calling it sooner would throw.
    await page.waitForFunction(() => typeof (window as any).__setRecLane === 'function', null, { timeout: 30_000 });
    await page.evaluate(() => (window as any).__setRecLane('ai'));
    // Going by way of Studio makes the next click a real change into Record, after the lane was
    // set.
    await page.click('.mode-tab[data-mode="studio"]');
    await page.click('.mode-tab[data-mode="record"]');
    await page.waitForFunction(() => !!document.querySelector('.rec-perms .rec-hint'), null, { timeout: 15_000 });
    // nth counts from zero, so this is the second permission row; its label and its state come out
    // as two lines.
    expect(await page.locator('.rec-perm-row').nth(1).innerText()).toBe('Screen recording\nno display');
    expect(await page.locator('.rec-perms .rec-hint').innerText()).toBe(
      'Screen and window capture on Linux needs an X11 desktop session (a Wayland-only session or a computer without a display lists no screens). The Demo Browser records without it.');
    expect(await page.locator('.rec-side').innerText()).not.toContain('macOS');
  });

  it('the Editor names keys in its tooltips and panel, and a real Ctrl+Y redoes an edit', async () => {
    const { page } = app;
    // The project is built here in the test process with the editor's own engine, then saved
    // through the page's bridge. addClip changes the project in place, and the JSON round trip
    // leaves only plain data to cross into the page.
    const project = newProject({ name: 'Keys', width: 1280, height: 720, fps: 30 });
    addClip(project, 'trk-v2', { kind: 'title', start: 0, duration: 3, title: { text: 'KEYS', size: 0.1, color: '#ffffff' } });
    expect(await page.evaluate((p) => (window as any).tavrel.editorProjects.save(p), JSON.parse(JSON.stringify(project)))).toEqual({ ok: true });
    // The project list is read as the window loads.
    await page.reload();
    await page.waitForFunction(() => document.querySelectorAll('.mode-tab').length === 8);
    // The reload dropped the style added in the setup, so it goes in again.
    await page.addStyleTag({ content: '#brand-firstrun-hint { display: none !important; }' });
    await page.click('.mode-tab[data-mode="editor"]');
    await page.selectOption('.ed-project-picker', project.id, { timeout: 20_000 });
    await page.waitForFunction(() => (document.querySelector('.ed-project-name') as HTMLInputElement)?.value === 'Keys', null, { timeout: 20_000 });

    const tips = await page.locator('#mode-editor [title]').evaluateAll((els) => els.map((e) => e.getAttribute('title') ?? ''));
    expect(tips).toEqual(expect.arrayContaining(['Delete, leaving a gap (Backspace)', 'Redo (Ctrl+Shift+Z or Ctrl+Y)']));
    // Comparing the filtered list with an empty one makes a failure print the offending tooltips
    // themselves.
    expect(tips.filter((t) => MAC_GLYPHS.test(t))).toEqual([]);

    await page.locator('#mode-editor button[title="Keyboard shortcuts (?)"]').click();
    const panel = page.locator('.ed-shortcuts');
    await panel.waitFor();
    // Keys and description may be laid out on separate lines or with wide gaps; folding whitespace
    // to one space makes each row a single comparable string.
    const rows = await panel.locator('.ed-shortcuts-row').evaluateAll((els) => els.map((e) => (e as HTMLElement).innerText.replace(/\s+/g, ' ')));
    expect(rows).toEqual(expect.arrayContaining(['← / → Step one frame (Shift for five)', 'Ctrl+Z / Ctrl+Shift+Z / Ctrl+Y Undo / redo', 'Backspace Delete, leaving a gap (lift)']));
    expect(rows.filter((r) => MAC_GLYPHS.test(r))).toEqual([]);
    // A click lands in the centre by default, where the panel may be; a point 5 pixels from the
    // corner hits the backdrop itself. The wait after it keeps the closing dialog from catching
    // the next click.
    await page.locator('.modal-backdrop').last().click({ position: { x: 5, y: 5 } });
    await panel.waitFor({ state: 'detached' });

    const blocks = () => page.locator('#mode-editor .ed-clip').count();
    // Selects the only clip, so Backspace has something to delete. The count then goes 1, 0 after
    // the delete, 1 after undo and 0 again after redo, and each wait lets one key take effect
    // before the next is pressed.
    await page.locator('#mode-editor .ed-clip').first().click();
    await page.keyboard.press('Backspace');
    await page.waitForFunction(() => document.querySelectorAll('#mode-editor .ed-clip').length === 0);
    await page.keyboard.press('Control+z');
    await page.waitForFunction(() => document.querySelectorAll('#mode-editor .ed-clip').length === 1);
    await page.keyboard.press('Control+y');
    await page.waitForFunction(() => document.querySelectorAll('#mode-editor .ed-clip').length === 0, null, { timeout: 5000 });
    expect(await blocks()).toBe(0);
  });

  it('the import picker reaches zenity with the title "Import media"', async () => {
    const { page } = app;
    await page.click('.mode-tab[data-mode="assets"]');
    await page.locator('#mode-assets button:has(> .btn-label:text-is("Add assets"))').first().click();
    // The picker is started outside the page, so there is nothing in the DOM to wait for; the log
    // file is the sign that it ran.
    await expect.poll(() => fs.existsSync(zenityLog), { timeout: 15_000 }).toBe(true);
    // With one argument a line, a title containing a space stays a single entry.
    const args = fs.readFileSync(zenityLog, 'utf8').split('\n');
    expect(args).toEqual(expect.arrayContaining(['--file-selection', '--title=Import media', '--multiple']));
  });

  it('"Always on top" says the shell cannot keep the camera window on top, and the Guide does not promise it', async () => {
    const { page } = app;
    await page.click('#settings-btn');
    // The anchored pattern matches the whole heading, so a section that merely mentions the camera
    // window is not picked.
    const section = page.locator('.settings-section', { has: page.locator('h3', { hasText: /^Camera window$/ }) });
    await section.waitFor();
    const sw = section.locator('[role="switch"]');
    expect([await sw.isDisabled(), await sw.getAttribute('aria-checked')]).toEqual([true, 'false']);
    expect(await section.locator('.settings-note').innerText()).toBe(
      'The studio cannot keep the camera window above other windows on this system, so it opens as a normal window. Your desktop\'s own window menu may offer "Always on top".');

    await page.click('#guide-btn');
    // Opens a guide article and returns its text. It waits until the article's title equals the
    // label of the clicked entry, as otherwise the body of the article shown before could be read.
    const read = async (id: string) => {
      await page.locator(`.guide-toc button[data-id="${id}"]`).click();
      await page.waitForFunction((t) => document.querySelector('.guide-article-title')?.textContent === t,
        (await page.locator(`.guide-toc button[data-id="${id}"]`).innerText()).trim());
      return page.locator('.guide-article-body').innerText();
    };
    const camera = await read('camera-obs');
    expect(camera).toContain('It opens as a normal window: the studio cannot keep it above other windows');
    expect(camera).not.toMatch(/asks for it to stay above other windows/);
    const ffmpeg = await read('ffmpeg');
    expect(ffmpeg).toContain('sh scripts/setup.sh');
    expect(ffmpeg).toContain('sudo apt install ffmpeg');
    const permissions = await read('permissions');
    expect(permissions).toContain('Microphone and screen recording on Linux');
    expect(permissions).toContain('Run the setup script once from the studio\'s folder: sh scripts/setup.sh');
  });
});
