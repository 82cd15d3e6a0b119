import { deriveExpiringToken, verifyScopedToken } from '@talvo/talvo-trust';
import { describe, expect, it } from 'vitest';
import { aesGcmCipher } from './secret-cipher.js';
import {
  KEY_NAME,
  SCOPED_TOKEN_TTL_SECONDS,
  SECRET_FIELDS,
  SecretVault,
  isSealed,
  loadVaultKey,
  lockedSecretFields,
  lockedSecretsMessage,
  openSettings,
  plaintextSecretFields,
  sealSettings,
  type ScopedTokens,
  type SecretCipher,
} from './secret-vault.js';

// A reversible stand-in: the real cipher comes with the protected-access start-up.
const reversing: SecretCipher = {
  seal: (_key, text) => `rke1:${[...text].reverse().join('')}`,
  open: (_key, sealed) => {
    if (sealed.includes('!')) throw new Error('To nie jest sekret Editora.');
    return [...sealed.slice(5)].reverse().join('');
  },
};

const settings = () => ({
  wpEditorToken: 'abc',
  ownCenterToken: '',
  payerName: 'Ala',
  identity: { localSecret: 'ls', appPrivateKeyPem: 'pem', pendingAppKeyRotation: null },
});

function keyedVault(): SecretVault {
  const vault = new SecretVault();
  vault.setKey(new Uint8Array(32));
  vault.setCipher(reversing);
  return vault;
}

describe('SecretVault', () => {
  it('is created without a key and refuses to seal until it has one', () => {
    const vault = new SecretVault();
    expect(vault.ready()).toBe(false);
    expect(() => vault.seal('x')).toThrow('Magazyn sekretów Editora jeszcze się nie otworzył.');
    expect(() => vault.setKey(new Uint8Array(31))).toThrow('Klucz sekretów Editora musi mieć 32 bajty.');
  });

  it('without a key writes secrets plain and leaves the input alone', () => {
    const input = settings();
    const stored = sealSettings(input, new SecretVault());
    expect(stored).toEqual(input);
    expect(stored).not.toBe(input);
    expect(openSettings(stored, new SecretVault())).toEqual({ settings: input, locked: [] });
  });

  it('with a key seals every non-empty plain secret, skips sealed ones, and opens them again', () => {
    const vault = keyedVault();
    const stored = sealSettings({ ...settings(), ownCenterToken: 'rke1:already' }, vault);
    expect(stored).toMatchObject({
      wpEditorToken: 'rke1:cba',
      ownCenterToken: 'rke1:already',
      payerName: 'Ala',
      identity: { localSecret: 'rke1:sl', appPrivateKeyPem: 'rke1:mep', pendingAppKeyRotation: null },
    });
    expect(openSettings(stored, vault).settings).toMatchObject({ ...settings(), ownCenterToken: 'ydaerla' });
  });

  it('a field that does not open stays sealed and is listed', () => {
    const stored = { wpEditorToken: 'rke1:!damaged', identity: { localSecret: 'rke1:sl' } };
    expect(openSettings(stored, keyedVault())).toEqual({
      settings: { wpEditorToken: 'rke1:!damaged', identity: { localSecret: 'ls' } },
      locked: ['wpEditorToken'],
    });
    expect(openSettings(stored, new SecretVault()).locked).toEqual(['wpEditorToken', 'identity.localSecret']);
  });
});

const KEY = Buffer.alloc(32, 7);
const OTHER_KEY = Buffer.alloc(32, 9);

function aesVault(key: Uint8Array = KEY): SecretVault {
  const vault = new SecretVault();
  vault.setKey(key);
  return vault;
}

const TOKEN_16 = 'wp-token-16chars';

function fullSettings() {
  return {
    identity: {
      editorId: 'editor_1',
      localSecret: 'local-secret',
      appPrivateKeyPem: '-----BEGIN PRIVATE KEY-----\nAAAA\n-----END PRIVATE KEY-----\n',
      pendingAppKeyRotation: { publicKey: 'p2', privateKeyPem: 'rotation-key', createdAt: 1 },
      identityToken: 'identity-token',
      lastPairing: { pairingId: 'pair_1', pairingCode: 'pairing-code', createdAt: '2026-01-01T00:00:00.000Z' },
      lastAccess: { accessId: 'acc_1', accessCode: 'access-code', createdAt: '2026-01-01T00:00:00.000Z' },
      enrollment: { enrollmentId: 'enr_1', enrollmentSecret: 'enrollment-secret', createdAt: '2026-01-01T00:00:00.000Z' },
    },
    wpUrl: 'https://sklep.example',
    wpEditorToken: `${TOKEN_16}-and-more`,
    payerName: 'Żaneta',
    ownCenterToken: 'center-token',
  };
}

describe('AES-256-GCM sealing', () => {
  it('seals a text twice into two different texts of the stated length; both open to it', () => {
    const vault = aesVault();
    const text = 'zażółć gęślą jaźń';
    const [a, b] = [vault.seal(text), vault.seal(text)];
    expect(a).not.toBe(b);
    const n = Buffer.byteLength(text, 'utf8');
    expect(a).toHaveLength(5 + 4 * Math.ceil((32 + n) / 3));
    expect(a).toMatch(/^rke1:[A-Za-z0-9+/]+=*$/);
    expect(Buffer.from(a.slice(5), 'base64').subarray(0, 4).toString('ascii')).toBe('RKE1');
    expect([vault.open(a), vault.open(b)]).toEqual([text, text]);
    expect(isSealed(a)).toBe(true);
  });

  it.each<[string, () => void, string | RegExp]>([
    ['seal without a key', () => new SecretVault().seal('x'), 'Magazyn sekretów Editora jeszcze się nie otworzył.'],
    ['open without a key', () => new SecretVault().open(aesVault().seal('x')), 'Magazyn sekretów Editora jeszcze się nie otworzył.'],
    ['the seal of an empty text (32 bytes)', () => aesVault().open(aesGcmCipher.seal(KEY, '')), 'To nie jest sekret Editora.'],
    ['another magic', () => aesVault().open(`rke1:${Buffer.concat([Buffer.from('RKE2'), Buffer.alloc(40)]).toString('base64')}`), 'To nie jest sekret Editora.'],
    ['a text too short', () => aesVault().open('rke1:AAAA'), 'To nie jest sekret Editora.'],
    ['another key', () => aesVault(OTHER_KEY).open(aesVault().seal('x')), /authenticate/],
    [
      'a damaged ciphertext',
      () => {
        const bytes = Buffer.from(aesVault().seal('sekret').slice(5), 'base64');
        bytes[bytes.length - 1]! ^= 1;
        aesVault().open(`rke1:${bytes.toString('base64')}`);
      },
      /authenticate/,
    ],
  ])('%s fails', (_name, action, message) => {
    expect(action).toThrow(message);
  });

  it.each([new Uint8Array(0), new Uint8Array(31), new Uint8Array(33), 'x'.repeat(32), null])('setKey refuses %s', (key) => {
    const vault = new SecretVault();
    expect(() => vault.setKey(key as Uint8Array)).toThrow('Klucz sekretów Editora musi mieć 32 bajty.');
    expect(vault.ready()).toBe(false);
  });

  it('treats only texts beginning with the exact prefix as sealed', () => {
    expect([isSealed('rke1:x'), isSealed('RKE1:x'), isSealed(' rke1:x'), isSealed(5), isSealed(null)]).toEqual([true, false, false, false, false]);
  });
});

describe('sealSettings and openSettings with the real cipher', () => {
  it('seals exactly the secret fields, opens them again, and changes neither input', () => {
    const input = fullSettings();
    const before = JSON.stringify(input);
    const stored = sealSettings(input, aesVault(), { now: 1_800_000_000_000 });
    expect(JSON.stringify(input)).toBe(before);
    expect(plaintextSecretFields(stored)).toEqual([]);
    expect(plaintextSecretFields(input)).toEqual([...SECRET_FIELDS]);
    expect(stored).toMatchObject({ wpUrl: 'https://sklep.example', payerName: 'Żaneta', identity: { editorId: 'editor_1' } });
    const storedText = JSON.stringify(stored);
    for (const secret of ['local-secret', 'rotation-key', 'center-token', TOKEN_16, 'PRIVATE KEY', 'identity-token', 'pairing-code', 'access-code', 'enrollment-secret']) expect(storedText).not.toContain(secret);
    const opened = openSettings(stored, aesVault());
    expect(opened.locked).toEqual([]);
    expect(opened.settings).toEqual({ ...input, scopedTokens: stored.scopedTokens });
  });

  it('creates no member at a missing or null path and leaves non-text and sealed values alone', () => {
    const vault = aesVault();
    const sealedOnce = vault.seal('already');
    const stored = sealSettings(
      { identity: { localSecret: 7, pendingAppKeyRotation: null }, wpEditorToken: sealedOnce, ownCenterToken: '' },
      vault,
    );
    expect(stored).toEqual({ identity: { localSecret: 7, pendingAppKeyRotation: null }, wpEditorToken: sealedOnce, ownCenterToken: '' });
    expect(sealSettings({ identity: { appPrivateKeyPem: 'pem' } }, vault).identity).toEqual({ appPrivateKeyPem: expect.stringMatching(/^rke1:/) });
    expect(openSettings({ identity: { localSecret: 7 } }, vault)).toEqual({ settings: { identity: { localSecret: 7 } }, locked: [] });
    expect(sealSettings(undefined, vault)).toEqual({});
  });

  it('a field sealed under another key stays sealed, is listed, and is stored back unchanged by the next write', () => {
    const foreign = aesVault(OTHER_KEY).seal('their-secret');
    const vault = aesVault();
    const stored = sealSettings({ ...fullSettings(), identity: { ...fullSettings().identity, localSecret: foreign } }, vault);
    const { settings, locked } = openSettings(stored, vault);
    expect(locked).toEqual(['identity.localSecret']);
    expect(lockedSecretFields(settings)).toEqual(['identity.localSecret']);
    expect(readIdentity(sealSettings(settings, vault)).localSecret).toBe(foreign);
    expect(openSettings(stored, null).locked).toEqual([...SECRET_FIELDS]);
  });

  it('the locked-field message names the fields and carries no value', () => {
    const message = lockedSecretsMessage(['wpEditorToken', 'identity.appPrivateKeyPem']);
    expect(message).toContain('token Editora wtyczki marketplace, klucz prywatny urządzenia');
    expect(message).toMatch(/nie używa i nie nadpisuje/);
  });
});

function readIdentity(record: Record<string, unknown>): Record<string, unknown> {
  return record.identity as Record<string, unknown>;
}

describe('scopedTokens in the stored settings', () => {
  const NOW_MS = 1_800_000_000_999;
  const NOW_S = 1_800_000_000;

  it('a keyless vault writes secrets plain and still adds scoped tokens, last, that verify for 14 days', () => {
    const stored = sealSettings({ wpEditorToken: TOKEN_16, payerName: 'Ala' }, new SecretVault(), { now: NOW_MS });
    expect(Object.keys(stored)).toEqual(['wpEditorToken', 'payerName', 'scopedTokens']);
    expect(stored.wpEditorToken).toBe(TOKEN_16);
    const scoped = stored.scopedTokens as ScopedTokens;
    expect(Object.keys(scoped)).toEqual(['gallery', 'library', 'expiresAt']);
    expect(scoped.expiresAt).toBe(NOW_S + SCOPED_TOKEN_TTL_SECONDS);
    expect(scoped.gallery).toBe(deriveExpiringToken(TOKEN_16, 'gallery', scoped.expiresAt));
    expect(verifyScopedToken(TOKEN_16, scoped.library, 'library', NOW_S)).toBe(true);
    expect(verifyScopedToken(TOKEN_16, scoped.library, 'gallery', NOW_S)).toBe(false);
    expect(verifyScopedToken(TOKEN_16, scoped.gallery, 'gallery', scoped.expiresAt + 1)).toBe(false);
    expect(sealSettings({ wpEditorToken: TOKEN_16 }, undefined, { now: NOW_MS }).scopedTokens).toEqual(scoped);
  });

  it('a 15-character or sealed editor token issues none and keeps what the input had', () => {
    const old = { gallery: 'g', library: 'l', expiresAt: 1 };
    expect(sealSettings({ wpEditorToken: TOKEN_16.slice(1) }, aesVault())).not.toHaveProperty('scopedTokens');
    expect(sealSettings({ wpEditorToken: TOKEN_16.slice(1), scopedTokens: old }, aesVault()).scopedTokens).toEqual(old);
    const locked = aesVault(OTHER_KEY).seal(TOKEN_16);
    expect(sealSettings({ wpEditorToken: locked }, aesVault())).not.toHaveProperty('scopedTokens');
  });

  it('replaces the tokens of the input, derived from the plain token and not from its sealed form', () => {
    const stored = sealSettings({ scopedTokens: { gallery: 'old' }, wpEditorToken: TOKEN_16, payerName: 'Ala' }, aesVault(), { now: NOW_MS });
    expect(Object.keys(stored).at(-1)).toBe('scopedTokens');
    expect(verifyScopedToken(TOKEN_16, (stored.scopedTokens as ScopedTokens).gallery, 'gallery', NOW_S)).toBe(true);
  });
});

describe('loadVaultKey', () => {
  function store(initial: Record<string, string> = {}, remembers = true) {
    const secrets = new Map(Object.entries(initial));
    const calls: string[] = [];
    return {
      calls,
      secrets,
      async getSecret(name: string) {
        calls.push(`get ${name}`);
        return secrets.get(name) ?? null;
      },
      async setSecret(name: string, value: string) {
        calls.push(`set ${name}`);
        if (remembers) secrets.set(name, value);
      },
    };
  }

  it('takes a stored key with one read', async () => {
    const broker = store({ [KEY_NAME]: KEY.toString('base64') });
    expect(Buffer.from(await loadVaultKey(broker)).equals(KEY)).toBe(true);
    expect(broker.calls).toEqual(['get verdal.secret-key']);
  });

  it('makes, stores and reads back a new key in an empty store', async () => {
    const broker = store();
    const key = await loadVaultKey(broker);
    expect(broker.calls).toEqual(['get verdal.secret-key', 'set verdal.secret-key', 'get verdal.secret-key']);
    const text = broker.secrets.get(KEY_NAME)!;
    expect(text).toMatch(/^[A-Za-z0-9+/]{43}=$/);
    expect(Buffer.from(text, 'base64').equals(Buffer.from(key))).toBe(true);
    aesVault(key);
  });

  it('fails when the broker does not give the key back, and passes broker errors unchanged', async () => {
    await expect(loadVaultKey(store({}, false))).rejects.toThrow('Talvo Access nie zapamiętał klucza sekretów Editora.');
    const refusal = new Error('Talvo Access odmówił');
    await expect(loadVaultKey({ getSecret: async () => Promise.reject(refusal), setSecret: async () => {} })).rejects.toBe(refusal);
  });

  it('a stored key of the wrong length is refused by the vault', async () => {
    const key = await loadVaultKey(store({ [KEY_NAME]: Buffer.alloc(16).toString('base64') }));
    expect(() => new SecretVault().setKey(key)).toThrow('Klucz sekretów Editora musi mieć 32 bajty.');
  });
});
