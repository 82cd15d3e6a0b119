// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeDesktop, openWindow, settle, storedDraft } from '../../../../test/helpers/window-harness.js';
import { createEmptyPage } from './frame/window-draft.js';

// Drives a whole editor window against a fake desktop and checks what start-up, environment
// reports and outside draft changes leave in the state, the page and the recorded desktop calls. A
// test builds the desktop with the answers it needs, opens a window on it and usually runs
// bootstrap before triggering later events. Some answers are promises the test holds open, or
// variables it reassigns midway, so the order of calls and the effect of late answers can be seen.
// The clock is faked for each test and restored afterwards.
beforeEach(() => {
  vi.useFakeTimers({ now: new Date('2026-12-21T10:00:00Z') });
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * A function because the marker must be read afresh at each check; it gives undefined until
 * bootstrap reaches its last statement.
 */
const ready = () => document.documentElement.dataset.talvoEditorReady;
/**
 * One page with a predictable id: book('d1') has the page 'd1-p1', so a test can tell which book
 * the active page came from.
 */
const book = (id: string, title = id) => storedDraft({ id, title, pages: [{ ...createEmptyPage(1), id: `${id}-p1` }] });

describe('start-up', () => {
  it('shows the version, selects the first draft and its page, shows the dashboard and sets the marker last', async () => {
    const desktop = fakeDesktop({ listDrafts: () => [book('d1', 'Lato <b>2026</b>'), book('d2')] });
    const { app, startUp } = openWindow(desktop);
    await startUp.bootstrap();
    expect(document.getElementById('app-version')!.textContent).toBe('v1.2.3');
    expect(app.state).toMatchObject({ activeDraftId: 'd1', activePageId: 'd1-p1', currentView: 'overview' });
    expect(document.getElementById('stat-active-book')!.textContent).toBe('Lato <b>2026</b>');
    expect(document.querySelectorAll('#overview-books [data-open-draft]')).toHaveLength(2);
    // The title contains markup; finding no b element in the list shows it was drawn as text, not
    // parsed as HTML.
    expect(document.querySelector('#overview-books b')).toBeNull();
    // Exact order matters: the settings are loaded and saved before the environment is reported,
    // and the drafts are listed only after that report. The single save also shows that this
    // report announced no change, which would have added a second one.
    expect(desktop.calls.map((call) => call.name)).toEqual(['getConfig', 'loadEditorSettings', 'saveEditorSettings', 'fetchPrintVariants', 'setEnvironment', 'listDrafts']);
    expect((document.getElementById('new-draft') as HTMLButtonElement).title).toContain('Nowy projekt możesz tworzyć');
    expect(ready()).toBe('true');
  });

  it('with no version shows "v?"; with no drafts selects none and is still ready', async () => {
    const { app, startUp } = openWindow(fakeDesktop({ getConfig: () => ({ environment: 'local' }) }));
    await startUp.bootstrap();
    expect(document.getElementById('app-version')!.textContent).toBe('v?');
    expect(app.state.activeDraftId).toBeNull();
    expect(document.getElementById('overview-books')!.textContent).toBe('Brak książek.');
    expect(ready()).toBe('true');
  });

  it('stops without the marker when the draft list fails; a failing catalogue does not stop it', async () => {
    const { startUp } = openWindow(fakeDesktop({ listDrafts: () => Promise.reject(new Error('Brak dostępu.')) }));
    // The draft listing is not caught inside bootstrap, so its error reaches the caller and the
    // marker line is never run.
    await expect(startUp.bootstrap()).rejects.toThrow('Brak dostępu.');
    expect(ready()).toBeUndefined();
    const second = openWindow(fakeDesktop({ fetchPrintVariants: () => Promise.reject(new Error('Center milczy.')) }));
    await second.startUp.bootstrap();
    expect(second.app.state.printVariantsError).toBe('Center milczy.');
    // The marker was still undefined after the first window failed, so this value can only come
    // from the second one.
    expect(ready()).toBe('true');
  });
});

describe('start-up calls that need no answer of another', () => {
  it('asks for the stored settings beside the configuration, and for the catalogue beside the environment and the drafts', async () => {
    let answerConfig: ((config: unknown) => void) | undefined;
    let answerCatalogue: ((answer: unknown) => void) | undefined;
    const desktop = fakeDesktop({
      getConfig: () => new Promise((done) => (answerConfig = done)),
      fetchPrintVariants: () => new Promise((done) => (answerCatalogue = done)),
      listDrafts: () => [book('d1')],
    });
    const { app, startUp } = openWindow(desktop);
    const started = startUp.bootstrap();
    const names = () => desktop.calls.map((call) => call.name);
    // The configuration is still unanswered here, so the settings request cannot have waited for
    // it; everything later does wait.
    await vi.waitFor(() => expect(names()).toEqual(['getConfig', 'loadEditorSettings']));
    answerConfig!({ appVersion: '2.0.0', environment: 'local' });
    await vi.waitFor(() => expect(names()).toEqual(['getConfig', 'loadEditorSettings', 'saveEditorSettings', 'fetchPrintVariants', 'setEnvironment', 'listDrafts']));
    // The drafts are in, the catalogue is not: the window is not ready yet.
    expect(ready()).toBeUndefined();
    answerCatalogue!({ ok: true, variants: [{ id: 'v1' }] });
    await started;
    expect(app.state.printVariants).toEqual([{ id: 'v1' }]);
    expect(app.state.activeDraftId).toBe('d1');
    expect(document.getElementById('app-version')!.textContent).toBe('v2.0.0');
    expect(ready()).toBe('true');
  });

  it('a failed configuration ends the start with its own message, whatever the settings answer', async () => {
    // The rejecting case matters because bootstrap leaves before awaiting the settings: without
    // the handler attached early, their failure would surface as an unhandled rejection.
    for (const loadEditorSettings of [() => ({}), () => Promise.reject(new Error('Ustawienia nieczytelne.'))]) {
      const { startUp } = openWindow(fakeDesktop({ getConfig: () => Promise.reject(new Error('Brak konfiguracji.')), loadEditorSettings }));
      await expect(startUp.bootstrap()).rejects.toThrow('Brak konfiguracji.');
      expect(ready()).toBeUndefined();
    }
  });
});

describe('environment changes and outside changes', () => {
  it('a changed environment reloads and reselects; a failed report does not', async () => {
    let lists = 0;
    let report: () => unknown = () => ({ environment: 'local', changed: true });
    // The first listing, made by bootstrap, gives d1; later ones give e1 and e2, so an active e1
    // proves a reload.
    const desktop = fakeDesktop({ setEnvironment: () => report(), listDrafts: () => (lists++ === 0 ? [book('d1')] : [book('e1'), book('e2')]) });
    const { app, startUp } = openWindow(desktop);
    await startUp.bootstrap();
    app.ui.switchView('system');
    await startUp.syncEnvironmentAndDrafts();
    expect(app.state).toMatchObject({ activeDraftId: 'e1', currentView: 'system' });
    report = () => Promise.reject(new Error('x'));
    // A rejected report falls back to prod and unchanged. The earlier reload already cleared the
    // owed flag, so the count stays at two: one listing by bootstrap, one by the first sync.
    expect(await startUp.syncEnvironmentAndDrafts()).toEqual({ environment: 'prod', changed: false });
    expect(lists).toBe(2);
  });

  it('a changed environment gets the settings saved after the report, at start and on a connection change; an unchanged one does not', async () => {
    let changed = true;
    const desktop = fakeDesktop({ setEnvironment: () => ({ environment: 'local', changed }) });
    const { startUp } = openWindow(desktop);
    await startUp.bootstrap();
    const names = () => desktop.calls.map((call) => call.name).filter((name) => name === 'setEnvironment' || name === 'saveEditorSettings');
    // The first save belongs to loading the settings, the second follows the report because it
    // said changed.
    expect(names()).toEqual(['saveEditorSettings', 'setEnvironment', 'saveEditorSettings']);
    changed = false;
    await startUp.syncEnvironmentAndDrafts();
    expect(names()).toEqual(['saveEditorSettings', 'setEnvironment', 'saveEditorSettings', 'setEnvironment']);
    changed = true;
    await startUp.syncEnvironmentAndDrafts();
    await settle();
    expect(names().slice(-2)).toEqual(['setEnvironment', 'saveEditorSettings']);
  });

  it('only the newest of overlapping reports acts, and it reloads when an earlier one saw the change', async () => {
    const pending: Array<(value: unknown) => void> = [];
    const desktop = fakeDesktop({ setEnvironment: () => new Promise((done) => pending.push(done)), listDrafts: () => [book('e1')] });
    const { app, startUp } = openWindow(desktop);
    const first = startUp.syncEnvironmentAndDrafts();
    const second = startUp.syncEnvironmentAndDrafts();
    await settle();
    // Request 1 is no longer the newest, so it only records that a reload is owed; request 2 then
    // reports no change yet performs that reload.
    pending[0]!({ environment: 'local', changed: true });
    await first;
    expect(desktop.callsOf('listDrafts')).toHaveLength(0);
    pending[1]!({ environment: 'local', changed: false });
    await second;
    expect(desktop.callsOf('listDrafts')).toHaveLength(1);
    expect(app.state.activeDraftId).toBe('e1');
  });

  it('an outside change keeps the open book when it still exists and replaces it when it is gone', async () => {
    let drafts = [book('d1'), book('d2')];
    const desktop = fakeDesktop({ listDrafts: () => drafts });
    const { app, startUp } = openWindow(desktop);
    await startUp.bootstrap();
    // d2 is not the first draft, so keeping it differs visibly from falling back to d1.
    app.ui.openBookDetail('d2');
    desktop.notifyDraftsChanged();
    // The notification handler does not hand back its reload promise, so the test has to let
    // pending work finish before looking.
    await settle();
    expect(app.state).toMatchObject({ activeDraftId: 'd2', currentView: 'book-detail' });
    drafts = [book('d1')];
    desktop.notifyDraftsChanged();
    await settle();
    // The fallback moves the active page along with the draft but leaves the view alone.
    expect(app.state).toMatchObject({ activeDraftId: 'd1', activePageId: 'd1-p1', currentView: 'book-detail' });
  });
});
