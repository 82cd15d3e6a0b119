/*
 * Runs `DesktopDialogs` against small shell scripts that take the place of the system's dialog
 * programs, so no real window opens. Each test writes such a script into a temporary folder, puts
 * that folder on the `PATH` handed to the dialogs and picks the platform by option. The Linux
 * scripts echo their arguments as the chosen path, so the result itself shows the call. The macOS
 * and Windows scripts record arguments and environment in files, which `recorded` reads back after
 * the run.
 */
import { chmodSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { useTempDirs } from '../../../../test/helpers/temp-dir.js';
import { DesktopDialogs, NO_DIALOG_PROGRAM_MESSAGE, NO_DISPLAY_DIALOG_MESSAGE, NO_OSASCRIPT_MESSAGE, NO_POWERSHELL_MESSAGE } from './dialogs.js';

const tempDir = useTempDirs('talvo-dialogs-');

/** A folder of stand-in dialog programs that print their name and arguments, or exit with `status`. */
function programs(names: Record<string, number>): string {
  const folder = tempDir();
  for (const [name, status] of Object.entries(names)) {
    const path = join(folder, name);
    // `$*` joins the arguments with spaces, so the expected paths below read as one command line.
    // Only shell built-ins are used, because `PATH` holds nothing but this folder.
    writeFileSync(path, `#!/bin/sh\n[ ${status} -ne 0 ] && exit ${status}\necho "${name}:$*"\n`);
    chmodSync(path, 0o755);
  }
  return folder;
}

/**
 * `PATH` is set after the spread, so a zenity or kdialog installed on the machine is not picked
 * up. Passing `{}` as `env` leaves out `DISPLAY`.
 */
const dialogs = (path: string, env: NodeJS.ProcessEnv = { DISPLAY: ':0' }) =>
  new DesktopDialogs({ env: { ...env, PATH: path, HOME: '/home/autor' }, platform: 'linux' });

describe('DesktopDialogs', () => {
  it('fails with what to install when no dialog program is found, and says so when there is no display', async () => {
    const empty = programs({});
    await expect(dialogs(empty).chooseFolder({ title: 'Folder' })).rejects.toThrow(NO_DIALOG_PROGRAM_MESSAGE);
    await expect(dialogs(empty).saveFile({ title: 'PDF' })).rejects.toThrow(NO_DIALOG_PROGRAM_MESSAGE);
    expect(NO_DIALOG_PROGRAM_MESSAGE).toMatch(/zenity.*kdialog/);
    // zenity is present here, so the missing display alone must cause this message.
    await expect(dialogs(programs({ zenity: 0 }), {}).chooseFolder({})).rejects.toThrow(NO_DISPLAY_DIALOG_MESSAGE);
  });

  it('asks zenity first, kdialog when zenity is missing, and counts exit status 1 as cancelled', async () => {
    expect(await dialogs(programs({ zenity: 0, kdialog: 0 })).chooseFolder({ title: 'Folder' })).toEqual({
      canceled: false,
      filePaths: ['zenity:--file-selection --directory --title=Folder'],
    });
    expect(await dialogs(programs({ kdialog: 0 })).saveFile({ title: 'PDF', defaultPath: '/tmp/a.pdf', filters: [{ name: 'PDF', extensions: ['pdf'] }] })).toEqual({
      canceled: false,
      filePath: 'kdialog:--title PDF --getsavefilename /tmp/a.pdf PDF (*.pdf)',
    });
    expect(await dialogs(programs({ kdialog: 1 })).chooseFolder({})).toEqual({ canceled: true, filePaths: [] });
    // Status 5 is neither an answer nor a cancel, so it must surface as an error that names the
    // program.
    await expect(dialogs(programs({ zenity: 5 })).chooseFolder({})).rejects.toThrow('Okno wyboru nie otworzyło się (zenity)');
  });
});

/**
 * A stand-in of a system's dialog program: it records its arguments (one per line, NUL
 * ended) and the dialog values of its environment, then prints STANDIN_ANSWER, writes
 * STANDIN_STDERR and exits with STANDIN_STATUS, as the real program does for an answer,
 * a cancel or a failure.
 */
function standIn(name: string): { folder: string; record: string } {
  const folder = tempDir();
  const record = join(folder, 'record');
  const path = join(folder, name);
  // The record is emptied at the start of each run and so describes the latest one, while the
  // `.env` file is only appended to and gathers the lines of every run in the folder. Arguments
  // end in NUL because a script passed as an argument may itself contain line breaks.
  writeFileSync(
    path,
    [
      '#!/bin/sh',
      `: > '${record}'`,
      `for argument in "$@"; do printf '%s\\0' "$argument" >> '${record}'; done`,
      `env | grep -E '^(TALVO_DIALOG_|LANG=|LANGUAGE=)' | sort >> '${record}.env'`,
      'printf "%s" "$STANDIN_ANSWER"',
      '[ -n "$STANDIN_STDERR" ] && printf "%s" "$STANDIN_STDERR" >&2',
      'exit "${STANDIN_STATUS:-0}"',
    ].join('\n'),
  );
  chmodSync(path, 0o755);
  return { folder, record };
}

function recorded(record: string): { args: string[]; env: string[] } {
  // Only the empty piece after the final NUL is cut off. An empty last argument survives: `Wybierz
  // folder\0\0` splits into three pieces and keeps two, the title and ''.
  const args = readFileSync(record, 'utf8').split('\0').slice(0, -1);
  const env = readFileSync(`${record}.env`, 'utf8').trim().split('\n');
  return { args, env };
}

function systemDialogs(platform: 'darwin' | 'win32', folder: string, answer: Record<string, string> = {}): DesktopDialogs {
  return new DesktopDialogs({ platform, env: { PATH: `${folder}:/usr/bin:/bin`, HOME: '/Users/autor', ...answer } });
}

/** The script PowerShell is given, decoded from its -EncodedCommand. */
function powershellScript(args: readonly string[]): string {
  // PowerShell takes this argument as Base64 over UTF-16LE text, so the script has to be decoded
  // before its wording can be checked.
  return Buffer.from(args[args.indexOf('-EncodedCommand') + 1] ?? '', 'base64').toString('utf16le');
}

describe('DesktopDialogs on macOS (osascript)', () => {
  it('asks with the title, start folder and name as script arguments, and reads the POSIX path back', async () => {
    const { folder, record } = standIn('osascript');
    // The quotes and the shell command would break out of an AppleScript string if the title were
    // pasted into the script.
    const title = 'Zapisz „album” "x" & do shell script "rm -rf ~"';
    const dialogs = systemDialogs('darwin', folder, { STANDIN_ANSWER: '/Users/autor/Dokumenty/Mazury nocą.pdf\n' });
    expect(await dialogs.saveFile({ title, defaultPath: '/Users/autor/Documents/mazury-interior.pdf', filters: [{ name: 'PDF', extensions: ['pdf'] }] })).toEqual({
      canceled: false,
      filePath: '/Users/autor/Dokumenty/Mazury nocą.pdf',
    });
    const { args, env } = recorded(record);
    // osascript takes script text after `-e`, so the arguments that follow one are put together as
    // the script.
    const script = args.filter((_, index) => args[index - 1] === '-e').join('\n');
    expect(script).toContain('choose file name with prompt promptText default name startName default location (POSIX file startFolder)');
    // The texts reach AppleScript as argv items, never inside the script.
    expect(args.slice(-3)).toEqual([title, '/Users/autor/Documents', 'mazury-interior.pdf']);
    expect(script).not.toContain('rm -rf');
    expect(env).toContain('LANG=pl_PL.UTF-8');
  });

  it('chooses a folder without its trailing slash; the author\'s cancel (-128) is a cancel, any other failure an error', async () => {
    const { folder, record } = standIn('osascript');
    expect(await systemDialogs('darwin', folder, { STANDIN_ANSWER: '/Volumes/Archiwum/Talvo/\n' }).chooseFolder({ title: 'Cold storage', defaultPath: '/Volumes' })).toEqual({
      canceled: false,
      filePaths: ['/Volumes/Archiwum/Talvo'],
    });
    // Read before the next call, which uses the same folder and overwrites the record.
    const { args } = recorded(record);
    expect(args.join('\n')).toContain('choose folder with prompt promptText default location (POSIX file startFolder)');
    expect(args.slice(-2)).toEqual(['Cold storage', '/Volumes']);
    // The root keeps its slash, since removing it would leave an empty path.
    expect(await systemDialogs('darwin', folder, { STANDIN_ANSWER: '/\n' }).chooseFolder({})).toEqual({ canceled: false, filePaths: ['/'] });
    // Cancel and failure both exit with status 1 here, so only the error number in stderr tells
    // them apart: -128 is the cancel, -43 below an error.
    const cancel = { STANDIN_STATUS: '1', STANDIN_STDERR: '0:120: execution error: User canceled. (-128)' };
    expect(await systemDialogs('darwin', folder, cancel).chooseFolder({})).toEqual({ canceled: true, filePaths: [] });
    expect(await systemDialogs('darwin', folder, cancel).saveFile({ defaultPath: '/tmp/a.pdf' })).toEqual({ canceled: true });
    const broken = { STANDIN_STATUS: '1', STANDIN_STDERR: '0:88: execution error: File /nie/ma wasn\u2019t found. (-43)' };
    await expect(systemDialogs('darwin', folder, broken).chooseFolder({ defaultPath: '/nie/ma' })).rejects.toThrow('Okno wyboru nie otworzyło się (osascript): 0:88: execution error');
  });

  it('without a start folder the script asks without a default location', async () => {
    const { folder, record } = standIn('osascript');
    await systemDialogs('darwin', folder, { STANDIN_ANSWER: '/a\n' }).chooseFolder({});
    // With no options a default title is sent, and the start folder is still passed, as an empty
    // item, so the positions stay the same.
    expect(recorded(record).args.slice(-2)).toEqual(['Wybierz folder', '']);
  });
});

describe('DesktopDialogs on Windows (PowerShell)', () => {
  it('saves through the system save dialog, the texts passed in the environment, the answer read as UTF-8', async () => {
    const { folder, record } = standIn('powershell');
    const dialogs = systemDialogs('win32', folder, { STANDIN_ANSWER: 'C:\\Users\\Ania\\Documents\\Żuławy.pdf' });
    // Inside a PowerShell script this title could close the quoted string and run its `$(...)`
    // part. It must therefore arrive unchanged in the environment and be absent from the script.
    expect(await dialogs.saveFile({ title: "Zapisz '$(Remove-Item C:\\)'", defaultPath: '/Users/Ania/Documents/zulawy-interior.pdf', filters: [{ name: 'PDF', extensions: ['pdf'] }] })).toEqual({
      canceled: false,
      filePath: 'C:\\Users\\Ania\\Documents\\Żuławy.pdf',
    });
    const { args, env } = recorded(record);
    // `-STA` matters because Windows Forms dialogs need a single-threaded apartment.
    expect(args.slice(0, 5)).toEqual(['-NoProfile', '-NonInteractive', '-STA', '-ExecutionPolicy', 'Bypass']);
    const script = powershellScript(args);
    expect(script).toContain('New-Object System.Windows.Forms.SaveFileDialog');
    expect(script).toContain('$dialog.OverwritePrompt = $true');
    expect(script).toContain("CurrentUICulture = 'pl-PL'");
    expect(script).not.toContain('Remove-Item');
    // `arrayContaining` lets other recorded lines, such as `LANG`, be present. The default path
    // arrives split into folder and file name, and the filter as label and pattern joined by `|`.
    expect(env).toEqual(
      expect.arrayContaining([
        "TALVO_DIALOG_TITLE=Zapisz '$(Remove-Item C:\\)'",
        'TALVO_DIALOG_FOLDER=/Users/Ania/Documents',
        'TALVO_DIALOG_NAME=zulawy-interior.pdf',
        'TALVO_DIALOG_FILTER=PDF (*.pdf)|*.pdf',
      ]),
    );
  });

  it('chooses a folder through the system folder dialog; exit status 1 is the cancel, others are errors', async () => {
    const { folder, record } = standIn('powershell');
    expect(await systemDialogs('win32', folder, { STANDIN_ANSWER: 'D:\\Archiwum' }).chooseFolder({ title: 'Cold storage', defaultPath: 'D:\\' })).toEqual({
      canceled: false,
      filePaths: ['D:\\Archiwum'],
    });
    const { args, env } = recorded(record);
    expect(powershellScript(args)).toContain('New-Object System.Windows.Forms.FolderBrowserDialog');
    expect(env).toEqual(expect.arrayContaining(['TALVO_DIALOG_TITLE=Cold storage', 'TALVO_DIALOG_FOLDER=D:\\']));
    // Unlike on macOS, status 1 is enough for a cancel here, with nothing on stderr.
    expect(await systemDialogs('win32', folder, { STANDIN_STATUS: '1' }).chooseFolder({})).toEqual({ canceled: true, filePaths: [] });
    expect(await systemDialogs('win32', folder, { STANDIN_STATUS: '1' }).saveFile({})).toEqual({ canceled: true });
    await expect(
      systemDialogs('win32', folder, { STANDIN_STATUS: '3', STANDIN_STDERR: 'Add-Type : Cannot find assembly' }).chooseFolder({}),
    ).rejects.toThrow('Okno wyboru nie otworzyło się (powershell): Add-Type : Cannot find assembly');
  });

  it('fails with a Polish message naming the missing system program', async () => {
    const empty = tempDir();
    // On a Mac the real osascript may still be found outside `PATH`, so there only the common
    // start of the dialog error is expected.
    await expect(new DesktopDialogs({ platform: 'darwin', env: { PATH: empty } }).chooseFolder({})).rejects.toThrow(
      existsOsascript() ? 'Okno wyboru' : NO_OSASCRIPT_MESSAGE,
    );
    // `SystemRoot` points to the empty folder too, so a lookup through it finds no PowerShell
    // either.
    await expect(new DesktopDialogs({ platform: 'win32', env: { PATH: empty, SystemRoot: empty } }).saveFile({})).rejects.toThrow(NO_POWERSHELL_MESSAGE);
  });
});

/**
 * A missing or unreadable file makes the read throw, which counts as not being there.
 */
function existsOsascript(): boolean {
  try {
    return readFileSync('/usr/bin/osascript').length > 0;
  } catch {
    return false;
  }
}
