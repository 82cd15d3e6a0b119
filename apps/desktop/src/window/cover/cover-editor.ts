// The `cover/` folder: the cover screen. It owns the cover's text elements and
// background, its summary and file lines, the spread preview drawn at the printed cover's
// geometry, and direct manipulation on that preview.
//
// The cover screen: the panel of text elements with the card of the selected one, the
// background section, the summary and file lines, the cover photo input, and the wiring
// of the spread preview and its direct manipulation. Every change goes straight into the
// active draft and is announced through `touchDraft`.
import { COVER_SURFACES, type CoverSurface, type CoverTextElement } from '../../shared/cover-model.js';
import { bindCoverPreviewInteractions } from './cover-drag.js';
import { createCoverPreview, type CoverPreview, type CoverPreviewOptions } from './cover-preview.js';
import { controlChecked, controlValue, createElement, setText } from '../dom/dom-render.js';
import { provideUi, type DraftChangeOptions, type WindowApp } from '../frame/window-app.js';
import { ensureDraftShape, estimateSpineMm } from '../frame/window-draft.js';
import { getActiveDraft, type WindowDraft, type WindowState } from '../frame/window-state.js';
import type { TimerHandle } from '../frame/window-timers.js';
import { draftHasSpine } from '../offers/print-variant-apply.js';


/**
 * Counted from the last change, since each new one restarts it. Sliders and the visibility box do
 * not wait for it.
 */
export const COVER_PREVIEW_DELAY_MS = 120;
/**
 * This prefix is the one mark of an element the author added. If it changed, elements already in
 * drafts would lose their remove button.
 */
export const CUSTOM_ELEMENT_PREFIX = 'cover-custom-';
export const NO_SELECTION_TEXT = 'Zaznacz tekst na okładce albo dodaj nowy napis.';
/**
 * Starts with the full stop that ends the binding sentence, which is why the texts below carry
 * none.
 */
export const BLANK_PAGES_SENTENCE = '. Druga i przedostatnia strona będą puste.';

/**
 * The front is not listed, because `coverSurfaceLabel` answers 'Front' for whatever it does not
 * find here.
 */
const SURFACE_LABELS: Readonly<Record<string, string>> = { back: 'Tył', spine: 'Grzbiet' };

export function coverSurfaceLabel(surface: unknown): string {
  return typeof surface === 'string' && SURFACE_LABELS[surface] ? SURFACE_LABELS[surface]! : 'Front';
}

/**
 * Falls back to the front, as the label does, so an unknown value is placed and named alike.
 */
function asSurface(value: unknown): CoverSurface {
  return (COVER_SURFACES as readonly unknown[]).includes(value) ? (value as CoverSurface) : 'front';
}

/**
 * A new element of the author's own, not yet in any draft. The id is the epoch
 * milliseconds with a suffix when taken: two clicks within one millisecond made equal
 * ids, and removing one removed both.
 */
export function createCustomCoverElement(surface: unknown = 'front', now = Date.now(), takenIds: Iterable<string> = []): CoverTextElement {
  const place = asSurface(surface);
  const taken = new Set(takenIds);
  const base = `${CUSTOM_ELEMENT_PREFIX}${String(now)}`;
  let id = base;
  // Takes the first free suffix, starting at 2 because the bare id counts as the first. With the
  // base and -3 taken, the result is -2.
  for (let suffix = 2; taken.has(id); suffix += 1) id = `${base}-${String(suffix)}`;
  const spine = place === 'spine';
  // Both default places end inside their surface: 24 + 58 = 82 on the spine and 16 + 62 = 78
  // elsewhere. The colour is written in the six-digit form that the card's colour input needs.
  return {
    id,
    label: `Własny napis ${spine ? 'grzbiet' : coverSurfaceLabel(place).toLowerCase()}`,
    source: 'text',
    surface: place,
    text: 'Nowy napis',
    visible: true,
    x: spine ? 24 : 16,
    y: spine ? 18 : 20,
    width: spine ? 58 : 62,
    fontSize: spine ? 13 : 20,
    color: '#ffffff',
    fontFamily: 'Helvetica',
    align: spine ? 'center' : 'left',
  };
}

/**
 * Goes by the id alone, so renaming an element or moving it to another surface does not change the
 * answer.
 */
export function isCustomCoverElement(element: Pick<CoverTextElement, 'id'> | null | undefined): boolean {
  return Boolean(element && typeof element.id === 'string' && element.id.startsWith(CUSTOM_ELEMENT_PREFIX));
}

/** The selected element, repairing the selection: else the first visible, else the first. */
export function getSelectedCoverElement(state: Pick<WindowState, 'selectedCoverElementId'>, draft: WindowDraft | null | undefined): CoverTextElement | null {
  const elements = draft && Array.isArray(draft.cover?.elements) ? draft.cover.elements : [];
  if (elements.length === 0) return null;
  const chosen = elements.find((element) => element.id === state.selectedCoverElementId);
  // A hidden element stays selected, so the author can hide it and go on editing its card. Repair
  // starts when the id is null or no longer in the list.
  if (chosen) return chosen;
  const fallback = elements.find((element) => element.visible) ?? elements[0]!;
  // Writes into the caller's state: a panel render can therefore change the selection, also after
  // it was cleared on purpose.
  state.selectedCoverElementId = fallback.id;
  return fallback;
}

/**
 * The keys double as the list of known bindings. Entries for bindings without a spine ignore the
 * thickness they are given.
 */
const BINDING_SUMMARIES: Readonly<Record<string, (spine: string) => string>> = {
  saddle_stitch: () => 'Broszura zeszytowa bez grzbietu',
  perfect_bound: (spine) => `Oprawa klejona, szacowany grzbiet: ${spine} mm`,
  sewn_glued: (spine) => `Oprawa klejona, szacowany grzbiet: ${spine} mm`,
  sewn: (spine) => `Oprawa szyta, szacowany grzbiet: ${spine} mm`,
  hardcover: (spine) => `Oprawa twarda, szacowany grzbiet: ${spine} mm`,
  spiral: () => 'Oprawa spiralna bez grzbietu',
  wire_o: () => 'Oprawa Wire-O bez grzbietu',
};

/** A binding without a spine whose cover still shows one: the author's spine text or a full wrap with spine. */
const SPINE_ASKED_SUMMARIES: Readonly<Record<string, string>> = {
  saddle_stitch: 'Broszura zeszytowa',
  spiral: 'Oprawa spiralna',
  wire_o: 'Oprawa Wire-O',
};

/**
 * The summary line: a true text for every binding, then the blank-pages sentence. It
 * follows the spine the spread shows (`hasSpine`), so the two never contradict.
 */
export function coverSummaryText(draft: WindowDraft, hasSpine?: boolean): string {
  // A missing or unknown binding is described as saddle-stitched, so the line is not left empty.
  const binding = typeof draft.bindingStyle === 'string' && BINDING_SUMMARIES[draft.bindingStyle] ? draft.bindingStyle : 'saddle_stitch';
  const spine = estimateSpineMm(draft);
  const asked = SPINE_ASKED_SUMMARIES[binding];
  // `asked` exists for the three bindings without a spine and is undefined for the rest, so
  // `hasSpine` changes those three alone. For `spiral` with a spine the text begins "Oprawa
  // spiralna z napisem na grzbiecie". Leaving `hasSpine` out gives the binding's own sentence.
  const text = hasSpine && asked ? `${asked} z napisem na grzbiecie, szacowany grzbiet: ${spine} mm` : BINDING_SUMMARIES[binding]!(spine);
  return `${text}${BLANK_PAGES_SENTENCE}`;
}

/**
 * Looks at the stored file name alone; a missing, empty or non-text name reads as no photo.
 */
export function coverFileLine(draft: WindowDraft): string {
  const name = draft.cover?.imageName;
  return typeof name === 'string' && name ? `Zdjęcie okładki: ${name}` : 'Brak zdjęcia okładki';
}

/**
 * Each name serves as the `data-cover-field` value of a control and as the property of the element
 * that the control writes. The two must stay equal.
 */
type CardField = 'visible' | 'label' | 'text' | 'surface' | 'x' | 'y' | 'width' | 'fontSize' | 'color' | 'fontFamily' | 'align';

/**
 * Controls deliver strings. Values of these fields are converted, or '37' would land in the draft
 * where the geometry expects 37.
 */
const NUMBER_FIELDS = new Set<CardField>(['x', 'y', 'width', 'fontSize']);
/**
 * Changes here redraw the spread at once, so a slider is seen to move the text. The other card
 * fields wait for the delay.
 */
const IMMEDIATE_FIELDS = new Set<CardField>(['visible', 'x', 'y', 'width', 'fontSize']);
/**
 * The runtime counterpart of `CardField`, checked before a name from the page is used as a
 * property. It is a set of plain strings, so the compiler will not notice a field left out here.
 */
const CARD_FIELDS = new Set<string>(['visible', 'label', 'text', 'surface', 'x', 'y', 'width', 'fontSize', 'color', 'fontFamily', 'align']);

/** The nine background controls whose input reads the form back and redraws the preview. */
const BACKGROUND_ROLES = ['coverMode', 'coverBackStyle', 'coverBackColor', 'coverBackText', 'coverSpineColor', 'coverSpineText', 'coverSpineTextColor', 'coverSpineFontSize', 'coverPaperGsm'] as const;

/**
 * These methods take the draft as an argument. The versions registered through `provideUi` further
 * down take none and work on the active draft.
 */
export interface CoverEditor {
  preview: CoverPreview;
  renderCoverSummary(draft: WindowDraft | null | undefined): void;
  renderCoverEditor(draft: WindowDraft | null | undefined): void;
  renderCoverPreview(draft: WindowDraft | null | undefined): void;
  selectCoverElement(draft: WindowDraft | null | undefined, id: string): void;
  applyCoverInspectorFocus(target: 'background' | 'text'): void;
  /**
   * Changes what the card shows, not the draft.
   */
  syncCoverControl(id: string, field: string, value: unknown): void;
  scheduleCoverPreviewRender(draft: WindowDraft | null | undefined): void;
  bindCoverTextEvents(): void;
  /**
   * Stays true for a moment after the field is left, until the queued focus check has run.
   */
  isTextEditing(): boolean;
}

export interface CoverEditorOptions {
  /** Size observation, display frames and text metrics of the preview (tests hand fakes). */
  preview?: Pick<CoverPreviewOptions, 'frames' | 'observeSize' | 'measure'>;
}

/**
 * Spread into the announcement of each change made in the panel. The end of a drag on the spread
 * is announced without these two flags.
 */
const PANEL_CHANGE: DraftChangeOptions = { renderDraftsNow: false, renderOverviewNow: false };

export function installCoverEditor(app: WindowApp, options: CoverEditorOptions = {}): CoverEditor {
  const { document: doc, elements, state, ui, timers } = app;
  // While this is true the panel must not be rebuilt, because the field being typed in would be
  // thrown away with it.
  let textEditing = false;
  // A flag is enough, however many renders were held back: the one made later reads the draft and
  // the selection as they are then.
  let pendingPanel = false;
  let previewTimer: TimerHandle | null = null;
  // `renderPanel` asks for binding at each rebuild. Without this flag the listeners would pile up,
  // and one click on an add button would insert several elements.
  let eventsBound = false;

  // Asked for at the time of each event, since the open book can change after installation.
  const active = (): WindowDraft | null => getActiveDraft(state);
  const findElement = (draft: WindowDraft | null, id: string): CoverTextElement | null =>
    draft && Array.isArray(draft.cover?.elements) ? draft.cover.elements.find((element) => element.id === id) ?? null : null;

  const applyCoverInspectorFocus = (target: 'background' | 'text'): void => {
    const section = elements.coverBackgroundSection as HTMLDetailsElement | null;
    const panel = elements.coverTextElements;
    if (!section || !panel) return;
    const background = target === 'background';
    // Setting `open` can fire the section's own toggle event. That handler calls back with
    // 'background' when it is open, finds the same state and changes nothing; when closed it does
    // nothing, so there is no loop.
    section.open = background;
    section.classList.toggle('inspector-top', background);
    panel.classList.toggle('inspector-top', !background);
  };

  // Declared ahead of the preview, whose callbacks call it, and assigned at the end. The callbacks
  // may use it only after installation has finished.
  let editor: CoverEditor;

  const preview = createCoverPreview({
    doc,
    // This and the next two are functions, so the preview can ask for the current frame, spine and
    // selection and need not hold old ones.
    frame: () => elements.coverPreviewFrame,
    hasSpine: (draft) => draftHasSpine(state, draft),
    selectedId: () => state.selectedCoverElementId,
    ...options.preview,
    // The interactions work on the draft that was drawn, not on whichever one is active when the
    // drag ends.
    bindInteractions: (draft, drawing) =>
      bindCoverPreviewInteractions(drawing, {
        findElement: (id) => findElement(draft, id),
        // The card follows the press at once, so its X and Y show the drag; the spread
        // itself is not redrawn, which would end the drag.
        select: (id) => {
          state.selectedCoverElementId = id;
          renderPanel(draft);
          applyCoverInspectorFocus('text');
        },
        pressBackground: () => {
          // The panel is deliberately not rendered here: `getSelectedCoverElement` would see the
          // null selection and choose an element again. The card shown before stays in place.
          state.selectedCoverElementId = null;
          applyCoverInspectorFocus('background');
        },
        syncControl: (id, field, value) => editor.syncCoverControl(id, field, value),
        finish: (kind, element) => {
          // Names just what the gesture changes: a move of `author` reports
          // `cover.elements.author.x` and `.y`, a widening `.width` alone.
          const fields = kind === 'move' ? ['x', 'y'] : ['width'];
          ui.touchDraft(draft, { fields: fields.map((field) => `cover.elements.${element.id}.${field}`), source: 'cover.text-element' });
          if (kind === 'move' && !textEditing) editor.renderCoverEditor(draft);
        },
      }),
  });

  // The summary names the spine the spread shows, so it is rewritten with every drawing.
  const renderCoverPreview = (given: WindowDraft | null | undefined): void => {
    const draft = ensureDraftShape(given);
    // Without a draft the summary line keeps its text, while the preview is still told to draw
    // with nothing.
    if (draft) setText(elements.coverSummary, coverSummaryText(draft, draftHasSpine(state, draft)));
    preview.renderCoverPreview(draft);
  };

  // Also while the author types in an element's text: the drawing never touches the
  // panel, so the focused text area stays, and the spread shows the words as they come.
  const scheduleCoverPreviewRender = (draft: WindowDraft | null | undefined): void => {
    // Restarting the delay merges a burst of changes into one drawing, made for the draft of the
    // last call.
    if (previewTimer !== null) timers.clearTimeout(previewTimer);
    previewTimer = timers.setTimeout(() => {
      // Cleared before drawing, so that a later call does not try to cancel a timer that has
      // already fired.
      previewTimer = null;
      renderCoverPreview(draft);
    }, COVER_PREVIEW_DELAY_MS);
  };

  // The control sits inside its label, so a click on the caption reaches it and no ids are needed
  // to tie the two together.
  const field = (labelText: string, control: HTMLElement, extra = ''): HTMLLabelElement => {
    const label = createElement(doc, 'label', `field ${extra}`.trim());
    const head = createElement(doc, 'span', 'field-head');
    head.appendChild(createElement(doc, 'span', '', labelText));
    // The class is taken from the document's own window, because an element is an instance of that
    // window's classes and not of another's.
    if (control instanceof doc.defaultView!.HTMLInputElement && control.type === 'range') {
      const readout = createElement(doc, 'span', 'field-value', control.value);
      // Carries the same name as the control. `onCardInput` and `syncCoverControl` find the
      // readout by it.
      readout.dataset.coverReadout = control.dataset.coverField ?? '';
      head.appendChild(readout);
    }
    label.append(head, control);
    return label;
  };

  const input = (type: string, name: CardField, value: string, attributes: Record<string, string> = {}): HTMLInputElement => {
    const control = createElement(doc, 'input');
    control.type = type;
    control.dataset.coverField = name;
    for (const [key, attribute] of Object.entries(attributes)) control.setAttribute(key, attribute);
    // Set after the type and the limits, so a slider fits the value to its range. A font size of 5
    // shows as 10, while the draft keeps 5 until the slider is moved.
    control.value = value;
    return control;
  };

  const select = (name: CardField, choices: readonly (readonly [string, string])[], value: string): HTMLSelectElement => {
    const control = createElement(doc, 'select');
    control.dataset.coverField = name;
    for (const [optionValue, optionLabel] of choices) {
      const option = createElement(doc, 'option', '', optionLabel);
      option.value = optionValue;
      control.appendChild(option);
    }
    // Must follow the options: a select cannot take a value for which it has no option yet.
    control.value = value;
    return control;
  };

  const buildCard = (element: CoverTextElement): HTMLElement => {
    const card = createElement(doc, 'div', 'cover-card');
    // Input is matched to its element through this id and not through the selection, which may
    // already point elsewhere while a held-back card is still on screen.
    card.dataset.coverElementId = element.id;
    const head = createElement(doc, 'div', 'cover-card-head');
    const titles = createElement(doc, 'div', 'cover-card-titles');
    titles.append(createElement(doc, 'h4', 'cover-card-title', element.label), createElement(doc, 'p', 'cover-card-surface', `${coverSurfaceLabel(element.surface)} okładki`));
    const show = createElement(doc, 'label', 'check cover-card-visible');
    const visible = input('checkbox', 'visible', '');
    visible.checked = element.visible;
    show.append(visible, createElement(doc, 'span', '', 'Pokaż'));
    head.append(titles, show);

    const name = input('text', 'label', element.label);
    const text = createElement(doc, 'textarea');
    text.rows = 3;
    text.dataset.coverField = 'text';
    text.placeholder = 'Automatycznie z danych książki, jeśli puste';
    text.value = element.text;

    // Sliders show whole numbers, so a dragged x of 10.33 reads 10 here and stays 10.33 in the
    // draft until the slider itself is moved. A colour input takes six hex digits only, so a value
    // such as 'red' is shown as white and is likewise left alone in the draft.
    const grid = createElement(doc, 'div', 'cover-card-grid');
    grid.append(
      field('Powierzchnia', select('surface', [['front', 'Front'], ['back', 'Tył'], ['spine', 'Grzbiet']], element.surface)),
      field('Rozmiar', input('range', 'fontSize', String(element.fontSize), { min: '10', max: '96', step: '1' })),
      field('X %', input('range', 'x', String(Math.round(element.x)), { min: '0', max: '100', step: '1' })),
      field('Y %', input('range', 'y', String(Math.round(element.y)), { min: '0', max: '100', step: '1' })),
      field('Szerokość %', input('range', 'width', String(Math.round(element.width)), { min: '10', max: '100', step: '1' })),
      field('Kolor', input('color', 'color', /^#[0-9a-f]{6}$/i.test(element.color) ? element.color : '#ffffff'), 'field-colour'),
      field('Czcionka', select('fontFamily', [['Helvetica', 'Helvetica'], ['Times', 'Times'], ['Courier', 'Courier']], element.fontFamily)),
      field('Wyrównanie', select('align', [['left', 'Lewo'], ['center', 'Środek'], ['right', 'Prawo']], element.align)),
    );
    card.append(head, field('Nazwa elementu', name), field('Tekst elementu', text), grid);
    // Elements without the custom prefix can be hidden but not removed, so their card gets no
    // button.
    if (isCustomCoverElement(element)) {
      const remove = createElement(doc, 'button', 'button secondary small cover-remove', 'Usuń własny napis');
      remove.type = 'button';
      remove.dataset.coverRemove = element.id;
      card.appendChild(remove);
    }
    return card;
  };

  // The spread is drawn even while the author types; the panel half then holds itself back.
  const renderCoverEditor = (given: WindowDraft | null | undefined): void => {
    const draft = ensureDraftShape(given);
    renderCoverPreview(draft);
    renderPanel(draft);
  };

  function renderPanel(draft: WindowDraft | null | undefined): void {
    // Rebuilding now would replace the focused field and lose the caret. The request is
    // remembered, and `endTextEditing` carries it out.
    if (textEditing) {
      pendingPanel = true;
      return;
    }
    const panel = elements.coverTextElements;
    if (!panel) return;
    // May move the selection. The chips are therefore marked from its result and not from an id
    // read earlier.
    const chosen = getSelectedCoverElement(state, draft);
    const head = createElement(doc, 'div', 'cover-elements-head');
    head.append(createElement(doc, 'h4', '', 'Elementy tekstowe'), createElement(doc, 'span', 'chip', 'Zaznacz i edytuj'));
    const chips = createElement(doc, 'div', 'cover-chips');
    chips.setAttribute('role', 'group');
    chips.setAttribute('aria-label', 'Elementy tekstowe okładki');
    for (const element of draft?.cover.elements ?? []) {
      const chip = createElement(doc, 'button', 'cover-chip');
      chip.type = 'button';
      chip.dataset.coverChip = element.id;
      const active = element.id === chosen?.id;
      chip.classList.toggle('active', active);
      chip.setAttribute('aria-pressed', active ? 'true' : 'false');
      chip.classList.toggle('hidden-element', !element.visible);
      chip.append(
        createElement(doc, 'span', 'cover-chip-label', element.label),
        createElement(doc, 'small', 'cover-chip-surface', `${coverSurfaceLabel(element.surface)}${element.visible ? '' : ' · ukryty'}`),
      );
      chips.appendChild(chip);
    }
    const adds = createElement(doc, 'div', 'cover-add-row');
    for (const [surface, label] of [['front', '+ Front'], ['back', '+ Tył'], ['spine', '+ Grzbiet']] as const) {
      const add = createElement(doc, 'button', 'button secondary small', label);
      add.type = 'button';
      add.dataset.coverAdd = surface;
      adds.appendChild(add);
    }
    // The empty text appears when there is no draft or the draft has no elements; otherwise the
    // fallback finds something to show.
    const card = chosen ? buildCard(chosen) : createElement(doc, 'p', 'muted cover-card-empty', NO_SELECTION_TEXT);
    // Swaps the whole content, so nodes taken from the panel before are now detached. The panel
    // element itself stays, and with it the listeners and the `inspector-top` class.
    panel.replaceChildren(head, chips, adds, card);
    bindCoverTextEvents();
  }

  const selectCoverElement = (draft: WindowDraft | null | undefined, id: string): void => {
    // An id that is not in the draft leaves the selection and the screen as they are.
    if (!findElement(draft ?? null, id)) return;
    state.selectedCoverElementId = id;
    renderCoverEditor(draft);
    applyCoverInspectorFocus('text');
  };

  const renderCoverSummary = (given: WindowDraft | null | undefined): void => {
    const draft = ensureDraftShape(given);
    if (!draft) {
      setText(elements.coverFileName, 'Brak zdjęcia okładki');
      // Also clears the chips and the card, which would otherwise go on showing the previous book.
      renderCoverEditor(null);
      return;
    }
    setText(elements.coverFileName, coverFileLine(draft));
    // The file line, the spread and the summary still follow while a text field is in use; the
    // panel alone waits.
    if (textEditing) {
      pendingPanel = true;
      renderCoverPreview(draft);
      return;
    }
    renderCoverEditor(draft);
  };

  const syncCoverControl = (id: string, name: string, value: unknown): void => {
    const card = elements.coverTextElements?.querySelector<HTMLElement>('.cover-card');
    // The card may belong to another element than the one being changed, and its sliders must not
    // take over foreign values.
    if (!card || card.dataset.coverElementId !== id) return;
    const control = card.querySelector<HTMLInputElement>(`[data-cover-field="${name}"]`);
    if (!control) return;
    if (control.type === 'checkbox') control.checked = Boolean(value);
    else control.value = String(value);
    // Reads the value back from the control, so the readout shows the number as the slider fitted
    // it: 10.33 at step 1 becomes 10.
    setText(card.querySelector(`[data-cover-readout="${name}"]`), control.value);
  };

  const endTextEditing = (): void => {
    // While `focusout` is handled, the next field does not have the focus yet. Waiting one turn
    // lets a step from the name to the text area count as continued typing.
    timers.setTimeout(() => {
      const focused = doc.activeElement;
      if (focused && elements.coverTextElements?.contains(focused) && isTextField(focused)) return;
      // Must come before the render below, or `renderPanel` would still see typing in progress and
      // hold itself back again.
      textEditing = false;
      if (pendingPanel) {
        pendingPanel = false;
        renderCoverEditor(active());
      }
    }, 0);
  };

  const onCardInput = (target: HTMLElement): void => {
    const draft = active();
    const name = target.dataset.coverField ?? '';
    const card = target.closest<HTMLElement>('.cover-card');
    // The field name comes from the page, so a name outside the set is dropped before it can be
    // written as a property.
    if (!draft || !card || !CARD_FIELDS.has(name)) return;
    const element = findElement(draft, card.dataset.coverElementId ?? '');
    if (!element) return;
    const fieldName = name as CardField;
    const value = controlValue(target);
    if (fieldName === 'visible') element.visible = controlChecked(target);
    else if (NUMBER_FIELDS.has(fieldName)) (element as Record<string, unknown>)[fieldName] = Number(value);
    else if (fieldName === 'surface') element.surface = asSurface(value);
    else (element as Record<string, unknown>)[fieldName] = value;
    setText(card.querySelector(`[data-cover-readout="${fieldName}"]`), value);
    // Announced after the element has its new value, so whoever reads the draft in response finds
    // the change. The panel is not rebuilt, which leaves the control in the author's hand.
    ui.touchDraft(draft, { ...PANEL_CHANGE, fields: [`cover.elements.${element.id}.${fieldName}`], source: 'cover.text-element' });
    if (IMMEDIATE_FIELDS.has(fieldName)) renderCoverPreview(draft);
    else scheduleCoverPreviewRender(draft);
  };

  function bindCoverTextEvents(): void {
    const panel = elements.coverTextElements;
    if (eventsBound || !panel) return;
    eventsBound = true;
    // One listener on the panel serves buttons that are replaced at each render. `closest` is
    // needed because a click often lands on a label inside a chip.
    panel.addEventListener('click', (event) => {
      const target = event.target as Element | null;
      const draft = active();
      if (!draft || !target) return;
      const add = target.closest<HTMLElement>('[data-cover-add]');
      if (add) {
        const element = createCustomCoverElement(add.dataset.coverAdd, timers.now(), draft.cover.elements.map((item) => item.id));
        // The element has to be in the list before it is selected and rendered. Otherwise the
        // selection would not be found and would be repaired to another element.
        draft.cover.elements.push(element);
        state.selectedCoverElementId = element.id;
        ui.touchDraft(draft, { ...PANEL_CHANGE, fields: ['cover.elements'], source: 'cover.text-add' });
        renderCoverEditor(draft);
        applyCoverInspectorFocus('text');
        // The clicked button vanished with the rebuild, so the focus is put on the chip of the new
        // element.
        focusChip(panel, element.id);
        return;
      }
      const chip = target.closest<HTMLElement>('[data-cover-chip]');
      if (chip) {
        const id = chip.dataset.coverChip ?? '';
        selectCoverElement(draft, id);
        focusChip(panel, id);
        return;
      }
      const remove = target.closest<HTMLElement>('[data-cover-remove]');
      if (remove) {
        const id = remove.dataset.coverRemove ?? '';
        draft.cover.elements = draft.cover.elements.filter((element) => element.id !== id);
        // Moves to the first remaining element, or to null when the list is empty; the panel then
        // shows its empty text.
        state.selectedCoverElementId = draft.cover.elements[0]?.id ?? null;
        ui.touchDraft(draft, { ...PANEL_CHANGE, fields: ['cover.elements'], source: 'cover.text-remove' });
        renderCoverEditor(draft);
      }
    });
    // `focusin` and `focusout` bubble up to the panel, which `focus` and `blur` do not.
    panel.addEventListener('focusin', (event) => {
      if (isTextField(event.target as Element | null)) textEditing = true;
    });
    panel.addEventListener('focusout', (event) => {
      if (isTextField(event.target as Element | null)) endTextEditing();
    });
    panel.addEventListener('input', (event) => {
      const target = event.target as HTMLElement | null;
      if (target?.dataset.coverField) onCardInput(target);
    });
  }

  // With `summaryOnly` the spread and the summary line are redrawn. Otherwise the file line and
  // the panel are brought up to date as well.
  const onBackgroundInput = (summaryOnly: boolean): void => {
    // The form read-back may give the draft a new cover record: read the draft after it.
    const draft = ui.syncDraftFromForm();
    if (!draft) return;
    if (summaryOnly) renderCoverPreview(draft);
    else renderCoverSummary(draft);
  };

  // A control missing from the page is skipped, and the others still get their listeners.
  for (const role of BACKGROUND_ROLES) elements[role]?.addEventListener('input', () => onBackgroundInput(true));
  elements.coverFullWrapWithSpine?.addEventListener('change', () => onBackgroundInput(false));
  const section = elements.coverBackgroundSection as HTMLDetailsElement | null;
  section?.addEventListener('toggle', () => {
    // Opening the section by hand brings it to the top just as a press on the background does.
    // Closing it by hand leaves the order alone.
    if (section.open) applyCoverInspectorFocus('background');
  });

  // Edits made while the cover was hidden (the title in the drawer) show when it opens.
  for (const button of elements.bookModeButtons) {
    if (button.dataset.bookMode === 'cover') button.addEventListener('click', () => renderCoverPreview(active()));
  }
  provideUi(app, 'cover/cover-editor', {
    renderCoverSummary: () => renderCoverSummary(active()),
    renderCoverPreview: () => renderCoverPreview(active()),
  });
  editor = {
    preview,
    renderCoverSummary,
    renderCoverEditor,
    renderCoverPreview,
    selectCoverElement,
    applyCoverInspectorFocus,
    syncCoverControl,
    scheduleCoverPreviewRender,
    bindCoverTextEvents,
    // A function, because the flag changes over time; a plain property would keep its value from
    // installation.
    isTextEditing: () => textEditing,
  };
  return editor;
}

/** A rebuilt panel keeps the keyboard where the author was. */
function focusChip(panel: HTMLElement, id: string): void {
  // Compares the ids in code instead of building a selector from one, so no character in an id
  // needs escaping.
  for (const chip of Array.from(panel.querySelectorAll<HTMLElement>('[data-cover-chip]'))) {
    if (chip.dataset.coverChip === id) chip.focus();
  }
}

/**
 * Decides what counts as typing. Sliders, selects, the checkbox and the colour input do not, so
 * the panel may be rebuilt while one of them has the focus.
 */
function isTextField(element: Element | null | undefined): boolean {
  if (!element) return false;
  if (element.tagName === 'TEXTAREA') return true;
  return element.tagName === 'INPUT' && (element as HTMLInputElement).type === 'text';
}
