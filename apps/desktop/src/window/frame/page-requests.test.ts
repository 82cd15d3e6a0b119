/*
 * Exercises the page's request helpers in two ways: real HTTP servers on loopback for sending and
 * refusing, and a stub document for the policy check that runs before a request. The servers
 * record what reached them, so a test can prove that a second origin was never contacted, not only
 * that an error was thrown. Refused statuses take two steps, because sendPageRequest resolves for
 * them and requireSuccess then turns the answer into the message.
 */
import { describe, expect, it } from 'vitest';
import { sendJson, useLoopbackServers } from '../../../../../test/helpers/loopback-http.js';
import { globalTimers } from './window-timers.js';
import { AddressAfterReload, assertPageMayConnect, requireSuccess, sendPageRequest } from './page-requests.js';

const timers = globalTimers();

describe('the page’s own requests over loopback', () => {
  const serve = useLoopbackServers();

  // A 307 keeps the method and body, so following it would post editor_token to the second server.
  // That server would answer 200, so a followed redirect would show up both as a resolved promise
  // and as a recorded request.
  it('refuses a 307 that would carry the token to another origin', async () => {
    const elsewhere = await serve((_request, response) => sendJson(response, 200, { ok: true }));
    const center = await serve((_request, response) => void response.writeHead(307, { Location: `${elsewhere.url}/steal` }).end());
    const address = `${center.url}/api/sites/s1/creator-access/resend`;
    const init = { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ editor_token: 'tok-secret' }) };
    // A string given to toThrow matches as a substring, so this pins only the start of the
    // message, and the advice that follows it can change freely.
    await expect(sendPageRequest(timers, address, init, { server: 'center' })).rejects.toThrow(
      `Nie udało się połączyć z Talvo Center (${center.url}) (/api/sites/s1/creator-access/resend): brak połączenia albo przekierowanie`,
    );
    // One request at the first server also shows that the failure is not retried.
    expect(center.requests).toHaveLength(1);
    expect(elsewhere.requests).toHaveLength(0);
  });

  it('stops a request to a hanging server after its limit, naming how long it waited', async () => {
    // The handler never ends its response, so only the abort from the time limit can settle the
    // request. The 1,000 ms limit is divided by 1000 and rounded, which gives "1 s" in the
    // message.
    const center = await serve(() => undefined);
    await expect(sendPageRequest(timers, `${center.url}/api/payments/TB-1/refund`, { method: 'POST' }, { server: 'center', timeoutMs: 1_000 })).rejects.toThrow(
      `Talvo Center (${center.url}) nie odpowiedział na /api/payments/TB-1/refund w ciągu 1 s.`,
    );
  });

  it('cuts off an answer past 1 MiB', async () => {
    const plugin = await serve((_request, response) => {
      response.writeHead(200, { 'Content-Type': 'application/json' });
      // The body is 2,097,152 letters and two quotes, about twice the 1,048,576-byte limit. It is
      // valid JSON, so the failure can come only from its size.
      response.end('"' + 'a'.repeat(2 * 1024 * 1024) + '"');
    });
    await expect(sendPageRequest(timers, `${plugin.url}/wp-json/talvo-books/v1/mock/orders/1/print/accept`, { method: 'POST' }, { server: 'plugin' })).rejects.toThrow(
      'wysłał zbyt dużą odpowiedź na /wp-json/talvo-books/v1/mock/orders/1/print/accept',
    );
  });

  // The rows take different paths: HTML does not parse, so requireSuccess passes no JSON on; a
  // known error code gets Polish wording; a message from the server is repeated as it stands.
  it.each([
    [500, 'text/html', '<html><body><b>Fatal error</b> in /var/www/x.php</body></html>', '(HTTP 500); odpowiedź nie jest JSON-em (np. strona błędu PHP albo serwera pośredniczącego).'],
    [401, 'application/json', JSON.stringify({ error: 'author_token_required' }), '(HTTP 401): Talvo Center wymaga tokenu autora (wpisz go w Ustawieniach Talvo Center)'],
    [409, 'application/json', JSON.stringify({ message: 'Zlecenie zamknięte.' }), '(HTTP 409): Zlecenie zamknięte.'],
  ])('words a refusal %d in Polish with the server, route and status', async (status, type, body, expected) => {
    const center = await serve((_request, response) => void response.writeHead(status, { 'Content-Type': type }).end(body));
    const address = `${center.url}/api/payments/TB-1/refund`;
    const answer = await sendPageRequest(timers, address, { method: 'POST' }, { server: 'center' });
    // Stays empty if requireSuccess does not throw, so the exact comparison below fails instead of
    // passing unnoticed.
    let message = '';
    try {
      requireSuccess(answer, address, 'center');
    } catch (error) {
      message = (error as Error).message;
    }
    expect(message).toBe(`Talvo Center (${center.url}) odrzucił żądanie /api/payments/TB-1/refund ${expected}`);
    expect(message).not.toMatch(/[<>]|\/var\/www/);
  });
});

describe('an address outside the policy the page was loaded with', () => {
  // The stub answers whatever selector is asked for, and null stands for a page without the policy
  // tag. Each reload pushes one entry, so the array's length is the number of reloads.
  const pageWith = (policy: string | null) => {
    const reloads: number[] = [];
    const document = { querySelector: () => (policy === null ? null : { getAttribute: () => policy }) } as unknown as Document;
    return { reloads, app: { document, reloadPage: async () => void reloads.push(1) } };
  };
  const served = "default-src 'none'; connect-src 'self' https://center.example.pl http://127.0.0.1:* http://localhost:*";

  it('is not asked: the page says the address takes effect after a reload and asks for one', () => {
    const { app, reloads } = pageWith(served);
    expect(() => assertPageMayConnect(app, 'https://nowy.example.pl/api/health', 'center')).toThrow(
      new AddressAfterReload('Talvo Center (https://nowy.example.pl): nowy adres zacznie działać po ponownym wczytaniu okna. Zapisuję zmiany i wczytuję okno ponownie; potem spróbuj jeszcze raz.'),
    );
    // The reload is started without being awaited, just before the throw, so it is already counted
    // here.
    expect(reloads).toHaveLength(1);
  });

  // These pass for different reasons: a listed host, a loopback port covered by the wildcard, the
  // bare "https:" source that admits any HTTPS host, and no policy at all, which returns early.
  it.each([
    ['the configured server', served, 'https://center.example.pl/api/payments/7/refund'],
    ['loopback', served, 'http://127.0.0.1:18080/wp-json/talvo-books/v1/mock/orders/1/print/start'],
    ['the static policy of the file', "connect-src 'self' https: http://127.0.0.1:*", 'https://nowy.example.pl/api/health'],
    ['a page without a policy tag', null, 'https://nowy.example.pl/api/health'],
  ])('passes %s', (_name, policy, address) => {
    const { app, reloads } = pageWith(policy);
    expect(() => assertPageMayConnect(app, address, 'center')).not.toThrow();
    expect(reloads).toHaveLength(0);
  });

  // A semicolon separates policy directives, so this host could not be written as a source.
  // Reloading would not help, and the check must throw before it reaches the reload.
  it('an address no policy could list is refused without a reload', () => {
    const { app, reloads } = pageWith(served);
    expect(() => assertPageMayConnect(app, "https://a;b'c.example/api", 'plugin')).toThrow('nie jest zwykłym adresem HTTPS');
    expect(reloads).toHaveLength(0);
  });
});
