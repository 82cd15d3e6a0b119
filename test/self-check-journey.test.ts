// The author journey's script in the real editor page and bridge, over stand-in answers of
// the four marketplace operations it calls, with a short poll: what counts as an approval,
// a poll that never approves, failures of each step, and what each call is given.
import { createHash } from 'node:crypto';
import { beforeEach, describe, expect, it } from 'vitest';
import { runEditorJourney } from '../apps/desktop/src/main/self-checks.js';
import { useRealEditor } from './helpers/real-editor.js';

const JOURNEY_WP_URL = 'https://journey.example';
/**
 * The limit is twenty times the interval, which leaves room for more than the two polls that the
 * never-approving case asserts.
 */
const TIMING = { pollIntervalMs: 20, pollLimitMs: 400 };
const JOURNEY_OPERATIONS = new Set(['startCenterPairing', 'pollCenterPairing', 'publishBook', 'getStatus']);

/**
 * `unknown` absorbs `Error`, so the compiler sees no difference here; the wrapper below tells a
 * failure from an answer with `instanceof` at run time.
 */
type Answer = unknown | Error;
interface Script {
  start: Answer;
  /** One answer per poll; the last repeats. */
  polls: Answer[];
  publish: Answer;
  status: Answer;
}

/**
 * The wrapper below reads `script` and `calls` at the moment of each call, so a test can replace a
 * single answer, or the whole list of calls, after the wrapper is registered.
 */
let script: Script;
let calls: Array<{ operation: string; arg: Record<string, unknown> }>;

const run = useRealEditor('talvo-journey-', {
  invoke: (next) => async (operation, args) => {
    // Other operations go on to the real bridge unchanged and are not recorded, so `calls` holds
    // journey operations only.
    if (!JOURNEY_OPERATIONS.has(operation)) return next(operation, args);
    // A call without an argument becomes an empty record, which then fails the address check
    // instead of breaking on a property read.
    const arg = (args[0] ?? {}) as Record<string, unknown>;
    // The page's own start-up reaches no marketplace in this test.
    if (arg.wpUrl !== JOURNEY_WP_URL) throw new Error('Poza podróżą autora.');
    // Recorded before the answer is picked, because the poll index counts the current call too:
    // with three scripted polls, the first call gives min(1, 3) - 1 = 0 and a fifth gives min(5,
    // 3) - 1 = 2, the last answer again. Calls that end in an error are counted as well.
    calls.push({ operation, arg });
    const answer =
      operation === 'startCenterPairing'
        ? script.start
        : operation === 'pollCenterPairing'
          ? script.polls[Math.min(calls.filter((call) => call.operation === operation).length, script.polls.length) - 1]
          : operation === 'publishBook'
            ? script.publish
            : script.status;
    if (answer instanceof Error) throw answer;
    return answer;
  },
});

/**
 * The title here and the `mode` in `STATUS` are extras: the full result expected below has
 * neither, so the journey has to pick its fields.
 */
const PUBLISHED = { id: 41, url: 'https://journey.example/ksiazki/podroz/', slug: 'podroz', title: 'Podróż' };
const STATUS = { ping: { name: 'talvo-books', version: '1.2.3', mode: 'mock' }, books: [] };
const PENDING = { phase: 'wordpress_admin', status: 'pending_wordpress_admin' };
/**
 * The address must equal `JOURNEY_WP_URL`, or the wrapper rejects the call. There is no token
 * here; tests that need an older one add it.
 */
const config = { wpMode: 'external', wpUrl: JOURNEY_WP_URL, apiBase: `${JOURNEY_WP_URL}/wp-json/talvo-books/v1`, payerEmail: 'autor@example.com' };
/**
 * The first 16 hex digits of the hash let a test recognise which token was used without the result
 * containing it.
 */
const fingerprint = (token: string) => createHash('sha256').update(token, 'utf8').digest('hex').slice(0, 16);
const callsOf = (operation: string) => calls.filter((call) => call.operation === operation).map((call) => call.arg);

beforeEach(() => {
  calls = [];
  // This start answer has neither `access` nor `requiresPayment`, which the result reports as two
  // false flags.
  script = { start: { editor: {}, pairing: { pairing_id: 'pair_1' }, plugin: {} }, polls: [PENDING], publish: PUBLISHED, status: STATUS };
});

describe('the author journey in the page', () => {
  // The last column is the token expected from the approval. The padded one in the first row must
  // come out trimmed, and rows without a token still count as approved but leave `ok` false.
  it.each<[string, Record<string, unknown>, string]>([
    ['editor_token', { status: 'approved', editor_token: ' tpt1.a ' }, 'tpt1.a'],
    ['editorToken', { editorToken: 'tpt1.b' }, 'tpt1.b'],
    ['wpEditorToken', { wpEditorToken: 'tpt1.c' }, 'tpt1.c'],
    ['the first token of several', { editor_token: '', editorToken: 'tpt1.d', wpEditorToken: 'tpt1.e' }, 'tpt1.d'],
    ['a status "approved"', { status: 'approved' }, ''],
    ['an approved pairing', { pairing: { status: 'approved' } }, ''],
    ['a site id', { site_id: 'site-1' }, ''],
  ])('counts an answer with %s as the approval, after a pending one', async (_case, approval, token) => {
    script.polls = [PENDING, new Error('Talvo Center chwilowo nie odpowiada.'), approval];
    const result = await runEditorJourney(run.editor, config, TIMING);
    // Exactly three: neither the pending answer nor the failed poll ends the polling, and nothing
    // is polled after the approval.
    expect(callsOf('pollCenterPairing')).toHaveLength(3);
    // The poll step reports only the top-level status, so the row with an approved `pairing`
    // expects null there.
    expect(result).toEqual({
      ok: token !== '',
      tokenReady: true,
      pollTokenPresent: token !== '',
      pollTokenFingerprint: token ? fingerprint(token) : '',
      steps: [
        { step: 'start-pairing', requiresPayment: false, hasAccess: false },
        { step: 'poll-pairing', tokenReady: true, phase: null, status: (approval.status as string | undefined) ?? null },
        { step: 'publish', id: 41, url: PUBLISHED.url, error: null },
      ],
      book: { id: 41, url: PUBLISHED.url, slug: 'podroz' },
      ping: { name: 'talvo-books', version: '1.2.3' },
    });
    // The polled token goes with the publication and the status read.
    for (const operation of ['publishBook', 'getStatus']) expect(callsOf(operation)[0]!.wpEditorToken ?? '').toBe(token);
    expect(JSON.stringify(result)).not.toContain('tpt1.');
  });

  it('polls until the limit when nobody approves, then still publishes and reads the status', async () => {
    script.start = { access: { status: 'pending_payment' }, requiresPayment: true };
    // The first poll fails and the second answer then repeats until the limit. Its `access` record
    // must not pass for an approval.
    script.polls = [new Error('Brak odpowiedzi.'), { phase: 'access_payment', status: 'pending_payment', access: {} }];
    script.publish = new Error('Brak tokenu publikacji.');
    const result = await runEditorJourney(run.editor, { ...config, wpEditorToken: 'tpt1.stary' }, TIMING);
    // A lower bound, since the exact number of polls depends on timing; a third call shows that
    // the last answer was repeated.
    expect(callsOf('pollCenterPairing').length).toBeGreaterThan(2);
    expect(result).toMatchObject({
      ok: false,
      tokenReady: false,
      // The configuration's own token is still there; no approval yielded one.
      pollTokenPresent: true,
      pollTokenFingerprint: fingerprint('tpt1.stary'),
      steps: [
        { step: 'start-pairing', requiresPayment: true, hasAccess: true },
        { step: 'poll-pairing', tokenReady: false, phase: 'access_payment', status: 'pending_payment' },
        { step: 'publish', id: null, url: null, error: 'Brak tokenu publikacji.' },
      ],
      book: null,
      ping: { name: 'talvo-books', version: '1.2.3' },
    });
    expect(callsOf('getStatus')).toHaveLength(1);
  });

  it('publishes the draft merged into the connection, under its project id or the journey default', async () => {
    script.polls = [{ editor_token: 'tpt1.x' }];
    script.status = new Error('Status niedostępny.');
    // The draft's different address is deliberate: if it replaced the configured one, the wrapper
    // would reject the publication.
    const draft = { id: 'projekt-7', title: 'Podróż', wpUrl: 'https://inna.example', pages: [{ id: 'p1' }] };
    const result = await runEditorJourney(run.editor, { ...config, draft }, TIMING);
    // A failed status read only empties `ping`; the journey still succeeds.
    expect(result).toMatchObject({ ok: true, ping: null });
    // The pairing calls get the connection alone; a draft field never replaces an address.
    for (const operation of ['startCenterPairing', 'pollCenterPairing', 'getStatus']) expect(callsOf(operation)[0]).not.toHaveProperty('draft');
    // The draft's fields lie beside the connection's, with no nested `draft`, and its id is sent
    // both as `id` and as `projectId`.
    expect(callsOf('publishBook')[0]).toEqual({ ...config, title: 'Podróż', id: 'projekt-7', pages: [{ id: 'p1' }], wpEditorToken: 'tpt1.x', projectId: 'projekt-7' });

    // Emptied so that index 0 below is the second run's publication, not the first's.
    calls = [];
    await runEditorJourney(run.editor, { ...config, draft: 'nie rekord' }, TIMING);
    expect(callsOf('publishBook')[0]!.projectId).toBe('e2e-editor-connect');
  });

  it('is not ok when the approval brought no token, even with one in the configuration and a published book', async () => {
    script.polls = [{ site_id: 'site-1', status: 'approved' }];
    const result = await runEditorJourney(run.editor, { ...config, wpEditorToken: 'tpt1.stary' }, TIMING);
    // `tokenReady` follows the approval and `pollTokenPresent` is satisfied by the configured
    // token, so `ok` is the only field here that shows the approval brought none.
    expect(result).toMatchObject({ ok: false, tokenReady: true, pollTokenPresent: true, pollTokenFingerprint: fingerprint('tpt1.stary'), book: { id: 41 } });
  });

  it('fails the journey with the message when the pairing cannot start', async () => {
    script.start = new Error('Podaj email płatnika/subskrybenta.');
    // The failure comes back as a resolved result without steps, not as a rejection.
    expect(await runEditorJourney(run.editor, config, TIMING)).toEqual({ ok: false, error: 'Podaj email płatnika/subskrybenta.' });
    // Nothing is polled, published or read once the start has failed.
    expect(calls.map((call) => call.operation)).toEqual(['startCenterPairing']);
  });
});
