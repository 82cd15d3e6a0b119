// Health, the print-variant catalogue and the operator's payment refund.
import type { OrderPaymentRow } from './center-store.js';
import { bearerToken, isOperator, requireOperator, type CenterRuntime } from './center-runtime.js';
import { matchesHash } from './credentials.js';
import { HttpError, ok, route, type RequestContext, type Route } from './http-kit.js';
import { DEFAULT_VARIANT_ID, PRINT_VARIANTS } from './print-variants.js';

/**
 * Reported by `health` as the version.
 */
export const LAB_CENTER_VERSION = '2026.1-lab';

/**
 * Answers without requiring a token. The `operator` field appears only when a bearer token was
 * sent, so a caller can tell "no token given" from "this token is not the operator's". The
 * capabilities are copied so that the answer does not share the settings object.
 */
function health(runtime: CenterRuntime, ctx: RequestContext) {
  const token = bearerToken(ctx);
  return ok({
    ok: true,
    name: 'talvo-center',
    version: LAB_CENTER_VERSION,
    environment: 'lab',
    php: `brak (serwer labowy, Node.js ${process.versions.node})`,
    capabilities: { ...runtime.settings.capabilities },
    ...(token ? { operator: isOperator(runtime, token) } : {}),
  });
}

/**
 * Node stores incoming header names in lower case, so `name` must be given that way. A missing
 * header reads as an empty string.
 */
function header(ctx: RequestContext, name: string): string {
  return String(ctx.req.headers[name] ?? '').trim();
}

function printVariants(runtime: CenterRuntime, ctx: RequestContext) {
  const authorToken = header(ctx, 'x-talvo-author-token');
  const operatorToken = header(ctx, 'x-talvo-token');
  // The operator's token is a superset of the author's, in either header.
  const allowed =
    matchesHash(authorToken, runtime.authorTokenHash) ||
    isOperator(runtime, authorToken) ||
    isOperator(runtime, operatorToken);
  if (!allowed) {
    // 401 means that neither header held a token; 403 means that one was sent but did not qualify.
    const status = authorToken || operatorToken ? 403 : 401;
    throw new HttpError(status, 'author_token_required', 'Katalog wariantów druku wymaga tokenu autora albo operatora Talvo Center.');
  }
  return ok({ variants: PRINT_VARIANTS, default_variant_id: DEFAULT_VARIANT_ID });
}

/**
 * The operator is checked before the lookup, so others cannot learn which payment numbers exist. A
 * second refund is a conflict, which keeps the first `refunded_at`.
 */
function refund(runtime: CenterRuntime, ctx: RequestContext) {
  requireOperator(runtime, ctx);
  const number = ctx.params.number!;
  const payment = runtime.store.get<OrderPaymentRow>('order_payments', number);
  if (!payment) throw new HttpError(404, 'payment_not_found', 'Talvo Center nie zna płatności o tym numerze.');
  if (payment.status === 'refunded') throw new HttpError(409, 'already_refunded', 'Ta płatność została już zwrócona.');
  // Taken once, so that the stored time and the answered time are the same.
  const refundedAt = runtime.iso();
  runtime.store.update('order_payments', number, { status: 'refunded', refunded_at: refundedAt });
  return ok({ refund: { number, status: 'refunded', amount_cents: payment.amount_cents, currency: payment.currency, refunded_at: refundedAt } });
}

export function serviceRoutes(runtime: CenterRuntime): Route[] {
  return [
    route('GET', '/api/health', (ctx) => health(runtime, ctx)),
    route('GET', '/api/print-variants', (ctx) => printVariants(runtime, ctx)),
    route('POST', '/api/payments/{number}/refund', (ctx) => refund(runtime, ctx)),
  ];
}

/** The routes the editor page calls directly from its file:// page (origin "null"). */
export const PAGE_CALLED_ROUTES = new Set(['/api/health', '/api/sites/{siteId}/creator-access/resend', '/api/payments/{number}/refund']);
