// Writes through the page bridge of the running studio that their stores
// cannot keep as sent: a field the store does not hold, a prototype key, a
// text past the bound the store keeps, a number sent as text, more entries
// than a list has room for. Each is answered with one sentence naming the
// field, and nothing of it is on disk afterwards; what fits is still kept.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bootApp, until, type RunningApp } from '../helpers/appharness';

let app: RunningApp;
/**
 * Both ids are filled in by beforeAll, which runs after the table of cases has been built. That is
 * why the cases take the ids through a function and do not read them directly.
 */
let sessionId = '';
let factId = '';

/**
 * Calls a bridge operation by its area and name. The arguments travel to the page as one array and
 * are spread there, so they must be values Playwright can serialise.
 */
const call = (area: string, op: string, args: unknown[]) => app.page.evaluate(
  ([a, o, rest]) => (window as any).tavrel[a as string][o as string](...(rest as unknown[])),
  [area, op, args] as const,
);
/** Stands for a record with an own "__proto__" key, which the page builds from JSON as a page's JSON makes it. */
const PROTO = 'a record with a prototype key';

beforeAll(async () => {
  app = await bootApp({ timeoutMs: 60_000 });
  const created = await call('sessions', 'create', [{ name: 'Refusals' }]);
  // Accepts an answer that wraps the record as well as one that is the record itself; the fact
  // below is read the same way.
  sessionId = created.bundle?.id ?? created.id;
  const fact = await call('knowledge', 'add', [{ text: 'Voice surveys double the answers.' }]);
  factId = fact.fact?.id ?? fact.id;
}, 90_000);

afterAll(async () => {
  await app?.stop();
});

describe('page-bridge writes a store cannot keep as sent', () => {
  // About 10.5 million characters, far past the limits of 120 and 400 that the sentences name. The
  // expected sentences state the limit and do not repeat the text.
  const MEGA = 'x'.repeat(10 * 1024 * 1024);
  // [area, operation, its arguments (a function of the session and fact ids), the sentence]
  const CASES: Array<[string, string, (ids: { s: string; f: string }) => unknown[], string]> = [
    ['sessions', 'appendEvents', ({ s }) => [s, [{ t: 1, type: 'click', nx: 0.5, ny: 0.5, colour: 'red' }]], 'The events were not added: its event 1\'s field "colour" is not one it takes.'],
    ['sessions', 'appendEvents', ({ s }) => [s, [{ t: '2.5', type: 'move' }]], 'The events were not added: its event 1\'s t is not a number.'],
    ['sessions', 'appendEvents', ({ s }) => [s, [{ t: 1, type: MEGA }]], 'The events were not added: its event 1\'s type is longer than 400 characters.'],
    ['sessions', 'appendEvents', ({ s }) => [s, [5]], 'The events were not added: its event 1 is not a record.'],
    ['sessions', 'appendMarkers', ({ s }) => [s, [{ t: 1, kind: 'chapter', label: MEGA }]], 'The markers were not added: its marker 1\'s label is longer than 120 characters.'],
    ['sessions', 'appendMarkers', ({ s }) => [s, [{ t: 1, kind: 'bookmark' }]], 'The markers were not added: its marker 1\'s kind must be one of "chapter", "retake", "highlight", "pause", "resume".'],
    ['sessions', 'appendOverlay', ({ s }) => [s, [{ t: 1, orb: { x: 0.5, y: 0.5, scale: 3, visible: true } }]], 'The overlay keyframes were not added: its keyframe 1\'s orb\'s scale must be from 0.08 to 1.5.'],
    ['sessions', 'appendOverlay', ({ s }) => [s, [{ t: 1, orb: { x: 0.5, glow: 1 } }]], 'The overlay keyframes were not added: its keyframe 1\'s orb\'s field "glow" is not one it takes.'],
    ['sessions', 'update', ({ s }) => [s, { name: 'Renamed', colour: 'red' }], 'The session was not changed: its field "colour" is not one it takes.'],
    ['sessions', 'update', ({ s }) => [s, { name: MEGA }], 'The session was not changed: its name is longer than 120 characters.'],
    ['knowledge', 'update', ({ f }) => [f, { text: 'Changed', colour: 'red' }], 'The fact was not changed: its field "colour" is not one it takes.'],
    ['knowledge', 'update', ({ f }) => [f, PROTO], 'The fact was not changed: its field "__proto__" is not one it takes.'],
    ['publisher', 'update', () => ['post-1', { body: 'B', author: 'me' }], 'The post was not changed: its field "author" is not one it takes.'],
    ['research', 'setRefresh', () => ['example.com', { autoRefresh: true, everyHour: true }], 'The refresh was not set: its field "everyHour" is not one it takes.'],
    ['research', 'setRefresh', () => ['example.com', [true]], 'The refresh was not set: it is not a record.'],
    ['brands', 'setAvatarStyle', () => [{ id: 'default', styleId: 'halo', colour: 'red' }], 'The avatar style was not set: its field "colour" is not one it takes.'],
    ['assets', 'update', () => ['ast-1', { name: 'N', path: '/etc/passwd' }], 'The asset was not changed: its field "path" is not one it takes.'],
    ['setup', 'complete', () => [{ agentPatch: { geminiApiKey: 'g-1' } }], 'The setup was not completed: its agentPatch\'s field "geminiApiKey" is not one it takes.'],
    ['agent', 'saveQueue', () => [[{ directive: 'Show the survey in ninety seconds.', priority: 1 }]], 'The queue was not saved: its queue item 1\'s field "priority" is not one it takes.'],
    ['agent', 'saveQueue', () => [[{ directive: '' }]], 'The queue was not saved: its queue item 1\'s directive is empty.'],
  ];

  // The title's two %s take the first two entries, the operation and the sentence. The area,
  // operation and argument function follow as the values the test works with.
  it.each(CASES.map(([a, o, args, sentence]) => [`${a}.${o}`, sentence, a, o, args] as const))('%s: %s', async (_name, sentence, area, op, args) => {
    // The argument function is called here, when the session and the fact already exist. The
    // marker text goes along so the page can tell which argument to replace.
    const answer = await app.page.evaluate(([a, o, rest, proto]) => {
      // JSON.parse makes "__proto__" an ordinary own key, whereas in an object literal it would
      // set the prototype and leave no key to refuse. The swap has to happen in the page, and it
      // looks at whole arguments, not inside them.
      const parts = (rest as unknown[]).map((v) => (v === proto ? JSON.parse('{"__proto__": {"polluted": true}}') : v));
      return (window as any).tavrel[a as string][o as string](...parts);
    }, [area, op, args({ s: sessionId, f: factId }), PROTO] as const);
    expect(answer.ok).toBe(false);
    // The sentence is compared in full, so it must name the right entry, counted from 1, and the
    // right field.
    expect(answer.error).toBe(sentence);
  });

  // Relies on running after the cases above, with the same session and fact, so that anything they
  // let through would show up in the files.
  it('keeps on disk what fits and none of what was refused', async () => {
    // One valid marker shows that the session still takes writes after the refusals, and gives the
    // file check something to wait for.
    const fits = await call('sessions', 'appendMarkers', [sessionId, [{ t: 1, kind: 'chapter', label: 'Kept' }]]);
    expect(fits).toMatchObject({ ok: true, count: 1 });
    const bundleFile = path.join(app.userData, 'brands', 'default', 'sessions', sessionId, 'bundle.json');
    // The file may lag behind the answer or be caught half written. A read or parse that throws
    // gives null, which means try again. Exactly one marker is awaited, so a refused marker that
    // had been kept would make this time out.
    const bundle = await until(() => {
      try {
        const b = JSON.parse(fs.readFileSync(bundleFile, 'utf8'));
        return b.markers?.length === 1 ? b : null;
      } catch {
        return null;
      }
    }, 10_000, 'the bundle with its marker');
    // The name is still "Refusals" although one refused update carried a valid new name beside an
    // unknown field: a patch with one bad field is dropped whole. The empty lists show the same
    // for events and overlay keyframes.
    expect(bundle).toMatchObject({ name: 'Refusals', events: [], overlay: [], markers: [{ t: 1, kind: 'chapter', label: 'Kept' }] });
    const facts = JSON.parse(fs.readFileSync(path.join(app.userData, 'brands', 'default', 'knowledge.json'), 'utf8')).facts;
    // One fact with its first text: the refused update that sent "Changed" beside an unknown field
    // left nothing behind.
    expect(facts.map((f: { text: string }) => f.text)).toEqual(['Voice surveys double the answers.']);
    expect(JSON.stringify(facts)).not.toContain('polluted');
    // A fresh object would inherit `polluted` if the record with the prototype key had been merged
    // into Object.prototype in the page.
    expect(await app.page.evaluate(() => ({} as any).polluted)).toBeUndefined();
  });
});
