/*
 * Checks the request handlers in front of the Producer. runSession waits 1.5 s for the session's
 * own answer and passes it on if it comes; otherwise it replies that the session has started and
 * leaves it running. The other handlers answer at once from the producer's state. Each test has
 * its own user data folder and log capture, and calls boot to load the app's modules against that
 * folder.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureLog, type LogCapture } from '../../helpers/capturelog';
import { freshStores, tempUserData, type TempUserData } from '../../helpers/tempuserdata';

let tmp: TempUserData;
let logs: LogCapture;
beforeEach(() => { tmp = tempUserData(); logs = captureLog(); });
// Real timers come back here and not at the end of a test, so one that fails halfway does not
// leave a frozen clock to the next.
afterEach(() => { logs.restore(); tmp.cleanup(); vi.restoreAllMocks(); vi.useRealTimers(); });

async function boot() {
  const s = await freshStores(tmp.dir);
  s.brands.brands.init();
  // These modules are imported here, after freshStores has been given the temporary folder, and
  // not at the top of the file.
  const { agent } = await import('../../../app/src/main/agent');
  const { producer } = await import('../../../app/src/main/producer');
  const ipc = await import('../../../app/src/main/producer/ipc');
  agent.init({ broadcastFn: () => undefined, renderFn: async () => ({ ok: true }) });
  producer.init({ broadcastFn: () => undefined, renderFn: async () => ({ ok: true }) });
  return { producer, handlers: ipc.producerHandlers() as Record<string, (...a: any[]) => any> };
}

describe('producer handlers', () => {
  it('answers a refusal as the session itself answers it, with the options passed through', async () => {
    const { producer, handlers } = await boot();
    const seen: unknown[] = [];
    vi.spyOn(producer, 'runSession').mockImplementation(async (o) => { seen.push(o); return { ok: false, error: 'A Producer session is already in progress.' }; });
    expect(await handlers.runSession(undefined)).toEqual({ ok: false, error: 'A Producer session is already in progress.' });
    // A request without options reaches the session as an empty object, not as undefined.
    expect(seen).toEqual([{}]);
  });

  it('answers started after 1.5 s while the session goes on, and logs a later rejection', async () => {
    // The clock is faked before the handler is called, so its 1.5 s wait runs on the fake one.
    vi.useFakeTimers();
    const { producer, handlers } = await boot();
    let reject: (e: Error) => void = () => undefined;
    vi.spyOn(producer, 'runSession').mockImplementation(() => new Promise((_r, j) => { reject = j; }));
    const reply = handlers.runSession({ directive: 'x' });
    let settled = false;
    // A flag shows whether the reply has come. Awaiting it here would hang, as the fake clock
    // moves only when told to.
    void reply.then(() => { settled = true; });
    await vi.advanceTimersByTimeAsync(1400);
    expect(settled).toBe(false);
    // 1400 + 100 ms reaches the 1.5 s limit exactly.
    await vi.advanceTimersByTimeAsync(100);
    expect(await reply).toEqual({ ok: true, started: true });
    reject(new Error('boom'));
    // Advancing by nothing lets the rejection's handlers run before the log is read.
    await vi.advanceTimersByTimeAsync(0);
    expect(logs.text()).toContain('[main] producer session rejected: boom');
  });

  it('a failure within the first 1.5 s fails the request', async () => {
    const { producer, handlers } = await boot();
    vi.spyOn(producer, 'runSession').mockRejectedValue(new Error('early crash'));
    await expect(handlers.runSession({})).rejects.toThrow('early crash');
  });

  it('reads the state, deletes as a result record, refuses the running session and passes gate answers', async () => {
    const { producer, handlers } = await boot();
    expect(handlers.publicState()).toEqual({ sessions: [], running: null, gate: null });
    // beginSession marks a session as running without doing its work, so the refusals below can be
    // checked without waiting.
    const begun = producer.beginSession({ directive: 'A long enough directive for a session.' });
    if (!begun.ok) throw new Error(begun.error);
    expect(handlers.deleteSession(begun.session.id)).toEqual({ ok: false, error: 'Session is running — cancel it first.' });
    expect(handlers.resolveGate('approve', undefined)).toEqual({ ok: false, error: 'No review is waiting.' });
    // Deleting is refused until this call. Afterwards nothing runs, so cancel has no target and
    // the delete answers with the emptied state.
    producer.finishSession(begun.session, { status: 'cancelled' });
    expect(handlers.cancel()).toEqual({ ok: false, error: 'No session in progress.' });
    expect(handlers.deleteSession(begun.session.id)).toEqual({ ok: true, sessions: [], running: null, gate: null });
  });
});
