// Test disks over the real file system: a plain one, and one that fails on a chosen call.
import * as fs from 'node:fs';
import * as fsp from 'node:fs/promises';
import { Writable } from 'node:stream';
import type { ArchiveDisk } from '../src/archive-disk.js';

export function nodeDisk(): ArchiveDisk {
  return {
    promises: fsp,
    stat: (path) => fsp.stat(path),
    mkdir: (folder, options = { recursive: true }) => fsp.mkdir(folder, options),
    rm: (path, options = { force: true }) => fsp.rm(path, options),
    rename: (from, to) => fsp.rename(from, to),
    readdir: (folder) => fsp.readdir(folder),
    createReadStream: (path) => fs.createReadStream(path),
    createWriteStream: (path, options) => fs.createWriteStream(path, options),
  };
}

export type DiskStep = 'write-stream' | 'write-file' | 'rename';

/**
 * A disk whose `nth` call of `step` (counting from 1) fails once with EIO; the
 * write stream fails after part of the bytes reached the file.
 */
export function failingDisk(step: DiskStep, nth: number): ArchiveDisk & { calls: () => number } {
  const base = nodeDisk();
  let calls = 0;
  const hit = (kind: DiskStep) => kind === step && ++calls === nth;
  const eio = () => Object.assign(new Error('EIO: injected failure'), { code: 'EIO' });
  return {
    ...base,
    calls: () => calls,
    promises: {
      ...base.promises,
      writeFile: async (path, data, options) => {
        if (hit('write-file')) {
          await fsp.writeFile(path, String(data).slice(0, 5), options);
          throw eio();
        }
        return base.promises.writeFile(path, data, options);
      },
    },
    rename: async (from, to) => {
      if (hit('rename')) throw eio();
      return base.rename(from, to);
    },
    createWriteStream: (path, options) => {
      if (!hit('write-stream')) return base.createWriteStream(path, options);
      // The first piece reaches the file, then the write fails.
      const real = base.createWriteStream(path, options);
      return new Writable({
        write(chunk, _encoding, done) {
          real.write(chunk, (error) => done(error ?? eio()));
        },
        final(done) {
          real.end(() => done(eio()));
        },
        destroy(error, done) {
          real.destroy();
          done(error);
        },
      });
    },
  };
}
