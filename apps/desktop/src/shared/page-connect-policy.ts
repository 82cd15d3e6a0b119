// Where the editor page's own requests may go: the configured central server and
// WordPress site and loopback, never any https host. The shell writes the list into
// the page's policy when it serves the page; the page reads the same list back to
// tell a new address, which waits for the next load, from a reachable one.

/** Loopback hosts of the address guard, any port (the lab servers and the local WordPress). */
export const PAGE_LOOPBACK_SOURCES: readonly string[] = Object.freeze(['http://127.0.0.1:*', 'http://localhost:*']);

/** The function the bridge gives the page to have the shell load it again. */
export const PAGE_RELOAD_GLOBAL = 'talvoEditorReloadPage';

// An origin the parser accepts may still hold ";" or "'" (new URL keeps them in a host),
// which would end the directive; only plain host names and ports are written.
const PLAIN_HTTPS_ORIGIN = /^https:\/\/[a-z0-9.-]+(?::\d{1,5})?$/;

/** The https origin of an address as the policy lists it, or null (loopback needs none). */
export function pageConnectOrigin(address: unknown): string | null {
  if (typeof address !== 'string' || !address.trim()) return null;
  let url: URL;
  try {
    url = new URL(address.trim());
  } catch {
    return null;
  }
  if (url.protocol !== 'https:' || url.username || url.password) return null;
  return PLAIN_HTTPS_ORIGIN.test(url.origin) ? url.origin : null;
}

/** The connect-src sources for these addresses: the page itself, their https origins, loopback. */
export function pageConnectSources(addresses: readonly unknown[]): string[] {
  const origins = new Set<string>();
  for (const address of addresses) {
    const origin = pageConnectOrigin(address);
    if (origin) origins.add(origin);
  }
  return ["'self'", ...origins, ...PAGE_LOOPBACK_SOURCES];
}

/** The sources of a policy text's connect-src, or null when it has none. */
export function connectSourcesOfPolicy(policy: string): string[] | null {
  for (const directive of policy.split(';')) {
    const [name, ...sources] = directive.trim().split(/\s+/);
    if (name?.toLowerCase() === 'connect-src') return sources;
  }
  return null;
}

/** The policy text with its connect-src replaced by these sources. */
export function withConnectSources(policy: string, sources: readonly string[]): string {
  const directives = policy.split(';').map((directive) => directive.trim()).filter(Boolean);
  const next = directives.map((directive) => (/^connect-src(\s|$)/i.test(directive) ? `connect-src ${sources.join(' ')}` : directive));
  if (!directives.some((directive) => /^connect-src(\s|$)/i.test(directive))) next.push(`connect-src ${sources.join(' ')}`);
  return next.join('; ');
}

/** Whether a connect-src list lets the page reach this address (only the source forms written above). */
export function connectSourcesAllow(sources: readonly string[], address: string): boolean {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return false;
  }
  return sources.some((source) => {
    if (source === `${url.protocol}`) return true;
    if (source.endsWith(':*')) return `${url.protocol}//${url.hostname}:*` === source;
    return source === url.origin;
  });
}
