import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { captureStreams, freshStores, tempUserData, type TempUserData } from '../../helpers/tempuserdata';

let tmp: TempUserData;
beforeEach(() => { tmp = tempUserData(); });
afterEach(() => tmp.cleanup());

const KEYS = {
  rodaraza: 'rk-live-AAAAAAAAAAAAAAAA1111',
  music: 'mk-live-BBBBBBBBBBBBBBBB2222',
  anthropic: 'sk-ant-CCCCCCCCCCCCCCCCCC3333',
  openai: 'sk-proj-DDDDDDDDDDDDDDDDDD4444',
};
const agentFile = (brand: string) => path.join(tmp.dir, 'brands', brand, 'agent.json');
const readJson = (f: string) => JSON.parse(fs.readFileSync(f, 'utf8'));

function keysFile(content: unknown, name = 'import-keys.json'): string {
  const f = path.join(tmp.dir, name);
  fs.writeFileSync(f, typeof content === 'string' ? content : JSON.stringify(content));
  return f;
}

async function withBrands() {
  const s = await freshStores(tmp.dir);
  s.brands.brands.init();
  s.brands.brands.create({ name: 'Acme' });
  s.brands.brands.create({ name: 'Zeta' });
  // default: own Anthropic key; acme: no agent.json; zeta: corrupt agent.json.
  fs.writeFileSync(agentFile('default'), JSON.stringify({ config: { anthropicApiKey: 'sk-ant-mine-000000000000', model: 'x' }, jobs: [{ id: 'j1' }], history: [], queue: [] }));
  fs.writeFileSync(agentFile('zeta'), '{"config":');
  return s;
}

describe('key import', () => {
  it('fills only empty keys, settings and every brand, and never logs a key', async () => {
    const s = await withBrands();
    s.settings.settings.set({ musicApiKey: 'mk-user-typed-999999999' });
    s.settings.settings.set({ rodarazaApiKey: '   ' });
    keysFile({
      format: 'halvane-keys-v1',
      settings: { rodarazaApiKey: `  ${KEYS.rodaraza}  `, musicApiKey: KEYS.music },
      brandAgentConfig: { anthropicApiKey: KEYS.anthropic, openaiApiKey: KEYS.openai, straicoApiKey: '' },
    });
    const cap = captureStreams();
    let res;
    try { res = (await s.keyimport.autoImportAtBoot()); } finally { cap.restore(); }
    expect(res.ok).toBe(true);
    expect(res.applied).toEqual([
      'settings.rodarazaApiKey',
      'default.openaiApiKey',
      'acme.anthropicApiKey', 'acme.openaiApiKey',
    ]);
    expect(res.errors).toEqual([
      'settings.musicApiKey was not imported: it is already set, and the import never replaces a key.',
      'default.anthropicApiKey was not imported: it is already set, and the import never replaces a key.',
      expect.stringMatching(/^zeta: could not read agent\.json \(.*\) — skipped$/),
    ]);
    expect(res.notApplied).toEqual(['settings.musicApiKey', 'default.anthropicApiKey', 'zeta.anthropicApiKey', 'zeta.openaiApiKey']);
    const settings = s.settings.settings.get();
    expect(settings.rodarazaApiKey).toBe(KEYS.rodaraza);
    expect(settings.musicApiKey).toBe('mk-user-typed-999999999');
    const mine = readJson(agentFile('default'));
    expect(mine.config).toEqual({ anthropicApiKey: 'sk-ant-mine-000000000000', model: 'x', openaiApiKey: KEYS.openai });
    expect(mine.jobs).toEqual([{ id: 'j1' }]);
    expect(readJson(agentFile('acme'))).toEqual({ config: { anthropicApiKey: KEYS.anthropic, openaiApiKey: KEYS.openai }, jobs: [], history: [], queue: [] });
    expect(fs.readFileSync(agentFile('zeta'), 'utf8')).toBe('{"config":');
    for (const f of [agentFile('default'), agentFile('acme'), path.join(tmp.dir, 'settings.json')]) expect(fs.statSync(f).mode & 0o777).toBe(0o600);

    expect(cap.out()).toContain('[keyimport] auto-import: 4 field(s) filled, 3 error(s) — settings.rodarazaApiKey, default.openaiApiKey, acme.anthropicApiKey, acme.openaiApiKey');
    expect(cap.err()).toMatch(/^\[keyimport\] zeta: could not read agent\.json/m);
    const logged = cap.all() + JSON.stringify(res);
    for (const key of Object.values(KEYS)) expect(logged).not.toContain(key.slice(8));

    // The file is set aside with the keys it applied masked, the one it did not as it was written, and is not applied again.
    expect(fs.existsSync(path.join(tmp.dir, 'import-keys.json'))).toBe(false);
    const keptFile = path.join(tmp.dir, 'import-keys.imported.json');
    const keptText = fs.readFileSync(keptFile, 'utf8');
    for (const key of [KEYS.rodaraza, KEYS.anthropic, KEYS.openai]) expect(keptText).not.toContain(key.slice(8));
    expect(fs.statSync(keptFile).mode & 0o777).toBe(0o600);
    expect(JSON.parse(keptText)).toMatchObject({
      format: 'halvane-keys-v1', settings: { rodarazaApiKey: 'rk-l***', musicApiKey: KEYS.music }, applied: res.applied, notApplied: res.notApplied,
    });
    const cap2 = captureStreams();
    try { expect(await s.keyimport.autoImportAtBoot()).toEqual({ ok: true, applied: [], errors: [], notApplied: [], skipped: true }); } finally { cap2.restore(); }
    expect(cap2.out()).toContain('[keyimport] no import-keys.json — nothing to auto-import');
  });

  it.each([
    ['an array', '[1]', /does not contain a JSON object\.$/],
    ['broken JSON', `{"settings": {"rodarazaApiKey": "${KEYS.rodaraza}"`, /is not valid JSON: /],
    ['a bare key', KEYS.openai, /is not valid JSON: /],
  ])('a file holding %s fills nothing, quotes none of its text, and is set aside at start-up as it was written, owner-only', async (_what, text, error) => {
    const s = await freshStores(tmp.dir);
    s.brands.brands.init();
    keysFile(text);
    const cap = captureStreams();
    let res;
    try { res = (await s.keyimport.autoImportAtBoot()); } finally { cap.restore(); }
    expect(res.ok).toBe(false);
    expect(res.applied).toEqual([]);
    expect(res.errors[0]).toMatch(error);
    expect(cap.all() + res.errors.join()).not.toContain(KEYS.rodaraza.slice(8));
    expect(cap.all() + res.errors.join()).not.toContain(KEYS.openai.slice(8));
    expect(fs.existsSync(path.join(tmp.dir, 'import-keys.json'))).toBe(false);
    // Nothing of it was applied, so it is kept whole, to be mended and imported again.
    const kept = path.join(tmp.dir, 'import-keys.imported.json');
    expect(fs.readFileSync(kept, 'utf8')).toBe(text);
    expect(fs.statSync(kept).mode & 0o777).toBe(0o600);
    expect(res.notice).toMatch(/; none of its keys were imported\. The file is kept as it was written as .*import-keys\.imported\.json: mend it there and import it from Settings with "Import keys file…"\.$/);
    expect(res.notice).not.toContain(KEYS.openai.slice(8));
  });

  it('warns about another format tag, writes nothing for empty fields, and leaves an on-request file where it is', async () => {
    const s = await withBrands();
    const f = keysFile({ format: 'other', settings: { rodarazaApiKey: '' }, brandAgentConfig: { openaiApiKey: ' ' } }, 'picked.json');
    const before = fs.readFileSync(agentFile('default'), 'utf8');
    const res = await s.keyimport.importKeysFromFile(f);
    expect(res).toEqual({ ok: true, applied: [], notApplied: [], errors: ['Unexpected "format" (got "other", expected "halvane-keys-v1") — importing anyway.'] });
    expect(fs.existsSync(agentFile('acme'))).toBe(false);
    expect(fs.readFileSync(agentFile('default'), 'utf8')).toBe(before);
    expect(fs.existsSync(f)).toBe(true);
    expect((await s.keyimport.importKeysFromFile(path.join(tmp.dir, 'missing.json'))).errors[0]).toMatch(/^Could not read .*missing\.json: /);
  });

  it('an on-request import fills the active brand through its store, so the store\'s next save keeps the keys', async () => {
    const s = await withBrands();
    // A stand-in for the agent store: its configuration lives in memory and every save rewrites the whole file.
    const file = agentFile('default');
    const store = { config: readJson(file).config as Record<string, unknown> };
    const save = () => fs.writeFileSync(file, JSON.stringify({ config: store.config, jobs: [], history: [], queue: [] }));
    s.keyimport.registerActiveBrandKeyFill((values, order) => {
      const set: string[] = [];
      for (const field of order) {
        if (values[field] && !String(store.config[field] ?? '').trim()) { store.config[field] = values[field]; set.push(field); }
      }
      save();
      return { ok: true, set };
    });
    const f = keysFile({ format: 'halvane-keys-v1', brandAgentConfig: { openaiApiKey: KEYS.openai } }, 'picked.json');
    const res = await s.keyimport.importKeysFromFile(f);
    expect(res.applied).toEqual(['default.openaiApiKey', 'acme.openaiApiKey']);
    store.config.model = 'changed later';
    save();
    expect(readJson(file).config.openaiApiKey).toBe(KEYS.openai);
  });

  it('a brand file that cannot be read or written is named with its reason, never with its keys', async () => {
    const s = await withBrands();
    fs.writeFileSync(agentFile('zeta'), `{"config": {"openaiApiKey": ${KEYS.openai}}}`);
    const real = s.atomicjson.ops.rename;
    s.atomicjson.ops.rename = (a, b) => {
      if (b === agentFile('acme')) throw Object.assign(new Error('EROFS: read-only file system'), { code: 'EROFS' });
      real(a, b);
    };
    let res;
    try {
      res = await s.keyimport.importKeysFromFile(keysFile({ format: 'halvane-keys-v1', brandAgentConfig: { straicoApiKey: 'st-key-0000000000000' } }, 'k.json'));
    } finally {
      s.atomicjson.ops.rename = real;
    }
    expect(res.applied).toEqual(['default.straicoApiKey']);
    expect(res.errors).toEqual([
      'acme: could not write agent.json (EROFS: read-only file system)',
      'zeta: could not read agent.json (Unexpected character in JSON at position 28) — skipped',
    ]);
    expect(JSON.stringify(res)).not.toContain(KEYS.openai.slice(8));
    expect(fs.existsSync(agentFile('acme'))).toBe(false);
    expect(fs.readdirSync(path.dirname(agentFile('acme'))).filter((n) => n.includes('.tmp-'))).toEqual([]);
  });

  it('a settings write that fails is reported and nothing is recorded as applied', async () => {
    const s = await freshStores(tmp.dir);
    s.brands.brands.init();
    const real = s.atomicjson.ops.rename;
    s.atomicjson.ops.rename = (a, b) => {
      if (b.endsWith('settings.json')) throw Object.assign(new Error('read-only'), { code: 'EROFS' });
      real(a, b);
    };
    const cap = captureStreams();
    let res;
    try {
      res = await s.keyimport.importKeysFromFile(keysFile({ format: 'halvane-keys-v1', settings: { musicApiKey: KEYS.music } }, 'k.json'));
    } finally {
      s.atomicjson.ops.rename = real;
      cap.restore();
    }
    expect(res.applied).toEqual([]);
    expect(res.errors).toEqual([`settings: Could not save the settings file — nothing was changed. ${path.dirname(s.settings.settings.settingsFilePath())} is on a disk that cannot be written to.`]);
    expect(s.settings.settings.get().musicApiKey).toBe('');
  });

  it('a key refused as not sound is reported by name, and the other one is applied', async () => {
    const s = await freshStores(tmp.dir);
    s.brands.brands.init();
    const res = await s.keyimport.importKeysFromFile(keysFile({ format: 'halvane-keys-v1', settings: { rodarazaApiKey: 'r'.repeat(5000), musicApiKey: KEYS.music } }, 'k.json'));
    expect(res.applied).toEqual(['settings.musicApiKey']);
    expect(res.errors).toEqual(['settings.rodarazaApiKey was not imported: it is 5,000 characters long, and a key is at most 4,096.']);
    expect(s.settings.settings.get()).toMatchObject({ rodarazaApiKey: '', musicApiKey: KEYS.music });
    expect(JSON.parse(fs.readFileSync(s.settings.settings.settingsFilePath(), 'utf8')).musicApiKey).toBe(KEYS.music);
  });
});

describe('a keys file with fields the import does not apply', () => {
  const keptFile = () => path.join(tmp.dir, 'import-keys.imported.json');
  const NEVER = 'and the import never replaces a key';
  const WHERE = () => `The file is kept as it was written (the keys imported masked) as ${keptFile()}: mend it there and import it from Settings with "Import keys file…".`;
  const WHERE_WHOLE = () => `The file is kept as it was written as ${keptFile()}: mend it there and import it from Settings with "Import keys file…".`;
  // Nothing to mend when the keys left out are only ones already set.
  const WHERE_KEPT = () => `The file is kept as it was written (the keys imported masked) as ${keptFile()}.`;
  const perBrand = (ids: string[]) => Object.fromEntries(ids.map((id, i) => [id, { anthropicApiKey: `sk-ant-brand-${i}-00000000000000` }]));
  const NINE = ['default', ...Array.from({ length: 8 }, (_, i) => `brand-${i + 1}`)];

  it.each([
    {
      what: 'misspelt fields',
      file: { format: 'halvane-keys-v1', settings: { rodarazaApiKey: KEYS.rodaraza }, brandAgentConfig: { anthropicApikey: KEYS.anthropic, openAIApiKey: KEYS.openai } },
      applied: ['settings.rodarazaApiKey'],
      notApplied: ['brandAgentConfig.anthropicApikey', 'brandAgentConfig.openAIApiKey'],
      told: [
        'brandAgentConfig.anthropicApikey was not imported: the import knows no key of that name (did you mean anthropicApiKey?).',
        'brandAgentConfig.openAIApiKey was not imported: the import knows no key of that name (did you mean openaiApiKey?).',
      ],
      kept: { settings: { rodarazaApiKey: 'rk-l***' }, brandAgentConfig: { anthropicApikey: KEYS.anthropic, openAIApiKey: KEYS.openai } },
      where: WHERE,
    },
    {
      what: 'a key under the other record',
      file: { format: 'halvane-keys-v1', settings: { anthropicApiKey: KEYS.anthropic }, MusicApiKey: KEYS.music },
      applied: [],
      notApplied: ['settings.anthropicApiKey', 'MusicApiKey'],
      told: [
        'settings.anthropicApiKey was not imported: the import knows no key of that name (did you mean brandAgentConfig.anthropicApiKey?).',
        'MusicApiKey was not imported: the import knows no key of that name (did you mean settings.musicApiKey?).',
      ],
      kept: { settings: { anthropicApiKey: KEYS.anthropic }, MusicApiKey: KEYS.music },
      where: WHERE_WHOLE,
    },
    {
      what: 'a layout of keys per brand over 9 brands',
      file: { format: 'halvane-keys-v1', brands: perBrand(NINE) },
      applied: [],
      notApplied: ['brands'],
      told: ['brands was not imported: the import does not read that layout (it reads no keys per brand); the keys under brandAgentConfig go to every brand.'],
      kept: { brands: perBrand(NINE) },
      where: WHERE_WHOLE,
    },
    {
      what: 'brands under brandAgentConfig',
      file: { format: 'halvane-keys-v1', brandAgentConfig: { 'brand-1': { openaiApiKey: KEYS.openai }, straicoApiKey: 'st-key-0000000000000' } },
      applied: NINE.map((id) => `${id}.straicoApiKey`),
      notApplied: ['brandAgentConfig.brand-1'],
      told: ['brandAgentConfig.brand-1 was not imported: the import does not read that layout (it reads no keys per brand); the keys under brandAgentConfig go to every brand.'],
      kept: { brandAgentConfig: { 'brand-1': { openaiApiKey: KEYS.openai }, straicoApiKey: 'st-k***' } },
      where: WHERE,
    },
    {
      what: 'fields already filled',
      prepare: (s: Awaited<ReturnType<typeof freshStores>>) => {
        s.settings.settings.set({ musicApiKey: 'mk-user-typed-999999999' });
        fs.writeFileSync(agentFile('default'), JSON.stringify({ config: { anthropicApiKey: 'sk-ant-mine-000000000000' } }));
        fs.writeFileSync(agentFile('brand-1'), JSON.stringify({ config: { anthropicApiKey: 'sk-ant-mine-111111111111' } }));
      },
      file: { format: 'halvane-keys-v1', settings: { musicApiKey: KEYS.music }, brandAgentConfig: { anthropicApiKey: KEYS.anthropic } },
      applied: NINE.slice(2).map((id) => `${id}.anthropicApiKey`),
      notApplied: ['settings.musicApiKey', 'default.anthropicApiKey', 'brand-1.anthropicApiKey'],
      told: [
        `settings.musicApiKey is already set, ${NEVER}.`,
        `brandAgentConfig.anthropicApiKey is already set in Default and Brand 1, ${NEVER}.`,
      ],
      kept: { settings: { musicApiKey: KEYS.music }, brandAgentConfig: { anthropicApiKey: 'sk-a***' } },
      where: WHERE_KEPT,
    },
  ])('with $what: the answer and one notice name each, and the kept copy holds what was not applied as written', async (c) => {
    const s = await freshStores(tmp.dir);
    s.brands.brands.init();
    for (let i = 1; i <= 8; i++) s.brands.brands.create({ name: `Brand ${i}` });
    c.prepare?.(s);
    const settingsText = () => (fs.existsSync(s.settings.settings.settingsFilePath()) ? fs.readFileSync(s.settings.settings.settingsFilePath(), 'utf8') : null);
    const before = { settings: settingsText() };
    keysFile(c.file);
    const cap = captureStreams();
    let res;
    try { res = await s.keyimport.autoImportAtBoot(); } finally { cap.restore(); }
    expect(res.applied).toEqual(c.applied);
    expect(res.notApplied).toEqual(c.notApplied);
    const notice = `Some keys of the keys file were not imported. ${c.told.join(' ')} ${c.where()}`;
    expect(res.notice).toBe(notice);
    expect(res.mendable).toBe(c.where !== WHERE_KEPT);
    const notices = await import('../../../app/src/main/core/storenotices');
    expect(notices.takeNotices('settings')).toEqual([expect.objectContaining({ store: 'import-keys.json', text: notice })]);
    // What stays on disk: the kept copy, owner-only, and the stores as their files hold them.
    expect(fs.existsSync(path.join(tmp.dir, 'import-keys.json'))).toBe(false);
    expect(fs.statSync(keptFile()).mode & 0o777).toBe(0o600);
    expect(JSON.parse(fs.readFileSync(keptFile(), 'utf8'))).toEqual({ format: 'halvane-keys-v1', ...c.kept, importedAt: expect.any(String), applied: res.applied, notApplied: res.notApplied, errors: res.errors });
    if (!c.applied.some((a) => a.startsWith('settings.'))) expect(settingsText()).toBe(before.settings);
    for (const id of NINE) {
      const keys = fs.existsSync(agentFile(id)) ? readJson(agentFile(id)).config : {};
      for (const entry of c.applied.filter((a) => a.startsWith(`${id}.`))) expect(keys[entry.slice(id.length + 1)]).toBeTruthy();
    }
    // Names only, never a key, in the answer, the notice and the log.
    for (const key of Object.values(KEYS)) expect(cap.all() + JSON.stringify(res)).not.toContain(key.slice(8));
  });

  it('a kept copy whose names are mended imports from Settings the keys it did not apply before, and passes over its masked ones', async () => {
    const s = await freshStores(tmp.dir);
    s.brands.brands.init();
    keysFile({ format: 'halvane-keys-v1', settings: { rodarazaApiKey: KEYS.rodaraza }, brandAgentConfig: { anthropicApikey: KEYS.anthropic } });
    const cap = captureStreams();
    try { await s.keyimport.autoImportAtBoot(); } finally { cap.restore(); }
    // The user mends the name in the kept copy, clears the key imported at the start, and imports the copy from Settings.
    const kept = readJson(keptFile());
    kept.brandAgentConfig = { anthropicApiKey: kept.brandAgentConfig.anthropicApikey };
    fs.writeFileSync(keptFile(), JSON.stringify(kept));
    s.settings.settings.set({ rodarazaApiKey: '' });
    const res = await s.keyimport.importKeysFromFile(keptFile());
    expect(res).toEqual({
      ok: true, applied: ['default.anthropicApiKey'], notApplied: ['settings.rodarazaApiKey'],
      errors: ['settings.rodarazaApiKey was not imported: it holds the masked copy of a key an earlier import applied, not a key.'],
    });
    expect(readJson(agentFile('default')).config.anthropicApiKey).toBe(KEYS.anthropic);
    expect(readJson(s.settings.settings.settingsFilePath()).rodarazaApiKey).toBe('');
  });

  it('an on-request file that left keys out is named in the answer\'s notice and stays where it is', async () => {
    const s = await freshStores(tmp.dir);
    s.brands.brands.init();
    const f = keysFile({ format: 'halvane-keys-v1', brandAgentConfig: { openAIApiKey: KEYS.openai } }, 'picked.json');
    const res = await s.keyimport.importKeysFromFile(f);
    expect(res.notice).toBe(`Some keys of the keys file were not imported. brandAgentConfig.openAIApiKey was not imported: the import knows no key of that name (did you mean openaiApiKey?). Mend ${f} and import it again.`);
    expect(readJson(f)).toEqual({ format: 'halvane-keys-v1', brandAgentConfig: { openAIApiKey: KEYS.openai } });
    expect(res.mendable).toBe(true);
  });

  it('an on-request file whose keys are all set already says so and asks for no mending', async () => {
    const s = await freshStores(tmp.dir);
    s.brands.brands.init();
    s.settings.settings.set({ musicApiKey: 'mk-user-typed-999999999' });
    const f = keysFile({ format: 'halvane-keys-v1', settings: { musicApiKey: KEYS.music } }, 'picked.json');
    const res = await s.keyimport.importKeysFromFile(f);
    expect(res).toMatchObject({ ok: true, applied: [], mendable: false, notice: `Some keys of the keys file were not imported. settings.musicApiKey is already set, ${NEVER}.` });
  });
});

describe('keys files as people write them: repeated keys, white space, long keys, comments, two imports in a row', () => {
  const kept = () => path.join(tmp.dir, 'import-keys.imported.json');
  async function boot() {
    const s = await freshStores(tmp.dir);
    s.brands.brands.init();
    return s;
  }
  async function startImport(s: Awaited<ReturnType<typeof boot>>) {
    const cap = captureStreams();
    try { return await s.keyimport.autoImportAtBoot(); } finally { cap.restore(); }
  }

  it.each([
    {
      what: 'a key given twice with different texts',
      text: `{"format":"halvane-keys-v1","settings":{"rodarazaApiKey":"${KEYS.rodaraza}","musicApiKey":"${KEYS.music}","rodarazaApiKey":"rk-live-EEEEEEEEEEEEEEEE5555"}}`,
      applied: ['settings.musicApiKey'],
      error: 'settings.rodarazaApiKey was not imported: the file gives it 2 times with different keys; keep the one meant and import the file again.',
      keptHas: [KEYS.rodaraza, 'rk-live-EEEEEEEEEEEEEEEE5555'],
    },
    {
      what: 'a record given twice',
      text: `{"format":"halvane-keys-v1","brandAgentConfig":{"anthropicApiKey":"${KEYS.anthropic}"},"brandAgentConfig":{"anthropicApiKey":"sk-ant-FFFFFFFFFFFFFFFFFF6666","openaiApiKey":"${KEYS.openai}"}}`,
      applied: ['default.openaiApiKey'],
      error: 'brandAgentConfig.anthropicApiKey was not imported: the file gives it 2 times with different keys; keep the one meant and import the file again.',
      keptHas: [KEYS.anthropic, 'sk-ant-FFFFFFFFFFFFFFFFFF6666'],
    },
    {
      what: 'a key with a space inside',
      text: JSON.stringify({ format: 'halvane-keys-v1', settings: { rodarazaApiKey: 'rk-live AAAA1111', musicApiKey: KEYS.music } }),
      applied: ['settings.musicApiKey'],
      error: 'settings.rodarazaApiKey was not imported: it holds a space or a line break inside, and a key holds none.',
      keptHas: ['rk-live AAAA1111'],
    },
    {
      what: 'a brand key with a line break inside',
      text: JSON.stringify({ format: 'halvane-keys-v1', brandAgentConfig: { openaiApiKey: 'sk-proj-1111\n2222' } }),
      applied: [],
      error: 'brandAgentConfig.openaiApiKey was not imported: it holds a space or a line break inside, and a key holds none.',
      keptHas: ['sk-proj-1111\\n2222'],
    },
    {
      what: 'a brand key of 5,000,000 characters',
      text: JSON.stringify({ format: 'halvane-keys-v1', brandAgentConfig: { straicoApiKey: 's'.repeat(5_000_000) } }),
      applied: [],
      error: 'brandAgentConfig.straicoApiKey was not imported: it is 5,000,000 characters long, and a key is at most 4,096.',
      keptHas: ['s'.repeat(5_000_000)],
    },
  ])('$what: named in the notice, not applied, and kept as written', async (c) => {
    const s = await boot();
    keysFile(`\uFEFF${c.text}`);
    const res = await startImport(s);
    expect(res.applied).toEqual(c.applied);
    expect(res.errors).toEqual([c.error]);
    expect(res.notice).toContain(c.error);
    const text = fs.readFileSync(kept(), 'utf8');
    for (const k of c.keptHas) expect(text).toContain(k);
    expect(s.settings.settings.get().rodarazaApiKey).toBe('');
    if (!c.applied.includes('default.openaiApiKey') && fs.existsSync(agentFile('default'))) expect(readJson(agentFile('default')).config.openaiApiKey ?? '').toBe('');
  });

  it('a key given twice with the same text is applied once and masked in every copy', async () => {
    const s = await boot();
    keysFile(`{"format":"halvane-keys-v1","settings":{"rodarazaApiKey":"${KEYS.rodaraza}","rodarazaApiKey":" ${KEYS.rodaraza} "}}`);
    const res = await startImport(s);
    expect(res).toMatchObject({ applied: ['settings.rodarazaApiKey'], errors: [] });
    expect(fs.readFileSync(kept(), 'utf8').match(/"rodarazaApiKey": "rk-l\*\*\*"/g)).toHaveLength(2);
  });

  it('a comment line is named by its line, and the file is kept whole', async () => {
    const s = await boot();
    const text = `{\n  // the team's keys\n  "settings": { "rodarazaApiKey": "${KEYS.rodaraza}" }\n}\n`;
    const f = keysFile(text);
    const res = await startImport(s);
    expect(res.errors).toEqual([`${f} is not valid JSON: line 2 is a comment, and a JSON file holds none: remove the line`]);
    expect(fs.readFileSync(kept(), 'utf8')).toBe(text);
  });

  it('a key already set to the same text is masked in the kept copy; one set to another text stays as written', async () => {
    const s = await boot();
    s.settings.settings.set({ rodarazaApiKey: KEYS.rodaraza, musicApiKey: 'mk-user-typed-999999999' });
    keysFile({ format: 'halvane-keys-v1', settings: { rodarazaApiKey: KEYS.rodaraza, musicApiKey: KEYS.music } });
    const res = await startImport(s);
    expect(res.applied).toEqual([]);
    expect(readJson(kept()).settings).toEqual({ rodarazaApiKey: 'rk-l***', musicApiKey: KEYS.music });
    expect(res.notice).toContain('(the keys already set masked)');
  });

  it('two imports in a row: the copy of the first, which still holds a key not applied, is moved aside and named, never replaced', async () => {
    const s = await boot();
    keysFile({ format: 'halvane-keys-v1', settings: { rodarazaApiKey: KEYS.rodaraza }, brandAgentConfig: { anthropicApikey: KEYS.anthropic } });
    await startImport(s);
    const first = fs.readFileSync(kept(), 'utf8');
    expect(first).toContain(KEYS.anthropic);

    keysFile({ format: 'halvane-keys-v1', settings: { musicApiKey: KEYS.music } });
    const res = await startImport(s);
    expect(res.applied).toEqual(['settings.musicApiKey']);
    const moved = fs.readdirSync(tmp.dir).filter((n) => /^import-keys\.imported-\d+\.json$/.test(n));
    expect(moved).toHaveLength(1);
    expect(fs.readFileSync(path.join(tmp.dir, moved[0]), 'utf8')).toBe(first);
    expect(res.notice).toBe(`The copy an earlier import kept, which still holds keys not imported, is now ${path.join(tmp.dir, moved[0])}.`);
    expect(readJson(kept()).settings).toEqual({ musicApiKey: 'mk-l***' });

    // A third import replaces the second's copy, whose keys were all applied; the first's stays where it went.
    keysFile({ format: 'halvane-keys-v1', brandAgentConfig: { openaiApiKey: KEYS.openai } });
    const third = await startImport(s);
    expect(third.applied).toEqual(['default.openaiApiKey']);
    expect(third.notice).toBeUndefined();
    expect(fs.readdirSync(tmp.dir).filter((n) => n.startsWith('import-keys.')).sort()).toEqual(['import-keys.imported.json', moved[0]].sort());
  });
});
