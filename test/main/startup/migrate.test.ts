import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureStreams, tempUserData, type TempUserData } from '../../helpers/tempuserdata';

let tmp: TempUserData;
let appData: string;
let legacy: string;
beforeEach(() => {
  tmp = tempUserData();
  appData = tmp.sibling('appData');
  legacy = path.join(appData, 'Tavrel Halvane');
});
afterEach(() => tmp.cleanup());

async function load() {
  vi.resetModules();
  const userdata = await import('../../../app/src/main/core/userdata');
  userdata.setUserDataDir(tmp.dir);
  return {
    migrate: await import('../../../app/src/main/startup/migrate'),
    settings: (await import('../../../app/src/main/settings')).settings,
  };
}
const paths = () => ({ userDataDir: tmp.dir, appDataDir: appData });
const marker = (name: string) => path.join(tmp.dir, name);
function legacyInstall() {
  fs.mkdirSync(path.join(legacy, 'brands', 'default'), { recursive: true });
  fs.writeFileSync(path.join(legacy, 'settings.json'), JSON.stringify({ musicApiKey: 'mk-old-install-key-000' }));
  fs.writeFileSync(path.join(legacy, 'brands.json'), JSON.stringify({ activeId: 'default', brands: [{ id: 'default', name: 'Default' }] }));
  fs.writeFileSync(path.join(legacy, 'brands', 'default', 'agent.json'), '{"config":{}}');
}

describe('user-data migration', () => {
  it('nothing to move: no legacy folder, or one holding only a log, writes no marker', async () => {
    const { migrate } = await load();
    expect(migrate.migrateFromTavrel(paths())).toEqual({ skipped: true, reason: 'no-legacy-data' });
    fs.mkdirSync(legacy);
    fs.writeFileSync(path.join(legacy, 'crash.log'), 'x');
    expect(migrate.migrateFromTavrel(paths())).toEqual({ skipped: true, reason: 'no-legacy-data' });
    expect(fs.readdirSync(tmp.dir)).toEqual([]);
  });

  it('moves everything into an empty folder, and the settings store then serves the moved file', async () => {
    legacyInstall();
    fs.writeFileSync(path.join(legacy, 'crash.log'), 'old');
    fs.writeFileSync(path.join(tmp.dir, 'crash.log'), 'new');
    const { migrate, settings } = await load();
    expect(settings.get().musicApiKey).toBe(''); // read before the migration, as start-up does
    const out = migrate.migrateFromTavrel(paths());
    expect('moved' in out && [...out.moved].sort()).toEqual(['brands', 'brands.json', 'settings.json']);
    expect('moved' in out && [out.skippedEntries, out.errors]).toEqual([['crash.log'], []]);
    expect(fs.readFileSync(path.join(legacy, 'crash.log'), 'utf8')).toBe('old');
    expect(fs.readFileSync(path.join(tmp.dir, 'crash.log'), 'utf8')).toBe('new');
    expect(readMarker(marker('.migrated-from-tavrel'))).toMatchObject({ oldPath: legacy, newPath: tmp.dir });
    expect(settings.get().musicApiKey).toBe('mk-old-install-key-000');
    settings.set({ cameraAlwaysOnTop: false });
    expect(JSON.parse(fs.readFileSync(path.join(tmp.dir, 'settings.json'), 'utf8')).musicApiKey).toBe('mk-old-install-key-000');
    expect(migrate.migrateFromTavrel(paths())).toEqual({ skipped: true, reason: 'already-migrated' });
  });

  it('a populated destination is never overwritten', async () => {
    legacyInstall();
    fs.writeFileSync(path.join(tmp.dir, 'settings.json'), '{"mine":true}');
    const { migrate } = await load();
    expect(migrate.migrateFromTavrel(paths())).toEqual({ skipped: true, reason: 'destination-already-populated' });
    expect(fs.readFileSync(path.join(tmp.dir, 'settings.json'), 'utf8')).toBe('{"mine":true}');
    expect(readMarker(marker('.migrated-from-tavrel'))).toMatchObject({ skipped: true, reason: 'destination-already-populated' });
    expect(fs.existsSync(path.join(legacy, 'brands.json'))).toBe(true);
  });

  it('an entry locked through all four attempts leaves a partial marker; the next start resumes and finishes', async () => {
    legacyInstall();
    let { migrate } = await load();
    const real = migrate.fsops.rename;
    let attempts = 0;
    migrate.fsops.rename = (from, to) => {
      if (from.endsWith('brands')) { attempts++; throw Object.assign(new Error('busy'), { code: 'EBUSY' }); }
      real(from, to);
    };
    const cap = captureStreams();
    let first;
    try { first = migrate.migrateFromTavrel(paths()); } finally { cap.restore(); migrate.fsops.rename = real; }
    expect(attempts).toBe(4);
    expect('errors' in first! && first.errors).toEqual([{ entry: 'brands', error: 'busy' }]);
    expect(cap.err()).toContain('[migrate] 1 entry could not be moved — will retry next boot: brands');
    expect(fs.existsSync(marker('.migrated-from-tavrel.partial'))).toBe(true);
    expect(fs.existsSync(marker('.migrated-from-tavrel'))).toBe(false);

    ({ migrate } = await load());
    const second = migrate.migrateFromTavrel(paths());
    expect('moved' in second && second.moved).toEqual(['brands']);
    expect('moved' in second && second.skippedEntries).toEqual([]);
    expect(fs.existsSync(path.join(tmp.dir, 'brands', 'default', 'agent.json'))).toBe(true);
    expect(fs.existsSync(marker('.migrated-from-tavrel.partial'))).toBe(false);
    expect(fs.existsSync(marker('.migrated-from-tavrel'))).toBe(true);
  });

  it('a resumed migration whose leftovers were removed ends with resume-complete', async () => {
    fs.writeFileSync(marker('.migrated-from-tavrel.partial'), '{}');
    const { migrate } = await load();
    expect(migrate.migrateFromTavrel(paths())).toEqual({ skipped: true, reason: 'resume-complete' });
    expect(readMarker(marker('.migrated-from-tavrel'))).toMatchObject({ skipped: true, reason: 'resume-complete' });
    expect(fs.existsSync(marker('.migrated-from-tavrel.partial'))).toBe(false);
  });

  it('across volumes each entry is copied to a temporary sibling first, so an interrupted copy is never taken as done', async () => {
    legacyInstall();
    let { migrate } = await load();
    const exdev = () => { throw Object.assign(new Error('cross-device link not permitted'), { code: 'EXDEV' }); };
    const realCopy = migrate.fsops.copy;
    migrate.fsops.rename = exdev;
    // The copy of "brands" dies half way: part of the tree is written, then the copy fails.
    migrate.fsops.copy = (from, to) => {
      if (from.endsWith('brands')) {
        fs.mkdirSync(path.join(to, 'default'), { recursive: true });
        throw new Error('device vanished');
      }
      realCopy(from, to);
    };
    const cap = captureStreams();
    let first;
    try { first = migrate.migrateFromTavrel(paths()); } finally { cap.restore(); }
    expect('errors' in first! && first.errors).toEqual([{ entry: 'brands', error: 'device vanished' }]);
    expect(fs.readdirSync(tmp.dir).filter((n) => n.startsWith('brands')).sort()).toEqual(['brands.json']);
    // A copy killed outright leaves its temporary sibling; the resumed run clears it and copies again.
    fs.mkdirSync(path.join(tmp.dir, 'brands.migrating-99999', 'default'), { recursive: true });

    ({ migrate } = await load());
    migrate.fsops.rename = exdev;
    const second = migrate.migrateFromTavrel(paths());
    expect('moved' in second && second.moved).toEqual(['brands']);
    expect(fs.readFileSync(path.join(tmp.dir, 'brands', 'default', 'agent.json'), 'utf8')).toBe('{"config":{}}');
    expect(fs.readdirSync(tmp.dir).filter((n) => n.includes('.migrating-'))).toEqual([]);
    // A copy leaves the legacy folder as it was.
    expect(fs.existsSync(path.join(legacy, 'brands', 'default', 'agent.json'))).toBe(true);
  });
});

function readMarker(file: string) {
  return JSON.parse(fs.readFileSync(file, 'utf8'));
}
