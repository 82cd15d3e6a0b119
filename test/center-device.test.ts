// The device key, enrollment, access recovery and print-variant catalogue against the
// lab central server on loopback, with the editor's identity in a sandboxed source run.
import { randomBytes } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  ensureEditorIdentityFromCenter,
  recoverMarketplaceAccessFromCenter,
  recoverPaidEditorAccess,
} from '../apps/desktop/src/marketplace/center-access.js';
import { fetchPrintVariants } from '../apps/desktop/src/marketplace/center-catalogue.js';
import { localEditorIdentity, storedEditorIdentity, writeEditorIdentity } from '../apps/desktop/src/marketplace/center-identity.js';
import {
  centerDeviceEnrollmentStatus,
  ensureDeviceEnrollment,
  readDeviceEnrollment,
  startCenterDeviceEnrollment,
} from '../apps/desktop/src/marketplace/device-enrollment.js';
import {
  centerDeviceKeyStatus,
  reconnectWithEditorAppKey,
  rotateEditorAppKey,
} from '../apps/desktop/src/marketplace/device-key-requests.js';
import { editorActionTracePath } from '../apps/desktop/src/shell/locations.js';
import { useEditorSandbox } from './helpers/editor-sandbox.js';
import { labCall, labRequests, useLabServers, type LabHandle } from './helpers/lab-servers.js';

/**
 * Returns a function that beforeEach calls, so each test gets its sandbox before it touches the
 * editor's identity.
 */
const sandbox = useEditorSandbox();
const labs = useLabServers();
/**
 * Written without the closing slash, while the config adds one. The comparisons with wordpress_url
 * therefore also show that the slash is removed before sending.
 */
const SITE = 'https://shop.example';

let center: LabHandle;
let config: Record<string, unknown>;
let logged: string[];

// Everything the tests share is set anew here. The exact counts of requests below depend on a
// central server whose log starts empty, and tests that change config do so on a copy.
beforeEach(async () => {
  sandbox('local');
  center = await labs.center();
  config = { wpMode: 'external', wpUrl: `${SITE}/`, talvoCenterUrl: `${center.url}/`, payerEmail: 'autor@example.com' };
  logged = [];
  for (const method of ['log', 'info', 'warn', 'error'] as const) {
    // Collects console output instead of printing it, one joined line per call: a call with "a"
    // and 1 is kept as "a 1". The secret check searches these lines.
    vi.spyOn(console, method).mockImplementation((...args: unknown[]) => void logged.push(args.map(String).join(' ')));
  }
});

// Puts the real console methods back, so the next beforeEach replaces the originals and not an
// earlier replacement.
afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * Stands in for the step that prepares a local WordPress; the config describes an external one, so
 * it has nothing to do.
 */
const noWordPress = { ensureLocalWordPress: async () => undefined };

/**
 * Checks the status here, so a refused setting fails at its cause and not in a later comparison.
 */
async function settings(body: Record<string, unknown>): Promise<void> {
  expect((await labCall(`${center.url}/__lab/settings`, { body })).status).toBe(200);
}

/**
 * Matches the whole path, so /api/enrollments does not include reads of a single enrollment below
 * it. The log's order is kept, and callers that destructure the result depend on it.
 */
async function requestsTo(path: string) {
  return (await labRequests(center)).filter((request) => request.path === path);
}

/** Enrolls this installation: create, complete through test control, read back. */
async function enroll(): Promise<void> {
  // The answer may be null, but the comparison after it fails on null, which is what allows the
  // non-null mark further down.
  const record = await ensureDeviceEnrollment(config);
  expect(record).toMatchObject({ status: 'pending' });
  expect((await labCall(`${center.url}/__lab/enrollments/${record!.enrollment_id}/complete`, { body: {} })).status).toBe(200);
  // More than a check: completing the enrollment changes the server alone, and this read is what
  // brings the result into the stored identity. Without it the signed requests below would find no
  // enrolled key.
  expect(await readDeviceEnrollment(config)).toMatchObject({ status: 'completed' });
}

/** Secrets of the stored identity that must never reach the console or the trace. */
function secretsOf(identity: Record<string, unknown>): string[] {
  // A finished enrollment is stored as null, so an empty object takes its place and its secret is
  // simply absent.
  const enrollment = (identity.enrollment ?? {}) as Record<string, unknown>;
  // Drops missing and very short values. An empty string is contained in every text and would make
  // the search fail without any leak.
  return [identity.identityToken, identity.appPrivateKeyPem, identity.localSecret, enrollment.enrollmentSecret].filter(
    (value): value is string => typeof value === 'string' && value.length > 8,
  );
}

function expectNoSecretLogged(secrets: string[]): void {
  // The trace file exists only if something was written to it; a missing file counts as empty
  // text.
  const trace = existsSync(editorActionTracePath()) ? readFileSync(editorActionTracePath(), 'utf8') : '';
  for (const secret of secrets) {
    expect(logged.join('\n')).not.toContain(secret);
    expect(trace).not.toContain(secret);
  }
}

describe('enrollment', () => {
  it('creates, reuses while pending, and stores the key id once completed', async () => {
    const state = await startCenterDeviceEnrollment(config, noWordPress);
    // Two confirmations are needed and none has been given, hence the "2 z 2" in the message
    // below.
    expect(state).toMatchObject({ status: 'pending_witnesses', needed: 2 });
    expect(state.message).toBe(
      'Zostało 2 z 2 potwierdzeń: zatwierdź ten komputer w WordPressie (Połączenia i bezpieczeństwo → Urządzenia i parowanie), ' +
        'kliknij potwierdzenie w wiadomości, którą wysłaliśmy na Twój e-mail, albo potwierdź z innego swojego, już podłączonego komputera.',
    );
    const stored = storedEditorIdentity();
    // Collected while the enrollment is still open. On completion the stored enrollment becomes
    // null, and its secret could no longer be read for the check at the end.
    const secrets = secretsOf(stored);
    expect(await startCenterDeviceEnrollment(config, noWordPress)).toMatchObject({ status: 'pending_witnesses' });
    // Two starts but one POST: the second start finds the open enrollment and reads it instead of
    // creating another.
    expect((await requestsTo('/api/enrollments')).map((request) => request.method)).toEqual(['POST']);
    const [created] = await requestsTo('/api/enrollments');
    // The public key sent is the one in the stored identity, so the key id received later belongs
    // to a private key this installation holds.
    expect(created.body).toMatchObject({ app_kind: 'editor', wordpress_url: SITE, payer_email: 'autor@example.com', public_key: stored.appPublicKey });

    const enrollmentId = (stored.enrollment as { enrollmentId: string }).enrollmentId;
    await labCall(`${center.url}/__lab/enrollments/${enrollmentId}/complete`, { body: {} });
    // The status read notices the completion and stores the key and account ids, which the next
    // lines then find on disk.
    expect(await centerDeviceEnrollmentStatus(config)).toMatchObject({ status: 'enrolled' });
    const enrolled = storedEditorIdentity();
    expect(enrolled.enrollment).toBeNull();
    expect(centerDeviceKeyStatus()).toEqual({ enrolled: true, appKeyId: enrolled.appKeyId, accountId: enrolled.accountId, rotationPending: false });
    expect(String(enrolled.appKeyId)).toMatch(/^ak_/);
    // Once the enrollment has been cleared there is nothing left to ask about, so the same call
    // now answers null.
    expect(await centerDeviceEnrollmentStatus(config)).toBeNull();
    expectNoSecretLogged(secrets);
  });

  it('never creates an enrollment after a failed read; a confirmed absence does', async () => {
    const first = await ensureDeviceEnrollment(config);
    // Only reads of a single enrollment fail, with a page of HTML and status 502. Creating one
    // would still work, so an unwanted POST would get through and be counted.
    await labCall(`${center.url}/__lab/faults`, { body: { route: '/api/enrollments/{id}', method: 'GET', kind: 'html', status: 502 } });
    // Null means "not known". Treating it as "there is none" would replace a request that people
    // may already be confirming.
    expect(await ensureDeviceEnrollment(config)).toBeNull();
    expect(await centerDeviceEnrollmentStatus(config)).toBeNull();
    // The same failed read, but started by the user: here it has to become a message instead of a
    // quiet null.
    await expect(startCenterDeviceEnrollment(config, noWordPress)).rejects.toThrow(
      'Nie udało się rozpocząć prośby. Sprawdź e-mail autora, adres WordPressa i połączenie z Talvo Center.',
    );
    // The one POST is the enrollment made at the top of the test; the three calls under the fault
    // added none.
    expect((await requestsTo('/api/enrollments')).filter((request) => request.method === 'POST')).toHaveLength(1);
    await labCall(`${center.url}/__lab/faults`, { method: 'DELETE' });
    // The server no longer knows the stored one (a wrong secret reads as unknown): a new one is made.
    writeEditorIdentity({ enrollment: { enrollmentId: first!.enrollment_id, enrollmentSecret: 'wrong-secret', createdAt: new Date().toISOString() } });
    // This read gets a definite answer from the server, unlike the 502 before, and so a new
    // enrollment may be created.
    const second = await ensureDeviceEnrollment(config);
    expect(second?.enrollment_id).not.toBe(first?.enrollment_id);
  });

  it('fails the start without a central server address, before any request', async () => {
    // The spread copies the config and blanks only the central server address.
    await expect(startCenterDeviceEnrollment({ ...config, talvoCenterUrl: '' }, noWordPress)).rejects.toThrow('Nie udało się rozpocząć prośby.');
    expect(await requestsTo('/api/enrollments')).toEqual([]);
  });
});

describe('signed requests', () => {
  it('signs reconnect with a stored counter, and the server verifies it with and without the capability', async () => {
    await enroll();
    // The empty result is expected, as the site is not registered. Whether the signature was
    // accepted is judged below from the status the server gave.
    expect(await reconnectWithEditorAppKey(config)).toBe('');
    // Switched off between the two calls, so the log holds one request with a counter followed by
    // one without.
    await settings({ capabilities: { app_key_seq: false } });
    expect(await reconnectWithEditorAppKey(config)).toBe('');
    const [counted, plain] = await requestsTo('/api/reconnect');
    // 404 "site_not_registered" comes only after the signature checked out.
    expect([counted.status, counted.body.seq, counted.body.wordpress_url]).toEqual([404, '1', SITE]);
    expect([plain.status, 'seq' in plain.body]).toEqual([404, false]);
    // Still 1 after two calls: the request without a counter must not use up a number.
    expect(storedEditorIdentity().appSeq).toBe(1);
  });

  it('refuses a counter used twice', async () => {
    await enroll();
    await reconnectWithEditorAppKey(config);
    // Winds the stored counter back, so the next call takes number 1 again. The server has already
    // accepted 1 for this key and answers 409 instead of 404.
    writeEditorIdentity({ appSeq: 0 });
    await reconnectWithEditorAppKey(config);
    expect((await requestsTo('/api/reconnect')).map((request) => [request.status, request.body.seq])).toEqual([
      [404, '1'],
      [409, '1'],
    ]);
  });

  it('gives two concurrent signed calls two counters', async () => {
    await enroll();
    // Both calls start before either has finished. If both read the stored counter 0 first, both
    // would send 1 and one would be refused with 409.
    await Promise.all([reconnectWithEditorAppKey(config), reconnectWithEditorAppKey(config)]);
    const sent = await requestsTo('/api/reconnect');
    // Sorted because the order of arrival is not fixed; what matters is that the numbers differ.
    expect(sent.map((request) => request.body.seq).sort()).toEqual(['1', '2']);
    expect(sent.map((request) => request.status)).toEqual([404, 404]);
  });

  it('signs a reconnect queued behind a rotation with the new key', async () => {
    await enroll();
    // The rotation is started first and the reconnect has to wait for it. Only the rotation's
    // result is kept, since its new key id is what the reconnect must carry.
    const [rotated] = await Promise.all([rotateEditorAppKey(config), reconnectWithEditorAppKey(config)]);
    const [reconnect] = await requestsTo('/api/reconnect');
    expect([reconnect.status, reconnect.body.app_key_id]).toEqual([404, (rotated as { appKeyId: string }).appKeyId]);
  });

  // The first value only completes the test's name; the second one sets the capability and is also
  // the expected presence of seq.
  it.each([
    ['with', true],
    ['without', false],
  ])('rotates the key %s the counter capability', async (_label, counter) => {
    await enroll();
    // Set after the enrollment, so the two runs differ only from the rotation on.
    await settings({ capabilities: { app_key_seq: counter } });
    const before = storedEditorIdentity();
    const result = await rotateEditorAppKey(config);
    expect(result).toMatchObject({ ok: true, replayed: false });
    const after = storedEditorIdentity();
    // The counter belongs to the key: it is back at 0 after the change, even in the run where the
    // rotation request itself carried a number.
    expect(after).toMatchObject({ appSeq: 0, pendingAppKeyRotation: null, appKeyId: (result as { appKeyId: string }).appKeyId });
    expect(after.appPublicKey).not.toBe(before.appPublicKey);
    const [sent] = await requestsTo('/api/keys/rotate');
    // The key sent to the server has to be the one stored afterwards; otherwise later signatures
    // would not match what the server knows.
    expect(['seq' in sent.body, sent.body.new_public_key]).toEqual([counter, after.appPublicKey]);
    expect(centerDeviceKeyStatus()).toMatchObject({ enrolled: true, appKeyId: after.appKeyId, rotationPending: false });
  });

  it('retries a rotation whose answer was lost with the same key, answered "replayed", stored once', async () => {
    await enroll();
    let cutNext = true;
    // Lets the request reach the server and then throws its answer away once. The server has
    // changed the key by then, while the editor sees a failed connection, which is the case a
    // retry has to survive.
    const lossy: typeof fetch = async (input, init) => {
      const response = await fetch(input, init);
      if (String(input).endsWith('/api/keys/rotate') && cutNext) {
        // Cleared before the throw, so the retry with the same function gets its answer.
        cutNext = false;
        // Reads the body to its end before dropping it, so the server's reply is complete.
        await response.text();
        throw new TypeError('fetch failed: socket hang up');
      }
      return response;
    };
    await expect(rotateEditorAppKey(config, { fetch: lossy })).rejects.toThrow(/^Nie udało się połączyć z Talvo Center .*\/api\/keys\/rotate/);
    // The new key has to be on disk while its rotation is unanswered: the server may already
    // expect it, and losing it would leave the editor without a matching key.
    const pending = storedEditorIdentity().pendingAppKeyRotation as { publicKey: string };
    expect(centerDeviceKeyStatus().rotationPending).toBe(true);
    const retried = await rotateEditorAppKey(config, { fetch: lossy });
    // "Replayed" shows that the server recognised the key it had already accepted and did not
    // rotate again.
    expect(retried).toMatchObject({ ok: true, replayed: true });
    const sent = await requestsTo('/api/keys/rotate');
    // Both attempts carry the same public key. A fresh key on the second attempt would be a second
    // rotation.
    expect(sent.map((request) => request.body.new_public_key)).toEqual([pending.publicKey, pending.publicKey]);
    expect(storedEditorIdentity()).toMatchObject({ appPublicKey: pending.publicKey, pendingAppKeyRotation: null });
  });

  it('refuses a rotation before enrollment and over plain http to a remote host', async () => {
    await expect(rotateEditorAppKey(config)).rejects.toThrow('Ten Editor nie jest jeszcze wpięty do Talvo Center.');
    // The identity is still not enrolled here, yet the message is about the address: the address
    // is checked before the enrollment.
    await expect(rotateEditorAppKey({ talvoCenterUrl: 'http://center.example' })).rejects.toThrow(
      'Adres Talvo Center dla zewnętrznej konfiguracji musi używać HTTPS.',
    );
  });
});

describe('access recovery', () => {
  // Asks the central server for access directly, bypassing the code under test, to prepare an
  // account. It uses this installation's editor id with a random key of 32 bytes, which gives 64
  // hex digits. The argument is spread last and can override any field.
  async function access(body: Record<string, unknown> = {}) {
    const identity = localEditorIdentity();
    const reply = await labCall(`${center.url}/api/editor/access`, {
      body: { editor_id: identity.editorId, editor_public_key: randomBytes(32).toString('hex'), payer_email: 'autor@example.com', ...body },
    });
    expect(reply.status).toBe(200);
    return reply.json.access;
  }

  it('answers identity_ready for a stored identity token, without a request', async () => {
    writeEditorIdentity({ identityToken: 'stored-identity-token' });
    expect((await ensureEditorIdentityFromCenter(config)).sync.status).toBe('identity_ready');
    // An empty log shows that the stored token was enough and the server was not asked, not even
    // for its health.
    expect(await labRequests(center)).toEqual([]);
  });

  it('answers identity_missing when nothing can be recovered', async () => {
    // Without an identity token, a stored access or a payer e-mail there is nothing to recover by,
    // so the answer comes without a request.
    const sync = await recoverMarketplaceAccessFromCenter({ ...config, payerEmail: '' });
    expect(sync).toMatchObject({ status: 'identity_missing', editorToken: '' });
    expect(await labRequests(center)).toEqual([]);
  });

  it('recovers a paid identity for the payer e-mail (sent trimmed, in lower case)', async () => {
    await access();
    // Test control enables recovery for this e-mail. The next test leaves this step out and gets
    // the refusal.
    await labCall(`${center.url}/__lab/access-recovery`, { body: { payer_email: 'autor@example.com' } });
    // The extra spaces and capitals have to be gone from the request, or the address would not
    // equal the one enabled above.
    const step = await ensureEditorIdentityFromCenter({ ...config, payerEmail: '  Autor@Example.COM ' });
    expect(step.sync.status).toBe('identity_recovered');
    expect(String(step.identity.identityToken)).not.toBe('');
    const [sent] = await requestsTo('/api/editor/access/recover');
    expect(sent.body.payer_email).toBe('autor@example.com');
    expectNoSecretLogged(secretsOf(storedEditorIdentity()));
  });

  it('treats a refused paid-access recovery as nothing', async () => {
    // The server's refusal comes back as null and not as an exception.
    expect(await recoverPaidEditorAccess(config, localEditorIdentity())).toBeNull();
  });

  it('reads a stored unpaid access as pending payment, and a paid one restores the identity', async () => {
    // Must come before the access is requested, as the mode decides whether that access starts out
    // unpaid.
    await settings({ access_mode: 'payment' });
    const unpaid = await access();
    // Stores by hand what a started checkout leaves behind, including the server it was made with.
    writeEditorIdentity({ lastAccess: { accessId: unpaid.access_id, accessCode: unpaid.access_code, centerUrl: center.url } });
    const pending = await ensureEditorIdentityFromCenter(config);
    expect(pending.sync.status).toBe('identity_pending_payment');
    expect(pending.pendingAccess).toMatchObject({ status: 'pending_payment' });
    // The payment id is the last part of the payment address: a path of /pay/abc would give abc.
    const paymentId = new URL(unpaid.pay_url).pathname.split('/').pop();
    await labCall(`${center.url}/__lab/payments/${paymentId}/paid`, { body: {} });
    // Passes the identity explicitly, while the other calls leave it to the function. The stored
    // access is the same; only its payment has changed since.
    const restored = await ensureEditorIdentityFromCenter(config, localEditorIdentity());
    expect(restored.sync.status).toBe('identity_restored_from_checkout');
    expect(storedEditorIdentity()).toMatchObject({ accountId: unpaid.account_id, payerEmail: 'autor@example.com' });
  });

  describe('marketplace access', () => {
    // Runs after the outer beforeEach, which has already made the server and the config. Every
    // test in this group can therefore recover its identity first and reach the marketplace step.
    beforeEach(async () => {
      await access();
      await labCall(`${center.url}/__lab/access-recovery`, { body: { payer_email: 'autor@example.com' } });
    });

    it('answers the server status for an unregistered site', async () => {
      // Two results in one: the identity is recovered, while the marketplace part reports that the
      // site is unknown. The second must not hide the first.
      const sync = await recoverMarketplaceAccessFromCenter(config);
      expect(sync).toMatchObject({ status: 'site_not_registered', editorToken: '', syncSource: 'center' });
      expect(sync.identitySync).toMatchObject({ status: 'identity_recovered' });
    });

    it.each([
      [{ marketplace_access_recover: false }, 'center_upgrade_required', /^Talvo Center \S+ nie wspiera jeszcze automatycznego/],
      [{ marketplace_access_recover_requires_recovery_token: true }, 'center_recovery_unavailable', /tylko kontrolowane recovery/],
    ])('reads the health capabilities %j', async (capabilities, status, message) => {
      // Both cases are decided from the health answer alone, which is why no recovery request may
      // appear in the log.
      await settings({ capabilities });
      const sync = await recoverMarketplaceAccessFromCenter(config);
      expect(sync.status).toBe(status);
      expect(sync.message).toMatch(message);
      expect(sync.centerVersion).not.toBe('');
      expect(await requestsTo('/api/editor/marketplace-access/recover')).toEqual([]);
    });

    // With the health read failing the capabilities are unknown, so the recovery is tried and its
    // status decides. A 404 is read as a server without this route; a 500 is an error, and the
    // lab's own error code becomes the message.
    it.each([
      [404, 'center_upgrade_required', 'Talvo Center nie ma jeszcze endpointu automatycznej synchronizacji tokenu Marketplace.'],
      [500, 'center_recovery_error', 'lab_fault'],
    ])('maps a recovery answered %d after a failed health read', async (faultStatus, status, message) => {
      await labCall(`${center.url}/__lab/faults`, { body: { route: '/api/health', kind: 'html', status: 503 } });
      await labCall(`${center.url}/__lab/faults`, { body: { route: '/api/editor/marketplace-access/recover', kind: 'status', status: faultStatus } });
      expect(await recoverMarketplaceAccessFromCenter(config)).toMatchObject({ status, message });
    });

    it('answers center_recovery_unavailable for a refusal while the capability is announced', async () => {
      // Health still answers here and announces the capability, so a 403 means a refusal and not
      // an outdated server.
      await labCall(`${center.url}/__lab/faults`, { body: { route: '/api/editor/marketplace-access/recover', kind: 'status', status: 403 } });
      expect((await recoverMarketplaceAccessFromCenter(config)).status).toBe('center_recovery_unavailable');
    });
  });
});

describe('print-variant catalogue', () => {
  it('sends the correlation id and the tokens, and reads the variants', async () => {
    // The handle's type does not list the two tokens, hence the cast.
    const tokens = center as unknown as { adminToken: string; authorToken: string };
    const catalogue = await fetchPrintVariants({ ...config, talvoCenterAuthorToken: tokens.authorToken, talvoCenterToken: tokens.adminToken });
    expect(catalogue.ok).toBe(true);
    expect((catalogue as { variants: unknown[] }).variants.length).toBeGreaterThan(0);
    await fetchPrintVariants({ talvoCenterUrl: center.url });
    // The first entry is the call with tokens, the second the bare one. The lab's log shows token
    // values as asterisks, so the check covers their presence and not their content.
    const [withTokens, bare] = await requestsTo('/api/print-variants');
    expect(withTokens.headers).toMatchObject({ 'x-talvo-author-token': '***', 'x-talvo-token': '***', accept: 'application/json' });
    expect(withTokens.headers['x-talvo-correlation-id']).toMatch(/^ed_[0-9a-f]{12}$/);
    expect(bare.headers['x-talvo-correlation-id']).toMatch(/^ed_[0-9a-f]{12}$/);
    // The correlation id is made for one call, so two calls can be told apart.
    expect(bare.headers['x-talvo-correlation-id']).not.toBe(withTokens.headers['x-talvo-correlation-id']);
    // Without configured tokens their headers are left out altogether and not sent empty.
    expect(Object.keys(bare.headers).filter((name) => name.startsWith('x-talvo'))).toEqual(['x-talvo-correlation-id']);
  });

  it('answers every failure as a value', async () => {
    // A failure has the same variants field as a success, with an empty list, so a caller can read
    // it without catching anything.
    expect(await fetchPrintVariants({ talvoCenterUrl: center.url })).toMatchObject({ ok: false, variants: [] });
    await labCall(`${center.url}/__lab/faults`, { body: { route: '/api/print-variants', kind: 'html' } });
    const html = await fetchPrintVariants({ talvoCenterUrl: center.url });
    expect(html).toMatchObject({ ok: false, variants: [] });
    // A page of markup is named by its status, never shown.
    expect((html as { error: string }).error).toContain('(502)');
    expect((html as { error: string }).error).not.toContain('<');
    // The refused address is returned as a value as well, although the same address makes the key
    // rotation above throw.
    expect(await fetchPrintVariants({ talvoCenterUrl: 'http://center.example' })).toEqual({
      ok: false,
      error: 'Adres Talvo Center dla zewnętrznej konfiguracji musi używać HTTPS.',
      variants: [],
    });
  });
});
