/*
 * Pins, for the three manifest validators, which documents pass and the exact message of those
 * that do not. Each describe block hands a validator, a fixture builder and a table of rows to
 * runPasses and runCases, which register one test per row. A test builds its own document, applies
 * the row's change and then validates, so rows share no state. Because the first broken rule ends
 * a validation, a row that breaks one member pins its message, and a row that breaks two pins the
 * order of the checks.
 */
import { describe, expect, it } from 'vitest';
import { validCollectionManifest, validGalleryManifest, validModelPack } from '../test/fixtures.js';
import { ContractValidationError, validateCollectionManifest, validateGalleryManifest, validateModelPackManifest } from './index.js';

type Doc = Record<string, any>;
/**
 * Holds the test name, the change and the full expected message. A change that returns undefined
 * has edited the document in place; another return value replaces the whole document. Hence the
 * void before assignments and deletes: without it, d.packId = '' would return the empty string,
 * and that string would be validated instead of the manifest.
 */
type Case = [string, (doc: Doc) => unknown, string];

/**
 * Hands back the thrown value so that its class and message can be checked separately. An accepted
 * document gives undefined, which then fails the instance check in runCases.
 */
function refusal(validate: (doc: unknown) => unknown, doc: unknown): unknown {
  try {
    validate(doc);
  } catch (error) {
    return error;
  }
  return undefined;
}

/**
 * Registers tests rather than running them, so it has to be called while a describe body is being
 * collected.
 */
function runCases(validate: (doc: unknown) => unknown, build: () => Doc, cases: Case[]): void {
  it.each(cases)('%s', (_name, change, message) => {
    const doc = build();
    const replaced = change(doc);
    // The comparison is with undefined and not a nullish fallback, because the collection table
    // has a row that returns null as the document. With ?? that row would validate the intact
    // fixture and fail.
    const error = refusal(validate, replaced === undefined ? doc : replaced);
    // The class is checked first, so an accidental TypeError from reading a member of a wrong
    // value does not count as a refusal.
    expect(error).toBeInstanceOf(ContractValidationError);
    // The whole text has to match, label included, so renaming a member path or rewording a rule
    // in the validators means updating these tables.
    expect((error as Error).message).toBe(message);
  });
}

/**
 * Here the return value of a change is ignored: passing rows can only edit the fixture in place.
 */
function runPasses(validate: (doc: unknown) => unknown, build: () => Doc, cases: [string, (doc: Doc) => void][]): void {
  it.each(cases)('passes: %s', (_name, change) => {
    const doc = build();
    change(doc);
    // The copy is taken after the change and before validation, so a difference found later can
    // only come from the validator.
    const copy = structuredClone(doc);
    // Identity is required, not equality: the validator returns the very object it was given, not
    // a normalised copy. The next check adds that its contents were left alone, so no defaults are
    // filled in.
    expect(validate(doc)).toBe(doc);
    expect(doc).toEqual(copy);
  });
}

describe('validateModelPackManifest', () => {
  runPasses(validateModelPackManifest, validModelPack, [
    ['the fixture', () => undefined],
    ['a prototype pack with a null digest and an unpinned revision', (d) => {
      // The status has to change along with the two model members. The fixture is a production
      // pack, and the refusal table below shows that a null digest or an unpinned revision is
      // rejected there.
      d.releaseStatus = 'prototype';
      d.models[0].sha256 = null;
      d.models[0].sourceRevision = 'UNPINNED-main';
    }],
    ['a quantization text', (d) => void (d.models[0].quantization = 'q4')],
  ]);

  // In the second-model row an id of one space counts as empty, since requireText trims before
  // measuring, and the index in the message shows that models after the first are checked as well.
  runCases(validateModelPackManifest, validModelPack, [
    ['not a record', () => 'pack', 'manifest must be an object'],
    ['stranger', (d) => void (d.signature = ''), 'manifest has unknown field: signature'],
    ['version', (d) => void (d.schemaVersion = 2), 'manifest.schemaVersion must be 1'],
    ['packId', (d) => void (d.packId = ''), 'manifest.packId must be a non-empty string'],
    ['release status', (d) => void (d.releaseStatus = 'beta'), 'manifest.releaseStatus is unsupported'],
    ['platform', (d) => void delete d.platform, 'manifest.platform must be a non-empty string'],
    ['memory', (d) => void (d.minimumMemoryGb = 0), 'manifest.minimumMemoryGb must be >= 1'],
    ['no models', (d) => void (d.models = []), 'manifest.models must be a non-empty array'],
    ['model not a record', (d) => void (d.models = [null]), 'manifest.models[0] must be an object'],
    ['model stranger', (d) => void (d.models[0].size = 1), 'manifest.models[0] has unknown field: size'],
    ['model license before quantization', (d) => {
      // Both members are broken on purpose. The message names the license, which proves that it is
      // checked before quantization although quantization is missing altogether.
      delete d.models[0].quantization;
      d.models[0].license = '';
    }, 'manifest.models[0].license must be a non-empty string'],
    ['missing quantization', (d) => void delete d.models[0].quantization, 'manifest.models[0].quantization must be a non-empty string'],
    ['empty quantization', (d) => void (d.models[0].quantization = ''), 'manifest.models[0].quantization must be a non-empty string'],
    ['production null digest', (d) => void (d.models[0].sha256 = null), 'manifest.models[0].sha256 must be a SHA-256 digest for production packs'],
    ['production revision UNPINNED', (d) => void (d.models[0].sourceRevision = 'UNPINNED'), 'manifest.models[0].sourceRevision must be pinned for production packs'],
    ['production revision with PINNED_COMMIT inside', (d) => void (d.models[0].sourceRevision = 'main@PINNED_COMMIT'), 'manifest.models[0].sourceRevision must be pinned for production packs'],
    ['prototype without digest', (d) => {
      // Null and absent differ: a prototype may state that it has no digest by holding null, but
      // leaving the member out is refused.
      d.releaseStatus = 'prototype';
      delete d.models[0].sha256;
    }, 'manifest.models[0].sha256 must be null or a SHA-256 digest'],
    ['prototype upper-case digest', (d) => {
      d.releaseStatus = 'prototype';
      // The length of 64 is right and F is a hexadecimal digit, so the letter case alone causes
      // the refusal.
      d.models[0].sha256 = 'F'.repeat(64);
    }, 'manifest.models[0].sha256 must be null or a SHA-256 digest'],
    ['second model', (d) => void d.models.push({ ...d.models[0], id: ' ' }), 'manifest.models[1].id must be a non-empty string'],
    ['prompts', (d) => void (d.prompts = [1]), 'manifest.prompts[0] must be a non-empty string'],
    ['schemas', (d) => void (d.schemas = null), 'manifest.schemas must be an array'],
  ]);
});

describe('validateCollectionManifest', () => {
  // Adding a copy of the first asset passes, so the validator demands neither unique ids nor
  // unique or consecutive positions. Code that relies on either has to check it separately.
  runPasses(validateCollectionManifest, validCollectionManifest, [
    ['the fixture (empty description and caption, null width)', () => undefined],
    ['no assets', (d) => void (d.assets = [])],
    ['a date without a time', (d) => void (d.exportedAt = '2026-03-01')],
    ['repeated positions and ids', (d) => void d.assets.push({ ...d.assets[0] })],
  ]);

  // Several rows mark the line between empty, null and absent. Description and caption have to be
  // strings but may be empty, while the name may not be blank. A null width passes in the fixture,
  // yet a missing height is refused as not an integer and a width of 0 as too small. The version
  // row shows that the text '1' is not converted to a number.
  runCases(validateCollectionManifest, validCollectionManifest, [
    ['not a record', () => null, 'collection manifest must be an object'],
    ['stranger', (d) => void (d.version = 1), 'collection manifest has unknown field: version'],
    ['version', (d) => void (d.schemaVersion = '1'), 'collection manifest schemaVersion must be 1'],
    ['exportedAt', (d) => void (d.exportedAt = 'dzisiaj'), 'collection manifest exportedAt must be ISO-like'],
    ['source', (d) => void (d.source = 'Talvo Library'), 'collection manifest source must be an object'],
    ['source stranger', (d) => void (d.source.version = '1'), 'collection manifest source has unknown field: version'],
    ['source app', (d) => void (d.source.app = 'Talvo Editor'), 'collection manifest source.app must be Talvo Library'],
    ['source collection id', (d) => void (d.source.collectionId = ''), 'collection manifest source.collectionId must be a non-empty string'],
    ['collection', (d) => void (d.collection = []), 'collection manifest collection must be an object'],
    ['collection stranger', (d) => void (d.collection.cover = ''), 'collection manifest collection has unknown field: cover'],
    ['collection name', (d) => void (d.collection.name = ' '), 'collection manifest collection.name must be a non-empty string'],
    ['collection description', (d) => void (d.collection.description = null), 'collection manifest collection.description must be string'],
    ['collection type', (d) => void delete d.collection.type, 'collection manifest collection.type must be a non-empty string'],
    ['rules as a list', (d) => void (d.collection.rules = []), 'collection manifest collection.rules must be an object'],
    ['assets', (d) => void (d.assets = {}), 'collection manifest assets must be an array'],
    ['asset', (d) => void (d.assets = ['a.jpg']), 'collection manifest assets[0] must be an object'],
    ['asset stranger', (d) => void (d.assets[0].rating = 5), 'collection manifest assets[0] has unknown field: rating'],
    ['asset position', (d) => void (d.assets[0].position = 0), 'collection manifest assets[0].position must be >= 1'],
    ['asset path', (d) => void (d.assets[0].path = ''), 'collection manifest assets[0].path must be a non-empty string'],
    ['asset sha', (d) => void (d.assets[0].sha256 = 'bad'), 'collection manifest assets[0].sha256 must be a lowercase SHA-256 hex digest'],
    ['asset width 0', (d) => void (d.assets[0].width = 0), 'collection manifest assets[0].width must be >= 1'],
    ['asset height missing', (d) => void delete d.assets[0].height, 'collection manifest assets[0].height must be an integer'],
    ['asset mime type', (d) => void (d.assets[0].mimeType = ''), 'collection manifest assets[0].mimeType must be a non-empty string'],
    ['asset caption', (d) => void (d.assets[0].captionPl = null), 'collection manifest assets[0].captionPl must be string'],
    ['asset tag', (d) => void (d.assets[0].interpretiveTags = ['']), 'collection manifest assets[0].interpretiveTags[0] must be a non-empty string'],
  ]);
});

describe('validateGalleryManifest', () => {
  runPasses(validateGalleryManifest, validGalleryManifest, [
    ['the fixture', () => undefined],
    ['only the required members, book null', (d) => {
      // These five members may be absent. The book is not among them: it has to be present and is
      // set to null below, because a missing book is refused.
      for (const key of ['existingPhotoId', 'captionAiGenerated', 'order', 'featured', 'likeness']) delete d[key];
      d.book = null;
      // The exif object itself is required, but none of its members are.
      d.exif = {};
    }],
    ['a number for a film member', (d) => void (d.exif.filmType = 400)],
  ]);

  // Optional members may be left out but not nulled: featured and likeness are refused when they
  // hold null, the reverse of book. A list is refused for book even though typeof calls it an
  // object. Lower bounds differ too: order and the book id start at 1, whereas identifiableFaces
  // is refused at -1 with a bound of 0, so no faces is a valid count.
  runCases(validateGalleryManifest, validGalleryManifest, [
    ['not a record', () => 1, 'gallery manifest must be an object'],
    ['stranger', (d) => void (d.tags = []), 'gallery manifest has unknown field: tags'],
    ['version', (d) => void (d.schemaVersion = 0), 'gallery manifest schemaVersion must be 1'],
    ['photoId', (d) => void (d.photoId = ''), 'gallery manifest photoId must be a non-empty string'],
    ['sha', (d) => void (d.sha256 = 'A'.repeat(64)), 'gallery manifest sha256 must be a lowercase SHA-256 hex digest'],
    ['gallery', (d) => void (d.gallery = 'mury'), 'gallery manifest gallery must be an object'],
    ['gallery stranger', (d) => void (d.gallery.slug = 'm'), 'gallery manifest gallery has unknown field: slug'],
    ['gallery title', (d) => void (d.gallery.title = ''), 'gallery manifest gallery.title must be a non-empty string'],
    ['caption', (d) => void delete d.caption, 'gallery manifest caption must be string'],
    ['captionAiGenerated', (d) => void (d.captionAiGenerated = 'yes'), 'gallery manifest captionAiGenerated must be boolean'],
    ['exif', (d) => void (d.exif = null), 'gallery manifest exif must be an object'],
    ['exif gps', (d) => void (d.exif.gps = '52,21'), 'gallery manifest exif has unknown field: gps'],
    ['exif value', (d) => void (d.exif.lens = true), 'gallery manifest exif.lens must be string or number'],
    ['book missing', (d) => void delete d.book, 'gallery manifest book must be null or object'],
    ['book list', (d) => void (d.book = [7]), 'gallery manifest book must be null or object'],
    ['book stranger', (d) => void (d.book.slug = 'x'), 'gallery manifest book has unknown field: slug'],
    ['book id', (d) => void (d.book.wordpressBookId = 0), 'gallery manifest book.wordpressBookId must be >= 1'],
    ['order 0', (d) => void (d.order = 0), 'gallery manifest order must be >= 1'],
    ['existingPhotoId', (d) => void (d.existingPhotoId = 1.5), 'gallery manifest existingPhotoId must be an integer'],
    ['featured', (d) => void (d.featured = null), 'gallery manifest featured must be boolean'],
    ['likeness', (d) => void (d.likeness = null), 'gallery manifest likeness must be an object'],
    ['likeness stranger', (d) => void (d.likeness.names = []), 'gallery manifest likeness has unknown field: names'],
    ['likeness verdict', (d) => void (d.likeness.verdict = 'maybe'), 'gallery manifest likeness.verdict is not a known value'],
    ['likeness faces', (d) => void (d.likeness.identifiableFaces = -1), 'gallery manifest likeness.identifiableFaces must be >= 0'],
    ['image', (d) => void delete d.image, 'gallery manifest image must be an object'],
    ['image width', (d) => void (d.image.width = 0), 'gallery manifest image.width must be >= 1'],
    ['order before existingPhotoId', (d) => {
      // Both numbers fall below their minimum of 1, and only the message for order appears, so
      // order is checked first. Swapping the two checks in the validator would break this row
      // alone.
      d.order = 0;
      d.existingPhotoId = 0;
    }, 'gallery manifest order must be >= 1'],
  ]);
});
