// The `book-form/` folder: the book settings drawer. It owns the form as a view of the
// active draft, the copy of the whole form back into the draft, and the page-template
// controls; the offer, sale and cover pieces it shows come from their own folders.
//
// The book settings drawer: the form is a view of the active draft. It is filled from
// the draft with the workspace, single fields are written as the author types, and
// `syncDraftFromForm` copies the whole form back before any action that reads the
// draft as a whole ("the form wins").
import { normalizeCoverTextElements } from '../../shared/cover-model.js';
import { PAGES_LOCATIVE, PHOTOS, polishCount } from '../../shared/polish-plural.js';
import { slugify } from '../../shared/slugify.js';
import { isRecord } from '../../shared/value-rules.js';
import { controlChecked, controlValue, createElement, setChecked, setControlValue, setText } from '../dom/dom-render.js';
import { renderTemplateControls, showSliderValue, templateFromForm, wireTemplateControls } from './page-template-form.js';
import { normalizePriceCents, renderPriceFloorSummary } from '../offers/price-floor.js';
import { renderVariantSummary, syncBookSettingControls } from '../offers/print-variant-apply.js';
import { installPrintVariantDialog } from '../offers/print-variant-configurator.js';
import { provideUi, type DraftChangeOptions, type WindowApp } from '../frame/window-app.js';
import { createDefaultCoverSettings, ensureDraftShape, pageHasPrimaryImage, pageHasSecondaryImage } from '../frame/window-draft.js';
import {
  authoritativeConsentsForDraft,
  CONSENT_CONTROLS,
  draftConsents,
  ensureValidBatchSeriesSize,
  installOfferControls,
  renderBatchSeriesOptions,
  renderConsentsSourceNote,
  renderOfferOptions,
  resetModelCostConsent,
  type ConsentSource,
  type ConsentState,
} from '../offers/batch-series-offers.js';
import { getActiveDraft, type WindowDraft } from '../frame/window-state.js';

export const START_HEADING_EMPTY = 'Najpierw zaimportuj zdjęcia';
export const START_NOTE_EMPTY = 'To jest główna akcja dla nowej książki. Po imporcie przejdziesz do przeglądania i edycji stron po kolei.';
export const START_HEADING_WITH_PHOTOS = 'Zdjęcia i strony książki';

/** The start note of a book that has photos: how many, on how many pages. */
export function startNoteWithPhotos(photos: number, pages: number): string {
  return `W książce: ${polishCount(photos, PHOTOS)} na ${polishCount(pages, PAGES_LOCATIVE)}. Kolejne zdjęcia dodasz tutaj albo z paska narzędzi.`;
}

export const EMPTY_EDITOR_TITLE = 'Edytor książki';
export const DEFAULT_PRICE_TEXT = '199.00';
export const DEFAULT_BLEED_MM = 3;

/** The price as the field shows it: złoty with two decimals; 0 or none shows 199.00. */
export function priceFieldText(priceCents: unknown): string {
  const cents = Number(priceCents);
  return Number.isFinite(cents) && cents > 0 ? (cents / 100).toFixed(2) : DEFAULT_PRICE_TEXT;
}

/**
 * The slug after a title edit: it follows the title while it still equals the slug of
 * the title before the edit (an empty slug follows too); a slug the author wrote stays.
 */
export function slugAfterTitleEdit(slugField: string, previousTitle: unknown, nextTitle: unknown): { slug: string; follows: boolean } {
  const follows = slugField === '' || slugField === slugify(previousTitle);
  return follows ? { slug: slugify(nextTitle), follows } : { slug: slugField, follows };
}

/** What the form asks of the sales screens; each screen keeps its own module. */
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

function createBookFormServices(app: WindowApp): BookFormServices {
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

export interface BookSettingsForm {
  renderBookWorkspaceBody(): void;
  syncDraftFromForm(options?: DraftChangeOptions): WindowDraft | null;
  /** Redraws the workspace for a production edit; the drawer stays as it is. */
  redrawWorkspaceKeepingDrawer(): void;
}

export function installBookSettingsForm(app: WindowApp, salesServices?: BookFormServices): BookSettingsForm {
  const { state, elements, ui, templateFields } = app;
  const services = salesServices ?? createBookFormServices(app);
  // The form is read back only into the draft it was filled from: reading a form
  // filled for another draft would give this one the other's title and price.
  let formDraft: WindowDraft | null = null;

  // A confirmed offer's own cover weight (350 g) is no entry of the list: it gets one, so
  // the choice shows the weight the offer booked instead of going blank.
  const showCoverWeight = (control: HTMLElement | null, value: string): void => {
    const select = control instanceof HTMLSelectElement ? control : null;
    if (select && !Array.from(select.options).some((option) => option.value === value)) {
      const option = createElement(select.ownerDocument, 'option', '', `${value} gsm`);
      option.value = value;
      select.append(option);
    }
    setControlValue(control, value);
  };

  const fillCoverControls = (draft: WindowDraft): void => {
    const cover = isRecord(draft.cover) ? draft.cover : createDefaultCoverSettings();
    setControlValue(elements.coverMode, cover.mode || 'front_only');
    setControlValue(elements.coverBackStyle, cover.backStyle || 'color');
    setControlValue(elements.coverBackColor, cover.backColor || '#111111');
    setControlValue(elements.coverBackText, cover.backText || '');
    setControlValue(elements.coverSpineColor, cover.spineColor || '#111111');
    setControlValue(elements.coverSpineText, cover.spineText || '');
    setControlValue(elements.coverSpineTextColor, cover.spineTextColor || '#ffffff');
    setControlValue(elements.coverSpineFontSize, String(cover.spineFontSize ?? 14));
    setChecked(elements.coverFullWrapWithSpine, cover.fullWrapWithSpine === true);
    showCoverWeight(elements.coverPaperGsm, String(cover.paperGsm ?? 170));
  };

  // "Najpierw zaimportuj zdjęcia" is the first step of a book without photos only.
  const showStartHint = (draft: WindowDraft): void => {
    const photos = draft.pages.reduce((count, page) => count + Number(pageHasPrimaryImage(page)) + Number(pageHasSecondaryImage(page)), 0);
    setText(elements.startHeading, photos === 0 ? START_HEADING_EMPTY : START_HEADING_WITH_PHOTOS);
    setText(elements.startNote, photos === 0 ? START_NOTE_EMPTY : startNoteWithPhotos(photos, draft.pages.length));
  };

  const fillForm = (draft: WindowDraft): void => {
    formDraft = draft;
    showStartHint(draft);
    setText(elements.bookDetailTitle, draft.title || EMPTY_EDITOR_TITLE);
    setControlValue(elements.bookTitle, draft.title || '');
    setControlValue(elements.bookSlug, draft.slug || '');
    setControlValue(elements.bookAuthor, draft.author || '');
    setControlValue(elements.bookSubtitle, draft.subtitle || '');
    setControlValue(elements.bookPrice, priceFieldText(draft.priceCents));
    setControlValue(elements.bookSummary, draft.summary || '');
    setControlValue(elements.bookCooperationModel, draft.cooperationModel === 'batch' ? 'batch' : 'pod');
    setControlValue(elements.bookPrintColorMode, draft.printColorMode === 'bw' ? 'bw' : 'color');
    services.renderBatchSeriesOptions(draft);
    services.renderOfferOptions(draft);
    const { consents, source } = services.authoritativeConsentsForDraft(draft);
    services.renderConsentsSourceNote(source);
    for (const { role, flag } of CONSENT_CONTROLS) setChecked(elements[role], consents[flag] === true);
    setControlValue(elements.bookFormat, draft.pageFormat);
    const bleed = Number(draft.bleedMm);
    setControlValue(elements.bookBleedMm, String(Number.isFinite(bleed) && typeof draft.bleedMm === 'number' ? bleed : DEFAULT_BLEED_MM));
    showSliderValue(elements.bookBleedMm);
    setControlValue(elements.bookBindingStyle, draft.bindingStyle || 'saddle_stitch');
    services.renderVariantSummary(draft);
    services.renderPriceFloorSummary(draft);
    services.syncBookSettingControls(draft);
    fillCoverControls(draft);
    ui.renderCoverSummary();
    services.renderSaleStatus(draft);
    renderTemplateControls(templateFields, draft.pageTemplate);
  };

  const renderBookWorkspaceBody = (): void => {
    const draft = ensureDraftShape(getActiveDraft(state));
    if (!draft) {
      formDraft = null;
      setText(elements.bookDetailTitle, EMPTY_EDITOR_TITLE);
      ui.renderPageWorkspace();
      ui.renderBookTopbarState();
      return;
    }
    fillForm(draft);
    ui.renderBookTopbarState();
    ui.renderPageWorkspace();
    // A redraw (a status reload after a sale change, say) shows the book's mode but leaves
    // the settings drawer as the author left it; opening a book closes it beforehand.
    const drawerOpen = state.settingsDrawerOpen;
    ui.switchBookMode(state.currentBookMode);
    if (drawerOpen && !state.settingsDrawerOpen) ui.switchBookMode('settings');
  };

  const redrawWorkspaceKeepingDrawer = (): void => {
    const draft = ensureDraftShape(getActiveDraft(state));
    if (!draft) return;
    fillForm(draft);
    ui.renderBookTopbarState();
    ui.renderPageWorkspace();
    if (state.currentBookMode === 'cover') ui.renderCoverPreview();
    ui.scheduleActivePageImages();
  };

  const readCover = (draft: WindowDraft): void => {
    const cover = { ...(isRecord(draft.cover) ? draft.cover : createDefaultCoverSettings()) };
    cover.elements = normalizeCoverTextElements(cover.elements);
    const chosen = (control: HTMLElement | null, stored: string): string => (control ? controlValue(control) : stored);
    cover.mode = chosen(elements.coverMode, cover.mode) as typeof cover.mode;
    cover.backStyle = chosen(elements.coverBackStyle, cover.backStyle) as typeof cover.backStyle;
    cover.backColor = chosen(elements.coverBackColor, cover.backColor);
    cover.backText = controlValue(elements.coverBackText) || cover.backText;
    cover.spineColor = chosen(elements.coverSpineColor, cover.spineColor);
    cover.spineText = controlValue(elements.coverSpineText) || cover.spineText;
    cover.spineTextColor = chosen(elements.coverSpineTextColor, cover.spineTextColor);
    const spineSize = Number(controlValue(elements.coverSpineFontSize));
    cover.spineFontSize = controlValue(elements.coverSpineFontSize) !== '' && Number.isFinite(spineSize) ? spineSize : cover.spineFontSize ?? 14;
    if (elements.coverFullWrapWithSpine) cover.fullWrapWithSpine = controlChecked(elements.coverFullWrapWithSpine);
    // A weight the choice cannot show reads as "": the stored one stays instead of 0.
    const paperGsm = Number(controlValue(elements.coverPaperGsm));
    if (elements.coverPaperGsm && paperGsm > 0) cover.paperGsm = paperGsm as typeof cover.paperGsm;
    draft.cover = cover;
  };

  const batchSizeFromForm = (draft: WindowDraft): void => {
    const chosen = Number(controlValue(elements.bookBatchSeriesSize));
    (draft as { batchSeriesSize: number }).batchSeriesSize = controlValue(elements.bookBatchSeriesSize) !== '' && Number.isFinite(chosen) ? chosen : ensureValidBatchSeriesSize(state, draft);
    ensureValidBatchSeriesSize(state, draft);
  };

  const syncDraftFromForm = (options: DraftChangeOptions = {}): WindowDraft | null => {
    const draft = getActiveDraft(state);
    if (!draft) return null;
    if (formDraft !== draft) fillForm(ensureDraftShape(draft));
    draft.title = controlValue(elements.bookTitle);
    draft.slug = controlValue(elements.bookSlug) || slugify(draft.title);
    draft.author = controlValue(elements.bookAuthor);
    draft.subtitle = controlValue(elements.bookSubtitle);
    draft.priceCents = normalizePriceCents(controlValue(elements.bookPrice));
    draft.summary = controlValue(elements.bookSummary);
    draft.cooperationModel = controlValue(elements.bookCooperationModel) === 'batch' ? 'batch' : 'pod';
    draft.printColorMode = controlValue(elements.bookPrintColorMode) === 'bw' ? 'bw' : 'color';
    batchSizeFromForm(draft);
    draft.selectedOfferCode = controlValue(elements.bookOfferCode);
    const consents = draftConsents(draft);
    for (const { role, flag } of CONSENT_CONTROLS) consents[flag] = controlChecked(elements[role]);
    consents.acceptedPriceCents = consents.modelCostsAccepted ? draft.priceCents : 0;
    draft.authorConsents = consents;
    if (elements.bookFormat) draft.pageFormat = controlValue(elements.bookFormat);
    if (elements.bookBleedMm) draft.bleedMm = Number(controlValue(elements.bookBleedMm));
    if (elements.bookBindingStyle) draft.bindingStyle = controlValue(elements.bookBindingStyle) as WindowDraft['bindingStyle'];
    draft.pageTemplate = templateFromForm(templateFields);
    readCover(draft);
    ui.touchDraft(draft, { ...options, source: options.source ?? 'book.form-sync' });
    return draft;
  };

  /** A listener on a control that writes the active draft; nothing without one, or for a form of another draft. */
  const onInput = (control: HTMLElement | null, write: (draft: WindowDraft) => void): void => {
    control?.addEventListener('input', () => {
      const draft = getActiveDraft(state);
      if (!draft || formDraft !== draft) return;
      write(draft);
    });
  };
  const inCover = (): boolean => state.currentBookMode === 'cover';
  const settings = (draft: WindowDraft, fields: string[], dashboardNow: boolean): void =>
    ui.touchDraft(draft, { fields, source: 'book.settings', ...(dashboardNow ? { renderOverviewNow: true } : {}) });

  onInput(elements.bookTitle, (draft) => {
    const title = controlValue(elements.bookTitle);
    const next = slugAfterTitleEdit(controlValue(elements.bookSlug), draft.title, title);
    draft.title = title;
    if (next.follows) {
      draft.slug = next.slug;
      setControlValue(elements.bookSlug, next.slug);
    }
    setText(elements.bookDetailTitle, title || EMPTY_EDITOR_TITLE);
    setText(elements.pageBreadcrumbs?.querySelector('strong'), title || 'Książka');
    settings(draft, ['title', 'slug'], false);
    if (inCover()) ui.renderCoverPreview();
  });
  onInput(elements.bookSlug, (draft) => {
    draft.slug = controlValue(elements.bookSlug);
    settings(draft, ['slug'], false);
  });
  onInput(elements.bookAuthor, (draft) => {
    draft.author = controlValue(elements.bookAuthor);
    settings(draft, ['author'], true);
    if (inCover()) ui.renderCoverPreview();
  });
  onInput(elements.bookSubtitle, (draft) => {
    draft.subtitle = controlValue(elements.bookSubtitle);
    settings(draft, ['subtitle'], true);
    if (inCover()) ui.renderCoverPreview();
  });
  onInput(elements.bookPrice, (draft) => {
    draft.priceCents = normalizePriceCents(controlValue(elements.bookPrice));
    services.resetModelCostConsent(draft);
    settings(draft, ['priceCents'], true);
    services.renderPriceFloorSummary(draft);
    services.renderVariantSummary(draft);
    services.renderSaleStatus(draft);
  });
  onInput(elements.bookSummary, (draft) => {
    draft.summary = controlValue(elements.bookSummary);
    settings(draft, ['summary'], true);
  });
  onInput(elements.bookCooperationModel, (draft) => {
    draft.cooperationModel = controlValue(elements.bookCooperationModel) === 'batch' ? 'batch' : 'pod';
    draft.selectedOfferCode = '';
    services.renderBatchSeriesOptions(draft);
    services.renderOfferOptions(draft);
    services.resetModelCostConsent(draft);
    settings(draft, ['cooperationModel'], true);
    services.renderSaleStatus(draft);
  });
  onInput(elements.bookPrintColorMode, (draft) => {
    draft.printColorMode = controlValue(elements.bookPrintColorMode) === 'bw' ? 'bw' : 'color';
    draft.selectedOfferCode = '';
    services.renderOfferOptions(draft);
    services.resetModelCostConsent(draft);
    settings(draft, ['printColorMode'], true);
    services.renderSaleStatus(draft);
    if (inCover()) ui.renderCoverPreview();
    else ui.renderPagePreviewOnly();
  });
  onInput(elements.bookBatchSeriesSize, (draft) => {
    batchSizeFromForm(draft);
    draft.selectedOfferCode = '';
    services.renderOfferOptions(draft);
    services.resetModelCostConsent(draft);
    settings(draft, ['batchSeriesSize'], true);
    services.renderSaleStatus(draft);
  });
  // Format, bleed and binding change the sheet and the spine: the workspace redraws, and
  // the drawer stays open under the author's hands (the bleed slider fires mid-drag).
  onInput(elements.bookFormat, (draft) => {
    draft.pageFormat = controlValue(elements.bookFormat);
    settings(draft, ['pageFormat'], false);
    redrawWorkspaceKeepingDrawer();
  });
  onInput(elements.bookBleedMm, (draft) => {
    draft.bleedMm = Number(controlValue(elements.bookBleedMm));
    showSliderValue(elements.bookBleedMm);
    settings(draft, ['bleedMm'], false);
    redrawWorkspaceKeepingDrawer();
  });
  onInput(elements.bookBindingStyle, (draft) => {
    draft.bindingStyle = controlValue(elements.bookBindingStyle) as WindowDraft['bindingStyle'];
    settings(draft, ['bindingStyle'], false);
    redrawWorkspaceKeepingDrawer();
  });
  wireTemplateControls(app);
  // The drawer's own sales controls: the offer-code choice, the consents, the creator
  // portal and the print-variant dialog.
  if (!salesServices) {
    installOfferControls(app, services);
    installPrintVariantDialog(app);
  }

  provideUi(app, 'book-form/book-settings-form', { renderBookWorkspaceBody, syncDraftFromForm });
  return { renderBookWorkspaceBody, syncDraftFromForm, redrawWorkspaceKeepingDrawer };
}
