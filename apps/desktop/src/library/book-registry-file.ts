// The books registry file of the active data environment and its refresh: from the
// stored manifests and, when one was just read, the marketplace catalogue, whose read
// also stores a lost marketplace book id again (a relink, through the project store's
// queue). Between catalogue reads the refresh runs debounced with the last snapshot.
import { createSerialQueue } from '../shared/serial-queue.js';
import { basename, dirname } from 'node:path';
import { disk } from '../shell/local-disk.js';
import { booksRegistryPath, projectsRootPath } from '../shell/locations.js';
import { platformServices, type TimerHandle } from '../shell/platform-services.js';
import type { MarketplaceOrphanList } from '../shared/book-registry-types.js';
import { errorMessage } from '../shared/error-text.js';
import { isRecord, scalarText, type PlainRecord } from '../shared/value-rules.js';
import { buildBookRegistry, planMarketplaceReconcile, type BookRegistry, type MarketplaceOrphan } from './book-registry.js';
import { writeExchangeFile } from './exchange-files.js';
import { libraryProjectAccess, readStoredManifestSync } from './library-project-access.js';

export const BOOK_REGISTRY_DEBOUNCE_MS = 800;

export interface StoredProjects {
  projects: PlainRecord[];
  readable: boolean;
  root: string;
}

export interface RegistryRefreshRequest {
  /** The catalogue list just read, or null when none was read this time. */
  marketplaceBooks?: unknown[] | null;
  marketplaceUrl?: string;
}

/**
 * The stored projects in listing order. Any failure (a refused Documents consent, a
 * disconnected disk, `ACCESS_UNAVAILABLE`) gives no projects with `readable` false:
 * an unreadable folder is never taken for a folder without books.
 */
export function readStoredProjectsForRegistry(): StoredProjects {
  const root = projectsRootPath();
  // Without the store's operations the refresh fails (the file keeps its content);
  // it must not write a registry that looks as if the folder could not be read.
  const access = libraryProjectAccess();
  try {
    const projects: PlainRecord[] = [];
    for (const entry of disk.readdirSync(root, { withFileTypes: true })) {
      if (!entry.isDirectory() || !access.isSafeDraftId(entry.name)) continue;
      // A missing, damaged or linked-out manifest is no project; any other read failure fails the whole read.
      const read = readStoredManifestSync(entry.name);
      if (read.kind === 'manifest' && isRecord(read.manifest) && scalarText(read.manifest.id) !== '') projects.push(read.manifest);
    }
    return { projects, readable: true, root };
  } catch {
    return { projects: [], readable: false, root };
  }
}

/** The registry file of the active data environment, parsed; null when missing, unreadable or not a JSON record. */
export function readPreviousBookRegistry(): BookRegistry | null {
  try {
    const parsed: unknown = JSON.parse(disk.readFileSync(booksRegistryPath(), 'utf8'));
    return isRecord(parsed) ? (parsed as unknown as BookRegistry) : null;
  } catch {
    return null;
  }
}

/** Writes a document whole or not at all (0600 file in a 0700 folder). */
export function writeBookRegistryFile(registry: BookRegistry): void {
  const target = booksRegistryPath();
  writeExchangeFile(dirname(target), basename(target), registry);
}

/**
 * Stores a relinked marketplace book id; true when it wrote. Goes through the project
 * store's queue and its temporary-file rename: a rewrite in place could be cut off
 * mid-write, and the registry would then drop the project and the deletion inbox answer
 * it as already deleted. `updatedAt` stays as stored.
 */
export async function persistProjectBookLink(projectId: string, wpBookId: number): Promise<boolean> {
  const outcome = await libraryProjectAccess().rewriteDraftManifest(projectId, (manifest) =>
    Number(manifest.wpBookId || 0) === wpBookId ? null : { ...manifest, wpBookId },
  );
  return outcome.status === 'written';
}

async function relinkProjects(stored: StoredProjects, marketplaceBooks: unknown[]): Promise<StoredProjects> {
  const plan = planMarketplaceReconcile({ projects: stored.projects, marketplaceBooks, projectsReadable: stored.readable });
  let written = 0;
  for (const relink of plan.relinks) {
    if (await persistProjectBookLink(relink.projectId, relink.wpBookId)) written += 1;
  }
  if (written === 0) return stored;
  platformServices().trace('book-registry', 'relink', 'ok', `relinked-${written}`);
  return readStoredProjectsForRegistry();
}

async function refreshOnce(request: RegistryRefreshRequest): Promise<BookRegistry | null> {
  const marketplaceBooks = Array.isArray(request.marketplaceBooks) ? request.marketplaceBooks : null;
  try {
    let stored = readStoredProjectsForRegistry();
    if (marketplaceBooks) stored = await relinkProjects(stored, marketplaceBooks);
    const now = new Date(platformServices().clock.now()).toISOString();
    const registry = buildBookRegistry({
      projects: stored.projects,
      marketplaceBooks,
      marketplaceUrl: request.marketplaceUrl ?? '',
      readAt: now,
      projectsRoot: stored.root,
      projectsReadable: stored.readable,
      previous: readPreviousBookRegistry(),
      now,
    });
    writeBookRegistryFile(registry);
    return registry;
  } catch (error) {
    platformServices().log.warn(`[editor] book registry refresh failed: ${errorMessage(error)}`);
    return null;
  }
}

const refreshTurns = createSerialQueue();

/**
 * Rebuilds and writes the registry; the written document, or null when anything
 * failed (the file then keeps its previous content). Refreshes run one after another:
 * a relink waits on the store's queue, and an older catalogue finishing after a newer
 * one would otherwise overwrite it.
 */
export function refreshBookRegistry(request: RegistryRefreshRequest = {}): Promise<BookRegistry | null> {
  return refreshTurns.run(() => refreshOnce(request));
}

let bookRegistryTimer: TimerHandle | null = null;

/** A refresh without catalogue 800 ms after the last request; the timer never keeps the process alive. */
export function scheduleBookRegistryRefresh(): void {
  const { timers } = platformServices();
  timers.clearTimeout(bookRegistryTimer);
  bookRegistryTimer = timers.setTimeout(() => {
    bookRegistryTimer = null;
    void refreshBookRegistry();
  }, BOOK_REGISTRY_DEBOUNCE_MS);
  (bookRegistryTimer as { unref?: () => void } | null)?.unref?.();
}

/** Drops a pending debounced refresh. */
export function cancelScheduledBookRegistryRefresh(): void {
  platformServices().timers.clearTimeout(bookRegistryTimer);
  bookRegistryTimer = null;
}

/** `listMarketplaceOrphans`: the last written registry's orphans; never fails, never refreshes. */
export function listMarketplaceOrphans(): MarketplaceOrphanList {
  const previous = readPreviousBookRegistry() as PlainRecord | null;
  const marketplace = isRecord(previous?.marketplace) ? previous.marketplace : {};
  return {
    orphans: Array.isArray(previous?.marketplaceOrphans) ? (previous.marketplaceOrphans as MarketplaceOrphan[]) : [],
    readAt: scalarText(marketplace.readAt),
    reachable: Boolean(marketplace.reachable),
  };
}

