// The agent self-test: no checks, one real content-agent run. The fixture assets
// are seeded into the active brand's library, then one ephemeral job runs with
// the brand's own settings and keys, and its result record decides the exit code.
import { errorMessage } from '../../renderer/shared/result';
import { scrubSecrets } from '../core/redaction';
import { log, warn } from '../core/log';
import { selftestFixtures } from './harness/fixtures';

const TAG = 'agent-selftest';
export const AGENT_SELFTEST_JOB_ID = '__selftest__';

/** The job run once and never stored. */
export const AGENT_SELFTEST_JOB = {
  id: AGENT_SELFTEST_JOB_ID,
  name: 'Agent self-test',
  topic: 'Why hearing your customers beats reading form fields',
  enabled: true,
  schedule: { type: 'manual' },
  overrides: { targetSeconds: 12, resolution: '720p', fps: 30, videoBitrateMbps: 8 },
} as const;

/** The content agent's operation table, as far as this mode uses it. */
export interface AgentRunLink {
  runJob(jobId: string, options: { ephemeralJob: typeof AGENT_SELFTEST_JOB }): Promise<unknown>;
}

/** Seeds the fixtures, runs the job and prints its result; resolves true when the run filed its MP4. */
export async function runAgentSelftest(agent: AgentRunLink): Promise<boolean> {
  try {
    await selftestFixtures.seedSelftestAssets();
  } catch (err) {
    warn(TAG, 'fixture seeding failed:', errorMessage(err));
  }
  const result = await agent.runJob(AGENT_SELFTEST_JOB_ID, { ephemeralJob: AGENT_SELFTEST_JOB });
  log(TAG, scrubSecrets(`result: ${JSON.stringify(result) ?? 'undefined'}`));
  return !!result && typeof result === 'object' && (result as { ok?: unknown }).ok === true;
}

export const agentSelftest = { runAgentSelftest, AGENT_SELFTEST_JOB };
