/*
 * Runs editor backups end to end through a store and a disk archive inside a sandbox folder, then
 * checks the manifest, the stored objects and what a restore gives back. Each test builds its own
 * store and archive with `setup`, saves projects through the store, and uses the id from `backup`
 * to open the manifest or feed the restore. The second suite swaps the shared disk for one that
 * fails at a chosen write, then puts the default back before looking at what was left.
 */
import { createHash } from 'node:crypto';
import { mkdirSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { DiskArchive } from '@talvo/cold-recovery';
import { restoreEditor } from '@talvo/cold-recovery/editor';
import { describe, expect, it } from 'vitest';
import { filesBelow, jpegBytes, jpegDataUrl, useProjectSandbox } from '../../../../test/helpers/project-sandbox.js';
import { disk, NodeLocalDisk, setLocalDisk } from '../shell/local-disk.js';
import type { PlainRecord } from '../shared/value-rules.js';
import { EditorRecovery } from './project-store.js';

const sandbox = useProjectSandbox();
const sha = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

function setup(environment = 'local') {
  const box = sandbox();
  // The failure patterns further down look for `usb` in the path, so renaming this folder would
  // stop them from matching.
  const root = join(box.base, 'usb', 'talvo-recovery', 'editor-local');
  mkdirSync(root, { recursive: true });
  const archive = new DiskArchive({ disk, root });
  return { box, archive, store: new EditorRecovery({ projectsRoot: box.projectsRoot, environment, archive }) };
}

function book(id: string, pages: PlainRecord[]): PlainRecord {
  return { id, title: 'Album', cover: {}, pages };
}

/**
 * The photo travels inline and marked dirty; by the time of the snapshot it is a file under
 * `assets/` named by its SHA-256.
 */
const photoPage = (id: string, bytes: Buffer): PlainRecord => ({ id, imageDataUrl: jpegDataUrl(bytes), imageDataDirty: true });

describe('editor snapshot', () => {
  it('holds each project and each distinct photo once, and restores to the same projects', async () => {
    const { box, archive, store } = setup();
    const shared = await jpegBytes(1);
    // Three pages in two projects share one photo. Alpha's two pages give the same entry name and
    // collapse into one, while beta gets an entry of its own, so four manifest entries stand on
    // three objects.
    await store.save(book('alpha', [photoPage('a1', shared), photoPage('a2', shared)]));
    await store.save(book('beta', [photoPage('b1', shared)]));
    const id = await store.backup();

    const manifest = await archive.manifest(id);
    const reference = `assets/${sha(shared)}.jpg`;
    expect(manifest).toMatchObject({ application: 'editor', environment: 'local' });
    // The exact order matters: names sort by code unit, so `assets/` comes before `project.json`,
    // and the checks below pick entries by index.
    expect(manifest.files.map((f) => f.name)).toEqual([`alpha/${reference}`, 'alpha/project.json', `beta/${reference}`, 'beta/project.json']);
    expect(manifest.files[0]).toMatchObject({ sha256: sha(shared), size: shared.byteLength });
    // One photo object and two project objects.
    expect(filesBelow(join(archive.root, 'objects'))).toHaveLength(3);
    const stored = JSON.parse(readFileSync(archive.objectPath(manifest.files[1]!.sha256), 'utf8'));
    expect(stored).not.toHaveProperty('projectPath');

    const destination = join(box.base, 'restored');
    await restoreEditor({ archive, id, disk, destination, environment: 'local' });
    const restored = JSON.parse(readFileSync(join(destination, 'alpha', 'project.json'), 'utf8'));
    const original = JSON.parse(readFileSync(join(box.projectsRoot, 'alpha', 'project.json'), 'utf8'));
    // A restore writes the new folder's path back into the project, the one field the snapshot
    // left out; everything else must match the project on disk.
    expect(restored).toEqual({ ...original, projectPath: join(destination, 'alpha') });
    expect(readFileSync(join(destination, 'alpha', reference))).toEqual(shared);
  });

  it('holds a running library import whole in the project\'s manifest, so a restored project resumes it', async () => {
    const { box, archive, store } = setup();
    const entry = (n: number, status: string) => ({ assetId: `a${n}`, position: n, sourcePath: `/lib/${n}.jpg`, sourceSha256: '', imageName: `${n}.jpg`, status });
    // One entry is still pending, which is what keeps this queue in a journal; with none pending
    // it would sit whole in `project.json`.
    const queue = { id: 'q1', collection: { id: 'c1', name: 'Lato' }, selection: { kind: 'collection', id: 'c1' }, entries: [entry(1, 'imported'), entry(2, 'skipped'), entry(3, 'pending')], skipped: [{ imageName: '2.jpg', reason: 'Brak pliku.' }] };
    await store.save({ ...book('alpha', []), libraryImportQueue: [queue] });
    // The project itself keeps the running queue beside its manifest.
    const kept = JSON.parse(readFileSync(join(box.projectsRoot, 'alpha', 'project.json'), 'utf8'));
    expect(kept.libraryImportQueue[0]).toMatchObject({ entries: [], journal: { bytes: expect.any(Number) } });

    const destination = join(box.base, 'restored');
    await restoreEditor({ archive, id: await store.backup(), disk, destination, environment: 'local' });
    const [restored] = JSON.parse(readFileSync(join(destination, 'alpha', 'project.json'), 'utf8')).libraryImportQueue;
    // The snapshot carries no journal file, so a header that still named one would point at
    // nothing after a restore.
    expect(restored).not.toHaveProperty('journal');
    expect(restored.entries.map((item: { status: string }) => item.status)).toEqual(['imported', 'skipped', 'pending']);
    expect(restored.skipped).toEqual([{ imageName: '2.jpg', reason: 'Brak pliku.' }]);
  });

  it('commits nothing new while nothing changed, and a new snapshot after a change', async () => {
    const { archive, store } = setup();
    await store.save(book('alpha', [photoPage('a1', await jpegBytes(2))]));
    const first = await store.backup();
    // The signature covers only the sorted file list, not `createdAt`, so a later clock reading
    // alone never makes a new snapshot.
    expect(await store.backup()).toBe(first);
    expect(await archive.list()).toEqual([first]);
    await store.save(book('alpha', [{ id: 'a1' }]));
    const second = await store.backup();
    expect(second).not.toBe(first);
    expect((await archive.list()).sort()).toEqual([first, second].sort());
  });

  it('gives a valid snapshot of an empty projects root', async () => {
    const { archive, store } = setup();
    expect((await archive.manifest(await store.backup())).files).toEqual([]);
  });

  it('copies a legacy photo the archive holds into its project, and fails without a manifest when it holds none', async () => {
    const { archive, store } = setup();
    const kept = await jpegBytes(3);
    // Only the archive gets these bytes, so the `cold/` reference below can be resolved from
    // nowhere else.
    await archive.putBuffer(kept);
    await store.save(book('alpha', [{ id: 'a1', imageAssetPath: `cold/${sha(kept)}.jpg` }]));
    const id = await store.backup();
    const project = JSON.parse(readFileSync(join(store.projectsRoot, 'alpha', 'project.json'), 'utf8'));
    // The backup also rewrites the project's own `project.json`, because the reference changed
    // from `cold/` to `assets/`.
    expect(project.pages[0].imageAssetPath).toBe(`assets/${sha(kept)}.jpg`);
    expect((await archive.manifest(id)).files.map((f) => f.name)).toContain(`alpha/assets/${sha(kept)}.jpg`);

    const lost = await jpegBytes(4);
    await store.save(book('beta', [{ id: 'b1', imageAssetPath: `cold/${sha(lost)}.jpg` }]));
    await expect(store.backup()).rejects.toThrow('Projekt ma zdjęcie bez lokalnej kopii. Podłącz archiwum odzyskiwania i ponów kopię.');
    // The manifest is committed only after every project has been gathered, so beta's failure
    // leaves just the first snapshot listed.
    expect(await archive.list()).toEqual([id]);
  });
});

/** Fails the `nth` matching write into the archive with EIO, once. */
class InterruptedDisk extends NodeLocalDisk {
  private seen = 0;
  constructor(
    private readonly pattern: RegExp,
    private readonly nth: number,
  ) {
    super();
  }
  /**
   * Only matching paths advance the counter, across streams and renames alike. With `nth` 2 the
   * first match passes, the second throws and the third passes again. The patterns have no `g`
   * flag, so `test` keeps no position between calls.
   */
  private strike(path: unknown): void {
    if (this.pattern.test(String(path)) && ++this.seen === this.nth) {
      throw Object.assign(new Error('EIO: injected failure'), { code: 'EIO' });
    }
  }
  override createWriteStream(...args: Parameters<NodeLocalDisk['createWriteStream']>) {
    this.strike(args[0]);
    return super.createWriteStream(...args);
  }
  override async rename(from: string, to: string): Promise<void> {
    // The target is tested, not the source, and the throw comes before the move, so the temporary
    // file is still there for the archive to clear up.
    this.strike(to);
    return super.rename(from, to);
  }
}

describe('an interrupted editor backup', () => {
  // The second backup stores two new photos and then `project.json`, so the third move into
  // `objects` is the project's.
  it.each([
    ['writing the second photo object', /usb.*objects\/[0-9a-f-]{36}\.partial$/, 2],
    ['moving a project object into place', /usb.*objects\/[0-9a-f]{2}\/[0-9a-f]{64}$/, 3],
    ['moving the manifest into place', /usb.*snapshots\/[0-9a-f]{64}\.json$/, 1],
  ])('at %s leaves only restorable snapshots and no partial file', async (_label, pattern, nth) => {
    const { box, archive, store } = setup();
    await store.save(book('alpha', [photoPage('a1', await jpegBytes(5))]));
    const earlier = await store.backup();
    await store.save(book('alpha', [photoPage('a1', await jpegBytes(6)), photoPage('a2', await jpegBytes(7))]));
    // Installed after the first backup and the second save, so counting starts with the backup
    // under test. The archive was built earlier with `disk`, so the test relies on that object
    // passing calls to whichever disk is set now.
    setLocalDisk(new InterruptedDisk(pattern, nth));
    await expect(store.backup()).rejects.toThrow('EIO');
    setLocalDisk(null);

    expect(filesBelow(archive.root).filter((name) => name.endsWith('.partial'))).toEqual([]);
    expect(await archive.list()).toEqual([earlier]);
    await expect(restoreEditor({ archive, id: earlier, disk, destination: join(box.base, 'out') })).resolves.toMatchObject({ id: earlier });
    // The next backup completes with what the failed one left.
    expect(await archive.manifest(await store.backup())).toMatchObject({ application: 'editor' });
    // The earlier snapshot and the one just taken; the failed attempt recorded no signature, so
    // the retry really commits.
    expect(readdirSync(join(archive.root, 'snapshots'))).toHaveLength(2);
  });
});
