import { describe, expect, it } from 'vitest';
import { escapeAttribute, escapeHtml, formatMoney } from './text-format.js';

describe('text and number helpers', () => {
  it.each([
    [0, ''],
    [false, ''],
    [null, ''],
    ['', ''],
    ['a & <b> "c" \'d\'', 'a &amp; &lt;b&gt; &quot;c&quot; \'d\''],
    ['&amp;', '&amp;amp;'],
  ])('escapeHtml(%j) is %j', (value, expected) => {
    expect(escapeHtml(value)).toBe(expected);
  });

  it('escapeAttribute also escapes the apostrophe', () => {
    expect(escapeAttribute(`it's "x"`)).toBe('it&#39;s &quot;x&quot;');
  });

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
