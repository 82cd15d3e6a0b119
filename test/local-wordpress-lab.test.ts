// The local WordPress runtime starting the real runtime command of the source tree (the
// lab marketplace) with its argument list, on a free loopback port instead of 18080 so
// that a developer's own running editor is left alone.
import { readFileSync } from 'node:fs';
import { createServer as createHttpServer } from 'node:http';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { beforeAll, expect, it } from 'vitest';
import { localWordPressChild, stopPlaygroundWordPress } from '../apps/desktop/src/marketplace/local-wordpress.js';
import { LocalWordPressRuntime, sourceTreeLayout } from '../apps/desktop/src/marketplace/local-wordpress-runtime.js';
import { pingTalvoPlugin } from '../apps/desktop/src/marketplace/marketplace-http.js';
import { requireDesktopBuild, REPO_ROOT } from './helpers/desktop-build.js';
import { useTempDirs } from './helpers/temp-dir.js';

/**
 * Runs the WordPress runtime command as a real child process and checks its life from start to
 * exit. One test starts it on a free port, waits until the plugin answers and stops it; the other
 * gives it an occupied port and expects the wait to fail with a message the user can act on. Both
 * keep their runtime folder, with playground.log in it, under a temporary folder. The running
 * child is module-wide state, so both tests stop it in a finally block.
 */
const tempDir = useTempDirs('talvo-local-wp-');

beforeAll(() => requireDesktopBuild());

/**
 * Binding to port 0 lets the system choose an unused port. The probe is closed before the promise
 * resolves, because the runtime command has to bind that same port itself.
 */
function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const probe = createServer();
    probe.once('error', fail);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => done(port));
    });
  });
}

it('starts the source tree runtime command, waits for the plugin, and stops it with its group', async () => {
  const runtimeDir = join(tempDir(), 'local-wordpress');
  // The short poll interval lets the test go on soon after the server is up.
  const runtime = new LocalWordPressRuntime({ runKind: () => 'local', layout: () => sourceTreeLayout(REPO_ROOT), runtimeDir: () => runtimeDir, pollIntervalMs: 100 });
  const wpUrl = `http://127.0.0.1:${await freePort()}`;
  const apiBase = `${wpUrl}/wp-json/talvo-books/v1`;
  try {
    const child = runtime.startPlaygroundWordPress({ wpUrl, apiBase });
    // Takes the child as well as the address, so the wait concerns the process just started.
    // Twenty seconds is the upper limit.
    await runtime.waitForLocalWordPress(apiBase, 20_000, child);
    expect(await pingTalvoPlugin(apiBase)).toBe(true);
    // WordPress serves its REST API under this query form too, which works without rewritten
    // addresses, so the plugin has to answer on both.
    expect(await pingTalvoPlugin(`${wpUrl}/index.php?rest_route=/talvo-books/v1`)).toBe(true);
  } finally {
    // Stops the process even when an expectation above fails; otherwise it would outlive the test
    // and keep its port.
    await stopPlaygroundWordPress();
  }
  expect(localWordPressChild()).toBeNull();
  const log = readFileSync(join(runtimeDir, 'playground.log'), 'utf8');
  expect(log).toContain(wpUrl);
  // The pattern is anchored at the end without the multiline flag, so the exit line has to be the
  // last one in the log.
  expect(log).toMatch(/WordPress Playground exited code=\S+ signal=\S+\n$/);
});

it('names a taken port and the log by its full path when the runtime command cannot listen', async () => {
  const runtimeDir = join(tempDir(), 'local-wordpress');
  const runtime = new LocalWordPressRuntime({ runKind: () => 'local', layout: () => sourceTreeLayout(REPO_ROOT), runtimeDir: () => runtimeDir, pollIntervalMs: 100 });
  // Another program holds the port and answers as no plugin.
  const other = createHttpServer((_request, response) => void response.writeHead(404).end());
  // This server stays open during the whole attempt, so the runtime command cannot bind the port.
  await new Promise<void>((done) => other.listen(0, '127.0.0.1', done));
  const port = (other.address() as { port: number }).port;
  const wpUrl = `http://127.0.0.1:${port}`;
  try {
    const child = runtime.startPlaygroundWordPress({ wpUrl, apiBase: `${wpUrl}/wp-json/talvo-books/v1` });
    // The text is compared with the port and the joined log path filled in, so a relative path or
    // another port fails the test.
    await expect(runtime.waitForLocalWordPress(`${wpUrl}/wp-json/talvo-books/v1`, 20_000, child)).rejects.toThrow(
      `Lokalny WordPress nie wystartował: port ${port} jest już zajęty przez inny program (może drugi Talvo Editor albo npm run lab). Zamknij go i spróbuj ponownie; szczegóły w ${join(runtimeDir, 'playground.log')}`,
    );
  } finally {
    await stopPlaygroundWordPress();
    // close() calls back once the server has stopped listening, and the test waits for that before
    // it ends.
    await new Promise<void>((done) => other.close(() => done()));
  }
});
