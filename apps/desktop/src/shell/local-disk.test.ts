/*
 * Runs the plain disk implementation against real temporary folders and then checks the shared
 * delegate. The first group calls one `NodeLocalDisk` directly: default options, hashing, listing,
 * free space and the priority that follows asynchronous work. The second group swaps a recording
 * subclass in and out behind the delegate. The current implementation is module state, so it is
 * reset after each test to keep a swap from leaking into the next one.
 */
import { createHash } from 'node:crypto';
import { mkdirSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { useTempDirs } from '../../../../test/helpers/temp-dir.js';
import { FS_FORWARDED, NodeLocalDisk, currentLocalDisk, disk, setLocalDisk } from './local-disk.js';

const tempDir = useTempDirs();
afterEach(() => {
  setLocalDisk(null);
});

describe('NodeLocalDisk', () => {
  const local = new NodeLocalDisk();

  it('mkdir recurses by default, and given options replace the default whole', async () => {
    const root = tempDir();
    // The empty options object drops the recursive default, so the missing parent `a` makes the
    // call fail.
    await expect(local.mkdir(join(root, 'a/b'), {})).rejects.toMatchObject({ code: 'ENOENT' });
    await local.mkdir(join(root, 'a/b'));
    expect(local.isDirectorySync(join(root, 'a/b'))).toBe(true);
  });

  it('rm forces by default and needs recursion for folders', async () => {
    const root = tempDir();
    // Passes only because the default forces: a missing path then counts as already removed.
    await local.rm(join(root, 'missing'));
    mkdirSync(join(root, 'dir'));
    await expect(local.rm(join(root, 'dir'))).rejects.toBeTruthy();
    await local.rm(join(root, 'dir'), { recursive: true });
    expect(await local.exists(join(root, 'dir'))).toBe(false);
  });

  it('hashes files and copies them with one streamed read', async () => {
    const root = tempDir();
    const source = join(root, 'photo.bin');
    // Three full chunks of 1 MiB plus 17 bytes, so hashing and copying must handle several chunks
    // and a short tail.
    const bytes = Buffer.alloc(3 * 1024 * 1024 + 17, 7);
    writeFileSync(source, bytes);
    const expected = createHash('sha256').update(bytes).digest('hex');
    expect(await local.sha256(source)).toBe(expected);
    expect(await local.copyHashing(source, join(root, 'copy.bin'))).toBe(expected);
    expect(readFileSync(join(root, 'copy.bin')).equals(bytes)).toBe(true);
    writeFileSync(join(root, 'empty'), '');
    expect(await local.sha256(join(root, 'empty'))).toBe(createHash('sha256').digest('hex'));
    // The open error of the read stream has to come out as a rejection of the promise.
    await expect(local.sha256(join(root, 'nope'))).rejects.toMatchObject({ code: 'ENOENT' });
  });

  it('lists regular files recursively and skips symbolic links', async () => {
    const root = tempDir();
    mkdirSync(join(root, 'a/b'), { recursive: true });
    writeFileSync(join(root, 'a/one'), '1');
    writeFileSync(join(root, 'a/b/two'), '2');
    const outside = tempDir();
    writeFileSync(join(outside, 'secret'), 's');
    // A directory entry for a link reports neither folder nor file, so `secret` must not appear
    // although the link leads to it.
    symlinkSync(outside, join(root, 'link-dir'));
    symlinkSync(join(root, 'a/one'), join(root, 'link-file'));
    // Cuts off the root and its separator, and sorts because the order of directory entries is not
    // fixed.
    const files = (await local.listFilesRecursive(root)).map((f) => f.slice(root.length + 1)).sort();
    expect(files).toEqual(['a/b/two', 'a/one']);
    expect(await local.listFilesRecursive(join(root, 'missing'))).toEqual([]);
  });

  it('measures free space at the nearest existing parent', async () => {
    const root = tempDir();
    // None of the three last parts exists, so the measurement climbs three levels to `root`.
    const free = await local.freeBytes(join(root, 'not/yet/there'));
    expect(free).toBeGreaterThan(0);
    expect(Number.isFinite(free)).toBe(true);
    expect(local.freeBytesSync(join(root, 'x/y'))).toBeGreaterThan(0);
  });

  it('has no volume identity, no trash and every forwarded operation', async () => {
    expect(await local.volumeIdentity('/')).toBeNull();
    expect('trash' in local).toBe(false);
    for (const name of FS_FORWARDED) expect(typeof (local as unknown as Record<string, unknown>)[name]).toBe('function');
  });

  it('carries the priority through asynchronous work', async () => {
    expect(local.currentPriority()).toBe('ui');
    expect(local.currentPriority('background')).toBe('background');
    // A second instance, asked after a timer, still sees the priority because the store belongs to
    // the module and not to an instance.
    const seen = await local.runAs('background', async () => {
      await new Promise((r) => setTimeout(r, 1));
      return new NodeLocalDisk().currentPriority();
    });
    expect(seen).toBe('background');
    // An unknown priority is stored as `ui`, and a stored value wins over the fallback.
    expect(local.runAs('anything', () => local.currentPriority('background'))).toBe('ui');
  });
});

describe('disk delegate', () => {
  it('reaches the implementation that is current at each call', () => {
    const calls: string[] = [];
    class Recording extends NodeLocalDisk {
      override existsSync(path: string): boolean {
        calls.push(path);
        return true;
      }
      override readFileSync(path: string, options: BufferEncoding): string;
      override readFileSync(path: string): Buffer;
      override readFileSync(path: string, options?: BufferEncoding): string | Buffer {
        calls.push(`read:${path}`);
        return options ? super.readFileSync(path, options) : super.readFileSync(path);
      }
    }
    const held = disk; // a module keeps the delegate itself for the whole run
    // Reading the property binds the method to the implementation of that moment, which is why
    // `bound` and `held` answer differently below.
    const bound = disk.existsSync; // read before the swap: stays with the old implementation
    setLocalDisk(new Recording());
    expect(held.existsSync('/nowhere')).toBe(true);
    expect(bound('/nowhere')).toBe(false);
    const root = tempDir();
    writeFileSync(join(root, 'f'), 'x');
    expect(String(held.readFileSync(join(root, 'f'), 'utf8'))).toBe('x');
    // The call through `bound` left no entry, which proves that it never reached the recording
    // subclass.
    expect(calls).toEqual(['/nowhere', `read:${join(root, 'f')}`]);
    const fresh = setLocalDisk(null);
    expect(fresh).toBeInstanceOf(NodeLocalDisk);
    expect(currentLocalDisk()).toBe(fresh);
    expect(held.existsSync('/nowhere')).toBe(false);
  });
});
