/*
 * Checks that a missing device key pair is generated in usable form and that an existing one is
 * left alone.
 */
import { createPrivateKey, createPublicKey, sign, verify } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { ensureEditorAppKey } from './device-key.js';

describe('ensureEditorAppKey', () => {
  it('adds a working Ed25519 pair with appSeq 0 and keeps the other fields', () => {
    const identity = { editorId: 'editor_1', appSeq: 7 };
    const keyed = ensureEditorAppKey(identity);
    expect(keyed).toMatchObject({ editorId: 'editor_1', appSeq: 0 });
    // The keys go into a copy; the identity passed in stays as it was, with `appSeq` still 7.
    expect(identity).not.toHaveProperty('appPublicKey');
    const raw = Buffer.from(keyed.appPublicKey, 'base64url');
    expect(raw).toHaveLength(32);
    // Rebuilding the key from the stored text alone proves that both halves belong together.
    const publicKey = createPublicKey({ key: { kty: 'OKP', crv: 'Ed25519', x: keyed.appPublicKey }, format: 'jwk' });
    const message = Buffer.from('talvo');
    const signature = sign(null, message, createPrivateKey(keyed.appPrivateKeyPem));
    expect(verify(null, message, publicKey, signature)).toBe(true);
  });

  it('answers an identity that has both keys unchanged', () => {
    const identity = { appPrivateKeyPem: 'pem', appPublicKey: 'pub', appSeq: 4 };
    // `toBe` demands the same object, not an equal copy.
    expect(ensureEditorAppKey(identity)).toBe(identity);
  });
});
