// The https guard of remote addresses (only loopback hosts may use plain http) and the
// one trailing slash every URL base loses; the window and the main process share both.
// The window's new-window rule accepts every 127.x.x.x address; this guard does
// not, so the two rules are kept in separate modules.
import { scalarText } from './value-rules.js';

/** Loopback hosts of the guard, as the URL parser normalises them. */
const GUARD_LOOPBACK_HOSTS = new Set(['localhost', '127.0.0.1', '[::1]']);

function parseAbsolute(text: string): URL | null {
  try {
    return new URL(text);
  } catch {
    return null;
  }
}

export function isLoopbackGuardHost(hostname: string): boolean {
  return GUARD_LOOPBACK_HOSTS.has(hostname.toLowerCase());
}

/** True when the text is an absolute address on localhost, 127.0.0.1 or [::1]; any scheme and port. */
export function isLocalhostUrl(value: unknown): boolean {
  const url = parseAbsolute(scalarText(value).trim());
  return Boolean(url && isLoopbackGuardHost(url.hostname));
}

/**
 * Passes an empty address, any https address and a loopback address of any scheme;
 * fails with "<label> dla zewnętrznej konfiguracji musi używać HTTPS." otherwise.
 * An address that does not parse fails with the parser's own error.
 */
export function assertHttpsForRemoteUrl(value: unknown, label: string): void {
  const text = scalarText(value).trim();
  if (!text) return;
  const url = new URL(text);
  if (url.protocol === 'https:' || isLocalhostUrl(text)) return;
  throw new Error(`${label} dla zewnętrznej konfiguracji musi używać HTTPS.`);
}

/** Every URL base loses one trailing slash before use. */
export function stripTrailingSlash(value: unknown): string {
  const text = scalarText(value).trim();
  return text.endsWith('/') ? text.slice(0, -1) : text;
}
