// Desktop API handlers of the settings, identity and runtime configuration.
// The identity never leaves the main process: every answer carries an empty one.
import type { DesktopHandlersOf } from '../shared/desktop-api-operations.js';
import type { OfflineSavedSettings } from '../shared/desktop-api-types.js';
import { isPlainRecord, readLocalEditorIdentity, writeLocalEditorIdentity, type EditorIdentity } from './editor-identity-file.js';
import { readEditorSettings, writeEditorSettings, type EditorSettings } from './editor-settings.js';
import { getConfig, offlineCreateSwitchOn } from './runtime-config.js';
import { TALVO_ENV } from '../shell/run-kind.js';

export function loadEditorSettings(): EditorSettings | Record<string, never> {
  if (offlineCreateSwitchOn()) return {};
  return { ...readEditorSettings(), identity: {} };
}

/**
 * Source run: an identity that only the settings file holds (an older file) moves to
 * the identity file first, since the save below writes the settings with none.
 */
function keepSourceRunIdentity(stored: EditorIdentity): void {
  if (Object.keys(stored).length === 0) return;
  if (Object.keys(readLocalEditorIdentity()).length > 0) return;
  writeLocalEditorIdentity(stored);
}

export function saveEditorSettings(received: unknown): EditorSettings | OfflineSavedSettings {
  // Anything but a record would normalise to the defaults and wipe the stored settings.
  if (!isPlainRecord(received)) throw new Error('Nieprawidłowe ustawienia Editora do zapisania.');
  if (offlineCreateSwitchOn()) return { ...received, saved: true as const };
  const current = readEditorSettings();
  if (TALVO_ENV !== 'prod') keepSourceRunIdentity(current.identity);
  const identity = TALVO_ENV === 'prod' ? current.identity : {};
  return { ...writeEditorSettings({ ...received, identity }), identity: {} };
}

export const settingsHandlers = {
  loadEditorSettings: () => loadEditorSettings(),
  saveEditorSettings: (settings) => saveEditorSettings(settings),
  getConfig: () => getConfig(),
} satisfies DesktopHandlersOf<'settings'>;
