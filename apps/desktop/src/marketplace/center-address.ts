// Which central-server address an operation uses: the connection's own, or a fallback
// that each operation names (none, the lab server, or the managed server).
import { stripTrailingSlash } from '../shared/url-guard.js';
import { LAB_CENTER_URL } from './center-tokens.js';

export { LAB_CENTER_URL };

/** The connection's `talvoCenterUrl`, trimmed, one trailing "/" removed; empty when none. */
export function configCenterUrl(config: { talvoCenterUrl?: unknown } = {}): string {
  return typeof config.talvoCenterUrl === 'string' ? stripTrailingSlash(config.talvoCenterUrl) : '';
}

/** The connection's central server, else the lab server of source runs. */
export function centerUrlOrLab(config: { talvoCenterUrl?: unknown } = {}): string {
  return configCenterUrl(config) || stripTrailingSlash(LAB_CENTER_URL);
}

/** A route of the central server's HTTP interface. */
export function centerRoute(centerUrl: string, route: string): string {
  return `${stripTrailingSlash(centerUrl)}/${route.replace(/^\/+/, '')}`;
}
