// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeDesktop, openWindow } from '../../../../../test/helpers/window-harness.js';
import { LOCAL_WP_PREPARING } from './site-actions.js';
import type { WindowRuntimeConfig } from '../frame/window-state.js';

// Exercises the WordPress site actions through an opened window with a fake desktop: the local
// start, the connection test, the opening of pages and the plugin package. `started` boots the
// window for an external or a local runtime, and the tests then click or emit events and read the
// result line, the summary and the recorded calls. The clock is faked before each test and
// restored afterwards, so background work is waited for by advancing timers, not by real time.
beforeEach(() => {
  vi.useFakeTimers({ now: new Date('2026-12-21T10:00:00Z') });
});
afterEach(() => {
  vi.useRealTimers();
});

const EXTERNAL: WindowRuntimeConfig = { appVersion: '1.0.0', environment: 'prod', wpMode: 'external', wpUrl: '', apiBase: '', talvoCenterUrl: 'https://center.talvo.example' };
const LOCAL: WindowRuntimeConfig = { appVersion: '1.0.0', environment: 'local', wpMode: 'local', wpUrl: 'http://127.0.0.1:18080', apiBase: 'http://127.0.0.1:18080/wp-json/talvo-books/v1', talvoCenterUrl: 'http://localhost:19180' };

type Handlers = Parameters<typeof fakeDesktop>[0];

/**
 * Boots a window and returns its handle together with the fake desktop. The test's handlers are
 * spread last, so they replace a default of the same name.
 */
async function started(runtime: WindowRuntimeConfig, handlers: Handlers = {}) {
  const desktop = fakeDesktop({
    getConfig: () => runtime,
    centerDeviceEnrollmentStatus: () => null,
    listMarketplaceOrphans: () => ({ orphans: [] }),
    ...handlers,
  });
  const handle = openWindow(desktop);
  await handle.startUp.bootstrap();
  // Background jobs are started without being awaited, so the bootstrap can return before the
  // local ensure has answered. These 5 ms let it finish.
  await vi.advanceTimersByTimeAsync(5);
  return { ...handle, desktop };
}

const result = () => document.getElementById('config-result')!.textContent;
const click = async (id: string) => {
  document.getElementById(id)!.click();
  await vi.advanceTimersByTimeAsync(5);
};

describe('the local WordPress ensure', () => {
  it('in the external mode the start asks for nothing and a stray event is ignored', async () => {
    const { app, desktop } = await started(EXTERNAL, { ensureLocalWordPress: () => ({ managed: true }) });
    // The start already skips the request in the external mode. Emitting the event directly passes
    // by that check and reaches the handler's own mode check.
    app.bus.emitAppEvent('wordpress:ensure-local-requested', {});
    await vi.advanceTimersByTimeAsync(5);
    expect(desktop.callsOf('ensureLocalWordPress')).toEqual([]);
    expect(desktop.callsOf('getStatus')).toEqual([]);
  });

  it('a ready local WordPress is named and loads the status silently', async () => {
    const { desktop } = await started(LOCAL, { ensureLocalWordPress: () => ({ managed: true, wpUrl: 'http://127.0.0.1:18080' }), getStatus: () => ({ ping: { name: 'talvo-books' } }) });
    // A managed answer writes the ready line and then emits a silent status request, which
    // accounts for the single `getStatus` call below.
    expect(desktop.callsOf('ensureLocalWordPress')).toHaveLength(1);
    expect(result()).toBe('Lokalny WordPress gotowy: http://127.0.0.1:18080');
    expect(desktop.callsOf('getStatus')).toHaveLength(1);
    expect(document.getElementById('ping')!.textContent).toContain('Komunikacja: OK.');
  });

  it('in the external mode the summary says what is known and how to load the status, instead of loading for ever', async () => {
    await started(EXTERNAL);
    expect(document.getElementById('ping')!.textContent).toMatch(/^Zewnętrzny WordPress.*: status połączenia nie był jeszcze wczytany\. Kliknij „Odśwież dane”/);
  });

  it('a local start that fails shows the failure on the result line and in the summary', async () => {
    const failure = 'Nie udało się przygotować lokalnego WordPressa aplikacji. Szczegóły: Lokalny WordPress nie wystartował: port 18080 jest już zajęty przez inny program';
    // One rejection must reach two places: the job's catch block writes the prefixed text to the
    // summary, and the rethrown error arrives on the result line without a prefix.
    await started(LOCAL, { ensureLocalWordPress: () => Promise.reject(new Error(failure)) });
    expect(result()).toBe(failure);
    expect(document.getElementById('ping')!.textContent).toBe(`Nie udało się wczytać statusu połączenia: ${failure}`);
  });

  it('an answer without managed leaves the starting text and loads nothing', async () => {
    // Without `managed` the job returns early, so the text written before it started stays and no
    // status request follows.
    const { desktop } = await started(LOCAL, { ensureLocalWordPress: () => ({ managed: false, status: 'starting' }) });
    expect(result()).toBe(LOCAL_WP_PREPARING);
    expect(desktop.callsOf('getStatus')).toEqual([]);
  });
});

describe('the connection test', () => {
  it('a ping without name fails on the result line and applies no report', async () => {
    // The report has a version and books but no plugin name. The name is checked before the report
    // is applied, so the books must not get through either.
    const { desktop } = await started(EXTERNAL, { getStatus: () => ({ ping: { version: '1' }, books: [{ id: 1 }] }) });
    // Both texts are captured after the start and before the click, so any change found later
    // comes from the failed test alone.
    const summary = document.getElementById('ping')!.textContent;
    const publishLine = document.getElementById('publish-result')!.textContent;
    await click('test-connection');
    expect(result()).toBe('Plugin nie odpowiedział poprawnie');
    expect(document.getElementById('ping')!.textContent).toBe(summary);
    expect(document.getElementById('publish-result')!.textContent).toBe(publishLine);
    expect(desktop.callsOf('getStatus')).toHaveLength(1);
  });

  it.each([
    ['external', EXTERNAL, 'Połączono z https://sklep.example. Plugin unknown działa.'],
    ['local', LOCAL, 'Połączono z http://127.0.0.1:18080. Plugin unknown działa. Lokalny kokpit: bez logowania, tylko z tego komputera.'],
  ])('%s: the result names the site and applies the report', async (_mode, runtime, expected) => {
    // A version that is not text makes the sentence fall back to "unknown". The unmanaged answer
    // keeps the local start from requesting a status, so the books can only come from the click.
    const { app } = await started(runtime, { getStatus: () => ({ ping: { name: 'talvo-books', version: {} }, books: [{ id: 4 }] }), ensureLocalWordPress: () => ({ managed: false }) });
    // The typed address counts only in the external mode; the local case still expects the
    // runtime's own address on port 18080.
    (document.getElementById('wp-url') as HTMLInputElement).value = 'https://sklep.example';
    await click('test-connection');
    expect(result()).toBe(expected);
    expect(app.state.books).toEqual([{ id: 4 }]);
  });
});

describe('opening the site and the plugin package', () => {
  it.each([
    ['external', EXTERNAL, 'Otwieram panel skonfigurowanego WordPressa.', 'Otwarty panel WordPressa: https://sklep.example/wp-admin/.'],
    ['local', LOCAL, 'Otwieram panel WordPressa. Lokalny kokpit: bez logowania, tylko z tego komputera.', 'Otwarty panel WordPressa: https://sklep.example/wp-admin/.'],
  ])('%s dashboard, also from the device-trust dialog', async (_mode, runtime, progress, done) => {
    // Holds the resolver of the pending desktop call, so the test decides when the answer arrives
    // and can read the progress text first.
    let open: (value: unknown) => void = () => undefined;
    const { desktop } = await started(runtime, { openWordPressAdmin: () => new Promise((resolve) => (open = resolve)), ensureLocalWordPress: () => ({ managed: false }) });
    for (const button of ['open-wp-admin', 'editor-device-trust-open-wp']) {
      document.getElementById(button)!.click();
      // Read before any timer advances, because the handler writes the progress text
      // synchronously, ahead of the job.
      expect(result()).toBe(progress);
      // Lets the job reach the desktop call, which stores a fresh resolver. Without this wait
      // `open` could still be the no-op or the previous click's used resolver, and the answer
      // would be lost.
      await vi.advanceTimersByTimeAsync(5);
      open({ ok: true, url: 'https://sklep.example/wp-admin/' });
      await vi.advanceTimersByTimeAsync(5);
      expect(result()).toBe(done);
    }
    expect(desktop.callsOf('openWordPressAdmin')).toHaveLength(2);
  });

  it('the buyer view names the opened address', async () => {
    await started(EXTERNAL, { openWordPressPublic: () => ({ ok: true, url: 'https://sklep.example/ksiazki/' }) });
    await click('open-wp-public');
    expect(result()).toBe('Otwarty widok kupującego: https://sklep.example/ksiazki/');
  });

  it('the plugin package asks for the packaged method; a missing package fails on the result line, not the publish line', async () => {
    // The desktop handler calls whatever `answer` holds at that moment, so one window can see a
    // success first and a rejection later.
    let answer: () => unknown = () => ({ ok: true, message: '' });
    const { desktop } = await started(EXTERNAL, { installWordPressPlugin: () => answer() });
    const publishLine = document.getElementById('publish-result')!.textContent;
    await click('install-wp-plugin');
    expect(result()).toBe('Gotowy ZIP Talvo Plugin został otwarty.');
    // Only these two fields are compared; the request also carries the rest of the current
    // settings.
    expect(desktop.callsOf('installWordPressPlugin')[0][0]).toMatchObject({ installMethod: 'plugin_package', wpMode: 'external' });
    answer = () => Promise.reject(new Error('Nie znaleziono gotowej paczki Talvo Plugin.'));
    await click('install-wp-plugin');
    expect(result()).toBe('Nie znaleziono gotowej paczki Talvo Plugin.');
    // The publish line was captured before both clicks, so neither the success nor the failure may
    // have touched it.
    expect(document.getElementById('publish-result')!.textContent).toBe(publishLine);
  });
});
