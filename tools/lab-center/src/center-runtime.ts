// What every route group of the lab central server shares: the store, the clock,
// the server's changeable settings, and the credential checks several groups make.
import { join } from 'node:path';
import { ensurePrivateDirectory, writePrivateFileAtomic } from '../../../apps/desktop/src/shell/private-files.js';
import type { CenterStore, SiteEditorRow, SiteRow } from './center-store.js';
import {
  matchesHash,
  mintPublicationToken,
  parsePublicationToken,
  publicationTokenMacValid,
  sameSecret,
  siteSignature,
  timestampIsFresh,
  tokenFingerprint,
} from './credentials.js';
import { HttpError, type RequestContext } from './http-kit.js';

export interface CenterCapabilities {
  app_key_seq: boolean;
  marketplace_access_recover: boolean;
  marketplace_access_recover_requires_recovery_token: boolean;
}

export const DEFAULT_CAPABILITIES: CenterCapabilities = Object.freeze({
  app_key_seq: true,
  marketplace_access_recover: true,
  marketplace_access_recover_requires_recovery_token: false,
});

/** "bootstrap": a free identity at once; "payment": the older flow with an access checkout first. */
export type AccessMode = 'bootstrap' | 'payment';

export interface CenterSettings {
  capabilities: CenterCapabilities;
  accessMode: AccessMode;
}

export const ACCESS_PRICE_CENTS = 900;

export interface CenterRuntime {
  store: CenterStore;
  dataDir: string;
  settings: CenterSettings;
  /** The server's own address, http://host:port. */
  baseUrl(): string;
  now(): Date;
  nowSeconds(): number;
  iso(offsetMs?: number): string;
  adminTokenHash: string;
  authorTokenHash: string;
  /** Route patterns whose next request is refused once (test control). */
  refuseOnce: Set<string>;
  sendMail(to: string, subject: string, body: string): void;
}

export function createRuntime(parts: Omit<CenterRuntime, 'now' | 'nowSeconds' | 'iso' | 'sendMail'> & { clock?: () => Date }): CenterRuntime {
  const clock = parts.clock ?? (() => new Date());
  const outboxDir = join(parts.dataDir, 'outbox');
  const runtime: CenterRuntime = {
    ...parts,
    now: clock,
    nowSeconds: () => Math.floor(clock().getTime() / 1000),
    iso: (offsetMs = 0) => new Date(clock().getTime() + offsetMs).toISOString(),
    sendMail(to, subject, body) {
      const createdAt = runtime.iso();
      runtime.store.run('INSERT INTO outbox (to_email, subject, body, created_at) VALUES (?, ?, ?, ?)', to, subject, body, createdAt);
      // The local mailbox: each message also lands as a private file a person can open.
      ensurePrivateDirectory(outboxDir);
      const name = `${createdAt.replace(/[:.]/g, '-')}-${Math.random().toString(16).slice(2, 8)}.txt`;
      writePrivateFileAtomic(join(outboxDir, name), `Do: ${to}\nTemat: ${subject}\n\n${body}\n`);
    },
  };
  return runtime;
}

/** An address without its trailing "/" characters, compared as the editor sends it. */
export function normalizeSiteUrl(value: string): string {
  return value.trim().replace(/\/+$/, '');
}

export function bearerToken(ctx: RequestContext): string {
  const header = String(ctx.req.headers.authorization ?? '');
  const match = /^Bearer\s+(.+)$/i.exec(header.trim());
  return match ? match[1]!.trim() : '';
}

export function isOperator(runtime: CenterRuntime, token: string): boolean {
  return matchesHash(token, runtime.adminTokenHash);
}

/** 401 without a Bearer operator token, 403 with a wrong one. */
export function requireOperator(runtime: CenterRuntime, ctx: RequestContext): void {
  const token = bearerToken(ctx);
  if (!token) throw new HttpError(401, 'operator_token_required', 'Ta operacja wymaga tokenu operatora Talvo Center.');
  if (!isOperator(runtime, token)) throw new HttpError(403, 'operator_token_invalid', 'Token operatora Talvo Center jest nieprawidłowy.');
}

export interface PublicationGrant {
  token: string;
  fingerprint: string;
  membership: SiteEditorRow;
}

export function grantFor(site: SiteRow, membership: SiteEditorRow): PublicationGrant {
  const token = mintPublicationToken(site.site_id, site.site_secret, membership.editor_id, membership.generation);
  return { token, fingerprint: tokenFingerprint(token), membership };
}

/** The active membership a publication token stands for on the site; 403 otherwise. */
export function checkPublicationToken(runtime: CenterRuntime, site: SiteRow, token: string): SiteEditorRow {
  const refused = (): never => {
    throw new HttpError(403, 'editor_token_invalid', 'Token publikacji nie jest ważny dla tego Marketplace.');
  };
  if (!token) throw new HttpError(400, 'missing_field', 'Brak pola „editor_token”.', { field: 'editor_token' });
  const claims = parsePublicationToken(token);
  if (!claims || claims.siteId !== site.site_id || !publicationTokenMacValid(token, site.site_secret)) return refused();
  const membership = runtime.store.membership(site.site_id, claims.editorId);
  if (!membership || membership.status !== 'active' || membership.generation !== claims.generation) return refused();
  return membership;
}

export function siteOr404(runtime: CenterRuntime, siteId: string): SiteRow {
  const site = runtime.store.get<SiteRow>('sites', siteId);
  if (!site) throw new HttpError(404, 'site_not_found', 'Talvo Center nie zna tego Marketplace.');
  return site;
}

/** A site-signed request: the site from the path, its HMAC over timestamp, method, path and body. */
export function requireSiteAuth(runtime: CenterRuntime, ctx: RequestContext, siteId: string): SiteRow {
  const headerSite = String(ctx.req.headers['x-talvo-site-id'] ?? '').trim();
  const timestamp = String(ctx.req.headers['x-talvo-timestamp'] ?? '').trim();
  const signature = String(ctx.req.headers['x-talvo-signature'] ?? '').trim();
  if (!headerSite || !timestamp || !signature) {
    throw new HttpError(401, 'site_signature_required', 'Żądanie Marketplace musi być podpisane kluczem witryny.');
  }
  if (headerSite !== siteId) throw new HttpError(401, 'site_signature_invalid', 'Podpis dotyczy innej witryny.');
  const site = siteOr404(runtime, siteId);
  if (!timestampIsFresh(timestamp, runtime.nowSeconds())) {
    throw new HttpError(401, 'site_timestamp_stale', 'Znacznik czasu podpisu witryny jest nieaktualny.');
  }
  const expected = siteSignature(site.site_secret, timestamp, ctx.method, ctx.path, ctx.rawBody);
  if (!sameSecret(expected, signature.toLowerCase())) {
    throw new HttpError(401, 'site_signature_invalid', 'Podpis witryny jest nieprawidłowy.');
  }
  return site;
}
