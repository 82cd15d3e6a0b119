// The plain Polish pages a person opens in the system browser: the payment page,
// the mailbox confirmation of a device enrollment, and the portal stand-ins.
import type { EnrollmentRow, PaymentRow } from './center-store.js';
import type { CenterRuntime } from './center-runtime.js';
import { fingerprintOf, matchesHash } from './credentials.js';
import { addEnrollmentWitness } from './enrollment-routes.js';
import { markAccessPaid } from './identity-routes.js';
import { escapeHtml, HttpError, route, type Answer, type RequestContext, type Route } from './http-kit.js';

/**
 * Sent with rendered pages and with the redirect after a payment. The policy blocks everything by
 * default, so a script, image or font added to a page will not load until it is allowed here.
 * Inline styles are allowed because `page` puts `STYLE` into a style element, and `form-action
 * 'self'` lets the two confirmation forms post back.
 */
const PAGE_HEADERS = {
  // Codes travel in the address: keep them out of other sites' referrers, frames and caches.
  'Content-Security-Policy': "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'; frame-ancestors 'none'; base-uri 'none'",
  'X-Frame-Options': 'DENY',
  // same-origin, not no-referrer: with no referrer at all browsers post the form with Origin "null".
  'Referrer-Policy': 'same-origin',
  'X-Content-Type-Options': 'nosniff',
};

const STYLE = `body{font:16px/1.5 system-ui,sans-serif;max-width:36rem;margin:3rem auto;padding:0 1rem;color:#1d1d1f}
h1{font-size:1.5rem}.box{border:1px solid #ccd;border-radius:8px;padding:1rem 1.25rem;margin:1rem 0}
button{font:inherit;padding:.5rem 1.5rem;border-radius:6px;border:0;background:#1f5fbf;color:#fff;cursor:pointer}
.muted{color:#667}.ok{color:#17722f;font-weight:600}`;

/**
 * Wraps content in the common layout. The title is escaped here, but `bodyHtml` goes in as it
 * stands, so each caller must escape the values it puts there.
 */
export function page(status: number, title: string, bodyHtml: string): Answer {
  const text = `<!doctype html><html lang="pl"><head><meta charset="utf-8"><title>${escapeHtml(title)} · Talvo Center (lab)</title><style>${STYLE}</style></head><body><h1>${escapeHtml(title)}</h1>${bodyHtml}<p class="muted">Talvo Center — serwer labowy do prób lokalnych.</p></body></html>`;
  return { status, text, contentType: 'text/html; charset=utf-8', headers: PAGE_HEADERS };
}

/**
 * Works on whole cents and writes a decimal comma: 12900 with PLN becomes "129,00 PLN". There is
 * no thousands separator.
 */
function formatMoney(cents: number, currency: string): string {
  return `${(cents / 100).toFixed(2).replace('.', ',')} ${currency}`;
}

/**
 * A form post must come from this server's own pages (the guard against cross-site
 * posts): the browser's fetch-site header when it sends one, else the origin.
 */
function fromOwnPage(ctx: RequestContext): boolean {
  const fetchSite = String(ctx.req.headers['sec-fetch-site'] ?? '');
  // When the browser sends this header it decides alone and the origin is not looked at.
  // `same-site` is refused too, so a page on another port of the same host does not pass. `none`
  // stands for a request the user started directly, not one made by a page.
  if (fetchSite) return fetchSite === 'same-origin' || fetchSite === 'none';
  const origin = String(ctx.req.headers.origin ?? '');
  // With neither header the request passes, as with a simple HTTP client; the code or token in the
  // form is still checked afterwards. A literal "null" origin is a non-empty string that differs
  // from `ctx.origin`, so it is refused.
  return !origin || origin === ctx.origin;
}

function crossSiteRefusal(): Answer {
  return page(403, 'Odrzucono', '<p>Ten formularz można wysłać tylko ze strony Talvo Center.</p>');
}

/**
 * Parses the raw body as a URL-encoded form. A missing field and a blank one both come back as an
 * empty string.
 */
function formField(ctx: RequestContext, name: string): string {
  return (new URLSearchParams(ctx.rawBody).get(name) ?? '').trim();
}

/**
 * The same answer serves an unknown id and a wrong code or token, so it does not tell which of the
 * two was wrong.
 */
function notFound(): Answer {
  return page(404, 'Nie znaleziono', '<p>Ten link jest nieprawidłowy albo wygasł.</p>');
}

/**
 * Marks a payment paid without asking for its code, so a caller acting for a person must check the
 * code first, as `pay` does. Repeating the call is harmless to the record: a paid row is skipped
 * and `paid_at` keeps the first time.
 */
export function markPaymentPaid(runtime: CenterRuntime, paymentId: string): PaymentRow {
  const payment = runtime.store.get<PaymentRow>('payments', paymentId);
  if (!payment) throw new HttpError(404, 'payment_not_found', 'Nie znaleziono płatności.');
  if (payment.status !== 'paid') {
    // The status and the access that depends on it change in one transaction, so that one is not
    // recorded without the other. `markAccessPaid` gets the row as it was read before the update.
    runtime.store.transaction(() => {
      runtime.store.update('payments', paymentId, { status: 'paid', paid_at: runtime.iso() });
      markAccessPaid(runtime, payment);
    });
  }
  // Read again, because `payment` was fetched before the update and the caller needs the new
  // status and time.
  return runtime.store.get<PaymentRow>('payments', paymentId)!;
}

/**
 * Only a hash of the code is stored, so the given code is matched against it. An unknown id and a
 * wrong code both give undefined.
 */
function paymentWithCode(runtime: CenterRuntime, paymentId: string, code: string): PaymentRow | undefined {
  const payment = runtime.store.get<PaymentRow>('payments', paymentId);
  return payment && matchesHash(code, payment.code_hash) ? payment : undefined;
}

function paymentPage(payment: PaymentRow, code: string): Answer {
  // This is finished HTML with its values already escaped, so it is inserted below without
  // escaping again. A series of 50 titled "Góry" reads "Seria druku 50 szt. — Góry"; without a
  // title the dash is dropped as well.
  const what =
    payment.kind === 'access'
      ? `${escapeHtml(payment.title || 'Dostęp Talvo Editor')} — miesięczny dostęp`
      : `Seria druku ${escapeHtml(payment.series_size ?? '')} szt.${payment.title ? ` — ${escapeHtml(payment.title)}` : ''}`;
  const amount = escapeHtml(formatMoney(payment.amount_cents, payment.currency));
  // A paid payment gets no form, so reopening an old link shows the result instead of a second
  // button.
  if (payment.status === 'paid') {
    return page(200, 'Płatność opłacona', `<div class="box"><p>${what}</p><p>Kwota: <strong>${amount}</strong></p><p class="ok">Opłacono. Możesz wrócić do Editora.</p></div>`);
  }
  // The id is encoded twice for two places: here as a path segment, and below as an HTML attribute
  // value.
  const action = `/pay/${encodeURIComponent(payment.payment_id)}`;
  return page(
    200,
    'Płatność',
    `<div class="box"><p>${what}</p><p>Kwota: <strong>${amount}</strong></p>
<form method="post" action="${escapeHtml(action)}"><input type="hidden" name="code" value="${escapeHtml(code)}"><button type="submit">Zapłać</button></form></div>
<p class="muted">To płatność próbna: przycisk od razu oznacza ją jako opłaconą.</p>`,
  );
}

/**
 * The code from the address is handed on to the page, which needs it for the hidden field; the row
 * could not supply it, as it holds only the hash.
 */
function showPayment(runtime: CenterRuntime, ctx: RequestContext): Answer {
  const code = (ctx.query.get('code') ?? '').trim();
  const payment = paymentWithCode(runtime, ctx.params.id!, code);
  return payment ? paymentPage(payment, code) : notFound();
}

/**
 * The source of the post is checked before anything is looked up or written. After that the code
 * is checked again, since showing the page earlier proves nothing about this request.
 */
function pay(runtime: CenterRuntime, ctx: RequestContext): Answer {
  if (!fromOwnPage(ctx)) return crossSiteRefusal();
  const code = formField(ctx, 'code');
  const payment = paymentWithCode(runtime, ctx.params.id!, code);
  if (!payment) return notFound();
  markPaymentPaid(runtime, payment.payment_id);
  // A 303 makes the browser fetch the payment page with GET, so reloading the result does not send
  // the form again. The code goes along because that page asks for it too.
  return { status: 303, headers: { Location: `/pay/${encodeURIComponent(payment.payment_id)}?code=${encodeURIComponent(code)}`, ...PAGE_HEADERS }, text: '' };
}

/**
 * The mailbox token plays the part here that the code plays for payments: it is matched against a
 * stored hash, and a mismatch looks like an unknown id.
 */
function enrollmentWithToken(runtime: CenterRuntime, id: string, token: string): EnrollmentRow | undefined {
  const enrollment = runtime.store.get<EnrollmentRow>('enrollments', id);
  return enrollment && matchesHash(token, enrollment.mailbox_token_hash) ? enrollment : undefined;
}

function showEnrollment(runtime: CenterRuntime, ctx: RequestContext): Answer {
  const token = (ctx.query.get('t') ?? '').trim();
  const enrollment = enrollmentWithToken(runtime, ctx.params.id!, token);
  if (!enrollment) return notFound();
  // Shown in both states of the page, so a person can compare the device's label and key
  // fingerprint before confirming.
  const details = `<p>Urządzenie: <strong>${escapeHtml(enrollment.label)}</strong></p><p>Odcisk klucza: <code>${escapeHtml(fingerprintOf(enrollment.public_key))}</code></p><p>Ważne do: ${escapeHtml(enrollment.expires_at)}</p>`;
  // The quotes belong to the searched text, so a longer witness name that merely contains
  // "mailbox" does not count.
  const witnessed = enrollment.witnesses.includes('"mailbox"');
  if (enrollment.status !== 'pending' || witnessed) {
    return page(200, 'Prośba o zaufanie urządzenia', `<div class="box">${details}<p class="ok">Potwierdzenie z e-maila jest już zapisane.</p></div>`);
  }
  const action = `/enroll/confirm/${encodeURIComponent(enrollment.enrollment_id)}`;
  return page(
    200,
    'Prośba o zaufanie urządzenia',
    `<div class="box">${details}<p>Jeśli to Ty dodajesz ten komputer, potwierdź prośbę.</p>
<form method="post" action="${escapeHtml(action)}"><input type="hidden" name="t" value="${escapeHtml(token)}"><button type="submit">Potwierdź</button></form></div>`,
  );
}

/**
 * Confirms on POST only. Merely opening the mailed link goes to `showEnrollment`, which writes
 * nothing, so a program that previews links does not confirm the device.
 */
function confirmEnrollment(runtime: CenterRuntime, ctx: RequestContext): Answer {
  if (!fromOwnPage(ctx)) return crossSiteRefusal();
  const enrollment = enrollmentWithToken(runtime, ctx.params.id!, formField(ctx, 't'));
  if (!enrollment) return notFound();
  // A person is reading this in a browser, so an expected refusal becomes a page with the same
  // status and message. Other errors are passed on unchanged.
  try {
    addEnrollmentWitness(runtime, enrollment.enrollment_id, 'mailbox');
  } catch (error) {
    if (error instanceof HttpError) return page(error.status, 'Nie można potwierdzić', `<p>${escapeHtml(error.message)}</p>`);
    throw error;
  }
  return page(200, 'Dziękujemy', '<div class="box"><p class="ok">Potwierdzenie zapisane.</p><p>Wróć do Editora i kliknij „Sprawdź potwierdzenia”.</p></div>');
}

/**
 * Each entry is path, title and text. They are plain text, not HTML: `page` escapes the title and
 * the route below escapes the text.
 */
const PORTAL_PAGES: Array<[string, string, string]> = [
  ['/login', 'Logowanie do Talvo Center', 'Zaloguj się, aby zarządzać kontem, płatnościami i drukiem.'],
  ['/creator/login', 'Panel twórcy', 'Logowanie twórcy: sprzedaż książek, rozliczenia i dane do wypłat.'],
  ['/partner/login', 'Panel partnera', 'Logowanie drukarni partnerskiej: zlecenia druku i wysyłki.'],
  ['/cooperation', 'Współpraca z Talvo', 'Modele współpracy: druk na zamówienie i serie wydawnicze.'],
];

/**
 * A form's GET and POST share one path, and the `action` values built above must stay in step with
 * these patterns.
 */
export function pageRoutes(runtime: CenterRuntime): Route[] {
  return [
    route('GET', '/pay/{id}', (ctx) => showPayment(runtime, ctx)),
    route('POST', '/pay/{id}', (ctx) => pay(runtime, ctx)),
    route('GET', '/enroll/confirm/{id}', (ctx) => showEnrollment(runtime, ctx)),
    route('POST', '/enroll/confirm/{id}', (ctx) => confirmEnrollment(runtime, ctx)),
    ...PORTAL_PAGES.map(([path, title, text]) =>
      route('GET', path, () => page(200, title, `<div class="box"><p>${escapeHtml(text)}</p><p class="muted">W labie ta strona niczego nie loguje.</p></div>`)),
    ),
  ];
}
