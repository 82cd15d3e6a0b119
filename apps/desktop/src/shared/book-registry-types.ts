// What the books registry tells the window about marketplace books without a project
// here (the orphan list of the book-deletion screen).

/** `duplicate_copy`: another book is that project's book; `no_project`: the book names no project of this editor. */
export type MarketplaceOrphanReason = 'duplicate_copy' | 'no_project';

export interface MarketplaceOrphan {
  wpBookId: number;
  title: string;
  url: string;
  /** Possibly empty. */
  projectId: string;
  reason: MarketplaceOrphanReason;
}

/** The `listMarketplaceOrphans` answer: the last written registry's orphans and when the marketplace was read. */
export interface MarketplaceOrphanList {
  orphans: MarketplaceOrphan[];
  /** Empty when the marketplace was never read. */
  readAt: string;
  /** Whether the marketplace answered at that read. */
  reachable: boolean;
}
