// The photobook project record (`Draft`) with its pages, template, papers and
// library import queues, their defaults and their normalisation. Every path
// that reads or writes a draft passes it through `normalizeDraft`.
import { positiveBookId } from './book-id.js';
import { mergeCaptionWithMetadata } from './captions.js';
import { createDefaultCoverSettings, normalizeCoverSettings, type CoverSettings, type FontFamily, type TextAlign, FONT_FAMILIES, TEXT_ALIGNMENTS } from './cover-model.js';
import { clampNumber, finiteOrZero, normalizeRotation, toNumber } from './numbers.js';
import { DEFAULT_BATCH_SERIES_OPTIONS, DEFAULT_PAGE_FORMAT_ID, isPageFormatId } from './print-geometry.js';
import { asText, flag, isRecord, listOrEmpty, oneOf, textOr, type PlainRecord } from './value-rules.js';

export const DEFAULT_DRAFT_TITLE = 'Nowa książka';
export const MAX_PRICE_CENTS = 99_999_900;
export const DEFAULT_PRICE_CENTS = 19_900;
export const MAX_PROMO_PAGES = 3;
export const MAX_LIBRARY_IMPORT_BYTES = 768 * 1024 * 1024;

export const BINDING_STYLES = ['saddle_stitch', 'perfect_bound', 'sewn', 'sewn_glued', 'hardcover', 'spiral', 'wire_o'] as const;
export type BindingStyle = (typeof BINDING_STYLES)[number];
export type CooperationModel = 'pod' | 'batch';
export type PrintColorMode = 'color' | 'bw';
/** A size of the default list, or the size a confirmed offer booked (30 pieces was stored as 20). */
export type BatchSeriesSize = number;
export const MAX_BATCH_SERIES_SIZE = 100_000;

/** The series size as stored: a positive whole number up to the limit, else the first default size. */
export function normalizeBatchSeriesSize(value: unknown): BatchSeriesSize {
  const size = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : Number.NaN;
  return Number.isInteger(size) && size > 0 && size <= MAX_BATCH_SERIES_SIZE ? size : DEFAULT_BATCH_SERIES_OPTIONS[0];
}

export const CAPTION_POSITIONS = ['top', 'bottom', 'overlay', 'custom'] as const;
export type CaptionPosition = (typeof CAPTION_POSITIONS)[number];
export type ImageFit = 'contain' | 'cover';
export type LayoutMode = 'single' | 'double';
export type Rotation = 0 | 90 | 180 | 270;

export interface PaperRef {
  /** The central server's paper type code, such as coated_matte. */
  type: string;
  gsm: number;
  /** Sheet thickness in µm, 0 when not known; snake case like the server's catalogue. */
  caliper_um: number;
}

export interface AuthorConsents {
  accountConfirmed: boolean;
  termsAccepted: boolean;
  agreementAccepted: boolean;
  modelCostsAccepted: boolean;
  strongConfirmation: boolean;
  acceptedPriceCents: number;
}

/** The layout, slot and caption defaults that new pages copy. */
export interface PageTemplate {
  backgroundColor: string;
  captionPosition: CaptionPosition;
  captionFontSize: number;
  captionAlign: TextAlign;
  captionColor: string;
  captionHeightMm: number;
  captionFontFamily: FontFamily;
  captionX: number;
  captionY: number;
  captionWidth: number;
  imageRotation: Rotation;
  imageFit: ImageFit;
  imageScale: number;
  imageOffsetX: number;
  imageOffsetY: number;
  marginMm: number;
  layoutMode: LayoutMode;
  primaryFrameX: number;
  primaryFrameY: number;
  primaryFrameW: number;
  primaryFrameH: number;
  secondaryImageRotation: Rotation;
  secondaryImageFit: ImageFit;
  secondaryImageScale: number;
  secondaryImageOffsetX: number;
  secondaryImageOffsetY: number;
  secondaryFrameX: number;
  secondaryFrameY: number;
  secondaryFrameW: number;
  secondaryFrameH: number;
}

/** A page's link to the photo-library asset it came from. */
export interface LibrarySource {
  collectionId?: string;
  assetId?: string;
  sha256?: string;
  sourcePath?: string;
  queueId?: string;
  position?: number;
  tags?: string[];
  [key: string]: unknown;
}

export interface DraftPage extends PageTemplate {
  id: string;
  title: string;
  imageDataUrl: string;
  imageName: string;
  caption: string;
  metadataCaption: string;
  imageAutoRotation: Rotation;
  orientationNormalized?: boolean;
  secondaryImageDataUrl: string;
  secondaryImageName: string;
  secondaryImageAutoRotation: Rotation;
  secondaryOrientationNormalized?: boolean;
  /** Stored photo references, "assets/<sha256>.<ext>". */
  imageAssetPath?: string;
  secondaryImageAssetPath?: string;
  imageDataDirty?: boolean;
  secondaryImageDataDirty?: boolean;
  librarySource?: LibrarySource;
  imageMissing?: boolean;
  imageRetryAt?: number;
  /** Fields the normaliser does not list pass through unchanged. */
  [extra: string]: unknown;
}

export interface LibraryImportCollection {
  id: string;
  name: string;
  description: string;
  type: string;
  coverAssetId: string;
}

export type LibraryImportEntryStatus = 'pending' | 'imported' | 'skipped';

export interface LibraryImportEntry {
  assetId: string;
  position: number;
  sourcePath: string;
  sourceSha256: string;
  imageName: string;
  status: LibraryImportEntryStatus;
}

export interface LibraryImportSkipped {
  imageName: string;
  reason: string;
}

export interface LibraryImportQueue {
  id: string;
  collection: LibraryImportCollection;
  selection: { kind: 'book' | 'collection'; id: string };
  createdAt: string;
  insertAfterPageId: string;
  importedBytes: number;
  entries: LibraryImportEntry[];
  skipped: LibraryImportSkipped[];
  /**
   * Kept in the manifest while entries are pending: the entries and the progress then live
   * in the journal file beside it, of which the first `bytes` count, and `entries` and
   * `skipped` stay empty. A finished queue is kept whole in the manifest again.
   */
  journal?: LibraryImportJournal;
  /** Window side only: the project holds this queue, so a save sends its header and progress alone. */
  stored?: boolean;
  /** Window side only: the progress records the project has not taken yet, oldest first. */
  progress?: LibraryImportProgress[];
}

export interface LibraryImportJournal {
  file: string;
  bytes: number;
}

/** How one entry left the pending state. */
export interface LibraryImportStep {
  assetId: string;
  status: 'imported' | 'skipped';
  imageName: string;
  reason: string;
}

/** The steps of one batch, under an id of its own: a record sent twice is taken once. */
export interface LibraryImportProgress {
  id: string;
  steps: LibraryImportStep[];
}

export interface Draft {
  id: string;
  title: string;
  slug: string;
  author: string;
  subtitle: string;
  priceCents: number;
  summary: string;
  format: 'photobook';
  pageFormat: string;
  bleedMm: number;
  includeBlankSecondPage: boolean;
  includeBlankPenultimatePage: boolean;
  bindingStyle: BindingStyle;
  cooperationModel: CooperationModel;
  printColorMode: PrintColorMode;
  printMethod?: string;
  printVariantId: string;
  interiorPaper: PaperRef | null;
  coverPaper: PaperRef | null;
  coverFinish: string;
  batchSeriesSize: BatchSeriesSize;
  selectedOfferCode: string;
  authorConsents: AuthorConsents;
  pageTemplate: PageTemplate;
  cover: CoverSettings;
  pages: DraftPage[];
  promoPageIds?: string[];
  libraryImportQueue: LibraryImportQueue[];
  wpBookId?: number;
  lastPublishedPriceCents?: number;
  updatedAt: string;
}

function newDraftId(): string {
  return `draft-${Date.now()}`;
}

function defaultPageId(position: number): string {
  return `page-${Date.now()}-${position}`;
}

function defaultPageTitle(position: number): string {
  return `Strona ${position}`;
}

type Rule = (value: unknown) => unknown;

const clamp = (min: number, max: number, fallback: number): Rule => (value) => clampNumber(value, min, max, fallback);
const text = (fallback: string): Rule => (value) => textOr(value, fallback);
const choice = <T extends string>(allowed: readonly T[], fallback: T): Rule => (value) => oneOf(value, allowed, fallback);

/** Normalisation of the template fields, the same on a page and in the template. */
const TEMPLATE_RULES: { readonly [K in keyof PageTemplate]: Rule } = {
  backgroundColor: text('#d1d5db'),
  captionPosition: choice(CAPTION_POSITIONS, 'bottom'),
  captionFontSize: clamp(8, 32, 12),
  captionAlign: choice(TEXT_ALIGNMENTS, 'left'),
  captionColor: text('#201913'),
  captionHeightMm: clamp(8, 60, 16),
  captionFontFamily: choice(FONT_FAMILIES, 'Helvetica'),
  captionX: clamp(0, 100, 0),
  captionY: clamp(0, 100, 84),
  captionWidth: clamp(10, 100, 100),
  imageRotation: normalizeRotation,
  imageFit: (value) => (value === 'cover' ? 'cover' : 'contain'),
  imageScale: clamp(0.5, 2.5, 1),
  imageOffsetX: clamp(-100, 100, 0),
  imageOffsetY: clamp(-100, 100, 0),
  marginMm: clamp(0, 40, 10),
  layoutMode: (value) => (value === 'double' ? 'double' : 'single'),
  primaryFrameX: clamp(0, 100, 0),
  primaryFrameY: clamp(0, 100, 0),
  primaryFrameW: clamp(5, 100, 100),
  primaryFrameH: clamp(5, 100, 100),
  secondaryImageRotation: normalizeRotation,
  secondaryImageFit: (value) => (value === 'contain' ? 'contain' : 'cover'),
  secondaryImageScale: clamp(0.5, 2.5, 1),
  secondaryImageOffsetX: clamp(-100, 100, 0),
  secondaryImageOffsetY: clamp(-100, 100, 0),
  secondaryFrameX: clamp(0, 100, 0),
  secondaryFrameY: clamp(0, 100, 50),
  secondaryFrameW: clamp(5, 100, 100),
  secondaryFrameH: clamp(5, 100, 50),
};

const TEMPLATE_KEYS = Object.keys(TEMPLATE_RULES) as (keyof PageTemplate)[];

/** A new page for position n (counted from 1), with every default. */
export function createEmptyPage(position = 1): DraftPage {
  return {
    id: defaultPageId(position),
    title: defaultPageTitle(position),
    backgroundColor: '#d1d5db',
    imageDataUrl: '',
    imageName: '',
    caption: '',
    captionPosition: 'bottom',
    captionFontSize: 12,
    captionAlign: 'left',
    captionColor: '#201913',
    captionHeightMm: 16,
    captionFontFamily: 'Helvetica',
    captionX: 0,
    captionY: 84,
    captionWidth: 100,
    metadataCaption: '',
    imageRotation: 0,
    imageAutoRotation: 0,
    imageFit: 'contain',
    imageScale: 1,
    imageOffsetX: 0,
    imageOffsetY: 0,
    marginMm: 10,
    layoutMode: 'single',
    primaryFrameX: 0,
    primaryFrameY: 0,
    primaryFrameW: 100,
    primaryFrameH: 100,
    secondaryImageDataUrl: '',
    secondaryImageName: '',
    secondaryImageRotation: 0,
    secondaryImageAutoRotation: 0,
    secondaryImageFit: 'cover',
    secondaryImageScale: 1,
    secondaryImageOffsetX: 0,
    secondaryImageOffsetY: 0,
    secondaryFrameX: 0,
    secondaryFrameY: 50,
    secondaryFrameW: 100,
    secondaryFrameH: 50,
  };
}

function templateFieldsOf(source: PlainRecord): PageTemplate {
  const template = {} as Record<keyof PageTemplate, unknown>;
  for (const key of TEMPLATE_KEYS) template[key] = TEMPLATE_RULES[key](source[key]);
  return template as unknown as PageTemplate;
}

export function createDefaultPageTemplate(): PageTemplate {
  return templateFieldsOf(createEmptyPage(1));
}

/** All 30 template fields and nothing else. */
export function normalizePageTemplate(value: unknown): PageTemplate {
  return templateFieldsOf({ ...createDefaultPageTemplate(), ...(isRecord(value) ? value : {}) });
}

/** The rule of every field a page lists except the caption, which is merged last. */
const PAGE_RULES = new Map<string, Rule>([
  ...(Object.entries(TEMPLATE_RULES) as [string, Rule][]),
  ['id', text('')],
  ['title', text('')],
  ['imageDataUrl', text('')],
  ['imageName', text('')],
  ['metadataCaption', text('')],
  ['imageAutoRotation', normalizeRotation],
  ['secondaryImageDataUrl', text('')],
  ['secondaryImageName', text('')],
  ['secondaryImageAutoRotation', normalizeRotation],
  ['orientationNormalized', flag],
  ['secondaryOrientationNormalized', flag],
]);

const keepCaption: Rule = (value) => value;

/** The fields of a new page in their order, which is the order of a normalised page. */
const PAGE_KEYS = Object.keys(createEmptyPage(1));
const PAGE_KEY_SET = new Set(PAGE_KEYS);
/** Set after the page's fields, unless the stored page has them among its others. */
const ORIENTATION_FLAGS = ['orientationNormalized', 'secondaryOrientationNormalized'];

/** The stored field order of a page, with the normalised page's own order and defaults. */
interface PageLayout {
  keys: readonly string[];
  /** Every field of the normalised page in its order, at what its rule gives for a missing field. */
  blank: PlainRecord;
  /** The rule of each stored field, in the stored order; none for the fields passed through. */
  rules: (Rule | undefined)[];
  hasCaption: boolean;
}

function pageLayout(keys: readonly string[]): PageLayout {
  const others = keys.filter((key) => !PAGE_KEY_SET.has(key));
  const order = [...PAGE_KEYS, ...others, ...ORIENTATION_FLAGS.filter((key) => !others.includes(key))];
  return {
    keys,
    // Made at once from its entries, the record keeps the engine's fast layout; its copies do too.
    blank: Object.fromEntries(order.map((key) => [key, PAGE_RULES.get(key)?.(undefined) ?? (key === 'caption' ? '' : undefined)])),
    rules: keys.map((key) => (key === 'caption' ? keepCaption : PAGE_RULES.get(key))),
    hasCaption: keys.includes('caption'),
  };
}

// Pages of one book share a few field orders; remembering the last ones saves rebuilding the layout.
const KNOWN_LAYOUTS: PageLayout[] = [];
const KNOWN_LAYOUTS_KEPT = 8;

function sameKeys(left: readonly string[], right: readonly string[]): boolean {
  if (left.length !== right.length) return false;
  for (let i = 0; i < left.length; i += 1) if (left[i] !== right[i]) return false;
  return true;
}

function layoutOf(keys: string[]): PageLayout {
  for (let i = 0; i < KNOWN_LAYOUTS.length; i += 1) {
    const known = KNOWN_LAYOUTS[i]!;
    if (sameKeys(known.keys, keys)) return known;
  }
  const layout = pageLayout(keys);
  if (KNOWN_LAYOUTS.unshift(layout) > KNOWN_LAYOUTS_KEPT) KNOWN_LAYOUTS.pop();
  return layout;
}

function ownFields(value: unknown): PlainRecord {
  if (!isRecord(value)) return {};
  const prototype: unknown = Object.getPrototypeOf(value);
  // Stored and sent pages are plain records; anything else counts with its own fields only.
  return prototype === Object.prototype || prototype === null ? value : { ...value };
}

/**
 * The normalised page at `index` (counted from 0); fields outside the record pass through.
 * The page's own fields come first in their fixed order, then the others in the stored order.
 */
export function normalizePage(value: unknown, index = 0): DraftPage {
  const position = Math.max(0, Math.trunc(Number(index)) || 0) + 1;
  const source = ownFields(value);
  const layout = layoutOf(Object.keys(source));
  // A listing normalises tens of thousands of pages: each is a copy of its layout's blank
  // page with the stored fields set through their rules, one read of each.
  const page: PlainRecord = { ...layout.blank };
  const { keys, rules } = layout;
  for (let i = 0; i < keys.length; i += 1) {
    const key = keys[i]!;
    const rule = rules[i];
    page[key] = rule ? rule(source[key]) : source[key];
  }
  for (const symbol of Object.getOwnPropertySymbols(source)) {
    if (Object.prototype.propertyIsEnumerable.call(source, symbol)) (page as Record<symbol, unknown>)[symbol] = (source as Record<symbol, unknown>)[symbol];
  }
  page.id ||= defaultPageId(position);
  page.title ||= defaultPageTitle(position);
  const result = page as DraftPage;
  result.caption = mergeCaptionWithMetadata(layout.hasCaption ? page.caption : undefined, result.metadataCaption, result);
  return result;
}

/** A `PaperRef` with a type and a positive weight, or null. */
export function normalizePaperRef(value: unknown): PaperRef | null {
  if (!isRecord(value)) return null;
  const type = asText(value.type).trim();
  const gsm = finiteOrZero(value.gsm);
  if (!type || !(gsm > 0)) return null;
  return { type, gsm, caliper_um: finiteOrZero(value.caliper_um) };
}

function normalizeAuthorConsents(value: unknown): AuthorConsents {
  const consents = isRecord(value) ? value : {};
  return {
    accountConfirmed: flag(consents.accountConfirmed),
    termsAccepted: flag(consents.termsAccepted),
    agreementAccepted: flag(consents.agreementAccepted),
    modelCostsAccepted: flag(consents.modelCostsAccepted),
    strongConfirmation: flag(consents.strongConfirmation),
    acceptedPriceCents: clampNumber(consents.acceptedPriceCents, 0, MAX_PRICE_CENTS, 0),
  };
}

const DEFAULT_IMAGE_NAME = 'zdjęcie';

function normalizeImportEntry(value: unknown, index: number): LibraryImportEntry {
  const entry = isRecord(value) ? value : {};
  return {
    assetId: asText(entry.assetId),
    position: clampNumber(entry.position, 0, 1_000_000, index + 1),
    sourcePath: asText(entry.sourcePath),
    sourceSha256: asText(entry.sourceSha256).toLowerCase(),
    imageName: asText(entry.imageName) || DEFAULT_IMAGE_NAME,
    status: oneOf(entry.status, ['pending', 'imported', 'skipped'] as const, 'pending'),
  };
}

function normalizeImportQueue(value: unknown, index: number): LibraryImportQueue {
  const queue = isRecord(value) ? value : {};
  const collection = isRecord(queue.collection) ? queue.collection : {};
  const selection = isRecord(queue.selection) ? queue.selection : {};
  return {
    id: asText(queue.id) || `library-import-${Date.now()}-${index}`,
    collection: {
      id: asText(collection.id),
      name: textOr(collection.name, 'Kolekcja Talvo Library'),
      description: asText(collection.description),
      type: asText(collection.type),
      coverAssetId: asText(collection.coverAssetId),
    },
    selection: { kind: selection.kind === 'book' ? 'book' : 'collection', id: asText(selection.id) },
    createdAt: asText(queue.createdAt) || new Date().toISOString(),
    insertAfterPageId: asText(queue.insertAfterPageId),
    importedBytes: clampNumber(queue.importedBytes, 0, MAX_LIBRARY_IMPORT_BYTES, 0),
    entries: listOrEmpty(queue.entries)
      .map(normalizeImportEntry)
      .filter((entry) => entry.assetId !== '' && entry.sourcePath !== ''),
    skipped: listOrEmpty(queue.skipped).map(normalizeImportSkipped),
    ...optionalQueueParts(queue),
  };
}

function normalizeImportSkipped(value: unknown): LibraryImportSkipped {
  const skipped = isRecord(value) ? value : {};
  return { imageName: asText(skipped.imageName) || DEFAULT_IMAGE_NAME, reason: asText(skipped.reason) || DEFAULT_SKIP_REASON };
}

const DEFAULT_SKIP_REASON = 'Pomijam zdjęcie.';
/** The journal file's name as the store makes it; any other name is never opened. */
export const LIBRARY_JOURNAL_FILE = /^[0-9a-f]{24}-[0-9a-f]{12}\.jsonl$/;

/** A progress record: steps with an asset id and a final status; null for anything else. */
export function normalizeImportProgress(value: unknown): LibraryImportProgress | null {
  if (!isRecord(value) || !Array.isArray(value.steps)) return null;
  const id = asText(value.id).slice(0, 100);
  if (!id) return null;
  const steps: LibraryImportStep[] = [];
  for (const item of value.steps) {
    if (!isRecord(item) || (item.status !== 'imported' && item.status !== 'skipped')) continue;
    const assetId = asText(item.assetId);
    if (!assetId) continue;
    steps.push({ assetId, status: item.status, imageName: asText(item.imageName), reason: asText(item.reason) });
  }
  return { id, steps };
}

function optionalQueueParts(queue: PlainRecord): Pick<LibraryImportQueue, 'journal' | 'stored' | 'progress'> {
  const parts: Pick<LibraryImportQueue, 'journal' | 'stored' | 'progress'> = {};
  const journal = isRecord(queue.journal) ? queue.journal : null;
  if (journal && LIBRARY_JOURNAL_FILE.test(asText(journal.file))) {
    parts.journal = { file: asText(journal.file), bytes: clampNumber(journal.bytes, 0, Number.MAX_SAFE_INTEGER, 0) };
  }
  if (queue.stored === true) parts.stored = true;
  if (Array.isArray(queue.progress)) {
    parts.progress = queue.progress.map(normalizeImportProgress).filter((record): record is LibraryImportProgress => record !== null);
  }
  return parts;
}

/** The store's quick way to the pending entries of an asset; taking one settles it. */
export interface ProgressLookup {
  takePending(assetId: string): LibraryImportEntry | undefined;
  hasAsset(assetId: string): boolean;
}

/**
 * Settles the queue's entries by one progress record, as the window's batch did: each step
 * the first pending entry of its asset, and a skip recorded also for an entry the store
 * dropped. One rule for the window's copy and the store's journal, so both agree.
 */
export function applyImportProgress(queue: Pick<LibraryImportQueue, 'entries' | 'skipped'>, record: LibraryImportProgress, lookup?: ProgressLookup): void {
  for (const step of record.steps) {
    const entry = lookup
      ? lookup.takePending(step.assetId)
      : queue.entries.find((item) => item.status === 'pending' && item.assetId === step.assetId);
    if (entry) entry.status = step.status;
    // A step again for a settled entry (a record sent twice) records nothing more.
    const known = lookup ? lookup.hasAsset(step.assetId) : queue.entries.some((item) => item.assetId === step.assetId);
    if (step.status === 'skipped' && (entry || !known)) {
      queue.skipped.push({ imageName: step.imageName || entry?.imageName || DEFAULT_IMAGE_NAME, reason: step.reason || DEFAULT_SKIP_REASON });
    }
  }
}

/** The photo-library import queues of a draft; queues without a selection id are dropped. */
export function normalizeLibraryImportQueue(value: unknown): LibraryImportQueue[] {
  return listOrEmpty(value)
    .map(normalizeImportQueue)
    .filter((queue) => queue.selection.id !== '');
}

/** At most three ids of the draft's pages, without repeats, in the stored order. */
export function normalizePromoPageIds(value: unknown, pages: unknown): string[] {
  if (!Array.isArray(value) || !Array.isArray(pages)) return [];
  const known = new Set<string>();
  for (const page of pages) {
    const id = isRecord(page) ? page.id : undefined;
    if (typeof id === 'string' && id !== '') known.add(id);
  }
  const result: string[] = [];
  for (const id of value) {
    if (result.length >= MAX_PROMO_PAGES) break;
    if (typeof id === 'string' && known.has(id) && !result.includes(id)) result.push(id);
  }
  return result;
}

function pagesFromChapters(chapters: unknown[]): DraftPage[] {
  // Drafts of the chapter form become one page per chapter. The pages go
  // through the page rule too, so that the next normalisation finds nothing
  // left to change (the caption in its compact layout, the flags present).
  return chapters.map((value, index) => {
    const chapter = isRecord(value) ? value : {};
    const position = index + 1;
    return normalizePage(
      {
        ...createEmptyPage(position),
        id: textOr(chapter.id, `page-${Date.now()}-${index}`),
        title: textOr(chapter.title, defaultPageTitle(position)),
        caption: textOr(chapter.content, ''),
      },
      index,
    );
  });
}

function normalizePages(record: PlainRecord): DraftPage[] {
  if (Array.isArray(record.pages) && record.pages.length > 0) return record.pages.map((page, index) => normalizePage(page, index));
  if (Array.isArray(record.chapters) && record.chapters.length > 0) return pagesFromChapters(record.chapters);
  return [normalizePage(createEmptyPage(1), 0)];
}

/** A complete `Draft` from any value; top-level fields outside the record are dropped. */
export function normalizeDraft(value: unknown): Draft {
  const draft = isRecord(value) ? value : {};
  const pages = normalizePages(draft);
  return {
    id: textOr(draft.id, '') || newDraftId(),
    title: textOr(draft.title, DEFAULT_DRAFT_TITLE),
    slug: asText(draft.slug).trim(),
    author: textOr(draft.author, ''),
    subtitle: textOr(draft.subtitle, ''),
    priceCents: clampNumber(draft.priceCents, 0, MAX_PRICE_CENTS, DEFAULT_PRICE_CENTS),
    summary: textOr(draft.summary, ''),
    format: 'photobook',
    pageFormat: isPageFormatId(draft.pageFormat) ? draft.pageFormat : DEFAULT_PAGE_FORMAT_ID,
    bleedMm: clampNumber(draft.bleedMm, 0, 10, 3),
    includeBlankSecondPage: draft.includeBlankSecondPage !== false,
    includeBlankPenultimatePage: draft.includeBlankPenultimatePage !== false,
    bindingStyle: oneOf(draft.bindingStyle, BINDING_STYLES, 'saddle_stitch'),
    cooperationModel: draft.cooperationModel === 'batch' ? 'batch' : 'pod',
    printColorMode: draft.printColorMode === 'bw' ? 'bw' : 'color',
    printMethod: asText(draft.printMethod),
    printVariantId: asText(draft.printVariantId),
    interiorPaper: normalizePaperRef(draft.interiorPaper),
    coverPaper: normalizePaperRef(draft.coverPaper),
    coverFinish: asText(draft.coverFinish),
    batchSeriesSize: normalizeBatchSeriesSize(draft.batchSeriesSize),
    selectedOfferCode: asText(draft.selectedOfferCode),
    authorConsents: normalizeAuthorConsents(draft.authorConsents),
    pageTemplate: normalizePageTemplate(draft.pageTemplate),
    cover: normalizeCoverSettings(draft.cover),
    pages,
    promoPageIds: normalizePromoPageIds(draft.promoPageIds, pages),
    libraryImportQueue: normalizeLibraryImportQueue(draft.libraryImportQueue),
    // A fractional or huge id is no book of this project; truncating it named another book.
    wpBookId: positiveBookId(draft.wpBookId) ?? 0,
    lastPublishedPriceCents: clampNumber(draft.lastPublishedPriceCents, 0, MAX_PRICE_CENTS, 0),
    updatedAt: textOr(draft.updatedAt, '') || new Date().toISOString(),
  };
}

/**
 * The shape fields of a draft repaired in place, by the rules of `normalizeDraft`, for a
 * record that must stay the same object (the window's open draft with its window-only
 * fields). Pages, papers, template and cover are only made present; the batch series keeps
 * any positive size, since the sizes a sale allows come from the central server.
 */
export function repairDraftShape(draft: PlainRecord): void {
  draft.pageFormat = isPageFormatId(draft.pageFormat) ? draft.pageFormat : DEFAULT_PAGE_FORMAT_ID;
  draft.bleedMm = clampNumber(draft.bleedMm, 0, 10, 3);
  draft.bindingStyle = oneOf(draft.bindingStyle, BINDING_STYLES, 'saddle_stitch');
  draft.includeBlankSecondPage = draft.includeBlankSecondPage !== false;
  draft.includeBlankPenultimatePage = draft.includeBlankPenultimatePage !== false;
  if (!isRecord(draft.pageTemplate)) draft.pageTemplate = createDefaultPageTemplate();
  draft.cooperationModel = draft.cooperationModel === 'batch' ? 'batch' : 'pod';
  draft.printColorMode = draft.printColorMode === 'bw' ? 'bw' : 'color';
  // A number here is a wrong kind, not a choice: it becomes empty rather than its digits.
  for (const field of ['printMethod', 'printVariantId', 'coverFinish', 'selectedOfferCode'] as const) if (typeof draft[field] !== 'string') draft[field] = '';
  if (!Array.isArray(draft.pages)) draft.pages = [];
  draft.promoPageIds = normalizePromoPageIds(draft.promoPageIds, draft.pages);
  for (const field of ['interiorPaper', 'coverPaper'] as const) if (!isRecord(draft[field])) draft[field] = null;
  const seriesSize = toNumber(draft.batchSeriesSize);
  if (!Number.isFinite(seriesSize) || seriesSize <= 0) draft.batchSeriesSize = DEFAULT_BATCH_SERIES_OPTIONS[0];
  draft.authorConsents = normalizeAuthorConsents(draft.authorConsents);
}

/** The consents of a new draft: nothing accepted. */
export function createDefaultAuthorConsents(): AuthorConsents {
  return normalizeAuthorConsents(null);
}

/** A new draft with one empty page; every path normalises it before storing it. */
export function createEmptyDraft(): Draft {
  return {
    id: newDraftId(),
    title: DEFAULT_DRAFT_TITLE,
    slug: '',
    author: '',
    subtitle: '',
    priceCents: DEFAULT_PRICE_CENTS,
    summary: '',
    format: 'photobook',
    pageFormat: DEFAULT_PAGE_FORMAT_ID,
    bleedMm: 3,
    includeBlankSecondPage: true,
    includeBlankPenultimatePage: true,
    bindingStyle: 'saddle_stitch',
    cooperationModel: 'pod',
    printColorMode: 'color',
    printVariantId: '',
    interiorPaper: null,
    coverPaper: null,
    coverFinish: '',
    batchSeriesSize: DEFAULT_BATCH_SERIES_OPTIONS[0],
    selectedOfferCode: '',
    authorConsents: normalizeAuthorConsents(null),
    pageTemplate: createDefaultPageTemplate(),
    cover: createDefaultCoverSettings(),
    pages: [createEmptyPage(1)],
    libraryImportQueue: [],
    updatedAt: new Date().toISOString(),
  };
}
