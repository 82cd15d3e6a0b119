// The page inspector's controls: the photo data bar, the page, photo and caption
// sections (only the section of the current target open), the typed boxes beside
// sliders and colours, and `syncPageControl`. Everything is built as nodes.
import { photoDescription } from '../../shared/captions.js';
import { FONT_FAMILIES } from '../../shared/cover-model.js';
import { clampNumber, normalizeRotation, toNumber } from '../../shared/numbers.js';
import { createElement, setControlValue } from '../dom/dom-render.js';
import type { InspectorTarget, WindowDraft } from '../frame/window-state.js';

type Page = WindowDraft['pages'][number];
type SlotKey = 'primary' | 'secondary';

export const PHOTO_DATA_BUTTON = 'Wczytaj dane zdjęcia';
export const PHOTO_DATA_TOOLTIP = 'Wczytaj dane EXIF tego zdjęcia (aparat · obiektyw · przesłona · data · miejsce) do podpisu i dopasuj zdjęcie, aby nie zasłaniało tekstu.';
export const PHOTO_DATA_DISABLED_TOOLTIP = 'To zdjęcie nie zawiera danych EXIF do wczytania.';

/**
 * Describes one control as data; controlFor turns it into a node. The field name is both the key
 * read from the page and the data-field that syncPageControl later searches for, so the two must
 * stay the same. Options matter to a select, and min, max and step to a range.
 */
interface ControlSpec {
  field: string;
  label: string;
  kind: 'text' | 'textarea' | 'select' | 'range' | 'color';
  options?: readonly (readonly [string, string])[];
  min?: number;
  max?: number;
  step?: number;
  /** The value shown for the page. */
  value(page: Record<string, unknown>): string;
}

/**
 * Missing and empty values take the fallback before any conversion, and a result that is NaN or
 * infinite takes it too, so a slider is not handed text it cannot hold.
 */
function shownNumber(value: unknown, fallback: number): string {
  if (value === undefined || value === null || value === '') return String(fallback);
  const number = toNumber(value);
  return Number.isFinite(number) ? String(number) : String(fallback);
}

/**
 * The comparison is strict, so a stored number 90 does not match the option '90'. A value that
 * matches nothing shows the first option, which means the list must not be empty.
 */
function oneOf(value: unknown, options: readonly (readonly [string, string])[]): string {
  return options.some(([option]) => option === value) ? String(value) : options[0]![0];
}

function textOf(value: unknown, fallback = ''): string {
  return typeof value === 'string' && value ? value : fallback;
}

const choice = (field: string, label: string, options: readonly (readonly [string, string])[]): ControlSpec => ({
  field, label, kind: 'select', options, value: (page) => oneOf(page[field], options),
});
/**
 * The last argument is what the slider shows when the page holds no usable number: a photo without
 * a scale shows 1, not 0. The stored page is not changed by this.
 */
const slider = (field: string, label: string, min: number, max: number, step: number, empty: number): ControlSpec => ({
  field, label, kind: 'range', min, max, step, value: (page) => shownNumber(page[field], empty),
});
/**
 * A colour input holds just the six-digit form, so a stored short code such as #fff fails the test
 * and the given default is shown instead.
 */
const colour = (field: string, label: string, empty: string): ControlSpec => ({
  field, label, kind: 'color', value: (page) => (/^#[0-9a-f]{6}$/i.test(String(page[field] ?? '')) ? String(page[field]) : empty),
});

const ROTATIONS = [['0', '0°'], ['90', '90°'], ['180', '180°'], ['270', '270°']] as const;
const FITS = [['contain', 'Całe zdjęcie'], ['cover', 'Kadrowanie']] as const;

const PAGE_CONTROLS: readonly ControlSpec[] = [
  { field: 'title', label: 'Nazwa strony', kind: 'text', value: (page) => textOf(page.title) },
  choice('layoutMode', 'Układ strony', [['single', '1 zdjęcie'], ['double', '2 zdjęcia']]),
  slider('marginMm', 'Marginesy (mm)', 0, 40, 1, 0),
  colour('backgroundColor', 'Kolor tła', '#d1d5db'),
];

function slotControls(slot: SlotKey): ControlSpec[] {
  // Builds the page's key for the slot: 'Scale' gives imageScale for the primary photo and
  // secondaryImageScale for the other. The frame keys differ in pattern, primaryFrameX and
  // secondaryFrameX. The endings matter, because inspectorSliderUnit picks the unit from them.
  const image = (name: string) => (slot === 'primary' ? `image${name}` : `secondaryImage${name}`);
  const frame = (name: string) => `${slot}Frame${name}`;
  // Rotation does not go through choice: its value is normalized and turned into a string first,
  // so that a stored number can match an option, which the strict comparison in oneOf would
  // refuse.
  return [
    { field: image('Rotation'), label: 'Obrót', kind: 'select', options: ROTATIONS, value: (page) => String(normalizeRotation(page[image('Rotation')])) },
    choice(image('Fit'), 'Dopasowanie', FITS),
    slider(image('Scale'), 'Skala', 0.5, 2.5, 0.05, 1),
    slider(image('OffsetX'), 'Przesunięcie X', -100, 100, 1, 0),
    slider(image('OffsetY'), 'Przesunięcie Y', -100, 100, 1, 0),
    slider(frame('X'), 'Ramka X %', 0, 100, 1, 0),
    slider(frame('Y'), 'Ramka Y %', 0, 100, 1, 0),
    slider(frame('W'), 'Ramka szer. %', 5, 100, 1, 100),
    slider(frame('H'), 'Ramka wys. %', 5, 100, 1, 100),
  ];
}

/**
 * The caption text comes from photoDescription rather than straight from page.caption. A caption
 * without a stored position shows X 0 and Y 84.
 */
const CAPTION_CONTROLS: readonly ControlSpec[] = [
  { field: 'caption', label: 'Podpis', kind: 'textarea', value: (page) => photoDescription(page) },
  choice('captionPosition', 'Pozycja podpisu', [['bottom', 'Pod zdjęciem'], ['top', 'Nad zdjęciem'], ['overlay', 'Na zdjęciu'], ['custom', 'Dowolna pozycja']]),
  choice('captionAlign', 'Wyrównanie podpisu', [['left', 'Lewo'], ['center', 'Środek'], ['right', 'Prawo']]),
  slider('captionFontSize', 'Rozmiar tekstu', 8, 32, 1, 12),
  slider('captionHeightMm', 'Wysokość podpisu (mm)', 8, 60, 1, 16),
  colour('captionColor', 'Kolor podpisu', '#201913'),
  choice('captionFontFamily', 'Czcionka podpisu', FONT_FAMILIES.map((name) => [name, name] as const)),
  { field: 'captionX', label: 'Tekst X %', kind: 'range', min: 0, max: 100, step: 1, value: (page) => (page.captionX === undefined || page.captionX === null ? '0' : shownNumber(page.captionX, 0)) },
  { field: 'captionY', label: 'Tekst Y %', kind: 'range', min: 0, max: 100, step: 1, value: (page) => (page.captionY === undefined || page.captionY === null ? '84' : shownNumber(page.captionY, 84)) },
  slider('captionWidth', 'Szerokość tekstu %', 10, 100, 1, 100),
];

/** The unit mark beside a slider. */
export function inspectorSliderUnit(field: string): string {
  if (field === 'marginMm') return 'mm';
  if (field === 'captionFontSize') return 'px';
  if (field.endsWith('Scale')) return '×';
  // Anchored at the end of the name, so both slots' offsets and frames match while captionX does
  // not.
  if (/(OffsetX|OffsetY|FrameX|FrameY|FrameW|FrameH)$/.test(field)) return '%';
  // An empty result tells enhanceInspectorControls to add no unit mark. captionX and captionWidth
  // end up here; their labels already carry the percent sign.
  return '';
}

function controlFor(doc: Document, spec: ControlSpec, page: Record<string, unknown>): HTMLElement {
  // The label wraps both its text and the control, so clicking the text reaches the control. The
  // text has to stay the first span, since enhanceInspectorControls reads it to name the typed
  // box.
  const label = createElement(doc, 'label', `field inspector-field field-${spec.kind}`);
  label.appendChild(createElement(doc, 'span', '', spec.label));
  const value = spec.value(page);
  let control: HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement;
  if (spec.kind === 'select') {
    const select = createElement(doc, 'select');
    for (const [option, text] of spec.options ?? []) {
      const item = createElement(doc, 'option', '', text);
      item.value = option;
      select.appendChild(item);
    }
    control = select;
  } else if (spec.kind === 'textarea') {
    const area = createElement(doc, 'textarea');
    area.rows = 3;
    control = area;
  } else {
    const input = createElement(doc, 'input');
    input.type = spec.kind === 'color' ? 'color' : spec.kind;
    if (spec.kind === 'range') {
      input.min = String(spec.min);
      input.max = String(spec.max);
      input.step = String(spec.step);
    }
    control = input;
  }
  control.dataset.field = spec.field;
  // Set last on purpose. A select can take a value just once its options exist, and a range input
  // rounds to the limits it has at that moment: with the default step of 1, a scale of 0.55 would
  // become 1 before the 0.05 step was in place.
  control.value = value;
  label.appendChild(control);
  return label;
}

function section(doc: Document, key: string, title: string, open: boolean, body: HTMLElement[]): HTMLDetailsElement {
  const details = createElement(doc, 'details', 'section inspector-section');
  details.dataset.section = key;
  details.open = open;
  details.appendChild(createElement(doc, 'summary', '', title));
  const content = createElement(doc, 'div', 'field-stack inspector-body');
  content.append(...body);
  details.appendChild(content);
  return details;
}

function slotBody(doc: Document, page: Record<string, unknown>, slot: SlotKey, heading: string): HTMLElement[] {
  const primary = slot === 'primary';
  const head = createElement(doc, 'div', 'inspector-slot-head');
  head.appendChild(createElement(doc, 'h5', '', heading));
  // A label acts as the button: clicking it opens the file dialog of the visually hidden input
  // inside it. No listener is attached here; the input carries its slot in data-slot-upload.
  const button = createElement(doc, 'label', 'button secondary small file-button', primary ? 'Wybierz zdjęcie' : 'Wybierz 2. zdjęcie');
  const input = createElement(doc, 'input', 'visually-hidden');
  input.type = 'file';
  input.accept = 'image/png,image/jpeg';
  input.dataset.slotUpload = slot;
  button.appendChild(input);
  head.appendChild(button);
  const name = textOf(page[primary ? 'imageName' : 'secondaryImageName'], primary ? 'Brak zdjęcia głównego' : 'Brak drugiego zdjęcia');
  const parts: HTMLElement[] = [head, createElement(doc, 'p', 'inspector-photo-name', name)];
  parts.push(...slotControls(slot).map((spec) => controlFor(doc, spec, page)));
  // The note appears just when the photo's own metadata turns it. The select above shows the
  // manual rotation alone, so without the note the final angle would not add up for the reader.
  const auto = normalizeRotation(page[primary ? 'imageAutoRotation' : 'secondaryImageAutoRotation']);
  if (auto !== 0) parts.push(createElement(doc, 'p', 'inspector-note', `Kierunek z metadanych: ${String(auto)}°. Finalny obrót = EXIF + ustawienie ręczne.`));
  return parts;
}

function captionBody(doc: Document, page: Record<string, unknown>): HTMLElement[] {
  const parts = CAPTION_CONTROLS.map((spec) => controlFor(doc, spec, page));
  // Anything but a string counts as no metadata, and so does blank text. Lines are joined into one
  // row, so "A\nB" reads "A · B".
  const metadata = typeof page.metadataCaption === 'string' ? page.metadataCaption.trim() : '';
  if (metadata) parts.push(createElement(doc, 'p', 'inspector-note inspector-metadata', metadata.split('\n').join(' · ')));
  return parts;
}

function photoDataBar(doc: Document, page: Record<string, unknown>): HTMLElement {
  const bar = createElement(doc, 'div', 'photo-data-bar');
  const button = createElement(doc, 'button', 'button secondary small', PHOTO_DATA_BUTTON);
  button.type = 'button';
  button.dataset.photoData = '';
  // Whether there is EXIF data to load is judged by the stored metadata caption, not by looking
  // into the photo. It decides both the disabled state and which tooltip explains the button.
  const hasExif = typeof page.metadataCaption === 'string' && page.metadataCaption.trim() !== '';
  button.disabled = !hasExif;
  button.title = hasExif ? PHOTO_DATA_TOOLTIP : PHOTO_DATA_DISABLED_TOOLTIP;
  bar.appendChild(button);
  return bar;
}

/**
 * The inspector of the page, as nodes: the photo data bar (photo loaded), the action
 * head the caller supplies, then the sections. A secondary target on a one-photo page
 * counts as the page.
 */
export function renderInspectorControls(doc: Document, page: Page, target: InspectorTarget, actionsHead: HTMLElement | null): DocumentFragment {
  // The control specs look values up by field name, which the typed page does not allow, hence the
  // looser view of the same object.
  const fields = page as unknown as Record<string, unknown>;
  const double = page.layoutMode === 'double';
  // The secondary section is not built for a one-photo page, so keeping that target would leave
  // all sections closed.
  const shown: InspectorTarget = target.type === 'slot' && target.slotKey === 'secondary' && !double ? { type: 'page', slotKey: null } : target;
  const fragment = doc.createDocumentFragment();
  if (textOf(page.imageDataUrl)) fragment.appendChild(photoDataBar(doc, fields));
  if (actionsHead) fragment.appendChild(actionsHead);
  // A slot target without a slot key counts as the primary photo.
  const isSlot = (slot: SlotKey) => shown.type === 'slot' && (shown.slotKey ?? 'primary') === slot;
  fragment.appendChild(section(doc, 'page', 'Ustawienia strony', shown.type === 'page', PAGE_CONTROLS.map((spec) => controlFor(doc, spec, fields))));
  fragment.appendChild(section(doc, 'primary', double ? 'Zdjęcie główne' : 'Zdjęcie', isSlot('primary'), slotBody(doc, fields, 'primary', 'Zdjęcie 1')));
  if (double) fragment.appendChild(section(doc, 'secondary', 'Drugie zdjęcie', isSlot('secondary'), slotBody(doc, fields, 'secondary', 'Zdjęcie 2')));
  fragment.appendChild(section(doc, 'caption', 'Podpis / tekst', shown.type === 'caption', captionBody(doc, fields)));
  return fragment;
}

const HEX_COLOUR = /^#?[0-9a-f]{6}$/i;

function finiteTyped(text: string): number | null {
  // Number('') is 0, so without this check clearing the box would throw the slider to 0.
  if (text.trim() === '') return null;
  const number = Number(text);
  return Number.isFinite(number) ? number : null;
}

/** Gives every slider a number box (and unit mark) and every colour a text box, once. */
export function enhanceInspectorControls(panel: HTMLElement): void {
  const doc = panel.ownerDocument;
  for (const slider of Array.from(panel.querySelectorAll<HTMLInputElement>('input[type="range"][data-field]'))) {
    // The mark makes a repeated call harmless: a control that already has its box is skipped,
    // while freshly rendered ones carry no mark and are handled.
    if (slider.dataset.enhanced) continue;
    slider.dataset.enhanced = 'true';
    const field = slider.dataset.field!;
    const box = createElement(doc, 'input', 'slider-number');
    box.type = 'number';
    box.min = slider.min;
    box.max = slider.max;
    box.step = slider.step;
    box.value = slider.value;
    box.dataset.numberFor = field;
    box.setAttribute('aria-label', `${slider.closest('label')?.querySelector('span')?.textContent ?? field} — wartość`);
    const row = createElement(doc, 'span', 'slider-row');
    // The row must take the slider's place before the slider moves into it; the other way round,
    // the slider would be asked to replace itself with its own parent.
    slider.replaceWith(row);
    row.append(slider, box);
    const unit = inspectorSliderUnit(field);
    if (unit) row.appendChild(createElement(doc, 'span', 'slider-unit', unit));
    // Also runs for the event the number box sends below, so the box then shows the value the
    // slider really took.
    slider.addEventListener('input', () => {
      box.value = slider.value;
    });
    box.addEventListener('input', () => {
      const typed = finiteTyped(box.value);
      // Empty or half-typed text leaves the slider where it is until a number can be read.
      if (typed === null) return;
      const clamped = clampNumber(typed, Number(slider.min), Number(slider.max), typed);
      // No change means no event, so listeners do not see an edit that did not happen.
      if (String(clamped) === slider.value) return;
      slider.value = String(clamped);
      // Setting a value from script raises no event, so one is sent by hand, bubbling so that
      // listeners on the panel's ancestors hear it like a drag. Typing 60 for a 0 to 40 margin
      // moves the slider to 40, and the box follows.
      slider.dispatchEvent(new Event('input', { bubbles: true }));
    });
    // Typing can leave the box empty or out of range while the slider stays put. Leaving or
    // committing the box puts the slider's value back.
    const settle = () => {
      box.value = slider.value;
    };
    box.addEventListener('change', settle);
    box.addEventListener('blur', settle);
  }
  for (const picker of Array.from(panel.querySelectorAll<HTMLInputElement>('input[type="color"][data-field]'))) {
    if (picker.dataset.enhanced) continue;
    picker.dataset.enhanced = 'true';
    const box = createElement(doc, 'input', 'colour-text');
    box.type = 'text';
    box.maxLength = 7;
    box.spellcheck = false;
    box.value = picker.value;
    box.dataset.textFor = picker.dataset.field!;
    box.setAttribute('aria-label', `${picker.closest('label')?.querySelector('span')?.textContent ?? ''} — kod koloru`);
    const row = createElement(doc, 'span', 'colour-row');
    picker.replaceWith(row);
    row.append(picker, box);
    picker.addEventListener('input', () => {
      box.value = picker.value;
    });
    // A colour is taken when the box is left, not at each key, because a partly typed code is not
    // yet a colour.
    box.addEventListener('blur', () => {
      const typed = box.value.trim();
      if (!HEX_COLOUR.test(typed)) {
        box.value = picker.value;
        return;
      }
      // The hash may be left out when typing, but the picker needs it: 336699 becomes #336699.
      const value = typed.startsWith('#') ? typed : `#${typed}`;
      box.value = value;
      // The picker reports lower case, so #FFAA00 and #ffaa00 must count as the same colour, or
      // leaving the box would raise a needless edit.
      if (value.toLowerCase() === picker.value.toLowerCase()) return;
      picker.value = value;
      picker.dispatchEvent(new Event('input', { bubbles: true }));
    });
  }
}

/**
 * Writes a value into the field's control and its number box together, raising no
 * event; a control the author is typing in is left alone.
 */
export function syncPageControl(panel: HTMLElement | null, field: string, value: unknown): void {
  if (!panel) return;
  const control = panel.querySelector<HTMLInputElement>(`[data-field="${field}"]`);
  // A field may have no control at the moment, such as secondaryImageScale on a one-photo page;
  // the call then does nothing.
  if (!control) return;
  setControlValue(control, String(value));
  // The box shows what the slider holds after its own clamping and stepping.
  setControlValue(panel.querySelector(`[data-number-for="${field}"]`), control.value);
}
