// The start-up key import in the running studio, across a real restart. A
// keys file with two misspelt names fills the one key it names rightly, names
// the two in one notice in Settings, and is kept with them as written (the key
// it filled masked), owner-only. After a restart the filled key is still in
// settings.json, nothing is imported or told again, and the kept copy, its
// names mended, imports from Settings into the brand's agent settings.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bootApp, type RunningApp } from '../helpers/appharness';
import { filePicker, type FilePicker } from '../helpers/filepicker';

const KEYS = { rodaraza: 'rk-live-AAAAAAAAAAAAAAAA1111', anthropic: 'sk-ant-CCCCCCCCCCCCCCCCCC3333', openai: 'sk-proj-DDDDDDDDDDDDDDDDDD4444' };
const FILE = { format: 'halvane-keys-v1', settings: { rodarazaApiKey: KEYS.rodaraza }, brandAgentConfig: { anthropicApikey: KEYS.anthropic, openAIApiKey: KEYS.openai } };

let work: string;
let userData: string;
let picker: FilePicker;
let app: RunningApp | null = null;

beforeAll(() => {
  work = fs.mkdtempSync(path.join(os.tmpdir(), 'halvane-keyimport-e2e-'));
  userData = path.join(work, 'userdata');
  fs.mkdirSync(userData, { mode: 0o700 });
  fs.writeFileSync(path.join(userData, 'import-keys.json'), JSON.stringify(FILE, null, 2));
  picker = filePicker();
});

afterAll(async () => {
  await app?.stop();
  fs.rmSync(work, { recursive: true, force: true });
  fs.rmSync(picker.bin, { recursive: true, force: true });
});

const stored = (name: string) => JSON.parse(fs.readFileSync(path.join(userData, name), 'utf8'));
const keptFile = () => path.join(userData, 'import-keys.imported.json');
const messages = (page: Page) => page.evaluate(() => [...document.querySelectorAll('#toasts .toast-msg')].map((m) => m.textContent ?? ''));

async function openSettings(page: Page): Promise<void> {
  await page.locator('#brand-firstrun-hint button[title="Dismiss"]').click({ timeout: 3000 }).catch(() => undefined);
  await page.click('#settings-btn');
  await page.waitForFunction(() => document.body.dataset.mode === 'settings');
}

function expectNoKeyIn(text: string): void {
  for (const key of Object.values(KEYS)) expect(text).not.toContain(key.slice(8));
}

describe('a keys file with misspelt names imported at start-up', () => {
  it('fills the key it knows, names the others once in Settings and keeps them, and after a restart the kept copy mended imports from Settings', async () => {
    app = await bootApp({ userData, env: picker.env, timeoutMs: 60_000 });
    expect(app.output()).toContain('[keyimport] auto-import: 1 field(s) filled, 2 error(s) — settings.rodarazaApiKey');
    expect(stored('settings.json').rodarazaApiKey).toBe(KEYS.rodaraza);
    expect(fs.existsSync(path.join(userData, 'import-keys.json'))).toBe(false);
    expect(fs.statSync(keptFile()).mode & 0o777).toBe(0o600);
    expect(stored('import-keys.imported.json')).toMatchObject({
      settings: { rodarazaApiKey: 'rk-l***' }, brandAgentConfig: FILE.brandAgentConfig,
      applied: ['settings.rodarazaApiKey'], notApplied: ['brandAgentConfig.anthropicApikey', 'brandAgentConfig.openAIApiKey'],
    });

    await openSettings(app.page);
    const told = 'Some keys of the keys file were not imported. '
      + 'brandAgentConfig.anthropicApikey was not imported: the import knows no key of that name (did you mean anthropicApiKey?). '
      + 'brandAgentConfig.openAIApiKey was not imported: the import knows no key of that name (did you mean openaiApiKey?). '
      + `The file is kept as it was written (the keys imported masked) as ${keptFile()}: mend it there and import it from Settings with "Import keys file…".`;
    await app.page.waitForFunction((t) => [...document.querySelectorAll('#toasts .toast-msg')].some((m) => m.textContent === t), told, { timeout: 15_000 });
    expect((await messages(app.page)).filter((t) => t.startsWith('Some keys'))).toEqual([told]);
    expect(await app.page.evaluate(() => (window as any).tavrel.stores.notices('settings'))).toEqual([]);
    expectNoKeyIn(app.output());
    await app.stop();

    // The restart: the filled key is read back from its file, and nothing is imported or told again.
    app = await bootApp({ userData, env: picker.env, timeoutMs: 60_000 });
    expect(app.output()).toContain('[keyimport] no import-keys.json — nothing to auto-import');
    expect(await app.page.evaluate(() => (window as any).tavrel.stores.notices('settings'))).toEqual([]);
    expect(await app.page.evaluate(() => (window as any).tavrel.settings.get().then((s: any) => s.rodarazaApiKey))).toBe('rk-l***');

    // The kept copy with its names mended, imported from Settings, fills the brand; its masked key is passed over.
    const kept = stored('import-keys.imported.json');
    const mended = path.join(work, 'mended-keys.json');
    fs.writeFileSync(mended, JSON.stringify({ ...kept, brandAgentConfig: { anthropicApiKey: kept.brandAgentConfig.anthropicApikey, openaiApiKey: kept.brandAgentConfig.openAIApiKey } }));
    picker.pickNext(mended);
    await openSettings(app.page);
    await app.page.click('button:has-text("Import keys file")');
    await app.page.waitForFunction(() => [...document.querySelectorAll('#toasts .toast-msg')].some((m) => m.textContent === 'Imported 2 keys'), null, { timeout: 15_000 });
    const agent = stored(path.join('brands', 'default', 'agent.json'));
    expect(agent.config).toMatchObject({ anthropicApiKey: KEYS.anthropic, openaiApiKey: KEYS.openai });
    expect(stored('settings.json').rodarazaApiKey).toBe(KEYS.rodaraza);
    expectNoKeyIn(app.output());
  }, 240_000);
});
