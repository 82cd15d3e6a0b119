/*
 * Runs lab centers over real HTTP and checks what a client would see: statuses, JSON errors, CORS
 * headers, the request log and the files on disk. Each test starts its own server through
 * useLabCenters, so faults and log entries do not leak between tests. The fault tests set a fault
 * under /__lab/faults, call an ordinary route, then read /__lab/requests; that order matters,
 * because a matching request uses the fault up. The restart tests close one server before starting
 * the next on the same data folder.
 */
import { readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { call, pairedEditor, signedBy, useLabCenters } from './test-support.js';

const centers = useLabCenters();

describe('bad input', () => {
  // Bodies are sent raw so that a row can hold text JSON.stringify would never produce. The list
  // row is valid JSON and still invalid_json, since a body must be an object. The e-mail row fills
  // in the other fields so that only the address can be refused.
  it.each([
    { name: 'malformed JSON', path: '/api/pairings', raw: '{"editor_id": ', status: 400, error: 'invalid_json' },
    { name: 'a JSON list', path: '/api/enrollments', raw: '[1,2]', status: 400, error: 'invalid_json' },
    { name: 'a missing field', path: '/api/editor/access', raw: '{"editor_id":"editor_1"}', status: 400, error: 'missing_field' },
    { name: 'a bad e-mail', path: '/api/editor/access', raw: JSON.stringify({ editor_id: 'e1', editor_public_key: 'a'.repeat(64), payer_email: 'nie-email' }), status: 400, error: 'invalid_email' },
    { name: 'an unknown route', path: '/api/nothing-here', raw: '{}', status: 404, error: 'not_found' },
    { name: 'a route under another method', path: '/api/health', raw: '{}', status: 405, error: 'method_not_allowed' },
  ])('$name is answered $status with a JSON error', async ({ path, raw, status, error }) => {
    const center = await centers.start();
    const reply = await call(`${center.url}${path}`, { method: 'POST', raw, headers: { 'Content-Type': 'application/json' } });
    expect(reply.status).toBe(status);
    expect(reply.headers.get('content-type')).toContain('application/json');
    expect(reply.json.error).toBe(error);
    expect(typeof reply.json.message).toBe('string');
  });

  it('refuses a body over the bound with 413 and keeps serving', async () => {
    const center = await centers.start();
    // The body is well-formed JSON of 5,242,888 bytes (5 MiB of "a" plus 8 for the wrapper), so
    // size alone causes the refusal.
    const reply = await call(`${center.url}/api/enrollments`, { method: 'POST', raw: `{"x":"${'a'.repeat(5 * 1024 * 1024)}"}`, headers: { 'Content-Type': 'application/json' } });
    expect(reply.status).toBe(413);
    expect(reply.json.error).toBe('body_too_large');
    expect((await call(`${center.url}/api/health`)).status).toBe(200);
  });
});

describe('health and catalogue', () => {
  it('reports the capabilities and gates the catalogue behind the author or operator token', async () => {
    // Only one flag is overridden; the other one expected below must still come from the defaults.
    const center = await centers.start({ capabilities: { app_key_seq: false } });
    const health = await call(`${center.url}/api/health`);
    expect(health.json).toMatchObject({ name: 'talvo-center', environment: 'lab', capabilities: { app_key_seq: false, marketplace_access_recover: true } });
    expect(health.json.version).toMatch(/\S/);

    const catalogue = (headers: Record<string, string>) => call(`${center.url}/api/print-variants`, { headers });
    // A missing credential gives 401 and a wrong one 403, so a client can tell the two apart.
    expect((await catalogue({})).status).toBe(401);
    expect((await catalogue({ 'X-Talvo-Author-Token': 'wrong' })).status).toBe(403);
    const credentials: Array<Record<string, string>> = [{ 'X-Talvo-Author-Token': center.authorToken }, { 'X-Talvo-Token': center.adminToken }];
    for (const headers of credentials) {
      const reply = await catalogue(headers);
      expect(reply.status).toBe(200);
      expect(reply.json.variants.length).toBeGreaterThan(0);
      // A client that preselects the default must find its id in the list it was given.
      expect(reply.json.variants.map((variant: { id: string }) => variant.id)).toContain(reply.json.default_variant_id);
    }
  });

  it("answers the editor page's preflight from origin null only on the page's own routes", async () => {
    const center = await centers.start();
    // The announced method counts as much as the path: the server looks up the route for POST, not
    // for OPTIONS.
    const preflight = (path: string) =>
      fetch(`${center.url}${path}`, { method: 'OPTIONS', headers: { Origin: 'null', 'Access-Control-Request-Method': 'POST', 'Access-Control-Request-Headers': 'authorization' } });
    // Payment TB-1 need not exist, because a preflight is answered from the route pattern before a
    // handler runs.
    const refund = await preflight('/api/payments/TB-1/refund');
    expect(refund.status).toBe(204);
    expect(refund.headers.get('access-control-allow-origin')).toBe('null');
    expect(refund.headers.get('access-control-allow-headers')).toContain('Authorization');
    const reconnect = await preflight('/api/reconnect');
    // The route exists, but it is not one the page calls, so the allow-origin header is left out
    // and a browser would block the call.
    expect(reconnect.headers.get('access-control-allow-origin')).toBeNull();
    // A plain GET needs the header as well, or the page could not read the answer.
    const health = await fetch(`${center.url}/api/health`, { headers: { Origin: 'null' } });
    expect(health.headers.get('access-control-allow-origin')).toBe('null');
  });
});

describe('injected faults and the request log', () => {
  // Four kinds replace the answer, while delay lets the real handler reply, hence the normal name
  // in its check. The text row pairs a 200 with a body that is not JSON, so json stays undefined.
  it.each([
    { kind: 'status', status: 503, check: (r: Awaited<ReturnType<typeof call>>) => expect(r.json.error).toBe('lab_fault') },
    { kind: 'html', status: 502, check: (r: Awaited<ReturnType<typeof call>>) => expect(r.text).toMatch(/^<!doctype html>/) },
    { kind: 'text', status: 200, check: (r: Awaited<ReturnType<typeof call>>) => expect(r.json).toBeUndefined() },
    { kind: 'redirect', status: 302, check: (r: Awaited<ReturnType<typeof call>>) => expect(r.headers.get('location')).toBe('http://127.0.0.2:9/lab-redirect') },
    { kind: 'delay', status: 200, check: (r: Awaited<ReturnType<typeof call>>) => expect(r.json.name).toBe('talvo-center') },
  ])('a $kind fault arrives once as configured', async ({ kind, status, check }) => {
    const center = await centers.start();
    // Only the status kind passes a status; the others show their defaults, such as 502 for html
    // and 302 for redirect.
    await call(`${center.url}/__lab/faults`, { body: { route: '/api/health', kind, times: 1, delay_ms: 50, ...(kind === 'status' ? { status: 503 } : {}) } });
    const faulty = await call(`${center.url}/api/health`);
    expect(faulty.status).toBe(status);
    check(faulty);
    expect((await call(`${center.url}/api/health`)).json.name).toBe('talvo-center');
    const log = (await call(`${center.url}/__lab/requests`)).json.requests;
    // Four calls have been made by now, yet the log holds two entries: requests to /__lab/ are not
    // recorded.
    expect(log.map((entry: { fault: string | null }) => entry.fault)).toEqual([kind, null]);
  });

  it('a fault may carry its own status and body, match a route pattern, and a hang never answers', async () => {
    const center = await centers.start();
    // The pattern covers /api/pairings/pair_x; the query string plays no part, since faults are
    // matched on method and path.
    await call(`${center.url}/__lab/faults`, { body: { route: '/api/pairings/{id}', kind: 'status', status: 500, body: { error: 'db_down' } } });
    const reply = await call(`${center.url}/api/pairings/pair_x?code=y`);
    expect(reply.status).toBe(500);
    expect(reply.json).toEqual({ error: 'db_down' });

    await call(`${center.url}/__lab/faults`, { body: { route: '/api/reconnect', kind: 'hang' } });
    // The client's own 300 ms timeout ends the wait, so the rejection comes from the abort and not
    // from an answer.
    await expect(fetch(`${center.url}/api/reconnect`, { method: 'POST', body: '{}', signal: AbortSignal.timeout(300) })).rejects.toThrow();
    const log = (await call(`${center.url}/__lab/requests`)).json.requests;
    // The entry is written when the hang begins, with status 0 because no answer was sent.
    expect(log.at(-1)).toMatchObject({ path: '/api/reconnect', fault: 'hang', status: 0 });
    // With the faults cleared, the same route reaches its handler again, which refuses the empty
    // object with 400.
    await call(`${center.url}/__lab/faults`, { method: 'DELETE' });
    expect((await call(`${center.url}/api/reconnect`, { body: {} })).status).toBe(400);
  });

  it('survives a redirect fault whose target the HTTP layer refuses', async () => {
    const center = await centers.start();
    // Node rejects a header value with a line break in it, so this redirect cannot be sent. The
    // health call after it shows that the server outlived the error.
    await call(`${center.url}/__lab/faults`, { body: { route: '/api/health', kind: 'redirect', location: 'http://127.0.0.2/\r\nX-Bad: 1', times: 1 } });
    await expect(fetch(`${center.url}/api/health`)).rejects.toThrow();
    expect((await call(`${center.url}/api/health`)).status).toBe(200);
  });

  it('logs requests with their credentials masked', async () => {
    const center = await centers.start();
    const editor = await pairedEditor(center);
    // Pairing made requests of its own; clearing them leaves exactly the two calls below, at
    // indexes 0 and 1.
    await call(`${center.url}/__lab/requests`, { method: 'DELETE' });
    await call(`${center.url}/api/health`, { headers: { Authorization: `Bearer ${center.adminToken}` } });
    await call(`${center.url}/api/sites/${editor.siteId}/certificate-checkout`, { body: { editor_token: editor.editorToken } });
    const log = (await call(`${center.url}/__lab/requests`)).json.requests;
    expect(log).toHaveLength(2);
    expect(log[0].headers.authorization).toBe('***');
    // Status 200 shows that the handler got the real token and that only the logged copy is
    // masked.
    expect(log[1]).toMatchObject({ route: '/api/sites/{siteId}/certificate-checkout', body: { editor_token: '***' }, status: 200 });
    // Searching the whole serialised log catches the token in any field, not just in the body.
    expect(JSON.stringify(log)).not.toContain(editor.editorToken);
  });

  it('has no test control and applies no fault without the test switch', async () => {
    // Without the switch a /__lab/ path is looked up among the ordinary routes, which do not have
    // it, hence 404 and not 403.
    const center = await centers.start({ testControl: false });
    const control = await call(`${center.url}/__lab/faults`, { body: { route: '/api/health', kind: 'status' } });
    expect(control.status).toBe(404);
    expect((await call(`${center.url}/api/health`)).status).toBe(200);
  });
});

describe('state on disk', () => {
  it('survives a restart: tokens, sites, keys and pairings', async () => {
    const dataDir = centers.dataDir();
    const tokensFile = join(centers.dataDir(), 'editor', 'lab-center-tokens.json');
    const first = await centers.start({ dataDir, tokensFile });
    const written = JSON.parse(readFileSync(tokensFile, 'utf8'));
    expect(written).toEqual({ adminToken: first.adminToken, authorToken: first.authorToken });
    // The mask drops the file type bits, leaving the permissions: read and write for the owner
    // only.
    expect(statSync(tokensFile).mode & 0o777).toBe(0o600);
    const editor = await pairedEditor(first);
    await first.close();

    // No token is passed here. The one in the file is taken over because its hash matches the one
    // stored in dataDir, so both options are needed.
    const second = await centers.start({ dataDir, tokensFile });
    expect(second.adminToken).toBe(first.adminToken);
    const pairing = await call(`${second.url}/api/pairings/${editor.pairingId}?code=${encodeURIComponent(editor.pairingCode)}`);
    expect(pairing.json.pairing.status).toBe('approved');
    const signed = signedBy(editor.key, 'reconnect', { accountId: editor.accountId, fields: [editor.wordpressUrl], seq: 1 });
    const reconnect = await call(`${second.url}/api/reconnect`, { body: { app_key_id: editor.appKeyId, ...signed, seq: '1', wordpress_url: editor.wordpressUrl } });
    // The site secret and the membership generation go into a publication token, so an equal token
    // means both came back from disk.
    expect(reconnect.json.reconnect.editor_token).toBe(editor.editorToken);
  });

  it('makes new tokens when the tokens file was lost, and takes given ones as they are', async () => {
    const dataDir = centers.dataDir();
    // No tokensFile is given, so the plain tokens exist only in the returned handle. The data
    // folder keeps just their hashes, from which the second start cannot recover them.
    const first = await centers.start({ dataDir });
    await first.close();
    const second = await centers.start({ dataDir });
    expect(second.adminToken).not.toBe(first.adminToken);
    await second.close();
    const third = await centers.start({ dataDir, adminToken: 'operator-lab-token', authorToken: 'author-lab-token' });
    expect(third.adminToken).toBe('operator-lab-token');
    expect((await call(`${third.url}/api/print-variants`, { headers: { 'X-Talvo-Author-Token': 'author-lab-token' } })).status).toBe(200);
  });
});
