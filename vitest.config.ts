import { defineConfig } from 'vitest/config';
import HeavyFirstSequencer from './test/file-order.js';

export default defineConfig({
  test: {
    include: ['apps/**/*.test.ts', 'packages/**/*.test.ts', 'tools/**/*.test.ts', 'test/**/*.test.ts'],
    exclude: ['**/node_modules/**', '**/build/**'],
    environment: 'node',
    // The one build of the run, before any file starts; test files only read it.
    globalSetup: ['test/global-build.ts'],
    // Browser and broker tests run many at once; a loaded CI machine (four cores beside
    // another run) needs the room: a window's start alone has taken over 25 s there.
    testTimeout: 120_000,
    hookTimeout: 120_000,
    pool: 'forks',
    sequence: { sequencer: HeavyFirstSequencer },
    // CI reads the JSON report for its summary line.
    reporters: process.env.TALVO_VITEST_JSON ? ['default', 'json'] : ['default'],
    outputFile: process.env.TALVO_VITEST_JSON ? { json: process.env.TALVO_VITEST_JSON } : undefined,
  },
});
