// The rule for an outside address the editor may hand to the system browser: https,
// or http on a loopback host, with no credentials and no surrounding blanks. Unlike the
// https guard of the connection settings it accepts every 127.x.x.x address.

const IPV4_LOOPBACK = /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/;

export function isPublishedUrlLoopbackHost(hostname: string): boolean {
  const host = hostname.toLowerCase();
  return host === 'localhost' || host === '[::1]' || IPV4_LOOPBACK.test(host);
}

/** The address in its normalised text form, or null when it may not be opened. */
export function normalizePublishedUrl(value: unknown): string | null {
  if (typeof value !== 'string' || value === '' || value !== value.trim()) return null;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return null;
  }
  if (url.username || url.password) return null;
  if (url.protocol === 'https:') return url.href;
  if (url.protocol === 'http:' && isPublishedUrlLoopbackHost(url.hostname)) return url.href;
  return null;
}
