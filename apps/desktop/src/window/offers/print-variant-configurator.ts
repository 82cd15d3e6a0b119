// The `offers/` folder: what the central server offers for a book. It owns the window's
// copy of the print-variant catalogue, the print-variant dialog, pinning an offer into the
// draft, the price floor and earnings, the batch series and offer codes with their
// consents, and the planning of an offer adjustment. It draws no screen of its own beyond
// the dialog; the book form and the sale screens show its pieces.
//
// The print-variant dialog: optional filters narrow the central server's catalogue, the
// author picks one offer from a price-ordered list, chooses its papers, finish and print
// method, and confirms. Filters alone never choose between two offers. Every catalogue
// text reaches the page as text.
import { DAYS, PAGES, PAGES_LOCATIVE, polishCount } from '../../shared/polish-plural.js';
import { scalarText } from '../../shared/value-rules.js';
import { keepTabInDialog } from '../dom/dialog-focus.js';
import { createElement } from '../dom/dom-render.js';
import { applyVariantToDraft, OFFER_CHANGE_ACCEPT_LABEL, offerChangeQuestion } from './print-variant-apply.js';
import { offerPriceCents, priceFloorForVariant, showsEarnings } from './price-floor.js';
import {
  coverFinishLabel,
  ensureVariantPaperSelection,
  isBatchVariant,
  isBwVariant,
  paperKey,
  paperLabel,
  selectedVariantForDraft,
  variantCoverFinishes,
  variantCoverPapers,
  variantHasSpine,
  variantInteriorPapers,
  variantNumber,
  variantPrintMethods,
  variantSeriesSize,
  variantText,
  type PrintVariant,
} from './print-variant-catalogue.js';
import { formatMoney } from '../dom/text-format.js';
import type { WindowApp } from '../frame/window-app.js';
import { getActiveDraft, type WindowState } from '../frame/window-state.js';

/**
 * Each key serves twice: as the property in the selection and as the field name read from an
 * offer. Renaming one without the catalogue field would leave the filter with no values.
 */
export type VariantDimensionKey = 'cooperation_model' | 'page_format' | 'color_mode' | 'series_size';

export interface VariantDimension {
  key: VariantDimensionKey;
  heading: string;
}

/**
 * The order matters in two places. The filter groups are drawn in it, and pruning checks the
 * choices in it, so of two contradicting choices the earlier one is dropped. The model has to
 * stand before the series, which depends on it.
 */
export const VARIANT_DIMENSIONS: readonly VariantDimension[] = Object.freeze([
  { key: 'cooperation_model', heading: 'Model realizacji' },
  { key: 'page_format', heading: 'Format strony' },
  { key: 'color_mode', heading: 'Tryb koloru' },
  { key: 'series_size', heading: 'Seria (nakład)' },
]);

/**
 * Label of the button that carries no value and clears its dimension.
 */
export const ANY_CHOICE_LABEL = 'Dowolny';
/**
 * Fallback for an empty catalogue; the message of a failed load takes precedence over it.
 */
export const EMPTY_CATALOGUE_TEXT = 'Brak wariantów druku z Talvo Center.';
export const NO_MATCHING_OFFER_TEXT = 'Brak oferty dla tych filtrów. Poluzuj filtry (ustaw „Dowolny”), aby zobaczyć więcej ofert.';

/** The dialog's filter choices: series size as a number, every other choice as text. */
export type VariantSelection = Record<string, unknown>;

/**
 * Filtering needs the offers and nothing else from the window state, so these functions can run on
 * a plain object.
 */
type Catalogue = Pick<WindowState, 'printVariants'>;

/**
 * Choices are compared as text, so the stored number 50 equals an offer's "50". A missing key
 * reads as an empty string, which stands for "no choice" throughout.
 */
function choiceText(selection: VariantSelection, key: string): string {
  return scalarText(selection[key]);
}

/** Whether a dimension takes part for this selection: the series only while the model choice is "batch". */
export function dimensionApplies(key: VariantDimensionKey, selection: VariantSelection): boolean {
  return key !== 'series_size' || choiceText(selection, 'cooperation_model') === 'batch';
}

/**
 * Whether the offer matches every applying choice, one dimension possibly skipped. The
 * series filter hangs on the model choice: with the model skipped it does not apply
 * either, so "POD" stays pressable while a series is chosen (and then drops it).
 */
export function offerMatchesSelection(offer: PrintVariant, selection: VariantSelection, skip: VariantDimensionKey | null = null): boolean {
  // With batch and series 50 chosen, a series of 100 fails the comparison and a series of 50
  // passes. With the model skipped, both checks fall away and a POD offer passes too, so its model
  // button stays enabled.
  return VARIANT_DIMENSIONS.every(({ key }) => {
    if (key === skip || !dimensionApplies(key, selection)) return true;
    if (key === 'series_size' && skip === 'cooperation_model') return true;
    const choice = choiceText(selection, key);
    return choice === '' || variantText(offer, key) === choice;
  });
}

/**
 * The value is text for every dimension, the series included; whoever stores or labels a series
 * turns it back into a number.
 */
export interface DimensionValue {
  value: string;
  /** The first offer that has the value. */
  offer: PrintVariant;
}

function distinctValues(offers: readonly PrintVariant[], key: VariantDimensionKey): DimensionValue[] {
  // A Map keeps insertion order, so the values come out in catalogue order, and the first offer
  // seen with a value stays its representative.
  const seen = new Map<string, PrintVariant>();
  for (const offer of offers) {
    // A series size on an offer outside the batch model is ignored, so it adds no button.
    if (key === 'series_size' && !isBatchVariant(offer)) continue;
    const value = variantText(offer, key);
    // An offer without the value cannot be filtered by it: "Dowolny" already stands for it.
    if (value !== '' && !seen.has(value)) seen.set(value, offer);
  }
  return [...seen].map(([value, offer]) => ({ value, offer }));
}

/** The values of one dimension still available given the other choices, in catalogue order. */
export function variantOptionsForDimension(catalogue: Catalogue, selection: VariantSelection, key: VariantDimensionKey): DimensionValue[] {
  // The dimension's own choice is skipped. Otherwise a chosen "b5" would leave B5 as the sole
  // available format, and the author could not switch to A4 without clearing the filter first.
  return distinctValues(catalogue.printVariants.filter((offer) => offerMatchesSelection(offer, selection, key)), key);
}

/** Drops choices that do not apply or that no offer matches any longer, until nothing changes. */
export function pruneVariantSelection(catalogue: Catalogue, selection: VariantSelection): VariantSelection {
  // Works on the passed object itself and returns that same object. It ends because another round
  // follows only when the last one deleted a key. With batch and series 75 against series of 50
  // and 100, the first round deletes the series and the second changes nothing.
  let removed = true;
  while (removed) {
    removed = false;
    for (const { key } of VARIANT_DIMENSIONS) {
      // Tests for the key, not for a value: a key holding an empty string goes on to the check
      // below and is deleted. Opening on a pinned offer that lacks a field can leave such a key.
      if (!(key in selection)) continue;
      const choice = choiceText(selection, key);
      const stays = dimensionApplies(key, selection) && choice !== '' && variantOptionsForDimension(catalogue, selection, key).some((entry) => entry.value === choice);
      if (!stays) {
        delete selection[key];
        removed = true;
      }
    }
  }
  return selection;
}

/** The offers matching a selection, in catalogue order. */
export function matchingVariants(catalogue: Catalogue, selection: VariantSelection): PrintVariant[] {
  return catalogue.printVariants.filter((offer) => offerMatchesSelection(offer, selection));
}

/** The offer the dialog stands on: the picked one while it matches, else the only match, else none. */
export function resolvedVariant(state: Pick<WindowState, 'printVariants' | 'variantPickedOfferId'>, selection: VariantSelection): PrintVariant | null {
  // The pick is looked up among the matches, so an offer the filters exclude cannot win. The
  // result is the catalogue's own object, which lets the list compare it by identity. Two or more
  // matches without a valid pick give null, even when one of them is cheaper.
  const matches = matchingVariants(state, selection);
  if (matches.length === 0) return null;
  const picked = state.variantPickedOfferId;
  const pickedOffer = picked ? matches.find((offer) => variantText(offer, 'id') === picked) : undefined;
  if (pickedOffer) return pickedOffer;
  return matches.length === 1 ? matches[0]! : null;
}

/** The label of a filter value; the representative offer gives the format's label. */
export function variantOptionLabel(key: VariantDimensionKey, value: unknown, representative: PrintVariant | null = null): string {
  // Model and colour have two labels each: whatever is not "batch" reads as POD, and whatever is
  // not "bw" reads as colour. A format without a label shows its raw value, and a series that is
  // not a positive number shows a dash.
  const text = scalarText(value);
  switch (key) {
    case 'cooperation_model':
      return text === 'batch' ? 'Paczka / nakład' : 'POD (druk po zakupie)';
    case 'page_format':
      return variantText(representative, 'page_format_label') || text;
    case 'color_mode':
      return text === 'bw' ? 'Biało-czarny' : 'Kolor';
    case 'series_size': {
      const size = Number(value);
      return Number.isFinite(size) && size > 0 ? `${String(size)} szt.` : '—';
    }
  }
}

/**
 * Builds the one-line summary of a card. Parts that are empty are filtered out before joining, so
 * an offer without a lead time ends at its model and has no trailing separator. A lead time of 0
 * counts as not given.
 */
function offerCardTraits(offer: PrintVariant): string {
  const series = variantSeriesSize(offer);
  const lead = variantNumber(offer, 'lead_time_days');
  const binding = variantText(offer, 'binding_label') || variantText(offer, 'binding_style');
  return [
    variantText(offer, 'page_format_label') || variantText(offer, 'page_format'),
    variantHasSpine(offer) ? `${binding} · grzbiet` : binding,
    isBwVariant(offer) ? 'biało-czarny' : 'kolor',
    isBatchVariant(offer) ? (series > 0 ? `paczka ${String(series)} szt.` : 'paczka') : 'POD',
    lead !== 0 ? `realizacja ${polishCount(lead, DAYS)}` : '',
  ]
    .filter((part) => part !== '')
    .join(' · ');
}

/**
 * Confirming may wait for the author's answer, but its type here is void: a caller gets no signal
 * that it has finished and has to look at the dialog or the draft instead.
 */
export interface PrintVariantDialog {
  openVariantModal(): void;
  closeVariantModal(): void;
  confirmVariantSelection(): void;
  renderVariantConfigurator(): void;
  renderVariantOfferList(): void;
  renderVariantResult(): void;
}

/** The dialog's renders and actions, bound to the window; the buttons are wired by `installPrintVariantDialog`. */
export function createPrintVariantDialog(app: WindowApp): PrintVariantDialog {
  // The state object is taken once, while its fields are read again at each render. Replacing a
  // field, such as the catalogue after a reload, is seen at the next redraw; replacing the whole
  // state object would not be.
  const { state, elements } = app;
  const doc = app.document;
  // The element that had the focus before the dialog opened. It is null while the dialog is
  // closed, and also when nothing but the page body had the focus.
  let returnFocus: HTMLElement | null = null;

  const confirmButton = (): HTMLButtonElement | null => elements.printVariantConfirm as HTMLButtonElement | null;
  const setConfirmEnabled = (enabled: boolean): void => {
    const button = confirmButton();
    if (button) button.disabled = !enabled;
  };

  /** A redraw replaces the buttons: the one that had the focus gets it back by its key. */
  const keepingFocus = (container: HTMLElement, draw: () => void): void => {
    const active = doc.activeElement;
    // Read before drawing, because an element removed from the page is no longer the active one.
    // Focus outside this container gives undefined, and the redraw then leaves the focus alone.
    const key = active instanceof HTMLElement && container.contains(active) ? active.dataset.focusKey : undefined;
    draw();
    if (key === undefined) return;
    // Keys are compared as values instead of being put into a selector, so an offer id with quotes
    // or brackets in it needs no escaping.
    const again = Array.from(container.querySelectorAll<HTMLElement>('[data-focus-key]')).find((element) => element.dataset.focusKey === key);
    // The pressed element may have no successor after the redraw; the confirm button is then asked
    // to take the focus.
    (again ?? confirmButton())?.focus();
  };

  const pressFilter = (key: VariantDimensionKey, value: string | null): void => {
    const selection = state.variantSelection;
    // Changes the selection in place. "Dowolny" and a second press on the chosen value both clear
    // the dimension, so each value button works as a toggle.
    if (value === null || choiceText(selection, key) === value) delete selection[key];
    else selection[key] = key === 'series_size' ? Number(value) : value;
    const picked = state.variantPickedOfferId;
    // The pick has to be erased here. Resolving would merely pass over an excluded offer, and a
    // pick left in the state would spring back once the filter is loosened.
    if (picked && !matchingVariants(state, selection).some((offer) => variantText(offer, 'id') === picked)) state.variantPickedOfferId = null;
    // The full redraw is needed: it prunes the selection first, and one choice can switch buttons
    // in the other groups on or off.
    renderVariantConfigurator();
  };

  const filterButton = (key: VariantDimensionKey, value: string | null, label: string, chosen: boolean, enabled: boolean): HTMLButtonElement => {
    const button = createElement(doc, 'button', 'variant-option', label);
    button.type = 'button';
    button.disabled = !enabled;
    button.setAttribute('aria-pressed', chosen ? 'true' : 'false');
    button.classList.toggle('chosen', chosen);
    // Identifies the button across redraws, for example "page_format=b5"; the "Dowolny" button has
    // nothing after the equals sign.
    button.dataset.focusKey = `${key}=${value ?? ''}`;
    button.addEventListener('click', () => {
      // A click event dispatched from script can reach the listener of a disabled button, so the
      // handler checks for itself.
      if (!button.disabled) pressFilter(key, value);
    });
    return button;
  };

  const renderVariantConfigurator = (): void => {
    const area = elements.printVariantConfig;
    // Pruning comes before anything reads the selection: groups, list and result below must all
    // work from the same choices. With an empty catalogue no choice has a match, so this clears
    // every filter.
    pruneVariantSelection(state, state.variantSelection);
    if (state.printVariants.length === 0) {
      if (area) area.replaceChildren(createElement(doc, 'p', 'variant-empty', state.printVariantsError || EMPTY_CATALOGUE_TEXT));
      // List and result are emptied and confirming is switched off, so that nothing from an
      // earlier catalogue stays on screen to be pressed.
      elements.printVariantOffers?.replaceChildren();
      elements.printVariantResult?.replaceChildren();
      setConfirmEnabled(false);
      return;
    }
    if (area) {
      keepingFocus(area, () => {
        const selection = state.variantSelection;
        const blocks = VARIANT_DIMENSIONS.filter(({ key }) => dimensionApplies(key, selection)).map(({ key, heading }) => {
          const block = createElement(doc, 'div', 'variant-dimension');
          block.setAttribute('role', 'group');
          const title = createElement(doc, 'p', 'variant-dimension-heading', heading);
          // The group takes its accessible name from the heading through this id, which is
          // distinct because each dimension is drawn once.
          title.id = `variant-dimension-${key}`;
          block.setAttribute('aria-labelledby', title.id);
          const buttons = createElement(doc, 'div', 'variant-options');
          const choice = choiceText(selection, key);
          const available = variantOptionsForDimension(state, selection, key);
          buttons.append(filterButton(key, null, ANY_CHOICE_LABEL, choice === '', true));
          // Buttons come from the whole catalogue, and the available values merely decide which
          // are enabled. A value ruled out by another filter thus stays visible in its place
          // instead of making the row jump.
          for (const { value, offer } of distinctValues(state.printVariants, key)) {
            const availableEntry = available.find((entry) => entry.value === value);
            // The label comes from an offer that fits the current filters where there is one,
            // since two offers may name the same format differently. The series goes back from
            // text to a number.
            const label = variantOptionLabel(key, key === 'series_size' ? Number(value) : value, availableEntry?.offer ?? offer);
            buttons.append(filterButton(key, value, label, value === choice, availableEntry !== undefined));
          }
          block.append(title, buttons);
          return block;
        });
        area.replaceChildren(...blocks);
      });
    }
    // Both run even when the page has no filter area. The result comes with the state of the
    // confirm button, so leaving it out would keep that button as it was for the previous
    // selection.
    renderVariantOfferList();
    renderVariantResult();
  };

  const renderVariantOfferList = (): void => {
    const list = elements.printVariantOffers;
    if (!list) return;
    const draft = getActiveDraft(state);
    const resolved = resolvedVariant(state, state.variantSelection);
    // Each offer is priced once for the active draft, before sorting. Equal prices fall back to
    // the position in the filtered list, which follows the catalogue: floors of 5000, 3000, 5000
    // and 4000 give the second, fourth, first and third offer.
    const offers = matchingVariants(state, state.variantSelection)
      .map((offer, index) => ({ offer, index, estimate: priceFloorForVariant(offer, draft) }))
      .sort((a, b) => offerPriceCents(a.estimate) - offerPriceCents(b.estimate) || a.index - b.index);
    keepingFocus(list, () => {
      if (offers.length === 0) {
        list.replaceChildren(createElement(doc, 'p', 'variant-empty', NO_MATCHING_OFFER_TEXT));
        return;
      }
      list.replaceChildren(
        ...offers.map(({ offer, estimate }) => {
          const id = variantText(offer, 'id');
          // Compared with the resolved offer and not with the picked id, so a single remaining
          // match is marked as chosen without a click.
          const chosen = offer === resolved;
          const card = createElement(doc, 'button', 'variant-card');
          card.type = 'button';
          card.dataset.offerId = id;
          card.dataset.focusKey = `offer=${id}`;
          card.setAttribute('aria-pressed', chosen ? 'true' : 'false');
          card.classList.toggle('chosen', chosen);
          card.append(
            createElement(doc, 'span', 'variant-card-label', variantText(offer, 'label') || 'Oferta Talvo'),
            createElement(doc, 'span', 'variant-card-price', formatMoney(offerPriceCents(estimate), estimate.currency)),
            createElement(doc, 'span', 'variant-card-traits', offerCardTraits(offer)),
          );
          // A pick changes no filter, so the filter groups are not redrawn. The list is, because
          // the mark moves to another card; the clicked card is replaced in the process and its
          // successor gets the focus back by key.
          card.addEventListener('click', () => {
            state.variantPickedOfferId = id;
            renderVariantOfferList();
            renderVariantResult();
          });
          return card;
        }),
      );
    });
  };

  const fixedValue = (label: string, value: string): HTMLElement => {
    const field = createElement(doc, 'div', 'field variant-fixed');
    field.append(createElement(doc, 'span', '', label), createElement(doc, 'strong', '', value));
    return field;
  };

  const choiceList = (label: string, options: ReadonlyArray<{ value: string; label: string }>, current: string, store: (value: string) => void): HTMLElement => {
    // One entry leaves nothing to choose, so it is shown as text. Drawing never calls the store
    // function; it runs on a change by the author. Callers pass at least one option.
    if (options.length === 1) return fixedValue(label, options[0]!.label);
    const field = createElement(doc, 'label', 'field');
    const select = createElement(doc, 'select');
    for (const entry of options) {
      const option = createElement(doc, 'option', '', entry.label);
      option.value = entry.value;
      // No match marks nothing, so the list shows its first entry, which confirming takes.
      if (entry.value === current) option.selected = true;
      select.append(option);
    }
    select.addEventListener('change', () => store(select.value));
    field.append(createElement(doc, 'span', '', label), select);
    return field;
  };

  /** The paper and finish controls of an offer, built as elements; none for a list without entries. */
  const renderPaperSelectsHtml = (variant: PrintVariant): HTMLElement[] => {
    const selection = state.variantPaperSelection;
    const papers = (list: ReturnType<typeof variantInteriorPapers>) => {
      // Papers are told apart by key, and the first of several with the same key is kept. Adding
      // to the set inside the filter records the key and is true every time, so that part never
      // rejects an entry.
      const seen = new Set<string>();
      return list
        .map((paper) => ({ value: paperKey(paper), label: paperLabel(paper) }))
        .filter((entry) => entry.value !== '' && !seen.has(entry.value) && Boolean(seen.add(entry.value)));
    };
    const controls: HTMLElement[] = [];
    const interior = papers(variantInteriorPapers(variant));
    // The store spreads the current state, not the selection read at the top. The controls are not
    // redrawn after a change, so spreading the old copy would undo a cover paper chosen a moment
    // earlier when the interior paper changes.
    if (interior.length > 0) controls.push(choiceList('Papier wnętrza', interior, selection.interior, (value) => (state.variantPaperSelection = { ...state.variantPaperSelection, interior: value })));
    const cover = papers(variantCoverPapers(variant));
    if (cover.length > 0) controls.push(choiceList('Papier okładki', cover, selection.cover, (value) => (state.variantPaperSelection = { ...state.variantPaperSelection, cover: value })));
    // The set removes repeated finishes and keeps the offer's order, so the first listed stays the
    // default entry.
    const finishes = [...new Set(variantCoverFinishes(variant))].map((code) => ({ value: code, label: coverFinishLabel(code) }));
    if (finishes.length > 0) controls.push(choiceList('Uszlachetnienie okładki', finishes, selection.finish, (value) => (state.variantPaperSelection = { ...state.variantPaperSelection, finish: value })));
    return controls;
  };

  const renderPrintMethodSelectHtml = (variant: PrintVariant): HTMLElement[] => {
    // A method code listed twice appears once, with the label of its first entry. The choice goes
    // into a state field of its own, apart from the papers and the finish.
    const seen = new Set<string>();
    const methods = variantPrintMethods(variant)
      .filter((method) => !seen.has(method.code) && Boolean(seen.add(method.code)))
      .map((method) => ({ value: method.code, label: method.label }));
    if (methods.length === 0) return [];
    return [choiceList('Rodzaj druku', methods, state.variantPrintMethod, (value) => (state.variantPrintMethod = value))];
  };

  const renderVariantResult = (): void => {
    const panel = elements.printVariantResult;
    const draft = getActiveDraft(state);
    // The count separates the two reasons for having no offer: several matches call for a click on
    // a card, no match calls for looser filters.
    const matches = matchingVariants(state, state.variantSelection);
    const variant = resolvedVariant(state, state.variantSelection);
    if (!variant) {
      const text = matches.length > 0 ? `Pasujących ofert: ${String(matches.length)}. Kliknij ofertę z listy, aby zobaczyć szczegóły i ją zatwierdzić.` : NO_MATCHING_OFFER_TEXT;
      panel?.replaceChildren(createElement(doc, 'p', 'variant-result-hint', text));
      setConfirmEnabled(false);
      return;
    }
    const estimate = priceFloorForVariant(variant, draft);
    // Must run before the controls are built further down, since they read the stored choices. An
    // empty finish, for instance, becomes the offer's first one here, so the state agrees with
    // what the select shows.
    ensureVariantPaperSelection(state, variant);
    const lines: HTMLElement[] = [
      createElement(doc, 'p', 'variant-result-price', formatMoney(offerPriceCents(estimate), estimate.currency)),
      createElement(doc, 'p', 'variant-result-line', `Cena Talvo z oferty Talvo Center (${isBatchVariant(variant) ? 'Paczka / nakład' : 'POD'}).`),
    ];
    // Appends to the panel, so the order of these calls is the order on screen.
    const line = (text: string) => lines.push(createElement(doc, 'p', 'variant-result-line', text));
    // With a price of 6000 cents and a floor of 5000 the line reads 60.00 and a margin of 10.00
    // per copy.
    if (showsEarnings(estimate)) {
      line(`Przy aktualnej cenie ${formatMoney(estimate.priceCents, estimate.currency)} szacowana marża autora: ${formatMoney(estimate.authorEarningsCents, estimate.currency)} / egz.`);
    }
    // Shown when the offer's floor grows with the page count, because the price above then holds
    // for the book's present length and not for a longer one.
    if (estimate.policy === 'dynamic' && estimate.extraPageFloorCents > 0) {
      line(`Estymacja przy ${polishCount(estimate.pageCount, PAGES_LOCATIVE)}. Referencja: ${polishCount(estimate.referencePageCount, PAGES)}; kolejne strony podnoszą próg z oferty.`);
    }
    if (estimate.policy === 'fixed' && estimate.fixedPageCount > 0) line(`Stała liczba stron w ofercie: ${String(estimate.fixedPageCount)}.`);
    line(
      [
        variantText(variant, 'page_format_label'),
        variantText(variant, 'binding_label'),
        variantHasSpine(variant) ? 'z grzbietem' : 'bez grzbietu',
        isBwVariant(variant) ? 'biało-czarna' : 'kolor',
      ]
        .filter((part) => part !== '')
        .join(' · '),
    );
    const lead = variantNumber(variant, 'lead_time_days');
    line(`Oferta ${variantText(variant, 'seller_name') || 'Talvo'}${lead !== 0 ? ` · realizacja ${polishCount(lead, DAYS)}` : ''}`);
    const series = variantSeriesSize(variant);
    // A series without its own price still shows its size. For 50 copies at 245000 cents the line
    // adds 2450.00; when the price is 0 or less, that part is left out.
    if (series > 0) {
      const seriesPrice = variantNumber(variant, 'series_price_cents');
      line(`Seria: ${String(series)} szt.${seriesPrice > 0 ? ` · cena Talvo za serię ${formatMoney(seriesPrice)}` : ''}`);
    }
    const controls = [...renderPaperSelectsHtml(variant), ...renderPrintMethodSelectHtml(variant)];
    // An offer without papers, finishes or methods gets no section at all, instead of an empty
    // frame.
    if (controls.length > 0) {
      const section = createElement(doc, 'div', 'variant-papers field-grid');
      section.append(...controls);
      lines.push(section);
    }
    panel?.replaceChildren(...lines);
    // The one place that enables confirming, reached when an offer is resolved and its panel has
    // been drawn.
    setConfirmEnabled(true);
  };

  const closeVariantModal = (): void => {
    const modal = elements.printVariantModal;
    // A second close is a no-op, so it cannot pull the focus away from where the author has gone
    // since.
    if (!modal || modal.hidden) return;
    modal.hidden = true;
    const back = returnFocus;
    returnFocus = null;
    // The opener may have been replaced by a redraw while the dialog was open; a detached element
    // is left alone. The filter choices stay in the state, and the next opening overwrites them.
    if (back?.isConnected) back.focus();
  };

  const openVariantModal = (): void => {
    const draft = getActiveDraft(state);
    const modal = elements.printVariantModal;
    if (!draft || !modal) return;
    const pinned = selectedVariantForDraft(state, draft);
    const selection: VariantSelection = {};
    // Without a pinned offer the selection stays empty and every offer is shown. Fields the pinned
    // offer lacks may enter here as empty strings; the render below prunes them.
    if (pinned) {
      selection.cooperation_model = variantText(pinned, 'cooperation_model');
      selection.page_format = variantText(pinned, 'page_format');
      selection.color_mode = variantText(pinned, 'color_mode');
      // Stored as a number, as a filter press does. For an offer outside the batch model the key
      // is left out, since the series would not apply.
      if (isBatchVariant(pinned)) selection.series_size = variantNumber(pinned, 'series_size');
    }
    state.variantSelection = selection;
    // The filters alone may match several offers, so the pinned one is also set as the pick;
    // otherwise the dialog could open unresolved.
    state.variantPickedOfferId = pinned ? variantText(pinned, 'id') : null;
    // Papers, finish and method start from the draft at every opening, so choices abandoned by
    // closing the dialog do not come back.
    state.variantPaperSelection = { interior: paperKey(draft.interiorPaper), cover: paperKey(draft.coverPaper), finish: scalarText(draft.coverFinish) };
    state.variantPrintMethod = scalarText(draft.printMethod);
    // Recorded just when the dialog goes from closed to open. A repeated call while it is open
    // would otherwise store an element inside the dialog, and closing would hand the focus to
    // something hidden.
    if (modal.hidden) {
      const active = doc.activeElement;
      returnFocus = active instanceof HTMLElement && active !== doc.body ? active : null;
    }
    // Comes before the focus call, because an element inside a hidden dialog cannot take the
    // focus.
    modal.hidden = false;
    renderVariantConfigurator();
    // The chosen card exists once the render has run, and it may also be a single match nobody
    // pinned. Without one, the close button receives the focus, so the keyboard still starts
    // inside the dialog.
    const first = modal.querySelector<HTMLElement>('.variant-card.chosen') ?? (elements.printVariantModalClose as HTMLElement | null);
    first?.focus();
  };

  // An offer may turn a square book into A4 and lay out every page anew: the author is
  // told what changes before it is applied, and may keep the book as it is.
  let asking = false;
  const confirmVariantSelection = async (): Promise<void> => {
    const draft = getActiveDraft(state);
    const variant = resolvedVariant(state, state.variantSelection);
    // While a question is open a further press is ignored; it would otherwise raise a second
    // question for the same offer. The offer is fixed at this point, so what gets applied is what
    // the author was asked about.
    if (!draft || !variant || asking) return;
    // No question means that nothing the author has to hear about changes, and the offer is
    // applied at once.
    const question = offerChangeQuestion(app, draft, variant);
    if (question) {
      asking = true;
      let yes: boolean;
      // The flag is reset in the finally block, so a confirmation that fails does not leave the
      // button dead.
      try {
        yes = await app.ui.confirm(question, OFFER_CHANGE_ACCEPT_LABEL);
      } finally {
        asking = false;
      }
      // The answer may come after another book has become active. The draft is compared by
      // identity, and in that case neither book is changed.
      if (!yes || getActiveDraft(state) !== draft) return;
    }
    // Applied before closing: if this throws, the dialog stays open with the choices still in it.
    applyVariantToDraft(app, draft, variant);
    closeVariantModal();
  };

  return { openVariantModal, closeVariantModal, confirmVariantSelection, renderVariantConfigurator, renderVariantOfferList, renderVariantResult };
}

/** Wires the drawer's "Wybierz / zmień ofertę druku" and the dialog's buttons and keys. */
export function installPrintVariantDialog(app: WindowApp): PrintVariantDialog {
  // Creating the dialog draws nothing; the first render happens when it opens. Elements missing
  // from the page are skipped, so the rest is still wired.
  const dialog = createPrintVariantDialog(app);
  const { elements } = app;
  const modal = elements.printVariantModal;
  elements.bookOpenVariantModal?.addEventListener('click', () => dialog.openVariantModal());
  // Confirming is asynchronous and the listener does not wait for it, which the void makes
  // explicit.
  elements.printVariantConfirm?.addEventListener('click', () => void dialog.confirmVariantSelection());
  for (const closer of [elements.printVariantModalClose, elements.printVariantCancel]) closer?.addEventListener('click', () => dialog.closeVariantModal());
  modal?.addEventListener('click', (event) => {
    // A click inside the dialog bubbles up here with a deeper target. Just a click on the modal
    // element itself, beside its content, closes it.
    if (event.target === modal) dialog.closeVariantModal();
  });
  // The listener sits on the modal, so it hears keys while the focus is inside it. That is one
  // reason why opening moves the focus in and a redraw puts it back.
  modal?.addEventListener('keydown', (event) => {
    if (event.key === 'Escape') {
      event.preventDefault();
      dialog.closeVariantModal();
      return;
    }
    keepTabInDialog(modal, event);
  });
  return dialog;
}
