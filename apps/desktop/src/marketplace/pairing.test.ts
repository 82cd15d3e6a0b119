/*
 * Runs the pairing helpers against loopback HTTP servers, so the assertions look at the headers
 * and body that were really sent. The first group recomputes the signature on its own and checks
 * the derived key; the second drives the result poll through successful, refused and unreadable
 * answers. Each polling test starts its own server, and the missing-code case needs none.
 */
import { createHmac } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { sendJson, useLoopbackServers } from '../../../../test/helpers/loopback-http.js';
import { accessBootstrapKey, pollWordPressPairingResult, signedTalvoBodyHeaders } from './pairing.js';

const serve = useLoopbackServers();

describe('signed plugin requests', () => {
  it('signs the timestamp and the exact body bytes received', async () => {
    const server = await serve((_request, response) => sendJson(response, 202, {}));
    // The letters outside ASCII make the check depend on UTF-8 for both the HMAC key and the body.
    const pairing = { pairingId: 'pair_1', pairingCode: 'kod-ąę' };
    await pollWordPressPairingResult({ apiBase: `${server.url}/wp-json/talvo-books/v1` }, pairing);
    const [received] = server.requests;
    const timestamp = String(received.headers['x-talvo-timestamp']);
    // Two updates hash the same bytes as one joined text, and the timestamp comes from the
    // received header, so no clock has to be fixed.
    const expected = createHmac('sha256', 'kod-ąę').update(`${timestamp}.`).update(Buffer.from(received.body, 'utf8')).digest('hex');
    expect(received.headers['x-talvo-signature']).toBe(`sha256=${expected}`);
    expect(JSON.parse(received.body)).toEqual({ pairing_id: 'pair_1', pairing_code: 'kod-ąę' });
    expect(received.url).toBe('/wp-json/talvo-books/v1/center/pairing/result');
  });

  it('answers the headers for a given time', () => {
    // 1700000000999 ms is 1700000000.999 s; rounding instead of flooring would give 1700000001.
    expect(signedTalvoBodyHeaders('s', '{}', 1_700_000_000_999)['X-Talvo-Timestamp']).toBe('1700000000');
  });

  it('derives the bootstrap key from the editor id and local secret', () => {
    expect(accessBootstrapKey({ editorId: 'editor_1', localSecret: 'sekret' })).toMatch(/^[0-9a-f]{64}$/);
    expect(accessBootstrapKey({ editorId: 'editor_1', localSecret: 'sekret' })).not.toBe(accessBootstrapKey({ editorId: 'editor_2', localSecret: 'sekret' }));
  });
});

describe('pollWordPressPairingResult', () => {
  it.each([
    [202, '', { status: 'pending_wordpress_admin' }],
    [202, '{"status":"queued"}', { status: 'queued' }],
    [200, '{"status":"approved","editor_token":"t"}', { status: 'approved', editor_token: 't' }],
  ])('answers %d %s', async (status, body, expected) => {
    const server = await serve((_request, response) => void response.writeHead(status, { 'Content-Type': 'application/json' }).end(body));
    expect(await pollWordPressPairingResult({ apiBase: server.url }, { pairingId: 'p', pairingCode: 'c' })).toEqual(expected);
  });

  // A JSON error supplies the message, HTML fails in parsing before the status is judged, and an
  // empty body falls back to the text with the status.
  it.each([
    [409, '{"error":"pairing_rejected"}', 'pairing_rejected'],
    [500, '<h1>500</h1>', 'Niepoprawna odpowiedź Talvo Plugin dla wyniku parowania (500)'],
    [404, '', 'Nie udało się pobrać wyniku parowania (404)'],
  ])('fails on %d %s', async (status, body, message) => {
    const server = await serve((_request, response) => void response.writeHead(status).end(body));
    await expect(pollWordPressPairingResult({ apiBase: server.url }, { pairingId: 'p', pairingCode: 'c' })).rejects.toThrow(message);
  });

  it('needs both the pairing id and code', async () => {
    // The blank code is trimmed to nothing and refused before the config is read, so an empty
    // config is enough.
    await expect(pollWordPressPairingResult({}, { pairingId: 'p', pairingCode: ' ' })).rejects.toThrow(
      'Brak pairing_id albo pairing_code dla sprawdzenia wyniku parowania.',
    );
  });
});
