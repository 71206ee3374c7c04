// The self-test dispatcher: starts the selected suite (at once, or after the
// main window's first load plus its delay), prints its start line, and turns its
// verdict into "ALL PASS" / "FAILED — see above" / "threw:" and an exit code.
// The wait for the first load is bounded, so a page that never loads fails the
// run instead of leaving it open.
import { errorMessage } from '../../renderer/shared/result';
import { log, warn } from '../core/log';
import { tagOf, type SelftestMode } from '../startup/modes';

/** A suite: prints its own check lines and completes with true exactly when all passed. */
export type SelftestEntry = () => Promise<boolean>;

export interface DispatchDeps {
  /** The suites of this build, by flag. */
  entries: Readonly<Partial<Record<string, SelftestEntry>>>;
  /** Settles at the main window's first finished load; false when there is no main window. */
  waitForMainFirstLoad(): Promise<boolean>;
  exit(code: number): void;
  /** Bound of the wait for the main window's first load (default FIRST_LOAD_BOUND_MS). */
  firstLoadBoundMs?: number;
}

/** How long a first-load suite waits for the main window's first finished load. */
export const FIRST_LOAD_BOUND_MS = 90_000;

/** Settles with the promise's value, or with 'timeout' after `ms`. */
function bounded<T>(p: Promise<T>, ms: number): Promise<T | 'timeout'> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const expiry = new Promise<'timeout'>((resolve) => {
    timer = setTimeout(() => resolve('timeout'), ms);
  });
  return Promise.race([p, expiry]).finally(() => clearTimeout(timer));
}

function stackOf(err: unknown): string {
  return err instanceof Error ? (err.stack ?? err.message) : String(err);
}

function run(mode: SelftestMode, deps: DispatchDeps): void {
  const tag = tagOf(mode.flag);
  const entry = deps.entries[mode.flag];
  const settle = (p: Promise<boolean>) =>
    p.then(
      (passed) => {
        if (mode.ownVerdict) {
          deps.exit(passed === true ? 0 : 1);
          return;
        }
        if (passed === true) {
          log(tag, 'ALL PASS');
          deps.exit(0);
        } else {
          log(tag, 'FAILED — see above');
          deps.exit(1);
        }
      },
      (err) => {
        warn(tag, 'threw:', stackOf(err));
        deps.exit(1);
      },
    );
  const start = () => settle(entry ? Promise.resolve().then(entry) : Promise.reject(new Error(`the ${mode.flag} suite is not part of this build`)));
  if (mode.start === 'now') {
    start();
    return;
  }
  const delay = mode.start;
  const boundMs = deps.firstLoadBoundMs ?? FIRST_LOAD_BOUND_MS;
  void bounded(deps.waitForMainFirstLoad(), boundMs).then((hasMain) => {
    if (hasMain === 'timeout') {
      log(tag, `FAIL the main window finished its first load (got: not within ${+(boundMs / 1000).toFixed(2)} s)`);
      log(tag, 'FAILED — see above');
      deps.exit(1);
      return;
    }
    if (!hasMain) {
      warn('main', 'startup failed:', `${mode.flag} needs the main window, and there is none`);
      deps.exit(1);
      return;
    }
    setTimeout(start, delay);
  }, (err) => {
    warn('main', 'startup failed:', errorMessage(err));
    deps.exit(1);
  });
}

/** Starts every selected suite, in the table's order; each start line is printed now (the launch admits one, see `launchRefusal`). */
export function dispatchSelftests(modes: readonly SelftestMode[], deps: DispatchDeps): void {
  for (const mode of modes) {
    log(tagOf(mode.flag), mode.startLine);
    run(mode, deps);
  }
}

export const selftests = { dispatchSelftests, FIRST_LOAD_BOUND_MS };
