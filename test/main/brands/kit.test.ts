/*
 * Exercises the per-brand kit store against real files in a temporary folder: how a brand's first
 * kit is seeded, how changes merge, and what survives a damaged file or a failed write. The seed
 * comes from the global settings value, with its logo kept only if the asset resolves; after that
 * each brand reads and writes its own brandkit.json. Most tests compare the returned kit with the
 * file on disk, because the two must agree after a success and the old file must remain after a
 * failure.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { captureStreams, freshStores, tempUserData, type TempUserData } from '../../helpers/tempuserdata';

let tmp: TempUserData;
beforeEach(() => { tmp = tempUserData(); });
afterEach(() => tmp.cleanup());

/**
 * Built on each call because tmp is replaced before every test.
 */
const kitFile = (brand: string) => path.join(tmp.dir, 'brands', brand, 'brandkit.json');
const kitOnDisk = (brand: string) => JSON.parse(fs.readFileSync(kitFile(brand), 'utf8'));

describe('brand kit store', () => {
  it('the first read of a brand seeds its file from the global value, dropping a logo that does not resolve here', async () => {
    const s = await freshStores(tmp.dir);
    // Only the primary colour is given, so the accent and ink expected below come from the
    // defaults.
    s.settings.settings.set({ brandKit: { colors: { primary: '#111111' }, logoAssetId: 'asset-in-another-brand' } });
    s.brands.brands.init();
    const kit = s.brandkit.brandkit.get();
    expect(kit.colors).toEqual({ primary: '#111111', accent: '#38E8C8', ink: '#F0F2FA' });
    expect(kit.logoAssetId).toBe('');
    // Reading is enough to create the file; no set call has been made on the kit.
    expect(kitOnDisk('default')).toEqual(kit);
    s.brandkit.brandkit.setAssetResolver((id) => (id === 'asset-here' ? '/lib/logo.png' : null));
    s.brands.brands.create({ name: 'Acme' });
    // The global value changes after Acme was created but before its kit is first read, and the
    // new logo shows up in it, so creating a brand does not fix its seed.
    s.settings.settings.set({ brandKit: { logoAssetId: 'asset-here' } });
    s.brands.brands.switchTo('acme');
    expect(s.brandkit.brandkit.get().logoAssetId).toBe('asset-here');
  });

  it('without a resolver of its own the seed asks the asset library that installed itself', async () => {
    const s = await freshStores(tmp.dir);
    const access = await import('../../../app/src/main/assets/access');
    access.setAssetLibrary({
      list: () => ({ ok: true, assets: [] }),
      importPaths: () => ({ ok: true, added: [], errors: [] }),
      update: () => ({ ok: false, error: 'no' }),
      // The answer for 'logo-1' is what keeps the logo; a null here would have it dropped from the
      // seed.
      resolvePath: (id) => (id === 'logo-1' ? '/lib/logo.png' : null),
      kindForExt: () => null,
    });
    s.settings.settings.set({ brandKit: { logoAssetId: 'logo-1' } });
    s.brands.brands.init();
    expect(s.brandkit.brandkit.get().logoAssetId).toBe('logo-1');
  });

  it('set merges key by key and follows a brand switch without any reload', async () => {
    const s = await freshStores(tmp.dir);
    const { brands } = s.brands;
    brands.init();
    brands.create({ name: 'Acme' });
    // Only enabled is passed; corner, scale and opacity keep their values instead of vanishing
    // with the replaced object.
    const kit = s.brandkit.brandkit.set({ watermark: { enabled: true } });
    expect(kit.watermark).toEqual({ enabled: true, corner: 'br', scale: 0.12, opacity: 0.75 });
    // One unknown field refuses the whole update, and the answer still carries the current kit, so
    // a caller can show what is really stored.
    expect(s.brandkit.brandkit.update({ extra: 'refused' })).toMatchObject({ ok: false, error: 'Nothing was saved to brandkit.json: its field "extra" is not one it takes.', kit: { watermark: { enabled: true } } });
    brands.switchTo('acme');
    // Acme has its own seed with the watermark off, although the default brand's was just turned
    // on.
    expect(s.brandkit.brandkit.get().watermark.enabled).toBe(false);
    s.brandkit.brandkit.set({ colors: { ink: '#000000' } });
    expect(kitOnDisk('default')).toMatchObject({ watermark: { enabled: true } });
    expect(kitOnDisk('default')).not.toHaveProperty('extra');
    expect(kitOnDisk('acme').colors.ink).toBe('#000000');
  });

  it('a torn file or one holding no object is moved aside, logged, and the brand starts from a seed', async () => {
    const s = await freshStores(tmp.dir);
    s.brands.brands.init();
    const dir = path.dirname(kitFile('default'));
    // The first text does not parse; the second parses but is an array. The number is the running
    // total of files set aside: the first round's copy is still there in the second, so the two
    // need different names.
    for (const [text, n] of [['{"colors":', 1], ['[1]', 2]] as const) {
      fs.writeFileSync(kitFile('default'), text);
      const cap = captureStreams();
      let kit;
      try { kit = s.brandkit.brandkit.get(); } finally { cap.restore(); }
      expect(cap.err()).toContain('[brandkit] read failed (falling back to seed/defaults):');
      expect(kit).toEqual(s.brandkit.brandkit.defaults());
      expect(kitOnDisk('default')).toEqual(kit);
      const kept = fs.readdirSync(dir).filter((f) => f.startsWith('brandkit.json.unreadable-'));
      expect(kept).toHaveLength(n);
      // Directory order is not relied on; the damaged text only has to be among the kept copies,
      // byte for byte as text.
      expect(kept.map((f) => fs.readFileSync(path.join(dir, f), 'utf8'))).toContain(text);
    }
  });

  it('a failed write is answered as a failure with the kit as it stands', async () => {
    const s = await freshStores(tmp.dir);
    s.brands.brands.init();
    s.brandkit.brandkit.set({ colors: { primary: '#222222' } });
    // A directory where the temporary file must go makes the write fail.
    const blocker = `${kitFile('default')}.tmp-${process.pid}`;
    // The name must match the store's temporary name, process id included, or the write would
    // succeed and the test would prove nothing.
    fs.mkdirSync(blocker);
    const cap = captureStreams();
    let res;
    try { res = s.brandkit.brandkit.update({ colors: { primary: '#333333' } }); } finally {
      cap.restore();
      fs.rmdirSync(blocker);
    }
    expect(res.ok).toBe(false);
    expect(res.kit.colors.primary).toBe('#222222');
    expect(cap.err()).toContain('[brandkit] write failed:');
    expect(kitOnDisk('default').colors.primary).toBe('#222222');
  });

  it('a write that finds the disk full says so and names the brand\'s folder, not the system\'s error', async () => {
    const s = await freshStores(tmp.dir);
    s.brands.brands.init();
    s.brandkit.brandkit.set({ colors: { primary: '#222222' } });
    const { ops } = s.atomicjson;
    const real = ops.rename;
    // The error carries a code as Node's own file errors do. The ops object is shared, so the real
    // rename is put back in the finally block even if update throws.
    ops.rename = () => { throw Object.assign(new Error('ENOSPC: no space left on device, rename'), { code: 'ENOSPC' }); };
    const cap = captureStreams();
    let res;
    try { res = s.brandkit.brandkit.update({ colors: { primary: '#333333' } }); } finally {
      cap.restore();
      ops.rename = real;
    }
    expect(res.ok).toBe(false);
    // Free space differs by machine, so a figure such as 12.5 is replaced by N before comparing.
    // Had the update succeeded, the expression would be false and could not match the text.
    expect(!res.ok && res.error.replace(/[\d.]+ MB free/, 'N MB free'))
      .toBe(`Could not save the Brand Kit: The disk is full: N MB free on ${path.dirname(kitFile('default'))}.`);
    expect(kitOnDisk('default').colors.primary).toBe('#222222');
  });
});
