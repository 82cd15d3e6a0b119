// The secret vault of the editor settings. The process has one vault, created
// without a key; until the broker hands it one, the secret fields stay plain text
// in the private settings file. The cipher arrives with the protected-access
// start-up through `setCipher`, so the settings code never changes for it.

export const PREFIX = 'rke1:';
export const SCOPED_TOKEN_TTL_SECONDS = 14 * 24 * 3_600;

/** The secret fields of the editor settings, as dotted paths, in sealing order. */
export const SECRET_FIELDS = [
  'wpEditorToken',
  'ownCenterToken',
  'identity.localSecret',
  'identity.appPrivateKeyPem',
  'identity.pendingAppKeyRotation.privateKeyPem',
] as const;

export type SecretFieldPath = (typeof SECRET_FIELDS)[number];

/** Seals and opens single texts under a 32-byte key. */
export interface SecretCipher {
  seal(key: Uint8Array, text: string): string;
  open(key: Uint8Array, sealed: string): string;
}

export interface ScopedTokens {
  gallery: string;
  library: string;
  expiresAt: number;
}

/** Derives the two expiring tokens the photo-library application reads. */
export type ScopedTokenDeriver = (masterToken: string, expiresAt: number) => { gallery: string; library: string };

const NO_KEY_MESSAGE = 'Magazyn sekretów Editora jeszcze się nie otworzył.';

export class SecretVault {
  private key: Uint8Array | null = null;
  private cipher: SecretCipher | null = null;
  private scopedTokenDeriver: ScopedTokenDeriver | null = null;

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

  /** A key without a cipher cannot seal anything, so it does not count as ready. */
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
  if (master.length >= 16 && vault) {
    const expiresAt = Math.floor((options.now ?? Date.now()) / 1000) + SCOPED_TOKEN_TTL_SECONDS;
    const scoped = vault.deriveScopedTokens(master, expiresAt);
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
