// Which file tool the broker runs: the native `talvo-fs` where the build made one, else the
// script `talvo-fs.mjs` beside it. Both answer the same requests the same way; the script
// costs a Node start per run, which the native tool does not.
import { accessSync, constants, statSync } from 'node:fs';
import { join } from 'node:path';

export const TALVO_FS_NATIVE_NAME = 'talvo-fs';
export const TALVO_FS_SCRIPT_NAME = 'talvo-fs.mjs';

/** The native tool in `folder` when it is an executable file, else the script there. */
export function talvoFsToolIn(folder: string): string {
  const native = join(folder, TALVO_FS_NATIVE_NAME);
  try {
    accessSync(native, constants.X_OK);
    if (statSync(native).isFile()) return native;
  } catch {
    // no native build: the script serves
  }
  return join(folder, TALVO_FS_SCRIPT_NAME);
}
