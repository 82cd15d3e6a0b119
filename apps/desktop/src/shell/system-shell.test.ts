/*
 * Exercises `NodeSystemShell` as on Linux by running real child processes against a fake
 * `xdg-open` and by moving real files into a trash under a temporary folder. The fake writes down
 * what it was given, so the tests can tell both how it was called and whether it ran at all. The
 * remaining groups check the quoting of paths for PowerShell, and that the dialogs either report
 * the missing display or pass on a provider's answer.
 */
import { chmodSync, existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { useTempDirs } from '../../../../test/helpers/temp-dir.js';
import { waitFor } from '../../../../test/helpers/desktop-build.js';
import { DesktopDialogs, NO_DISPLAY_DIALOG_MESSAGE } from './dialogs.js';
import { NodeSystemShell, powerShellLiteral } from './system-shell.js';

const tempDir = useTempDirs('talvo-system-shell-');

describe('system shell on Linux', () => {
  // A stand-in opener that records the one argument it got; it fails for names ending in ".fail".
  function fakeOpener(): { env: NodeJS.ProcessEnv; recorded: string } {
    const bin = tempDir();
    const recorded = join(bin, 'opened.txt');
    const script = join(bin, 'xdg-open');
    // The argument count comes first, so a record starting with `1|` proves the target arrived as
    // one argument. The record is written before the `.fail` check, so a refused target leaves one
    // too.
    writeFileSync(script, `#!/bin/sh\nprintf '%s|%s' "$#" "$1" > '${recorded}'\ncase "$1" in *.fail) exit 3;; esac\n`);
    chmodSync(script, 0o755);
    // The folder of the fake stands first in PATH, ahead of a real `xdg-open` the machine may
    // have.
    return { env: { PATH: `${bin}:/usr/bin:/bin`, HOME: bin }, recorded };
  }

  it('hands an address to the opener as one argument, never to a shell', async () => {
    const { env, recorded } = fakeOpener();
    const marker = join(tempDir(), 'pwned');
    // If a shell read this text, `$(...)`, `&` or `;` would run `touch` and create the marker
    // file.
    const address = `https://example.com/?q=$(touch ${marker})&b=1;touch ${marker}`;
    await new NodeSystemShell({ platform: 'linux', env }).openExternal(address);
    // The callback yields false until the record exists and an empty string while nothing is
    // written in it, so neither state passes for a result.
    const text = await waitFor(() => existsSync(recorded) && readFileSync(recorded, 'utf8'), 'the opener');
    // `openExternal` passes on the parsed `href`, not the raw text, so the expectation is
    // normalised the same way: the space after `touch` becomes `%20`.
    expect(text).toBe(`1|${new URL(address).href}`);
    expect(existsSync(marker)).toBe(false);
  });

  it('fails when the opener could not start a browser, giving the address to copy', async () => {
    const { env } = fakeOpener();
    // The fake exits with 3 and prints nothing to stderr, so the message falls back from the
    // stderr text to `kod 3`.
    await expect(new NodeSystemShell({ platform: 'linux', env }).openExternal('https://shop.example/wp-admin/x.fail')).rejects.toThrow(
      'Nie udało się otworzyć adresu w przeglądarce: kod 3. Otwórz ręcznie ten adres: https://shop.example/wp-admin/x.fail',
    );
    // With an empty folder as PATH the program cannot be spawned at all. The failure then comes
    // from the child's `error` event instead of an exit code, and must still end with the address
    // to copy.
    const missing = { PATH: tempDir(), HOME: tempDir() };
    await expect(new NodeSystemShell({ platform: 'linux', env: missing }).openExternal('https://shop.example/')).rejects.toThrow(
      /^Nie udało się otworzyć adresu w przeglądarce: .*ENOENT.*\. Otwórz ręcznie ten adres: https:\/\/shop\.example\/$/,
    );
  });

  // The first three parse as URLs but have a scheme other than http or https; the last does not
  // parse. The two refusals are worded differently and share the beginning matched below.
  it.each(['file:///home/autor/Pobrane/start.desktop', 'javascript:alert(1)', 'smb://serwer/udzial', 'nie adres'])(
    'refuses to hand %j to the opener',
    async (address) => {
      const { env, recorded } = fakeOpener();
      await expect(new NodeSystemShell({ platform: 'linux', env }).openExternal(address)).rejects.toThrow(/^Nie można otworzyć w przeglądarce/);
      expect(existsSync(recorded)).toBe(false);
    },
  );

  it('answers an error text for a file that is missing or that the opener refuses', async () => {
    const { env } = fakeOpener();
    const shell = new NodeSystemShell({ platform: 'linux', env });
    const folder = tempDir();
    writeFileSync(join(folder, 'ok.pdf'), 'x');
    writeFileSync(join(folder, 'bad.fail'), 'x');
    // `openPath` reports failure through its answer instead of throwing, and the empty string
    // means success.
    expect(await shell.openPath(join(folder, 'ok.pdf'))).toBe('');
    expect(await shell.openPath(join(folder, 'bad.fail'))).toMatch(/^Nie udało się otworzyć pliku/);
    // The missing file is noticed before an opener is started, hence the different wording.
    expect(await shell.openPath(join(folder, 'brak.pdf'))).toMatch(/^Nie znaleziono pliku/);
  });

  it('moves items into the freedesktop trash with a record each, never overwriting an earlier one', async () => {
    const dataHome = tempDir();
    const work = tempDir();
    const shell = new NodeSystemShell({ platform: 'linux', env: { XDG_DATA_HOME: dataHome } });
    const file = join(work, 'Moja książka.json');
    writeFileSync(file, 'first');
    await shell.trashItem(file);
    writeFileSync(file, 'second');
    // The name is taken by now, so attempt 0 is skipped and attempt 1 puts the number between stem
    // and extension: `Moja książka.1.json`.
    await shell.trashItem(file);
    mkdirSync(join(work, 'projekt', 'assets'), { recursive: true });
    await shell.trashItem(join(work, 'projekt'));
    const trash = join(dataHome, 'Trash');
    // Sorted because a directory listing has no promised order; `.1.json` comes before `.json`
    // since `1` sorts before `j`.
    expect(readdirSync(join(trash, 'files')).sort()).toEqual(['Moja książka.1.json', 'Moja książka.json', 'projekt']);
    expect(readFileSync(join(trash, 'files', 'Moja książka.json'), 'utf8')).toBe('first');
    expect(readFileSync(join(trash, 'files', 'Moja książka.1.json'), 'utf8')).toBe('second');
    // The record of the renamed item must keep the original path, without the `.1`, since that is
    // where a restore would put it. Path segments are percent-encoded one by one, so the slashes
    // stay, and the date is local time without an offset.
    const info = readFileSync(join(trash, 'info', 'Moja książka.1.json.trashinfo'), 'utf8');
    expect(info).toMatch(
      new RegExp(`^\\[Trash Info\\]\\nPath=${work.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}/Moja%20ksi%C4%85%C5%BCka\\.json\\nDeletionDate=\\d{4}-\\d\\d-\\d\\dT\\d\\d:\\d\\d:\\d\\d\\n$`),
    );
    expect(existsSync(file)).toBe(false);
    await expect(shell.trashItem(join(work, 'brak'))).rejects.toThrow(/^Nie znaleziono elementu/);
  });
});

describe('PowerShell literal of a path', () => {
  // Each quote character is doubled with itself, not with a plain apostrophe, so `‘` becomes `‘‘`.
  // The last row shows that `$` and double quotes need no change, because a single-quoted literal
  // expands nothing.
  it.each([
    ["C:\\Książki\\Ania's", "'C:\\Książki\\Ania''s'"],
    ['Ania\u2018s', "'Ania\u2018\u2018s'"],
    ['Ania\u2019s; Remove-Item C:\\', "'Ania\u2019\u2019s; Remove-Item C:\\'"],
    ['\u201a\u201b', "'\u201a\u201a\u201b\u201b'"],
    ['$env:HOME "x"', "'$env:HOME \"x\"'"],
  ])('keeps every quote PowerShell knows inside the literal: %j', (path, literal) => {
    expect(powerShellLiteral(path)).toBe(literal);
  });
});

describe('dialogs', () => {
  it('fails without a desktop, saying so, and gives the provider answer when one is set', async () => {
    const dialogs = new DesktopDialogs({ platform: 'linux', env: { PATH: '/usr/bin:/bin' } });
    // Without a display nobody can be asked: a silent "cancelled" hid why nothing happened.
    await expect(dialogs.chooseFolder({})).rejects.toThrow(NO_DISPLAY_DIALOG_MESSAGE);
    await expect(dialogs.saveFile({ defaultPath: '/tmp/a.pdf' })).rejects.toThrow(NO_DISPLAY_DIALOG_MESSAGE);
    const answered = new DesktopDialogs({
      platform: 'linux',
      env: { PATH: '/usr/bin:/bin' },
      provider: {
        chooseFolder: async () => ({ canceled: false, filePaths: ['/archiwum'] }),
        // Echoing `defaultPath` lets the assertion below show that the caller's options reach the
        // provider.
        saveFile: async (options) => ({ canceled: false, filePath: options.defaultPath }),
      },
    });
    expect(await answered.chooseFolder({})).toEqual({ canceled: false, filePaths: ['/archiwum'] });
    expect(await answered.saveFile({ defaultPath: '/tmp/a.pdf' })).toEqual({ canceled: false, filePath: '/tmp/a.pdf' });
  });
});
