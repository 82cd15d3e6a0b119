import { describe, expect, it } from 'vitest';
import { SecretVault, openSettings, sealSettings, type SecretCipher } from './secret-vault.js';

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
