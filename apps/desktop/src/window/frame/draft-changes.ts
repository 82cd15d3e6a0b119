// `touchDraft`, the one entry point for every draft edit: it counts the edit, stamps
// the draft and announces it; the `draft:changed` handler redraws the lists and the
// dashboard 250 ms after the last edit and arms the 700 ms autosave.
import type { AppEventDetail } from './event-bus.js';
import { provideUi, type DraftChangeOptions, type WindowApp } from './window-app.js';
import type { TimerHandle } from './window-timers.js';
import type { WindowDraft } from './window-state.js';

/**
 * Both redraw timers use this delay and restart on each request, so edits at 0, 100 and 200 ms
 * lead to one redraw at 450 ms.
 */
export const RENDER_DEBOUNCE_MS = 250;

/**
 * The payload half that `normalizeDraftChangeOptions` works out. A name in `immediateTargets` has
 * an effect only if it is in `targets` too, because the handler tests `targets` first.
 */
export interface NormalizedDraftChange {
  fields: string[];
  source: string;
  targets: string[];
  immediateTargets: string[];
}

/**
 * Keeps the first occurrence of each string and drops other values; anything but an array gives an
 * empty list. The result is always a new array, so the pushes in `addOnce` never reach the
 * caller's options.
 */
function uniqueList(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  return [...new Set(value.filter((item): item is string => typeof item === 'string'))];
}

function addOnce(list: string[], target: string): void {
  if (!list.includes(target)) list.push(target);
}

export function normalizeDraftChangeOptions(options: DraftChangeOptions = {}): NormalizedDraftChange {
  const targets = uniqueList(options.targets);
  const immediateTargets = uniqueList(options.immediateTargets);
  // `true` asks for a redraw during the emit, `false` adds nothing, and anything else, a missing
  // option included, asks for the delayed redraw. With no options at all the result is targets
  // `draftChrome` and `overview` with no immediate ones. `false` does not remove a name the caller
  // listed in `targets` itself.
  const threeWay = (choice: unknown, target: string): void => {
    if (choice === true) {
      addOnce(targets, target);
      addOnce(immediateTargets, target);
    } else if (choice !== false) addOnce(targets, target);
  };
  threeWay(options.renderDraftsNow, 'draftChrome');
  threeWay(options.renderOverviewNow, 'overview');
  // Unlike the two choices above, the workspace is opt-in: a missing option leaves it alone, so an
  // ordinary edit does not redraw it.
  if (options.renderBookWorkspaceNow === true) {
    addOnce(targets, 'bookWorkspace');
    addOnce(immediateTargets, 'bookWorkspace');
  }
  return {
    fields: Array.isArray(options.fields) ? [...options.fields] : [],
    source: typeof options.source === 'string' && options.source ? options.source : 'unknown',
    targets,
    immediateTargets,
  };
}

/**
 * Event details are untyped records, so the list is checked before use; a `draft:changed` without
 * `targets` redraws nothing.
 */
export function draftEventTargets(detail: AppEventDetail, target: string): boolean {
  return Array.isArray(detail.targets) && detail.targets.includes(target);
}

export function draftEventIsImmediate(detail: AppEventDetail, target: string): boolean {
  return Array.isArray(detail.immediateTargets) && detail.immediateTargets.includes(target);
}

export interface DraftChanges {
  touchDraft(draft: WindowDraft | null | undefined, options?: DraftChangeOptions): void;
  /** The edit count of this very draft object. */
  editRevision(draft: object): number;
  scheduleDraftListRender(): void;
  scheduleOverviewRender(): void;
}

/** Installs `touchDraft` and the `draft:changed` handler. */
export function installDraftChanges(app: WindowApp): DraftChanges {
  // Keyed by the object, not the draft id: another object with the same id starts again at 0. The
  // weak keys let a dropped draft be collected along with its count.
  const draftEditRevisionByObject = new WeakMap<object, number>();
  let draftChromeTimer: TimerHandle | null = null;
  let overviewTimer: TimerHandle | null = null;

  const drawDraftLists = (): void => {
    app.ui.renderOverviewBooks();
    app.ui.renderLibraryBooks();
  };

  const changes: DraftChanges = {
    touchDraft(draft, options = {}) {
      if (!draft) return;
      // The count and the stamp come before the emit because the bus runs its handlers
      // synchronously; a handler that reads `editRevision` or `updatedAt` already sees this edit.
      draftEditRevisionByObject.set(draft, (draftEditRevisionByObject.get(draft) ?? 0) + 1);
      draft.updatedAt = new Date(app.timers.now()).toISOString();
      app.bus.emitAppEvent('draft:changed', {
        draft,
        draftId: draft.id,
        persist: options.persist !== false,
        ...normalizeDraftChangeOptions(options),
      });
    },
    editRevision: (draft) => draftEditRevisionByObject.get(draft) ?? 0,
    scheduleDraftListRender() {
      if (draftChromeTimer !== null) app.timers.clearTimeout(draftChromeTimer);
      // The handle is reset before drawing, so a non-null handle always means a redraw is still
      // waiting.
      draftChromeTimer = app.timers.setTimeout(() => {
        draftChromeTimer = null;
        drawDraftLists();
      }, RENDER_DEBOUNCE_MS);
    },
    scheduleOverviewRender() {
      if (overviewTimer !== null) app.timers.clearTimeout(overviewTimer);
      overviewTimer = app.timers.setTimeout(() => {
        overviewTimer = null;
        app.ui.renderOverview();
      }, RENDER_DEBOUNCE_MS);
    },
  };

  // Only these two go on the shared UI object; `editRevision` and `scheduleOverviewRender` are
  // reached through the returned object.
  provideUi(app, 'frame/draft-changes', {
    touchDraft: changes.touchDraft,
    scheduleDraftListRender: changes.scheduleDraftListRender,
  });
  app.bus.onAppEvent('draft:changed', (detail) => {
    if (draftEventTargets(detail, 'draftChrome')) {
      if (draftEventIsImmediate(detail, 'draftChrome')) drawDraftLists();
      else changes.scheduleDraftListRender();
    }
    if (draftEventTargets(detail, 'overview')) {
      if (draftEventIsImmediate(detail, 'overview')) app.ui.renderOverview();
      else changes.scheduleOverviewRender();
    }
    // The workspace has no delayed path: being named in `targets` is enough to redraw it during
    // the emit.
    if (draftEventTargets(detail, 'bookWorkspace')) app.ui.renderBookWorkspace();
    // An edit with `persist: false` is still counted, stamped and drawn, but arms no save.
    // `app.autosave` is checked because `installDraftSaving` sets it separately.
    if (detail.persist !== false && app.autosave) app.autosave.schedule(detail.draft as WindowDraft);
  });
  return changes;
}
