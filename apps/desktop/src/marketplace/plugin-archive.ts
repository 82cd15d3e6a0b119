// The ready marketplace-plugin archive the author uploads by hand in the WordPress
// dashboard. A source tree builds it from its own plugin folder, in process and in
// store mode like the production package, so no zip program is needed (the package's
// own writer takes only flat member names; a plugin has folders).
import { join, relative, sep } from 'node:path';
import type { Zippable } from 'fflate';
import { disk } from '../shell/local-disk.js';
import { repoRoot } from '../shell/main-module.js';
import { writePrivateFileAtomic } from '../shell/private-files.js';

export const PLUGIN_ZIP_MISSING_MESSAGE =
  'Nie znaleziono gotowego ZIP-a Talvo Plugin. Użyj paczki release albo zbuduj artefakt poza aplikacją.';

/** Where a ready archive may lie, in the order they are looked for. */
export function packagedPluginZipCandidates(root: string = repoRoot()): string[] {
  return [
    join(root, 'var', 'plugin', 'talvo-books.zip'),
    join(root, 'var', 'exports', 'talvo-books.zip'),
    join(root, '..', '..', '..', 'Client', 'talvo-books-wordpress-plugin.zip'),
    join(root, '..', 'Client', 'talvo-books-wordpress-plugin.zip'),
  ];
}

/** The first existing archive; fails when there is none. */
export function locatePackagedPluginZip(root: string = repoRoot()): string {
  const found = packagedPluginZipCandidates(root).find((candidate) => disk.existsSync(candidate));
  if (!found) throw new Error(PLUGIN_ZIP_MISSING_MESSAGE);
  return found;
}

export function sourcePluginDir(root: string = repoRoot()): string {
  return join(root, 'apps', 'wp-plugin', 'talvo-books');
}

/** The plugin folder's files as members under "talvo-books/", as WordPress expects an upload. */
export async function pluginZipEntries(pluginDir: string): Promise<Zippable> {
  const entries: Zippable = {};
  for (const file of (await disk.listFilesRecursive(pluginDir)).sort()) {
    entries[`talvo-books/${relative(pluginDir, file).split(sep).join('/')}`] = new Uint8Array(disk.readFileSync(file));
  }
  return entries;
}

/**
 * In a source tree without a ready archive, builds `var/plugin/talvo-books.zip` from the
 * plugin folder; answers its path, or none when there is no plugin folder to build from.
 */
export async function buildSourcePluginZip(root: string = repoRoot()): Promise<string | null> {
  const pluginDir = sourcePluginDir(root);
  if (!disk.isDirectorySync(pluginDir)) return null;
  const target = packagedPluginZipCandidates(root)[0];
  disk.mkdirSync(join(target, '..'), { recursive: true });
  // Loaded here: only a source run that builds its plugin archive needs it.
  const { zipSync } = await import('fflate');
  writePrivateFileAtomic(target, zipSync(await pluginZipEntries(pluginDir), { level: 0 }), { mode: 0o644 });
  return target;
}
