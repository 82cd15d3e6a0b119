// Number rules shared by the main process and the editor window.

const DECIMAL_TEXT = /^[+-]?(?:\d+(?:\.\d*)?|\.\d+)(?:e[+-]?\d+)?$/i;

/**
 * Reads a stored value as a number: numbers stay, text is read as a decimal
 * number (empty text is 0), null and false are 0, true is 1; anything else
 * (absent values, records, lists, unreadable text) gives NaN.
 */
export function toNumber(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'string') {
    const text = value.trim();
    if (text === '') return 0;
    return DECIMAL_TEXT.test(text) ? Number(text) : Number.NaN;
  }
  if (value === null || value === false) return 0;
  if (value === true) return 1;
  return Number.NaN;
}

/** The value as a number (`toNumber`); 0 when it is not a finite one. */
export function finiteOrZero(value: unknown): number {
  const number = toNumber(value);
  return Number.isFinite(number) ? number : 0;
}

/** The value as a number limited to [min, max]; the fallback, unchanged, when it is not a finite number. */
export function clampNumber<F>(value: unknown, min: number, max: number, fallback: F): number | F {
  const number = toNumber(value);
  if (!Number.isFinite(number)) return fallback;
  return Math.min(max, Math.max(min, number));
}

const QUARTER_TURNS = new Set([0, 90, 180, 270]);

/** A rotation in degrees reduced to 0, 90, 180 or 270; any other angle gives 0. */
export function normalizeRotation(rotation: unknown): 0 | 90 | 180 | 270 {
  if (!rotation) return 0;
  const number = toNumber(rotation);
  if (!Number.isFinite(number)) return 0;
  const reduced = ((number % 360) + 360) % 360;
  return QUARTER_TURNS.has(reduced) ? (reduced as 0 | 90 | 180 | 270) : 0;
}
