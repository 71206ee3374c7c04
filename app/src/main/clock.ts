// Time for the main process's waiting loops (retries, task polling). Reached
// through the table at every call so tests can run long deadlines in an instant.

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, Math.max(0, ms)));
}

export const clock = {
  now: (): number => Date.now(),
  sleep,
};
