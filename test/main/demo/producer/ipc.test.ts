// The demo producer's request surface: the in-flight count that refuses a brand
// switch, the agent configuration added at the request (whatever the page sent),
// a step that throws, and the fifteen members of the area.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureLog, type LogCapture } from '../../../helpers/capturelog';
import { freshStores, tempUserData, type TempUserData } from '../../../helpers/tempuserdata';

/**
 * Calls the producer's request handlers directly, with producer methods replaced by spies where a
 * test needs to hold, fail or inspect a step. A handler raises the in-flight count, adds the
 * brand's configuration where a model is needed, calls the producer and lowers the count once the
 * step settles or throws. The brand store refuses a switch while that count is up, so the tests
 * read both isBusy and switchTo.
 */
let tmp: TempUserData;
let logs: LogCapture;
beforeEach(() => { tmp = tempUserData(); logs = captureLog(); });
afterEach(() => { logs.restore(); tmp.cleanup(); vi.restoreAllMocks(); });

const BRAND_CFG = { llmProvider: 'anthropic', anthropicApiKey: 'sk-brand' };

async function setup() {
  const s = await freshStores(tmp.dir);
  s.brands.brands.init();
  const { agent } = await import('../../../../app/src/main/agent');
  const { demoproducer } = await import('../../../../app/src/main/demo/producer');
  const { demoproducerHandlers } = await import('../../../../app/src/main/demo/producer/ipc');
  const { NOT_IN_BUILD } = await import('../../../../app/src/main/core/handlers');
  const { BRIDGE_AREAS } = await import('../../../../app/src/renderer/shared/bridgeareas');
  // Stands in for the agent's stored configuration, giving the tests a known value to look for in
  // what the handlers pass on.
  vi.spyOn(agent, 'publicState').mockReturnValue({ config: BRAND_CFG } as any);
  return { ...s, demoproducer, handlers: demoproducerHandlers() as Record<string, any>, NOT_IN_BUILD, BRIDGE_AREAS };
}

describe('the demo producer surface', () => {
  it('lists the fifteen requests of the area', async () => {
    const { handlers, BRIDGE_AREAS } = await setup();
    const names = ['brief', 'plan', 'updatePlan', 'watch', 'absorb', 'writeScript', 'prepare', 'rehearse', 'dressRehearse', 'applyTeach',
      'performPaced', 'attachNarration', 'buildKit', 'verifyNarrationTiming', 'getPlan'];
    // The renderer's list and the main process handlers are held to the same names, so a request
    // added on one side only fails. Both are sorted because order carries no meaning.
    expect(Object.keys(BRIDGE_AREAS.demoproducer).sort()).toEqual([...names].sort());
    expect(Object.keys(handlers).sort()).toEqual([...names].sort());
  });

  it('refuses a brand switch while a step is in flight, and lets it through once the step settled', async () => {
    const { brands, demoproducer, handlers } = await setup();
    expect(brands.brands.create({ name: 'Acme' }).ok).toBe(true);
    // The promise below stores its resolver here, which lets the test keep the step open and
    // decide when it ends.
    let release!: (v: unknown) => void;
    vi.spyOn(demoproducer, 'plan').mockImplementation(() => new Promise((r) => { release = r; }) as any);
    // Not awaited: the count must rise, and plan must be called, before the handler first yields.
    // The next lines read isBusy and call release with no await between.
    const pending = handlers.plan({ goal: 'g' });
    expect(demoproducer.isBusy()).toBe(true);
    expect(brands.brands.switchTo('acme')).toEqual({ ok: false, busy: true, error: 'A demo production step is running. Wait for it to finish, then switch.' });
    // A failed result settles the step too, so the count falls whether or not the step succeeded.
    release({ ok: false, error: 'x' });
    await pending;
    expect(demoproducer.isBusy()).toBe(false);
    expect(brands.brands.switchTo('acme')).toMatchObject({ ok: true });
  });

  it('a step that throws still lowers the count and answers a result record', async () => {
    const { demoproducer, handlers } = await setup();
    // The throw is synchronous, not a rejected promise, and must still reach the caller as a
    // result record.
    vi.spyOn(demoproducer, 'getPlan').mockImplementation(() => { throw new Error('boom'); });
    expect(await handlers.getPlan('dpl-x')).toEqual({ ok: false, error: 'boom' });
    // A count left raised here would keep refusing brand switches after the failure.
    expect(demoproducer.isBusy()).toBe(false);
    expect(logs.text()).toContain('[demoproducer] getPlan failed: boom');
  });

  it('steps that need a model run with the brand\'s configuration, never one the page sent', async () => {
    const { demoproducer, handlers } = await setup();
    const seen: Record<string, unknown> = {};
    vi.spyOn(demoproducer, 'brief').mockImplementation(async (r: any) => { seen.brief = r; return { ok: false, error: 'stop' }; });
    vi.spyOn(demoproducer, 'plan').mockImplementation(async (r: any) => { seen.plan = r; return { ok: false, error: 'stop' }; });
    vi.spyOn(demoproducer, 'verifyNarrationTiming').mockImplementation(async (id: unknown, o: any) => { seen.timing = [id, o]; return { ok: false, error: 'stop' }; });
    // Provider and key both differ from the brand's, so any leak from the page shows in the
    // comparisons below.
    const pageCfg = { llmProvider: 'openai', openaiApiKey: 'sk-page' };
    await handlers.brief({ goal: 'g', url: 'https://a.test', cfg: pageCfg });
    await handlers.plan({ goal: 'g', briefing: { summary: 's' }, cfg: pageCfg, extra: 1 });
    await handlers.verifyNarrationTiming('prj-1');
    expect(seen.brief).toEqual({ goal: 'g', url: 'https://a.test', cfg: BRAND_CFG });
    // The unknown field extra must not get through, while the briefing does. toEqual treats an
    // undefined url and an absent one alike, so either form passes.
    expect(seen.plan).toEqual({ goal: 'g', url: undefined, briefing: { summary: 's' }, cfg: BRAND_CFG });
    // The page sent only an id; the handler itself builds the options that carry the
    // configuration.
    expect(seen.timing).toEqual(['prj-1', { cfg: BRAND_CFG }]);
  });

  it('getPlan answers "Plan not found" for an unknown or missing id', async () => {
    const { handlers } = await setup();
    expect(await handlers.getPlan('dpl-nothing')).toEqual({ ok: false, error: 'Plan not found' });
    // A missing id gets the same answer as an unknown one, not an exception.
    expect(await handlers.getPlan(undefined)).toEqual({ ok: false, error: 'Plan not found' });
  });
});
