// The central-server panel's connection context (which operator-token source is in
// force, never the token itself) and the print-variant catalogue.
import { randomBytes } from 'node:crypto';
import { centerRoute, centerUrlOrLab } from './center-address.js';
import {
  assertHttpsForRemoteUrl,
  centerAdminTokenCandidatesFromConfig,
  centerAuthorTokenFromConfig,
  defaultLocalCenterAdminToken,
  validateSecureRemoteConfig,
} from './center-tokens.js';
import { connectionOf as connection, type ConnectionLike } from './local-wordpress-runtime.js';
import { marketplaceDeps, type MarketplaceDeps } from './marketplace-deps.js';
import { describeJsonResponse, fetchJson, normalizeCenterFetchPayload } from './marketplace-http.js';
import { errorMessage } from '../shared/error-text.js';
import type { CenterConnectionContext, PrintVariantCatalog } from '../shared/marketplace-api-types.js';
import { isRecord } from '../shared/value-rules.js';

export type { CenterConnectionContext, PrintVariantCatalog };

/** `centerConnectionContext`: four flags, no token. */
export function centerConnectionContext(payload: unknown): CenterConnectionContext {
  // Nothing here catches errors, so an address refused by the https check reaches the caller as a
  // thrown error before any token source is looked up.
  const config = connection(payload);
  validateSecureRemoteConfig(config);
  const centerUrl = centerUrlOrLab(config);
  const candidates = centerAdminTokenCandidatesFromConfig(config);
  // Trimmed the same way as the candidates are, because the flags below compare the two as plain
  // strings.
  const own = typeof config.talvoCenterToken === 'string' ? config.talvoCenterToken.trim() : '';
  const labDefault = defaultLocalCenterAdminToken(centerUrl);
  // A candidate equal to neither the typed token nor the lab default can only have come from the
  // deployment configuration. Candidates are unique, so a deployment token identical to the typed
  // one does not raise that flag.
  return {
    hasProtectedActionToken: candidates.length > 0,
    usesManualOverride: own !== '',
    usesPrivateOperatorConfig: candidates.some((candidate) => candidate !== own && candidate !== labDefault),
    usesLocalLabDefault: labDefault !== '',
  };
}

/** "ed_" and 12 hex digits, new per request, so an operator can follow one read across the applications. */
export function newCorrelationId(): string {
  return `ed_${randomBytes(6).toString('hex')}`;
}

/**
 * The two token headers are left out when empty. The author token can itself fall back to the
 * first operator token, so both headers may carry the same value. Only the first candidate is
 * sent; the later ones are not tried here.
 */
export function printVariantHeaders(config: ConnectionLike): Record<string, string> {
  const headers: Record<string, string> = { Accept: 'application/json', 'X-Talvo-Correlation-Id': newCorrelationId() };
  const authorToken = centerAuthorTokenFromConfig(config);
  if (authorToken) headers['X-Talvo-Author-Token'] = authorToken;
  const operatorToken = centerAdminTokenCandidatesFromConfig(config)[0];
  if (operatorToken) headers['X-Talvo-Token'] = operatorToken;
  return headers;
}

/** `fetchPrintVariants`: never fails; every problem is `ok` false with its text. */
export async function fetchPrintVariants(payload: unknown, partialDeps: Partial<MarketplaceDeps> = {}): Promise<PrintVariantCatalog> {
  // The try also covers reading the connection, so a malformed payload gives the same result shape
  // as a network failure.
  try {
    const config = connection(payload);
    const centerUrl = centerUrlOrLab(config);
    // Must stay ahead of the request: the headers carry tokens, and a refused address throws to
    // the catch before they are built.
    assertHttpsForRemoteUrl(centerUrl, 'Adres Talvo Center');
    const answer = await fetchJson(
      centerRoute(centerUrl, '/api/print-variants'),
      { headers: printVariantHeaders(config), server: 'center' },
      marketplaceDeps(partialDeps),
    );
    // The body is decoded before the status is checked, so that a refusal can be described from
    // the server's own answer, with the status number in the fallback text.
    const json = normalizeCenterFetchPayload(answer.text, answer.response, 'Niepoprawna odpowiedź Center z wariantami druku');
    if (!answer.response.ok) {
      return { ok: false, error: describeJsonResponse(json, `Nie udało się pobrać wariantów druku (${answer.response.status})`), variants: [] };
    }
    // A successful answer that is no object, or has no variants array, still counts as ok, with an
    // empty list and a null default.
    const body = isRecord(json) ? json : {};
    return {
      ok: true,
      variants: Array.isArray(body.variants) ? body.variants : [],
      defaultVariantId: body.default_variant_id ?? null,
    };
  } catch (error) {
    return { ok: false, error: errorMessage(error) || 'Nie udało się pobrać wariantów druku.', variants: [] };
  }
}
