/*
 * Tests the marketplace over HTTP: address forms, editor tokens, bad input, CORS and the test
 * control switch. Each HTTP test starts its own market on a fresh temporary folder through
 * market(), which also registers it for closing after the test. Tests that need an authorised
 * editor first call siteWithToken and then send the returned token in headers, while test.lab
 * drives the test control routes that change how tokens are treated. Only the table of address
 * forms calls restTarget directly, without a server.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { useTempDirs } from '../../../test/helpers/temp-dir.js';
import { restTarget } from './server.js';
import { mintEditorToken } from './site-token.js';
import { call, REST, siteWithToken, startTestMarket, tokenHeaders, type TestMarket } from './test-kit.js';

const tempDir = useTempDirs('lab-market-');
const running: TestMarket[] = [];

/**
 * Tests should start their servers through here, because a market missing from running would not
 * be closed by the afterEach hook.
 */
async function market(options = {}): Promise<TestMarket> {
  const test = await startTestMarket(tempDir(), options);
  running.push(test);
  return test;
}

afterEach(async () => {
  // Popping while closing empties the shared list, so the next test does not close the same market
  // again. Each close is awaited before the next begins.
  while (running.length) await running.pop()!.market.close();
});

describe('REST base forms', () => {
  // Both address forms must yield the same route: the encoded slashes are decoded, the limit
  // parameter stays out of it and a trailing slash is dropped. A foreign namespace keeps its form
  // but has a null route.
  it.each([
    ['/wp-json/talvo-books/v1/books/5/waitlist?limit=200', 'path', '/books/5/waitlist'],
    ['/index.php?rest_route=/talvo-books/v1/books/5/waitlist&limit=200', 'query', '/books/5/waitlist'],
    ['/index.php?rest_route=%2Ftalvo-books%2Fv1%2Fbooks%2F5%2Fwaitlist&limit=200', 'query', '/books/5/waitlist'],
    ['/?rest_route=/talvo-books/v1/ping/', 'query', '/ping'],
    ['/wp-json/other/v1/ping', 'path', null],
  ])('%s names %s route %s', (address, form, route) => {
    // The host is a mere base, needed because URL does not parse a relative address alone.
    expect(restTarget(new URL(address, 'http://x'))).toEqual({ form, route });
  });

  it('answers ping and books in both forms, and rest_no_route for a missing route', async () => {
    const test = await market();
    for (const base of [`${test.url}${REST}`, `${test.url}/index.php?rest_route=%2Ftalvo-books%2Fv1`]) {
      // In the query form the route is part of a parameter, so the suffix is encoded too and gives
      // rest_route=%2Ftalvo-books%2Fv1%2Fping.
      const ping = await call(`${base}${base.includes('rest_route') ? '%2Fping' : '/ping'}`);
      expect(ping.status).toBe(200);
      expect(ping.json.name).toBe('talvo-books');
    }
    const books = await call(`${test.url}/index.php?rest_route=/talvo-books/v1/books`);
    expect(books.json).toEqual([]);
    // Three ways to miss: an unknown path, a book id that is not made of digits, and another
    // namespace.
    for (const address of [`${REST}/no-such-route`, '/index.php?rest_route=/talvo-books/v1/books/abc/withdraw', '/wp-json/other/v1/x']) {
      const missing = await call(`${test.url}${address}`, { method: 'POST' });
      expect(missing.status).toBe(404);
      expect(missing.json.code).toBe('rest_no_route');
    }
    // A known route asked with the wrong method is missing too, as in WordPress.
    expect((await test.api('/ping', { method: 'POST' })).json.code).toBe('rest_no_route');
  });
});

describe('publication token', () => {
  it('accepts the site token and refuses every wrong one with talvo_books_forbidden', async () => {
    const test = await market();
    // The last argument is the token's generation. Starting at 2 leaves room for an older token of
    // generation 1 in the table below.
    const { token, secret } = await siteWithToken(test, 'editor-1', 2);
    expect((await test.api('/orders', { headers: tokenHeaders(token) })).status).toBe(200);
    // Each entry departs from the accepted token in one respect, and the right secret is reused
    // where the secret is not the point. A failure therefore points at a single check.
    const wrong = {
      none: '',
      'altered mac': `${token.slice(0, -2)}xx`,
      'other site': mintEditorToken(secret, 'site-other', 'editor-1', 2),
      'other secret': mintEditorToken('another-secret-of-32-characters!!', 'site-lab-1', 'editor-1', 2),
      'older generation': mintEditorToken(secret, 'site-lab-1', 'editor-1', 1),
      'not a token': 'abc',
    };
    for (const [label, candidate] of Object.entries(wrong)) {
      // The empty candidate sends no token header at all, which differs from sending an empty one.
      const answer = await test.api('/orders', { headers: candidate ? tokenHeaders(candidate) : {} });
      // The label is compared along with the answer so that a failing run names the candidate.
      expect([label, answer.status, answer.json.code]).toEqual([label, 403, 'talvo_books_forbidden']);
    }
  });

  it('refuses a right token exactly as often as test control asks, and after a rotation until a newer one is used', async () => {
    const test = await market();
    const { token, secret } = await siteWithToken(test);
    // Arms a single refusal: the same token fails on the next call and passes on the one after it.
    await test.lab('/tokens/refuse-once', {});
    expect((await test.api('/orders', { headers: tokenHeaders(token) })).json.code).toBe('talvo_books_forbidden');
    expect((await test.api('/orders', { headers: tokenHeaders(token) })).status).toBe(200);
    await test.lab('/tokens/rotate', { editor_id: 'editor-1' });
    expect((await test.api('/orders', { headers: tokenHeaders(token) })).status).toBe(403);
    // Signed with the same secret as before; the generation of 2 is what makes it acceptable after
    // the rotation.
    const newer = mintEditorToken(secret, 'site-lab-1', 'editor-1', 2);
    expect((await test.api('/orders', { headers: tokenHeaders(newer) })).status).toBe(200);
    // Revoking the editor overrides the generation, so even the newest token stops working.
    await test.lab('/editors', { editor_id: 'editor-1', status: 'revoked' });
    expect((await test.api('/orders', { headers: tokenHeaders(newer) })).status).toBe(403);
  });
});

describe('bad input', () => {
  it('answers malformed JSON, wrong fields and oversized bodies with JSON errors and keeps serving', async () => {
    const test = await market();
    const { token } = await siteWithToken(test);
    const headers = tokenHeaders(token, { 'Content-Type': 'application/json' });
    // The body breaks off after the colon, so it fails in parsing, before the fields are looked
    // at.
    const malformed = await test.api('/releases/upload-session', { method: 'POST', headers, body: '{"slug":' });
    expect([malformed.status, malformed.json.error]).toEqual([400, 'invalid_json']);
    // A list is valid JSON but not an object, and the routes accept objects alone.
    const list = await test.api('/releases/upload-session', { method: 'POST', headers, body: '[1,2]' });
    expect(list.status).toBe(400);
    // This body parses, so the error comes from the session's own field check and carries a
    // different name.
    const missing = await test.api('/releases/upload-session', { json: { slug: 'x' }, headers: tokenHeaders(token) });
    expect([missing.status, missing.json.error]).toEqual([400, 'invalid_upload_session']);
    // The filler alone is 5 MiB, and the error shows that size is judged before the missing fields
    // of the release.
    const huge = await test.api('/releases/publish', { method: 'POST', headers, body: `{"title":"${'a'.repeat(5 * 1024 * 1024)}"}` });
    expect([huge.status, huge.json.error]).toEqual([413, 'payload_too_large']);
    // The body is 2097153 bytes, one more than 2 MiB, which pins the chunk limit from above.
    const bigChunk = await test.api('/releases/upload-chunk', {
      method: 'POST',
      headers: tokenHeaders(token, { 'Content-Type': 'application/octet-stream' }),
      body: Buffer.alloc(2 * 1024 * 1024 + 1),
    });
    expect(bigChunk.status).toBe(413);
    // The address ends in a broken percent escape, which cannot be decoded; it must end as a
    // missing route and not bring the server down, as the ping after it confirms.
    const broken = await call(`${test.url}/wp-json/talvo-books/v1/%E0%A4%A`);
    expect(broken.status).toBe(404);
    expect((await test.api('/ping')).status).toBe(200);
  });

  it('gives CORS headers to the editor page (origin "null") only, and answers its preflight', async () => {
    const test = await market();
    const fromPage = await test.api('/ping', { headers: { Origin: 'null' } });
    // This is the text "null", which browsers send as the origin of pages without a regular one.
    // In the next check toBeNull means that the header is absent.
    expect(fromPage.headers.get('access-control-allow-origin')).toBe('null');
    const fromSite = await test.api('/ping', { headers: { Origin: 'https://example.com' } });
    expect(fromSite.headers.get('access-control-allow-origin')).toBeNull();
    // A browser sends a preflight without the token header and asks whether it may use it, so the
    // answer has to list that header and cannot depend on a token.
    const preflight = await test.api('/mock/orders/1/print/accept', {
      method: 'OPTIONS',
      headers: { Origin: 'null', 'Access-Control-Request-Method': 'POST' },
    });
    expect(preflight.status).toBe(204);
    expect(preflight.headers.get('access-control-allow-headers')).toContain('X-Talvo-Editor-Token');
  });

  it('has no test control without the switch', async () => {
    // With the switch off, a test control address answers exactly like a route that does not
    // exist.
    const test = await market({ testControl: false });
    const answer = await test.lab('/requests');
    expect([answer.status, answer.json.code]).toEqual([404, 'rest_no_route']);
  });
});
