// Which file tool the broker runs: the native `talvo-fs` where the build made one for this
// system and processor, else the script `talvo-fs.mjs` beside it. Both answer the same
// requests the same way; the script costs a Node start per run, which the native tool does not.
import { accessSync, constants, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';

export const TALVO_FS_NATIVE_NAME = 'talvo-fs';
export const TALVO_FS_SCRIPT_NAME = 'talvo-fs.mjs';
/** The build's note beside the native tool: the system and processor it was made for. */
export const TALVO_FS_BUILT_FOR_NAME = 'talvo-fs.built-for';

/**
 * The native tool in `folder` when it is an executable file built for this system and
 * processor, else the script there: a tool made elsewhere would fail every run to start,
 * and every protected file call with it.
 */
export function talvoFsToolIn(folder: string, platform: string = process.platform, arch: string = process.arch): string {
  const native = join(folder, TALVO_FS_NATIVE_NAME);
  try {
    accessSync(native, constants.X_OK);
    const builtFor = readFileSync(join(folder, TALVO_FS_BUILT_FOR_NAME), 'utf8').trim();
    if (statSync(native).isFile() && builtFor === `${platform}-${arch}`) return native;
  } catch {
    // no native build here: the script serves
  }
  return join(folder, TALVO_FS_SCRIPT_NAME);
}
