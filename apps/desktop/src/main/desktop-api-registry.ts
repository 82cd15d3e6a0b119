// The main-process half of the desktop API: every operation of the shared table bound
// to its owner's handler. Bindings are made once, while the entry module loads, and are
// never replaced; the handler itself is looked up in its owner's table at call time,
// because the tables are filled as the subsystems grow.
import { DESKTOP_API_OPERATIONS, type DesktopOperation, type DesktopOperationOwner } from '../shared/desktop-api-operations.js';
import { isProtectedPath } from '../access/protected-paths.js';
import { TalvoAccessClient } from '../access/talvo-access-client.js';
import { applicationLibraryHandlers } from '../library/library-handlers.js';
import { createMarketplaceHandlers } from '../marketplace/marketplace-handlers.js';
import { draftHandlers } from '../projects/draft-handlers.js';
import { metadataHandlers } from '../projects/metadata-handlers.js';
import { printHandlers } from '../projects/print-handlers.js';
import { recoveryHandlers } from '../projects/recovery-handlers.js';
import type { DesktopHandler, DesktopHandlerTable, DesktopInvoker } from '../shell/desktop-handler-types.js';
import { NOT_AVAILABLE_MESSAGE } from '../shell/platform-services.js';
import { bookDeletionLibrary, refreshBookRegistryWithCatalogue } from './library-exchange-wiring.js';
import { settingsHandlers } from '../settings/settings-handlers.js';
import { shellHandlers } from '../shell/shell-handlers.js';

export type { DesktopInvoker };

export type HandlerTables = Partial<Record<DesktopOperationOwner, DesktopHandlerTable>>;

export interface DesktopApiRegistry {
  /** Operation names in the order of the bridge. */
  readonly names: readonly string[];
  readonly invoke: DesktopInvoker;
}

export const UNKNOWN_OPERATION_MESSAGE = 'Nieznana operacja okna edytora.';

function ownHandler(table: DesktopHandlerTable | undefined, name: string): DesktopHandler | undefined {
  if (!table || !Object.prototype.hasOwnProperty.call(table, name)) return undefined;
  const handler = table[name];
  return typeof handler === 'function' ? handler : undefined;
}

/**
 * Binds the operations to the given tables. The owner's table comes first; an
 * operation whose subsystem has no table of its own yet is served by whichever table
 * carries its name.
 */
export function createDesktopApiRegistry(tables: HandlerTables): DesktopApiRegistry {
  const everyTable = Object.values(tables);
  const bindings = new Map<string, () => DesktopHandler | undefined>();
  for (const operation of DESKTOP_API_OPERATIONS) {
    bindings.set(operation.name, () => resolveHandler(operation, tables, everyTable));
  }
  const invoke: DesktopInvoker = async (name, args) => {
    const binding = bindings.get(name);
    if (!binding) throw new Error(UNKNOWN_OPERATION_MESSAGE);
    const handler = binding();
    if (!handler) throw new Error(NOT_AVAILABLE_MESSAGE);
    return await handler(...args);
  };
  return Object.freeze({ names: Object.freeze([...bindings.keys()]), invoke });
}

function resolveHandler(
  operation: DesktopOperation,
  tables: HandlerTables,
  everyTable: readonly (DesktopHandlerTable | undefined)[],
): DesktopHandler | undefined {
  const own = ownHandler(tables[operation.owner], operation.name);
  if (own) return own;
  for (const table of everyTable) {
    const handler = ownHandler(table, operation.name);
    if (handler) return handler;
  }
  return undefined;
}

/** The handler tables of the application's subsystems. */
export function applicationHandlerTables(): HandlerTables {
  return {
    settings: settingsHandlers,
    shell: shellHandlers,
    drafts: draftHandlers,
    metadata: metadataHandlers,
    print: printHandlers,
    recovery: recoveryHandlers,
    marketplace: createMarketplaceHandlers({ refreshBookRegistry: refreshBookRegistryWithCatalogue, deletionLibrary: bookDeletionLibrary }),
    library: applicationLibraryHandlers({ isProtectedPath, createBrokerClient: () => new TalvoAccessClient() }),
  };
}

let applicationRegistry: DesktopApiRegistry | null = null;

/** Registers every operation of the application once; later calls answer the same registry. */
export function registerDesktopApiHandlers(): DesktopApiRegistry {
  if (!applicationRegistry) applicationRegistry = createDesktopApiRegistry(applicationHandlerTables());
  return applicationRegistry;
}
