// The lab marketplace's sale decision carries the margin the lab central server books by
// its margin rule for the book's offer, page count and price: the figure the offer panel
// shows the author before publishing.
import { describe, expect, it } from 'vitest';
import { PRINT_VARIANTS } from '../tools/lab-center/src/print-variants.js';
import { priceFloorForVariant } from '../apps/desktop/src/window/offers/price-floor.js';
import type { WindowDraft } from '../apps/desktop/src/window/frame/window-state.js';
import { labCall } from './helpers/lab-servers.js';
import { publishLabBook, REST, usePairedLabs } from './helpers/paired-labs.js';

const pairedLabs = usePairedLabs();

describe('the author margin of a published lab book', () => {
  it('is booked by the central server and read back equal to the offer panel’s figure', async () => {
    const labs = await pairedLabs();
    const variant = PRINT_VARIANTS.find((entry) => entry.cooperation_model === 'pod')!;
    // 40 pages use the offer's own zero-margin price; 44 pages fall between the floor points; 80 pages hit the second point.
    for (const [pageCount, priceCents] of [[40, 12_900], [44, 15_990], [80, 19_900]] as const) {
      const pages = Array.from({ length: pageCount }, (_, index) => ({ title: `Strona ${index + 1}` }));
      const book = await publishLabBook(labs, `p-margin-${pageCount}`, `marza-${pageCount}`, { print_variant_id: variant.id, price_cents: priceCents, pages });
      const listed = (await labCall(`${labs.market.url}${REST}/books`)).json as Array<{ id: number; sale: { pricing: Record<string, number> } }>;
      const pricing = listed.find((entry) => entry.id === book.id)!.sale.pricing;
      const panel = priceFloorForVariant(variant as never, { pages, priceCents } as unknown as WindowDraft);
      expect(panel.ok, `${pageCount} pages at ${priceCents}`).toBe(true);
      expect(panel.authorEarningsCents).toBeGreaterThan(0);
      expect(pricing).toMatchObject({ gross_cents: priceCents, author_margin_cents: panel.authorEarningsCents, talvo_base_price_cents: panel.floorCents });
    }
  });
});
