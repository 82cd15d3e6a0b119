// The cover record: photo, mode, back and spine, paper weight and text elements.
import { clampNumber } from './numbers.js';
import { asText, flag, hasOwnKey, isRecord, listOrEmpty, oneOf, textOr, type PlainRecord } from './value-rules.js';

export const COVER_MODES = ['front_only', 'front_back_split', 'full_wrap'] as const;
export type CoverMode = (typeof COVER_MODES)[number];

export const COVER_BACK_STYLES = ['color', 'text'] as const;
export type CoverBackStyle = (typeof COVER_BACK_STYLES)[number];

/** A listed weight, or the weight a confirmed print offer booked (a 350 g cover was stored as 170). */
export type CoverPaperGsm = number;
/** The range of cover weights a print offer may carry. */
export const COVER_PAPER_GSM_RANGE = Object.freeze({ min: 60, max: 600 });

/** The cover weight as stored: a whole number of grams within the range, else 170. */
export function normalizeCoverPaperGsm(value: unknown): CoverPaperGsm {
  const gsm = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : Number.NaN;
  return Number.isInteger(gsm) && gsm >= COVER_PAPER_GSM_RANGE.min && gsm <= COVER_PAPER_GSM_RANGE.max ? gsm : 170;
}

export const COVER_SURFACES = ['front', 'back', 'spine'] as const;
export type CoverSurface = (typeof COVER_SURFACES)[number];

export const FONT_FAMILIES = ['Helvetica', 'Times', 'Courier'] as const;
export type FontFamily = (typeof FONT_FAMILIES)[number];

export const TEXT_ALIGNMENTS = ['left', 'center', 'right'] as const;
export type TextAlign = (typeof TEXT_ALIGNMENTS)[number];

/** What an element shows when its own text is empty; any other source shows its own text only. */
export type CoverTextSource = 'title' | 'subtitle' | 'author' | 'backText' | 'spineText' | 'text' | (string & {});

export interface CoverTextElement {
  id: string;
  label: string;
  source: CoverTextSource;
  surface: CoverSurface;
  text: string;
  visible: boolean;
  /** Left edge, % of the surface's width. */
  x: number;
  /** Top edge, % of the surface's height. */
  y: number;
  /** % of the surface's width; on the spine, % of the spine's length. */
  width: number;
  fontSize: number;
  color: string;
  fontFamily: FontFamily;
  align: TextAlign;
  /** Extra keys of a stored default element are kept. */
  [extra: string]: unknown;
}

export interface CoverSettings {
  imageDataUrl: string;
  imageName: string;
  imageAssetPath?: string;
  imageDataDirty?: boolean;
  orientationNormalized?: boolean;
  mode: CoverMode;
  backStyle: CoverBackStyle;
  backColor: string;
  backText: string;
  spineColor: string;
  spineText: string;
  spineTextColor: string;
  spineFontSize: number;
  fullWrapWithSpine: boolean;
  paperGsm: CoverPaperGsm;
  elements: CoverTextElement[];
}

/** The fixed fields one text element starts from; the text itself starts empty. */
export interface CoverTextElementDefaults {
  id: string;
  label: string;
  source: CoverTextSource;
  surface: CoverSurface;
  x: number;
  y: number;
  width: number;
  fontSize: number;
  color: string;
  fontFamily: FontFamily;
  align: TextAlign;
  visible: boolean;
}

export function createCoverTextElement(defaults: CoverTextElementDefaults): CoverTextElement {
  return {
    id: defaults.id,
    label: defaults.label,
    source: defaults.source,
    surface: defaults.surface,
    text: '',
    visible: defaults.visible,
    x: defaults.x,
    y: defaults.y,
    width: defaults.width,
    fontSize: defaults.fontSize,
    color: defaults.color,
    fontFamily: defaults.fontFamily,
    align: defaults.align,
  };
}

type DefaultRow = [id: string, label: string, source: CoverTextSource, surface: CoverSurface, x: number, y: number, width: number, fontSize: number, align: TextAlign, visible: boolean];

const DEFAULT_ROWS: readonly DefaultRow[] = [
  ['title', 'Tytuł', 'title', 'front', 11, 12, 78, 42, 'left', true],
  ['subtitle', 'Podtytuł / hasło', 'subtitle', 'front', 12, 54, 54, 18, 'left', true],
  ['author', 'Autor', 'author', 'front', 12, 82, 42, 14, 'left', true],
  ['tagline', 'Dodatkowy tekst', 'text', 'front', 52, 82, 36, 12, 'right', false],
  ['back-title', 'Tytuł na tyle', 'title', 'back', 10, 12, 80, 24, 'left', true],
  ['back-blurb', 'Opis na tyle', 'backText', 'back', 10, 56, 80, 14, 'left', true],
  ['back-author', 'Autor na tyle', 'author', 'back', 10, 84, 80, 12, 'left', true],
  ['spine-title', 'Napis na grzbiecie', 'spineText', 'spine', 24, 9, 58, 13, 'center', true],
];

/** Ids of the eight fixed elements, in their order. */
export const DEFAULT_COVER_ELEMENT_IDS: readonly string[] = Object.freeze(DEFAULT_ROWS.map((row) => row[0]));

const ELEMENT_COLOR = '#ffffff';
const ELEMENT_FONT: FontFamily = 'Helvetica';

/** The eight fixed elements, new each time. */
export function createDefaultCoverTextElements(): CoverTextElement[] {
  return DEFAULT_ROWS.map(([id, label, source, surface, x, y, width, fontSize, align, visible]) =>
    createCoverTextElement({ id, label, source, surface, x, y, width, fontSize, color: ELEMENT_COLOR, fontFamily: ELEMENT_FONT, align, visible }),
  );
}

const OWN_ELEMENT_DEFAULTS = { source: 'text', surface: 'front', x: 18, y: 18, width: 60, fontSize: 18 } as const;

function ownElementLabel(position: number): string {
  return `Własny napis ${position}`;
}

function mergeDefaultElement(base: CoverTextElement, stored: PlainRecord): CoverTextElement {
  // Stored keys beyond the listed ones ride along with a default element.
  const merged: CoverTextElement = { ...base, ...stored, id: base.id, label: base.label, source: base.source };
  if (typeof stored.label === 'string') merged.label = stored.label;
  if (typeof stored.source === 'string') merged.source = stored.source;
  merged.visible = hasOwnKey(stored, 'visible') ? flag(stored.visible) : base.visible;
  merged.surface = oneOf(stored.surface, COVER_SURFACES, base.surface);
  merged.fontFamily = oneOf(stored.fontFamily, FONT_FAMILIES, base.fontFamily);
  merged.align = oneOf(stored.align, TEXT_ALIGNMENTS, base.align);
  merged.x = clampNumber(stored.x, 0, 100, base.x);
  merged.y = clampNumber(stored.y, 0, 100, base.y);
  merged.width = clampNumber(stored.width, 10, 100, base.width);
  merged.fontSize = clampNumber(stored.fontSize, 10, 96, base.fontSize);
  merged.color = textOr(stored.color, base.color);
  merged.text = textOr(stored.text, '');
  return merged;
}

function rebuildOwnElement(stored: PlainRecord, position: number): CoverTextElement {
  return {
    id: asText(stored.id),
    label: textOr(stored.label, ownElementLabel(position)),
    source: textOr(stored.source, OWN_ELEMENT_DEFAULTS.source),
    surface: oneOf(stored.surface, COVER_SURFACES, OWN_ELEMENT_DEFAULTS.surface),
    text: textOr(stored.text, ''),
    visible: stored.visible !== false,
    x: clampNumber(stored.x, 0, 100, OWN_ELEMENT_DEFAULTS.x),
    y: clampNumber(stored.y, 0, 100, OWN_ELEMENT_DEFAULTS.y),
    width: clampNumber(stored.width, 10, 100, OWN_ELEMENT_DEFAULTS.width),
    fontSize: clampNumber(stored.fontSize, 10, 96, OWN_ELEMENT_DEFAULTS.fontSize),
    color: textOr(stored.color, ELEMENT_COLOR),
    fontFamily: oneOf(stored.fontFamily, FONT_FAMILIES, ELEMENT_FONT),
    align: oneOf(stored.align, TEXT_ALIGNMENTS, 'left'),
  };
}

/** The eight fixed elements first (stored values merged over them), then the author's own in stored order. */
export function normalizeCoverTextElements(value: unknown): CoverTextElement[] {
  // Ids are taken as text (a list or record gives none), so that an entry is
  // matched the same way on every normalisation.
  const stored = listOrEmpty(value).filter((entry): entry is PlainRecord => isRecord(entry) && asText(entry.id) !== '');
  const defaultIds = new Set(DEFAULT_COVER_ELEMENT_IDS);
  const lastById = new Map<string, PlainRecord>();
  for (const entry of stored) lastById.set(asText(entry.id), entry);
  const defaults = createDefaultCoverTextElements().map((base) => {
    const entry = lastById.get(base.id);
    return entry ? mergeDefaultElement(base, entry) : base;
  });
  const own = stored.filter((entry) => !defaultIds.has(asText(entry.id))).map((entry, index) => rebuildOwnElement(entry, index + 1));
  return [...defaults, ...own];
}

export function createDefaultCoverSettings(): CoverSettings {
  return {
    imageDataUrl: '',
    imageName: '',
    mode: 'front_only',
    backStyle: 'color',
    backColor: '#111111',
    backText: '',
    spineColor: '#111111',
    spineText: '',
    spineTextColor: '#ffffff',
    spineFontSize: 14,
    fullWrapWithSpine: false,
    paperGsm: 170,
    elements: createDefaultCoverTextElements(),
  };
}

/** A complete cover from any value; keys outside the record are dropped. */
export function normalizeCoverSettings(value: unknown): CoverSettings {
  const cover: PlainRecord = { ...createDefaultCoverSettings(), ...(isRecord(value) ? value : {}) };
  return {
    imageDataUrl: textOr(cover.imageDataUrl, ''),
    imageName: textOr(cover.imageName, ''),
    imageAssetPath: textOr(cover.imageAssetPath, ''),
    imageDataDirty: flag(cover.imageDataDirty),
    orientationNormalized: flag(cover.orientationNormalized),
    mode: oneOf(cover.mode, COVER_MODES, 'front_only'),
    backStyle: oneOf(cover.backStyle, COVER_BACK_STYLES, 'color'),
    backColor: textOr(cover.backColor, '#111111'),
    backText: asText(cover.backText).trim(),
    spineColor: textOr(cover.spineColor, '#111111'),
    spineText: asText(cover.spineText).trim(),
    spineTextColor: textOr(cover.spineTextColor, '#ffffff'),
    spineFontSize: clampNumber(cover.spineFontSize, 8, 32, 14),
    fullWrapWithSpine: flag(cover.fullWrapWithSpine),
    paperGsm: normalizeCoverPaperGsm(cover.paperGsm),
    elements: normalizeCoverTextElements(cover.elements),
  };
}

/** The draft fields an element may show. */
export interface CoverTextDraftFields {
  title?: unknown;
  subtitle?: unknown;
  author?: unknown;
  summary?: unknown;
  cover?: { backText?: unknown; spineText?: unknown } | null;
}

const SOURCE_PLACEHOLDERS: Readonly<Record<string, string>> = {
  title: 'Tytuł książki',
  subtitle: 'Podtytuł albo hasło',
  author: 'Autor',
  backText: 'Opis na tyle okładki',
  spineText: 'Tytuł na grzbiecie',
};

function firstText(...values: unknown[]): string {
  for (const value of values) {
    if (typeof value === 'string' && value !== '') return value;
    if (typeof value === 'number' && value !== 0 && Number.isFinite(value)) return String(value);
  }
  return '';
}

/** The text an element shows: its own, else its source field, else a placeholder (none for other sources). */
export function coverElementText(element: Pick<CoverTextElement, 'source' | 'text'> | null | undefined, draft: CoverTextDraftFields | null | undefined): string {
  const own = element?.text;
  const source = element?.source;
  const cover = draft?.cover;
  let text: string;
  switch (source) {
    case 'title':
      text = firstText(own, draft?.title);
      break;
    case 'subtitle':
      text = firstText(own, draft?.subtitle);
      break;
    case 'author':
      text = firstText(own, draft?.author);
      break;
    case 'backText':
      text = firstText(own, cover?.backText, draft?.summary);
      break;
    case 'spineText':
      text = firstText(own, cover?.spineText, draft?.title);
      break;
    default:
      return firstText(own);
  }
  return text || SOURCE_PLACEHOLDERS[source as string]!;
}
