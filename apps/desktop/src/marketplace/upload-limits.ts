// The marketplace host's upload limits: a temporary raise of its request-size limit for
// a large publication and its reset afterwards. Both take the window's connection
// settings, obtain the publication token and answer the plugin's JSON whatever the
// status; neither starts the local WordPress nor retries a refused token.
import { validateSecureRemoteConfig } from './center-tokens.js';
import { connectionOf } from './local-wordpress-runtime.js';
import { marketplaceDeps, type MarketplaceDeps } from './marketplace-deps.js';
import { apiBaseFromConfig, fetchJson, restEndpoint, wordpressEditorHeaders } from './marketplace-http.js';
import { requireWordPressEditorTokenConfig } from './token-ladder.js';
import type { UploadLimitsAnswer } from '../shared/publish-api-types.js';

async function postLimits(payload: unknown, route: string, body: (config: Record<string, unknown>) => unknown, partialDeps: Partial<MarketplaceDeps>): Promise<UploadLimitsAnswer> {
  const config = connectionOf(payload);
  validateSecureRemoteConfig(config);
  const deps = marketplaceDeps(partialDeps);
  const resolved = await requireWordPressEditorTokenConfig(config, undefined, deps);
  const answer = await fetchJson(
    restEndpoint(apiBaseFromConfig(resolved), route),
    { method: 'POST', headers: { 'Content-Type': 'application/json', ...wordpressEditorHeaders(resolved) }, body: JSON.stringify(body(config)), server: 'plugin' },
    deps,
  );
  // A body that is not JSON fails with the parser's own message.
  return JSON.parse(answer.text) as UploadLimitsAnswer;
}

/** `raiseLimits`: asks the plugin to raise its request-size limit to the estimated package size. */
export function raiseServerUploadLimits(payload: unknown, partialDeps: Partial<MarketplaceDeps> = {}): Promise<UploadLimitsAnswer> {
  return postLimits(
    payload,
    'releases/raise-limits',
    (config) => {
      const required = Number(config.requiredPostMaxSizeBytes);
      return { required_post_max_size_bytes: Number.isFinite(required) ? required : 0 };
    },
    partialDeps,
  );
}

/** `resetLimits`: asks the plugin to restore its limits; the window ignores the answer. */
export function resetServerUploadLimits(payload: unknown, partialDeps: Partial<MarketplaceDeps> = {}): Promise<UploadLimitsAnswer> {
  return postLimits(payload, 'releases/reset-limits', () => ({}), partialDeps);
}
