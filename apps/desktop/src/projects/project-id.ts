// The check of a project id that becomes a folder name.
import { basename, sep } from 'node:path';
import { nullableText } from '../shared/value-rules.js';

/**
 * A project id is one plain folder name. Besides the platform's separator the
 * backslash, colon and NUL are refused everywhere: on Windows they name another
 * folder, a drive or a file stream.
 */
export function isSafeDraftId(draftId: unknown): boolean {
  const id = nullableText(draftId);
  if (!id || id === '.' || id.includes('..')) return false;
  return basename(id) === id && !id.includes(sep) && !/[/\\:\0]/.test(id);
}
