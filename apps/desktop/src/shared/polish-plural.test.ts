/*
 * Checks the plural forms and the phrase polishCount builds from them, running each number through
 * two nouns so that both form tables are tested.
 */
import { describe, expect, it } from 'vitest';
import { ORDERS, PAGES, PAGES_ACCUSATIVE, polishCount } from './polish-plural.js';

describe('polishCount', () => {
  // 12, 14 and 112 take the many form despite ending in 2 or 4, while 22 and 124 return to few.
  it.each([
    [0, '0 stron', '0 zamówień'],
    [1, '1 strona', '1 zamówienie'],
    [2, '2 strony', '2 zamówienia'],
    [4, '4 strony', '4 zamówienia'],
    [5, '5 stron', '5 zamówień'],
    [12, '12 stron', '12 zamówień'],
    [14, '14 stron', '14 zamówień'],
    [21, '21 stron', '21 zamówień'],
    [22, '22 strony', '22 zamówienia'],
    [101, '101 stron', '101 zamówień'],
    [112, '112 stron', '112 zamówień'],
    [124, '124 strony', '124 zamówienia'],
  ])('%i takes the Polish form', (count, pages, orders) => {
    expect(polishCount(count, PAGES)).toBe(pages);
    expect(polishCount(count, ORDERS)).toBe(orders);
  });

  it('keeps the case the sentence asks for', () => {
    expect(`Projekt ma ${polishCount(1, PAGES_ACCUSATIVE)}.`).toBe('Projekt ma 1 stronę.');
    expect(`Projekt ma ${polishCount(22, PAGES_ACCUSATIVE)}.`).toBe('Projekt ma 22 strony.');
  });
});
