// Browser tests load the built bridge and page scripts; build them from the current sources.
import { execFileSync } from 'node:child_process';
import { resolve } from 'node:path';

export const REPO_ROOT = resolve(__dirname, '..', '..');

export function buildDesktopBundles(): void {
  execFileSync(process.execPath, [resolve(REPO_ROOT, 'scripts', 'build.mjs')], { cwd: REPO_ROOT, stdio: 'pipe' });
}

/** Polls until the check holds, failing after the deadline. */
export async function waitFor<T>(check: () => T | Promise<T>, what: string, deadlineMs = 10_000): Promise<NonNullable<T>> {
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
    if (Date.now() > until) throw new Error(`timed out waiting for ${what}`);
    await new Promise((done) => setTimeout(done, 20));
  }
}
