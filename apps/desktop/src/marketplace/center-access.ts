// Before asking anybody for a new publication token: does the configured one work on
// the plugin, and can the central server restore what this installation lost (its
// technical identity, a paid editor access, the plugin's token for this site)?
// Nothing here stores the publication token; it travels back in the results.
import { stripTrailingSlash } from '../shared/url-guard.js';
import { centerRoute, centerUrlOrLab, configCenterUrl, LAB_CENTER_URL } from './center-address.js';
import { identityRecord, identityText, localEditorIdentity, writeEditorIdentity, type EditorIdentity } from './center-identity.js';
import type { ConnectionLike } from './local-wordpress-runtime.js';
import { marketplaceDeps, type MarketplaceDeps } from './marketplace-deps.js';
import {
  apiBaseFromConfig,
  describeJsonResponse,
  fetchJson,
  jsonBody,
  normalizeCenterFetchPayload,
  restEndpoint,
  wordpressEditorHeaders,
  wordpressUrlFromConfig,
  recordOrEmpty as record,
} from './marketplace-http.js';
import { errorMessage } from '../shared/error-text.js';
import type { ActiveWordPressSession, IdentitySync, PublicationSync } from '../shared/marketplace-api-types.js';
import { isRecord, type PlainRecord, trimmedText as text } from '../shared/value-rules.js';

export type { ActiveWordPressSession, IdentitySync, PublicationSync };

/**
 * Kept loose because it is server data: the functions here read its fields through record() and
 * text() at the moment of use, so a new consumer must check them the same way.
 */
export type EditorAccess = PlainRecord;

/**
 * The identity is the one passed in when the step restored nothing, and the freshly written one
 * after a restore. sync.status tells which case applies. pendingAccess is set in one case,
 * identity_pending_payment, where a stored access was read but carries no identity yet.
 */
export interface IdentityStepResult {
  identity: EditorIdentity;
  sync: IdentitySync;
  pendingAccess?: EditorAccess;
}

export const LOCAL_TOKEN_WORKS_MESSAGE = 'Lokalny token publikacji działa na Talvo Plugin, więc nie tworzę nowej sesji parowania.';

/**
 * The editor token is left empty on purpose: ready means the configured token stays in use.
 * withdrawBookFromWordPress, for one, resends its request for a non-empty token that differs from
 * the one it used, so an empty one causes no second attempt.
 */
export function publicationSyncReady(message: string): PublicationSync {
  return { status: 'identity_ready', message, editorToken: '' };
}

/** An access carries an identity when it is paid (or issued) and its editor has an identity token. */
export function editorAccessCarriesIdentity(access: unknown): boolean {
  const value = record(access);
  const status = text(value.status);
  return (status === 'paid' || status === 'identity_issued') && text(record(value.editor).identity_token) !== '';
}

/** Proof that the configured token works on the plugin, or nothing. */
export async function activeWordPressSessionFromLocalToken(
  config: ConnectionLike,
  partialDeps: Partial<MarketplaceDeps> = {},
): Promise<ActiveWordPressSession | null> {
  const token = text(config.wpEditorToken);
  // Without a configured token there is nothing to prove, so no request is sent.
  if (!token) return null;
  const deps = marketplaceDeps(partialDeps);
  try {
    const apiBase = apiBaseFromConfig(config);
    // The two requests do not depend on each other and run together. Only the orders request
    // carries the token, so its answer is the proof that the token works; the installation answer
    // supplies the site id and the central server's address.
    const [installationAnswer, ordersAnswer] = await Promise.all([
      fetchJson(restEndpoint(apiBase, 'center/installation'), { server: 'plugin' }, deps),
      fetchJson(restEndpoint(apiBase, 'orders'), { headers: wordpressEditorHeaders({ wpEditorToken: token }), server: 'plugin' }, deps),
    ]);
    if (!ordersAnswer.response.ok) return null;
    const installation = record(installationAnswer.json);
    const siteId = text(installation.site_id);
    const centerUrl = text(installation.center_url);
    // The installation's HTTP status is not tested by itself. An answer that lacks the site id,
    // the central address or the plugin's own statement that an editor token is configured counts
    // as no proof, even when the orders were readable.
    if (!siteId || !centerUrl || !record(installation.security).editor_token_configured) return null;
    return {
      alreadyPaired: true,
      phase: 'active_local_token',
      status: 'approved',
      site_id: siteId,
      center_url: centerUrl,
      editor_token: token,
      installation,
      orders_count: Array.isArray(ordersAnswer.json) ? ordersAnswer.json.length : 0,
      sync: publicationSyncReady(LOCAL_TOKEN_WORKS_MESSAGE),
    };
  } catch {
    // An unreachable plugin gives the same answer as a refused token: not proven. The recovery
    // below relies on this to go on to the central server instead of failing here.
    return null;
  }
}

export interface StoredAccess {
  accessId: string;
  accessCode: string;
  centerUrl: string;
}

/** The stored access when it has both id and code. */
export function usableStoredAccess(identity: EditorIdentity): StoredAccess | null {
  const access = identityRecord(identity, 'lastAccess');
  const accessId = identityText(access, 'accessId');
  const accessCode = identityText(access, 'accessCode');
  // The read address needs both parts, so half an access counts as none, and the identity step
  // then tries recovery by payer e-mail. The central address may be empty; readStoredEditorAccess
  // has fallbacks for it.
  if (!accessId || !accessCode) return null;
  return { accessId, accessCode, centerUrl: identityText(access, 'centerUrl') };
}

/** Reads the stored access at its central server; fails on a refusal or a body that is not JSON. */
export async function readStoredEditorAccess(config: ConnectionLike, stored: StoredAccess, deps: MarketplaceDeps): Promise<EditorAccess> {
  // The access's own server comes first, because the id and code were stored together with it; the
  // configured address may have changed since. The lab address is the last resort.
  const server = stripTrailingSlash(stored.centerUrl || configCenterUrl(config) || LAB_CENTER_URL);
  // Both values are encoded so that a special character stays inside its part of the address: an
  // id "a/b" becomes "a%2Fb" and does not add a path segment.
  const address = `${centerRoute(server, `/api/editor/access/${encodeURIComponent(stored.accessId)}`)}?code=${encodeURIComponent(stored.accessCode)}`;
  const answer = await fetchJson(address, { server: 'center' }, deps);
  const payload = normalizeCenterFetchPayload(answer.text, answer.response, 'Niepoprawna odpowiedź Center przy odczycie tożsamości Editora');
  if (!answer.response.ok) {
    throw new Error(describeJsonResponse(payload, `Nie udało się pobrać tożsamości Editora (${answer.response.status})`));
  }
  return record(record(payload).access);
}

/** Stores the identity an access carries; with a connection given, the payer fields may fall back to its own. */
export function adoptAccessIdentity(access: EditorAccess, config: ConnectionLike | null): EditorIdentity {
  // Read before the write below, because the old values fill the gaps the access leaves.
  const stored = localEditorIdentity();
  const editor = record(access.editor);
  // Gives the first value that text() leaves non-empty, else an empty string: pick('', undefined,
  // 'B') gives 'B'. The order of the arguments is therefore the order of preference.
  const pick = (...values: unknown[]) => values.map(text).find(Boolean) ?? '';
  // The identity token and account id come from the access alone, with no fallback to the stored
  // ones. An access without a token would write an empty one, so callers must check for the token
  // first, as both branches of ensureEditorIdentityFromCenter do.
  return writeEditorIdentity({
    editorId: pick(editor.editor_id) || stored.editorId,
    identityToken: text(editor.identity_token),
    accountId: pick(editor.account_id, access.account_id),
    payerEmail: pick(access.payer_email, stored.payerEmail, config?.payerEmail),
    payerName: pick(access.payer_name, stored.payerName, config?.payerName),
    label: pick(editor.label, stored.label) || 'Talvo Editor',
    fingerprint: pick(editor.fingerprint, stored.fingerprint),
  });
}

/**
 * The connection's e-mail wins over the stored one. Lower case makes both recovery requests send
 * the same spelling however it was typed.
 */
function payerEmailOf(config: ConnectionLike, identity: EditorIdentity): string {
  return (text(config.payerEmail) || identityText(identity, 'payerEmail')).toLowerCase();
}

/**
 * A paid access the central server restores for the payer e-mail, or nothing. The
 * server gates this behind an operator's one-time grant, so a refusal is ordinary.
 */
export async function recoverPaidEditorAccess(
  config: ConnectionLike,
  identity: EditorIdentity,
  partialDeps: Partial<MarketplaceDeps> = {},
): Promise<EditorAccess | null> {
  const payerEmail = payerEmailOf(config, identity);
  // The server finds the access by payer e-mail, so without one the request is skipped and the
  // result is the same as after a refusal.
  if (!payerEmail) return null;
  const answer = await fetchJson(
    centerRoute(centerUrlOrLab(config), '/api/editor/access/recover'),
    { ...jsonBody('POST', { editor_id: identityText(identity, 'editorId'), payer_email: payerEmail }), server: 'center' },
    marketplaceDeps(partialDeps),
  );
  const payload = normalizeCenterFetchPayload(answer.text, answer.response, 'Niepoprawna odpowiedź Center przy odzyskiwaniu dostępu');
  if (!answer.response.ok) return null;
  const access = record(payload).access;
  return isRecord(access) ? access : null;
}

/** The identity step: the identity token this installation has, or one the central server restores. */
export async function ensureEditorIdentityFromCenter(
  config: ConnectionLike,
  identity: EditorIdentity = localEditorIdentity(),
  partialDeps: Partial<MarketplaceDeps> = {},
): Promise<IdentityStepResult> {
  const deps = marketplaceDeps(partialDeps);
  // A token already held ends the step without any request; whether the central server still
  // accepts it shows later, when it is used.
  if (identityText(identity, 'identityToken')) {
    return { identity, sync: { status: 'identity_ready', message: 'Editor ma już aktywną tożsamość w Talvo Center.' } };
  }
  const stored = usableStoredAccess(identity);
  // With no usable stored access, the payer e-mail is the remaining way back. The result is
  // adopted only if it holds an identity token, since adopting writes over the stored identity.
  if (!stored) {
    const access = await recoverPaidEditorAccess(config, identity, deps);
    if (!access || !text(record(access.editor).identity_token)) {
      return {
        identity,
        sync: {
          status: 'identity_missing',
          message: 'Editor nie ma jeszcze technicznej tożsamości z Talvo Center. Utwórz prośbę parowania, żeby Center wydał ją automatycznie.',
        },
      };
    }
    // The connection is passed along so that the payer details used for this recovery can be
    // stored when neither the access nor the old identity has them.
    return {
      identity: adoptAccessIdentity(access, config),
      sync: { status: 'identity_recovered', message: 'Talvo Center odtworzył wcześniejszą opłaconą tożsamość Editora przez kontrolowane recovery.' },
    };
  }
  // A failure here is thrown to the caller, not turned into a status;
  // recoverMarketplaceAccessFromCenter catches it and reports center_recovery_error.
  const access = await readStoredEditorAccess(config, stored, deps);
  if (!editorAccessCarriesIdentity(access)) {
    return {
      identity,
      sync: {
        status: 'identity_pending_payment',
        message: 'Center nie wydał jeszcze tożsamości Editora. W starszym flow może to oznaczać oczekujący checkout dostępu.',
      },
      pendingAccess: access,
    };
  }
  // No connection is passed: the payer fields of a stored access are filled from the access or the
  // old identity, not from the current window settings.
  return {
    identity: adoptAccessIdentity(access, null),
    sync: { status: 'identity_restored_from_checkout', message: 'Editor odzyskał tożsamość z istniejącego checkoutu w Talvo Center.' },
  };
}

function withVersion(version: string, rest: string): string {
  return version ? `Talvo Center ${version} ${rest}` : `Talvo Center ${rest}`;
}

/** The plugin's token for this site, restored by the central server; never fails. */
export async function recoverMarketplaceAccessFromCenter(
  config: ConnectionLike,
  partialDeps: Partial<MarketplaceDeps> = {},
): Promise<PublicationSync> {
  const deps = marketplaceDeps(partialDeps);
  try {
    // Asked first because a working token makes the rest needless, including the identity step,
    // which may rewrite the stored identity.
    if (await activeWordPressSessionFromLocalToken(config, deps)) {
      return publicationSyncReady('Lokalny token publikacji działa na Talvo Plugin; recovery z Center nie jest potrzebne.');
    }
    const step = await ensureEditorIdentityFromCenter(config, localEditorIdentity(), deps);
    const identity = step.identity;
    const identityToken = identityText(identity, 'identityToken');
    if (!identityToken) {
      return {
        status: step.sync.status || 'identity_missing',
        message: step.sync.message || 'Editor nie ma jeszcze tożsamości do odzyskania tokenu Marketplace.',
        editorToken: '',
      };
    }
    // The configured server comes first here, the reverse of readStoredEditorAccess: this asks for
    // access to the current site and does not look up an old access by its code.
    const server = stripTrailingSlash(configCenterUrl(config) || identityText(identityRecord(identity, 'lastAccess'), 'centerUrl') || LAB_CENTER_URL);
    let version = '';
    // Stays false unless a readable health answer announces the capability. Past the health check,
    // false therefore means "not known", which decides how a refusal is read below.
    let canRecover = false;
    try {
      const health = await fetchJson(centerRoute(server, '/api/health'), { server: 'center' }, deps);
      // A health answer with an error status is treated like an unreadable one: the recovery route
      // is still tried.
      if (health.response.ok) {
        const json = record(health.json);
        version = text(json.version);
        const capabilities = record(json.capabilities);
        canRecover = Boolean(capabilities.marketplace_access_recover);
        if (!canRecover) {
          return { status: 'center_upgrade_required', message: withVersion(version, 'nie wspiera jeszcze automatycznego odzyskiwania tokenu Marketplace.'), editorToken: '', centerVersion: version };
        }
        if (capabilities.marketplace_access_recover_requires_recovery_token) {
          return {
            status: 'center_recovery_unavailable',
            message: 'Talvo Center obsługuje tylko kontrolowane recovery Marketplace; ponowne wydanie tokenu wymaga zatwierdzonego pairingu WordPress.',
            editorToken: '',
            centerVersion: version,
          };
        }
      }
    } catch {
      // an unreadable health answer leaves the decision to the recovery route itself
    }
    const answer = await fetchJson(
      centerRoute(server, '/api/editor/marketplace-access/recover'),
      {
        ...jsonBody('POST', {
          editor_id: identityText(identity, 'editorId'),
          identity_token: identityToken,
          payer_email: payerEmailOf(config, identity),
          wordpress_url: wordpressUrlFromConfig(config),
        }),
        server: 'center',
      },
      deps,
    );
    const status = answer.response.status;
    // Example: health failed and the route answers 404, so the server is reported as too old. Had
    // health announced the capability, the same 404 would fall through to center_recovery_error,
    // and a 403 would become center_recovery_unavailable.
    if (!canRecover && (status === 401 || status === 403 || status === 404)) {
      return {
        status: 'center_upgrade_required',
        message: withVersion(version, 'nie ma jeszcze endpointu automatycznej synchronizacji tokenu Marketplace.'),
        editorToken: '',
        centerVersion: version,
      };
    }
    if (status === 401 || status === 403) {
      return { status: 'center_recovery_unavailable', message: 'Automatyczne odzyskanie tokenu Marketplace wymaga kontrolowanego flow recovery w Talvo Center.', editorToken: '' };
    }
    const payload = normalizeCenterFetchPayload(answer.text, answer.response, 'Niepoprawna odpowiedź Center przy odzyskiwaniu dostępu Marketplace');
    if (!answer.response.ok) {
      return { status: 'center_recovery_error', message: describeJsonResponse(payload, `Nie udało się odzyskać dostępu Marketplace z Center (${status})`), editorToken: '' };
    }
    const access = record(record(payload).marketplace_access);
    // A successful answer may still hold no token; editorToken is then empty, so callers must test
    // it and not rely on the status.
    return {
      status: text(access.status) || 'unknown',
      message: text(access.message),
      editorToken: text(access.editor_token),
      siteId: text(access.site_id),
      editorTokenFingerprint: text(access.editor_token_fingerprint),
      syncSource: 'center',
      identitySync: step.sync,
    };
  } catch (error) {
    // Covers the identity step and the recovery request too. withdrawBookFromWordPress awaits this
    // without its own catch and, given the empty token, goes on to report the plugin's original
    // refusal.
    return { status: 'center_recovery_error', message: errorMessage(error) || 'Unknown Center recovery error', editorToken: '' };
  }
}
