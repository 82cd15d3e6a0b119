// The HTTP front of the lab marketplace: both REST-base forms, the pages, test control,
// CORS for the editor page (origin "null"), and a JSON error for everything that fails.
import { randomBytes } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { ApiError, BODY_LIMIT_BYTES, isLoopbackAddress, readBody, sendApiError, sendHtml, sendJson } from './http-util.js';
import { LabControl, type RequestLogEntry } from './lab-control.js';
import { handleLabRequest } from './lab-routes.js';
import { errorPage, handlePageRequest } from './pages.js';
import { sweepReleases } from './publish.js';
import { findRestRoute, noRoute, type MarketContext } from './rest-routes.js';
import { RELEASE_CHUNK_BYTES, sweepUploads } from './release-upload.js';
import { openStore } from './store.js';
import { postMaxSizeBytes } from './upload-limits.js';

/**
 * Starts one HTTP server over a SQLite store and returns its address with a close function. Each
 * request enters handle, which sorts it by path: /__lab/ goes to test control, a REST address goes
 * through restTarget and handleRest, and the rest is answered as a page. Handlers fail by
 * throwing, and the one catch in handle turns the error into a response. The store, the optional
 * LabControl and the admin nonce are created once at startup and shared by the requests. The store
 * opens before the server listens and closes after its connections have ended.
 */
const NAMESPACE = '/talvo-books/v1';

export interface LabMarketplaceOptions {
  dataDir: string;
  port?: number;
  host?: string;
  testControl?: boolean;
  centerUrl?: string;
  siteUrl?: string;
  log?: (line: string) => void;
}

export interface LabMarketplace {
  url: string;
  port: number;
  close(): Promise<void>;
}

export interface RestTarget {
  form: 'path' | 'query';
  /** The route inside the namespace, or null for a REST address outside it. */
  route: string | null;
}

/** Reads the REST route from either base form; `rest_route` may carry %2F-escaped slashes. */
export function restTarget(url: URL): RestTarget | undefined {
  let rest: string;
  let form: RestTarget['form'];
  if (url.pathname === '/wp-json' || url.pathname.startsWith('/wp-json/')) {
    form = 'path';
    try {
      // A malformed escape such as "%E0%A4%A" makes the decoding throw. The address still counts
      // as REST, with a null route, so the caller gets a JSON error and not a page.
      rest = decodeURIComponent(url.pathname.slice('/wp-json'.length));
    } catch {
      return { form, route: null };
    }
  } else if ((url.pathname === '/' || url.pathname === '/index.php') && url.searchParams.has('rest_route')) {
    form = 'query';
    // searchParams has already decoded the value, so it must not be decoded a second time here.
    rest = url.searchParams.get('rest_route') ?? '';
  } else {
    return undefined;
  }
  // The slash in the prefix test keeps "/talvo-books/v10/books" from passing as part of v1.
  if (rest !== NAMESPACE && !rest.startsWith(`${NAMESPACE}/`)) return { form, route: null };
  // "/talvo-books/v1/books/" gives "/books/" here and "/books" after the trim below; the bare
  // namespace gives "/", which the length check leaves alone.
  const route = rest.slice(NAMESPACE.length) || '/';
  return { form, route: route.length > 1 ? route.replace(/\/+$/, '') : route };
}

/**
 * The browser checks a preflight against these lists, so a new request header sent by the editor
 * page must be added here or the browser blocks the call. Max-Age is in seconds.
 */
const CORS_HEADERS = {
  'Access-Control-Allow-Origin': 'null',
  'Access-Control-Allow-Methods': 'GET, POST, OPTIONS',
  'Access-Control-Allow-Headers':
    'Content-Type, X-Talvo-Editor-Token, X-Talvo-Timestamp, X-Talvo-Signature, X-Talvo-Upload-Session, X-Talvo-Upload-File, X-Talvo-Chunk-Index, X-Talvo-Chunk-Count',
  'Access-Control-Max-Age': '600',
  Vary: 'Origin',
};

/** Only the editor's own file:// page (origin "null") gets CORS headers. */
function corsHeaders(req: IncomingMessage): Record<string, string> {
  return req.headers.origin === 'null' ? CORS_HEADERS : {};
}

function delay(ms: number): Promise<void> {
  return new Promise((done) => setTimeout(done, ms));
}

const FAULT_HTML = '<!DOCTYPE html><html lang="pl"><head><title>Błąd</title></head><body><h1>Błąd serwera WordPress</h1></body></html>';

/** Answers an injected fault; true when the request is done (nothing else may answer it). */
async function applyFault(lab: LabControl, method: string, route: string, res: ServerResponse, entry: RequestLogEntry): Promise<boolean> {
  const fault = lab.takeFault(method, route);
  if (!fault) return false;
  entry.fault = fault.kind;
  // A string body is sent as it stands, any other defined value as JSON, and the fallback only
  // when the fault sets no body.
  const bodyText = (fallback: string) => (fault.body === undefined ? fallback : typeof fault.body === 'string' ? fault.body : JSON.stringify(fault.body));
  switch (fault.kind) {
    case 'delay':
      // Returning false lets the real handler answer once the wait is over.
      await delay(fault.delayMs);
      return false;
    case 'hang':
      // The response is left open on purpose. The set lets close() destroy the ones still waiting,
      // and the close listener drops those whose client gave up first.
      lab.hanging.add(res);
      res.on('close', () => lab.hanging.delete(res));
      return true;
    case 'redirect':
      res.writeHead(fault.status ?? 302, { Location: fault.location!, 'Content-Length': 0 });
      res.end();
      return true;
    case 'html':
      sendHtml(res, fault.status ?? 500, bodyText(FAULT_HTML));
      return true;
    case 'text': {
      const text = bodyText('To nie jest JSON.');
      // Content-Length counts bytes, not characters: "Błąd" has 4 characters but takes 6 bytes in
      // UTF-8.
      res.writeHead(fault.status ?? 200, { 'Content-Type': 'text/plain; charset=UTF-8', 'Content-Length': Buffer.byteLength(text) });
      res.end(text);
      return true;
    }
    case 'status': {
      const text = bodyText(JSON.stringify({ code: 'lab_fault', error: 'lab_fault', message: 'Błąd wstrzyknięty w sterowaniu testowym.' }));
      res.writeHead(fault.status ?? 500, { 'Content-Type': 'application/json; charset=UTF-8', 'Content-Length': Buffer.byteLength(text) });
      res.end(text);
      return true;
    }
  }
}

export async function startLabMarketplace(options: LabMarketplaceOptions): Promise<LabMarketplace> {
  const db = openStore(options.dataDir);
  // Whatever a crash or an abandoned upload left on disk goes before the first request.
  sweepUploads(db, options.dataDir);
  sweepReleases(db, options.dataDir);
  // With test control off this stays undefined: no request is recorded, no fault is applied and
  // /__lab/ answers as an unknown route.
  const lab = options.testControl ? new LabControl() : undefined;
  const log = options.log ?? ((line: string) => console.log(line));
  let ownUrl = '';
  // A function, because ownUrl stays empty until the server listens and its real port is known.
  const siteUrl = () => (options.siteUrl ? options.siteUrl.replace(/\/+$/, '') : ownUrl);
  const ctx: MarketContext = { db, dataDir: options.dataDir, siteUrl, centerUrl: options.centerUrl, log };
  // The admin page's forms carry this value, so another web page cannot post them (CSRF).
  const adminNonce = randomBytes(18).toString('base64url');

  async function handleRest(req: IncomingMessage, res: ServerResponse, url: URL, target: RestTarget, entry?: RequestLogEntry): Promise<void> {
    const method = req.method ?? 'GET';
    const cors = corsHeaders(req);
    // Preflights are answered before the fault check, so they never use up a fault meant for the
    // real request.
    if (method === 'OPTIONS') {
      res.writeHead(204, { ...cors, 'Content-Length': 0 });
      res.end();
      return;
    }
    // Faults come before the route lookup, so one can also be applied to a route that
    // findRestRoute does not know.
    if (lab && entry && target.route && (await applyFault(lab, method, target.route, res, entry))) return;
    const found = target.route ? findRestRoute(method, target.route) : undefined;
    if (!found) throw noRoute();
    // The smallest limit wins, and only chunk uploads add RELEASE_CHUNK_BYTES to the comparison.
    // The stored limit is read anew for each request, so a raise counts from the next one.
    const limit = Math.min(BODY_LIMIT_BYTES, postMaxSizeBytes(db), target.route === '/releases/upload-chunk' ? RELEASE_CHUNK_BYTES : BODY_LIMIT_BYTES);
    let body: Promise<Buffer> | undefined;
    const answer = await found.handler(ctx, {
      method,
      params: found.params,
      query: url.searchParams,
      req,
      body: () => {
        // The request stream can be read only once, so the promise is kept: repeated calls share
        // one read, one log record and, if it fails, one error. A handler that never asks for the
        // body never starts the read.
        body ??= readBody(req, limit).then((bytes) => {
          lab?.recordBody(entry, String(req.headers['content-type'] ?? ''), bytes);
          return bytes;
        });
        return body;
      },
    });
    sendJson(res, answer.status, answer.body, cors);
  }

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    let entry: RequestLogEntry | undefined;
    let page = false;
    try {
      // req.url is normally just a path, and URL needs a base to parse it; the host given here is
      // not used for routing.
      const url = new URL(req.url ?? '/', 'http://lab.invalid');
      const target = restTarget(url);
      // Set before any handler can throw, since the catch below picks HTML or JSON by it. If the
      // URL itself cannot be parsed it stays false and the answer is JSON.
      page = !target && !url.pathname.startsWith('/__lab/');
      if (url.pathname.startsWith('/__lab/')) {
        if (!lab || !isLoopbackAddress(req.socket.remoteAddress)) throw noRoute();
        await handleLabRequest({ ...ctx, lab, adminNonce }, req, res, url);
        return;
      }
      // Test control calls have already returned, so they do not appear in the request log.
      entry = lab?.record(req, url, target?.route ?? null, target?.form ?? null);
      if (entry) {
        const logged = entry;
        res.on('finish', () => {
          logged.status = res.statusCode;
        });
      }
      if (target) await handleRest(req, res, url, target, entry);
      else await handlePageRequest({ ...ctx, adminNonce, ownUrl: () => ownUrl }, req, res, url);
    } catch (error) {
      // An unexpected error reaches the client only as a general 500; its stack goes to the log.
      const failure =
        error instanceof ApiError
          ? error
          : new ApiError(500, 'talvo_books_internal_error', 'internal_error', 'Wewnętrzny błąd laboratoryjnego Marketplace.');
      if (!(error instanceof ApiError)) log(`[lab-marketplace] internal error: ${error instanceof Error ? error.stack ?? error.message : String(error)}`);
      // A person in the browser gets a page; programs get JSON.
      if (page) sendHtml(res, failure.status, errorPage(failure.message));
      else sendApiError(res, failure, corsHeaders(req));
    }
  }

  const server: Server = createServer((req, res) => {
    void handle(req, res);
  });
  // Once a clientError listener is set, Node leaves the socket to it, so each branch must end or
  // destroy it.
  server.on('clientError', (_error, socket) => {
    if (socket.writable) socket.end('HTTP/1.1 400 Bad Request\r\nConnection: close\r\n\r\n');
    else socket.destroy();
  });
  try {
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      // Port 0 is kept by ?? and lets the system choose a free port, which is why the address is
      // read back below.
      server.listen(options.port ?? 18080, options.host ?? '127.0.0.1', () => {
        server.off('error', reject);
        resolve();
      });
    });
  } catch (error) {
    // A failed start, for example on a port in use, must not leave the database open.
    db.close();
    throw error;
  }
  const address = server.address() as AddressInfo;
  const shownHost = address.family === 'IPv6' ? `[${address.address}]` : address.address;
  ownUrl = `http://${shownHost}:${address.port}`;
  let closing: Promise<void> | undefined;
  return {
    url: ownUrl,
    port: address.port,
    close() {
      // Repeated calls share one promise, so the database is closed once. server.close stops new
      // connections first; closeAllConnections then ends idle keep-alive ones, which could
      // otherwise hold up the callback that closes the database.
      closing ??= new Promise<void>((resolve) => {
        for (const res of lab?.hanging ?? []) res.destroy();
        server.close(() => {
          db.close();
          resolve();
        });
        server.closeAllConnections();
      });
      return closing;
    },
  };
}
