// The lab central server: one loopback HTTP server over the route groups, with
// CORS for the editor page's own calls, JSON errors for every refusal, and the
// test-only control interface when asked for.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { dirname } from 'node:path';
import { ensurePrivateDirectory, writePrivateFileAtomic } from '../../../apps/desktop/src/shell/private-files.js';
import { disk } from '../../../apps/desktop/src/shell/local-disk.js';
import { CenterStore } from './center-store.js';
import { createRuntime, DEFAULT_CAPABILITIES, type AccessMode, type CenterCapabilities, type CenterRuntime } from './center-runtime.js';
import { matchesHash, randomSecret, sha256Hex } from './credentials.js';
import { deviceKeyRoutes } from './device-key-routes.js';
import { errorAnswer, findRoute, HttpError, readBody, writeAnswer, type Answer, type RequestContext, type Route } from './http-kit.js';
import { enrollmentRoutes } from './enrollment-routes.js';
import { identityRoutes } from './identity-routes.js';
import { pageRoutes } from './pages.js';
import { PAGE_CALLED_ROUTES, serviceRoutes } from './service-routes.js';
import { siteRoutes } from './site-routes.js';
import { isLoopbackPeer, maskedHeaders, maskSecrets, TEST_CONTROL_PREFIX, TestControlState, testControlRoutes, type Fault } from './test-control.js';

export const LAB_CENTER_DEFAULT_PORT = 19180;

export interface LabCenterOptions {
  /** Folder of the SQLite database and the local mailbox; created when missing. */
  dataDir: string;
  /** 19180 unless given; 0 picks a free port. */
  port?: number;
  host?: string;
  /** Turns on /__lab/ (loopback peers only). */
  testControl?: boolean;
  /** The operator and author tokens; random ones are made (and kept as hashes) when absent. */
  adminToken?: string;
  authorToken?: string;
  /** Where the tokens are written for the editor of a source run ({adminToken, authorToken}, mode 0600). */
  tokensFile?: string;
  /**
   * Laid over DEFAULT_CAPABILITIES, so only the flags named here change.
   */
  capabilities?: Partial<CenterCapabilities>;
  accessMode?: AccessMode;
  /**
   * Time source of the runtime; delay faults still wait in real time.
   */
  clock?: () => Date;
}

export interface LabCenterHandle {
  /** http://host:port without a trailing slash. */
  url: string;
  /**
   * The port really bound, which matters when 0 was asked for.
   */
  port: number;
  /**
   * The plain token. The store keeps only its hash, so without a tokens file this is the place to
   * get it.
   */
  adminToken: string;
  authorToken: string;
  /**
   * Resolves when the server has stopped and the store is closed; repeated calls share one
   * promise.
   */
  close(): Promise<void>;
}

/**
 * A missing, unreadable or malformed file gives an empty record instead of an error, so the start
 * goes on and settles other tokens. A field that is not a string counts as absent.
 */
function readTokensFile(path: string | undefined): { adminToken?: string; authorToken?: string } {
  if (!path) return {};
  try {
    const parsed: unknown = JSON.parse(String(disk.readFileSync(path, 'utf8')));
    if (!parsed || typeof parsed !== 'object') return {};
    const record = parsed as Record<string, unknown>;
    return {
      adminToken: typeof record.adminToken === 'string' ? record.adminToken : undefined,
      authorToken: typeof record.authorToken === 'string' ? record.authorToken : undefined,
    };
  } catch {
    return {};
  }
}

/** Given token, else the one in the tokens file that matches the stored hash, else a new one. */
function settleToken(store: CenterStore, metaKey: string, given: string | undefined, fromFile: string | undefined): string {
  // A token of blanks only trims to nothing and is treated as not given.
  const explicit = given?.trim();
  let token = explicit;
  // The hash check keeps a file left over from another data folder from replacing this folder's
  // token.
  if (!token && fromFile && matchesHash(fromFile, store.meta(metaKey))) token = fromFile;
  if (!token) token = randomSecret();
  // Written on every start, so a given or new token ends the validity of the previous one.
  store.setMeta(metaKey, sha256Hex(token));
  return token;
}

/**
 * Sent only together with Access-Control-Allow-Origin. That header echoes the caller's origin, so
 * Vary tells caches to keep answers for different origins apart.
 */
const CORS_HEADERS = {
  'Access-Control-Allow-Methods': 'GET, POST, OPTIONS',
  'Access-Control-Allow-Headers': 'Authorization, Content-Type, X-Talvo-Correlation-Id',
  'Access-Control-Max-Age': '600',
  Vary: 'Origin',
};

/** The editor page is a file:// page (origin "null"); loopback pages of tests count too. */
function corsOriginAllowed(origin: string): boolean {
  // Must come before the parsing: "null" is not a URL, so new URL would throw and the origin would
  // be refused.
  if (origin === 'null') return true;
  try {
    const url = new URL(origin);
    // The port is free, but https is refused. URL keeps the brackets of an IPv6 host, hence
    // "[::1]".
    return url.protocol === 'http:' && (url.hostname === '127.0.0.1' || url.hostname === 'localhost' || url.hostname === '[::1]');
  } catch {
    return false;
  }
}

const FAULT_HTML = '<!doctype html><html><head><title>502 Bad Gateway</title></head><body><h1>Bad Gateway</h1><p>nginx</p></body></html>';

/**
 * Builds the answers that replace a handler's; hang and delay are dealt with in handle before this
 * is called. A status set on the fault wins over the default of its kind.
 */
function faultAnswer(fault: Fault): Answer {
  const given = fault.body;
  // A string goes out unchanged, so a fault can carry broken JSON on purpose; { error: 'db_down' }
  // is serialised to {"error":"db_down"}.
  const bodyText = typeof given === 'string' ? given : given === undefined ? undefined : JSON.stringify(given);
  switch (fault.kind) {
    case 'html':
      return { status: fault.status ?? 502, text: bodyText ?? FAULT_HTML, contentType: 'text/html; charset=utf-8' };
    case 'text':
      return { status: fault.status ?? 200, text: bodyText ?? 'to nie jest JSON', contentType: 'text/plain; charset=utf-8' };
    case 'redirect':
      return { status: fault.status ?? 302, text: '', headers: { Location: fault.location } };
    default:
      return bodyText !== undefined
        ? { status: fault.status ?? 500, text: bodyText, contentType: 'application/json; charset=utf-8' }
        : { status: fault.status ?? 500, json: { error: 'lab_fault', message: 'Wstrzyknięty błąd testowy serwera labowego.' } };
  }
}

/**
 * JSON is tried first whatever the content type says; the header is consulted only when parsing
 * fails. An empty body is logged as null.
 */
function logBody(req: IncomingMessage, raw: string): unknown {
  if (raw === '') return null;
  try {
    return maskSecrets(JSON.parse(raw));
  } catch {
    if (String(req.headers['content-type'] ?? '').includes('application/x-www-form-urlencoded')) {
      return maskSecrets(Object.fromEntries(new URLSearchParams(raw)));
    }
    return raw.slice(0, 2000);
  }
}

/**
 * Resolves only once the port accepts connections, so the returned url can be used at once.
 * Rejects when the port cannot be bound.
 */
export async function startLabCenter(options: LabCenterOptions): Promise<LabCenterHandle> {
  const host = options.host ?? '127.0.0.1';
  // The ?? operator keeps an explicit 0, which asks the system for a free port.
  const requestedPort = options.port ?? LAB_CENTER_DEFAULT_PORT;
  ensurePrivateDirectory(options.dataDir);
  const store = new CenterStore(options.dataDir);
  const fromFile = readTokensFile(options.tokensFile);
  const adminToken = settleToken(store, 'admin_token_hash', options.adminToken, fromFile.adminToken);
  const authorToken = settleToken(store, 'author_token_hash', options.authorToken, fromFile.authorToken);
  // Both tokens are rewritten together when either differs; a restart with unchanged tokens leaves
  // the file alone.
  if (options.tokensFile && (fromFile.adminToken !== adminToken || fromFile.authorToken !== authorToken)) {
    ensurePrivateDirectory(dirname(options.tokensFile));
    writePrivateFileAtomic(options.tokensFile, `${JSON.stringify({ adminToken, authorToken }, null, 2)}\n`);
  }

  // Known only after listen, so the runtime gets a function that reads this variable when called.
  let baseUrl = '';
  const runtime: CenterRuntime = createRuntime({
    store,
    dataDir: options.dataDir,
    settings: { capabilities: { ...DEFAULT_CAPABILITIES, ...(options.capabilities ?? {}) }, accessMode: options.accessMode ?? 'bootstrap' },
    baseUrl: () => baseUrl,
    adminTokenHash: sha256Hex(adminToken),
    authorTokenHash: sha256Hex(authorToken),
    refuseOnce: new Set(),
    clock: options.clock,
  });
  const control = new TestControlState();
  const routes: Route[] = [...serviceRoutes(runtime), ...deviceKeyRoutes(runtime), ...identityRoutes(runtime), ...enrollmentRoutes(runtime), ...siteRoutes(runtime), ...pageRoutes(runtime)];
  const controlRoutes = options.testControl ? testControlRoutes(runtime, control) : [];
  // Waits of delay faults still running, kept so that close() can cancel them.
  const timers = new Set<NodeJS.Timeout>();

  const sleep = (ms: number) =>
    new Promise<void>((resolve) => {
      const timer = setTimeout(() => {
        timers.delete(timer);
        resolve();
      }, ms);
      timers.add(timer);
    });

  // Settles the route and CORS headers first, then reads the body, applies a fault or runs the
  // handler. Refusals are thrown and turned into an answer in one place, so apart from a hang each
  // path ends at the single writeAnswer below.
  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const method = (req.method ?? 'GET').toUpperCase();
    let path = '/';
    let query = new URLSearchParams();
    let rawBody = '';
    let routePattern: string | null = null;
    let injected: Fault | null = null;
    let answer: Answer;
    let cors: Record<string, string> = {};
    let logged = options.testControl === true;
    try {
      const url = new URL(req.url ?? '/', 'http://lab.invalid');
      path = url.pathname;
      query = url.searchParams;
      const isControl = path === '/__lab' || path.startsWith(TEST_CONTROL_PREFIX);
      if (isControl) logged = false;
      const table = isControl && options.testControl ? controlRoutes : routes;
      // Checked before the route lookup and the body read, since host may be an address that other
      // machines can reach.
      if (isControl && options.testControl && !isLoopbackPeer(req)) {
        throw new HttpError(403, 'loopback_only', 'Sterowanie testowe odpowiada tylko na połączenia z tego komputera.');
      }
      const origin = String(req.headers.origin ?? '');
      const preflightFor = method === 'OPTIONS' ? String(req.headers['access-control-request-method'] ?? 'GET').toUpperCase() : method;
      const matched = findRoute(table, preflightFor, path);
      // findRoute gives a match, 'method' for a known path under another method, or null for an
      // unknown path.
      routePattern = matched && matched !== 'method' ? matched.route.pattern : null;
      // Set before anything below can throw, so that error answers carry the headers too and the
      // page can read them.
      if (origin && routePattern && PAGE_CALLED_ROUTES.has(routePattern) && corsOriginAllowed(origin)) {
        cors = { ...CORS_HEADERS, 'Access-Control-Allow-Origin': origin };
      }
      if (method === 'OPTIONS') {
        answer = routePattern ? { status: 204, text: '' } : { status: 404, json: { error: 'not_found', message: 'Nie ma takiej trasy.' } };
      } else {
        // Read before the fault is taken, so the log entry of a hanging request also has its body.
        rawBody = await readBody(req);
        // Control calls are exempt; otherwise a fault could block the very request that clears it.
        injected = isControl || !options.testControl ? null : control.takeFault(method, path);
        if (injected?.kind === 'hang') {
          // The socket stays open until the client or close() ends it; the log shows status 0.
          if (logged) recordRequest(0);
          return;
        }
        // A delay only postpones: after the wait the request goes on to its normal handler.
        if (injected?.kind === 'delay') await sleep(injected.delayMs);
        if (injected && injected.kind !== 'delay') {
          // A fault is applied before the 404 and 405 checks, so it takes precedence over both.
          answer = faultAnswer(injected);
        } else if (matched === null) {
          throw new HttpError(404, 'not_found', 'Nie ma takiej trasy.');
        } else if (matched === 'method') {
          throw new HttpError(405, 'method_not_allowed', 'Ta trasa nie obsługuje tej metody.');
        } else {
          // Set.delete returns true only if the entry was there, so one step both checks and uses
          // up the refusal. The entry may be a pattern with {siteId} or the exact path.
          if (runtime.refuseOnce.delete(matched.route.pattern) || runtime.refuseOnce.delete(path)) {
            throw new HttpError(403, 'token_refused', 'Talvo Center jednorazowo odmówił tego poświadczenia (test).');
          }
          const ctx: RequestContext = { req, method, path, query, params: matched.params, rawBody, origin: `http://${req.headers.host ?? 'localhost'}` };
          answer = await matched.route.handler(ctx);
        }
      }
    } catch (error) {
      // An HttpError is an intended refusal and keeps its own status. Other errors go to the
      // console, and the client sees only a general 500.
      if (error instanceof HttpError) {
        answer = errorAnswer(error);
        if (error.dropConnection) answer.headers = { ...(answer.headers ?? {}), Connection: 'close' };
      } else {
        console.error(`[lab-center] ${method} ${path}: ${error instanceof Error ? error.message : String(error)}`);
        answer = { status: 500, json: { error: 'internal_error', message: 'Wewnętrzny błąd serwera labowego.' } };
      }
    }
    // Outside the try block, so an error while writing goes to the catch in createServer and
    // leaves no log entry.
    writeAnswer(res, answer, cors);
    if (logged) recordRequest(answer.status);

    // A function declaration is hoisted, which lets the hang branch above call it. It reads
    // handle's variables as they stand: a request refused before matching is logged with a null
    // route and a null body.
    function recordRequest(status: number): void {
      control.record({
        at: runtime.iso(),
        method,
        path,
        route: routePattern,
        query: maskSecrets(Object.fromEntries(query)) as Record<string, string>,
        headers: maskedHeaders(req),
        body: logBody(req, rawBody),
        status,
        fault: injected?.kind ?? null,
      });
    }
  }

  const server = createServer((req, res) => {
    // Without this catch a failed write would become an unhandled rejection, which ends a Node
    // process by default. The headersSent check avoids starting a second response.
    handle(req, res).catch((error: unknown) => {
      console.error(`[lab-center] ${error instanceof Error ? error.message : String(error)}`);
      if (!res.headersSent) writeAnswer(res, { status: 500, json: { error: 'internal_error', message: 'Wewnętrzny błąd serwera labowego.' } });
    });
  });
  // Node passes only the raw socket here, so the reply is written by hand. With a listener
  // attached Node no longer closes the socket itself, so both branches have to.
  server.on('clientError', (_error, socket) => {
    if (socket.writable) socket.end('HTTP/1.1 400 Bad Request\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
    else socket.destroy();
  });

  try {
    await new Promise<void>((resolve, reject) => {
      // A taken port is reported as an event, not thrown by listen, so it has to be turned into a
      // rejection.
      server.once('error', reject);
      server.listen(requestedPort, host, () => {
        server.off('error', reject);
        resolve();
      });
    });
  } catch (error) {
    // A failed start returns no handle, so nobody else could close the database.
    store.close();
    throw error;
  }
  const { port } = server.address() as AddressInfo;
  baseUrl = `http://${host.includes(':') ? `[${host}]` : host}:${port}`;

  let closed: Promise<void> | null = null;
  return {
    url: baseUrl,
    port,
    adminToken,
    authorToken,
    close() {
      // The ??= operator runs the shutdown once, even if close() is called again while it is under
      // way.
      closed ??= new Promise<void>((resolve) => {
        for (const timer of timers) clearTimeout(timer);
        timers.clear();
        // The callback runs after the last connection has ended, and only then is the store
        // closed.
        server.close(() => {
          store.close();
          resolve();
        });
        // Ends hanging and idle keep-alive connections, which could otherwise keep server.close
        // waiting.
        server.closeAllConnections();
      });
      return closed;
    },
  };
}
