/*
 * Checks what a new-window request, a page file and a page connection may reach, by calling the
 * rule functions and comparing their answers. The document and file cases run on real temporary
 * folders with links, since those rules resolve paths on disk; the address cases need only text.
 * The document tree is rebuilt before each case, and one test sends addresses through
 * `handleWindowOpen` with a recording shell, so the decision, the call it starts and the logged
 * failure are seen together.
 */
import { mkdirSync, realpathSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { useTempDirs } from '../../../../test/helpers/temp-dir.js';
import { bundledLegalDocumentPath, externalWindowTarget, handleWindowOpen, isPageConnection, isPageFile } from './window-security.js';

const tempDir = useTempDirs('talvo-window-rules-');

describe('externalWindowTarget', () => {
  it.each([
    ['https://example.com/a b', 'https://example.com/a%20b'],
    ['HTTPS://Example.COM', 'https://example.com/'],
    ['http://127.0.0.1:18080/wp-admin/', 'http://127.0.0.1:18080/wp-admin/'],
    ['http://127.10.20.30/', 'http://127.10.20.30/'],
    ['http://localhost:3000', 'http://localhost:3000/'],
    ['http://[::1]:8080/', 'http://[::1]:8080/'],
  ])('opens %s as %s', (address, expected) => {
    expect(externalWindowTarget(address)).toBe(expected);
  });

  // "127.0.0.1.example.com" is an ordinary host name that only begins like a loopback address, so
  // a prefix check would let it through. The URL parser trims a leading space, so parsing alone
  // would not refuse that row.
  it.each([
    'http://example.com/',
    'http://127.0.0.1.example.com/',
    'https://user:pw@example.com/',
    'https://user@example.com/',
    ' https://example.com/',
    'mailto:autor@example.com',
    'javascript:alert(1)',
    'file:///etc/passwd',
    'example.com',
    '',
  ])('refuses %j', (address) => {
    expect(externalWindowTarget(address)).toBeNull();
  });
});

describe('bundledLegalDocumentPath', () => {
  let root: string;
  let legal: string;
  beforeEach(() => {
    root = tempDir();
    // Two levels below the root, so "../../secret.md" from here names a file that exists, and its
    // refusal cannot come from a missing file.
    legal = join(root, 'docs', 'legal');
    mkdirSync(join(legal, 'archiwum'), { recursive: true });
    mkdirSync(join(root, 'docs', 'legal-old'), { recursive: true });
    writeFileSync(join(legal, 'draft-umowa-autora.md'), '# Umowa');
    writeFileSync(join(legal, 'REGULAMIN.MD'), '# Regulamin');
    writeFileSync(join(legal, 'notatki.txt'), 'x');
    writeFileSync(join(legal, 'archiwum', 'stara.md'), 'x');
    writeFileSync(join(root, 'docs', 'legal-old', 'draft-umowa-autora.md'), 'x');
    writeFileSync(join(root, 'secret.md'), 'x');
    symlinkSync(join(root, 'secret.md'), join(legal, 'link-na-zewnatrz.md'));
    symlinkSync(join(legal, 'draft-umowa-autora.md'), join(legal, 'alias.md'));
    // A folder whose name passes the extension check; only the `isFile` test turns it down.
    mkdirSync(join(legal, 'folder.md'));
  });

  const address = (...parts: string[]) => pathToFileURL(join(legal, ...parts)).href;

  it('answers the real path of a document lying directly in the folder, in any letter case of the extension', () => {
    // The expected path goes through `realpathSync` too, because the temporary folder may itself
    // be reached by a link.
    expect(bundledLegalDocumentPath(address('draft-umowa-autora.md'), root)).toBe(realpathSync(join(legal, 'draft-umowa-autora.md')));
    expect(bundledLegalDocumentPath(address('REGULAMIN.MD'), root)).toBe(realpathSync(join(legal, 'REGULAMIN.MD')));
    // A link that stays inside the folder is answered with its target.
    expect(bundledLegalDocumentPath(address('alias.md'), root)).toBe(realpathSync(join(legal, 'draft-umowa-autora.md')));
  });

  // Each address is built by a function, because `legal` has no value until `beforeEach` runs,
  // after this table is made. The URL parser resolves "%2e%2e" like "..", while `fileURLToPath`
  // throws on "%2f", which the rule answers with null. The outward link passes the first folder
  // check by its own path and fails the second by its target.
  it.each([
    ['leaves the folder by ".."', () => `${pathToFileURL(legal).href}/../../secret.md`],
    ['leaves it by an encoded ".."', () => `${pathToFileURL(legal).href}/%2e%2e/%2e%2e/secret.md`],
    ['hides a subfolder behind an encoded "/"', () => `${pathToFileURL(legal).href}/archiwum%2fstara.md`],
    ['leaves it by an encoded "../"', () => `${pathToFileURL(legal).href}/%2e%2e%2f%2e%2e%2fsecret.md`],
    ['names the folder itself with an encoded "/"', () => `${pathToFileURL(legal).href}%2fdraft-umowa-autora.md`],
    ['names a subfolder', () => address('archiwum', 'stara.md')],
    ['names another extension', () => address('notatki.txt')],
    ['is a link that resolves outside the folder', () => address('link-na-zewnatrz.md')],
    ['lies in a sibling folder whose name starts with the folder name', () => pathToFileURL(join(root, 'docs', 'legal-old', 'draft-umowa-autora.md')).href],
    ['carries a query', () => `${address('draft-umowa-autora.md')}?v=1`],
    ['carries an empty fragment', () => `${address('draft-umowa-autora.md')}#`],
    ['names a folder', () => address('folder.md')],
    ['names a missing file', () => address('brak.md')],
    ['has a host', () => `file://serwer${join(legal, 'draft-umowa-autora.md')}`],
    ['is no address', () => 'draft-umowa-autora.md'],
  ])('refuses an address that %s', (_case, make) => {
    expect(bundledLegalDocumentPath(make(), root)).toBeNull();
  });

  it('hands outside addresses to the browser and documents to their application, and blocks the rest', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const calls: string[] = [];
    const shell = {
      // A system that cannot open the item fails; the page has its answer already, the log the reason.
      openExternal: async (url: string) => {
        calls.push(`browser ${url}`);
        throw new Error('no browser');
      },
      openPath: async (path: string) => {
        calls.push(`file ${path}`);
        // A resolved, non-empty text is how this call reports failure, so both ways of failing, a
        // rejection and an answer, are covered.
        return 'Nie udało się otworzyć pliku (kod 3).';
      },
    };
    const options = { appRoot: root, shell };
    expect(handleWindowOpen('https://example.com/?token=tajny', options)).toBe('external');
    expect(handleWindowOpen(address('draft-umowa-autora.md'), options)).toBe('legal-document');
    expect(handleWindowOpen(address('link-na-zewnatrz.md'), options)).toBe('blocked');
    expect(handleWindowOpen('http://example.com/', options)).toBe('blocked');
    // `handleWindowOpen` answers before the shell's promises settle. `setImmediate` runs after the
    // pending promise callbacks; without this wait the warnings would not be there yet.
    await new Promise((done) => setImmediate(done));
    // Two calls for four requests: the blocked ones never reach the shell. The token goes to the
    // browser but must not appear in the warnings below.
    expect(calls).toEqual(['browser https://example.com/?token=tajny', `file ${realpathSync(join(legal, 'draft-umowa-autora.md'))}`]);
    expect(warn.mock.calls).toEqual([
      ['[verdal] new-window target could not be opened: no browser'],
      ['[verdal] new-window target could not be opened: Nie udało się otworzyć pliku (kod 3).'],
    ]);
    warn.mockRestore();
  });
});

describe('the page file and connection rules', () => {
  it('lets the page load files only inside the application folders, links resolved', () => {
    const root = tempDir();
    const build = join(root, 'app', 'build');
    const sibling = join(root, 'app', 'build-evil');
    mkdirSync(build, { recursive: true });
    mkdirSync(sibling, { recursive: true });
    writeFileSync(join(build, 'window.js'), '');
    writeFileSync(join(sibling, 'x.js'), '');
    writeFileSync(join(root, 'outside.js'), '');
    symlinkSync(join(root, 'outside.js'), join(build, 'link.js'));
    const url = (path: string) => pathToFileURL(path).href;
    expect(isPageFile(url(join(build, 'window.js')), [build])).toBe(true);
    // A sibling folder whose name starts with the allowed one's, a link out, a missing file, another scheme.
    expect(isPageFile(url(join(sibling, 'x.js')), [build])).toBe(false);
    expect(isPageFile(url(join(build, 'link.js')), [build])).toBe(false);
    // `join` folds the ".." parts away, so this is the plain address of the existing outside.js,
    // refused for its folder.
    expect(isPageFile(url(join(build, '..', '..', 'outside.js')), [build])).toBe(false);
    expect(isPageFile(url(join(build, 'missing.js')), [build])).toBe(false);
    expect(isPageFile('https://example.com/window.js', [build])).toBe(false);
  });

  // The request type is checked before the address: the script and image rows have https addresses
  // that would pass as a fetch.
  it.each([
    ['https://center.example.com/api/health', 'fetch', true],
    ['http://127.0.0.1:19180/api/health', 'xhr', true],
    ['http://example.com/api/health', 'fetch', false],
    ['https://example.com/script.js', 'script', false],
    ['https://example.com/photo.jpg', 'image', false],
  ])('a %s request of type %s may leave: %s', (address, type, allowed) => {
    expect(isPageConnection(address, type)).toBe(allowed);
  });
});
