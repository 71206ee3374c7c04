// The agent self-test frame: the ephemeral job handed to the agent, the result
// line and verdict, and seeding failures logged and passed over.
import { afterEach, expect, test } from 'vitest';
import { AGENT_SELFTEST_JOB, runAgentSelftest } from '../../../app/src/main/selftests/agent';
import { assets } from '../../../app/src/main/assets';
import { media } from '../../../app/src/main/media';
import { replacement, withReplaced } from '../../../app/src/main/selftests/harness/kit';
import { captureLog, type LogCapture } from '../../helpers/capturelog';

let logs: LogCapture | null = null;
// The capture is undone here so that a test whose assertion throws still gives the log back.
// Resetting to null keeps a later test that captured nothing from restoring an old capture a
// second time.
afterEach(() => {
  logs?.restore();
  logs = null;
});

/** A library that lists nothing and an ffmpeg that `ffmpegPath` names. */
function onEmptyLibrary<T>(ffmpegPath: string | null, run: () => Promise<T>): Promise<T> {
  // Both replacements hold for the run passed as the second argument. The list stub is async
  // because callers await a promise from it, while the ffmpeg stub returns its path, or null for
  // no ffmpeg, directly.
  return withReplaced([
    replacement(assets, 'list', (async () => ({ ok: true, assets: [] })) as never),
    replacement(media, 'findFfmpeg', () => ffmpegPath),
  ], run);
}

test.each([
  [{ ok: true, videoPath: '/out/clip.mp4' }, true],
  [{ ok: false, error: 'Another agent run is in progress.' }, false],
  [undefined, false],
])('runs the ephemeral job once and prints its result: %j', async (result, verdict) => {
  // Whole argument lists are kept, so the comparison below pins the number of calls as well as
  // what was passed; a second call or an extra argument would fail it.
  const calls: unknown[][] = [];
  logs = captureLog();
  const passed = await onEmptyLibrary(null, () => runAgentSelftest({ runJob: async (...args) => { calls.push(args); return result; } }));
  expect(passed).toBe(verdict);
  expect(calls).toEqual([['__selftest__', { ephemeralJob: AGENT_SELFTEST_JOB }]]);
  expect(AGENT_SELFTEST_JOB).toMatchObject({
    id: '__selftest__', name: 'Agent self-test', topic: 'Why hearing your customers beats reading form fields', enabled: true,
    schedule: { type: 'manual' }, overrides: { targetSeconds: 12, resolution: '720p', fps: 30, videoBitrateMbps: 8 },
  });
  // JSON.stringify(undefined) returns undefined rather than a string, so the third row expects a
  // line ending in the word undefined, while the first ends in
  // {"ok":true,"videoPath":"/out/clip.mp4"}. Taking the last line also means nothing may be logged
  // after the result.
  expect(logs.lines().at(-1)).toBe(`[agent-selftest] result: ${JSON.stringify(result) ?? 'undefined'}`);
});

test('a seeding failure is logged and the job still runs', async () => {
  logs = captureLog();
  let ran = false;
  // The async stub rejects instead of throwing at the call. The job sets a flag, since a return
  // value alone would not show that it was reached after the failure.
  await withReplaced(replacement(assets, 'list', (async () => { throw new Error('disk gone'); }) as never),
    () => runAgentSelftest({ runJob: async () => { ran = true; return { ok: true }; } }));
  expect(ran).toBe(true);
  expect(logs.text()).toContain('[agent-selftest] fixture seeding failed: disk gone');
});
