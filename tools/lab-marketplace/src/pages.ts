// The few pages a person uses in the browser: the public bookshop, each published book's
// page (with a test purchase or the waitlist), and the administrator's page where a pending
// pairing's fingerprint is approved. Plain Polish HTML, every value escaped.
import { createReadStream } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import {
  bookMetadata,
  bookSettings,
  checkoutAllowed,
  findLiveBookBySlug,
  joinWaitlist,
  liveBooks,
  normalizeEmail,
  saleOpensLater,
  type BookRow,
} from './books.js';
import { centerFailureText, siteCall, siteCredentials } from './center-link.js';
import { ApiError, escapeHtml, isLoopbackAddress, parseForm, readBody, redirectSeeOther, sendHtml } from './http-util.js';
import { createMockOrder } from './orders.js';
import { decidePairing, pendingPairings, type PairingDecision } from './pairing.js';
import { releaseFile } from './publish.js';
import type { MarketContext } from './rest-routes.js';
import type { SiteEditorRow } from './site-token.js';

/**
 * Adds what the admin page needs to the shared context. `adminNonce` is written into each admin
 * form and compared again in `adminPost`. `ownUrl` is a function, called on each admin check, so a
 * change of address is picked up without rebuilding the context.
 */
export interface PageContext extends MarketContext {
  adminNonce: string;
  ownUrl: () => string;
}

/**
 * Upper bound handed to `readBody` for the admin forms and the shop forms alike.
 */
const FORM_LIMIT_BYTES = 16 * 1024;
/**
 * `shownImage` and `serveImage` both test against this set, so a picture gets an `img` tag only
 * when its address would also answer. `image/jpg` is not a registered type; `serveImage` sends it
 * as `image/jpeg`.
 */
const IMAGE_TYPES = new Set(['image/png', 'image/jpeg', 'image/jpg', 'image/webp']);

/**
 * Goes into the `style` element of each page without escaping, so it must stay a constant with no
 * request data in it.
 */
const STYLE = `body{font-family:system-ui,sans-serif;max-width:52rem;margin:2rem auto;padding:0 1rem;color:#1f2937;line-height:1.5}
h1{font-size:1.6rem}h2{font-size:1.2rem;margin-top:2rem}table{border-collapse:collapse;width:100%}td,th{border-bottom:1px solid #e5e7eb;padding:.4rem;text-align:left;vertical-align:top}
.fp{font-family:ui-monospace,monospace;font-size:1.1rem;background:#f3f4f6;padding:.1rem .3rem}.note{color:#6b7280}.ok{color:#047857}.err{color:#b91c1c}
form.inline{display:inline}button{margin:.1rem .2rem .1rem 0;padding:.3rem .8rem}label{display:block;margin:.4rem 0}input{width:22rem;max-width:100%}
img.cover{max-width:18rem;border:1px solid #e5e7eb}img.promo{max-width:12rem;max-height:12rem;margin:0 .5rem .5rem 0;border:1px solid #e5e7eb}`;

/**
 * Escapes the title only. `body` is inserted as it is, so each caller must escape its own values
 * before building the markup.
 */
function page(title: string, body: string): string {
  return `<!DOCTYPE html><html lang="pl"><head><meta charset="utf-8"><title>${escapeHtml(title)}</title><style>${STYLE}</style></head><body>${body}</body></html>`;
}

/**
 * Works from whole cents and uses the Polish decimal comma: 1999 becomes 19.99 and then `19,99
 * zł`, and 5 becomes `0,05 zł`.
 */
export function formatPrice(cents: number): string {
  return `${(cents / 100).toFixed(2).replace('.', ',')} zł`;
}

/**
 * The path ends with a slash because callers append an action or picture name straight to it, as
 * in `/ksiazki/abc/` + `kup`. The slug is percent-encoded here and decoded again in
 * `handlePageRequest`, so both ends must change together.
 */
function bookPath(row: Pick<BookRow, 'slug'>): string {
  return `/ksiazki/${encodeURIComponent(row.slug)}/`;
}

function shopPage(ctx: PageContext): string {
  const books = liveBooks(ctx.db);
  const items = books.length
    ? `<ul>${books
        .map((row) => {
          const author = bookMetadata(row).author;
          return `<li><a href="${escapeHtml(bookPath(row))}">${escapeHtml(row.title)}</a>${author ? ` — ${escapeHtml(author)}` : ''} · ${formatPrice(row.price_cents)}</li>`;
        })
        .join('')}</ul>`
    : '<p class="note">Nie ma jeszcze opublikowanych książek.</p>';
  return page('Księgarnia Talvo', `<h1>Księgarnia Talvo</h1><p class="note">Laboratoryjny Marketplace: płatności są testowe.</p>${items}`);
}

/** The book page's pictures and their addresses under the book's path: the cover, then the promo photos. */
const BOOK_IMAGES: ReadonlyArray<{ fileKey: string; path: string; alt: string }> = [
  { fileKey: 'cover_image', path: 'okladka', alt: 'Okładka' },
  { fileKey: 'promo_image_0', path: 'zdjecie-1', alt: 'Zdjęcie z książki 1' },
  { fileKey: 'promo_image_1', path: 'zdjecie-2', alt: 'Zdjęcie z książki 2' },
  { fileKey: 'promo_image_2', path: 'zdjecie-3', alt: 'Zdjęcie z książki 3' },
];

/**
 * Applies the same three conditions as `serveImage`: the file exists in the release, has an
 * allowed type and is not empty. Relaxing only one of the two would put broken pictures on the
 * book page.
 */
function shownImage(ctx: PageContext, row: BookRow, fileKey: string): boolean {
  const file = releaseFile(ctx.db, ctx.dataDir, row, fileKey);
  return Boolean(file && IMAGE_TYPES.has(file.mimeType) && file.bytes > 0);
}

function bookImages(ctx: PageContext, row: BookRow): string {
  // Filtering comes before the split, so `cover` is merely the first picture that can be shown.
  // With no usable cover image it holds a promo photo, which the branch below has to sort out.
  const [cover, ...promos] = BOOK_IMAGES.filter((image) => shownImage(ctx, row, image.fileKey));
  // `kind` is also the CSS class, which sets the picture's maximum size. The path needs no
  // escaping because it comes from the fixed `BOOK_IMAGES` list.
  const tag = (image: (typeof BOOK_IMAGES)[number], kind: string) =>
    `<img class="${kind}" src="${escapeHtml(bookPath(row))}${image.path}" alt="${escapeHtml(image.alt)}">`;
  const parts: string[] = [];
  // Only a real cover gets the large style. If just `promo_image_0` and `promo_image_2` are
  // usable, `cover` holds the first and `promos` the second; `unshift` puts the first back in
  // front, so both appear as promo photos in list order.
  if (cover?.fileKey === 'cover_image') parts.push(`<p>${tag(cover, 'cover')}</p>`);
  else if (cover) promos.unshift(cover);
  if (promos.length) parts.push(`<p class="promo">${promos.map((image) => tag(image, 'promo')).join('')}</p>`);
  return parts.join('');
}

/**
 * Also serves as the answer to the order and waitlist forms, with `notice` carrying the outcome.
 * The notice is escaped here, so callers pass plain text.
 */
function bookPage(ctx: PageContext, row: BookRow, notice = ''): string {
  const metadata = bookMetadata(row);
  const settings = bookSettings(row);
  // Metadata fields are not assumed to be text. Anything but a string counts as empty, which drops
  // the whole paragraph instead of printing something like `[object Object]`.
  const text = (value: unknown) => (typeof value === 'string' ? value : '');
  const parts = [
    `<p><a href="/ksiazki/">← Wszystkie książki</a></p>`,
    `<h1>${escapeHtml(row.title)}</h1>`,
    text(metadata.subtitle) ? `<p>${escapeHtml(metadata.subtitle)}</p>` : '',
    text(metadata.author) ? `<p>Autor: ${escapeHtml(metadata.author)}</p>` : '',
    bookImages(ctx, row),
    text(metadata.summary) ? `<p>${escapeHtml(metadata.summary)}</p>` : '',
    `<p>Cena: <strong>${formatPrice(row.price_cents)}</strong></p>`,
    notice ? `<p class="ok">${escapeHtml(notice)}</p>` : '',
  ];
  // Decides only what is offered. `handlePageRequest` asks `checkoutAllowed` again on the POST,
  // because sales may stop while the form is open. The `maxlength` values match the limits given
  // to `formText` there, except for the e-mail, which goes through `normalizeEmail`.
  if (checkoutAllowed(row)) {
    parts.push(`<h2>Zamów (płatność testowa)</h2><form method="post" action="${escapeHtml(bookPath(row))}kup">
<label>Imię i nazwisko <input name="customer_name" required maxlength="120"></label>
<label>E-mail <input name="customer_email" type="email" required maxlength="254"></label>
<label>Adres <input name="address_line1" required maxlength="200"></label>
<label>Kod pocztowy <input name="postal_code" required maxlength="20"></label>
<label>Miasto <input name="city" required maxlength="120"></label>
<button type="submit">Zamów i zapłać (test)</button></form>`);
  } else {
    // The `!` relies on `saleOpensLater` being true only when `sale_opens_at` is set. The date is
    // written in Polish format but in the time zone of the server process, not the reader's.
    const when = saleOpensLater(settings) ? `Sprzedaż ruszy ${escapeHtml(new Date(settings.sale_opens_at!).toLocaleString('pl-PL'))}.` : 'Sprzedaż jest teraz wstrzymana.';
    parts.push(`<p>${when}</p>`);
    // The waitlist is offered only while the book cannot be ordered, and only if its settings turn
    // it on.
    if (settings.waitlist_enabled) {
      parts.push(`<h2>Powiadom mnie</h2><form method="post" action="${escapeHtml(bookPath(row))}powiadom">
<label>E-mail <input name="email" type="email" required maxlength="254"></label><button type="submit">Zapisz mnie</button></form>`);
    }
  }
  return page(row.title, parts.join('\n'));
}

/**
 * Reads one required text field. Trimming comes first, so a value of spaces alone is refused
 * although the browser's `required` accepts it, and surrounding spaces do not count towards
 * `limit`. A missing, empty or overlong value throws a 400 that names the field.
 */
function formText(form: URLSearchParams, name: string, limit: number): string {
  const value = (form.get(name) ?? '').trim();
  if (!value || value.length > limit) throw new ApiError(400, 'talvo_books_invalid_form', 'invalid_form', `Uzupełnij pole ${name}.`);
  return value;
}

/**
 * Has no status filter, so revoked and banned editors stay visible to the administrator, the most
 * recently updated first.
 */
function editorRows(ctx: PageContext): SiteEditorRow[] {
  return ctx.db.prepare('SELECT * FROM site_editors ORDER BY updated_at DESC').all() as SiteEditorRow[];
}

/**
 * Polish wording for stored statuses. `adminPage` falls back to the raw status when it has no
 * entry here, so a new status still shows up.
 */
const EDITOR_STANDING: Record<string, string> = { active: 'aktywny', revoked: 'dostęp odebrany', banned: 'zablokowany' };

/**
 * Keyed by the `wynik` query value that `adminPost` puts in its redirect: the three decisions, or
 * `enrollment`. The address carries only a key, and the sentence shown is looked up here.
 */
const ADMIN_RESULTS: Record<string, string> = {
  approve: 'Zatwierdzono parowanie. Editor pobierze token przyciskiem „2. Sprawdź zgodę WordPress”.',
  reject: 'Odrzucono prośbę parowania.',
  ban: 'Zablokowano tego Editora.',
  enrollment: 'Potwierdzono komputer autora.',
};

/**
 * Builds the page from the local database plus one live call to the central server. `adminPost`
 * also uses it to show a failed action, passing the message as `error`, so the administrator keeps
 * the current lists in view.
 */
async function adminPage(ctx: PageContext, result = '', error = ''): Promise<string> {
  const site = siteCredentials(ctx.db);
  const nonce = escapeHtml(ctx.adminNonce);
  const pairings = pendingPairings(ctx.db);
  // Each pending request gets three small forms, one for each decision, and each repeats the nonce
  // and the pairing id. The fingerprint is shown because the administrator has to compare it with
  // the one in the editor before approving.
  const pairingRows = pairings
    .map(
      (row) => `<tr><td>${escapeHtml(row.editor_label || 'Talvo Editor')}<br><span class="note">${escapeHtml(row.payer_name)} ${escapeHtml(row.payer_email)}</span></td>
<td><span class="fp">${escapeHtml(row.editor_fingerprint || 'brak')}</span><br><span class="note">konto ${escapeHtml(row.account_id || '—')} · zakres ${escapeHtml(row.requested_scope)} · ważna do ${escapeHtml(row.expires_at || '—')}</span></td>
<td>${(['approve', 'reject', 'ban'] as const)
        .map(
          (decision) => `<form class="inline" method="post" action="/wp-admin/parowanie"><input type="hidden" name="nonce" value="${nonce}">
<input type="hidden" name="pairing_id" value="${escapeHtml(row.pairing_id)}"><input type="hidden" name="decision" value="${decision}">
<button type="submit">${decision === 'approve' ? 'Zatwierdź' : decision === 'reject' ? 'Odrzuć' : 'Zablokuj'}</button></form>`,
        )
        .join('')}</td></tr>`,
    )
    .join('');
  let enrollments = '';
  if (site) {
    // A failed call must not take the whole page down: the catch turns it into one error
    // paragraph, and the pairing decisions stay usable. Before the site is registered there are no
    // credentials to call with, so the section is left out.
    try {
      const answer = await siteCall(site, 'enrollments/pending', {});
      // The answer is outside data, so anything but an array is treated as an empty list, and each
      // field is escaped when printed.
      const list = Array.isArray(answer.json.enrollments) ? (answer.json.enrollments as Record<string, unknown>[]) : [];
      enrollments = list.length
        ? `<table><tr><th>Komputer</th><th>Odcisk</th><th></th></tr>${list
            .map(
              (item) => `<tr><td>${escapeHtml(item.label)}</td><td><span class="fp">${escapeHtml(item.fingerprint)}</span></td><td>
<form class="inline" method="post" action="/wp-admin/urzadzenia"><input type="hidden" name="nonce" value="${nonce}">
<input type="hidden" name="enrollment_id" value="${escapeHtml(item.enrollment_id)}"><button type="submit">Potwierdź ten komputer</button></form></td></tr>`,
            )
            .join('')}</table>`
        : '<p class="note">Brak komputerów czekających na potwierdzenie.</p>';
    } catch (failure) {
      enrollments = `<p class="err">Nie udało się pobrać listy komputerów z Talvo Center: ${escapeHtml(failure instanceof Error ? failure.message : String(failure))}</p>`;
    }
  }
  // Read after the central call has finished, so these lists include changes made while it was
  // under way.
  const editors = editorRows(ctx);
  const books = liveBooks(ctx.db);
  const body = [
    '<h1>Talvo Books — kokpit WordPress</h1>',
    result ? `<p class="ok">${escapeHtml(result)}</p>` : '',
    error ? `<p class="err">${escapeHtml(error)}</p>` : '',
    '<h2>Połączenia i bezpieczeństwo → Urządzenia i parowanie</h2>',
    site
      ? `<p>Witryna zarejestrowana w Talvo Center: <span class="fp">${escapeHtml(site.siteId)}</span> (${escapeHtml(site.centerUrl)})</p>`
      : '<p class="note">Ta witryna nie jest jeszcze zarejestrowana w Talvo Center. Pierwsze zatwierdzone parowanie ją zarejestruje.</p>',
    '<h3>Prośby parowania</h3>',
    pairings.length
      ? `<p>Zatwierdź tylko odcisk, który widzisz w swoim Editorze.</p><table><tr><th>Editor</th><th>Odcisk (fingerprint)</th><th>Decyzja</th></tr>${pairingRows}</table>`
      : '<p class="note">Brak oczekujących próśb parowania.</p>',
    site ? `<h3>Komputery autora do potwierdzenia</h3>${enrollments}` : '',
    '<h3>Editory tej witryny</h3>',
    editors.length
      ? `<ul>${editors.map((row) => `<li>${escapeHtml(row.label || row.editor_id)} <span class="fp">${escapeHtml(row.fingerprint || '—')}</span> · ${escapeHtml(EDITOR_STANDING[row.status] ?? row.status)}</li>`).join('')}</ul>`
      : '<p class="note">Żaden Editor nie jest jeszcze połączony.</p>',
    '<h2>Opublikowane książki</h2>',
    books.length
      ? `<ul>${books.map((row) => `<li><a href="${escapeHtml(bookPath(row))}">${escapeHtml(row.title)}</a> · ${formatPrice(row.price_cents)} · rewizja ustawień ${row.settings_rev}</li>`).join('')}</ul>`
      : '<p class="note">Brak opublikowanych książek.</p>',
  ];
  return page('Talvo Books — kokpit', body.join('\n'));
}

/**
 * Takes plain text and escapes it. It needs no context or database, so it can still be built when
 * those are what failed.
 */
export function errorPage(message: string): string {
  return page('Błąd', `<h1>Nie udało się</h1><p class="err">${escapeHtml(message)}</p><p><a href="/ksiazki/">Księgarnia</a></p>`);
}

/**
 * One common answer for unknown paths, books that are not live, unsupported methods and pictures
 * that cannot be served.
 */
function pageNotFound(res: ServerResponse): void {
  sendHtml(res, 404, page('Nie znaleziono', '<h1>Nie znaleziono strony</h1><p><a href="/ksiazki/">Księgarnia</a></p>'));
}

/** The admin page answers only this machine, through an address of this site (no DNS rebinding). */
function checkAdminRequest(ctx: PageContext, req: IncomingMessage, posting: boolean): void {
  // All the checks below throw the same error, so the caller does not learn which one refused the
  // request.
  const refuse = () => new ApiError(403, 'talvo_books_admin_forbidden', 'admin_forbidden', 'Kokpit jest dostępny tylko z tego komputera.');
  // Uses the address of the connection itself, not a forwarding header that the client could
  // write.
  if (!isLoopbackAddress(req.socket.remoteAddress)) throw refuse();
  const origins = new Set([ctx.ownUrl(), ctx.siteUrl()].map((value) => new URL(value).host));
  const host = req.headers.host ?? '';
  // Accepts loopback names with or without a port. A foreign name that resolves to this machine
  // still arrives in Host under its own name and matches neither test; a missing Host becomes an
  // empty string and fails too.
  const loopbackHost = /^(127\.\d{1,3}\.\d{1,3}\.\d{1,3}|localhost|\[::1\])(:\d+)?$/.test(host);
  if (!origins.has(host) && !loopbackHost) throw refuse();
  // A browser names the posting page in Origin. When the header is absent or `null` this
  // comparison is skipped, and the request depends on the nonce check in `adminPost`.
  if (posting && req.headers.origin && req.headers.origin !== 'null') {
    let originHost = '';
    try {
      originHost = new URL(req.headers.origin).host;
    } catch {
      // unreadable origin: refused below
    }
    // The port counts as well: a page on `localhost:3000` cannot post to a site reached as
    // `localhost:8080`. An origin that could not be parsed leaves the empty string, which does not
    // match.
    if (originHost !== host) throw refuse();
  }
}

/**
 * Handles both admin forms. The order matters: the sender is checked before the body is read, and
 * the nonce before anything is changed. Success ends in a redirect, so reloading the result page
 * does not send the decision again.
 */
async function adminPost(ctx: PageContext, req: IncomingMessage, res: ServerResponse, action: string): Promise<void> {
  checkAdminRequest(ctx, req, true);
  const form = parseForm(await readBody(req, FORM_LIMIT_BYTES));
  // A missing field gives null and is refused like a wrong value. The page sent back contains the
  // current nonce, so submitting from it works.
  if (form.get('nonce') !== ctx.adminNonce) {
    sendHtml(res, 403, await adminPage(ctx, '', 'Formularz wygasł. Odśwież stronę i spróbuj ponownie.'));
    return;
  }
  try {
    if (action === 'parowanie') {
      const decision = form.get('decision') ?? '';
      // Must come before the cast below, which checks nothing at run time. The value also goes
      // into the redirect address and serves as a key of `ADMIN_RESULTS`.
      if (!['approve', 'reject', 'ban'].includes(decision)) throw new ApiError(400, 'talvo_books_invalid_form', 'invalid_form', 'Nieznana decyzja.');
      await decidePairing(ctx, form.get('pairing_id') ?? '', decision as PairingDecision);
      redirectSeeOther(res, `/wp-admin/?wynik=${decision}`);
      return;
    }
    // Only `urzadzenia` reaches this point, because the route pattern in `handlePageRequest` lets
    // through just two actions.
    const site = siteCredentials(ctx.db);
    const id = form.get('enrollment_id') ?? '';
    if (!site || !/^[A-Za-z0-9_.:-]{1,128}$/.test(id)) throw new ApiError(400, 'talvo_books_invalid_form', 'invalid_form', 'Nie ma takiego komputera.');
    const answer = await siteCall(site, `enrollments/${encodeURIComponent(id)}/confirm`, {});
    // 502 tells the administrator that the central server refused, not this site. Throwing here
    // also skips the redirect that would report success.
    if (answer.status < 200 || answer.status > 299) {
      throw new ApiError(502, 'talvo_books_center_refused', 'center_refused', `Talvo Center nie przyjął potwierdzenia: ${centerFailureText(answer)}`);
    }
    redirectSeeOther(res, '/wp-admin/?wynik=enrollment');
  } catch (error) {
    // Expected refusals, such as a pairing already decided (409) or expired (410), are shown on
    // the admin page with their own status. Any other error goes on to the caller.
    if (!(error instanceof ApiError)) throw error;
    sendHtml(res, error.status, await adminPage(ctx, '', error.message));
  }
}

/**
 * Serves the cover and the promo photos alike, despite the variable name `cover`. The path is
 * matched against `BOOK_IMAGES`, so a request cannot name a file key or disk path of its own.
 */
function serveImage(ctx: PageContext, res: ServerResponse, row: BookRow, path: string): void {
  const image = BOOK_IMAGES.find((entry) => entry.path === path);
  const cover = image ? releaseFile(ctx.db, ctx.dataDir, row, image.fileKey) : undefined;
  if (!cover || !IMAGE_TYPES.has(cover.mimeType) || cover.bytes === 0) return pageNotFound(res);
  // The picture's address stays the same from one release to the next, so `no-store` keeps a
  // browser from showing the old picture after a new release. `Content-Length` comes from the
  // release record and has to match the file on disk.
  res.writeHead(200, {
    'Content-Type': cover.mimeType === 'image/jpg' ? 'image/jpeg' : cover.mimeType,
    'Content-Length': cover.bytes,
    'X-Content-Type-Options': 'nosniff',
    'Cache-Control': 'no-store',
  });
  // The headers are already written when a read error arrives, so the status can no longer change.
  // Destroying the response cuts the connection, and the browser sees a failed transfer instead of
  // waiting for the remaining bytes.
  createReadStream(cover.path).on('error', () => res.destroy()).pipe(res);
}

/**
 * Routes in a fixed order: shop, admin page, admin forms, then a live book and its actions.
 * `ApiError`s from the admin check or from `formText` are not caught here, so the caller has to
 * turn them into a page.
 */
export async function handlePageRequest(ctx: PageContext, req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
  const method = req.method ?? 'GET';
  const path = url.pathname;
  if (method === 'GET' && (path === '/' || path === '/ksiazki' || path === '/ksiazki/' || path === '/index.php')) {
    sendHtml(res, 200, shopPage(ctx));
    return;
  }
  // The access check runs before the method check, so a caller who may not see the admin page gets
  // 403 whatever the method.
  if (path === '/wp-admin' || path === '/wp-admin/' || path === '/wp-admin/index.php') {
    checkAdminRequest(ctx, req, false);
    if (method !== 'GET') return pageNotFound(res);
    sendHtml(res, 200, await adminPage(ctx, ADMIN_RESULTS[url.searchParams.get('wynik') ?? ''] ?? ''));
    return;
  }
  const admin = /^\/wp-admin\/(parowanie|urzadzenia)$/.exec(path);
  if (admin && method === 'POST') return adminPost(ctx, req, res, admin[1]);
  // `/ksiazki/abc/kup` gives slug `abc` and action `kup`; `/ksiazki/abc/` gives no action. The
  // slash after the slug is required. The picture names repeat the paths in `BOOK_IMAGES`, so a
  // new picture has to be added in both places.
  const book = /^\/ksiazki\/([^/]+)\/(okladka|zdjecie-[1-3]|kup|powiadom)?$/.exec(path);
  if (!book) return pageNotFound(res);
  let slug: string;
  try {
    // Throws on a broken percent sequence such as `%zz`, which is answered as an unknown page.
    slug = decodeURIComponent(book[1]);
  } catch {
    return pageNotFound(res);
  }
  const row = findLiveBookBySlug(ctx.db, slug);
  if (!row) return pageNotFound(res);
  const action = book[2];
  if (method === 'GET' && !action) return sendHtml(res, 200, bookPage(ctx, row));
  const picture = action === 'okladka' || action?.startsWith('zdjecie-');
  if (method === 'GET' && picture) return serveImage(ctx, res, row, action!);
  // Past this line only a POST to `kup` or `powiadom` is left, so no body is read for other
  // requests.
  if (method !== 'POST' || !action || picture) return pageNotFound(res);
  const form = parseForm(await readBody(req, FORM_LIMIT_BYTES));
  if (action === 'powiadom') {
    const email = normalizeEmail(form.get('email'));
    // The waitlist setting is read again because it may have been switched off after the form was
    // shown.
    if (!email || !bookSettings(row).waitlist_enabled) return sendHtml(res, 400, bookPage(ctx, row, 'Podaj poprawny adres e-mail.'));
    joinWaitlist(ctx.db, row.id, email);
    return sendHtml(res, 200, bookPage(ctx, row, 'Zapisano. Damy znać, gdy sprzedaż ruszy.'));
  }
  // Checked before any form field, so a stopped sale gives 409 even when the form is filled in
  // wrongly.
  if (!checkoutAllowed(row)) return sendHtml(res, 409, bookPage(ctx, row, 'Tej książki nie można teraz zamówić.'));
  const email = normalizeEmail(form.get('customer_email'));
  if (!email) return sendHtml(res, 400, bookPage(ctx, row, 'Podaj poprawny adres e-mail.'));
  // The arguments are evaluated before the call, so a field refused by `formText` stops the
  // request before an order exists. The country is fixed because the form does not ask for it.
  const order = createMockOrder(ctx.db, row, {
    customer_name: formText(form, 'customer_name', 120),
    customer_email: email,
    address_line1: formText(form, 'address_line1', 200),
    postal_code: formText(form, 'postal_code', 20),
    city: formText(form, 'city', 120),
    country: 'PL',
  });
  // Runs after the order is stored, and a refusal by the central server is only logged, so the
  // buyer still gets the confirmation. `order.total` is passed on as an amount in cents.
  await registerOrderPayment(ctx, order.number, order.total, row.id);
  sendHtml(res, 200, bookPage(ctx, row, `Dziękujemy! Zamówienie ${order.number} zostało opłacone (płatność testowa).`));
}

/** Registers a paid order at the central server, so its operator can refund it; best effort. */
export async function registerOrderPayment(ctx: MarketContext, number: string, amountCents: number, bookId: number): Promise<void> {
  // A site that has not been paired yet has no credentials, so the payment is skipped without a
  // log line. Nothing here queues it for a later attempt.
  const site = siteCredentials(ctx.db);
  if (!site) return;
  try {
    const answer = await siteCall(site, 'payments', { number, amount_cents: amountCents, currency: 'PLN', book_id: bookId });
    if (answer.status < 200 || answer.status > 299) ctx.log(`[lab-marketplace] payment ${number} not registered: ${centerFailureText(answer)}`);
  } catch (error) {
    ctx.log(`[lab-marketplace] payment ${number} not registered: ${error instanceof Error ? error.message : String(error)}`);
  }
}
