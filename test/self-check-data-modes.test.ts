// The self-check run modes of the built application that work on data (the offline create
// check, the author journey), started as an outside driver starts them: one switch, one
// marker line on standard output, and the process ends by itself.
import { existsSync, mkdirSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { draftHandlers } from '../apps/desktop/src/projects/draft-handlers.js';
import { resetEditorRecoveryState } from '../apps/desktop/src/projects/project-store.js';
import { createEmptyDraft } from '../apps/desktop/src/shared/draft.js';
import { markerRecord, openedAddresses, prepareBuiltEditor, runBuiltEditor, type BuiltEditorFolders } from './helpers/built-editor.js';
import { waitFor } from './helpers/desktop-build.js';
import { labCall, labRequests, useLabServers } from './helpers/lab-servers.js';
import { labConnection, REST } from './helpers/paired-labs.js';
import { jpegBytes, jpegDataUrl, useProjectSandbox } from './helpers/project-sandbox.js';
import { useTempDirs } from './helpers/temp-dir.js';

const tempDir = useTempDirs('talvo-self-check-');
const labs = useLabServers();
const projects = useProjectSandbox();

/** Logged when the launch opens the normal editor window on a machine without a display. */
const NORMAL_WINDOW_LINE = 'the editor window runs without being shown';

/** The titles of every project stored under the run's user data. */
function storedTitles(folders: BuiltEditorFolders): string[] {
  return readdirSync(folders.userData, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile() && entry.name === 'project.json')
    .map((entry) => String(JSON.parse(readFileSync(join(entry.parentPath, entry.name), 'utf8')).title));
}

function builtEditor(options?: { withPage?: boolean }): BuiltEditorFolders {
  return prepareBuiltEditor(tempDir(), options);
}

describe('offline create check', () => {
  it('opens the existing book, creates one, stores a photo and reads it back, with every server unreachable', async () => {
    const folders = builtEditor();
    // The existing project, written by the project store into the run's user data.
    const box = projects({ TALVO_USER_DATA_DIR: folders.userData });
    // The store's own registry refresh has no library to tell in this sandbox.
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    box.later(() => vi.restoreAllMocks());
    const photo = jpegDataUrl(await jpegBytes(3));
    const existing = { ...createEmptyDraft(), title: 'Istniejąca książka lokalna' };
    existing.pages = existing.pages.map((page, index) => (index === 0 ? { ...page, imageDataUrl: photo, imageDataDirty: true } : page));
    await draftHandlers.saveDraft(existing as never);
    resetEditorRecoveryState();
    box.later(() => resetEditorRecoveryState());

    const run = await runBuiltEditor(folders, { TALVO_EDITOR_OFFLINE_CREATE_E2E: '1' });
    const result = markerRecord(run, 'TALVO_OFFLINE_CREATE_E2E_RESULT');
    expect(result).toMatchObject({
      existingBookVisible: true,
      existingBookOpened: true,
      createButtonEnabled: true,
      draftCreated: true,
      activeDraftOpened: true,
      localPhotoSaved: true,
      localPhotoReadable: true,
      variantSummary: expect.stringMatching(/^Brak potwierdzonej oferty druku z Talvo Center\./),
    });
    expect(result).not.toHaveProperty('error');
    expect(result.coldStatus).toMatch(/\S/);
    // Past the publish nudges, the publication is refused for want of a confirmed print offer.
    expect(result.publishBlocked).toBe(true);
    expect(result.publishResult).toContain('sprzedaż wymaga aktualnej oferty druku');
    // The settings file of a source run was neither read nor written.
    expect(existsSync(join(folders.mainDir, 'dev'))).toBe(false);
    // The check's own "Nowa książka" is gone; the author's book stays.
    expect(storedTitles(folders)).toEqual(['Istniejąca książka lokalna']);
    expect(run.code).toBe(0);
  }, 120_000);

  it('waits for the existing book, reports it missing and goes on when there is none', async () => {
    const folders = builtEditor();
    const run = await runBuiltEditor(folders, { TALVO_EDITOR_OFFLINE_CREATE_E2E: '1' });
    expect(markerRecord(run, 'TALVO_OFFLINE_CREATE_E2E_RESULT')).toMatchObject({
      existingBookVisible: false,
      existingBookOpened: false,
      draftCreated: true,
      activeDraftOpened: true,
      localPhotoReadable: true,
    });
    expect(storedTitles(folders)).toEqual([]);
  }, 120_000);
});

describe('author journey', () => {
  it('pairs while the administrator approves, publishes, reads the status, and prints only the token fingerprint', async () => {
    const center = await labs.center();
    const market = await labs.marketplace({ centerUrl: center.url, log: () => undefined });
    const folders = builtEditor();
    const photo = jpegDataUrl(await jpegBytes(5, 64, 48));
    const draft = {
      ...createEmptyDraft(),
      id: 'e2e-journey-book',
      title: 'Książka z podróży',
      slug: 'ksiazka-z-podrozy',
    };
    draft.pages = draft.pages.map((page) => ({ ...page, imageDataUrl: photo }));
    const config = { ...labConnection(center, market), draft };
    const running = runBuiltEditor(folders, { TALVO_EDITOR_E2E: '1', TALVO_EDITOR_E2E_CONFIG: JSON.stringify(config) });
    // The administrator approves the pairing on the WordPress side while the journey polls.
    const pending = await waitFor(async () => {
      const state = (await labCall(`${market.url}/__lab/state`)).json;
      return (state?.pairings ?? []).find((pairing: { status: string }) => pairing.status === 'pending_wordpress_admin') as { pairing_id: string } | undefined;
    }, 'the pairing request', 80_000);
    expect((await labCall(`${market.url}/__lab/pairings/${pending.pairing_id}/approve`, { body: {} })).status).toBe(200);

    const run = await running;
    const result = markerRecord(run, 'TALVO_E2E_RESULT');
    expect(result).toMatchObject({
      ok: true,
      tokenReady: true,
      pollTokenPresent: true,
      pollTokenFingerprint: expect.stringMatching(/^[0-9a-f]{16}$/),
      ping: { name: 'talvo-books' },
    });
    expect(result.steps.map((step: { step: string }) => step.step)).toEqual(['start-pairing', 'poll-pairing', 'publish']);
    expect(result.steps[0]).toEqual({ step: 'start-pairing', requiresPayment: false, hasAccess: false });
    expect(result.steps[1]).toMatchObject({ step: 'poll-pairing', tokenReady: true, status: 'approved' });
    expect(result.steps[2]).toMatchObject({ step: 'publish', id: result.book.id, error: null });
    expect(result.book).toMatchObject({ slug: 'ksiazka-z-podrozy', url: expect.stringContaining('/ksiazki/ksiazka-z-podrozy/') });
    // The fingerprint is that of the token the marketplace accepted for the publication
    // (its log shows tokens by fingerprint), and no token is anywhere in the output.
    const publish = (await labRequests(market)).find((request) => request.path.endsWith('/releases/publish'));
    expect(publish?.headers['x-talvo-editor-token']).toBe(`<masked:${result.pollTokenFingerprint}>`);
    expect(run.stdout + run.stderr).not.toMatch(/tpt1\./);
    expect(openedAddresses(folders)).toEqual([result.book.url]);
    expect(run.stderr).not.toContain(NORMAL_WINDOW_LINE);
    const books = (await labCall(`${market.url}${REST}/books`)).json;
    expect(books.map((book: { slug: string }) => book.slug)).toContain('ksiazka-z-podrozy');
    expect(run.code).toBe(0);
  }, 120_000);

  it('runs with an empty configuration when the configuration is not JSON', async () => {
    const folders = builtEditor();
    mkdirSync(folders.userData, { recursive: true });
    const run = await runBuiltEditor(folders, { TALVO_EDITOR_E2E: 'x', TALVO_EDITOR_E2E_CONFIG: '{not json' });
    // An empty configuration names the local WordPress, which this copy of the application
    // lacks (or, with one answering on its port, no payer e-mail): the pairing cannot start,
    // and the journey says why.
    const result = markerRecord(run, 'TALVO_E2E_RESULT');
    expect(Object.keys(result).sort()).toEqual(['error', 'ok']);
    expect(result.ok).toBe(false);
    expect(result.error).toMatch(/^(Nie udało się przygotować lokalnego WordPressa aplikacji\. |Podaj email płatnika\/subskrybenta\.)/);
    expect(run.code).toBe(0);
  }, 120_000);
});
