// Stores edited by hand in the running app: a knowledge base over its cap and a
// studio.json holding a profile nested 200,000 levels deep survive a real
// restart with their bytes kept beside them and one notice each; a fact added
// after that is kept within the cap, and a profile saves.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { bootApp, until, type RunningApp } from '../helpers/appharness';

let work: string;
let userData: string;
let app: RunningApp | null = null;

beforeAll(() => {
  work = fs.mkdtempSync(path.join(os.tmpdir(), 'halvane-storemend-e2e-'));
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

/** What the user was told about a store starting with `head`: the view's pending notices and the toasts shown for it. */
async function told(view: string, head: string): Promise<string[]> {
  const pending = (await call<Array<{ text: string }>>('stores.notices', view)).map((n) => n.text);
  const shown = await app!.page.evaluate(() => (window as any).__seenToasts as string[]);
  return [...pending, ...shown].filter((t) => t.startsWith(head));
}

const keptCopies = (dir: string, store: string) => fs.readdirSync(dir).filter((n) => n.startsWith(`${store}.mended-`));

describe('stores edited by hand', () => {
  test('a knowledge base over its cap and a deeply nested studio.json keep their bytes and tell once through a restart', async () => {
    fs.mkdirSync(userData);
    app = await bootApp({ timeoutMs: 60_000, userData });
    await app.stop();
    app = null;

    const brand = path.join(userData, 'brands', 'default');
    const facts = Array.from({ length: 900 }, (_, i) => ({ id: `kf-hand-${i}`, text: `Hand-merged fact number ${i} says ${i * 13} things`, kind: 'stat', uses: i % 3, addedAt: i }));
    const knowledgeText = JSON.stringify({ facts });
    fs.writeFileSync(path.join(brand, 'knowledge.json'), knowledgeText);
    const nested = `${'{"a":'.repeat(200_000)}1${'}'.repeat(200_000)}`;
    const studioText = `{"profiles":[{"id":"prof-kept","name":"Kept"},{"id":"prof-deep","name":"Deep","cam":${nested}}],"defaultProfileId":"prof-kept"}`;
    fs.writeFileSync(path.join(brand, 'studio.json'), studioText);

    app = await start();
    const listed = await call('knowledge.list');
    expect(listed.facts).toHaveLength(600);
    const profiles = await call('studio.listProfiles');
    expect(profiles).toMatchObject({ ok: true, defaultProfileId: 'prof-kept' });
    expect(profiles.profiles.map((p: any) => p.id)).toEqual(['prof-kept']);
    expect(await call('studio.saveProfile', { id: 'prof-new', name: 'New' })).toMatchObject({ ok: true });
    expect((await call('knowledge.add', { text: 'A fact added after the mend is kept' })).ok).toBe(true);

    const [knowledgeKept] = keptCopies(brand, 'knowledge.json');
    const [studioKept] = keptCopies(brand, 'studio.json');
    expect(fs.readFileSync(path.join(brand, knowledgeKept), 'utf8')).toBe(knowledgeText);
    expect(fs.readFileSync(path.join(brand, studioKept), 'utf8')).toBe(studioText);
    const knowledgeTold: string[] = [];
    const studioTold: string[] = [];
    await until(async () => {
      knowledgeTold.push(...(await told('agent', 'The knowledge base')));
      studioTold.push(...(await told('record', 'The studio profiles')));
      await app!.page.evaluate(() => { (window as any).__seenToasts.length = 0; });
      return knowledgeTold.length && studioTold.length ? true : null;
    }, 15_000, 'the two notices');
    expect(knowledgeTold).toEqual([`The knowledge base held entries that could not be used as they were: the studio kept 600 of 900 facts, as many as it holds (the least used were left out). The file as it was is kept as ${knowledgeKept}.`]);
    expect(studioTold).toEqual([`The studio profiles held entries that could not be used as they were: the studio left out 1 entry that is not a sound profile (entry 2 is nested deeper than 64 levels). The file as it was is kept as ${studioKept}.`]);
    await app.stop();
    app = null;

    app = await start();
    const again = await call('knowledge.list');
    expect(again.facts).toHaveLength(600);
    expect(again.facts[0].text).toBe('A fact added after the mend is kept');
    expect((await call('studio.listProfiles')).profiles.map((p: any) => p.id)).toEqual(['prof-kept', 'prof-new']);
    expect(await told('agent', 'The knowledge base')).toEqual([]);
    expect(await told('record', 'The studio profiles')).toEqual([]);
    expect(keptCopies(brand, 'knowledge.json')).toEqual([knowledgeKept]);
    expect(keptCopies(brand, 'studio.json')).toEqual([studioKept]);
    expect(app.output()).not.toContain('Maximum call stack size exceeded');
  }, 240_000);
});
