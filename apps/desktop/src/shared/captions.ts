// Caption rules shared by the page preview, normalisation and the PDF: a caption
// is the author's one-line description, then the photo's metadata lines.
import { clampNumber } from './numbers.js';
import { scalarText } from './value-rules.js';

/** The page fields the caption rules read. */
export interface CaptionPageFields {
  caption?: unknown;
  metadataCaption?: unknown;
  captionWidth?: unknown;
  captionFontSize?: unknown;
}

/** Earlier versions appended a block starting with this heading after an empty line. */
export const LEGACY_METADATA_HEADING = '\n\nMetadane zdjęcia:\n';

export const METADATA_PART_SEPARATOR = ' · ';

function plainText(value: unknown): string {
  return value ? scalarText(value) : '';
}

/**
 * The metadata caption as it joins a caption: trimmed, with blank lines
 * dropped. Real metadata never has blank lines; dropping them keeps a pasted
 * text from looking like the legacy heading, which would make the caption
 * change on every normalisation.
 */
export function compactMetadataCaption(metadataCaption: unknown): string {
  return plainText(metadataCaption).trim().replace(/\n\s*\n/g, '\n');
}

/** Characters of the description that fit the page's caption width at its font size. */
export function photoDescriptionCharacterLimit(page: CaptionPageFields | null | undefined): number {
  const width = clampNumber(page?.captionWidth, 10, 100, 100) / 100;
  const size = clampNumber(page?.captionFontSize, 8, 32, 12);
  return Math.max(3, Math.floor((96 * width * 12) / size));
}

/** White space collapsed to single spaces, cut to the limit (in code points) with "...". */
export function truncatePhotoDescription(text: unknown, limit: unknown): string {
  const line = plainText(text).replace(/\s+/g, ' ').trim();
  const max = typeof limit === 'number' && limit > 0 ? Math.max(3, limit) : 3;
  // No longer in code points than in code units: most lines fit without being split.
  if (line.length <= max) return line;
  const points = Array.from(line);
  if (points.length <= max) return line;
  return points.slice(0, Math.max(0, Math.floor(max) - 3)).join('') + '...';
}

/** The caption without a legacy metadata block and without a trailing copy of the metadata caption. */
export function stripMetadataSection(caption: unknown, metadataCaption?: unknown): string {
  let text = plainText(caption);
  const legacy = text.indexOf(LEGACY_METADATA_HEADING);
  if (legacy >= 0) text = text.slice(0, legacy);
  text = text.trim();
  const metadata = compactMetadataCaption(metadataCaption);
  if (!metadata) return text;
  if (text === metadata) return '';
  if (text.endsWith(`\n${metadata}`)) return text.slice(0, text.length - metadata.length - 1).trim();
  return text;
}

function joinCaption(description: string, metadata: string): string {
  return [description, metadata].filter((part) => part !== '').join('\n');
}

/** The caption in the compact layout; applying it to its own result changes nothing. */
export function mergeCaptionWithMetadata(caption: unknown, metadataCaption: unknown, page: CaptionPageFields | null | undefined): string {
  const description = truncatePhotoDescription(stripMetadataSection(caption, metadataCaption), photoDescriptionCharacterLimit(page));
  return joinCaption(description, compactMetadataCaption(metadataCaption));
}

/** The description part of the page's caption. */
export function photoDescription(page: CaptionPageFields | null | undefined): string {
  return truncatePhotoDescription(stripMetadataSection(page?.caption, page?.metadataCaption), photoDescriptionCharacterLimit(page));
}

/** The text printed under the photo: the description and the metadata lines. */
export function captionTextForPage(page: CaptionPageFields | null | undefined): string {
  return joinCaption(photoDescription(page), compactMetadataCaption(page?.metadataCaption));
}

/** EXIF orientation to clockwise quarter turns; mirroring is not applied. */
export function exifOrientationToDegrees(orientation: unknown): 0 | 90 | 180 | 270 {
  const value = orientation === undefined || orientation === null ? 1 : Number(orientation);
  if (value === 3 || value === 4) return 180;
  if (value === 5 || value === 6) return 90;
  if (value === 7 || value === 8) return 270;
  return 0;
}

/** The photo metadata the caption lines are built from, as the main-process reader gives it. */
export interface PhotoMetadata {
  Make?: unknown;
  Model?: unknown;
  LensModel?: unknown;
  ExposureTime?: unknown;
  FNumber?: unknown;
  ISO?: unknown;
  FocalLength?: unknown;
  DateTimeOriginal?: unknown;
  CreateDate?: unknown;
  ModifyDate?: unknown;
  City?: unknown;
  SubLocation?: unknown;
  Location?: unknown;
  Country?: unknown;
  latitude?: unknown;
  longitude?: unknown;
  Latitude?: unknown;
  Longitude?: unknown;
  GPSLatitude?: unknown;
  GPSLongitude?: unknown;
}

function isPresent(value: unknown): boolean {
  if (typeof value === 'string') return value.trim() !== '';
  if (typeof value === 'number') return value !== 0 && !Number.isNaN(value);
  return value !== undefined && value !== null && value !== false;
}

function oneDecimal(value: number): string {
  return value.toFixed(1).replace(/\.0$/, '');
}

/** 2 s, 2.5 s, 1/250 s; "" for a value that is not a positive finite number. */
export function formatExposureTime(value: unknown): string {
  const seconds = Number(value);
  if (!isPresent(value) || !Number.isFinite(seconds) || seconds <= 0) return '';
  if (seconds >= 1) return `${oneDecimal(seconds)} s`;
  return `1/${Math.round(1 / seconds)} s`;
}

function formatAperture(value: unknown): string {
  const number = Number(value);
  return isPresent(value) && Number.isFinite(number) ? `f/${oneDecimal(number)}` : '';
}

function formatFocalLength(value: unknown): string {
  const number = Number(value);
  return isPresent(value) && Number.isFinite(number) ? `${Math.round(number)} mm` : '';
}

function toValidDate(value: unknown): Date | null {
  if (!isPresent(value)) return null;
  const date = value instanceof Date ? value : typeof value === 'string' || typeof value === 'number' ? new Date(value) : null;
  return date && Number.isFinite(date.getTime()) ? date : null;
}

function twoDigits(value: number): string {
  return String(value).padStart(2, '0');
}

/**
 * 31.01.2025, 09:05 in the computer's local time; "" for a value that is not a
 * valid date and time. Built from the local getters rather than a cached
 * formatter, which would keep the time zone of its creation.
 */
export function formatLocalDate(value: unknown): string {
  const date = toValidDate(value);
  if (!date) return '';
  const day = `${twoDigits(date.getDate())}.${twoDigits(date.getMonth() + 1)}.${String(date.getFullYear()).padStart(4, '0')}`;
  return `${day}, ${twoDigits(date.getHours())}:${twoDigits(date.getMinutes())}`;
}

function firstPresent(...values: unknown[]): unknown {
  return values.find(isPresent);
}

function finiteCoordinate(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

/** "Miejsce: " with the place name and the coordinates, each when present; "" when neither is. */
export function formatLocationLine(metadata: PhotoMetadata | null | undefined): string {
  if (!metadata) return '';
  const place = firstPresent(metadata.City, metadata.SubLocation, metadata.Location, metadata.Country);
  const parts: string[] = [];
  const placeName = scalarText(place).trim();
  if (placeName) parts.push(placeName);
  const latitude = finiteCoordinate(firstPresent(metadata.latitude, metadata.Latitude, metadata.GPSLatitude));
  const longitude = finiteCoordinate(firstPresent(metadata.longitude, metadata.Longitude, metadata.GPSLongitude));
  if (latitude !== null && longitude !== null) parts.push(`${latitude.toFixed(5)}, ${longitude.toFixed(5)}`);
  return parts.length ? `Miejsce: ${parts.join(METADATA_PART_SEPARATOR)}` : '';
}

/** The metadata caption lines (camera, exposure, date, place) of a photo's metadata. */
export function buildMetadataCaption(metadata: PhotoMetadata | null | undefined): string {
  if (!metadata) return '';
  const camera: string[] = [];
  const body = [metadata.Make, metadata.Model].filter(isPresent).map(scalarText).join(' ').trim();
  if (body) camera.push(body);
  if (isPresent(metadata.LensModel)) camera.push(scalarText(metadata.LensModel).trim());

  const exposure = [
    formatExposureTime(metadata.ExposureTime),
    formatAperture(metadata.FNumber),
    isPresent(metadata.ISO) && scalarText(metadata.ISO) ? `ISO ${scalarText(metadata.ISO)}` : '',
    formatFocalLength(metadata.FocalLength),
  ].filter(Boolean);

  const shotAt = [metadata.DateTimeOriginal, metadata.CreateDate, metadata.ModifyDate].map(formatLocalDate).find(Boolean) ?? '';

  return [
    camera.join(METADATA_PART_SEPARATOR),
    exposure.join(METADATA_PART_SEPARATOR),
    shotAt ? `Data: ${shotAt}` : '',
    formatLocationLine(metadata),
  ]
    .filter(Boolean)
    .join('\n');
}
