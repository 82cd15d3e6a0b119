/*
 * Exercises the draft helpers as plain functions on hand-built records, without a page or window
 * app. Drafts and pages start from the stored defaults, and each test overrides only the fields
 * whose repair, clamping or fallback it checks. The expected numbers therefore pin limits and
 * defaults that the canvas and the draft repair share.
 */
import { describe, expect, it } from 'vitest';
import { createEmptyDraft } from '../../shared/draft.js';
import { applyLayoutPreset, ensureDraftShape, estimateSpineMm, getFormatMetrics, getPageFormat, getPageSlots, slotImageStyle, createEmptyPage } from './window-draft.js';
import type { WindowDraft } from './window-state.js';

function draftWith(fields: Record<string, unknown>): WindowDraft {
  return { ...createEmptyDraft(), ...fields } as WindowDraft;
}

describe('ensureDraftShape', () => {
  it('keeps a stored bleed of 0 and gives a missing bleed 3', () => {
    expect(ensureDraftShape(draftWith({ bleedMm: 0 })).bleedMm).toBe(0);
    // The key is deleted below, so the repair meets an absent bleed whatever the empty draft
    // carries.
    const missing = draftWith({});
    delete (missing as Partial<WindowDraft>).bleedMm;
    expect(ensureDraftShape(missing).bleedMm).toBe(3);
  });

  it('keeps the first three promo ids that name pages of the draft, in order', () => {
    const pages = ['a', 'b', 'c', 'd'].map((id, index) => ({ ...createEmptyPage(index + 1), id }));
    // `gone` matches no page and drops out before the cut to three; `d`, `b`, `a` then fill the
    // places in stored order, not page order, leaving `c` out.
    const draft = ensureDraftShape(draftWith({ pages, promoPageIds: ['gone', 'd', 'b', 'a', 'c'] }));
    expect(draft.promoPageIds).toEqual(['d', 'b', 'a']);
  });

  it('repairs wrong kinds in place and leaves a repaired draft as it is', () => {
    const draft = draftWith({ cooperationModel: 'lease', printColorMode: 'sepia', printMethod: 7, interiorPaper: 'x', batchSeriesSize: 'trzydzieści', authorConsents: { termsAccepted: true }, cover: { mode: 'full_wrap' } });
    const same = ensureDraftShape(draft);
    // Identity matters: a caller that ignores the return value must still see the repairs on its
    // own object.
    expect(same).toBe(draft);
    expect(draft).toMatchObject({ cooperationModel: 'pod', printColorMode: 'color', printMethod: '', interiorPaper: null, batchSeriesSize: 20 });
    expect(draft.authorConsents).toMatchObject({ termsAccepted: true, accountConfirmed: false, acceptedPriceCents: 0 });
    expect(draft.cover.mode).toBe('full_wrap');
    expect(draft.cover.elements).toHaveLength(8);
    // Compared as text because each pass builds a new `cover` object, so only its content can stay
    // equal.
    const before = JSON.stringify(draft);
    ensureDraftShape(draft);
    expect(JSON.stringify(draft)).toBe(before);
    expect(ensureDraftShape(null)).toBeNull();
  });
});

describe('page slots and their photos', () => {
  it('shows the secondary slot only in the two-photo layout and clamps every value', () => {
    // Out-of-range numbers move to the nearest limit (2 to 5, 400 to 100), while the unreadable
    // scale takes the fallback 1. The secondary photo alone does not bring up its slot.
    const page = { ...createEmptyPage(1), secondaryImageDataUrl: 'data:image/png;base64,AA', primaryFrameW: 2, imageScale: 'abc', imageOffsetX: 400 };
    expect(getPageSlots(page)).toHaveLength(1);
    const [primary] = getPageSlots(page);
    expect(primary).toMatchObject({ frameW: 5, imageScale: 1, imageOffsetX: 100 });
    const slots = getPageSlots({ ...page, layoutMode: 'double', secondaryFrameH: 'x' });
    expect(slots.map((slot) => slot.key)).toEqual(['primary', 'secondary']);
    expect(slots[1]).toMatchObject({ frameY: 50, frameH: 50, imageDataUrl: 'data:image/png;base64,AA' });
  });

  it('tells a photo still loading from one whose file is gone', () => {
    const page = { ...createEmptyPage(1), imageAssetPath: 'assets/a.jpg' };
    expect(getPageSlots(page)[0]).toMatchObject({ pendingImage: true, missingImage: false });
    // The flag turns the same stored path from pending to missing; the two states never hold
    // together.
    expect(getPageSlots({ ...page, imageMissing: true })[0]).toMatchObject({ pendingImage: false, missingImage: true });
  });

  it('turns by the automatic plus the author turn, then shifts along the page axes', () => {
    // 270 + 180 = 450, which normalises to 90. CSS applies the rightmost function first, so with
    // `translate` leading, the shift is not turned or scaled along with the photo.
    const style = slotImageStyle({ imageFit: 'cover', imageScale: 1.5, imageAutoRotation: 270, imageRotation: 180, imageOffsetX: 10, imageOffsetY: -20 });
    expect(style).toEqual({ objectFit: 'cover', rotation: 90, transform: 'translate(10%, -20%) rotate(90deg) scale(1.5)' });
    expect(slotImageStyle({ imageFit: '', imageScale: 1, imageAutoRotation: 0, imageRotation: 0, imageOffsetX: 0, imageOffsetY: 0 }).objectFit).toBe('contain');
  });

  it('the two-photo preset keeps a set fit and fills an empty one', () => {
    const template: Record<string, unknown> = { imageFit: '', secondaryImageFit: 'contain' };
    applyLayoutPreset(template, 'double');
    // Two frames of 48 leave a gap of 4: the first ends at 48, the second runs from 52 to 100.
    expect(template).toMatchObject({ layoutMode: 'double', imageFit: 'cover', secondaryImageFit: 'contain', primaryFrameH: 48, secondaryFrameY: 52, secondaryFrameH: 48 });
    applyLayoutPreset(template, 'single');
    // Going back to one photo resets only the primary frame; the secondary values stay but are not
    // drawn.
    expect(template).toMatchObject({ layoutMode: 'single', primaryFrameH: 100, secondaryFrameY: 52 });
  });
});

describe('geometry shortcuts', () => {
  it('uses the shared formats and spine rule', () => {
    expect(getPageFormat('nope').id).toBe('a4_portrait');
    // The bleed counts on both sides: 165 + 2 × 3 = 171 and 235 + 2 × 3 = 241.
    expect(getFormatMetrics('b5', 3)).toEqual({ trimWidthMm: 165, trimHeightMm: 235, totalWidthMm: 171, totalHeightMm: 241 });
    expect(estimateSpineMm(draftWith({ pages: [] }))).toMatch(/^\d+\.\d$/);
  });
});
