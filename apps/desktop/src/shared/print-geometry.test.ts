/*
 * Pins the spine, sheet-thickness and page-format rules to worked numbers. Most spine cases build
 * their draft with bookOf, which goes through normalizeDraft; others hand the rule a bare object,
 * so that normalisation cannot fill in the value under test. Thickness is checked in millimetres
 * and spine width in points.
 */
import { describe, expect, it } from 'vitest';
import { normalizeDraft, type PaperRef } from './draft.js';
import {
  PAGE_FORMATS,
  bindingHasSpine,
  coverSpineWidthPt,
  getPageFormat,
  pageSizePt,
  paperCaliperMm,
  spineThicknessMm,
} from './print-geometry.js';

function bookOf(pages: number, binding: string, interiorPaper: PaperRef | null, coverPaper: PaperRef | null, coverGsm?: number) {
  return normalizeDraft({
    bindingStyle: binding,
    interiorPaper,
    coverPaper,
    cover: coverGsm === undefined ? {} : { paperGsm: coverGsm },
    pages: Array.from({ length: pages }, (_, i) => ({ id: `p${i}` })),
  });
}

describe('spine of a book', () => {
  const a4Width = pageSizePt('a4_portrait', 3).widthPt;
  // The first row: 100 pages are 50 sheets of 0.8 x 150 / 1000 = 0.12 mm, so 6 mm; the cover adds
  // 2 x 0.18 + 0.4, giving 6.76 mm, or 19.1646 points. Rows expecting 8 or 72 hit the clamp: 0.36
  // mm is about 1 point, 78.66 mm about 223.
  it.each([
    ['perfect bound on coated papers', 100, 'perfect_bound', { type: 'coated_matte', gsm: 150, caliper_um: 0 }, { type: 'coated_gloss', gsm: 250, caliper_um: 0 }, undefined, 6.76, 19.1646],
    ['saddle stitch without papers', 1, 'saddle_stitch', null, null, 170, 0.36, 8],
    ['hardcover with a caliper', 24, 'hardcover', { type: 'coated_matte', gsm: 150, caliper_um: 110 }, { type: 'uncoated', gsm: 300, caliper_um: 0 }, undefined, 6.1, 17.2935],
    ['thick perfect bound', 800, 'perfect_bound', { type: 'uncoated', gsm: 150, caliper_um: 0 }, null, 170, 78.66, 72],
    ['sewn adds no glue allowance', 10, 'sewn', null, null, 170, 5 * 0.1 + 2 * 0.13, 8],
    ['sewn and glued adds the allowance', 10, 'sewn_glued', null, null, 170, 5 * 0.1 + 2 * 0.13 + 0.4, 8],
    ['odd page count rounds the sheets up', 3, 'spiral', null, null, 200, 2 * 0.1 + 2 * 0.16, 8],
  ])('%s', (_name, pages, binding, interior, cover, coverGsm, thickness, width) => {
    const draft = bookOf(pages, binding, interior, cover, coverGsm);
    expect(spineThicknessMm(draft)).toBeCloseTo(thickness, 9);
    expect(coverSpineWidthPt(draft, a4Width)).toBeCloseTo(width, 9);
  });

  it('counts no pages as one sheet', () => {
    expect(spineThicknessMm({ pages: [], bindingStyle: 'saddle_stitch', cover: { paperGsm: 170 } })).toBeCloseTo(0.1 + 0.26, 9);
  });

  // The upper limit is the smaller of 72 points and 18% of the page width. The narrowest format,
  // 145 mm without bleed, gives about 74 points, so 72 holds throughout; a format narrower than
  // about 141 mm would fail here.
  it('keeps the spine between 8 and 72 points for every format and bleed', () => {
    for (const id of Object.keys(PAGE_FORMATS)) {
      for (const bleed of [0, 10]) {
        const widthPt = pageSizePt(id, bleed).widthPt;
        expect(coverSpineWidthPt(bookOf(1, 'saddle_stitch', null, null), widthPt)).toBe(8);
        expect(coverSpineWidthPt(bookOf(2000, 'hardcover', null, null), widthPt)).toBe(72);
      }
    }
  });
});

describe('sheet thickness', () => {
  // In the first row the measured 100 µm beats the 0.39 mm that type and weight would give.
  it.each([
    ['a known caliper wins', { type: 'uncoated', gsm: 300, caliper_um: 100 }, 130, 0.1],
    ['bulk of the type times the weight', { type: 'silk', gsm: 200, caliper_um: 0 }, 130, 0.17],
    ['an unlisted type falls to the weight table', { type: 'board', gsm: 170, caliper_um: 0 }, 130, 0.13],
    ['a weight in no table', { type: 'board', gsm: 115, caliper_um: 0 }, 130, 0.13],
    ['no paper uses the fallback weight', null, 130, 0.1],
    ['a cover weight of 250 is in no table', null, 250, 0.13],
  ])('%s', (_name, paper, fallbackGsm, expected) => {
    expect(paperCaliperMm(paper, fallbackGsm)).toBeCloseTo(expected, 9);
  });

  it('takes weight 250 for a cover without paper and with an empty paper weight', () => {
    // Normalisation would turn an empty weight into 170; the rule itself must not depend on it.
    const draft = { pages: [{}, {}], bindingStyle: 'saddle_stitch', cover: { paperGsm: 0 } };
    expect(spineThicknessMm(draft)).toBeCloseTo(0.1 + 2 * 0.13, 9);
  });
});

describe('page formats', () => {
  // The last two ids exist on every plain object's prototype, so they fall back only because the
  // lookup accepts own properties alone.
  it.each(['a3', undefined, 'toString', '__proto__'])('%j falls back to A4 portrait', (id) => {
    expect(getPageFormat(id)).toEqual({ id: 'a4_portrait', label: 'A4 pion', widthMm: 210, heightMm: 297 });
  });

  it('adds the bleed on every side in 2.835 points per mm', () => {
    // The 145 x 205 mm trim grows by 3 mm on both sides of each dimension before conversion.
    expect(pageSizePt('a5_minus', 3)).toEqual({ widthPt: 151 * 2.835, heightPt: 211 * 2.835 });
  });

  it('gives a spine to the bound bindings only', () => {
    // The match is case-sensitive, so the upper-case name gets no spine.
    expect(['perfect_bound', 'sewn', 'sewn_glued', 'hardcover', 'saddle_stitch', 'spiral', 'wire_o', 'HARDCOVER'].map(bindingHasSpine)).toEqual([
      true, true, true, true, false, false, false, false,
    ]);
  });
});
