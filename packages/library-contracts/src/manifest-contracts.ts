// The three manifests of the photo-library application: model packs, collection
// exports (read by the editor's library import) and marketplace gallery uploads.
import {
  fail,
  hasMember,
  isJsonRecord,
  isLowerSha256,
  itemLabel,
  requireBoolean,
  requireClosed,
  requireInteger,
  requireIsoDate,
  requireNullableInteger,
  requireNullableText,
  requireRecord,
  requireText,
  requireTextList,
} from './contract-rules.js';

/**
 * The validators compare with !== against these constants, so the text '1' is refused as well as
 * the number 2. The interfaces and the failure messages spell the 1 out themselves, so a raised
 * version has to be changed in all three places.
 */
export const MODEL_PACK_SCHEMA_VERSION = 1;
export const COLLECTION_MANIFEST_SCHEMA_VERSION = 1;
export const GALLERY_MANIFEST_SCHEMA_VERSION = 1;

export interface ModelPackModel {
  id: string;
  source: string;
  sourceRevision: string;
  task: string;
  runtime: string;
  quantization: string | null;
  sha256: string | null;
  license: string;
  distribution: string;
}

export interface ModelPackManifest {
  schemaVersion: 1;
  packId: string;
  version: string;
  releaseStatus: 'prototype' | 'production';
  platform: string;
  minimumMemoryGb: number;
  models: ModelPackModel[];
  prompts: string[];
  schemas: string[];
}

export interface CollectionManifestAsset {
  id: string;
  position: number;
  path: string;
  sha256: string;
  width: number | null;
  height: number | null;
  mimeType: string | null;
  captionPl: string;
  factualTags: string[];
  interpretiveTags: string[];
}

export interface CollectionManifest {
  schemaVersion: 1;
  exportedAt: string;
  source: { app: 'Talvo Library'; collectionId: string };
  collection: { id: string; name: string; description: string; type: string; rules: Record<string, unknown> };
  assets: CollectionManifestAsset[];
}

/**
 * EXIF_MEMBERS repeats these names for the check at run time. Its element type makes the compiler
 * refuse a name missing here, but not a name left out of the list, so a new key must be added in
 * both.
 */
export type GalleryExifKey =
  | 'camera'
  | 'lens'
  | 'focalLength'
  | 'aperture'
  | 'shutter'
  | 'iso'
  | 'capturedAt'
  | 'scanner'
  | 'filmRoll'
  | 'filmType';

export interface GalleryManifest {
  schemaVersion: 1;
  photoId: string;
  existingPhotoId?: number;
  sha256: string;
  gallery: { tag: string; title: string };
  caption: string;
  captionAiGenerated?: boolean;
  exif: Partial<Record<GalleryExifKey, string | number>>;
  book: null | { wordpressBookId: number };
  order?: number;
  featured?: boolean;
  image: { width: number; height: number };
  likeness?: { verdict: 'identifiable' | 'group' | 'not_identifiable' | 'unknown'; faces: number; identifiableFaces: number };
}

/**
 * The member lists are what requireClosed is given for each object. They stand apart from the
 * interfaces, and the compiler does not compare the two, so a member added to an interface needs
 * its name here as well.
 */
const MODEL_PACK_MEMBERS = ['schemaVersion', 'packId', 'version', 'releaseStatus', 'platform', 'minimumMemoryGb', 'models', 'prompts', 'schemas'];
const MODEL_MEMBERS = ['id', 'source', 'sourceRevision', 'task', 'runtime', 'quantization', 'sha256', 'license', 'distribution'];
/**
 * MODEL_MEMBERS without quantization and sha256: those two can be null and get checks of their
 * own, while the other seven go through requireText in one loop.
 */
const MODEL_TEXTS = ['id', 'source', 'sourceRevision', 'task', 'runtime', 'license', 'distribution'];
const RELEASE_STATUSES = ['prototype', 'production'];
const COLLECTION_MANIFEST_MEMBERS = ['schemaVersion', 'exportedAt', 'source', 'collection', 'assets'];
const COLLECTION_MEMBERS = ['id', 'name', 'description', 'type', 'rules'];
const ASSET_MEMBERS = ['id', 'position', 'path', 'sha256', 'width', 'height', 'mimeType', 'captionPl', 'factualTags', 'interpretiveTags'];
/**
 * Holds the five optional names too (existingPhotoId, captionAiGenerated, order, featured,
 * likeness), so this list alone does not tell which members a manifest must have; the checks in
 * validateGalleryManifest do.
 */
const GALLERY_MANIFEST_MEMBERS = [
  'schemaVersion',
  'photoId',
  'existingPhotoId',
  'sha256',
  'gallery',
  'caption',
  'captionAiGenerated',
  'exif',
  'book',
  'order',
  'featured',
  'image',
  'likeness',
];
const EXIF_MEMBERS: readonly GalleryExifKey[] = [
  'camera',
  'lens',
  'focalLength',
  'aperture',
  'shutter',
  'iso',
  'capturedAt',
  'scanner',
  'filmRoll',
  'filmType',
];
const LIKENESS_VERDICTS = ['identifiable', 'group', 'not_identifiable', 'unknown'];

/**
 * Checks one entry of the models list; index only serves the label in messages. production comes
 * from the pack, because the entry itself does not say how strict its digest and revision checks
 * must be.
 */
function validateModel(value: unknown, index: number, production: boolean): void {
  const label = itemLabel('manifest.models', index);
  const model = requireRecord(value, `${label} must be an object`);
  requireClosed(model, MODEL_MEMBERS, label);
  for (const name of MODEL_TEXTS) requireText(model[name], `${label}.${name}`);
  requireNullableText(model.quantization, `${label}.quantization`);
  if (production) {
    if (!isLowerSha256(model.sha256)) fail(`${label}.sha256 must be a SHA-256 digest for production packs`);
    // The cast rests on the loop above, which has already put sourceRevision through requireText;
    // moved before it, startsWith could meet a value that is no string.
    const revision = model.sourceRevision as string;
    // UNPINNED counts only at the start, PINNED_COMMIT anywhere, both in capitals: 'UNPINNED-main'
    // and 'x-PINNED_COMMIT' are refused, '0123456789abcdef' passes.
    if (revision.startsWith('UNPINNED') || revision.includes('PINNED_COMMIT')) {
      fail(`${label}.sourceRevision must be pinned for production packs`);
    }
  } else if (model.sha256 !== null && !isLowerSha256(model.sha256)) {
    fail(`${label}.sha256 must be null or a SHA-256 digest`);
  }
}

/**
 * Stops at the first broken rule and otherwise returns the very object it was given, under a
 * narrower type; no copy is made and no default filled in.
 */
export function validateModelPackManifest<T>(document: T): T & ModelPackManifest {
  const manifest = requireRecord(document, 'manifest must be an object');
  requireClosed(manifest, MODEL_PACK_MEMBERS, 'manifest');
  if (manifest.schemaVersion !== MODEL_PACK_SCHEMA_VERSION) fail('manifest.schemaVersion must be 1');
  requireText(manifest.packId, 'manifest.packId');
  requireText(manifest.version, 'manifest.version');
  // The cast only satisfies the signature of includes: a number or undefined equals neither text
  // and fails here. Without this test a misspelt status would count as not production and get the
  // laxer model checks.
  if (!RELEASE_STATUSES.includes(manifest.releaseStatus as string)) fail('manifest.releaseStatus is unsupported');
  requireText(manifest.platform, 'manifest.platform');
  requireInteger(manifest.minimumMemoryGb, 'manifest.minimumMemoryGb', 1);
  const models = manifest.models;
  if (!Array.isArray(models) || models.length === 0) fail('manifest.models must be a non-empty array');
  // One flag for the whole pack: a single model with a null digest makes a production pack fail,
  // however complete the other models are.
  const production = manifest.releaseStatus === 'production';
  models.forEach((model, index) => validateModel(model, index, production));
  requireTextList(manifest.prompts, 'manifest.prompts');
  requireTextList(manifest.schemas, 'manifest.schemas');
  return document as T & ModelPackManifest;
}

/**
 * forEach calls this with the value and its place in the array, so these two parameters must stay
 * in this order. index starts at 0 and goes into the label, whereas the asset's own position
 * starts at 1.
 */
function validateCollectionAsset(value: unknown, index: number): void {
  const label = itemLabel('collection manifest assets', index);
  const asset = requireRecord(value, `${label} must be an object`);
  requireClosed(asset, ASSET_MEMBERS, label);
  requireText(asset.id, `${label}.id`);
  requireInteger(asset.position, `${label}.position`, 1);
  requireText(asset.path, `${label}.path`);
  if (!isLowerSha256(asset.sha256)) fail(`${label}.sha256 must be a lowercase SHA-256 hex digest`);
  requireNullableInteger(asset.width, `${label}.width`, 1);
  requireNullableInteger(asset.height, `${label}.height`, 1);
  requireNullableText(asset.mimeType, `${label}.mimeType`);
  // An empty caption is accepted: only the type is checked, not the length.
  if (typeof asset.captionPl !== 'string') fail(`${label}.captionPl must be string`);
  requireTextList(asset.factualTags, `${label}.factualTags`);
  requireTextList(asset.interpretiveTags, `${label}.interpretiveTags`);
}

/**
 * Works from the outside in: each nested object passes requireRecord before its members are read,
 * so a source that is null ends in a message of the contract and not in a TypeError.
 */
export function validateCollectionManifest<T>(document: T): T & CollectionManifest {
  const manifest = requireRecord(document, 'collection manifest must be an object');
  requireClosed(manifest, COLLECTION_MANIFEST_MEMBERS, 'collection manifest');
  if (manifest.schemaVersion !== COLLECTION_MANIFEST_SCHEMA_VERSION) fail('collection manifest schemaVersion must be 1');
  requireIsoDate(manifest.exportedAt, 'collection manifest exportedAt must be ISO-like');
  const source = requireRecord(manifest.source, 'collection manifest source must be an object');
  requireClosed(source, ['app', 'collectionId'], 'collection manifest source');
  if (source.app !== 'Talvo Library') fail('collection manifest source.app must be Talvo Library');
  requireText(source.collectionId, 'collection manifest source.collectionId');
  const collection = requireRecord(manifest.collection, 'collection manifest collection must be an object');
  requireClosed(collection, COLLECTION_MEMBERS, 'collection manifest collection');
  requireText(collection.id, 'collection manifest collection.id');
  requireText(collection.name, 'collection manifest collection.name');
  if (typeof collection.description !== 'string') fail('collection manifest collection.description must be string');
  requireText(collection.type, 'collection manifest collection.type');
  // What rules holds is not looked into; any object passes and comes back as it is.
  requireRecord(collection.rules, 'collection manifest collection.rules must be an object');
  if (!Array.isArray(manifest.assets)) fail('collection manifest assets must be an array');
  // An empty assets list passes, since forEach then calls nothing; a model pack with no models is
  // refused.
  manifest.assets.forEach(validateCollectionAsset);
  return document as T & CollectionManifest;
}

/**
 * typeof NaN is 'number' as well, hence isFinite: 400 and '' pass, while NaN, Infinity, null and
 * true do not.
 */
function isTextOrNumber(value: unknown): boolean {
  return typeof value === 'string' || (typeof value === 'number' && Number.isFinite(value));
}

/**
 * An optional member is checked only when hasMember finds it, so leaving it out is accepted, while
 * a present one must pass its check. The document comes back unchanged under the narrower type.
 */
export function validateGalleryManifest<T>(document: T): T & GalleryManifest {
  const manifest = requireRecord(document, 'gallery manifest must be an object');
  requireClosed(manifest, GALLERY_MANIFEST_MEMBERS, 'gallery manifest');
  if (manifest.schemaVersion !== GALLERY_MANIFEST_SCHEMA_VERSION) fail('gallery manifest schemaVersion must be 1');
  requireText(manifest.photoId, 'gallery manifest photoId');
  if (!isLowerSha256(manifest.sha256)) fail('gallery manifest sha256 must be a lowercase SHA-256 hex digest');
  const gallery = requireRecord(manifest.gallery, 'gallery manifest gallery must be an object');
  requireClosed(gallery, ['tag', 'title'], 'gallery manifest gallery');
  requireText(gallery.tag, 'gallery manifest gallery.tag');
  requireText(gallery.title, 'gallery manifest gallery.title');
  if (typeof manifest.caption !== 'string') fail('gallery manifest caption must be string');
  if (hasMember(manifest, 'captionAiGenerated')) {
    requireBoolean(manifest.captionAiGenerated, 'gallery manifest captionAiGenerated must be boolean');
  }
  const exif = requireRecord(manifest.exif, 'gallery manifest exif must be an object');
  requireClosed(exif, EXIF_MEMBERS, 'gallery manifest exif');
  // An empty exif object passes, as the loop then has no turn. The names are settled by
  // requireClosed above, so only the values are left to check.
  for (const key of Object.keys(exif)) {
    if (!isTextOrNumber(exif[key])) fail(`gallery manifest exif.${key} must be string or number`);
  }
  // null skips the checks; a missing book reads as undefined, which is not null, and so goes on to
  // the object test.
  if (manifest.book !== null) {
    if (!isJsonRecord(manifest.book)) fail('gallery manifest book must be null or object');
    requireClosed(manifest.book, ['wordpressBookId'], 'gallery manifest book');
    requireInteger(manifest.book.wordpressBookId, 'gallery manifest book.wordpressBookId', 1);
  }
  if (hasMember(manifest, 'order')) requireInteger(manifest.order, 'gallery manifest order', 1);
  if (hasMember(manifest, 'existingPhotoId')) requireInteger(manifest.existingPhotoId, 'gallery manifest existingPhotoId', 1);
  if (hasMember(manifest, 'featured')) requireBoolean(manifest.featured, 'gallery manifest featured must be boolean');
  if (hasMember(manifest, 'likeness')) {
    const likeness = requireRecord(manifest.likeness, 'gallery manifest likeness must be an object');
    requireClosed(likeness, ['verdict', 'faces', 'identifiableFaces'], 'gallery manifest likeness');
    if (!LIKENESS_VERDICTS.includes(likeness.verdict as string)) fail('gallery manifest likeness.verdict is not a known value');
    // Both counts start at 0, unlike the sizes, numeric ids and order of this manifest, which
    // start at 1: three faces of which 0 are identifiable is a valid entry.
    requireInteger(likeness.faces, 'gallery manifest likeness.faces', 0);
    requireInteger(likeness.identifiableFaces, 'gallery manifest likeness.identifiableFaces', 0);
  }
  const image = requireRecord(manifest.image, 'gallery manifest image must be an object');
  requireClosed(image, ['width', 'height'], 'gallery manifest image');
  requireInteger(image.width, 'gallery manifest image.width', 1);
  requireInteger(image.height, 'gallery manifest image.height', 1);
  return document as T & GalleryManifest;
}
