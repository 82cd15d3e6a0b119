/*
 * Runs the lab center's editor access, pairing and device enrollment end to end over HTTP. Tests
 * start a center with the settings they need, bring an editor to the required state through
 * bootstrapEditor or pairedEditor, then send raw requests with call and check status codes and
 * JSON. State lives in the started center, so steps within a test depend on their order: a
 * recovery must be armed before it is used, and a pairing decided before it is refused. Routes
 * under /__lab stand in for outside events such as a payment, an operator's action or a delivered
 * e-mail.
 */
import { describe, expect, it } from 'vitest';
import { mintPublicationToken, siteSignedHeaders } from './credentials.js';
import { bootstrapEditor, call, DeviceKey, pairedEditor, useLabCenters } from './test-support.js';

const centers = useLabCenters();

describe('editor access', () => {
  it('bootstraps an identity whose token opens a pairing session, and keeps the id bound to its installation', async () => {
    const center = await centers.start();
    const editor = await bootstrapEditor(center);
    expect(editor.access).toMatchObject({ status: 'identity_issued', grant_type: 'identity_bootstrap', payer_email: 'autor@example.com', pay_url: '' });
    expect(editor.access.editor).toMatchObject({ editor_id: editor.editorId, account_id: editor.accountId, label: 'Laptop autora' });
    expect(editor.identityToken).not.toBe('');

    // The editor id is right and only the token is wrong, so the 401 shows that knowing an id is
    // not enough to open a pairing session.
    const wrongToken = await call(`${center.url}/api/pairings`, { body: { editor_id: editor.editorId, identity_token: 'x', wordpress_url: 'http://127.0.0.1:18080' } });
    expect(wrongToken.status).toBe(401);

    // Claims the same editor id with another public key and e-mail. The id stays with the
    // installation that first took it, so the answer is 409 and not a second identity.
    const hijack = await call(`${center.url}/api/editor/access`, {
      body: { editor_id: editor.editorId, editor_public_key: 'a'.repeat(64), payer_email: 'obcy@example.com' },
    });
    expect(hijack.status).toBe(409);
    expect(hijack.json.error).toBe('editor_id_taken');
  });

  it('asks for the operator token for an owner grant', async () => {
    const center = await centers.start();
    const grant = { grant_type: 'owner_grant' };
    // bootstrapEditor rejects with the HTTP status in its message: no Authorization header gives
    // 401, a wrong bearer token gives 403, and only the center's own admin token passes.
    await expect(bootstrapEditor(center, 'a@example.com', grant)).rejects.toThrow(/401/);
    await expect(bootstrapEditor(center, 'a@example.com', grant, { Authorization: 'Bearer wrong' })).rejects.toThrow(/403/);
    const owner = await bootstrapEditor(center, 'a@example.com', grant, { Authorization: `Bearer ${center.adminToken}` });
    expect(owner.access).toMatchObject({ status: 'identity_issued', grant_type: 'owner_grant' });
  });

  it('in the older flow sends the editor to pay first; the paid access then carries the identity', async () => {
    const center = await centers.start({ accessMode: 'payment' });
    const editor = await bootstrapEditor(center);
    expect(editor.access.status).toBe('pending_payment');
    // The helper reports the withheld identity as an empty string; the raw JSON read below has no
    // identity_token field at all.
    expect(editor.identityToken).toBe('');
    const payUrl = new URL(editor.access.pay_url);
    // The editor may take the access code from the payment address.
    expect(payUrl.searchParams.get('code')).toBe(editor.accessCode);

    // One address is read before and after the payment, so the change in the answer comes from the
    // payment alone.
    const readUrl = `${center.url}/api/editor/access/${editor.accessId}?code=${encodeURIComponent(editor.accessCode)}`;
    const unpaid = await call(readUrl);
    expect(unpaid.json.access.status).toBe('pending_payment');
    expect(unpaid.json.access.editor.identity_token).toBeUndefined();

    // The payment id is the last path segment of the pay address; the lab route then marks that
    // payment as paid without a real payment step.
    const paymentId = payUrl.pathname.split('/').pop();
    expect((await call(`${center.url}/__lab/payments/${paymentId}/paid`, { body: {} })).status).toBe(200);
    const paid = await call(readUrl);
    expect(paid.json.access.status).toBe('paid');
    expect(paid.json.access.editor.identity_token).toMatch(/.{20,}/);
    // A wrong code gives 404, as an unknown access would, even though this access exists and is
    // paid.
    expect((await call(`${center.url}/api/editor/access/${editor.accessId}?code=wrong`)).status).toBe(404);
  });

  it('recovers a paid access only once the operator armed a recovery for that e-mail', async () => {
    const center = await centers.start();
    const editor = await bootstrapEditor(center, 'odzysk@example.com');
    // The request names a different editor id and writes the e-mail with spaces and capitals. The
    // recovery still returns the original editor, so the match is on the trimmed, case-insensitive
    // e-mail.
    const recover = () => call(`${center.url}/api/editor/access/recover`, { body: { editor_id: 'editor_new', payer_email: ' Odzysk@Example.com ' } });
    const refused = await recover();
    expect(refused.status).toBe(403);
    expect(refused.json.error).toBe('recovery_token_required');

    // Arms the recovery with the plain form of the address; without this step the same request was
    // refused just above.
    await call(`${center.url}/__lab/access-recovery`, { body: { payer_email: 'odzysk@example.com' } });
    const recovered = await recover();
    expect(recovered.status).toBe(200);
    expect(recovered.json.access.editor).toMatchObject({ editor_id: editor.editorId });
    expect(recovered.json.access.editor.identity_token).not.toBe(editor.identityToken);
    // One arming pays for one recovery: the successful call used it up, so the next is refused
    // again.
    expect((await recover()).status).toBe(403);
    // The identity handed out again does not cut off the one already in use.
    for (const identityToken of [editor.identityToken, recovered.json.access.editor.identity_token]) {
      const session = await call(`${center.url}/api/pairings`, { body: { editor_id: editor.editorId, identity_token: identityToken, wordpress_url: 'http://127.0.0.1:18080' } });
      expect(session.status).toBe(200);
    }
  });
});

describe('pairing and marketplace access', () => {
  it('runs a pairing to approval: key id issued, token minted, then the marketplace-access recovery finds it', async () => {
    const center = await centers.start();
    const editor = await pairedEditor(center);
    const read = await call(`${center.url}/api/pairings/${editor.pairingId}?code=${encodeURIComponent(editor.pairingCode)}`);
    expect(read.json.pairing).toMatchObject({ status: 'approved', app_key_id: editor.appKeyId, site_id: editor.siteId, wordpress_url: editor.wordpressUrl });
    // The token can be recomputed from the site id, site secret, editor id and the number 1, so
    // equality shows it was minted with this site's own secret.
    expect(editor.editorToken).toBe(mintPublicationToken(editor.siteId, editor.siteSecret, editor.editorId, 1));
    expect((await call(`${center.url}/api/pairings/${editor.pairingId}?code=nope`)).status).toBe(404);

    const recover = (wordpressUrl: string, identityToken = editor.identityToken) =>
      call(`${center.url}/api/editor/marketplace-access/recover`, {
        body: { editor_id: editor.editorId, identity_token: identityToken, payer_email: 'autor@example.com', wordpress_url: wordpressUrl },
      });
    // The trailing slash is deliberate: the address must be normalised before the lookup, or the
    // site registered without a slash would not be found.
    const ok = await recover(`${editor.wordpressUrl}/`);
    expect(ok.json.marketplace_access).toMatchObject({ status: 'ok', site_id: editor.siteId, editor_token: editor.editorToken });
    expect(ok.json.marketplace_access.editor_token_fingerprint).toMatch(/^[0-9a-f]{16}$/);
    // An unregistered site is reported as a status inside the answer, whereas a wrong identity
    // token fails the whole request with 401.
    expect((await recover('http://127.0.0.1:18099')).json.marketplace_access.status).toBe('site_not_registered');
    expect((await recover(editor.wordpressUrl, 'wrong')).status).toBe(401);

    // This editor has a valid identity but belongs to another account, so the answer names the
    // mismatch and hands out an empty editor_token.
    const stranger = await bootstrapEditor(center, 'inny@example.com');
    const mismatch = await call(`${center.url}/api/editor/marketplace-access/recover`, {
      body: { editor_id: stranger.editorId, identity_token: stranger.identityToken, payer_email: 'inny@example.com', wordpress_url: editor.wordpressUrl },
    });
    expect(mismatch.json.marketplace_access).toMatchObject({ status: 'account_mismatch', editor_token: '' });
  });

  // The request is the same valid one in both rows; only the announced capability differs.
  // Switched off, the route answers 404; with a recovery token required, it answers 403 because
  // none was armed.
  it.each([
    { capabilities: { marketplace_access_recover: false }, status: 404 },
    { capabilities: { marketplace_access_recover_requires_recovery_token: true }, status: 403 },
  ])('answers the marketplace-access recovery as health announces it: $status', async ({ capabilities, status }) => {
    const center = await centers.start({ capabilities });
    const editor = await pairedEditor(center);
    const reply = await call(`${center.url}/api/editor/marketplace-access/recover`, {
      body: { editor_id: editor.editorId, identity_token: editor.identityToken, payer_email: 'autor@example.com', wordpress_url: editor.wordpressUrl },
    });
    expect(reply.status).toBe(status);
  });

  it('lets only the registered site decide later pairings, and refuses a decided one', async () => {
    const center = await centers.start();
    // A non-loopback address matters here: a loopback site may register again with the pairing
    // code alone, as the next test shows, and the unsigned decision would then not be refused.
    const first = await pairedEditor(center, 'https://sklep.example');
    const second = await bootstrapEditor(center, 'drugi@example.com');
    const session = await call(`${center.url}/api/pairings`, {
      body: { editor_id: second.editorId, identity_token: second.identityToken, wordpress_url: first.wordpressUrl, app_public_key: new DeviceKey().publicKey },
    });
    const { pairing_id: id, pairing_code: code } = session.json.pairing;
    // The pairing code is correct, yet once the site is registered its signature is needed as
    // well.
    const unsigned = await call(`${center.url}/api/pairings/${id}/decision`, { body: { pairing_code: code, decision: 'approve' } });
    expect(unsigned.status).toBe(403);
    expect(unsigned.json.error).toBe('site_auth_required');

    // Kept as one string because the signature covers the exact body text; serialising it
    // separately for signing and sending could make the two differ.
    const body = JSON.stringify({ pairing_code: code, decision: 'reject', wordpress_url: first.wordpressUrl });
    const path = `/api/pairings/${id}/decision`;
    const signed = await call(`${center.url}${path}`, { raw: body, headers: { 'Content-Type': 'application/json', ...siteSignedHeaders(first.siteId, first.siteSecret, 'POST', path, body) } });
    expect(signed.status).toBe(200);
    expect(signed.json.pairing.status).toBe('rejected');
    // Signed afresh, so the 409 comes from the pairing being decided already and not from a reused
    // signature. The answer still carries the pairing with its first outcome.
    const again = await call(`${center.url}${path}`, { raw: body, headers: { 'Content-Type': 'application/json', ...siteSignedHeaders(first.siteId, first.siteSecret, 'POST', path, body) } });
    expect(again.status).toBe(409);
    expect(again.json.pairing.status).toBe('rejected');
  });

  it('lets a loopback marketplace that lost its database register again, with a new secret', async () => {
    const center = await centers.start();
    const first = await pairedEditor(center, 'http://127.0.0.1:18080');
    const second = await bootstrapEditor(center, 'drugi@example.com');
    const session = await call(`${center.url}/api/pairings`, {
      body: { editor_id: second.editorId, identity_token: second.identityToken, wordpress_url: first.wordpressUrl },
    });
    const { pairing_id: id, pairing_code: code } = session.json.pairing;
    // Sent without a site signature, as a marketplace that lost its secret would have to. The
    // center accepts it for this loopback address, keeps the site id and replaces the secret.
    const again = await call(`${center.url}/api/pairings/${id}/decision`, { body: { pairing_code: code, decision: 'approve' } });
    expect(again.status).toBe(200);
    expect(again.json.site.site_id).toBe(first.siteId);
    expect(again.json.site.site_secret).not.toBe(first.siteSecret);
    // Only the new secret signs for the site from now on.
    const path = `/api/sites/${first.siteId}/editors`;
    const withOld = await call(`${center.url}${path}`, { raw: '{}', headers: siteSignedHeaders(first.siteId, first.siteSecret, 'POST', path, '{}') });
    expect(withOld.status).toBe(401);
    const withNew = await call(`${center.url}${path}`, { raw: '{}', headers: siteSignedHeaders(first.siteId, again.json.site.site_secret, 'POST', path, '{}') });
    // Both editors are still listed, so registering again keeps the earlier membership beside the
    // newly approved one.
    expect(withNew.json.editors).toHaveLength(2);
  });
});

describe('device enrollment', () => {
  // Starts an enrollment with a fresh key that no pairing has registered. That keeps it pending; a
  // key already registered would come back completed at once.
  async function enroll(center: { url: string }, wordpressUrl: string) {
    const key = new DeviceKey();
    const created = await call(`${center.url}/api/enrollments`, {
      body: { public_key: key.publicKey, app_kind: 'editor', label: 'Nowy komputer', wordpress_url: wordpressUrl, payer_email: 'autor@example.com' },
    });
    expect(created.status).toBe(200);
    return { key, enrollment: created.json.enrollment };
  }

  it('collects two witnesses, then registers the key for the site; reads need the secret', async () => {
    const center = await centers.start();
    const paired = await pairedEditor(center);
    // The paired site's address is used so that completion finds the site and takes over its
    // account, which the last assertions check.
    const { enrollment } = await enroll(center, paired.wordpressUrl);
    expect(enrollment).toMatchObject({ status: 'pending', witnesses_needed: 2, witnesses_missing: ['wordpress_admin', 'mailbox', 'device'] });
    const readUrl = `${center.url}/api/enrollments/${enrollment.enrollment_id}?secret=${encodeURIComponent(enrollment.enrollment_secret)}`;
    expect((await call(`${center.url}/api/enrollments/${enrollment.enrollment_id}?secret=nope`)).status).toBe(404);

    // The WordPress administrator confirms through a site-signed call.
    const path = `/api/sites/${paired.siteId}/enrollments/${enrollment.enrollment_id}/confirm`;
    // The path and the '{}' body are both part of what is signed, so each must be the same in the
    // headers and in the request.
    const confirmed = await call(`${center.url}${path}`, { raw: '{}', headers: { 'Content-Type': 'application/json', ...siteSignedHeaders(paired.siteId, paired.siteSecret, 'POST', path, '{}') } });
    expect(confirmed.json.enrollment).toMatchObject({ status: 'pending', witnesses_needed: 1, witnesses_missing: ['mailbox', 'device'] });

    // The mailbox confirmation is a link in the e-mail and a button on the page.
    const outbox = await call(`${center.url}/__lab/outbox`);
    // Takes the newest mail and cuts the link out as the first run of non-space characters
    // starting with "http:"; this works because the link stands on its own line in the message.
    const link = new URL(/http:\S+/.exec(outbox.json.messages.at(-1).body)![0]);
    // Opening the link only shows the page with the button. The confirmation is counted by the
    // POST below, so a mail program that merely fetches links does not confirm anything.
    expect((await call(link.href)).text).toContain('Potwierdź');
    const form = new URLSearchParams({ t: link.searchParams.get('t')! }).toString();
    // Sent as the page's form would be: the token moves from the query to the form body, and
    // Origin names the center itself.
    const posted = await call(`${center.url}${link.pathname}`, { raw: form, headers: { 'Content-Type': 'application/x-www-form-urlencoded', Origin: center.url } });
    expect(posted.status).toBe(200);

    // Administrator and mailbox make two, so the enrollment completes without the device witness,
    // and the computer learns its key id by polling with its secret.
    const done = (await call(readUrl)).json.enrollment;
    expect(done).toMatchObject({ status: 'completed', site_id: paired.siteId, account_id: paired.accountId });
    expect(done.app_key_id).toMatch(/^ak_/);
  });

  it('refuses confirmations after expiry and keeps the pending status for the editor to judge', async () => {
    // The center reads this variable through its clock on each call, so the test moves time by
    // changing it and does not have to wait.
    let now = Date.now();
    const center = await centers.start({ clock: () => new Date(now) });
    const { enrollment } = await enroll(center, 'http://127.0.0.1:18080');
    // 25 hours is one hour past the 24-hour lifetime set when the enrollment was created.
    now += 25 * 60 * 60 * 1000;
    const late = await call(`${center.url}/__lab/enrollments/${enrollment.enrollment_id}/witness`, { body: { witness: 'mailbox' } });
    expect(late.status).toBe(410);
    const read = await call(`${center.url}/api/enrollments/${enrollment.enrollment_id}?secret=${encodeURIComponent(enrollment.enrollment_secret)}`);
    // The refused confirmation changes nothing in the row: the status is still pending, and only
    // expires_at, now in the past, shows that it has run out.
    expect(read.json.enrollment.status).toBe('pending');
    expect(Date.parse(read.json.enrollment.expires_at)).toBeLessThan(now);
  });
});
