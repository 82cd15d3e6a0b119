import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { diskFailingToRead, useEditorSandbox, writeBuildConfig } from '../../../../test/helpers/editor-sandbox.js';
import {
  flattenLegacyEditorSettings,
  normalizeEditorSettings,
  readEditorSettings,
  writeEditorSettings,
} from './editor-settings.js';
import { setLocalDisk } from '../shell/local-disk.js';
import { editorSettingsPath, legacyEditorSettingsPath } from '../shell/locations.js';
import { saveEditorSettings } from './settings-handlers.js';

const sandbox = useEditorSandbox();

describe('normalizeEditorSettings', () => {
  it.each([
    ['local', { wpMode: 'external' }, { wpMode: 'local' }],
    ['prod', { wpMode: 'local' }, { wpMode: 'external' }],
    ['local', { ownCenterUrl: 'http://localhost:19180/', ownCenterEnabled: false }, { ownCenterEnabled: false, ownCenterUrl: '' }],
    ['local', { ownCenterUrl: 'https://center.example.org/', ownCenterEnabled: false }, { ownCenterEnabled: true, ownCenterUrl: 'https://center.example.org' }],
    ['local', { ownCenterUrl: 'http://localhost:19180', ownCenterEnabled: '1' }, { ownCenterEnabled: true, ownCenterUrl: 'http://localhost:19180' }],
    ['local', { ownCenterEnabled: 'true', ownCenterUrl: '' }, { ownCenterEnabled: false, ownCenterUrl: '' }],
    ['local', { ownerGrant: 'true' }, { ownerGrant: false }],
    ['local', { ownerGrant: '1' }, { ownerGrant: true }],
    ['local', { wpUrl: 0, apiBase: false, payerName: null, payerEmail: 12 }, { wpUrl: '', apiBase: '', payerName: '', payerEmail: '12' }],
    ['local', { identity: ['not', 'a', 'record'] }, { identity: {} }],
  ] as const)('%s run: %j', (kind, input, expected) => {
    sandbox(kind);
    expect(normalizeEditorSettings(input)).toMatchObject(expected);
  });

  it('compares the own central server with the managed one in a packaged run', () => {
    writeBuildConfig(sandbox('prod').main, { MANAGED_TALVO_CENTER_URL: 'https://center.talvo.example' });
    expect(normalizeEditorSettings({ ownCenterUrl: 'https://center.talvo.example/' })).toMatchObject({ ownCenterEnabled: false, ownCenterUrl: '' });
    expect(normalizeEditorSettings({ ownCenterUrl: 'http://localhost:19180' })).toMatchObject({ ownCenterEnabled: true });
  });

  it('keeps the key order and drops unknown keys and the stored scoped tokens', () => {
    sandbox('local');
    const normalized = normalizeEditorSettings({ scopedTokens: { gallery: 'g' }, extra: 1, ownCenterToken: 't', wpUrl: 'w' });
    expect(Object.keys(normalized)).toEqual([
      'identity', 'wpMode', 'wpUrl', 'apiBase', 'wpEditorToken', 'payerName', 'payerEmail',
      'ownerGrant', 'ownCenterEnabled', 'ownCenterUrl', 'ownCenterToken',
    ]);
  });
});

describe('older settings shapes', () => {
  it.each([
    ['prod', { environments: { production: { talvo_wp_url: 'older', wpUrl: 'current' } } }, 'older'],
    ['prod', { environments: { prod: { wpUrl: 'p' }, production: { wpUrl: 'q' } } }, 'p'],
    ['prod', { activeEnvironment: 'stage', environments: { stage: { talvo_wp_url: 's' } } }, 's'],
    ['local', { activeEnvironment: 'stage', environments: { local: { wpUrl: 'l' }, stage: { wpUrl: 's' } } }, 'l'],
    ['local', { activeEnvironment: 'stage', environments: { stage: { wpUrl: 's' } } }, 's'],
    ['local', { environments: { prod: { wpUrl: 'p' } } }, undefined],
    ['local', { wpUrl: 'current', talvo_wp_url: 'older' }, 'current'],
    ['local', { talvo_wp_url: 'older' }, 'older'],
    ['local', 'not a record', undefined],
  ] as const)('%s run reads %j', (kind, stored, wpUrl) => {
    sandbox(kind);
    expect(flattenLegacyEditorSettings(stored).wpUrl).toBe(wpUrl);
  });

  it('takes the identity from the top level and maps every older key', () => {
    sandbox('local');
    const stored = {
      identity: { editorId: 'editor_top' },
      environments: {
        local: {
          identity: { editorId: 'editor_block' },
          talvo_wp_api: 'https://shop.example/api',
          talvo_wp_editor_token: 'tok',
          talvo_payer_name: 'Ala',
          talvo_payer_email: 'ala@example.org',
          talvo_owner_grant: '1',
          talvo_own_center: true,
          talvo_center_url: 'https://own.example/',
          talvo_center_token: 'own',
        },
      },
    };
    expect(normalizeEditorSettings(stored)).toEqual({
      identity: { editorId: 'editor_top' },
      wpMode: 'local',
      wpUrl: '',
      apiBase: 'https://shop.example/api',
      wpEditorToken: 'tok',
      payerName: 'Ala',
      payerEmail: 'ala@example.org',
      ownerGrant: true,
      ownCenterEnabled: true,
      ownCenterUrl: 'https://own.example',
      ownCenterToken: 'own',
    });
  });
});

describe('settings file', () => {
  it('writes two-space JSON with a final line end, private, without temporary leftovers', () => {
    sandbox('local');
    writeEditorSettings({ wpUrl: 'https://shop.example', wpEditorToken: 'secret-token' });
    const path = editorSettingsPath();
    expect(readFileSync(path, 'utf8')).toBe(`${JSON.stringify(normalizeEditorSettings({ wpUrl: 'https://shop.example', wpEditorToken: 'secret-token' }), null, 2)}\n`);
    expect(statSync(path).mode & 0o777).toBe(0o600);
    expect(statSync(dirname(path)).mode & 0o777).toBe(0o700);
    expect(readdirSync(dirname(path))).toEqual(['editor-settings.local.json']);
    expect(readEditorSettings()).toMatchObject({ wpUrl: 'https://shop.example', wpEditorToken: 'secret-token' });
  });

  it('keeps a damaged file aside once, uses the defaults, and the next save replaces it', () => {
    sandbox('local');
    const path = editorSettingsPath();
    mkdirSync(dirname(path), { recursive: true });
    writeFileSync(path, '{"wpUrl": "https://shop.exa');
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    try {
      expect(readEditorSettings()).toMatchObject({ wpUrl: '', wpMode: 'local' });
      readEditorSettings();
      const copies = readdirSync(dirname(path)).filter((name) => name.startsWith('editor-settings.local.json.damaged-'));
      expect(copies).toHaveLength(1);
      expect(readFileSync(join(dirname(path), copies[0]!), 'utf8')).toBe('{"wpUrl": "https://shop.exa');
      expect(warn).toHaveBeenCalledTimes(1);
      expect(String(warn.mock.calls[0]![0])).toMatch(/^\[verdal\] settings file could not be parsed; kept a copy at /);
    } finally {
      warn.mockRestore();
    }
    saveEditorSettings({ wpUrl: 'https://fresh.example' });
    expect(JSON.parse(readFileSync(path, 'utf8')).wpUrl).toBe('https://fresh.example');
  });

  it('lets a read failure through and never writes defaults over the file', () => {
    sandbox('local');
    writeEditorSettings({ wpUrl: 'https://shop.example', payerName: 'Ala' });
    const path = editorSettingsPath();
    const before = readFileSync(path, 'utf8');
    setLocalDisk(diskFailingToRead(path, 'EIO'));
    expect(() => readEditorSettings()).toThrow(expect.objectContaining({ code: 'EIO', message: expect.stringMatching(/^Nie udało się odczytać pliku ustawień Editora/) }));
    expect(() => saveEditorSettings({ wpUrl: '' })).toThrow(expect.objectContaining({ code: 'EIO' }));
    setLocalDisk(null);
    expect(readFileSync(path, 'utf8')).toBe(before);
  });

  it('reads the legacy file of a packaged run while the settings file is missing, and never touches it', () => {
    const { userData } = sandbox('prod');
    const legacy = legacyEditorSettingsPath();
    expect(legacy).toBe(join(userData, 'editor', 'editor-settings.json'));
    mkdirSync(dirname(legacy), { recursive: true });
    const legacyText = JSON.stringify({ environments: { prod: { talvo_wp_url: 'https://old.example' } } });
    writeFileSync(legacy, legacyText);
    expect(readEditorSettings().wpUrl).toBe('https://old.example');
    saveEditorSettings({ ...readEditorSettings(), payerName: 'Ala' });
    expect(JSON.parse(readFileSync(editorSettingsPath(), 'utf8'))).toMatchObject({ wpUrl: 'https://old.example', payerName: 'Ala' });
    expect(readFileSync(legacy, 'utf8')).toBe(legacyText);
    expect(existsSync(editorSettingsPath())).toBe(true);
  });
});
