// One running editor per browser profile and per projects folder, claimed at launch before
// the projects folder is touched. A second start on the same profile hands over to the
// running window; a start whose projects folder another profile's editor holds says so and
// ends before it writes anything there.
import { hostFacts } from '../shell/host-facts.js';
import { projectsBasePath } from '../shell/locations.js';
import type { DesktopApp } from '../shell/desktop-app.js';
import { claimFolder, knockOnFrontDoor, openFrontDoor, thisProcessOwner, type FolderClaim, type LockOwner } from '../shell/editor-instance-lock.js';
import { platformServices } from '../shell/platform-services.js';
import { errorMessage } from '../shared/error-text.js';

export const EDITOR_ALREADY_RUNNING_MESSAGE = 'Talvo Books Editor już działa z tymi danymi użytkownika. Przełączono na otwarte okno edytora; ten start kończy się.';

function projectsFolderHeldMessage(folder: string, owner: Pick<LockOwner, 'pid'>): string {
  return `Folder projektów ${folder} jest otwarty w innym działającym Talvo Books Editor (inny profil, proces ${owner.pid}). Ten edytor nic w nim nie zapisze i kończy pracę: zamknij tamten edytor, aby pracować tutaj.`;
}

export interface SingleEditorOptions {
  app: DesktopApp;
  /** Raises the running editor's windows. */
  bringToFront(): Promise<void>;
  /** Where the refusal line goes. */
  say?(line: string): void;
}

export interface EditorClaim {
  /** The browser profile: claimed first, before the protected file access starts a broker for nothing. */
  profile(): Promise<boolean>;
  /** The projects folder: claimed once the protected file access is in place, before the folder is touched. */
  projects(): Promise<boolean>;
}

/**
 * Claims the profile and the projects folder, in two steps. Each answers true when this
 * start may go on; false when it has said why not and asked the application to quit. A
 * lock that cannot be written (a read-only folder) does not stop the start: the projects
 * folder reports its own failure.
 */
export function claimEditorFolders(options: SingleEditorOptions): EditorClaim {
  const { app } = options;
  const say = options.say ?? ((line: string) => process.stderr.write(`${line}\n`));
  const me = thisProcessOwner(hostFacts().appDataDir);
  let door: Awaited<ReturnType<typeof openFrontDoor>> | null = null;
  const claimed: Array<() => Promise<void>> = [];
  const releaseAll = async () => {
    door?.close();
    door = null;
    for (const release of claimed.splice(0).reverse()) await release().catch(() => undefined);
  };
  const claim = async (folder: string): Promise<FolderClaim | null> => {
    try {
      return await claimFolder(folder, me);
    } catch (error) {
      platformServices().log.warn(`[verdal] folder lock not taken (${folder}): ${errorMessage(error)}`);
      return null;
    }
  };
  /** Takes one folder; a live owner's answer ends this start after the owner's window came up. */
  const take = async (folder: string, refusal: (owner: LockOwner) => { line: string; code: number }): Promise<boolean> => {
    const outcome = await claim(folder);
    if (outcome?.state === 'claimed') claimed.push(outcome.release);
    if (outcome?.state !== 'held') return true;
    await releaseAll();
    await knockOnFrontDoor(outcome.owner);
    const { line, code } = refusal(outcome.owner);
    say(line);
    void app.quit(code);
    return false;
  };
  return {
    async profile() {
      try {
        door = await openFrontDoor(me, options.bringToFront);
      } catch (error) {
        platformServices().log.warn(`[verdal] no door for a second start: ${errorMessage(error)}`);
      }
      app.on('will-quit', () => app.waitBeforeExit(releaseAll()));
      return take(hostFacts().appDataDir, () => ({ line: EDITOR_ALREADY_RUNNING_MESSAGE, code: 0 }));
    },
    projects() {
      const projects = projectsBasePath();
      return take(projects, (owner) =>
        owner.appData === me.appData
          ? { line: EDITOR_ALREADY_RUNNING_MESSAGE, code: 0 }
          : { line: projectsFolderHeldMessage(projects, owner), code: 1 },
      );
    },
  };
}
