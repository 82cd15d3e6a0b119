// Browser tests load the built bridge and page scripts. The run builds them once, in the
// global setup before any test file starts (test/global-build.ts); a test file never
// rebuilds the shared folder, since other files read it at the same time.
import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';

export const REPO_ROOT = resolve(__dirname, '..', '..');

/** What the window, the built application and the lab command lines need from the run's build. */
const REQUIRED_OUTPUTS = [
  'apps/desktop/build/main.cjs',
  'apps/desktop/build/main.mjs',
  'apps/desktop/build/bridge.js',
  'apps/desktop/build/window.js',
  'tools/lab-center/build/main.mjs',
  'tools/lab-marketplace/build/main.mjs',
];

/** Fails with what is missing unless the run's build is in place; never writes to it. */
export function requireDesktopBuild(): void {
  const missing = REQUIRED_OUTPUTS.filter((path) => !existsSync(join(REPO_ROOT, path)));
  if (missing.length) {
    throw new Error(`the build lacks ${missing.join(', ')}: Vitest's global setup makes it (node scripts/build.mjs)`);
  }
}

/** Polls until the check holds, failing after the deadline (generous: a loaded machine is slow). */
export async function waitFor<T>(check: () => T | Promise<T>, what: string, deadlineMs = 30_000): Promise<NonNullable<T>> {
  const until = Date.now() + deadlineMs;
  for (;;) {
    let value: T | undefined;
    try {
      value = await check();
    } catch (error) {
      // A page still settling after a reload drops the evaluation's context: ask again.
      if (!(error instanceof Error && /Execution context was destroyed/.test(error.message)) || Date.now() > until) throw error;
    }
    if (value) return value as NonNullable<T>;
    if (Date.now() > until) throw new Error(`timed out waiting for ${what} (${deadlineMs} ms)`);
    await new Promise((done) => setTimeout(done, 20));
  }
}
