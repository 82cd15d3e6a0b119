/*
 * These tests drive a running lab center over HTTP and check who may change what: the marketplace
 * by signing its requests, the operator by a bearer token, and the editor by its publication token
 * or device key. Each test starts a center of its own and sets up an editor, so no state passes
 * from one to another. Results are mostly checked by a later call, such as a status list or a
 * second attempt, and not just by the first answer. Calls under `/__lab/` stand in for steps that
 * a person or an outside event would cause.
 */
import { describe, expect, it } from 'vitest';
import type { LabCenterHandle } from './center-server.js';
import { siteSignedHeaders } from './credentials.js';
import { bootstrapEditor, call, pairedEditor, signedBy, useLabCenters, type PairedEditor } from './test-support.js';

const centers = useLabCenters();

/**
 * Signs and sends one marketplace request. The path and the raw body are both part of the
 * signature, so the strings signed here must be exactly those sent. A test passes another `secret`
 * to get a signature that does not fit.
 */
function siteCall(center: LabCenterHandle, editor: PairedEditor, subPath: string, body: unknown = {}, secret = editor.siteSecret) {
  const path = `/api/sites/${editor.siteId}/${subPath}`;
  const raw = JSON.stringify(body);
  return call(`${center.url}${path}`, { raw, headers: { 'Content-Type': 'application/json', ...siteSignedHeaders(editor.siteId, secret, 'POST', path, raw) } });
}

describe('site-signed calls of the marketplace', () => {
  it('accept the site secret and refuse a wrong one, a stale timestamp or a missing signature', async () => {
    const center = await centers.start();
    const editor = await pairedEditor(center);
    const listed = await siteCall(center, editor, 'editors');
    // `toEqual` on the whole array also proves that the site has exactly one editor. A first
    // pairing starts at generation 1.
    expect(listed.json.editors).toEqual([expect.objectContaining({ editor_id: editor.editorId, generation: 1, status: 'active' })]);

    // The empty body is spelled out only to reach the last parameter, the secret.
    expect((await siteCall(center, editor, 'editors', {}, 'wrong-secret')).json.error).toBe('site_signature_invalid');
    const path = `/api/sites/${editor.siteId}/editors`;
    // The secret, path and body are right and only the time is 900 seconds, or 15 minutes, old.
    // The refusal can therefore come only from the age.
    const stale = siteSignedHeaders(editor.siteId, editor.siteSecret, 'POST', path, '{}', Math.floor(Date.now() / 1000) - 900);
    expect((await call(`${center.url}${path}`, { raw: '{}', headers: stale })).json.error).toBe('site_timestamp_stale');
    // A signature over another path does not carry over.
    const other = siteSignedHeaders(editor.siteId, editor.siteSecret, 'POST', `/api/sites/${editor.siteId}/certificate`, '{}');
    expect((await call(`${center.url}${path}`, { raw: '{}', headers: other })).status).toBe(401);
    expect((await call(`${center.url}${path}`, { raw: '{}' })).json.error).toBe('site_signature_required');
  });

  it('takes a series payment through the payment page and reports it paid', async () => {
    const center = await centers.start();
    const editor = await pairedEditor(center);
    // No amount is sent, so the center works it out: 4900 + 300 × 50 = 19900 cents.
    const started = await siteCall(center, editor, 'series-payments', { book_id: '7', series_size: 50, title: 'Góry' });
    const checkout = started.json.checkout;
    expect(checkout).toMatchObject({ payment_required: true, status: 'pending', series_size: 50 });

    const page = await call(checkout.pay_url);
    expect(page.headers.get('content-type')).toContain('text/html');
    expect(page.text).toContain('Zapłać');
    // The plain code exists only in the link, because the center stores a hash; the form post
    // below needs it.
    const code = new URL(checkout.pay_url).searchParams.get('code')!;
    const form = { raw: new URLSearchParams({ code }).toString(), headers: { 'Content-Type': 'application/x-www-form-urlencoded' } };
    const action = `${center.url}/pay/${checkout.payment_id}`;
    // This post and the next differ only in `Origin`, which shows that the header decides between
    // the 403 and the payment.
    const forged = await call(action, { ...form, headers: { ...form.headers, Origin: 'http://evil.example' } });
    expect(forged.status).toBe(403);
    const paid = await call(action, { ...form, headers: { ...form.headers, Origin: center.url } });
    // The redirect itself is the expected answer here. The page it leads to is fetched separately
    // on the next line.
    expect(paid.status).toBe(303);
    expect((await call(checkout.pay_url)).text).toContain('Opłacono');

    const status = await siteCall(center, editor, 'series-payments/status', { payment_ids: [checkout.payment_id] });
    expect(status.json.payments).toEqual([expect.objectContaining({ payment_id: checkout.payment_id, status: 'paid' })]);
    // The same book and size are already paid, so the center returns the old payment with no link
    // and does not open a second one.
    const again = await siteCall(center, editor, 'series-payments', { book_id: '7', series_size: 50 });
    expect(again.json.checkout).toMatchObject({ payment_required: false, pay_url: '' });
  });

  it('refunds a registered order payment once, behind the operator token', async () => {
    const center = await centers.start();
    const editor = await pairedEditor(center);
    // A refund needs a row in the order payments, and this signed call creates it, already marked
    // as paid.
    expect((await siteCall(center, editor, 'payments', { number: 'TB-1001', amount_cents: 12900, book_id: '7' })).status).toBe(200);
    // Without a token no `Authorization` header is sent at all, which is what separates the 401
    // case from the 403 case.
    const refund = (token?: string) => call(`${center.url}/api/payments/TB-1001/refund`, { method: 'POST', headers: token ? { Authorization: `Bearer ${token}` } : {} });
    expect((await refund()).status).toBe(401);
    expect((await refund('wrong')).status).toBe(403);
    const done = await refund(center.adminToken);
    expect(done.status).toBe(200);
    expect(done.json.refund).toMatchObject({ number: 'TB-1001', status: 'refunded' });
    expect((await refund(center.adminToken)).status).toBe(409);
    // An unknown number needs the real operator token to reach the 404, because the token is
    // checked first.
    expect((await call(`${center.url}/api/payments/TB-9/refund`, { method: 'POST', headers: { Authorization: `Bearer ${center.adminToken}` } })).status).toBe(404);
    // An empty body names no numbers, so the answer lists every order payment of the site.
    const status = await siteCall(center, editor, 'payments/status', {});
    expect(status.json.payments).toEqual([expect.objectContaining({ number: 'TB-1001', status: 'refunded' })]);
  });
});

describe('pairing decisions', () => {
  it('an expired session can no longer be decided', async () => {
    // The center reads its time through this closure, so changing `now` moves its clock without
    // any waiting.
    let now = Date.now();
    const center = await centers.start({ clock: () => new Date(now) });
    const editor = await bootstrapEditor(center);
    const session = await call(`${center.url}/api/pairings`, { body: { editor_id: editor.editorId, identity_token: editor.identityToken, wordpress_url: 'http://127.0.0.1:18080' } });
    const { pairing_id: id, pairing_code: code } = session.json.pairing;
    // 31 minutes takes the session past its end; the following call confirms that it reads as
    // expired.
    now += 31 * 60 * 1000;
    expect((await call(`${center.url}/api/pairings/${id}?code=${encodeURIComponent(code)}`)).json.pairing.status).toBe('expired');
    // The code is still the right one, so the 410 is due to time alone.
    const late = await call(`${center.url}/api/pairings/${id}/decision`, { body: { pairing_code: code, decision: 'approve' } });
    expect(late.status).toBe(410);
    expect(late.json.error).toBe('pairing_expired');
  });

  it("an approval never moves a device key away from another installation's identity", async () => {
    const center = await centers.start();
    const owner = await pairedEditor(center);
    // Another installation with another e-mail address. Below it asks to be paired to the owner's
    // site while presenting the owner's public key.
    const other = await bootstrapEditor(center, 'ktos@example.com');
    const session = await call(`${center.url}/api/pairings`, {
      body: { editor_id: other.editorId, identity_token: other.identityToken, wordpress_url: owner.wordpressUrl, app_public_key: owner.key.publicKey },
    });
    // Approval through test control needs no site signature, so what remains to refuse is the key
    // that already belongs to someone else.
    const refused = await call(`${center.url}/__lab/pairings/${session.json.pairing.pairing_id}/approve`, { body: {} });
    expect([refused.status, refused.json.error]).toEqual([409, 'public_key_in_use']);
    // The owner's key still signs in and yields the same editor token, so the refused approval
    // left the owner's access as it was.
    const signed = signedBy(owner.key, 'reconnect', { accountId: owner.accountId, fields: [owner.wordpressUrl], seq: 1 });
    const reconnect = await call(`${center.url}/api/reconnect`, { body: { app_key_id: owner.appKeyId, ...signed, seq: '1', wordpress_url: owner.wordpressUrl } });
    expect(reconnect.json.reconnect).toMatchObject({ editor_token: owner.editorToken });
  });

  it('a revoked editor gets no more tokens from reconnect or recovery', async () => {
    const center = await centers.start();
    const editor = await pairedEditor(center);
    // The marketplace revokes with its own signature; the three calls that follow try the ways
    // back in.
    expect((await siteCall(center, editor, `editors/${editor.editorId}/revoke`)).json.editor.status).toBe('revoked');
    // The signature is built in the same way as in the reconnect that succeeds above, so the 403
    // comes from the revocation.
    const signed = signedBy(editor.key, 'reconnect', { accountId: editor.accountId, fields: [editor.wordpressUrl], seq: 1 });
    const reconnect = await call(`${center.url}/api/reconnect`, { body: { app_key_id: editor.appKeyId, ...signed, seq: '1', wordpress_url: editor.wordpressUrl } });
    expect(reconnect.status).toBe(403);
    const recover = await call(`${center.url}/api/editor/marketplace-access/recover`, {
      body: { editor_id: editor.editorId, identity_token: editor.identityToken, payer_email: 'autor@example.com', wordpress_url: editor.wordpressUrl },
    });
    // Recovery does not fail with an error here. It answers that nothing is paired and gives an
    // empty token.
    expect(recover.json.marketplace_access).toMatchObject({ status: 'not_paired', editor_token: '' });
    // The token issued before the revocation stops working as well.
    expect((await call(`${center.url}/api/sites/${editor.siteId}/certificate-checkout`, { body: { editor_token: editor.editorToken } })).status).toBe(403);
  });
});

describe("the editor's calls with a publication token", () => {
  it('issues a free certificate and resends creator access for a valid token only', async () => {
    const center = await centers.start();
    const editor = await pairedEditor(center);
    // This call carries the publication token in its body and has no site signature.
    const checkout = await call(`${center.url}/api/sites/${editor.siteId}/certificate-checkout`, { body: { editor_token: editor.editorToken } });
    expect(checkout.status).toBe(200);
    expect(checkout.json.checkout).toMatchObject({ price_cents: 0, payment_required: false });
    expect(Date.parse(checkout.json.checkout.expires_at)).toBeGreaterThan(Date.now());

    const resent = await call(`${center.url}/api/sites/${editor.siteId}/creator-access/resend`, { body: { editor_token: editor.editorToken } });
    expect(resent.json.resent.login_url_expires_at).toMatch(/^\d{4}-/);
    const outbox = await call(`${center.url}/__lab/outbox`);
    // Takes the latest message, so mail sent earlier during setup does not matter.
    expect(outbox.json.messages.at(-1)).toMatchObject({ to_email: 'autor@example.com', subject: 'Nowe hasło do panelu twórcy Talvo' });

    // Keeps the length and replaces the last two characters, so only the content of the token is
    // wrong.
    const forged = `${editor.editorToken.slice(0, -2)}xx`;
    const refused = await call(`${center.url}/api/sites/${editor.siteId}/certificate-checkout`, { body: { editor_token: forged } });
    expect(refused.status).toBe(403);
    // The site is looked up before the token is checked, so even a good token gets 404 for an
    // unknown site.
    expect((await call(`${center.url}/api/sites/site_none/certificate-checkout`, { body: { editor_token: editor.editorToken } })).status).toBe(404);
  });

  it('stops taking a token once test control rotated it, and refuses a token once when asked', async () => {
    const center = await centers.start();
    const editor = await pairedEditor(center);
    const checkout = (token: string) => call(`${center.url}/api/sites/${editor.siteId}/certificate-checkout`, { body: { editor_token: token } });
    // Rotation raises the generation from 1 to 2. The old token is then refused and the returned
    // one works.
    const rotated = await call(`${center.url}/__lab/tokens/rotate`, { body: { site_id: editor.siteId, editor_id: editor.editorId } });
    expect(rotated.json.generation).toBe(2);
    expect((await checkout(editor.editorToken)).status).toBe(403);
    expect((await checkout(rotated.json.editor_token)).status).toBe(200);

    // The route is named by its pattern, not by the filled-in path. The same token is refused once
    // and then accepted, so the refusal does not use the token up.
    await call(`${center.url}/__lab/refuse-once`, { body: { route: '/api/sites/{siteId}/certificate-checkout' } });
    const once = await checkout(rotated.json.editor_token);
    expect(once.status).toBe(403);
    expect(once.json.error).toBe('token_refused');
    expect((await checkout(rotated.json.editor_token)).status).toBe(200);
  });
});
