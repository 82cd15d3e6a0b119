// AES-256-GCM sealing of single texts: "rke1:" then the standard base64 text of
// the magic "RKE1", a fresh 12-byte IV, the 16-byte tag and the ciphertext.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';

export const PREFIX = 'rke1:';
export const MAGIC = Buffer.from('RKE1', 'ascii');
const IV_BYTES = 12;
const TAG_BYTES = 16;
const HEADER_BYTES = MAGIC.length + IV_BYTES + TAG_BYTES;

export const NOT_A_SECRET_MESSAGE = 'To nie jest sekret Editora.';

/** Seals and opens single texts under a 32-byte key. */
export interface SecretCipher {
  seal(key: Uint8Array, text: string): string;
  open(key: Uint8Array, sealed: string): string;
}

export const aesGcmCipher: SecretCipher = {
  seal(key, text) {
    const iv = randomBytes(IV_BYTES);
    const cipher = createCipheriv('aes-256-gcm', key, iv, { authTagLength: TAG_BYTES });
    const body = Buffer.concat([cipher.update(String(text), 'utf8'), cipher.final()]);
    return PREFIX + Buffer.concat([MAGIC, iv, cipher.getAuthTag(), body]).toString('base64');
  },

  open(key, sealed) {
    const bytes = Buffer.from(String(sealed).slice(PREFIX.length), 'base64');
    // The seal of an empty text has no ciphertext byte; settings sealing never makes one.
    if (bytes.length <= HEADER_BYTES || !bytes.subarray(0, MAGIC.length).equals(MAGIC)) throw new Error(NOT_A_SECRET_MESSAGE);
    const decipher = createDecipheriv('aes-256-gcm', key, bytes.subarray(MAGIC.length, MAGIC.length + IV_BYTES), {
      authTagLength: TAG_BYTES,
    });
    decipher.setAuthTag(bytes.subarray(MAGIC.length + IV_BYTES, HEADER_BYTES));
    return Buffer.concat([decipher.update(bytes.subarray(HEADER_BYTES)), decipher.final()]).toString('utf8');
  },
};
