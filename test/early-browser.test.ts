// The built editor started twice on one data folder: the second start's browser is the one
// the entry started before the main process loaded, its window works, and no browser of
// either start is left running after it.
import { chmodSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { requireChromium } from '../apps/desktop/src/shell/chromium-locator.js';
import { prepareBuiltEditor, runBuiltEditor } from './helpers/built-editor.js';
import { useTempDirs } from './helpers/temp-dir.js';

const tempDir = useTempDirs('talvo-early-browser-start-');
const EARLY_LINE = "the shown window's browser: started-early";

const freePort = () =>
  new Promise<number>((done, fail) => {
    const server = createServer();
    server.once('error', fail);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() => done(typeof address === 'object' && address ? address.port : 0));
    });
  });

const pause = (ms: number) => new Promise((done) => setTimeout(done, ms));

/** The editor page's heading once the page says it is ready, read through the browser's debugging port. */
async function readyWindowHeading(port: number, limitMs = 90_000): Promise<string> {
  const until = Date.now() + limitMs;
  while (Date.now() < until) {
    const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`).catch(() => null);
    if (browser) {
      try {
        while (Date.now() < until) {
          const page = browser.contexts().flatMap((context) => context.pages()).find((candidate) => candidate.url().startsWith('file:'));
          const ready = await page?.evaluate(() => document.documentElement.dataset.talvoEditorReady === 'true').catch(() => false);
          if (page && ready) return (await page.title()) || '';
          await pause(100);
        }
      } finally {
        await browser.close().catch(() => undefined);
      }
    }
    await pause(100);
  }
  throw new Error(`the editor window never reported ready on port ${port}`);
}

/** Processes whose command line names the folder. */
function processesOn(folder: string): number[] {
  const found: number[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      if (readFileSync(`/proc/${name}/cmdline`, 'utf8').includes(folder)) found.push(Number(name));
    } catch {
      // ended meanwhile
    }
  }
  return found;
}

describe.runIf(process.platform === 'linux')('the browser started by the entry of the built editor', () => {
  it('is the second start’s window browser, its window works, and none outlives the editor', async () => {
    const base = tempDir();
    const folders = prepareBuiltEditor(base);
    // The system's Chromium behind a wrapper that opens a debugging port for this test to look in.
    const wrapper = join(base, 'chromium');
    writeFileSync(wrapper, `#!/bin/sh\nexec '${requireChromium(process.env)}' --remote-debugging-port="$TALVO_TEST_DEBUG_PORT" "$@"\n`);
    chmodSync(wrapper, 0o755);
    const start = async () => {
      const port = await freePort();
      const heading = readyWindowHeading(port);
      const run = await runBuiltEditor(folders, { TALVO_CHROMIUM_PATH: wrapper, TALVO_TEST_DEBUG_PORT: String(port) }, { stopAfter: heading });
      return { run, heading: await heading };
    };
    const first = await start();
    expect(first.run.stdout).not.toContain(EARLY_LINE);
    const second = await start();
    expect(second.run.stdout).toContain(EARLY_LINE);
    expect(second.heading).toBe(first.heading);
    expect(second.heading).not.toBe('');
    expect(second.run.code).toBe(0);
    const profile = join(folders.home, '.config', 'Talvo Photobook Editor', 'browser-profile');
    const until = Date.now() + 20_000;
    while (processesOn(profile).length > 0 && Date.now() < until) await pause(100);
    expect(processesOn(profile), 'no browser on the profile after the editor ended').toEqual([]);
  }, 240_000);
});
