// The identity file of source runs: {"identity": ...}, never sealed, the same for
// every data environment. Packaged runs keep the identity inside the settings.
import { dirname } from 'node:path';
import type { EditorIdentity } from '../shared/desktop-api-types.js';
import { isRecord as isPlainRecord } from '../shared/value-rules.js';
import { localEditorIdentityPath } from '../shell/locations.js';
import { ensurePrivateDirectory } from '../shell/private-files.js';
import { readPrivateJsonFile, writePrivateJsonFile } from '../shell/private-json-file.js';
import { TALVO_ENV } from '../shell/run-kind.js';

export { isPlainRecord };
export type { EditorIdentity };

/**
 * Source run: the identity of the identity file, or an empty record when the file is
 * missing or damaged (a damaged file is kept aside first). A file that exists but
 * cannot be read fails, so a new identity is never written over it.
 */
export function readLocalEditorIdentity(): EditorIdentity {
  if (TALVO_ENV === 'prod') return {};
  const read = readPrivateJsonFile(localEditorIdentityPath(), 'identity', 'tożsamości Editora');
  if (read.state !== 'parsed' || !isPlainRecord(read.value)) return {};
  const identity = read.value.identity;
  return isPlainRecord(identity) ? (identity as EditorIdentity) : {};
}

export function withLocalEditorIdentity<T extends { identity: EditorIdentity }>(settings: T): T {
  if (TALVO_ENV === 'prod') return settings;
  const identity = readLocalEditorIdentity();
  return Object.keys(identity).length > 0 ? { ...settings, identity } : settings;
}

export function writeLocalEditorIdentity(identity: unknown): void {
  const path = localEditorIdentityPath();
  ensurePrivateDirectory(dirname(path));
  writePrivateJsonFile(path, { identity: isPlainRecord(identity) ? identity : {} });
}
