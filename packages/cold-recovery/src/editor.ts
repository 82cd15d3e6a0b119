// Restore of an editor snapshot: every project comes back with local photos only,
// each verified against its name, and `projectPath` pointing into the new folder.
import { join } from 'node:path';
import { errorCode, PRIVATE_DIR_MODE, PRIVATE_FILE_MODE, type ArchiveDisk } from './archive-disk.js';
import type { RecoveryArchive } from './archive-types.js';
import { digest, relative } from './hashing.js';
import { isSafeProjectId } from './project-id.js';
import { restore, type RestorePreparation, type RestoreResult } from './restore.js';

/**
 * Group 1 is the SHA-256 the photo's content must have, group 2 the ending, which a moved photo
 * keeps.
 */
export const EDITOR_LOCAL_REF = /^assets\/([0-9a-f]{64})(\.jpg|\.jpeg|\.png|\.webp|\.bin)$/;
export const EDITOR_COLD_REF = /^cold\/([0-9a-f]{64})(\.jpg|\.jpeg|\.png|\.webp|\.bin)$/;

const PROJECT_FILE = '/project.json';
const SLOTS = ['imageAssetPath', 'secondaryImageAssetPath'] as const;

/**
 * Leaving out environment accepts a snapshot of any environment; the application must be "editor"
 * regardless.
 */
export interface RestoreEditorOptions {
  archive: RecoveryArchive;
  id: string;
  disk: ArchiveDisk;
  destination: string;
  environment?: string;
}

/** "prod" and "production" name one data set. */
function dataSet(environment: unknown): unknown {
  return environment === 'production' ? 'prod' : environment;
}

type Holder = Record<string, unknown>;

/**
 * Collects the cover and pages that can carry photo references. Null or non-object entries are
 * skipped, and the objects are returned themselves, so writing to a slot changes the project.
 */
function holdersOf(project: Record<string, unknown>): Holder[] {
  const pages = Array.isArray(project.pages) ? project.pages : [];
  return [project.cover, ...pages].filter((holder): holder is Holder => holder !== null && typeof holder === 'object');
}

/**
 * Copies a legacy photo to its assets name and returns the new reference: cold/<hash>.jpg becomes
 * assets/<hash>.jpg. The bytes are checked against the hash before anything is written.
 */
async function ownLegacyPhoto(disk: ArchiveDisk, projectDir: string, reference: string, hex: string, ending: string): Promise<string> {
  const bytes = await disk.promises.readFile(join(projectDir, reference));
  if (digest(bytes) !== hex) throw new Error('Uszkodzone zdjęcie w kopii Editora.');
  const local = `assets/${hex}${ending}`;
  await disk.mkdir(join(projectDir, 'assets'), { recursive: true, mode: PRIVATE_DIR_MODE });
  try {
    // The exclusive flag keeps an existing file from being overwritten. The name may be taken
    // because two slots share one photo or the snapshot held both copies; that is fine as long as
    // the content has the right hash.
    await disk.promises.writeFile(join(projectDir, local), bytes, { flag: 'wx', mode: PRIVATE_FILE_MODE });
  } catch (error) {
    if (errorCode(error) !== 'EEXIST') throw error;
    if (digest(await disk.promises.readFile(join(projectDir, local))) !== hex) throw new Error('Uszkodzona lokalna kopia zdjęcia.');
  }
  return local;
}

/**
 * Rewrites one project inside the staging folder. Each photo reference must have a known form, be
 * listed in the manifest under the hash in its name, and match that hash on disk.
 */
async function prepareProject(disk: ArchiveDisk, step: RestorePreparation, name: string, hashes: Map<string, string>): Promise<void> {
  const file = join(step.staging, name);
  const project = JSON.parse(Buffer.from(await disk.promises.readFile(file)).toString('utf8')) as Record<string, unknown> | null;
  const id = project?.id;
  // The id also names the folder, so "book-1" is accepted only from the entry
  // "book-1/project.json".
  if (!isSafeProjectId(id) || name !== `${id}${PROJECT_FILE}`) throw new Error('Nieprawidłowy projekt w kopii.');
  const projectDir = join(step.staging, id);
  for (const holder of holdersOf(project!)) {
    for (const slot of SLOTS) {
      if (holder[slot] === undefined || holder[slot] === null || holder[slot] === '') continue;
      const reference = relative(holder[slot]);
      const local = EDITOR_LOCAL_REF.exec(reference);
      const legacy = local ? null : EDITOR_COLD_REF.exec(reference);
      const match = local ?? legacy;
      // A photo the manifest lacks gives undefined here and fails as well.
      if (!match || hashes.get(`${id}/${reference}`) !== match[1]) throw new Error('Projekt ma zdjęcie poza kopią Editora.');
      const hex = match[1]!;
      if (legacy) {
        holder[slot] = await ownLegacyPhoto(disk, projectDir, reference, hex, match[2]!);
      } else if (digest(await disk.promises.readFile(join(projectDir, reference))) !== hex) {
        throw new Error('Uszkodzone lokalne zdjęcie w kopii Editora.');
      }
    }
  }
  // The final destination, not the staging folder where the file lies at this point.
  project!.projectPath = join(step.destination, id);
  await disk.promises.writeFile(file, JSON.stringify(project), { mode: PRIVATE_FILE_MODE });
  // Runs after all slots point to assets, since the copies are read from this folder. force covers
  // projects without one.
  await disk.rm(join(projectDir, 'cold'), { recursive: true, force: true });
}

export async function restoreEditor({ archive, id, disk, destination, environment }: RestoreEditorOptions): Promise<RestoreResult> {
  const manifest = await archive.manifest(id);
  if (manifest.application !== 'editor' || (environment !== undefined && dataSet(manifest.environment) !== dataSet(environment))) {
    throw new Error('Kopia dotyczy innego środowiska Editora.');
  }
  return restore({
    archive,
    id,
    disk,
    destination,
    prepare: async (step) => {
      // Maps entry names to hashes once, for the lookups of every project in the snapshot.
      const hashes = new Map(step.manifest.files.map((entry) => [entry.name, entry.sha256]));
      for (const entry of step.manifest.files) {
        if (entry.name.endsWith(PROJECT_FILE)) await prepareProject(disk, step, entry.name, hashes);
      }
    },
  });
}
