// Photo placement on PDF pages: the slots of a page, their frames, fitting,
// zoom, shift and quarter turns, each photo clipped to its frame.
import {
  clip,
  degrees,
  endPath,
  popGraphicsState,
  pushGraphicsState,
  rectangle,
  type PDFDocument,
  type PDFImage,
  type PDFPage,
} from 'pdf-lib';
import { clampNumber, normalizeRotation } from '../shared/numbers.js';
import { embedPreparedPhoto, preparePhoto, type PhotoRequest, type PhotoSource } from './pdf-image-embed.js';
import { slotHasPhoto, type PrintSlot } from './print-slots.js';

export const MIN_FRAME_SIDE_PT = 8;

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface ImagePlacement {
  x: number;
  y: number;
  drawWidth: number;
  drawHeight: number;
}

export interface PlacementOptions {
  fit?: string;
  scale?: number;
  offsetX?: number;
  offsetY?: number;
  rotation?: number;
}

/** The slot's frame in the photo area; frames narrower than 8 pt grow from their lower left corner. */
export function slotFrameRect(x: number, y: number, width: number, height: number, slot: PrintSlot): Rect {
  return {
    x: x + (width * slot.frameX) / 100,
    y: y + (height * (100 - slot.frameY - slot.frameH)) / 100,
    width: Math.max(MIN_FRAME_SIDE_PT, (width * slot.frameW) / 100),
    height: Math.max(MIN_FRAME_SIDE_PT, (height * slot.frameH) / 100),
  };
}

function isQuarterTurn(rotation: number): boolean {
  return rotation === 90 || rotation === 270;
}

/**
 * Fits the turned photo into the frame, zooms and shifts it; answers the turned
 * photo's box relative to the frame's lower left corner and the photo's own drawn size.
 */
export function computeImagePlacement(
  photo: { width: number; height: number },
  frameWidth: number,
  frameHeight: number,
  rotation: number,
  fit: unknown,
  scale: unknown,
  offsetX: unknown,
  offsetY: unknown,
): ImagePlacement {
  const turned = isQuarterTurn(rotation);
  const rw = turned ? photo.height : photo.width;
  const rh = turned ? photo.width : photo.height;
  const base = fit === 'cover' ? Math.max(frameWidth / rw, frameHeight / rh) : Math.min(frameWidth / rw, frameHeight / rh);
  const ratio = base * clampNumber(scale, 0.5, 2.5, 1);
  const bw = rw * ratio;
  const bh = rh * ratio;
  return {
    x: (frameWidth - bw) / 2 + (frameWidth * clampNumber(offsetX, -100, 100, 0)) / 100,
    y: (frameHeight - bh) / 2 - (frameHeight * clampNumber(offsetY, -100, 100, 0)) / 100,
    drawWidth: turned ? bh : bw,
    drawHeight: turned ? bw : bh,
  };
}

/** Where to start drawing a photo turned clockwise so that it fills its box exactly. */
export function positionRotatedImage(x: number, y: number, drawWidth: number, drawHeight: number, rotation: number): { x: number; y: number } {
  switch (rotation) {
    case 90:
      return { x, y: y + drawWidth };
    case 180:
      return { x: x + drawWidth, y: y + drawHeight };
    case 270:
      return { x: x + drawHeight, y };
    default:
      return { x, y };
  }
}

function drawPlacedImage(page: PDFPage, image: PDFImage, frame: Rect, clipRect: Rect, options: PlacementOptions): void {
  const rotation = normalizeRotation(options.rotation);
  const placement = computeImagePlacement(image, frame.width, frame.height, rotation, options.fit ?? 'cover', options.scale ?? 1, options.offsetX ?? 0, options.offsetY ?? 0);
  const start = positionRotatedImage(frame.x + placement.x, frame.y + placement.y, placement.drawWidth, placement.drawHeight, rotation);
  page.pushOperators(pushGraphicsState(), rectangle(clipRect.x, clipRect.y, clipRect.width, clipRect.height), clip(), endPath());
  // The writer turns counter-clockwise for positive angles; our turns are clockwise.
  page.drawImage(image, { x: start.x, y: start.y, width: placement.drawWidth, height: placement.drawHeight, rotate: degrees(-rotation) });
  page.pushOperators(popGraphicsState());
}

/** Draws the photo placed in the rectangle and clipped to it. */
export function drawImageIntoRect(page: PDFPage, image: PDFImage, rect: Rect, options: PlacementOptions = {}): void {
  drawPlacedImage(page, image, rect, rect, options);
}

/**
 * Draws the part of a photo fitted over a virtual box (virtual width wide, as high
 * as the clip) that falls into the clip; the box starts `virtualOffset` left of the clip.
 */
export function drawVirtualSpreadImageSection(page: PDFPage, image: PDFImage, clipRect: Rect, virtualWidth: number, virtualOffset: number): void {
  const virtual: Rect = { x: clipRect.x - virtualOffset, y: clipRect.y, width: virtualWidth, height: clipRect.height };
  drawPlacedImage(page, image, virtual, clipRect, { fit: 'cover' });
}

/** What a slot asks of the photo source for a photo area of that size. */
export function slotPhotoRequest(slot: PrintSlot, drawWidth: number, drawHeight: number): PhotoRequest {
  return storedOrInline(slot.dataUrl, slot.assetPath, slot.dataDirty, { drawWidth, drawHeight, readOrientation: slotNeedsOrientation(slot) });
}

/**
 * A photo with a stored reference whose inline data is not dirty prints from the
 * file, as a save keeps the file for it: the window's copy may be a smaller one.
 */
export function storedOrInline(dataUrl: string, assetPath: string, dataDirty: boolean, size: Omit<PhotoRequest, 'dataUrl' | 'assetPath' | 'preferStored'>): PhotoRequest {
  return { dataUrl, assetPath, preferStored: Boolean(assetPath) && !dataDirty, ...size };
}

/** The orientation metadata is read only for a photo not yet upright that has no stored turn. */
export function slotNeedsOrientation(slot: PrintSlot): boolean {
  return !slot.orientationNormalized && normalizeRotation(slot.autoRotation) === 0;
}

/** Embeds and draws one slot's photo into its frame of the photo area. */
export async function drawPageSlot(
  document: PDFDocument,
  page: PDFPage,
  x: number,
  y: number,
  width: number,
  height: number,
  slot: PrintSlot,
  photos: PhotoSource = preparePhoto,
): Promise<void> {
  if (!slotHasPhoto(slot)) return;
  const readOrientation = slotNeedsOrientation(slot);
  const prepared = await photos(slotPhotoRequest(slot, width, height));
  if (!prepared) return;
  const image = await embedPreparedPhoto(document, prepared);
  const autoRotation = readOrientation ? prepared.orientationTurn : normalizeRotation(slot.autoRotation);
  const rotation = normalizeRotation(autoRotation + normalizeRotation(slot.rotation));
  drawImageIntoRect(page, image, slotFrameRect(x, y, width, height, slot), {
    fit: slot.fit,
    scale: slot.scale,
    offsetX: slot.offsetX,
    offsetY: slot.offsetY,
    rotation,
  });
}
