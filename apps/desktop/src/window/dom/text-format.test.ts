import { describe, expect, it } from 'vitest';
import { formatMoney } from './text-format.js';

describe('text and number helpers', () => {
  it.each([
    [19900, '199.00 PLN'],
    [5, '0.05 PLN'],
    [0, '0.00 PLN'],
    [null, '0.00 PLN'],
    [-1234, '-12.34 PLN'],
    ['abc', '0.00 PLN'],
  ])('formatMoney(%j) is %j', (cents, expected) => {
    expect(formatMoney(cents)).toBe(expected);
  });
});
