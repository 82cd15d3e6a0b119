// The two lab servers together, as the editor uses them: pairing through the central server
// with the marketplace administrator's approval, the token both accept, series payment and
// an order refunded at the central server.
import { createHash, generateKeyPairSync, randomBytes } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import { startLabCenter, type LabCenterHandle } from '@talvo/lab-center';
import { startLabMarketplace, type LabMarketplace } from '@talvo/lab-marketplace';
import { call, publishSmallBook, REST, signedBodyHeaders, tokenHeaders, type TestMarket } from '../tools/lab-marketplace/src/test-kit.js';
import { useTempDirs } from './helpers/temp-dir.js';

const tempDir = useTempDirs('lab-servers-');
/**
 * Servers started by the current test. Each is added as soon as it is up, so the first one is
 * still closed when starting the second fails.
 */
const open: { close(): Promise<void> }[] = [];
afterEach(async () => {
  // Closes in reverse order of starting, the marketplace before the central server, and waits for
  // each. Popping also leaves the array empty for the next test.
  while (open.length) await open.pop()!.close();
});

/**
 * Gives each test its own pair of servers with separate empty data folders, so pairings, tokens
 * and orders do not carry over between tests. The third value wraps the marketplace in the shape
 * that the shared test kit expects, which lets helpers such as publishSmallBook run against it.
 */
async function servers(): Promise<{ center: LabCenterHandle; market: LabMarketplace; test: TestMarket }> {
  // Port 0 lets the system pick a free port, so the address has to be read from the handle's url
  // after the start.
  const center = await startLabCenter({ dataDir: tempDir(), port: 0, testControl: true });
  open.push(center);
  const market = await startLabMarketplace({ dataDir: tempDir(), port: 0, testControl: true, log: () => {} });
  open.push(market);
  const test: TestMarket = {
    market,
    url: market.url,
    api: (route, init) => call(`${market.url}${REST}${route}`, init),
    // The method follows from the body: without json the call is a GET, with json it is a POST,
    // unless a method is given. An approval therefore passes an empty object:
    // lab('/pairings/x/approve', {}) posts, while leaving the {} out would send a GET.
    lab: (path, json, method) => call(`${market.url}/__lab${path}`, json === undefined ? { method: method ?? 'GET' } : { json, method: method ?? 'POST' }),
  };
  return { center, market, test };
}

/** The editor's identity bootstrap and pairing session at the central server. */
async function pairingSession(center: LabCenterHandle, wordpressUrl: string) {
  // Eight random bytes give 16 hex digits, so each session belongs to a new editor.
  const editorId = `editor_${randomBytes(8).toString('hex')}`;
  // The public key sent here is just a random SHA-256 hex string with no private key behind it.
  // That is enough for these tests, which prove the editor by its identity token and sign nothing
  // with a device key; app_public_key stays empty below for the same reason.
  const access = await call(`${center.url}/api/editor/access`, {
    json: {
      editor_id: editorId,
      editor_label: 'Laptop autora',
      editor_public_key: createHash('sha256').update(`${editorId}:${randomBytes(16).toString('hex')}`).digest('hex'),
      payer_name: 'Anna Autorka',
      payer_email: 'anna@example.com',
      grant_type: 'identity_bootstrap',
    },
  });
  // The identity token opens the pairing session here and is returned because the recovery call in
  // the first test needs it again.
  const identityToken = access.json.access.editor.identity_token as string;
  const session = await call(`${center.url}/api/pairings`, {
    json: { editor_id: editorId, identity_token: identityToken, wordpress_url: wordpressUrl, requested_scope: 'publish,orders,certificate', app_public_key: '', app_label: 'Laptop autora' },
  });
  // Checked in the helper, so a refused session fails here and not later as an undefined pairing
  // id.
  expect(session.status).toBe(200);
  return { editorId, identityToken, pairing: session.json.pairing as Record<string, string> };
}

/** The editor's plugin body, keys in its order, and its exact text. */
function pluginBody(centerUrl: string, wordpressUrl: string, editorId: string, pairing: Record<string, string>): string {
  // Returns text and not an object because the caller signs this string and must send exactly the
  // same one.
  return JSON.stringify({
    center_url: centerUrl,
    wordpress_url: wordpressUrl,
    pairing_id: pairing.pairing_id,
    pairing_code: pairing.pairing_code,
    editor_id: editorId,
    editor_label: 'Laptop autora',
    editor_fingerprint: pairing.editor_fingerprint,
    payer_name: 'Anna Autorka',
    payer_email: 'anna@example.com',
    requested_scope: pairing.requested_scope,
    expires_at: pairing.expires_at,
  });
}

/**
 * Approves as a person would, through the admin page: reads the one form value that is needed from
 * the HTML, shows that a made-up nonce is refused, then posts the real one.
 */
async function approveOnAdminPage(marketUrl: string, pairingId: string, fingerprint: string): Promise<void> {
  const page = await call(`${marketUrl}/wp-admin/`);
  // The fingerprint is what the administrator can compare with the one on the author's computer,
  // so it has to be visible before the decision.
  expect(page.text).toContain(fingerprint);
  // Takes the value of the first nonce field on the page. If the page has no such field, exec
  // returns null and the test stops here with a TypeError.
  const nonce = /name="nonce" value="([^"]+)"/.exec(page.text)![1];
  // Sent while the pairing is still pending, so the 403 cannot come from a decision already made.
  // The approval that follows also shows that the refused attempt left the pairing open.
  const forged = await call(`${marketUrl}/wp-admin/parowanie`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ nonce: 'guessed', pairing_id: pairingId, decision: 'approve' }).toString(),
  });
  expect(forged.status).toBe(403);
  // The answer is expected as a plain 303 with its location header, so call must hand back the
  // redirect and not follow it.
  const approved = await call(`${marketUrl}/wp-admin/parowanie`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded', Origin: marketUrl },
    body: new URLSearchParams({ nonce, pairing_id: pairingId, decision: 'approve' }).toString(),
  });
  expect([approved.status, approved.headers.get('location')]).toEqual([303, '/wp-admin/?wynik=approve']);
}

describe('pairing through the central server', () => {
  it('checks the HMAC, waits for the administrator, and hands out a token both servers accept', async () => {
    const { center, market, test } = await servers();
    const { editorId, identityToken, pairing } = await pairingSession(center, market.url);
    const body = pluginBody(center.url, market.url, editorId, pairing);
    const code = pairing.pairing_code;

    // Three ways to miss the signature check with an otherwise valid body: signed with another
    // key, signed correctly but 3600 seconds ago, and sent with a current timestamp but no
    // signature header.
    const refusals = {
      'wrong key': signedBodyHeaders('not-the-code', body),
      'stale timestamp': signedBodyHeaders(code, body, Math.floor(Date.now() / 1000) - 3600),
      'no signature': { 'Content-Type': 'application/json', 'X-Talvo-Timestamp': String(Math.floor(Date.now() / 1000)) },
    };
    for (const [label, headers] of Object.entries(refusals)) {
      const refused = await test.api('/center/pairing/request', { method: 'POST', headers, body });
      // The label is compared along with the status and error, so a failing run names the case
      // that broke.
      expect([label, refused.status, refused.json.error]).toEqual([label, 401, 'invalid_signature']);
    }
    // The signature covers the exact body: one changed byte is refused.
    const altered = await test.api('/center/pairing/request', { method: 'POST', headers: signedBodyHeaders(code, body), body: body.replace('Anna', 'Anny') });
    expect(altered.status).toBe(401);

    // The same body and code now pass, which shows that the refused attempts before it did not use
    // up or block the pairing.
    const accepted = await test.api('/center/pairing/request', { method: 'POST', headers: signedBodyHeaders(code, body), body });
    expect([accepted.status, accepted.json.status]).toEqual([202, 'pending_wordpress_admin']);

    // Kept as one string because each poll signs it and sends it. The signature headers are made
    // anew on each call.
    const resultBody = JSON.stringify({ pairing_id: pairing.pairing_id, pairing_code: code });
    const poll = () => test.api('/center/pairing/result', { method: 'POST', headers: signedBodyHeaders(code, resultBody), body: resultBody });
    expect((await poll()).status).toBe(202);
    // No token is sent here: an accepted request that still waits for approval does not open the
    // orders.
    expect((await test.api('/orders')).json.code).toBe('talvo_books_forbidden');

    await approveOnAdminPage(market.url, pairing.pairing_id, pairing.editor_fingerprint);
    const result = await poll();
    expect(result.status).toBe(200);
    // The marketplace reports the central server's address from the request, which ties the token
    // to that server.
    expect(result.json).toMatchObject({ status: 'approved', center_url: center.url });
    const token = result.json.editor_token as string;
    expect((await test.api('/orders', { headers: tokenHeaders(token) })).status).toBe(200);
    // Read without a token. It names the same site id as the poll result and says that a token is
    // configured.
    const installation = (await test.api('/center/installation')).json;
    expect(installation).toMatchObject({ site_id: result.json.site_id, center_url: center.url, security: { editor_token_configured: true } });

    // A token the central server hands out later, without asking the marketplace, works too.
    const recovered = await call(`${center.url}/api/editor/marketplace-access/recover`, {
      json: { editor_id: editorId, identity_token: identityToken, payer_email: 'anna@example.com', wordpress_url: market.url },
    });
    // This token comes from the central server alone, on the strength of the identity token and
    // the payer's e-mail. The marketplace sees it for the first time in the next call and still
    // has to accept it.
    const fromCenter = recovered.json.marketplace_access.editor_token as string;
    expect((await test.api('/orders', { headers: tokenHeaders(fromCenter) })).status).toBe(200);

    // A second decision on the same pairing is refused; a session the center does not know is refused at request time.
    expect((await test.lab(`/pairings/${pairing.pairing_id}/approve`, {})).status).toBe(409);
    // Both the id and the code are made up, and the body below is signed with that same made-up
    // code. The signature therefore matches its body, and the refusal is 403 pairing_not_found and
    // not the 401 of a bad signature.
    const unknown = { ...pairing, pairing_id: 'pair_unknown', pairing_code: 'code-unknown' };
    const unknownBody = pluginBody(center.url, market.url, editorId, unknown);
    const refused = await test.api('/center/pairing/request', { method: 'POST', headers: signedBodyHeaders('code-unknown', unknownBody), body: unknownBody });
    expect([refused.status, refused.json.error]).toEqual([403, 'pairing_not_found']);
  });

  it('refuses a session opened for another WordPress address', async () => {
    const { center, market, test } = await servers();
    // The session and the plugin body name the same foreign address, so they agree with each other
    // and the signature is valid. The one thing that does not fit is the marketplace that receives
    // the request, hence 409.
    const { editorId, pairing } = await pairingSession(center, 'http://127.0.0.1:9');
    const body = pluginBody(center.url, 'http://127.0.0.1:9', editorId, pairing);
    const answer = await test.api('/center/pairing/request', { method: 'POST', headers: signedBodyHeaders(pairing.pairing_code, body), body });
    expect([answer.status, answer.json.error]).toEqual([409, 'wordpress_url_mismatch']);
    // Guards the test itself: if the marketplace happened to run at this address, there would be
    // no mismatch to refuse.
    expect(market.url).not.toBe('http://127.0.0.1:9');
  });
});

describe('device enrollment witness', () => {
  it('lists the author\'s new computer on the admin page and records the WordPress administrator\'s confirmation', async () => {
    const { center, market, test } = await servers();
    const { editorId, pairing } = await pairingSession(center, market.url);
    const body = pluginBody(center.url, market.url, editorId, pairing);
    // The marketplace has to be paired before the enrollment is created for its address. The
    // answers to this call and the approval are not checked here, so a failure in them would
    // surface below, at the page or at the confirmation.
    await test.api('/center/pairing/request', { method: 'POST', headers: signedBodyHeaders(pairing.pairing_code, body), body });
    await test.lab(`/pairings/${pairing.pairing_id}/approve`, {});
    // In JWK form the x member of an Ed25519 key is the raw 32-byte public key in base64url, 43
    // characters without padding. The private half is dropped because nothing in this test signs
    // with it.
    const publicKey = String(generateKeyPairSync('ed25519').publicKey.export({ format: 'jwk' }).x);
    const created = await call(`${center.url}/api/enrollments`, {
      json: { public_key: publicKey, app_kind: 'editor', label: 'Nowy laptop', wordpress_url: market.url, payer_email: '' },
    });
    // The id goes into addresses and the form; the secret is needed later to read the enrollment
    // back from the central server.
    const { enrollment_id: id, enrollment_secret: secret } = created.json.enrollment;
    const page = await call(`${market.url}/wp-admin/`);
    expect(page.text).toContain('Nowy laptop');
    const nonce = /name="nonce" value="([^"]+)"/.exec(page.text)![1];
    // The marketplace takes the administrator's click, but the witness is recorded at the central
    // server, which is why the result is read there and not here.
    const confirmed = await call(`${market.url}/wp-admin/urzadzenia`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ nonce, enrollment_id: id }).toString(),
    });
    expect([confirmed.status, confirmed.headers.get('location')]).toEqual([303, '/wp-admin/?wynik=enrollment']);
    const read = await call(`${center.url}/api/enrollments/${id}?secret=${encodeURIComponent(secret)}`);
    // Other witnesses may still be missing, so the test checks that this one has left the list and
    // not that the list is empty.
    expect(read.json.enrollment.witnesses_missing).not.toContain('wordpress_admin');
  });
});

describe('payments through the central server', () => {
  // The short way to a paired marketplace for the payment tests: request, approval through the lab
  // route, then one poll for the token. The steps must keep this order, since the poll gives out a
  // token after the approval and not before. Statuses are not checked here; the first test covers
  // them.
  async function pairedMarket() {
    const { center, market, test } = await servers();
    const { editorId, pairing } = await pairingSession(center, market.url);
    const body = pluginBody(center.url, market.url, editorId, pairing);
    await test.api('/center/pairing/request', { method: 'POST', headers: signedBodyHeaders(pairing.pairing_code, body), body });
    await test.lab(`/pairings/${pairing.pairing_id}/approve`, {});
    const resultBody = JSON.stringify({ pairing_id: pairing.pairing_id, pairing_code: pairing.pairing_code });
    const result = await test.api('/center/pairing/result', { method: 'POST', headers: signedBodyHeaders(pairing.pairing_code, resultBody), body: resultBody });
    return { center, test, token: result.json.editor_token as string };
  }

  it('opens a series payment at the central server and sees it paid', async () => {
    const { center, test, token } = await pairedMarket();
    // The book is published for series of 20, the size that the payment calls below ask for.
    const book = await publishSmallBook(test, token, { cooperation_model: 'batch', batch_series_size: 20 });
    const first = await test.api(`/books/${book.id}/batch/pay`, { headers: tokenHeaders(token), json: { series_size: 20 } });
    expect(first.status).toBe(200);
    expect(first.json.checkout).toMatchObject({ payment_required: true });
    expect(first.json.checkout.pay_url).toContain(`${center.url}/pay/`);
    // Stands in for the payer: the lab route marks this payment as paid, picked by the id from the
    // checkout. The marketplace is not told by the test, so it has to learn of it from the central
    // server.
    await call(`${center.url}/__lab/payments/${first.json.checkout.payment_id}/paid`, { json: {} });
    // The same request as before, now answered with payment_required false because the series of
    // 20 is already paid.
    const again = await test.api(`/books/${book.id}/batch/pay`, { headers: tokenHeaders(token), json: { series_size: 20 } });
    expect(again.json.checkout.payment_required).toBe(false);
    // Seven differs from the book's series size of 20. The request is refused with 400 even though
    // a paid series exists.
    const badSize = await test.api(`/books/${book.id}/batch/pay`, { headers: tokenHeaders(token), json: { series_size: 7 } });
    expect(badSize.status).toBe(400);
  });

  it('shows an order refunded by the operator at the central server as refunded', async () => {
    const { center, test, token } = await pairedMarket();
    const book = await publishSmallBook(test, token);
    // The json argument makes this a POST, which creates an order for the book without going
    // through a shop checkout.
    const order = (await test.lab('/orders', { book_id: book.id })).json.order;
    // The central server finds the payment by the marketplace's order number, escaped because it
    // becomes part of the path. The refund is the operator's act, so it carries the central
    // server's admin token and not the editor's.
    const refund = await call(`${center.url}/api/payments/${encodeURIComponent(order.number)}/refund`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${center.adminToken}` },
    });
    expect(refund.status).toBe(200);
    // The marketplace is new for this test and holds a single order, so the first entry is the one
    // refunded. The refund was made at the central server, and the listing has to show it without
    // a further call to the marketplace.
    const [listed] = (await test.api('/orders', { headers: tokenHeaders(token) })).json;
    expect(listed).toMatchObject({ number: order.number, payment_status: 'refunded' });
  });
});
