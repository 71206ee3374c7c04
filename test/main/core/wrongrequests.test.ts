// Wrong requests through the page bridge's handlers, area by area: each is
// refused in one sentence, and the area's store holds afterwards what it held
// before (no profile, setting, job, fact, session bundle or brand added).
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freshStores, tempUserData, type TempUserData } from '../../helpers/tempuserdata';

/**
 * One folder and one set of handlers serve the whole file. The second test's totals therefore hold
 * only if the first has stored nothing.
 */
let tmp: TempUserData;
/**
 * Handlers by area and member name, so that a case can name its target as two plain texts.
 */
let h: Record<'studio' | 'agent' | 'knowledge' | 'sessions' | 'brands', Record<string, (...args: unknown[]) => any>>;
const brandDir = () => path.join(tmp.dir, 'brands', 'default');

/**
 * A high surrogate followed by an ordinary letter instead of its low half, which no valid text
 * contains.
 */
const LONE = 'x\ud800y';
/**
 * Parsed from text because in an object literal __proto__ would set the prototype instead of
 * making a key. It is also the first key, which is why the refusals name it and not "constructor",
 * while the name alone would be acceptable.
 */
const PROTO = JSON.parse('{"__proto__": {"polluted": true}, "constructor": {"prototype": {}}, "name": "Sneaky"}');
/**
 * Sent as it is, a Buffer shows its indexes as keys, so the refusal names field "0". Its toJSON
 * form is instead a record with type and data, used where a text id belongs.
 */
const BYTES = Buffer.from('abc');

// The stores are opened on the temporary folder and the brands initialised before the handler
// modules are imported and their handlers made.
beforeAll(async () => {
  tmp = tempUserData();
  const s = await freshStores(tmp.dir);
  s.brands.brands.init();
  const { studioHandlers } = await import('../../../app/src/main/studio/ipc');
  const agentipc = await import('../../../app/src/main/agent/ipc');
  const { sessionsHandlers } = await import('../../../app/src/main/sessions/ipc');
  const { brandsHandlers } = await import('../../../app/src/main/brands/ipc');
  // The pick callbacks answer null at once, so no handler can end up waiting for a person to
  // choose a file.
  h = {
    studio: studioHandlers() as any,
    agent: agentipc.agentHandlers({ pick: async () => null }) as any,
    knowledge: agentipc.knowledgeHandlers() as any,
    sessions: sessionsHandlers() as any,
    brands: brandsHandlers({ pick: async () => null }) as any,
  };
});
afterAll(() => tmp.cleanup());

/** What each store holds, read from its file. */
function held() {
  // A missing file reads as null, which the fallbacks below turn into an empty list. A store that
  // was never written thus compares equal before and after.
  const read = (file: string) => (fs.existsSync(file) ? JSON.parse(fs.readFileSync(file, 'utf8')) : null);
  const agentFile = read(path.join(brandDir(), 'agent.json'));
  const sessionsDir = path.join(brandDir(), 'sessions');
  // Only what a wrong request could add is picked out. For the agent's settings that is the set of
  // field names, sorted so that their order in the file does not matter; changed values would not
  // show here. Names starting with a dot are not counted as session bundles.
  return {
    profiles: read(path.join(brandDir(), 'studio.json'))?.profiles ?? [],
    configKeys: agentFile ? Object.keys(agentFile.config).sort() : [],
    jobs: agentFile ? agentFile.jobs.map((j: { id: string }) => j.id) : [],
    facts: read(path.join(brandDir(), 'knowledge.json'))?.facts ?? [],
    bundles: fs.existsSync(sessionsDir) ? fs.readdirSync(sessionsDir).filter((n) => !n.startsWith('.')) : [],
    brands: read(path.join(tmp.dir, 'brands.json'))?.brands.map((b: { id: string; name: string }) => [b.id, b.name]) ?? [],
  };
}

// [what, area, member, arguments, the sentence it is refused with]
const CASES: Array<[string, keyof typeof h, string, unknown[], string]> = [
  ['a profile with prototype keys', 'studio', 'saveProfile', [PROTO], 'The profile was not saved: its field "__proto__" is not one it takes.'],
  ['a profile of an unknown part', 'studio', 'saveProfile', [{ name: 'P', extra: 1 }], 'The profile was not saved: its field "extra" is not one it takes.'],
  ['a profile whose camera is a text', 'studio', 'saveProfile', [{ name: 'P', cam: 'round' }], 'The profile was not saved: its cam is not a record.'],
  ['a camera scale of NaN', 'studio', 'saveProfile', [{ name: 'P', cam: { scale: NaN } }], "The profile was not saved: its cam's scale is not a number."],
  ['a countdown of Infinity', 'studio', 'saveProfile', [{ extras: { countdown: Infinity } }], "The profile was not saved: its extras' countdown is not a number."],
  ['an opacity of 5', 'studio', 'saveProfile', [{ logo: { opacity: 5 } }], "The profile was not saved: its logo's opacity must be from 0 to 1."],
  ['a camera part of its own', 'studio', 'saveProfile', [{ cam: { constructor: 'x' } }], 'The profile was not saved: its cam\'s field "constructor" is not one it takes.'],
  ['a profile name with a lone surrogate', 'studio', 'saveProfile', [{ name: LONE }], 'The profile was not saved: its name holds a broken character (half of a surrogate pair).'],
  ['a profile id that leads out', 'studio', 'saveProfile', [{ id: '../../studio', name: 'P' }], 'The profile was not saved: its id is not an id of this store.'],
  ['settings of a byte array', 'agent', 'saveConfig', [BYTES], 'The agent settings were not saved: its field "0" is not one it takes.'],
  ['settings with prototype keys', 'agent', 'saveConfig', [PROTO], 'The agent settings were not saved: its field "__proto__" is not one it takes.'],
  ['settings with an id of bytes', 'agent', 'saveConfig', [{ id: BYTES.toJSON(), name: BYTES.toJSON() }], 'The agent settings were not saved: its field "id" is not one it takes.'],
  ['a job of an unknown field', 'agent', 'saveJob', [{ name: 'J', constructor: 'x' }], 'The job was not saved: its field "constructor" is not one it takes.'],
  ['a job whose id is bytes', 'agent', 'saveJob', [{ id: BYTES.toJSON(), name: 'J' }], 'The job was not saved: its id is not an id of this store.'],
  ['a job schedule of its own', 'agent', 'saveJob', [{ name: 'J', schedule: { type: 'daily', cron: '* * * * *' } }], 'The job was not saved: its schedule\'s field "cron" is not one it takes.'],
  ['a fact id of a path', 'knowledge', 'add', [{ id: '../../../../../../etc/passwd', text: 'A fact long enough.' }], 'The fact was not added: its id is not an id of this store.'],
  ['a fact id of a Windows path', 'knowledge', 'add', [{ id: '..\\..\\..\\windows\\win.ini', text: 'A fact long enough.' }], 'The fact was not added: its id is not an id of this store.'],
  ['a fact id of a file address', 'knowledge', 'add', [{ id: 'file:///etc/passwd', text: 'A fact long enough.' }], 'The fact was not added: its id is not an id of this store.'],
  ['a fact id of a script address', 'knowledge', 'add', [{ id: 'javascript:alert(1)', text: 'A fact long enough.' }], 'The fact was not added: its id is not an id of this store.'],
  ['a fact of an unknown field', 'knowledge', 'add', [{ text: 'A fact long enough.', __proto__x: 1 }], 'The fact was not added: its field "__proto__x" is not one it takes.'],
  ['a session at NaN frames a second', 'sessions', 'create', [{ name: 'T', fps: NaN }], 'The session was not created: its fps is not a number.'],
  ['a session at Infinity frames a second', 'sessions', 'create', [{ fps: Infinity }], 'The session was not created: its fps is not a number.'],
  ['a session with prototype keys', 'sessions', 'create', [PROTO], 'The session was not created: its field "__proto__" is not one it takes.'],
  ['a session name of 201 characters', 'sessions', 'create', [{ name: 'n'.repeat(201) }], 'The session was not created: its name is longer than 200 characters.'],
  ['a session name with a lone surrogate', 'sessions', 'create', [{ name: LONE }], 'The session was not created: its name holds a broken character (half of a surrogate pair).'],
  ['a session source of its own fields', 'sessions', 'create', [{ source: { kind: 'screen', path: '../../x' } }], 'The session was not created: its source\'s field "path" is not one it takes.'],
  ['a brand name with a lone surrogate', 'brands', 'create', [{ name: LONE }], 'The brand was not created: its name holds a broken character (half of a surrogate pair).'],
  ['a brand of an unknown field', 'brands', 'create', [{ name: 'Acme', dir: '/tmp' }], 'The brand was not created: its field "dir" is not one it takes.'],
  ['a brand seed of its own', 'brands', 'create', [{ name: 'Acme', seed: { files: {} } }], 'The brand was not created: its seed\'s field "files" is not one it takes.'],
];

// The cases probe the edges of each rule. A name of 201 characters is one past the limit of 200,
// and an opacity of 5 lies outside 0 to 1. NaN and Infinity are numbers to typeof, yet both are
// refused as not a number. Nested parts are checked as well, and their refusals name the part and
// the field.
describe('wrong requests are refused before anything is stored', () => {
  it('every store holds what it held before', async () => {
    // The agent's store writes its built-in job at its first load.
    await h.agent.publicState();
    // Taken after the agent's store has loaded, because otherwise its built-in job would appear
    // between the two snapshots and look like something a wrong request had added.
    const before = held();
    // Without agent.json the list would be empty on both sides, and the later comparison would
    // prove nothing about the settings.
    expect(before.configKeys.length).toBeGreaterThan(0);
    const answers: Array<[string, unknown]> = [];
    for (const [what, area, member, args] of CASES) {
      // Awaited one at a time, so that the requests reach the stores in the order of the table.
      const answer = await h[area][member](...args);
      // A refusal is reduced to its sentence. Anything else is kept whole, so a request that was
      // wrongly taken shows its full answer in the failure.
      answers.push([what, answer.ok === false ? answer.error : answer]);
    }
    // Compared in one go after the loop, so a single run shows every case that differs, each
    // beside its description.
    expect(answers).toEqual(CASES.map(([what, , , , sentence]) => [what, sentence]));
    // Covers all areas at once: a request that was refused in words but still stored something
    // fails here.
    expect(held()).toEqual(before);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  // The counterpart to the refusals: the field checks must not be so strict that they turn away
  // what the pages really send.
  it('the requests the pages send are taken', async () => {
    const { blankProfile } = await import('../../../app/src/renderer/recorder/studioprofile');
    // Starts from the page's own blank profile, so a field added there that the store does not
    // take makes this fail.
    const profile = await h.studio.saveProfile({ ...blankProfile(), name: 'Desk' });
    expect(profile).toMatchObject({ ok: true, profile: { name: 'Desk' } });
    expect((await h.agent.saveConfig({ brief: 'What we do.', targetSeconds: 30 })).ok).toBe(true);
    const job = await h.agent.saveJob({ name: 'Weekly', topic: 'Voice', schedule: { type: 'weekly', timeOfDay: '09:00', dayOfWeek: 1 } });
    // The answer carries the list of jobs, not just the new one, so the job is looked up by its
    // name to get its stored form.
    const saved = job.jobs.find((j: { name: string }) => j.name === 'Weekly');
    // Sends the stored job back with one field changed, as an edit does. Each field the store adds
    // must therefore be one it also accepts, and the known id must update the job instead of
    // adding another.
    expect((await h.agent.saveJob({ ...saved, enabled: false })).ok).toBe(true);
    expect((await h.knowledge.add({ text: 'Teams ship twice as fast with reviews.', kind: 'stat', source: 'a.example', topics: 'teams, reviews' })).ok).toBe(true);
    // The name holds a date in the machine's own format, so the name rule has to accept its spaces
    // and punctuation.
    const take = await h.sessions.create({ name: `Demo ${new Date().toLocaleString()}`, source: { kind: 'demobrowser', displayId: 'screen:1', url: 'https://a.example' }, fps: 30 });
    expect(take.ok).toBe(true);
    expect((await h.brands.create({ name: 'Acme', color: '#38E8C8' })).ok).toBe(true);
    const after = held();
    // One profile, one fact and one bundle were added. The jobs come to two, the built-in one and
    // Weekly, because switching Weekly off added none. The new brand's id is its name in lower
    // case, listed after the default brand.
    expect([after.profiles.length, after.jobs.length, after.facts.length, after.bundles, after.brands.map((b: string[]) => b[0])])
      .toEqual([1, 2, 1, [take.bundle.id], ['default', 'acme']]);
  });
});
