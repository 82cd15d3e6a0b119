/*
 * Checks the request basics at two levels: pure address, header and message functions run against
 * tables of inputs with exact results, while fetchJson and the plugin ping mostly talk to real
 * HTTP servers on the loopback address. Each network test starts its own server through serve,
 * then compares both what the client returned and, where it matters, how many requests the server
 * recorded. Failure texts are compared in Polish with the server's address inside, so rewording a
 * message in the module means changing it here too. A string given to toThrow matches part of a
 * message, whereas toBe demands the whole.
 */
import { describe, expect, it } from 'vitest';
import { sendJson, useLoopbackServers } from '../../../../test/helpers/loopback-http.js';
import {
  apiBaseFromConfig,
  deriveApiBaseFromWordPressUrl,
  describeJsonResponse,
  fetchJson,
  normalizeCenterFetchPayload,
  pingTalvoPlugin,
  restEndpoint,
  wordpressEditorHeaders,
  wordpressUrlFromConfig,
} from './marketplace-http.js';

/**
 * Serves twice: as the expected base of the local default, and as the path-form input of the
 * restEndpoint joins.
 */
const LOCAL_API = 'http://127.0.0.1:18080/wp-json/talvo-books/v1';

describe('REST base and site address', () => {
  // In local mode a given apiBase wins but leaves the site address at its default. In external
  // mode the base is derived from wpUrl unless apiBase is set, and an empty wpUrl gives two empty
  // strings. The last row has no wpMode, so it counts as local: its port 8080 changes the site
  // address but not the API base, and of its two trailing slashes just one is cut.
  it.each([
    [{}, LOCAL_API, 'http://127.0.0.1:18080'],
    [{ wpMode: 'local', apiBase: 'http://localhost:9000/api/' }, 'http://localhost:9000/api', 'http://127.0.0.1:18080'],
    [{ wpMode: 'external', wpUrl: '' }, '', ''],
    [{ wpMode: 'external', wpUrl: 'https://shop.example/' }, 'https://shop.example/wp-json/talvo-books/v1', 'https://shop.example'],
    [
      { wpMode: 'external', wpUrl: 'https://shop.example', apiBase: 'https://shop.example/index.php?rest_route=/talvo-books/v1/' },
      'https://shop.example/index.php?rest_route=/talvo-books/v1',
      'https://shop.example',
    ],
    [{ wpUrl: 'http://127.0.0.1:8080//' }, LOCAL_API, 'http://127.0.0.1:8080/'],
  ])('%j', (config, apiBase, wpUrl) => {
    expect(apiBaseFromConfig(config)).toBe(apiBase);
    expect(wordpressUrlFromConfig(config)).toBe(wpUrl);
  });

  // Blanks go first, then one trailing slash. A lone slash therefore becomes empty and yields an
  // empty base, not the relative path /wp-json/talvo-books/v1.
  it.each([
    ['  https://shop.example/  ', 'https://shop.example/wp-json/talvo-books/v1'],
    ['', ''],
    ['/', ''],
  ])('derives the path form of %j', (site, base) => {
    expect(deriveApiBaseFromWordPressUrl(site)).toBe(base);
  });

  // A blank token must give no header at all; an empty header value would still be sent to the
  // server.
  it('puts the trimmed publication token in its header, or nothing', () => {
    expect(wordpressEditorHeaders({ wpEditorToken: ' tok ' })).toEqual({ 'X-Talvo-Editor-Token': 'tok' });
    expect(wordpressEditorHeaders({ wpEditorToken: '  ' })).toEqual({});
  });
});

describe('restEndpoint', () => {
  // The trailing slash is part of the case: it has to disappear before the route is added, or
  // rest_route would contain a double slash.
  const queryBase = 'https://shop.example/index.php?rest_route=/talvo-books/v1/';

  it('extends the rest_route of a query-form base and adds the query', () => {
    // The result is parsed before comparing, because URLSearchParams writes the slashes of
    // rest_route as %2F and a plain string comparison would depend on that encoding.
    const address = new URL(restEndpoint(queryBase, '/books/5/waitlist', { limit: 200 }));
    expect(address.pathname).toBe('/index.php');
    expect(address.searchParams.get('rest_route')).toBe('/talvo-books/v1/books/5/waitlist');
    expect(address.searchParams.get('limit')).toBe('200');
    expect([...address.searchParams.keys()]).toEqual(['rest_route', 'limit']);
  });

  // With &limit=5 appended, the base no longer ends in a slash, so the slash inside rest_route is
  // cut separately: /talvo-books/v1/ plus x gives /talvo-books/v1/x.
  it('replaces a query parameter of the base with the same name', () => {
    const address = new URL(restEndpoint(`${queryBase}&limit=5`, 'x', { limit: 7 }));
    // getAll is needed here, since get returns the first match and would hide a duplicate.
    expect(address.searchParams.getAll('limit')).toEqual(['7']);
  });

  // The leading slashes of a route collapse to one, an empty query adds no question mark, a space
  // is written as a plus, and index 0 stays in the query although it is falsy.
  it.each([
    [`${LOCAL_API}/`, '/books/5/waitlist', { limit: 200 }, `${LOCAL_API}/books/5/waitlist?limit=200`],
    [LOCAL_API, '///ping', {}, `${LOCAL_API}/ping`],
    [LOCAL_API, 'releases/upload-chunk', { session_id: 'a b', index: 0 }, `${LOCAL_API}/releases/upload-chunk?session_id=a+b&index=0`],
  ])('joins %s + %s', (base, route, query, expected) => {
    expect(restEndpoint(base, route, query)).toBe(expected);
  });

  it('names the route in the query form when joined without parameters', () => {
    const address = new URL(restEndpoint(queryBase, '//ping'));
    expect(address.searchParams.get('rest_route')).toBe('/talvo-books/v1/ping');
  });

  // The query form goes through new URL, which throws on a relative address. The path form joins
  // strings without parsing, so it has no such check.
  it('fails on a query-form base that is not an absolute address', () => {
    expect(() => restEndpoint('index.php?rest_route=/talvo-books/v1', 'ping')).toThrow();
  });
});

describe('describeJsonResponse', () => {
  const fallback = 'Błąd (500)';
  // The order of lookup is error, then message, then the fallback. A nested detail is added after
  // error, taken from response.error first, then response.data.error, then response.body. An
  // unknown code such as center_error passes unchanged, a known one is put into Polish, markup is
  // reduced to its text, and an empty error falls through to message.
  it.each([
    [undefined, fallback],
    ['plain text', fallback],
    [42, fallback],
    [[{ error: 'x' }], fallback],
    [{}, fallback],
    [{ message: 'Brak dostępu.' }, 'Brak dostępu.'],
    [{ error: 'center_error', message: 'ignored' }, 'center_error'],
    [{ error: 'center_error', response: { data: { error: 'site_unknown' } } }, 'center_error: site_unknown'],
    [{ error: 'center_error', response: { error: 'first', data: { error: 'second' } } }, 'center_error: first'],
    [{ error: 'center_error', response: { body: '<h1>502</h1>' } }, 'center_error: 502'],
    [{ error: 'author_token_required' }, 'Talvo Center wymaga tokenu autora (wpisz go w Ustawieniach Talvo Center)'],
    [{ error: '', message: 'Wiadomość' }, 'Wiadomość'],
  ])('%j', (payload, expected) => {
    expect(describeJsonResponse(payload, fallback)).toBe(expected);
  });
});

describe('normalizeCenterFetchPayload', () => {
  // The empty body is caught before JSON.parse, which would throw on it. The array shows that the
  // parsed value is returned whatever its shape.
  it('answers an empty record for an empty body and the value of JSON', () => {
    expect(normalizeCenterFetchPayload('', { status: 204 }, 'Talvo Center')).toEqual({});
    expect(normalizeCenterFetchPayload('[1]', { status: 200 }, 'Talvo Center')).toEqual([1]);
  });

  it('fails on an HTML error page with the label and the status, never its markup or its server paths', () => {
    const page = '<html><head><style>body{color:red}</style></head><body><h1>Fatal error</h1><p>Uncaught Exception in /var/www/html/wp-content/plugins/x.php on line 12 and more words here</p></body></html>';
    // Stays empty if nothing is thrown, so the comparison below fails in that case too. That
    // comparison is exact, because a partial match would let page text slip in after the expected
    // words.
    let message = '';
    try {
      normalizeCenterFetchPayload(page, { status: 502 }, 'Odczyt wariantów');
    } catch (error) {
      message = (error as Error).message;
    }
    expect(message).toBe('Odczyt wariantów (502): odpowiedź nie jest JSON-em.');
  });
});

describe('requests over loopback', () => {
  const serve = useLoopbackServers();

  it('reads JSON, an empty body and a body that is not JSON without failing', async () => {
    // Paths other than the two named ones, here /html, fall through to the HTML answer with status
    // 500.
    const server = await serve((request, response) => {
      if (request.url === '/json') return sendJson(response, 404, { error: 'nope' });
      if (request.url === '/empty') return void response.writeHead(204).end();
      response.writeHead(500, { 'Content-Type': 'text/html' }).end('<h1>Błąd</h1>');
    });
    const json = await fetchJson(`${server.url}/json`);
    // A 404 is returned and not thrown: judging the status is left to the caller.
    expect([json.response.status, json.json]).toEqual([404, { error: 'nope' }]);
    const empty = await fetchJson(`${server.url}/empty`);
    // An empty body and a non-JSON body both leave json undefined; text is what tells them apart.
    expect([empty.json, empty.text]).toEqual([undefined, '']);
    const html = await fetchJson(`${server.url}/html`);
    expect([html.json, html.text]).toEqual([undefined, '<h1>Błąd</h1>']);
  });

  it('fails a hanging request with a message naming the server', async () => {
    const server = await serve(() => undefined);
    // The wait of 150 ms rounds to 0 s and is raised to the minimum of 1 s in the message. No
    // server kind is passed, so the name is guessed from the address: this path gives the plugin,
    // /api/health below gives Talvo Center.
    await expect(fetchJson(`${server.url}/wp-json/talvo-books/v1/books`, { timeoutMs: 150 })).rejects.toThrow(
      `Plugin Talvo Books w WordPressie (${server.url}) nie odpowiedział w ciągu 1 s.`,
    );
    await expect(fetchJson(`${server.url}/api/health`, { timeoutMs: 150 })).rejects.toThrow(`Talvo Center (${server.url}) nie odpowiedział`);
  });

  it('refuses a redirect to another origin, so the token never reaches it', async () => {
    // Would answer successfully if asked, so a followed redirect would show up both as a resolved
    // call and as a recorded request.
    const elsewhere = await serve((_request, response) => sendJson(response, 200, { ok: true }));
    const server = await serve((_request, response) => {
      response.writeHead(307, { Location: `${elsewhere.url}/api/steal` }).end();
    });
    // On a redirect to another origin, fetch drops Authorization but keeps custom headers such as
    // this one, which is why the client has to stop at the 307 itself.
    await expect(
      fetchJson(`${server.url}/wp-json/talvo-books/v1/orders`, { headers: { 'X-Talvo-Editor-Token': 'secret-token' } }),
    ).rejects.toThrow('odpowiedział przekierowaniem (HTTP 307)');
    expect(server.requests).toHaveLength(1);
    expect(elsewhere.requests).toHaveLength(0);
  });

  it('fails when nothing listens, with the platform cause', async () => {
    const server = await serve(() => undefined);
    // Closing the server after noting its address leaves a port where nothing listens, so the
    // connection is refused at once instead of timing out.
    const url = server.url;
    await server.close();
    await expect(fetchJson(`${url}/api/health`)).rejects.toThrow(/ECONNREFUSED/);
  });

  it('pings the plugin in both address forms; another name or a 500 is false', async () => {
    // Read by the server at each request, so reassigning it between pings changes the next answer
    // without a new server.
    let answer: [number, unknown] = [200, { name: 'talvo-books' }];
    const server = await serve((request, response) => {
      // The request holds just path and query; the made-up host lets URL parse it and is not used
      // afterwards.
      const url = new URL(request.url, 'http://x');
      const route = url.searchParams.get('rest_route') ?? url.pathname.replace('/wp-json', '');
      if (route !== '/talvo-books/v1/ping') return sendJson(response, 404, { code: 'rest_no_route' });
      sendJson(response, ...answer);
    });
    expect(await pingTalvoPlugin(`${server.url}/wp-json/talvo-books/v1`)).toBe(true);
    expect(await pingTalvoPlugin(`${server.url}/index.php?rest_route=/talvo-books/v1`)).toBe(true);
    answer = [200, { name: 'other-plugin' }];
    expect(await pingTalvoPlugin(`${server.url}/wp-json/talvo-books/v1`)).toBe(false);
    // The name is right this time, so the status alone must make the ping false.
    answer = [500, { name: 'talvo-books' }];
    expect(await pingTalvoPlugin(`${server.url}/wp-json/talvo-books/v1`)).toBe(false);
    // Node lower-cases incoming header names, hence the lower-case lookup.
    expect(server.requests.every((request) => !('x-talvo-editor-token' in request.headers))).toBe(true);
  });
});

describe('bounded answers and Polish failures', () => {
  const serve = useLoopbackServers();

  /** Writes `totalBytes` of JSON-looking text in 1 MiB pieces, as long as the client keeps reading. */
  function floodingServer(totalBytes: number, declareLength: boolean) {
    return serve((_request, response) => {
      // With a declared length the size is known before the body arrives; without one it shows
      // only by counting what is read.
      response.writeHead(200, { 'Content-Type': 'application/json', ...(declareLength ? { 'Content-Length': String(totalBytes) } : {}) });
      // One buffer is reused for all writes, because the server shares the process whose memory is
      // measured.
      const piece = Buffer.alloc(1024 * 1024, 0x61);
      let sent = 0;
      const pump = (): void => {
        while (sent < totalBytes && !response.destroyed) {
          sent += piece.length;
          // A false result means the socket's buffer is full. Writing on regardless would queue
          // the 200 MB in this process and spoil the measurement, so the loop resumes on drain.
          if (!response.write(piece)) return void response.once('drain', pump);
        }
        response.end();
      };
      // Once the client has cut the connection, marking everything as sent keeps a late pump from
      // writing again.
      response.on('close', () => {
        sent = totalBytes;
      });
      pump();
    });
  }

  it.each([
    ['streamed without a length', false],
    ['with its length declared', true],
  ])('cuts off a 200 MB answer %s, with memory growth under 64 MB and a Polish message naming the server', async (_label, declareLength) => {
    const server = await floodingServer(200 * 1024 * 1024, declareLength);
    // The resident size also covers Buffers held outside the V8 heap, which a heap figure would
    // miss.
    const baseline = process.memoryUsage().rss;
    let peak = baseline;
    // Samples during the read, since a peak could be freed again before the call rejects.
    const sampler = setInterval(() => {
      peak = Math.max(peak, process.memoryUsage().rss);
    }, 5);
    try {
      await expect(fetchJson(`${server.url}/wp-json/talvo-books/v1/books`)).rejects.toThrow(
        `Plugin Talvo Books w WordPressie (${server.url}) wysłał zbyt dużą odpowiedź na /wp-json/talvo-books/v1/books (ponad 8 MiB); odczyt przerwano.`,
      );
    } finally {
      clearInterval(sampler);
    }
    peak = Math.max(peak, process.memoryUsage().rss);
    // The bound lies well above the 8 MiB read limit and well below the 200 MiB answer, so
    // collecting the whole body would exceed it.
    expect(peak - baseline).toBeLessThan(64 * 1024 * 1024);
  });

  it('reads an answer up to its limit, and a chunk acknowledgement has a limit of its own', async () => {
    // About 100 KiB: under the default of 8 MiB, over the 64 KiB passed in the second call. That
    // limit is below 1 MiB, so the message states it in KiB.
    const server = await serve((_request, response) => sendJson(response, 200, { complete: true, pad: 'x'.repeat(100 * 1024) }));
    expect((await fetchJson(`${server.url}/api/x`)).json).toMatchObject({ complete: true });
    await expect(fetchJson(`${server.url}/api/x`, { maxBytes: 64 * 1024 })).rejects.toThrow('(ponad 64 KiB)');
  });

  it('words a failed connection in Polish with the server and route, keeping the code', async () => {
    const server = await serve(() => undefined);
    const url = server.url;
    await server.close();
    await expect(fetchJson(`${url}/api/health`)).rejects.toThrow(
      `Nie udało się połączyć z Talvo Center (${url}) (/api/health): serwer odrzucił połączenie — czy działa pod tym adresem? (ECONNREFUSED).`,
    );
    // Has the shape of a failed Node fetch: a general TypeError whose cause carries the code.
    // Injecting it through the deps makes a name lookup failure repeatable without a network.
    const unresolved = Object.assign(new TypeError('fetch failed'), { cause: Object.assign(new Error('getaddrinfo EAI_AGAIN shop.example'), { code: 'EAI_AGAIN' }) });
    const failing: typeof fetch = async () => {
      throw unresolved;
    };
    // A call that resolves gives an empty string, which the exact comparison then rejects.
    const message = await fetchJson('https://shop.example/wp-json/talvo-books/v1/ping', {}, { fetch: failing }).then(
      () => '',
      (error: Error) => error.message,
    );
    expect(message).toBe(
      'Nie udało się połączyć z Plugin Talvo Books w WordPressie (https://shop.example) (/wp-json/talvo-books/v1/ping): nie znaleziono serwera o tej nazwie — sprawdź adres i połączenie z internetem (EAI_AGAIN).',
    );
    expect(message).not.toMatch(/fetch failed|getaddrinfo/);
  });

  it('ends every request of one operation by its deadline, saying how long the operation waited', async () => {
    const server = await serve(() => undefined);
    // Both calls share this one absolute end. About 300 ms remain, less than the 30 s request
    // limit, so the deadline decides the wait; totalMs only feeds the wording, 35 000 ms becoming
    // 35 s.
    const deps = { deadline: { endsAt: Date.now() + 300, totalMs: 35_000, label: 'Odczyt statusu połączenia' } };
    const message = `Odczyt statusu połączenia przerwano po 35 s oczekiwania: Talvo Center (${server.url}) nie odpowiedział na /api/a.`;
    await expect(fetchJson(`${server.url}/api/a`, {}, deps)).rejects.toThrow(message);
    // Past the deadline nothing more is asked.
    await expect(fetchJson(`${server.url}/api/a`, {}, deps)).rejects.toThrow(message);
    // The second call finds no time left and throws before it sets a timer or calls fetch, so the
    // count stays at one.
    expect(server.requests).toHaveLength(1);
  });
});
