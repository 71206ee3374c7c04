import { defineConfig } from 'vitest/config';
import { workerCount } from './test/workercount';

export default defineConfig({
  test: {
    include: ['test/**/*.test.ts'],
    globalSetup: ['test/globalsetup.ts'],
    testTimeout: 60_000,
    hookTimeout: 60_000,
    pool: 'forks',
    // Half the cores, as many as the free memory holds (test/workercount.ts).
    maxWorkers: workerCount(),
    // A file that stops making progress past its own bound ends the run, naming it (test/stallwatch.ts).
    reporters: ['default', './test/stallwatch.ts'],
  },
});
