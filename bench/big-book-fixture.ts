// What the big-book benchmarks share: the camera-size photos (made once into a cache
// folder), the book saved as a project of those photos, and the memory of this
// process's Chromium renderers read from /proc.
import { createHash } from 'node:crypto';
import { copyFileSync, existsSync, linkSync, mkdirSync, readdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { saveDraftProject } from '../apps/desktop/src/projects/draft-operations.js';
import { projectsRootPath } from '../apps/desktop/src/shell/locations.js';
import { normalizeDraft } from '../apps/desktop/src/shared/draft.js';
import type { PlainRecord } from '../apps/desktop/src/shared/value-rules.js';
import { cameraPhotoCache, makeCameraPhotos } from './camera-photos.js';

export const PHOTO_WIDTH = 6000;
export const PHOTO_HEIGHT = 4000;
export const MB = 1024 * 1024;

const cacheDir = cameraPhotoCache(PHOTO_WIDTH, PHOTO_HEIGHT);

function photoFile(index: number): string {
  return join(cacheDir, `photo-${String(index + 1).padStart(4, '0')}.jpg`);
}

/** Makes the photos the cache folder lacks of the first `count`. */
export async function ensurePhotos(count: number): Promise<void> {
  mkdirSync(cacheDir, { recursive: true });
  const missing = Array.from({ length: count }, (_, index) => index).filter((index) => !existsSync(photoFile(index)));
  if (!missing.length) return;
  console.log(`making ${missing.length} photos of ${PHOTO_WIDTH}×${PHOTO_HEIGHT} in ${cacheDir} (once)`);
  // Four at a time: each is a 6000×4000 canvas in memory while it is made.
  for (let start = 0; start < missing.length; start += 4) {
    const batch = missing.slice(start, start + 4);
    const made = await makeCameraPhotos(batch.length, PHOTO_WIDTH, PHOTO_HEIGHT, (at) => `Zdjęcie ${batch[at]! + 1}`);
    batch.forEach((index, at) => {
      writeFileSync(`${photoFile(index)}.partial`, made[at]!);
      renameSync(`${photoFile(index)}.partial`, photoFile(index));
    });
  }
}

/**
 * The book as a saved project of `pages` pages, one cached photo each, placed in its
 * assets folder under its SHA-256 as the store names it; answers the photos' MB.
 */
export async function saveBook(draftId: string, pages: number, fields: PlainRecord = {}): Promise<number> {
  const project = join(projectsRootPath(), draftId);
  mkdirSync(join(project, 'assets'), { recursive: true, mode: 0o700 });
  let bytes = 0;
  const list = [];
  for (let index = 0; index < pages; index += 1) {
    const file = photoFile(index);
    const content = readFileSync(file);
    bytes += content.length;
    const reference = `assets/${createHash('sha256').update(content).digest('hex')}.jpg`;
    if (!existsSync(join(project, reference))) {
      try {
        linkSync(file, join(project, reference));
      } catch {
        copyFileSync(file, join(project, reference));
      }
    }
    list.push({ id: `p${index + 1}`, title: `Strona ${index + 1}`, imageAssetPath: reference, imageName: `zdjecie-${index + 1}.jpg` });
  }
  await saveDraftProject(
    normalizeDraft({ id: draftId, title: 'Duża książka', includeBlankSecondPage: false, includeBlankPenultimatePage: false, ...fields, pages: list }) as unknown as PlainRecord,
  );
  return bytes / MB;
}

function childrenOf(pid: number): number[] {
  const found: number[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      if (Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]) === pid) found.push(Number(entry));
    } catch {
      // gone meanwhile
    }
  }
  return found;
}

/** The Chromium renderer processes below this process. */
export function rendererPids(): number[] {
  const renderers: number[] = [];
  const walk = (pid: number) => {
    for (const child of childrenOf(pid)) {
      try {
        if (readFileSync(`/proc/${child}/cmdline`, 'utf8').includes('--type=renderer')) renderers.push(child);
      } catch {
        // gone meanwhile
      }
      walk(child);
    }
  };
  walk(process.pid);
  return renderers;
}

/** Resident and proportional memory of the given renderers (by default all of this process's), in MB. */
export function rendererMemory(pids: readonly number[] = rendererPids()): { rssMb: number; pssMb: number } {
  let rss = 0;
  let pss = 0;
  for (const pid of pids) {
    try {
      const rollup = readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8');
      rss += Number(/^Rss:\s+(\d+)/m.exec(rollup)?.[1] ?? 0);
      pss += Number(/^Pss:\s+(\d+)/m.exec(rollup)?.[1] ?? 0);
    } catch {
      // gone meanwhile
    }
  }
  return { rssMb: rss / 1024, pssMb: pss / 1024 };
}
