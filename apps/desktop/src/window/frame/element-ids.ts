// The page's fixed element ids, in one typed table; a test checks it against
// index.html. `elements` maps each id to its role, the id in camel case
// ("book-title" → `elements.bookTitle`). A control the page lacks is null.

export const ELEMENT_IDS = [
  // top bar
  'app-version', 'view-tabs', 'book-topbar-nav', 'refresh-overview',
  // overview
  'stat-books', 'stat-orders', 'stat-paid-orders', 'stat-active-book', 'author-overview',
  'new-draft', 'draft-operation-status', 'overview-books', 'refresh-orders', 'orders',
  'payment-settlement', 'print-settlement',
  // books
  'books-new-draft', 'books-draft-operation-status', 'library-books', 'marketplace-orphans', 'marketplace-orphans-list',
  // book editor frame and tool rail
  'book-detail', 'book-detail-title', 'book-tool-rail', 'book-drawer-shade',
  'tool-add-page', 'tool-primary-image', 'tool-library-import', 'tool-caption-text',
  'save-draft', 'extract-metadata', 'export-pdf', 'publish-book', 'delete-book',
  // settings drawer
  'book-settings-drawer', 'book-settings-close', 'start-heading', 'start-note', 'photo-upload', 'import-library-collection', 'add-page',
  'book-title', 'book-slug', 'book-author', 'book-subtitle', 'book-summary',
  'book-variant-panel', 'book-open-variant-modal', 'book-variant-summary', 'book-price', 'book-offer-code',
  'book-price-floor-summary', 'book-manual-production', 'book-cooperation-model', 'book-print-color-mode',
  'book-batch-series-size', 'book-format', 'book-binding-style', 'book-bleed-mm',
  'book-sale-section', 'book-consents-source', 'book-consent-account', 'book-consent-terms', 'book-consent-agreement',
  'book-consent-costs', 'book-consent-strong', 'book-open-creator-consents', 'book-batch-pay-series', 'book-sale-status',
  'book-sale-controls', 'book-sale-controls-status', 'book-sale-hold-note', 'book-sale-opens-at',
  'book-sale-waitlist-enabled', 'book-sale-hold-toggle', 'book-sale-save-controls', 'book-waitlist-summary',
  'book-waitlist-list', 'book-waitlist-refresh', 'book-template-section', 'apply-template',
  // cover screen
  'book-cover-screen', 'cover-upload', 'cover-file-name', 'cover-preview-frame', 'cover-text-elements',
  'cover-background-section', 'cover-summary', 'cover-mode', 'cover-back-style', 'cover-back-color', 'cover-back-text',
  'cover-spine-color', 'cover-spine-text', 'cover-spine-text-color', 'cover-spine-font-size',
  'cover-full-wrap-with-spine', 'cover-paper-gsm',
  // pages screen
  'book-pages-screen', 'page-screen-title', 'prev-page', 'next-page', 'page-breadcrumbs', 'page-preview-frame',
  'page-editor-fields', 'publish-result',
  // system: recovery archive
  'editor-cold-choose', 'editor-cold-backup', 'editor-cold-list', 'editor-cold-snapshot', 'editor-cold-restore',
  'editor-cold-status',
  // system: WordPress
  'test-connection', 'wp-url', 'wp-api', 'wp-editor-token', 'wp-local-note', 'wp-external-setup',
  'wp-install-guidance', 'install-wp-plugin', 'use-local-wp', 'open-wp-public', 'open-wp-admin', 'config-result', 'ping',
  // system: Talvo Center
  'test-talvo-center', 'issue-center-credentials', 'poll-center-pairing', 'buy-center-certificate',
  'talvo-payer-name', 'talvo-payer-email', 'talvo-own-center', 'talvo-center-url', 'talvo-center-token',
  'talvo-owner-grant', 'talvo-center-status', 'talvo-center-device-key-status', 'manage-editor-device-trust',
  'rotate-editor-device-key', 'editor-device-trust-dialog', 'editor-device-trust-close',
  'editor-device-enrollment-status', 'start-editor-device-enrollment', 'refresh-editor-device-enrollment',
  'editor-device-trust-open-wp',
  // dialogs
  'print-variant-modal', 'print-variant-modal-close', 'print-variant-config', 'print-variant-offers',
  'print-variant-result', 'print-variant-confirm', 'print-variant-cancel',
  'library-source-modal', 'library-source-modal-close', 'library-source-list', 'library-source-status',
  'order-modal', 'order-modal-close', 'order-modal-title', 'order-detail',
  'confirm-modal', 'confirm-modal-message', 'confirm-modal-accept', 'confirm-modal-cancel',
] as const;

/**
 * The `as const` on the table keeps each id as a literal type; without it this union would widen
 * to `string` and a misspelt role would compile.
 */
export type ElementId = (typeof ELEMENT_IDS)[number];

/**
 * Splits at the first hyphen, converts the rest and capitalizes it: "book-sale-status" becomes
 * "book" plus the capitalized "saleStatus", so `bookSaleStatus`. `elementRole` must follow the
 * same rule at run time, because `lookupElements` casts its result and the compiler cannot notice
 * a difference between the two.
 */
type CamelCase<S extends string> = S extends `${infer Head}-${infer Tail}` ? `${Head}${Capitalize<CamelCase<Tail>>}` : S;

/**
 * The conditional type is applied to each id of the union separately, so a new id in the table
 * gives a new role with no further edit here.
 */
export type ElementRole = CamelCase<ElementId>;

/** The 30 page-template fields, each edited by the control "template-<field in kebab case>". */
export const TEMPLATE_FIELD_NAMES = [
  'layoutMode', 'marginMm', 'backgroundColor', 'imageFit', 'imageRotation', 'imageScale', 'imageOffsetX', 'imageOffsetY',
  'primaryFrameX', 'primaryFrameY', 'primaryFrameW', 'primaryFrameH', 'secondaryImageFit', 'secondaryImageRotation',
  'secondaryImageScale', 'secondaryImageOffsetX', 'secondaryImageOffsetY', 'secondaryFrameX', 'secondaryFrameY',
  'secondaryFrameW', 'secondaryFrameH', 'captionPosition', 'captionFontSize', 'captionAlign', 'captionColor',
  'captionHeightMm', 'captionFontFamily', 'captionX', 'captionY', 'captionWidth',
] as const;

/**
 * These names lie outside `ELEMENT_IDS`; their controls are found by `lookupTemplateFields` and do
 * not appear in `Elements`.
 */
export type TemplateFieldName = (typeof TEMPLATE_FIELD_NAMES)[number];

/**
 * Each capital turns into a hyphen and its small letter, so `primaryFrameX` gives
 * "template-primary-frame-x". Two capitals in a row would give two separate parts, so a field
 * named with "MM" would end in "-m-m".
 */
export function templateControlId(field: string): string {
  return `template-${field.replace(/[A-Z]/g, (letter) => `-${letter.toLowerCase()}`)}`;
}

/**
 * The run-time counterpart of `CamelCase`: "cover-paper-gsm" gives `coverPaperGsm`. Only a hyphen
 * followed by a small letter or a digit is removed; any other hyphen stays.
 */
export function elementRole(id: string): string {
  return id.replace(/-([a-z0-9])/g, (_match, letter: string) => letter.toUpperCase());
}

/**
 * Single controls may be null and need a check at each use, while the lists are empty when nothing
 * matches. `viewTabs` also follows from the table, but `toolRail` is a second name for
 * `bookToolRail`.
 */
export type Elements = { readonly [R in ElementRole]: HTMLElement | null } & {
  readonly viewTabs: HTMLElement | null;
  readonly viewTabButtons: readonly HTMLElement[];
  readonly viewScreens: readonly HTMLElement[];
  readonly bookModeScreens: readonly HTMLElement[];
  readonly bookModeButtons: readonly HTMLElement[];
  readonly toolRail: HTMLElement | null;
};

/**
 * The input or select type is a promise made by the cast in `lookupTemplateFields`; nothing checks
 * the tag at run time.
 */
export type TemplateFields = { readonly [F in TemplateFieldName]: HTMLInputElement | HTMLSelectElement | null };

/** Looks every fixed control up once. */
export function lookupElements(doc: Document): Elements {
  // Filled as a loose record and cast at the end, so the compiler does not report a role that is
  // declared in `Elements` but never assigned here.
  const map: Record<string, unknown> = {};
  // Needs a document whose markup is already parsed: an id not present yet is stored as null and
  // stays null in this result, even if the element is added later.
  for (const id of ELEMENT_IDS) map[elementRole(id)] = doc.getElementById(id);
  // `Array.from` turns each query result into a plain array in document order, which offers `map`
  // and `filter`. Elements added afterwards are not included.
  map.viewTabButtons = Array.from(doc.querySelectorAll<HTMLElement>('[data-view-tab]'));
  map.viewScreens = Array.from(doc.querySelectorAll<HTMLElement>('[data-view-screen]'));
  map.bookModeScreens = Array.from(doc.querySelectorAll<HTMLElement>('[data-book-mode-screen]'));
  // An attribute selector matches the whole attribute name, so this finds the `data-book-mode`
  // buttons and not the `data-book-mode-screen` elements above.
  map.bookModeButtons = Array.from(doc.querySelectorAll<HTMLElement>('[data-book-mode]'));
  // Must follow the loop, which sets `bookToolRail`; placed earlier, the alias would be undefined
  // rather than an element or null.
  map.toolRail = map.bookToolRail;
  return map as Elements;
}

/**
 * The result is keyed by the field name itself, not by an element role: the control
 * "template-caption-x" is found under `captionX`. A field and its control therefore share one
 * name, and a control the page lacks is null.
 */
export function lookupTemplateFields(doc: Document): TemplateFields {
  const map: Record<string, unknown> = {};
  for (const field of TEMPLATE_FIELD_NAMES) map[field] = doc.getElementById(templateControlId(field));
  return map as TemplateFields;
}
