// Desktop API handlers of the marketplace link. Each takes the window's connection
// settings; anything that is not a record counts as the default local connection.
import type { DesktopHandlersOf } from '../shared/desktop-api-operations.js';
import { deleteBookAndList, withdrawOrphanFromMarketplace, type BookDeletionLibrary } from './book-deletion.js';
import { fetchBookWaitlist, postBookSaleSettings, startBatchSeriesPayment } from './book-sales.js';
import { withdrawBookFromWordPress } from './book-withdrawal.js';
import { centerConnectionContext, fetchPrintVariants } from './center-catalogue.js';
import { centerDeviceEnrollmentStatus, startCenterDeviceEnrollment } from './device-enrollment.js';
import { centerDeviceKeyStatus, rotateEditorAppKey } from './device-key-requests.js';
import { connectionOf, ensureAppLocalWordPress } from './local-wordpress-runtime.js';
import { pollCenterPairing, startCenterPairing } from './pairing.js';
import { publishDraftToMarketplace } from './publish-book.js';
import { renewSiteCertificate } from './site-certificate.js';
import { fetchMarketplaceOrders, getStatus, type BookRegistryRefresher } from './status-report.js';
import { guidePluginInstallation, openMarketplaceAdmin, openMarketplaceStorefront } from './site-actions.js';
import { raiseServerUploadLimits, resetServerUploadLimits } from './upload-limits.js';

/** What the marketplace link uses of the other subsystems; src/main passes it in. */
export interface MarketplaceServices {
  /**
   * Goes to getStatus alone, wrapped in an options object, so the status read can refresh the
   * registry without this module importing the subsystem that owns it.
   */
  refreshBookRegistry: BookRegistryRefresher;
  /**
   * One object serves both deleteBook and withdrawMarketplaceOrphan, so the two removal paths act
   * on the same library; replacing it for one of them would split that.
   */
  deletionLibrary: BookDeletionLibrary;
}

// Every marketplace operation has its handler; the table is checked whole.
export const createMarketplaceHandlers = ({ refreshBookRegistry, deletionLibrary }: MarketplaceServices) => ({
  // The raw payload is turned into connection settings here, because ensureAppLocalWordPress takes
  // a connection. Most entries instead hand the unknown value on, and the called service has to
  // interpret it. The satisfies check at the end of the table compares the keys with the operation
  // names while keeping each handler's own inferred return type.
  ensureLocalWordPress: (payload: unknown) => ensureAppLocalWordPress(connectionOf(payload)),
  openWordPressAdmin: (payload: unknown) => openMarketplaceAdmin(payload),
  openWordPressPublic: (payload: unknown) => openMarketplaceStorefront(payload),
  installWordPressPlugin: (payload: unknown) => guidePluginInstallation(payload),
  centerConnectionContext: (payload: unknown) => centerConnectionContext(payload),
  // Takes no payload: whatever the window sends is dropped, so the answer cannot depend on the
  // connection settings in the form.
  centerDeviceKeyStatus: () => centerDeviceKeyStatus(),
  startCenterDeviceEnrollment: (payload: unknown) => startCenterDeviceEnrollment(payload),
  centerDeviceEnrollmentStatus: (payload: unknown) => centerDeviceEnrollmentStatus(payload),
  // Like ensureLocalWordPress, this resolves the connection before the call; passing the payload
  // through unchanged would give the service an unchecked value.
  rotateCenterDeviceKey: (payload: unknown) => rotateEditorAppKey(connectionOf(payload)),
  fetchPrintVariants: (payload: unknown) => fetchPrintVariants(payload),
  startCenterPairing: (payload: unknown) => startCenterPairing(payload),
  pollCenterPairing: (payload: unknown) => pollCenterPairing(payload),
  buyCenterCertificate: (payload: unknown) => renewSiteCertificate(payload),
  // The refresher comes from the factory's argument and not from the payload, since a function
  // belongs to the main process side and the window supplies data only.
  getStatus: (payload: unknown) => getStatus(payload, { refreshBookRegistry }),
  listOrders: (payload: unknown) => fetchMarketplaceOrders(payload),
  batchPaySeries: (payload: unknown) => startBatchSeriesPayment(payload),
  saveBookSaleSettings: (payload: unknown) => postBookSaleSettings(payload),
  listBookWaitlist: (payload: unknown) => fetchBookWaitlist(payload),
  withdrawBookFromWordPress: (payload: unknown) => withdrawBookFromWordPress(payload),
  deleteBook: (payload: unknown) => deleteBookAndList(payload, { library: deletionLibrary }),
  withdrawMarketplaceOrphan: (payload: unknown) => withdrawOrphanFromMarketplace(payload, { library: deletionLibrary }),
  // The wrapper forwards exactly one argument, so a further argument given by a dispatcher never
  // reaches the service. The same holds for the other pass-through entries.
  publishBook: (payload: unknown) => publishDraftToMarketplace(payload),
  raiseLimits: (payload: unknown) => raiseServerUploadLimits(payload),
  resetLimits: (payload: unknown) => resetServerUploadLimits(payload),
}) satisfies DesktopHandlersOf<'marketplace'>;
