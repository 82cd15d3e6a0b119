import { chmodSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { useTempDirs } from '../../../../test/helpers/temp-dir.js';
import { NodeLocalDisk, setLocalDisk } from './local-disk.js';
import { ensurePrivateDirectory, writePrivateFileAtomic, writePrivateFileAtomicAsync } from './private-files.js';

const tempDir = useTempDirs();
afterEach(() => setLocalDisk(null));

describe('private files', () => {
  it('replaces a file atomically with mode 0600 and leaves no temporary file', async () => {
    const dir = tempDir();
    const target = join(dir, 'settings.json');
    writeFileSync(target, 'old');
    chmodSync(target, 0o644);
    writePrivateFileAtomic(target, 'new');
    expect(readFileSync(target, 'utf8')).toBe('new');
    expect(statSync(target).mode & 0o777).toBe(0o600);
    await writePrivateFileAtomicAsync(target, 'newer');
    expect(readFileSync(target, 'utf8')).toBe('newer');
    expect(readdirSync(dir)).toEqual(['settings.json']);
  });

  it('writes a file whose name is near the file-system limit', () => {
    const dir = tempDir();
    const target = join(dir, `${'ż'.repeat(120)}.pdf`); // 244 bytes
    writePrivateFileAtomic(target, 'pdf');
    expect(readFileSync(target, 'utf8')).toBe('pdf');
    expect(readdirSync(dir)).toHaveLength(1);
  });

  it('keeps the old file and removes the temporary one when the rename fails', () => {
    const dir = tempDir();
    const target = join(dir, 'identity.json');
    writeFileSync(target, 'precious');
    setLocalDisk(
      new (class extends NodeLocalDisk {
        override renameSync(): void {
          throw Object.assign(new Error('disk full'), { code: 'ENOSPC' });
        }
      })(),
    );
    expect(() => writePrivateFileAtomic(target, 'torn')).toThrow('disk full');
    expect(readFileSync(target, 'utf8')).toBe('precious');
    expect(readdirSync(dir)).toEqual(['identity.json']);
  });

  it('creates private folders and ignores a refused mode change', () => {
    const dir = join(tempDir(), 'a', 'b');
    ensurePrivateDirectory(dir);
    expect(statSync(dir).mode & 0o777).toBe(0o700);
    setLocalDisk(
      new (class extends NodeLocalDisk {
        override chmodSync(): void {
          throw Object.assign(new Error('no modes'), { code: 'EPERM' });
        }
      })(),
    );
    expect(() => ensurePrivateDirectory(join(dir, 'c'))).not.toThrow();
  });
});
