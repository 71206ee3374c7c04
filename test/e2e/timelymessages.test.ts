// Messages as a user meets them in the running studio: said at once, once,
// and where the user is looking. An import names its files the moment it
// begins; a torn settings file is named first in the Setup Wizard it brings
// back; an export whose hidden page is killed is told once. Every toast the
// page shows is recorded as it appears.
import { execFileSync } from 'node:child_process';
import * as fs from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { bootApp, hiddenRenderers, until, type RunningApp } from '../helpers/appharness';
import { fakeProgram } from '../helpers/fakeprogram';
import { recordToasts, told, toldAt } from '../helpers/toasts';
import { addClip, newProject } from '../../app/src/renderer/editor/engine';

let work: string;

function ff(args: string[]): void {
  execFileSync('ffmpeg', ['-v', 'error', '-y', ...args]);
}

const now = (page: Page) => page.evaluate(() => performance.now());

beforeAll(() => {
  work = fs.mkdtempSync(path.join(tmpdir(), 'halvane-messages-e2e-'));
  ff(['-f', 'lavfi', '-i', 'testsrc2=size=640x360:rate=30:duration=30', '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', '-g', '30', path.join(work, 'moving.mp4')]);
  // Long enough that probing and drawing its waveform takes a while.
  ff(['-f', 'lavfi', '-i', 'sine=frequency=220:sample_rate=22050:duration=5400', '-c:a', 'libvorbis', '-q:a', '0', path.join(work, 'long90m.ogg')]);
  ff(['-f', 'lavfi', '-i', 'sine=frequency=330:duration=3', path.join(work, 'short.wav')]);
  // (encoding the 90 minutes takes a busy machine minutes)
}, 300_000);

afterAll(() => {
  if (work) fs.rmSync(work, { recursive: true, force: true });
});

/** Drops files from disk on the Asset Library panel, as the system's drag and drop hands them over: files that carry their paths. */
async function dropOnLibrary(page: Page, files: string[]): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  try {
    const made = await cdp.send('Runtime.evaluate', {
      expression: `(() => { const el = document.createElement('input'); el.type = 'file'; el.multiple = true; el.id = 'drop-source'; el.style.display = 'none'; document.body.appendChild(el); return el; })()`,
    });
    await cdp.send('DOM.enable');
    await cdp.send('DOM.setFileInputFiles', { files, objectId: made.result.objectId! });
  } finally {
    await cdp.detach();
  }
  await page.evaluate(() => {
    const el = document.getElementById('drop-source') as HTMLInputElement;
    const dt = new DataTransfer();
    for (const f of Array.from(el.files ?? [])) dt.items.add(f);
    el.remove();
    const panel = document.querySelector('#mode-assets .lib-panel')!;
    panel.dispatchEvent(new DragEvent('dragenter', { bubbles: true, cancelable: true, dataTransfer: dt }));
    panel.dispatchEvent(new DragEvent('drop', { bubbles: true, cancelable: true, dataTransfer: dt }));
  });
}

describe('an import into the Asset Library', () => {
  let app: RunningApp;
  let picked: string;
  beforeAll(async () => {
    // The system file picker (zenity) answers with whatever the test last wrote into its answer file.
    const bin = path.join(work, 'bin');
    picked = path.join(work, 'picked.txt');
    fakeProgram(bin, 'zenity', `cat ${JSON.stringify(picked)}`);
    app = await bootApp({ timeoutMs: 60_000, env: { PATH: `${bin}:${process.env.PATH}` } });
    await app.page.addStyleTag({ content: '#brand-firstrun-hint { display: none !important; }' });
    await app.page.click('.mode-tab[data-mode="assets"]');
    await recordToasts(app.page);
  }, 90_000);
  afterAll(() => app?.stop());

  it.each([
    { how: 'dropped', files: ['long90m.ogg'], says: 'Importing long90m.ogg\u2026', added: '1 asset added' },
    { how: 'picked', files: ['long90m.ogg', 'short.wav'], says: 'Importing long90m.ogg and 1 more\u2026', added: '2 assets added' },
  ])('says which file it imports the moment it begins ($how)', async ({ how, files, says, added }) => {
    const { page } = app;
    const from = (await toldAt(page)).length;
    const start = await now(page);
    const paths = files.map((f) => path.join(work, f));
    if (how === 'dropped') await dropOnLibrary(page, paths);
    else {
      fs.writeFileSync(picked, `${paths.join('\n')}\n`);
      await page.click('#mode-assets .lib-head .btn-primary');
    }
    // (probing a 90-minute file and drawing its waveform takes a busy machine a while)
    await until(async () => (await told(page)).slice(from).includes(added), 120_000, `"${added}"`);
    const seen = (await toldAt(page)).slice(from);
    expect(seen.map((t) => t.text)).toEqual([says, added]);
    // at once: in the first half of the import's time, however slow the machine makes the whole
    expect(seen[0].at - start, `the notice comes at once (the import took ${Math.round(seen[1].at - start)} ms)`).toBeLessThan((seen[1].at - start) / 2);
  }, 150_000);
});

describe('a settings file torn on an established install', () => {
  let app: RunningApp;
  beforeAll(async () => {
    app = await bootApp({
      timeoutMs: 60_000,
      plain: true,
      prepare: (userData) => {
        fs.writeFileSync(path.join(userData, 'settings.json'), '{"rodarazaApiKey": "rz-kept-key", "setupComplete": true, "outputD');
        fs.mkdirSync(path.join(userData, 'brands', 'default'), { recursive: true });
        fs.writeFileSync(path.join(userData, 'brands', 'default', 'editor-projects.json'), JSON.stringify({ projects: [] }));
      },
    });
    await app.page.addStyleTag({ content: '#brand-firstrun-hint { display: none !important; }' });
    await recordToasts(app.page);
  }, 90_000);
  afterAll(() => app?.stop());

  it('is named first in the Setup Wizard that opens at start, and not again by Settings', async () => {
    const { page } = app;
    const kept = fs.readdirSync(app.userData).find((f) => f.startsWith('settings.json.unreadable-'));
    expect(kept).toBeTruthy();
    await page.waitForSelector('.setup-wizard .sw-notice:not([hidden])', { timeout: 10_000 });
    const [notice, lead, ...more] = await page.locator('.setup-wizard .sw-notice p').allTextContents();
    expect(notice).toMatch(/^Settings could not be read/);
    expect(notice).toContain(kept);
    expect(lead).toBe('That is why setup is showing. Your brands, projects and library are untouched; the keys and choices in the old file need entering again.');
    expect(more).toEqual([]);
    // The notice sits above the steps, so it is the first thing the wizard says.
    const order = await page.evaluate(() => [...document.querySelector('.setup-wizard')!.children].map((c) => c.className));
    expect(order[0]).toBe('sw-notice');
    await page.locator('.modal-foot button', { hasText: 'Set up later' }).click();
    await page.waitForSelector('.setup-wizard', { state: 'detached', timeout: 10_000 });
    await page.click('#settings-btn');
    await page.waitForFunction(() => document.body.dataset.mode === 'settings');
    await page.waitForTimeout(1500);
    expect((await told(page)).filter((t) => t.includes('could not be read'))).toEqual([]);
  });
});

describe('an export whose hidden page is killed', () => {
  let app: RunningApp;
  beforeAll(async () => {
    app = await bootApp({ timeoutMs: 60_000 });
    const { page } = app;
    await page.addStyleTag({ content: '#brand-firstrun-hint { display: none !important; }' });
    await page.evaluate((dir) => (window as any).tavrel.settings.set({ outputDir: dir }), path.join(work, 'out'));
    const imported = await page.evaluate((p) => (window as any).tavrel.assets.importPaths([p]), path.join(work, 'moving.mp4'));
    const asset = imported.added[0];
    const project = newProject({ name: 'Killed', width: 1920, height: 1080, fps: 30 });
    addClip(project, 'trk-v1', { kind: 'video', assetId: asset.id, start: 0, duration: 7, srcDuration: asset.durationSec });
    addClip(project, 'trk-v3', { kind: 'fx', start: 0, duration: 7, fx: { painter: 'orb', spec: { styleId: 'bubble', preset: 'Calm' }, anchor: { nx: 0.75, ny: 0.7, scale: 0.4 } } });
    expect(await page.evaluate((p) => (window as any).tavrel.editorProjects.save(p), JSON.parse(JSON.stringify(project)))).toEqual({ ok: true });
    await page.reload();
    await page.waitForFunction(() => document.querySelectorAll('.mode-tab').length === 8);
    await page.addStyleTag({ content: '#brand-firstrun-hint { display: none !important; }' });
    await page.click('.mode-tab[data-mode="editor"]');
    await page.selectOption('.ed-project-picker', project.id, { timeout: 20_000 });
    await page.waitForFunction(() => (document.querySelector('.ed-project-name') as HTMLInputElement)?.value === 'Killed', null, { timeout: 20_000 });
    await recordToasts(page);
  }, 120_000);
  afterAll(() => app?.stop());

  it('is told once, in the Editor that started it', async () => {
    const { page } = app;
    await page.click('.ed-export-btn');
    await page.waitForFunction(() => /frame/i.test(document.querySelector('.ed-export-card')?.textContent ?? ''), null, { timeout: 90_000 });
    await page.waitForTimeout(1500);
    process.kill(hiddenRenderers(app)[0], 'SIGKILL');
    await until(async () => (await told(page)).some((t) => t.startsWith('Export failed')), 60_000, 'the failure toast');
    // Long enough for a second telling to outlast the first toast's life on screen.
    await page.waitForTimeout(8000);
    expect((await told(page)).filter((t) => t.startsWith('Export failed'))).toEqual([expect.stringMatching(/^Export failed: Export window crashed \([^)]*\)\.$/)]);
  }, 180_000);
});
