// What the publish and upload-limit operations of the desktop API take and answer.
import type { Draft } from './draft.js';
import type { ConnectionRequest } from './marketplace-api-types.js';

/**
 * The connection settings, every field of the window's draft, its id and its marketplace book id (0 when never published);
 * a black-and-white book also names the job that holds its grey photos.
 */
export type PublishRequest = ConnectionRequest & Partial<Draft> & { projectId: string; wpBookId: number; printMethod?: string; outputPhotosJob?: string };

/** The plugin's book record: the window relies on its id, title and public address. */
export interface PublishedBook {
  id: number;
  title: string;
  url: string;
  [field: string]: unknown;
}

export interface UploadLimitsRequest extends ConnectionRequest {
  /** The estimated package size in bytes; 0 when absent. */
  requiredPostMaxSizeBytes?: number;
}

/** The plugin's answer, whatever its status: `raised` and `message` for a raise. */
export interface UploadLimitsAnswer {
  raised?: boolean;
  message?: string;
  [field: string]: unknown;
}
