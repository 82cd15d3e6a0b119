// The page's end of the publication's upload progress. The main process calls the page
// function `__talvoPublishProgress` with one record per accepted chunk; the bridge has
// no subscription for it, so the page defines that function once, here, and hands each
// checked record to its subscribers, as the bridge does with its one notice.
import { PUBLISH_PROGRESS_DISPATCH, type PublishProgress } from '../../shared/publish-progress.js';
import { isRecord } from '../../shared/value-rules.js';

export type PublishProgressListener = (progress: PublishProgress) => void;

export interface PublishProgressFeed {
  /** Subscribes; the answer ends this subscription only. */
  subscribe(listener: PublishProgressListener): () => void;
}

function count(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) && value >= 0 ? Math.floor(value) : 0;
}

/** A record as the main process sends it, every field checked; null for anything else. */
export function readPublishProgress(value: unknown): PublishProgress | null {
  if (!isRecord(value)) return null;
  const text = (field: unknown): string => (typeof field === 'string' ? field : '');
  return {
    projectId: text(value.projectId),
    fileKey: text(value.fileKey),
    filename: text(value.filename),
    chunkIndex: count(value.chunkIndex),
    chunkCount: count(value.chunkCount),
    sentBytes: count(value.sentBytes),
    totalBytes: count(value.totalBytes),
  };
}

const feeds = new WeakMap<object, PublishProgressFeed>();

/** The feed of this page scope, made once: the dispatch function cannot be replaced afterwards. */
export function publishProgressFeed(scope: object = globalThis): PublishProgressFeed {
  const existing = feeds.get(scope);
  if (existing) return existing;
  const listeners = new Set<PublishProgressListener>();
  const dispatch = (value: unknown): void => {
    const progress = readPublishProgress(value);
    if (!progress) return;
    for (const listener of [...listeners]) {
      try {
        listener({ ...progress });
      } catch (error) {
        console.error('[editor] publish progress listener failed', error);
      }
    }
  };
  Object.defineProperty(scope, PUBLISH_PROGRESS_DISPATCH, { value: dispatch, configurable: false, writable: false });
  const feed: PublishProgressFeed = {
    subscribe(listener) {
      // Each call subscribes anew; the end function removes only its own entry.
      const entry: PublishProgressListener = (progress) => listener(progress);
      listeners.add(entry);
      return () => {
        listeners.delete(entry);
      };
    },
  };
  feeds.set(scope, feed);
  return feed;
}
