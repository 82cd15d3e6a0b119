// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeDesktop, loadPageSkeleton, settle } from '../../../../../test/helpers/window-harness.js';
import { createDraftAutosave } from '../frame/draft-autosave.js';
import { createEditorWindow } from '../editor-window.js';
import { protectedActionText, PROTECTED_DEFAULT } from './center-panel.js';
import type { WindowRuntimeConfig } from '../frame/window-state.js';
import { globalTimers } from '../frame/window-timers.js';

// The clock stands still until a test advances it, so the 15 s limit of the health check can run
// out without real waiting.
beforeEach(() => {
  vi.useFakeTimers({ now: new Date('2026-12-21T10:00:00Z') });
});
// Both undo global changes: the clock set above and the `fetch` that `panel` stubs, which would
// otherwise carry over into the next test.
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

/**
 * Base configuration that tests spread and change one field of. The expected request URL and the
 * "brak połączenia" text below repeat `talvoCenterUrl`, so a change here has to be made there too.
 */
const RUNTIME: WindowRuntimeConfig = { appVersion: '1.0.0', environment: 'prod', wpMode: 'external', wpUrl: '', apiBase: '', talvoCenterUrl: 'http://127.0.0.1:19180', talvoCenterToken: '' };

/**
 * What the stubbed `fetch` keeps of a request. `redirect` is recorded because refusing redirects
 * is part of what the health check promises.
 */
interface Sent {
  url: string;
  headers: Record<string, string>;
  redirect?: string;
}

/**
 * Taken from the helper's own parameter, so overrides in the tests keep matching what
 * `fakeDesktop` accepts.
 */
type Handlers = Parameters<typeof fakeDesktop>[0];

/** Runs pending work until the check holds (the panel's actions chain several answers). */
async function until(check: () => boolean): Promise<void> {
  // Gives up silently after 200 rounds of 1 ms, so the assertion after the wait is what reports a
  // failure. Those 200 ms of fake time are far below the 15,000 ms health limit, so waiting here
  // cannot trigger the timeout by itself.
  for (let round = 0; round < 200 && !check(); round += 1) await vi.advanceTimersByTimeAsync(1);
}

/** The editor window with its health check going to a recording fetch; the panel is driven by its buttons. */
async function panel(options: { runtime?: WindowRuntimeConfig; handlers?: Handlers; health?: (signal: AbortSignal | null | undefined) => Response | Promise<Response>; confirm?: boolean } = {}) {
  const sent: Sent[] = [];
  // The panel looks `fetch` up on the global object at call time when none is passed in, which is
  // why stubbing the global is enough to catch the request.
  vi.stubGlobal('fetch', async (input: RequestInfo | URL, init?: RequestInit) => {
    // Recorded before the answer is produced, so requests that fail later still count. Missing
    // headers become `{}`, which lets a test compare the whole record exactly.
    sent.push({ url: String(input), headers: { ...((init?.headers as Record<string, string> | undefined) ?? {}) }, redirect: init?.redirect });
    // The abort signal is handed on so that a test can play a Center that stays silent until the
    // panel gives up.
    return options.health ? options.health(init?.signal) : Response.json({ name: 'talvo-center', version: '2.1', environment: 'lab', php: '8.3' });
  });
  // Defaults describe an enrolled device in a local lab. A test's own handlers are spread last and
  // replace the default of the same name.
  const desktop = fakeDesktop({
    getConfig: () => options.runtime ?? RUNTIME,
    centerConnectionContext: () => ({ usesLocalLabDefault: true }),
    centerDeviceKeyStatus: () => ({ enrolled: true, appKeyId: 'key-1', accountId: 'acct-1' }),
    centerDeviceEnrollmentStatus: () => null,
    getStatus: () => ({}),
    ...options.handlers,
  });
  // The panel attaches its click listeners once and skips elements it does not get, so the buttons
  // must be in the page before the window is built.
  loadPageSkeleton();
  const handle = createEditorWindow({
    document,
    desktop,
    timers: globalTimers(),
    log: { error: vi.fn(), warn: vi.fn(), info: vi.fn() },
    // Questions are answered with yes unless a test passes `confirm: false`.
    confirm: async () => options.confirm ?? true,
    createDraftAutosave,
    start: false,
  });
  // Start-up is run to its end first, so that what it does is not mistaken for the effect of a
  // button.
  await handle.startUp.bootstrap();
  await vi.advanceTimersByTimeAsync(1);
  const statusEvents: unknown[] = [];
  // Listening starts after start-up, and the recorded desktop calls are emptied next; the later
  // exact counts therefore cover just what the test itself causes.
  handle.app.bus.onAppEvent('wordpress:status-requested', (detail) => statusEvents.push(detail));
  desktop.calls.length = 0;
  // A click does not hand back the promise of the action behind it, so the end of an action has to
  // be recognised from the page.
  const press = async (id: string, done: () => boolean): Promise<void> => {
    el(id).click();
    await until(done);
  };
  // `from` is read while the arguments of `press` are evaluated, so it holds the text before the
  // click. The box is done once it differs from that and does not end in three dots: "Sprawdzam,
  // czy admin…parowanie..." is still busy, "Parowanie zatwierdzone…" is an outcome.
  const boxChanged = (from: string | null) => () => text('talvo-center-status') !== from && !/\.\.\.$/.test(text('talvo-center-status') ?? '');
  const center = {
    testTalvoCenter: async () => {
      const before = text('talvo-center-device-key-status');
      // A successful check fills the box first and updates the key line afterwards, so success is
      // awaited on the key line. A failed check leaves the key line alone, hence the second way
      // out through the failure text.
      await press('test-talvo-center', () => /nie odpowiada/.test(text('talvo-center-status') ?? '') || text('talvo-center-device-key-status') !== before);
    },
    issueCenterCredentials: () => press('issue-center-credentials', boxChanged(text('talvo-center-status'))),
    pollCenterPairing: () => press('poll-center-pairing', boxChanged(text('talvo-center-status'))),
    buyCenterCertificate: () => press('buy-center-certificate', boxChanged(text('talvo-center-status'))),
    // The one entry that does not press a button: it feeds a state in through the window's status
    // data, so the rendering can be checked without a dialog or a desktop answer.
    renderEditorDeviceEnrollment: (state: unknown) => handle.app.ui.applyStatusData({ enrollment: state }),
    // The click handler writes the checking text before its first await, so the wait starts on
    // that text and ends when the answer or a failure replaces it.
    openDeviceTrust: () => press('manage-editor-device-trust', () => text('editor-device-enrollment-status') !== 'Sprawdzam stan urządzenia…'),
  };
  return { ...handle, desktop, center, sent, statusEvents };
}

/**
 * The non-null assertion means a wrong id shows up as an error on first use instead of as a failed
 * comparison.
 */
const el = (id: string) => document.getElementById(id)!;
const text = (id: string) => el(id).textContent;

describe('the health check', () => {
  it('sends no Authorization without an operator token, shows the answer as text and then the device key', async () => {
    // The markup in `version` must come out as characters. `name` and `environment` are left out
    // to reach their fallbacks, and `php` is a number to show that it is turned into text.
    const { center, sent } = await panel({ health: () => Response.json({ version: '<b>3</b>', php: 8 }) });
    await center.testTalvoCenter();
    expect(sent).toEqual([{ url: 'http://127.0.0.1:19180/api/health', headers: {}, redirect: 'error' }]);
    const box = el('talvo-center-status');
    expect(box.querySelector('b')).toBeNull();
    // `textContent` joins neighbouring elements without a space: "talvo-center" from the heading
    // runs straight into "Center <b>3</b> · unknown".
    expect(box.querySelector('.status-summary')?.textContent).toBe('talvo-centerCenter <b>3</b> · unknown');
    expect(box.textContent).toContain('PHP 8.');
    expect(box.textContent).toContain('Akcje chronione użyją lokalnego tokenu labu.');
    expect(text('talvo-center-device-key-status')).toBe('Klucz Editora: key-1 · konto acct-1.');
    expect((el('rotate-editor-device-key') as HTMLButtonElement).disabled).toBe(false);
  });

  it('sends the operator token as a bearer token when one is set', async () => {
    const { center, sent } = await panel({ runtime: { ...RUNTIME, talvoCenterToken: 'op-token' } });
    await center.testTalvoCenter();
    expect(sent[0].headers).toEqual({ Authorization: 'Bearer op-token' });
  });

  // The rows fix the order of the checks: a 503 with an unreadable body reports its status, a 500
  // with a JSON `error` reports that error, and the JSON complaint is left for a 200.
  it.each([
    ['503 without an error', () => new Response('<html>busy</html>', { status: 503 }), 'Talvo Center nie odpowiada: HTTP 503'],
    ['a refusal with its error', () => Response.json({ error: 'maintenance' }, { status: 500 }), 'Talvo Center nie odpowiada: maintenance'],
    ['an unreadable success', () => new Response('not json', { status: 200 }), 'Talvo Center nie odpowiada: odpowiedź nie jest poprawnym JSON-em'],
  ])('%s', async (_name, health, expected) => {
    const { center } = await panel({ health });
    await center.testTalvoCenter();
    expect(text('talvo-center-status')).toBe(expected);
    // Still the line's initial text, because a failed check returns before the device key is read.
    expect(text('talvo-center-device-key-status')).toBe('Sprawdź połączenie, aby zobaczyć klucz tego Editora.');
  });

  it.each([
    ['a network failure', () => Promise.reject(new TypeError('Failed to fetch')), 'Talvo Center nie odpowiada: brak połączenia z http://127.0.0.1:19180.'],
    [
      'no answer within 15 s',
      (signal: AbortSignal | null | undefined) => new Promise<Response>((_resolve, reject) => signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')))),
      'Talvo Center nie odpowiada: brak odpowiedzi w ciągu 15 s.',
    ],
  ])('%s', async (_name, health, expected) => {
    const { center } = await panel({ health });
    // Not awaited yet: the silent request can only end by its timeout, so the clock has to move
    // while the check is pending. The network failure is long settled by then and the extra time
    // does not change its text.
    const check = center.testTalvoCenter();
    await vi.advanceTimersByTimeAsync(15_000);
    await check;
    expect(text('talvo-center-status')).toBe(expected);
  });

  it('a remote http address fails without sending anything', async () => {
    const { center, sent } = await panel({ runtime: { ...RUNTIME, talvoCenterUrl: 'http://center.example' } });
    await center.testTalvoCenter();
    // The address check throws before the request is built, so the recorder stays empty.
    expect(sent).toEqual([]);
    expect(text('talvo-center-status')).toBe('Talvo Center nie odpowiada: Adres Talvo Center dla zewnętrznej konfiguracji musi używać HTTPS.');
  });

  // The first two rows set two flags at once to show which one wins: private configuration before
  // manual token, manual token before lab default. The string 'yes' is not `true` and falls
  // through to the default, as does null.
  it.each([
    [{ usesPrivateOperatorConfig: true, usesManualOverride: true }, 'Akcje chronione użyją tokenu operatora z prywatnej konfiguracji Talvo Center Deploy.'],
    [{ usesManualOverride: true, usesLocalLabDefault: true }, 'Akcje chronione użyją ręcznie wpisanego tokenu operatora Center.'],
    [{ usesLocalLabDefault: 'yes' }, PROTECTED_DEFAULT],
    [null, PROTECTED_DEFAULT],
  ])('protected-action text for %j', (context, expected) => {
    expect(protectedActionText(context)).toBe(expected);
  });
});

describe('the device key', () => {
  it.each([
    ['not enrolled', () => ({ enrolled: false }), 'Ten Editor nie jest jeszcze wpięty do Talvo Center.'],
    ['a failure', () => Promise.reject(new Error('Brak tożsamości.')), 'Brak tożsamości.'],
  ])('%s disables the rotation', async (_name, status, expected) => {
    const { center } = await panel({ handlers: { centerDeviceKeyStatus: status } });
    // Enabled by hand first, so that finding it disabled afterwards proves the refresh did it.
    (el('rotate-editor-device-key') as HTMLButtonElement).disabled = false;
    await center.testTalvoCenter();
    expect(text('talvo-center-device-key-status')).toBe(expected);
    expect((el('rotate-editor-device-key') as HTMLButtonElement).disabled).toBe(true);
  });

  it('a declined question rotates nothing', async () => {
    const { desktop } = await panel({ confirm: false });
    // A disabled button ignores `click()`, so without this line the test would pass even if the
    // question were never asked.
    (el('rotate-editor-device-key') as HTMLButtonElement).disabled = false;
    el('rotate-editor-device-key').click();
    // Nothing on the page is expected to change, so there is no condition to wait for, just
    // pending work to let through.
    await settle();
    expect(desktop.callsOf('rotateCenterDeviceKey')).toEqual([]);
  });

  // A refusal resolves with `ok: false`, a failure rejects; the two take different paths to the
  // same line. With no usable message, the refusal shows its `reason`.
  it.each([
    ['a replayed success', () => ({ ok: true, appKeyId: 'key-2', replayed: true }), 'Klucz Editora został zmieniony po bezpiecznym ponowieniu. Nowy identyfikator: key-2.'],
    ['a refusal without message shows its reason', () => ({ ok: false, reason: 'center_http_409', message: '' }), 'Center nie zmienił klucza: center_http_409. Możesz bezpiecznie ponowić próbę.'],
    ['a failure', () => Promise.reject(new Error('Brak sieci.')), 'Brak sieci.'],
  ])('%s: the outcome stays on its own line after the key line is refreshed', async (_name, rotate, expected) => {
    let release: () => void = () => undefined;
    await panel({
      handlers: {
        rotateCenterDeviceKey: rotate,
        // The key status is held open on purpose. Otherwise the refresh after the rotation would
        // overwrite the outcome in the key line before it could be observed.
        centerDeviceKeyStatus: () => new Promise((done) => (release = () => done({ enrolled: true, appKeyId: 'key-2', accountId: 'acct-1' }))),
      },
    });
    (el('rotate-editor-device-key') as HTMLButtonElement).disabled = false;
    el('rotate-editor-device-key').click();
    await until(() => text('talvo-center-device-key-status') === expected);
    expect(text('talvo-center-device-key-status')).toBe(expected);
    // Lets the refresh finish: the key line turns to the new key while the separate outcome line
    // must keep its text and be visible.
    release();
    await until(() => text('talvo-center-device-key-status') !== expected);
    expect(text('talvo-center-device-key-status')).toBe('Klucz Editora: key-2 · konto acct-1.');
    const outcome = document.querySelector('[data-device-key-outcome]') as HTMLElement;
    expect([outcome.hidden, outcome.textContent]).toEqual([false, expected]);
  });
});

describe('the device-trust view', () => {
  // Columns are state, heading, button label and whether the button is disabled. Just the enrolled
  // and pending rows block a new request; the made-up status gets the general heading and may be
  // sent again.
  it.each([
    [null, 'To urządzenie nie jest jeszcze zaufane.', 'Wyślij prośbę o zaufanie', false],
    [{ status: 'enrolled', message: 'OK' }, 'Urządzenie zaufane', 'To urządzenie jest już zaufane', true],
    [{ status: 'pending_witnesses', message: 'Brakuje 1.' }, 'Czeka na potwierdzenia', 'Prośba już wysłana', true],
    [{ status: 'expired', message: '' }, 'Prośba wygasła', 'Wyślij prośbę ponownie', false],
    [{ status: 'revoked', message: '' }, 'Prośba cofnięta', 'Wyślij prośbę ponownie', false],
    [{ status: '<script>', message: '<b>x</b>' }, 'Stan urządzenia', 'Wyślij prośbę ponownie', false],
  ])('%j', async (state, title, label, disabled) => {
    const { center } = await panel();
    // The cast lets rows through that the declared state type would reject, such as the unknown
    // status.
    center.renderEditorDeviceEnrollment(state as never);
    expect(el('editor-device-enrollment-status').querySelector('strong')?.textContent).toBe(title);
    expect(el('editor-device-enrollment-status').querySelector('b, script')).toBeNull();
    const request = el('start-editor-device-enrollment') as HTMLButtonElement;
    expect([request.textContent, request.disabled]).toEqual([label, disabled]);
  });

  it('opens as a modal, shows the status, and a failed request enables the button again', async () => {
    const { center } = await panel({
      handlers: {
        centerDeviceEnrollmentStatus: () => ({ status: 'expired', message: 'Minęło 24 h.', expiresAt: '2026-12-20' }),
        startCenterDeviceEnrollment: () => Promise.reject(new Error('')),
      },
    });
    await center.openDeviceTrust();
    const dialog = el('editor-device-trust-dialog') as HTMLDialogElement;
    expect(dialog.open).toBe(true);
    // Heading, message and expiry are separate elements, so their texts follow one another without
    // spaces.
    expect(text('editor-device-enrollment-status')).toBe('Prośba wygasłaMinęło 24 h.Ważne do: 2026-12-20');
    el('start-editor-device-enrollment').click();
    await until(() => text('editor-device-enrollment-status') !== 'Wysyłam prośbę do Talvo Center…');
    expect(text('editor-device-enrollment-status')).toBe('Nie udało się wysłać prośby. Sprawdź połączenie i spróbuj ponownie.');
    // A failed request does not go through the rendering that sets the button, so this checks the
    // explicit re-enabling in the error path.
    expect((el('start-editor-device-enrollment') as HTMLButtonElement).disabled).toBe(false);
    el('editor-device-trust-close').click();
    expect(dialog.open).toBe(false);
  });
});

describe('pairing and the certificate', () => {
  it('step 1 already paired: the working token goes into the settings and a silent refresh follows', async () => {
    // `<site>` checks once more that a value from an answer is shown as characters, this time in
    // the pairing summary.
    const { center, statusEvents } = await panel({ handlers: { startCenterPairing: () => ({ alreadyPaired: true, site_id: '<site>', editor_token: 'tpt1.s.e.1.m' }) } });
    await center.issueCenterCredentials();
    expect((el('wp-editor-token') as HTMLInputElement).value).toBe('tpt1.s.e.1.m');
    expect(el('talvo-center-status').querySelector('.status-summary')?.textContent).toBe('Marketplace jest już sparowanySite ID: <site>');
    expect(statusEvents).toEqual([{ silent: true }]);
  });

  // The last column holds the expected refresh events. The payment answer returns before the
  // refresh is sent, so its list is empty.
  it.each([
    [
      'a pairing request',
      { pairing: { status: 'pending_wordpress_admin', expires_at: '2026-12-21T11:00:00Z' }, editor: { editor_id: 'editor_1', fingerprint: 'ab:cd' } },
      'Krok 2: prośba parowania wysłanapending_wordpress_admin · ważna do 2026-12-21T11:00:00Z',
      'Editor editor_1 ma techniczną tożsamość w Center. Otwórz kokpit WordPressa i zatwierdź albo zbanuj fingerprint: ab:cd.',
      // The summary's identity notice is read again, so it no longer says there is none.
      [{ silent: true }],
    ],
    ['legacy paid access', { requiresPayment: true, access: {} }, 'Starszy flow: checkout dostępu w Center9.00 PLN / miesiąc · pending_payment', 'Po płatności kliknij „2. Sprawdź zgodę WordPress”.', []],
  ])('step 1: %s', async (_name, answer, summary, paragraph, refreshes) => {
    const { center, statusEvents } = await panel({ handlers: { startCenterPairing: () => answer } });
    await center.issueCenterCredentials();
    const box = el('talvo-center-status');
    expect(box.querySelector('.status-summary')?.textContent).toBe(summary);
    // The box holds more than one paragraph here, so the expected one is looked for among them.
    expect([...box.querySelectorAll('p')].map((p) => p.textContent)).toContain(paragraph);
    expect(statusEvents).toEqual(refreshes);
  });

  it('step 1 failure', async () => {
    const { center } = await panel({ handlers: { startCenterPairing: () => Promise.reject(new Error('Podaj email płatnika.')) } });
    await center.issueCenterCredentials();
    expect(text('talvo-center-status')).toBe('Nie udało się rozpocząć parowania: Podaj email płatnika.');
  });

  it('step 2 still pending stores no token; approved stores it, refreshes the status and the key', async () => {
    // The handler reads this variable when it is called, so one window can first see a pending and
    // then an approved answer.
    let answer: unknown = { status: 'pending_wordpress_admin', phase: 'wordpress_admin' };
    const { center, statusEvents, desktop } = await panel({ handlers: { pollCenterPairing: () => answer } });
    await center.pollCenterPairing();
    expect(el('talvo-center-status').querySelector('.status-summary')?.textContent).toBe('Krok 2: pending_wordpress_adminToken publikacji nie został wydany');
    expect((el('wp-editor-token') as HTMLInputElement).value).toBe('');
    expect(statusEvents).toEqual([]);

    answer = { status: 'approved', site_id: 'site-9', editor_token: 'tpt1.site-9.e.1.m' };
    await center.pollCenterPairing();
    expect((el('wp-editor-token') as HTMLInputElement).value).toBe('tpt1.site-9.e.1.m');
    expect(el('talvo-center-status').querySelector('.status-summary')?.textContent).toBe('Parowanie zatwierdzoneSite ID: site-9');
    // `pollCenterPairing` returns as soon as the box has changed, which can be before the key
    // status is requested, so that call is awaited separately.
    await until(() => desktop.callsOf('centerDeviceKeyStatus').length > 0);
    expect(statusEvents).toEqual([{ silent: true }]);
    // One call in total: the pending poll returned without refreshing the key, and the calls made
    // during start-up were cleared.
    expect(desktop.callsOf('centerDeviceKeyStatus')).toHaveLength(1);
  });

  it('step 2 in the access-payment phase', async () => {
    // The phase must win over the status. Judged by `pending_payment` alone, the answer would be
    // shown as "Krok 2".
    const { center } = await panel({ handlers: { pollCenterPairing: () => ({ phase: 'access_payment', status: 'pending_payment' }) } });
    await center.pollCenterPairing();
    expect(el('talvo-center-status').querySelector('.status-summary')?.textContent).toBe('Krok 1 nie jest zakończony: pending_paymentToken publikacji nie został wydany');
  });

  // The expiry comes from the nested `checkout` when there is one; an answer without a date is
  // summarised as "odnowiony".
  it.each([
    [{ checkout: { expires_at: '2027-01-21' } }, 'Certyfikat aktywnyważny do 2027-01-21'],
    [{ opened_payment: false }, 'Certyfikat aktywnyodnowiony'],
  ])('the certificate renewal %j', async (answer, summary) => {
    const { center, statusEvents } = await panel({ handlers: { buyCenterCertificate: () => answer } });
    await center.buyCenterCertificate();
    expect(el('talvo-center-status').querySelector('.status-summary')?.textContent).toBe(summary);
    expect(statusEvents).toEqual([{ silent: true }]);
  });
});
