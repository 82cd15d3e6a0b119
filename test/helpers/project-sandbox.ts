// A sandboxed projects root for project-store tests: the editor sandbox (run kind,
// host folders, user data in a temporary folder), a recording system shell, and a
// fresh project-store instance per test. Also small real JPEG photos.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { basename, join } from 'node:path';
import sharp from 'sharp';
import { afterEach } from 'vitest';
import { resetEditorRecoveryState, editorArchiveFactorySlot } from '../../apps/desktop/src/projects/project-store.js';
import { resetActionTracePruneState } from '../../apps/desktop/src/shell/action-trace.js';
import { currentLocalDisk, disk } from '../../apps/desktop/src/shell/local-disk.js';
import { editorActionTracePath, projectsRootPath } from '../../apps/desktop/src/shell/locations.js';
import { setPlatformServices, type SystemShell } from '../../apps/desktop/src/shell/platform-services.js';
import { useEditorSandbox, type EditorSandbox } from './editor-sandbox.js';

export interface ProjectSandbox extends EditorSandbox {
  projectsRoot: string;
  /**
   * Paths moved to the trash: by the shell (into `base`/trash) or, when the disk in force
   * has a trash of its own (the broker-backed disk of the broker-disk suites), by that disk.
   */
  trashed: string[];
  /** How many projects-changed notices were sent. */
  notices: { count: number };
}

export function useProjectSandbox(): (env?: Record<string, string | undefined>) => ProjectSandbox {
  const sandbox = useEditorSandbox();
  afterEach(() => {
    resetEditorRecoveryState();
    editorArchiveFactorySlot.provide(null);
  });
  return (env = {}) => {
    resetEditorRecoveryState();
    resetActionTracePruneState();
    const box = sandbox('local', { TALVO_EDITOR_COLD_STORAGE_DIR: undefined, ...env });
    const trashed: string[] = [];
    const notices = { count: 0 };
    box.later(
      setPlatformServices({
        shell: trashingShell(join(box.base, 'trash'), trashed),
        notices: { notifyDraftsChangedExternally: () => void (notices.count += 1) },
      }),
    );
    box.later(recordingDiskTrash(trashed));
    return { ...box, projectsRoot: projectsRootPath(), trashed, notices };
  };
}

/** Records what the current disk's own trash moves, when it has one; returns the undo. */
function recordingDiskTrash(trashed: string[]): () => void {
  const current = currentLocalDisk();
  const trash = current.trash;
  if (typeof trash !== 'function') return () => undefined;
  const own = Object.prototype.hasOwnProperty.call(current, 'trash');
  current.trash = async (path) => {
    trashed.push(path);
    return trash.call(current, path);
  };
  return () => {
    if (own) current.trash = trash;
    else delete current.trash;
  };
}

/**
 * A system shell that opens nothing (the paths it is asked to open go to `opened`) and
 * moves what it trashes into `folder`, numbered, recording each path in `trashed`.
 */
export function trashingShell(folder: string, trashed: string[], opened: string[] = []): SystemShell {
  return {
    openExternal: async () => undefined,
    openPath: async (path) => {
      opened.push(path);
      return '';
    },
    showItemInFolder: () => undefined,
    trashItem: async (path) => {
      trashed.push(path);
      // Through the delegate, as the broker-backed disk's own trash goes: a move behind its
      // back would leave its read cache answering for the moved folder for a few seconds.
      disk.mkdirSync(folder, { recursive: true });
      disk.renameSync(path, join(folder, `${trashed.length}-${basename(path)}`));
    },
  };
}

/** A small real JPEG of one colour with a little noise. */
export async function jpegBytes(seed: number, width = 24, height = 16): Promise<Buffer> {
  const pixels = Buffer.alloc(width * height * 3);
  for (let i = 0; i < pixels.length; i += 1) pixels[i] = (seed * 53 + i * (seed + 7)) % 251;
  return sharp(pixels, { raw: { width, height, channels: 3 } }).jpeg({ quality: 90 }).toBuffer();
}

export function jpegDataUrl(bytes: Buffer): string {
  return `data:image/jpeg;base64,${bytes.toString('base64')}`;
}

/** Every file name below a folder, recursively, relative to it. */
export function filesBelow(folder: string): string[] {
  if (!existsSync(folder)) return [];
  return readdirSync(folder, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile() || entry.isSymbolicLink())
    .map((entry) => join(entry.parentPath ?? (entry as unknown as { path: string }).path, entry.name).slice(folder.length + 1))
    .sort();
}

/** The action-trace events written so far. */
export function traceEvents(): Array<{ action: string; step: string; status: string; message: string }> {
  const file = editorActionTracePath();
  if (!existsSync(file)) return [];
  return readFileSync(file, 'utf8')
    .split('\n')
    .filter(Boolean)
    .map((line) => JSON.parse(line));
}
