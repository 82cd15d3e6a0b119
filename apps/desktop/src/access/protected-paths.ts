// Which paths macOS guards with its privacy consents. Such paths go to the broker;
// the editor's own process never opens them. The link walk uses `node:fs` directly:
// the broker-backed disk asks this module first, so going through `disk` would loop.
import { lstatSync, readlinkSync } from 'node:fs';
import { homedir } from 'node:os';
import { dirname, join, resolve, sep } from 'node:path';

export const VOLUMES_ROOT = '/Volumes';

/** Passes of link resolution before a path counts as a link loop. */
export const MAX_LINK_PASSES = 16;

const PRIVATE_RUNTIME_FOLDERS = ['Talvo Photobook', 'Talvo Access'];
const PRIVATE_RUNTIME_PARENTS = [
  ['Library', 'Application Support'],
  ['Library', 'Caches'],
];

export interface ProtectedPathOptions {
  /** Home folder of the private runtime exemptions; the user's by default. */
  home?: string;
  /** macOS compares paths case-insensitively, as its default file system does. */
  platform?: NodeJS.Platform;
}

/** The folders for which macOS asks for consent, in a fixed order. */
export function protectedRoots(home: string = homedir()): string[] {
  return [
    join(home, 'Documents'),
    join(home, 'Desktop'),
    join(home, 'Downloads'),
    join(home, 'Library', 'Mobile Documents'),
    join(home, 'Library', 'CloudStorage'),
    join(home, 'Library', 'Containers'),
    join(home, 'Library', 'Group Containers'),
    VOLUMES_ROOT,
  ];
}

function comparable(path: string, platform: NodeJS.Platform): string {
  const normal = path.normalize('NFC');
  return platform === 'darwin' ? normal.toLowerCase() : normal;
}

function sameOrUnder(path: string, root: string, platform: NodeJS.Platform): boolean {
  const p = comparable(path, platform);
  const r = comparable(resolve(root), platform);
  return p === r || p.startsWith(r.endsWith(sep) ? r : r + sep);
}

/** True for the editor's and the broker's own folders, which never need consent. */
export function privateRuntimePath(path: string, home: string = homedir(), platform: NodeJS.Platform = process.platform): boolean {
  const target = resolve(path).normalize('NFC');
  for (const parent of PRIVATE_RUNTIME_PARENTS) {
    for (const folder of PRIVATE_RUNTIME_FOLDERS) {
      if (sameOrUnder(target, join(home, ...parent, folder), platform)) return true;
    }
  }
  return false;
}

function underRoots(path: string, roots: readonly string[], home: string, platform: NodeJS.Platform): boolean {
  return roots.some((root) => sameOrUnder(path, root, platform)) && !privateRuntimePath(path, home, platform);
}

/** The path with the first symbolic link among its prefixes replaced by its target, or null. */
function followFirstLink(path: string): string | null {
  const parts = path.split(sep).filter(Boolean);
  let prefix: string = sep;
  for (let index = 0; index < parts.length; index += 1) {
    prefix = join(prefix, parts[index]!);
    let isLink: boolean;
    try {
      isLink = lstatSync(prefix).isSymbolicLink();
    } catch {
      return null;
    }
    if (!isLink) continue;
    let target: string;
    try {
      target = readlinkSync(prefix);
    } catch {
      return null;
    }
    return resolve(dirname(prefix), target, ...parts.slice(index + 1)).normalize('NFC');
  }
  return null;
}

/** True when the path needs the broker. */
export function isProtectedPath(path: unknown, roots: readonly string[] = protectedRoots(), options: ProtectedPathOptions = {}): boolean {
  if (typeof path !== 'string' || path === '') return false;
  const home = options.home ?? homedir();
  const platform = options.platform ?? process.platform;
  let current = resolve(path).normalize('NFC');
  // Listing the mounted volumes needs no consent; only their contents do.
  if (comparable(current, platform) === comparable(VOLUMES_ROOT, platform)) return false;
  for (let pass = 0; pass < MAX_LINK_PASSES; pass += 1) {
    if (underRoots(current, roots, home, platform)) return true;
    const next = followFirstLink(current);
    if (next === null) return false;
    current = next;
  }
  // Still following links after every pass: a loop, never tried directly.
  return true;
}
