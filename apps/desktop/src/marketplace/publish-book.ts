// The publish operation: fills the book's photos from its project folder, checks the
// addresses, makes sure the local WordPress runs, builds the production package,
// obtains the publication token, runs the release upload (once more, whole, with a
// token the central server recovers when the plugin refused the first), opens the
// book's page and links the project to the marketplace book.
import { recoverMarketplaceAccessFromCenter } from './center-access.js';
import { validateSecureRemoteConfig } from './center-tokens.js';
import { ensureLocalWordPressForConfig, type ConnectionLike } from './local-wordpress-runtime.js';
import { marketplaceDeps, type MarketplaceDeps } from './marketplace-deps.js';
import { apiBaseFromConfig, fetchJson, wordpressEditorHeaders } from './marketplace-http.js';
import type { PublicationState } from './publication-state.js';
import { publishBookToWordPress, releaseUploadFiles, uploadStopMessage, withoutPhotoData, type ReleaseAnswer, type ReleaseUploadFile, type ReleaseUploadProgress, type UploadedPackage } from './publish-flow.js';
import { buildMissingWordPressEditorTokenMessage, describeWordPressForbidden, requireWordPressEditorTokenConfig } from './token-ladder.js';
import { fillProjectImages, linkDraftManifestToBook, type ProjectImagesOptions } from '../projects/draft-operations.js';
import { effectivePromoIds } from '../shared/promo-pages.js';
import { positiveBookId } from '../shared/book-id.js';
import { errorText, notJsonMessage, refusedAnswerMessage, SERVER_NAMES } from '../shared/answer-text.js';
import { writePhotobookProductionPackage, type ProductionPackage, type ProductionPackageFile } from '../projects/production-package.js';
import { claimOutputPhotos, withoutOutputPhotosField, type ClaimedOutputPhotos } from '../projects/output-photos.js';
import type { BuildPdfOptions } from '../projects/pdf-renderer.js';
import { platformServices } from '../shell/platform-services.js';
import { errorMessage } from '../shared/error-text.js';
import type { PublishedBook } from '../shared/publish-api-types.js';
import type { PublishProgress } from '../shared/publish-progress.js';
import { openPublishedUrlExternally, type BrowserOpener } from '../shared/published-url-opener.js';
import { isRecord, scalarText, trimmedText, type PlainRecord } from '../shared/value-rules.js';

export const PUBLISH_ACTION_LABEL = 'publikacji książki do WordPressa';
export const INVALID_PUBLISH_PAYLOAD_MESSAGE = 'Nieprawidłowy projekt.';

/** The text for a publication token the plugin refused even after the central server's recovery. */
export const TOKEN_REJECTED_MESSAGE = buildMissingWordPressEditorTokenMessage(PUBLISH_ACTION_LABEL, {
  readiness: {
    status: 'token_mismatch',
    severity: 'error',
    title: 'Token publikacji został odrzucony przez Talvo Plugin.',
    message:
      'Editor nie mógł potwierdzić aktywnej lokalnej sesji publikacji. Ze względów bezpieczeństwa Talvo Center nie odsyła tokenu publikacji poza zatwierdzonym pairingiem WordPress.',
    steps: [
      'Kliknij „2. Sprawdź zgodę WordPress”, żeby pobrać świeży token publikacji.',
      'Jeśli WordPress był przepinany albo duplikowany, sprawdź czy publikujesz do właściwego Marketplace URL.',
      'Po odświeżeniu tokenu ponów publikację.',
    ],
  },
} as PublicationState);

/** What the package prints in place of stored photos: a black-and-white book's grey copies. */
export type PackagePhotoOptions = Pick<BuildPdfOptions, 'outputPhotos'>;

/** What the publication takes from its surroundings; each part defaults to the application's own. */
export interface PublishContext {
  deps?: Partial<MarketplaceDeps>;
  fillImages?: (payload: PlainRecord, options?: ProjectImagesOptions) => Promise<PlainRecord>;
  /** The package in memory, or in a temporary file that the publication discards when it ends. */
  buildPackage?: (payload: PlainRecord, options?: PackagePhotoOptions) => Promise<ProductionPackage | ProductionPackageFile>;
  ensureLocalWordPress?: (config: ConnectionLike) => Promise<unknown>;
  shell?: BrowserOpener;
  linkDraftToBook?: (request: { draftId: string; wpBookId: number }) => Promise<unknown>;
  notifyProgress?: (progress: PublishProgress) => void;
}

function forbidden(answer: ReleaseAnswer): boolean {
  return !answer.response.ok && isRecord(answer.json) && answer.json.code === 'talvo_books_forbidden';
}

/** The failure text of an answer that did not succeed; a refused chunk names its file and chunk. */
export function publishFailureMessage(answer: ReleaseAnswer): string {
  if (forbidden(answer)) return TOKEN_REJECTED_MESSAGE;
  const json = isRecord(answer.json) ? answer.json : {};
  // Never the body as it came: an HTML error page showed its markup and server paths.
  const error = trimmedText(json.error);
  const fallback = error ? errorText(error) : refusedAnswerMessage({ ...answer, json: answer.json ?? undefined, text: answer.text }, 'plugin');
  const message = describeWordPressForbidden(json, fallback);
  return answer.stoppedAt ? uploadStopMessage(answer.stoppedAt, message) : message;
}

function projectIdOf(payload: PlainRecord): string {
  return scalarText(payload.projectId) || scalarText(payload.id);
}

/**
 * The published book, or a failure: a 200 answer that is not JSON, or names no book (a
 * WordPress host printing PHP notices before its JSON does exactly that), published nothing.
 */
export function publishedBookOf(answer: ReleaseAnswer): { book: PublishedBook; bookId: number } {
  const bookId = isRecord(answer.json) ? positiveBookId(answer.json.id) : null;
  if (bookId === null) {
    const reply = answer.json === undefined ? notJsonMessage(answer, 'plugin') : `${SERVER_NAMES.plugin} nie podał identyfikatora opublikowanej książki.`;
    throw new Error(`${PUBLISH_NOT_CONFIRMED_MESSAGE} ${reply}`);
  }
  return { book: answer.json as PublishedBook, bookId };
}

export const PUBLISH_NOT_CONFIRMED_MESSAGE =
  'Publikacja nie została potwierdzona, projekt pozostaje niepołączony z Marketplace (jeśli książka jednak powstała, następne odświeżenie statusu ją połączy).';

interface PreparedPublication {
  productionPackage: UploadedPackage;
  files: ReleaseUploadFile[];
  /** The payload without photo data. */
  metadata: PlainRecord;
  apiBase: string;
  token: string;
  projectId: string;
}

/**
 * Steps up to the upload: photos, address check, local WordPress, package, token, upload
 * files. The photo-filled payload ends here, so a large book's inline photos can be freed
 * before the upload starts instead of staying in memory through it.
 */
async function preparePublication(value: PlainRecord, context: PublishContext, deps: MarketplaceDeps, greyCopies: ClaimedOutputPhotos | null): Promise<PreparedPublication> {
  // Only the cover and the promo photos travel inline; the package reads every other page
  // photo from the project folder in its turn, so a large book is never held whole.
  const promoIds = effectivePromoIds(value);
  const withGreyPromos = greyCopies ? await withOutputPromoPhotos(value, promoIds, greyCopies) : value;
  const payload = await (context.fillImages ?? fillProjectImages)(withGreyPromos, { pageIds: promoIds });
  validateSecureRemoteConfig(payload);
  await (context.ensureLocalWordPress ?? ensureLocalWordPressForConfig)(payload);
  // Built before the token is resolved: a missing token is reported only after the build.
  // Written to a temporary file: a long book's package never sits in memory beside its rendering.
  const productionPackage = await (context.buildPackage ?? writePhotobookProductionPackage)(payload, greyCopies ? { outputPhotos: greyCopies.lookup } : {});
  try {
    const resolved = await requireWordPressEditorTokenConfig(payload, PUBLISH_ACTION_LABEL, deps);
    return {
      productionPackage,
      // Made once for both attempts: a retry sends the same files again.
      files: releaseUploadFiles(payload, productionPackage),
      metadata: withoutPhotoData(payload),
      apiBase: apiBaseFromConfig(resolved),
      token: trimmedText(resolved.wpEditorToken),
      projectId: projectIdOf(payload),
    };
  } catch (error) {
    await discardPackage(productionPackage);
    throw error;
  }
}

function discardPackage(productionPackage: UploadedPackage): Promise<void> {
  return 'discard' in productionPackage ? productionPackage.discard() : Promise.resolve();
}

/**
 * The promo photos of a black-and-white book are uploaded as its sale page shows them:
 * a greyed stored photo travels as its grey copy, not as the colour file.
 */
async function withOutputPromoPhotos(value: PlainRecord, promoIds: readonly string[], greyCopies: ClaimedOutputPhotos): Promise<PlainRecord> {
  if (!Array.isArray(value.pages) || !promoIds.length) return value;
  const wanted = new Set(promoIds);
  const pages = await Promise.all(
    value.pages.map(async (page: unknown) => {
      if (!isRecord(page) || !wanted.has(String(page.id)) || trimmedText(page.imageDataUrl)) return page;
      const grey = await greyCopies.dataUrlOf(trimmedText(page.imageAssetPath));
      return grey ? { ...page, imageDataUrl: grey, imageDataDirty: true } : page;
    }),
  );
  return { ...value, pages };
}

/** `publishBook`: the plugin's book record with its positive id, or one failure text. */
export async function publishDraftToMarketplace(value: unknown, context: PublishContext = {}): Promise<PublishedBook> {
  if (!isRecord(value)) throw new Error(INVALID_PUBLISH_PAYLOAD_MESSAGE);
  const deps = marketplaceDeps(context.deps);
  // A black-and-white book's grey copies, handed over one by one before this call; gone when it ends.
  const greyCopies = claimOutputPhotos(value, projectIdOf(value));
  try {
    const prepared = await preparePublication(withoutOutputPhotosField(value), context, deps, greyCopies);
    try {
      return await uploadAndPublish(prepared, context, deps);
    } finally {
      await discardPackage(prepared.productionPackage);
    }
  } finally {
    await greyCopies?.release();
  }
}

async function uploadAndPublish(prepared: PreparedPublication, context: PublishContext, deps: MarketplaceDeps): Promise<PublishedBook> {
  const platform = platformServices();
  const { productionPackage, files, metadata, apiBase, token: usedToken, projectId } = prepared;
  const notify = context.notifyProgress ?? ((progress: PublishProgress) => platform.notices.notifyPublishProgress?.(progress));
  const upload = (token: string) =>
    publishBookToWordPress({
      http: (address, options) => fetchJson(address, options, deps),
      apiBase,
      headers: wordpressEditorHeaders({ wpEditorToken: token }),
      payload: metadata,
      productionPackage,
      files,
      now: deps.now,
      onProgress: (progress: ReleaseUploadProgress) => notify({ projectId, ...progress }),
    });
  let answer = await upload(usedToken);
  if (forbidden(answer)) {
    const recovered = trimmedText((await recoverMarketplaceAccessFromCenter(metadata, deps)).editorToken);
    // One whole retry, and only with a token that differs: the same token would be refused again.
    if (recovered && recovered !== usedToken) answer = await upload(recovered);
  }
  if (!answer.response.ok) throw new Error(publishFailureMessage(answer));
  const { book, bookId } = publishedBookOf(answer);
  if (projectId) {
    // The window links the book as well; linking here keeps the link when the window is gone before it answers.
    try {
      await (context.linkDraftToBook ?? linkDraftManifestToBook)({ draftId: projectId, wpBookId: bookId });
    } catch (error) {
      platform.log.warn(`[verdal] publish: linking the project to book ${bookId} failed: ${errorMessage(error)}`);
    }
  }
  if (deps.env.TALVO_EDITOR_UAT_UI !== '1') {
    await openPublishedUrlExternally(book.url, context.shell ?? platform.shell);
  }
  return book;
}
