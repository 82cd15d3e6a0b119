import { mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { editorSecretVault, type SecretCipher } from '../access/secret-vault.js';
import { diskFailingToRead, useEditorSandbox } from '../../../../test/helpers/editor-sandbox.js';
import { localEditorIdentity, readLocalEditorIdentity, writeEditorIdentity, writeLocalEditorIdentity } from './editor-identity.js';
import { readEditorSettings, writeEditorSettings } from './editor-settings.js';
import { NodeLocalDisk, setLocalDisk } from '../shell/local-disk.js';
import { editorSettingsPath, localEditorIdentityPath } from '../shell/locations.js';
import { loadEditorSettings, saveEditorSettings } from './settings-handlers.js';

const sandbox = useEditorSandbox();

const STORED = {
  editorId: 'editor_0123456789abcdef01234567',
  localSecret: 'x'.repeat(43),
  label: 'Pracownia',
  appPrivateKeyPem: '-----BEGIN PRIVATE KEY-----\nAAAA\n-----END PRIVATE KEY-----\n',
  appPublicKey: 'pub',
  appSeq: 3,
  accountId: 'acc_1',
  pendingAppKeyRotation: { publicKey: 'p2', privateKeyPem: 'k2', createdAt: 1 },
};

function fileText(path: string): string {
  return readFileSync(path, 'utf8');
}

describe('saving from the window', () => {
  it('source run: the settings file gets an empty identity and the identity file stays as it was', () => {
    sandbox('local');
    writeLocalEditorIdentity(STORED);
    const identityBefore = fileText(localEditorIdentityPath());
    const answer = saveEditorSettings({ identity: { editorId: 'editor_from_window' }, wpEditorToken: 'tok' });
    expect(answer).toMatchObject({ identity: {}, wpEditorToken: 'tok' });
    expect(JSON.parse(fileText(editorSettingsPath())).identity).toEqual({});
    expect(fileText(localEditorIdentityPath())).toBe(identityBefore);
    expect(readEditorSettings().identity).toEqual(STORED);
  });

  it('source run: an identity only an older settings file holds moves to the identity file before the save', () => {
    sandbox('local');
    const path = editorSettingsPath();
    mkdirSync(dirname(path), { recursive: true });
    writeFileSync(path, JSON.stringify({ identity: STORED, environments: { local: { talvo_payer_name: 'Ala' } } }));
    const answer = saveEditorSettings({ identity: { editorId: 'editor_from_window' }, payerName: 'Ola' });
    expect(answer).toMatchObject({ identity: {}, payerName: 'Ola' });
    expect(JSON.parse(fileText(path)).identity).toEqual({});
    expect(readLocalEditorIdentity()).toEqual(STORED);
    expect(localEditorIdentity()).toEqual(STORED);
  });

  it('packaged run: the stored identity is kept and the answer carries none', () => {
    sandbox('prod');
    writeEditorSettings({ identity: STORED, payerName: 'Ala' });
    const answer = saveEditorSettings({ identity: { editorId: 'editor_from_window' }, payerName: 'Ola' });
    expect(answer).toMatchObject({ identity: {}, payerName: 'Ola' });
    expect(JSON.parse(fileText(editorSettingsPath()))).toMatchObject({ identity: STORED, payerName: 'Ola' });
  });

  it('refuses anything but a record, which would otherwise wipe the settings', () => {
    sandbox('local');
    writeEditorSettings({ payerName: 'Ala' });
    expect(() => saveEditorSettings(null)).toThrow('Nieprawidłowe ustawienia Editora do zapisania.');
    expect(readEditorSettings().payerName).toBe('Ala');
  });

  it('loading never hands out identity fields but does hand out the plain tokens', () => {
    sandbox('prod');
    writeEditorSettings({ identity: STORED, wpEditorToken: 'plain-token' });
    expect(loadEditorSettings()).toMatchObject({ identity: {}, wpEditorToken: 'plain-token' });
  });

  it('with a vault key: loading opens the tokens, and a secret that does not open is written back sealed and unchanged', () => {
    sandbox('prod');
    const reversing: SecretCipher = {
      seal: (_key, text) => `rke1:${[...text].reverse().join('')}`,
      open: (_key, sealed) => {
        if (sealed.includes('!')) throw new Error('not this key');
        return [...sealed.slice(5)].reverse().join('');
      },
    };
    editorSecretVault.setKey(new Uint8Array(32));
    editorSecretVault.setCipher(reversing);
    try {
      writeEditorSettings({ identity: { ...STORED, localSecret: 'rke1:!other-key' }, wpEditorToken: 'plain-token' });
      const onDisk = JSON.parse(fileText(editorSettingsPath()));
      expect(onDisk).toMatchObject({ wpEditorToken: 'rke1:nekot-nialp', identity: { localSecret: 'rke1:!other-key' } });
      const loaded = loadEditorSettings();
      expect(loaded).toMatchObject({ identity: {}, wpEditorToken: 'plain-token' });
      saveEditorSettings(loaded);
      expect(JSON.parse(fileText(editorSettingsPath())).identity.localSecret).toBe('rke1:!other-key');
    } finally {
      editorSecretVault.setCipher(null);
    }
  });

  it('offline self-check: load answers an empty record and save writes nothing', () => {
    sandbox('local', { TALVO_EDITOR_OFFLINE_CREATE_E2E: '1' });
    expect(loadEditorSettings()).toEqual({});
    expect(saveEditorSettings({ payerName: 'Ala' })).toEqual({ payerName: 'Ala', saved: true });
    expect(() => fileText(editorSettingsPath())).toThrow(/ENOENT/);
  });
});

describe('localEditorIdentity', () => {
  it.each(['local', 'prod'] as const)('%s run: creates a full identity once and then writes nothing', (kind) => {
    sandbox(kind);
    const created = localEditorIdentity();
    expect(created.editorId).toMatch(/^editor_[0-9a-f]{24}$/);
    expect(created.localSecret).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(created).toMatchObject({ appSeq: 0, label: expect.any(String) });
    expect(created.appPrivateKeyPem).toMatch(/^-----BEGIN PRIVATE KEY-----/);
    const path = kind === 'local' ? localEditorIdentityPath() : editorSettingsPath();
    const written = fileText(path);
    expect(localEditorIdentity()).toEqual(created);
    expect(fileText(path)).toBe(written);
  });

  it('an identity with editorId but no localSecret gets both anew and a key pair; other fields stay', () => {
    sandbox('local');
    writeLocalEditorIdentity({ editorId: STORED.editorId, label: 'Pracownia', accountId: 'acc_1' });
    const repaired = localEditorIdentity();
    expect(repaired.editorId).not.toBe(STORED.editorId);
    expect(repaired.localSecret).toHaveLength(43);
    expect(repaired).toMatchObject({ label: 'Pracownia', accountId: 'acc_1', appSeq: 0 });
    expect(repaired.appPublicKey).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(readLocalEditorIdentity()).toEqual(repaired);
  });

  it('an identity from before device keys gets its pair and nothing else changes', () => {
    sandbox('local');
    const { appPrivateKeyPem: _k, appPublicKey: _p, appSeq: _s, ...withoutKey } = STORED;
    writeLocalEditorIdentity(withoutKey);
    const completed = localEditorIdentity();
    expect(completed).toMatchObject({ ...withoutKey, appSeq: 0 });
    expect(completed.appPrivateKeyPem).toMatch(/PRIVATE KEY/);
  });

  it('a damaged identity file is kept aside before a new identity is made', () => {
    sandbox('local');
    const path = localEditorIdentityPath();
    mkdirSync(dirname(path), { recursive: true });
    writeFileSync(path, '{"identity": {"editorId": "editor_');
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    try {
      expect(localEditorIdentity().editorId).toMatch(/^editor_/);
    } finally {
      warn.mockRestore();
    }
    const copy = readdirSync(dirname(path)).find((name) => name.startsWith('editor-identity.local.json.damaged-'));
    expect(copy && readFileSync(`${dirname(path)}/${copy}`, 'utf8')).toBe('{"identity": {"editorId": "editor_');
  });

  it('an identity file that cannot be read fails instead of being replaced', () => {
    sandbox('local');
    writeLocalEditorIdentity(STORED);
    const path = localEditorIdentityPath();
    setLocalDisk(diskFailingToRead(path, 'EACCES'));
    expect(() => localEditorIdentity()).toThrow(expect.objectContaining({ code: 'EACCES' }));
    setLocalDisk(null);
    expect(readLocalEditorIdentity()).toEqual(STORED);
  });

  it('a write that fails before the rename leaves the old identity file whole', () => {
    sandbox('local');
    writeLocalEditorIdentity(STORED);
    const before = fileText(localEditorIdentityPath());
    class NoRenameDisk extends NodeLocalDisk {
      override renameSync(): void {
        throw Object.assign(new Error('ENOSPC: no space left on device'), { code: 'ENOSPC' });
      }
    }
    setLocalDisk(new NoRenameDisk());
    expect(() => writeEditorIdentity({ accountId: 'acc_2' })).toThrow(/ENOSPC/);
    setLocalDisk(null);
    expect(fileText(localEditorIdentityPath())).toBe(before);
    expect(readdirSync(dirname(localEditorIdentityPath()))).toEqual(['editor-identity.local.json']);
  });
});

describe('writeEditorIdentity', () => {
  it.each(['local', 'prod'] as const)('%s run: lays the fields over the stored identity; null clears one', (kind) => {
    sandbox(kind);
    if (kind === 'local') writeLocalEditorIdentity(STORED);
    else writeEditorSettings({ identity: STORED, payerName: 'Ala' });
    const stored = writeEditorIdentity({ pendingAppKeyRotation: null, lastApprovedSiteId: 'site_1' });
    expect(stored).toMatchObject({ ...STORED, pendingAppKeyRotation: null, lastApprovedSiteId: 'site_1' });
    expect(stored.updatedAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    expect(readEditorSettings().identity).toEqual(stored);
    if (kind === 'prod') expect(readEditorSettings().payerName).toBe('Ala');
  });
});
