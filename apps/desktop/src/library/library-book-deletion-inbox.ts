// The book-deletion request inbox: the photo-library application never deletes a book
// itself; it drops a request file here, the editor runs its own book deletion and
// answers in the library's results folder. The answer is written before the request is
// removed, so an interruption gives a second answer later, never a lost request.
import { randomUUID } from 'node:crypto';
import { dirname, join } from 'node:path';
import { disk } from '../shell/local-disk.js';
import { bookDeletionInboxPath, bookDeletionResultsPath } from '../shell/locations.js';
import { platformServices, type TimerHandle } from '../shell/platform-services.js';
import { readEditorSettings, type EditorSettings } from '../settings/editor-settings.js';
import { errorCode, errorMessage } from '../shared/error-text.js';
import { isRecord, scalarText } from '../shared/value-rules.js';
import { writeExchangeFile } from './exchange-files.js';
import { libraryProjectAccess, readStoredManifestSync } from './library-project-access.js';

export const INBOX_FIRST_DRAIN_MS = 4000;
export const INBOX_DRAIN_INTERVAL_MS = 20_000;
export const ALREADY_DELETED_MESSAGE = 'Tej książki nie ma już w Talvo Editor.';
export const DELETED_MESSAGE = 'Książka została usunięta.';
export const UNREADABLE_PROJECT_MESSAGE =
  'Talvo Editor nie może odczytać projektu tej książki (brak czytelnego pliku project.json), więc niczego nie usunął.';

/** What the inbox reads of the book deletion's answer. */
export interface BookDeletionOutcome {
  withdrawnBookIds?: unknown;
}

/** The book deletion of the marketplace link: settings and a project id; fails with the refusal. */
export type BookDeletionRunner = (settings: EditorSettings, projectId: string) => Promise<BookDeletionOutcome>;

export interface LibraryBookDeletionResultInput {
  requestId: string;
  projectId: string;
  title: string;
  ok: boolean;
  alreadyDeleted?: boolean;
  withdrawnBookIds?: number[];
  message: string;
}

export interface LibraryBookDeletionResult {
  requestId: string;
  projectId: string;
  title: string;
  ok: boolean;
  alreadyDeleted?: true;
  withdrawnBookIds?: number[];
  message: string;
  answeredAt: string;
}

export function libraryBookDeletionInboxPath(): string {
  return bookDeletionInboxPath();
}

export function libraryBookDeletionResultsPath(): string {
  return bookDeletionResultsPath();
}


/** Letters, digits and hyphens of the id; a new UUID when nothing is left. */
function cleanRequestId(value: string): string {
  return value.replace(/[^A-Za-z0-9-]/g, '') || randomUUID();
}

/** Writes one answer whole (0600, in a 0700 folder), replacing an earlier answer of the same id. */
export function writeLibraryBookDeletionResult(input: LibraryBookDeletionResultInput): LibraryBookDeletionResult {
  const result: LibraryBookDeletionResult = {
    requestId: cleanRequestId(input.requestId),
    projectId: input.projectId,
    title: input.title,
    ok: input.ok,
    ...(input.alreadyDeleted ? { alreadyDeleted: true as const } : {}),
    ...(input.withdrawnBookIds ? { withdrawnBookIds: input.withdrawnBookIds } : {}),
    message: input.message,
    answeredAt: new Date(platformServices().clock.now()).toISOString(),
  };
  writeExchangeFile(libraryBookDeletionResultsPath(), `${result.requestId}.json`, result);
  return result;
}

type Presence =
  | { state: 'absent' }
  | { state: 'present' }
  | { state: 'unreadable' }
  | { state: 'undetermined'; reason: string };

/**
 * Whether the project is truly gone. Only a missing project folder is. A folder whose
 * manifest is missing, does not parse or links out is on disk but is no book the editor
 * can delete: the library hears a refusal once. `ACCESS_UNAVAILABLE` or any other
 * failure leaves the question open, and the request waits for the next drain.
 */
function projectPresence(projectId: string): Presence {
  const folder = dirname(libraryProjectAccess().draftManifestPath(projectId));
  try {
    if (!disk.statSync(folder).isDirectory()) return { state: 'unreadable' };
  } catch (error) {
    return errorCode(error) === 'ENOENT' ? { state: 'absent' } : { state: 'undetermined', reason: errorCode(error) || errorMessage(error) };
  }
  try {
    const read = readStoredManifestSync(projectId);
    if (read.kind === 'absent') return { state: 'unreadable' };
    if (read.kind === 'unusable') return { state: 'unreadable' };
    return isRecord(read.manifest) ? { state: 'present' } : { state: 'unreadable' };
  } catch (error) {
    return { state: 'undetermined', reason: errorCode(error) || errorMessage(error) };
  }
}

function inboxRequestNames(): string[] {
  try {
    return disk.readdirSync(libraryBookDeletionInboxPath()).filter((name) => name.endsWith('.json'));
  } catch {
    return [];
  }
}

/** The request as read; null when the file cannot be read or parsed. */
function readRequest(file: string): Record<string, unknown> | null {
  try {
    const parsed: unknown = JSON.parse(disk.readFileSync(file, 'utf8'));
    return isRecord(parsed) ? parsed : {};
  } catch {
    return null;
  }
}

async function answerOf(
  runner: BookDeletionRunner,
  settings: EditorSettings,
  projectId: string,
): Promise<Pick<LibraryBookDeletionResultInput, 'ok' | 'alreadyDeleted' | 'withdrawnBookIds' | 'message'> | string> {
  if (libraryProjectAccess().isSafeDraftId(projectId)) {
    const presence = projectPresence(projectId);
    if (presence.state === 'absent') return { ok: true, alreadyDeleted: true, message: ALREADY_DELETED_MESSAGE };
    if (presence.state === 'undetermined') return presence.reason;
    if (presence.state === 'unreadable') return { ok: false, message: UNREADABLE_PROJECT_MESSAGE };
  }
  // An unsafe id goes here too: the deletion run refuses it with its own message.
  try {
    const outcome = await runner(settings, projectId);
    const withdrawn = Array.isArray(outcome?.withdrawnBookIds) ? (outcome.withdrawnBookIds as number[]) : [];
    return { ok: true, withdrawnBookIds: withdrawn, message: DELETED_MESSAGE };
  } catch (error) {
    return { ok: false, message: errorMessage(error) };
  }
}

let drainingLibraryBookDeletions = false;

/** One drain of the inbox, one request at a time; a drain asked for while one runs answers 0 at once. */
export async function drainLibraryBookDeletionRequests(runner: BookDeletionRunner): Promise<{ handled: number }> {
  if (drainingLibraryBookDeletions) return { handled: 0 };
  drainingLibraryBookDeletions = true;
  let handled = 0;
  try {
    const names = inboxRequestNames();
    if (names.length === 0) return { handled: 0 };
    const settings = readEditorSettings();
    const { log, trace } = platformServices();
    for (const name of names) {
      const file = join(libraryBookDeletionInboxPath(), name);
      const request = readRequest(file);
      if (!request) {
        // An incomplete or damaged file is no request of the author.
        try {
          disk.rmSync(file, { force: true });
        } catch (error) {
          log.warn(`[editor] damaged book-deletion request ${name} could not be removed: ${errorMessage(error)}`);
        }
        continue;
      }
      // Absent fields are empty text, never "undefined" (which would pass as a project id).
      const projectId = scalarText(request.projectId);
      const title = scalarText(request.title);
      const requestId = scalarText(request.requestId) || name.slice(0, -'.json'.length);
      const answer = await answerOf(runner, settings, projectId);
      if (typeof answer === 'string') {
        log.warn(`[editor] book-deletion request ${name} kept for the next drain: ${answer}`);
        continue;
      }
      try {
        writeLibraryBookDeletionResult({ requestId, projectId, title, ...answer });
        disk.rmSync(file, { force: true });
      } catch (error) {
        log.warn(`[editor] book-deletion request ${name} could not be answered: ${errorMessage(error)}`);
        return { handled };
      }
      trace('library-book-deletion', 'request', answer.ok ? 'ok' : 'error', answer.ok ? 'deleted' : 'refused');
      handled += 1;
    }
    if (handled > 0) platformServices().notices.notifyDraftsChangedExternally();
    return { handled };
  } finally {
    drainingLibraryBookDeletions = false;
  }
}

let firstDrainTimer: TimerHandle | null = null;
let drainTimer: TimerHandle | null = null;

function drainInBackground(runner: BookDeletionRunner): void {
  drainLibraryBookDeletionRequests(runner).catch((error: unknown) => {
    platformServices().log.warn(`[editor] book-deletion inbox drain failed: ${errorMessage(error)}`);
  });
}

function unref(timer: TimerHandle | null): void {
  (timer as { unref?: () => void } | null)?.unref?.();
}

/**
 * One drain 4 s from now and one every 20 s, armed together; neither timer keeps the process alive.
 * The runner is the marketplace link's book deletion, passed by src/main (that folder imports this one).
 */
export function startLibraryBookDeletionInbox(runner: BookDeletionRunner): void {
  stopLibraryBookDeletionInbox();
  const { timers } = platformServices();
  firstDrainTimer = timers.setTimeout(() => {
    firstDrainTimer = null;
    drainInBackground(runner);
  }, INBOX_FIRST_DRAIN_MS);
  drainTimer = timers.setInterval(() => drainInBackground(runner), INBOX_DRAIN_INTERVAL_MS);
  unref(firstDrainTimer);
  unref(drainTimer);
}

/** Clears both timers (before quit). */
export function stopLibraryBookDeletionInbox(): void {
  const { timers } = platformServices();
  timers.clearTimeout(firstDrainTimer);
  timers.clearInterval(drainTimer);
  firstDrainTimer = null;
  drainTimer = null;
}
