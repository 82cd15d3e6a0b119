// Sealed settings secrets end to end: the vault key from the lab broker's secret store,
// the settings and identity written through the desktop API handlers, a "restart" on
// the same broker home and a copy opened on another computer's broker.
import { readFileSync } from 'node:fs';
import { verifyScopedToken } from '@talvo/talvo-trust';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { editorSecretVault, isSealed, loadVaultKey, plaintextSecretFields } from '../apps/desktop/src/access/secret-vault.js';
import { applicationHandlerTables, createDesktopApiRegistry } from '../apps/desktop/src/main/desktop-api-registry.js';
import { localEditorIdentity, writeEditorIdentity } from '../apps/desktop/src/settings/editor-identity.js';
import { readEditorSettings, writeEditorSettings } from '../apps/desktop/src/settings/editor-settings.js';
import { readEditorActionTrace } from '../apps/desktop/src/shell/action-trace.js';
import { editorSettingsPath } from '../apps/desktop/src/shell/locations.js';
import { useEditorSandbox } from './helpers/editor-sandbox.js';
import { useLabBrokers } from './helpers/lab-broker-sandbox.js';

const sandbox = useEditorSandbox();
const lab = useLabBrokers();

const WP_TOKEN = 'wp-editor-token-0123456789abcdef';
const CENTER_TOKEN = 'own-center-token-fedcba9876543210';

// Gives the console its real methods back after the tests that capture it.
afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * Parses the raw file, bypassing readEditorSettings, which would open the sealed values and hide
 * what is really on disk.
 */
function storedFile(): Record<string, unknown> {
  return JSON.parse(readFileSync(editorSettingsPath(), 'utf8')) as Record<string, unknown>;
}

/**
 * Silences five console methods and collects their lines. The returned function joins them when it
 * is called, so it also sees whatever was logged after the capture began.
 */
function consoleText(): () => string {
  const lines: string[] = [];
  for (const method of ['log', 'info', 'warn', 'error', 'debug'] as const) {
    vi.spyOn(console, method).mockImplementation((...args: unknown[]) => {
      lines.push(args.map(String).join(' '));
    });
  }
  return () => lines.join('\n');
}

/**
 * One broker life: start, fetch the key, close. Passing the home of an earlier call stands for a
 * restart on the same secret store; calling without one gives a different key, as the copied
 * installation checks.
 */
async function brokerKey(home?: string): Promise<{ key: Buffer; home: string }> {
  const broker = await lab.broker(home ? { home } : {});
  const key = await loadVaultKey(lab.client({ socketPath: broker.socketPath }));
  await broker.close();
  return { key: Buffer.from(key), home: broker.home };
}

describe('sealed settings with the broker key', () => {
  it('seals on disk, opens after a restart, and no secret reaches the log, the trace or the window', async () => {
    sandbox('prod');
    const output = consoleText();
    const first = await brokerKey();
    // The vault is shared by every settings read and write in the process, so the key has to be
    // set before the first handler runs.
    editorSecretVault.setKey(first.key);
    const api = createDesktopApiRegistry(applicationHandlerTables());

    // Taken before the save and rounded down, so an expiry computed during the save is at least 14
    // × 86,400 = 1,209,600 seconds later.
    const before = Math.floor(Date.now() / 1000);
    await api.invoke('saveEditorSettings', [{ wpEditorToken: WP_TOKEN, ownCenterToken: CENTER_TOKEN, ownCenterUrl: 'https://c.example', payerName: 'Ala' }]);
    const identity = localEditorIdentity();
    // Adds a secret nested inside the identity, so the checks on the file, the answers and the log
    // cover more than the top-level tokens.
    writeEditorIdentity({ pendingAppKeyRotation: { publicKey: 'p2', privateKeyPem: 'rotation-private-key', createdAt: 1 } });

    const onDisk = storedFile();
    expect(plaintextSecretFields(onDisk)).toEqual([]);
    expect(onDisk).toMatchObject({ payerName: 'Ala', identity: { editorId: identity.editorId, appPublicKey: identity.appPublicKey } });
    const scoped = onDisk.scopedTokens as { gallery: string; library: string; expiresAt: number };
    // Key order survives JSON.parse, so this pins scopedTokens as the last entry in the written
    // file.
    expect(Object.keys(onDisk).at(-1)).toBe('scopedTokens');
    expect(scoped.expiresAt - before).toBeGreaterThanOrEqual(14 * 86_400);
    // Each scoped token is verified against the editor token it derives from and under its own
    // scope name.
    expect(verifyScopedToken(WP_TOKEN, scoped.gallery, 'gallery')).toBe(true);
    expect(verifyScopedToken(WP_TOKEN, scoped.library, 'library')).toBe(true);

    // The same broker home after a restart gives the same key back.
    const again = await brokerKey(first.home);
    expect(again.key.equals(first.key)).toBe(true);
    editorSecretVault.setKey(again.key);
    expect(readEditorSettings()).toMatchObject({ wpEditorToken: WP_TOKEN, ownCenterToken: CENTER_TOKEN, identity: { localSecret: identity.localSecret } });

    // Everything the window receives goes into one string, so a secret is found however deep it
    // sits in an answer.
    const answers = JSON.stringify([
      await api.invoke('loadEditorSettings', []),
      await api.invoke('saveEditorSettings', [{ wpEditorToken: WP_TOKEN, payerName: 'Ola' }]),
      await api.invoke('getConfig', []),
    ]);
    // The window does get the editor token, which also shows that the search below runs over real
    // content.
    expect(answers).toContain(WP_TOKEN);
    // The private key is looked for by its PEM header words, because JSON.stringify escapes the
    // line breaks and the whole PEM would not match.
    const neverToWindow = [identity.localSecret!, 'PRIVATE KEY', 'rotation-private-key', 'rke1:', scoped.gallery, first.key.toString('base64')];
    for (const secret of neverToWindow) expect(answers).not.toContain(secret);
    const logged = `${output()}\n${readEditorActionTrace().join('\n')}`;
    // Stricter than for the window: the log and the trace must not contain the two tokens either.
    for (const secret of [...neverToWindow, WP_TOKEN, CENTER_TOKEN]) expect(logged).not.toContain(secret);
  });
});

describe('locked fields: a settings file copied to another computer', () => {
  // The copy is simulated by changing the key, not by moving the file: the settings are sealed
  // with the home key, then the vault gets another one. It returns with the foreign key active,
  // and sealedFile is the snapshot to compare against.
  async function copiedInstallation() {
    sandbox('prod');
    const home = await brokerKey();
    editorSecretVault.setKey(home.key);
    writeEditorSettings({ wpEditorToken: WP_TOKEN, ownCenterToken: CENTER_TOKEN, ownCenterUrl: 'https://c.example' });
    const identity = localEditorIdentity();
    const sealedFile = readFileSync(editorSettingsPath(), 'utf8');
    // The other computer's broker has a key of its own.
    const other = await brokerKey();
    // A precondition for the whole group: with equal keys nothing would be locked.
    expect(other.key.equals(home.key)).toBe(false);
    editorSecretVault.setKey(other.key);
    return { identity, sealedFile, homeKey: home.key };
  }

  it('the window gets no locked token and a Polish warning; its save stores every locked field back unchanged', async () => {
    const { sealedFile } = await copiedInstallation();
    // Capturing starts before the load, since the warning is written while the settings are read.
    const output = consoleText();
    const api = createDesktopApiRegistry(applicationHandlerTables());
    const loaded = (await api.invoke('loadEditorSettings', [])) as Record<string, unknown>;
    expect(loaded).toMatchObject({ wpEditorToken: '', ownCenterToken: '', ownCenterUrl: 'https://c.example', identity: {} });
    expect(output()).toContain('[verdal] Nie da się otworzyć zapieczętowanych sekretów Editora (token Editora wtyczki marketplace, token własnego serwera centralnego)');
    expect(output()).not.toContain('rke1:');

    // Sends back what was loaded, empty tokens included. An empty value for a locked field must
    // therefore mean keep, not erase.
    const saved = (await api.invoke('saveEditorSettings', [{ ...loaded, payerName: 'Ola' }])) as Record<string, unknown>;
    expect(saved).toMatchObject({ wpEditorToken: '', ownCenterToken: '', payerName: 'Ola' });
    const before = JSON.parse(sealedFile) as Record<string, Record<string, unknown>>;
    const after = storedFile() as Record<string, Record<string, unknown>>;
    // Compared with the snapshot as sealed strings, so the values were carried over as they were
    // and not sealed again.
    expect(after).toMatchObject({ wpEditorToken: before.wpEditorToken, ownCenterToken: before.ownCenterToken, payerName: 'Ola' });
    expect(after.identity).toEqual(before.identity);
    // No plain editor token, no scoped tokens: old ones are not carried on either.
    expect(after).not.toHaveProperty('scopedTokens');
  });

  it('the identity is refused with the message and never replaced; the recovered key opens everything again', async () => {
    const { identity, sealedFile, homeKey } = await copiedInstallation();
    expect(() => localEditorIdentity()).toThrow(
      /^Nie da się otworzyć zapieczętowanych sekretów Editora \(sekret lokalny tej instalacji, klucz prywatny urządzenia\)/,
    );
    // The refusal must leave the file byte for byte the same; a fresh identity written here would
    // replace the locked one.
    expect(readFileSync(editorSettingsPath(), 'utf8')).toBe(sealedFile);
    // An unrelated identity field can still be written while the secrets are locked, and the
    // sealed localSecret stays the same string.
    writeEditorIdentity({ label: 'Pracownia' });
    expect((storedFile().identity as Record<string, unknown>).localSecret).toBe((JSON.parse(sealedFile) as { identity: { localSecret: string } }).identity.localSecret);

    editorSecretVault.setKey(homeKey);
    // With the home key back, the old secret opens again and the label written in between is kept.
    expect(localEditorIdentity()).toMatchObject({ editorId: identity.editorId, localSecret: identity.localSecret, label: 'Pracownia' });
  });

  it('a new token the author types replaces the locked one', async () => {
    await copiedInstallation();
    const api = createDesktopApiRegistry(applicationHandlerTables());
    // Unlike the empty value in the save above, a typed token overrides the locked one, and it is
    // sealed with the key now in use.
    await api.invoke('saveEditorSettings', [{ wpEditorToken: 'new-token-typed-by-the-author' }]);
    expect(readEditorSettings().wpEditorToken).toBe('new-token-typed-by-the-author');
    expect(isSealed(storedFile().wpEditorToken)).toBe(true);
  });
});
