/*
 * Checks how the agent gathers source pages and plans a clip from them and the asset catalogue.
 * Page reads go to a local fake HTTP server whose paths stand for a good page, an empty one, an
 * oversized one, a stalled one and a 404. Planning runs against a fixed catalogue, once without a
 * model and once with a canned model reply. The page limits are shared mutable settings, so tests
 * that lower them put them back.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { agentresearch, pageLimits } from '../../../app/src/main/agent/research';
import { buildLedger } from '../../../app/src/main/agent/strategy';
import { llm } from '../../../app/src/main/voice/llm';
import { startHttpFake, type HttpFake } from '../../fakes/httpfake';
import { captureLog, type LogCapture } from '../../helpers/capturelog';

let site: HttpFake;
let logs: LogCapture;
beforeAll(async () => {
  site = await startHttpFake((req) => {
    if (req.path.startsWith('/page')) return { body: '<html><script>var x=1</script><style>p{}</style><p>Voice&nbsp;wins &amp; forms&copy; lose</p></html>', headers: { 'content-type': 'text/html' } };
    if (req.path === '/empty') return { body: '<div> </div>' };
    if (req.path === '/big') return { body: 'a'.repeat(300_000) };
    // The 3 s stall outlasts the 500 ms timeout set in the test, so this page is sure to time out.
    if (req.path === '/slow') return { body: 'late', stallMs: 3000 };
    return { status: 404, body: 'nope' };
  });
});
afterAll(() => site.close());
afterEach(() => { logs?.restore(); vi.restoreAllMocks(); });

describe('page research', () => {
  it('reads http pages as text, notes failures without query strings, sends no cookies', async () => {
    logs = captureLog();
    // Lowered for speed; later tests see the same object, hence the reset after the call.
    pageLimits.timeoutMs = 500;
    pageLimits.maxBytes = 100_000;
    const text = await agentresearch.research({
      sources: [`${site.base}/page?token=SECRET`, `${site.base}/missing`, `${site.base}/empty`, `${site.base}/slow`, `${site.base}/big`],
    });
    pageLimits.timeoutMs = 15_000;
    pageLimits.maxBytes = 2 * 1024 * 1024;
    expect(text).toBe([
      `SOURCE ${site.base}/page:\nVoice wins & forms lose`,
      `[${site.base}/missing -> HTTP 404]`,
      `[${site.base}/slow unreachable: timeout]`,
    ].join('\n\n'));
    expect(text).not.toContain('SECRET');
    const page = site.requests.find((r) => r.path.startsWith('/page'))!;
    expect(page.headers['user-agent']).toBe('Halvane/1.0 (content agent)');
    expect(page.headers.cookie).toBeUndefined();
    // only the first four sources are read
    expect(site.requests.some((r) => r.path === '/big')).toBe(false);
  });
  it('refuses other schemes and caps the bytes read', async () => {
    expect(await agentresearch.research({ sources: ['file:///etc/passwd'] })).toBe('[file:///etc/passwd unreachable: only http and https pages are read]');
    pageLimits.maxBytes = 1000;
    const r = await agentresearch.fetchPage(`${site.base}/big`);
    pageLimits.maxBytes = 2 * 1024 * 1024;
    // The page is plain ASCII, so 1000 bytes give exactly 1000 characters.
    expect(r.ok && r.text.length).toBe(1000);
  });
});

describe('planning', () => {
  const catalog = [
    { id: 'v1', kind: 'video', name: 'Demo', tags: [] }, { id: 'v2', kind: 'video', name: 'Tour', tags: [] },
    { id: 'v3', kind: 'video', name: 'Opening', tags: ['Intro'] }, { id: 'i1', kind: 'image', name: 'Shot', tags: [] },
    { id: 'i2', kind: 'image', name: 'Logo', tags: [] }, { id: 'm1', kind: 'audio', name: 'Bed', tags: ['Music'] },
  ];
  it('deterministic plan with pins, and catalogue lines', async () => {
    const { assets } = await import('../../../app/src/main/assets');
    vi.spyOn(assets, 'assetsForAgent').mockReturnValue(catalog as any);
    // Spied on without a replacement, just to prove that the template provider never reaches the
    // model.
    const spy = vi.spyOn(llm, 'complete');
    // Pins lead in the order given, i2 then i1, and videos fill up to four. The pinned m1 is audio
    // and is left out.
    const plan = await agentresearch.planContent({ llmProvider: 'template' }, {}, '', ' topic ', buildLedger([], 'j'), { force: ['i2', 'i1', 'm1'], exclude: [] }, []);
    expect(plan).toMatchObject({ via: 'rotation', featuredAssetIds: ['i2', 'i1', 'v1', 'v2'], treatment: 'broll-forward', facet: 'topic', angle: 'feature-spotlight' });
    expect(spy).not.toHaveBeenCalled();
    expect(agentresearch.catalogLines([{ id: 'x', kind: 'image', name: 'N' }])).toBe('- id x | image | "N" | tags: none | no description');
  });
  it('a model plan keeps pinned ids first, drops unknown ids and treatments', async () => {
    const { assets } = await import('../../../app/src/main/assets');
    vi.spyOn(assets, 'assetsForAgent').mockReturnValue(catalog as any);
    // The reply wraps its JSON in prose and a code fence, so the parser has to dig it out.
    vi.spyOn(llm, 'complete').mockResolvedValue({
      ok: true, provider: 'x',
      text: 'Here you go:\n```json\n{"angle":"nope","facet":"  deep   facet ","featuredAssetIds":["v1","v2","v3","i1","m1","zz"],"treatment":"neon"}\n```',
    });
    const plan = await agentresearch.planContent({ llmProvider: 'ollama' }, { angleCursor: 3 }, '', 't', buildLedger([], 'j'), { force: ['i2'], exclude: [] }, []);
    // The unknown angle gives way to the one at cursor 3. After the pin i2 come v1, v2 and i1; v3,
    // tagged Intro, is passed over even though i1 behind it gets in, so the limit of four is not
    // what drops it.
    expect(plan).toMatchObject({ angle: 'value-why', facet: 'deep facet', featuredAssetIds: ['i2', 'v1', 'v2', 'i1'], treatment: 'broll-forward', via: 'ollama' });
  });
});
