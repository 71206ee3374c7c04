// The page transport and the bridge object, in headless Chromium through the
// shell layer: handshake order, the published object, requests, one-way messages,
// pushed events, byte arrays both ways, and dropped-file paths.
import { createHash } from 'node:crypto';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { ShellWindow } from '../../app/src/shell';
import { BRIDGE_AREAS } from '../../app/src/renderer/shared/bridgeareas';
import { BYTES_PATH } from '../../app/src/shell/pageconsts';
import { bootShell, bridgedWindow, shutdownShell, testEndpoint, until, type TestEndpoint } from './shellharness';

let ep: TestEndpoint;
let win: ShellWindow;

beforeAll(async () => {
  bootShell();
  ep = testEndpoint();
  let docs = 0;
  // Each handshake gets a new value, doc-1, doc-2 and so on. The page's messages carry the value
  // back, which ties every such message to the document that sent it.
  ep.handshakeValue = () => `doc-${++docs}`;
  win = await bridgedWindow(ep);
  await win.loadApp('page.html');
});

afterAll(() => shutdownShell());

/** Deterministic bytes (a 32-bit LCG), made the same way in the page. */
const MAKE_BYTES = `(n, seed) => { const b = new Uint8Array(n); let x = seed >>> 0; for (let i = 0; i < n; i++) { x = (Math.imul(x, 1664525) + 1013904223) >>> 0; b[i] = x >>> 24; } return b; }`;
/**
 * Twin of `MAKE_BYTES`: the constants, the unsigned conversion and the choice of the top byte must
 * stay alike in both, or all comparisons across the bridge fail.
 */
function makeBytes(n: number, seed: number): Buffer {
  const b = Buffer.alloc(n);
  let x = seed >>> 0;
  for (let i = 0; i < n; i++) {
    // `Math.imul` keeps the low 32 bits exactly, where a plain product would pass 2^53 and lose
    // them; `>>> 0` makes the result unsigned. Seed 1 gives 1664525 + 1013904223 = 1015568748,
    // whose top byte is 60.
    x = (Math.imul(x, 1664525) + 1013904223) >>> 0;
    b[i] = x >>> 24;
  }
  return b;
}
const sha = (b: Uint8Array) => createHash('sha256').update(b).digest('hex');

describe('document start', () => {
  test('the handshake precedes every other message of each document, across reloads', async () => {
    await win.reload();
    await win.reload();
    // The first load and two reloads make three documents. Messages arrive on their own time, so
    // the log is read only after three handshakes and three packets are in it.
    await until(() => ep.log.filter((r) => r.kind === 'handshake').length >= 3 && ep.log.filter((r) => r.channel === 'camera:sendPacket').length >= 3);
    let handshakes = 0;
    // The log is in order of arrival, so the handshakes counted so far name the document that may
    // speak at each point.
    for (const rec of ep.log) {
      if (rec.kind === 'handshake') {
        handshakes++;
        continue;
      }
      const doc = (rec.args[0] as { doc?: string } | undefined)?.doc;
      // Messages that carry no document name cannot be placed and are passed over.
      if (doc === undefined) continue;
      // A message of document N arrives only after the N-th handshake (and none of an older document after a newer handshake).
      expect(doc).toBe(`doc-${handshakes}`);
    }
    expect(handshakes).toBeGreaterThanOrEqual(3);
    // The live document must hold the value of the latest handshake, not one kept from before a
    // reload.
    expect(await win.evaluate('tavrel.brands.currentId()')).toBe(`doc-${handshakes}`);
  });

  test('the page gets the whole bridge before its scripts run, and nothing of the transport', async () => {
    const seen = await win.evaluate<{ bridgeAtLoad: string; areas: string[] }>('window.__seen');
    expect(seen.bridgeAtLoad).toBe('object');
    // Both lists are sorted because only membership matters. The fixed count below also catches an
    // area added to or removed from `BRIDGE_AREAS`, which this comparison alone would follow
    // silently.
    expect(seen.areas.sort()).toEqual([...Object.keys(BRIDGE_AREAS), 'reportError'].sort());
    expect(seen.areas).toHaveLength(31);
    // Compared with the same page in a window without the bridge, the bridged page gains only `tavrel`.
    const { createWindow } = await import('../../app/src/shell');
    // Loads the same page, so names its own scripts define on `window` cancel out and what remains
    // comes from the bridge.
    const bare = await createWindow({ kind: 'other', width: 300, height: 200 });
    await bare.loadApp('page.html');
    const names = 'Object.getOwnPropertyNames(window)';
    const plainNames = new Set(await bare.evaluate<string[]>(names));
    await bare.close();
    const extra = (await win.evaluate<string[]>(names)).filter((n) => !plainNames.has(n));
    expect(extra).toEqual(['tavrel']);
    // Assigning to a frozen object throws in strict code and is silently ignored elsewhere. The
    // `try` allows for both, and the member still being a function is what counts.
    const frozen = await win.evaluate(`(() => { try { tavrel.settings.get = null; } catch {} return Object.isFrozen(tavrel) && Object.isFrozen(tavrel.settings) && typeof tavrel.settings.get; })()`);
    expect(frozen).toBe('function');
    // Compared as text, so the order of the keys is checked too. The expected values come from the
    // test's own process.
    expect(await win.evaluate('JSON.stringify(tavrel.app.info)')).toBe(JSON.stringify({ platform: process.platform, versions: { node: process.versions.node } }));
  });

  test('a frame inside an app page, and a window without the bridge, have no bridge', async () => {
    // The frame shows the same page from the same origin, so neither the address nor the origin
    // may be what decides who gets the bridge.
    const frame = await win.evaluate<{ bridge: string }>("document.getElementById('same').contentWindow.__frame");
    expect(frame.bridge).toBe('undefined');
    const { createWindow } = await import('../../app/src/shell');
    const bare = await createWindow({ kind: 'other', width: 300, height: 200 });
    await bare.loadApp('page.html');
    expect(await bare.evaluate('typeof window.tavrel')).toBe('undefined');
    await bare.close();
  });
});

describe('requests and messages', () => {
  test('member kinds shape their arguments; a handler failure rejects with its message', async () => {
    // Only this channel is made to fail; the others show their arguments in the endpoint's `echo`.
    ep.answers.set('settings:pickOutputDir', () => {
      throw new Error('the folder is gone');
    });
    // The echoes show what each member sends: `testKey` adds an empty record, `setHotkeys` turns
    // 'yes' into true and a missing value into false, `cancel` wraps the id as `{ jobId }`, and
    // `saveQueue` falls back to an empty list. `progress` is one-way and returns nothing to wait
    // on.
    const out = await win.evaluate<Record<string, unknown>>(`(async () => ({
      testKey: await tavrel.setup.testKey(),
      cursor: await tavrel.capture.cursorStart('s1'),
      hotkeysOn: await tavrel.capture.setHotkeys('yes'),
      hotkeysOff: await tavrel.capture.setHotkeys(),
      cancel: await tavrel.editorExport.cancel('job-7'),
      queue: await tavrel.agent.saveQueue(),
      failed: await tavrel.settings.pickOutputDir().then(() => 'resolved', (e) => e.message),
      sendReturns: typeof tavrel.editorExport.progress({ jobId: 'j' }),
    }))()`);
    expect(out).toEqual({
      testKey: { ok: true, echo: [{}] },
      cursor: { ok: true, echo: ['s1', {}] },
      hotkeysOn: { ok: true, echo: [true] },
      hotkeysOff: { ok: true, echo: [false] },
      cancel: { ok: true, echo: [{ jobId: 'job-7' }] },
      queue: { ok: true, echo: [[]] },
      failed: 'the folder is gone',
      sendReturns: 'undefined',
    });
    // There is no reply to a one-way message, so its arrival has to be awaited in the log.
    await until(() => ep.log.some((r) => r.channel === 'editorExport:progress'));
    expect(ep.log.find((r) => r.channel === 'editorExport:progress')).toEqual({ kind: 'message', channel: 'editorExport:progress', args: [{ jobId: 'j' }] });
  });

  test('a payload that cannot cross fails the caller at once; an error report never throws', async () => {
    // A record that contains itself cannot be serialised. A request reports this through its
    // promise and a one-way message by throwing at the call, while `reportError` stays quiet,
    // since a throw there would raise a new error from within error handling.
    const r = await win.evaluate<string[]>(`(async () => {
      const cyc = {}; cyc.self = cyc;
      const a = await tavrel.settings.set(cyc).then(() => 'sent', (e) => 'rejected');
      let b = 'sent'; try { tavrel.editorExport.done(cyc); } catch { b = 'threw'; }
      let c = 'quiet'; try { tavrel.reportError(cyc); } catch { c = 'threw'; }
      return [a, b, c];
    })()`);
    expect(r).toEqual(['rejected', 'threw', 'quiet']);
  });

  test('pushed events reach their subscribers; an unsubscribe ends only its own; a throwing callback is isolated', async () => {
    // The throwing subscriber is registered first on purpose: the one after it must still get the
    // event. A value that is not a function is accepted without effect.
    await win.evaluate(`(() => {
      window.__got = [];
      tavrel.agent.onEvent((e) => { throw new Error('boom'); });
      tavrel.agent.onEvent((e) => window.__got.push(['life', e]));
      tavrel.agent.onEvent('not a function');
      window.__off = tavrel.editorExport.onProgress((t) => window.__got.push(['prog', t]));
    })()`);
    expect(await win.send('agent:onEvent', { n: 1 })).toBe(true);
    expect(await win.send('editorExport:onProgress', { jobId: 'a' })).toBe(true);
    // Called twice, because a second unsubscribe must neither throw nor remove anything else.
    await win.evaluate('window.__off(); window.__off();');
    await win.send('editorExport:onProgress', { jobId: 'b' });
    await win.send('agent:onEvent', { n: 2 });
    // The event for job 'b' was sent before the second `agent` event, so once three entries are
    // in, a wrongly delivered 'b' would show up in the exact comparison.
    await until(async () => (await win.evaluate<unknown[]>('window.__got')).length >= 3);
    expect(await win.evaluate('window.__got')).toEqual([['life', { n: 1 }], ['prog', { jobId: 'a' }], ['life', { n: 2 }]]);
  });
});

describe('byte arrays', () => {
  test('cross unchanged page → main, small and chunked, nested in records and lists', async () => {
    let received: unknown[] = [];
    ep.answers.set('media:saveVideo', (args) => {
      received = args;
      return { ok: true };
    });
    // The size is over 9 MiB, to need chunking, and 7 bytes off a round number, so that the last
    // piece is a partial one.
    const big = 9 * 1024 * 1024 + 7;
    // Covers a typed array at the top level, others inside a list, one of them empty, and a bare
    // `ArrayBuffer`. The empty one has to arrive as zero bytes and must not vanish from the list.
    await win.evaluate(`(async () => {
      const make = ${MAKE_BYTES};
      await tavrel.media.saveVideo({ data: make(${big}, 7), parts: [make(10, 1), new Uint8Array(0)], buf: make(300000, 3).buffer });
    })()`);
    const rec = received[0] as { data: Uint8Array; parts: Uint8Array[]; buf: Uint8Array };
    expect(rec.data).toBeInstanceOf(Uint8Array);
    expect(rec.data.byteLength).toBe(big);
    // Hashes stand in for the content, so a mismatch prints two short strings and not megabytes.
    expect(sha(rec.data)).toBe(sha(makeBytes(big, 7)));
    expect(Buffer.from(rec.parts[0]).equals(makeBytes(10, 1))).toBe(true);
    expect(rec.parts[1].byteLength).toBe(0);
    expect(sha(rec.buf)).toBe(sha(makeBytes(300000, 3)));
  });

  test("the byte address hands out nothing without its document's token", async () => {
    // A reply with 300000 bytes is fetched first, so this document has used the byte transport
    // before the addresses are tried.
    ep.answers.set('media:pickAudio', () => ({ name: 'x.wav', data: makeBytes(300_000, 4) }));
    // Two well-formed addresses with a token that is not the document's, and one malformed. All
    // get the same 404, which does not tell a wrong token from an unknown number.
    const statuses = await win.evaluate<number[]>(`(async () => {
      await tavrel.media.pickAudio();
      return Promise.all(['${'0'.repeat(32)}/1', '${'0'.repeat(32)}/2', 'x'].map(async (rest) => (await fetch('${BYTES_PATH}' + rest)).status));
    })()`);
    expect(statuses).toEqual([404, 404, 404]);
  });

  test('cross unchanged main → page, in replies and in pushed events', async () => {
    const big = makeBytes(7 * 1024 * 1024 + 3, 11);
    ep.answers.set('media:pickAudio', () => ({ name: 'x.wav', data: big }));
    // The hash is worked out inside the page, so only a short text comes back and the check does
    // not depend on a second transfer of the 7 MiB.
    const digest = await win.evaluate<string>(`(async () => {
      const r = await tavrel.media.pickAudio();
      if (!(r.data instanceof Uint8Array)) return 'not bytes';
      const h = await crypto.subtle.digest('SHA-256', r.data);
      return r.name + ':' + r.data.length + ':' + [...new Uint8Array(h)].map((b) => b.toString(16).padStart(2, '0')).join('');
    })()`);
    expect(digest).toBe(`x.wav:${big.length}:${sha(big)}`);
    // Reset to null first, so the wait below ends only when the pushed job has arrived.
    await win.evaluate(`window.__job = null; tavrel.agentRender.onJob((j) => { window.__job = j; });`);
    await win.send('agentRender:onJob', { runId: 'r1', audio: makeBytes(1000, 5), video: makeBytes(200_000, 6) });
    await until(async () => (await win.evaluate('window.__job !== null')) === true);
    // Lengths and sample bytes at the ends are enough to notice truncated or shifted data, in both
    // the small and the larger array.
    const sum = await win.evaluate<number[]>('[window.__job.audio.length, window.__job.audio[0], window.__job.audio[999], window.__job.video.length, window.__job.video[199999]]');
    const ref = makeBytes(1000, 5);
    expect(sum).toEqual([1000, ref[0], ref[999], 200_000, makeBytes(200_000, 6)[199999]]);
  });
});

describe('dropped files', () => {
  test('files map to their local paths; files without one are dropped from the import', async () => {
    const dir = fs.mkdtempSync(path.join(bootShell(), 'drop-'));
    const a = path.join(dir, 'take one.wav');
    const b = path.join(dir, 'b.mp4');
    fs.writeFileSync(a, 'a');
    fs.writeFileSync(b, 'b');
    // A page script cannot give a file input real paths, so the files are set through the DevTools
    // protocol. The document's root has to be fetched first, because the query needs its node id.
    const { root } = await win.devtools<{ root: { nodeId: number } }>('DOM.getDocument');
    const { nodeId } = await win.devtools<{ nodeId: number }>('DOM.querySelector', { nodeId: root.nodeId, selector: '#file' });
    await win.devtools('DOM.setFileInputFiles', { nodeId, files: [a, b] });
    // The answer hands back the paths it received, so the result shows exactly what reached the
    // main side.
    ep.answers.set('assets:importPaths', (args) => ({ ok: true, added: args[0], errors: [] }));
    const r = await win.evaluate(`(async () => {
      const files = [...document.getElementById('file').files, new File(['x'], 'made-in-page.txt')];
      return tavrel.assets.importDropped(files);
    })()`);
    expect(r).toEqual({ ok: true, added: [a, b], errors: [] });

    // Counted before both attempts. The total may rise by one only, which proves that the file
    // without a path is refused in the page and no message is sent for it.
    const before = ep.log.filter((x) => x.channel === 'assets:relinkPath').length;
    const relink = await win.evaluate(`tavrel.assets.relinkDropped('as-1', new File(['x'], 'y.txt'))`);
    expect(relink).toEqual({ ok: false, error: 'Could not read the dropped file path' });
    const relinked = await win.evaluate(`tavrel.assets.relinkDropped('as-1', document.getElementById('file').files[1])`);
    expect(relinked).toEqual({ ok: true, echo: ['as-1', b] });
    expect(ep.log.filter((x) => x.channel === 'assets:relinkPath').length).toBe(before + 1);
  });

  test('the asset address encodes the id and defaults the variant', async () => {
    // The slash in the id becomes `%2F`, so the id stays a single path segment and cannot be taken
    // for an id followed by a variant.
    expect(await win.evaluate(`[tavrel.assets.url('a b/c'), tavrel.assets.url('x', 'thumb')]`))
      .toEqual(['tavrel-asset://file/a%20b%2Fc/auto', 'tavrel-asset://file/x/thumb']);
  });
});
