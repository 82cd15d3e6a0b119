/*
 * Pins the verdicts of `derivePublicationReadiness` with plain values alone: no server and no
 * stored identity take part. The table feeds in combinations of tokens, installation, pairing and
 * identity and compares status and severity; the second test looks at the wording and the steps.
 */
import { describe, expect, it } from 'vitest';
import { derivePublicationReadiness } from './publication-state.js';

const REGISTERED = { site_id: 'site_1', center_url: 'https://center.example', security: { editor_token_configured: true } };
/**
 * Differs from the full record only in its empty `center_url`, which is enough to make the site
 * count as unregistered.
 */
const HALF_REGISTERED = { site_id: 'site_1', center_url: '', security: { editor_token_configured: true } };
const WITH_IDENTITY = { identityToken: 'idt' };
/**
 * An access id without an identity token, enough to get past `needs_identity`.
 */
const WITH_ACCESS = { lastAccess: { accessId: 'acc_1' } };

describe('derivePublicationReadiness', () => {
  // Columns follow the parameters: config, installation, pairing, identity, returned token,
  // central recovery, then the expected pair. Some rows also fix precedence: the one without
  // identity has a pending pairing as well, yet must give `needs_identity`.
  it.each([
    ['own token, registered site', { wpEditorToken: 'a' }, REGISTERED, null, {}, '', null, 'ready', 'success'],
    ['returned token counts as at hand', {}, REGISTERED, { status: 'approved' }, WITH_IDENTITY, 'tok', null, 'ready', 'success'],
    ['central token alone', {}, REGISTERED, null, {}, 'c', { editorToken: 'c' }, 'ready_after_sync', 'success'],
    ['no identity, no access', { wpEditorToken: 'a' }, {}, { status: 'pending_wordpress_admin' }, {}, '', null, 'needs_identity', 'error'],
    ['pending administrator', {}, {}, { status: 'pending_wordpress_admin' }, WITH_ACCESS, '', null, 'pending_wordpress_admin', 'warning'],
    ['registered, no token', {}, REGISTERED, null, WITH_IDENTITY, '', null, 'approved_token_not_loaded', 'warning'],
    ['own token differs from the central one', { wpEditorToken: 'old' }, REGISTERED, null, WITH_IDENTITY, 'new', { editorToken: 'new' }, 'token_mismatch', 'error'],
    ['site not fully registered', { wpEditorToken: 'a' }, HALF_REGISTERED, null, WITH_IDENTITY, '', null, 'marketplace_not_paired', 'error'],
  ])('%s', (_case, config, installation, pairing, identity, returned, central, status, severity) => {
    const verdict = derivePublicationReadiness(config, installation, pairing, identity, returned, central);
    expect([verdict.status, verdict.severity]).toEqual([status, severity]);
    expect(verdict.title).not.toBe('');
  });

  it('words a mismatch with a central token apart from a plain stale token', () => {
    const central = derivePublicationReadiness({ wpEditorToken: 'old' }, REGISTERED, null, WITH_IDENTITY, 'new', { editorToken: 'new' });
    expect(central.message).toContain('ma nowszy token z Talvo Center');
    expect(central.steps).toHaveLength(2);
    // An undefined installation reads as an empty record, so with an identity but no tokens the
    // last, general verdict is reached.
    const noInstallation = derivePublicationReadiness({}, undefined, null, WITH_IDENTITY, '', null);
    expect(noInstallation.status).toBe('marketplace_not_paired');
    expect(noInstallation.steps).toEqual([
      'Dokończ pairing WordPressa z Talvo Center.',
      'Zatwierdź request w kokpicie Talvo Plugin.',
      'Kliknij „2. Sprawdź zgodę WordPress”, żeby pobrać token publikacji.',
    ]);
  });
});
