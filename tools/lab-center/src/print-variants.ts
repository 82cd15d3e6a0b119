// The lab's print-variant catalogue: a few offers of two printers, enough for the
// configurator's filters (model, format, colour, series) and the price floor.

interface Paper {
  /**
   * `label` repeats the number in `gsm`, such as 130 and "130 g", so the two have to be changed
   * together. `caliper_um` is the sheet's thickness in micrometres.
   */
  type: string;
  gsm: number;
  caliper_um: number;
  label: string;
}

const MATTE_130: Paper = { type: 'coated_matte', gsm: 130, caliper_um: 104, label: 'Kreda matowa 130 g' };
const MATTE_170: Paper = { type: 'coated_matte', gsm: 170, caliper_um: 136, label: 'Kreda matowa 170 g' };
const SILK_150: Paper = { type: 'silk', gsm: 150, caliper_um: 128, label: 'Satynowy 150 g' };
/**
 * Thickness does not follow weight: this 120 g sheet is 156 µm thick, while the 170 g matte one is
 * 136. That is why it is stored for each paper and not calculated from `gsm`.
 */
const UNCOATED_120: Paper = { type: 'uncoated', gsm: 120, caliper_um: 156, label: 'Offsetowy 120 g' };
const COVER_300: Paper = { type: 'coated_gloss', gsm: 300, caliper_um: 216, label: 'Kreda błyszcząca 300 g' };
const COVER_350: Paper = { type: 'coated_matte', gsm: 350, caliper_um: 280, label: 'Kreda matowa 350 g' };

/**
 * Every variant refers to this same array, so a change made to it at run time would show in all of
 * them.
 */
const PRINT_METHODS = [
  { code: 'digital_toner', label: 'Druk cyfrowy (toner)' },
  { code: 'digital_inkjet', label: 'Druk cyfrowy (atrament)' },
];

/**
 * What has to be written by hand for an offer; `variant` derives the rest. Amounts are whole
 * cents, and the currency is not an input because `variant` sets it to PLN.
 */
interface VariantInput {
  id: string;
  label: string;
  cooperation_model: 'pod' | 'batch';
  page_format: string;
  page_format_label: string;
  binding_style: string;
  binding_label: string;
  color_mode: 'color' | 'bw';
  /**
   * The two series fields are given for batch offers and left out for the `pod` ones, where
   * `variant` turns them into 0.
   */
  series_size?: number;
  series_price_cents?: number;
  seller_name: string;
  lead_time_days: number;
  floor_cents: number;
  zero_net_cents: number;
  unit_cost_cents: number;
  interior_papers: Paper[];
  cover_papers: Paper[];
  cover_finishes: string[];
}

/**
 * Copies the input first and then adds the derived fields. The order matters: the series defaults
 * come after the spread, so an omitted value ends up as 0 and not undefined. The floor is repeated
 * under several names, and taking them all from `floor_cents` keeps them equal.
 */
function variant(input: VariantInput): Record<string, unknown> {
  // The two page points form a price line. A floor of 12900 at 40 pages becomes 16500 at 80, and
  // 3600 over 40 extra pages is the 90 cents in `extra_page_floor_cents`. The zero-net amount
  // rises by 3400, or 85 a page. Changing the per-page figure means changing the second point too.
  return {
    ...input,
    has_spine: input.binding_style !== 'saddle_stitch',
    series_size: input.series_size ?? 0,
    series_price_cents: input.series_price_cents ?? 0,
    currency: 'PLN',
    print_offer_id: `offer_${input.id}`,
    min_retail_price_cents: input.floor_cents,
    base_unit_cost_after_discount_cents: input.unit_cost_cents,
    print_methods: PRINT_METHODS,
    pricing_estimate: {
      currency: 'PLN',
      min_retail_price_cents: input.floor_cents,
      reference_page_count: 40,
      page_count_policy: 'dynamic',
      extra_page_floor_cents: 90,
      author_margin_zero_net_cents: input.zero_net_cents,
      vat_percent: 5,
      price_status: 'confirmed',
      page_floor_points: [
        { page_count: 40, min_retail_price_cents: input.floor_cents, author_margin_zero_net_cents: input.zero_net_cents },
        { page_count: 80, min_retail_price_cents: input.floor_cents + 3600, author_margin_zero_net_cents: input.zero_net_cents + 3400 },
      ],
    },
  };
}

/** The bindery's square sewn book in a series of the given size. */
function squareSeries(size: number, prices: Pick<VariantInput, 'series_price_cents' | 'lead_time_days' | 'floor_cents' | 'zero_net_cents' | 'unit_cost_cents'>) {
  // The size goes into the id, the label and `series_size`, so each size is an offer of its own.
  // The series price should agree with the unit cost passed beside it: 245000 / 50 = 4900 and
  // 420000 / 100 = 4200.
  return variant({
    id: `batch_square_sewn_color_${size}`,
    label: `Kwadrat 210, szyta, seria ${size}`,
    cooperation_model: 'batch',
    page_format: 'square_large',
    page_format_label: 'Kwadrat 210',
    binding_style: 'sewn_glued',
    binding_label: 'Szyto-klejona',
    color_mode: 'color',
    series_size: size,
    seller_name: 'Introligatornia Lab Poznań',
    interior_papers: [MATTE_170],
    cover_papers: [COVER_350],
    cover_finishes: ['soft_touch', 'uv_spot'],
    ...prices,
  });
}

/**
 * Has to be the id of an entry in the list below, because the catalogue answer sends both
 * together. Using the constant for the first entry keeps them the same.
 */
export const DEFAULT_VARIANT_ID = 'pod_a4_hardcover_color';

/**
 * The freeze covers the array only; the objects inside can still be changed. The list is built
 * once, when the module loads, and every catalogue answer refers to it.
 */
export const PRINT_VARIANTS: ReadonlyArray<Record<string, unknown>> = Object.freeze([
  variant({
    id: DEFAULT_VARIANT_ID,
    label: 'Album A4, twarda oprawa',
    cooperation_model: 'pod',
    page_format: 'a4_portrait',
    page_format_label: 'A4 pion',
    binding_style: 'hardcover',
    binding_label: 'Twarda oprawa',
    color_mode: 'color',
    seller_name: 'Drukarnia Lab Kraków',
    lead_time_days: 7,
    floor_cents: 12900,
    zero_net_cents: 9800,
    unit_cost_cents: 8900,
    interior_papers: [MATTE_170, SILK_150],
    cover_papers: [COVER_350],
    cover_finishes: ['matte_foil', 'soft_touch'],
  }),
  variant({
    id: 'pod_a4l_perfect_color',
    label: 'Album A4 poziom, klejona',
    cooperation_model: 'pod',
    page_format: 'a4_landscape',
    page_format_label: 'A4 poziom',
    binding_style: 'perfect_bound',
    binding_label: 'Oprawa klejona',
    color_mode: 'color',
    seller_name: 'Drukarnia Lab Kraków',
    lead_time_days: 5,
    floor_cents: 8900,
    zero_net_cents: 6900,
    unit_cost_cents: 5900,
    interior_papers: [MATTE_130, MATTE_170],
    cover_papers: [COVER_300],
    cover_finishes: ['gloss_foil', 'matte_foil'],
  }),
  variant({
    id: 'pod_a5_perfect_bw',
    label: 'Książka A5-, czarno-biała',
    cooperation_model: 'pod',
    page_format: 'a5_minus',
    page_format_label: 'A5-',
    binding_style: 'perfect_bound',
    binding_label: 'Oprawa klejona',
    color_mode: 'bw',
    seller_name: 'Talvo',
    lead_time_days: 4,
    floor_cents: 3900,
    zero_net_cents: 2900,
    unit_cost_cents: 2100,
    interior_papers: [UNCOATED_120],
    cover_papers: [COVER_300],
    cover_finishes: ['matte_foil'],
  }),
  squareSeries(50, { series_price_cents: 245000, lead_time_days: 14, floor_cents: 9900, zero_net_cents: 7400, unit_cost_cents: 4900 }),
  squareSeries(100, { series_price_cents: 420000, lead_time_days: 16, floor_cents: 8900, zero_net_cents: 6600, unit_cost_cents: 4200 }),
]);
