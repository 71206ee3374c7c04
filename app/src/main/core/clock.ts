// Time for the main process's waiting loops (retries, task polling). Reached
// through the table at every call so tests can run long deadlines in an instant.

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, Math.max(0, ms)));
}

/** The promise's value when it settles within `ms`, else `late`; a rejection within `ms` rejects. */
async function within<T>(p: Promise<T>, ms: number): Promise<T | 'late'> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<'late'>((resolve) => {
    timer = setTimeout(() => resolve('late'), Math.max(0, ms));
  });
  try {
    return await Promise.race([p, late]);
  } finally {
    clearTimeout(timer);
  }
}

export const clock = {
  now: (): number => Date.now(),
  sleep,
  within,
};
