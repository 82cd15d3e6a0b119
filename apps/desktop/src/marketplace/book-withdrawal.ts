// Taking a book off the marketplace, finding every live marketplace copy of a project,
// and the order check that keeps a book whose buyer still waits for it.
import { recoverMarketplaceAccessFromCenter } from './center-access.js';
import { validateSecureRemoteConfig } from './center-tokens.js';
import { connectionOf } from './local-wordpress-runtime.js';
import { marketplaceDeps, type MarketplaceDeps } from './marketplace-deps.js';
import { apiBaseFromConfig, fetchJson, recordOrEmpty, restEndpoint, wordpressEditorHeaders, wordpressUrlFromConfig } from './marketplace-http.js';
import { describeWordPressForbidden, requireWordPressEditorTokenConfig } from './token-ladder.js';
import { errorMessage } from '../shared/error-text.js';
import type { WithdrawalResult } from '../shared/sales-api-types.js';
import { polishPlural, type PolishForms } from '../shared/polish-plural.js';
import { isRecord, trimmedText } from '../shared/value-rules.js';

export type { WithdrawalResult };

/** Order statuses that keep a book: the buyer waits for print and shipment. */
export const ORDER_STATUSES_IN_FLIGHT = Object.freeze(['pending_payment', 'pending', 'paid', 'print_ordered', 'in_production', 'shipped'] as const);

const HELD_NO_ORPHAN = 'Usunięcie wstrzymane, żeby na stronie nie została książka bez projektu.';

function text(value: unknown): string {
  return typeof value === 'number' ? String(value) : trimmedText(value);
}

/** `withdrawBookFromWordPress`: the plugin takes the book off sale; its entry stays. */
export async function withdrawBookFromWordPress(payload: unknown, partialDeps: Partial<MarketplaceDeps> = {}): Promise<WithdrawalResult> {
  const config = connectionOf(payload);
  // Bad settings fail even for a book that was never published.
  validateSecureRemoteConfig(config);
  const wpBookId = Number(config.wpBookId);
  if (!Number.isFinite(wpBookId) || wpBookId <= 0) return { withdrawn: false, reason: 'not_published' };
  const deps = marketplaceDeps(partialDeps);
  const resolved = await requireWordPressEditorTokenConfig(config, 'wycofania książki z Marketplace', deps);
  const address = restEndpoint(apiBaseFromConfig(resolved), `books/${wpBookId}/withdraw`);
  const send = (token: string) =>
    fetchJson(
      address,
      { method: 'POST', headers: { 'Content-Type': 'application/json', Accept: 'application/json', ...wordpressEditorHeaders({ wpEditorToken: token }) }, body: '{}', server: 'plugin' },
      deps,
    );
  let answer = await send(resolved.wpEditorToken);
  let json = recordOrEmpty(answer.json);
  if (!answer.response.ok && json.code === 'talvo_books_forbidden') {
    const recovery = await recoverMarketplaceAccessFromCenter(config, deps);
    const fresh = text(recovery.editorToken);
    if (fresh && fresh !== resolved.wpEditorToken) {
      answer = await send(fresh);
      json = recordOrEmpty(answer.json);
    }
  }
  if (!answer.response.ok) {
    if (json.error === 'book_not_found') return { withdrawn: false, reason: 'book_not_found' };
    const fallback = text(json.message) || `Wycofanie książki nie powiodło się (${answer.response.status}) ${answer.text.slice(0, 500)}`;
    throw new Error(describeWordPressForbidden(json, fallback));
  }
  return { withdrawn: true, wpBookId };
}

/**
 * The ids of every live marketplace book of the project, in the marketplace's order.
 * The stored book id alone is not proof enough: it could be lost, and a double
 * publication leaves an older copy. A configured marketplace that does not answer
 * fails: it is never taken for an empty list.
 */
export async function resolvePublishedBookIdsForProject(payload: unknown, projectId: unknown, partialDeps: Partial<MarketplaceDeps> = {}): Promise<number[]> {
  const id = text(projectId);
  if (!id) return [];
  const config = connectionOf(payload);
  const mode = text(config.wpMode) || 'local';
  if (mode !== 'local' && !wordpressUrlFromConfig(config)) return [];
  validateSecureRemoteConfig(config);
  const apiBase = apiBaseFromConfig(config);
  if (!apiBase) return [];
  let answer;
  try {
    answer = await fetchJson(restEndpoint(apiBase, 'books'), { headers: { Accept: 'application/json' }, server: 'plugin' }, marketplaceDeps(partialDeps));
  } catch (error) {
    throw new Error(`Nie mogę sprawdzić w Marketplace, czy ta książka nie jest opublikowana (${errorMessage(error)}). ${HELD_NO_ORPHAN}`);
  }
  if (!answer.response.ok) throw new Error(`Marketplace nie oddał listy książek (${answer.response.status}). ${HELD_NO_ORPHAN}`);
  if (!Array.isArray(answer.json)) return [];
  const ids: number[] = [];
  for (const book of answer.json) {
    if (!isRecord(book) || text(book.project_id) !== id) continue;
    const bookId = Math.trunc(Number(book.id));
    if (Number.isFinite(bookId) && bookId > 0) ids.push(bookId);
  }
  return ids;
}

const ORDERS_IN_FLIGHT: PolishForms = { one: 'zamówienie jest', few: 'zamówienia są', many: 'zamówień jest' };

/** "jedno zamówienie jest", "3 zamówienia są", "5 zamówień jest", "22 zamówienia są", "12 zamówień jest". */
export function ordersInFlightPhrase(count: number): string {
  return count === 1 ? 'jedno zamówienie jest' : `${String(count)} ${polishPlural(count, ORDERS_IN_FLIGHT)}`;
}

export function ordersInFlightMessage(count: number): string {
  return `Tej książki nie można teraz usunąć: ${ordersInFlightPhrase(count)} w realizacji. Usuń ją po wysłaniu wszystkich zamówień.`;
}

function orderList(body: unknown): unknown[] {
  if (Array.isArray(body)) return body;
  // The plugin may wrap its list; a wrapped list must block as well, not count as no orders.
  if (isRecord(body) && Array.isArray(body.orders)) return body.orders;
  return [];
}

/** Answers {inFlight 0}, or fails while an order of one of the books is in progress. */
export async function assertBookDeletable(payload: unknown, bookIds: readonly unknown[], partialDeps: Partial<MarketplaceDeps> = {}): Promise<{ inFlight: 0 }> {
  const ids = new Set<number>();
  for (const value of bookIds) {
    const id = Number(value);
    if (Number.isFinite(id) && id > 0) ids.add(id);
  }
  if (ids.size === 0) return { inFlight: 0 };
  const config = connectionOf(payload);
  const deps = marketplaceDeps(partialDeps);
  const resolved = await requireWordPressEditorTokenConfig(config, 'sprawdzenia zamówień książki', deps);
  let answer;
  try {
    answer = await fetchJson(restEndpoint(apiBaseFromConfig(resolved), 'orders'), { headers: { Accept: 'application/json', ...wordpressEditorHeaders(resolved) }, server: 'plugin' }, deps);
  } catch (error) {
    throw new Error(`Nie mogę sprawdzić zamówień tej książki (${errorMessage(error)}). Usunięcie wstrzymane.`);
  }
  if (!answer.response.ok) {
    throw new Error(`Marketplace nie oddał zamówień (${answer.response.status}). Usunięcie wstrzymane, dopóki nie wiadomo, czy ktoś nie czeka na tę książkę.`);
  }
  const inFlight: readonly string[] = ORDER_STATUSES_IN_FLIGHT;
  const count = orderList(answer.json).filter(
    (order) => isRecord(order) && ids.has(Number(order.book_id)) && inFlight.includes(text(order.status)),
  ).length;
  if (count > 0) throw new Error(ordersInFlightMessage(count));
  return { inFlight: 0 };
}
