// Start-up to the page's first getConfig answer, and saveDraft-sized round trips through
// the window bridge (data-URL text of 1, 20 and 100 MB, sent and answered back whole).
import { execFileSync } from 'node:child_process';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { DesktopApp } from '../apps/desktop/src/shell/desktop-app.js';
import { createDesktopApiRegistry } from '../apps/desktop/src/main/desktop-api-registry.js';
import { installDesktopShell } from '../apps/desktop/src/shell/desktop-shell.js';
import { createWindow } from '../apps/desktop/src/main/editor-window.js';
import { setMainModuleDir } from '../apps/desktop/src/shell/main-module.js';
import { createDesktopShell } from '../apps/desktop/src/main/main-process.js';
import { WindowHost } from '../apps/desktop/src/shell/window-host.js';

const root = process.cwd();
// The build finishes before anything is launched or timed. execFileSync throws on a non-zero exit,
// so a failed build ends the run here.
execFileSync(process.execPath, [join(root, 'scripts', 'build.mjs')], { stdio: 'ignore' });
setMainModuleDir(join(root, 'apps', 'desktop'));

let firstConfig: () => void = () => undefined;
/**
 * The executor runs at once, so firstConfig already holds the resolver when the registry is made.
 * Later getConfig calls resolve a settled promise, which does nothing.
 */
const configAnswered = new Promise<void>((done) => (firstConfig = done));
const registry = createDesktopApiRegistry({
  settings: {
    getConfig: () => {
      firstConfig();
      return { appVersion: 'bench' };
    },
  },
  drafts: { saveDraft: (draft) => ({ draft }) },
});
const host = new WindowHost({ headless: true });
installDesktopShell(createDesktopShell({ windows: host, app: new DesktopApp({ exit: () => undefined }), invoke: registry.invoke }));

const started = performance.now();
const window = await createWindow({ show: false });
await configAnswered;
const startMs = performance.now() - started;
// Awaited after startMs is taken, so the rest of the load is not counted, yet the page has loaded
// before the round trips begin.
await window.whenLoaded();
console.log(`start to first getConfig answer: ${startMs.toFixed(0)} ms (browser launch, page load, bridge call)`);

for (const megabytes of [1, 20, 100]) {
  // This callback runs in the page and cannot see this module's variables, so the size goes in as
  // an argument.
  const result = await window.page.evaluate(async (size) => {
    const desktop = (globalThis as unknown as { talvoDesktop: { saveDraft(d: unknown): Promise<{ draft: { pages: { imageDataUrl: string }[] } }> } }).talvoDesktop;
    // A megabyte is 1,048,576 characters here: size 20 gives 20,971,520 of them after the prefix.
    const dataUrl = 'data:image/jpeg;base64,' + 'A'.repeat(size * 1024 * 1024);
    const draft = { id: 'bench', title: 'Bench', pages: [{ id: 'p1', imageDataUrl: dataUrl }] };
    const t0 = performance.now();
    const answer = await desktop.saveDraft(draft);
    const ms = performance.now() - t0;
    // Lengths are compared inside the page, so the large text is not also carried back by
    // evaluate. Equal length is the whole test.
    return { ms, same: answer.draft.pages[0]!.imageDataUrl.length === dataUrl.length };
  }, megabytes);
  // The text crosses the bridge twice: 20 MB in 500 ms is 40 / 0.5 = 80 MB/s.
  const rate = (2 * megabytes) / (result.ms / 1000);
  console.log(
    `saveDraft round trip, ${String(megabytes).padStart(3)} MB: ${result.ms.toFixed(0).padStart(6)} ms` +
      ` (${rate.toFixed(1)} MB/s both ways${result.same ? '' : ', ANSWER DIFFERS'})`,
  );
}
await host.closeAll();
