// This installation's identity. Only the main process changes it: other parts
// merge fields through `writeEditorIdentity`, and a save from the window never
// replaces it.
import { randomBytes } from 'node:crypto';
import { hostname } from 'node:os';
import { lockedSecretFields, lockedSecretsMessage } from '../access/secret-vault.js';
import { ensureEditorAppKey } from './device-key.js';
import { isPlainRecord, writeLocalEditorIdentity, type EditorIdentity } from './editor-identity-file.js';
import { readEditorSettings, writeEditorSettings } from './editor-settings.js';
import { TALVO_ENV } from '../shell/run-kind.js';
import { platformServices } from '../shell/platform-services.js';

export {
  readLocalEditorIdentity,
  writeLocalEditorIdentity,
  type EditorIdentity,
} from './editor-identity-file.js';

export const DEFAULT_EDITOR_LABEL = 'Talvo Editor';

export function newEditorId(): string {
  return `editor_${randomBytes(12).toString('hex')}`;
}

export function newLocalSecret(): string {
  return randomBytes(32).toString('base64url');
}

function hostLabel(): string {
  try {
    return hostname().trim();
  } catch {
    return '';
  }
}

/**
 * Lays the given fields over the freshly read stored identity (null replaces a
 * value with null) and stamps `updatedAt`. Callers pass only the fields they change.
 */
export function writeEditorIdentity(partial: unknown): EditorIdentity {
  const settings = readEditorSettings();
  const identity: EditorIdentity = {
    ...settings.identity,
    ...(isPlainRecord(partial) ? partial : {}),
    updatedAt: new Date(platformServices().clock.now()).toISOString(),
  };
  if (TALVO_ENV !== 'prod') {
    writeLocalEditorIdentity(identity);
    return identity;
  }
  return writeEditorSettings({ ...settings, identity }).identity;
}

function filled(value: unknown): boolean {
  return typeof value === 'string' ? value !== '' : Boolean(value);
}

/** This installation's identity, created or completed when needed. */
export function localEditorIdentity(): EditorIdentity {
  const settings = readEditorSettings();
  // A sealed secret that did not open is no key: using it would fail, and making a
  // new identity over it would lose the one a recovered vault key opens again.
  const locked = lockedSecretFields(settings).filter((path) => path.startsWith('identity.'));
  if (locked.length > 0) throw new Error(lockedSecretsMessage(locked));
  const stored = settings.identity;
  if (filled(stored.editorId) && filled(stored.localSecret)) {
    if (filled(stored.appPrivateKeyPem) && filled(stored.appPublicKey)) return stored;
    // An installation from before device keys gets its pair and nothing else changes.
    const { appPrivateKeyPem, appPublicKey, appSeq } = ensureEditorAppKey(stored);
    return writeEditorIdentity({ appPrivateKeyPem, appPublicKey, appSeq });
  }
  const label = (typeof stored.label === 'string' && stored.label) || hostLabel() || DEFAULT_EDITOR_LABEL;
  const created = ensureEditorAppKey({
    ...stored,
    editorId: newEditorId(),
    localSecret: newLocalSecret(),
    label,
  });
  return writeEditorIdentity(created);
}
