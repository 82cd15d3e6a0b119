// The window's one answer to "which marketplace book is this project's, which orders
// are that book's, how is a plugin list read, where are the portal pages". Every sale
// and order screen asks here, so that two screens never disagree about a book.
import { positiveBookId } from '../../shared/book-id.js';
import { asText, isRecord } from '../../shared/value-rules.js';

export { formatMoney } from '../dom/text-format.js';

/** A marketplace book as the plugin lists it; only these fields are read here. */
export type MarketplaceBook = Record<string, unknown> & { id?: unknown; project_id?: unknown; slug?: unknown; title?: unknown; sale?: unknown };
/** A marketplace order as the plugin lists it; any field may be absent. */
export type MarketplaceOrder = Record<string, unknown> & { book_id?: unknown };

/** The draft fields the matching reads. */
export interface DraftIdentity {
  id?: unknown;
  wpBookId?: unknown;
  slug?: unknown;
  title?: unknown;
}

export type SaleActionTarget = 'creator_portal' | 'partner_portal' | 'operator' | 'editor' | (string & {});

/** The normalised required action of a sale decision. */
export interface SaleAction {
  required: boolean;
  severity: string;
  title: string;
  message: string;
  target: SaleActionTarget;
  steps: string[];
}

/** A positive safe whole number, else 0: "no stored id". */
function positiveId(value: unknown): number {
  return positiveBookId(value) ?? 0;
}

function matchesStoredId(book: MarketplaceBook, draft: DraftIdentity): boolean {
  const stored = positiveId(draft.wpBookId);
  return stored !== 0 && positiveId(book.id) === stored;
}

function matchesProjectId(book: MarketplaceBook, draft: DraftIdentity): boolean {
  const projectId = asText(book.project_id);
  return projectId !== '' && projectId === asText(draft.id);
}

/** Only books from before the stable identity: a book that names a project belongs to it alone. */
function matchesLegacy(book: MarketplaceBook, draft: DraftIdentity): boolean {
  if (asText(book.project_id) !== '') return false;
  const slug = asText(book.slug);
  if (slug !== '' && slug === asText(draft.slug)) return true;
  const title = asText(book.title);
  return title !== '' && title === asText(draft.title);
}

const MATCH_TESTS = [matchesStoredId, matchesProjectId, matchesLegacy] as const;

/** Whether the book is the draft's book by any of the three tests. */
export function bookMatchesDraft(book: unknown, draft: DraftIdentity | null | undefined): boolean {
  if (!isRecord(book) || !draft) return false;
  return MATCH_TESTS.some((test) => test(book, draft));
}

/**
 * The draft's book in the list: the strongest test decides before list order does, so a
 * book carrying the stored id wins over an earlier book that only shares the title.
 */
export function publishedBookForDraft(draft: DraftIdentity | null | undefined, books: readonly unknown[] | null | undefined): MarketplaceBook | null {
  if (!draft || !Array.isArray(books)) return null;
  const candidates = books.filter(isRecord) as MarketplaceBook[];
  for (const test of MATCH_TESTS) {
    const found = candidates.find((book) => test(book, draft));
    if (found) return found;
  }
  return null;
}

/** The orders of one published book, by its id only: titles are not unique. */
export function ordersForPublishedBookId<T>(orders: readonly T[] | null | undefined, publishedId: unknown): T[] {
  const id = positiveId(publishedId);
  if (id === 0 || !Array.isArray(orders)) return [];
  return orders.filter((order) => {
    if (!isRecord(order)) return false;
    const bookId = order.book_id;
    return bookId !== undefined && bookId !== null && bookId !== '' && positiveId(bookId) === id;
  });
}

function listIn(answer: unknown, key: string): unknown[] {
  if (Array.isArray(answer)) return answer;
  if (!isRecord(answer)) return [];
  if (Array.isArray(answer[key])) return answer[key] as unknown[];
  const data = answer.data;
  if (isRecord(data) && Array.isArray(data[key])) return data[key] as unknown[];
  return [];
}

/** A server's answer body read leniently: a JSON record, else an empty record (empty, unreadable or not a record). */
export function parseJsonRecord(text: string): Record<string, unknown> {
  try {
    const value: unknown = JSON.parse(text);
    return isRecord(value) ? value : {};
  } catch {
    return {};
  }
}

/** The plugin's books answer as a list: itself, its `books`, its `data.books`, else []. */
export function normalizeBooksPayload(answer: unknown): MarketplaceBook[] {
  return listIn(answer, 'books').filter(isRecord) as MarketplaceBook[];
}

/** The plugin's orders answer as a list: itself, its `orders`, its `data.orders`, else []. */
export function normalizeOrdersPayload(answer: unknown): MarketplaceOrder[] {
  return listIn(answer, 'orders').filter(isRecord) as MarketplaceOrder[];
}

function textField(value: unknown, fallback = ''): string {
  return typeof value === 'string' ? value : typeof value === 'number' ? String(value) : fallback;
}

/** The decision's `action` with every field defaulted; a missing action is not required. */
export function normalizeSaleAction(decision: unknown): SaleAction {
  const action = isRecord(decision) && isRecord(decision.action) ? decision.action : {};
  const steps = Array.isArray(action.steps)
    ? action.steps.map((step) => textField(step).trim()).filter((step) => step !== '')
    : [];
  const severity = textField(action.severity);
  return {
    required: action.required !== undefined && action.required !== null && Boolean(action.required),
    severity: severity || 'warning',
    title: textField(action.title),
    message: textField(action.message),
    target: textField(action.target),
    steps,
  };
}

const PORTAL_PAGES: ReadonlyMap<string, string> = new Map([
  ['creator_portal', '/creator/login'],
  ['partner_portal', '/partner/login'],
  ['operator', '/cooperation'],
]);

/** The central server's page for whoever must act; "" without a central-server address. */
export function centerPortalUrl(target: unknown, centerUrl: string | null | undefined): string {
  const base = (typeof centerUrl === 'string' ? centerUrl.trim() : '').replace(/\/$/, '');
  if (!base) return '';
  const page = (typeof target === 'string' && PORTAL_PAGES.get(target)) || '/login';
  return `${base}${page}`;
}
