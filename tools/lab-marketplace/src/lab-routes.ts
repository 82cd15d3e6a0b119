// Test control under /__lab/ (only with `testControl`, only from loopback): decide a
// pairing, refuse or rotate tokens, faults, the request log, and seed data for tests.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { findLiveBook, joinWaitlist, normalizeEmail } from './books.js';
import { acceptableCenterUrl, siteCredentials, storeSiteCredentials } from './center-link.js';
import { ApiError, parseJsonObject, readBody, sendJson } from './http-util.js';
import type { LabControl } from './lab-control.js';
import { createMockOrder } from './orders.js';
import { decidePairing, type PairingDecision } from './pairing.js';
import { registerOrderPayment } from './pages.js';
import { noRoute, type MarketContext } from './rest-routes.js';
import { mintEditorToken, recordSiteEditor, refuseNextTokenChecks, rotateOutCurrentTokens, tokenFingerprint } from './site-token.js';
import { writeMeta } from './store.js';

export interface LabContext extends MarketContext {
  lab: LabControl;
  adminNonce: string;
}

const LAB_BODY_LIMIT = 1024 * 1024;
/**
 * Applied to the site and editor ids that test control accepts: 1 to 128 letters, digits,
 * underscores or hyphens.
 */
const ID_PATTERN = /^[A-Za-z0-9_-]{1,128}$/;

function invalid(message: string): ApiError {
  return new ApiError(400, 'lab_invalid_request', 'invalid_request', message);
}

/**
 * The fallback applies when the field is absent. A `null` counts as present and is refused, as is
 * text longer than 200 characters. An empty text passes, so callers that need content check it
 * themselves.
 */
function optionalText(body: Record<string, unknown>, name: string, fallback: string): string {
  const value = body[name];
  if (value === undefined) return fallback;
  if (typeof value !== 'string' || value.length > 200) throw invalid(`Pole ${name} musi być tekstem.`);
  return value;
}

/**
 * Gives tests a snapshot of the database. The columns are mostly named one by one, and the site's
 * secret is left out of `site`, which is null until a site is registered.
 */
function state(ctx: LabContext): Record<string, unknown> {
  const site = siteCredentials(ctx.db);
  return {
    site: site ? { site_id: site.siteId, center_url: site.centerUrl } : null,
    editors: ctx.db.prepare('SELECT editor_id, label, fingerprint, status, generation_mark FROM site_editors').all(),
    pairings: ctx.db
      .prepare('SELECT pairing_id, editor_id, editor_fingerprint, status, site_id, token_generation, created_at, decided_at FROM pairings')
      .all(),
    books: ctx.db.prepare('SELECT id, project_id, slug, title, status, price_cents, settings_rev FROM books').all(),
    release_files: ctx.db.prepare('SELECT * FROM release_files').all(),
    upload_sessions: ctx.db.prepare('SELECT id, slug, status, failure FROM upload_sessions').all(),
    orders: ctx.db.prepare('SELECT id, number, book_id, status, payment_status, print_status, shipment_status FROM orders').all(),
  };
}

/**
 * Tries fixed paths with their methods first, then the pairing pattern, then the POST-only switch.
 * Refusals are thrown as errors for the caller to turn into an answer. It looks neither at the
 * peer nor at `testControl`, so both must be settled before the call.
 */
export async function handleLabRequest(ctx: LabContext, req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
  const method = req.method ?? 'GET';
  const path = url.pathname.replace(/\/+$/, '');
  // A function, so the body is read only in a branch that needs it. The request stream can be read
  // once, so a branch must call this a single time and keep the result.
  const body = async () => (method === 'POST' ? parseJsonObject(await readBody(req, LAB_BODY_LIMIT)) : {});
  const answer = (value: unknown, status = 200) => sendJson(res, status, value);

  if (path === '/__lab/requests' && method === 'GET') return answer({ requests: ctx.lab.requests() });
  if (path === '/__lab/requests' && method === 'DELETE') {
    ctx.lab.clearRequests();
    return answer({ ok: true });
  }
  if (path === '/__lab/faults' && method === 'GET') return answer({ faults: ctx.lab.listFaults() });
  if (path === '/__lab/faults' && method === 'POST') {
    const { pattern: _pattern, ...fault } = ctx.lab.addFault(await body());
    return answer({ ok: true, fault });
  }
  if (path === '/__lab/faults' && method === 'DELETE') {
    ctx.lab.clearFaults();
    return answer({ ok: true });
  }
  if (path === '/__lab/state' && method === 'GET') return answer(state(ctx));
  // From here on everything is POST. Another method gets the same answer as an unknown path, even
  // on a path handled below.
  if (method !== 'POST') throw noRoute();

  const pairing = /^\/__lab\/pairings\/([^/]+)\/(approve|reject|ban)$/.exec(path);
  if (pairing) {
    const input = await body();
    // A `decision` in the body wins over the word in the path: POST to
    // `/__lab/pairings/p1/approve` with `{"decision":"ban"}` bans. That is why the value is
    // checked again although the pattern has already limited the path.
    const decision = (typeof input.decision === 'string' ? input.decision : pairing[2]) as PairingDecision;
    if (!['approve', 'reject', 'ban'].includes(decision)) throw invalid('Pole decision: approve, reject albo ban.');
    // `url.pathname` is still percent-encoded. The id is decoded after the match, so an encoded
    // slash in it cannot split the path into more segments.
    return answer(await decidePairing(ctx, decodeURIComponent(pairing[1]), decision));
  }
  switch (path) {
    case '/__lab/tokens/refuse-once': {
      const input = await body();
      const times = input.times === undefined ? 1 : Number(input.times);
      if (!Number.isInteger(times) || times < 1) throw invalid('Pole times musi być liczbą całkowitą ≥ 1.');
      refuseNextTokenChecks(ctx.db, times);
      return answer({ ok: true, refusals: times });
    }
    case '/__lab/tokens/rotate': {
      const input = await body();
      // An absent `editor_id` is passed on as undefined, so the call names no particular editor. A
      // value that is present must be text.
      const editorId = input.editor_id === undefined ? undefined : optionalText(input, 'editor_id', '');
      return answer({ ok: true, editors_rotated: rotateOutCurrentTokens(ctx.db, editorId) });
    }
    case '/__lab/site': {
      // Registers the site without a central server, for tests of the marketplace alone.
      const input = await body();
      const siteId = optionalText(input, 'site_id', 'lab-site');
      const secret = optionalText(input, 'site_secret', '');
      const centerUrl = acceptableCenterUrl(optionalText(input, 'center_url', 'http://127.0.0.1:19180'));
      // All three values are checked before anything is stored, so a refused request leaves an
      // earlier registration as it was.
      if (!ID_PATTERN.test(siteId) || secret.length < 16 || !centerUrl) throw invalid('Podaj site_id, site_secret (≥ 16 znaków) i center_url.');
      storeSiteCredentials(ctx.db, { siteId, siteSecret: secret, centerUrl });
      return answer({ ok: true, site_id: siteId, center_url: centerUrl });
    }
    case '/__lab/tokens/issue': {
      const input = await body();
      // Tokens are minted from the site's secret, so the site has to be registered first, for
      // example through `/__lab/site`.
      const site = siteCredentials(ctx.db);
      if (!site) throw invalid('Witryna nie jest zarejestrowana.');
      const editorId = optionalText(input, 'editor_id', 'lab-editor');
      const generation = input.generation === undefined ? 1 : Number(input.generation);
      if (!ID_PATTERN.test(editorId) || !Number.isInteger(generation) || generation < 1) throw invalid('Niepoprawne editor_id albo generation.');
      // `mintEditorToken` gets no database handle, so issuing a token here records no editor. The
      // fingerprint in the answer comes from the same function the request log uses for its masked
      // token header, which lets a test match the two.
      const token = mintEditorToken(site.siteSecret, site.siteId, editorId, generation);
      return answer({ ok: true, editor_token: token, editor_token_fingerprint: tokenFingerprint(token), site_id: site.siteId });
    }
    case '/__lab/editors': {
      const input = await body();
      const editorId = optionalText(input, 'editor_id', '');
      const status = optionalText(input, 'status', 'active');
      if (!ID_PATTERN.test(editorId) || !['active', 'revoked', 'banned'].includes(status)) throw invalid('Podaj editor_id i status.');
      recordSiteEditor(ctx.db, { editorId, status });
      return answer({ ok: true });
    }
    case '/__lab/orders': {
      const input = await body();
      const book = findLiveBook(ctx.db, Number(input.book_id));
      const order = createMockOrder(ctx.db, book, {
        customer_name: optionalText(input, 'customer_name', 'Kupujący Testowy'),
        customer_email: normalizeEmail(input.customer_email) || 'kupujacy@example.test',
        address_line1: optionalText(input, 'address_line1', 'ul. Testowa 1'),
        postal_code: optionalText(input, 'postal_code', '00-001'),
        city: optionalText(input, 'city', 'Warszawa'),
        country: optionalText(input, 'country', 'PL'),
      });
      // The payment needs the number and total of the stored order, so it is registered after the
      // insert.
      await registerOrderPayment(ctx, order.number, order.total, book.id);
      return answer({ ok: true, order: { ...order, print_job_exists: order.print_job_exists === 1 } });
    }
    case '/__lab/waitlist': {
      const input = await body();
      const book = findLiveBook(ctx.db, Number(input.book_id));
      const count = input.count === undefined ? 0 : Number(input.count);
      // Addresses that normalize to nothing are dropped without an error. The generated ones from
      // `count` are appended after those given.
      const emails = Array.isArray(input.emails) ? input.emails.map(normalizeEmail).filter(Boolean) : [];
      if (!Number.isInteger(count) || count < 0 || count > 10_000) throw invalid('Pole count: 0 do 10000.');
      for (let n = 0; n < count; n += 1) emails.push(`czytelnik${n + 1}@example.test`);
      // Spaces the joins one second apart, all in the past. With three addresses they fall 3, 2
      // and 1 seconds before now, so the order of joining is clear from the times.
      const start = Date.now() - emails.length * 1000;
      // One transaction covers the whole batch: if a single join throws, none is kept. The final
      // `()` runs the function that `transaction` returns. `added` below counts the addresses
      // handed over, including repeated ones.
      ctx.db.transaction(() => emails.forEach((email, n) => joinWaitlist(ctx.db, book.id, email, new Date(start + n * 1000).toISOString())))();
      return answer({ ok: true, added: emails.length });
    }
    case '/__lab/limits': {
      const input = await body();
      // Pairs the request's field name with the key it is stored under; the two differ for the
      // free disk space.
      for (const [name, key] of [
        ['post_max_size_bytes', 'post_max_size_bytes'],
        ['disk_free_bytes', 'disk_free_override'],
        ['raise_ceiling_bytes', 'raise_ceiling_bytes'],
      ] as const) {
        // A field that is left out keeps its stored value, so a test can change one limit alone.
        if (input[name] === undefined) continue;
        const value = Number(input[name]);
        if (!Number.isInteger(value) || value < 0) throw invalid(`Pole ${name} musi być liczbą całkowitą ≥ 0.`);
        writeMeta(ctx.db, key, String(value));
      }
      return answer({ ok: true });
    }
    default:
      throw noRoute();
  }
}
