// Facts about the host that the desktop shell knows: packaged flag, folders, platform.
// The shell layer fills them at start; tests replace them through `setHostFacts`.
import { homedir, platform } from 'node:os';
import { join } from 'node:path';

export interface HostFacts {
  platform: NodeJS.Platform;
  homeDir: string;
  /** The user's Documents folder. */
  documentsDir: string;
  /** The shell's per-application data folder (movable before the app is ready). */
  appDataDir: string;
  /** Whether the shell reports an installed package. */
  packaged: boolean;
  /** The shell's resources folder (the package's resources in a packaged build). */
  resourcesDir: string;
  version: string;
}

function defaultAppDataDir(home: string, os: NodeJS.Platform): string {
  if (os === 'darwin') return join(home, 'Library', 'Application Support', 'Talvo Photobook Editor');
  if (os === 'win32') return join(process.env.APPDATA || join(home, 'AppData', 'Roaming'), 'Talvo Photobook Editor');
  return join(process.env.XDG_CONFIG_HOME || join(home, '.config'), 'Talvo Photobook Editor');
}

function initialFacts(): HostFacts {
  const home = homedir();
  const os = platform();
  return {
    platform: os,
    homeDir: home,
    documentsDir: join(home, 'Documents'),
    appDataDir: defaultAppDataDir(home, os),
    packaged: false,
    resourcesDir: process.cwd(),
    version: '0.0.0',
  };
}

let facts: HostFacts = initialFacts();

export function hostFacts(): Readonly<HostFacts> {
  return facts;
}

/** Replaces some facts; returns a function that restores the previous ones. */
export function setHostFacts(partial: Partial<HostFacts>): () => void {
  const previous = facts;
  facts = { ...facts, ...partial };
  return () => {
    facts = previous;
  };
}
