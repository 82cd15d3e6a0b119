/*
 * Feeds literal books, orders, plugin answers and sale decisions straight to the lookup functions
 * and compares what comes back, with no window, mock or timer involved. Matching is checked first
 * for one book against a draft, then over a list, where the strength of the test counts before
 * list order. The remaining groups cover the order filter and the readers, which must turn
 * malformed input into empty values instead of throwing.
 */
import { describe, expect, it } from 'vitest';
import {
  bookMatchesDraft,
  centerPortalUrl,
  formatMoney,
  normalizeBooksPayload,
  normalizeOrdersPayload,
  normalizeSaleAction,
  parseJsonRecord,
  ordersForPublishedBookId,
  publishedBookForDraft,
} from './book-lookups.js';

// With wpBookId 0 the draft has no stored id, so matchesStoredId fails for it and the rows below
// are decided by project id, slug or title.
describe('which marketplace book is the draft’s', () => {
  const draft = { id: 'p-1', wpBookId: 0, slug: 'morze', title: 'Morze' };

  it.each([
    ['a legacy book with the same title', { id: 5, title: 'Morze' }, true],
    ['a legacy book with the same slug', { id: 5, slug: 'morze', title: 'Inne' }, true],
    ['a book with the same title that names another project', { id: 5, project_id: 'p-2', title: 'Morze' }, false],
    ['a book that names this project', { id: 5, project_id: 'p-1', title: 'Inne' }, true],
    ['a book with the stored id given as text', { id: '9', project_id: 'p-9' }, false],
  ])('%s', (_name, book, expected) => {
    // The 'p-2' row fails despite its equal title because a non-empty project_id shuts out the
    // legacy comparison.
    expect(bookMatchesDraft(book, draft)).toBe(expected);
  });

  // matchesLegacy asks for non-empty text before it compares; without that, '' === '' would pair
  // two records that merely lack a title.
  it('empty slugs and titles never pair, not even when both sides lack them', () => {
    expect(bookMatchesDraft({ id: 5 }, { id: 'p-1', slug: '', title: '' })).toBe(false);
    expect(bookMatchesDraft({ id: 5, slug: '', title: '' }, { id: 'p-1' })).toBe(false);
    expect(bookMatchesDraft(null, draft)).toBe(false);
    expect(bookMatchesDraft({ id: 5 }, null)).toBe(false);
  });

  // Book 3 matches by slug and title, but the stored-id test runs over the whole list first and
  // finds book 7. The text '7' and the number 7 compare equal because both sides become numbers.
  it('the stored id wins over an earlier book with the same title or slug', () => {
    const books = [{ id: 3, slug: 'morze', title: 'Morze' }, { id: 7, title: 'Inny tytuł' }];
    expect(publishedBookForDraft({ ...draft, wpBookId: '7' }, books)?.id).toBe(7);
  });

  // No stored id here, so the project-id pass picks book 8 before the legacy pass could reach book
  // 3.
  it('the project id wins over an earlier legacy book with the same title; nothing passes gives null', () => {
    const books = [{ id: 3, title: 'Morze' }, { id: 8, project_id: 'p-1', title: 'Morze (nowe)' }];
    expect(publishedBookForDraft(draft, books)?.id).toBe(8);
    expect(publishedBookForDraft(draft, [{ id: 4, project_id: 'p-4', title: 'Morze' }])).toBeNull();
    // Entries that are not records are filtered out before any test, so the bare text 'Morze' is
    // no match for the title.
    expect(publishedBookForDraft(draft, [1, 'Morze', null])).toBeNull();
    expect(publishedBookForDraft(null, books)).toBeNull();
  });
});

describe('orders of one book', () => {
  // Orders 1 to 3 hold different forms of "no book"; 4 and 5 hold the same id as text and as a
  // number.
  const orders = [{ id: 1, book_id: 0 }, { id: 2, book_id: '' }, { id: 3 }, { id: 4, book_id: '12' }, { id: 5, book_id: 12, book_title: 'X' }, { id: 6, book_id: 13 }];

  it('go by the published id as a number; no id gives none, even against orders without a book', () => {
    expect(ordersForPublishedBookId(orders, 12).map((order) => order.id)).toEqual([4, 5]);
    // The early return on id 0 matters: order 1 also reads as 0 and would otherwise be taken as a
    // match.
    expect(ordersForPublishedBookId(orders, 0)).toEqual([]);
    expect(ordersForPublishedBookId(orders, undefined)).toEqual([]);
    expect(ordersForPublishedBookId(null, 12)).toEqual([]);
  });
});

describe('plugin list answers', () => {
  it.each([
    [[{ id: 1 }], [{ id: 1 }]],
    [{ orders: [{ id: 2 }] }, [{ id: 2 }]],
    [{ data: { orders: [{ id: 3 }] } }, [{ id: 3 }]],
    [{ data: { orders: [] } }, []],
    [{ orders: 'nie lista' }, []],
    ['<html>', []],
    [null, []],
  ])('orders answer %j reads as %j', (answer, expected) => {
    // The list is looked for in the answer itself, then under the key, then under data; the first
    // array found wins, even an empty one.
    expect(normalizeOrdersPayload(answer)).toEqual(expected);
  });

  it('answer bodies read leniently as a record', () => {
    // The first two texts make JSON.parse throw, while '[1]' and 'null' parse but are not records;
    // both routes end in {}.
    expect(['', '<html>', '[1]', 'null', '{"error":"x"}'].map(parseJsonRecord)).toEqual([{}, {}, {}, {}, { error: 'x' }]);
  });

  it('books answers read the same way under "books", and non-records drop out', () => {
    expect(normalizeBooksPayload({ data: { books: [{ id: 1 }, 'x', null] } })).toEqual([{ id: 1 }]);
    // A list under the other reader's key is not picked up.
    expect(normalizeBooksPayload({ orders: [{ id: 1 }] })).toEqual([]);
  });
});

describe('sale action', () => {
  it('a decision without an action record gives the defaults', () => {
    // An array does not count as an action record, so [] falls back to the defaults just as a
    // missing action does.
    for (const decision of [null, 'blocked', {}, { action: 'x' }, { action: [] }]) {
      expect(normalizeSaleAction(decision)).toEqual({ required: false, severity: 'warning', title: '', message: '', target: '', steps: [] });
    }
  });

  it('keeps trimmed, non-empty steps and reads required leniently', () => {
    // Steps are trimmed before the empty ones are dropped, so '   ' disappears; 7 becomes '7', and
    // null becomes '' and goes too.
    const action = normalizeSaleAction({ action: { required: 1, severity: 'error', title: 'Zgody', message: 'Potwierdź', target: 'creator_portal', steps: ['  Zaloguj się ', '   ', 'Potwierdź zgody', 7, null] } });
    expect(action).toEqual({ required: true, severity: 'error', title: 'Zgody', message: 'Potwierdź', target: 'creator_portal', steps: ['Zaloguj się', 'Potwierdź zgody', '7'] });
    for (const required of [false, 0, '', null, undefined]) expect(normalizeSaleAction({ action: { required } }).required).toBe(false);
  });
});

describe('portal pages and money', () => {
  it.each([
    ['creator_portal', 'https://center.example/', 'https://center.example/creator/login'],
    ['partner_portal', 'https://center.example', 'https://center.example/partner/login'],
    ['operator', 'https://center.example', 'https://center.example/cooperation'],
    ['editor', 'https://center.example', 'https://center.example/login'],
    ['', 'https://center.example', 'https://center.example/login'],
    ['toString', 'https://center.example', 'https://center.example/login'],
    ['creator_portal', '', ''],
  ])('%j on %j is %j', (target, center, expected) => {
    // One trailing slash is cut before the path is joined. 'toString' gets the default page
    // because the pages sit in a Map, which does not answer to inherited object names. An empty
    // address returns '' before a page is chosen.
    expect(centerPortalUrl(target, center)).toBe(expected);
  });

  it('money is grosze over 100 with two decimals and the currency', () => {
    // 19900 / 100 gives 199.00, and PLN is the currency when none is passed.
    expect(formatMoney(19900)).toBe('199.00 PLN');
    expect(formatMoney(undefined, 'EUR')).toBe('0.00 EUR');
  });
});
