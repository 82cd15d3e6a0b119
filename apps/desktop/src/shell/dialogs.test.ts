import { chmodSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { useTempDirs } from '../../../../test/helpers/temp-dir.js';
import { DesktopDialogs, NO_DIALOG_PROGRAM_MESSAGE, NO_DISPLAY_DIALOG_MESSAGE } from './dialogs.js';

const tempDir = useTempDirs('talvo-dialogs-');

/** A folder of stand-in dialog programs that print their name and arguments, or exit with `status`. */
function programs(names: Record<string, number>): string {
  const folder = tempDir();
  for (const [name, status] of Object.entries(names)) {
    const path = join(folder, name);
    writeFileSync(path, `#!/bin/sh\n[ ${status} -ne 0 ] && exit ${status}\necho "${name}:$*"\n`);
    chmodSync(path, 0o755);
  }
  return folder;
}

const dialogs = (path: string, env: NodeJS.ProcessEnv = { DISPLAY: ':0' }) =>
  new DesktopDialogs({ env: { ...env, PATH: path, HOME: '/home/autor' }, platform: 'linux' });

describe('DesktopDialogs', () => {
  it('fails with what to install when no dialog program is found, and says so when there is no display', async () => {
    const empty = programs({});
    await expect(dialogs(empty).chooseFolder({ title: 'Folder' })).rejects.toThrow(NO_DIALOG_PROGRAM_MESSAGE);
    await expect(dialogs(empty).saveFile({ title: 'PDF' })).rejects.toThrow(NO_DIALOG_PROGRAM_MESSAGE);
    expect(NO_DIALOG_PROGRAM_MESSAGE).toMatch(/zenity.*kdialog/);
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
    await expect(dialogs(programs({ zenity: 5 })).chooseFolder({})).rejects.toThrow('Okno wyboru nie otworzyło się (zenity)');
  });
});
