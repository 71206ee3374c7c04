// The stores of a user-data folder as other tools leave them, in the running
// studio: every JSON file the studio wrote given a UTF-8 byte-order mark (as
// several Windows editors and PowerShell write), the knowledge base moved to a
// synced folder and linked back, and studio.json holding its profiles twice.
// The studio starts with every view as it was and no notice but the one naming
// the repeated key; a fact added is written through the link into the synced
// folder, and a second start holds the same and tells nothing. A settings file
// made read-only is then refused with a sentence and left read-only.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { newProject } from '../../app/src/renderer/editor/engine';
import { bootApp, until, type RunningApp } from '../helpers/appharness';

let work: string;
let userData: string;
let app: RunningApp | null = null;

beforeAll(() => {
  work = fs.mkdtempSync(path.join(os.tmpdir(), 'halvane-storeshapes-e2e-'));
  userData = path.join(work, 'userdata');
});

afterAll(async () => {
  await app?.stop();
  if (work) fs.rmSync(work, { recursive: true, force: true });
});

const call = <T = any>(fn: string, ...args: unknown[]): Promise<T> =>
  app!.page.evaluate(([f, a]) => {
    const [area, op] = (f as string).split('.');
    return (window as any).tavrel[area][op](...(a as unknown[]));
  }, [fn, args] as const);

const VIEWS = ['editor', 'assets', 'agent', 'settings', 'record'];

/** Every file under `dir` (relative paths). */
function filesUnder(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true, recursive: true }).filter((e) => e.isFile()).map((e) => path.relative(dir, path.join(e.parentPath, e.name)));
}

/** What the views hold, in the terms the test compares. */
async function views() {
  const brands = await call('brands.list');
  const settings = await call('settings.get');
  return {
    facts: (await call('knowledge.list')).facts.map((f: any) => f.text).sort(),
    profiles: (await call('studio.listProfiles')).profiles.map((p: any) => p.id).sort(),
    projects: (await call('editorProjects.list')).projects.map((p: any) => p.name),
    brands: brands.brands.map((b: any) => [b.id, b.name, b.createdAt]),
    outputDir: settings.outputDir,
    firstRun: (await call('setup.status')).firstRun,
  };
}

/** Starts the studio and notes every toast it shows from then on (and those up already). */
async function start(): Promise<RunningApp> {
  const running = await bootApp({ timeoutMs: 60_000, userData });
  await running.page.evaluate(() => {
    const seen: string[] = ((window as any).__seenToasts = []);
    const note = (n: Node) => {
      const text = n instanceof Element ? n.querySelector('.toast-msg')?.textContent : null;
      if (text) seen.push(text);
    };
    const mount = document.getElementById('toasts')!;
    mount.childNodes.forEach(note);
    new MutationObserver((changes) => changes.forEach((c) => c.addedNodes.forEach(note))).observe(mount, { childList: true });
  });
  return running;
}

/** What the studio has told of its stores so far: every view's pending notices and the toasts shown (each once). */
async function told(): Promise<string[]> {
  const out: string[] = [];
  for (const view of VIEWS) out.push(...(await call<Array<{ text: string }>>('stores.notices', view)).map((n) => n.text));
  out.push(...(await app!.page.evaluate(() => (window as any).__seenToasts.splice(0) as string[])));
  return out;
}

describe('stores as other tools leave them', () => {
  test('a byte-order mark on every store, a linked knowledge base, a repeated key and a read-only settings file: read as they are meant, written where they lead or refused saying why', async () => {
    fs.mkdirSync(userData);
    app = await bootApp({ timeoutMs: 60_000, userData });
    const out = path.join(work, 'renders');
    fs.mkdirSync(out);
    expect((await call('settings.set', { outputDir: out })).ok).not.toBe(false);
    expect((await call('knowledge.add', { text: 'A fact written before the marks were added' })).ok).toBe(true);
    expect(await call('studio.saveProfile', { id: 'prof-kept', name: 'Kept' })).toMatchObject({ ok: true });
    expect(await call('editorProjects.save', newProject({ name: 'Marked project', width: 320, height: 240, fps: 30 }))).toEqual({ ok: true });
    const before = await views();
    expect(before.facts).toContain('A fact written before the marks were added');
    await app.stop();
    app = null;

    const brand = path.join(userData, 'brands', 'default');
    const marked = filesUnder(userData).filter((f) => f.endsWith('.json'));
    expect(marked).toEqual(expect.arrayContaining(['settings.json', 'brands.json', path.join('brands', 'default', 'agent.json'), path.join('brands', 'default', 'brandkit.json'), path.join('brands', 'default', 'knowledge.json'), path.join('brands', 'default', 'studio.json'), path.join('brands', 'default', 'editor-projects.json')]));
    for (const f of marked) fs.writeFileSync(path.join(userData, f), `\uFEFF${fs.readFileSync(path.join(userData, f), 'utf8')}`);
    const synced = path.join(work, 'synced');
    fs.mkdirSync(synced);
    const target = path.join(synced, 'knowledge.json');
    fs.renameSync(path.join(brand, 'knowledge.json'), target);
    fs.symlinkSync(target, path.join(brand, 'knowledge.json'));
    const studioText = fs.readFileSync(path.join(brand, 'studio.json'), 'utf8').replace(/}\s*$/, ',"profiles":[{"id":"prof-kept","name":"Kept"},{"id":"prof-second","name":"Second"}]}');
    fs.writeFileSync(path.join(brand, 'studio.json'), studioText);

    app = await start();
    expect(await views()).toEqual({ ...before, profiles: ['prof-kept', 'prof-second'] });
    const said: string[] = [];
    await until(async () => {
      said.push(...(await told()));
      return said.length ? true : null;
    }, 15_000, 'the notice of the repeated key');
    // a moment more, for any other notice to come in
    await new Promise((r) => setTimeout(r, 1000));
    said.push(...(await told()));
    const [kept] = fs.readdirSync(brand).filter((n) => n.startsWith('studio.json.mended-'));
    expect(said).toEqual([`The studio profiles held entries that could not be used as they were: the studio found "profiles" more than once in one record and kept its last copy. The file as it was is kept as ${kept}.`]);
    expect(fs.readFileSync(path.join(brand, kept), 'utf8')).toBe(studioText);
    expect(filesUnder(userData).filter((f) => /\.(unreadable|mended|corrupt)-/.test(f))).toEqual([path.join('brands', 'default', kept)]);

    expect((await call('knowledge.add', { text: 'A fact written through the link' })).ok).toBe(true);
    expect(fs.lstatSync(path.join(brand, 'knowledge.json')).isSymbolicLink()).toBe(true);
    const written = fs.readFileSync(target, 'utf8');
    expect(written.startsWith('\uFEFF')).toBe(false);
    expect(JSON.parse(written).facts.map((f: any) => f.text)).toContain('A fact written through the link');
    expect(fs.readdirSync(synced)).toEqual(['knowledge.json']);
    await app.stop();
    app = null;

    app = await start();
    const again = await views();
    expect(again).toEqual({ ...before, profiles: ['prof-kept', 'prof-second'], facts: [...before.facts, 'A fact written through the link'].sort() });
    await new Promise((r) => setTimeout(r, 1000));
    expect(await told()).toEqual([]);
    expect(filesUnder(userData).filter((f) => /\.(unreadable|mended|corrupt)-/.test(f))).toEqual([path.join('brands', 'default', kept)]);
    expect(app.output()).not.toMatch(/could not read|Unexpected character/);

    // A settings file made read-only is refused with a sentence, and stays as it is.
    const settingsFile = path.join(userData, 'settings.json');
    fs.chmodSync(settingsFile, 0o400);
    const settingsText = fs.readFileSync(settingsFile, 'utf8');
    const refused = await call('settings.set', { cameraAlwaysOnTop: true });
    expect(refused).toMatchObject({ ok: false, error: `Could not save the settings file — nothing was changed. settings.json is read-only, so nothing was saved to it; give it write permission again (${settingsFile}) for the studio to save it.` });
    expect(fs.readFileSync(settingsFile, 'utf8')).toBe(settingsText);
    expect(fs.statSync(settingsFile).mode & 0o777).toBe(0o400);
  }, 240_000);
});
