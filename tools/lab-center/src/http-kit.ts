// The small HTTP toolkit of the lab central server: a route table, bounded body
// reading, and JSON errors that never take the process down.
import type { IncomingMessage, ServerResponse } from 'node:http';

/** Bodies above this are refused with 413; the bound is well over a 2 MiB upload chunk. */
export const MAX_BODY_BYTES = 4 * 1024 * 1024;

export class HttpError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    readonly extra: Record<string, unknown> = {},
    /** The rest of the request was not read: close the connection after answering. */
    readonly dropConnection = false,
  ) {
    super(message);
  }
}

export interface Answer {
  status: number;
  /** A JSON value, or a prepared text body with its content type. */
  json?: unknown;
  text?: string;
  contentType?: string;
  headers?: Record<string, string>;
}

export interface RequestContext {
  req: IncomingMessage;
  method: string;
  path: string;
  query: URLSearchParams;
  params: Record<string, string>;
  /** The raw body text (empty when none). */
  rawBody: string;
  /** The origin this server answers under, as the client addressed it. */
  origin: string;
}

export type Handler = (ctx: RequestContext) => Answer | Promise<Answer>;

export interface Route {
  method: string;
  pattern: string;
  matcher: RegExp;
  names: string[];
  handler: Handler;
}

/** `{name}` segments match one path segment (percent-decoded). */
export function route(method: string, pattern: string, handler: Handler): Route {
  const names: string[] = [];
  const source = pattern
    .split('/')
    .map((segment) => {
      const match = /^\{(\w+)\}$/.exec(segment);
      if (match) {
        names.push(match[1]!);
        return '([^/]+)';
      }
      return segment.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
    })
    .join('/');
  return { method, pattern, matcher: new RegExp(`^${source}$`), names, handler };
}

export interface RouteMatch {
  route: Route;
  params: Record<string, string>;
}

/** The matching route, `'method'` when the path exists under another method, else null. */
export function findRoute(routes: readonly Route[], method: string, path: string): RouteMatch | 'method' | null {
  let pathExists = false;
  for (const candidate of routes) {
    const match = candidate.matcher.exec(path);
    if (!match) continue;
    pathExists = true;
    if (candidate.method !== method) continue;
    const params: Record<string, string> = {};
    candidate.names.forEach((name, index) => {
      params[name] = safeDecode(match[index + 1]!);
    });
    return { route: candidate, params };
  }
  return pathExists ? 'method' : null;
}

function safeDecode(segment: string): string {
  try {
    return decodeURIComponent(segment);
  } catch {
    return segment;
  }
}

/** Past this even a refused body is not drained: the connection is dropped after the answer. */
export const DRAIN_LIMIT_BYTES = 64 * 1024 * 1024;

/**
 * Reads the whole body. A body over `limit` is refused with 413 once it has been
 * drained, so the client is still reading when the answer comes; one declared or
 * sent beyond the drain limit is refused at once.
 */
export function readBody(req: IncomingMessage, limit = MAX_BODY_BYTES): Promise<string> {
  return new Promise((resolve, reject) => {
    const declared = Number(req.headers['content-length'] ?? '');
    if (Number.isFinite(declared) && declared > DRAIN_LIMIT_BYTES) {
      reject(tooLarge(limit, true));
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    let settled = false;
    req.on('data', (chunk: Buffer) => {
      if (settled) return;
      size += chunk.length;
      if (size > DRAIN_LIMIT_BYTES) {
        settled = true;
        reject(tooLarge(limit, true));
        return;
      }
      if (size > limit) chunks.length = 0;
      else chunks.push(chunk);
    });
    req.on('end', () => {
      if (settled) return;
      settled = true;
      if (size > limit) reject(tooLarge(limit, false));
      else resolve(Buffer.concat(chunks).toString('utf8'));
    });
    req.on('error', (error) => {
      if (settled) return;
      settled = true;
      reject(error);
    });
    // A client that goes away mid-body would otherwise leave the request pending for good.
    req.on('close', () => {
      if (settled) return;
      settled = true;
      reject(new HttpError(400, 'request_aborted', 'Klient przerwał wysyłanie treści żądania.', {}, true));
    });
  });
}

function tooLarge(limit: number, dropConnection: boolean): HttpError {
  return new HttpError(413, 'body_too_large', `Treść żądania przekracza ${limit} bajtów.`, {}, dropConnection);
}

/** The body as a JSON record; an empty body is an empty record. */
export function jsonBody(ctx: RequestContext): Record<string, unknown> {
  if (ctx.rawBody.trim() === '') return {};
  let parsed: unknown;
  try {
    parsed = JSON.parse(ctx.rawBody);
  } catch {
    throw new HttpError(400, 'invalid_json', 'Treść żądania nie jest poprawnym JSON.');
  }
  if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) {
    throw new HttpError(400, 'invalid_json', 'Treść żądania musi być obiektem JSON.');
  }
  return parsed as Record<string, unknown>;
}

/** A field as trimmed text; numbers count as their decimal text. */
export function textField(body: Record<string, unknown>, name: string): string {
  const value = body[name];
  if (typeof value === 'string') return value.trim();
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}

export function requireText(body: Record<string, unknown>, name: string): string {
  const value = textField(body, name);
  if (!value) throw new HttpError(400, 'missing_field', `Brak pola „${name}”.`, { field: name });
  return value;
}

export function ok(json: unknown, status = 200): Answer {
  return { status, json };
}

export function errorAnswer(error: HttpError): Answer {
  return { status: error.status, json: { error: error.code, message: error.message, ...error.extra } };
}

export function writeAnswer(res: ServerResponse, answer: Answer, extraHeaders: Record<string, string> = {}): void {
  if (res.headersSent || res.destroyed) return;
  const headers: Record<string, string> = { 'Cache-Control': 'no-store', ...extraHeaders, ...(answer.headers ?? {}) };
  let body = '';
  if (answer.text !== undefined) {
    body = answer.text;
    headers['Content-Type'] = answer.contentType ?? 'text/plain; charset=utf-8';
  } else if (answer.json !== undefined) {
    body = JSON.stringify(answer.json);
    headers['Content-Type'] = 'application/json; charset=utf-8';
  }
  headers['Content-Length'] = String(Buffer.byteLength(body));
  try {
    res.writeHead(answer.status, headers);
    res.end(body);
  } catch {
    // A header value the HTTP layer refuses (for example an injected redirect target)
    // must not take the server down: drop this one answer.
    res.destroy();
  }
}

export function escapeHtml(value: unknown): string {
  return String(value ?? '').replace(/[&<>"']/g, (ch) => `&#${ch.charCodeAt(0)};`);
}
