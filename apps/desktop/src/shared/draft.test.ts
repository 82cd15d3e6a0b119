/*
 * Pins how stored or damaged JSON becomes a complete draft, page, template, paper reference or
 * import queue. Tables of single values and one old-style draft fix the exact defaults, limits and
 * conversions. Seeded random values and mutations of `RICH_DRAFT`, using field names from
 * `VOCABULARY`, then check that normalising never throws and that a second pass changes nothing.
 * The last part runs `normalizePage` beside a local copy of the earlier page rule and demands
 * identical results, key order included. That comparison needs a frozen clock, since generated ids
 * must match between the two calls.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mutateJson, randomJson, seededRandom, type Json } from '../../../../test/helpers/random-json.js';
import { photoDescriptionCharacterLimit, stripMetadataSection, compactMetadataCaption } from './captions.js';
import { createDefaultCoverSettings } from './cover-model.js';
import {
  createDefaultPageTemplate,
  createEmptyDraft,
  createEmptyPage,
  normalizeDraft,
  normalizeLibraryImportQueue,
  normalizePage,
  normalizePageTemplate,
  normalizePaperRef,
  normalizePromoPageIds,
  repairDraftShape,
} from './draft.js';

describe('normalizeDraft', () => {
  // `null` stands for a draft with nothing stored, so each value listed here is a default.
  // Changing one changes what older drafts lacking that field turn into.
  it('makes a complete draft of null', () => {
    const draft = normalizeDraft(null);
    expect(draft.id).toMatch(/^draft-\d+$/);
    expect(draft).toMatchObject({
      title: 'Nowa książka', priceCents: 19900, pageFormat: 'a4_portrait', bleedMm: 3,
      includeBlankSecondPage: true, includeBlankPenultimatePage: true, bindingStyle: 'saddle_stitch',
      cooperationModel: 'pod', printColorMode: 'color', printMethod: '', batchSeriesSize: 20,
      promoPageIds: [], libraryImportQueue: [], wpBookId: 0, lastPublishedPriceCents: 0, format: 'photobook',
    });
    // A draft is given one page even when none is stored, so the page list does not come out empty
    // here.
    expect(draft.pages.map((page) => page.title)).toEqual(['Strona 1']);
    expect(Date.parse(draft.updatedAt)).not.toBeNaN();
  });

  // Each row is field, stored value and result. `undefined` counts as missing and takes the
  // default, while `null` may convert: a price of `undefined` gives 19900 but `null` gives 0.
  // Fractions differ by field too: the price keeps 150.5, whereas book id 12.7 becomes 0 instead
  // of 12. The page format `constructor` is there because a plain object lookup would find that
  // inherited name.
  it.each([
    ['priceCents', undefined, 19900],
    ['priceCents', null, 0],
    ['priceCents', '1500', 1500],
    ['priceCents', -5, 0],
    ['priceCents', 1e9, 99999900],
    ['priceCents', 150.5, 150.5],
    ['wpBookId', 12.7, 0],
    ['wpBookId', 1e300, 0],
    ['wpBookId', '12', 12],
    ['wpBookId', '-3', 0],
    ['wpBookId', undefined, 0],
    ['pageFormat', 'a3', 'a4_portrait'],
    ['pageFormat', 'constructor', 'a4_portrait'],
    ['bindingStyle', 'SPIRAL', 'saddle_stitch'],
    ['bindingStyle', 'spiral', 'spiral'],
    ['bindingStyle', 'wire_o', 'wire_o'],
    ['batchSeriesSize', '50', 50],
    // A confirmed offer's own series size stays (30 pieces was stored as 20).
    ['batchSeriesSize', 30, 30],
    ['batchSeriesSize', 2.5, 20],
    ['batchSeriesSize', -30, 20],
    ['includeBlankSecondPage', null, true],
    ['includeBlankSecondPage', 0, true],
    ['includeBlankSecondPage', false, false],
    ['cooperationModel', 'Batch', 'pod'],
    ['printColorMode', 'bw', 'bw'],
    ['printMethod', 'offset', 'offset'],
    ['slug', '  moja-ksiazka ', 'moja-ksiazka'],
    ['bleedMm', 12, 10],
  ])('%s %j gives %j', (field, value, expected) => {
    // The field is the only one in the input, so the result depends on that value and no neighbour
    // can influence it.
    expect(normalizeDraft({ [field]: value })[field as keyof ReturnType<typeof normalizeDraft>]).toEqual(expected);
  });

  it('keeps the print method picked in the window through save and listing', () => {
    const saved = normalizeDraft({ ...createEmptyDraft(), printMethod: 'digital_toner' });
    // The JSON round trip imitates saving and reading back; a method dropped by either pass would
    // come out as the empty default.
    expect(normalizeDraft(JSON.parse(JSON.stringify(saved))).printMethod).toBe('digital_toner');
  });

  // Rotations end up in the range 0 to 270 in quarter turns: -90 wraps to 270, 630 loses one full
  // turn and gives 270, and 45 is no quarter turn, so it falls back to 0.
  it.each([
    ['imageRotation', -90, 270],
    ['imageRotation', '180', 180],
    ['imageRotation', 45, 0],
    ['secondaryImageRotation', 630, 270],
    ['imageAutoRotation', 90, 90],
  ])('page %s %j gives %d', (field, value, expected) => {
    expect(normalizePage({ [field]: value }, 0)[field]).toBe(expected);
  });

  it('lists promo pages of the draft once, in stored order, at most three', () => {
    const pages = ['a', 'b', 'c', 'd'].map((id) => ({ id }));
    // Traced: the second `b` is a duplicate, 7 and `ghost` match no page, then `a` and `c` fill
    // the three places and `d` is left over. The result follows the order of `promoPageIds`, not
    // of the pages.
    const draft = normalizeDraft({ pages, promoPageIds: ['b', 'b', 7, 'ghost', 'a', 'c', 'd'] });
    expect(draft.promoPageIds).toEqual(['b', 'a', 'c']);
    // A bare string is not treated as a list of one id, and without a page list no id can be
    // matched, so both cases give an empty list.
    expect(normalizePromoPageIds('b', pages)).toEqual([]);
    expect(normalizePromoPageIds(['b'], null)).toEqual([]);
  });

  it('brings a stored draft of an earlier version into the current form', () => {
    const earlier = {
      id: 'draft-1700000000000',
      title: 'Wakacje nad morzem',
      projectPath: '/Users/anna/Talvo/draft-1700000000000',
      chapters: [{ id: 'ch-1', title: 'Plaża', content: 'Pierwszy dzień\nna plaży' }, 'not a chapter'],
      priceCents: '2500',
      cover: { mode: 'full_wrap', imageMissing: true },
      libraryImportQueue: [
        { selection: { kind: 'collection' }, entries: [] },
        {
          id: 'q1',
          selection: { kind: 'book', id: 'col-9' },
          entries: [
            { assetId: 'a1', sourcePath: '/p/1.jpg', sourceSha256: 'ABCDEF', status: 'done' },
            { assetId: 'a2' },
          ],
          skipped: [{}],
        },
      ],
      interiorPaper: { type: ' coated_matte ', gsm: '150', caliper_um: 'x', vendor: 'Arctic' },
      coverPaper: { type: 'silk', gsm: 0 },
    };
    // A single record covers many conversions at once, so a failure below may concern any nested
    // part; the assertions are grouped by that part.
    const draft = normalizeDraft(earlier);
    expect(draft).not.toHaveProperty('projectPath');
    expect(draft).not.toHaveProperty('chapters');
    expect(draft.priceCents).toBe(2500);
    // The record has chapters but no pages, so chapters become pages. The entry that is plain text
    // still keeps its place as an empty page: its generated id ends in the zero-based index 1,
    // while its title counts from one and reads `Strona 2`.
    expect(draft.pages.map((page) => [page.id, page.title, page.caption])).toEqual([
      ['ch-1', 'Plaża', 'Pierwszy dzień na plaży'],
      [expect.stringMatching(/^page-\d+-1$/), 'Strona 2', ''],
    ]);
    expect(draft.cover.mode).toBe('full_wrap');
    expect(draft.cover.elements).toHaveLength(8);
    expect(draft.cover).not.toHaveProperty('imageMissing');
    // Of the two stored queues the first has neither a selection id nor entries and disappears;
    // the second survives with only the entry that has a source path.
    expect(draft.libraryImportQueue).toHaveLength(1);
    // The hash is lowercased, the missing position becomes 1, and the status `done` is not carried
    // over but becomes `pending`.
    expect(draft.libraryImportQueue[0]).toMatchObject({
      id: 'q1',
      collection: { name: 'Kolekcja Talvo Library' },
      selection: { kind: 'book', id: 'col-9' },
      entries: [{ assetId: 'a1', position: 1, sourceSha256: 'abcdef', imageName: 'zdjęcie', status: 'pending' }],
      skipped: [{ imageName: 'zdjęcie', reason: 'Pomijam zdjęcie.' }],
    });
    // Type is trimmed, the weight text becomes a number, an unreadable caliper becomes 0 and the
    // vendor is dropped. A weight of 0 voids the whole paper reference, hence the `null` cover
    // paper below.
    expect(draft.interiorPaper).toEqual({ type: 'coated_matte', gsm: 150, caliper_um: 0 });
    expect(draft.coverPaper).toBeNull();
    // Normalising must settle in one pass, otherwise a draft would keep changing each time it is
    // loaded and saved.
    expect(normalizeDraft(draft)).toEqual(draft);
  });

  // The two levels follow opposite rules: the draft has a closed set of fields, while a page
  // carries along fields that the normaliser does not know.
  it('drops unknown top-level fields and keeps unknown page fields', () => {
    const librarySource = { collectionId: 'c', assetId: 'a', sha256: 'f'.repeat(64) };
    const draft = normalizeDraft({
      legacyFlag: true,
      pages: [{ id: 'p1', librarySource, imageAssetPath: `assets/${'a'.repeat(64)}.jpg`, imageDataDirty: true }],
    });
    expect(draft).not.toHaveProperty('legacyFlag');
    expect(draft.pages[0]).toMatchObject({ librarySource, imageAssetPath: `assets/${'a'.repeat(64)}.jpg`, imageDataDirty: true });
  });

  // Numbers are turned into text, but records and lists give the default, so text such as `[object
  // Object]` cannot reach a title.
  it('keeps text fields free of records', () => {
    const draft = normalizeDraft({ title: { pl: 'Tytuł' }, author: 7, pages: [{ title: ['x'], caption: { text: 'a' } }] });
    expect(draft.title).toBe('Nowa książka');
    expect(draft.author).toBe('7');
    expect(draft.pages[0]).toMatchObject({ title: 'Strona 1', caption: '' });
  });
});

describe('record parts', () => {
  it('builds the page template from exactly its 30 fields', () => {
    // A whole page goes in, so the count of 30 also shows that page-only fields such as the id and
    // caption are left out. Margin 50 is capped at 40 and the unsupported font falls back to
    // Helvetica.
    const template = normalizePageTemplate({ ...createEmptyPage(), marginMm: 50, layoutMode: 'double', captionFontFamily: 'Arial' });
    expect(Object.keys(template)).toHaveLength(30);
    expect(template).toMatchObject({ marginMm: 40, layoutMode: 'double', captionFontFamily: 'Helvetica' });
    expect(normalizePageTemplate(null)).toEqual(createDefaultPageTemplate());
  });

  it.each([
    ['gsm 0', { type: 'silk', gsm: 0 }, null],
    ['empty type', { type: ' ', gsm: 150 }, null],
    ['not a record', 'silk', null],
    ['extra keys', { type: 'silk', gsm: 150, caliper_um: 120, name: 'Silk 150' }, { type: 'silk', gsm: 150, caliper_um: 120 }],
  ])('paper with %s', (_name, value, expected) => {
    expect(normalizePaperRef(value)).toEqual(expected);
  });

  it('drops import entries without a source path and queues without a selection', () => {
    expect(normalizeLibraryImportQueue({ not: 'a list' })).toEqual([]);
    // The values exceed their limits on purpose: position 5,000,000 is cut to 1,000,000 and 1e12
    // imported bytes to 768 MiB, which is 805,306,368. The selection has no kind and gets
    // `collection`.
    const [queue] = normalizeLibraryImportQueue([{ selection: { id: 's' }, entries: [{ assetId: 'a', sourcePath: '' }, { assetId: 'b', sourcePath: 'x', position: 5e6 }], importedBytes: 1e12 }]);
    expect(queue!.entries).toEqual([{ assetId: 'b', position: 1_000_000, sourcePath: 'x', sourceSha256: '', imageName: 'zdjęcie', status: 'pending' }]);
    expect(queue!.importedBytes).toBe(768 * 1024 * 1024);
    expect(queue!.selection.kind).toBe('collection');
  });

  // A fresh draft is not yet in normalised form: it lacks the promo list and book id, which
  // `normalizeDraft` fills with an empty list and 0.
  it('gives a new draft the default cover and template', () => {
    const draft = createEmptyDraft();
    expect(draft.cover).toEqual(createDefaultCoverSettings());
    expect(draft).not.toHaveProperty('promoPageIds');
    expect(draft).not.toHaveProperty('wpBookId');
  });
});

/**
 * Random objects draw their keys from here. With invented names they would seldom touch a field
 * the normaliser reads; `__proto__` and `constructor` add names that clash with inherited members.
 * A new field of the draft, page or cover joins by itself, but other nested names have to be added
 * by hand.
 */
const VOCABULARY = [
  ...Object.keys(normalizeDraft(null)),
  ...Object.keys(normalizePage(null, 0)),
  ...Object.keys(createDefaultCoverSettings()),
  ...Object.keys(createDefaultCoverSettings().elements[0]!),
  'chapters', 'content', 'selection', 'collection', 'entries', 'skipped', 'kind', 'assetId', 'sourcePath', 'sourceSha256', 'status',
  'position', 'reason', 'name', 'type', 'gsm', 'caliper_um', 'librarySource', 'imageAssetPath', 'accountConfirmed', 'acceptedPriceCents',
  '__proto__', 'constructor',
];

/** A stored draft that uses every nested part: the seed the mutations start from. */
const RICH_DRAFT = JSON.parse(JSON.stringify({
  ...normalizeDraft({
    title: 'Tatry zimą',
    interiorPaper: { type: 'coated_matte', gsm: 150, caliper_um: 0 },
    coverPaper: { type: 'silk', gsm: 300, caliper_um: 320 },
    pages: [
      { id: 'p1', caption: 'Morskie Oko\nCanon', metadataCaption: 'Canon', librarySource: { assetId: 'a1', tags: ['góry'] }, imageAssetPath: 'assets/x.jpg' },
      { id: 'p2', caption: 'x'.repeat(120), layoutMode: 'double' },
      { id: 'p3', caption: 'Stary opis\n\nMetadane zdjęcia:\nISO 100' },
    ],
    promoPageIds: ['p2', 'p1'],
    cover: { elements: [{ id: 'title', x: 20, note: 'a' }, { id: 'own', label: 'Napis' }, { id: 'own', text: 'Drugi' }] },
    libraryImportQueue: [{ id: 'q', selection: { kind: 'book', id: 'b1' }, entries: [{ assetId: 'a', sourcePath: '/a.jpg', sourceSha256: 'AB' }], skipped: [{ reason: 'Za duże' }] }],
  }),
  chapters: [{ id: 'c1', title: 'Rozdział', content: 'Treść' }],
})) as Json;

describe('normalisation of any JSON value', () => {
  it('never throws and is idempotent on random JSON', () => {
    // A fixed seed repeats the same values on each run, so the run number and JSON in a failure
    // message lead back to the input.
    const random = seededRandom(20250131);
    for (let run = 0; run < 1000; run += 1) {
      const value = randomJson(random, { keys: VOCABULARY, maxDepth: 5 });
      const once = normalizeDraft(value);
      expect(normalizeDraft(once), `run ${run}: ${JSON.stringify(value)}`).toEqual(once);
    }
  });

  it('never throws and is idempotent on damaged stored drafts', () => {
    const random = seededRandom(7);
    for (let run = 0; run < 1500; run += 1) {
      const value = mutateJson(RICH_DRAFT, random, { keys: VOCABULARY });
      const once = normalizeDraft(value);
      expect(normalizeDraft(once), `run ${run}: ${JSON.stringify(value)}`).toEqual(once);
      // Stored as project.json and read again, the draft stays the same.
      const stored = JSON.stringify(once);
      // Text is compared because `toEqual` ignores key order; this also catches fields that would
      // move when a stored draft is read and written again.
      expect(JSON.stringify(normalizeDraft(JSON.parse(stored))), `run ${run}`).toBe(stored);
    }
  });

  it('the in-place repair of an open draft gives its shape fields the values the normaliser stores', () => {
    const random = seededRandom(41);
    const fields = ['pageFormat', 'bleedMm', 'bindingStyle', 'includeBlankSecondPage', 'includeBlankPenultimatePage', 'cooperationModel', 'printColorMode', 'authorConsents'] as const;
    for (let run = 0; run < 500; run += 1) {
      const value = mutateJson(RICH_DRAFT, random, { keys: VOCABULARY });
      // The repair writes into the record it is given and its return value is not used, so a
      // `null`, list or scalar has nothing to compare.
      if (!value || typeof value !== 'object' || Array.isArray(value)) continue;
      // The repair runs on a deep copy so that `normalizeDraft` below still reads the damaged
      // value, not the repaired one.
      const repaired = structuredClone(value) as Record<string, unknown>;
      repairDraftShape(repaired);
      const stored = normalizeDraft(value) as unknown as Record<string, unknown>;
      for (const field of fields) expect(repaired[field], `run ${run}: ${field}`).toEqual(stored[field]);
    }
  });
});

// The page rule as it was before pages were built on a remembered field layout: a page of
// defaults merged with the stored fields, normalised, and the caption cut in code points.
// Every input below must give the same page, field order included.
function earlierTruncate(text: string, limit: number): string {
  // Line breaks and runs of spaces collapse before counting, so they cost at most one character
  // each.
  const line = text.replace(/\s+/g, ' ').trim();
  // A zero, negative or `NaN` limit also ends at 3, just enough room for the dots.
  const max = limit > 0 ? Math.max(3, limit) : 3;
  // Splitting by code points counts an emoji stored as two UTF-16 units once and cannot cut it in
  // half.
  const points = Array.from(line);
  if (points.length <= max) return line;
  // The dots count towards the limit: 97 letters against a limit of 96 keep 93 and add three dots.
  return points.slice(0, Math.max(0, Math.floor(max) - 3)).join('') + '...';
}

function earlierNormalizePage(value: unknown, index: number): Record<string | symbol, unknown> {
  // Gives a page number from one: index 4 becomes 5, -1 becomes 1, 2.5 becomes 3, and `NaN`
  // becomes 1.
  const position = Math.max(0, Math.trunc(Number(index)) || 0) + 1;
  const base = createEmptyPage(position);
  // Defaults come first, so their keys set the order and unknown stored keys follow. The spread
  // copies own enumerable fields only, including symbols and an own `__proto__`, and a field
  // stored as `undefined` does overwrite its default, which is why the steps below need fallbacks.
  const page: Record<string, unknown> = { ...base, ...(value !== null && typeof value === 'object' && !Array.isArray(value) ? value : {}) };
  const template = normalizePageTemplate(page);
  // Falsy values take the fallback, so 0 and `false` do not become text, while 7 becomes `7`.
  const text = (field: unknown, fallback: string) => (!field ? fallback : typeof field === 'string' ? field : ['number', 'boolean', 'bigint'].includes(typeof field) ? String(field) || fallback : fallback);
  // Rotation is borrowed from the current `normalizePage`, so the rule itself is pinned by the
  // rotation table above; here only its effect within the whole page is compared.
  const rotation = (field: unknown) => normalizePage({ imageRotation: field }, 0).imageRotation;
  // Overwriting a key keeps its place, so the order set by `page` survives. The caption starts
  // empty because its length limit is worked out from the finished result.
  const result: Record<string, unknown> = {
    ...page,
    ...template,
    id: text(page.id, base.id),
    title: text(page.title, base.title),
    imageDataUrl: text(page.imageDataUrl, ''),
    imageName: text(page.imageName, ''),
    caption: '',
    metadataCaption: text(page.metadataCaption, ''),
    imageAutoRotation: rotation(page.imageAutoRotation),
    orientationNormalized: Boolean(page.orientationNormalized),
    secondaryImageDataUrl: text(page.secondaryImageDataUrl, ''),
    secondaryImageName: text(page.secondaryImageName, ''),
    secondaryImageAutoRotation: rotation(page.secondaryImageAutoRotation),
    secondaryOrientationNormalized: Boolean(page.secondaryOrientationNormalized),
  };
  // The metadata section is removed before cutting, so it does not use up the description's share
  // of characters.
  const description = earlierTruncate(stripMetadataSection(page.caption, result.metadataCaption), photoDescriptionCharacterLimit(result));
  // Empty parts are filtered out first; a page with only a description or only metadata therefore
  // gets no stray line break.
  result.caption = [description, compactMetadataCaption(result.metadataCaption)].filter((part) => part !== '').join('\n');
  return result;
}

function expectSamePage(value: unknown, index: number, label: string): void {
  const page = normalizePage(value, index);
  const earlier = earlierNormalizePage(value, index);
  // Checks the order of own keys, symbols included, which the equality checks below do not cover
  // in full.
  expect(Reflect.ownKeys(page), label).toEqual(Reflect.ownKeys(earlier));
  // The strict form also tells a key holding `undefined` from an absent one.
  expect(page, label).toStrictEqual(earlier);
  // The text comparison adds the key order inside nested records.
  expect(JSON.stringify(page), label).toBe(JSON.stringify(earlier));
  expect(Object.getPrototypeOf(page), label).toBe(Object.prototype);
}

describe('page rule against its earlier form', () => {
  beforeEach(() => {
    // Default page ids contain a generated number. With the clock stopped, a tick between the two
    // calls cannot make equal pages look different.
    vi.useFakeTimers({ now: 1_700_000_000_000 });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  const storedPage = JSON.parse(JSON.stringify(RICH_DRAFT)).pages[0] as Record<string, unknown>;
  const withoutPhotoData = Object.fromEntries(Object.entries(storedPage).filter(([key]) => !['imageDataUrl', 'secondaryImageDataUrl'].includes(key)));
  // Known fields must still come out in the order of the defaults, whatever order they were stored
  // in.
  const reversed = Object.fromEntries(Object.entries(storedPage).reverse());
  const symbol = Symbol('field');
  // `caption` is an own field and gets copied, but the `title` getter lives on the prototype and
  // is skipped, so the page keeps its default title.
  class StoredPage {
    caption = 'Z klasy';
    get title(): string {
      return 'dziedziczony';
    }
  }
  // The getter is read while copying, so the page holds its value as a plain field.
  const withAccessor = { get caption() { return 'Z gettera'; }, captionFontSize: '20' };
  const nullPrototype = Object.assign(Object.create(null) as Record<string, unknown>, { id: 'np', layoutMode: 'double', extra: 1 });

  it.each([
    ['a stored page', storedPage],
    ['a stored page without its photo data', withoutPhotoData],
    ['fields in reverse order', reversed],
    ['an own "__proto__" field', JSON.parse('{"__proto__": {"caption": "x"}, "caption": "Plaża", "id": "p"}')],
    ['only an own "__proto__" field', JSON.parse('{"__proto__": 5}')],
    ['numeric field names', { 2: 'b', 0: 'a', id: 'n', 10: { deep: true } }],
    ['a symbol field', { [symbol]: 'kept', id: 's' }],
    ['a class instance', new StoredPage()],
    ['a getter', withAccessor],
    ['no prototype', nullPrototype],
    ['fields of the wrong types', { id: 7, title: ['x'], captionWidth: '50', captionFontSize: 'big', imageRotation: '-90', orientationNormalized: 'yes', secondaryImageAutoRotation: {}, caption: { text: 'x' }, metadataCaption: 12 }],
    ['fields set to undefined', { id: undefined, caption: undefined, captionX: undefined, orientationNormalized: undefined, imageAssetPath: undefined }],
    ['only the second orientation flag', { secondaryOrientationNormalized: 1, librarySource: { tags: ['a'] } }],
    ['a long caption with emoji at the cut', { caption: '📷'.repeat(40) + 'x'.repeat(60), captionWidth: 50 }],
    ['a caption of exactly the limit in code points', { caption: '📷'.repeat(96) }],
    ['a caption one past the limit', { caption: 'x'.repeat(97) }],
    ['a legacy metadata block', { caption: 'Opis\n\nMetadane zdjęcia:\nISO 100', metadataCaption: ' ISO 100 \n\n f/2 ' }],
    ['names of Object methods', { constructor: 'c', toString: 't', hasOwnProperty: 1, valueOf: null }],
    ['no record', 'page'],
    ['a list', [1, 2]],
    ['null', null],
  ])('%s', (label, value) => {
    // Negative and fractional indexes are included because the index feeds the default id and
    // title.
    for (const index of [0, 4, -1, 2.5]) expectSamePage(value, index, `${label} at ${index}`);
    // Twice, so that the remembered layout gives the same page as a new one.
    expectSamePage(value, 0, `${label} again`);
  });

  it('gives the same pages for damaged stored books, many field orders at once', () => {
    const random = seededRandom(314);
    for (let run = 0; run < 600; run += 1) {
      const draft = mutateJson(RICH_DRAFT, random, { keys: VOCABULARY }, 0.3);
      // A mutation can destroy the page list; one random value then takes its place so the run
      // still compares something.
      const pages = draft && typeof draft === 'object' && !Array.isArray(draft) && Array.isArray(draft.pages) ? draft.pages : [randomJson(random, { keys: VOCABULARY, maxDepth: 3 })];
      pages.forEach((page, index) => expectSamePage(page, index, `run ${run} page ${index}: ${JSON.stringify(page)}`));
    }
  });

  it('keeps a stored page free of later changes to the value it was read from', () => {
    const source: Record<string, unknown> = { ...storedPage, librarySource: { tags: ['a'] } };
    const page = normalizePage(source, 0);
    // Changing the source afterwards shows that the page holds its own caption and does not read
    // through to the input.
    source.caption = 'zmieniony';
    expect(page.caption).not.toBe('zmieniony');
    expect(normalizePage({ ...storedPage }, 0)).toStrictEqual(normalizePage(storedPage, 0));
  });
});
