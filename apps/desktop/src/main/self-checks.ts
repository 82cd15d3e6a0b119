// The self-check run modes started by the launch. Each opens its own hidden editor window,
// exercises one path through the real page, bridge and handlers, prints one marker line
// with its result record and quits. No failure escapes a mode: it becomes the record's
// `error`, and the marker line is printed all the same.
import { positiveBookId } from '../shared/book-id.js';
import { createHash } from 'node:crypto';
import { resolve } from 'node:path';
import { desktopShell } from '../shell/desktop-shell.js';
import { platformServices } from '../shell/platform-services.js';
import type { ConsoleRecord, EditorWindow } from '../shell/window-host.js';
import { errorMessage } from '../shared/error-text.js';
import { isRecord, type PlainRecord } from '../shared/value-rules.js';
import { discardProjectsMadeSince, projectFolderNames } from '../projects/project-folders.js';
import { createWindow } from './editor-window.js';
import {
  EDITOR_E2E_JOURNEY,
  OFFLINE_CREATE_SCRIPT,
  OFFLINE_CREATE_TIMING,
  OFFLINE_EXISTING_BOOK_TITLE,
  OFFLINE_NEW_BOOK_TITLE,
  OFFLINE_PHOTO_TEXT,
  OFFLINE_PUBLISH_REFUSAL,
  POPUP_PAYLOAD_MARKER,
  WINDOW_SECURITY_SCRIPT,
  WINDOW_SECURITY_TIMING,
  type JourneyTiming,
  type OfflineCreateTiming,
} from './self-check-scripts.js';

export type SelfCheckMarker = 'TALVO_E2E_RESULT' | 'TALVO_OFFLINE_CREATE_E2E_RESULT' | 'TALVO_WINDOW_SECURITY_RESULT';

type ResultRecord = PlainRecord;

/** The journey polls for the approval this often, for this long. */
export const E2E_JOURNEY_TIMING: JourneyTiming = Object.freeze({ pollIntervalMs: 1_500, pollLimitMs: 120_000 });

/** How many page diagnostics the offline check reports after a failure to load or run the page. */
export const RENDERER_DIAGNOSTICS_KEPT = 40;

/** The marker line: a line break, the marker, "=", the record as compact JSON, a line break. */
export function selfCheckMarkerLine(marker: SelfCheckMarker, result: unknown): string {
  return `\n${marker}=${JSON.stringify(result)}\n`;
}

/** Runs one mode; whatever happens, prints its marker line and quits. */
/** The windows a mode opened; closed before its projects are cleared, so no autosave brings one back. */
const modeWindows: EditorWindow[] = [];

/** A check exercises the editor; the books it made are not the author's and go when it ends. */
async function leaveNoProjects(before: readonly string[] | null): Promise<void> {
  for (const window of modeWindows.splice(0)) await window.close().catch(() => undefined);
  if (before === null) return;
  const removed = await discardProjectsMadeSince(before).catch((error: unknown) => {
    console.warn(`[editor] self-check projects not removed: ${errorMessage(error)}`);
    return [];
  });
  if (removed.length > 0) console.info(`[editor] self-check removed ${removed.length} project(s) it made`);
}

async function runMode(marker: SelfCheckMarker, run: () => Promise<ResultRecord>, failed: (error: unknown) => ResultRecord): Promise<void> {
  let result: ResultRecord;
  const before = await projectFolderNames().catch(() => null);
  try {
    result = await run();
  } catch (error) {
    result = failed(error);
  }
  await leaveNoProjects(before);
  let line: string;
  try {
    line = selfCheckMarkerLine(marker, result);
  } catch (error) {
    line = selfCheckMarkerLine(marker, { error: errorMessage(error) });
  }
  process.stdout.write(line);
  await desktopShell().app.quit();
}

/** A driver's failure text without its call log: the first line says what went wrong. */
export function failureText(error: unknown): string {
  const text = errorMessage(error);
  return text.split('\n')[0]!.replace(/^[a-zA-Z]+\.[a-zA-Z]+: /, '').trim() || text;
}

// Chromium's numeric codes of the load failures a local page can meet.
const NET_ERROR_CODES: Record<string, number> = {
  ERR_FAILED: -2,
  ERR_ABORTED: -3,
  ERR_FILE_NOT_FOUND: -6,
  ERR_TIMED_OUT: -7,
  ERR_ACCESS_DENIED: -10,
  ERR_BLOCKED_BY_CLIENT: -20,
  ERR_INVALID_URL: -300,
  ERR_DISALLOWED_URL_SCHEME: -301,
  ERR_UNKNOWN_URL_SCHEME: -302,
};

/** A page load failure as "<code>: <description>"; other failures as their first line. */
export function loadFailureText(error: unknown): string {
  const text = failureText(error);
  const name = /net::(ERR_[A-Z_]+)/.exec(text)?.[1];
  if (!name) return text;
  const code = NET_ERROR_CODES[name];
  return `${code ?? name}: ${name}`;
}

/**
 * Opens a hidden editor window (the editor window's rules and bridge, a temporary browser
 * profile) and waits for its page; a load failure comes back as its code and description.
 */
async function openLoadedHiddenWindow(onOpen?: (window: EditorWindow) => void): Promise<EditorWindow> {
  const window = await createWindow({ show: false, selfCheck: true });
  modeWindows.push(window);
  onOpen?.(window);
  try {
    await window.whenLoaded();
  } catch (error) {
    throw new Error(loadFailureText(error));
  }
  return window;
}

/** The journey configuration: a JSON record, or the empty one for anything else. */
export function readJourneyConfig(text: string | undefined): ResultRecord {
  if (!text) return {};
  try {
    const parsed: unknown = JSON.parse(text);
    return isRecord(parsed) ? parsed : {};
  } catch {
    return {};
  }
}

/** The first 16 lower-case hex digits of the token's SHA-256; the empty text without a token. */
export function tokenFingerprint(token: string): string {
  return token ? createHash('sha256').update(token, 'utf8').digest('hex').slice(0, 16) : '';
}

function hasBookId(book: unknown): boolean {
  return isRecord(book) && positiveBookId(book.id) !== null;
}

/** The journey's record as printed: the token replaced by its fingerprint. */
export function journeyResult(raw: unknown): ResultRecord {
  if (!isRecord(raw)) return { ok: false, error: 'Podróż autora nie zwróciła wyniku.' };
  if (typeof raw.journeyError === 'string') return { ok: false, error: raw.journeyError };
  const token = typeof raw.token === 'string' ? raw.token : '';
  const tokenReady = raw.tokenReady === true;
  const book = isRecord(raw.book) ? raw.book : null;
  return {
    // A token the configuration brought along is no proof that the pairing works.
    ok: tokenReady && raw.pairingToken === true && token !== '' && hasBookId(book),
    tokenReady,
    pollTokenPresent: token !== '',
    pollTokenFingerprint: tokenFingerprint(token),
    steps: Array.isArray(raw.steps) ? raw.steps : [],
    book,
    ping: isRecord(raw.ping) ? raw.ping : null,
  };
}

/** Runs the author journey in a loaded editor window; answers the printed record. */
export async function runEditorJourney(window: EditorWindow, config: ResultRecord, timing: JourneyTiming = E2E_JOURNEY_TIMING): Promise<ResultRecord> {
  const raw = await window.executeJavaScript(`(${EDITOR_E2E_JOURNEY})(${JSON.stringify(config)}, ${JSON.stringify(timing)})`);
  return journeyResult(raw);
}

export function runEditorE2E(): Promise<void> {
  return runMode(
    'TALVO_E2E_RESULT',
    async () => {
      const config = readJourneyConfig(platformServices().env.TALVO_EDITOR_E2E_CONFIG);
      return runEditorJourney(await openLoadedHiddenWindow(), config);
    },
    (error) => ({ ok: false, error: failureText(error) }),
  );
}

/** Keeps the newest page diagnostics of a window: console messages and the page process's end. */
export function collectRendererDiagnostics(window: EditorWindow, kept = RENDERER_DIAGNOSTICS_KEPT): ResultRecord[] {
  const records: ResultRecord[] = [];
  const keep = (record: ResultRecord) => {
    records.push(record);
    if (records.length > kept) records.splice(0, records.length - kept);
  };
  window.on('console-message', (message: ConsoleRecord) => keep({ level: message.level, message: message.message, lineNumber: message.lineNumber, sourceId: message.sourceId }));
  window.on('render-process-gone', (details: { processGone?: unknown }) => keep({ processGone: String(details?.processGone ?? 'gone') }));
  return records;
}

/** Runs the offline create check in a loaded editor window; answers the page's record. */
export async function runOfflineCreateInWindow(window: EditorWindow, timing: OfflineCreateTiming = OFFLINE_CREATE_TIMING): Promise<ResultRecord> {
  const texts = {
    existingTitle: OFFLINE_EXISTING_BOOK_TITLE,
    newTitle: OFFLINE_NEW_BOOK_TITLE,
    photoText: OFFLINE_PHOTO_TEXT,
    refusal: OFFLINE_PUBLISH_REFUSAL,
  };
  const found = await window.executeJavaScript(`(${OFFLINE_CREATE_SCRIPT})(${JSON.stringify(texts)}, ${JSON.stringify(timing)})`);
  if (!isRecord(found)) throw new Error('Sprawdzenie pracy bez sieci nie zwróciło wyniku.');
  return found;
}

export function runEditorOfflineCreateE2E(): Promise<void> {
  let diagnostics: ResultRecord[] = [];
  return runMode(
    'TALVO_OFFLINE_CREATE_E2E_RESULT',
    async () => {
      const window = await openLoadedHiddenWindow((opened) => {
        diagnostics = collectRendererDiagnostics(opened);
      });
      return runOfflineCreateInWindow(window);
    },
    (error) => ({ error: failureText(error), rendererDiagnostics: [...diagnostics] }),
  );
}

/** The window security findings of a loaded editor window. */
export async function checkWindowSecurity(window: EditorWindow, env: NodeJS.ProcessEnv): Promise<ResultRecord> {
  const sandbox = window.sandboxed;
  const dataDir = env.TALVO_EDITOR_WINDOW_SECURITY_E2E_USER_DATA_DIR ?? '';
  const isolatedUserData = dataDir !== '' && desktopShell().app.getPath('userData') === resolve(dataDir);
  const page = await window.executeJavaScript(
    `(${WINDOW_SECURITY_SCRIPT})(${JSON.stringify(POPUP_PAYLOAD_MARKER)}, ${JSON.stringify(WINDOW_SECURITY_TIMING)})`,
  );
  if (!isRecord(page)) throw new Error('Sprawdzenie okna nie zwróciło wyniku.');
  const bridgePresent = page.bridgePresent === true;
  return {
    bridgeAvailableSandboxed: bridgePresent && sandbox,
    bridgePresent,
    requireUnavailable: page.requireUnavailable === true,
    sandbox,
    isolatedUserData,
    popupDenied: page.popupDenied === true,
    navigationStayedLocal: page.navigationStayedLocal === true,
    popupPayloadDidNotRun: page.popupPayloadDidNotRun === true,
  };
}

export function runEditorWindowSecurityE2E(): Promise<void> {
  return runMode(
    'TALVO_WINDOW_SECURITY_RESULT',
    async () => {
      return checkWindowSecurity(await openLoadedHiddenWindow(), platformServices().env);
    },
    (error) => ({ error: failureText(error) }),
  );
}
