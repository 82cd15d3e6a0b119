// What the book settings form asks of the sales screens: the offer and series choices,
// the consents, the variant and price-floor summaries, the sale status. Until the
// sales screens plug in their own, these stand-ins keep the drawer whole and honest:
// no confirmed offer, the default series sizes, the draft's own consents.
import { DEFAULT_BATCH_SERIES_OPTIONS } from '../shared/print-geometry.js';
import { isRecord } from '../shared/value-rules.js';
import { createElement, setChecked, setControlValue, setText } from './dom-render.js';
import { authoritativeConsentsForDraft, ensureValidBatchSeriesSize } from './sales-library-stand-ins.js';
import type { DraftChangeOptions, WindowApp } from './window-app.js';
import { createDefaultAuthorConsents } from './window-draft.js';
import type { WindowDraft } from './window-state.js';

export type ConsentSource = 'center' | 'draft';

export interface BookFormServices {
  renderBatchSeriesOptions(draft: WindowDraft): void;
  renderOfferOptions(draft: WindowDraft): void;
  authoritativeConsentsForDraft(draft: WindowDraft): { consents: Record<string, unknown>; source: ConsentSource };
  renderConsentsSourceNote(source: ConsentSource): void;
  renderVariantSummary(draft: WindowDraft): void;
  renderPriceFloorSummary(draft: WindowDraft): void;
  syncBookSettingControls(draft: WindowDraft): void;
  renderSaleStatus(draft: WindowDraft): void;
  /** Withdraws the cost consent; the caller announces the change. */
  resetModelCostConsent(draft: WindowDraft | null): void;
}

export const NO_OFFERS_OPTION = 'Najpierw opublikuj i odśwież oferty z Center';
export const NO_VARIANT_SUMMARY = 'Brak potwierdzonej oferty druku z Talvo Center.';
export const NO_VARIANT_NOTE = 'Projekt, podgląd stron i eksport PDF działają lokalnie. Parametry produkcji ustawisz ręcznie poniżej.';
export const CONSENTS_FROM_DRAFT = 'Zgody zapisane w projekcie. Po publikacji obowiązują zgody potwierdzone przez Talvo Center.';
export const CONSENTS_FROM_CENTER = 'Zgody według decyzji sprzedaży z Talvo Center.';
export const PRICE_FLOOR_UNKNOWN = 'Cena minimalna pojawi się po wybraniu oferty druku.';

/** Whether the draft pins one of the loaded catalogue variants. */
function pinsCatalogueVariant(app: WindowApp, draft: WindowDraft): boolean {
  const id = typeof draft.printVariantId === 'string' ? draft.printVariantId : '';
  return id !== '' && app.state.printVariants.some((variant) => String(variant.id ?? variant.variant_id ?? '') === id);
}

function fillOptions(select: HTMLElement | null, options: readonly { value: string; label: string; disabled?: boolean }[]): void {
  if (!select) return;
  const doc = select.ownerDocument;
  select.replaceChildren(
    ...options.map((entry) => {
      const option = createElement(doc, 'option', '', entry.label);
      option.value = entry.value;
      option.disabled = entry.disabled === true;
      return option;
    }),
  );
}

export function createBookFormStandIns(app: WindowApp): BookFormServices {
  const { elements } = app;
  return {
    renderBatchSeriesOptions(draft) {
      const select = elements.bookBatchSeriesSize as HTMLSelectElement | null;
      if (!select || !draft) return;
      const size = ensureValidBatchSeriesSize(draft);
      fillOptions(select, DEFAULT_BATCH_SERIES_OPTIONS.map((count) => ({ value: String(count), label: `${String(count)} sztuk` })));
      select.value = String(size);
    },
    renderOfferOptions(draft) {
      const select = elements.bookOfferCode as HTMLSelectElement | null;
      if (!select || !draft) return;
      draft.selectedOfferCode = '';
      fillOptions(select, [{ value: '', label: NO_OFFERS_OPTION, disabled: true }]);
      select.value = '';
    },
    authoritativeConsentsForDraft: (draft) => authoritativeConsentsForDraft(draft),
    renderConsentsSourceNote(source) {
      setText(elements.bookConsentsSource, source === 'center' ? CONSENTS_FROM_CENTER : CONSENTS_FROM_DRAFT);
    },
    renderVariantSummary(draft) {
      const summary = elements.bookVariantSummary;
      if (!summary || pinsCatalogueVariant(app, draft)) return;
      const doc = summary.ownerDocument;
      summary.replaceChildren(createElement(doc, 'strong', '', NO_VARIANT_SUMMARY), doc.createTextNode(` ${NO_VARIANT_NOTE}`));
      const manual = elements.bookManualProduction as HTMLDetailsElement | null;
      if (manual) manual.open = true;
    },
    renderPriceFloorSummary() {
      setText(elements.bookPriceFloorSummary, PRICE_FLOOR_UNKNOWN);
    },
    syncBookSettingControls(draft) {
      setControlValue(elements.bookFormat, String(draft.pageFormat ?? ''));
      setControlValue(elements.bookBindingStyle, String(draft.bindingStyle ?? ''));
      setControlValue(elements.bookPrintColorMode, draft.printColorMode === 'bw' ? 'bw' : 'color');
      setControlValue(elements.bookCooperationModel, draft.cooperationModel === 'batch' ? 'batch' : 'pod');
      const pinned = pinsCatalogueVariant(app, draft);
      for (const control of [elements.bookFormat, elements.bookBindingStyle, elements.bookPrintColorMode, elements.bookCooperationModel, elements.bookBatchSeriesSize]) {
        if (control) (control as HTMLSelectElement).disabled = pinned;
      }
    },
    renderSaleStatus() {},
    resetModelCostConsent(draft) {
      if (draft) {
        draft.authorConsents = { ...createDefaultAuthorConsents(), ...(isRecord(draft.authorConsents) ? draft.authorConsents : {}), modelCostsAccepted: false, acceptedPriceCents: 0 };
      }
      setChecked(elements.bookConsentCosts, false);
    },
  };
}

/**
 * Stand-in listeners of the drawer's sales controls: a ticked consent or a chosen offer
 * is written into the draft at once, so it is not lost before the next form read-back.
 */
export function wireSalesControlStandIns(app: WindowApp, syncDraftFromForm: (options?: DraftChangeOptions) => WindowDraft | null): void {
  const { elements } = app;
  for (const box of [elements.bookConsentAccount, elements.bookConsentTerms, elements.bookConsentAgreement, elements.bookConsentCosts, elements.bookConsentStrong]) {
    box?.addEventListener('change', () => syncDraftFromForm({ fields: ['authorConsents'], source: 'book.consents' }));
  }
  elements.bookOfferCode?.addEventListener('change', () => syncDraftFromForm({ fields: ['selectedOfferCode'], source: 'book.variant' }));
  elements.bookOpenVariantModal?.addEventListener('click', () => {
    const modal = elements.printVariantModal;
    if (!modal) return;
    setText(elements.printVariantResult, app.state.printVariantsError ?? 'Katalog ofert druku Talvo Center jest pusty.');
    modal.hidden = false;
  });
}
