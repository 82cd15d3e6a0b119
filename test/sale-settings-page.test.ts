// The sale-settings script as the editor page loads it: a classic script that leaves the
// global `TalvoSaleSettings`, in real headless Chromium in a time zone other than UTC.
import { expect, it } from 'vitest';
import { pageScriptSource, usePageScriptBrowser } from './helpers/page-scripts.js';

const browser = usePageScriptBrowser();

it('is a page global with the keys and the five functions, reading the field in the page’s time zone', async () => {
  // The zone is fixed for the page, so the result does not depend on the machine. New York is four
  // hours behind UTC in July: 12:30 in the field must become 16:30Z, and convert back to 12:30.
  const context = await browser().newContext({ timezoneId: 'America/New_York' });
  const page = await context.newPage();
  await page.setContent('<input type="datetime-local" id="sale-opens-at" value="2026-07-01T12:30">');
  await page.addScriptTag({ content: pageScriptSource('sale-settings') });
  // The callback runs inside the page and only serializable data comes back, so the error is
  // reduced to its message.
  const seen = await page.evaluate(() => {
    const api = (window as unknown as { TalvoSaleSettings: typeof import('../apps/desktop/src/window/sales/sale-settings.js') }).TalvoSaleSettings;
    const field = document.getElementById('sale-opens-at') as HTMLInputElement;
    const change = api.buildSaleSettingsChanges({ quick: 'hold', note: ' Przerwa ', opensAtLocal: field.value, waitlistEnabled: false });
    // Stays empty if the call does not throw, which then fails the comparison with the expected
    // message.
    let refusal = '';
    try {
      api.localDateTimeToIso('jutro');
    } catch (error) {
      refusal = (error as Error).message;
    }
    return {
      members: Object.keys(api).sort(),
      keys: [...api.SALE_SETTINGS_KEYS],
      change,
      back: api.isoToLocalDateTime(change.sale_opens_at),
      picked: api.pickSaleSettingsChanges({ ...change, price_cents: 5 }),
      adoption: api.decidePriceAdoption({ draftPriceCents: 10000, lastPublishedPriceCents: 10000, marketplacePriceCents: 12000 }),
      refusal,
    };
  });
  // An exact list: a member added to the global fails here until it is named.
  expect(seen.members).toEqual(
    ['SALE_SETTINGS_KEYS', 'buildSaleSettingsChanges', 'decidePriceAdoption', 'isoToLocalDateTime', 'localDateTimeToIso', 'pickSaleSettingsChanges'].sort(),
  );
  expect(seen.keys).toEqual(['author_sale_hold', 'author_hold_note', 'sale_opens_at', 'waitlist_enabled']);
  expect(seen.change).toEqual({ author_sale_hold: true, author_hold_note: 'Przerwa', sale_opens_at: '2026-07-01T16:30:00.000Z', waitlist_enabled: false });
  expect(seen.back).toBe('2026-07-01T12:30');
  // price_cents was added to the input and must be dropped, leaving the four sale keys.
  expect(seen.picked).toEqual(seen.change);
  // The draft still has the last published price, 10000, while the marketplace has 12000, so the
  // marketplace price is adopted.
  expect(seen.adoption).toEqual({ action: 'adopt', priceCents: 12000 });
  expect(seen.refusal).toBe('Nie rozumiem daty otwarcia sprzedaży. Wybierz dzień i godzinę z kalendarza.');
  await context.close();
});
