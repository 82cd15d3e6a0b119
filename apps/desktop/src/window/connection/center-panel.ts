// The System view's "Talvo Center" panel: the health check (the window's own request),
// the two pairing steps, the certificate renewal, this installation's device key and its
// rotation, and the device-trust dialog. Apart from the health check every action goes
// through the desktop API; each writes its outcome into its own place, and every value
// from an answer reaches the page as text.
import type { EnrollmentState } from '../../shared/marketplace-api-types.js';
import { isRecord, type PlainRecord } from '../../shared/value-rules.js';
import { assertHttpsForRemoteUrl } from '../../shared/url-guard.js';
import type { ConnectionSettings } from './connection-settings.js';
import { paragraph, reportText as textOf, summaryRow } from './connection-status.js';
import { createElement, setText } from '../dom/dom-render.js';
import { failureMessage } from '../dom/text-format.js';
import type { ConnectionConfig, WindowApp } from '../frame/window-app.js';
import { AddressAfterReload, assertPageMayConnect } from '../frame/page-requests.js';

/**
 * The busy texts written into the status box end in three plain dots, those for the device lines
 * in the single character "…". The window test recognises a busy box by the three dots, so keep
 * that ending when rewording.
 */
export const HEALTH_CHECKING = 'Sprawdzam Talvo Center...';
export const HEALTH_UNREADABLE = 'odpowiedź nie jest poprawnym JSON-em';
/**
 * The limit in milliseconds and the 15 s in the text below are separate values and have to be
 * changed together.
 */
export const HEALTH_TIMEOUT_MS = 15_000;
export const HEALTH_TIMEOUT = 'brak odpowiedzi w ciągu 15 s.';
/** The operator's deployment tooling named in the protected-action text. */
export const OPERATOR_TOOLING_NAME = 'Talvo Center Deploy';
/**
 * Shown when none of the known token sources is reported, which includes a context that could not
 * be read.
 */
export const PROTECTED_DEFAULT = 'Akcje chronione wymagają prywatnej konfiguracji operatora albo ręcznego tokenu w sekcji zaawansowanej.';
export const KEY_STATUS_FAILURE = 'Nie udało się odczytać klucza urządzenia.';
export const KEY_NOT_ENROLLED = 'Ten Editor nie jest jeszcze wpięty do Talvo Center.';
export const ROTATE_QUESTION = 'Zmienić klucz tego Editora? Stary klucz przestanie działać, a pozostałe kopie tego Editora będą wymagały ponownego parowania.';
export const ROTATING = 'Zmieniam klucz urządzenia…';
export const ROTATE_FAILURE = 'Nie udało się zmienić klucza urządzenia.';
export const ENROLLMENT_CHECKING = 'Sprawdzam stan urządzenia…';
export const ENROLLMENT_STATUS_FAILURE = 'Nie udało się sprawdzić stanu. Sprawdź adres i połączenie z Talvo Center.';
export const ENROLLMENT_SENDING = 'Wysyłam prośbę do Talvo Center…';
export const ENROLLMENT_START_FAILURE = 'Nie udało się wysłać prośby. Sprawdź połączenie i spróbuj ponownie.';
export const ENROLLMENT_REFRESH_FAILURE = 'Nie udało się odświeżyć potwierdzeń.';
export const PAIRING_STARTING = 'Przygotowuję tożsamość Editora i prośbę parowania w Talvo Center...';
export const PAIRING_POLLING = 'Sprawdzam, czy admin WordPress zatwierdził parowanie...';
export const CERTIFICATE_RENEWING = 'Odnawiam certyfikat w Talvo Center...';
/**
 * Shared by both unfinished outcomes of `pollCenterPairing`, the old payment phase and the pending
 * approval.
 */
export const TOKEN_NOT_ISSUED = 'Token publikacji nie został wydany';

/**
 * Statuses that are not listed get the heading "Stan urządzenia", so an unknown one is still
 * rendered without its raw name.
 */
const ENROLLMENT_TITLES: ReadonlyMap<string, string> = new Map([
  ['enrolled', 'Urządzenie zaufane'],
  ['pending_witnesses', 'Czeka na potwierdzenia'],
  ['expired', 'Prośba wygasła'],
  ['revoked', 'Prośba cofnięta'],
]);

/**
 * Lets answers be read field by field without checks: null or a bare string becomes an empty
 * record, its fields are undefined, and the callers' fallbacks such as "?" apply instead of an
 * exception.
 */
function recordOf(value: unknown): PlainRecord {
  return isRecord(value) ? value : {};
}

/** The text that says which operator token the protected actions will use. */
export function protectedActionText(context: unknown): string {
  const source = recordOf(context);
  // The order of these tests is the priority when several flags are set. Comparing with `true`
  // keeps truthy values of another type from counting as a flag.
  if (source.usesPrivateOperatorConfig === true) return `Akcje chronione użyją tokenu operatora z prywatnej konfiguracji ${OPERATOR_TOOLING_NAME}.`;
  if (source.usesManualOverride === true) return 'Akcje chronione użyją ręcznie wpisanego tokenu operatora Center.';
  if (source.usesLocalLabDefault === true) return 'Akcje chronione użyją lokalnego tokenu labu.';
  return PROTECTED_DEFAULT;
}

export interface CenterPanelOptions {
  /**
   * Narrowed to the two methods the panel uses, so a caller can pass a small substitute instead of
   * the full settings object.
   */
  settings: Pick<ConnectionSettings, 'currentConfig' | 'saveConfig'>;
  /** The window's own HTTP call (the health check); the page's `fetch` by default. */
  fetch?: typeof fetch;
}

/**
 * Failures of the calls to the Center are caught inside these methods and written to the page. A
 * resolved promise therefore does not mean success, and callers get no result to test.
 */
export interface CenterPanel {
  testTalvoCenter(): Promise<void>;
  issueCenterCredentials(): Promise<void>;
  pollCenterPairing(): Promise<void>;
  buyCenterCertificate(): Promise<void>;
  refreshEditorDeviceKeyStatus(): Promise<void>;
  rotateEditorDeviceKey(): Promise<void>;
  renderEditorDeviceEnrollment(enrollment: EnrollmentState | null | undefined): void;
  openDeviceTrust(): Promise<void>;
}

/**
 * Builds the actions as closures over the app and the settings, binds them to their buttons and
 * returns them for other callers. Listeners are added here and not removed, so installing twice on
 * the same page would run an action twice per click. Sending and refreshing an enrolment request
 * are bound to buttons but not returned.
 */
export function installCenterPanel(app: WindowApp, options: CenterPanelOptions): CenterPanel {
  const { bus, desktop, document: doc, elements } = app;
  const { settings } = options;
  // Wrapped so that the global `fetch` is looked up at each request, not captured at installation;
  // a replacement put in place later is still used.
  const fetchImpl: typeof fetch = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
  const box = (): HTMLElement | null => elements.talvoCenterStatus;
  // Replaces the whole content, so the busy text or an earlier result does not remain beside the
  // new one.
  const fill = (target: HTMLElement, ...parts: HTMLElement[]): void => target.replaceChildren(...parts);
  // Saving is started but not awaited. The actions do not depend on its end, because they pass on
  // `currentConfig()` rather than what was stored.
  const store = (): void => void settings.saveConfig();
  // Asks for a fresh status over the bus, so the panel needs no reference to whatever listens
  // there.
  const silentStatusRefresh = (): void => bus.emitAppEvent('wordpress:status-requested', { silent: true });
  const button = (element: HTMLElement | null): HTMLButtonElement | null => element as HTMLButtonElement | null;

  /** Shows `busy`, stores the typed settings and asks the Center; null once a failure is shown instead. */
  const askCenter = async (
    busy: string,
    failure: string,
    ask: (config: ConnectionConfig) => Promise<unknown>,
  ): Promise<{ target: HTMLElement; answer: PlainRecord } | null> => {
    const target = box();
    // Without a status box there is nowhere to show a result, so nothing is saved or asked either.
    if (!target) return null;
    setText(target, busy);
    store();
    try {
      // `currentConfig()` is read inside the try, so an error while collecting the settings is
      // reported in the box like a failed request.
      return { target, answer: recordOf(await ask(settings.currentConfig())) };
    } catch (error) {
      // Gives for example "Nie udało się rozpocząć parowania: Podaj email płatnika." The null
      // returned next tells the caller that the box is already final.
      setText(target, `${failure}: ${failureMessage(error)}`);
      return null;
    }
  };

  /** Puts a publication token a pairing step returned into the settings at once. */
  const adoptEditorToken = (answer: PlainRecord): void => {
    const token = textOf(answer.editor_token);
    const field = elements.wpEditorToken as HTMLInputElement | null;
    // An answer without a token leaves the field untouched, so a token entered earlier is not
    // wiped.
    if (!token || !field) return;
    // Setting `value` from code fires no input or change event, so the save has to be requested
    // explicitly afterwards.
    field.value = token;
    store();
  };

  // Returns the parsed answer or throws an error whose message is ready for display;
  // `testTalvoCenter` turns it into the text in the box.
  const readHealth = async (url: string, token: string): Promise<PlainRecord> => {
    // Both checks come before the timer and the request, so a refused address causes no traffic
    // and the token does not leave the window.
    assertHttpsForRemoteUrl(url, 'Adres Talvo Center');
    assertPageMayConnect(app, `${url}/api/health`, 'center');
    // No redirect is followed: it could carry the operator token past the address check.
    const controller = new AbortController();
    // The timer is cleared only after the body has been read, so the 15 s cover the whole answer
    // and not just its headers.
    const timer = app.timers.setTimeout(() => controller.abort(), HEALTH_TIMEOUT_MS);
    let response: Response;
    let body: string;
    try {
      const init: RequestInit = { redirect: 'error', signal: controller.signal };
      // Without a token the header is left out altogether instead of being sent as an empty
      // "Bearer".
      if (token) init.headers = { Authorization: `Bearer ${token}` };
      response = await fetchImpl(`${url}/api/health`, init);
      body = await response.text();
    } catch {
      // The original error is dropped for one of two texts. An aborted signal means the timer
      // above fired; whatever else rejects, including a redirect, is reported as no connection.
      throw new Error(controller.signal.aborted ? HEALTH_TIMEOUT : `brak połączenia z ${url}.`);
    } finally {
      // Runs on failure too; otherwise the timer would stay scheduled after the request has
      // already ended.
      app.timers.clearTimeout(timer);
    }
    let parsed: unknown;
    // Unreadable JSON is remembered rather than thrown at once, so that a bad HTTP status can be
    // reported first.
    let readable = true;
    try {
      parsed = JSON.parse(body);
    } catch {
      readable = false;
    }
    // With an unreadable body `parsed` is still undefined and `recordOf` makes it an empty record,
    // so a 503 with an HTML page gives "HTTP 503", while a 500 with `{ error: 'maintenance' }`
    // gives "maintenance".
    if (!response.ok) throw new Error(textOf(recordOf(parsed).error) || `HTTP ${String(response.status)}`);
    if (!readable) throw new Error(HEALTH_UNREADABLE);
    // Valid JSON that is no record, such as a bare number, passes as an empty record and is shown
    // with the fallbacks.
    return recordOf(parsed);
  };

  // Sets the key line and the rotation button together, so rotation is offered just when an
  // enrolled key was read. It runs after a successful health check, an approved pairing and each
  // rotation attempt.
  const refreshEditorDeviceKeyStatus = async (): Promise<void> => {
    const line = elements.talvoCenterDeviceKeyStatus;
    const rotate = button(elements.rotateEditorDeviceKey);
    if (!line || !rotate) return;
    try {
      const status = recordOf(await desktop.centerDeviceKeyStatus());
      if (status.enrolled === true) {
        setText(line, `Klucz Editora: ${textOf(status.appKeyId)} · konto ${textOf(status.accountId)}.`);
        rotate.disabled = false;
      } else {
        setText(line, KEY_NOT_ENROLLED);
        rotate.disabled = true;
      }
    } catch (error) {
      // A failed read also blocks rotation, since it is then unknown whether there is a key to
      // replace.
      setText(line, failureMessage(error) || KEY_STATUS_FAILURE);
      rotate.disabled = true;
    }
  };

  const testTalvoCenter = async (): Promise<void> => {
    const target = box();
    if (!target) return;
    // Read once, so the health request and the question about the token source refer to the same
    // settings even if the fields are edited meanwhile.
    const config = settings.currentConfig();
    setText(target, HEALTH_CHECKING);
    store();
    let health: PlainRecord;
    try {
      // Trimming makes a token of nothing but spaces count as none, so no header is sent for it.
      health = await readHealth(config.talvoCenterUrl, config.talvoCenterToken.trim());
    } catch (error) {
      // `AddressAfterReload` brings its own complete message. The usual prefix would claim that
      // the Center does not answer, so it is left off.
      setText(target, error instanceof AddressAfterReload ? error.message : `Talvo Center nie odpowiada: ${failureMessage(error)}`);
      return;
    }
    // The token source is extra information. If it cannot be read, the successful check is still
    // shown, with the default text for protected actions.
    let context: unknown = null;
    try {
      context = await desktop.centerConnectionContext(config);
    } catch {
      context = null;
    }
    fill(
      target,
      summaryRow(doc, textOf(health.name) || 'talvo-center', `Center ${textOf(health.version) || '?'} · ${textOf(health.environment) || 'unknown'}`),
      paragraph(doc, `Publiczne połączenie OK. Płatności, druk, dostawy, faktury i marża są zarządzane w Talvo Center. PHP ${textOf(health.php) || '?'}.`),
      paragraph(doc, protectedActionText(context)),
    );
    // Reached only after a successful check; both failure paths return earlier and leave the key
    // line as it was.
    await refreshEditorDeviceKeyStatus();
  };

  const issueCenterCredentials = async (): Promise<void> => {
    // Handles three answers in turn: already paired, payment required, and otherwise a new pairing
    // request. The first two return early, so the last one is also the fallback for an answer with
    // neither flag.
    const asked = await askCenter(PAIRING_STARTING, 'Nie udało się rozpocząć parowania', (config) => desktop.startCenterPairing(config));
    if (!asked) return;
    const { target, answer } = asked;
    if (answer.alreadyPaired === true) {
      // The token goes into the settings before the refresh is requested, so the refresh does not
      // start with the old one in the field.
      adoptEditorToken(answer);
      fill(
        target,
        summaryRow(doc, 'Marketplace jest już sparowany', `Site ID: ${textOf(answer.site_id) || '?'}`),
        paragraph(doc, 'Lokalny token publikacji działa na Talvo Plugin, więc Editor nie utworzył nowej prośby parowania.'),
      );
      silentStatusRefresh();
      return;
    }
    // This branch ends without a token and without a status refresh; the user continues with the
    // second button after paying.
    if (answer.requiresPayment === true) {
      fill(
        target,
        summaryRow(doc, 'Starszy flow: checkout dostępu w Center', `9.00 PLN / miesiąc · ${textOf(recordOf(answer.access).status) || 'pending_payment'}`),
        paragraph(doc, 'Ten Talvo Center działa jeszcze w starym trybie i wymaga checkoutu dostępu przed pairingiem. Po wdrożeniu aktualnego Center tożsamość techniczna Editora będzie wydawana automatycznie.'),
        paragraph(doc, 'Po płatności kliknij „2. Sprawdź zgodę WordPress”.'),
      );
      return;
    }
    const pairing = recordOf(answer.pairing);
    const editor = recordOf(answer.editor);
    // The pairing's own fingerprint comes first, then the editor's, then "?". An answer with just
    // `editor.fingerprint` "ab:cd" therefore shows "ab:cd".
    const fingerprint = textOf(pairing.editor_fingerprint) || textOf(editor.fingerprint) || '?';
    fill(
      target,
      summaryRow(doc, 'Krok 2: prośba parowania wysłana', `${textOf(pairing.status) || 'pending_wordpress_admin'} · ważna do ${textOf(pairing.expires_at) || '?'}`),
      paragraph(doc, `Editor ${textOf(editor.editor_id) || '?'} ma techniczną tożsamość w Center. Otwórz kokpit WordPressa i zatwierdź albo zbanuj fingerprint: ${fingerprint}.`),
      paragraph(doc, 'Po zatwierdzeniu kliknij „2. Sprawdź zgodę WordPress”, żeby Editor pobrał token publikacji z Talvo Plugin.'),
    );
    // The summary's sync notice still said "no identity yet" beside this panel saying it had one.
    silentStatusRefresh();
  };

  const pollCenterPairing = async (): Promise<void> => {
    const asked = await askCenter(PAIRING_POLLING, 'Nie udało się sprawdzić parowania', (config) => desktop.pollCenterPairing(config));
    if (!asked) return;
    const { target, answer } = asked;
    const status = textOf(answer.status);
    // Tested before the status, because an unpaid answer also has a status other than "approved"
    // and would otherwise be shown as waiting for the WordPress admin.
    if (textOf(answer.phase) === 'access_payment') {
      fill(
        target,
        summaryRow(doc, `Krok 1 nie jest zakończony: ${status}`, TOKEN_NOT_ISSUED),
        paragraph(doc, 'Ten Talvo Center działa w starszym trybie i nie wydał jeszcze tożsamości. Dokończ stary checkout albo wdroż aktualny Center z automatycznym bootstrapem.'),
      );
      return;
    }
    // A status other than "approved" stops here without touching the token field. An answer with
    // no status at all goes on to the paired case below.
    if (status && status !== 'approved') {
      fill(
        target,
        summaryRow(doc, `Krok 2: ${status}`, TOKEN_NOT_ISSUED),
        paragraph(doc, 'Tożsamość Editora już istnieje. Teraz decyzja należy do admina WordPressa: zatwierdź, odrzuć albo zbanuj request w kokpicie Talvo Plugin.'),
      );
      return;
    }
    adoptEditorToken(answer);
    // Changes the wording alone; the token, the status refresh and the key refresh are handled the
    // same way for a new and an existing pairing.
    const already = answer.alreadyPaired === true;
    fill(
      target,
      summaryRow(doc, already ? 'Marketplace jest już sparowany' : 'Parowanie zatwierdzone', `Site ID: ${textOf(answer.site_id) || '?'}`),
      paragraph(
        doc,
        already
          ? 'Editor potwierdził aktywny lokalny token publikacji na Talvo Plugin. Nie trzeba tworzyć kolejnej sesji parowania.'
          : 'Talvo Plugin wydał token publikacji dla tego Editora. Publikacja książek i odświeżanie zamówień powinny działać przez zatwierdzony Marketplace.',
      ),
    );
    silentStatusRefresh();
    await refreshEditorDeviceKeyStatus();
  };

  const buyCenterCertificate = async (): Promise<void> => {
    const asked = await askCenter(CERTIFICATE_RENEWING, 'Nie udało się odnowić certyfikatu', (config) => desktop.buyCenterCertificate(config));
    if (!asked) return;
    const { target, answer } = asked;
    // The expiry may sit in a nested `checkout` or directly in the answer. With `{ checkout: {
    // expires_at: '2027-01-21' } }` the summary reads "ważny do 2027-01-21", without a date
    // "odnowiony".
    const checkout = isRecord(answer.checkout) ? answer.checkout : answer;
    const expires = textOf(checkout.expires_at);
    fill(
      target,
      summaryRow(doc, 'Certyfikat aktywny', expires ? `ważny do ${expires}` : 'odnowiony'),
      paragraph(doc, 'Center wypchnął certyfikat do Talvo Plugin. Odnawia się sam przed wygaśnięciem — ten przycisk jest tylko na wypadek, gdybyś chciał to przyspieszyć.'),
    );
    silentStatusRefresh();
  };

  // The rotation's outcome keeps a line of its own, so it stays readable after the key line is refreshed.
  const rotationOutcome = (): HTMLElement | null => elements.talvoCenterDeviceKeyStatus?.parentElement?.querySelector<HTMLElement>('[data-device-key-outcome]') ?? null;

  // Writes the outcome into the key line and into a line of its own, then refreshes the key line.
  // The old key stops working on success, so the question comes before anything is changed.
  const rotateEditorDeviceKey = async (): Promise<void> => {
    const line = elements.talvoCenterDeviceKeyStatus;
    const rotate = button(elements.rotateEditorDeviceKey);
    if (!line || !rotate) return;
    // Declining leaves the line and the button exactly as they were.
    if (!(await app.ui.confirm(ROTATE_QUESTION, 'Zmień klucz'))) return;
    // Blocks a second click while the rotation runs. It is not re-enabled here: the refresh at the
    // end decides that from the key status it reads.
    rotate.disabled = true;
    setText(line, ROTATING);
    let outcome: string;
    try {
      const answer = recordOf(await desktop.rotateCenterDeviceKey(settings.currentConfig()));
      // Just an explicit `false` is a refusal; an answer without `ok` is reported as a changed
      // key.
      if (answer.ok === false) {
        outcome = `Center nie zmienił klucza: ${textOf(answer.message) || textOf(answer.reason)}. Możesz bezpiecznie ponowić próbę.`;
      } else {
        outcome = `Klucz Editora został zmieniony${answer.replayed === true ? ' po bezpiecznym ponowieniu' : ''}. Nowy identyfikator: ${textOf(answer.appKeyId)}.`;
      }
    } catch (error) {
      outcome = failureMessage(error) || ROTATE_FAILURE;
    }
    // Shown here at once, because the refresh below has to wait for the desktop before it replaces
    // this text.
    setText(line, outcome);
    const kept = rotationOutcome();
    // The separate line is optional in the page. Where it is absent, the outcome is readable only
    // until the refresh.
    if (kept) {
      setText(kept, outcome);
      kept.hidden = false;
    }
    await refreshEditorDeviceKeyStatus();
  };

  // Draws heading, details and request button from one state, so they cannot contradict each
  // other. Opening the dialog, sending a request and refreshing all end here when they succeed.
  const renderEditorDeviceEnrollment = (enrollment: EnrollmentState | null | undefined): void => {
    const status = elements.editorDeviceEnrollmentStatus;
    const request = button(elements.startEditorDeviceEnrollment);
    if (!status || !request) return;
    // Null and undefined mean that no request has been made yet, so the first one is offered.
    if (!isRecord(enrollment)) {
      fill(
        status,
        createElement(doc, 'strong', '', 'To urządzenie nie jest jeszcze zaufane.'),
        paragraph(doc, 'Wyślij prośbę, a Talvo Center pokaże dokładnie, które dwa potwierdzenia są jeszcze potrzebne.'),
      );
      request.disabled = false;
      setText(request, 'Wyślij prośbę o zaufanie');
      return;
    }
    const kind = textOf(enrollment.status);
    // The heading is present for any status; message and expiry are added only when they have
    // text, so no empty elements appear.
    const parts: HTMLElement[] = [createElement(doc, 'strong', '', ENROLLMENT_TITLES.get(kind) ?? 'Stan urządzenia')];
    const message = textOf(enrollment.message);
    if (message) parts.push(paragraph(doc, message));
    const expires = textOf(enrollment.expiresAt);
    if (expires) parts.push(createElement(doc, 'small', 'status-expiry', `Ważne do: ${expires}`));
    fill(status, ...parts);
    // A request that is waiting or already granted must not be sent again. Expired, revoked and
    // unknown states leave the button usable for a new attempt.
    request.disabled = kind === 'pending_witnesses' || kind === 'enrolled';
    setText(request, kind === 'enrolled' ? 'To urządzenie jest już zaufane' : kind === 'pending_witnesses' ? 'Prośba już wysłana' : 'Wyślij prośbę ponownie');
  };

  const dialog = (): HTMLDialogElement | null => elements.editorDeviceTrustDialog as HTMLDialogElement | null;

  const openDeviceTrust = async (): Promise<void> => {
    const target = dialog();
    // Where the dialog or `showModal` is missing, the status is not requested either.
    if (!target || typeof target.showModal !== 'function') return;
    // `showModal` can throw on a dialog that is already open, so in that case just the status
    // inside is read again.
    if (!target.open) target.showModal();
    setText(elements.editorDeviceEnrollmentStatus, ENROLLMENT_CHECKING);
    try {
      renderEditorDeviceEnrollment(await desktop.centerDeviceEnrollmentStatus(settings.currentConfig()));
    } catch (error) {
      setText(elements.editorDeviceEnrollmentStatus, failureMessage(error) || ENROLLMENT_STATUS_FAILURE);
    }
  };

  const startEnrollment = async (): Promise<void> => {
    const request = button(elements.startEditorDeviceEnrollment);
    if (!request) return;
    // Prevents a second request while the first is on its way. On success the rendering sets the
    // button from the new state; on failure no rendering happens, so the catch below enables it
    // again.
    request.disabled = true;
    setText(elements.editorDeviceEnrollmentStatus, ENROLLMENT_SENDING);
    try {
      renderEditorDeviceEnrollment(await desktop.startCenterDeviceEnrollment(settings.currentConfig()));
    } catch (error) {
      setText(elements.editorDeviceEnrollmentStatus, failureMessage(error) || ENROLLMENT_START_FAILURE);
      request.disabled = false;
    }
  };

  const refreshEnrollment = async (): Promise<void> => {
    const refresh = button(elements.refreshEditorDeviceEnrollment);
    // The refresh button is optional here; the status is read even without it.
    if (refresh) refresh.disabled = true;
    try {
      renderEditorDeviceEnrollment(await desktop.centerDeviceEnrollmentStatus(settings.currentConfig()));
    } catch (error) {
      setText(elements.editorDeviceEnrollmentStatus, failureMessage(error) || ENROLLMENT_REFRESH_FAILURE);
    } finally {
      // Enabled again after success and failure alike, since confirmations may be checked
      // repeatedly.
      if (refresh) refresh.disabled = false;
    }
  };

  // The actions are async, so an error outside their own try blocks arrives as a rejection. It is
  // logged here instead of becoming an unhandled rejection, and a missing button is skipped.
  const click = (element: HTMLElement | null, action: () => Promise<void>): void => {
    element?.addEventListener('click', () => {
      action().catch((error: unknown) => app.log.error('Talvo Center panel action failed', error));
    });
  };
  click(elements.testTalvoCenter, testTalvoCenter);
  click(elements.issueCenterCredentials, issueCenterCredentials);
  click(elements.pollCenterPairing, pollCenterPairing);
  click(elements.buyCenterCertificate, buyCenterCertificate);
  click(elements.rotateEditorDeviceKey, rotateEditorDeviceKey);
  click(elements.manageEditorDeviceTrust, openDeviceTrust);
  click(elements.startEditorDeviceEnrollment, startEnrollment);
  click(elements.refreshEditorDeviceEnrollment, refreshEnrollment);
  // The dialog is looked up at the moment of the click, and closing it sends nothing to the
  // Center.
  elements.editorDeviceTrustClose?.addEventListener('click', () => dialog()?.close());

  return {
    testTalvoCenter,
    issueCenterCredentials,
    pollCenterPairing,
    buyCenterCertificate,
    refreshEditorDeviceKeyStatus,
    rotateEditorDeviceKey,
    renderEditorDeviceEnrollment,
    openDeviceTrust,
  };
}
