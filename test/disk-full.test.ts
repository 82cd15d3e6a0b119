// A full disk, met for real: a 16 MB tmpfs filled to the last byte (and then made read-only). Every answer the window
// gets is Polish, and what was saved before is still there.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createDesktopApiRegistry } from '../apps/desktop/src/main/desktop-api-registry.js';
import { installEditorDiskArchive } from '../apps/desktop/src/projects/cold-archive.js';
import { draftHandlers } from '../apps/desktop/src/projects/draft-handlers.js';
import { recoveryHandlers } from '../apps/desktop/src/projects/recovery-handlers.js';
import { answerDesktopCall } from '../apps/desktop/src/shell/desktop-bridge-host.js';
import { coldStorageChoicePath, projectsRootPath } from '../apps/desktop/src/shell/locations.js';
import { setPlatformServices } from '../apps/desktop/src/shell/platform-services.js';
import { createEmptyDraft } from '../apps/desktop/src/shared/draft.js';
import { jpegBytes, jpegDataUrl, useProjectSandbox } from './helpers/project-sandbox.js';

const sandbox = useProjectSandbox();
/**
 * Only the draft and recovery handlers are registered, which covers the operations called below:
 * saveDraft, hydrateDraft and chooseColdStorage.
 */
const registry = createDesktopApiRegistry({ drafts: draftHandlers, recovery: recoveryHandlers });

/**
 * Set once before the tests and shared by the hooks and tests. `mounted` decides both whether a
 * test runs or is skipped and whether there is anything to unmount at the end.
 */
let parent = '';
let mount = '';
let mounted = false;

beforeAll(() => {
  parent = mkdtempSync(join(tmpdir(), 'talvo-disk-full-'));
  mount = join(parent, 'volume');
  mkdirSync(mount);
  try {
    // A refused mount throws here and is swallowed, so a machine that does not allow it gets
    // skipped tests rather than a failed suite.
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=16m', 'tmpfs', mount], { stdio: 'ignore' });
    mounted = true;
  } catch {
    mounted = false;
  }
});

afterAll(() => {
  // The unmount has to come first: a directory that is still a mount point cannot be removed, so
  // the recursive delete of its parent would fail.
  if (mounted) execFileSync('umount', [mount]);
  rmSync(parent, { recursive: true, force: true });
});

beforeEach((context) => {
  // Mounting needs root; without it there is no real full disk to meet.
  if (!mounted) context.skip();
  // Every test starts with an empty volume, whatever projects or fillers the one before it left.
  // `-A` lists dotfiles too but not `.` and `..`. The listing ends in a newline, so the split
  // yields a last empty name; without the filter that name would join to the mount point itself.
  for (const name of execFileSync('ls', ['-A', mount], { encoding: 'utf8' }).split('\n').filter(Boolean)) rmSync(join(mount, name), { recursive: true, force: true });
});

/** Fills the volume to its last byte; answers the filler's removal. */
function fillVolume(): () => void {
  const filler = join(mount, 'filler.bin');
  const block = Buffer.alloc(256 * 1024, 1);
  // `cat` writes until the volume refuses more and then fails; the closing `true` gives the shell
  // exit code 0, as `execFileSync` would otherwise throw on this expected failure.
  execFileSync('sh', ['-c', `cat /dev/zero > '${filler}' 2>/dev/null; true`]);
  // What is left below a block: ever smaller files until nothing fits.
  for (let size = block.length; size >= 1; size = Math.floor(size / 2)) {
    try {
      // Only the failed write ends this inner loop. The random part of the name makes each write a
      // new file; with a fixed name it would overwrite one file and never use up the space.
      for (;;) writeFileSync(join(mount, `filler-${size}-${Math.random()}`), block.subarray(0, size));
    } catch {
      // this size no longer fits
    }
  }
  return () => {
    // The volume is listed when the removal is called, so the fillers of every size are found by
    // their prefix while a saved project beside them stays.
    for (const name of execFileSync('ls', ['-A', mount], { encoding: 'utf8' }).split('\n')) if (name.startsWith('filler')) rmSync(join(mount, name), { force: true });
  };
}

/**
 * Arguments and answer both travel as JSON text, as they do over the bridge. A refused operation
 * is read from `ok` and `message`, so the tests check those rather than catch an error.
 */
async function call(operation: string, ...args: unknown[]): Promise<{ ok: boolean; value?: unknown; message?: string }> {
  return JSON.parse(await answerDesktopCall(registry.invoke, operation, JSON.stringify(args)));
}

describe('a full disk', () => {
  it('a save answers in Polish and leaves the saved project as it was; with room again the save goes through', async () => {
    sandbox({ TALVO_USER_DATA_DIR: mount });
    const first = jpegDataUrl(await jpegBytes(3));
    const draft = { ...createEmptyDraft(), id: 'lato', title: 'Lato' };
    draft.pages = [{ ...draft.pages[0]!, imageDataUrl: first, imageDataDirty: true }];
    expect((await call('saveDraft', draft)).ok).toBe(true);
    const manifest = join(projectsRootPath(), 'lato', 'project.json');
    // The manifest is kept as text, so that a half-written or rewritten file shows up as a
    // difference after the failed save.
    const before = readFileSync(manifest, 'utf8');

    const free = fillVolume();
    const bigger = jpegDataUrl(await jpegBytes(40, 1600, 1200));
    // Both the picture and the title differ from what is stored: the save has new photo bytes to
    // find room for, and a manifest written too early would carry the new title.
    const answer = await call('saveDraft', { ...draft, title: 'Lato nad morzem', pages: [{ ...draft.pages[0]!, imageDataUrl: bigger, imageDataDirty: true }] });
    expect(answer.ok).toBe(false);
    expect(answer.message).toMatch(/Brak miejsca na dysku/);
    expect(answer.message).not.toMatch(/ENOSPC|no space/);
    expect(readFileSync(manifest, 'utf8')).toBe(before);
    // The photo is read back while the volume is still full, which shows that the first picture
    // survived the failed save and that reading it needs no free space.
    const photos = (await call('hydrateDraft', 'lato', [draft.pages[0]!.id])).value as Array<{ imageDataUrl: string }>;
    expect(photos[0]!.imageDataUrl).toBe(first);

    free();
    expect((await call('saveDraft', { ...draft, title: 'Lato nad morzem' })).ok).toBe(true);
    expect(JSON.parse(readFileSync(manifest, 'utf8')).title).toBe('Lato nad morzem');
  }, 60_000);

  it('a save on a volume that became read-only answers in Polish and leaves the project as it was', async () => {
    sandbox({ TALVO_USER_DATA_DIR: mount });
    const draft = { ...createEmptyDraft(), id: 'wiosna', title: 'Wiosna' };
    draft.pages = [{ ...draft.pages[0]!, imageDataUrl: jpegDataUrl(await jpegBytes(6)), imageDataDirty: true }];
    expect((await call('saveDraft', draft)).ok).toBe(true);
    const manifest = join(projectsRootPath(), 'wiosna', 'project.json');
    const before = readFileSync(manifest, 'utf8');
    // The remount changes the mode of the mounted volume and keeps its files, so the project saved
    // above is still there to compare.
    execFileSync('mount', ['-o', 'remount,ro', mount]);
    try {
      const answer = await call('saveDraft', { ...draft, title: 'Wiosna w górach', pages: [{ ...draft.pages[0]!, imageDataUrl: jpegDataUrl(await jpegBytes(7)), imageDataDirty: true }] });
      expect(answer.ok).toBe(false);
      expect(answer.message).toMatch(/Dysk jest tylko do odczytu/);
      expect(answer.message).not.toMatch(/EROFS|read-only file system/);
      expect(readFileSync(manifest, 'utf8')).toBe(before);
    } finally {
      // Writing has to be possible again even after a failed check, because the next test begins
      // by deleting everything on this volume.
      execFileSync('mount', ['-o', 'remount,rw', mount]);
    }
  }, 60_000);

  it('a recovery folder whose first snapshot does not fit is not kept as chosen', async () => {
    // No data folder is given here, so the project does not go to the small volume. The save
    // therefore succeeds, and only the recovery folder chosen below meets the full disk.
    const box = sandbox();
    installEditorDiskArchive();
    const draft = { ...createEmptyDraft(), id: 'zima', title: 'Zima' };
    draft.pages = [{ ...draft.pages[0]!, imageDataUrl: jpegDataUrl(await jpegBytes(5, 1600, 1200)), imageDataDirty: true }];
    expect((await call('saveDraft', draft)).ok).toBe(true);
    box.later(setPlatformServices({ dialogs: { chooseFolder: async () => ({ canceled: false, filePaths: [mount] }), saveFile: async () => ({ canceled: true }) } }));
    // The removal it answers is not needed: the filler goes away with the volume's next clearing
    // or its unmount.
    fillVolume();
    const answer = await call('chooseColdStorage');
    expect(answer.ok).toBe(false);
    expect(answer.message).toMatch(/Brak miejsca na dysku/);
    // The choice file must be absent although the dialog did return a folder; a folder that could
    // not take its first snapshot would otherwise be remembered.
    expect(existsSync(coldStorageChoicePath())).toBe(false);
  }, 60_000);
});
