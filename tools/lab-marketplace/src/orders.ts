// Mock orders: a buyer's test purchase is paid at once and handed to the lab "printer",
// whose stages the editor's order actions move forward.
import { randomBytes } from 'node:crypto';
import type { BookRow } from './books.js';
import { ApiError, nowIso } from './http-util.js';
import type { Db } from './store.js';

export interface Buyer {
  customer_name: string;
  customer_email: string;
  address_line1: string;
  postal_code: string;
  city: string;
  country: string;
}

/**
 * `print_job_exists` is 0 or 1 as stored in the database; `orderForApi` turns it into a boolean.
 * Amounts are whole grosze.
 */
export interface OrderRow extends Buyer {
  id: number;
  number: string;
  book_id: number;
  book_title: string;
  status: string;
  payment_status: string;
  print_job_exists: number;
  print_status: string;
  shipment_status: string;
  total: number;
  currency: string;
  payment_fee_cents: number;
  tracking_number: string;
  created_at: string;
  updated_at: string;
}

/** The test payment provider's fee: 1.9 % of the total, rounded to the grosz. */
const MOCK_FEE_PER_MILLE = 19;

export function orderForApi(row: OrderRow): Record<string, unknown> {
  return { ...row, print_job_exists: row.print_job_exists === 1 };
}

export function listOrders(db: Db): Record<string, unknown>[] {
  // Ids grow with each insert, so the newest order comes first.
  return (db.prepare('SELECT * FROM orders ORDER BY id DESC').all() as OrderRow[]).map(orderForApi);
}

export function findOrder(db: Db, id: number): OrderRow | undefined {
  return db.prepare('SELECT * FROM orders WHERE id = ?').get(id) as OrderRow | undefined;
}

/** A paid test order, already handed to the printer (`print_job_exists`). */
export function createMockOrder(db: Db, book: BookRow, buyer: Buyer, fields: Partial<OrderRow> = {}): OrderRow {
  const now = nowIso();
  // One copy at the book's current price. For 4,990 grosze the fee is 4,990 × 19 / 1000 = 94.81,
  // stored as 95.
  const total = book.price_cents;
  // The keys must match the `@` parameters of the INSERT below. `fields` is spread last, so a
  // caller can override any default, for instance to start an order at another print stage.
  const row = {
    number: `LAB-${new Date().getUTCFullYear()}-${randomBytes(3).toString('hex').toUpperCase()}`,
    book_id: book.id,
    book_title: book.title,
    status: 'paid',
    payment_status: 'paid',
    print_job_exists: 1,
    print_status: 'submitted',
    shipment_status: 'pending',
    total,
    currency: 'PLN',
    payment_fee_cents: Math.round((total * MOCK_FEE_PER_MILLE) / 1000),
    ...buyer,
    tracking_number: '',
    created_at: now,
    updated_at: now,
    ...fields,
  };
  const inserted = db
    .prepare(
      `INSERT INTO orders (number, book_id, book_title, status, payment_status, print_job_exists, print_status, shipment_status, total, currency,
        payment_fee_cents, customer_name, customer_email, address_line1, postal_code, city, country, tracking_number, created_at, updated_at)
       VALUES (@number, @book_id, @book_title, @status, @payment_status, @print_job_exists, @print_status, @shipment_status, @total, @currency,
        @payment_fee_cents, @customer_name, @customer_email, @address_line1, @postal_code, @city, @country, @tracking_number, @created_at, @updated_at)`,
    )
    .run(row);
  // Reads the row back because the id is assigned by the database. `lastInsertRowid` can be a
  // bigint, hence the conversion.
  return findOrder(db, Number(inserted.lastInsertRowid))!;
}

/**
 * `PrintAction` is derived from this list, so a new action does not compile until `TRANSITIONS`
 * has an entry for it.
 */
export const PRINT_ACTIONS = ['accept', 'production', 'shipped', 'delivered', 'fail'] as const;
export type PrintAction = (typeof PRINT_ACTIONS)[number];

/**
 * `from` lists values of `print_status`, not of `status`. `set` returns just the columns that
 * change.
 */
interface Transition {
  from: string[];
  set: (row: OrderRow) => Partial<OrderRow>;
}

// Each printer stage may follow only the stages before it, so a test sees a refusal
// for an impossible jump (delivered before shipped) as a real partner would answer.
const TRANSITIONS: Record<PrintAction, Transition> = {
  accept: { from: ['submitted'], set: () => ({ status: 'print_ordered', print_status: 'submitted' }) },
  production: { from: ['submitted'], set: () => ({ status: 'in_production', print_status: 'production' }) },
  shipped: {
    from: ['submitted', 'production', 'printed'],
    // A tracking number that is already there is kept. Otherwise it is built from the order id:
    // order 42 gets `LAB00000042PL`.
    set: (row) => ({
      status: 'shipped',
      print_status: 'shipped',
      shipment_status: 'in_transit',
      tracking_number: row.tracking_number || `LAB${String(row.id).padStart(8, '0')}PL`,
    }),
  },
  delivered: { from: ['shipped'], set: () => ({ status: 'delivered', shipment_status: 'delivered' }) },
  fail: { from: ['submitted', 'production', 'printed'], set: () => ({ status: 'print_failed', print_status: 'print_failed' }) },
};

/**
 * Refuses an unknown order with 404, then an order without a print job or a stage out of turn with
 * 409. Nothing is written until all three checks have passed.
 */
export function applyPrintAction(db: Db, id: number, action: PrintAction): OrderRow {
  const row = findOrder(db, id);
  if (!row) throw new ApiError(404, 'talvo_books_order_not_found', 'order_not_found', `Nie ma zamówienia ${id}.`);
  if (row.print_job_exists !== 1) {
    throw new ApiError(409, 'talvo_books_no_print_job', 'no_print_job', 'To zamówienie nie zostało jeszcze przekazane do druku.');
  }
  const transition = TRANSITIONS[action];
  if (!transition.from.includes(row.print_status)) {
    throw new ApiError(
      409,
      'talvo_books_invalid_transition',
      'invalid_transition',
      `Etap „${action}” nie może nastąpić po stanie druku „${row.print_status}”.`,
    );
  }
  const changes = { ...transition.set(row), updated_at: nowIso() };
  const names = Object.keys(changes);
  // Column names go into the SQL text, so they must come from `TRANSITIONS` and never from a
  // request; the values are bound. For `production` the statement sets `status`, `print_status`
  // and `updated_at`.
  db.prepare(`UPDATE orders SET ${names.map((name) => `${name} = @${name}`).join(', ')} WHERE id = @id`).run({ ...changes, id });
  return findOrder(db, id)!;
}
