// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeDesktop, openWindow, type FakeDesktop } from '../../../../../test/helpers/window-harness.js';
import { orderStagePresentation, settlementFigures, type OrderAction } from './orders-panel.js';

// Faked before each test opens its window, so the timers the window starts are the fake ones and
// the refresh interval and request limit can be stepped through at once.
beforeEach(() => {
  vi.useFakeTimers({ now: new Date('2026-12-21T10:00:00Z') });
});
// Puts back the real timers and the global fetch that ordersWindow replaces, so neither leaks into
// the next test.
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

const byId = (id: string) => document.getElementById(id)!;
/**
 * A function and not a stored list, because a render may replace the cards; each call reads what
 * is on the page now.
 */
const cards = () => Array.from(document.querySelectorAll<HTMLButtonElement>('#orders .order-card'));
/**
 * Joins a chip's text and its tone class. The chip's name and its state stand together without a
 * space, as in 'Płatnośćopłacona|tone-done'.
 */
const chipTexts = (card: Element) => Array.from(card.querySelectorAll('.stage-chip')).map((chip) => `${chip.textContent}|${chip.className.replace('stage-chip ', '')}`);

describe('stage labels and tones', () => {
  // Each row gives the stage, raw value, completeness, label and tone. A refund is the same word
  // in either case, but completeness moves it from attention to done. Unknown values are shown
  // trimmed and in lower case. The object with a string as toString makes String() throw, so it
  // checks that a value which isn't text is never converted.
  it.each([
    ['payment', 'paid', false, 'opłacona', 'done'],
    ['payment', 'authorized', true, 'gotowe', 'done'],
    ['payment', 'refunded', true, 'zwrot', 'done'],
    ['payment', 'refunded', false, 'zwrot', 'attention'],
    ['print', ' PRINT_FAILED ', false, 'print_failed', 'waiting'],
    ['print', 'production', false, 'w druku', 'waiting'],
    ['print', '', false, 'oczekuje', 'waiting'],
    ['shipment', 'delivered', false, 'doręczona', 'done'],
    ['shipment', 'cancelled', false, 'cancelled', 'attention'],
    ['shipment', { toString: 'x' }, false, 'oczekuje', 'waiting'],
  ] as const)('%s %j (complete %s) reads %j in the %s tone', (kind, value, complete, label, tone) => {
    expect(orderStagePresentation(kind, value, complete)).toEqual({ label, tone });
  });

  // The first order is paid by its overall status and refunded by its payment, so its 10000 is in
  // both sums: revenue is 10000 + 2500 = 12500, with the refund not subtracted. The third order is
  // unpaid and its 99999 stays out, yet it still counts as rejected by print and as shipped by
  // delivery.
  it('settlement groups overlap: a refunded order that was paid counts in both', () => {
    expect(settlementFigures([
      { status: 'paid', payment_status: 'refunded', total: 10000, payment_fee_cents: 150 },
      { payment_status: 'paid', total: '2500', print_job_exists: true, print_status: 'shipped' },
      { payment_status: 'pending', total: 99999, print_status: 'print_failed', shipment_status: 'delivered' },
    ])).toEqual({ paid: 2, refunded: 1, printJobs: 1, rejected: 1, shipped: 2, revenueCents: 12500, refundCents: 10000, feeCents: 150 });
  });
});

/**
 * Opens a window whose requests end in a stub: each one is noted in `sent` and answered with
 * whatever `reply` holds at that moment. The list of orders comes from the fake desktop, not from
 * fetch, so reads and actions can be counted apart.
 */
function ordersWindow(orders: unknown, handlers: Parameters<typeof fakeDesktop>[0] = {}) {
  const sent: { url: string; init: RequestInit }[] = [];
  // The stub reads this variable on each call, so `answer` can change the outcome after the window
  // is open.
  let reply: () => Response | Promise<Response> = () => new Response('{}', { status: 200 });
  vi.stubGlobal('fetch', async (url: string, init: RequestInit) => {
    sent.push({ url, init });
    return reply();
  });
  // The given handlers are spread last, so a test can override even listOrders.
  const desktop: FakeDesktop = fakeDesktop({ listOrders: () => orders, ...handlers });
  const handle = openWindow(desktop);
  // Needs the orders to be drawn already: without a matching card the click throws.
  const select = (id: string) => cards().find((card) => card.dataset.orderId === id)!.click();
  return { ...handle, desktop, select, sent, answer: (next: () => Response | Promise<Response>) => void (reply = next) };
}

/**
 * Carries markup in the number, the buyer's name and the tracking number. It is paid only through
 * `status` and has no payment_status, a difference the dialog test relies on.
 */
const hostile = {
  id: 41, number: '<b>TB-1</b>', status: 'paid', total: 19900, currency: 'PLN', book_id: 7, book_title: 'Morze',
  customer_name: '<img src=x onerror=alert(1)>', customer_email: 'ala@example.test', tracking_number: '<script>x</script>',
  address_line1: 'Polna 1', postal_code: '00-001', city: 'Warszawa', country: 'PL',
};

describe('order cards and the order dialog', () => {
  it('a refresh fills the cards as text, with stage chips and their summary', async () => {
    // The orders come wrapped in data.orders here, while other tests return a bare array; both
    // forms are accepted. The second order has nothing but an id, to bring out the fallback texts.
    const { app } = ordersWindow({ data: { orders: [hostile, { id: 42 }] } });
    app.bus.emitAppEvent('orders:refresh-requested', { silent: false });
    // Read before any time passes: a refresh that isn't silent shows its progress text at once.
    expect(byId('orders').textContent).toBe('Pobieram aktualny stan zamówień...');
    // Gives the promise from listOrders time to settle and the cards time to be drawn.
    await vi.advanceTimersByTimeAsync(10);
    const [first, second] = cards();
    expect(first!.querySelector('.order-card-number strong')!.textContent).toBe('<b>TB-1</b>');
    expect(first!.querySelector('.order-card-amount')!.textContent).toBe('199.00 PLN');
    expect(first!.querySelector('small')!.textContent).toBe('<img src=x onerror=alert(1)>');
    expect(byId('orders').querySelector('b, img')).toBeNull();
    expect(chipTexts(first!)).toEqual(['Płatnośćopłacona|tone-done', 'Drukoczekuje|tone-waiting', 'Dostawaoczekuje|tone-waiting']);
    expect(first!.querySelector('.order-stages')!.getAttribute('aria-label')).toBe('Status realizacji: płatność opłacona, druk oczekuje, wysyłka oczekuje');
    expect(second!.textContent).toContain('Bez numeru');
    expect(second!.textContent).toContain('Bez przypisanej książki');
    expect(byId('stat-orders').textContent).toBe('2');
  });

  it('an answer whose data holds an empty list shows "Brak zamówień."; a failed refresh shows its message but keeps the figures', async () => {
    const { app, desktop } = ordersWindow({ data: { orders: [] } });
    app.bus.emitAppEvent('orders:refresh-requested', { silent: true });
    await vi.advanceTimersByTimeAsync(10);
    expect(byId('orders').textContent).toBe('Brak zamówień.');
    // An order is put in by hand after the empty answer, so the later length of 1 shows that the
    // failure left the list alone.
    app.state.orders = [hostile];
    // Replacing the method on the desktop object works because the window looks it up again for
    // each refresh.
    desktop.listOrders = () => Promise.reject(new Error('Sklep nie odpowiada.'));
    app.bus.emitAppEvent('orders:refresh-requested', { silent: true });
    await vi.advanceTimersByTimeAsync(10);
    expect(byId('orders').textContent).toBe('Sklep nie odpowiada.');
    expect(app.state.orders).toHaveLength(1);
  });

  it('a card opens the dialog with the buyer, book, actions and timeline; a refresh without the order clears it', async () => {
    const { app, desktop } = ordersWindow([hostile]);
    app.bus.emitAppEvent('orders:refresh-requested', { silent: true });
    await vi.advanceTimersByTimeAsync(10);
    // A click made from script doesn't move focus, so the card is focused by hand; it is where
    // focus has to return when the dialog closes.
    cards()[0]!.focus();
    cards()[0]!.click();
    expect(byId('order-modal').hidden).toBe(false);
    expect(cards()[0]!.classList.contains('active')).toBe(true);
    expect(byId('order-modal-title').textContent).toBe('Zamówienie <b>TB-1</b>');
    const detail = byId('order-detail');
    expect(detail.textContent).toContain('Polna 1, 00-001 Warszawa, PL');
    expect(detail.textContent).toContain('ID książki: 7');
    expect(detail.textContent).toContain('Realizacja: jeszcze nieprzekazane do realizacji');
    expect(detail.textContent).toContain('Tracking: <script>x</script>');
    expect(detail.querySelector('b, img, script')).toBeNull();
    const buttons = Array.from(detail.querySelectorAll<HTMLButtonElement>('[data-order-action]'));
    // All the actions are off: the print ones because no print job exists for this order yet.
    expect(buttons.map((button) => [button.textContent, button.disabled])).toEqual([
      ['Przyjęto', true], ['W realizacji', true], ['Wysłano', true], ['Otrzymano', true], ['Nie można zrealizować', true],
      // "paid" only in the overall status: the refund waits for the payment's own state.
      ['Zwrot płatności w Talvo Center', true],
    ]);
    // The payment step is done although the refund button is off, since the timeline accepts the
    // overall status and the refund does not.
    expect(Array.from(detail.querySelectorAll('.order-timeline li')).map((step) => [step.querySelector('strong')!.textContent, step.classList.contains('done')])).toEqual([
      ['Płatność klienta', true], ['Przekazano do realizacji', false], ['Zrealizowano druk', false], ['Wysłano do zamawiającego', false],
    ]);
    expect(byId('order-action-result').textContent).toBe('Wybierz etap, aby zmienić stan zlecenia.');
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    expect(byId('order-modal').hidden).toBe(true);
    // Focus returns in a later turn, not during the key press itself.
    await vi.advanceTimersByTimeAsync(0);
    expect(document.activeElement).toBe(cards()[0]);
    // The selected order vanishes from the next answer, so both the selection and the dialog's
    // content have to be cleared.
    desktop.listOrders = async () => [];
    app.bus.emitAppEvent('orders:refresh-requested', { silent: true });
    await vi.advanceTimersByTimeAsync(10);
    expect(app.state.selectedOrderId).toBeNull();
    expect(detail.textContent).toBe('Nie ma jeszcze zamówień do pokazania.');
  });
  // The list is replaced in state with no refresh event, so the renderer itself has to notice that
  // the selected order is gone.
  it('a list stored by the status report with stray values and without the selected order ends the selection', async () => {
    const { app, select } = ordersWindow([]);
    app.state.orders = [hostile];
    app.ui.renderOrders();
    select('41');
    // Null and the string give no card. The last entry stays, with its unreadable total counted as
    // 0 and its object currency replaced by PLN. The cast lets these values past the type check.
    app.state.orders = [null, 'x', { id: 5, total: 'dużo', currency: { code: 'PLN' } }] as never;
    app.ui.renderOrders();
    app.ui.renderOverview();
    expect(cards().map((card) => card.querySelector('.order-card-amount')!.textContent)).toEqual(['0.00 PLN']);
    expect(app.state.selectedOrderId).toBeNull();
    expect(byId('order-detail').textContent).toBe('Nie ma jeszcze zamówień do pokazania.');
    expect(byId('payment-settlement').textContent).toContain('Opłacone0');
  });
});

describe('order actions', () => {
  // Adds what the actions need: a paid payment enables the refund, a print job enables the print
  // steps. The space and slash in the number show whether it is encoded in a path.
  const started = { ...hostile, number: 'TB 1/2', payment_status: 'paid', print_job_exists: true };

  // Opens the dialog on the started order without going through a refresh, so listOrders has no
  // calls yet and a count of 1 later can only come from the action.
  async function opened(config: Record<string, unknown> = {}) {
    const handle = ordersWindow([started]);
    // The original function is kept before it is replaced; calling currentConfig inside the
    // replacement would call itself without end.
    const base = handle.app.ui.currentConfig;
    handle.app.ui.currentConfig = () => ({ ...base(), ...config });
    handle.app.state.orders = [started];
    handle.app.ui.renderOrders();
    handle.select('41');
    return handle;
  }
  // After the click, zero milliseconds are enough for the chain of promises to finish when the
  // stub answers at once. A missing button makes it throw.
  const click = async (action: OrderAction) => {
    byId('order-detail').querySelector<HTMLButtonElement>(`[data-order-action="${action}"]`)!.click();
    await vi.advanceTimersByTimeAsync(0);
  };
  const result = () => byId('order-action-result').textContent;

  it('a print action posts to the plugin without headers, then reads the orders again', async () => {
    const { sent, desktop } = await opened({ apiBase: 'http://127.0.0.1:18080/index.php?rest_route=/talvo-books/v1/' });
    await click('print-accept');
    // This base address carries the route in its query string, so the path is added to the end of
    // it. Empty headers show that no token goes with a print action, and redirect 'error' makes
    // fetch reject instead of following a redirect.
    expect(sent).toMatchObject([{ url: 'http://127.0.0.1:18080/index.php?rest_route=/talvo-books/v1/mock/orders/41/print/accept', init: { method: 'POST', headers: {}, redirect: 'error' } }]);
    expect(desktop.callsOf('listOrders')).toHaveLength(1);
    // After success the note is back to its starting text, because the dialog is drawn anew from
    // the orders just read.
    expect(result()).toBe('Wybierz etap, aby zmienić stan zlecenia.');
  });

  // Print actions use the order's id, the refund its number: 'TB 1/2' becomes TB%201%2F2, since a
  // bare slash would split the path. The slash at the end of the configured address does not lead
  // to a double one.
  it('a refund carries the operator token to the order number’s path', async () => {
    const { sent } = await opened({ talvoCenterUrl: 'https://center.example/', talvoCenterToken: 'op-secret' });
    await click('payment-refund');
    expect(sent[0]).toMatchObject({ url: 'https://center.example/api/payments/TB%201%2F2/refund', init: { method: 'POST', headers: { Authorization: 'Bearer op-secret' }, redirect: 'error' } });
  });

  // The configuration is checked before any request is made: an empty token in the first case, an
  // address without HTTPS in the second. The message names the cause and the button is usable
  // again, so the refund can be repeated once the settings are changed.
  it.each([
    [{ talvoCenterUrl: 'https://center.example', talvoCenterToken: '' }, 'Nie zmieniono stanu zlecenia: Zwrot wymaga tokenu operatora Talvo Center. Własny Center skonfigurujesz w Ustawieniach.'],
    [{ talvoCenterUrl: 'http://center.example', talvoCenterToken: 'op-secret' }, 'Nie zmieniono stanu zlecenia: Adres Talvo Center dla zewnętrznej konfiguracji musi używać HTTPS.'],
  ])('a refund with %j sends nothing', async (config, message) => {
    const { sent, desktop } = await opened(config);
    await click('payment-refund');
    expect(sent).toEqual([]);
    expect(result()).toBe(message);
    expect(desktop.callsOf('listOrders')).toHaveLength(0);
    expect(byId('order-detail').querySelector<HTMLButtonElement>('[data-order-action="payment-refund"]')!.disabled).toBe(false);
  });

  // Covers four ways to fail: a body that isn't JSON, a known error code that gets its own wording
  // in place of the server's 'Brak', an unknown refusal whose message is passed on, and a request
  // that never got an answer. In each case the orders are neither read again nor altered.
  it.each([
    [() => new Response('<html>Fatal error</html>', { status: 500 }), 'Nie zmieniono stanu zlecenia: Plugin Talvo Books w WordPressie (http://127.0.0.1:18080) odrzucił żądanie /wp-json/talvo-books/v1/mock/orders/41/print/shipped (HTTP 500); odpowiedź nie jest JSON-em (np. strona błędu PHP albo serwera pośredniczącego).'],
    [() => new Response('{"error":"talvo_books_order_not_found","message":"Brak"}', { status: 404 }), 'Nie zmieniono stanu zlecenia: Plugin Talvo Books w WordPressie (http://127.0.0.1:18080) odrzucił żądanie /wp-json/talvo-books/v1/mock/orders/41/print/shipped (HTTP 404): Marketplace nie zna tego zamówienia'],
    [() => new Response('{"message":"Zlecenie zamknięte."}', { status: 409 }), 'Nie zmieniono stanu zlecenia: Plugin Talvo Books w WordPressie (http://127.0.0.1:18080) odrzucił żądanie /wp-json/talvo-books/v1/mock/orders/41/print/shipped (HTTP 409): Zlecenie zamknięte.'],
    [
      () => Promise.reject(new TypeError('Failed to fetch')),
      'Nie zmieniono stanu zlecenia: Nie udało się połączyć z Plugin Talvo Books w WordPressie (http://127.0.0.1:18080) (/wp-json/talvo-books/v1/mock/orders/41/print/shipped): brak połączenia albo przekierowanie, którego Talvo Editor nie wykonuje (token nie może trafić pod inny adres). Sprawdź adres w ustawieniach.',
    ],
  ])('a refused action changes nothing (%#)', async (reply, message) => {
    const { answer, desktop, app } = await opened();
    // Set before the click, since the stub picks its reply when the request is made.
    answer(reply);
    await click('print-shipped');
    expect(result()).toBe(message);
    expect(desktop.callsOf('listOrders')).toHaveLength(0);
    expect(app.state.orders).toEqual([started]);
  });

  it('an action on a server that hangs stops after its limit, says so, and gives the buttons back', async () => {
    const { desktop } = await opened({ talvoCenterUrl: 'https://center.example', talvoCenterToken: 'op-secret' });
    let signal: AbortSignal | undefined;
    // Set after `opened`, because opening the window installs its own fetch stub and would
    // overwrite this one.
    vi.stubGlobal('fetch', (_url: string, init: RequestInit) => {
      signal = init.signal ?? undefined;
      // The promise settles only through the abort signal, rejecting with an AbortError as the
      // real fetch does. Without a limit in the window the action would stay pending for good.
      return new Promise<Response>((_resolve, reject) => init.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError'))));
    });
    await click('payment-refund');
    // Looked up on each use, because the dialog may be redrawn between the checks and an old
    // button would show an outdated state.
    const refund = () => byId('order-detail').querySelector<HTMLButtonElement>('[data-order-action="payment-refund"]')!;
    expect(result()).toBe('Zmieniam stan zlecenia…');
    expect(refund().disabled).toBe(true);
    // The limit runs on the fake clock, so 15 seconds pass here without waiting.
    await vi.advanceTimersByTimeAsync(15_000);
    expect(signal?.aborted).toBe(true);
    expect(result()).toBe('Nie zmieniono stanu zlecenia: Talvo Center (https://center.example) nie odpowiedział na /api/payments/TB%201%2F2/refund w ciągu 15 s. Spróbuj ponownie za chwilę.');
    expect(refund().disabled).toBe(false);
    expect(desktop.callsOf('listOrders')).toHaveLength(0);
  });
});

describe('the orders refresh timer', () => {
  it('never starts in a self-check window, which polls nothing with the token', async () => {
    // Set before the window opens, so the window starts in this mode. The location outlives the
    // test, which is why the hash is cleared in `finally` even when a check fails.
    window.location.hash = '#self-check';
    try {
      const { app, desktop } = ordersWindow([]);
      app.ui.switchView('overview');
      // Four refreshes would fall within this minute at the normal 15 second interval, so zero
      // calls shows that the timer was not started.
      await vi.advanceTimersByTimeAsync(60_000);
      expect(desktop.callsOf('listOrders')).toHaveLength(0);
    } finally {
      window.location.hash = '';
    }
  });

  // The first check at 14 990 ms shows that opening the view does not refresh at once. The next
  // step reaches 30 010 ms, past the ticks at 15 000 and 30 000, hence two calls. A minute on
  // another view adds none, and coming back starts a full new interval, so the third call comes 15
  // seconds later.
  it('runs a silent refresh every 15 s only while the dashboard shows', async () => {
    const { app, desktop } = ordersWindow([]);
    app.ui.switchView('overview');
    await vi.advanceTimersByTimeAsync(14_990);
    expect(desktop.callsOf('listOrders')).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(15_020);
    expect(desktop.callsOf('listOrders')).toHaveLength(2);
    app.ui.switchView('system');
    await vi.advanceTimersByTimeAsync(60_000);
    expect(desktop.callsOf('listOrders')).toHaveLength(2);
    app.ui.switchView('overview');
    await vi.advanceTimersByTimeAsync(15_010);
    expect(desktop.callsOf('listOrders')).toHaveLength(3);
  });
});
