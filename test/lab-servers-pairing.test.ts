// The two lab servers together, spoken to as the editor speaks to them: a pairing
// session at the central server, the signed request to the marketplace, the
// administrator's approval, and a publication token both servers agree on.
import { createHmac } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { bootstrapEditor, call, DeviceKey, signedBy } from '../tools/lab-center/src/test-support.js';
import { useLabServers, type LabHandle } from './helpers/lab-servers.js';

const labs = useLabServers();

/**
 * Signs the call the way the marketplace checks it: HMAC-SHA256 with the pairing code as key over
 * the timestamp, a dot and the body text, hex encoded after "sha256=". The body is turned into
 * text once, and that same string is both signed and sent raw. Serializing it a second time for
 * sending could change a byte and break the signature.
 */
function signedPluginCall(market: LabHandle, route: string, body: Record<string, unknown>, pairingCode: string) {
  const text = JSON.stringify(body);
  // Unix time in whole seconds. The header and the signed text must carry the same value, so it is
  // computed once.
  const timestamp = String(Math.floor(Date.now() / 1000));
  const signature = `sha256=${createHmac('sha256', pairingCode).update(`${timestamp}.${text}`).digest('hex')}`;
  return call(`${market.url}/wp-json/talvo-books/v1${route}`, {
    raw: text,
    headers: { 'Content-Type': 'application/json', 'X-Talvo-Timestamp': timestamp, 'X-Talvo-Signature': signature },
  });
}

describe('pairing across the lab central server and the lab marketplace', () => {
  it('ends with a token the marketplace accepts, which reconnect and rotation keep in step', async () => {
    const center = await labs.center();
    const market = await labs.marketplace({ centerUrl: center.url });
    const editor = await bootstrapEditor(center as never);
    // The session registers the public half of this key, and the reconnect request further down is
    // signed with the same object. A fresh key there would not match the registered one.
    const key = new DeviceKey();
    const session = await call(`${center.url}/api/pairings`, {
      body: {
        editor_id: editor.editorId,
        identity_token: editor.identityToken,
        wordpress_url: market.url,
        requested_scope: 'publish,orders,certificate',
        app_public_key: key.publicKey,
        app_label: 'Laptop autora',
      },
    });
    const pairing = session.json.pairing;
    const request = await signedPluginCall(
      market,
      '/center/pairing/request',
      {
        center_url: center.url,
        wordpress_url: market.url,
        pairing_id: pairing.pairing_id,
        pairing_code: pairing.pairing_code,
        editor_id: editor.editorId,
        editor_label: 'Laptop autora',
        editor_fingerprint: pairing.editor_fingerprint,
        account_id: editor.accountId,
        payer_email: 'autor@example.com',
        requested_scope: pairing.requested_scope,
        expires_at: pairing.expires_at,
      },
      pairing.pairing_code,
    );
    expect(request.status, request.text).toBeLessThan(300);
    // Each poll builds a new signature with a current timestamp, so it can be repeated before and
    // after the approval.
    const poll = () => signedPluginCall(market, '/center/pairing/result', { pairing_id: pairing.pairing_id, pairing_code: pairing.pairing_code }, pairing.pairing_code);
    // 202 means the administrator has not decided yet; the token comes with a later poll.
    expect((await poll()).status).toBe(202);

    // Approves through the lab control route, so no admin page or nonce is involved here.
    const approved = await call(`${market.url}/__lab/pairings/${pairing.pairing_id}/approve`, { body: {} });
    expect(approved.status, approved.text).toBe(200);
    const result = await poll();
    expect(result.json).toMatchObject({ status: 'approved' });
    const token: string = result.json.editor_token;
    const siteId: string = result.json.site_id;
    // Used as a probe for a token: 200 when the marketplace accepts it, 403 when it does not.
    const orders = (editorToken: string) => call(`${market.url}/wp-json/talvo-books/v1/orders`, { headers: { 'X-Talvo-Editor-Token': editorToken } });
    expect((await orders(token)).status).toBe(200);

    // The central server knows the site and the key now: reconnect gives the same working token.
    const read = await call(`${center.url}/api/pairings/${pairing.pairing_id}?code=${encodeURIComponent(pairing.pairing_code)}`);
    const appKeyId = read.json.pairing.app_key_id;
    // The address listed in the signed fields is the one sent as wordpress_url below, and seq 1
    // goes into the body as the string '1'. Changing one side alone makes the signed values and
    // the sent values differ.
    const signed = signedBy(key, 'reconnect', { accountId: editor.accountId, fields: [market.url], seq: 1 });
    const reconnect = await call(`${center.url}/api/reconnect`, { body: { app_key_id: appKeyId, ...signed, seq: '1', wordpress_url: market.url } });
    expect(reconnect.json.reconnect).toMatchObject({ editor_token: token, site_id: siteId });
    expect((await call(`${center.url}/api/sites/${siteId}/certificate-checkout`, { body: { editor_token: token } })).status).toBe(200);

    // A token rotated at the central server works on the marketplace, and once used the old one stops.
    const rotated = await call(`${center.url}/__lab/tokens/rotate`, { body: { site_id: siteId, editor_id: editor.editorId } });
    // This call has to come before the one with the old token: it is the first use of the new
    // token that retires the old one.
    expect((await orders(rotated.json.editor_token)).status).toBe(200);
    const stale = await orders(token);
    expect(stale.status).toBe(403);
    expect(stale.json.code).toBe('talvo_books_forbidden');
  });
});
