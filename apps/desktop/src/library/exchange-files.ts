// Files shared with the photo-library application: written whole or not at all (a
// hidden temporary, 0600, renamed into place), in folders only this user can open.
import { join } from 'node:path';
import { disk } from '../shell/local-disk.js';
import { ensurePrivateDirectory, PRIVATE_DIR_MODE, writePrivateFileAtomic } from '../shell/private-files.js';

/** Writes `value` as compact JSON to `folder`/`name`; the folder and the parents made here get 0700. */
export function writeExchangeFile(folder: string, name: string, value: unknown): string {
  // mkdir's mode applies to every folder it creates, so new parents are private too.
  disk.mkdirSync(folder, { recursive: true, mode: PRIVATE_DIR_MODE });
  ensurePrivateDirectory(folder);
  const file = join(folder, name);
  writePrivateFileAtomic(file, JSON.stringify(value));
  return file;
}
