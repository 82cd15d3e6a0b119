// The order of the deletion steps with every outside action recorded: nothing reaches
// the trash before every copy is withdrawn and every library request is written.
import { describe, expect, it } from 'vitest';
import { ordersInFlightPhrase } from './book-withdrawal.js';
import { BookDeletionStepError, deleteBookFlow, MISSING_DEPENDENCY_MESSAGE, NO_BOOK_ID_MESSAGE, type DeleteBookFlowDeps } from './delete-book-flow.js';
import type { WithdrawalResult } from '../shared/sales-api-types.js';

/**
 * Two separate logs: `calls` holds the actions in the order they ran, `trace` the lines the flow
 * reports about its steps.
 */
interface Recorder {
  deps: DeleteBookFlowDeps;
  calls: string[];
  trace: string[];
}

/**
 * `live`, `collections` and `answers` only feed the default actions. An action passed in the
 * overrides replaces the default one, because they are spread last, and its calls then no longer
 * appear in `calls`.
 */
function recorder(overrides: Partial<DeleteBookFlowDeps> & { live?: number[]; collections?: string[]; answers?: Record<number, WithdrawalResult> } = {}): Recorder {
  const calls: string[] = [];
  const trace: string[] = [];
  const deps: DeleteBookFlowDeps = {
    resolvePublishedBookIds: () => (calls.push('resolve'), overrides.live ?? []),
    assertDeletable: (ids) => void calls.push(`check ${ids.join(',')}`),
    // A book without a prepared answer counts as withdrawn.
    withdraw: (draft) => (calls.push(`withdraw ${draft.wpBookId}`), overrides.answers?.[draft.wpBookId] ?? { withdrawn: true, wpBookId: draft.wpBookId }),
    sourceCollectionIds: () => overrides.collections ?? [],
    queueLibraryRemoval: (id) => void calls.push(`queue ${id}`),
    deleteDraft: (id) => (calls.push(`trash ${id}`), true),
    trace: (step, status, message) => void trace.push(`${step} ${status} ${message}`),
    ...overrides,
  };
  return { deps, calls, trace };
}

describe('deleteBookFlow', () => {
  it('withdraws the stored id first, then the live ids once each, queues, trashes, and traces each step', async () => {
    // The stored id is the text '5', yet it is matched with the live 5 and withdrawn once, ahead
    // of 7. From the live list 7.9 adds nothing beyond 7, and 0 and -1 are dropped. Book 7 answers
    // book_not_found.
    const run = recorder({ live: [7, 5, 7.9, 0, -1], collections: ['c1', 'c2'], answers: { 7: { withdrawn: false, reason: 'book_not_found' } } });
    const result = await deleteBookFlow({ id: 'p1', wpBookId: '5' }, run.deps);
    expect(run.calls).toEqual(['resolve', 'check 5,7', 'withdraw 5', 'withdraw 7', 'queue c1', 'queue c2', 'trash p1']);
    // A book the server no longer knows does not stop the run, but it is not reported as withdrawn
    // either: only 5 is listed, although both were asked for.
    expect(result).toEqual({ withdrawnFromMarketplace: true, withdrawnBookIds: [5], libraryRemovalQueued: true, libraryRoleRequestsQueued: 2, draftDeleted: true });
    expect(run.trace).toEqual([
      'start start has-id',
      'resolve-marketplace ok found-5',
      'check-deletable ok books-2',
      'withdraw-marketplace ok withdrawn',
      'withdraw-marketplace ok book_not_found',
      'queue-library-removal ok queued-2',
      'delete-draft ok trashed',
      'summary ok withdrawn=true queued=true trashed=true',
    ]);
  });

  it('deletes a never-published project without withdrawals, and reports a folder already gone', async () => {
    const run = recorder({ deleteDraft: () => false });
    const result = await deleteBookFlow({ id: 'p1', wpBookId: 0 }, run.deps);
    // The check still runs, with an empty id list, hence the trailing space. No trash entry
    // appears because the override does not record itself. A folder already gone is a normal
    // result, not an error.
    expect(run.calls).toEqual(['resolve', 'check ']);
    expect(result).toMatchObject({ withdrawnFromMarketplace: false, libraryRoleRequestsQueued: 0, draftDeleted: false });
    expect(run.trace).toContain('withdraw-marketplace skipped never-published');
    expect(run.trace).toContain('queue-library-removal skipped no-book-source-collection');
    expect(run.trace).toContain('delete-draft ok already-missing');
  });

  // Columns are the failing step, the action that fails, the fixed word its trace line must carry,
  // and the calls that must already have happened. The second withdrawal row does not throw: an
  // answer of not withdrawn with the reason not_published stops the run, while book_not_found, in
  // the first test, lets it go on.
  it.each([
    ['resolve-marketplace', { resolvePublishedBookIds: () => Promise.reject(new Error('http://x/secret')) }, 'resolve-failed', []],
    ['check-deletable', { assertDeletable: () => Promise.reject(new Error('w realizacji')) }, 'refused', ['resolve']],
    ['withdraw-marketplace', { withdraw: () => Promise.reject(new Error('500')) }, 'withdraw-failed', ['resolve', 'check 3']],
    ['withdraw-marketplace', { withdraw: () => ({ withdrawn: false, reason: 'not_published' }) as WithdrawalResult }, 'withdraw-failed', ['resolve', 'check 3']],
    ['queue-library-removal', { queueLibraryRemoval: () => Promise.reject(new Error('EACCES')) }, 'queue-failed', ['resolve', 'check 3', 'withdraw 3']],
    ['delete-draft', { deleteDraft: () => Promise.reject(new Error('EIO')) }, 'trash-failed', ['resolve', 'check 3', 'withdraw 3']],
  ] as const)('a failure at %s stops the run there and names the step', async (step, override, word, before) => {
    const run = recorder({ collections: ['c1'], ...(override as Partial<DeleteBookFlowDeps>) });
    // The rejection is turned into a value to inspect. Should the run succeed by mistake, its
    // plain result fails the class check below.
    const failure = await deleteBookFlow({ id: 'p1', wpBookId: 3 }, run.deps).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(BookDeletionStepError);
    expect((failure as BookDeletionStepError).step).toBe(step);
    expect((failure as Error).message).toMatch(/Usuwanie zatrzymane na kroku „.+”; projekt pozostał na dysku\.$/);
    // Only presence is checked. The replaced action itself is missing from `before` because it
    // leaves no entry.
    for (const call of before) expect(run.calls).toContain(call);
    expect(run.calls.some((call) => call.startsWith('trash'))).toBe(false);
    // The failing line carries the fixed word only, never the failure's text.
    expect(run.trace.at(-1)).toBe(`${step} error ${word}`);
  });

  // The required actions are checked up front, since finding one missing halfway would leave books
  // withdrawn and the project still on disk. The empty call list at the end covers all three
  // refusals.
  it('refuses without an id or without one of the required actions, before any of them runs', async () => {
    const run = recorder();
    await expect(deleteBookFlow({ id: '' }, run.deps)).rejects.toThrow(NO_BOOK_ID_MESSAGE);
    await expect(deleteBookFlow({ id: 'p1' }, { ...run.deps, queueLibraryRemoval: undefined })).rejects.toThrow(MISSING_DEPENDENCY_MESSAGE);
    await expect(deleteBookFlow({ id: 'p1' }, { ...run.deps, sourceCollectionIds: undefined })).rejects.toThrow(MISSING_DEPENDENCY_MESSAGE);
    expect(run.calls).toEqual([]);
  });
});

describe('orders in progress', () => {
  // Polish picks the noun form by the last digits. One is a phrase of its own; numbers ending in 2
  // to 4 take "zamówienia są", except those ending in 12 to 14, which join the rest in "zamówień
  // jest". So 22 and 104 differ from 12 and 112, and 21 does not follow 1.
  it.each([
    [1, 'jedno zamówienie jest'],
    [2, '2 zamówienia są'],
    [4, '4 zamówienia są'],
    [5, '5 zamówień jest'],
    [12, '12 zamówień jest'],
    [14, '14 zamówień jest'],
    [21, '21 zamówień jest'],
    [22, '22 zamówienia są'],
    [104, '104 zamówienia są'],
    [112, '112 zamówień jest'],
  ])('%i → "%s"', (count, phrase) => {
    expect(ordersInFlightPhrase(count)).toBe(phrase);
  });
});
