// The desktop API operations of the photo-library import: the source list, queue
// creation and one batch. An empty selection id is an answer (null), not a failure.
import type { DesktopHandlersOf } from '../shared/desktop-api-operations.js';
import { isRecord } from '../shared/value-rules.js';
import type { LibraryBatchAnswer, LibraryCreatedQueue, LibrarySelection, LibrarySourceList } from '../shared/library-import-types.js';
import {
  defaultCatalogContext,
  inProcessCatalogReader,
  readLibraryCatalogBatch,
  sourceKind,
  type CatalogReader,
  type LibraryCatalogContext,
} from './library-catalog.js';
import { workerCatalogReader } from './library-catalog-thread.js';
import { hostFacts } from '../shell/host-facts.js';
import { isPackagedVerdalRuntime } from '../shell/packaged-runtime.js';
import type { ConvertImage } from './library-collection-import.js';
import { brokerProgramRunner, createLibraryImageConverter, type BrokerRunClient } from './library-image-convert.js';
import { listMarketplaceOrphans } from './book-registry-file.js';

export interface LibraryHandlerOptions {
  convertImage: ConvertImage;
  catalog?: LibraryCatalogContext;
  /** Where the catalogue is read; in this thread from `catalog` by default. */
  reader?: CatalogReader;
}

/** The selection as the handlers read it: the kind as text ("collection" when absent), the id as text. */
export function readSelection(value: unknown): LibrarySelection {
  const selection = isRecord(value) ? value : {};
  const id = typeof selection.id === 'string' || typeof selection.id === 'number' ? String(selection.id) : '';
  return { kind: sourceKind(selection.kind), id };
}

/** The operations of this module; the orphan list of the books registry is not among them. */
export type LibraryImportHandlers = Pick<
  DesktopHandlersOf<'library'>,
  'listLibrarySources' | 'queueLibraryCollectionImport' | 'importLibraryCollectionBatch'
>;

export function createLibraryHandlers(options: LibraryHandlerOptions) {
  const catalog = options.catalog ?? defaultCatalogContext;
  const reader = options.reader ?? inProcessCatalogReader(catalog);
  return {
    listLibrarySources: (): Promise<LibrarySourceList> => reader.listSources(),

    queueLibraryCollectionImport: async (selection?: unknown): Promise<LibraryCreatedQueue | null> => {
      const { kind, id } = readSelection(selection);
      return id ? reader.createQueue({ kind, id }) : null;
    },

    /** `handleLibraryImportBatch`: the window's batch request with the conversion added. */
    importLibraryCollectionBatch: async (request?: unknown): Promise<LibraryBatchAnswer | null> => {
      const body = isRecord(request) ? request : {};
      const { kind, id } = readSelection(body.selection);
      if (!id) return null;
      return readLibraryCatalogBatch(
        {
          kind,
          id,
          entries: body.entries,
          existingHashes: body.existingHashes,
          totalBytes: body.totalBytes,
          limit: body.limit,
          convertImage: options.convertImage,
        },
        catalog,
        reader,
      );
    },
  } satisfies LibraryImportHandlers;
}

/** The handlers of the application, given what the protected-file access provides. */
export function applicationLibraryHandlers(services: {
  isProtectedPath(path: string): boolean;
  createBrokerClient(): BrokerRunClient;
}): DesktopHandlersOf<'library'> {
  const convertImage = createLibraryImageConverter({
    isProtectedPath: services.isProtectedPath,
    platform: hostFacts().platform,
    packaged: isPackagedVerdalRuntime,
    runThroughBroker: brokerProgramRunner(services.createBrokerClient),
  });
  // Catalogue reads run on a worker thread: a slow query or a locked catalogue never holds the event loop.
  const reader = workerCatalogReader();
  return { ...createLibraryHandlers({ convertImage, reader }), listMarketplaceOrphans: () => listMarketplaceOrphans() };
}
