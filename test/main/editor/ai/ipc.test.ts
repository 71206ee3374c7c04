/*
 * Drives the editor AI handlers the way a page would: `call` invokes `editorAI:<member>` on a
 * registry where the handler table is mounted, with a made-up sender as the event. One media
 * environment, one registry and one saved agent configuration serve all the tests, while spies are
 * undone after each. Stubs are placed on the `editorai`, `transcribe` and `multicam` objects, so
 * what is tested is the layer between request and operation: what it passes down, and how it turns
 * a throw into an `{ ok: false, error }` record.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { agent } from '../../../../app/src/main/agent';
import { editorai } from '../../../../app/src/main/editor/ai';
import { editorAiHandlers } from '../../../../app/src/main/editor/ai/ipc';
import { mountTable } from '../../../../app/src/main/core/handlers';
import { createRegistry } from '../../../../app/src/main/core/ipc';
import { multicam } from '../../../../app/src/main/editor/ai/multicam';
import { transcribe } from '../../../../app/src/main/voice/transcribe';
import { captureLog } from '../../../helpers/capturelog';
import { mediaEnv, type MediaEnv } from '../../../helpers/mediafixtures';

let env: MediaEnv;
const registry = createRegistry();
const ev = { sender: { id: 1, kind: 'main' as const } };
/**
 * The rest parameter makes `call('x')` send an empty argument list and `call('x', undefined)` a
 * list holding one undefined; the missing-request test uses both forms.
 */
const call = (member: string, ...args: unknown[]) => registry.invoke(`editorAI:${member}`, ev, args) as Promise<any>;
const BRAND_CONFIG = { llmProvider: 'openai', openaiApiKey: 'oa-brand-key-1111111111', llmFallback: false };

beforeAll(() => {
  env = mediaEnv();
  // Stored once for all tests; the configuration test compares what an operation receives with
  // this through `agent.publicState()`.
  agent.saveConfig(BRAND_CONFIG);
  mountTable(registry, 'editorAI', editorAiHandlers());
});
afterAll(() => env.cleanup());
afterEach(() => vi.restoreAllMocks());

describe('the editor AI request surface', () => {
  it.each([
    ['highlights', 'findHighlights'],
    ['planEdit', 'planEdit'],
    ['graphicCandidates', 'generateGraphicCandidates'],
  ] as const)('%s is given the brand\'s agent configuration, whatever the page sent', async (member, op) => {
    // The stub replaces the operation, so no model is contacted and the recorded first argument is
    // just what the handler built.
    const spy = vi.spyOn(editorai, op).mockResolvedValue({ ok: false, error: 'stopped here' } as never);
    await call(member, { instruction: 'x', config: { llmProvider: 'ollama', openaiApiKey: 'page-sent-key' } });
    const given = spy.mock.calls[0][0] as Record<string, any>;
    expect(given.config).toEqual(agent.publicState().config);
    // Equality with the public state alone would also pass if both sides lacked the saved values,
    // so the brand's own fields are checked too.
    expect(given.config).toMatchObject(BRAND_CONFIG);
    expect(given.instruction).toBe('x');
  });

  it('cleans the name lists of a validation request before the gate sees them', async () => {
    // Without a mock implementation the real gate still runs, and the spy only records its
    // arguments.
    const spy = vi.spyOn(editorai, 'validateGraphicCandidate');
    // There are 34 entries: the blank one is dropped, leaving 33, and the list is then cut to 24.
    // Cutting before dropping would leave 23. Inner whitespace collapses, long names stop at 40
    // characters and the number 7 becomes text.
    const presets = ['  Calm \n Night ', '', 'x'.repeat(50), 7, ...Array.from({ length: 30 }, (_, i) => `p${i}`)];
    const r = await call('validateGraphic', { candidate: { painter: 'chapter', spec: { text: 'Hi' } }, orbPresets: presets, avatarStyles: 'nebula' });
    expect(r).toMatchObject({ ok: true, candidate: { painter: 'chapter', spec: { text: 'Hi' }, anchor: null } });
    const [, cleaned, styles] = spy.mock.calls[0];
    expect(cleaned?.slice(0, 3)).toEqual(['Calm Night', 'x'.repeat(40), '7']);
    expect(cleaned?.length).toBe(24);
    // A plain string in place of a list gives an empty list; it is neither wrapped nor split into
    // letters.
    expect(styles).toEqual([]);
  });

  it('counts a missing request as an empty one', async () => {
    expect(await call('silences', undefined)).toEqual({ ok: false, error: 'that clip has no source asset to analyse' });
    expect(await call('transcribeClip')).toEqual({ ok: false, error: 'that clip has no source asset to analyse' });
    expect(await call('captionCues', undefined)).toEqual({ ok: true, cues: [] });
    // Both words fall into one cue, which takes its start from the first word's `t0` and its end
    // from the last word's `t1`.
    expect(await call('captionCues', { words: [{ w: 'hello', t0: 0, t1: 0.4 }, { w: 'world.', t0: 0.5, t1: 1 }] })).toEqual({
      ok: true, cues: [{ start: 0, end: 1, text: 'hello world.' }],
    });
    expect(await call('multicamSync')).toEqual({ ok: false, error: 'pick at least two clips to sync' });
    expect(await call('validateGraphic')).toEqual({ ok: false, error: 'the model did not return a JSON object' });
  });

  it('serves the chart catalogue, the ranges and the speech-to-text status', async () => {
    expect((await call('chartCatalog')).types.length).toBe(30);
    expect((await call('graphicRanges')).ranges['anchor.scale']).toEqual({ min: 0.05, max: 1 });
    expect(await call('sttStatus')).toMatchObject({ ok: true });
  });

  it.each([
    ['enhanceSpeech', 'enhanceSpeech', 'enhanceSpeech threw'],
    ['highlights', 'findHighlights', 'highlights failed'],
    ['planEdit', 'planEdit', 'plan failed'],
    ['graphicCandidates', 'generateGraphicCandidates', 'generateGraphics failed'],
    ['validateGraphic', 'validateGraphicCandidate', 'validateGraphic threw'],
    ['chartCatalog', 'graphCatalog', 'graphCatalog failed'],
    ['graphicRanges', 'graphicRanges', 'graphicRanges failed'],
    ['captionCues', 'captionCues', 'captionCues failed'],
  ] as const)('%s answers an unexpected failure with its message and logs it', async (member, op, line) => {
    // The throw is synchronous, not a rejected promise, so the handler must catch it around the
    // call itself for `call` to resolve.
    vi.spyOn(editorai, op).mockImplementation(() => { throw new Error('kaput'); });
    const logs = captureLog();
    const r = await call(member, {});
    // Restored before the assertions, so a failed expectation cannot leave the log captured; the
    // collected text can still be read afterwards.
    logs.restore();
    expect(r).toEqual({ ok: false, error: 'kaput' });
    expect(logs.text()).toContain(`[editorai] ${line}: kaput`);
  });

  it('answers a failing status without a log line, and sync failures under the multicam tag', async () => {
    vi.spyOn(transcribe, 'status').mockRejectedValue(new Error('no probe'));
    vi.spyOn(multicam, 'syncClips').mockRejectedValue(new Error('odd chunk'));
    const logs = captureLog();
    expect(await call('sttStatus')).toEqual({ ok: false, error: 'no probe' });
    expect(await call('multicamSync', {})).toEqual({ ok: false, error: 'odd chunk' });
    logs.restore();
    // The status failure reaches the caller in its record but must leave no trace in the log,
    // unlike the sync failure checked next.
    expect(logs.text()).not.toContain('no probe');
    expect(logs.text()).toContain('[multicam] sync failed: odd chunk');
  });
});
