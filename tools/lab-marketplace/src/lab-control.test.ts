/*
 * Injected faults and the request log are exercised over real HTTP against a lab server that
 * `market()` starts on its own temporary directory for each test. A test sets up a fault through
 * test control, calls the plugin's routes as a client would, and then reads the request log back
 * to see what the server did with each call. Faults must be set before the calls they should hit,
 * and the log is read after them. Started servers are kept in `running`, which the hook after each
 * test empties by closing them.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { waitFor } from '../../../test/helpers/desktop-build.js';
import { useTempDirs } from '../../../test/helpers/temp-dir.js';
import { isLoopbackAddress } from './http-util.js';
import { call, REST, siteWithToken, startTestMarket, tokenHeaders, type TestMarket } from './test-kit.js';

const tempDir = useTempDirs('lab-market-faults-');
/**
 * Holds servers that still need closing. A test that closes its own server takes it out of here
 * first, so the hook does not close it a second time.
 */
const running: TestMarket[] = [];
afterEach(async () => {
  while (running.length) await running.pop()!.market.close();
});

async function market(): Promise<TestMarket> {
  const test = await startTestMarket(tempDir());
  running.push(test);
  return test;
}

describe('injected faults', () => {
  // A row holds a label, the fault's fields, the expected status, a part of the content type and a
  // check on the body. The delay row expects the route's own answer, since a delay postpones that
  // answer and does not replace it.
  it.each([
    ['status', { kind: 'status', status: 503 }, 503, 'application/json', (text: string) => JSON.parse(text).error === 'lab_fault'],
    ['status with a body', { kind: 'status', status: 500, body: { error: 'boom', message: 'Awaria' } }, 500, 'application/json', (text: string) => JSON.parse(text).message === 'Awaria'],
    ['html', { kind: 'html', status: 502 }, 502, 'text/html', (text: string) => text.startsWith('<!DOCTYPE html>')],
    ['text', { kind: 'text' }, 200, 'text/plain', (text: string) => text === 'To nie jest JSON.'],
    ['delay', { kind: 'delay', delay_ms: 50 }, 200, 'application/json', (text: string) => JSON.parse(text).name === 'talvo-books'],
  ])('%s arrives as configured, on both base forms, then the route is itself again', async (_label, fault, status, type, check) => {
    const test = await market();
    // `times: 2` matches the two addresses below, so the third call must get past the fault. With
    // another count, the `after` check or the loop would fail.
    await test.lab('/faults', { route: '/ping', times: 2, ...fault });
    // The path form and the `rest_route` form name the same route, so both use up the same fault.
    // The slashes are percent-encoded in the second one.
    for (const address of [`${test.url}${REST}/ping`, `${test.url}/index.php?rest_route=%2Ftalvo-books%2Fv1%2Fping`]) {
      const answer = await call(address);
      expect(answer.status).toBe(status);
      expect(answer.headers.get('content-type')).toContain(type);
      expect(check(answer.text)).toBe(true);
    }
    const after = await test.api('/ping');
    expect([after.status, after.json.name]).toEqual([200, 'talvo-books']);
    const log = (await test.lab('/requests')).json.requests;
    // The comparison covers the whole log, so it also shows that calls to test control leave no
    // entries of their own. The last entry has no fault because the count had run out.
    expect(log.map((entry: { fault?: string }) => entry.fault)).toEqual([fault.kind, fault.kind, undefined]);
  });

  it('redirects to another origin without answering itself', async () => {
    const test = await market();
    await test.lab('/faults', { route: '/books/*/waitlist', kind: 'redirect', location: 'http://localhost:9/elsewhere' });
    const answer = await test.api('/books/12/waitlist?limit=200');
    expect([answer.status, answer.headers.get('location')]).toEqual([302, 'http://localhost:9/elsewhere']);
    // Until cleared, as no count was given; other routes are untouched.
    expect((await test.api('/books/13/waitlist')).status).toBe(302);
    // `{id}` stands for one path segment just as `*` does. This fault is used up by one request
    // while the redirect fault stays active beside it.
    await test.lab('/faults', { route: '/books/{id}/withdraw', kind: 'text', times: 1 });
    expect((await test.api('/books/12/withdraw', { json: {} })).text).toBe('To nie jest JSON.');
    expect((await test.api('/books')).status).toBe(200);
    await test.lab('/faults', undefined, 'DELETE');
    // The 403 is the route's own answer; a 302 here would mean that the redirect had survived the
    // DELETE.
    expect((await test.api('/books/12/waitlist')).status).toBe(403);
  });

  it('holds a hanging request open until the client gives up, and close() still ends the server', async () => {
    const test = await market();
    await test.lab('/faults', { route: '/center/installation', method: 'GET', kind: 'hang' });
    const aborter = new AbortController();
    const pending = fetch(`${test.url}${REST}/center/installation`, { signal: aborter.signal });
    // Waits until the server has logged the hit. Aborting earlier could cancel the request before
    // it reached the fault, and the test would prove nothing.
    await waitFor(async () => (await test.lab('/requests')).json.requests.some((entry: { fault?: string }) => entry.fault === 'hang'), 'the hanging request');
    aborter.abort();
    await expect(pending).rejects.toThrow();
    // The rejection is turned into a value at once, because it arrives while the test is awaiting
    // `close()` and would otherwise count as unhandled.
    const second = fetch(`${test.url}${REST}/center/installation`).catch((error: Error) => error);
    await waitFor(async () => (await test.lab('/requests')).json.requests.filter((entry: { fault?: string }) => entry.fault === 'hang').length === 2, 'the second one');
    await running.pop()!.market.close();
    expect(await second).toBeInstanceOf(Error);
  });

  it('refuses a malformed fault and anything from a peer that is not loopback', async () => {
    const test = await market();
    // The three refusals are a route without a leading slash, an unknown kind, and a redirect
    // without a location.
    expect((await test.lab('/faults', { route: 'ping', kind: 'status' })).status).toBe(400);
    expect((await test.lab('/faults', { route: '/ping', kind: 'explode' })).status).toBe(400);
    expect((await test.lab('/faults', { route: '/ping', kind: 'redirect' })).status).toBe(400);
    // Peers are judged by the socket's address; only loopback ones reach test control.
    expect(['127.0.0.1', '::1', '::ffff:127.0.0.1'].map(isLoopbackAddress)).toEqual([true, true, true]);
    expect(['10.0.0.2', '::ffff:192.168.1.4', '', undefined].map(isLoopbackAddress)).toEqual([false, false, false, false]);
  });
});

describe('request log', () => {
  it('records route, form, headers and JSON bodies with every credential masked', async () => {
    const test = await market();
    const { token } = await siteWithToken(test);
    await call(`${test.url}/index.php?rest_route=/talvo-books/v1/releases/raise-limits`, {
      headers: tokenHeaders(token),
      json: { required_post_max_size_bytes: 0 },
    });
    await test.api('/center/pairing/result', { json: { pairing_id: 'p1', pairing_code: 'secret-code' }, headers: { 'X-Talvo-Signature': 'sha256=00' } });
    // Entries come in order of arrival. `raise` being the first one means that `siteWithToken`
    // added nothing to the log.
    const [raise, result] = (await test.lab('/requests')).json.requests;
    expect(raise).toMatchObject({ method: 'POST', route: '/releases/raise-limits', form: 'query', body: { required_post_max_size_bytes: 0 }, status: 200 });
    // The editor token leaves a fingerprint of 16 hex digits, so two log entries can be compared
    // by token without showing it.
    expect(raise.headers['x-talvo-editor-token']).toMatch(/^<masked:[0-9a-f]{16}>$/);
    expect(JSON.stringify(raise)).not.toContain(token);
    expect(result.body).toEqual({ pairing_id: 'p1', pairing_code: '<masked>' });
    expect(result.headers['x-talvo-signature']).toBe('<masked>');
    expect(result.status).toBe(401);
  });
});
