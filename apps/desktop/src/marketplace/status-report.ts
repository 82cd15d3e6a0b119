// The connection status report: the plugin's ping, books, installation and orders, the
// publication verdict, the token recovery, the pairing and the enrollment, in one read.
// Every read first hands the fresh marketplace catalogue to the books registry.
import { localEditorIdentity } from './center-identity.js';
import { validateSecureRemoteConfig } from './center-tokens.js';
import { describeEnrollmentState, readDeviceEnrollment } from './device-enrollment.js';
import { connectionOf as connection, ensureAppLocalWordPress, type ConnectionLike } from './local-wordpress-runtime.js';
import { marketplaceDeps, type MarketplaceDeps } from './marketplace-deps.js';
import { apiBaseFromConfig, fetchJson, restEndpoint, wordpressEditorHeaders, wordpressUrlFromConfig, type JsonAnswer } from './marketplace-http.js';
import { fetchWordPressPublicationState } from './publication-state.js';
import { resolveWordPressEditorTokenConfig } from './token-ladder.js';
import { platformServices } from '../shell/platform-services.js';
import { errorMessage } from '../shared/error-text.js';
import type { StatusReport } from '../shared/marketplace-api-types.js';
import { isRecord } from '../shared/value-rules.js';

export type { StatusReport };

export interface BookRegistryRefresh {
  /** The plugin's book list, or none when the books answer was no list. */
  marketplaceBooks?: unknown[];
  marketplaceUrl: string;
}

export type BookRegistryRefresher = (input: BookRegistryRefresh) => unknown;

export interface StatusContext {
  deps?: Partial<MarketplaceDeps>;
  ensureLocalWordPress?: (config: ConnectionLike) => Promise<unknown>;
  /** The books registry's refresh; the library side supplies it. */
  refreshBookRegistry?: BookRegistryRefresher;
}

// Until the library side's registry refresh is wired in, status reads reach this seam.
let bookRegistryRefresher: BookRegistryRefresher = () => undefined;

/** The start-up wiring installs the books registry's refresh here. */
export function setBookRegistryRefresher(refresher: BookRegistryRefresher): void {
  bookRegistryRefresher = refresher;
}

/**
 * The answer's body as JSON. A body that is not JSON (a PHP error page, a proxy's 502)
 * fails in Polish with the route and status: the parser's own message is English and
 * quotes the page's markup at the author.
 */
function jsonOf(answer: JsonAnswer, route: string, emptyIsRecord = true): unknown {
  if (emptyIsRecord && answer.text.trim() === '') return {};
  try {
    return JSON.parse(answer.text);
  } catch {
    throw new Error(`Talvo Plugin nie odpowiedział poprawnym JSON-em (${route}, HTTP ${String(answer.response.status)}). Sprawdź, czy WordPress i Talvo Plugin działają.`);
  }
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
export async function getStatus(payload: unknown, context: StatusContext = {}): Promise<StatusReport> {
  const config = connection(payload);
  const deps = marketplaceDeps(context.deps);
  validateSecureRemoteConfig(config);
  await (context.ensureLocalWordPress ?? ensureAppLocalWordPress)(config);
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
    bookList = jsonOf(books, 'books');
  } catch (error) {
    booksFailure = error;
  }
  await refreshRegistry(context.refreshBookRegistry ?? bookRegistryRefresher, {
    marketplaceBooks: books.response.ok && Array.isArray(bookList) ? bookList : undefined,
    marketplaceUrl: wordpressUrlFromConfig(resolved),
  });
  if (booksFailure) throw booksFailure;
  const state = resolved.publicationState ?? (await fetchWordPressPublicationState(resolved, deps));
  const pingJson = jsonOf(ping, 'ping');
  const installationJson = jsonOf(installation, 'center/installation');
  const ordersJson = orders ? jsonOf(orders, 'orders') : [];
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
export async function fetchMarketplaceOrders(payload: unknown, context: StatusContext = {}): Promise<unknown> {
  const config = connection(payload);
  const deps = marketplaceDeps(context.deps);
  validateSecureRemoteConfig(config);
  await (context.ensureLocalWordPress ?? ensureAppLocalWordPress)(config);
  const resolved = await resolveWordPressEditorTokenConfig(config, deps);
  const answer = await fetchJson(restEndpoint(apiBaseFromConfig(resolved), 'orders'), { headers: wordpressEditorHeaders(resolved), server: 'plugin' }, deps);
  return jsonOf(answer, 'orders', false);
}
