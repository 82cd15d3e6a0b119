import { afterEach, describe, expect, it } from 'vitest';
import { settle } from '../../../../test/helpers/manual-clock.js';
import { PUBLISH_PROGRESS_DISPATCH, type PublishProgress } from '../shared/publish-progress.js';
import { notifyPublishProgress } from './publish-progress-notice.js';
import type { EditorWindow } from './window-host.js';

const scope = globalThis as Record<string, unknown>;

/** A window whose page runs the evaluated function here, as Chromium would in the page. */
function fakeWindow(options: { destroyed?: boolean; failing?: boolean } = {}): EditorWindow {
  return {
    isDestroyed: () => options.destroyed === true,
    page: {
      evaluate: async (work: (argument: unknown) => unknown, argument: unknown) => {
        if (options.failing) throw new Error('Target page, context or browser has been closed');
        return work(argument);
      },
    },
  } as unknown as EditorWindow;
}

const progress: PublishProgress = { projectId: 'p', fileKey: 'production_package', filename: 'a.zip', chunkIndex: 0, chunkCount: 2, sentBytes: 10, totalBytes: 20 };

afterEach(() => {
  delete scope[PUBLISH_PROGRESS_DISPATCH];
});

describe('publish progress notice', () => {
  it('hands the record to the page function of open windows only; a closing window or a page without the function gets nothing', async () => {
    const received: unknown[] = [];
    notifyPublishProgress([fakeWindow()], progress);
    scope[PUBLISH_PROGRESS_DISPATCH] = (data: unknown) => received.push(data);
    notifyPublishProgress([fakeWindow(), fakeWindow({ destroyed: true }), fakeWindow({ failing: true })], progress);
    // Every page call has answered or failed once the promise continuations have all run.
    await settle();
    expect(received).toEqual([progress]);
  });
});
