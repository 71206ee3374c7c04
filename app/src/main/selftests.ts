// The self-test dispatcher: starts every selected suite (at once, or after the
// main window's first load plus its delay), prints its start line, and turns its
// verdict into "ALL PASS" / "FAILED — see above" / "threw:" and an exit code.
import { errorMessage } from '../renderer/shared/result';
import { log, warn } from './log';
import { tagOf, type SelftestMode } from './modes';

/** A suite: prints its own check lines and completes with true exactly when all passed. */
export type SelftestEntry = () => Promise<boolean>;

export interface DispatchDeps {
  /** The suites of this build, by flag. */
  entries: Readonly<Partial<Record<string, SelftestEntry>>>;
  /** Settles at the main window's first finished load; false when there is no main window. */
  waitForMainFirstLoad(): Promise<boolean>;
  exit(code: number): void;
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
        if (mode.endsItself) return;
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
  void deps.waitForMainFirstLoad().then((hasMain) => {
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

/** Starts every selected suite, in the table's order; each start line is printed now. */
export function dispatchSelftests(modes: readonly SelftestMode[], deps: DispatchDeps): void {
  for (const mode of modes) {
    log(tagOf(mode.flag), mode.startLine);
    run(mode, deps);
  }
}

export const selftests = { dispatchSelftests };
