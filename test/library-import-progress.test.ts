// How the project keeps a library import: through the window's own batch marking and save
// payload and the real draft handlers on a real projects folder. A batch's save carries the
// batch, not the queue; a save cut anywhere, or the process killed, resumes exactly; a
// project written with the queue inside project.json resumes and moves to the journal.
import { spawn } from 'node:child_process';
import { appendFileSync, existsSync, readdirSync, readFileSync, statSync, writeFileSync, mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { librarySourcesOfProject } from '../apps/desktop/src/library/book-registry.js';
import { draftHandlers } from '../apps/desktop/src/projects/draft-handlers.js';
import { forgetLibraryImportJournals, LIBRARY_JOURNAL_FOLDER } from '../apps/desktop/src/projects/library-import-journal.js';
import { normalizeDraft, type LibraryImportQueue } from '../apps/desktop/src/shared/draft.js';
import { currentLocalDisk, NodeLocalDisk, setLocalDisk } from '../apps/desktop/src/shell/local-disk.js';
import type { DesktopHandlerTable } from '../apps/desktop/src/shell/desktop-handler-types.js';
import type { WindowDraft } from '../apps/desktop/src/window/frame/window-state.js';
import { applyNextBatch, createdQueue, isSkippedInFixture, listedDraft, saveFromWindow, SKIP_REASON } from './helpers/library-import-loop.js';
import { useProjectSandbox } from './helpers/project-sandbox.js';

/**
 * Drives an import the way the window does: applyNextBatch changes the draft in memory,
 * saveFromWindow sends it, and the result is read back from disk. manifestOf reads project.json
 * raw, to see what was really written, while listedDraft goes through the handlers and returns the
 * queue joined with its journal. Tests call forgetLibraryImportJournals before such a reread so
 * that the answer rests on the files and not on what the process remembers. Most scenarios end in
 * expectExactImport, which compares the finished project with an uninterrupted run.
 */
const REPO = resolve(import.meta.dirname, '..');
const sandbox = useProjectSandbox();

/**
 * The raw shape of project.json. `journal` is there while an import is running and names the file
 * and how many of its bytes count; a finished queue has no such field and holds its entries
 * itself.
 */
interface Stored {
  pages: { title: string; librarySource?: { assetId: string; position: number } }[];
  libraryImportQueue: (LibraryImportQueue & { journal?: { file: string; bytes: number } })[];
}

const manifestOf = (root: string, id: string): Stored => JSON.parse(readFileSync(join(root, id, 'project.json'), 'utf8')) as Stored;
/**
 * A missing folder counts as no journals, so the check after a finished import holds whether the
 * folder was removed or just emptied.
 */
const journalFiles = (root: string, id: string): string[] => {
  const folder = join(root, id, LIBRARY_JOURNAL_FOLDER);
  return existsSync(folder) ? readdirSync(folder) : [];
};

/** A new book with one untouched page, then the window's new queue saved with it. */
async function bookWithQueue(id: string, count: number): Promise<WindowDraft> {
  // The book is saved and listed first, so the queue is added to a draft as the handlers return
  // it. The new queue goes to index 0, where the tests look for it, and the returned draft is the
  // live object that later batches change.
  await (draftHandlers as DesktopHandlerTable).saveDraft!(normalizeDraft({ id, title: 'Album', pages: [{ id: 'p1', title: 'Strona 1' }] }));
  const draft = await listedDraft(id);
  draft.libraryImportQueue = [createdQueue(count), ...draft.libraryImportQueue];
  await saveFromWindow(draft);
  return draft;
}

/** What an exact import of `count` photos leaves: each kept photo once, in position order, each skip recorded once. */
function expectExactImport(root: string, id: string, count: number): void {
  // For a count of 8, where the fixture skips position 7, this expects pages 1 to 6 and 8, one
  // skip named IMG_00007.jpg and 7000 imported bytes.
  const positions = Array.from({ length: count }, (_, index) => index + 1);
  const stored = manifestOf(root, id);
  // Comparing the whole list catches a lost, doubled or misplaced page at once. A page without a
  // librarySource would show up as undefined, so the untouched first page must not remain as an
  // extra one.
  expect(stored.pages.map((page) => page.librarySource?.position)).toEqual(positions.filter((n) => !isSkippedInFixture({ position: n })));
  const [queue] = stored.libraryImportQueue;
  // Once finished, the queue stands whole in project.json, and the last check of this function
  // wants no journal file left behind.
  expect(queue!.journal).toBeUndefined();
  expect(queue!.entries.map((entry) => entry.status)).toEqual(positions.map((n) => (isSkippedInFixture({ position: n }) ? 'skipped' : 'imported')));
  expect(queue!.skipped).toEqual(positions.filter((n) => isSkippedInFixture({ position: n })).map((n) => ({ imageName: `IMG_${String(n).padStart(5, '0')}.jpg`, reason: SKIP_REASON })));
  // The fixture counts 1000 bytes for each imported photo, so a batch counted twice shows here
  // even if its pages are right.
  expect(queue!.importedBytes).toBe(1000 * stored.pages.length);
  expect(journalFiles(root, id)).toEqual([]);
}

describe('a library import kept by the project', () => {
  it('saves a batch of a 50,000-photo queue, and a caption typed meanwhile, without sending or writing the queue', async () => {
    const { projectsRoot } = sandbox();
    const draft = await bookWithQueue('album', 50_000);
    // The serialised queue is the yardstick for the limits below: above 10,000,000 characters, a
    // thousandth still leaves a save more than 10,000.
    const queueChars = JSON.stringify(draft.libraryImportQueue[0]).length;
    expect(queueChars).toBeGreaterThan(10_000_000);
    const [journal] = journalFiles(projectsRoot, 'album');
    const journalPath = join(projectsRoot, 'album', LIBRARY_JOURNAL_FOLDER, journal!);
    // Taken after the first save, which already put the queue into the journal, so the later
    // difference is what the two small saves appended.
    const journalBefore = statSync(journalPath).size;

    applyNextBatch(draft);
    const batch = await saveFromWindow(draft);
    draft.pages[0]!.caption = 'Molo w Sopocie';
    const caption = await saveFromWindow(draft);

    // A batch's own share is a few kilobytes; a queue-sized payload is megabytes.
    for (const cost of [batch, caption]) {
      expect(cost.sent).toBeLessThan(queueChars / 1000);
      expect(cost.answered).toBeLessThan(queueChars / 1000);
    }
    expect(statSync(join(projectsRoot, 'album', 'project.json')).size).toBeLessThan(queueChars / 1000);
    expect(statSync(journalPath).size - journalBefore).toBeLessThan(1000);
    expect(manifestOf(projectsRoot, 'album').libraryImportQueue[0]).toMatchObject({ entries: [], skipped: [], journal: { file: journal } });
    // The mask drops the file type bits and leaves the permissions: the journal and its folder are
    // open to their owner alone.
    expect([statSync(journalPath).mode & 0o777, statSync(join(projectsRoot, 'album', LIBRARY_JOURNAL_FOLDER)).mode & 0o777]).toEqual([0o600, 0o700]);

    forgetLibraryImportJournals();
    const [queue] = (await listedDraft('album')).libraryImportQueue;
    expect(queue!.entries).toHaveLength(50_000);
    // One batch covers two photos, so the third entry is the first still pending.
    expect(queue!.entries.slice(0, 3).map((entry) => entry.status)).toEqual(['imported', 'imported', 'pending']);
    expect(queue!.importedBytes).toBe(2000);
  });

  it('keeps the old state when a save is cut between its journal line and project.json, and takes a batch once however often it is sent', async () => {
    const { projectsRoot } = sandbox();
    let cutNext = false;
    const cutting = new (class extends NodeLocalDisk {
      override async rename(from: string, to: string): Promise<void> {
        // Throwing before super.rename leaves the old project.json in place while the journal line
        // is already written. The flag clears itself, so exactly one rename fails and the retry
        // goes through.
        if (cutNext && to.endsWith('project.json')) {
          cutNext = false;
          throw Object.assign(new Error('cut'), { code: 'EIO' });
        }
        return super.rename(from, to);
      }
    })();
    // The disk is shared by the whole process, so the previous one is kept and put back in
    // finally; otherwise later tests would run on the cutting one.
    const before = currentLocalDisk();
    setLocalDisk(cutting);
    try {
      const draft = await bookWithQueue('album', 10);
      // Three batches of two settle positions 1 to 6.
      for (let batch = 1; batch <= 3; batch += 1) {
        applyNextBatch(draft);
        await saveFromWindow(draft);
      }
      // Positions 7 and 8: one skip and one page, cut before the manifest counts them.
      applyNextBatch(draft);
      cutNext = true;
      await expect(saveFromWindow(draft)).rejects.toThrow('cut');
      const stored = manifestOf(projectsRoot, 'album');
      const journal = join(projectsRoot, 'album', LIBRARY_JOURNAL_FOLDER, stored.libraryImportQueue[0]!.journal!.file);
      // The manifest's byte count decides what is valid. The cut batch's line lies beyond it,
      // which is why the journal is longer than the manifest says.
      expect(statSync(journal).size).toBeGreaterThan(stored.libraryImportQueue[0]!.journal!.bytes);
      // A torn line after the counted bytes, as a power cut mid-append leaves it.
      appendFileSync(journal, '{"progress":{"id":"torn","steps":[{"assetId":"asset-9","sta');
      forgetLibraryImportJournals();
      const resumed = await listedDraft('album');
      expect(resumed.pages.map((page) => page.librarySource?.position)).toEqual([1, 2, 3, 4, 5, 6]);
      // Positions 7 and 8 read as pending although the journal holds a line for them, because
      // reading stops at the counted bytes and so never meets the torn line either.
      expect(resumed.libraryImportQueue[0]!.entries.map((entry) => entry.status).join()).toBe('imported,imported,imported,imported,imported,imported,pending,pending,pending,pending');

      // The window still holds the cut batch and sends it with its next save.
      await saveFromWindow(draft);
      // applyNextBatch returns a falsy value when nothing is pending, which ends the loop after
      // positions 9 and 10.
      while (applyNextBatch(draft)) await saveFromWindow(draft);
      expectExactImport(projectsRoot, 'album', 10);
    } finally {
      setLocalDisk(before);
    }
  });

  it('answers a progress record sent twice once, and keeps no journal byte it does not count', async () => {
    const { projectsRoot } = sandbox();
    const draft = await bookWithQueue('album', 16);
    for (let batch = 1; batch <= 3; batch += 1) {
      applyNextBatch(draft);
      await saveFromWindow(draft);
    }
    applyNextBatch(draft);
    // A clone, so that whatever the save does to the draft's progress cannot change the record to
    // be sent again.
    const lost = structuredClone(draft.libraryImportQueue[0]!.progress);
    await saveFromWindow(draft);
    // The answer of that save never arrived: the window sends the same record again.
    draft.libraryImportQueue[0]!.progress = lost;
    await saveFromWindow(draft);
    const stored = manifestOf(projectsRoot, 'album');
    const journal = join(projectsRoot, 'album', LIBRARY_JOURNAL_FOLDER, stored.libraryImportQueue[0]!.journal!.file);
    // Equal sizes mean the repeated record left no uncounted line behind.
    expect(statSync(journal).size).toBe(stored.libraryImportQueue[0]!.journal!.bytes);
    forgetLibraryImportJournals();
    // Four batches reach position 8, and the one skip among them, position 7, is recorded once
    // despite the second sending.
    expect((await listedDraft('album')).libraryImportQueue[0]!.skipped).toEqual([{ imageName: 'IMG_00007.jpg', reason: SKIP_REASON }]);
    while (applyNextBatch(draft)) await saveFromWindow(draft);
    expectExactImport(projectsRoot, 'album', 16);
  });

  it('resumes a project written with the queue inside project.json, moves it to the journal at its first batch, and keeps it whole once finished', async () => {
    const { projectsRoot } = sandbox();
    const queue = createdQueue(9);
    // The old state has to agree with itself: two entries imported, 2000 bytes, and two pages tied
    // to those entries by queue id, asset id and position.
    for (const entry of queue.entries.slice(0, 2)) entry.status = 'imported';
    queue.importedBytes = 2000;
    const pages = queue.entries.slice(0, 2).map((entry) => ({ id: `page-${entry.assetId}`, title: entry.imageName, librarySource: { queueId: queue.id, assetId: entry.assetId, position: entry.position } }));
    mkdirSync(join(projectsRoot, 'stary'), { recursive: true });
    // Written straight to disk, because a save through the handlers would put the queue into a
    // journal and the old form would be lost.
    writeFileSync(join(projectsRoot, 'stary', 'project.json'), JSON.stringify(normalizeDraft({ id: 'stary', title: 'Stary', pages, libraryImportQueue: [queue] })));

    const draft = await listedDraft('stary');
    expect(draft.libraryImportQueue[0]!.entries.map((entry) => entry.status).join()).toBe('imported,imported,pending,pending,pending,pending,pending,pending,pending');
    applyNextBatch(draft);
    await saveFromWindow(draft);
    const moved = manifestOf(projectsRoot, 'stary');
    expect(moved.libraryImportQueue[0]).toMatchObject({ id: queue.id, entries: [], journal: { bytes: expect.any(Number) } });
    expect(journalFiles(projectsRoot, 'stary')).toHaveLength(1);
    // With the entries gone from project.json, the collection must still be found from what the
    // manifest keeps of the queue.
    expect(librarySourcesOfProject(moved)).toEqual({ libraryProposalIds: [], libraryCollectionIds: ['c1'] });

    forgetLibraryImportJournals();
    const resumed = await listedDraft('stary');
    // Goes on with the freshly listed draft, not the earlier one, so the rest of the import
    // depends on the journal alone.
    while (applyNextBatch(resumed)) await saveFromWindow(resumed);
    expectExactImport(projectsRoot, 'stary', 9);
    expect(librarySourcesOfProject(manifestOf(projectsRoot, 'stary'))).toEqual({ libraryProposalIds: [], libraryCollectionIds: ['c1'] });
  });

  it('opens no journal a manifest names outside the project\'s journal folder', async () => {
    const { projectsRoot } = sandbox();
    mkdirSync(join(projectsRoot, 'obcy'), { recursive: true });
    // Where the name leads from the project's journal folder.
    const outside = join(projectsRoot, 'obcy', LIBRARY_JOURNAL_FOLDER, '..', '..', 'obcy.jsonl');
    // The target is a readable journal with three entries, and the header gives its exact size. An
    // empty queue below therefore comes from refusing the name, not from a missing or cut file.
    writeFileSync(outside, `${JSON.stringify({ queue: createdQueue(3) })}\n`);
    const header = { ...createdQueue(0), journal: { file: '../../obcy.jsonl', bytes: statSync(outside).size } };
    writeFileSync(join(projectsRoot, 'obcy', 'project.json'), JSON.stringify({ id: 'obcy', title: 'Obcy', pages: [{ id: 'p1' }], libraryImportQueue: [header] }));
    const [queue] = (await listedDraft('obcy')).libraryImportQueue;
    expect(queue).toMatchObject({ id: header.id, entries: [], stored: true });
    // The reference itself is dropped too, so the window never receives the foreign path.
    expect(queue).not.toHaveProperty('journal');
  });
});

describe('a library import killed mid-way', () => {
  const VITE_NODE = join(REPO, 'node_modules', '.bin', 'vite-node');

  /**
   * Runs the import in its own process. With a stop point the child halts at it in its
   * `saves`-th batch save and is killed there: `journal` with the batch's journal line
   * flushed and project.json not yet renamed, `manifest` right after the rename. Without
   * one it is killed as soon as it reports `saves` batches, wherever its next save is.
   */
  function importUntilKilled(userData: string, draftId: string, saves: number, stopAt: 'journal' | 'manifest' | 'none'): Promise<{ killed: boolean; root: string }> {
    return new Promise((done, fail) => {
      const child = spawn(VITE_NODE, [join(REPO, 'test', 'fixtures', 'library-import-child.ts'), '--', draftId, stopAt, String(saves)], {
        cwd: REPO,
        env: { ...process.env, TALVO_USER_DATA_DIR: userData },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      // Output is gathered whole, since a chunk may end in the middle of a marker.
      let output = '';
      let errors = '';
      child.stdout.on('data', (chunk) => {
        output += String(chunk);
        // Splitting on the marker gives one piece more than there are markers: three reported
        // batches make four pieces, hence the minus one.
        if (output.includes('stopped\n') || (stopAt === 'none' && output.split('batch\n').length - 1 >= saves)) child.kill('SIGKILL');
      });
      child.stderr.on('data', (chunk) => void (errors += String(chunk)));
      child.on('error', fail);
      child.on('exit', (code, signal) => {
        const root = /^root (.*)$/m.exec(output)?.[1] ?? '';
        // Death by SIGKILL is the expected end of a stopped run. A clean exit counts only with the
        // `done` marker, and anything else fails with the child's output.
        if (signal === 'SIGKILL') done({ killed: true, root });
        else if (code === 0 && output.includes('done\n')) done({ killed: false, root });
        else fail(new Error(`import child failed: ${output} ${errors}`));
      });
    });
  }

  it('resumes exactly after SIGKILLs at every point of a batch save: no photo lost, none twice, pages in order', async () => {
    const { projectsRoot, userData } = sandbox();
    await bookWithQueue('album', 60);
    // The save counts add up to 17, and each run starts from what the previous kill left. The case
    // of one save with `journal` cuts the very first save after a resume.
    const kills: [number, 'journal' | 'manifest' | 'none'][] = [[3, 'journal'], [2, 'manifest'], [4, 'none'], [1, 'journal'], [5, 'none'], [2, 'manifest']];
    for (const [saves, stopAt] of kills) {
      const { killed, root } = await importUntilKilled(userData, 'album', saves, stopAt);
      // The child must work in the same projects folder as this process, or the checks here would
      // look at files it never touched.
      expect(root).toBe(projectsRoot);
      expect(killed).toBe(true);
    }
    // A journal still present shows the import was unfinished after the last kill, so the final
    // run really resumes something.
    expect(manifestOf(projectsRoot, 'album').libraryImportQueue[0]!.journal).toBeDefined();
    // The child can never report this many batches, so it is left to run to its end.
    await importUntilKilled(userData, 'album', Number.MAX_SAFE_INTEGER, 'none');
    expectExactImport(projectsRoot, 'album', 60);
  }, 120_000);
});
