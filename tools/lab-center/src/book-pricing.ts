// The central server's margin rule for one book: the floor of its print offer for its
// page count, and the author's margin per copy at its price (the net price less the
// offer's zero-margin net price). The marketplace asks for it when a book is published,
// so the sale box shows the margin the offer panel promised, not a made-up 0.
import { PRINT_VARIANTS } from './print-variants.js';

type Plain = Record<string, unknown>;

function amount(value: unknown): number {
  const number = typeof value === 'number' ? value : Number(value);
  return Number.isFinite(number) && number > 0 ? number : 0;
}

const grosze = (value: number): number => Math.floor(value + 0.5);

export interface BookPricing {
  author_margin_cents: number;
  talvo_base_price_cents: number;
}

/** The floor and margin of one catalogue offer at a page count and a gross price; null for an offer the catalogue lacks. */
export function bookPricing(variantId: string, pageCount: number, priceCents: number): BookPricing | null {
  const variant = PRINT_VARIANTS.find((entry) => entry.id === variantId);
  if (!variant) return null;
  const estimate = (variant.pricing_estimate ?? {}) as Plain;
  const pages = amount(pageCount);
  const reference = Math.max(1, amount(estimate.reference_page_count) || pages || 1);
  const base = amount(estimate.min_retail_price_cents) || amount(variant.min_retail_price_cents);
  let floor = base;
  let zeroNet = amount(estimate.author_margin_zero_net_cents);
  if (estimate.page_count_policy === 'dynamic' && pages > reference) {
    const points = (Array.isArray(estimate.page_floor_points) ? (estimate.page_floor_points as Plain[]) : [])
      .map((point) => ({ pages: amount(point.page_count), floor: amount(point.min_retail_price_cents), zeroNet: amount(point.author_margin_zero_net_cents) }))
      .filter((point) => point.pages > 0 && point.floor > 0)
      .sort((a, b) => a.pages - b.pages);
    const exact = points.find((point) => point.pages === pages);
    if (exact) {
      floor = exact.floor;
      zeroNet = exact.zeroNet;
    } else {
      const anchor = points.filter((point) => point.pages <= pages).pop() ?? { pages: reference, floor: base };
      floor = anchor.floor + (pages - anchor.pages) * amount(estimate.extra_page_floor_cents);
      zeroNet = 0;
    }
  }
  const price = amount(priceCents);
  const vat = amount(estimate.vat_percent) / 100;
  let margin = 0;
  if (floor > 0 && price >= floor) {
    const net = grosze(price / (1 + vat));
    if (zeroNet > 0) margin = Math.max(0, net - zeroNet);
    else if (price === floor) margin = 0;
    else if (vat > 0) margin = Math.max(0, net - grosze(floor / (1 + vat)));
    else margin = price - floor;
  }
  return { author_margin_cents: margin, talvo_base_price_cents: floor };
}
