// The editor settings record as both processes read it: its text and flag fields, the
// names earlier versions kept them under, and the one reading of a text field and of a
// flag. The main process adds its own rules (run kind, own central server) on top.
import type { EditorSettings } from './desktop-api-types.js';
import { stripTrailingSlash } from './url-guard.js';
import { isRecord, scalarText } from './value-rules.js';

export const EDITOR_SETTING_TEXT_FIELDS = ['wpMode', 'wpUrl', 'apiBase', 'wpEditorToken', 'payerName', 'payerEmail', 'ownCenterUrl', 'ownCenterToken'] as const;
export const EDITOR_SETTING_FLAG_FIELDS = ['ownerGrant', 'ownCenterEnabled'] as const;
export type EditorSettingField = (typeof EDITOR_SETTING_TEXT_FIELDS)[number] | (typeof EDITOR_SETTING_FLAG_FIELDS)[number];

/** Current keys and the names earlier versions kept them under. */
export const LEGACY_SETTING_KEYS: ReadonlyArray<readonly [EditorSettingField, string]> = [
  ['wpMode', 'talvo_wp_mode'],
  ['wpUrl', 'talvo_wp_url'],
  ['apiBase', 'talvo_wp_api'],
  ['wpEditorToken', 'talvo_wp_editor_token'],
  ['payerName', 'talvo_payer_name'],
  ['payerEmail', 'talvo_payer_email'],
  ['ownerGrant', 'talvo_owner_grant'],
  ['ownCenterEnabled', 'talvo_own_center'],
  ['ownCenterUrl', 'talvo_center_url'],
  ['ownCenterToken', 'talvo_center_token'],
];

/** A text field: empty for nothing, zero, false or a record; other scalars as text. */
export function settingText(value: unknown): string {
  return value ? scalarText(value) : '';
}

/** A flag field: on only for `true` or the "1" earlier versions stored. */
export function settingFlag(value: unknown): boolean {
  return value === true || value === '1';
}

export function isEditorSettingFlag(field: string): boolean {
  return (EDITOR_SETTING_FLAG_FIELDS as readonly string[]).includes(field);
}

/** The record with every field read by its kind; the identity kept only when it is a record. */
export function editorSettingsFields(value: unknown): Omit<EditorSettings, 'wpMode' | 'identity'> & { wpMode: string; identity: Record<string, unknown> } {
  const source = isRecord(value) ? value : {};
  const settings = { identity: isRecord(source.identity) ? source.identity : {} } as ReturnType<typeof editorSettingsFields>;
  for (const field of EDITOR_SETTING_TEXT_FIELDS) settings[field] = settingText(source[field]);
  for (const field of EDITOR_SETTING_FLAG_FIELDS) settings[field] = settingFlag(source[field]);
  return settings;
}

/**
 * Whether the author's own central server is in use: switched on, or an address given
 * that is not the one the run uses anyway (earlier versions stored no switch).
 */
export function ownCenterChosen(flag: unknown, ownCenterUrl: unknown, runCenterUrl: unknown): boolean {
  const own = stripTrailingSlash(ownCenterUrl);
  return settingFlag(flag) || (own !== '' && own !== stripTrailingSlash(runCenterUrl));
}
