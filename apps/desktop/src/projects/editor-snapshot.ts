// The editor's snapshot of all projects for the recovery archive: each project's
// `project.json` (without its path) and each distinct photo, under the project id.
import type { ManifestFile, RecoveryArchive, SnapshotManifest } from '@talvo/cold-recovery';
import { digest } from '@talvo/cold-recovery';
import { compactJson, isRecord, type PlainRecord } from '../shared/value-rules.js';
import type { LocalDisk } from '../shell/local-disk.js';
import { LOCAL_REF, assetKeys } from './project-photo-refs.js';
import { platformServices } from '../shell/platform-services.js';

/** What a snapshot needs of the project store (kept here so the store may import this module). */
export interface SnapshotSource {
  readonly disk: Pick<LocalDisk, 'createReadStream'>;
  readonly archive: RecoveryArchive | null;
  readonly environment: string;
  lastSignature: string;
  lastSnapshot: string;
  materialize(draft: PlainRecord, project: string, previous?: PlainRecord): Promise<PlainRecord>;
  verifyLocal(reference: string, project: string): Promise<string>;
  writeManifestIfUnchanged(project: string, startedFrom: unknown, text: string): Promise<void>;
  localProjects(): Promise<{ projectPath: string; manifest: PlainRecord }[]>;
  /** The manifest's import queues whole, when some live in a journal beside it; null when none does. */
  portableQueues?(project: string, manifest: PlainRecord): Promise<unknown[] | null>;
}

const NO_LOCAL_COPY = 'Projekt ma zdjęcie bez lokalnej kopii. Podłącz archiwum odzyskiwania i ponów kopię.';

/** The cover, then the pages in order. */
function holders(draft: PlainRecord): PlainRecord[] {
  return [draft.cover, ...(Array.isArray(draft.pages) ? draft.pages : [])].filter(isRecord);
}

/** Code-unit order: the same on every machine, whatever its locale. */
function byName(a: ManifestFile, b: ManifestFile): number {
  return a.name < b.name ? -1 : a.name > b.name ? 1 : 0;
}

async function projectEntries(store: SnapshotSource, projectPath: string, manifest: PlainRecord): Promise<ManifestFile[]> {
  const archive = store.archive!;
  const id = String(manifest.id);
  const entries = new Map<string, ManifestFile>();
  const stored = await store.materialize(manifest, projectPath, manifest);
  for (const holder of holders(stored)) {
    for (const [, referenceKey] of assetKeys) {
      const reference = holder[referenceKey];
      if (typeof reference !== 'string' || !reference) continue;
      const local = LOCAL_REF.exec(reference);
      if (!local) throw new Error(NO_LOCAL_COPY);
      const name = `${id}/${reference}`;
      if (entries.has(name)) continue;
      const sha256 = local[1]!;
      const file = await store.verifyLocal(reference, projectPath);
      const put = await archive.put(() => store.disk.createReadStream(file), sha256);
      if (put.sha256 !== sha256) throw new Error('Zdjęcie projektu ma niezgodną sumę SHA-256.');
      entries.set(name, { name, sha256, size: put.size });
    }
  }
  if (compactJson(stored) !== compactJson(manifest)) await store.writeManifestIfUnchanged(projectPath, manifest, compactJson(stored));
  const { projectPath: _path, ...portable } = stored;
  // The snapshot holds one file per project: a running import goes into it whole, as earlier versions kept it.
  const queues = await store.portableQueues?.(projectPath, stored);
  if (queues) portable.libraryImportQueue = queues;
  const json = await archive.putBuffer(Buffer.from(compactJson(portable), 'utf8'));
  entries.set(`${id}/project.json`, { name: `${id}/project.json`, sha256: json.sha256, size: json.size });
  return [...entries.values()];
}

/** The id of the snapshot holding the present state of all projects; runs on the store's queue. */
export async function takeEditorSnapshot(store: SnapshotSource): Promise<string> {
  const archive = store.archive;
  if (!archive) throw new Error('Projekty są zapisane lokalnie. Aby utworzyć kopię odzyskiwania, wybierz dostępny folder cold storage.');
  await archive.available?.();
  const files: ManifestFile[] = [];
  for (const { projectPath, manifest } of await store.localProjects()) {
    files.push(...(await projectEntries(store, projectPath, manifest)));
  }
  files.sort(byName);
  const signature = digest(JSON.stringify(files));
  // Nothing changed since this instance's last commit: no new manifest.
  if (signature === store.lastSignature && store.lastSnapshot) return store.lastSnapshot;
  const snapshot: SnapshotManifest = {
    format: 'talvo-cold-snapshot',
    version: 1,
    application: 'editor',
    environment: store.environment,
    createdAt: new Date(platformServices().clock.now()).toISOString(),
    files,
  };
  const id = await archive.commit(snapshot);
  store.lastSnapshot = id;
  store.lastSignature = signature;
  return id;
}
