// The real editor pointed at a lab central server of its own (as the own print centre, no
// marketplace reachable), for the print-variant window suites.
// Set TALVO_SCREENSHOT_DIR to keep the screenshots `screenshot` takes at two window sizes.
import { join } from 'node:path';
import { saveEditorSettings } from '../../apps/desktop/src/settings/settings-handlers.js';
import type { LabHandle } from './lab-servers.js';
import { useRealEditor, type RealEditor } from './real-editor.js';
import { shotsAtSizes } from './window-shots.js';

export interface OwnCenterEditor {
  run: RealEditor;
  /** Filled once the editor opens. */
  labs: { center: LabHandle & { adminToken?: string } };
  /** Screenshots named `offers-<name>-<size>.png` at 1440x900 and 1024x700, when asked for. */
  screenshot(name: string): Promise<void>;
}

export function useOwnCenterEditor(
  prefix: string,
  options: { testControl?: boolean; beforeSettings?: (center: LabHandle) => Promise<void> } = {},
): OwnCenterEditor {
  const labs: OwnCenterEditor['labs'] = { center: null as never };
  const run = useRealEditor(prefix, {
    viewport: { width: 1440, height: 900 },
    async prepare(opening) {
      const { startLabCenter } = await import('@talvo/lab-center');
      const centerOptions = { dataDir: join(opening.base, 'center'), port: 0, ...(options.testControl ? { testControl: true } : {}) };
      labs.center = (await startLabCenter(centerOptions as never)) as never;
      opening.later(() => void labs.center.close());
      await options.beforeSettings?.(labs.center);
      saveEditorSettings({
        wpMode: 'external',
        wpUrl: 'http://127.0.0.1:9',
        apiBase: 'http://127.0.0.1:9/wp-json/talvo-books/v1',
        ownCenterEnabled: '1',
        ownCenterUrl: labs.center.url,
        ownCenterToken: labs.center.adminToken,
      });
    },
  });
  async function screenshot(name: string): Promise<void> {
    const folder = process.env.TALVO_SCREENSHOT_DIR;
    if (!folder) return;
    const page = run.editor.page;
    await shotsAtSizes(page, (width, height) => join(folder, `offers-${name}-${String(width)}x${String(height)}.png`));
  }
  return { run, labs, screenshot };
}
