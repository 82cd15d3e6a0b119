// Test-only pieces: injected faults per route and the request log. They exist only when
// the server was started with `testControl`, and answer only loopback peers.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { ApiError } from './http-util.js';
import { tokenFingerprint } from './site-token.js';

export type FaultKind = 'status' | 'html' | 'text' | 'delay' | 'hang' | 'redirect';
/**
 * Must be kept in step with `FaultKind`. The compiler reports a wrong name here but not a missing
 * one, and `addFault` would refuse a missing kind at run time.
 */
const FAULT_KINDS: FaultKind[] = ['status', 'html', 'text', 'delay', 'hang', 'redirect'];

export interface Fault {
  id: number;
  route: string;
  method?: string;
  kind: FaultKind;
  status?: number;
  body?: unknown;
  delayMs: number;
  location?: string;
  /** Requests still to be hit; undefined = until cleared. */
  remaining?: number;
  pattern: RegExp;
}

/**
 * `record()` creates the entry when the request comes in and `recordBody()` adds the body.
 * `record()` leaves `status` and `fault` unset. The log keeps the same object that the caller
 * receives, so values set on it later show up in the log.
 */
export interface RequestLogEntry {
  seq: number;
  at: string;
  method: string;
  path: string;
  query: Record<string, string>;
  route: string | null;
  form: 'path' | 'query' | null;
  headers: Record<string, string>;
  body?: unknown;
  status?: number;
  fault?: FaultKind;
}

const REQUEST_LOG_LIMIT = 2_000;
const LOGGED_BODY_LIMIT = 64 * 1024;
/**
 * Matched by exact name, both as JSON keys and as query parameters. A new secret field has to be
 * added here to be masked.
 */
const SECRET_FIELDS = new Set(['pairing_code', 'editor_token', 'site_secret', 'code', 'identity_token']);
/**
 * Headers outside this list are not logged. The names are in lower case because Node stores
 * incoming header names that way.
 */
const LOGGED_HEADERS = [
  'content-type',
  'content-length',
  'accept',
  'origin',
  'x-talvo-editor-token',
  'x-talvo-timestamp',
  'x-talvo-signature',
  'x-talvo-upload-session',
  'x-talvo-upload-file',
  'x-talvo-chunk-index',
  'x-talvo-chunk-count',
  'authorization',
];

/** A route with `*` or `{name}` for one path segment, as the central server's faults name them. */
function routePattern(route: string): RegExp {
  const trimmed = (route.length > 1 ? route.replace(/\/+$/, '') : route).replace(/\{[^/}]*\}/g, '*');
  // The text between the stars is escaped, so a dot in a route matches a dot alone. The example
  // above ends up as `^/books/[^/]+/withdraw/?$`, which matches `/books/12/withdraw` but not
  // `/books/12/x/withdraw`.
  const escaped = trimmed
    .split('*')
    .map((part) => part.replace(/[.+?^${}()|[\]\\]/g, '\\$&'))
    .join('[^/]+');
  return new RegExp(`^${escaped}/?$`);
}

/** Masks every secret field of a logged JSON body, at any depth. */
function maskSecrets(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(maskSecrets);
  if (!value || typeof value !== 'object') return value;
  return Object.fromEntries(
    Object.entries(value as Record<string, unknown>).map(([key, inner]) => [key, SECRET_FIELDS.has(key) ? '<masked>' : maskSecrets(inner)]),
  );
}

export class LabControl {
  private faults: Fault[] = [];
  private nextFaultId = 1;
  private log: RequestLogEntry[] = [];
  /**
   * `clearRequests()` does not reset this, so sequence numbers keep rising after the log is
   * emptied.
   */
  private seq = 0;
  /** Answers held open by a "hang" fault; closing the server ends them. */
  readonly hanging = new Set<ServerResponse>();

  /**
   * Checks all fields before it stores anything, so a refused fault uses no id and leaves the list
   * unchanged. Without a kind it is a `status` fault, without a method it fits any method, and
   * without `delay_ms` the delay is 1,000 ms.
   */
  addFault(body: Record<string, unknown>): Fault {
    const route = typeof body.route === 'string' ? body.route.trim() : '';
    if (!route.startsWith('/')) throw new ApiError(400, 'lab_invalid_fault', 'invalid_fault', 'Pole route musi zaczynać się od "/".');
    const kind = (typeof body.kind === 'string' ? body.kind : 'status') as FaultKind;
    if (!FAULT_KINDS.includes(kind)) throw new ApiError(400, 'lab_invalid_fault', 'invalid_fault', `Nieznany rodzaj błędu: ${String(body.kind)}.`);
    // Numeric text such as `"503"` is accepted too. A `null` becomes 0 and fails the range check.
    const status = body.status === undefined ? undefined : Number(body.status);
    if (status !== undefined && (!Number.isInteger(status) || status < 100 || status > 599)) {
      throw new ApiError(400, 'lab_invalid_fault', 'invalid_fault', 'Pole status musi być kodem HTTP.');
    }
    const location = typeof body.location === 'string' ? body.location : undefined;
    if (kind === 'redirect' && !location) throw new ApiError(400, 'lab_invalid_fault', 'invalid_fault', 'Przekierowanie wymaga pola location.');
    const times = body.times === undefined ? undefined : Number(body.times);
    if (times !== undefined && (!Number.isInteger(times) || times < 1)) {
      throw new ApiError(400, 'lab_invalid_fault', 'invalid_fault', 'Pole times musi być liczbą całkowitą ≥ 1.');
    }
    const delay = body.delay_ms === undefined ? 1_000 : Number(body.delay_ms);
    if (!Number.isFinite(delay) || delay < 0 || delay > 600_000) throw new ApiError(400, 'lab_invalid_fault', 'invalid_fault', 'Niepoprawne delay_ms.');
    const fault: Fault = {
      id: this.nextFaultId++,
      route,
      method: typeof body.method === 'string' ? body.method.toUpperCase() : undefined,
      kind,
      status,
      body: body.body,
      delayMs: delay,
      location,
      remaining: times,
      pattern: routePattern(route),
    };
    this.faults.push(fault);
    return fault;
  }

  clearFaults(): void {
    // Answers already held in `hanging` are not released by this.
    this.faults = [];
  }

  listFaults(): Omit<Fault, 'pattern'>[] {
    // The compiled pattern is left out because a RegExp turns into an empty object in JSON.
    return this.faults.map(({ pattern: _pattern, ...rest }) => rest);
  }

  /** The fault that applies to this request, counted as used. */
  takeFault(method: string, route: string): Fault | undefined {
    // The oldest matching fault wins. A second fault on the same route waits until the first is
    // used up, and one without a count blocks it until the faults are cleared.
    const fault = this.faults.find((item) => item.pattern.test(route) && (!item.method || item.method === method));
    if (!fault) return undefined;
    if (fault.remaining !== undefined) {
      // With `times: 2` the first hit leaves 1 and the second leaves 0, which removes the fault
      // from the list. The caller still receives the removed object and can apply it.
      fault.remaining -= 1;
      if (fault.remaining <= 0) this.faults = this.faults.filter((item) => item !== fault);
    }
    return fault;
  }

  record(req: IncomingMessage, url: URL, route: string | null, form: 'path' | 'query' | null): RequestLogEntry {
    const headers: Record<string, string> = {};
    for (const name of LOGGED_HEADERS) {
      const value = req.headers[name];
      if (value === undefined) continue;
      const text = Array.isArray(value) ? value.join(', ') : value;
      if (name === 'x-talvo-editor-token') headers[name] = text.trim() ? `<masked:${tokenFingerprint(text.trim())}>` : '';
      else if (name === 'authorization' || name === 'x-talvo-signature') headers[name] = '<masked>';
      else headers[name] = text;
    }
    const query: Record<string, string> = {};
    // When a parameter is repeated, the last value stays in the log.
    for (const [key, value] of url.searchParams) query[key] = SECRET_FIELDS.has(key) ? '<masked>' : value;
    const entry: RequestLogEntry = {
      seq: ++this.seq,
      at: new Date().toISOString(),
      method: req.method ?? 'GET',
      path: url.pathname,
      query,
      route,
      form,
      headers,
    };
    this.log.push(entry);
    // Drops the oldest entries, so the 2,001st request pushes out the first one.
    if (this.log.length > REQUEST_LOG_LIMIT) this.log.splice(0, this.log.length - REQUEST_LOG_LIMIT);
    return entry;
  }

  recordBody(entry: RequestLogEntry | undefined, contentType: string, body: Buffer): void {
    if (!entry) return;
    // Large bodies are logged by size only, so a long test run cannot fill memory with them.
    if (body.length > LOGGED_BODY_LIMIT) {
      // The limit counts bytes: a body of 65,536 bytes still goes on to the steps below, one of
      // 65,537 does not.
      entry.body = { bytes: body.length };
      return;
    }
    if (contentType.includes('application/json')) {
      try {
        entry.body = maskSecrets(JSON.parse(body.toString('utf8')));
        return;
      } catch {
        // not JSON after all: logged as text below
      }
    }
    // Binary bodies would be unreadable as text, so their size is enough. Other text is cut to
    // 4,096 characters.
    if (contentType.includes('octet-stream')) entry.body = { bytes: body.length };
    else entry.body = body.toString('utf8').slice(0, 4_096);
  }

  requests(): RequestLogEntry[] {
    // Hands out the live array, not a copy, so callers must treat it as read-only. Later requests
    // appear in it until `clearRequests()` puts a new array in its place.
    return this.log;
  }

  clearRequests(): void {
    this.log = [];
  }
}
