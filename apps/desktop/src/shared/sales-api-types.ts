// What the sale, withdrawal and book-deletion operations of the desktop API take and
// answer, shared by the window (which calls them) and the main process (which serves them).
import type { MarketplaceOrphan } from './book-registry-types.js';
import type { Draft } from './draft.js';
import type { ConnectionRequest, ServerRecord } from './marketplace-api-types.js';
import type { SaleSettingsChanges } from './sale-settings-rules.js';

export interface WaitlistRequest extends ConnectionRequest {
  bookId: number;
}

/** The plugin's waitlist answer as it comes; the window reads these fields. */
export type WaitlistAnswer = ServerRecord & {
  entries?: Array<{ email?: string; status?: string; created_at?: string }>;
  total?: number;
  pending?: number;
  notified?: number;
};

export interface SeriesPaymentRequest extends ConnectionRequest {
  bookId: number;
  seriesSize?: number;
}

/** The plugin's answer with whether a payment page was opened. */
export type BatchSeriesPayment = ServerRecord & { opened_payment: boolean };

export interface SaleSettingsRequest extends ConnectionRequest {
  bookId: number;
  expectedRev: number;
  changes: Partial<SaleSettingsChanges>;
}

/** The plugin's answer: the book's updated sale record under `sale`. */
export type SaleSettingsAnswer = ServerRecord & { sale?: ServerRecord & { settings?: ServerRecord; plugin_message?: string } };

export interface WithdrawalRequest extends ConnectionRequest {
  wpBookId: number;
}

export type WithdrawalResult = { withdrawn: true; wpBookId: number } | { withdrawn: false; reason: 'not_published' | 'book_not_found' };

export interface BookDeletionRequest extends ConnectionRequest {
  draftId: string;
}

export interface BookDeletionResult {
  withdrawnFromMarketplace: boolean;
  withdrawnBookIds: number[];
  libraryRemovalQueued: boolean;
  libraryRoleRequestsQueued: number;
  draftDeleted: boolean;
}

export type BookDeletionAnswer = BookDeletionResult & { drafts: Draft[] };

export type OrphanWithdrawal = WithdrawalResult & { orphans: MarketplaceOrphan[] };
