import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { captureStreams, freshStores, tempUserData, type TempUserData } from '../../helpers/tempuserdata';

let tmp: TempUserData;
beforeEach(() => { tmp = tempUserData(); });
afterEach(() => tmp.cleanup());

async function boot() {
  const s = await freshStores(tmp.dir);
  return { ...s, b: s.brands.brands };
}
const registryOnDisk = () => JSON.parse(fs.readFileSync(path.join(tmp.dir, 'brands.json'), 'utf8'));
const brandsDir = (...p: string[]) => path.join(tmp.dir, 'brands', ...p);
function failRenames(fsops: { rename: (a: string, b: string) => void }, match: (to: string) => boolean) {
  const real = fsops.rename;
  fsops.rename = (from, to) => {
    if (match(to)) throw Object.assign(new Error('disk is read-only'), { code: 'EROFS' });
    real(from, to);
  };
  return () => { fsops.rename = real; };
}

describe('first start', () => {
  it('an empty user-data folder gets the lone Default brand, style bubble, renders in the output folder itself', async () => {
    const { b } = await boot();
    const cap = captureStreams();
    let res;
    try { res = b.init(); } finally { cap.restore(); }
    expect(res).toEqual({ ok: true, activeId: 'default' });
    expect(cap.out()).toContain('[brands] migrated to directory-per-brand (0 store(s) moved into brands/default/)');
    expect(cap.out()).toContain('[brands] ready — 1 brand(s), active "default"');
    const list = b.list();
    expect(list.ok && list.brands).toEqual([expect.objectContaining({
      id: 'default', name: 'Default', color: '#8B5FFF', renderSubdir: '', avatarStyle: 'bubble', dir: brandsDir('default'),
    })]);
    expect(list.ok && list.recovery).toBeNull();
    expect(registryOnDisk().activeId).toBe('default');
    expect(b.resolve('knowledge.json')).toBe(brandsDir('default', 'knowledge.json'));
    expect(b.renderSubdir()).toBe('');
  });

  it('a flat install moves its stores into brands/default/ and keeps its look; nothing is overwritten', async () => {
    fs.writeFileSync(path.join(tmp.dir, 'agent.json'), '{"config":{}}');
    fs.mkdirSync(path.join(tmp.dir, 'assets'));
    fs.writeFileSync(path.join(tmp.dir, 'assets', 'a.mp4'), 'x');
    fs.writeFileSync(path.join(tmp.dir, 'brand-logo.png'), 'png');
    fs.writeFileSync(path.join(tmp.dir, 'knowledge.json'), '{"top":true}');
    fs.mkdirSync(brandsDir('default'), { recursive: true });
    fs.writeFileSync(brandsDir('default', 'knowledge.json'), '{"inside":true}');
    fs.writeFileSync(path.join(tmp.dir, 'settings.json'), '{}');
    const { b } = await boot();
    const cap = captureStreams();
    try { b.init(); } finally { cap.restore(); }
    expect(cap.out()).toContain('(3 store(s) moved into brands/default/)');
    expect(fs.existsSync(brandsDir('default', 'agent.json'))).toBe(true);
    expect(fs.existsSync(brandsDir('default', 'assets', 'a.mp4'))).toBe(true);
    expect(fs.existsSync(brandsDir('default', 'brand-logo.png'))).toBe(true);
    expect(fs.readFileSync(path.join(tmp.dir, 'knowledge.json'), 'utf8')).toBe('{"top":true}');
    expect(fs.readFileSync(brandsDir('default', 'knowledge.json'), 'utf8')).toBe('{"inside":true}');
    expect(fs.existsSync(path.join(tmp.dir, 'settings.json'))).toBe(true);
    const active = b.active();
    expect(active.avatarStyle).toBeNull();
    expect(b.resolveAvatarStyle(active)).toBe('skeln');
  });

  it('a move that fails is logged and the other stores still move', async () => {
    fs.writeFileSync(path.join(tmp.dir, 'agent.json'), '{}');
    fs.writeFileSync(path.join(tmp.dir, 'producer.json'), '{}');
    const { b, brands } = await boot();
    const restore = failRenames(brands.fsops, (to) => to.endsWith('agent.json'));
    const cap = captureStreams();
    try { b.init(); } finally { cap.restore(); restore(); }
    expect(cap.err()).toContain('[brands] could not migrate "agent.json": disk is read-only');
    expect(fs.existsSync(brandsDir('default', 'producer.json'))).toBe(true);
  });
});

describe('a lost or unreadable registry', () => {
  function seedFolders() {
    for (const name of ['acme', 'default', 'zeta', '_trash']) fs.mkdirSync(brandsDir(name), { recursive: true });
  }

  it('a truncated brands.json is set aside and the registry rebuilt from the folders', async () => {
    seedFolders();
    fs.writeFileSync(path.join(tmp.dir, 'brands.json'), '{"activeId":"acme","brands":[');
    const { b } = await boot();
    const cap = captureStreams();
    let list;
    try { list = b.list(); } finally { cap.restore(); }
    const notice = 'brands.json was unreadable — rebuilt 3 brand(s) from the folders on disk. Check that names and colours are right.';
    expect(cap.err()).toMatch(/^\[brands\] brands\.json is unreadable: /m);
    expect(cap.err()).toMatch(/^\[brands\] kept the unreadable registry at .*brands\.json\.corrupt-[0-9a-z]+$/m);
    expect(cap.err()).toContain(`[brands] ${notice}\n`);
    expect(list!.ok && list!.recovery).toBe(notice);
    const got = list!.ok ? list!.brands.map((x) => [x.id, x.name, x.renderSubdir, x.avatarStyle]) : [];
    expect(got).toEqual([['default', 'Default', '', undefined], ['acme', 'acme', 'acme', undefined], ['zeta', 'zeta', 'zeta', undefined]]);
    expect(list!.ok && list!.activeId).toBe('default');
    expect(fs.readdirSync(tmp.dir).some((n) => /^brands\.json\.corrupt-[0-9a-z]+$/.test(n))).toBe(true);
    expect(registryOnDisk().brands.map((x: { id: string }) => x.id)).toEqual(['default', 'acme', 'zeta']);
    expect(b.recoveryNotice()).toBe(notice);
  });

  it('a deleted brands.json beside other brand folders is rebuilt from them, not hidden by a first start', async () => {
    seedFolders();
    const { b } = await boot();
    const cap = captureStreams();
    let list;
    try { list = b.list(); } finally { cap.restore(); }
    expect(list!.ok && list!.brands.map((x) => x.id)).toEqual(['default', 'acme', 'zeta']);
    expect(list!.ok && list!.recovery).toBe('brands.json was missing — rebuilt 3 brand(s) from the folders on disk. Check that names and colours are right.');
    expect(registryOnDisk().brands).toHaveLength(3);
  });

  it('an unreadable registry with no folders starts fresh with one Default brand', async () => {
    fs.writeFileSync(path.join(tmp.dir, 'brands.json'), 'not json');
    const { b } = await boot();
    const cap = captureStreams();
    try { b.list(); } finally { cap.restore(); }
    expect(cap.err()).toContain('[brands] brands.json was unreadable and no brand folders were found — started fresh with a single Default brand.');
  });

  it('a brands.json holding null is kept aside and rebuilt from the folders with a notice; the first of two equal ids wins', async () => {
    fs.mkdirSync(path.join(tmp.dir, 'brands', 'acme'), { recursive: true });
    fs.writeFileSync(path.join(tmp.dir, 'brands.json'), 'null');
    let { b } = await boot();
    let list = b.list();
    expect(list.ok && list.brands.map((x) => x.id)).toEqual(['acme']);
    expect(list.ok && list.recovery).toBe('brands.json was unreadable — rebuilt 1 brand(s) from the folders on disk. Check that names and colours are right.');
    const corrupt = fs.readdirSync(tmp.dir).filter((n) => n.startsWith('brands.json.corrupt-'));
    expect(corrupt.map((n) => fs.readFileSync(path.join(tmp.dir, n), 'utf8'))).toEqual(['null']);
    const mixed = JSON.stringify({
      activeId: 'Acme', brands: [{ id: 'acme', name: 'First' }, { id: 'ACME', name: 'Second' }, 'junk', { id: '' }, { id: 'n', name: 7, color: '' },
        { id: 'r', name: 'Red', color: 'red' }, { id: 'o', name: { first: 'x' }, color: { hex: '#fff' } }, { id: 'w', name: ' Wide ', color: ' #ABC ' }],
    });
    fs.writeFileSync(path.join(tmp.dir, 'brands.json'), mixed);
    ({ b } = await boot());
    list = b.list();
    expect(list.ok && list.brands.map((x) => [x.name, x.color])).toEqual([['First', '#8B5FFF'], ['7', '#38E8C8'], ['Red', '#FF7A59'], ['o', '#4FA8FF'], ['Wide', '#ABC']]);
    expect(list.ok && list.activeId).toBe('acme');
    // The entries left out and set right are kept as they were beside the file, and named once.
    const kept = fs.readdirSync(tmp.dir).filter((n) => n.startsWith('brands.json.mended-'));
    expect(kept.map((n) => fs.readFileSync(path.join(tmp.dir, n), 'utf8'))).toEqual([mixed]);
    expect(list.ok && list.recovery).toBe(`brands.json held entries that could not be used as they were; they were set right or left out, and the file as it was is kept as ${kept[0]}.`
      + ' Of what was set right, the name of brand "n" was not a text (7), so it reads "7"; the colour of brand "r" was not a colour code ("red"), so #FF7A59 is used;'
      + ' the name of brand "o" was not a text (a record), so its id is used; the colour of brand "o" was not a colour code (a record), so #4FA8FF is used.');
    expect(JSON.parse(fs.readFileSync(path.join(tmp.dir, 'brands.json'), 'utf8')).brands.map((x: { color: string }) => x.color)).toEqual(['#8B5FFF', '#38E8C8', '#FF7A59', '#4FA8FF', '#ABC']);
    ({ b } = await boot());
    list = b.list();
    expect(list.ok && list.recovery).toBeNull();
  });

  it.each([
    ['../../outside', 'acme'],
    ['a/b', 'acme'],
    ['C:\\Users', 'acme'],
    ['Has Spaces', 'acme'],
    [42, 'acme'],
    ['', ''],
    ['client-renders', 'client-renders'],
  ])('a stored renderSubdir %j is kept only as one slug segment (%j)', async (stored, expected) => {
    fs.writeFileSync(path.join(tmp.dir, 'brands.json'), JSON.stringify({ activeId: 'acme', brands: [{ id: 'acme', name: 'Acme', renderSubdir: stored }] }));
    const { b } = await boot();
    expect(b.renderSubdir()).toBe(expected);
  });
});

describe('slug rule and ids', () => {
  it.each([
    ['Crème Brûlée', 'cre-me-bru-le-e'],
    ['Straße', 'stra-e'],
    ['  Acme Corp!! ', 'acme-corp'],
    ['日本語', ''],
    [null, ''],
    ['a'.repeat(60), 'a'.repeat(48)],
    [`${'a'.repeat(47)} b`, 'a'.repeat(47)],
  ])('slugify(%j) = %j', async (input, slug) => {
    const { b } = await boot();
    expect(b.slugify(input)).toBe(slug);
  });

  it('collisions get suffixes, and a trashed id stays reserved', async () => {
    const { b } = await boot();
    const first = b.create({ name: 'Acme Corp' });
    const second = b.create({ name: 'Acme Corp' });
    expect([first.ok && first.brand.id, second.ok && second.brand.id]).toEqual(['acme-corp', 'acme-corp-2']);
    expect(b.remove('acme-corp').ok).toBe(true);
    const third = b.create({ name: 'Acme Corp' });
    expect(third.ok && third.brand.id).toBe('acme-corp-3');
    const a = b.create({ name: '日本語' });
    const c = b.create({ name: '中文' });
    expect([a.ok && a.brand.id, c.ok && c.brand.id]).toEqual(['brand', 'brand-2']);
    expect(b.create({ name: '   ' })).toEqual({ ok: false, error: 'A brand needs a name.' });
  });

  it('a long root leaves room for its suffix without ending on a dash', async () => {
    const { b } = await boot();
    const name = `${'x'.repeat(46)} yz`;
    const one = b.create({ name });
    const two = b.create({ name });
    expect(one.ok && one.brand.id).toBe(`${'x'.repeat(46)}-y`);
    expect(two.ok && two.brand.id).toBe(`${'x'.repeat(46)}-2`);
  });

  it('an unregistered folder is never adopted by a new brand', async () => {
    const { b } = await boot();
    b.init();
    fs.mkdirSync(brandsDir('acme'));
    const made = b.create({ name: 'Acme' });
    expect(made.ok && made.brand.id).toBe('acme-2');
  });
});

describe('create, rename, restyle, remove', () => {
  it('create builds the folder, seeds it and registers the brand last', async () => {
    const { b } = await boot();
    const made = b.create({
      name: ' Acme Corp ', color: '#123456',
      seed: {
        config: { brief: '', sources: [' https://acme.test ', null, ''], anthropicApiKey: 'sk-ant-xyz', unknown: 1, logoPath: '/etc/passwd', ollamaEnabled: 'yes' },
        logo: { data: new Uint8Array([1, 2, 3]), ext: '.GIF' },
        pending: { study: { url: 'https://acme.test', depth: 2 }, briefWasBlank: true },
      },
    });
    expect(made.ok).toBe(true);
    if (!made.ok) return;
    expect(made.seeded).toBe(true);
    expect(made.brand).toMatchObject({ id: 'acme-corp', name: 'Acme Corp', color: '#123456', renderSubdir: 'acme-corp', avatarStyle: 'bubble' });
    const dir = brandsDir('acme-corp');
    expect(fs.readFileSync(path.join(dir, 'brand-logo.png'))).toEqual(Buffer.from([1, 2, 3]));
    const agent = JSON.parse(fs.readFileSync(path.join(dir, 'agent.json'), 'utf8'));
    expect(agent).toEqual({ config: { brief: '', anthropicApiKey: 'sk-ant-xyz', sources: ['https://acme.test'], logoPath: path.join(dir, 'brand-logo.png') } });
    expect(fs.statSync(path.join(dir, 'agent.json')).mode & 0o777).toBe(0o600);
    const pending = JSON.parse(fs.readFileSync(path.join(dir, 'wizard-pending.json'), 'utf8'));
    expect(pending).toMatchObject({ study: { url: 'https://acme.test', depth: 2 }, briefWasBlank: true });
    expect(typeof pending.at).toBe('number');
    expect(registryOnDisk().brands.map((x: { id: string }) => x.id)).toEqual(['default', 'acme-corp']);
    expect(b.active().id).toBe('default');
  });

  it('a seed of only unknown fields writes no agent.json; a logo over the limit leaves no folder and no entry', async () => {
    const { b } = await boot();
    const plain = b.create({ name: 'Plain', seed: { config: { nope: 1 } } });
    expect(plain.ok).toBe(true);
    expect(fs.existsSync(brandsDir('plain', 'agent.json'))).toBe(false);
    const big = b.create({ name: 'Big', seed: { logo: { data: new Uint8Array(1.5 * 1024 * 1024 + 1), ext: '.png' } } });
    expect(big).toEqual({ ok: false, error: 'Could not save the brand logo: the image is over 1.5 MB' });
    expect(fs.existsSync(brandsDir('big'))).toBe(false);
    const list = b.list();
    expect(list.ok && list.brands.map((x) => x.id)).toEqual(['default', 'plain']);
  });

  it('rename and setAvatarStyle find a brand by display name; refusals quote the argument', async () => {
    const { b } = await boot();
    b.create({ name: 'Acme Corp' });
    const renamed = b.rename('Acme Corp', '  Acme International ');
    expect(renamed.ok && renamed.brand).toMatchObject({ id: 'acme-corp', name: 'Acme International', renderSubdir: 'acme-corp' });
    expect(b.rename('Nope', 'x')).toEqual({ ok: false, error: 'No brand "Nope".' });
    expect(b.rename('acme-corp', ' ')).toEqual({ ok: false, error: 'A brand needs a name.' });
    const styled = await b.setAvatarStyle('acme-corp', ' halo ');
    expect(styled.ok && styled.brand.avatarStyle).toBe('halo');
    expect(await b.setAvatarStyle('acme-corp', '  ')).toEqual({ ok: false, error: 'Unknown avatar style "  ".' });
    expect(await b.setAvatarStyle('acme-corp', 'sparkle')).toEqual({ ok: false, error: 'Unknown avatar style "sparkle".' });
    expect(await b.setAvatarStyle('ghost', 'halo')).toEqual({ ok: false, error: 'No brand "ghost".' });
    const ids = await b.loadAvatarStyleIds();
    expect(ids.slice(0, 2)).toEqual(['bubble', 'skeln']);
    expect(registryOnDisk().brands[1]).toMatchObject({ name: 'Acme International', avatarStyle: 'halo' });
  });

  it('remove moves the folder and the renders aside, never deleting anything', async () => {
    const { b, settings } = await boot();
    const out = tmp.sibling('out');
    settings.settings.set({ outputDir: out });
    b.create({ name: 'Acme' });
    b.create({ name: 'Never Used' });
    fs.writeFileSync(brandsDir('acme', 'knowledge.json'), '{}');
    fs.mkdirSync(path.join(out, 'acme'));
    fs.writeFileSync(path.join(out, 'acme', 'clip.mp4'), 'mp4');
    fs.rmSync(brandsDir('never-used'), { recursive: true });
    expect(b.remove('default')).toEqual({ ok: false, error: 'Switch to a different brand before removing this one.' });
    const gone = b.remove('acme');
    expect(gone.ok).toBe(true);
    if (!gone.ok) return;
    expect(gone.trashedTo).toMatch(/brands[\\/]_trash[\\/]acme-[0-9a-z]+$/);
    expect(fs.existsSync(path.join(gone.trashedTo, 'knowledge.json'))).toBe(true);
    expect(gone.rendersTrashedTo).toMatch(/_removed-acme-[0-9a-z]+$/);
    expect(fs.existsSync(path.join(gone.rendersTrashedTo!, 'clip.mp4'))).toBe(true);
    const unused = b.remove('never-used');
    expect(unused.ok && fs.readdirSync(unused.trashedTo)).toEqual([]);
    expect(b.remove('default')).toEqual({ ok: false, error: 'This is the only brand — create another one first.' });
    expect(registryOnDisk().brands.map((x: { id: string }) => x.id)).toEqual(['default']);
  });

  it('takePending answers the note once; an unreadable note answers null and is gone', async () => {
    const { b } = await boot();
    b.init();
    fs.writeFileSync(brandsDir('default', 'wizard-pending.json'), '{"study":{"url":"https://x.test"}}');
    expect(b.takePending()).toEqual({ ok: true, pending: { study: { url: 'https://x.test' } } });
    expect(b.takePending()).toEqual({ ok: true, pending: null });
    fs.writeFileSync(brandsDir('default', 'wizard-pending.json'), '{broken');
    const cap = captureStreams();
    try { expect(b.takePending()).toEqual({ ok: true, pending: null }); } finally { cap.restore(); }
    expect(cap.err()).toContain('[brands] the wizard hand-off note was unreadable:');
    expect(fs.existsSync(brandsDir('default', 'wizard-pending.json'))).toBe(false);
  });
});

describe('failed registry writes are answered as failures and rolled back', () => {
  const isRegistry = (to: string) => to.endsWith('brands.json');

  it('create, rename, restyle, remove and switch each leave memory and disk as they were', async () => {
    const { b, atomicjson } = await boot();
    b.init();
    b.create({ name: 'Acme' });
    const restore = failRenames(atomicjson.ops, isRegistry);
    const cap = captureStreams();
    try {
      const made = b.create({ name: 'Zeta' });
      expect(made.ok).toBe(false);
      expect(!made.ok && made.error).toBe(`Could not save the brand list — nothing was changed. ${path.dirname(b.registryPath())} is on a disk that cannot be written to.`);
      expect(fs.existsSync(brandsDir('zeta'))).toBe(false);
      expect(b.rename('acme', 'Acme 2').ok).toBe(false);
      expect((await b.setAvatarStyle('acme', 'halo')).ok).toBe(false);
      expect(b.remove('acme').ok).toBe(false);
      const epoch = b.epoch();
      let hookRuns = 0;
      b.registerReload(() => { hookRuns++; });
      const sw = b.switchTo('acme');
      expect(sw.ok).toBe(false);
      expect(b.activeId()).toBe('default');
      expect(hookRuns).toBe(2);
      expect(b.epoch()).toBe(epoch + 2);
    } finally {
      restore();
      cap.restore();
    }
    expect(cap.err()).toContain('[brands] could not save brands.json: disk is read-only');
    const list = b.list();
    expect(list.ok && list.brands.map((x) => [x.id, x.name, x.avatarStyle])).toEqual([['default', 'Default', 'bubble'], ['acme', 'Acme', 'bubble']]);
    expect(fs.existsSync(brandsDir('acme'))).toBe(true);
    expect(fs.readdirSync(brandsDir()).includes('_trash') ? fs.readdirSync(brandsDir('_trash')) : []).toEqual([]);
    // After a restart the registry on disk says the same.
    const again = await boot();
    const relisted = again.b.list();
    expect(relisted.ok && relisted.activeId).toBe('default');
    expect(relisted.ok && relisted.brands.map((x) => x.name)).toEqual(['Default', 'Acme']);
  });
});

describe('switching, hooks, epoch and job guards', () => {
  it('a switch runs the hooks after raising the epoch, saves the registry and calls back once', async () => {
    const { b } = await boot();
    const changes: unknown[] = [];
    b.init({ onChanged: (c) => changes.push(c) });
    b.create({ name: 'Acme Corp' });
    const seen: number[] = [];
    b.registerReload(() => seen.push(b.epoch()));
    b.registerReload(() => { throw new Error('hook broke'); });
    b.registerReload(() => seen.push(-1));
    b.registerReload('not a function');
    const cap = captureStreams();
    let res;
    try { res = b.switchTo('Acme Corp'); } finally { cap.restore(); }
    expect(res).toEqual({ ok: true, brand: expect.objectContaining({ id: 'acme-corp' }) });
    expect(res && 'dir' in (res as any).brand).toBe(false);
    expect(seen).toEqual([1, -1]);
    expect(cap.err()).toContain('[brands] a reload hook threw (continuing): hook broke');
    expect(cap.out()).toContain('[brands] switched default → acme-corp');
    expect(changes).toEqual([expect.objectContaining({ id: 'acme-corp', previousId: 'default' })]);
    expect(registryOnDisk().activeId).toBe('acme-corp');
    expect(b.resolve('x.json')).toBe(brandsDir('acme-corp', 'x.json'));
    expect(b.switchTo('acme-corp')).toMatchObject({ ok: true, unchanged: true });
    expect(b.epoch()).toBe(1);
    expect(changes).toHaveLength(1);
    b.switchTo('default');
    expect(b.epoch()).toBe(2);
    expect(b.switchTo('ghost')).toEqual({ ok: false, error: 'No brand "ghost".' });
  });

  it('an open job refuses a switch with its label, oldest first; end() twice closes once', async () => {
    const { b } = await boot();
    b.init();
    b.create({ name: 'Acme' });
    const exportJob = b.beginJob('A video export is running');
    const other = b.beginJob('');
    expect(b.switchTo('acme')).toEqual({ ok: false, busy: true, error: 'A video export is running. Wait for it to finish, then switch.' });
    expect(b.activeId()).toBe('default');
    expect(b.epoch()).toBe(0);
    exportJob.end();
    exportJob.end();
    expect(b.busyReason()).toBe('A background job is running. Wait for it to finish, then switch.');
    const third = b.beginJob('A video export is running');
    other.end();
    expect(b.openJobLabels()).toEqual(['A video export is running']);
    third.end();
    expect(b.busyReason()).toBeNull();
    expect(b.switchTo('acme').ok).toBe(true);
  });

  it('withJob holds the handle across the wait and closes it on failure', async () => {
    const { b } = await boot();
    b.init();
    let release!: () => void;
    const running = b.withJob('Music is being generated', () => new Promise<string>((r) => { release = () => r('done'); }));
    expect(b.busyReason()).toBe('Music is being generated. Wait for it to finish, then switch.');
    release();
    expect(await running).toBe('done');
    await expect(b.withJob('Audio is being saved', async () => { throw new Error('boom'); })).rejects.toThrow('boom');
    expect(b.openJobLabels()).toEqual([]);
  });

  it('probes refuse in their order; absent or throwing probes never block', async () => {
    const { b } = await boot();
    b.init();
    b.registerBusyProbes({ agentRunning: () => { throw new Error('not loaded'); } });
    expect(b.busyReason()).toBeNull();
    b.registerBusyProbes({ agentRunning: () => true, recordingStatus: () => 'finalizing' });
    expect(b.busyReason()).toBe('A recording session is still finalizing. Wait for it to finish, then switch.');
    b.registerBusyProbes({ recordingStatus: () => null, mediaExportOpen: () => true });
    expect(b.busyReason()).toBe('An MP4 export is still running. Wait for it to finish, then switch.');
    b.registerBusyProbes({ mediaExportOpen: () => false });
    expect(b.busyReason()).toBe('The Content Agent is mid-run. Cancel or finish the run, then switch.');
  });

  it('a hook that asks for another switch is refused', async () => {
    const { b } = await boot();
    b.init();
    b.create({ name: 'Acme' });
    const inner: unknown[] = [];
    b.registerReload(() => inner.push(b.switchTo('default')));
    expect(b.switchTo('acme').ok).toBe(true);
    expect(inner).toEqual([{ ok: false, error: 'A brand switch is already in progress.' }]);
  });
});

describe('a brands.json of a newer build, edited by hand', () => {
  it('keeps the fields it does not manage through a write, and names the brand and field it set right', async () => {
    fs.mkdirSync(brandsDir('default'), { recursive: true });
    fs.mkdirSync(brandsDir('beta'), { recursive: true });
    fs.writeFileSync(path.join(tmp.dir, 'brands.json'), JSON.stringify({
      activeId: 'default',
      syncedBy: { tool: 'newer', at: [1, 2] },
      brands: [
        { id: 'default', name: 'Default', color: '#8B5FFF', createdAt: 1, renderSubdir: '', avatarStyle: 'bubble', voicePreset: { id: 'v2' } },
        { id: 'beta', name: 'Beta\nCo', color: '#38E8C8', createdAt: 2, renderSubdir: 'beta', __proto__x: 1 },
      ],
    }, null, 2));
    const { b } = await boot();
    const cap = captureStreams();
    try { expect(b.init()).toMatchObject({ ok: true }); } finally { cap.restore(); }
    const list = b.list();
    expect(list.ok && list.recovery).toContain('Of what was set right, the name of brand "beta" was not one plain line of at most');
    expect(list.ok && list.recovery).toContain('so it reads "BetaCo".');
    expect(b.rename('default', 'Renamed').ok).toBe(true);
    const stored = registryOnDisk();
    expect(stored.syncedBy).toEqual({ tool: 'newer', at: [1, 2] });
    expect(stored.brands[0]).toMatchObject({ name: 'Renamed', voicePreset: { id: 'v2' } });
    expect(stored.brands[1]).toMatchObject({ name: 'BetaCo', __proto__x: 1 });
  });
});
