// The books registry document that the photo-library application reads, and the
// reconcile plan of one marketplace catalogue read. Pure logic: no disk, no platform.
// Orphans come only from a catalogue read just now and a projects folder that was read
// and holds projects, so a refused consent or a marketplace that is down for a moment
// never makes every book look deleted or turns books on sale into drafts.
import type { MarketplaceOrphan } from '../shared/book-registry-types.js';
import { isRecord, scalarText, type PlainRecord } from '../shared/value-rules.js';

export type { MarketplaceOrphan };

export const REGISTRY_SCHEMA_VERSION = 1;

/** A photo exported from Apple Photos: UUID, groups of "_digits", an optional "_letter", a photo extension. */
export const APPLE_PHOTOS_NAME =
  /^([0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12})(?:_\d+)*(?:_[a-z])?\.(?:jpg|jpeg|heic|png|tif|tiff)$/i;

/** A catalogue book as the registry uses it. */
export interface NormalizedMarketplaceBook {
  id: number;
  projectId: string;
  title: string;
  url: string;
  saleState: string;
  checkoutAllowed: boolean;
  updatedAt: string;
}

/** A catalogue book written back in the plugin's own key form. */
export interface RegistryMarketplaceBook {
  id: number;
  project_id: string;
  title: string;
  url: string;
  sale: { sale_state: string; checkout_allowed: boolean };
  updated_at: string;
}

export interface RegistryPhoto {
  slot: string;
  imageName: string;
  libraryAssetId: string;
  librarySha256: string;
  appleLocalIdentifier: string;
  projectImage: string;
}

export interface RegistryBook {
  projectId: string;
  title: string;
  subtitle: string;
  pageCount: number;
  updatedAt: string;
  published: boolean;
  wpBookId: number;
  bookUrl: string;
  saleState: string;
  checkoutAllowed: boolean;
  libraryProposalIds: string[];
  libraryCollectionIds: string[];
  photos: RegistryPhoto[];
}

export interface BookRegistry {
  schemaVersion: number;
  generatedAt: string;
  projectsRoot: string;
  projectsReadable: boolean;
  marketplace: {
    url: string;
    readAt: string;
    reachable: boolean;
    books: RegistryMarketplaceBook[];
  };
  books: RegistryBook[];
  marketplaceOrphans: MarketplaceOrphan[];
}

export interface BookRelink {
  projectId: string;
  wpBookId: number;
}

export interface ReconcilePlan {
  relinks: BookRelink[];
  orphans: MarketplaceOrphan[];
  orphansTrusted: boolean;
}

export interface LibrarySourceIds {
  libraryProposalIds: string[];
  libraryCollectionIds: string[];
}

function record(value: unknown): PlainRecord {
  return isRecord(value) ? value : {};
}

function list(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

function text(value: unknown): string {
  return scalarText(value);
}

/** The value as a whole number above 0, else 0: "12" and 12.7 give 12; no number, infinity and negatives give 0. */
export function positiveId(value: unknown): number {
  const number = Math.trunc(Number(value ?? 0));
  return Number.isFinite(number) && number > 0 ? number : 0;
}

/** The Apple Photos local identifier of an exported photo's file name, else the empty text. */
export function appleLocalIdentifierFromName(name: unknown): string {
  const match = APPLE_PHOTOS_NAME.exec(text(name).trim());
  return match ? `${match[1]!.toUpperCase()}/L0/001` : '';
}

function photoSlot(slot: string, name: unknown, path: unknown, source: unknown): RegistryPhoto | null {
  const imageName = text(name).trim();
  const projectImage = text(path).trim();
  if (!imageName && !projectImage) return null;
  const library = record(source);
  return {
    slot,
    imageName,
    libraryAssetId: text(library.assetId),
    librarySha256: text(library.sha256).toLowerCase(),
    appleLocalIdentifier: appleLocalIdentifierFromName(imageName),
    projectImage,
  };
}

/** The photo entries of one project in page order; both slots of every page, whatever its layout. */
export function bookPhotosOfProject(project: unknown): RegistryPhoto[] {
  const photos: RegistryPhoto[] = [];
  list(record(project).pages).forEach((value, index) => {
    const page = record(value);
    const key = text(page.id) || `page-${index + 1}`;
    const primary = photoSlot(`${key}:primary`, page.imageName, page.imageAssetPath, page.librarySource);
    const secondary = photoSlot(`${key}:secondary`, page.secondaryImageName, page.secondaryImageAssetPath, page.secondaryLibrarySource);
    if (primary) photos.push(primary);
    if (secondary) photos.push(secondary);
  });
  return photos;
}

/** The library book proposals and collections a project was imported from, first-met order, no repeats. */
export function librarySourcesOfProject(project: unknown): LibrarySourceIds {
  const proposals = new Set<string>();
  const collections = new Set<string>();
  for (const value of list(record(project).libraryImportQueue)) {
    const queue = record(value);
    const selection = record(queue.selection);
    const collectionId = text(record(queue.collection).id);
    if (selection.kind === 'book') {
      const id = text(selection.id) || collectionId;
      if (id) proposals.add(id);
    } else if (collectionId) {
      collections.add(collectionId);
    }
  }
  return { libraryProposalIds: [...proposals], libraryCollectionIds: [...collections] };
}

/** `project_id` unless absent or null, then `projectId`. */
function catalogueProjectId(item: PlainRecord): string {
  const value = item.project_id === undefined || item.project_id === null ? item.projectId : item.project_id;
  return text(value);
}

export function normalizeMarketplaceBooks(books: unknown): NormalizedMarketplaceBook[] {
  const normalized: NormalizedMarketplaceBook[] = [];
  for (const value of list(books)) {
    const item = record(value);
    const id = positiveId(item.id);
    if (id === 0) continue;
    const sale = record(item.sale);
    normalized.push({
      id,
      projectId: catalogueProjectId(item),
      title: text(item.title),
      url: text(item.url),
      saleState: text(sale.sale_state) || text(item.saleState),
      checkoutAllowed: sale.checkout_allowed === true || item.checkoutAllowed === true,
      updatedAt: text(item.updated_at) || text(item.updatedAt),
    });
  }
  return normalized;
}

function pluginForm(book: NormalizedMarketplaceBook): RegistryMarketplaceBook {
  return {
    id: book.id,
    project_id: book.projectId,
    title: book.title,
    url: book.url,
    sale: { sale_state: book.saleState, checkout_allowed: book.checkoutAllowed },
    updated_at: book.updatedAt,
  };
}

export interface BookAssignment {
  byProject: Map<string, NormalizedMarketplaceBook>;
  claimed: Set<number>;
}

/**
 * A project's book: the entry of its group whose id it stores, else the newest of
 * its group, else (for books published before projects carried an identity) the
 * entry without project id that has the stored id.
 */
export function assignMarketplaceBooks(projects: readonly unknown[], books: readonly NormalizedMarketplaceBook[]): BookAssignment {
  const groups = new Map<string, NormalizedMarketplaceBook[]>();
  const byId = new Map<number, NormalizedMarketplaceBook>();
  for (const book of books) {
    if (book.projectId) groups.set(book.projectId, [...(groups.get(book.projectId) ?? []), book]);
    byId.set(book.id, book);
  }
  const byProject = new Map<string, NormalizedMarketplaceBook>();
  const claimed = new Set<number>();
  for (const value of projects) {
    const project = record(value);
    const id = text(project.id);
    const stored = positiveId(project.wpBookId);
    const group = groups.get(id) ?? [];
    let found = group.find((book) => book.id === stored);
    if (!found && group.length > 0) {
      // Newest first; on equal times the first in catalogue order stays.
      found = group.reduce((best, book) => (book.updatedAt > best.updatedAt ? book : best));
    }
    if (!found && stored > 0 && byId.get(stored)?.projectId === '') found = byId.get(stored);
    if (found) {
      byProject.set(id, found);
      claimed.add(found.id);
    }
  }
  return { byProject, claimed };
}

export interface ReconcileInput {
  projects?: readonly unknown[];
  marketplaceBooks?: unknown;
  projectsReadable?: unknown;
}

export function planMarketplaceReconcile({ projects = [], marketplaceBooks = null, projectsReadable = false }: ReconcileInput = {}): ReconcilePlan {
  if (!Array.isArray(marketplaceBooks)) return { relinks: [], orphans: [], orphansTrusted: false };
  const books = normalizeMarketplaceBooks(marketplaceBooks);
  const { byProject, claimed } = assignMarketplaceBooks(projects, books);
  const relinks: BookRelink[] = [];
  const projectIds = new Set<string>();
  for (const value of projects) {
    const project = record(value);
    const id = text(project.id);
    projectIds.add(id);
    const assigned = byProject.get(id);
    if (assigned && assigned.id !== positiveId(project.wpBookId)) relinks.push({ projectId: id, wpBookId: assigned.id });
  }
  const orphansTrusted = projectsReadable === true && projects.length > 0;
  const orphans: MarketplaceOrphan[] = orphansTrusted
    ? books
        .filter((book) => !claimed.has(book.id))
        .map((book) => ({
          wpBookId: book.id,
          title: book.title,
          url: book.url,
          projectId: book.projectId,
          reason: book.projectId !== '' && projectIds.has(book.projectId) ? 'duplicate_copy' : 'no_project',
        }))
    : [];
  return { relinks, orphans, orphansTrusted };
}

export interface BuildRegistryInput extends ReconcileInput {
  marketplaceUrl?: string;
  readAt?: string;
  projectsRoot?: string;
  previous?: unknown;
  now?: string;
}

function registryBook(project: PlainRecord, assigned: NormalizedMarketplaceBook | undefined): RegistryBook {
  return {
    projectId: text(project.id),
    title: text(project.title).trim(),
    subtitle: text(project.subtitle).trim(),
    pageCount: Array.isArray(project.pages) ? project.pages.length : 0,
    updatedAt: text(project.updatedAt),
    published: Boolean(assigned),
    wpBookId: assigned ? assigned.id : positiveId(project.wpBookId),
    bookUrl: assigned?.url ?? '',
    saleState: assigned?.saleState ?? '',
    checkoutAllowed: assigned?.checkoutAllowed ?? false,
    ...librarySourcesOfProject(project),
    photos: bookPhotosOfProject(project),
  };
}

/** Without a fresh catalogue the publication state comes from the previous document's snapshot, never from a guess. */
export function buildBookRegistry({
  projects = [],
  marketplaceBooks = null,
  marketplaceUrl = '',
  readAt = '',
  projectsRoot = '',
  projectsReadable = false,
  previous = null,
  now = new Date().toISOString(),
}: BuildRegistryInput = {}): BookRegistry {
  const fresh = Array.isArray(marketplaceBooks);
  const before = record(previous);
  const beforeMarketplace = record(before.marketplace);
  const books = normalizeMarketplaceBooks(fresh ? marketplaceBooks : beforeMarketplace.books);
  const { byProject } = assignMarketplaceBooks(projects, books);
  const plan = planMarketplaceReconcile({ projects, marketplaceBooks: fresh ? marketplaceBooks : null, projectsReadable });
  return {
    schemaVersion: REGISTRY_SCHEMA_VERSION,
    generatedAt: now,
    projectsRoot,
    projectsReadable: projectsReadable === true,
    marketplace: {
      url: marketplaceUrl || text(beforeMarketplace.url),
      readAt: fresh ? readAt || now : text(beforeMarketplace.readAt),
      reachable: fresh,
      books: books.map(pluginForm),
    },
    books: projects.map((value) => registryBook(record(value), byProject.get(text(record(value).id)))),
    marketplaceOrphans: fresh ? plan.orphans : (list(before.marketplaceOrphans) as MarketplaceOrphan[]),
  };
}
