// Desktop API handlers of photo metadata captions.
import type { DesktopHandlersOf } from '../shared/desktop-api-operations.js';
import type { PhotoMetadataRefresh } from '../shared/desktop-api-types.js';
import { mergeCaptionWithMetadata, photoDescription, stripMetadataSection } from '../shared/captions.js';
import { normalizeDraft, type DraftPage } from '../shared/draft.js';
import { asText, isRecord } from '../shared/value-rules.js';
import { fillProjectImages } from './draft-operations.js';
import { bufferFromDataUrl, imageAutoRotationFromBytes, metadataCaptionFromBytes } from './photo-metadata.js';

export type { PhotoMetadataRefresh };

type PageOutcome = { page: DraftPage; updated: boolean };

async function refreshPage(page: DraftPage): Promise<PageOutcome | null> {
  if (!page.imageDataUrl) return null;
  const bytes = bufferFromDataUrl(page.imageDataUrl);
  const [fresh, imageAutoRotation] = await Promise.all([metadataCaptionFromBytes(bytes), imageAutoRotationFromBytes(bytes)]);
  // Re-encoded photos carry no metadata: the text kept at import is the usual source.
  const metadataCaption = fresh || page.metadataCaption.trim();
  if (!metadataCaption) {
    return { page: { ...page, metadataCaption: '', imageAutoRotation, caption: stripMetadataSection(page.caption) }, updated: false };
  }
  // The description is taken apart with the metadata it was stored with: merged
  // with changed lines, the old lines would otherwise fold into the description.
  const refreshed = { ...page, metadataCaption, imageAutoRotation };
  return { page: { ...refreshed, caption: mergeCaptionWithMetadata(photoDescription(page), metadataCaption, refreshed) }, updated: true };
}

/** Reads every page's primary photo for its metadata caption and orientation. Nothing is saved. */
export async function extractPhotoMetadata(windowDraft: unknown): Promise<PhotoMetadataRefresh> {
  const draft = normalizeDraft(isRecord(windowDraft) ? await fillProjectImages(windowDraft) : windowDraft);
  const outcomes = await Promise.all(draft.pages.map(refreshPage));
  let updatedCount = 0;
  let missingCount = 0;
  const pages = draft.pages.map((page, index) => {
    const outcome = outcomes[index];
    if (outcome?.updated) updatedCount += 1;
    else missingCount += 1;
    return outcome ? outcome.page : page;
  });
  return { draft: { ...draft, pages }, updatedCount, missingCount };
}

/** The metadata caption of one photo's file bytes, read before the window re-encodes it. */
export async function extractFileMetadata(payload: unknown): Promise<{ metadataCaption: string }> {
  const dataUrl = isRecord(payload) ? asText(payload.dataUrl) : '';
  if (!dataUrl) return { metadataCaption: '' };
  return { metadataCaption: await metadataCaptionFromBytes(bufferFromDataUrl(dataUrl)) };
}

export const metadataHandlers = {
  extractPhotoMetadata: (draft) => extractPhotoMetadata(draft),
  extractFileMetadata: (payload) => extractFileMetadata(payload),
} satisfies DesktopHandlersOf<'metadata'>;
