// The default local WordPress connection and the address rules built on it.
import { stripTrailingSlash } from '../shared/url-guard.js';
import { trimmedText } from '../shared/value-rules.js';

export const LOCAL_WORDPRESS_URL = 'http://127.0.0.1:18080';
export const LOCAL_API_BASE = `${LOCAL_WORDPRESS_URL}/wp-json/talvo-books/v1`;

/**
 * Frozen because every importer shares this one object.
 */
export const defaultConfig = Object.freeze({ wpUrl: LOCAL_WORDPRESS_URL, apiBase: LOCAL_API_BASE });

export interface ConnectionAddresses {
  wpMode?: unknown;
  wpUrl?: unknown;
  apiBase?: unknown;
}

/**
 * A missing or blank mode counts as local, so an empty configuration gets the local defaults.
 */
function isLocalMode(config: ConnectionAddresses): boolean {
  return (trimmedText(config.wpMode) || 'local') === 'local';
}

export function wordpressUrlFromConfig(config: ConnectionAddresses = {}): string {
  const own = trimmedText(config.wpUrl);
  if (own) return stripTrailingSlash(own);
  return isLocalMode(config) ? stripTrailingSlash(defaultConfig.wpUrl) : '';
}

/**
 * An explicit `apiBase` wins in either mode; deriving one from `wpUrl` happens only outside local
 * mode. The slash is stripped first so the joined path has no double slash, and without a `wpUrl`
 * the answer is empty.
 */
export function apiBaseFromConfig(config: ConnectionAddresses = {}): string {
  const own = trimmedText(config.apiBase);
  if (own) return stripTrailingSlash(own);
  if (isLocalMode(config)) return stripTrailingSlash(defaultConfig.apiBase);
  const wpUrl = stripTrailingSlash(trimmedText(config.wpUrl));
  return wpUrl ? `${wpUrl}/wp-json/talvo-books/v1` : '';
}
