// The books registry file of the active data environment, refreshed from a temporary
// projects root and the lab marketplace's book list: relinks through the project
// store's queue, the orphan rules, the debounce, and a relink killed mid-write.
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  cancelScheduledBookRegistryRefresh,
  listMarketplaceOrphans,
  refreshBookRegistry,
  scheduleBookRegistryRefresh,
} from '../apps/desktop/src/library/book-registry-file.js';
import type { BookRegistry } from '../apps/desktop/src/library/book-registry.js';
import { applicationHandlerTables, createDesktopApiRegistry } from '../apps/desktop/src/main/desktop-api-registry.js';
import { installLibraryExchange, refreshBookRegistryWithCatalogue } from '../apps/desktop/src/main/library-exchange-wiring.js';
import { getStatus } from '../apps/desktop/src/marketplace/status-report.js';
import { persistDraftProject } from '../apps/desktop/src/projects/project-folders.js';
import { setLocalDisk } from '../apps/desktop/src/shell/local-disk.js';
import { booksRegistryPath, editorPrivateDirPath, projectsRootPath, writeActiveEnvironment } from '../apps/desktop/src/shell/locations.js';
import { setPlatformServices, type TimerHandle } from '../apps/desktop/src/shell/platform-services.js';
import { call, publishSmallBook, REST, siteWithToken, type TestMarket } from '../tools/lab-marketplace/src/test-kit.js';
import { diskFailingToRead } from './helpers/editor-sandbox.js';
import { useLabServers, labCall, type LabHandle } from './helpers/lab-servers.js';
import { manualClock } from './helpers/manual-clock.js';
import { traceEvents, useProjectSandbox, type ProjectSandbox } from './helpers/project-sandbox.js';

/**
 * Resolved from this test's folder, so the child process further down finds its tools and fixture
 * whatever directory the tests are started from.
 */
const REPO = resolve(import.meta.dirname, '..');
const sandbox = useProjectSandbox();
const labs = useLabServers();
let box: ProjectSandbox;

beforeEach(() => {
  box = sandbox();
  box.later(installLibraryExchange());
  // A refresh still waiting on its debounce could otherwise write into a registry after its test
  // has ended.
  box.later(cancelScheduledBookRegistryRefresh);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});

afterEach(() => {
  vi.restoreAllMocks();
});

/** A stored manifest as the store writes its one-field rewrites: two spaces, no final line break. */
function writeProject(id: string, fields: Record<string, unknown> = {}): string {
  // The root is looked up at the moment of the call, so after a switch of the data environment the
  // same helper would write to the other root.
  const folder = join(projectsRootPath(), id);
  mkdirSync(folder, { recursive: true });
  const file = join(folder, 'project.json');
  // The given fields come last and override the defaults. The two-space layout matters, because a
  // test below compares the rewritten file as text and not only as parsed JSON.
  writeFileSync(file, JSON.stringify({ id, title: `Książka ${id}`, updatedAt: '2026-01-01T00:00:00.000Z', wpBookId: 0, pages: [], ...fields }, null, 2));
  return file;
}

const manifest = (id: string) => JSON.parse(readFileSync(join(projectsRootPath(), id, 'project.json'), 'utf8'));
/**
 * The path is resolved on each call and follows the active environment, which lets one helper read
 * the local file and, after the switch, the production one.
 */
const registryFile = (): BookRegistry => JSON.parse(readFileSync(booksRegistryPath(), 'utf8'));
/**
 * Lists temporary files of an unfinished write. An empty result shows that the replacement was
 * completed and cleaned up.
 */
const leftovers = (folder: string) => readdirSync(folder).filter((name) => name.endsWith('.partial') || name.endsWith('.tmp'));
const catalogueBook = (id: number, projectId: string) => ({ id, project_id: projectId, title: `Nr ${id}`, url: `https://sklep.test/${id}/`, updated_at: '2026-02-01' });

/**
 * Gives a lab handle the shape that the publishing helpers of the test kit expect. Routes passed
 * to api get the REST prefix and those passed to lab the control prefix. A lab call without a body
 * is a GET and one with a body a POST, unless a method is given.
 */
function testMarket(handle: LabHandle): TestMarket {
  return {
    market: handle as never,
    url: handle.url,
    api: (route, init) => call(`${handle.url}${REST}${route}`, init),
    lab: (path, json, method) => call(`${handle.url}/__lab${path}`, json === undefined ? { method: method ?? 'GET' } : { json, method: method ?? 'POST' }),
  };
}

describe('books registry from the lab marketplace', () => {
  it('relinks a project that lost its book id, records duplicates and foreign books as orphans, and keeps the snapshot when the book list fails', async () => {
    const center = await labs.center();
    const handle = await labs.marketplace({ centerUrl: center.url });
    const market = testMarket(handle);
    const { token } = await siteWithToken(market);
    // The four books cover the three outcomes: one already linked to its project, two copies for a
    // project that has lost its id, and one for a project that is not stored here.
    const linked = await publishSmallBook(market, token, { project_id: 'p-linked', slug: 'linked' });
    const first = await publishSmallBook(market, token, { project_id: 'p-lost', slug: 'lost-a' });
    const second = await publishSmallBook(market, token, { project_id: 'p-lost', slug: 'lost-b' });
    const foreign = await publishSmallBook(market, token, { project_id: 'p-elsewhere', slug: 'foreign' });
    writeProject('p-linked', { wpBookId: linked.id });
    const lostFile = writeProject('p-lost', { wpBookId: 0, title: 'Zgubiona' });
    const config = { wpMode: 'external', wpUrl: handle.url, apiBase: `${handle.url}${REST}`, talvoCenterUrl: center.url, payerEmail: '' };

    // The status read refreshes the registry with the fresh book list before its later steps.
    await getStatus(config, { ensureLocalWordPress: async () => undefined, refreshBookRegistry: refreshBookRegistryWithCatalogue }).catch(() => null);

    const registry = registryFile();
    const lost = registry.books.find((entry) => entry.projectId === 'p-lost')!;
    // Either copy may be chosen for the relink. The test accepts both and derives from the choice
    // which one has to appear as the duplicate.
    expect([first.id, second.id]).toContain(lost.wpBookId);
    const duplicate = lost.wpBookId === first.id ? second : first;
    expect(lost).toMatchObject({ published: true, title: 'Zgubiona' });
    expect(registry.books.find((entry) => entry.projectId === 'p-linked')).toMatchObject({ published: true, wpBookId: linked.id });
    expect(registry.marketplace).toMatchObject({ url: handle.url, reachable: true });
    // Orphans are expected in ascending order of book id. As it is not known beforehand which copy
    // is the duplicate, the expected rows are sorted the same way.
    expect(registry.marketplaceOrphans.map((orphan) => [orphan.wpBookId, orphan.projectId, orphan.reason])).toEqual(
      [
        [duplicate.id, 'p-lost', 'duplicate_copy'],
        [foreign.id, 'p-elsewhere', 'no_project'],
      ].sort((a, b) => Number(a[0]) - Number(b[0])),
    );
    // The relink is the store's one-field rewrite: same fields, `updatedAt` kept, two-space form.
    const stored = manifest('p-lost');
    expect(stored).toMatchObject({ wpBookId: lost.wpBookId, updatedAt: '2026-01-01T00:00:00.000Z', title: 'Zgubiona' });
    // Parsing and writing again with two spaces must give the very same text, so the relink may
    // not change the layout or add a final line break.
    expect(readFileSync(lostFile, 'utf8')).toBe(JSON.stringify(stored, null, 2));
    expect(traceEvents().filter((event) => event.action === 'book-registry')).toEqual([
      expect.objectContaining({ step: 'relink', status: 'ok', message: 'relinked-1' }),
    ]);
    // The mask drops the file-type bits and leaves the permissions: only the owner may read and
    // write the registry.
    expect(statSync(booksRegistryPath()).mode & 0o777).toBe(0o600);
    expect(leftovers(editorPrivateDirPath())).toEqual([]);
    expect(leftovers(join(projectsRootPath(), 'p-lost'))).toEqual([]);

    // The same orphans are asked for through the application's handler table, which shows that the
    // handler answers from the stored registry, including the time of the read.
    const api = createDesktopApiRegistry(applicationHandlerTables());
    expect(await api.invoke('listMarketplaceOrphans', [])).toEqual({
      orphans: registry.marketplaceOrphans,
      readAt: registry.marketplace.readAt,
      reachable: true,
    });

    // A book list answered with an error: no catalogue, the last snapshot stays.
    await labCall(`${handle.url}/__lab/faults`, { body: { route: '/books', method: 'GET', kind: 'status', status: 500 } });
    await getStatus(config, { ensureLocalWordPress: async () => undefined, refreshBookRegistry: refreshBookRegistryWithCatalogue }).catch(() => null);
    const after = registryFile();
    // Only the reachable flag changes. Address, time of the read and books stay as they were, so
    // the orphans and the published state derived from them survive a failing server.
    expect(after.marketplace).toEqual({ ...registry.marketplace, reachable: false });
    expect(after.marketplaceOrphans).toEqual(registry.marketplaceOrphans);
    expect(after.books.find((entry) => entry.projectId === 'p-lost')).toMatchObject({ published: true, wpBookId: lost.wpBookId });
    // Still the one relink event from the first refresh: with no catalogue there was nothing to
    // relink.
    expect(traceEvents().filter((event) => event.action === 'book-registry')).toHaveLength(1);
  }, 60_000);
});

describe('books registry file', () => {
  it('is named after the data environment', async () => {
    writeProject('p1');
    await refreshBookRegistry();
    expect(booksRegistryPath()).toBe(join(box.userData, 'editor', 'books-registry-local.json'));
    expect(registryFile().books.map((entry) => entry.projectId)).toEqual(['p1']);
    // After the switch the registry has another name and the projects are read from another root.
    // The project p1 belongs to the local environment, so the production registry is empty.
    writeActiveEnvironment('production');
    await refreshBookRegistry();
    expect(existsSync(join(box.userData, 'editor', 'books-registry.json'))).toBe(true);
    expect(registryFile().books).toEqual([]);
  });

  it('leaves out a damaged manifest and one that links out of its folder', async () => {
    writeProject('p1');
    // First a valid manifest is written, then it is cut off in the middle of a key, as an
    // interrupted write might leave it.
    writeFileSync(writeProject('p2'), '{"id": "p2", "ti');
    // The manifest is moved outside and linked back. Its content stays valid and readable through
    // the link, so only the link itself can be the reason for leaving it out.
    const outside = writeProject('p3');
    writeFileSync(join(box.base, 'elsewhere.json'), readFileSync(outside));
    rmSync(outside);
    symlinkSync(join(box.base, 'elsewhere.json'), outside);
    // Skipping two manifests does not make the project list unreadable as a whole; that flag is
    // the subject of the cases below.
    expect(await refreshBookRegistry()).toMatchObject({ projectsReadable: true, books: [{ projectId: 'p1' }] });
  });

  it('answers no orphans without a registry file', () => {
    expect(listMarketplaceOrphans()).toEqual({ orphans: [], readAt: '', reachable: false });
  });

  // In the first case nothing is broken by hand: no project is written, so there is no projects
  // root to list. In the second the root can be listed but one manifest cannot be read for lack of
  // access, which is unlike damaged content.
  it.each([
    ['a projects root that cannot be listed', () => undefined],
    ['a manifest that is unavailable on the protected disk', () => setLocalDisk(diskFailingToRead(join(projectsRootPath(), 'p1', 'project.json'), 'ACCESS_UNAVAILABLE'))],
  ])('with %s records no orphan and no relink', async (caseName, breakDisk) => {
    if (caseName.startsWith('a manifest')) writeProject('p1', { wpBookId: 3 });
    breakDisk();
    // With a complete project list, book 4 would be an orphan for want of its project. As a
    // missing project may here just be an unreadable one, none is recorded.
    const registry = await refreshBookRegistry({ marketplaceBooks: [catalogueBook(3, 'p1'), catalogueBook(4, 'gone')] });
    expect(registry).toMatchObject({ projectsReadable: false, books: [], marketplaceOrphans: [] });
    // The catalogue did arrive, so it is stored as reachable even though nothing could be compared
    // with the projects.
    expect(registryFile().marketplace.reachable).toBe(true);
    expect(traceEvents().filter((event) => event.action === 'book-registry')).toEqual([]);
  });

  it('waits with a relink for a save in flight instead of making the store refuse the save', async () => {
    writeProject('p1', { wpBookId: 0 });
    let relinked: Promise<BookRegistry | null> | null = null;
    let storedDuringSave: unknown = null;
    const saved = persistDraftProject(
      { ...manifest('p1'), title: 'Nowy tytuł' },
      {
        // This callback runs in the middle of the save. The refresh is started here but not
        // awaited, because its relink has to wait for this very save to finish.
        prepare: (previous) => {
          relinked = refreshBookRegistry({ marketplaceBooks: [catalogueBook(42, 'p1')] });
          // Read right after the start of the refresh: the id is still 0, so the relink has not
          // written ahead of the save.
          storedDuringSave = manifest('p1').wpBookId;
          return { ...previous!, title: 'Nowy tytuł' };
        },
      },
    );
    await expect(saved).resolves.toMatchObject({ draft: { title: 'Nowy tytuł' } });
    // The registry holds the new title and the new id together, so it was built from the manifest
    // as the save left it and not from an earlier reading.
    expect(await relinked).toMatchObject({ books: [{ projectId: 'p1', wpBookId: 42, title: 'Nowy tytuł' }] });
    expect(storedDuringSave).toBe(0);
    expect(manifest('p1')).toMatchObject({ title: 'Nowy tytuł', wpBookId: 42 });
  });

  it('coalesces a burst of requests into one refresh 800 ms after the last', async () => {
    const time = manualClock(Date.UTC(2026, 5, 1));
    box.later(
      setPlatformServices({
        clock: { now: time.clock.now },
        timers: {
          setTimeout: (work, ms) => time.clock.setTimer(work, ms) as TimerHandle,
          clearTimeout: (timer) => time.clock.clearTimer(timer),
          // The debounce is expected to use single timeouts. An interval would not be driven by
          // the manual clock, so asking for one fails at once.
          setInterval: () => {
            throw new Error('no interval here');
          },
          clearInterval: () => undefined,
        },
      }),
    );
    writeProject('p1');
    for (let request = 0; request < 10; request += 1) {
      scheduleBookRegistryRefresh();
      await time.advance(50);
    }
    // The loop advances 50 ms after its last request as well. The ten requests fall at 0 to 450 ms
    // and the clock now stands at 500.
    const lastRequestAt = time.now - 50;
    // 50 + 749 = 799 ms after the last request, one short of the delay. The clock is then at 1249
    // ms, long past 800 ms from the first request, so a delay counted from the first one would
    // already have written the file.
    await time.advance(749);
    expect(existsSync(booksRegistryPath())).toBe(false);
    await time.advance(1);
    // The timer has fired, but the writing goes on asynchronously outside the manual clock, so the
    // file is awaited in real time.
    await vi.waitFor(() => expect(existsSync(booksRegistryPath())).toBe(true));
    expect(registryFile().generatedAt).toBe(new Date(lastRequestAt + 800).toISOString());
    expect(time.pendingTimers()).toBe(0);
  });
});

describe('a relink killed mid-write', () => {
  const VITE_NODE = join(REPO, 'node_modules', '.bin', 'vite-node');

  /** Runs the relink in its own process, kills it at `stopAt` and answers what it printed. */
  function relinkUntilKilled(projectId: string, bookId: number, stopAt: 'halfway' | 'renamed'): Promise<string> {
    return new Promise((done, fail) => {
      // The arguments after the double dash go to the fixture script. The user-data variable in
      // the environment points the child to this test's sandbox, so it changes the manifest
      // written here.
      const child = spawn(VITE_NODE, [join(REPO, 'test', 'fixtures', 'book-link-child.ts'), '--', projectId, String(bookId), stopAt], {
        cwd: REPO,
        env: { ...process.env, TALVO_USER_DATA_DIR: box.userData },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      let output = '';
      let errors = '';
      child.stdout.on('data', (chunk) => {
        output += String(chunk);
        // Output may arrive in pieces, so it is collected and searched as a whole, and the line
        // break makes sure the marker is complete. SIGKILL cannot be caught, so the child gets no
        // chance to finish or tidy up.
        if (output.includes(`${stopAt}\n`)) child.kill('SIGKILL');
      });
      child.stderr.on('data', (chunk) => void (errors += String(chunk)));
      child.on('error', fail);
      // Only an end by SIGKILL counts. A child that exits by itself has not been stopped at the
      // wanted point, and the test fails with its output instead of passing by accident.
      child.on('exit', (_code, signal) => (signal === 'SIGKILL' ? done(output) : fail(new Error(`child ended without being killed: ${output} ${errors}`))));
    });
  }

  it.each([
    ['halfway through the bytes', 'halfway', 0],
    ['after the rename', 'renamed', 77],
  ] as const)('leaves a whole manifest when killed %s', async (_case, stopAt, expectedBookId) => {
    // With 400 pages the manifest is long enough that a half-written one would be plainly
    // incomplete and could not be parsed.
    const file = writeProject('p1', { wpBookId: 0, pages: Array.from({ length: 400 }, (_, index) => ({ id: `page-${index}`, imageName: `${index}.jpg` })) });
    const before = readFileSync(file, 'utf8');
    await relinkUntilKilled('p1', 77, stopAt);
    const after = readFileSync(file, 'utf8');
    // All other fields must equal the earlier ones. Halfway the id is still 0, and after the
    // rename it is 77: the old manifest or the new one, with nothing in between.
    expect(JSON.parse(after)).toEqual({ ...JSON.parse(before), wpBookId: expectedBookId });
    if (stopAt === 'halfway') expect(after).toBe(before);
    // The registry still sees the project, so the inbox never takes it for deleted.
    const registry = await refreshBookRegistry();
    expect(registry?.books.map((entry) => [entry.projectId, entry.wpBookId])).toEqual([['p1', expectedBookId]]);
  }, 60_000);
});
