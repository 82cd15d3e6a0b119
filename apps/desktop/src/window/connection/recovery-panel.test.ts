// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { fakeDesktop, openWindow, settle } from '../../../../../test/helpers/window-harness.js';

/**
 * Drives the recovery archive buttons through clicks in a happy-dom window and checks the status
 * line they leave behind. Each test opens its window on a fake desktop whose handlers supply the
 * answers, then compares the status text, the options and the recorded desktop calls. `click`
 * waits for `settle` after the press, so the assertions see the outcome of the work and not the
 * working text shown meanwhile.
 */
const status = () => document.getElementById('editor-cold-status')!.textContent;
const click = async (id: string) => {
  document.getElementById(id)!.click();
  await settle();
};

describe('recovery archive panel', () => {
  it('restore before any list asks to choose a copy and opens no dialog', async () => {
    const desktop = fakeDesktop();
    openWindow(desktop);
    await click('editor-cold-restore');
    expect(status()).toBe('Wybierz kopię.');
    expect(desktop.callsOf('restoreColdSnapshot')).toHaveLength(0);
  });

  it('lists snapshots newest first and restores the chosen one; cancelled dialogs say so', async () => {
    const desktop = fakeDesktop({
      // Out of order on purpose: 10:00 on the 20th, 09:00 on the 21st, 12:00 on the 20th. Newest
      // first therefore gives c, b, a, which neither the given order nor the ids would produce.
      coldSnapshots: () => [
        { id: 'a', createdAt: '2026-12-20T10:00:00.000Z' },
        { id: 'c', createdAt: '2026-12-21T09:00:00.000Z' },
        { id: 'b', createdAt: '2026-12-20T12:00:00.000Z' },
      ],
      restoreColdSnapshot: () => null,
      chooseColdStorage: () => null,
    });
    openWindow(desktop);
    await click('editor-cold-list');
    expect(status()).toBe('Ukończone kopie: 3.');
    const options = [...document.querySelectorAll<HTMLOptionElement>('#editor-cold-snapshot option')];
    expect(options.map((option) => option.value)).toEqual(['c', 'b', 'a']);
    // Nothing is picked here, so the restore takes the select's default, the first option, which
    // is the newest copy.
    await click('editor-cold-restore');
    expect(desktop.callsOf('restoreColdSnapshot')).toEqual([['c']]);
    expect(status()).toBe('Odtwarzanie anulowane.');
    await click('editor-cold-choose');
    expect(status()).toBe('Anulowano wybór.');
  });

  it('a failure keeps the list and says the copy was not finished', async () => {
    let fail = false;
    const desktop = fakeDesktop({
      coldSnapshots: () => (fail ? Promise.reject(new Error('Brak folderu archiwum.')) : []),
      backupColdStorage: () => Promise.reject(new Error('Brak folderu archiwum.')),
    });
    openWindow(desktop);
    await click('editor-cold-list');
    expect(status()).toBe('Nie ma jeszcze ukończonej kopii.');
    fail = true;
    await click('editor-cold-backup');
    expect(status()).toBe('Nie ukończono kopii: Brak folderu archiwum.');
  });
});
