// The editor's connection settings: record, defaults, normaliser, the older shapes
// still read, and the settings file. Every read and write goes through the
// normaliser; the secret fields pass the process's vault on the way to disk.
import { dirname, resolve } from 'node:path';
import { editorSecretVault, openSettings, sealSettings } from '../access/secret-vault.js';
import { defaultTalvoCenterUrl } from './center-settings.js';
import type { EditorSettings } from '../shared/desktop-api-types.js';
import { editorSettingsFields, LEGACY_SETTING_KEYS, ownCenterChosen } from '../shared/editor-settings-record.js';
import { isPlainRecord, withLocalEditorIdentity, type EditorIdentity } from './editor-identity-file.js';
import { editorSettingsPath, legacyEditorSettingsPath } from '../shell/locations.js';
import { ensurePrivateDirectory } from '../shell/private-files.js';
import { readPrivateJsonFile, writePrivateJsonFile } from '../shell/private-json-file.js';
import { TALVO_ENV } from '../shell/run-kind.js';
import { stripTrailingSlash } from '../shared/url-guard.js';

export type { EditorIdentity, EditorSettings };
export { LEGACY_SETTING_KEYS };

type SettingKey = keyof EditorSettings;

export type FlatEditorSettings = Record<SettingKey, unknown>;

function runKindWpMode(): EditorSettings['wpMode'] {
  return TALVO_ENV === 'prod' ? 'external' : 'local';
}

export function defaultEditorSettings(): EditorSettings {
  return {
    identity: {},
    wpMode: runKindWpMode(),
    wpUrl: '',
    apiBase: '',
    wpEditorToken: '',
    payerName: '',
    payerEmail: '',
    ownerGrant: false,
    ownCenterEnabled: false,
    ownCenterUrl: '',
    ownCenterToken: '',
  };
}

function chosenEnvironmentBlock(value: Record<string, unknown>, environments: Record<string, unknown>): Record<string, unknown> | null {
  const named = typeof value.activeEnvironment === 'string' ? value.activeEnvironment : undefined;
  const order = TALVO_ENV === 'prod' ? ['prod', 'production', named] : ['local', named];
  for (const name of order) {
    if (name === undefined) continue;
    const block = environments[name];
    if (isPlainRecord(block)) return block;
  }
  return null;
}

/** A flat record of the eleven setting keys, values not yet normalised. */
export function flattenLegacyEditorSettings(value: unknown): FlatEditorSettings {
  const flat = { identity: undefined } as FlatEditorSettings;
  for (const [key] of LEGACY_SETTING_KEYS) flat[key] = undefined;
  if (!isPlainRecord(value)) return flat;
  flat.identity = value.identity;
  if (isPlainRecord(value.environments)) {
    const block = chosenEnvironmentBlock(value, value.environments) ?? {};
    for (const [key, older] of LEGACY_SETTING_KEYS) flat[key] = block[older] !== undefined ? block[older] : block[key];
    return flat;
  }
  for (const [key, older] of LEGACY_SETTING_KEYS) flat[key] = value[key] !== undefined ? value[key] : value[older];
  return flat;
}

export function normalizeEditorSettings(value: unknown): EditorSettings {
  const fields = editorSettingsFields(flattenLegacyEditorSettings(value));
  const ownCenterUrl = stripTrailingSlash(fields.ownCenterUrl);
  const ownCenterEnabled = ownCenterChosen(fields.ownCenterEnabled, ownCenterUrl, defaultTalvoCenterUrl());
  return {
    identity: fields.identity as EditorIdentity,
    wpMode: runKindWpMode(),
    wpUrl: fields.wpUrl,
    apiBase: fields.apiBase,
    wpEditorToken: fields.wpEditorToken,
    payerName: fields.payerName,
    payerEmail: fields.payerEmail,
    ownerGrant: fields.ownerGrant,
    ownCenterEnabled,
    ownCenterUrl: ownCenterEnabled ? ownCenterUrl : '',
    ownCenterToken: fields.ownCenterToken,
  };
}

/**
 * The stored settings, secret fields as stored. A missing file gives the defaults
 * (packaged runs first try the legacy file); a damaged one is kept aside and gives
 * the defaults; a file that cannot be read fails, so no default overwrites it.
 */
export function readEditorSettingsFromDisk(): EditorSettings {
  const path = editorSettingsPath();
  const current = readPrivateJsonFile(path, 'settings', 'ustawień Editora');
  if (current.state === 'parsed') return withLocalEditorIdentity(normalizeEditorSettings(current.value));
  if (current.state === 'damaged') return withLocalEditorIdentity(defaultEditorSettings());
  const legacyPath = legacyEditorSettingsPath();
  if (TALVO_ENV === 'prod' && resolve(legacyPath) !== resolve(path)) {
    // The legacy file is only read; the first settings write stores its content anew.
    const legacy = readPrivateJsonFile(legacyPath, 'legacy settings', 'dawnych ustawień Editora');
    if (legacy.state === 'parsed') return normalizeEditorSettings(legacy.value);
    if (legacy.state === 'damaged') return defaultEditorSettings();
  }
  return withLocalEditorIdentity(defaultEditorSettings());
}

/** The stored settings with every sealed secret opened; one that does not open stays sealed. */
export function readEditorSettings(): EditorSettings {
  return openSettings(readEditorSettingsFromDisk(), editorSecretVault).settings as unknown as EditorSettings;
}

/** Writes the whole settings file atomically; answers the normalised record with plain secrets. */
export function writeEditorSettings(settings: unknown): EditorSettings {
  const path = editorSettingsPath();
  ensurePrivateDirectory(dirname(path));
  const normalized = normalizeEditorSettings(settings);
  writePrivateJsonFile(path, sealSettings(normalized, editorSecretVault));
  return normalized;
}
