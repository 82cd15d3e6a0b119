// The marketplace book id as the data model holds it: a positive safe whole number.
// A status report once listed a book as 2.5, which a later save turned into 2 — another
// book — and `true` became 1; 1e300 was kept as is.

const DECIMAL_ID = /^[1-9][0-9]{0,15}$/;

/** The book id when the value is a positive safe integer (or its plain decimal text, as PHP sites send ids); else null. */
export function positiveBookId(value: unknown): number | null {
  if (typeof value === 'number') return Number.isSafeInteger(value) && value > 0 ? value : null;
  if (typeof value === 'string' && DECIMAL_ID.test(value)) {
    const id = Number(value);
    return Number.isSafeInteger(id) ? id : null;
  }
  return null;
}
