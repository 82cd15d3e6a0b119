/*
 * Checks path classification against real folders and symbolic links, because the link walk reads
 * the file system itself. A temporary home stands in for the user's, and the same home is passed
 * both to protectedRoots and as the option, so roots and exemptions agree. The platform is passed
 * in too, which lets the letter-case rules of macOS be tested on any system. Cases with fixed
 * /Users or /Volumes paths are decided by their text and need no such folders.
 */
import { mkdirSync, symlinkSync } from 'node:fs';
import { join } from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { useTempDirs } from '../../../../test/helpers/temp-dir.js';
import { isProtectedPath, privateRuntimePath, protectedRoots } from './protected-paths.js';

const tempDir = useTempDirs('talvo-prot-');

describe('protectedRoots', () => {
  it('lists the eight consent folders in order', () => {
    // Order counts here, and the last entry is the only one that does not depend on the home.
    expect(protectedRoots('/Users/ala')).toEqual([
      '/Users/ala/Documents',
      '/Users/ala/Desktop',
      '/Users/ala/Downloads',
      '/Users/ala/Library/Mobile Documents',
      '/Users/ala/Library/CloudStorage',
      '/Users/ala/Library/Containers',
      '/Users/ala/Library/Group Containers',
      '/Volumes',
    ]);
  });
});

describe('isProtectedPath', () => {
  let home = '';
  let plain = '';
  beforeEach(() => {
    home = tempDir();
    plain = join(home, 'Zdjęcia');
    mkdirSync(join(home, 'Desktop', 'album'), { recursive: true });
    mkdirSync(join(home, 'Documents'), { recursive: true });
    mkdirSync(plain, { recursive: true });
    symlinkSync(join(home, 'Desktop'), join(plain, 'do-biurka'));
    // Needs three passes: this link leads up to the home and back to do-biurka, that one leads to
    // Desktop, and the third pass finds Desktop/album/x.jpg under a root.
    symlinkSync('../Zdjęcia/do-biurka/album', join(plain, 'względny'));
    // A link may name a target that does not exist yet, so the loop can be built one half at a
    // time. Each pass only swaps one name for the other until MAX_LINK_PASSES runs out, and the
    // answer is then true.
    symlinkSync(join(plain, 'pętla-b'), join(plain, 'pętla-a'));
    symlinkSync(join(plain, 'pętla-a'), join(plain, 'pętla-b'));
    // The link can still be read though its target is missing. The next pass judges the target
    // path as unprotected, and the failing lstat then ends the walk.
    symlinkSync(join(home, 'nie-ma-takiego'), join(plain, 'wiszący'));
  });

  // Each row: path (relative rows are joined to the temporary home), platform, expected.
  const rows: [string, string, NodeJS.Platform, boolean][] = [
    ['a file under Documents', 'Documents/książka/project.json', 'linux', true],
    ['Documents itself', 'Documents', 'linux', true],
    ['a sibling whose name starts like a root', 'Documents-old/x', 'linux', false],
    ['a plain folder of the home', 'Zdjęcia/a.jpg', 'linux', false],
    ['the home itself', '', 'linux', false],
    ['iCloud Drive', 'Library/Mobile Documents/com~apple~CloudDocs/a', 'linux', true],
    ['another application container', 'Library/Containers/com.example/Data', 'linux', true],
    ['Application Support outside the runtime folders', 'Library/Application Support/Other', 'linux', false],
    ['a link in a plain folder into Desktop', 'Zdjęcia/do-biurka/album/1.jpg', 'linux', true],
    ['a relative link through another link', 'Zdjęcia/względny/x.jpg', 'linux', true],
    ['a loop of links', 'Zdjęcia/pętla-a/x', 'linux', true],
    ['a dangling link', 'Zdjęcia/wiszący/x', 'linux', false],
    ['macOS compares without letter case', 'documents/a', 'darwin', true],
    ['other systems compare with letter case', 'documents/a', 'linux', false],
  ];
  it.each(rows)('%s', (_name, relative, platform, expected) => {
    // join() collapses dot segments, which changes nothing for these rows as none has any.
    const target = relative === '' ? home : join(home, relative);
    expect(isProtectedPath(target, protectedRoots(home), { home, platform })).toBe(expected);
  });

  // Only the root itself is exempt, and it is compared after resolve(), so a trailing slash makes
  // no difference. The card's path is judged whole before any lstat, so nothing has to be mounted.
  it.each([
    ['/Volumes', false],
    ['/Volumes/', false],
    ['/Volumes/KARTA/DCIM/100/IMG_1.JPG', true],
    ['/volumes/KARTA', false],
  ] as const)('mounted volumes: %s', (path, expected) => {
    const home = tempDir();
    expect(isProtectedPath(path, protectedRoots(home), { home, platform: 'linux' })).toBe(expected);
  });

  // Written by hand: join() would drop the ".." before any link is looked at.
  it.each([
    ['a link into Documents/sub, then ..', 'Zdjęcia/do-podfolderu/../secret.txt', true],
    ['a path that passes through Documents on its way out', 'Zdjęcia/do-podfolderu/../../Zdjęcia/a.jpg', true],
    ['.. out of a plain folder', 'Zdjęcia/album/../a.jpg', false],
    ['a path ending in .. after a link', 'Zdjęcia/do-podfolderu/..', true],
  ] as const)('links are followed before "..": %s', (_name, relative, expected) => {
    mkdirSync(join(home, 'Documents', 'sub'), { recursive: true });
    mkdirSync(join(plain, 'album'), { recursive: true });
    // After this link, ".." means Documents, not Zdjęcia. In the second row the target becomes
    // Documents/sub/../../Zdjęcia/a.jpg, and the walk stops with true at Documents, although the
    // path ends in a plain folder.
    symlinkSync(join(home, 'Documents', 'sub'), join(plain, 'do-podfolderu'));
    expect(isProtectedPath(`${home}/${relative}`, protectedRoots(home), { home, platform: 'linux' })).toBe(expected);
  });

  it('recognises a path written with decomposed letters', () => {
    const home = join(tempDir(), 'Józef Wąs');
    const decomposed = join(home, 'Documents', 'książka').normalize('NFD');
    // Shows that a bare prefix comparison would miss this path: "ó" and "ą" are now a letter plus
    // a combining mark. Both sides must be brought to NFC first.
    expect(decomposed.startsWith(home)).toBe(false);
    expect(isProtectedPath(decomposed, protectedRoots(home), { home, platform: 'linux' })).toBe(true);
  });

  it('refuses non-text and empty values', () => {
    // The empty string needs its own refusal, since resolve('') would give the working directory.
    for (const value of [undefined, null, 3, '', {}]) expect(isProtectedPath(value)).toBe(false);
  });

  it('a home on an external volume keeps only the runtime folders direct', () => {
    // Such a home lies under /Volumes, so each path in it matches a root, and only the runtime
    // folder exemption can make the answer false.
    const home = '/Volumes/Zewnętrzny/Users/ala';
    const roots = protectedRoots(home);
    const options = { home, platform: 'darwin' as const };
    expect(isProtectedPath(`${home}/Library/Application Support/Talvo Photobook/settings.json`, roots, options)).toBe(false);
    expect(isProtectedPath(`${home}/Library/Caches/Talvo Access/x`, roots, options)).toBe(false);
    expect(isProtectedPath(`${home}/library/application support/talvo photobook`, roots, options)).toBe(false);
    // Shares its beginning with an exempt folder; the comparison adds a separator to the folder
    // name, so this one stays protected.
    expect(isProtectedPath(`${home}/Library/Application Support/Talvo Photobook Old/x`, roots, options)).toBe(true);
    expect(isProtectedPath(`${home}/Pictures/a.jpg`, roots, options)).toBe(true);
  });
});

describe('privateRuntimePath', () => {
  // A pure text comparison, so these folders need not exist. Both the parent and the full folder
  // name must match: the right name under Documents is not enough.
  it.each([
    ['/Users/ala/Library/Application Support/Talvo Photobook', true],
    ['/Users/ala/Library/Application Support/Talvo Access/socket', true],
    ['/Users/ala/Library/Caches/Talvo Photobook/x', true],
    ['/Users/ala/Library/Caches/Talvo Access', true],
    ['/Users/ala/Library/Caches/Talvo Accessories', false],
    ['/Users/ala/Documents/Talvo Photobook', false],
  ] as const)('%s', (path, expected) => {
    expect(privateRuntimePath(path, '/Users/ala', 'linux')).toBe(expected);
  });
});
