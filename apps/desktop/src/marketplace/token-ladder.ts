// The publication-token ladder: the cheapest road to a working `X-Talvo-Editor-Token`
// first, then the central server's recoveries, the device key, a paid access, the
// pairing result and, on a new computer, a device enrollment. The token is handed back,
// never stored: the window keeps it in its connection settings.
import { activeWordPressSessionFromLocalToken, recoverMarketplaceAccessFromCenter, type PublicationSync } from './center-access.js';
import { localEditorIdentity, storedEditorIdentity } from './center-identity.js';
import { ensureDeviceEnrollment } from './device-enrollment.js';
import { reconnectWithEditorAppKey } from './device-key-requests.js';
import type { ConnectionLike } from './local-wordpress-runtime.js';
import { marketplaceDeps, type MarketplaceDeps } from './marketplace-deps.js';
import { pairingFromAccess, pollWordPressPairingResult, storeApprovedPairing, usableStoredPairing } from './pairing.js';
import { fetchWordPressPublicationState, type PublicationState } from './publication-state.js';
import { isRecord, trimmedText as text } from '../shared/value-rules.js';

export const FORBIDDEN_TOKEN_MESSAGE =
  'Token Talvo Plugin dla tego Marketplace jest pusty, niepoprawny albo pochodzi z innego WordPressa. Kup/odbierz tożsamość w Center, sparuj WordPress, zatwierdź request w kokpicie Talvo Plugin i pobierz token publikacji w Talvo Editor.';

export type ResolvedConfig = ConnectionLike & {
  wpEditorToken?: string;
  publicationSync?: PublicationSync;
  publicationState?: PublicationState;
};

/** A token from the roads beyond the configured one, or empty text. */
export async function ensureRemotePublicationToken(config: ConnectionLike, partialDeps: Partial<MarketplaceDeps> = {}): Promise<string> {
  const deps = marketplaceDeps(partialDeps);
  if (await activeWordPressSessionFromLocalToken(config, deps)) return text(config.wpEditorToken);
  const identity = localEditorIdentity();
  const reconnected = await reconnectWithEditorAppKey(config, identity, deps);
  if (reconnected) return reconnected;
  // Read again: the reconnect may have raised the stored counter.
  let pairing = usableStoredPairing(storedEditorIdentity());
  if (!pairing) {
    const found = await pairingFromAccess(config, storedEditorIdentity(), deps);
    // An access whose payment is pending gives no token yet.
    if (found && 'phase' in found) return '';
    pairing = found;
  }
  if (!pairing) {
    // A new computer: access arises only after the author's two confirmations.
    await ensureDeviceEnrollment(config, storedEditorIdentity(), deps);
    return '';
  }
  const result = await pollWordPressPairingResult(config, pairing, deps);
  if (result.status === 'pending_wordpress_admin') return '';
  const token = text(result.editor_token);
  if (token) await storeApprovedPairing(config, pairing, result, deps);
  return token;
}

/** The ladder: the first rung that gives a token wins. */
export async function resolveWordPressEditorTokenConfig(config: ConnectionLike, partialDeps: Partial<MarketplaceDeps> = {}): Promise<ResolvedConfig> {
  const deps = marketplaceDeps(partialDeps);
  const session = await activeWordPressSessionFromLocalToken(config, deps);
  if (session) return { ...config, publicationSync: session.sync };
  const recovery = await recoverMarketplaceAccessFromCenter(config, deps);
  if (text(recovery.editorToken)) return { ...config, wpEditorToken: text(recovery.editorToken), publicationSync: recovery };
  if (text(config.wpEditorToken)) return { ...config };
  const remote = await ensureRemotePublicationToken(config, deps);
  if (remote) return { ...config, wpEditorToken: remote, publicationSync: recovery };
  const state = await fetchWordPressPublicationState(config, deps);
  if (text(state.recoveredEditorToken)) {
    return { ...config, wpEditorToken: text(state.recoveredEditorToken), publicationState: state, publicationSync: recovery };
  }
  return { ...config, wpEditorToken: '', publicationState: state, publicationSync: recovery };
}

/** The missing-token text from the publication state's verdict. */
export function buildMissingWordPressEditorTokenMessage(actionLabel: string, state: PublicationState | null | undefined): string {
  const readiness = state?.readiness;
  const title = text(readiness?.title) || `Brakuje X-Talvo-Editor-Token dla ${actionLabel}.`;
  const steps = (Array.isArray(readiness?.steps) ? readiness.steps : []).map((step) => text(step)).filter(Boolean);
  return [title, text(readiness?.message), steps.length ? `Kroki: ${steps.join(' ')}` : ''].filter(Boolean).join(' ');
}

/** The resolved configuration with a token, or the missing-token failure. */
export async function requireWordPressEditorTokenConfig(
  config: ConnectionLike,
  actionLabel = 'tej operacji',
  partialDeps: Partial<MarketplaceDeps> = {},
): Promise<ResolvedConfig & { wpEditorToken: string }> {
  const resolved = await resolveWordPressEditorTokenConfig(config, partialDeps);
  const token = text(resolved.wpEditorToken);
  if (!token) throw new Error(buildMissingWordPressEditorTokenMessage(actionLabel, resolved.publicationState));
  return { ...resolved, wpEditorToken: token };
}

/** The text for a plugin answer that rejects the token. */
export function describeWordPressForbidden(payload: unknown, fallback: string): string {
  const answer = isRecord(payload) ? payload : {};
  if (answer.code === 'talvo_books_forbidden') return FORBIDDEN_TOKEN_MESSAGE;
  const message = text(answer.message).slice(0, 500);
  return message && !fallback.includes(message) ? `${fallback}: ${message}` : fallback;
}
