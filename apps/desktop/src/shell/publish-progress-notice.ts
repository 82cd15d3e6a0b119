// The publication's upload progress, sent to the editor windows. Unlike the
// projects-changed notice it carries data, so it calls a page function of its own
// name: a page that does not define it yet simply gets nothing.
import type { EditorWindow } from './window-host.js';
import { PUBLISH_PROGRESS_DISPATCH, type PublishProgress } from '../shared/publish-progress.js';

export function notifyPublishProgress(windows: readonly EditorWindow[], progress: PublishProgress): void {
  for (const window of windows) {
    if (window.isDestroyed()) continue;
    window.page
      .evaluate(
        ([name, data]) => {
          const dispatch = (globalThis as Record<string, unknown>)[name];
          if (typeof dispatch === 'function') dispatch(data);
        },
        [PUBLISH_PROGRESS_DISPATCH, progress] as const,
      )
      // A window closing during the upload simply misses the rest.
      .catch(() => undefined);
  }
}
