// Stands in for the recovery archive's plain test disk: the broker-backed disk behind
// the delegate. Its fault-injecting disk stays the original over the plain file system.
import type { ArchiveDisk } from '../../packages/cold-recovery/src/archive-disk.js';
import { disk } from '../../apps/desktop/src/shell/local-disk.js';

export { failingDisk, type DiskStep } from '../../packages/cold-recovery/test/node-disk.js';

/** Plain members (tests spread this record), each bound to the disk current at the call. */
export function nodeDisk(): ArchiveDisk {
  return {
    get promises() {
      return disk.promises as unknown as ArchiveDisk['promises'];
    },
    stat: (path) => disk.stat(path),
    mkdir: (folder, options = { recursive: true }) => disk.mkdir(folder, options),
    rm: (path, options = { force: true }) => disk.rm(path, options),
    rename: (from, to) => disk.rename(from, to),
    readdir: (folder) => disk.readdir(folder),
    createReadStream: (path) => disk.createReadStream(path),
    createWriteStream: (path, options) => disk.createWriteStream(path, options),
  };
}
