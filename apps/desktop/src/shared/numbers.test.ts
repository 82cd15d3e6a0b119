/*
 * Pins the edge cases of number reading, clamping, rotation and slugs, mostly as tables of input
 * and expected result. The number helpers share one reading of loose values, so null and blank
 * text count as 0 while unreadable text takes each helper's own way out.
 */
import { describe, expect, it } from 'vitest';
import { clampNumber, finiteOrZero, normalizeRotation } from './numbers.js';
import { slugify } from './slugify.js';

describe('clampNumber', () => {
  // Infinity takes the fallback instead of the upper limit, because the finite check runs before
  // clamping; 1e9 is finite and stops at 99999900.
  it.each([
    ['absent value', undefined, 19900],
    ['null', null, 0],
    ['false', false, 0],
    ['true', true, 1],
    ['text with blanks', ' 1500 ', 1500],
    ['empty text', '', 0],
    ['unreadable text', '12abc', 19900],
    ['hexadecimal text', '0x10', 19900],
    ['negative', -5, 0],
    ['above the range', 1e9, 99999900],
    ['fraction', 150.5, 150.5],
    ['infinite', Infinity, 19900],
    ['NaN', Number.NaN, 19900],
    ['record', { value: 5 }, 19900],
    ['list', [5], 19900],
  ])('%s', (_name, value, expected) => {
    expect(clampNumber(value, 0, 99999900, 19900)).toBe(expected);
  });

  it('returns the fallback unchanged, whatever it is', () => {
    const fallback = { marker: true };
    expect(clampNumber('x', 0, 1, fallback)).toBe(fallback);
  });
});

describe('finiteOrZero', () => {
  it('reads server amounts as numbers and anything unreadable as 0', () => {
    const values = [1250, ' 19.5 ', '', null, undefined, '12 zł', Infinity, Number.NaN, { cents: 5 }, -300];
    expect(values.map(finiteOrZero)).toEqual([1250, 19.5, 0, 0, 0, 0, 0, 0, 0, -300]);
  });
});

describe('normalizeRotation', () => {
  // For -90 the remainder is -90, and adding 360 gives 270; 630 leaves 270 directly. True reads as
  // 1, which is no quarter turn, so it gives 0.
  it.each([
    [-90, 270],
    ['180', 180],
    [45, 0],
    [630, 270],
    [450, 90],
    [90.5, 0],
    [360, 0],
    [-720, 0],
    [null, 0],
    ['abc', 0],
    [true, 0],
  ])('%j gives %d', (value, expected) => {
    expect(normalizeRotation(value)).toBe(expected);
  });
});

describe('slugify', () => {
  // Ł has no Unicode decomposition, so stripping combining marks alone would not turn it into l.
  it.each([
    ['Łódź', 'lodz'],
    ['Światło Północy', 'swiatlo-polnocy'],
    ['ŁÓDŹ KALISKA', 'lodz-kaliska'],
    ['Nowa książka', 'nowa-ksiazka'],
    ['Zażółć gęślą jaźń', 'zazolc-gesla-jazn'],
    ['  --Kraków 2025: Wisła!-- ', 'krakow-2025-wisla'],
    ['Ćma & Źdźbło', 'cma-zdzblo'],
    ['Żółw, łabędź i ćwierć', 'zolw-labedz-i-cwierc'],
    ['', ''],
    [null, ''],
    [0, ''],
    [42, '42'],
  ])('%j gives %j', (value, expected) => {
    expect(slugify(value)).toBe(expected);
  });
});
