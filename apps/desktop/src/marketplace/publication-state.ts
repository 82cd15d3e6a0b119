// How this editor's publication stands on the marketplace, turned into one verdict:
// whether publishing can proceed, and if not, what the author must click next.
import {
  activeWordPressSessionFromLocalToken,
  recoverMarketplaceAccessFromCenter,
  type PublicationSync,
} from './center-access.js';
import { identityRecord, identityText, localEditorIdentity, type EditorIdentity } from './center-identity.js';
import type { ConnectionLike } from './local-wordpress-runtime.js';
import { marketplaceDeps, type MarketplaceDeps } from './marketplace-deps.js';
import {
  apiBaseFromConfig,
  fetchJson,
  normalizeCenterFetchPayload,
  restEndpoint,
  recordOrEmpty as record,
} from './marketplace-http.js';
import { fetchLatestPairingState, type PairingResult } from './pairing.js';
import type { PublicationReadiness } from '../shared/marketplace-api-types.js';
import { type PlainRecord, trimmedText as text } from '../shared/value-rules.js';

export type { PublicationReadiness };

/**
 * The state as the window sees it. `identity` tells only whether an identity token exists, not its
 * value, while `recoveredEditorToken` holds the publication token itself, or an empty text when
 * none was found.
 */
export interface PublicationState {
  installation: PlainRecord;
  pairing: PairingResult | null;
  sync: PublicationSync;
  identity: { editorId: string; hasIdentityToken: boolean; lastAccessId: string; lastPairingId: string };
  recoveredEditorToken: string;
  readiness: PublicationReadiness;
}

/** A site the plugin has registered at the central server, with a token configured. */
export function siteRegistered(installation: unknown): boolean {
  // All three conditions must hold. An installation that is no record reads as empty and so counts
  // as unregistered, and so does one with a blank `center_url`.
  const value = record(installation);
  return text(value.site_id) !== '' && text(value.center_url) !== '' && Boolean(record(value.security).editor_token_configured);
}

/**
 * The button's caption, shared by the steps so that each names it alike.
 */
const CHECK_PAIRING = '„2. Sprawdź zgodę WordPress”';

/**
 * Works on its arguments alone. The checks run from the top and the first match wins, so their
 * order is part of the rule: moving one changes the verdict wherever two conditions hold together.
 */
export function derivePublicationReadiness(
  config: ConnectionLike,
  installation: unknown,
  pairing: PairingResult | null | undefined,
  identity: EditorIdentity,
  returnedToken: string,
  centralRecovery: Pick<PublicationSync, 'editorToken'> | null | undefined,
): PublicationReadiness {
  const ownToken = text(config.wpEditorToken);
  // Either token will do: the one in the config, or the one a recovery or an approved pairing has
  // just returned.
  const tokenAtHand = (ownToken || text(returnedToken)) !== '';
  const registered = siteRegistered(installation);
  const identityToken = identityText(identity, 'identityToken') !== '';
  const accessProof = identityText(identityRecord(identity, 'lastAccess'), 'accessId') !== '';
  const centralToken = text(centralRecovery?.editorToken);
  // Needs both tokens: "old" against "new" is a mismatch, while an empty own token against "new"
  // is not, since there is nothing stale to replace.
  const mismatch = ownToken !== '' && centralToken !== '' && ownToken !== centralToken;

  // A central token selects the synchronized wording even when the editor's own token equals it;
  // plain `ready` is left for the case without one.
  if ((tokenAtHand || centralToken) && registered && !mismatch) {
    return centralToken
      ? {
          status: 'ready_after_sync',
          severity: 'success',
          title: 'Publikacja Marketplace została automatycznie zsynchronizowana.',
          message: 'Editor odzyskał aktywny token publikacji z Talvo Center i wyrównał stan z Marketplace.',
          steps: [],
        }
      : {
          status: 'ready',
          severity: 'success',
          title: 'Publikacja Marketplace jest gotowa.',
          message: 'Editor i Talvo Plugin mają zgodny token publikacji dla tego Marketplace.',
          steps: [],
        };
  }
  // Either proof is enough to go on: an identity token, or the id of an access already requested.
  // This comes before the pairing status, as a pairing request cannot be made without an identity.
  if (!identityToken && !accessProof) {
    return {
      status: 'needs_identity',
      severity: 'error',
      title: 'Ten Editor nie ma jeszcze wydanej tożsamości z Talvo Center.',
      message: 'Bez technicznej tożsamości Editor nie może wysłać prośby parowania do WordPressa.',
      steps: ['Kliknij „1. Wyślij prośbę parowania”.', 'Zatwierdź fingerprint Editora w kokpicie WordPress.', `Kliknij ${CHECK_PAIRING}.`],
    };
  }
  // Stands before the token checks, so while the administrator has not decided, the advice is to
  // approve the request rather than to fetch a token.
  if (text(pairing?.status) === 'pending_wordpress_admin') {
    return {
      status: 'pending_wordpress_admin',
      severity: 'warning',
      title: 'WordPress czeka na decyzję administratora dla tego Editora.',
      message: 'Prośba parowania dotarła do Talvo Plugin, ale admin WordPressa jeszcze jej nie zatwierdził.',
      steps: [
        'Wejdź do kokpitu Talvo Plugin na tym WordPressie.',
        'Zatwierdź request pairingu dla właściwego fingerprintu Editora.',
        `Wróć do Editora i kliknij ${CHECK_PAIRING}.`,
      ],
    };
  }
  // The central token is empty here too: with a registered site and no own token it would already
  // have satisfied the first check.
  if (registered && !tokenAtHand) {
    return {
      status: 'approved_token_not_loaded',
      severity: 'warning',
      title: 'Marketplace jest sparowany, ale ten Editor nie ma jeszcze lokalnie tokenu publikacji.',
      message: 'Plugin ma już aktywny token po zatwierdzonym pairingu, ale Editor go jeszcze nie zapisał.',
      steps: [`Kliknij ${CHECK_PAIRING}, żeby pobrać token z Talvo Plugin.`, 'Jeśli problem wraca, sprawdź czy to ten sam Editor i ten sam Marketplace URL.'],
    };
  }
  // A mismatch is named even for an unregistered site, ahead of the general verdict below.
  if (mismatch || (registered && tokenAtHand)) {
    return {
      status: 'token_mismatch',
      severity: 'error',
      title: 'Token publikacji w Editorze nie zgadza się z aktywnym tokenem Marketplace.',
      message: centralToken
        ? 'Editor wykrył stary lokalny token i ma nowszy token z Talvo Center, ale ten stan nie został jeszcze bezpiecznie zapisany po stronie UI.'
        : 'To zwykle oznacza stary token z innego pairingu albo z innego WordPressa.',
      steps: [`Kliknij ${CHECK_PAIRING}, żeby pobrać świeży token.`, 'Jeśli trzeba, odrzuć stary pairing i sparuj Marketplace ponownie.'],
    };
  }
  // What remains is mostly a site that is not fully registered. A token at hand does not help:
  // with a blank `center_url` the verdict is still this one.
  return {
    status: 'marketplace_not_paired',
    severity: 'error',
    title: 'Marketplace nie jest jeszcze gotowy do publikacji z tego Editora.',
    message: 'Brakuje zatwierdzonego pairingu, site_id albo aktywnego tokenu po stronie Talvo Plugin.',
    steps: ['Dokończ pairing WordPressa z Talvo Center.', 'Zatwierdź request w kokpicie Talvo Plugin.', `Kliknij ${CHECK_PAIRING}, żeby pobrać token publikacji.`],
  };
}

/** The publication state; fails when the plugin's installation record cannot be read as JSON. */
export async function fetchWordPressPublicationState(config: ConnectionLike, partialDeps: Partial<MarketplaceDeps> = {}): Promise<PublicationState> {
  const deps = marketplaceDeps(partialDeps);
  // The installation is read first, and a failure here rejects the whole state; a failed pairing
  // poll further down only becomes an error record.
  const answer = await fetchJson(restEndpoint(apiBaseFromConfig(config), 'center/installation'), { server: 'plugin' }, deps);
  const installation = record(normalizeCenterFetchPayload(answer.text, answer.response, 'Niepoprawna odpowiedź Talvo Plugin z danymi instalacji'));
  const identity = localEditorIdentity();
  const session = await activeWordPressSessionFromLocalToken(config, deps);
  // A session found through the local token brings its own sync result, so the central server is
  // asked for a recovery only without one.
  const sync = session ? session.sync : await recoverMarketplaceAccessFromCenter(config, deps);
  // With a session, approval is already proven, so a matching record is made up here and the
  // plugin is not polled. Otherwise the result may be null, when no pairing is stored.
  const pairing: PairingResult | null = session
    ? { status: 'approved', site_id: session.site_id, source: 'active_local_token' }
    : await fetchLatestPairingState(config, identity, deps);
  // A token counts only when it comes with an approved result; pending and error records give an
  // empty text.
  const pairingToken = text(pairing?.status) === 'approved' ? text(pairing?.editor_token) : '';
  // The central server's token wins over the one from the pairing: with "a" from the sync and "b"
  // from the pairing, "a" is used.
  const returnedToken = (text(sync.editorToken) || pairingToken).trim();
  // The verdict gets the chosen token and, separately, `sync`, because only the central token is
  // compared with the editor's own to find a mismatch.
  return {
    installation,
    pairing,
    sync,
    identity: {
      editorId: identityText(identity, 'editorId'),
      hasIdentityToken: identityText(identity, 'identityToken') !== '',
      lastAccessId: identityText(identityRecord(identity, 'lastAccess'), 'accessId'),
      lastPairingId: identityText(identityRecord(identity, 'lastPairing'), 'pairingId'),
    },
    recoveredEditorToken: returnedToken,
    readiness: derivePublicationReadiness(config, installation, pairing, identity, returnedToken, sync),
  };
}
