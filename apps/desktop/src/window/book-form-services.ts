// What the book settings form asks of the sales screens: the offer and series choices,
// the consents, the variant and price-floor summaries, the control lock and the sale
// status. The form calls them through this seam; each screen keeps its own module.
import {
  authoritativeConsentsForDraft,
  installOfferControls,
  renderBatchSeriesOptions,
  renderConsentsSourceNote,
  renderOfferOptions,
  resetModelCostConsent,
  type ConsentSource,
  type ConsentState,
} from './batch-series-offers.js';
import { renderPriceFloorSummary } from './price-floor.js';
import { renderVariantSummary, syncBookSettingControls } from './print-variant-apply.js';
import { installPrintVariantDialog } from './print-variant-configurator.js';
import type { WindowApp } from './window-app.js';
import type { WindowDraft } from './window-state.js';

export type { ConsentSource, ConsentState };

export interface BookFormServices {
  renderBatchSeriesOptions(draft: WindowDraft): void;
  renderOfferOptions(draft: WindowDraft): void;
  authoritativeConsentsForDraft(draft: WindowDraft): ConsentState;
  renderConsentsSourceNote(source: ConsentSource): void;
  renderVariantSummary(draft: WindowDraft): void;
  renderPriceFloorSummary(draft: WindowDraft): void;
  syncBookSettingControls(draft: WindowDraft): void;
  renderSaleStatus(draft: WindowDraft): void;
  /** Withdraws the cost consent; the caller announces the change. */
  resetModelCostConsent(draft: WindowDraft | null): void;
}

export function createBookFormServices(app: WindowApp): BookFormServices {
  return {
    renderBatchSeriesOptions: (draft) => renderBatchSeriesOptions(app, draft),
    renderOfferOptions: (draft) => renderOfferOptions(app, draft),
    authoritativeConsentsForDraft: (draft) => authoritativeConsentsForDraft(app.state, draft),
    renderConsentsSourceNote: (source) => renderConsentsSourceNote(app, source),
    renderVariantSummary: (draft) => renderVariantSummary(app, draft),
    renderPriceFloorSummary: (draft) => void renderPriceFloorSummary(app, draft),
    syncBookSettingControls: (draft) => syncBookSettingControls(app, draft),
    renderSaleStatus: (draft) => app.ui.renderSaleStatus(draft),
    resetModelCostConsent: (draft) => resetModelCostConsent(app, draft),
  };
}

/** The drawer's sales controls: the offer-code choice, the consents, the creator portal and the print-variant dialog. */
export function wireSalesControls(app: WindowApp, services: BookFormServices): void {
  installOfferControls(app, services);
  installPrintVariantDialog(app);
}
