// The `photos/` folder: photos on their way into a book. It owns the import from the
// drawer, a drop on the pages screen and single slot or cover files, the upright re-encoding
// in the window's codec, and the EXIF captions and titles a photo gives its page.
//
// Photo import: files from the drawer (one new page each), a drop on the pages screen,
// one file for a slot or the cover, and the EXIF captions of the whole book. The EXIF
// caption is read from the chosen file's own bytes first, because re-encoding drops it.
import { finiteOrZero } from '../../shared/numbers.js';
import { PAGES_GENITIVE, polishCount } from '../../shared/polish-plural.js';
import { isRecord } from '../../shared/value-rules.js';
import type { WindowDesktop } from '../frame/desktop-api.js';
import { mapBounded, normalizeDataUrlForEditor, normalizeImageFile, readFileAsDataUrl, type ImageCodec } from './image-decode.js';
import { applyImportedImageMetadata, ensureCaptionNotObscured, isDefaultPageTitle, titleFromFileName } from './photo-captions.js';
import { showOutcomeNotice } from '../frame/outcome-notice.js';
import { setPublishResult, type WindowApp } from '../frame/window-app.js';
import { createEmptyPage, ensureDraftShape, pageHasPrimaryImage, pageHasSecondaryImage } from '../frame/window-draft.js';
import { getActiveDraft, type WindowDraft } from '../frame/window-state.js';

type Page = WindowDraft['pages'][number];

/** Files of one import decoded at the same time; a large drop at full size once exhausted memory. */
export const IMPORT_DECODE_LIMIT = 3;

export const METADATA_RUNNING_TEXT = 'Pobieram metadane i normalizuję orientację zdjęć w tle...';
export const METADATA_REPLACED_TEXT = 'Projekt zmienił się podczas odczytu metadanych. Wynik nie został zapisany.';
export const METADATA_EDITED_TEXT = 'Projekt zmienił się podczas odczytu metadanych. Wynik odrzucono, aby zachować nowsze zmiany. Uruchom ponownie odczyt metadanych.';
export const NO_EXIF_TEXT = 'To zdjęcie nie zawiera danych EXIF do wczytania.';
export const EXIF_RELOADED_TEXT = 'Wczytano dane EXIF zdjęcia do podpisu i dopasowano układ, aby nie zasłaniał tekstu.';

/** A file the window cannot decode and the store cannot keep; a drop skips it, the other imports fail. */
export class RefusedImageError extends Error {}

export interface ImportedImage {
  imageDataUrl: string;
  imageName: string;
  metadataCaption: string;
}

/** The EXIF caption of the file's own bytes, read in the main process; "" on any failure. Never fails. */
export async function readImageMetadataCaption(desktop: Pick<WindowDesktop, 'extractFileMetadata'>, file: File): Promise<string> {
  try {
    if (typeof desktop.extractFileMetadata !== 'function') return '';
    const dataUrl = await readFileAsDataUrl(file);
    const answer = await desktop.extractFileMetadata({ dataUrl });
    return isRecord(answer) && typeof answer.metadataCaption === 'string' ? answer.metadataCaption : '';
  } catch {
    return '';
  }
}

/** The file upright and re-encoded, or its unaltered bytes when it cannot be decoded; refuses what the store cannot keep. */
export async function normalizeImageFileForEditor(codec: ImageCodec, file: File): Promise<string> {
  const outcome = await normalizeImageFile(codec, file);
  if (!outcome.ok) throw new RefusedImageError(outcome.message);
  return outcome.dataUrl;
}

/** One file: its EXIF caption first, then the upright, re-encoded photo. */
export async function importEditorImage(desktop: Pick<WindowDesktop, 'extractFileMetadata'>, codec: ImageCodec, file: File): Promise<ImportedImage> {
  const metadataCaption = await readImageMetadataCaption(desktop, file);
  const imageDataUrl = await normalizeImageFileForEditor(codec, file);
  return { imageDataUrl, imageName: file.name, metadataCaption };
}

type Slot = 'primary' | 'secondary';

function storedUnchanged(holder: Record<string, unknown>, fields: { reference: string; dirty: string }): boolean {
  const reference = holder[fields.reference];
  return typeof reference === 'string' && reference !== '' && holder[fields.dirty] !== true;
}

function slotFields(slot: Slot) {
  return slot === 'primary'
    ? { data: 'imageDataUrl', reference: 'imageAssetPath', dirty: 'imageDataDirty', name: 'imageName', auto: 'imageAutoRotation', upright: 'orientationNormalized' }
    : {
        data: 'secondaryImageDataUrl',
        reference: 'secondaryImageAssetPath',
        dirty: 'secondaryImageDataDirty',
        name: 'secondaryImageName',
        auto: 'secondaryImageAutoRotation',
        upright: 'secondaryOrientationNormalized',
      };
}

/** Puts an upright photo into a slot: new bytes that the next save writes, no automatic turn left. */
export function setSlotPhoto(page: Page, slot: Slot, dataUrl: string, name: string, dirty = true): void {
  const fields = slotFields(slot);
  const target = page as Record<string, unknown>;
  target[fields.data] = dataUrl;
  if (dirty) target[fields.dirty] = true;
  target[fields.name] = name;
  target[fields.auto] = 0;
  target[fields.upright] = true;
}

/**
 * Turns every loaded photo of the draft that is not yet upright, one at a time, in
 * place; stored photos that did not change are skipped, loaded or not: print turns the
 * stored file itself, and the window may hold only a screen-size copy, which must never
 * be saved as the photo. The flags are set even when re-encoding gave the input back.
 */
export async function normalizeDraftImageOrientationForEditor<D extends WindowDraft>(codec: ImageCodec, draft: D): Promise<D> {
  for (const page of Array.isArray(draft?.pages) ? draft.pages : []) {
    for (const slot of ['primary', 'secondary'] as const) {
      const fields = slotFields(slot);
      const target = page as Record<string, unknown>;
      const data = target[fields.data];
      if (typeof data !== 'string' || !data || target[fields.upright] === true || storedUnchanged(target, fields)) continue;
      target[fields.data] = await normalizeDataUrlForEditor(codec, data);
      target[fields.dirty] = true;
      target[fields.auto] = 0;
      target[fields.upright] = true;
    }
  }
  const cover = isRecord(draft?.cover) ? draft.cover : null;
  const coverStored = cover ? storedUnchanged(cover, { reference: 'imageAssetPath', dirty: 'imageDataDirty' }) : false;
  if (cover && typeof cover.imageDataUrl === 'string' && cover.imageDataUrl && cover.orientationNormalized !== true && !coverStored) {
    cover.imageDataUrl = await normalizeDataUrlForEditor(codec, cover.imageDataUrl);
    cover.imageDataDirty = true;
    cover.orientationNormalized = true;
  }
  return draft;
}

function filesOf(detail: Record<string, unknown>): File[] {
  const files = detail.files;
  return Array.isArray(files) ? (files as File[]) : files && typeof files === 'object' ? Array.from(files as ArrayLike<File>) : [];
}

function newPageId(now: number, index: number): string {
  return `page-${String(now)}-${String(index)}`;
}

export interface PhotoImportOptions {
  codec: ImageCodec;
  /** The edit count of a draft object (`draftEditRevisionByObject`). */
  editRevision(draft: object): number;
}

export interface PhotoImport {
  loadPhotoDataForPage(page: Page | null | undefined): void;
}

export function installPhotoImport(app: WindowApp, options: PhotoImportOptions): PhotoImport {
  const { state, ui, bus, jobs, desktop, elements } = app;
  const { codec } = options;
  const importOne = (file: File) => importEditorImage(desktop, codec, file);

  const showPages = (draft: WindowDraft, source: string): void => {
    ui.touchDraft(draft, { fields: ['pages'], source, renderDraftsNow: true, renderOverviewNow: true });
    ui.renderBookWorkspace();
    ui.switchBookMode('pages');
  };

  // Drawer upload: one new page per file, all or nothing.
  bus.onAppEvent('photos:upload-requested', (detail) => {
    const files = filesOf(detail);
    jobs.runBackgroundJob('photos:upload', async () => {
      const draft = ui.syncDraftFromForm({ source: 'photos.upload', renderDraftsNow: false, renderOverviewNow: false });
      if (!draft || files.length === 0) return;
      const imported = await mapBounded(files, IMPORT_DECODE_LIMIT, importOne);
      const now = app.timers.now();
      const count = draft.pages.length;
      const pages = imported.map((image, index) => {
        const page = createEmptyPage(count + index + 1, draft.pageTemplate) as Page;
        page.id = newPageId(now, index);
        page.title = titleFromFileName(image.imageName);
        setSlotPhoto(page, 'primary', image.imageDataUrl, image.imageName, false);
        applyImportedImageMetadata(page, image.metadataCaption);
        return page;
      });
      draft.pages.push(...pages);
      state.activePageId = pages[0]?.id ?? state.activePageId;
      showPages(draft, 'photos.upload');
    });
  });

  // Drop: the first photo onto the shown page when it is empty, each further one a new page.
  bus.onAppEvent('pages:drop-images', (detail) => {
    const files = filesOf(detail);
    jobs.runBackgroundJob('pages:drop-images', async () => {
      const draft = ui.syncDraftFromForm({ source: 'pages.drop', renderDraftsNow: false, renderOverviewNow: false }) ?? getActiveDraft(state);
      if (!draft || files.length === 0) return;
      const refused: string[] = [];
      const outcomes = await mapBounded(files, IMPORT_DECODE_LIMIT, async (file) => {
        try {
          return await importOne(file);
        } catch (error) {
          if (!(error instanceof RefusedImageError)) throw error;
          refused.push(error.message);
          return null;
        }
      });
      const imported = outcomes.filter((image): image is ImportedImage => image !== null);
      if (imported.length > 0) {
        const anchor = draft.pages.find((page) => page.id === state.activePageId) ?? draft.pages[draft.pages.length - 1] ?? null;
        const now = app.timers.now();
        let last: Page | null = null;
        imported.forEach((image, index) => {
          let page: Page;
          if (index === 0 && anchor && !pageHasPrimaryImage(anchor) && !pageHasSecondaryImage(anchor)) page = anchor;
          else {
            page = createEmptyPage(draft.pages.length + 1, draft.pageTemplate) as Page;
            page.id = newPageId(now, index);
            draft.pages.push(page);
          }
          setSlotPhoto(page, 'primary', image.imageDataUrl, image.imageName);
          applyImportedImageMetadata(page, image.metadataCaption);
          if (isDefaultPageTitle(page.title)) page.title = titleFromFileName(image.imageName);
          last = page;
        });
        state.activePageId = (last as Page | null)?.id ?? state.activePageId;
        showPages(draft, 'pages.drop');
      }
      // The refusals name each file; the rest of the drop is in the book.
      if (refused.length > 0) setPublishResult(app, refused.join(' '));
    });
  });

  bus.onAppEvent('page-slot:upload-requested', (detail) => {
    const file = detail.file as File | undefined;
    const slot: Slot = detail.slotKey === 'secondary' ? 'secondary' : 'primary';
    const pageId = String(detail.pageId ?? '');
    jobs.runBackgroundJob('page-slot:upload', async () => {
      const draft = getActiveDraft(state);
      const page = draft?.pages.find((item) => item.id === pageId);
      if (!draft || !page || !file) return;
      if (slot === 'primary') {
        const image = await importOne(file);
        setSlotPhoto(page, 'primary', image.imageDataUrl, image.imageName);
        applyImportedImageMetadata(page, image.metadataCaption);
      } else {
        setSlotPhoto(page, 'secondary', await normalizeImageFileForEditor(codec, file), file.name);
      }
      ui.touchDraft(draft, { fields: [slot === 'primary' ? 'page.imageDataUrl' : 'page.secondaryImageDataUrl'], source: 'page-slot.upload', renderDraftsNow: true, renderOverviewNow: true });
      ui.renderBookWorkspace();
    });
  });

  bus.onAppEvent('cover:upload-requested', (detail) => {
    const file = detail.file as File | undefined;
    jobs.runBackgroundJob('cover:upload', async () => {
      const draft = getActiveDraft(state);
      if (!draft || !file) return;
      const dataUrl = await normalizeImageFileForEditor(codec, file);
      draft.cover = { ...draft.cover, imageDataUrl: dataUrl, imageDataDirty: true, imageName: file.name, orientationNormalized: true };
      ui.touchDraft(draft, { fields: ['cover.imageDataUrl', 'cover.imageName'], source: 'cover.upload', renderDraftsNow: true, renderOverviewNow: true });
      ui.renderBookWorkspace();
    });
  });

  bus.onAppEvent('photos:metadata-requested', () => {
    setPublishResult(app, METADATA_RUNNING_TEXT);
    jobs.runBackgroundJob('photos:metadata', async () => {
      const draft = ui.syncDraftFromForm({ source: 'photos.metadata', renderDraftsNow: false, renderOverviewNow: false });
      if (!draft) return;
      const id = draft.id;
      const index = state.drafts.indexOf(draft);
      const revision = options.editRevision(draft);
      const answer = await desktop.extractPhotoMetadata(draft);
      const refreshed = await normalizeDraftImageOrientationForEditor(codec, answer.draft as WindowDraft);
      if (index < 0 || state.drafts[index] !== draft || refreshed.id !== id) throw new Error(METADATA_REPLACED_TEXT);
      if (options.editRevision(draft) !== revision) throw new Error(METADATA_EDITED_TEXT);
      ensureDraftShape(refreshed);
      state.drafts[index] = refreshed;
      if (app.autosave) await app.autosave.persistImmediately(refreshed);
      ui.renderOverview();
      ui.renderOverviewBooks();
      ui.renderLibraryBooks();
      if (state.activeDraftId === id) ui.renderBookWorkspace();
      const message = `Zaktualizowano metadane dla ${polishCount(finiteOrZero(answer.updatedCount), PAGES_GENITIVE)}. Bez danych EXIF: ${String(answer.missingCount)}.`;
      setPublishResult(app, message);
      showOutcomeNotice(app, message, { line: app.elements.publishResult });
    });
  });

  const handleFileInput = (input: HTMLElement | null, emit: (files: File[]) => void): void => {
    input?.addEventListener('change', () => {
      const control = input as HTMLInputElement;
      const files = Array.from(control.files ?? []);
      if (files.length === 0) return;
      // Cleared so the same files can be chosen again.
      control.value = '';
      emit(files);
    });
  };
  handleFileInput(elements.photoUpload, (files) => bus.emitAppEvent('photos:upload-requested', { files }));
  handleFileInput(elements.coverUpload, (files) => bus.emitAppEvent('cover:upload-requested', { file: files[0] }));

  return {
    loadPhotoDataForPage(page) {
      const draft = getActiveDraft(state);
      if (!draft || !page || !draft.pages.includes(page) || !page.imageDataUrl) return;
      if (!String(page.metadataCaption ?? '').trim()) {
        setPublishResult(app, NO_EXIF_TEXT);
        return;
      }
      applyImportedImageMetadata(page, page.metadataCaption);
      ensureCaptionNotObscured(page);
      // finishPhotoDataReload
      state.inspectorTarget = { type: 'caption', slotKey: null };
      ui.touchDraft(draft, { fields: ['pages'], source: 'photos.reload-metadata', renderDraftsNow: true, renderOverviewNow: false });
      ui.renderBookWorkspace();
      setPublishResult(app, EXIF_RELOADED_TEXT);
    },
  };
}
