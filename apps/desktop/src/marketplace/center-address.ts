// Which central-server address an operation uses: the connection's own, or a fallback
// that each operation names (none, the lab server, or the managed server).
import { LAB_CENTER_URL } from './center-tokens.js';

export { LAB_CENTER_URL };

function oneSlashLess(value: string): string {
  return value.endsWith('/') ? value.slice(0, -1) : value;
}

/** The connection's `talvoCenterUrl`, trimmed, one trailing "/" removed; empty when none. */
export function configCenterUrl(config: { talvoCenterUrl?: unknown } = {}): string {
  return typeof config.talvoCenterUrl === 'string' ? oneSlashLess(config.talvoCenterUrl.trim()) : '';
}

/** The connection's central server, else the lab server of source runs. */
export function centerUrlOrLab(config: { talvoCenterUrl?: unknown } = {}): string {
  return configCenterUrl(config) || oneSlashLess(LAB_CENTER_URL);
}

/** A route of the central server's HTTP interface. */
export function centerRoute(centerUrl: string, route: string): string {
  return `${oneSlashLess(centerUrl)}/${route.replace(/^\/+/, '')}`;
}
