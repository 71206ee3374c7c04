// The running studio (headless, its own process) with stores a crash left torn
// and keys typed into its pages: a torn asset library is named once in the
// Assets tab with its kept copy, a torn Brand Kit once in the Editor and torn
// studio profiles once in the Record tab, each then starting from its defaults;
// a key saved in Settings or Agent → Settings is held by no field of the page
// afterwards; and a knowledge base that cannot be read at all (a folder in its
// file's place) is named once in the Agent tab with the reason, left as it is
// and written over by nothing, also after a reload. Stores that parse but hold
// entries of the wrong shape (agent settings whose lists are not lists, asset
// records that are no records or whose fields are unsound, a brand list of
// null) keep the file as it was beside them, are named once, and are answered
// and written back sound.
import * as fs from 'node:fs';
import * as path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bootApp, callControl, plantBrandFiles, reloadStudio, until, type RunningApp } from '../helpers/appharness';

let app: RunningApp;
let page: Page;
let brandDir: string;
const TORN = '{"assets": [{"id": "ast-';
/** Stores that hold nothing in memory, torn: the file, its torn text, the tab that names it and the sentence's label. */
const TORN_FRESH: Array<[string, string, string, string]> = [
  ['brandkit.json', '{"colors": {"primary": "#123456", "accent": "#65', 'editor', 'The Brand Kit'],
  ['studio.json', '{"profiles": [{"id": "prof-1", "name": "Desk', 'record', 'The studio profiles'],
];
const VOICE_KEY = 'rk_TYPEDvoice_0123456789abcdef';
const FOLDER_NOTE = 'notes-by-hand.txt';
const WRITER_KEY = 'sk-ant-TYPEDwriter-0123456789abcdef';

beforeAll(async () => {
  app = await bootApp({
    timeoutMs: 60_000,
    prepare: (userData) => {
      const dir = plantBrandFiles(userData, { 'assets.json': TORN, ...Object.fromEntries(TORN_FRESH.map(([file, text]) => [file, text])) });
      // A store that cannot be read at all: a folder stands where the knowledge base's file should be.
      fs.mkdirSync(path.join(dir, 'knowledge.json'));
      fs.writeFileSync(path.join(dir, 'knowledge.json', FOLDER_NOTE), FOLDER_NOTE);
    },
  });
  page = app.page;
  brandDir = path.join(app.userData, 'brands', 'default');
  // Every toast the page shows from now on (and those up already), for what is said once over the whole run.
  await page.evaluate(() => {
    const seen: string[] = ((window as any).__seenToasts = []);
    const note = (n: Node) => {
      const text = n instanceof Element ? n.querySelector('.toast-msg')?.textContent : null;
      if (text) seen.push(text);
    };
    const mount = document.getElementById('toasts')!;
    mount.childNodes.forEach(note);
    new MutationObserver((changes) => changes.forEach((c) => c.addedNodes.forEach(note))).observe(mount, { childList: true });
  });
}, 90_000);

afterAll(async () => {
  await app?.stop();
});

const toastTexts = () => page.evaluate(() => [...document.querySelectorAll('#toasts .toast-msg')].map((m) => m.textContent ?? ''));
/** Every toast shown since the boot that starts with `head`. */
const seenToasts = (head: string) => page.evaluate((h) => ((window as any).__seenToasts as string[]).filter((t) => t.startsWith(h)), head);
const clearToasts = () => page.evaluate(() => document.querySelectorAll('#toasts .toast').forEach((t) => t.remove()));
/** Shows a view: Settings through its toolbar button (a second press would close it), the others by their tab. */
async function openTab(mode: string): Promise<void> {
  if (mode !== 'settings') return page.click(`.mode-tab[data-mode="${mode}"]`);
  if (await page.evaluate(() => document.body.dataset.mode !== 'settings')) await page.click('#settings-btn');
}
/** Every text field's value in the page, the hidden ones too. */
const fieldValues = () => page.evaluate(() => [...document.querySelectorAll('input, textarea')].map((f) => (f as HTMLInputElement).value));

describe('a torn store in the running app', () => {
  it('is named once in the Assets tab with the kept copy, which holds the torn text', async () => {
    await clearToasts();
    await openTab('assets');
    const shown = await page.waitForFunction(
      () => [...document.querySelectorAll('#toasts .toast-msg')].map((m) => m.textContent ?? '').find((t) => t.startsWith('The asset library could not be read')),
      null, { timeout: 15_000 });
    const text = String(await shown.jsonValue());
    const kept = /kept as (assets\.json\.unreadable-[0-9a-z]+) and a new one started\.$/.exec(text)?.[1];
    expect(text).toBe(`The asset library could not be read; the file was kept as ${kept} and a new one started.`);
    expect(fs.readFileSync(path.join(brandDir, kept!), 'utf8')).toBe(TORN);
    await clearToasts();
    await openTab('settings');
    await openTab('assets');
    expect(await page.evaluate(() => (window as any).tavrel.stores.notices('assets'))).toEqual([]);
    expect((await toastTexts()).filter((t) => t.includes('could not be read'))).toEqual([]);
  });
});

describe('a torn store read afresh at every call', () => {
  it.each(TORN_FRESH)('%s is moved aside, named once in its tab, and the store starts from its defaults', async (file, text, mode, label) => {
    // The Record tab is the one shown at boot, so its notice may be up already.
    await openTab(mode);
    const head = `${label} could not be read`;
    await page.waitForFunction((h) => ((window as any).__seenToasts as string[]).some((t) => t.startsWith(h)), head, { timeout: 15_000 });
    const [said] = await seenToasts(head);
    const kept = new RegExp(`kept as (${file.replace('.', '\\.')}\\.unreadable-[0-9a-z]+) and a new one started\\.$`).exec(said)?.[1];
    expect(said).toBe(`${label} could not be read; the file was kept as ${kept} and a new one started.`);
    expect(fs.readFileSync(path.join(brandDir, kept!), 'utf8')).toBe(text);
    await openTab('settings');
    await openTab(mode);
    expect(await page.evaluate((v) => (window as any).tavrel.stores.notices(v), mode)).toEqual([]);
    expect(await seenToasts(head)).toEqual([said]);
    expect(fs.readdirSync(brandDir).filter((f) => f.startsWith(`${file}.unreadable-`))).toEqual([kept]);
  });

  it('then answers the defaults: the Brand Kit\'s colours and no studio profiles', async () => {
    const answers = await page.evaluate(async () => {
      const t = (window as any).tavrel;
      return { kit: (await t.settings.get()).brandKit, profiles: (await t.studio.listProfiles()).profiles };
    });
    expect(answers.kit.colors).toEqual({ primary: '#8B5FFF', accent: '#38E8C8', ink: '#F0F2FA' });
    expect(answers.profiles).toEqual([]);
  });
});

describe('a key typed into a page', () => {
  it('is emptied from its Settings field once saved, with the saved-key note, and stays out of every field', async () => {
    await openTab('settings');
    const field = page.locator('#mode-settings .key-input').first();
    await field.fill(VOICE_KEY);
    await page.waitForFunction(() => /^Saved key: /.test(document.querySelector('#mode-settings .key-note')?.textContent ?? ''), null, { timeout: 10_000 });
    expect(JSON.parse(fs.readFileSync(path.join(app.userData, 'settings.json'), 'utf8')).rodarazaApiKey).toBe(VOICE_KEY);
    expect(await field.inputValue()).toBe('');
    expect((await fieldValues()).filter((v) => v.includes('TYPEDvoice'))).toEqual([]);
    for (const mode of ['agent', 'assets', 'record', 'settings']) {
      await openTab(mode);
      expect([mode, (await fieldValues()).filter((v) => v.includes('TYPEDvoice'))]).toEqual([mode, []]);
    }
  });

  it('is emptied from its Agent → Settings field once saved', async () => {
    await openTab('agent');
    await page.click('#mode-agent .panel-head .seg-btn:text-is("Settings")');
    const field = page.locator('#mode-agent .agent-settings input[data-key="anthropicApiKey"]');
    await field.fill(WRITER_KEY);
    await page.waitForFunction(() => {
      const input = document.querySelector('#mode-agent .agent-settings input[data-key="anthropicApiKey"]');
      return /^Saved: /.test(input?.parentElement?.querySelector('.agent-key-note')?.textContent ?? '');
    }, null, { timeout: 10_000 });
    expect(JSON.parse(fs.readFileSync(path.join(brandDir, 'agent.json'), 'utf8')).config.anthropicApiKey).toBe(WRITER_KEY);
    expect((await fieldValues()).filter((v) => v.includes('TYPEDwriter'))).toEqual([]);
    await openTab('settings');
    await openTab('agent');
    expect((await fieldValues()).filter((v) => v.includes('TYPEDwriter'))).toEqual([]);
  });
});

describe('a store that cannot be read at all in the running app', () => {
  const head = 'The knowledge base could not be read';
  const folder = () => path.join(brandDir, 'knowledge.json');
  const addFact = () => page.evaluate(() => (window as any).tavrel.knowledge.add({ text: 'Teams ship twice as fast with reviews.' }));
  const leftAlone = () => {
    expect(fs.readFileSync(path.join(folder(), FOLDER_NOTE), 'utf8')).toBe(FOLDER_NOTE);
    expect(fs.readdirSync(brandDir).filter((f) => f.startsWith('knowledge.json.'))).toEqual([]);
  };

  it('is named once in the Agent tab with the reason, left in place, and a save is refused saying why', async () => {
    await openTab('agent');
    await page.waitForFunction((h) => ((window as any).__seenToasts as string[]).some((t) => t.startsWith(h)), head, { timeout: 15_000 });
    expect(await seenToasts(head)).toEqual([
      'The knowledge base could not be read (a folder stands in its place); knowledge.json was left as it is, and nothing is saved over it until the studio restarts.',
    ]);
    expect(await addFact()).toMatchObject({
      ok: false,
      error: 'Could not save the knowledge base: knowledge.json could not be read (a folder stands in its place), so nothing is saved over it until the studio restarts.',
    });
    leftAlone();
  });

  it('after a reload is named no second time and still written over by nothing', async () => {
    await page.reload();
    await page.waitForSelector('.mode-tab', { timeout: 60_000 });
    await openTab('agent');
    expect(await page.evaluate(() => (window as any).tavrel.stores.notices('agent'))).toEqual([]);
    expect((await toastTexts()).filter((t) => t.startsWith(head))).toEqual([]);
    expect((await addFact()).ok).toBe(false);
    leftAlone();
  });
});

describe('stores that parse but hold entries of the wrong shape', () => {
  let shaped: RunningApp;
  const AGENT = '{"config":[],"jobs":"x","history":5,"queue":null}';
  const sound = { name: 'Clip', ext: 'mp4', tags: [], enabled: true, hasProcessed: false, hasAudio: false, sizeBytes: 10, addedAt: 1, updatedAt: 1 };
  const ASSETS = JSON.stringify({ assets: [
    5, 'x', null, [],
    { ...sound, id: 'ast-m0abcdef12345678', kind: 'video', durationSec: -50, width: 1e308, height: 1080 },
    { ...sound, id: 'ast-m0abcdef12345679', kind: 'video', durationSec: 'NaN', ext: '../../../../etc/passwd' },
    { ...sound, id: 'ast-m0abcdef1234567a', kind: 'exe' },
  ] });
  const PROJECTS = JSON.stringify({ projects: [
    { id: 'prj-torn', name: 'Torn', width: -5, height: 1080, fps: 'thirty', tracks: { a: 1 } },
    { id: 'prj-frame', name: 'Frame', width: -5, height: 720, fps: 'thirty', tracks: [], markers: [] },
  ] });
  // [store, planted text, its brand, the tab that names it, the notice's label, what its file holds once written back, its notice]
  // (the harness boot writes the default brand's agent.json afresh, so that one is planted in a second brand)
  const STORES: Array<[string, string, string, string, string, (stored: any) => void, (kept: string) => string]> = [
    ['assets.json', ASSETS, 'default', 'assets', 'The asset library', (stored) => {
      expect(stored.assets.map((a: any) => [a.id, a.durationSec, a.width, a.ext])).toEqual([
        ['ast-m0abcdef12345678', null, null, 'mp4'],
        ['ast-m0abcdef12345679', null, null, null],
      ]);
    }, (kept) => `The asset library held entries that could not be used as they were: the studio left out 5 entries the library cannot hold; set right the fields of 2 records. The file as it was is kept as ${kept}.`],
    ['agent.json', AGENT, 'acme', 'agent', 'The agent settings and history', (stored) => {
      expect([Array.isArray(stored.jobs), stored.history, stored.queue]).toEqual([true, [], []]);
      expect(stored.config && typeof stored.config === 'object' && !Array.isArray(stored.config)).toBe(true);
    }, (kept) => 'The agent settings and history held entries that could not be used as they were: the studio set its configuration to the defaults, as it was not a record; '
      + `left out its jobs, as they were not a list; left out its history, as it was not a list; left out its queue, as it was not a list. The file as it was is kept as ${kept}.`],
    ['editor-projects.json', PROJECTS, 'acme', 'editor', 'Editor projects', (stored) => {
      expect(stored.projects.map((p: any) => [p.id, p.height, Number.isInteger(p.width) && p.width >= 16, typeof p.fps])).toEqual([['prj-frame', 720, true, 'number']]);
    }, (kept) => `Editor projects held entries that could not be used as they were: the studio set right "Frame"; left out "Torn" (its tracks are not a list). The file as it was is kept as ${kept}.`],
  ];

  beforeAll(async () => {
    shaped = await bootApp({
      timeoutMs: 60_000,
      prepare: (userData) => {
        for (const [file, text, brand] of STORES) plantBrandFiles(userData, { [file]: text }, brand);
        fs.writeFileSync(path.join(userData, 'brands.json'), 'null');
      },
    });
  }, 90_000);
  afterAll(async () => {
    await shaped?.stop();
  });

  const noticesOf = (view: string) => shaped.page.evaluate((v) => (window as any).tavrel.stores.notices(v), view) as Promise<Array<{ text: string }>>;

  /** Switches the studio to the brand and waits for its reloaded window. */
  async function onBrand(brand: string): Promise<void> {
    const active = () => shaped.page.evaluate(() => (window as any).tavrel.brands.active()).then((r: any) => r?.brand?.id, () => null);
    if ((await active()) === brand) return;
    expect((await callControl(shaped, 'brand.switch', { id: brand })).body).toMatchObject({ ok: true });
    await until(async () => (await active()) === brand && shaped.page.evaluate(() => document.querySelectorAll('.mode-tab').length === 8).catch(() => false), 30_000, `the ${brand} window`);
  }

  it.each(STORES)('%s keeps its bytes beside it, is named once, and is written back sound', async (file, text, brand, view, label, soundFile, words) => {
    await onBrand(brand);
    const dir = path.join(shaped.userData, 'brands', brand);
    // The asset library, the agent settings and the Editor's projects are read by their views' first asks.
    await shaped.page.evaluate((v) => {
      const tavrel = (window as any).tavrel;
      return v === 'assets' ? tavrel.assets.list() : v === 'editor' ? tavrel.editorProjects.list() : tavrel.agent.publicState();
    }, view);
    const said = await until(async () => (await noticesOf(view)).find((n) => n.text.startsWith(label)), 15_000, `the ${file} notice`);
    const kept = new RegExp(`kept as (${file.replace('.', '\\.')}\\.mended-[0-9]+)\\.$`).exec(said.text)?.[1];
    expect(said.text).toBe(words(kept!));
    expect(fs.readFileSync(path.join(dir, kept!), 'utf8')).toBe(text);
    await until(() => fs.readFileSync(path.join(dir, file), 'utf8') !== text, 15_000, `${file} written back`);
    await reloadStudio(shaped.page);
    expect((await noticesOf(view)).filter((n) => n.text.startsWith(label))).toEqual([]);
    soundFile(JSON.parse(fs.readFileSync(path.join(dir, file), 'utf8')));
    expect(fs.readdirSync(dir).filter((f) => f.startsWith(`${file}.`))).toEqual([kept]);
  });

  it('the Editor opens no project that was left out', async () => {
    await onBrand('acme');
    expect(await shaped.page.evaluate(() => (window as any).tavrel.editorProjects.load('prj-torn'))).toEqual({ ok: false, error: 'Project not found' });
    const opened = await shaped.page.evaluate(() => (window as any).tavrel.editorProjects.load('prj-frame'));
    expect([opened.ok, opened.project.height, Array.isArray(opened.project.tracks)]).toEqual([true, 720, true]);
  });

  it('the asset library answers the page only sound records', async () => {
    await onBrand('default');
    const listed = (await shaped.page.evaluate(() => (window as any).tavrel.assets.list())).assets;
    expect(listed.map((a: any) => [a.id, a.kind, a.durationSec, a.width, a.ext, a.missing])).toEqual([
      ['ast-m0abcdef12345678', 'video', null, null, 'mp4', true],
      ['ast-m0abcdef12345679', 'video', null, null, null, true],
    ]);
  });

  it('a brand list of null is kept aside and rebuilt from the brand folders, with the recovery notice', async () => {
    const listed = await shaped.page.evaluate(() => (window as any).tavrel.brands.list());
    expect(listed.brands.map((b: { id: string }) => b.id).sort()).toEqual(['acme', 'default']);
    expect(listed.recovery).toBe('brands.json was unreadable — rebuilt 2 brand(s) from the folders on disk. Check that names and colours are right.');
    const aside = fs.readdirSync(shaped.userData).filter((f) => f.startsWith('brands.json.corrupt-'));
    expect(aside.map((f) => fs.readFileSync(path.join(shaped.userData, f), 'utf8'))).toEqual(['null']);
    expect(JSON.parse(fs.readFileSync(path.join(shaped.userData, 'brands.json'), 'utf8')).brands.map((b: { id: string }) => b.id).sort()).toEqual(['acme', 'default']);
  });
});
