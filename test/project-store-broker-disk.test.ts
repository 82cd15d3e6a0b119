// The project store on a broker-backed projects root: deleting through the disk's own
// trash, and hashing the photos it writes where they lie.
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { basename, join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { AccessLocalDisk } from '../apps/desktop/src/access/access-local-disk.js';
import { deleteDraftProject, persistDraftProject } from '../apps/desktop/src/projects/project-folders.js';
import { EditorRecovery } from '../apps/desktop/src/projects/project-store.js';
import { setLocalDisk } from '../apps/desktop/src/shell/local-disk.js';
import { setPlatformServices } from '../apps/desktop/src/shell/platform-services.js';
import { normalizeDraft } from '../apps/desktop/src/shared/draft.js';
import type { PlainRecord } from '../apps/desktop/src/shared/value-rules.js';
import { useBrokerDisks } from './helpers/broker-disk.js';
import { useLabBrokers } from './helpers/lab-broker-sandbox.js';
import { jpegBytes, jpegDataUrl, useProjectSandbox, type ProjectSandbox } from './helpers/project-sandbox.js';

const lab = useLabBrokers();
const projects = useProjectSandbox();
/**
 * The lab goes in because the disks are opened on its brokers, so this line has to follow the one
 * that sets the lab up.
 */
const brokerDisks = useBrokerDisks(lab);

const sha = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

/** A sandboxed projects root that only the broker reaches, and the requests the broker ran (batches unpacked). */
async function brokeredProjects(): Promise<{ box: ProjectSandbox; disk: AccessLocalDisk; requests(): Promise<PlainRecord[]> }> {
  const box = projects();
  const { broker, disk } = await brokerDisks.open(box.projectsRoot, box.home);
  // Each call reads the broker's events afresh, so the answer covers whatever ran up to that
  // moment. A run without an argument parses as an empty object, has no op and is dropped by the
  // filters in the tests.
  const requests = async () =>
    (await broker.events())
      .filter((event) => event.kind === 'run')
      .map((event) => JSON.parse(event.args?.[0] ?? '{}') as PlainRecord)
      .flatMap((request) => (request.op === 'batch' ? (request.ops as PlainRecord[]) : [request]));
  return { box, disk, requests };
}

describe('the project store on a broker-backed projects root', () => {
  it('moves a deleted project through the disk, so a second delete at once finds nothing to delete', async () => {
    const { box, disk, requests } = await brokeredProjects();
    // An application shell moves with the plain file system, behind the disk's back.
    const shellMoved: string[] = [];
    box.later(
      setPlatformServices({
        shell: {
          openExternal: async () => undefined,
          openPath: async () => '',
          showItemInFolder: () => undefined,
          trashItem: async (path) => {
            shellMoved.push(path);
            // The fake shell really moves the folder, so a delete that went this way would also
            // leave the projects root without it. The recorded path is what tells the two ways
            // apart.
            renameSync(path, join(box.base, basename(path)));
          },
        },
      }),
    );
    // The persist and delete functions take no disk argument, so the broker's disk is installed
    // before the first of them runs.
    setLocalDisk(disk);
    await persistDraftProject(normalizeDraft({ id: 'draft-1', title: 'Album', pages: [{ id: 'p1' }] }));
    const folder = join(box.projectsRoot, 'draft-1');

    expect(await deleteDraftProject('draft-1')).toBe(true);
    // Within the read cache's lifetime: the folder's status must not come from before the move.
    expect(await deleteDraftProject('draft-1')).toBe(false);
    expect(shellMoved).toEqual([]);
    expect(existsSync(folder)).toBe(false);
    // Two deletes but a single trash request: the second one answered false without asking the
    // broker to move anything.
    expect((await requests()).filter((request) => request.op === 'trash').map((request) => request.path)).toEqual([folder]);
  });

  it('hashes each photo it writes in the broker, and still catches a photo altered behind its back', async () => {
    const { box, disk, requests } = await brokeredProjects();
    const recovery = new EditorRecovery({ disk, projectsRoot: box.projectsRoot, environment: 'local' });
    const photos = await Promise.all([21, 22, 23].map((seed) => jpegBytes(seed)));
    const { draft: stored } = await recovery.save({
      id: 'draft-1',
      title: 'Album',
      cover: {},
      pages: photos.map((bytes, n) => ({ id: `p${n}`, imageDataUrl: jpegDataUrl(bytes), imageDataDirty: true })),
    });
    // Taken before the second save, so the two checks below see only what the first save asked of
    // the broker.
    const saved = await requests();
    // The bytes travel once, to the broker: the written photos are hashed where they lie.
    expect(saved.filter((request) => request.op === 'read' && String(request.path).includes('/assets/'))).toEqual([]);
    // A stored photo's file name up to its first dot is the SHA-256 of its bytes, so the hashed
    // paths can be compared with hashes computed here. Both sides are sorted because the order of
    // the hashing requests does not matter.
    expect(saved.filter((request) => request.op === 'sha256').map((request) => basename(String(request.path)).split('.')[0]).sort()).toEqual(photos.map(sha).sort());

    const references = (stored.pages as PlainRecord[]).map((page) => String(page.imageAssetPath));
    const project = join(box.projectsRoot, 'draft-1');
    const file = join(project, references[1]!);
    const altered = readFileSync(file);
    // Inverting one byte keeps the file's length, so a comparison of sizes would not notice the
    // change.
    altered[altered.length - 3] ^= 0xff;
    writeFileSync(file, altered);
    // No image bytes go in this time, just the stored references, so the store has to look at the
    // files themselves to learn that one changed.
    const { draft: again } = await recovery.save({ id: 'draft-1', title: 'Album', cover: {}, pages: references.map((reference, n) => ({ id: `p${n}`, imageAssetPath: reference })) });
    // The altered photo gets a reference made from its new hash, while its untouched neighbours
    // keep theirs.
    expect((again.pages as PlainRecord[]).map((page) => page.imageAssetPath)).toEqual([references[0], `assets/${sha(altered)}.jpg`, references[2]]);
    // The old reference still stands for the old hash, so reading through it must fail rather than
    // hand out the changed bytes.
    await expect(recovery.readLocal(references[1]!, project)).rejects.toThrow('Uszkodzone lokalne zdjęcie projektu.');
  });
});
