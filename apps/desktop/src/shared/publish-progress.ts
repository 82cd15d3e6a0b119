// The upload progress of a publication, sent from the main process to the editor
// window while the release upload runs: bytes sent of all files of the upload.

/** The page function the main process calls with each progress record, when the page defines it. */
export const PUBLISH_PROGRESS_DISPATCH = '__talvoPublishProgress';

export interface PublishProgress {
  /** The project being published ("" when the payload named none). */
  projectId: string;
  /** The file whose chunk was just accepted: `production_package`, `cover_image`, `promo_image_<n>`. */
  fileKey: string;
  filename: string;
  /** The accepted chunk, counted from 0, and the file's chunk count. */
  chunkIndex: number;
  chunkCount: number;
  sentBytes: number;
  totalBytes: number;
}
