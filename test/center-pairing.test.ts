// Pairing, the publication-token ladder, readiness and the status report end to end
// against the lab central server and the lab marketplace on loopback.
import { existsSync, readFileSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { localEditorIdentity, storedEditorIdentity, writeEditorIdentity } from '../apps/desktop/src/marketplace/center-identity.js';
import { centerDeviceEnrollmentStatus, startCenterDeviceEnrollment } from '../apps/desktop/src/marketplace/device-enrollment.js';
import { centerDeviceKeyStatus } from '../apps/desktop/src/marketplace/device-key-requests.js';
import { pollCenterPairing, startCenterPairing, type PairingContext } from '../apps/desktop/src/marketplace/pairing.js';
import { renewSiteCertificate } from '../apps/desktop/src/marketplace/site-certificate.js';
import { fetchMarketplaceOrders, getStatus, type BookRegistryRefresh } from '../apps/desktop/src/marketplace/status-report.js';
import { requireWordPressEditorTokenConfig, resolveWordPressEditorTokenConfig } from '../apps/desktop/src/marketplace/token-ladder.js';
import { editorActionTracePath } from '../apps/desktop/src/shell/locations.js';
import type { SystemShell } from '../apps/desktop/src/shell/platform-services.js';
import { useEditorSandbox } from './helpers/editor-sandbox.js';
import { labCall, labRequests, useLabServers, type LabHandle } from './helpers/lab-servers.js';

const sandbox = useEditorSandbox();
const labs = useLabServers();

/**
 * All of these are filled again before each test, so no test sees the servers, the settings or the
 * opened pages of the one before it.
 */
let center: LabHandle;
let market: LabHandle;
let config: Record<string, unknown>;
let opened: string[];
let context: PairingContext;

beforeEach(async () => {
  sandbox('local');
  center = await labs.center();
  // The central server has to run first, because its address goes into the options of the
  // marketplace.
  market = await labs.marketplace({ centerUrl: center.url });
  config = {
    wpMode: 'external',
    wpUrl: market.url,
    apiBase: `${market.url}/wp-json/talvo-books/v1`,
    talvoCenterUrl: center.url,
    payerEmail: ' Autor@Example.com ',
    payerName: 'Ania Autorka',
  };
  opened = [];
  const shell: SystemShell = {
    openExternal: async (url) => void opened.push(url),
    openPath: async () => '',
    showItemInFolder: () => undefined,
    trashItem: async () => undefined,
  };
  context = { shell, ensureLocalWordPress: async () => undefined };
  // Silences the console and records its calls at the same time. The tests that search the log for
  // tokens and codes read these recorded calls.
  for (const method of ['log', 'info', 'warn', 'error'] as const) vi.spyOn(console, method).mockImplementation(() => undefined);
});

afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * The context for operations that are called here without a shell; WordPress counts as ready at
 * once.
 */
const noWordPress = { ensureLocalWordPress: async () => undefined };

/**
 * Answers the request log as "METHOD path" strings. Tests compare its length before and after a
 * step to prove that the step sent nothing to the central server.
 */
async function centerPaths(): Promise<string[]> {
  return (await labRequests(center)).map((request) => `${request.method} ${request.path}`);
}

async function marketPaths(): Promise<string[]> {
  return (await labRequests(market)).map((request) => `${request.method} ${request.path}`);
}

/** Pairs this editor with the lab marketplace and answers the publication token. */
async function pair(): Promise<string> {
  const started = (await startCenterPairing(config, context)) as unknown as { pairing: { pairing_id: string } };
  // Plays the WordPress administrator. Without this step the check below would still answer
  // "pending_wordpress_admin", as the first pairing test shows.
  expect((await labCall(`${market.url}/__lab/pairings/${started.pairing.pairing_id}/approve`, { body: {} })).status).toBe(200);
  const result = (await pollCenterPairing(config, context)) as { status: string; editor_token: string };
  expect(result.status).toBe('approved');
  // The token is only handed back, not put into the shared settings. A test that wants to work
  // with it passes it on as wpEditorToken; one that leaves it out exercises the way without a
  // token in the settings.
  return result.editor_token;
}

describe('pairing', () => {
  it('starts, waits for the WordPress administrator, and stores the site id and key id on approval', async () => {
    const started = (await startCenterPairing(config, context)) as Record<string, any>;
    expect(started.editor.editor_id).toBe(storedEditorIdentity().editorId);
    expect(started.pairing.pairing_id).toMatch(/^pair_/);
    // The window gets neither key: the identity token, nor the pairing code that signs pairing requests.
    const stored = storedEditorIdentity();
    // The whole answer is searched as text, so a secret is found at whatever depth it sits.
    const handed = JSON.stringify(started);
    for (const secret of [stored.identityToken, (stored.lastPairing as { pairingCode: string }).pairingCode]) {
      // A very short value could turn up in the text by chance, so the search is made only with
      // values of at least nine characters.
      expect(String(secret).length).toBeGreaterThan(8);
      expect(handed).not.toContain(String(secret));
    }
    // The field names are checked apart from the values: this also catches a token or code that
    // differs from the stored one.
    expect(handed).not.toMatch(/identity_token|pairing_code/);
    const [accessRequest] = (await labRequests(center)).filter((request) => request.path === '/api/editor/access');
    expect(accessRequest.body).toMatchObject({ payer_email: 'autor@example.com', payer_name: 'Ania Autorka', grant_type: 'identity_bootstrap' });
    // 64 lower-case hex digits, which is a key of 32 bytes.
    expect(accessRequest.body.editor_public_key).toMatch(/^[0-9a-f]{64}$/);
    const [pluginRequest] = (await labRequests(market)).filter((request) => request.path.endsWith('/center/pairing/request'));
    // Accepted only with a valid HMAC over the exact body.
    expect([pluginRequest.status, pluginRequest.headers['x-talvo-timestamp']]).toEqual([202, expect.stringMatching(/^\d+$/)]);

    const pending = (await pollCenterPairing(config, context)) as Record<string, unknown>;
    expect(pending).toMatchObject({ status: 'pending_wordpress_admin', phase: 'wordpress_admin' });
    // Asking before the approval must not mark the device key as enrolled; the same question after
    // the approval answers true.
    expect(centerDeviceKeyStatus().enrolled).toBe(false);

    await labCall(`${market.url}/__lab/pairings/${started.pairing.pairing_id}/approve`, { body: {} });
    const approved = (await pollCenterPairing(config, context)) as Record<string, string>;
    expect(approved.status).toBe('approved');
    expect(approved.editor_token).toMatch(/^tpt1\./);
    const identity = storedEditorIdentity();
    expect(identity.lastApprovedSiteId).toBe(approved.site_id);
    expect(identity).toMatchObject({ payerEmail: 'autor@example.com', payerName: 'Ania Autorka' });
    expect(centerDeviceKeyStatus()).toMatchObject({ enrolled: true, appKeyId: expect.stringMatching(/^ak_/) });
    // This access needs no payment, so the whole way from start to approval opens no page.
    expect(opened).toEqual([]);
    // Neither the log nor the action trace carries a token or code of the pairing.
    const secrets = [approved.editor_token, identity.identityToken, (identity.lastPairing as { pairingCode: string }).pairingCode];
    // The trace file may not exist, and then counts as empty text. The checks on it below hold in
    // that case too.
    const trace = existsSync(editorActionTracePath()) ? readFileSync(editorActionTracePath(), 'utf8') : '';
    // Gathers the arguments of every call to the four silenced console methods into one text, so
    // that one search per secret covers them all.
    const logged = (['log', 'info', 'warn', 'error'] as const).flatMap((method) => vi.mocked(console[method]).mock?.calls ?? []).flat().join('\n');
    for (const secret of secrets) {
      expect(String(secret).length).toBeGreaterThan(8);
      expect(logged).not.toContain(secret);
      expect(trace).not.toContain(secret);
    }

    // With the working token both operations answer the session, without the central server.
    const before = (await centerPaths()).length;
    const withToken = { ...config, wpEditorToken: approved.editor_token };
    expect(await startCenterPairing(withToken, context)).toMatchObject({ alreadyPaired: true, phase: 'active_local_token', site_id: approved.site_id });
    expect(await pollCenterPairing(withToken, context)).toMatchObject({ alreadyPaired: true });
    expect((await centerPaths()).length).toBe(before);
  });

  it('opens the payment page of an unpaid access once, and goes on after "Zapłać"', async () => {
    // Has to be set before the start, since the start is what asks for the access and gets the
    // unpaid answer.
    await labCall(`${center.url}/__lab/settings`, { body: { access_mode: 'payment' } });
    const started = (await startCenterPairing(config, context)) as Record<string, any>;
    expect(started).toMatchObject({ requiresPayment: true, access: { status: 'pending_payment' } });
    expect(opened).toEqual([started.access.pay_url]);
    // Asking again while the access is unpaid reports the payment phase. The count at the end of
    // the test shows that this does not open the page a second time.
    expect(await pollCenterPairing(config, context)).toMatchObject({ phase: 'access_payment', status: 'pending_payment' });

    // Does what the payment form does: the code moves from the query of the address into the form
    // body, and the request goes to the same path without the query.
    const payUrl = new URL(started.access.pay_url);
    const paid = await fetch(`${payUrl.origin}${payUrl.pathname}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ code: payUrl.searchParams.get('code')! }).toString(),
      redirect: 'manual',
    });
    // Seen only because redirects are left to the caller; a followed redirect would show the
    // status of its target instead of 303.
    expect(paid.status).toBe(303);
    // The check itself carries the pairing on after the payment. The start is not called again,
    // yet the next line finds a stored pairing id.
    expect(await pollCenterPairing(config, context)).toMatchObject({ phase: 'wordpress_admin' });
    expect(storedEditorIdentity().lastPairing).toMatchObject({ pairingId: expect.stringMatching(/^pair_/) });
    expect(opened).toHaveLength(1);
  });

  it('still reports an unpaid access when the browser cannot open, and logs no access code', async () => {
    await labCall(`${center.url}/__lab/settings`, { body: { access_mode: 'payment' } });
    const warn = vi.mocked(console.warn);
    // Only the opening of a page fails here; the rest of the shell stays as it was. The start must
    // still answer with the access, and puts the reason into openError instead of rejecting.
    const failingShell: SystemShell = { ...context.shell!, openExternal: async () => Promise.reject(new Error('brak przeglądarki')) };
    const started = (await startCenterPairing(config, { ...context, shell: failingShell })) as Record<string, any>;
    expect(started).toMatchObject({ requiresPayment: true, openError: 'Nie udało się otworzyć strony płatności: brak przeglądarki' });
    // The code is part of the payment address, so a warning that quoted the address would give it
    // away. It must be kept in the stored identity and stay out of the warnings.
    const code = new URL(started.access.pay_url).searchParams.get('code')!;
    expect(warn.mock.calls.flat().join('\n')).not.toContain(code);
    expect(storedEditorIdentity().lastAccess).toMatchObject({ accessCode: code });
  });

  it('refuses a start without payer e-mail, and an owner grant without an operator token, before any request', async () => {
    // An e-mail of nothing but spaces counts as missing.
    await expect(startCenterPairing({ ...config, payerEmail: '  ' }, context)).rejects.toThrow('Podaj email płatnika/subskrybenta.');
    await expect(startCenterPairing({ ...config, ownerGrant: true }, context)).rejects.toThrow('Owner grant wymaga prywatnego tokenu operatora Center.');
    // The empty request log is what proves the order: both refusals come before the first call to
    // the central server.
    expect(await centerPaths()).toEqual([]);
  });

  it('words a refused bootstrap as an older central server', async () => {
    // The lab answers this one route with 404. The editor must turn that into a message that names
    // the address of the server, not pass on a bare status.
    await labCall(`${center.url}/__lab/faults`, { body: { route: '/api/editor/access', kind: 'status', status: 404 } });
    await expect(startCenterPairing(config, context)).rejects.toThrow(
      `Talvo Center pod adresem ${center.url} nie obsługuje aktualnego publicznego flow tożsamości Editora albo działa stara wersja.`,
    );
  });

  it('fails the check without any pairing session', async () => {
    // No start came before, so there is no session to check, and the settings give no payer
    // either.
    await expect(pollCenterPairing({ ...config, payerEmail: '' }, context)).rejects.toThrow('Brak aktywnej sesji parowania dla tego Editora.');
  });
});

describe('device trust beside a pairing', () => {
  const TRUSTED = 'Ten komputer jest zaufany i podłączony do Twojego konta Talvo.';

  /** The device key alone gets a token the marketplace accepts (no other road is open). */
  async function reconnectsWithDeviceKey(): Promise<void> {
    // With recovery switched off at the central server, the device key is the way left to a token.
    // The settings passed below hold no token.
    await labCall(`${center.url}/__lab/settings`, { body: { capabilities: { marketplace_access_recover: false } } });
    const resolved = await resolveWordPressEditorTokenConfig(config);
    // Compares the full list, so there must be exactly one reconnect and it must have succeeded.
    expect((await labRequests(center)).filter((request) => request.path === '/api/reconnect').map((request) => request.status)).toEqual([200]);
    // The token is used on a real request, since its shape alone would not show that the
    // marketplace accepts it.
    const orders = await labCall(`${market.url}/wp-json/talvo-books/v1/orders`, { headers: { 'X-Talvo-Editor-Token': String(resolved.wpEditorToken) } });
    expect(orders.status).toBe(200);
  }

  async function enrollmentMails(): Promise<unknown[]> {
    // Reads the mails the lab central server has sent and keeps the ones that ask to confirm a new
    // device, told apart by their subject.
    const { messages } = (await labCall(`${center.url}/__lab/outbox`)).json as { messages: Array<{ subject: string }> };
    return messages.filter((message) => message.subject === 'Potwierdź nowe urządzenie Talvo Editor');
  }

  it('answers the trust request of a paired computer as trusted, with the key of its pairing and no mail', async () => {
    await pair();
    // Taken before the trust request, so the comparison below shows that the request changed
    // neither the key id, nor the account, nor the approved site.
    const paired = storedEditorIdentity();
    expect(await startCenterDeviceEnrollment(config, noWordPress)).toMatchObject({ status: 'enrolled', message: TRUSTED });
    expect(await centerDeviceEnrollmentStatus(config)).toMatchObject({ status: 'enrolled', message: TRUSTED });
    expect(storedEditorIdentity()).toMatchObject({
      appKeyId: paired.appKeyId,
      accountId: paired.accountId,
      lastApprovedSiteId: paired.lastApprovedSiteId,
      enrollment: null,
    });
    expect(await enrollmentMails()).toEqual([]);
    await reconnectsWithDeviceKey();
  });

  it('pairs a computer whose trust was completed first, keeping its key id', async () => {
    await startCenterDeviceEnrollment(config, noWordPress);
    const { enrollmentId } = storedEditorIdentity().enrollment as { enrollmentId: string };
    // Finishes the enrollment on the server side alone. The editor learns of it with the status
    // call below, which is why its key id is read only after that call.
    expect((await labCall(`${center.url}/__lab/enrollments/${enrollmentId}/complete`, { body: {} })).status).toBe(200);
    expect(await centerDeviceEnrollmentStatus(config)).toMatchObject({ status: 'enrolled' });
    const trusted = storedEditorIdentity().appKeyId;
    await pair();
    // The pairing must take over the key id that the trust has already given this computer, not
    // replace it with another.
    expect(centerDeviceKeyStatus()).toMatchObject({ enrolled: true, appKeyId: trusted });
    await reconnectsWithDeviceKey();
  });

  it('completes a trust request sent before the pairing with the key the pairing registered', async () => {
    expect(await startCenterDeviceEnrollment(config, noWordPress)).toMatchObject({ status: 'pending_witnesses', needed: 2 });
    // Noted while the request is still open: once it is completed, the stored enrollment is null
    // and the id could no longer be read from there.
    const { enrollmentId } = storedEditorIdentity().enrollment as { enrollmentId: string };
    await pair();
    const paired = storedEditorIdentity().appKeyId;
    // The start answered needed: 2, so both witnesses have to confirm before the status can become
    // enrolled.
    for (const witness of ['mailbox', 'device']) {
      const confirmed = await labCall(`${center.url}/__lab/enrollments/${enrollmentId}/witness`, { body: { witness } });
      // The second argument is the message of a failed check: it shows what the lab server
      // answered.
      expect(confirmed.status, confirmed.text).toBe(200);
    }
    expect(await centerDeviceEnrollmentStatus(config)).toMatchObject({ status: 'enrolled', message: TRUSTED });
    // The key id of the pairing, which came between the trust request and its confirmation, is the
    // one that stays.
    expect(storedEditorIdentity()).toMatchObject({ appKeyId: paired, enrollment: null });
    await reconnectsWithDeviceKey();
  });
});

describe('publication-token ladder', () => {
  it('keeps a working stored token, without the central server', async () => {
    const token = await pair();
    const before = (await centerPaths()).length;
    const resolved = await resolveWordPressEditorTokenConfig({ ...config, wpEditorToken: token });
    expect(resolved.wpEditorToken).toBe(token);
    // The status tells which way the token came: identity_ready for a stored token that works, ok
    // with syncSource center for a recovered one, as in the next test.
    expect(resolved.publicationSync?.status).toBe('identity_ready');
    expect((await centerPaths()).length).toBe(before);
  });

  it('replaces a refused token with the one the central server recovers', async () => {
    const token = await pair();
    // The token itself is good; the marketplace is told to refuse it, which sends the resolver to
    // the central server.
    await labCall(`${market.url}/__lab/tokens/refuse-once`, { body: { times: 2 } });
    const resolved = await resolveWordPressEditorTokenConfig({ ...config, wpEditorToken: token });
    expect(resolved.publicationSync).toMatchObject({ status: 'ok', syncSource: 'center' });
    expect(resolved.wpEditorToken).toMatch(/^tpt1\./);
    const orders = await fetchMarketplaceOrders({ ...config, wpEditorToken: resolved.wpEditorToken }, noWordPress);
    expect(Array.isArray(orders) || typeof orders === 'object').toBe(true);
    // Looks at the last orders request only, because refused attempts may stand before it in the
    // log.
    expect((await labRequests(market)).filter((request) => request.path.endsWith('/orders')).at(-1)?.status).toBe(200);
  });

  it('reconnects with the device key when the central server cannot recover the token', async () => {
    await pair();
    await labCall(`${center.url}/__lab/settings`, { body: { capabilities: { marketplace_access_recover: false } } });
    const resolved = await resolveWordPressEditorTokenConfig(config);
    expect(resolved.wpEditorToken).toMatch(/^tpt1\./);
    // The status still names the missing recovery although a token was obtained by the reconnect.
    // A caller therefore cannot take a status other than ok as "no token".
    expect(resolved.publicationSync?.status).toBe('center_upgrade_required');
    expect((await labRequests(center)).filter((request) => request.path === '/api/reconnect').map((request) => request.status)).toEqual([200]);
  });

  it('starts an enrollment on a new computer and fails with the readiness steps', async () => {
    // Neither payer nor pairing nor token: the state of a computer that has just got the editor.
    const bare = { ...config, payerEmail: '' };
    // A string given to toThrow has to be contained in the message, so text around this part is
    // not fixed by the test.
    await expect(requireWordPressEditorTokenConfig(bare, 'publikacji książki do WordPressa')).rejects.toThrow(
      'Ten Editor nie ma jeszcze wydanej tożsamości z Talvo Center. Bez technicznej tożsamości Editor nie może wysłać prośby parowania do WordPressa. ' +
        'Kroki: Kliknij „1. Wyślij prośbę parowania”. Zatwierdź fingerprint Editora w kokpicie WordPress. Kliknij „2. Sprawdź zgodę WordPress”.',
    );
    const paths = await centerPaths();
    // The call fails for the user, but has already sent the enrollment. Recovery is not tried at
    // all, as the next line shows.
    expect(paths).toContain('POST /api/enrollments');
    expect(paths).not.toContain('POST /api/editor/access/recover');
    expect(storedEditorIdentity().enrollment).toMatchObject({ enrollmentId: expect.stringMatching(/^enr_/) });
  });
});

describe('status report', () => {
  // Collects what the report hands to the book registry. Each test makes its own, so the number of
  // calls belongs to that test alone.
  function recorder() {
    const calls: BookRegistryRefresh[] = [];
    return { calls, refreshBookRegistry: (input: BookRegistryRefresh) => void calls.push(input) };
  }

  it('omits orders without a token and refreshes the registry with the catalogue', async () => {
    const registry = recorder();
    const report = await getStatus({ ...config, payerEmail: '' }, { ...noWordPress, refreshBookRegistry: registry.refreshBookRegistry });
    expect(report.orders).toEqual([]);
    expect(report.ping).toMatchObject({ name: 'talvo-books' });
    expect(report.publication_readiness?.status).toBe('needs_identity');
    expect(report.recovered_editor_token).toBe('');
    // An empty order list could also come from a failed request. The log shows that the request
    // was never made.
    expect(await marketPaths()).not.toContain('GET /wp-json/talvo-books/v1/orders');
    // Exactly one refresh, with the same books that the report answers.
    expect(registry.calls).toEqual([{ marketplaceBooks: report.books, marketplaceUrl: market.url }]);
    expect(Array.isArray(report.books)).toBe(true);
  });

  it('reads orders and readiness with a working token', async () => {
    const token = await pair();
    const report = await getStatus({ ...config, wpEditorToken: token }, { ...noWordPress, refreshBookRegistry: recorder().refreshBookRegistry });
    expect(report.publication_readiness).toMatchObject({ status: 'ready', severity: 'success', steps: [] });
    expect(report.publication_sync?.status).toBe('identity_ready');
    expect(report.pairing).toMatchObject({ status: 'approved', source: 'active_local_token' });
    expect(report.installation).toMatchObject({ site_id: storedEditorIdentity().lastApprovedSiteId });
    expect((await labRequests(market)).filter((request) => request.path.endsWith('/orders')).at(-1)?.status).toBe(200);
  });

  it('reads the same report through the query form of the REST base', async () => {
    const token = await pair();
    // The address form of a WordPress without pretty permalinks: the route travels in the
    // rest_route parameter, so endpoint paths and parameters must be joined to it differently than
    // to a plain path.
    const queryForm = { ...config, apiBase: `${market.url}/index.php?rest_route=/talvo-books/v1`, wpEditorToken: token };
    // The pairing above went through the path form, so its requests are cut off here and only
    // those of the report are looked at.
    const before = (await labRequests(market)).length;
    const report = await getStatus(queryForm, { ...noWordPress, refreshBookRegistry: recorder().refreshBookRegistry });
    expect(report.publication_readiness?.status).toBe('ready');
    expect(report.ping).toMatchObject({ name: 'talvo-books' });
    const forms = (await labRequests(market)).slice(before).map((request) => (request as unknown as { form: string }).form);
    expect(forms.length).toBeGreaterThanOrEqual(4);
    // One single value in the set means that no request of the report fell back to the path form.
    expect(new Set(forms)).toEqual(new Set(['query']));
  });

  it('fails on a ping that is not JSON, after the registry refresh ran', async () => {
    const registry = recorder();
    // The status stays 200 and only the body is HTML, so the failure must come from reading the
    // answer, not from its status.
    await labCall(`${market.url}/__lab/faults`, { body: { route: '/ping', kind: 'html', status: 200 } });
    await expect(getStatus({ ...config, payerEmail: '' }, { ...noWordPress, refreshBookRegistry: registry.refreshBookRegistry })).rejects.toThrow();
    // The report is rejected, yet the registry has already been refreshed once; a failed ping does
    // not hold the refresh back.
    expect(registry.calls).toHaveLength(1);
  });
});

describe('site certificate', () => {
  it('answers the checkout with opened_payment false and opens nothing', async () => {
    const token = await pair();
    const answer = await renewSiteCertificate({ ...config, wpEditorToken: token }, noWordPress);
    expect(answer.opened_payment).toBe(false);
    expect(answer).toMatchObject({ checkout: { expires_at: expect.any(String) } });
    expect(opened).toEqual([]);
  });
});

it('keeps the identity fields of the payer typed at the start', async () => {
  localEditorIdentity();
  // Another e-mail is already stored. The start must replace it with the one from the settings,
  // again trimmed and in lower case.
  writeEditorIdentity({ payerEmail: 'stary@example.com' });
  await startCenterPairing(config, context);
  expect(storedEditorIdentity().payerEmail).toBe('autor@example.com');
});
