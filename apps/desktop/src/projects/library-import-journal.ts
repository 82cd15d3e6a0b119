// Where the store keeps a library import that is still running. The queue of a big
// collection (10 MB for 50,000 photos) written into `project.json` after every batch
// of two photos made each batch cost a whole queue; so while entries are pending the
// manifest holds only the queue's header, and its entries and progress live in a
// journal file beside it: the queue once, then one short line per batch, appended.
//
// The manifest names the journal file and how many of its bytes count. A line is
// appended and flushed before the manifest that counts it is renamed into place, so a
// save cut anywhere leaves the old state (the extra bytes are not counted and are cut
// off at the next append) or the new one, the batch's pages and its statuses together.
// A finished queue goes back into the manifest whole, as the books registry and the
// role-removal requests read it, and its journal is removed.
import { createHash, randomBytes } from 'node:crypto';
import { join } from 'node:path';
import type { LocalDisk } from '../shell/local-disk.js';
import { PRIVATE_DIR_MODE } from '../shell/private-files.js';
import { platformServices } from '../shell/platform-services.js';
import {
  applyImportProgress,
  normalizeImportProgress,
  normalizeLibraryImportQueue,
  type LibraryImportEntry,
  type LibraryImportJournal,
  type LibraryImportProgress,
  type LibraryImportQueue,
} from '../shared/draft.js';
import { isRecord, type PlainRecord } from '../shared/value-rules.js';
import { errorCode, errorMessage } from '../shared/error-text.js';

export const LIBRARY_JOURNAL_FOLDER = 'library-imports';
export const DAMAGED_JOURNAL_MESSAGE = 'Lista zdjęć importu z Talvo Library jest uszkodzona.';
// Each kept state holds one whole queue; a few running imports at a time is plenty.
const KEPT_STATES = 4;

/** What the journal needs of the project store. */
export interface JournalStorage {
  readonly disk: LocalDisk;
  /** Writes a private file whole under a temporary name and renames it into place. */
  atomicText(file: string, text: string): Promise<void>;
}

interface JournalState {
  path: string;
  file: string;
  bytes: number;
  /** Ids of the progress records taken. */
  applied: Set<string>;
  queue: LibraryImportQueue;
  /** Pending entries by asset, in queue order. */
  pending: Map<string, LibraryImportEntry[]>;
  pendingCount: number;
  assets: Set<string>;
}

// The replayed journals, by path: a batch then costs its own line, not a re-read of the queue.
const states = new Map<string, JournalState>();

function keep(state: JournalState): void {
  states.delete(state.path);
  states.set(state.path, state);
  while (states.size > KEPT_STATES) states.delete(states.keys().next().value!);
}

/** Drops the replayed journals (tests that edit journal files by hand). */
export function forgetLibraryImportJournals(): void {
  states.clear();
}

function journalPath(project: string, journal: LibraryImportJournal): string {
  // The name was checked by the normaliser: it cannot lead out of the folder.
  return join(project, LIBRARY_JOURNAL_FOLDER, journal.file);
}

/** The queue as the manifest keeps a finished one: no journal, no window-side fields. */
function wholeQueue(queue: LibraryImportQueue): LibraryImportQueue {
  const { journal: _journal, stored: _stored, progress: _progress, ...whole } = queue;
  return whole;
}

function headerOf(queue: LibraryImportQueue, journal: LibraryImportJournal): LibraryImportQueue {
  return { ...wholeQueue(queue), entries: [], skipped: [], journal };
}

function pendingCountOf(queue: LibraryImportQueue): number {
  return queue.entries.reduce((count, entry) => count + (entry.status === 'pending' ? 1 : 0), 0);
}

function stateOf(path: string, file: string, bytes: number, queue: LibraryImportQueue): JournalState {
  const pending = new Map<string, LibraryImportEntry[]>();
  const assets = new Set<string>();
  let pendingCount = 0;
  for (const entry of queue.entries) {
    assets.add(entry.assetId);
    if (entry.status !== 'pending') continue;
    pendingCount += 1;
    const list = pending.get(entry.assetId);
    if (list) list.push(entry);
    else pending.set(entry.assetId, [entry]);
  }
  return { path, file, bytes, applied: new Set(), queue, pending, pendingCount, assets };
}

function applyToState(state: JournalState, record: LibraryImportProgress): void {
  applyImportProgress(state.queue, record, {
    takePending: (assetId) => {
      const list = state.pending.get(assetId);
      const entry = list?.shift();
      if (list && list.length === 0) state.pending.delete(assetId);
      if (entry) state.pendingCount -= 1;
      return entry;
    },
    hasAsset: (assetId) => state.assets.has(assetId),
  });
  state.applied.add(record.id);
}

function damaged(path: string, why: string): never {
  platformServices().log.warn(`[editor] library import journal ${path}: ${why}`);
  throw new Error(DAMAGED_JOURNAL_MESSAGE);
}

/** The journal's counted bytes replayed: the queue line, then each progress line in order. */
async function readState(storage: JournalStorage, project: string, journal: LibraryImportJournal): Promise<JournalState> {
  const path = journalPath(project, journal);
  const known = states.get(path);
  if (known && known.bytes === journal.bytes) return known;
  const bytes = (await storage.disk.promises.readFile(path)) as Buffer;
  if (bytes.byteLength < journal.bytes) damaged(path, `${bytes.byteLength} bytes, ${journal.bytes} counted`);
  const lines = bytes.subarray(0, journal.bytes).toString('utf8').split('\n');
  if (lines.pop() !== '') damaged(path, 'the counted part does not end a line');
  let state: JournalState | null = null;
  for (const line of lines) {
    let parsed: unknown;
    try {
      parsed = JSON.parse(line);
    } catch {
      damaged(path, 'a line is no JSON');
    }
    if (!isRecord(parsed)) damaged(path, 'a line is no record');
    if (!state) {
      const [queue] = normalizeLibraryImportQueue([parsed.queue]);
      if (!queue) damaged(path, 'the first line holds no queue');
      state = stateOf(path, journal.file, journal.bytes, wholeQueue(queue));
      continue;
    }
    const record = normalizeImportProgress(parsed.progress);
    if (!record) damaged(path, 'a line holds no progress');
    applyToState(state, record);
  }
  if (!state) damaged(path, 'empty');
  keep(state);
  return state;
}

async function createJournal(storage: JournalStorage, project: string, queue: LibraryImportQueue, applied: Iterable<string> = []): Promise<JournalState> {
  const folder = join(project, LIBRARY_JOURNAL_FOLDER);
  await storage.disk.mkdir(folder, { recursive: true, mode: PRIVATE_DIR_MODE });
  // A new file for every new journal: the one the manifest still counts stays intact until the manifest moves on.
  const file = `${createHash('sha256').update(queue.id).digest('hex').slice(0, 24)}-${randomBytes(6).toString('hex')}.jsonl`;
  const whole = wholeQueue(queue);
  const text = `${JSON.stringify({ queue: whole })}\n`;
  const path = join(folder, file);
  await storage.atomicText(path, text);
  const state = stateOf(path, file, Buffer.byteLength(text), whole);
  // Records the queue's statuses already hold: sent again, they are taken as done.
  for (const id of applied) state.applied.add(id);
  return state;
}

/** Appends the lines after the counted bytes, dropping what an unfinished save left there, and flushes them. */
async function appendLines(storage: JournalStorage, state: JournalState, records: readonly LibraryImportProgress[]): Promise<number> {
  const text = records.map((record) => `${JSON.stringify({ progress: record })}\n`).join('');
  const bytes = Buffer.from(text, 'utf8');
  const handle = await storage.disk.promises.open(state.path, 'r+');
  try {
    await handle.truncate(state.bytes);
    await handle.write(bytes, 0, bytes.byteLength, state.bytes);
    await handle.sync();
  } finally {
    await handle.close();
  }
  return state.bytes + bytes.byteLength;
}

export interface StoredQueues {
  /** The queues as the manifest keeps them. */
  queues: LibraryImportQueue[];
  /** The queues as the window is answered: headers with how far the project holds them. */
  answer: LibraryImportQueue[];
  /** Runs once the manifest is in place: keeps the new states and removes journals no longer named. */
  commit(): Promise<void>;
}

function answerOf(queue: LibraryImportQueue): LibraryImportQueue {
  return { ...wholeQueue(queue), entries: [], skipped: [], stored: true };
}

/**
 * The queues of a save as the store keeps them. A queue the window sends as held by the
 * project (`stored`) carries only its header and the progress records not yet known to
 * be taken; the store appends the new ones to the journal, or moves an unfinished queue
 * kept whole in the manifest (as earlier versions did) into a journal. A queue sent whole
 * is new to the project.
 */
export async function storeLibraryImportQueues(
  storage: JournalStorage,
  project: string,
  incoming: readonly LibraryImportQueue[],
  previous: PlainRecord | null,
): Promise<StoredQueues> {
  const before = normalizeLibraryImportQueue(previous?.libraryImportQueue);
  const previousById = new Map(before.map((queue) => [queue.id, queue]));
  const queues: LibraryImportQueue[] = [];
  const answer: LibraryImportQueue[] = [];
  const kept: JournalState[] = [];

  const journaled = (queue: LibraryImportQueue, state: JournalState): void => {
    kept.push(state);
    if (state.pendingCount > 0) queues.push(headerOf(queue, { file: state.file, bytes: state.bytes }));
    else queues.push({ ...wholeQueue(state.queue), importedBytes: queue.importedBytes });
    answer.push(answerOf(queue));
  };
  const asIs = (queue: LibraryImportQueue, stored: LibraryImportQueue): void => {
    queues.push(stored);
    answer.push(answerOf(queue));
  };

  for (const queue of incoming) {
    const prior = previousById.get(queue.id);
    const progress = queue.progress ?? [];
    if (queue.stored && prior?.journal) {
      let state: JournalState;
      try {
        state = await readState(storage, project, prior.journal);
      } catch (error) {
        if (!(error instanceof Error && error.message === DAMAGED_JOURNAL_MESSAGE)) throw error;
        // Its entries are lost either way; the book must go on saving, and nothing is imported twice.
        asIs(queue, headerOf(queue, prior.journal));
        continue;
      }
      const records = progress.filter((record) => !state.applied.has(record.id));
      if (records.length === 0) {
        asIs(queue, headerOf(queue, prior.journal));
        continue;
      }
      // Changed in place from here on: kept again only once the manifest counts it.
      states.delete(state.path);
      state.bytes = await appendLines(storage, state, records);
      for (const record of records) applyToState(state, record);
      journaled(queue, state);
      continue;
    }
    if (queue.stored && prior) {
      // Kept whole in the manifest: an earlier version's queue, or a finished one.
      const whole = structuredClone(wholeQueue(prior));
      if (progress.length === 0 || pendingCountOf(whole) === 0) {
        asIs(queue, { ...whole, importedBytes: queue.importedBytes });
        continue;
      }
      const state = stateOf('', '', 0, whole);
      for (const record of progress) applyToState(state, record);
      if (state.pendingCount === 0) asIs(queue, { ...state.queue, importedBytes: queue.importedBytes });
      else journaled(queue, await createJournal(storage, project, state.queue, state.applied));
      continue;
    }
    if (queue.stored && queue.entries.length === 0) {
      // The window took it for held by the project, which has no such queue (a project put
      // back from elsewhere): nothing is left to import; the header stays as the book's record.
      asIs(queue, wholeQueue(queue));
      continue;
    }
    // Sent whole: its statuses already hold the progress records it carries.
    if (pendingCountOf(queue) === 0) asIs(queue, wholeQueue(queue));
    else journaled(queue, await createJournal(storage, project, queue, progress.map((record) => record.id)));
  }

  const named = (list: readonly LibraryImportQueue[]): Set<string> => new Set(list.flatMap((queue) => (queue.journal ? [queue.journal.file] : [])));
  const namedBefore = named(before);
  const namedAfter = named(queues);
  const sweep = [...namedBefore].some((file) => !namedAfter.has(file)) || [...namedAfter].some((file) => !namedBefore.has(file));

  const commit = async (): Promise<void> => {
    for (const state of kept) if (state.pendingCount > 0) keep(state);
    if (!sweep) return;
    const folder = join(project, LIBRARY_JOURNAL_FOLDER);
    let files: string[];
    try {
      files = await storage.disk.readdir(folder);
    } catch {
      return;
    }
    // Journals of finished or dropped queues, and new ones a cut save never counted.
    await Promise.all(
      files
        .filter((file) => !namedAfter.has(file))
        .map((file) =>
          storage.disk.rm(join(folder, file), { force: true }).catch((error: unknown) => {
            platformServices().log.warn(`[editor] library import journal not removed: ${errorCode(error)} ${errorMessage(error)}`);
          }),
        ),
    );
  };
  return { queues, answer, commit };
}

/**
 * The manifest's queues whole, each marked as held by the project: for the window, which resumes from them, and (without the marks) for a recovery
 * snapshot. A journal that cannot be read leaves the header without entries, so nothing is
 * imported twice; the failure is traced.
 */
export async function wholeLibraryImportQueues(storage: JournalStorage, project: string, manifest: PlainRecord): Promise<LibraryImportQueue[]> {
  const queues = normalizeLibraryImportQueue(manifest.libraryImportQueue);
  return Promise.all(
    queues.map(async (queue): Promise<LibraryImportQueue> => {
      const whole = wholeQueue(queue);
      if (!queue.journal) return { ...whole, stored: true };
      try {
        const state = await readState(storage, project, queue.journal);
        // Copies: a save under way changes the kept state in place, past the manifest read here.
        return { ...whole, entries: state.queue.entries.map((entry) => ({ ...entry })), skipped: state.queue.skipped.map((item) => ({ ...item })), stored: true };
      } catch (error) {
        platformServices().trace('library-import', 'journal', 'error', `${errorCode(error)} ${errorMessage(error)}`.trim());
        return { ...whole, stored: true };
      }
    }),
  );
}

/** Whether the manifest keeps any queue in a journal. */
export function hasLibraryImportJournal(manifest: PlainRecord): boolean {
  return Array.isArray(manifest.libraryImportQueue) && manifest.libraryImportQueue.some((queue) => isRecord(queue) && isRecord(queue.journal));
}
