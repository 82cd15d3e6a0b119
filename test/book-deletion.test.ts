// Book deletion and the orphan withdrawal end to end: a stored project in a temporary
// user-data root, both lab servers on loopback, the recording trash of the project
// sandbox and the application's own photo-library exchange.
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import {
  DELETION_RUNNING_MESSAGE,
  deleteBookAndList,
  INVALID_PROJECT_ID_MESSAGE,
  ORPHAN_NOT_LISTED_MESSAGE,
  PROJECT_NOT_FOUND_MESSAGE,
  runBookDeletion,
  withdrawOrphanFromMarketplace,
} from '../apps/desktop/src/marketplace/book-deletion.js';
import { withdrawBookFromWordPress } from '../apps/desktop/src/marketplace/book-withdrawal.js';
import { storedEditorIdentity } from '../apps/desktop/src/marketplace/center-identity.js';
import { FORBIDDEN_TOKEN_MESSAGE } from '../apps/desktop/src/marketplace/token-ladder.js';
import { cancelScheduledBookRegistryRefresh, writeBookRegistryFile } from '../apps/desktop/src/library/book-registry-file.js';
import type { BookRegistry } from '../apps/desktop/src/library/book-registry.js';
import { bookRoleRemovalInboxPath } from '../apps/desktop/src/library/library-book-role-removal-request.js';
import { bookDeletionLibrary, installLibraryExchange } from '../apps/desktop/src/main/library-exchange-wiring.js';
import { booksRegistryPath } from '../apps/desktop/src/shell/locations.js';
import type { PlainRecord } from '../apps/desktop/src/shared/value-rules.js';
import { labCall, labRequests } from './helpers/lab-servers.js';
import { publishLabBook, REST, usePairedLabs, type PairedLabs } from './helpers/paired-labs.js';
import { traceEvents, useProjectSandbox, type ProjectSandbox } from './helpers/project-sandbox.js';

// The application's own library steps, as src/main passes them to the marketplace handlers.
const deletion = { library: bookDeletionLibrary };
/**
 * Each helper is called once at load time and hands back a function. beforeEach calls those
 * functions and stores what they give in box and labs, which the helpers and tests below read.
 */
const projects = useProjectSandbox();
const pairedLabs = usePairedLabs();

let box: ProjectSandbox;
let labs: PairedLabs;

beforeEach(async () => {
  box = projects();
  // Several tests drive the code into failures, so console.warn is silenced; the spy stays in
  // place until the function returned at the end of this hook restores it.
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  // The application's own exchange: request files, registry file and its refresh.
  box.later(installLibraryExchange());
  // A debounced refresh may still be waiting on its timer when a test ends. Left alone, it could
  // write a registry file after the test that asked for it is over.
  box.later(cancelScheduledBookRegistryRefresh);
  labs = await pairedLabs();
  // Vitest runs a function returned from beforeEach as the cleanup of that test, so no separate
  // afterEach is needed for the spies.
  return () => vi.restoreAllMocks();
});

/**
 * Reads the request files back from the inbox folder. A folder that was never created gives an
 * empty list, so a test can assert that nothing was queued without caring whether the folder
 * exists. The order is that of the directory listing.
 */
function roleRemovalRequests(): Array<{ collectionId: string; reason: string }> {
  const folder = bookRoleRemovalInboxPath(box.userData);
  if (!existsSync(folder)) return [];
  return readdirSync(folder)
    .filter((name) => name.endsWith('.json'))
    .map((name) => JSON.parse(readFileSync(join(folder, name), 'utf8')));
}

function registryOnDisk(): PlainRecord {
  return JSON.parse(readFileSync(booksRegistryPath(), 'utf8'));
}

/**
 * Writes the smallest manifest the deletion accepts and returns the folder, not the file. The
 * given fields are spread last and therefore win over the defaults, even over id: the folder is
 * still named after the argument, which is how a manifest can disagree with its own folder.
 */
function storeProject(id: string, fields: PlainRecord = {}): string {
  const folder = join(box.projectsRoot, id);
  mkdirSync(folder, { recursive: true });
  writeFileSync(join(folder, 'project.json'), JSON.stringify({ id, title: `Projekt ${id}`, pages: [], ...fields }));
  return folder;
}

/**
 * Asks the lab marketplace itself rather than trusting the answer of the deletion, so a book
 * counts as withdrawn only when it has left the public list.
 */
async function liveBookIds(): Promise<number[]> {
  const books = (await labCall(`${labs.market.url}${REST}/books`)).json as Array<{ id: number }>;
  return books.map((book) => book.id);
}

/**
 * Turns the request log into short strings. A path ending in /books/12/withdraw splits so that the
 * second part from the end is 12, and with status 404 the entry reads "12 404". Retries and
 * refused calls appear too, in the order of the log.
 */
async function withdrawCalls(): Promise<string[]> {
  return (await labRequests(labs.market)).filter((request) => request.path.endsWith('/withdraw')).map((request) => `${request.path.split('/').at(-2)} ${request.status}`);
}

/**
 * Reduces the trace to one "step status message" string per event and drops the events of other
 * actions, so that a test can compare a whole run or look only at its last step.
 */
function deletionTrace(): string[] {
  return traceEvents()
    .filter((event) => event.action === 'delete-book')
    .map((event) => `${event.step} ${event.status} ${event.message}`);
}

describe('runBookDeletion', () => {
  it('withdraws both live copies in the marketplace’s order, queues the library requests, trashes the project and rebuilds the registry', async () => {
    // The publishing order matters: the answer is expected to list the older copy before the newer
    // one. The third book belongs to another project and must survive.
    const older = await publishLabBook(labs, 'p-two', 'pierwsza');
    const newer = await publishLabBook(labs, 'p-two', 'druga');
    const other = await publishLabBook(labs, 'p-other', 'inna');
    // The stored book id is 0, so the two copies can only be found through the project id in the
    // marketplace's list. The single queue entry is what later gives one role request for col-7.
    const folder = storeProject('p-two', { wpBookId: 0, libraryImportQueue: [{ collection: { id: 'col-7' }, selection: { kind: 'book' } }] });

    // Both window values contradict the stored project: other.id names a different book, and an
    // empty queue would give zero role requests. Reading either of them would change the results
    // checked below.
    const answer = await deleteBookAndList({ ...labs.config, draftId: 'p-two', wpBookId: other.id, libraryImportQueue: [] }, deletion);

    expect(answer).toMatchObject({
      withdrawnFromMarketplace: true,
      withdrawnBookIds: [older.id, newer.id],
      libraryRemovalQueued: true,
      libraryRoleRequestsQueued: 1,
      draftDeleted: true,
      drafts: [],
    });
    // The stored project decides: the window's book id and queues are not read.
    expect(await liveBookIds()).toEqual([other.id]);
    expect(box.trashed).toEqual([folder]);
    expect(existsSync(folder)).toBe(false);
    expect(roleRemovalRequests()).toEqual([expect.objectContaining({ collectionId: 'col-7', reason: 'author_deleted_book' })]);
    // Rebuilt at once, without waiting for the debounced refresh: the project is gone from it.
    expect(registryOnDisk().books).toEqual([]);
    // The whole list is compared, so the order is fixed as well: both checks come before the first
    // withdrawal, the library request follows the last one, and the project is trashed only after
    // all of that. A failure along the way therefore still finds the project on disk.
    expect(deletionTrace()).toEqual([
      'start start has-id',
      'resolve-marketplace ok found-2',
      'check-deletable ok books-2',
      'withdraw-marketplace ok withdrawn',
      'withdraw-marketplace ok withdrawn',
      'queue-library-removal ok queued-1',
      'delete-draft ok trashed',
      'summary ok withdrawn=true queued=true trashed=true',
    ]);
  });

  it('keeps the project when a withdrawal fails, and names the step', async () => {
    const book = await publishLabBook(labs, 'p-fail', 'blad');
    const folder = storeProject('p-fail', { wpBookId: book.id, libraryImportQueue: [{ collection: { id: 'col-1' }, selection: { kind: 'book' } }] });
    // The message in this response body becomes the first sentence of the error expected below;
    // the deletion adds the name of the step and the fate of the project.
    await labCall(`${labs.market.url}/__lab/faults`, { body: { route: '/books/{id}/withdraw', kind: 'status', status: 500, body: { message: 'Baza danych niedostępna.' } } });

    await expect(runBookDeletion(labs.config, 'p-fail', deletion)).rejects.toThrow(
      'Baza danych niedostępna. Usuwanie zatrzymane na kroku „wycofanie z Marketplace”; projekt pozostał na dysku.',
    );
    // The queue entry in the manifest would have produced a role request had the run gone on. An
    // empty inbox and an empty trash show that it ended at the withdrawal.
    expect(existsSync(join(folder, 'project.json'))).toBe(true);
    expect(box.trashed).toEqual([]);
    expect(roleRemovalRequests()).toEqual([]);
    expect(deletionTrace().at(-1)).toBe('withdraw-marketplace error withdraw-failed');
  });

  it('counts a book the plugin no longer knows as gone', async () => {
    const book = await publishLabBook(labs, 'p-gone', 'znikla');
    // Withdrawing the book beforehand leaves the stored manifest with an id that the marketplace
    // no longer lists. The deletion still tries that id and gets a 404.
    await withdrawBookFromWordPress({ ...labs.config, wpBookId: book.id });
    storeProject('p-gone', { wpBookId: book.id });

    const result = await runBookDeletion(labs.config, 'p-gone', deletion);

    // The 404 does not stop the run, but it is not reported as a withdrawal either: the flag stays
    // false and the id list empty, because this run took nothing down. Nothing is queued for the
    // library since the manifest has no import queue.
    expect(result).toEqual({ withdrawnFromMarketplace: false, withdrawnBookIds: [], libraryRemovalQueued: false, libraryRoleRequestsQueued: 0, draftDeleted: true });
    // The 200 belongs to the direct withdrawal above and the 404 to the deletion, which shows that
    // the stored id was really sent and not skipped.
    expect(await withdrawCalls()).toEqual([`${book.id} 200`, `${book.id} 404`]);
    expect(deletionTrace()).toContain('withdraw-marketplace ok book_not_found');
  });

  it('refuses while an order is in progress, before anything is withdrawn', async () => {
    const book = await publishLabBook(labs, 'p-order', 'zamowiona');
    // The order is created in the lab itself, so this case goes through the real order list,
    // unlike the table below, which replaces the response.
    await labCall(`${labs.market.url}/__lab/orders`, { body: { book_id: book.id } });
    storeProject('p-order', { wpBookId: book.id });
    await expect(runBookDeletion(labs.config, 'p-order', deletion)).rejects.toThrow(
      'Tej książki nie można teraz usunąć: jedno zamówienie jest w realizacji. Usuń ją po wysłaniu wszystkich zamówień.',
    );
    expect(await liveBookIds()).toEqual([book.id]);
    // An empty call log is stronger than the book still being listed: it shows that no withdrawal
    // was even attempted.
    expect(await withdrawCalls()).toEqual([]);
    expect(box.trashed).toEqual([]);
  });

  // A null refusal means the deletion must go through. Delivered, refunded and failed orders do
  // not hold a book back, while shipped, unpaid and paid ones do. The counts 2 and 5 take
  // different Polish plural forms, "zamówienia są" and "zamówień jest"; the singular is covered by
  // the test above.
  it.each([
    ['a delivered order', [{ status: 'delivered' }], null],
    ['a refunded and a failed order', [{ status: 'refunded' }, { status: 'print_failed' }], null],
    ['two orders in a wrapped list', { orders: [{ status: 'shipped' }, { status: 'pending_payment' }] }, '2 zamówienia są w realizacji'],
    ['five orders', Array.from({ length: 5 }, () => ({ status: 'paid' })), '5 zamówień jest w realizacji'],
  ])('with %s on the book’s order list', async (_case, orders, refusal) => {
    const book = await publishLabBook(labs, 'p-list', 'lista');
    storeProject('p-list', { wpBookId: book.id });
    // The book id is sent as a string although the book list gives a number. The refusing rows
    // pass only if the comparison copes with both forms.
    const withBook = (list: Array<Record<string, unknown>>) => list.map((order) => ({ ...order, book_id: String(book.id) }));
    // The response is either a bare array or an object with an orders field, and the wrapped row
    // keeps its wrapper here so that both shapes reach the code.
    const body = Array.isArray(orders) ? withBook(orders) : { orders: withBook(orders.orders) };
    await labCall(`${labs.market.url}/__lab/faults`, { body: { route: '/orders', method: 'GET', kind: 'status', status: 200, body } });
    const run = runBookDeletion(labs.config, 'p-list', deletion);
    // A string given to toThrow only has to be contained in the message, so the table can hold
    // just the part with the count.
    if (refusal) {
      await expect(run).rejects.toThrow(refusal);
      expect(box.trashed).toEqual([]);
    } else {
      await expect(run).resolves.toMatchObject({ withdrawnBookIds: [book.id], draftDeleted: true });
    }
  });

  it('stops before the order check when the marketplace does not give its book list', async () => {
    // The stored id 4 would be enough to attempt a withdrawal, yet without the book list other
    // copies could be overlooked, so the run has to end here. The absence of an /orders request
    // shows how early it does.
    storeProject('p-500', { wpBookId: 4 });
    await labCall(`${labs.market.url}/__lab/faults`, { body: { route: '/books', method: 'GET', kind: 'status', status: 500, body: {} } });
    await expect(runBookDeletion(labs.config, 'p-500', deletion)).rejects.toThrow('Marketplace nie oddał listy książek (500).');
    expect((await labRequests(labs.market)).some((request) => request.path.endsWith('/orders'))).toBe(false);
    expect(box.trashed).toEqual([]);
  });

  it('refuses a second deletion of the same project while the first runs', async () => {
    const book = await publishLabBook(labs, 'p-twice', 'dwa-razy');
    storeProject('p-twice', { wpBookId: book.id });
    storeProject('p-else');
    // The first book-list request is held for 400 ms, which keeps the first deletion running while
    // the second one is asked for. With times set to 1, later list requests are answered at once.
    await labCall(`${labs.market.url}/__lab/faults`, { body: { route: '/books', method: 'GET', kind: 'delay', delay_ms: 400, times: 1 } });

    // Left without await on purpose of the overlap: the promise is kept and checked only after the
    // other two calls have been answered.
    const first = runBookDeletion(labs.config, 'p-twice', deletion);
    await expect(runBookDeletion(labs.config, 'p-twice', deletion)).rejects.toThrow(DELETION_RUNNING_MESSAGE);
    // Another project is not held up by it.
    await expect(runBookDeletion({ wpMode: 'external' }, 'p-else', deletion)).resolves.toMatchObject({ draftDeleted: true });
    await expect(first).resolves.toMatchObject({ withdrawnBookIds: [book.id], draftDeleted: true });
    // Once it ended the project can be asked for again (and is gone by then).
    await expect(runBookDeletion(labs.config, 'p-twice', deletion)).rejects.toThrow(PROJECT_NOT_FOUND_MESSAGE);
  });

  it('deletes without any marketplace request when no marketplace is configured', async () => {
    storeProject('p-offline');
    // The log is compared with its own earlier length, so requests made before the deletion do not
    // count.
    const before = (await labRequests(labs.market)).length;
    await expect(runBookDeletion({ wpMode: 'external' }, 'p-offline', deletion)).resolves.toMatchObject({ draftDeleted: true, withdrawnFromMarketplace: false });
    expect((await labRequests(labs.market)).length).toBe(before);
  });

  // The first two ids contain path parts and are refused for their form. The third is well formed
  // and fails only because no such project is stored, hence the different message.
  it.each([
    ['../p', INVALID_PROJECT_ID_MESSAGE],
    ['a/b', INVALID_PROJECT_ID_MESSAGE],
    ['p-missing', PROJECT_NOT_FOUND_MESSAGE],
  ])('%j fails before any request', async (id, message) => {
    // A project that none of the rows asks for is stored, so the projects root exists and the
    // failures come from the ids themselves.
    storeProject('p-mismatch');
    await expect(runBookDeletion(labs.config, id, deletion)).rejects.toThrow(message);
    expect((await labRequests(labs.market)).filter((request) => request.path.endsWith('/books'))).toEqual([]);
  });

  it('refuses a stored project whose own id differs from its folder', async () => {
    // The folder is p-copy while the manifest says p-original. Going on would mean acting for one
    // project and trashing the folder of another, so the mismatch is answered like a missing
    // project.
    storeProject('p-copy', { id: 'p-original' });
    await expect(runBookDeletion(labs.config, 'p-copy', deletion)).rejects.toThrow(PROJECT_NOT_FOUND_MESSAGE);
  });
});

describe('withdrawBookFromWordPress', () => {
  it('retries a refused token once with a different one from the central server', async () => {
    const book = await publishLabBook(labs, 'p-rot', 'rotacja');
    const identity = storedEditorIdentity();
    // Limits the rotation to the first withdrawal. Without the flag the retry would meet another
    // rotation and be refused again.
    let rotated = false;
    // The token is rotated on both servers just after the ladder found it working.
    const fetchWithRotation: typeof fetch = async (input, init) => {
      if (!rotated && String(input).endsWith('/withdraw')) {
        // Set before the rotation calls and before the request is passed on. The request then
        // leaves with the token it already carried, which the marketplace has just replaced, and
        // so gets the 403.
        rotated = true;
        await labCall(`${labs.market.url}/__lab/tokens/rotate`, { body: {} });
        await labCall(`${labs.center.url}/__lab/tokens/rotate`, { body: { site_id: identity.lastApprovedSiteId, editor_id: identity.editorId } });
      }
      return fetch(input, init);
    };
    await expect(withdrawBookFromWordPress({ ...labs.config, wpBookId: book.id }, { fetch: fetchWithRotation })).resolves.toEqual({ withdrawn: true, wpBookId: book.id });
    const tokens = (await labRequests(labs.market)).filter((request) => request.path.endsWith('/withdraw')).map((request) => request.headers['x-talvo-editor-token']);
    expect(await withdrawCalls()).toEqual([`${book.id} 403`, `${book.id} 200`]);
    // The two headers must differ: a retry with the same token would only repeat the refusal.
    expect(tokens[0]).not.toBe(tokens[1]);
  });

  it('fails with the forbidden explanation when the central server has no other token', async () => {
    const book = await publishLabBook(labs, 'p-forb', 'zakaz');
    // The fault answers just one request. A second attempt with the same token would have
    // succeeded, so the single 403 in the log shows that no such attempt was made.
    await labCall(`${labs.market.url}/__lab/faults`, {
      body: { route: '/books/{id}/withdraw', kind: 'status', status: 403, times: 1, body: { code: 'talvo_books_forbidden', message: 'Zły token.' } },
    });
    await expect(withdrawBookFromWordPress({ ...labs.config, wpBookId: book.id })).rejects.toThrow(FORBIDDEN_TOKEN_MESSAGE);
    expect(await withdrawCalls()).toEqual([`${book.id} 403`]);
  });

  it('answers not_published for a missing id, after the settings check', async () => {
    await expect(withdrawBookFromWordPress({ ...labs.config, wpBookId: 0 })).resolves.toEqual({ withdrawn: false, reason: 'not_published' });
    // The id is 0 here as well, yet the address error wins over not_published, which is what puts
    // the settings check first.
    await expect(withdrawBookFromWordPress({ wpMode: 'external', wpUrl: 'http://shop.example', wpBookId: 0 })).rejects.toThrow('Adres WordPress');
    expect(await withdrawCalls()).toEqual([]);
  });
});

describe('withdrawMarketplaceOrphan', () => {
  // Writes a registry file directly, without any project or marketplace behind it. The orphan ids
  // and the catalogue ids are separate arguments because a withdrawal has to update both lists.
  // The cast is needed as the records hold only part of the fields of the real type.
  function storeRegistry(orphanIds: number[], bookIds: number[]): void {
    writeBookRegistryFile({
      schemaVersion: 1,
      books: [{ projectId: 'p-kept' }],
      marketplace: { reachable: true, readAt: '2026-12-21T10:00:00.000Z', books: bookIds.map((id) => ({ id, title: `K${id}` })) },
      marketplaceOrphans: orphanIds.map((wpBookId) => ({ wpBookId, title: `K${wpBookId}`, url: '', projectId: '', reason: 'no_project' })),
    } as unknown as BookRegistry);
  }

  it('withdraws a listed orphan and rewrites the registry without it', async () => {
    const orphan = await publishLabBook(labs, 'p-lost', 'sierota');
    const kept = await publishLabBook(labs, 'p-kept', 'zostaje');
    // Orphan 99 is not in the catalogue and is never asked for. It shows that only the requested
    // entry leaves the list.
    storeRegistry([orphan.id, 99], [orphan.id, kept.id]);

    // The id is passed as text, while the answer below carries it as a number.
    const answer = await withdrawOrphanFromMarketplace({ ...labs.config, wpBookId: `${orphan.id}` }, deletion);

    expect(answer).toMatchObject({ withdrawn: true, wpBookId: orphan.id, orphans: [{ wpBookId: 99 }] });
    expect(await liveBookIds()).toEqual([kept.id]);
    const written = registryOnDisk();
    expect(written.marketplaceOrphans).toEqual([expect.objectContaining({ wpBookId: 99 })]);
    expect(written.marketplace).toMatchObject({ reachable: true, books: [{ id: kept.id, title: `K${kept.id}` }] });
    // No project p-kept is stored on disk, and its entry survives all the same: the existing
    // registry is edited here, not rebuilt from the projects folder.
    expect(written.books).toEqual([{ projectId: 'p-kept' }]);
    expect(traceEvents().filter((event) => event.action === 'withdraw-orphan').map((event) => event.message)).toEqual(['withdrawn']);
  });

  it('removes a listed orphan the plugin no longer knows', async () => {
    // This id was not published in the lab, so the plugin answers that it does not know the book.
    // The entry is still removed from the orphans and from the catalogue, otherwise it would stay
    // in the list with no way to clear it.
    storeRegistry([4242], [4242]);
    const answer = await withdrawOrphanFromMarketplace({ ...labs.config, wpBookId: 4242 }, deletion);
    expect(answer).toEqual({ withdrawn: false, reason: 'book_not_found', orphans: [] });
    expect(registryOnDisk()).toMatchObject({ marketplaceOrphans: [], marketplace: { books: [] } });
  });

  // The first row stands for no registry file at all, the second for a file that lists only 5.
  // Asking for 6 fails the same way in both.
  it.each([[[]], [[5]]])('refuses an id missing from the orphan list %j without any request', async (orphanIds) => {
    if (orphanIds.length) storeRegistry(orphanIds, orphanIds);
    // The raw text is kept, or null without a file. Comparing it at the end also catches a rewrite
    // with equal content but another layout, and a file created by the refusal.
    const stored = existsSync(booksRegistryPath()) ? readFileSync(booksRegistryPath(), 'utf8') : null;
    const before = (await labRequests(labs.market)).length;
    await expect(withdrawOrphanFromMarketplace({ ...labs.config, wpBookId: 6 }, deletion)).rejects.toThrow(ORPHAN_NOT_LISTED_MESSAGE);
    expect((await labRequests(labs.market)).length).toBe(before);
    expect(existsSync(booksRegistryPath()) ? readFileSync(booksRegistryPath(), 'utf8') : null).toBe(stored);
  });
});
