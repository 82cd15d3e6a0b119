// The offer-adjustment planning as the editor page loads it: a classic script that leaves
// the global `TalvoBookOfferAdjustment`, loaded after the sale-settings and publish-result
// scripts and before the autosave.
import { readFileSync } from 'node:fs';
import { expect, it } from 'vitest';
import { INDEX_HTML_PATH } from './helpers/window-harness.js';
import { pageScriptSource, usePageScriptBrowser } from './helpers/page-scripts.js';

const browser = usePageScriptBrowser();

it('is a page global with its four operations, planning in the page', async () => {
  // Collects the names of the built scripts in document order. Classic scripts run in that order,
  // so the position in this list is also the loading order that the next line fixes.
  const sources = [...readFileSync(INDEX_HTML_PATH, 'utf8').matchAll(/<script src="\.\.\/build\/([a-z-]+)\.js">/g)].map((match) => match[1]);
  expect(sources.slice(0, 4)).toEqual(['sale-settings', 'publish-result', 'book-offer-adjustment', 'draft-autosave']);
  // The script is loaded alone into an empty page, so it has to work without the scripts that
  // precede it in the real window.
  const page = await browser().newPage();
  await page.addScriptTag({ content: pageScriptSource('book-offer-adjustment') });
  // This callback runs inside the browser and cannot see variables of the test, so the data is
  // declared within it and only plain values are returned. The import in the cast is a type and
  // loads nothing.
  const seen = await page.evaluate(() => {
    const api = (window as unknown as { TalvoBookOfferAdjustment: typeof import('../apps/desktop/src/window/offers/book-offer-adjustment.js') }).TalvoBookOfferAdjustment;
    // Project and offer differ in a single field, the print colour mode: bw against color. The
    // catalogue variant below matches the offer.
    const decision = {
      block_reason: 'spec_adjustment_required',
      cooperation_model: 'pod',
      author_offers: [{ offer_code: 'A' }],
      spec_adjustment: {
        status: 'pending',
        print_offer_id: 'po',
        offer_code: 'A',
        project: { page_format: 'b5', binding_style: 'sewn', print_color_mode: 'bw', cover_paper_gsm: 200 },
        offer: { page_format: 'b5', binding_style: 'sewn', print_color_mode: 'color', cover_paper_gsm: 200 },
        changes: [{ field: 'print_color_mode', label: 'Tryb druku', project: 'bw', offer: 'color' }],
      },
    };
    const catalogue = [{ id: 'v', print_offer_id: 'po', page_format: 'b5', binding_style: 'sewn', color_mode: 'color', cooperation_model: 'pod', interior_papers: [{ type: 'silk', gsm: 130 }], cover_papers: [{ type: 'silk', gsm: 200 }] }];
    const draft = { pageFormat: 'b5', bindingStyle: 'sewn', printColorMode: 'bw', cooperationModel: 'pod', coverPaper: { type: 'silk', gsm: 200 }, interiorPaper: { type: 'silk', gsm: 130 } };
    const plan = api.planBookOfferAdjustment(decision, draft, catalogue);
    // The names are sorted so that the order of definition does not matter. The spec is computed
    // after the plan and still says bw, so planning has not changed the draft.
    return { members: Object.keys(api).sort(), canApply: plan.canApply, selection: plan.paperSelection, spec: api.productionSpecForDraft(draft) };
  });
  expect(seen.members).toEqual(['adjustmentFingerprint', 'inspectBookOfferAdjustment', 'planBookOfferAdjustment', 'productionSpecForDraft']);
  expect(seen.canApply).toBe(true);
  // A paper is written as type@weight: silk at 130 for the interior and at 200 for the cover, both
  // found in the draft and in the catalogue variant.
  expect(seen.selection).toEqual({ interior: 'silk@130', cover: 'silk@200', finish: '' });
  expect(seen.spec).toEqual({ page_format: 'b5', binding_style: 'sewn', print_color_mode: 'bw', cover_paper_gsm: 200 });
  await page.close();
});
