// The dashboard's orders: cards with the payment, print and delivery stages, the order
// dialog with its fulfilment actions, the two settlement panels and the 15 s refresh
// while the dashboard shows. The fulfilment actions are the window's own HTTP calls:
// the plugin's test print routes and the central server's refund with the operator token.
import { finiteOrZero } from '../../shared/numbers.js';
import { asText, isRecord } from '../../shared/value-rules.js';
import { formatMoney, normalizeOrdersPayload, type MarketplaceOrder } from '../frame/book-lookups.js';
import { assertHttpsForRemoteUrl, stripTrailingSlash } from '../../shared/url-guard.js';
import { keepTabInDialog } from '../dom/dialog-focus.js';
import { createElement, renderKeyedList, setShown, setText } from '../dom/dom-render.js';
import { failureMessage } from '../dom/text-format.js';
import { provideUi, type WindowApp } from '../frame/window-app.js';
import type { TimerHandle } from '../frame/window-timers.js';
import { assertPageMayConnect, requireSuccess, sendPageRequest } from '../frame/page-requests.js';
import { isSelfCheckPage } from '../../shared/self-check-window.js';

/**
 * Period of the interval started by syncOrderRefresh. Its ticks ask for a silent refresh, so the
 * cards on screen are not replaced by LOADING_ORDERS_TEXT while the new list loads.
 */
export const ORDERS_POLL_MS = 15_000;
export const NO_ORDERS_TEXT = 'Brak zamówień.';
export const LOADING_ORDERS_TEXT = 'Pobieram aktualny stan zamówień...';
/**
 * renderOrderDetail puts this text into each result line it builds. After a successful action the
 * rebuild therefore replaces ACTION_BUSY_TEXT with it, and no separate reset is needed.
 */
export const ACTION_IDLE_TEXT = 'Wybierz etap, aby zmienić stan zlecenia.';
export const ACTION_BUSY_TEXT = 'Zmieniam stan zlecenia…';
/**
 * Thrown by actionRequest when the central server's address or the token is blank after trimming,
 * so the refund stops before any request is made.
 */
export const REFUND_NEEDS_TOKEN = 'Zwrot wymaga tokenu operatora Talvo Center. Własny Center skonfigurujesz w Ustawieniach.';

/**
 * The print actions are looked up in PRINT_ROUTES, while 'payment-refund' takes its own branch in
 * actionRequest with another server, address and header.
 */
export type OrderAction = 'print-accept' | 'print-production' | 'print-shipped' | 'print-delivered' | 'print-fail' | 'payment-refund';
export type StageKind = 'payment' | 'print' | 'shipment';
export type StageTone = 'done' | 'attention' | 'waiting';

/**
 * Last path segment of the plugin's print address. The Exclude type makes the compiler demand a
 * route for a newly added print action, and triggerOrderAction uses the same keys at run time as
 * its list of accepted print actions.
 */
const PRINT_ROUTES: Readonly<Record<Exclude<OrderAction, 'payment-refund'>, string>> = Object.freeze({
  'print-accept': 'accept',
  'print-production': 'production',
  'print-shipped': 'shipped',
  'print-delivered': 'delivered',
  'print-fail': 'fail',
});

/**
 * The buttons appear in the dialog in this order. The danger mark changes only the button's class;
 * whether a button is enabled is decided in renderOrderDetail.
 */
const ACTION_BUTTONS: readonly { action: OrderAction; label: string; danger?: boolean }[] = [
  { action: 'print-accept', label: 'Przyjęto' },
  { action: 'print-production', label: 'W realizacji' },
  { action: 'print-shipped', label: 'Wysłano' },
  { action: 'print-delivered', label: 'Otrzymano' },
  { action: 'print-fail', label: 'Nie można zrealizować', danger: true },
  { action: 'payment-refund', label: 'Zwrot płatności w Talvo Center' },
];

/**
 * Keys must be lower case, because orderStagePresentation lower-cases the value before the lookup.
 * The maps differ by stage: 'pending' reads 'oczekuje' for payment and shipment, but the print map
 * has no such key, so an incomplete print stage would show the raw word 'pending'.
 */
const STAGE_LABELS: Readonly<Record<StageKind, ReadonlyMap<string, string>>> = Object.freeze({
  payment: new Map([['paid', 'opłacona'], ['pending', 'oczekuje'], ['failed', 'nieudana'], ['refunded', 'zwrot']]),
  print: new Map([['submitted', 'w realizacji'], ['production', 'w druku'], ['printed', 'wydrukowana'], ['shipped', 'nadana']]),
  shipment: new Map([['shipment_created', 'nadana'], ['in_transit', 'w drodze'], ['delivered', 'doręczona'], ['pending', 'oczekuje']]),
});
/**
 * The tone sets are shared by the three stages. 'shipment_created' and 'in_transit' are in neither
 * set, so such a delivery turns "done" through the complete argument, not through its value.
 */
const DONE_VALUES = new Set(['paid', 'shipped', 'delivered', 'printed']);
const ATTENTION_VALUES = new Set(['failed', 'refunded', 'returned', 'cancelled']);

/** A flag the plugin may send as a boolean or as PHP's 1 / "1". */
function flag(value: unknown): boolean {
  // The comparison is strict: 'true', '0', 2 and a missing field all count as false.
  return value === true || value === 1 || value === '1';
}

export interface OrderProcessFlags {
  paymentOk: boolean;
  fulfillmentStarted: boolean;
  shippedFromPrinter: boolean;
  shippedToCustomer: boolean;
  fulfillmentMode: string;
}

/**
 * Condenses the raw order fields into the yes/no facts used by the card stages, the action buttons
 * and the timeline. A payment counts when either payment_status or status is 'paid', and the
 * existence of a print job alone marks the fulfilment as started.
 */
export function orderProcessFlags(order: MarketplaceOrder): OrderProcessFlags {
  const fulfillmentStarted = flag(order.print_job_exists);
  return {
    paymentOk: order.payment_status === 'paid' || order.status === 'paid',
    fulfillmentStarted,
    shippedFromPrinter: order.print_status === 'shipped',
    shippedToCustomer: ['shipment_created', 'delivered', 'in_transit'].includes(asText(order.shipment_status)),
    fulfillmentMode: fulfillmentStarted ? 'przekazane do realizacji' : 'jeszcze nieprzekazane do realizacji',
  };
}

/** The label and tone of one stage; a complete stage is "done" whatever its value says. */
export function orderStagePresentation(kind: StageKind, value: unknown, complete: boolean): { label: string; tone: StageTone } {
  const key = asText(value).trim().toLowerCase();
  // An unknown value falls through in order: 'gotowe' if the stage is complete, otherwise the raw
  // key, and 'oczekuje' if that is empty. For example, an incomplete shipment with the value '
  // Lost ' is labelled 'lost'.
  const label = STAGE_LABELS[kind].get(key) ?? (complete ? 'gotowe' : key || 'oczekuje');
  // The complete flag is tested first and so beats ATTENTION_VALUES. A payment_status of
  // 'refunded' on an order whose status is 'paid' keeps the label 'zwrot' but gets the tone
  // "done".
  const tone: StageTone = complete || DONE_VALUES.has(key) ? 'done' : ATTENTION_VALUES.has(key) ? 'attention' : 'waiting';
  return { label, tone };
}

/**
 * The result order is fixed as payment, print, shipment, because renderOrders picks the labels for
 * its spoken summary by index. The payment stage falls back to the order's own status when
 * payment_status is empty.
 */
function orderStages(order: MarketplaceOrder): { caption: string; label: string; tone: StageTone }[] {
  const flags = orderProcessFlags(order);
  return [
    { caption: 'Płatność', ...orderStagePresentation('payment', asText(order.payment_status) || order.status, flags.paymentOk) },
    { caption: 'Druk', ...orderStagePresentation('print', order.print_status, flags.fulfillmentStarted) },
    { caption: 'Dostawa', ...orderStagePresentation('shipment', order.shipment_status, flags.shippedToCustomer) },
  ];
}

function orderAmount(order: MarketplaceOrder): string {
  // An order without a currency is shown in PLN.
  return formatMoney(order.total, asText(order.currency) || 'PLN');
}

function orderNumber(order: MarketplaceOrder): string {
  return asText(order.number) || 'Bez numeru';
}

/**
 * Counts and sums over one list of orders. The sums add the order fields as they come, with no
 * conversion between currencies.
 */
export interface SettlementFigures {
  paid: number;
  refunded: number;
  printJobs: number;
  rejected: number;
  shipped: number;
  revenueCents: number;
  refundCents: number;
  feeCents: number;
}

/**
 * The groups may overlap. An order with status 'paid', payment_status 'refunded' and a total of
 * 5000 adds 5000 to both revenueCents and refundCents, so the revenue is gross and refunds are not
 * taken off it.
 */
export function settlementFigures(orders: readonly MarketplaceOrder[]): SettlementFigures {
  const paid = orders.filter((order) => order.payment_status === 'paid' || order.status === 'paid');
  const refunded = orders.filter((order) => order.payment_status === 'refunded' || order.status === 'refunded');
  // Amounts pass through finiteOrZero before they are added and each sum starts at 0, so an empty
  // list gives zeros throughout.
  return {
    paid: paid.length,
    refunded: refunded.length,
    printJobs: orders.filter((order) => flag(order.print_job_exists)).length,
    rejected: orders.filter((order) => order.print_status === 'print_failed').length,
    shipped: orders.filter((order) => order.print_status === 'shipped' || order.shipment_status === 'delivered').length,
    revenueCents: paid.reduce((sum, order) => sum + finiteOrZero(order.total), 0),
    refundCents: refunded.reduce((sum, order) => sum + finiteOrZero(order.total), 0),
    feeCents: paid.reduce((sum, order) => sum + finiteOrZero(order.payment_fee_cents), 0),
  };
}

/** One settlement figure: the label above its value in bold. */
export function settlementItem(doc: Document, label: string, value: string): HTMLElement {
  const item = createElement(doc, 'div', 'settlement-item');
  item.append(createElement(doc, 'span', 'settlement-label', label), createElement(doc, 'strong', 'settlement-value', value));
  return item;
}

/**
 * setSelectedOrder is the full path of selecting, drawing and opening; openOrderModal alone shows
 * whatever the dialog last held. triggerOrderAction reports a failed request in the dialog instead
 * of rejecting its promise.
 */
export interface OrdersPanel {
  renderOrders(): void;
  renderOrderDetail(): void;
  setSelectedOrder(id: string): void;
  getSelectedOrder(): MarketplaceOrder | null;
  openOrderModal(): void;
  closeOrderModal(): void;
  triggerOrderAction(order: MarketplaceOrder, action: OrderAction): Promise<void>;
  renderFinancialOverview(): void;
  refreshOrdersOnly(silent?: boolean): void;
  syncOrderRefresh(): void;
}

/**
 * The replacement fetch serves the fulfilment actions only. The order list is read through
 * app.desktop.listOrders and is not affected by it.
 */
export interface OrdersPanelOptions {
  fetch?: typeof fetch;
}

/**
 * Call once per window: installing registers a bus handler, a mutation observer and a key
 * listener, and a second call would add them again. It draws nothing and starts no timer by
 * itself; that waits for the render functions and syncOrderRefresh.
 */
export function installOrdersPanel(app: WindowApp, options: OrdersPanelOptions = {}): OrdersPanel {
  const { state, elements, ui } = app;
  const doc = app.document;
  // The global fetch is looked up at each call, so a replacement made after installation is still
  // used. Calling it on globalThis also matters, since browsers reject a fetch called with a
  // foreign receiver.
  const send: typeof fetch = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
  // Null means that no polling interval is running; only syncOrderRefresh changes it.
  let orderRefreshTimer: TimerHandle | null = null;
  // The element that had the focus when the dialog went from hidden to shown. The observer below
  // clears it when it hands the focus back.
  let modalOpener: HTMLElement | null = null;

  // Whoever stored the list, a stray non-record in it must not break the dashboard.
  const orders = (): MarketplaceOrder[] => (Array.isArray(state.orders) ? (state.orders.filter(isRecord) as MarketplaceOrder[]) : []);
  // The text form of the id is what selections are compared with, which is why setSelectedOrder
  // stores a string.
  const orderKey = (order: MarketplaceOrder): string => asText(order.id);
  // Searches the current list on each call, so after a re-read it returns the new record rather
  // than a stale one. If two orders share an id, the first one wins.
  const getSelectedOrder = (): MarketplaceOrder | null =>
    state.selectedOrderId === null ? null : orders().find((order) => orderKey(order) === state.selectedOrderId) ?? null;
  /** A selection whose order left the list is dropped. */
  const dropStaleSelection = (): boolean => {
    // True is returned only when this call cleared a selection, so renderOrders redraws the detail
    // just for that case.
    if (state.selectedOrderId === null || getSelectedOrder()) return false;
    state.selectedOrderId = null;
    return true;
  };

  // Redraws the cards but normally leaves the detail alone, so a silent poll does not rebuild an
  // open dialog. Callers that change the selected order's data must call renderOrderDetail
  // themselves.
  const renderOrders = (): void => {
    const list = elements.orders;
    if (!list) return;
    // Any new list without the selected order (a status report too) ends the selection.
    if (dropStaleSelection()) renderOrderDetail();
    // Orders without an id (or sharing one) still get a row of their own.
    const seen = new Map<string, number>();
    const rows = orders().map((order) => {
      const id = orderKey(order);
      const count = seen.get(id) ?? 0;
      seen.set(id, count + 1);
      // The first order with a given id keeps the plain id as its key; repeats and empty ids get a
      // running number. Ids 7, 7 and an empty one give '7', '7#1' and '#0'.
      return { order, key: count === 0 && id ? id : `${id}#${String(count)}` };
    });
    renderKeyedList(list, rows, {
      key: (row) => row.key,
      create: () => {
        const item = createElement(doc, 'li', 'order-item');
        const card = createElement(doc, 'button', 'order-card');
        card.type = 'button';
        // The id is read from the card at click time. update writes it there, so the listener
        // needs no order record of its own that could go out of date.
        card.addEventListener('click', () => {
          const id = card.dataset.orderId;
          if (id) setSelectedOrder(id);
        });
        item.appendChild(card);
        return item;
      },
      update: (item, { order }) => {
        const card = item.querySelector<HTMLButtonElement>('.order-card')!;
        const id = orderKey(order);
        card.dataset.orderId = id;
        // Selection works by id, so a card without one could not be found again and stays
        // disabled.
        card.disabled = id === '';
        card.classList.toggle('active', id !== '' && id === state.selectedOrderId);
        const head = createElement(doc, 'span', 'order-card-head');
        const name = createElement(doc, 'span', 'order-card-number');
        name.append(createElement(doc, 'span', 'kicker', 'Zamówienie'), createElement(doc, 'strong', '', orderNumber(order)));
        head.append(name, createElement(doc, 'span', 'order-card-amount', orderAmount(order)));
        const book = createElement(doc, 'span', 'order-card-book');
        book.append(createElement(doc, 'span', 'order-card-title', asText(order.book_title) || 'Bez przypisanej książki'), createElement(doc, 'small', '', asText(order.customer_name) || 'Bez klienta'));
        const stages = orderStages(order);
        const chips = createElement(doc, 'span', 'order-stages');
        // The summary puts the three stages into one spoken sentence. The chips below are hidden
        // from assistive technology so that the same facts are not read twice.
        chips.setAttribute('aria-label', `Status realizacji: płatność ${stages[0]!.label}, druk ${stages[1]!.label}, wysyłka ${stages[2]!.label}`);
        for (const stage of stages) {
          const chip = createElement(doc, 'span', `stage-chip tone-${stage.tone}`);
          chip.setAttribute('aria-hidden', 'true');
          chip.append(createElement(doc, 'strong', '', stage.caption), createElement(doc, 'span', '', stage.label));
          chips.appendChild(chip);
        }
        // Only the contents are swapped. The button itself stays, and with it the click listener
        // and the keyboard focus.
        card.replaceChildren(head, book, chips);
      },
      empty: () => createElement(doc, 'li', 'muted', NO_ORDERS_TEXT),
    });
  };

  // Looked up on each use, because renderOrderDetail replaces the paragraph and a kept reference
  // would write into a detached one.
  const resultLine = (): HTMLElement | null => elements.orderDetail?.querySelector<HTMLElement>('.order-action-result') ?? null;

  // Plain strings become paragraphs, while ready elements such as the labelled facts and the
  // timeline are appended as they are.
  const section = (heading: string, ...lines: (string | HTMLElement)[]): HTMLElement => {
    const block = createElement(doc, 'section', 'order-section');
    block.appendChild(createElement(doc, 'h4', '', heading));
    for (const line of lines) block.appendChild(typeof line === 'string' ? createElement(doc, 'p', '', line) : line);
    return block;
  };

  const labelled = (label: string, value: string): HTMLElement => {
    const line = createElement(doc, 'p', 'order-fact');
    line.append(createElement(doc, 'span', 'muted', `${label} `), createElement(doc, 'strong', '', value));
    return line;
  };

  // Builds the whole dialog body anew from the selected order, including the enabled state of the
  // buttons and the idle result text. It does not show or hide the dialog.
  const renderOrderDetail = (): void => {
    const detail = elements.orderDetail;
    if (!detail) return;
    const order = getSelectedOrder();
    // Without a selected order the title goes back to the general one and a placeholder replaces
    // the body, so nothing of a dropped order remains.
    if (!order) {
      setText(elements.orderModalTitle, 'Zamówienie');
      detail.replaceChildren(createElement(doc, 'p', 'muted', 'Nie ma jeszcze zamówień do pokazania.'));
      return;
    }
    const number = orderNumber(order);
    const flags = orderProcessFlags(order);
    setText(elements.orderModalTitle, `Zamówienie ${number}`);

    const head = createElement(doc, 'header', 'order-detail-head');
    const names = createElement(doc, 'div');
    names.append(createElement(doc, 'p', 'eyebrow', 'Zamówienie'), createElement(doc, 'h4', 'order-detail-number', number));
    head.append(names, createElement(doc, 'strong', 'order-detail-amount', orderAmount(order)));

    const cityLine = `${asText(order.postal_code)} ${asText(order.city)}`.trim();
    // Empty parts are left out so that no stray commas appear: street 'Polna 1', no postal code or
    // city and country 'PL' give 'Polna 1, PL'. The trim on the city line does the same for a lone
    // postal code or city.
    const address = [asText(order.address_line1), cityLine, asText(order.country)].filter((part) => part !== '').join(', ');
    const buyer = section('Kupujący', asText(order.customer_name) || 'Brak danych', asText(order.customer_email) || 'Brak email', address || 'Brak adresu');
    const book = section('Książka', asText(order.book_title) || 'Bez przypisanej książki', `ID książki: ${asText(order.book_id) || 'n/a'}`, `Realizacja: ${flags.fulfillmentMode}`);

    const printStatus = asText(order.print_status) || (flags.fulfillmentStarted ? 'w toku' : 'jeszcze nie rozpoczęto');
    const panel = section(
      'Realizacja zamówienia',
      labelled('Status realizacji:', printStatus),
      labelled('Status wysyłki:', asText(order.shipment_status) || 'n/a'),
      labelled('Tracking:', asText(order.tracking_number) || 'n/a'),
    );
    panel.classList.add('order-actions-panel');
    const buttons = createElement(doc, 'div', 'button-row');
    for (const entry of ACTION_BUTTONS) {
      const button = createElement(doc, 'button', `button small ${entry.danger ? 'danger' : 'secondary'}`, entry.label);
      button.type = 'button';
      button.dataset.orderAction = entry.action;
      // A refund needs payment_status itself to be 'paid'; an order that is paid only by its
      // status field passes paymentOk but leaves this button disabled. The print actions need an
      // existing print job.
      button.disabled = entry.action === 'payment-refund' ? order.payment_status !== 'paid' : !flags.fulfillmentStarted;
      button.addEventListener('click', () => {
        // The order is looked up again at the click, since a poll may have replaced the list after
        // this dialog was drawn. If the selection is gone, the click does nothing.
        const current = getSelectedOrder();
        if (current) void triggerOrderAction(current, entry.action);
      });
      buttons.appendChild(button);
    }
    const result = createElement(doc, 'p', 'status-line order-action-result', ACTION_IDLE_TEXT);
    result.id = 'order-action-result';
    // The status role lets screen readers announce the busy and failure texts as they are written
    // into this line. resultLine finds the paragraph by its order-action-result class.
    result.setAttribute('role', 'status');
    panel.append(buttons, result);

    const timeline = createElement(doc, 'ol', 'order-timeline');
    // Each step takes its done mark from its own flag, so a later step can be done while an
    // earlier one is not. The detail shows the raw status rather than the translated stage label.
    const steps = [
      { caption: 'Płatność klienta', done: flags.paymentOk, detail: asText(order.payment_status) || asText(order.status) || 'pending' },
      { caption: 'Przekazano do realizacji', done: flags.fulfillmentStarted, detail: asText(order.print_status) || (flags.fulfillmentStarted ? 'w toku' : 'jeszcze nie') },
      { caption: 'Zrealizowano druk', done: flags.shippedFromPrinter, detail: asText(order.print_status) || 'pending' },
      { caption: 'Wysłano do zamawiającego', done: flags.shippedToCustomer, detail: asText(order.shipment_status) || 'pending' },
    ];
    for (const step of steps) {
      const item = createElement(doc, 'li', step.done ? 'timeline-step done' : 'timeline-step');
      item.append(createElement(doc, 'strong', '', step.caption), createElement(doc, 'span', 'muted', step.detail));
      // The done state is otherwise carried by a class alone, so the label says it in words as
      // well.
      item.setAttribute('aria-label', `${step.caption}: ${step.detail}${step.done ? ' (zrobione)' : ''}`);
      timeline.appendChild(item);
    }
    const process = section('Proces realizacji', timeline);
    process.classList.add('order-process');

    const columns = createElement(doc, 'div', 'order-detail-columns');
    columns.append(buyer, book);
    detail.replaceChildren(head, columns, panel, process);
  };

  const openOrderModal = (): void => {
    const modal = elements.orderModal;
    if (!modal) return;
    // The opener is recorded only when the dialog is still hidden. Recording it on a second call
    // would store the dialog's own close button and lose the card. The body counts as no focus at
    // all.
    if (modal.hidden) modalOpener = doc.activeElement instanceof HTMLElement && doc.activeElement !== doc.body ? doc.activeElement : null;
    setShown(modal, true);
    // The focus moves after the dialog is shown, because a hidden element cannot take it.
    (elements.orderModalClose as HTMLButtonElement | null)?.focus();
  };
  // Closing only hides the dialog; the observer below notices the change and returns the focus.
  const closeOrderModal = (): void => setShown(elements.orderModal, false);

  // The dialog is also closed by its backdrop and Escape (wired with the other dialogs);
  // whichever way it closes, the focus goes back to the card that opened it.
  const View = doc.defaultView;
  // Without a window or MutationObserver the dialog still opens and closes, just without the focus
  // return.
  if (elements.orderModal && View && typeof View.MutationObserver === 'function') {
    new View.MutationObserver(() => {
      // The observer also fires when the dialog is shown, so it goes on only if the dialog is now
      // hidden and an opener was recorded.
      if (!elements.orderModal!.hidden || !modalOpener) return;
      const opener = modalOpener;
      modalOpener = null;
      const key = opener.dataset.orderId;
      // The card may have been redrawn while the dialog was open, so it is searched for by its
      // order id. Comparing dataset values avoids having to escape the id for a selector. If no
      // card matches, the original element is used, provided it is still in the document.
      const again = key ? Array.from(elements.orders?.querySelectorAll<HTMLElement>('[data-order-id]') ?? []).find((card) => card.dataset.orderId === key) : null;
      (again ?? (opener.isConnected ? opener : null))?.focus();
    }).observe(elements.orderModal, { attributes: true, attributeFilter: ['hidden'] });
  }
  // The dialog is modal: Tab cycles through its own controls instead of the dashboard behind it.
  const orderModal = elements.orderModal;
  orderModal?.addEventListener('keydown', (event) => keepTabInDialog(orderModal, event));

  const setSelectedOrder = (id: string): void => {
    // The state is set first because both renders read it, and the dialog opens last so that it
    // does not appear with the previous order. An id that is not in the list ends with an open
    // dialog showing the placeholder.
    state.selectedOrderId = String(id);
    renderOrders();
    renderOrderDetail();
    openOrderModal();
  };

  const renderFinancialOverview = (): void => {
    const figures = settlementFigures(orders());
    // A missing panel is skipped, so one settlement panel can be filled without the other.
    const fill = (target: HTMLElement | null, items: ReadonlyArray<[string, string]>): void => {
      if (!target) return;
      target.classList.remove('muted');
      target.replaceChildren(...items.map(([label, value]) => settlementItem(doc, label, value)));
    };
    // When the summed fees are 0, the row names Talvo Center instead of showing a zero amount.
    fill(elements.paymentSettlement, [
      ['Opłacone', String(figures.paid)],
      ['Przychód brutto', formatMoney(figures.revenueCents)],
      ['Prowizje PSP', figures.feeCents ? formatMoney(figures.feeCents) : 'Talvo Center'],
      ['Zwroty', String(figures.refunded)],
      ['Kwota zwrotów', formatMoney(figures.refundCents)],
    ]);
    // The last two rows are fixed texts, not figures taken from the orders.
    fill(elements.printSettlement, [
      ['Zlecenia druku', String(figures.printJobs)],
      ['Wysłane / dostarczone', String(figures.shipped)],
      ['Odrzucone', String(figures.rejected)],
      ['Partner i cennik', 'Talvo Center'],
      ['Koszt druku', 'Talvo Center'],
    ]);
  };

  /** The request of one action: its address and headers, or a Polish failure. */
  const actionRequest = (order: MarketplaceOrder, action: OrderAction): { url: string; headers: Record<string, string> } => {
    // Read for each action, so changed settings apply to the next click.
    const config = ui.currentConfig();
    if (action === 'payment-refund') {
      const center = asText(config.talvoCenterUrl).trim();
      const token = asText(config.talvoCenterToken).trim();
      if (!center || !token) throw new Error(REFUND_NEEDS_TOKEN);
      // The operator token never leaves over plain http to another computer.
      assertHttpsForRemoteUrl(center, 'Adres Talvo Center');
      const number = asText(order.number);
      if (!number) throw new Error('Zamówienie nie ma numeru, więc Talvo Center nie przyjmie zwrotu.');
      // The refund is addressed by the order number, not by the id the print routes use. The
      // number is encoded to stay one path segment: 'A/12' becomes '/api/payments/A%2F12/refund'.
      return { url: `${stripTrailingSlash(center)}/api/payments/${encodeURIComponent(number)}/refund`, headers: { Authorization: `Bearer ${token}` } };
    }
    // One trailing slash is cut so that joining with the path below does not double it.
    const apiBase = asText(config.apiBase).trim().replace(/\/$/, '');
    if (!apiBase) throw new Error('Brak adresu API WordPressa w Ustawieniach.');
    const id = asText(order.id);
    if (!id) throw new Error('Zamówienie nie ma identyfikatora.');
    // For id 'a/7' and 'print-accept' the path after the base is
    // '/mock/orders/a%2F7/print/accept'.
    return { url: `${apiBase}/mock/orders/${encodeURIComponent(id)}/print/${PRINT_ROUTES[action]}`, headers: {} };
  };

  const triggerOrderAction = async (order: MarketplaceOrder, action: OrderAction): Promise<void> => {
    // An unknown action ends here, before the dialog is touched. The own-property check keeps
    // inherited names such as 'toString' from passing as actions.
    if (action !== 'payment-refund' && !Object.prototype.hasOwnProperty.call(PRINT_ROUTES, action)) return;
    const buttons = Array.from(elements.orderDetail?.querySelectorAll<HTMLButtonElement>('[data-order-action]') ?? []);
    // Remembers just the buttons that were enabled, so a failure does not switch on ones that this
    // order does not allow.
    const enabled = buttons.filter((button) => !button.disabled);
    setText(resultLine(), ACTION_BUSY_TEXT);
    // One action at a time from this dialog: a second click would race the re-read.
    for (const button of enabled) button.disabled = true;
    try {
      // Building the request and checking its address happen inside the try and before sending, so
      // a missing setting or a refused address ends up in the result line like a failed answer.
      const request = actionRequest(order, action);
      const server = action === 'payment-refund' ? 'center' : 'plugin';
      assertPageMayConnect(app, request.url, server);
      requireSuccess(await sendPageRequest(app.timers, request.url, { method: 'POST', headers: request.headers }, { server, fetch: send }), request.url, server);
      // The new state comes from re-reading the list after the server accepted the action, not
      // from changing the local record.
      state.orders = normalizeOrdersPayload(await app.desktop.listOrders(ui.currentConfig()));
      // renderOrders comes first because it drops a selection that the new list no longer holds.
      // renderOrderDetail then rebuilds the buttons with fresh enabled states, so the success path
      // need not restore them.
      renderOrders();
      ui.renderOverview();
      renderFinancialOverview();
      renderOrderDetail();
    } catch (error) {
      // Buttons that a redraw has meanwhile removed from the document are skipped.
      for (const button of enabled) if (button.isConnected) button.disabled = false;
      setText(resultLine(), `Nie zmieniono stanu zlecenia: ${failureMessage(error)}`);
    }
  };

  // Only emits the event; the handler below does the work, so the method returns without waiting
  // for the new list.
  const refreshOrdersOnly = (silent = false): void => app.bus.emitAppEvent('orders:refresh-requested', { silent });

  app.bus.onAppEvent('orders:refresh-requested', (detail) => {
    // A request that is not silent replaces the cards with the loading text at once, while a
    // silent one leaves them until the new list is in.
    if (detail.silent !== true && elements.orders) elements.orders.replaceChildren(createElement(doc, 'li', 'muted', LOADING_ORDERS_TEXT));
    app.jobs.runBackgroundJob('orders:refresh', async () => {
      // The state is assigned before the redraws, since they read from it. The number of orders is
      // returned as the job's result.
      state.orders = normalizeOrdersPayload(await app.desktop.listOrders(ui.currentConfig()));
      ui.renderOverview();
      renderOrders();
      ui.renderOverviewBooks();
      ui.renderLibraryBooks();
      return state.orders.length;
    });
  });

  // Meant to be called again whenever the view changes. The old interval is always cleared first,
  // so repeated calls never leave two running.
  const syncOrderRefresh = (): void => {
    if (orderRefreshTimer !== null) app.timers.clearInterval(orderRefreshTimer);
    orderRefreshTimer = null;
    // Outside the overview, and on a self-check page, the function ends with no interval, which
    // also stops one that was running.
    if (state.currentView !== 'overview' || isSelfCheckPage(doc.defaultView?.location)) return;
    // The first tick comes after the full period, so showing the dashboard does not refresh the
    // list by itself.
    orderRefreshTimer = app.timers.setInterval(() => refreshOrdersOnly(true), ORDERS_POLL_MS);
  };

  // Only these three functions are provided on the shared ui; the others are reached through the
  // returned object.
  provideUi(app, 'sales/orders-panel', { renderOrders, renderFinancialOverview, syncOrderRefresh });
  return {
    renderOrders,
    renderOrderDetail,
    setSelectedOrder,
    getSelectedOrder,
    openOrderModal,
    closeOrderModal,
    triggerOrderAction,
    renderFinancialOverview,
    refreshOrdersOnly,
    syncOrderRefresh,
  };
}
