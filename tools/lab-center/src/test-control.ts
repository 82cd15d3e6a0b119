// Test-only control of the lab central server under /__lab/: decisions a person
// would make, one-off refusals, injected faults per route, and the request log.
// It exists only when the server was started with `testControl` and answers only
// loopback peers.
import type { IncomingMessage } from 'node:http';
import type { PairingRow, SiteRow } from './center-store.js';
import { grantFor, type AccessMode, type CenterRuntime } from './center-runtime.js';
import { addEnrollmentWitness, completeEnrollment, enrollmentRecord } from './enrollment-routes.js';
import { HttpError, jsonBody, ok, requireText, route, textField, type Route } from './http-kit.js';
import { markPaymentPaid } from './pages.js';
import { decidePairing } from './site-routes.js';

/**
 * addFault compares new patterns with this prefix, so a fault for a path such as /__lab/faults is
 * refused and the route that clears faults stays reachable.
 */
export const TEST_CONTROL_PREFIX = '/__lab/';

export type FaultKind = 'status' | 'html' | 'text' | 'delay' | 'hang' | 'redirect';
/**
 * The FaultKind union is gone at run time, so addFault checks the request's kind against this
 * list. A kind added to the union must be added here too, or it is answered with 400.
 */
const FAULT_KINDS: readonly FaultKind[] = ['status', 'html', 'text', 'delay', 'hang', 'redirect'];

/**
 * One armed fault. The object is live: takeFault counts `remaining` down on it in place.
 */
export interface Fault {
  id: number;
  route: string;
  matcher: RegExp;
  method: string;
  kind: FaultKind;
  /**
   * Null when the request that armed the fault gave no status.
   */
  status: number | null;
  body: unknown;
  delayMs: number;
  location: string;
  /**
   * Null means the fault applies without limit. Otherwise it is the number of uses left, above
   * zero while the fault is in the list.
   */
  remaining: number | null;
}

export interface LoggedRequest {
  seq: number;
  at: string;
  method: string;
  path: string;
  route: string | null;
  query: Record<string, string>;
  headers: Record<string, string>;
  body: unknown;
  status: number;
  fault: FaultKind | null;
}

/**
 * Number of newest entries that record keeps.
 */
const LOG_LIMIT = 2000;
/**
 * Names are in lower case because Node lower-cases incoming header names, and maskedHeaders looks
 * them up without converting.
 */
const SECRET_HEADERS = new Set(['authorization', 'cookie', 'x-talvo-token', 'x-talvo-author-token', 'x-talvo-editor-token', 'x-talvo-signature']);
/**
 * Matched against the whole key with exact case: `code` covers a field named just that, which is
 * why `pairing_code` has its own entry.
 */
const SECRET_FIELDS = new Set([
  'identity_token',
  'editor_token',
  'pairing_code',
  'site_secret',
  'signature',
  'new_signature',
  'enrollment_secret',
  'code',
  'secret',
  't',
  'recovery_token',
]);

/**
 * An empty string stays empty, so the log still shows that a field was sent without a value.
 */
function masked(value: unknown): unknown {
  return typeof value === 'string' && value !== '' ? '***' : value;
}

/** A copy with credentials replaced by "***", so the log never holds a secret. */
export function maskSecrets(value: unknown, depth = 0): unknown {
  // Null needs its own test because typeof null is 'object' and Object.entries would throw on it.
  if (depth > 6 || value === null || typeof value !== 'object') return value;
  if (Array.isArray(value)) return value.map((item) => maskSecrets(item, depth + 1));
  const out: Record<string, unknown> = {};
  // For example { editor_id: 'e1', pairing_code: 'abc', site: { secret: '' } } keeps editor_id,
  // turns pairing_code into '***' and leaves the nested empty secret as ''.
  for (const [key, item] of Object.entries(value)) out[key] = SECRET_FIELDS.has(key) ? masked(item) : maskSecrets(item, depth + 1);
  return out;
}

export function maskedHeaders(req: IncomingMessage): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(req.headers)) {
    if (value === undefined) continue;
    // Node gives some headers, such as set-cookie, as an array; joining them keeps every logged
    // value a plain string.
    const text = Array.isArray(value) ? value.join(', ') : value;
    out[name] = SECRET_HEADERS.has(name) && text ? '***' : text;
  }
  return out;
}

export function isLoopbackPeer(req: IncomingMessage): boolean {
  // The address is undefined once the socket is gone. The empty string then matches none of the
  // tests below, so the peer counts as not local.
  const address = req.socket.remoteAddress ?? '';
  return address === '127.0.0.1' || address === '::1' || address === '::ffff:127.0.0.1' || address.startsWith('127.');
}

export class TestControlState {
  /**
   * The reference is fixed and the routes empty the array in place, so code holding it sees the
   * cleared log.
   */
  readonly log: LoggedRequest[] = [];
  readonly faults: Fault[] = [];
  /**
   * Clearing the log does not reset this: after entries 1 to 3 are deleted, the next one gets 4.
   */
  private nextSeq = 1;
  private nextFaultId = 1;

  record(entry: Omit<LoggedRequest, 'seq'>): void {
    this.log.push({ seq: this.nextSeq++, ...entry });
    // The oldest entries go first and keep their numbers out of use, so after 2001 requests the
    // log starts at seq 2.
    if (this.log.length > LOG_LIMIT) this.log.splice(0, this.log.length - LOG_LIMIT);
  }

  /** The first fault for this request, used up by one when it has a count. */
  takeFault(method: string, path: string): Fault | null {
    // Faults are tried in the order they were added, so an older '*' fault wins over a newer one
    // for the exact method.
    const index = this.faults.findIndex((fault) => (fault.method === '*' || fault.method === method) && fault.matcher.test(path));
    if (index < 0) return null;
    const fault = this.faults[index]!;
    if (fault.remaining !== null) {
      fault.remaining -= 1;
      // The last use removes the fault from the list but still returns it for this request. With
      // times 2, the first call leaves 1 and the second leaves 0 and removes it.
      if (fault.remaining <= 0) this.faults.splice(index, 1);
    }
    return fault;
  }

  /**
   * Nothing is pushed until the whole fault is built, so a refused body leaves the list as it was.
   */
  addFault(body: Record<string, unknown>): Fault {
    const pattern = requireText(body, 'route');
    if (!pattern.startsWith('/') || pattern.startsWith(TEST_CONTROL_PREFIX)) {
      throw new HttpError(400, 'invalid_field', 'Trasa błędu musi zaczynać się od „/” i nie może dotyczyć /__lab/.', { field: 'route' });
    }
    const kind = (textField(body, 'kind') || 'status') as FaultKind;
    if (!FAULT_KINDS.includes(kind)) throw new HttpError(400, 'invalid_field', `Nieznany rodzaj błędu: ${kind}.`, { field: 'kind' });
    // Numeric text such as "503" is accepted. An explicit null becomes 0 and fails the range
    // check, unlike `times`, where null means no limit.
    const status = body.status === undefined ? null : Number(body.status);
    if (status !== null && !(Number.isInteger(status) && status >= 200 && status <= 599)) {
      throw new HttpError(400, 'invalid_field', 'Status musi być liczbą 200–599.', { field: 'status' });
    }
    const times = body.times === undefined || body.times === null ? null : Number(body.times);
    if (times !== null && !(Number.isInteger(times) && times > 0)) throw new HttpError(400, 'invalid_field', 'Pole „times” musi być dodatnią liczbą całkowitą.', { field: 'times' });
    // route() is called just for its matcher, so patterns are read the same way as those of real
    // routes, and its handler is not used. The delay is 1000 ms when left out, 0 when negative or
    // not a number, and at most 120000, so 500000 becomes 120000.
    const fault: Fault = {
      id: this.nextFaultId++,
      route: pattern,
      matcher: route('*', pattern, () => ok({})).matcher,
      method: (textField(body, 'method') || '*').toUpperCase(),
      kind,
      status,
      body: body.body,
      delayMs: Math.max(0, Math.min(Number(body.delay_ms ?? 1000) || 0, 120_000)),
      location: textField(body, 'location') || 'http://127.0.0.2:9/lab-redirect',
      remaining: times,
    };
    this.faults.push(fault);
    return fault;
  }
}

/**
 * The matcher is left out because a RegExp turns into {} in JSON; `route` carries the pattern it
 * was built from.
 */
function describeFault(fault: Fault): Record<string, unknown> {
  return { id: fault.id, route: fault.route, method: fault.method, kind: fault.kind, status: fault.status, delay_ms: fault.delayMs, location: fault.location, remaining: fault.remaining };
}

/**
 * The table name goes into the SQL text as it is, since a name can't be a bound parameter. Pass
 * only fixed names, as /__lab/state does. A new column holding a secret has to be added to
 * `hidden`, because every other column is returned.
 */
function publicRows(runtime: CenterRuntime, table: string, hidden: readonly string[]): Record<string, unknown>[] {
  return runtime.store.all<Record<string, unknown>>(`SELECT * FROM ${table} ORDER BY rowid`).map((row) => {
    const copy = { ...row };
    for (const column of hidden) delete copy[column];
    return copy;
  });
}

/**
 * The handlers share the given state and runtime, so a change made here applies to the running
 * server at once.
 */
export function testControlRoutes(runtime: CenterRuntime, state: TestControlState): Route[] {
  const store = runtime.store;
  return [
    route('GET', '/__lab/requests', () => ok({ requests: state.log })),
    route('DELETE', '/__lab/requests', () => {
      state.log.length = 0;
      return ok({ cleared: true });
    }),
    route('GET', '/__lab/faults', () => ok({ faults: state.faults.map(describeFault) })),
    route('POST', '/__lab/faults', (ctx) => ok({ fault: describeFault(state.addFault(jsonBody(ctx))) })),
    route('DELETE', '/__lab/faults', () => {
      state.faults.length = 0;
      return ok({ cleared: true });
    }),
    route('POST', '/__lab/pairings/{id}/approve', (ctx) => {
      const pairing = store.get<PairingRow>('pairings', ctx.params.id!);
      if (!pairing) throw new HttpError(404, 'pairing_not_found', 'Nie znaleziono sesji parowania.');
      // An empty body approves; another decision is handed to decidePairing as sent.
      const decision = textField(jsonBody(ctx), 'decision') || 'approve';
      const answer = decidePairing(runtime, pairing, decision, '', 'test-control');
      // Tests that stand in for the marketplace need the site secret even after registration.
      const site = store.siteByUrl(pairing.wordpress_url);
      // An answer without a site, or a pairing whose address has no stored site, is returned
      // unchanged.
      if (site && answer.json && typeof answer.json === 'object' && 'site' in answer.json) {
        (answer.json as { site: Record<string, unknown> }).site.site_secret = site.site_secret;
      }
      return answer;
    }),
    route('POST', '/__lab/enrollments/{id}/complete', (ctx) =>
      ok({ enrollment: enrollmentRecord(completeEnrollment(runtime, ctx.params.id!, textField(jsonBody(ctx), 'site_id'))) }),
    ),
    route('POST', '/__lab/enrollments/{id}/witness', (ctx) =>
      ok({ enrollment: enrollmentRecord(addEnrollmentWitness(runtime, ctx.params.id!, requireText(jsonBody(ctx), 'witness'))) }),
    ),
    route('POST', '/__lab/payments/{id}/paid', (ctx) => {
      const payment = markPaymentPaid(runtime, ctx.params.id!);
      return ok({ payment: { payment_id: payment.payment_id, kind: payment.kind, status: payment.status, paid_at: payment.paid_at } });
    }),
    route('POST', '/__lab/tokens/rotate', (ctx) => {
      const body = jsonBody(ctx);
      const site = store.get<SiteRow>('sites', requireText(body, 'site_id'));
      const editorId = requireText(body, 'editor_id');
      // An unknown site and an editor not paired with it end in the same 404.
      const membership = site ? store.membership(site.site_id, editorId) : undefined;
      if (!site || !membership) throw new HttpError(404, 'editor_not_found', 'Ten Editor nie jest sparowany z tym Marketplace.');
      // The membership is read again after this write, so the grant is made from the raised
      // generation: 3 becomes 4, and the reply carries the token for 4.
      store.setMembership(site.site_id, editorId, { generation: membership.generation + 1 }, runtime.iso());
      const grant = grantFor(site, store.membership(site.site_id, editorId)!);
      return ok({ editor_token: grant.token, editor_token_fingerprint: grant.fingerprint, generation: grant.membership.generation });
    }),
    route('POST', '/__lab/refuse-once', (ctx) => {
      const pattern = requireText(jsonBody(ctx), 'route');
      runtime.refuseOnce.add(pattern);
      return ok({ armed: pattern });
    }),
    route('POST', '/__lab/access-recovery', (ctx) => {
      const email = requireText(jsonBody(ctx), 'payer_email').toLowerCase();
      // OR REPLACE lets the same address be armed again without failing on a uniqueness conflict.
      store.run('INSERT OR REPLACE INTO recovery_grants (payer_email, created_at) VALUES (?, ?)', email, runtime.iso());
      return ok({ armed: email });
    }),
    route('POST', '/__lab/settings', (ctx) => {
      const body = jsonBody(ctx);
      const capabilities = body.capabilities;
      if (capabilities !== undefined) {
        // Arrays are also 'object' to typeof, so they are refused separately.
        if (!capabilities || typeof capabilities !== 'object' || Array.isArray(capabilities)) {
          throw new HttpError(400, 'invalid_field', 'Pole „capabilities” musi być obiektem.', { field: 'capabilities' });
        }
        for (const [name, value] of Object.entries(capabilities)) {
          // Unknown names and values that aren't booleans are skipped without an error; the reply
          // shows which settings took effect.
          if (name in runtime.settings.capabilities && typeof value === 'boolean') {
            (runtime.settings.capabilities as unknown as Record<string, boolean>)[name] = value;
          }
        }
      }
      const mode = textField(body, 'access_mode');
      // A missing or empty mode keeps the current one, so posting an empty object just reads the
      // settings.
      if (mode) {
        if (mode !== 'bootstrap' && mode !== 'payment') throw new HttpError(400, 'invalid_field', 'Pole „access_mode” musi być „bootstrap” albo „payment”.', { field: 'access_mode' });
        runtime.settings.accessMode = mode as AccessMode;
      }
      return ok({ capabilities: runtime.settings.capabilities, access_mode: runtime.settings.accessMode });
    }),
    route('GET', '/__lab/outbox', () => ok({ messages: store.all('SELECT id, to_email, subject, body, created_at FROM outbox ORDER BY id') })),
    route('GET', '/__lab/state', () =>
      ok({
        sites: publicRows(runtime, 'sites', ['site_secret']),
        site_editors: publicRows(runtime, 'site_editors', []),
        accounts: publicRows(runtime, 'accounts', []),
        editors: publicRows(runtime, 'editors', ['bootstrap_key']),
        accesses: publicRows(runtime, 'accesses', ['access_code_hash']),
        app_keys: publicRows(runtime, 'app_keys', []),
        pairings: publicRows(runtime, 'pairings', ['code_hash']),
        enrollments: publicRows(runtime, 'enrollments', ['secret_hash', 'mailbox_token_hash']),
        payments: publicRows(runtime, 'payments', ['code_hash']),
        order_payments: publicRows(runtime, 'order_payments', []),
        certificates: publicRows(runtime, 'certificates', []),
      }),
    ),
  ];
}
