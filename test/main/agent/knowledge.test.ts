import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureLog, type LogCapture } from '../../helpers/capturelog';
import { freshStores, tempUserData, type TempUserData } from '../../helpers/tempuserdata';

let tmp: TempUserData;
let logs: LogCapture;
beforeEach(() => { tmp = tempUserData(); logs = captureLog(); });
afterEach(() => { logs.restore(); tmp.cleanup(); vi.restoreAllMocks(); });

async function kb() {
  const s = await freshStores(tmp.dir);
  s.brands.brands.init();
  const mod = await import('../../../app/src/main/agent/knowledge');
  const llm = (await import('../../../app/src/main/voice/llm')).llm;
  return { ...s, knowledge: mod.knowledge, llm };
}
const file = () => path.join(tmp.dir, 'brands', 'default', 'knowledge.json');

describe('knowledge base', () => {
  it('normalises, refuses short and duplicate texts, and keeps the file after a reload', async () => {
    const { knowledge } = await kb();
    expect(knowledge.add({ text: '  eleven ch ' })).toEqual({ ok: false, error: 'Fact text too short.' });
    const a = knowledge.add({ text: 'Voice replies are 3x longer than typed ones', topics: 'Voice, Survey , ', confidence: 0 });
    expect(a.ok && a.fact).toMatchObject({ kind: 'stat', topics: ['voice', 'survey'], confidence: 0.7, uses: 0, pinned: false });
    const b = knowledge.add({ text: 'Customers love to be heard by brands' });
    expect(b.ok && b.fact.kind).toBe('fact');
    const dup = knowledge.add({ text: 'Voice replies are 3x longer than typed ones, says Acme' });
    expect(dup).toMatchObject({ ok: false, error: 'Duplicate of an existing fact.', duplicateOf: a.ok ? a.fact.id : '' });
    const stored = JSON.parse(fs.readFileSync(file(), 'utf8'));
    expect(stored.facts.map((f: { text: string }) => f.text)).toEqual(['Customers love to be heard by brands', 'Voice replies are 3x longer than typed ones']);
    expect(typeof stored.updatedAt).toBe('number');
    if (a.ok) expect(knowledge.update(a.fact.id, { confidence: 0, kind: 'bogus', pinned: 'yes' })).toMatchObject({ ok: true, fact: { confidence: 0, kind: 'stat', pinned: false } });
    expect(knowledge.update('nope', {})).toEqual({ ok: false, error: 'Fact not found.' });
  });

  it('evicts the least-used oldest fact over the cap, never the one just added', async () => {
    const { knowledge } = await kb();
    const facts = Array.from({ length: 600 }, (_, i) => ({
      id: `f${i}`, text: `unique fact number ${i} about topic ${i * 7} alpha${i}`, kind: 'fact', source: '', topics: [],
      confidence: 0.7, addedAt: 1000 + i, lastUsedAt: 0, uses: 1, pinned: false,
    }));
    fs.mkdirSync(path.dirname(file()), { recursive: true });
    fs.writeFileSync(file(), JSON.stringify({ facts }));
    const r = knowledge.add({ text: 'A brand new fact that nobody has used yet' });
    expect(r.ok).toBe(true);
    const ids = knowledge.list().facts.map((f) => f.id);
    expect(ids).toHaveLength(600);
    expect(ids[0]).toBe(r.ok ? r.fact.id : '');
    expect(ids).not.toContain('f0');
  });

  it('retrieves by overlap, ranks pins and numbers, rotates by use', async () => {
    const { knowledge } = await kb();
    const stat = knowledge.add({ text: 'Voice surveys reach 40% completion in pilots', source: 'Acme study' });
    const plain = knowledge.add({ text: 'Voice surveys feel like a real conversation' });
    knowledge.add({ text: 'Pricing pages convert better with video' });
    expect(knowledge.retrieve('ab cd ef')).toEqual([]);
    const got = knowledge.retrieve('voice surveys', 8, { preferNumbers: true });
    expect(got.map((f) => f.text)).toEqual(['Voice surveys reach 40% completion in pilots', 'Voice surveys feel like a real conversation']);
    if (stat.ok && plain.ok) {
      for (let i = 0; i < 8; i++) knowledge.markUsed([stat.fact.id]);
      expect(knowledge.retrieve('voice surveys', 8, { preferNumbers: true })[0].id).toBe(plain.fact.id);
      const block = knowledge.promptBlock([stat.fact, plain.fact]);
      expect(block).toBe(`\n${'KNOWLEDGE BASE (verified facts you may use — for any NUMBER you state or show, use ONLY these; never invent statistics)'}:\n- (${stat.fact.id}) [stat] Voice surveys reach 40% completion in pilots — source: Acme study\n- (${plain.fact.id}) [fact] Voice surveys feel like a real conversation\n`);
    }
    expect(knowledge.promptBlock([])).toBe('');
  });

  it('distils at most 12 facts, with the origin as source, and skips short texts without a call', async () => {
    const { knowledge, llm } = await kb();
    const calls: string[] = [];
    vi.spyOn(llm, 'complete').mockImplementation(async (_c, o) => {
      calls.push(o.prompt);
      const facts = Array.from({ length: 15 }, (_, i) => ({ text: `Distilled fact${i} mentions item${i} clearly enough${i}`, topics: ['x'] }));
      facts[1] = { text: 'tiny', topics: [] };
      return { ok: true, provider: 'ollama', text: '```json\n' + JSON.stringify({ facts }) + '\n```' };
    });
    expect(await knowledge.distill({}, 'x'.repeat(79))).toEqual({ ok: true, added: [], skipped: 0 });
    expect(calls).toHaveLength(0);
    const r = await knowledge.distill({}, 'y '.repeat(60), { topic: 'forms', origin: 'perplexity/sonar' });
    expect(calls[0]).toMatch(/^Extract the most valuable ATOMIC facts from this research \(context: content about "forms"\)/);
    expect(r.ok).toBe(true);
    expect(r.added).toHaveLength(11);
    expect(r.skipped).toBe(1);
    expect(r.added[0].source).toBe('perplexity/sonar');
  });

  it('keeps an unreadable store aside before writing, and drops a write after a brand switch', async () => {
    const { knowledge, brands } = await kb();
    fs.mkdirSync(path.dirname(file()), { recursive: true });
    fs.writeFileSync(file(), '{"facts": [');
    expect(knowledge.list().facts).toEqual([]);
    knowledge.add({ text: 'A fact written after the unreadable file' });
    const dir = path.dirname(file());
    const aside = fs.readdirSync(dir).find((n) => n.startsWith('knowledge.json.unreadable-'));
    expect(aside && fs.readFileSync(path.join(dir, aside), 'utf8')).toBe('{"facts": [');
    brands.brands.create({ name: 'Other' });
    knowledge.list();
    const r = brands.brands.switchTo('other');
    expect(r.ok).toBe(true);
    expect(knowledge.list().facts).toEqual([]);
  });

  it('answers a write that found the disk full in plain words naming the folder, and keeps memory as the file is', async () => {
    const { knowledge, atomicjson } = await kb();
    const kept = knowledge.add({ text: 'Voice replies are 3x longer than typed ones' });
    if (!kept.ok) throw new Error(kept.error);
    const real = atomicjson.ops.rename;
    atomicjson.ops.rename = () => { throw Object.assign(new Error('ENOSPC: no space left on device'), { code: 'ENOSPC' }); };
    // Told as the disk-full wording has it, naming the folder, with the free space as N.
    const fail = { ok: false, error: `Could not save the knowledge base. The disk is full: N MB free on ${path.dirname(file())}.` };
    const told = (r: { ok: boolean; error?: string }) => ({ ...r, error: String(r.error).replace(/[\d.]+ MB free/, 'N MB free') });
    try {
      expect(told(knowledge.add({ text: 'Customers love to be heard by brands' }))).toEqual(fail);
      expect(told(knowledge.update(kept.fact.id, { text: 'A changed text that never reached the disk', pinned: true }))).toEqual(fail);
      expect(told(knowledge.remove(kept.fact.id))).toEqual(fail);
    } finally {
      atomicjson.ops.rename = real;
    }
    expect(knowledge.list().facts).toEqual([kept.fact]);
    expect(JSON.parse(fs.readFileSync(file(), 'utf8')).facts).toEqual([kept.fact]);
    expect(fs.readdirSync(path.dirname(file())).filter((n) => n.includes('.tmp-'))).toEqual([]);
  });
});

describe('a stored fact with a value out of range', () => {
  it('is kept with that field set right, and the notice names the fact and the field', async () => {
    fs.mkdirSync(path.dirname(file()), { recursive: true });
    const text = '{"facts":[{"id":"kf-far","text":"A fact whose confidence is far too large","kind":"fact","confidence":1e400,"uses":-3}]}';
    fs.writeFileSync(file(), text);
    const { knowledge } = await kb();
    expect(knowledge.list().facts).toEqual([expect.objectContaining({ id: 'kf-far', text: 'A fact whose confidence is far too large', confidence: 1, uses: 0 })]);
    const notices = (await import('../../../app/src/main/core/storenotices')).storenotices.takeNotices('agent');
    expect(notices).toHaveLength(1);
    expect(notices[0].text).toContain('set right the confidence of fact "kf-far" to 1, the nearest value it takes; set right the uses of fact "kf-far" to 0, the nearest value it takes');
    expect(JSON.parse(fs.readFileSync(file(), 'utf8')).facts[0]).toMatchObject({ confidence: 1, uses: 0 });
  });
});
