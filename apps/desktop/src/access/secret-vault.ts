// The secret vault of the editor settings. The process has one vault, created
// without a key; until the broker hands it one, the secret fields stay plain text
// in the private settings file. Sealing is AES-256-GCM (secret-cipher.ts); the
// scoped tokens for the photo-library application are version 2 tokens.
import { randomBytes } from 'node:crypto';
import { deriveExpiringToken, SCOPES } from '@talvo/talvo-trust/scoped-token';
import { aesGcmCipher, PREFIX, type SecretCipher } from './secret-cipher.js';

export { PREFIX, type SecretCipher };

export const SCOPED_TOKEN_TTL_SECONDS = 14 * 24 * 3_600;
/** The name of the vault key in the broker's secret store. */
export const KEY_NAME = 'verdal.secret-key';

/** The secret fields of the editor settings, as dotted paths, in sealing order. */
export const SECRET_FIELDS = [
  'wpEditorToken',
  'ownCenterToken',
  'identity.localSecret',
  'identity.appPrivateKeyPem',
  'identity.pendingAppKeyRotation.privateKeyPem',
  // Each of these lets whoever reads the file act for this installation at the central server.
  'identity.identityToken',
  'identity.lastPairing.pairingCode',
  'identity.lastAccess.accessCode',
  'identity.enrollment.enrollmentSecret',
] as const;

export type SecretFieldPath = (typeof SECRET_FIELDS)[number];

export interface ScopedTokens {
  gallery: string;
  library: string;
  expiresAt: number;
}

/** Derives the two expiring tokens the photo-library application reads. */
export type ScopedTokenDeriver = (masterToken: string, expiresAt: number) => { gallery: string; library: string };

export const deriveLibraryScopedTokens: ScopedTokenDeriver = (masterToken, expiresAt) => ({
  gallery: deriveExpiringToken(masterToken, SCOPES.GALLERY, expiresAt),
  library: deriveExpiringToken(masterToken, SCOPES.LIBRARY, expiresAt),
});

const NO_KEY_MESSAGE = 'Magazyn sekretów Editora jeszcze się nie otworzył.';
const KEY_NOT_KEPT_MESSAGE = 'Talvo Access nie zapamiętał klucza sekretów Editora.';

export class SecretVault {
  private key: Uint8Array | null = null;
  private cipher: SecretCipher | null = aesGcmCipher;
  private scopedTokenDeriver: ScopedTokenDeriver | null = deriveLibraryScopedTokens;

  setKey(key: Uint8Array): void {
    if (!(key instanceof Uint8Array) || key.length !== 32) {
      throw new Error('Klucz sekretów Editora musi mieć 32 bajty.');
    }
    this.key = Uint8Array.from(key);
  }

  setCipher(cipher: SecretCipher | null): void {
    this.cipher = cipher;
  }

  setScopedTokenDeriver(deriver: ScopedTokenDeriver | null): void {
    this.scopedTokenDeriver = deriver;
  }

  /** A key without a cipher (a test's `setCipher(null)`) cannot seal, so it does not count as ready. */
  ready(): boolean {
    return this.key !== null && this.cipher !== null;
  }

  seal(text: string): string {
    if (!this.key || !this.cipher) throw new Error(NO_KEY_MESSAGE);
    return this.cipher.seal(this.key, text);
  }

  open(sealed: string): string {
    if (!this.key || !this.cipher) throw new Error(NO_KEY_MESSAGE);
    return this.cipher.open(this.key, sealed);
  }

  deriveScopedTokens(masterToken: string, expiresAt: number): ScopedTokens | null {
    if (!this.scopedTokenDeriver) return null;
    return { ...this.scopedTokenDeriver(masterToken, expiresAt), expiresAt };
  }
}

/** The one vault of the main process. */
export const editorSecretVault = new SecretVault();

export function isSealed(value: unknown): boolean {
  return typeof value === 'string' && value.startsWith(PREFIX);
}

type JsonRecord = Record<string, unknown>;

function isRecord(value: unknown): value is JsonRecord {
  return typeof value === 'object' && value !== null;
}

function deepCopy(value: unknown): JsonRecord {
  const copy: unknown = value === undefined ? {} : JSON.parse(JSON.stringify(value));
  return isRecord(copy) ? copy : {};
}

function readPath(record: JsonRecord, path: string): unknown {
  let current: unknown = record;
  for (const step of path.split('.')) {
    if (!isRecord(current)) return undefined;
    current = current[step];
  }
  return current;
}

/** Writes only when every parent on the path is an existing record. */
function writePath(record: JsonRecord, path: string, value: unknown): void {
  const steps = path.split('.');
  const last = steps.pop()!;
  let current: unknown = record;
  for (const step of steps) {
    if (!isRecord(current)) return;
    current = current[step];
  }
  if (isRecord(current)) current[last] = value;
}

export interface SealOptions {
  /** Milliseconds since the epoch in place of the clock. */
  now?: number;
}

/** The stored form of the settings; the input is not changed. */
export function sealSettings(settings: unknown, vault?: SecretVault | null, options: SealOptions = {}): JsonRecord {
  const copy = deepCopy(settings);
  if (vault?.ready()) {
    for (const path of SECRET_FIELDS) {
      const value = readPath(copy, path);
      if (typeof value === 'string' && value !== '' && !isSealed(value)) writePath(copy, path, vault.seal(value));
    }
  }
  const input = isRecord(settings) ? settings : {};
  const master = typeof input.wpEditorToken === 'string' && !isSealed(input.wpEditorToken) ? input.wpEditorToken : '';
  if (master.length >= 16) {
    const expiresAt = Math.floor((options.now ?? Date.now()) / 1000) + SCOPED_TOKEN_TTL_SECONDS;
    const scoped = vault ? vault.deriveScopedTokens(master, expiresAt) : { ...deriveLibraryScopedTokens(master, expiresAt), expiresAt };
    if (scoped) {
      delete copy.scopedTokens;
      copy.scopedTokens = scoped;
    }
  }
  return copy;
}

export interface OpenedSettings {
  settings: JsonRecord;
  locked: SecretFieldPath[];
}

/** Opens every sealed secret field; one that does not open stays sealed and is listed. */
export function openSettings(stored: unknown, vault?: SecretVault | null): OpenedSettings {
  const settings = deepCopy(stored);
  const locked: SecretFieldPath[] = [];
  for (const path of SECRET_FIELDS) {
    const value = readPath(settings, path);
    if (!isSealed(value)) continue;
    try {
      if (!vault) throw new Error(NO_KEY_MESSAGE);
      writePath(settings, path, vault.open(value as string));
    } catch {
      locked.push(path);
    }
  }
  return { settings, locked };
}

/** Paths holding a non-empty plain secret: the check that a record about to be written holds none. */
export function plaintextSecretFields(settings: unknown): SecretFieldPath[] {
  const record = isRecord(settings) ? settings : {};
  return SECRET_FIELDS.filter((path) => {
    const value = readPath(record, path);
    return typeof value === 'string' && value !== '' && !isSealed(value);
  });
}

/** Paths of an opened record that still hold sealed text: secrets this process cannot open. */
export function lockedSecretFields(settings: unknown): SecretFieldPath[] {
  const record = isRecord(settings) ? settings : {};
  return SECRET_FIELDS.filter((path) => isSealed(readPath(record, path)));
}

const LOCKED_FIELD_NAMES: Record<SecretFieldPath, string> = {
  wpEditorToken: 'token Editora wtyczki marketplace',
  ownCenterToken: 'token własnego serwera centralnego',
  'identity.localSecret': 'sekret lokalny tej instalacji',
  'identity.appPrivateKeyPem': 'klucz prywatny urządzenia',
  'identity.pendingAppKeyRotation.privateKeyPem': 'klucz prywatny rozpoczętej wymiany klucza urządzenia',
  'identity.identityToken': 'token tożsamości w serwerze centralnym',
  'identity.lastPairing.pairingCode': 'kod parowania z marketplace',
  'identity.lastAccess.accessCode': 'kod dostępu do serwera centralnego',
  'identity.enrollment.enrollmentSecret': 'sekret rejestracji urządzenia',
};

/**
 * The author's message for locked fields. Names the fields, never their values: a
 * locked field is neither sent nor used as a key, and stays stored so that the
 * recovered key opens it again.
 */
export function lockedSecretsMessage(paths: readonly SecretFieldPath[]): string {
  const names = paths.map((path) => LOCKED_FIELD_NAMES[path]).join(', ');
  return (
    `Nie da się otworzyć zapieczętowanych sekretów Editora (${names}): klucz Talvo Access jest niedostępny albo inny niż ten, którym je zapieczętowano. ` +
    'Editor ich nie używa i nie nadpisuje; po odzyskaniu klucza (ponowne uruchomienie Talvo Access) otworzą się znowu.'
  );
}

/** The broker's named secrets, as much of the broker client as the vault key needs. */
export interface VaultKeyStore {
  getSecret(name: string): Promise<string | null | undefined>;
  setSecret(name: string, value: string): Promise<void>;
}

/**
 * The vault key from the broker's secret store; on first use 32 random bytes are
 * stored and read back. At most three broker calls; the client's errors pass unchanged.
 */
export async function loadVaultKey(client: VaultKeyStore): Promise<Buffer> {
  const stored = await client.getSecret(KEY_NAME);
  if (typeof stored === 'string') return Buffer.from(stored, 'base64');
  const key = randomBytes(32);
  const text = key.toString('base64');
  await client.setSecret(KEY_NAME, text);
  // A store that forgets the key would seal secrets that no later run can open.
  if ((await client.getSecret(KEY_NAME)) !== text) throw new Error(KEY_NOT_KEPT_MESSAGE);
  return key;
}
