// The marketplace site's certificate at the central server. It is free of charge: the
// operation never opens a payment page, and an answer without an expiry is an error.
import { centerRoute, centerUrlOrLab } from './center-address.js';
import { assertHttpsForRemoteUrl, validateSecureRemoteConfig } from './center-tokens.js';
import { ensureAppLocalWordPress, type ConnectionLike } from './local-wordpress-runtime.js';
import { marketplaceDeps, type MarketplaceDeps } from './marketplace-deps.js';
import { apiBaseFromConfig, describeJsonResponse, fetchJson, jsonBody, parseBodyOrFail, restEndpoint } from './marketplace-http.js';
import { describeWordPressForbidden, requireWordPressEditorTokenConfig } from './token-ladder.js';
import type { CertificateCheckout } from '../shared/marketplace-api-types.js';
import { isRecord } from '../shared/value-rules.js';

/**
 * Thrown when the plugin's installation answer yields no site id. The text tells the author to
 * start pairing, approve the request in WordPress and check the pairing again.
 */
export const SITE_NOT_APPROVED_MESSAGE =
  'Ten WordPress nie jest jeszcze zatwierdzony w Center. Rozpocznij parowanie, zatwierdź request w kokpicie WordPressa i kliknij „Sprawdź parowanie”.';

export interface CertificateContext {
  deps?: Partial<MarketplaceDeps>;
  ensureLocalWordPress?: (config: ConnectionLike) => Promise<unknown>;
}

/**
 * Strings come back trimmed and numbers as digits, so 42 gives "42" and "  " gives empty text.
 * Other kinds, null and booleans included, give empty text too, so one truthiness test covers
 * absent and blank values.
 */
function scalar(value: unknown): string {
  return typeof value === 'string' ? value.trim() : typeof value === 'number' ? String(value) : '';
}

/** `buyCenterCertificate`: the site's certificate checkout, answered with `opened_payment` false. */
export async function renewSiteCertificate(payload: unknown, context: CertificateContext = {}): Promise<CertificateCheckout> {
  const config: ConnectionLike = isRecord(payload) ? (payload as ConnectionLike) : {};
  const deps = marketplaceDeps(context.deps);
  validateSecureRemoteConfig(config);
  await (context.ensureLocalWordPress ?? ensureAppLocalWordPress)(config);
  // Fails with the missing-token message, which carries this label, when no rung of the ladder
  // gives a token. Past this line the token is trimmed and not empty.
  const resolved = await requireWordPressEditorTokenConfig(config, 'zakupu/odnowienia certyfikatu', deps);
  const centerUrl = centerUrlOrLab(config);
  assertHttpsForRemoteUrl(centerUrl, 'Adres Talvo Center');
  const installationAnswer = await fetchJson(restEndpoint(apiBaseFromConfig(resolved), 'center/installation'), { server: 'plugin' }, deps);
  const installation: unknown = JSON.parse(installationAnswer.text);
  const siteId = isRecord(installation) ? scalar(installation.site_id) : '';
  if (!siteId) throw new Error(SITE_NOT_APPROVED_MESSAGE);
  // The token travels in the JSON body as `editor_token`, not in a header. Encoding the id keeps
  // one that contains a slash within a single path segment.
  const answer = await fetchJson(
    centerRoute(centerUrl, `/api/sites/${encodeURIComponent(siteId)}/certificate-checkout`),
    { ...jsonBody('POST', { editor_token: resolved.wpEditorToken }), server: 'center' },
    deps,
  );
  const status = answer.response.status;
  // The body is parsed before the status is judged, because a refusal's JSON supplies the text of
  // the error thrown below.
  const json = parseBodyOrFail(answer.text, `Niepoprawna odpowiedź z Talvo Plugin przy zakupie certyfikatu (${status}): ${answer.text.slice(0, 300)}`);
  if (!answer.response.ok) {
    throw new Error(describeWordPressForbidden(json, describeJsonResponse(json, `Certificate purchase failed (${status})`)));
  }
  const body = isRecord(json) ? json : {};
  // The expiry may sit under `checkout` or at the top level: `{checkout: {expires_at}}` and
  // `{expires_at}` both pass.
  const checkout = isRecord(body.checkout) ? body.checkout : body;
  if (!scalar(checkout.expires_at)) throw new Error(describeJsonResponse(body, 'Talvo Center nie odesłał ważności certyfikatu.'));
  // The spread comes first, so `false` replaces any `opened_payment` the server sent.
  return { ...body, opened_payment: false };
}
