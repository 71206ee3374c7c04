import { spawn } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { sweepAtStart } from '../../../app/src/main/core/tempsweep';
import { mulberry32 } from '../../../app/src/renderer/shared/helpers';
import { bundleNodeScript } from '../../helpers/mainprocess';
import { tempUserData, type TempUserData } from '../../helpers/tempuserdata';

let tmp: TempUserData;
beforeEach(() => { tmp = tempUserData(); });
afterEach(() => tmp.cleanup());

const KILLS = 50;

/** Every file under `dir` whose name carries the temporary-sibling mark. */
function temporaries(dir: string): string[] {
  const found: string[] = [];
  for (const entry of fs.readdirSync(dir, { withFileTypes: true, recursive: true })) {
    if (entry.isFile() && entry.name.includes('.tmp-')) found.push(path.join(entry.parentPath, entry.name));
  }
  return found;
}

// The writer starts as the studio does (the start-up sweep, the brand registry),
// then changes one session and the settings as fast as it can, printing each
// change once its answer came back ok.
const WRITER = `
  import { setUserDataDir } from './app/src/main/core/userdata';
  import { sweepAtStart } from './app/src/main/core/tempsweep';
  import { brands } from './app/src/main/brands';
  import { settings } from './app/src/main/settings';
  import { sessions } from './app/src/main/sessions';
  const [dir, out] = process.argv.slice(2);
  setUserDataDir(dir);
  sweepAtStart(dir, out);
  brands.init();
  const listed = await sessions.list();
  const id = listed.ok && listed.sessions[0] ? listed.sessions[0].id : sessions.create({ name: '0' }).bundle.id;
  const blob = 'x'.repeat(512 * 1024);
  process.stdout.write('ready\\n');
  let n = Number(settings.get().killTestN ?? 0);
  const tick = () => {
    n++;
    const mine = n;
    if (settings.update({ killTestN: mine, blob }).ok) process.stdout.write('settings ' + mine + '\\n');
    Promise.resolve(sessions.update(id, { name: String(mine), plan: { blob, n: mine } })).then((r) => {
      if (r.ok) process.stdout.write('session ' + mine + '\\n');
    });
    setTimeout(tick, 5);
  };
  tick();
`;

describe('kill -9 of a process writing stores', () => {
  it('loses no answered write, keeps every store readable, and the next start sweeps the temporary files', async () => {
    const bundle = await bundleNodeScript(WRITER, path.join(tmp.sibling('bundle'), 'writer.mjs'));
    const out = tmp.sibling('renders');
    // Seeded, so a failing run can be repeated kill for kill.
    const random = mulberry32(20261229);
    const acked = { settings: 0, session: 0 };
    let leftovers: string[] = [];
    let leftoverRuns = 0;
    for (let kill = 0; kill < KILLS; kill++) {
      const child = spawn(process.execPath, [bundle, tmp.dir, out], { stdio: ['ignore', 'pipe', 'ignore'] });
      let text = '';
      let ready!: () => void;
      const isReady = new Promise<void>((resolve) => { ready = resolve; });
      child.stdout.on('data', (chunk: Buffer) => {
        text += chunk.toString('utf8');
        if (text.includes('ready\n')) ready();
      });
      // 'close' comes once the pipe is drained, so every answer printed before the kill is read.
      const closed = new Promise((resolve) => child.once('close', resolve));
      if (kill % 5 === 4) {
        // Every fifth kill lands during start-up.
        await new Promise((r) => setTimeout(r, Math.floor(random() * 150)));
      } else {
        await Promise.race([isReady, closed]);
        // The sweep of this start has run: what the earlier kills left is gone.
        for (const file of leftovers) expect([file, fs.existsSync(file)]).toEqual([file, false]);
        await new Promise((r) => setTimeout(r, 50 + Math.floor(random() * 900)));
      }
      child.kill('SIGKILL');
      await closed;
      for (const line of text.split('\n').slice(0, -1)) {
        const [kind, n] = line.split(' ');
        if (kind === 'settings' || kind === 'session') acked[kind] = Math.max(acked[kind], Number(n));
      }
      const saved = JSON.parse(fs.readFileSync(path.join(tmp.dir, 'settings.json'), 'utf8'));
      expect(saved.killTestN ?? 0).toBeGreaterThanOrEqual(acked.settings);
      const sesRoot = path.join(tmp.dir, 'brands', 'default', 'sessions');
      const ids = fs.existsSync(sesRoot) ? fs.readdirSync(sesRoot) : [];
      expect(ids.length).toBeLessThanOrEqual(1);
      if (ids.length === 1) {
        const rec = JSON.parse(fs.readFileSync(path.join(sesRoot, ids[0], 'bundle.json'), 'utf8'));
        expect(Number(rec.name)).toBeGreaterThanOrEqual(acked.session);
      } else {
        expect(acked.session).toBe(0);
      }
      leftovers = temporaries(tmp.dir);
      if (leftovers.length > 0) leftoverRuns++;
    }
    expect(acked.session).toBeGreaterThan(0);
    expect(acked.settings).toBeGreaterThan(0);
    sweepAtStart(tmp.dir, out);
    expect(temporaries(tmp.dir)).toEqual([]);
    // A note for whoever reads the run: how often a kill left a temporary file behind.
    console.log(`[killwrites] ${leftoverRuns} of ${KILLS} kills left a temporary file; answered writes: settings ${acked.settings}, session ${acked.session}`);
  }, 240_000);
});

// The mender starts as the studio does and loads a knowledge base whose file
// holds a field of 20 MB it does not keep: the load copies the file aside
// before it writes the sound content over it.
const MENDER = `
  import { setUserDataDir } from './app/src/main/core/userdata';
  import { sweepAtStart } from './app/src/main/core/tempsweep';
  import { brands } from './app/src/main/brands';
  import { knowledgeStore } from './app/src/main/agent/knowledge';
  const [dir, out, file] = process.argv.slice(2);
  setUserDataDir(dir);
  sweepAtStart(dir, out);
  brands.init();
  process.stdout.write('ready\\n');
  knowledgeStore.load(file);
  process.stdout.write('mended\\n');
`;

describe('kill -9 of a process mending a store', () => {
  it('leaves only whole copies, one per damaged file, and a store that parses', async () => {
    const bundle = await bundleNodeScript(MENDER, path.join(tmp.sibling('bundle'), 'mender.mjs'));
    const out = tmp.sibling('renders');
    const random = mulberry32(20270102);
    const file = path.join(tmp.dir, 'brands', 'default', 'knowledge.json');
    fs.mkdirSync(path.dirname(file), { recursive: true });
    const facts = [{ id: 'kf-a', text: 'A fact the mend keeps in the store', kind: 'fact' }];
    // Three damaged files, each written again after every kill that finished its mend.
    const damaged = ['a', 'b', 'c'].map((c) => JSON.stringify({ facts, bulk: c.repeat(20_000_000) }));
    let mended = 0;
    for (let kill = 0; kill < 12; kill++) {
      const text = damaged[kill % damaged.length];
      fs.writeFileSync(file, text);
      const child = spawn(process.execPath, [bundle, tmp.dir, out, file], { stdio: ['ignore', 'pipe', 'ignore'] });
      let said = '';
      child.stdout.on('data', (chunk: Buffer) => { said += chunk.toString('utf8'); });
      const closed = new Promise((resolve) => child.once('close', resolve));
      await new Promise((r) => setTimeout(r, 60 + Math.floor(random() * 240)));
      child.kill('SIGKILL');
      await closed;
      if (said.includes('mended\n')) mended++;
      // The store parses: as it was, or mended.
      const stored = JSON.parse(fs.readFileSync(file, 'utf8'));
      expect(stored.facts.map((f: { id: string }) => f.id)).toEqual(['kf-a']);
      // Every copy under a kept name is whole, and no damaged file has two.
      const copies = fs.readdirSync(path.dirname(file)).filter((n) => n.startsWith('knowledge.json.mended-') && !n.includes('.tmp-'));
      const held = copies.map((n) => damaged.indexOf(fs.readFileSync(path.join(path.dirname(file), n), 'utf8')));
      expect(held.every((i) => i >= 0)).toBe(true);
      expect(new Set(held).size).toBe(held.length);
    }
    sweepAtStart(tmp.dir, out);
    expect(temporaries(tmp.dir)).toEqual([]);
    console.log(`[killwrites] ${mended} of 12 mends finished before their kill`);
  }, 240_000);
});
