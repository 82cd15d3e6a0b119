// The source run's start script brings the lab central server up only when nothing
// answers on its port, and stops the one it started.
import { createServer } from 'node:net';
import type { AddressInfo } from 'node:net';
import { beforeAll, describe, expect, it } from 'vitest';
// @ts-expect-error a plain script module without type declarations
import { ensureLabCenter, portAnswers, stopChild } from '../scripts/lab-center-child.mjs';
import { requireDesktopBuild, REPO_ROOT } from './helpers/desktop-build.js';
import { useTempDirs } from './helpers/temp-dir.js';

const tempDir = useTempDirs('lab-center-start-');

async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((done) => server.close(() => done()));
  return port;
}

describe('lab central server beside a source run', () => {
  beforeAll(() => requireDesktopBuild());

  it('starts the server when the port is free, leaves a running one alone, and stops its own', async () => {
    const port = await freePort();
    const args = ['--data-dir', tempDir(), '--no-tokens-file'];
    const child = await ensureLabCenter(REPO_ROOT, { port, args });
    expect(child).not.toBeNull();
    try {
      const health = await fetch(`http://127.0.0.1:${port}/api/health`);
      expect((await health.json()).name).toBe('talvo-center');
      expect(await ensureLabCenter(REPO_ROOT, { port, args })).toBeNull();
    } finally {
      await stopChild(child);
    }
    expect(child.exitCode ?? child.signalCode).not.toBeNull();
    expect(await portAnswers(port)).toBe(false);
  });
});
