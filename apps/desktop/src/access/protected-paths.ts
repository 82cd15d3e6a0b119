// Which paths macOS guards with its privacy consents. Such paths go to the broker;
// the editor's own process never opens them. The link walk uses `node:fs` directly:
// the broker-backed disk asks this module first, so going through `disk` would loop.
import { lstatSync, readlinkSync } from 'node:fs';
import { homedir } from 'node:os';
import { isAbsolute, join, resolve, sep } from 'node:path';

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

/** The path's components as written, made absolute but with its ".." kept in place. */
function rawParts(path: string): string[] {
  const absolute = isAbsolute(path) ? path : `${process.cwd()}${sep}${path}`;
  return absolute.normalize('NFC').split(sep).filter((part) => part !== '' && part !== '.');
}

/**
 * One pass of link resolution in the order the system uses: each component is looked at
 * on the physical path built so far, and ".." drops the last physical component only
 * after the links before it were followed (a link into `Documents/sub` then `..` is in
 * `Documents`). Answers the path with its first link replaced by the link's target, or a
 * verdict when no link is left to follow.
 */
function resolvePass(
  parts: readonly string[],
  judge: (path: string) => boolean,
): { next: string[] } | { protectedPath: boolean } {
  const resolved: string[] = [];
  const lastUp = parts.lastIndexOf('..');
  let judged = false;
  let index = 0;
  for (; index < parts.length; index += 1) {
    const part = parts[index]!;
    if (part === '..') {
      resolved.pop();
      continue;
    }
    // Past the last "..", the rest is plain names: the whole path is known and judged once.
    if (!judged && index > lastUp) {
      judged = true;
      if (judge(sep + [...resolved, ...parts.slice(index)].join(sep))) return { protectedPath: true };
    }
    resolved.push(part);
    const prefix = sep + resolved.join(sep);
    // Looking inside a protected folder to resolve a later ".." would touch its contents.
    if (!judged && judge(prefix)) return { protectedPath: true };
    let isLink: boolean;
    try {
      isLink = lstatSync(prefix).isSymbolicLink();
    } catch {
      break;
    }
    if (!isLink) continue;
    let target: string;
    try {
      target = readlinkSync(prefix);
    } catch {
      break;
    }
    const base = isAbsolute(target) ? [] : resolved.slice(0, -1);
    return { next: [...base, ...rawParts(isAbsolute(target) ? target : `${sep}${target}`), ...parts.slice(index + 1)] };
  }
  // An unexaminable prefix ends the walk; what is left is judged as written.
  if (!judged) return { protectedPath: judge(resolve(sep + [...resolved, ...parts.slice(index + 1)].join(sep))) };
  return { protectedPath: false };
}

/** True when the path needs the broker. */
export function isProtectedPath(path: unknown, roots: readonly string[] = protectedRoots(), options: ProtectedPathOptions = {}): boolean {
  if (typeof path !== 'string' || path === '') return false;
  const home = options.home ?? homedir();
  const platform = options.platform ?? process.platform;
  // Listing the mounted volumes needs no consent; only their contents do.
  if (comparable(resolve(path).normalize('NFC'), platform) === comparable(VOLUMES_ROOT, platform)) return false;
  const judge = (candidate: string) => underRoots(candidate, roots, home, platform);
  let parts = rawParts(path);
  for (let pass = 0; pass < MAX_LINK_PASSES; pass += 1) {
    const outcome = resolvePass(parts, judge);
    if ('protectedPath' in outcome) return outcome.protectedPath;
    parts = outcome.next;
  }
  // Still following links after every pass: a loop, never tried directly.
  return true;
}
