// The device key pair of this installation: Ed25519, the private key kept as
// PKCS#8 PEM and the public key as its raw 32 bytes in base64url.
import { generateKeyPairSync } from 'node:crypto';

export interface DeviceKeyFields {
  appPrivateKeyPem?: unknown;
  appPublicKey?: unknown;
  appSeq?: unknown;
}

export interface DeviceKeyPair {
  appPrivateKeyPem: string;
  appPublicKey: string;
}

export function generateDeviceKeyPair(): DeviceKeyPair {
  const { privateKey, publicKey } = generateKeyPairSync('ed25519');
  const jwk = publicKey.export({ format: 'jwk' });
  if (typeof jwk.x !== 'string') throw new Error('Nie udało się utworzyć klucza urządzenia Editora.');
  return {
    appPrivateKeyPem: String(privateKey.export({ type: 'pkcs8', format: 'pem' })),
    // The JWK "x" member is exactly the raw public key in base64url.
    appPublicKey: jwk.x,
  };
}

/** The identity unchanged when it holds a key pair, else a copy with a new one and `appSeq` 0; writes nothing. */
export function ensureEditorAppKey<T extends DeviceKeyFields>(identity: T): T & DeviceKeyPair & { appSeq: unknown } {
  if (identity.appPrivateKeyPem && identity.appPublicKey) return identity as T & DeviceKeyPair & { appSeq: unknown };
  return { ...identity, ...generateDeviceKeyPair(), appSeq: 0 };
}
