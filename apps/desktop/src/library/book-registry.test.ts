/*
 * Pins how marketplace catalogue entries are matched to stored projects and what the registry
 * document then says about them, using in-memory objects alone. The planning tests feed projects
 * and a catalogue into the reconcile step and check which links change and which entries are left
 * as orphans. The registry tests build one document and hand it to later builds as their previous
 * state, so they depend on it staying unmodified. The last group covers what is read from a single
 * project: photo slots, library sources and ids.
 */
import { describe, expect, it } from 'vitest';
import {
  appleLocalIdentifierFromName,
  bookPhotosOfProject,
  buildBookRegistry,
  librarySourcesOfProject,
  planMarketplaceReconcile,
  positiveId,
} from './book-registry.js';

/**
 * The title is padded with spaces so that the registry test can see it trimmed to "p1". No book id
 * is stored unless a test passes one, and passed fields win because they are spread last.
 */
const project = (id: string, fields: Record<string, unknown> = {}) => ({ id, title: ` ${id} `, pages: [], ...fields });
/**
 * Two books made without a time share the same default, which is what sets up the tie case. The id
 * is unknown so that tests can pass zero or text.
 */
const book = (id: unknown, projectId: string, updatedAt = '2026-01-01T00:00:00Z', extra: Record<string, unknown> = {}) => ({
  id,
  project_id: projectId,
  title: `Książka ${String(id)}`,
  url: `https://sklep.test/ksiazki/${String(id)}/`,
  updated_at: updatedAt,
  sale: { sale_state: 'on_sale', checkout_allowed: true },
  ...extra,
});

describe('reconcile plan', () => {
  it('takes the newest of two entries for a project as its book, relinks to it and orphans the other as a duplicate', () => {
    // Stored id 3 matches no catalogue entry, so the update time decides: 11 from February beats
    // 10 from January.
    const plan = planMarketplaceReconcile({
      projects: [project('p1', { wpBookId: 3 })],
      marketplaceBooks: [book(10, 'p1', '2026-01-01T00:00:00Z'), book(11, 'p1', '2026-02-01T00:00:00Z')],
      projectsReadable: true,
    });
    expect(plan.relinks).toEqual([{ projectId: 'p1', wpBookId: 11 }]);
    expect(plan.orphans).toEqual([{ wpBookId: 10, title: 'Książka 10', url: 'https://sklep.test/ksiazki/10/', projectId: 'p1', reason: 'duplicate_copy' }]);
    expect(plan.orphansTrusted).toBe(true);
  });

  it('keeps the stored id when the project names it, and on equal times the first in catalogue order', () => {
    // The stored id is the text "10" and the catalogue's is the number 10, yet they match. That
    // match outranks the later date of 11, so no link has to be rewritten.
    const stored = planMarketplaceReconcile({
      projects: [project('p1', { wpBookId: '10' })],
      marketplaceBooks: [book(10, 'p1', '2026-01-01'), book(11, 'p1', '2026-09-01')],
      projectsReadable: true,
    });
    expect(stored.relinks).toEqual([]);
    expect(stored.orphans.map((orphan) => orphan.wpBookId)).toEqual([11]);
    const tie = planMarketplaceReconcile({ projects: [project('p1')], marketplaceBooks: [book(20, 'p1'), book(21, 'p1')], projectsReadable: true });
    expect(tie.relinks).toEqual([{ projectId: 'p1', wpBookId: 20 }]);
  });

  // The project stores id 5 in both rows, and book 5 names no project. The stored id holds only
  // while no other entry names p1; once book 6 does, the link moves to 6 and 5 is orphaned.
  it.each([
    ['no entry names the project: the stored id of a book without project id is its book', [book(5, '')], [], []],
    ['an entry names the project: the book without project id becomes a no_project orphan', [book(5, ''), book(6, 'p1')], [{ projectId: 'p1', wpBookId: 6 }], [[5, 'no_project']]],
  ])('a book without project id: %s', (_case, catalogue, relinks, orphans) => {
    const plan = planMarketplaceReconcile({ projects: [project('p1', { wpBookId: 5 })], marketplaceBooks: catalogue, projectsReadable: true });
    expect(plan.relinks).toEqual(relinks);
    expect(plan.orphans.map((orphan) => [orphan.wpBookId, orphan.reason])).toEqual(orphans);
  });

  it('reports a book without project id that no project stores, and a book of a foreign project, as no_project', () => {
    // Book 5 fails because p1 stores no id, book 7 because it names a project outside the list.
    const plan = planMarketplaceReconcile({ projects: [project('p1')], marketplaceBooks: [book(5, ''), book(7, 'elsewhere')], projectsReadable: true });
    expect(plan.orphans.map((orphan) => [orphan.wpBookId, orphan.reason])).toEqual([
      [5, 'no_project'],
      [7, 'no_project'],
    ]);
  });

  // With no projects to compare against, book 9 would look abandoned merely because the folder
  // could not be read or came back empty, so the plan reports no orphans at all. The text "yes"
  // shows that a truthy flag is not enough.
  it.each([
    ['an unreadable projects folder', [project('p1')], false],
    ['an empty projects folder', [], true],
    ['a readable flag that is not the boolean true', [project('p1')], 'yes'],
  ])('trusts no orphan with %s', (_case, projects, readable) => {
    const plan = planMarketplaceReconcile({ projects, marketplaceBooks: [book(9, 'gone')], projectsReadable: readable });
    expect(plan).toMatchObject({ orphans: [], orphansTrusted: false });
  });

  it('without a catalogue list plans nothing; ids of 0, negative or no number are ignored', () => {
    // An object wrapping a list is not itself a list, so it counts as no catalogue, and orphans
    // stay untrusted although the projects were readable.
    expect(planMarketplaceReconcile({ projects: [project('p1')], marketplaceBooks: { books: [] }, projectsReadable: true })).toEqual({
      relinks: [],
      orphans: [],
      orphansTrusted: false,
    });
    // Project "x" is not stored, so if these ids were accepted the books would show up as
    // no_project orphans.
    const plan = planMarketplaceReconcile({ projects: [project('p1')], marketplaceBooks: [book(0, 'x'), book(-4, 'x'), book('abc', 'x')], projectsReadable: true });
    expect(plan.orphans).toEqual([]);
  });
});

describe('registry document', () => {
  // Built while the suite is being collected, so an exception here breaks collection rather than
  // failing one test. The read time and the build time differ by one second, which lets the next
  // test tell which of them lands in readAt.
  const previous = buildBookRegistry({
    projects: [project('p1', { wpBookId: 4 })],
    marketplaceBooks: [book(4, 'p1'), book(8, 'stranger')],
    marketplaceUrl: 'https://sklep.test',
    readAt: '2026-03-01T10:00:00.000Z',
    projectsRoot: '/projects',
    projectsReadable: true,
    now: '2026-03-01T10:00:01.000Z',
  });

  it('writes the fresh catalogue back in the plugin key form and marks the project published', () => {
    expect(previous.marketplace).toEqual({
      url: 'https://sklep.test',
      readAt: '2026-03-01T10:00:00.000Z',
      reachable: true,
      books: [
        { id: 4, project_id: 'p1', title: 'Książka 4', url: 'https://sklep.test/ksiazki/4/', sale: { sale_state: 'on_sale', checkout_allowed: true }, updated_at: '2026-01-01T00:00:00Z' },
        { id: 8, project_id: 'stranger', title: 'Książka 8', url: 'https://sklep.test/ksiazki/8/', sale: { sale_state: 'on_sale', checkout_allowed: true }, updated_at: '2026-01-01T00:00:00Z' },
      ],
    });
    expect(previous.books[0]).toMatchObject({ projectId: 'p1', title: 'p1', published: true, wpBookId: 4, bookUrl: 'https://sklep.test/ksiazki/4/', saleState: 'on_sale', checkoutAllowed: true });
    expect(previous.marketplaceOrphans.map((orphan) => orphan.wpBookId)).toEqual([8]);
    // The key order is checked separately because toEqual ignores it.
    expect(Object.keys(previous)).toEqual(['schemaVersion', 'generatedAt', 'projectsRoot', 'projectsReadable', 'marketplace', 'books', 'marketplaceOrphans']);
  });

  it('without a fresh catalogue carries the previous snapshot, read time and orphans over unchanged', () => {
    // Only reachable changes, to false. The read time stays at 1 March although this build runs on
    // 2 March, so a reader can still tell how old the snapshot is.
    const next = buildBookRegistry({ projects: [project('p1', { wpBookId: 4 })], previous, projectsReadable: true, now: '2026-03-02T00:00:00.000Z' });
    expect(next.marketplace).toEqual({ ...previous.marketplace, reachable: false });
    expect(next.marketplaceOrphans).toEqual(previous.marketplaceOrphans);
    expect(next.books[0]).toMatchObject({ published: true, wpBookId: 4 });
  });

  it('without catalogue and previous document has no publication state, and a fresh empty catalogue ignores the previous one', () => {
    const bare = buildBookRegistry({ projects: [project('p1', { wpBookId: 4 })] });
    expect(bare.marketplace).toEqual({ url: '', readAt: '', reachable: false, books: [] });
    expect(bare.books[0]).toMatchObject({ published: false, wpBookId: 4, bookUrl: '', saleState: '', checkoutAllowed: false });
    expect(bare.marketplaceOrphans).toEqual([]);
    // An empty list is a real read that found nothing, unlike an omitted one. It clears books and
    // orphans, but the missing address still comes from the previous document and the missing read
    // time from now, "T". The project keeps its stored id 4 while no longer published.
    const empty = buildBookRegistry({ projects: [project('p1', { wpBookId: 4 })], marketplaceBooks: [], previous, projectsReadable: true, now: 'T' });
    expect(empty.marketplace).toMatchObject({ url: 'https://sklep.test', readAt: 'T', reachable: true, books: [] });
    expect(empty.books[0]).toMatchObject({ published: false, wpBookId: 4 });
    expect(empty.marketplaceOrphans).toEqual([]);
  });

  it('reads camel-case catalogue keys, project_id before projectId', () => {
    // Neither project stores an id, so both get theirs from the catalogue: "3" becomes 3 and 12.7
    // is cut to 12. The second book lands on p2 because project_id wins, and the text "true" does
    // not allow checkout.
    const registry = buildBookRegistry({
      projects: [project('p1'), project('p2')],
      marketplaceBooks: [
        { id: '3', projectId: 'p1', saleState: 'paused', checkoutAllowed: 'true', updatedAt: 'x' },
        { id: 12.7, project_id: 'p2', projectId: 'p1' },
      ],
    });
    expect(registry.books.map((entry) => [entry.wpBookId, entry.saleState, entry.checkoutAllowed])).toEqual([
      [3, 'paused', false],
      [12, '', false],
    ]);
  });
});

describe('photos and library sources of a project', () => {
  it('lists both slots of every page in page order, a secondary image on a one-slot page too', () => {
    // The second page has no image and yields no slot, but it still counts: the third page,
    // lacking an id, is named page-3. The library source belongs to the primary image only, and
    // its hash is lowercased.
    const photos = bookPhotosOfProject({
      pages: [
        { id: 'a', layoutMode: 'single', imageName: ' x.jpg ', imageAssetPath: 'assets/1.jpg', librarySource: { assetId: 'as1', sha256: 'ABC' }, secondaryImageName: 'y.jpg' },
        { imageName: '', imageAssetPath: '' },
        { imageAssetPath: 'assets/3.jpg' },
      ],
    });
    expect(photos).toEqual([
      { slot: 'a:primary', imageName: 'x.jpg', libraryAssetId: 'as1', librarySha256: 'abc', appleLocalIdentifier: '', projectImage: 'assets/1.jpg' },
      { slot: 'a:secondary', imageName: 'y.jpg', libraryAssetId: '', librarySha256: '', appleLocalIdentifier: '', projectImage: '' },
      { slot: 'page-3:primary', imageName: '', libraryAssetId: '', librarySha256: '', appleLocalIdentifier: '', projectImage: 'assets/3.jpg' },
    ]);
    expect(bookPhotosOfProject({ pages: 'none' })).toEqual([]);
  });

  // The name is trimmed and uppercased, and the underscore suffix may be absent. The fourth row
  // differs from the first by one extra letter before the extension, which is enough to give an
  // empty result.
  it.each([
    ['1b2c3d4e-aaaa-bbbb-cccc-0123456789ab_1_105_c.jpeg', '1B2C3D4E-AAAA-BBBB-CCCC-0123456789AB/L0/001'],
    [' 1B2C3D4E-AAAA-BBBB-CCCC-0123456789AB.HEIC ', '1B2C3D4E-AAAA-BBBB-CCCC-0123456789AB/L0/001'],
    ['1b2c3d4e-aaaa-bbbb-cccc-0123456789ab_1_105_c.gif', ''],
    ['1b2c3d4e-aaaa-bbbb-cccc-0123456789ab_1_105_cd.jpeg', ''],
    ['holiday.jpg', ''],
  ])('reads the Apple Photos identifier of %s', (name, expected) => {
    expect(appleLocalIdentifierFromName(name)).toBe(expected);
  });

  it('collects proposals (selection id, else collection id) and collections without repeats', () => {
    // The first entry's own id beats "ignored", the second falls back to prop-2, and the third is
    // a repeat. For collections the collection's id counts, so "c" is not used; an entry without
    // one, or one that is plain text, adds nothing.
    expect(
      librarySourcesOfProject({
        libraryImportQueue: [
          { selection: { kind: 'book', id: 'prop-1' }, collection: { id: 'ignored' } },
          { selection: { kind: 'book' }, collection: { id: 'prop-2' } },
          { selection: { kind: 'book', id: 'prop-1' } },
          { selection: { kind: 'collection', id: 'c' }, collection: { id: 'col-1' } },
          { selection: { kind: 'collection' } },
          'junk',
        ],
      }),
    ).toEqual({ libraryProposalIds: ['prop-1', 'prop-2'], libraryCollectionIds: ['col-1'] });
  });

  // Zero is the result for anything unusable, so callers can test one value for "no id"; fractions
  // are cut, not rounded, as 12.7 gives 12.
  it.each([
    ['12', 12],
    [12.7, 12],
    ['x', 0],
    [Infinity, 0],
    [-3, 0],
    [undefined, 0],
  ])('positiveId(%s) = %s', (value, expected) => {
    expect(positiveId(value)).toBe(expected);
  });
});
