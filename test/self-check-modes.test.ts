// The self-check run modes of the built application, started as an outside driver starts
// them: one switch, one marker line on standard output, and the process ends by itself.
// The checks that work on data (the offline create check, the author journey) are in
// self-check-data-modes.test.ts, so that the two files run side by side.
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { markerRecord, openedAddresses, prepareBuiltEditor, runBuiltEditor, type BuiltEditorFolders } from './helpers/built-editor.js';
import { useTempDirs } from './helpers/temp-dir.js';

const tempDir = useTempDirs('talvo-self-check-');

/** Logged when the launch opens the normal editor window on a machine without a display. */
const NORMAL_WINDOW_LINE = 'the editor window runs without being shown';

function builtEditor(options?: { withPage?: boolean }): BuiltEditorFolders {
  return prepareBuiltEditor(tempDir(), options);
}

describe('window security check', () => {
  it.each([
    ['an absolute data folder', (folders: BuiltEditorFolders) => ({ dir: join(folders.home, 'security-profile'), cwd: folders.appRoot })],
    // Both sides resolve the path against the same working folder.
    ['a relative data folder', (folders: BuiltEditorFolders) => ({ dir: 'security-profile', cwd: folders.home })],
  ])('reports an isolated window for %s', async (_case, where) => {
    const folders = builtEditor();
    const { dir, cwd } = where(folders);
    const run = await runBuiltEditor(folders, { TALVO_EDITOR_WINDOW_SECURITY_E2E: '1', TALVO_EDITOR_WINDOW_SECURITY_E2E_USER_DATA_DIR: dir }, { cwd });
    const result = markerRecord(run, 'TALVO_WINDOW_SECURITY_RESULT');
    // Chromium refuses its sandbox to root; the check reports what the window really has.
    const sandboxed = process.getuid?.() !== 0;
    expect(result).toEqual({
      bridgeAvailableSandboxed: sandboxed,
      bridgePresent: true,
      requireUnavailable: true,
      sandbox: sandboxed,
      isolatedUserData: true,
      popupDenied: true,
      navigationStayedLocal: true,
      popupPayloadDidNotRun: true,
    });
    expect(run.code).toBe(0);
    expect(run.stderr).not.toContain(NORMAL_WINDOW_LINE);
    // The refused window's script address never reached the system browser.
    expect(openedAddresses(folders)).toEqual([]);
  }, 120_000);

  it('starts with a line break, so the marker begins a line after other output', async () => {
    const folders = builtEditor();
    const run = await runBuiltEditor(folders, { TALVO_EDITOR_WINDOW_SECURITY_E2E: '1' });
    expect(run.stdout).toMatch(/(^|\n)\nTALVO_WINDOW_SECURITY_RESULT=\{.*\}\n/);
    // Without its data-folder variable the window is not counted as isolated.
    expect(markerRecord(run, 'TALVO_WINDOW_SECURITY_RESULT').isolatedUserData).toBe(false);
  }, 120_000);
});

describe('launch switches', () => {
  it('starts normally with an offline switch other than "1": no marker, the editor window opens', async () => {
    const folders = builtEditor();
    // A normal launch runs until it is stopped: once its window is opening, it gets the terminate signal.
    const run = await runBuiltEditor(folders, { TALVO_EDITOR_OFFLINE_CREATE_E2E: 'true' }, { stopWhen: (output) => output.includes(NORMAL_WINDOW_LINE) });
    expect(run.stdout + run.stderr).toContain(NORMAL_WINDOW_LINE);
    expect(run.stdout).not.toMatch(/TALVO_[A-Z_]+_RESULT=/);
  }, 120_000);
});

describe('a page that cannot be loaded', () => {
  it.each<[string, Record<string, string>, string, Record<string, unknown>]>([
    ['the window security check', { TALVO_EDITOR_WINDOW_SECURITY_E2E: 'yes' }, 'TALVO_WINDOW_SECURITY_RESULT', { error: '-6: ERR_FILE_NOT_FOUND' }],
    ['the author journey', { TALVO_EDITOR_E2E: '1', TALVO_EDITOR_E2E_CONFIG: '{}' }, 'TALVO_E2E_RESULT', { ok: false, error: '-6: ERR_FILE_NOT_FOUND' }],
    [
      'the offline create check',
      { TALVO_EDITOR_OFFLINE_CREATE_E2E: '1' },
      'TALVO_OFFLINE_CREATE_E2E_RESULT',
      { error: '-6: ERR_FILE_NOT_FOUND', rendererDiagnostics: expect.any(Array) },
    ],
  ])('fails %s with the load failure, still printing its line and quitting', async (_case, env, marker, expected) => {
    const folders = builtEditor({ withPage: false });
    const run = await runBuiltEditor(folders, env);
    expect(markerRecord(run, marker)).toEqual(expected);
    expect(run.code).toBe(0);
  }, 120_000);
});
