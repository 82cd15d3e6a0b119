// The window's typed view of `talvoDesktop`: the operations the window frame calls,
// with the records they answer. Window modules take it as an argument.
import type { Draft } from '../shared/draft.js';
import type { WindowEditorSettings, WindowRuntimeConfig } from './window-state.js';

export interface EnvironmentReport {
  environment: string;
  changed: boolean;
}

export interface HydratedPagePhotos {
  id: string;
  imageDataUrl?: string;
  secondaryImageDataUrl?: string;
}

/**
 * Every field is optional, so a missing one means "not reported" and must not be read as false or
 * zero.
 */
export interface BookDeletionAnswer {
  withdrawnFromMarketplace?: boolean;
  libraryRoleRequestsQueued?: number;
  draftDeleted?: boolean;
  drafts?: Draft[];
}

export interface ColdSnapshotEntry {
  id: string;
  createdAt: string;
}

export interface WindowDesktop {
  /**
   * May resolve to null, so callers need a path without a configuration.
   */
  getConfig(): Promise<WindowRuntimeConfig | null>;
  setEnvironment(environment: string): Promise<EnvironmentReport>;
  loadEditorSettings(): Promise<Partial<WindowEditorSettings> | null>;
  /**
   * The answer may hold only some settings or be null; merge it over known values instead of
   * replacing them.
   */
  saveEditorSettings(settings: WindowEditorSettings): Promise<Partial<WindowEditorSettings> | null>;
  chooseColdStorage(): Promise<{ directory: string; snapshot?: unknown } | null>;
  backupColdStorage(): Promise<{ id: string }>;
  coldSnapshots(): Promise<ColdSnapshotEntry[]>;
  restoreColdSnapshot(id: string): Promise<{ destination: string; files?: number; id?: string } | null>;
  listDrafts(): Promise<Draft[]>;
  /**
   * The method itself may be absent, so test for it before calling. Match answers by id, since the
   * type promises neither order nor an entry for each requested page.
   */
  hydrateDraft?(draftId: string, pageIds: string[]): Promise<HydratedPagePhotos[]>;
  createDraft(): Promise<{ drafts: Draft[]; activeDraftId: string }>;
  saveDraft(draft: Draft): Promise<{ draft: Draft }>;
  deleteBook(request: Record<string, unknown>): Promise<BookDeletionAnswer>;
  fetchPrintVariants(config: Record<string, unknown>): Promise<{ ok?: boolean; variants?: unknown[]; error?: string } | null>;
  /**
   * Also optional. The callback receives no drafts, so a listener has to fetch them again, for
   * instance through listDrafts.
   */
  onDraftsChangedExternally?(callback: () => void): () => void;
}
