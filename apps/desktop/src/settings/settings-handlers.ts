// Desktop API handlers of the settings, identity and runtime configuration.
// The identity never leaves the main process: every answer carries an empty one.
import { isSealed, lockedSecretsMessage } from '../access/secret-vault.js';
import type { DesktopHandlersOf } from '../shared/desktop-api-operations.js';
import type { OfflineSavedSettings } from '../shared/desktop-api-types.js';
import { isPlainRecord, readLocalEditorIdentity, writeLocalEditorIdentity, type EditorIdentity } from './editor-identity-file.js';
import { readEditorSettings, writeEditorSettings, type EditorSettings } from './editor-settings.js';
import { getConfig, offlineCreateSwitchOn } from './runtime-config.js';
import { TALVO_ENV } from '../shell/run-kind.js';
import { platformServices } from '../shell/platform-services.js';

/** The tokens the window shows and sends with its requests. */
const WINDOW_TOKENS = ['wpEditorToken', 'ownCenterToken'] as const;

/**
 * A token the vault could not open stays sealed in the record; the window would show
 * it and send it to a server as a credential, so it gets none instead.
 */
function withoutLockedTokens(settings: EditorSettings, report: boolean): EditorSettings {
  const locked = WINDOW_TOKENS.filter((field) => isSealed(settings[field]));
  if (locked.length === 0) return settings;
  if (report) platformServices().log.warn(`[verdal] ${lockedSecretsMessage(locked)}`);
  return { ...settings, ...Object.fromEntries(locked.map((field) => [field, ''])) };
}

export function loadEditorSettings(): EditorSettings | Record<string, never> {
  if (offlineCreateSwitchOn()) return {};
  return { ...withoutLockedTokens(readEditorSettings(), true), identity: {} };
}

/** A locked token the window left empty (it was given none) is stored back sealed. */
function lockedTokensKept(received: Record<string, unknown>, current: EditorSettings): Partial<EditorSettings> {
  const kept: Partial<EditorSettings> = {};
  for (const field of WINDOW_TOKENS) if (isSealed(current[field]) && !received[field]) kept[field] = current[field];
  return kept;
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
  const written = writeEditorSettings({ ...received, ...lockedTokensKept(received, current), identity });
  return { ...withoutLockedTokens(written, false), identity: {} };
}

export const settingsHandlers = {
  loadEditorSettings: () => loadEditorSettings(),
  saveEditorSettings: (settings) => saveEditorSettings(settings),
  getConfig: () => getConfig(),
} satisfies DesktopHandlersOf<'settings'>;
