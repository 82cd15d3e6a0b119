// Small HTTP pieces of the lab marketplace: bounded bodies, JSON and HTML answers, errors.
import type { IncomingMessage, ServerResponse } from 'node:http';

/** Largest body any route reads; above the 2 MiB release chunk so a full chunk always fits. */
export const BODY_LIMIT_BYTES = 4 * 1024 * 1024;
/** A body beyond this is not drained any more: the connection is cut. */
const DRAIN_LIMIT_BYTES = 64 * 1024 * 1024;

/** A refusal that reaches the client as a WordPress-style JSON error. */
export class ApiError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    readonly error: string,
    message: string,
    readonly extra: Record<string, unknown> = {},
  ) {
    super(message);
  }
}

export function apiErrorBody(failure: ApiError): Record<string, unknown> {
  return {
    code: failure.code,
    error: failure.error,
    message: failure.message,
    data: { status: failure.status },
    ...failure.extra,
  };
}

export function sendJson(res: ServerResponse, status: number, body: unknown, headers: Record<string, string> = {}): void {
  if (res.headersSent) return;
  const text = JSON.stringify(body);
  res.writeHead(status, {
    'Content-Type': 'application/json; charset=UTF-8',
    'Content-Length': Buffer.byteLength(text),
    'Cache-Control': 'no-store',
    'X-Content-Type-Options': 'nosniff',
    ...headers,
  });
  res.end(text);
}

export function sendApiError(res: ServerResponse, failure: ApiError, headers: Record<string, string> = {}): void {
  sendJson(res, failure.status, apiErrorBody(failure), headers);
}

const PAGE_SECURITY_HEADERS = {
  'Content-Security-Policy': "default-src 'none'; img-src 'self'; style-src 'unsafe-inline'; form-action 'self'; frame-ancestors 'none'",
  'X-Content-Type-Options': 'nosniff',
  'Cache-Control': 'no-store',
};

export function sendHtml(res: ServerResponse, status: number, html: string, headers: Record<string, string> = {}): void {
  if (res.headersSent) return;
  res.writeHead(status, {
    'Content-Type': 'text/html; charset=UTF-8',
    'Content-Length': Buffer.byteLength(html),
    ...PAGE_SECURITY_HEADERS,
    ...headers,
  });
  res.end(html);
}

export function redirectSeeOther(res: ServerResponse, location: string): void {
  if (res.headersSent) return;
  res.writeHead(303, { Location: location, 'Content-Length': 0, 'Cache-Control': 'no-store' });
  res.end();
}

/**
 * Reads the whole body, refusing one above `limit` with 413. An oversized body is drained
 * (up to a hard cap) before the answer, so a client still writing it reads the 413
 * instead of a reset connection.
 */
export function readBody(req: IncomingMessage, limit: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const declared = Number(req.headers['content-length']);
    const parts: Buffer[] = [];
    let size = 0;
    let oversized = Number.isFinite(declared) && declared > limit;
    const tooLarge = () =>
      new ApiError(413, 'talvo_books_payload_too_large', 'payload_too_large', `Treść żądania przekracza limit ${limit} bajtów.`, {
        limit_bytes: limit,
      });
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > limit) oversized = true;
      if (oversized) {
        if (size > DRAIN_LIMIT_BYTES) {
          req.destroy();
          reject(tooLarge());
        }
        return;
      }
      parts.push(chunk);
    });
    req.on('end', () => (oversized ? reject(tooLarge()) : resolve(Buffer.concat(parts, size))));
    req.on('error', reject);
    req.on('aborted', () => reject(new ApiError(400, 'talvo_books_aborted', 'request_aborted', 'Żądanie zostało przerwane.')));
  });
}

/** Parses a JSON body that must be an object; malformed JSON is a 400, never a crash. */
export function parseJsonObject(body: Buffer): Record<string, unknown> {
  const text = body.toString('utf8').trim();
  if (!text) return {};
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new ApiError(400, 'rest_invalid_json', 'invalid_json', 'Treść żądania nie jest poprawnym JSON-em.');
  }
  if (!value || typeof value !== 'object' || Array.isArray(value)) {
    throw new ApiError(400, 'rest_invalid_json', 'invalid_json', 'Treść żądania musi być obiektem JSON.');
  }
  return value as Record<string, unknown>;
}

export function parseForm(body: Buffer): URLSearchParams {
  return new URLSearchParams(body.toString('utf8'));
}

export function escapeHtml(value: unknown): string {
  return String(value ?? '')
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&#39;');
}

export function headerText(req: IncomingMessage, name: string): string | undefined {
  const value = req.headers[name.toLowerCase()];
  if (Array.isArray(value)) return value[0];
  return value;
}

export function isLoopbackAddress(address: string | undefined): boolean {
  if (!address) return false;
  return address === '::1' || address.startsWith('127.') || address.startsWith('::ffff:127.');
}

export function nowIso(): string {
  return new Date().toISOString();
}
