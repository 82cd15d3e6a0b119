// The photo slots of an interior page as print reads them. Kept apart from the PDF
// drawing, so the package estimate and the export's checks read them without loading
// the PDF writer.
import type { DraftPage, Rotation } from '../shared/draft.js';

/** One photo slot of an interior page as the renderer draws it. */
export interface PrintSlot {
  dataUrl: string;
  /** The stored photo's reference, read when the slot is drawn if no inline data came. */
  assetPath: string;
  /** The inline data holds new bytes (not yet the stored file's). */
  dataDirty: boolean;
  rotation: Rotation;
  autoRotation: Rotation;
  orientationNormalized: boolean;
  fit: string;
  scale: number;
  offsetX: number;
  offsetY: number;
  frameX: number;
  frameY: number;
  frameW: number;
  frameH: number;
}

/** The primary slot, and the secondary one on a "double" page; slots without a photo are dropped. */
export function pageSlots(page: DraftPage): PrintSlot[] {
  const slots: PrintSlot[] = [
    {
      dataUrl: page.imageDataUrl,
      assetPath: page.imageAssetPath ?? '',
      dataDirty: page.imageDataDirty === true,
      rotation: page.imageRotation,
      autoRotation: page.imageAutoRotation,
      orientationNormalized: Boolean(page.orientationNormalized),
      fit: page.imageFit,
      scale: page.imageScale,
      offsetX: page.imageOffsetX,
      offsetY: page.imageOffsetY,
      frameX: page.primaryFrameX,
      frameY: page.primaryFrameY,
      frameW: page.primaryFrameW,
      frameH: page.primaryFrameH,
    },
  ];
  if (page.layoutMode === 'double' && (page.secondaryImageDataUrl || page.secondaryImageAssetPath)) {
    slots.push({
      dataUrl: page.secondaryImageDataUrl,
      assetPath: page.secondaryImageAssetPath ?? '',
      dataDirty: page.secondaryImageDataDirty === true,
      rotation: page.secondaryImageRotation,
      autoRotation: page.secondaryImageAutoRotation,
      orientationNormalized: Boolean(page.secondaryOrientationNormalized),
      fit: page.secondaryImageFit,
      scale: page.secondaryImageScale,
      offsetX: page.secondaryImageOffsetX,
      offsetY: page.secondaryImageOffsetY,
      frameX: page.secondaryFrameX,
      frameY: page.secondaryFrameY,
      frameW: page.secondaryFrameW,
      frameH: page.secondaryFrameH,
    });
  }
  return slots.filter(slotHasPhoto);
}

/** Inline data, or a stored photo to read. */
export function slotHasPhoto(slot: Pick<PrintSlot, 'dataUrl' | 'assetPath'>): boolean {
  return Boolean(slot.dataUrl || slot.assetPath);
}
