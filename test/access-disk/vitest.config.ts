// The store and recovery-archive suites once more, on the broker-backed disk with every
// project folder protected (run by test/access-disk-suites.test.ts). The periodic cold
// backup's suite is left out: its fake timers would stop the broker link's real ones.
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vitest/config';

const here = dirname(fileURLToPath(import.meta.url));
const root = resolve(here, '..', '..');

export const ACCESS_DISK_SUITES = [
  'apps/desktop/src/projects/project-store.test.ts',
  'apps/desktop/src/projects/draft-operations.test.ts',
  'apps/desktop/src/projects/recovery-handlers.test.ts',
  'apps/desktop/src/projects/editor-snapshot.test.ts',
  'apps/desktop/src/projects/editor-archive-choice.test.ts',
  'packages/cold-recovery/src/disk-archive.test.ts',
  'packages/cold-recovery/src/editor.test.ts',
  'packages/cold-recovery/src/restore.test.ts',
  'packages/cold-recovery/src/retention.test.ts',
];

export default defineConfig({
  root,
  resolve: {
    alias: [{ find: /^\.\.\/test\/node-disk\.js$/, replacement: resolve(here, 'archive-node-disk.ts') }],
  },
  test: {
    include: ACCESS_DISK_SUITES,
    environment: 'node',
    setupFiles: [resolve(here, 'install-access-disk.ts')],
    // Seeing a file changed behind the disk's back within 3 s is what the read cache gives up.
    testNamePattern: /^(?!.*answers false for a damaged object and replaces it)/,
    testTimeout: 120_000,
    hookTimeout: 60_000,
    pool: 'forks',
  },
});
