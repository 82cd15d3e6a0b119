// Polish counts: "1 strona", "2 strony", "5 stron", "22 strony", "12 stron". The form
// follows the language's own plural rule, so a count never reads "1 zamówień".

/** The three forms of a word (or phrase) after a count: 1, 2–4 (22–24…), 5–21 (25–31…). */
export interface PolishForms {
  one: string;
  few: string;
  many: string;
}

const rules = new Intl.PluralRules('pl');

/** The form of the word that goes with the count. */
export function polishPlural(count: number, forms: PolishForms): string {
  switch (rules.select(count)) {
    case 'one':
      return forms.one;
    case 'few':
      return forms.few;
    case 'many':
      return forms.many;
    default:
      // Fractions ("1,5 strony") take the genitive singular, which the 2–4 form
      // matches for the words we count; non-finite counts never reach the author.
      return forms.few;
  }
}

/** The count and its word: "3 strony". */
export function polishCount(count: number, forms: PolishForms): string {
  return `${String(count)} ${polishPlural(count, forms)}`;
}

// The words the window counts, in the nominative (a list line: "3 strony").
export const PAGES: PolishForms = { one: 'strona', few: 'strony', many: 'stron' };
export const ORDERS: PolishForms = { one: 'zamówienie', few: 'zamówienia', many: 'zamówień' };
export const PHOTOS: PolishForms = { one: 'zdjęcie', few: 'zdjęcia', many: 'zdjęć' };
export const PIECES: PolishForms = { one: 'sztuka', few: 'sztuki', many: 'sztuk' };
export const DAYS: PolishForms = { one: 'dzień', few: 'dni', many: 'dni' };
export const RETURNS: PolishForms = { one: 'zwrot', few: 'zwroty', many: 'zwrotów' };
export const PAID_ORDERS: PolishForms = { one: 'opłacone', few: 'opłacone', many: 'opłaconych' };
// After "ma", "dodano" (accusative) and "wymaga", "dla" (genitive).
export const PAGES_ACCUSATIVE: PolishForms = { one: 'stronę', few: 'strony', many: 'stron' };
export const PAGES_GENITIVE: PolishForms = { one: 'strony', few: 'stron', many: 'stron' };
// After "przy" (locative).
export const PAGES_LOCATIVE: PolishForms = { one: 'stronie', few: 'stronach', many: 'stronach' };
