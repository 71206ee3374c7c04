// The first-run setup area's handlers. On a test boot other than the
// onboarding self-test the status is the suppressed record, without asking the
// setup back end, so no wizard stands in a test's way.
import type { HandlerTable } from '../core/handlers';
import { setup } from './setup';
import { asRecord } from '../../renderer/shared/helpers';

export interface SetupBootFlags {
  isTestBoot: boolean;
  /** `--onboarding-selftest`: the first-run status is asked of the setup back end even on this test boot. */
  isOnboardingSelftest: boolean;
}

export function setupHandlers(boot: SetupBootFlags): HandlerTable<'setup'> {
  const suppressed = boot.isTestBoot && !boot.isOnboardingSelftest;
  return {
    status: suppressed ? () => ({ ok: true, firstRun: false, suppressed: true }) : () => setup.status(),
    testKey: (key) => setup.testKey(asRecord(key)),
    complete: (answers) => {
      const refused = setup.completeRefusal(answers);
      return refused ? { ok: false, error: refused } : setup.complete(asRecord(answers));
    },
  };
}
