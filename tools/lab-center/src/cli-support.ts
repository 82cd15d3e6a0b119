// What the lab central server's command lines share: where a source run keeps the
// lab state, and the tokens a source run of the editor finds.
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { labCenterTokensPath } from '../../../apps/desktop/src/shell/locations.js';
import type { LabCenterOptions } from './center-server.js';

// The source file and its bundle both sit two folders below the repository root's tools/.
export const REPO_ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..', '..');

export function defaultLabDataDir(tool: string): string {
  return resolve(REPO_ROOT, 'var', tool);
}

/** Tokens from LAB_CENTER_ADMIN_TOKEN / LAB_CENTER_AUTHOR_TOKEN, written to the editor's private tokens file. */
export function sourceRunTokenOptions(writeTokensFile: boolean): Pick<LabCenterOptions, 'adminToken' | 'authorToken' | 'tokensFile'> {
  return {
    adminToken: process.env.LAB_CENTER_ADMIN_TOKEN || undefined,
    authorToken: process.env.LAB_CENTER_AUTHOR_TOKEN || undefined,
    tokensFile: writeTokensFile ? labCenterTokensPath() : undefined,
  };
}

export function failureText(error: unknown, port: number): string {
  if ((error as NodeJS.ErrnoException | null)?.code === 'EADDRINUSE') return `port ${port} jest już zajęty`;
  return error instanceof Error ? error.message : String(error);
}

/**
 * Runs `stop` once on the first terminate, interrupt or hang-up signal, or when the
 * parent goes away, then exits. `npm run lab` runs us under a shell that dies on npm's
 * terminate signal without passing it on: `kill <npm pid>` left both servers running
 * with their ports held, while Ctrl+C (which reaches the whole group) stopped them.
 */
export function stopOnSignals(stop: () => Promise<unknown>): void {
  let stopping = false;
  const handler = () => {
    if (stopping) return;
    stopping = true;
    void stop().finally(() => process.exit(0));
  };
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.on(signal, handler);
  const parent = process.ppid;
  setInterval(() => {
    if (process.ppid !== parent) handler();
  }, 500).unref();
}

/** A port from the environment (0 picks a free one), else the default. */
export function portFromEnv(name: string, fallback: number): number {
  const value = process.env[name];
  if (value === undefined || value.trim() === '') return fallback;
  const port = Number(value);
  return Number.isInteger(port) && port >= 0 && port <= 65_535 ? port : fallback;
}
