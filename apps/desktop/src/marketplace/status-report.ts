// The connection status report: the plugin's ping, books, installation and orders, the
// publication verdict, the token recovery, the pairing and the enrollment, in one read.
// Every read first hands the fresh marketplace catalogue to the books registry.
import { localEditorIdentity } from './center-identity.js';
import { validateSecureRemoteConfig } from './center-tokens.js';
import { describeEnrollmentState, readDeviceEnrollment } from './device-enrollment.js';
import { connectionOf as connection, ensureAppLocalWordPress, type ConnectionLike } from './local-wordpress-runtime.js';
import { marketplaceDeps, withDeadline, type MarketplaceDeps } from './marketplace-deps.js';
import { refusedAnswerMessage } from '../shared/answer-text.js';
import { apiBaseFromConfig, fetchJson, requireJson, restEndpoint, wordpressEditorHeaders, wordpressUrlFromConfig, type JsonAnswer } from './marketplace-http.js';
import { fetchWordPressPublicationState } from './publication-state.js';
import { resolveWordPressEditorTokenConfig } from './token-ladder.js';
import { platformServices } from '../shell/platform-services.js';
import { errorMessage } from '../shared/error-text.js';
import type { StatusReport } from '../shared/marketplace-api-types.js';

export type { StatusReport };

export interface BookRegistryRefresh {
  /** The plugin's book list, or none when the books answer was no list. */
  marketplaceBooks?: unknown[];
  marketplaceUrl: string;
}

export type BookRegistryRefresher = (input: BookRegistryRefresh) => unknown;

export interface MarketplaceReadContext {
  deps?: Partial<MarketplaceDeps>;
  ensureLocalWordPress?: (config: ConnectionLike) => Promise<unknown>;
}

export interface StatusContext extends MarketplaceReadContext {
  /** The books registry's refresh; src/main passes the library side's (the library folder imports this one). */
  refreshBookRegistry: BookRegistryRefresher;
}

/** The whole status report, however many requests it makes: four reads in a row once took 120 s. */
export const STATUS_DEADLINE_MS = 35_000;
export const STATUS_DEADLINE_LABEL = 'Odczyt statusu połączenia';

/**
 * The answer's body as JSON. An answer that did not succeed is a failure of the read (a
 * 500 on the book list read as an empty shop); a body that is not JSON (a PHP error
 * page, a proxy's 502) fails in Polish with the server, route and status.
 */
function jsonOf(answer: JsonAnswer, emptyIsRecord = true): unknown {
  if (!answer.response.ok) throw new Error(refusedAnswerMessage(answer, 'plugin'));
  return requireJson(answer, emptyIsRecord);
}

/** The order list; null when the plugin refused the publication token (the readiness says why; the window keeps its orders). */
function ordersOf(answer: JsonAnswer | null): unknown {
  if (!answer) return [];
  if (answer.response.status === 401 || answer.response.status === 403) return null;
  return jsonOf(answer);
}

async function refreshRegistry(refresher: BookRegistryRefresher, input: BookRegistryRefresh): Promise<void> {
  try {
    await refresher(input);
  } catch (error) {
    // A failed refresh never fails the status read.
    platformServices().log.warn(`[verdal] books registry refresh failed: ${errorMessage(error)}`);
  }
}

/** `getStatus`: the whole connection state in one call. */
export async function getStatus(payload: unknown, context: StatusContext & { deadlineMs?: number }): Promise<StatusReport> {
  const config = connection(payload);
  validateSecureRemoteConfig(config);
  await (context.ensureLocalWordPress ?? ensureAppLocalWordPress)(config);
  // The local WordPress start has its own wait; the deadline holds for the reads after it.
  const deps = withDeadline(marketplaceDeps(context.deps), context.deadlineMs ?? STATUS_DEADLINE_MS, STATUS_DEADLINE_LABEL);
  const resolved = await resolveWordPressEditorTokenConfig(config, deps);
  const apiBase = apiBaseFromConfig(resolved);
  const hasToken = typeof resolved.wpEditorToken === 'string' && resolved.wpEditorToken.trim() !== '';
  const [ping, books, installation, orders] = await Promise.all([
    fetchJson(restEndpoint(apiBase, 'ping'), { server: 'plugin' }, deps),
    fetchJson(restEndpoint(apiBase, 'books'), { server: 'plugin' }, deps),
    fetchJson(restEndpoint(apiBase, 'center/installation'), { server: 'plugin' }, deps),
    hasToken ? fetchJson(restEndpoint(apiBase, 'orders'), { headers: wordpressEditorHeaders(resolved), server: 'plugin' }, deps) : null,
  ]);
  // The registry gets the fresh catalogue before anything that can still fail.
  let bookList: unknown;
  let booksFailure: unknown = null;
  try {
    bookList = jsonOf(books);
  } catch (error) {
    booksFailure = error;
  }
  await refreshRegistry(context.refreshBookRegistry, {
    marketplaceBooks: books.response.ok && Array.isArray(bookList) ? bookList : undefined,
    marketplaceUrl: wordpressUrlFromConfig(resolved),
  });
  if (booksFailure) throw booksFailure;
  const state = resolved.publicationState ?? (await fetchWordPressPublicationState(resolved, deps));
  const pingJson = jsonOf(ping);
  const installationJson = jsonOf(installation);
  const ordersJson = ordersOf(orders);
  const enrollment = describeEnrollmentState(await readDeviceEnrollment(resolved, localEditorIdentity(), deps), deps.now());
  return {
    ping: pingJson,
    books: bookList,
    installation: installationJson,
    orders: ordersJson,
    publication_readiness: state?.readiness ?? null,
    publication_sync: state?.sync ?? resolved.publicationSync ?? null,
    recovered_editor_token: state?.recoveredEditorToken ?? '',
    pairing: state?.pairing ?? null,
    enrollment,
  };
}

/** `listOrders`: the plugin's order list with whatever token the ladder found. */
export async function fetchMarketplaceOrders(payload: unknown, context: MarketplaceReadContext = {}): Promise<unknown> {
  const config = connection(payload);
  const deps = marketplaceDeps(context.deps);
  validateSecureRemoteConfig(config);
  await (context.ensureLocalWordPress ?? ensureAppLocalWordPress)(config);
  const resolved = await resolveWordPressEditorTokenConfig(config, deps);
  const answer = await fetchJson(restEndpoint(apiBaseFromConfig(resolved), 'orders'), { headers: wordpressEditorHeaders(resolved), server: 'plugin' }, deps);
  // The order list's own refusal is answered as it came (the orders panel reads it); only a body that is not JSON fails.
  return requireJson(answer, false);
}
