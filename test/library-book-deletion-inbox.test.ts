// The book-deletion request inbox on a temporary projects root: answers written whole in
// the library's results folder, the deletion run (a stand-in with the marketplace link's
// contract) for each request, the notice to the windows, and requests left in the inbox
// whenever the editor cannot tell whether the book is still on disk.
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  drainLibraryBookDeletionRequests,
  libraryBookDeletionInboxPath,
  libraryBookDeletionResultsPath,
  startLibraryBookDeletionInbox,
  stopLibraryBookDeletionInbox,
  type BookDeletionRunner,
  UNREADABLE_PROJECT_MESSAGE,
} from '../apps/desktop/src/library/library-book-deletion-inbox.js';
import { readPreviousBookRegistry, refreshBookRegistry } from '../apps/desktop/src/library/book-registry-file.js';
import { bookRoleRemovalInboxPath } from '../apps/desktop/src/library/library-book-role-removal-request.js';
import { installLibraryExchange, runLibraryBookDeletion } from '../apps/desktop/src/main/library-exchange-wiring.js';
import { writeEditorSettings } from '../apps/desktop/src/settings/editor-settings.js';
import { deleteDraftProject, isSafeDraftId, readStoredDraftManifest } from '../apps/desktop/src/projects/project-folders.js';
import { setLocalDisk } from '../apps/desktop/src/shell/local-disk.js';
import { projectsRootPath, talvoUserDataRootPath } from '../apps/desktop/src/shell/locations.js';
import { diskFailingToRead } from './helpers/editor-sandbox.js';
import { labCall } from './helpers/lab-servers.js';
import { publishLabBook, REST, usePairedLabs } from './helpers/paired-labs.js';
import { traceEvents, useProjectSandbox, type ProjectSandbox } from './helpers/project-sandbox.js';

const sandbox = useProjectSandbox();
const pairedLabs = usePairedLabs();
let box: ProjectSandbox;
let runs: string[];
let warnings: string[];

/** The deletion run as the marketplace link answers it: refusals fail with their message. */
const standInDeletion: BookDeletionRunner = async (settings, projectId) => {
  expect(settings).toMatchObject({ identity: expect.anything() });
  // Recorded before any check, so a run that ends in a refusal counts too. Tests use this list to
  // tell a refusal by the run from an answer given without calling it.
  runs.push(projectId);
  // The id is checked before it is used to find a folder, so '../p1' or an empty id stops here.
  if (!isSafeDraftId(projectId)) throw new Error('Nieprawidłowy identyfikator projektu.');
  const stored = readStoredDraftManifest(projectId);
  if (!stored || stored.id !== projectId) throw new Error('Nie znaleziono zapisanego projektu książki.');
  if (stored.ordersInFlight) throw new Error('Tej książki nie można teraz usunąć: jedno zamówienie jest w realizacji. Usuń ją po wysłaniu wszystkich zamówień.');
  await deleteDraftProject(projectId);
  // A project that was never published has no wpBookId; Number(undefined) is NaN, which is not
  // above 0, so the list is empty. With wpBookId 12 the answer is [12].
  return { withdrawnBookIds: Number(stored.wpBookId) > 0 ? [Number(stored.wpBookId)] : [] };
};

beforeEach(() => {
  box = sandbox();
  box.later(installLibraryExchange());
  runs = [];
  warnings = [];
  // Keeps warnings off the console and collects them as text, because a request left in the inbox
  // shows itself through a warning and not through an answer.
  vi.spyOn(console, 'warn').mockImplementation((line: unknown) => void warnings.push(String(line)));
});

afterEach(() => {
  // Stopped before the real timers return, so that timers started under the fake clock are cleared
  // by that same clock.
  stopLibraryBookDeletionInbox();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Writes the smallest project the tests need and returns its folder. The extra fields are spread
 * last, so they can add to the manifest or replace its defaults.
 */
function writeProject(id: string, fields: Record<string, unknown> = {}): string {
  const folder = join(projectsRootPath(), id);
  mkdirSync(folder, { recursive: true });
  writeFileSync(join(folder, 'project.json'), JSON.stringify({ id, title: id, pages: [], ...fields }, null, 2));
  return folder;
}

/**
 * Drops a file into the inbox as the library would. A string is written as it is, which allows
 * broken JSON or a plain note; other values are serialized, so null becomes a file holding the
 * text null.
 */
function request(name: string, content: unknown): string {
  mkdirSync(libraryBookDeletionInboxPath(), { recursive: true });
  const file = join(libraryBookDeletionInboxPath(), name);
  writeFileSync(file, typeof content === 'string' ? content : JSON.stringify(content));
  return file;
}

const inbox = () => (existsSync(libraryBookDeletionInboxPath()) ? readdirSync(libraryBookDeletionInboxPath()).sort() : []);
/**
 * Maps each results file name to its parsed content. Files are parsed without a guard, so a
 * half-written answer would fail the test that reads it.
 */
const answers = (): Record<string, any> =>
  existsSync(libraryBookDeletionResultsPath())
    ? Object.fromEntries(readdirSync(libraryBookDeletionResultsPath()).map((name) => [name, JSON.parse(readFileSync(join(libraryBookDeletionResultsPath(), name), 'utf8'))]))
    : {};
const inboxTrace = () => traceEvents().filter((event) => event.action === 'library-book-deletion');

describe('book-deletion inbox drain', () => {
  // Five files go in: two requests for p1, one for p2 that has an order in progress, one with
  // broken JSON and one that is not a .json file. Three get an answer.
  it('answers, deletes and notifies; a second request for the same project is answered as already deleted', async () => {
    writeProject('p1', { wpBookId: 12 });
    writeProject('p2', { ordersInFlight: true });
    request('first.json', { requestId: 'req-1', projectId: 'p1', title: 'Lato' });
    // Has no requestId, so the file name without its extension, abc, serves as the id and names
    // the answer.
    request('abc.json', { projectId: 'p1' });
    request('refused.json', { requestId: 'req-3', projectId: 'p2', title: 'Zima' });
    request('broken.json', '{"projectId": "p');
    request('notes.txt', 'not a request');

    expect(await drainLibraryBookDeletionRequests(standInDeletion)).toEqual({ handled: 3 });

    const results = answers();
    expect(Object.keys(results).sort()).toEqual(['abc.json', 'req-1.json', 'req-3.json']);
    // Which of the two p1 requests is handled first is left open. The test finds the deleting
    // answer and the already-deleted one by their flag, not by their name.
    const p1Answers = [results['req-1.json'], results['abc.json']];
    expect(p1Answers.filter((answer) => answer.alreadyDeleted)).toHaveLength(1);
    const deleted = p1Answers.find((answer) => !answer.alreadyDeleted);
    const gone = p1Answers.find((answer) => answer.alreadyDeleted);
    // Compared as an ordered list, so the order of the keys in the written file is part of what is
    // checked.
    expect(Object.keys(deleted)).toEqual(['requestId', 'projectId', 'title', 'ok', 'withdrawnBookIds', 'message', 'answeredAt']);
    expect(deleted).toMatchObject({ projectId: 'p1', ok: true, withdrawnBookIds: [12], message: 'Książka została usunięta.' });
    // Nothing was withdrawn for this request, so the answer has alreadyDeleted in the place of
    // withdrawnBookIds.
    expect(Object.keys(gone)).toEqual(['requestId', 'projectId', 'title', 'ok', 'alreadyDeleted', 'message', 'answeredAt']);
    expect(gone).toMatchObject({ ok: true, alreadyDeleted: true, message: 'Tej książki nie ma już w Talvo Editor.' });
    expect(results['abc.json']).toMatchObject({ requestId: 'abc', title: '' });
    expect(results['req-1.json']).toMatchObject({ requestId: 'req-1', title: 'Lato' });
    expect(results['req-3.json']).toEqual({
      requestId: 'req-3',
      projectId: 'p2',
      title: 'Zima',
      ok: false,
      message: 'Tej książki nie można teraz usunąć: jedno zamówienie jest w realizacji. Usuń ją po wysłaniu wszystkich zamówień.',
      answeredAt: expect.any(String),
    });
    // The mask keeps the permission bits and drops the file type. 0o600 lets the owner alone read
    // and write the answer, and 0o700 below does the same for the folder.
    expect(statSync(join(libraryBookDeletionResultsPath(), 'req-1.json')).mode & 0o777).toBe(0o600);
    expect(statSync(libraryBookDeletionResultsPath()).mode & 0o777).toBe(0o700);
    // A leftover temporary file from writing the answers would show up here.
    expect(readdirSync(libraryBookDeletionResultsPath()).filter((name) => !name.endsWith('.json'))).toEqual([]);

    // The broken request is gone although it got no answer and was not counted, so it does not
    // return at each drain. The text file is not a request and stays.
    expect(inbox()).toEqual(['notes.txt']);
    // p1 appears once for its two requests: the second was answered from the missing folder,
    // without another run.
    expect(runs.sort()).toEqual(['p1', 'p2']);
    expect(existsSync(join(projectsRootPath(), 'p1'))).toBe(false);
    expect(existsSync(join(projectsRootPath(), 'p2'))).toBe(true);
    expect(inboxTrace().map((event) => [event.step, event.status, event.message]).sort()).toEqual([
      ['request', 'error', 'refused'],
      ['request', 'ok', 'deleted'],
      ['request', 'ok', 'deleted'],
    ]);
    // One notice for the whole drain, not one for each of the three answers.
    expect(box.notices.count).toBe(1);
  });

  // Project folders that exist but cannot be read as a book. They are functions because the
  // projects root belongs to the sandbox, which is created before each test and not when this
  // table is built.
  const projectFolderWith = {
    'a manifest that does not parse': () => writeFileSync(join(writeProject('p1'), 'project.json'), '{"id": "p1", "pag'),
    'a manifest that is missing from its folder': () => rmSync(join(writeProject('p1'), 'project.json')),
    'a manifest that links out of its folder': () => {
      // The link leads to a complete, valid manifest, so the refusal comes from where the file
      // lies and not from its content.
      const folder = writeProject('p1');
      writeFileSync(join(box.base, 'elsewhere.json'), readFileSync(join(folder, 'project.json')));
      rmSync(join(folder, 'project.json'));
      symlinkSync(join(box.base, 'elsewhere.json'), join(folder, 'project.json'));
    },
    'a file in place of the folder': () => writeFileSync(join(projectsRootPath(), 'p1'), 'nie folder'),
  };
  it.each(Object.entries(projectFolderWith))('refuses a request for %s once, deleting nothing', async (_case, breakProject) => {
    // Needed for the last case, which writes a plain file straight into the projects root without
    // going through writeProject.
    mkdirSync(projectsRootPath(), { recursive: true });
    breakProject();
    const before = readdirSync(projectsRootPath());
    request('r1.json', { requestId: 'r1', projectId: 'p1', title: 'Album' });
    expect(await drainLibraryBookDeletionRequests(standInDeletion)).toEqual({ handled: 1 });
    expect(answers()['r1.json']).toMatchObject({ requestId: 'r1', projectId: 'p1', title: 'Album', ok: false, message: UNREADABLE_PROJECT_MESSAGE });
    // An unreadable project must not be reported as gone: the library would then take a book still
    // on disk for a deleted one.
    expect(answers()['r1.json']).not.toHaveProperty('alreadyDeleted');
    expect(inbox()).toEqual([]);
    // The refusal is given before the deletion run is called.
    expect(runs).toEqual([]);
    expect(readdirSync(projectsRootPath())).toEqual(before);
    expect(box.notices.count).toBe(1);
    expect(inboxTrace().map((event) => [event.step, event.status, event.message])).toEqual([['request', 'error', 'refused']]);
    // Answered once: later drains find nothing to answer.
    expect(await drainLibraryBookDeletionRequests(standInDeletion)).toEqual({ handled: 0 });
    // This damage is lasting, so the request is closed with an answer. Keeping it for another
    // drain is meant for a disk that may come back, as in the next test.
    expect(warnings.join('\n')).not.toContain('kept for the next drain');
  });

  it('leaves the request for the next drain with a disk that is unavailable, and answers it once the project can be read', async () => {
    // The project is written first, as an argument, and the failing disk is set after that.
    // Reading its manifest then fails with ACCESS_UNAVAILABLE, which says nothing about whether
    // the book exists.
    setLocalDisk(diskFailingToRead(join(writeProject('p1'), 'project.json'), 'ACCESS_UNAVAILABLE'));
    request('r1.json', { requestId: 'r1', projectId: 'p1' });
    expect(await drainLibraryBookDeletionRequests(standInDeletion)).toEqual({ handled: 0 });
    expect(inbox()).toEqual(['r1.json']);
    expect(answers()).toEqual({});
    expect(runs).toEqual([]);
    // Without an answer there is nothing new for the windows to show.
    expect(box.notices.count).toBe(0);
    expect(warnings.join('\n')).toContain('[editor] book-deletion request r1.json kept for the next drain');

    // Puts the normal disk back. The request file was never touched, so the next drain finds it
    // and deletes the project.
    setLocalDisk(null);
    expect(await drainLibraryBookDeletionRequests(standInDeletion)).toEqual({ handled: 1 });
    expect(answers()['r1.json']).toMatchObject({ ok: true, withdrawnBookIds: [] });
  });

  // Requests with missing or odd fields still get an answer. Missing values become empty strings,
  // the number 7 as a title becomes '7', and a file holding null takes its id from its name,
  // null.json. The project id reaches the deletion run unchanged, and the run's own message is
  // what the library reads.
  it.each([
    ['a request holding null', 'null.json', null, { requestId: 'null', projectId: '', title: '', ok: false }],
    ['a request without projectId', 'r2.json', { requestId: 'r2', title: 7 }, { requestId: 'r2', projectId: '', title: '7', ok: false }],
    ['an unsafe project id', 'r3.json', { requestId: 'r3', projectId: '../p1' }, { projectId: '../p1', ok: false }],
  ])('refuses %s through the deletion run, answers it and still notifies', async (_case, name, content, expected) => {
    writeProject('p1');
    request(name, content);
    expect(await drainLibraryBookDeletionRequests(standInDeletion)).toEqual({ handled: 1 });
    expect(answers()[name]).toMatchObject({ ...expected, message: 'Nieprawidłowy identyfikator projektu.' });
    expect(inbox()).toEqual([]);
    // p1 is a bystander here: none of the three requests may delete it.
    expect(existsSync(join(projectsRootPath(), 'p1'))).toBe(true);
    expect(box.notices.count).toBe(1);
  });

  it('gives a request id of slashes and dots a new UUID as id and file name', async () => {
    // Nothing usable as a file name is left of this id once slashes and dots are out. The project
    // gone was never written, so the answer is that it is already deleted.
    request('odd.json', { requestId: '/../..//.', projectId: 'gone' });
    expect(await drainLibraryBookDeletionRequests(standInDeletion)).toEqual({ handled: 1 });
    const [name] = Object.keys(answers());
    expect(name).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\.json$/);
    // Cutting the five characters of .json leaves the UUID, which must equal the id inside the
    // answer so the library can match the two.
    expect(answers()[name!]).toMatchObject({ requestId: name!.slice(0, -5), alreadyDeleted: true });
  });

  it('does nothing without an inbox folder or without requests', async () => {
    expect(await drainLibraryBookDeletionRequests(standInDeletion)).toEqual({ handled: 0 });
    request('notes.txt', 'x');
    expect(await drainLibraryBookDeletionRequests(standInDeletion)).toEqual({ handled: 0 });
    expect(box.notices.count).toBe(0);
  });

  it('keeps the request when its answer cannot be written, and answers it as already deleted at the next drain', async () => {
    writeProject('p1');
    request('r1.json', { requestId: 'r1', projectId: 'p1' });
    // The library's folder is a file: the results folder cannot be created.
    writeFileSync(join(talvoUserDataRootPath(), 'library'), 'in the way');
    // The project is deleted by now, but the count is 0 because handled means answered.
    expect(await drainLibraryBookDeletionRequests(standInDeletion)).toEqual({ handled: 0 });
    expect(inbox()).toEqual(['r1.json']);
    // Trace and notice follow a written answer, so neither appears yet.
    expect(inboxTrace()).toEqual([]);
    expect(box.notices.count).toBe(0);
    expect(warnings.join('\n')).toContain('[editor] book-deletion request r1.json could not be answered');

    rmSync(join(talvoUserDataRootPath(), 'library'));
    expect(await drainLibraryBookDeletionRequests(standInDeletion)).toEqual({ handled: 1 });
    expect(answers()['r1.json']).toMatchObject({ ok: true, alreadyDeleted: true });
    // One run over both drains: the second finds the project gone and answers without deleting
    // again. A request that outlives its deletion is therefore harmless to repeat, though its
    // answer no longer lists withdrawn books.
    expect(runs).toEqual(['p1']);
  });

  it('runs one drain at a time', async () => {
    writeProject('p1');
    request('r1.json', { projectId: 'p1' });
    let release: (() => void) | null = null;
    // Pauses inside the deletion run until the test calls release, which keeps the first drain
    // open for as long as needed.
    const held: BookDeletionRunner = async (settings, projectId) => {
      await new Promise<void>((done) => (release = done));
      return standInDeletion(settings, projectId);
    };
    const running = drainLibraryBookDeletionRequests(held);
    // Waits until the first drain has really reached the run. Before that release is still null
    // and there would be nothing to let go.
    await vi.waitFor(() => expect(release).not.toBeNull());
    // The request file is still in the inbox at this point, yet the second drain returns at once
    // with 0 and does not start on it.
    expect(await drainLibraryBookDeletionRequests(held)).toEqual({ handled: 0 });
    release!();
    expect(await running).toEqual({ handled: 1 });
  });

  it('drains about 4 s after the start, then every 20 s, until stopped', async () => {
    // Fakes just the timeouts and intervals. Other clocks and the file system's own callbacks stay
    // real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    startLibraryBookDeletionInbox(standInDeletion);
    // Adds a request, advances to one millisecond before the given time and then over it. The
    // result [true, false] means the file was still there just before and gone exactly on time.
    const answeredAfter = async (name: string, ms: number) => {
      request(name, { projectId: 'gone' });
      await vi.advanceTimersByTimeAsync(ms - 1);
      const before = inbox().includes(name);
      await vi.advanceTimersByTimeAsync(1);
      return [before, inbox().includes(name)];
    };
    expect(await answeredAfter('a.json', 4000)).toEqual([true, false]);
    // The clock stands at 4000 ms, and 16 000 more makes 20 000. The 20-second interval therefore
    // counts from the start and not from the first drain.
    expect(await answeredAfter('b.json', 16_000)).toEqual([true, false]);
    expect(await answeredAfter('c.json', 20_000)).toEqual([true, false]);
    stopLibraryBookDeletionInbox();
    request('d.json', { projectId: 'gone' });
    // Long enough for three more intervals, so a timer left running would have taken the request.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(inbox()).toEqual(['d.json']);
  });
});

describe("a library request through the application's book deletion", () => {
  it('withdraws the book from the lab marketplace, asks the library to drop the book role, trashes the project and rebuilds the registry', async () => {
    const labs = await pairedLabs();
    const book = await publishLabBook(labs, 'p-lib', 'z-biblioteki');
    // The import queue is how the project remembers which library collection it came from. Its id
    // prop-9 has to turn up again in the role removal request below.
    const folder = writeProject('p-lib', {
      wpBookId: book.id,
      libraryImportQueue: [{ selection: { kind: 'book', id: 'prop-9' }, collection: { id: 'prop-9' }, entries: [] }],
    });
    // Points the editor at the lab marketplace with the paired token, so the withdrawal is a real
    // call to that server.
    writeEditorSettings({ wpMode: 'external', wpUrl: labs.market.url, apiBase: `${labs.market.url}${REST}`, wpEditorToken: labs.token });
    await refreshBookRegistry({ marketplaceBooks: (await labCall(`${labs.market.url}${REST}/books`)).json });
    // The starting state: the registry lists the book as published. Without this check an empty
    // registry at the end would prove nothing.
    expect(readPreviousBookRegistry()?.books.map((entry) => [entry.projectId, entry.published])).toEqual([['p-lib', true]]);
    box.later(installLibraryExchange());
    request('lib-1.json', { requestId: 'lib-1', projectId: 'p-lib', title: 'Z biblioteki' });

    expect(await drainLibraryBookDeletionRequests(runLibraryBookDeletion)).toEqual({ handled: 1 });

    expect(answers()['lib-1.json']).toMatchObject({ ok: true, withdrawnBookIds: [book.id], message: 'Książka została usunięta.', title: 'Z biblioteki' });
    // The editor does not change the library itself; it leaves one request in the library's inbox
    // naming the collection and the reason.
    const roleRequests = readdirSync(bookRoleRemovalInboxPath(talvoUserDataRootPath()));
    expect(roleRequests).toHaveLength(1);
    expect(JSON.parse(readFileSync(join(bookRoleRemovalInboxPath(talvoUserDataRootPath()), roleRequests[0]!), 'utf8'))).toMatchObject({
      collectionId: 'prop-9',
      reason: 'author_deleted_book',
    });
    // The folder went to the trash, as the path that writeProject returned.
    expect(box.trashed).toEqual([folder]);
    expect(readPreviousBookRegistry()?.books).toEqual([]);
    // Asks the marketplace itself for its books, so the withdrawal is confirmed there and not just
    // by the answer's withdrawnBookIds.
    expect(((await labCall(`${labs.market.url}${REST}/books`)).json as Array<{ id: number }>).map((entry) => entry.id)).not.toContain(book.id);
    expect(box.notices.count).toBe(1);
  }, 60_000);
});
