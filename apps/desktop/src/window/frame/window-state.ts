// The window's one mutable state record. Every screen changes it in place; the only
// change notices are the app events.
import type { EditorSettings, RuntimeConfig } from '../../shared/desktop-api-types.js';
import type { Draft } from '../../shared/draft.js';

export type ViewKey = 'overview' | 'books' | 'book-detail' | 'system';
export type BookModeKey = 'pages' | 'cover';

export const VIEW_KEYS: readonly ViewKey[] = Object.freeze(['overview', 'books', 'book-detail', 'system']);

export interface InspectorTarget {
  type: 'page' | 'slot' | 'caption';
  slotKey: 'primary' | 'secondary' | null;
}

/** The runtime configuration as the window reads it: any field may be missing. */
export type WindowRuntimeConfig = Partial<RuntimeConfig> & { offlineCreateTest?: boolean };

/** Local WordPress mode: the runtime configuration says "local", says nothing, or is not there. */
export function isLocalWordPressRuntime(runtime: WindowRuntimeConfig | null | undefined): boolean {
  return !runtime || !runtime.wpMode || runtime.wpMode === 'local';
}

/** The window's copy of the editor settings: the mode kept as text, `identity` always empty here. */
export type WindowEditorSettings = Omit<EditorSettings, 'wpMode' | 'identity'> & { wpMode: string; identity: Record<string, unknown> };

/** A draft as the window holds it: the stored record plus window-only fields. */
export type WindowDraft = Draft & Record<string, unknown>;

export interface WindowState {
  drafts: WindowDraft[];
  activeDraftId: string | null;
  activePageId: string | null;
  books: Record<string, unknown>[];
  orders: Record<string, unknown>[];
  selectedOrderId: string | null;
  marketplaceOrphans: Record<string, unknown>[];
  currentView: ViewKey;
  currentBookMode: BookModeKey;
  settingsDrawerOpen: boolean;
  inspectorTarget: InspectorTarget;
  selectedCoverElementId: string | null;
  runtimeConfig: WindowRuntimeConfig | null;
  editorSettings: WindowEditorSettings | Record<string, never>;
  printVariants: Record<string, unknown>[];
  printVariantsError: string | null;
  variantSelection: Record<string, unknown>;
  variantPickedOfferId: string | null;
  variantPaperSelection: { interior: string; cover: string; finish: string };
  variantPrintMethod: string;
  waitlistLoadedFor?: string;
  lastInstallation?: Record<string, unknown>;
}

export function createWindowState(): WindowState {
  return {
    drafts: [],
    activeDraftId: null,
    activePageId: null,
    books: [],
    orders: [],
    selectedOrderId: null,
    marketplaceOrphans: [],
    currentView: 'overview',
    currentBookMode: 'pages',
    settingsDrawerOpen: false,
    inspectorTarget: { type: 'page', slotKey: null },
    selectedCoverElementId: null,
    runtimeConfig: null,
    editorSettings: {},
    printVariants: [],
    printVariantsError: null,
    variantSelection: {},
    variantPickedOfferId: null,
    variantPaperSelection: { interior: '', cover: '', finish: '' },
    variantPrintMethod: '',
  };
}

/** The entry of `state.drafts` whose id equals `activeDraftId`, else null. */
export function getActiveDraft(state: Pick<WindowState, 'drafts' | 'activeDraftId'>): WindowDraft | null {
  if (state.activeDraftId === null || state.activeDraftId === undefined) return null;
  return state.drafts.find((draft) => draft.id === state.activeDraftId) ?? null;
}

/** The active page, else the active draft's first page, else null. */
export function getActivePage(state: Pick<WindowState, 'drafts' | 'activeDraftId' | 'activePageId'>): WindowDraft['pages'][number] | null {
  const draft = getActiveDraft(state);
  if (!draft || !Array.isArray(draft.pages)) return null;
  return draft.pages.find((page) => page.id === state.activePageId) ?? draft.pages[0] ?? null;
}
