// Helpers for tests that talk to the lab central server: a fresh server per test,
// JSON calls, an editor identity and a device key that signs like the editor does.
import { createHash, generateKeyPairSync, randomBytes, sign, type KeyObject } from 'node:crypto';
import { afterEach } from 'vitest';
import { useTempDirs } from '../../../test/helpers/temp-dir.js';
import { startLabCenter, type LabCenterHandle, type LabCenterOptions } from './center-server.js';
import { canonicalSignedText } from './credentials.js';
import { labCall as call } from '../../../test/helpers/lab-servers.js';

export { call };

export interface CenterFixture {
  start(options?: Partial<LabCenterOptions>): Promise<LabCenterHandle>;
  dataDir(): string;
}

/** Lab central servers on ephemeral ports, each on a fresh folder unless one is given; closed after each test. */
export function useLabCenters(): CenterFixture {
  // Shared by start, which adds handles, and the hook below, which empties it so the next test
  // begins with none.
  const open: LabCenterHandle[] = [];
  // Registered first, so the servers close before their folders are removed.
  const dataDir = useTempDirs('lab-center-');
  afterEach(async () => {
    while (open.length) await open.pop()!.close();
  });
  return {
    dataDir,
    async start(options = {}) {
      // Options come after the defaults, so a test can turn testControl off or fix the port.
      // dataDir is set last, so even an explicit undefined gets a fresh folder. Passing the same
      // folder to two starts runs the second server on the first one's data.
      const handle = await startLabCenter({ port: 0, testControl: true, ...options, dataDir: options.dataDir ?? dataDir() });
      open.push(handle);
      return handle;
    },
  };
}

export class DeviceKey {
  readonly privateKey: KeyObject;
  readonly publicKey: string;

  constructor() {
    const pair = generateKeyPairSync('ed25519');
    this.privateKey = pair.privateKey;
    // For an Ed25519 key, the JWK field `x` is the raw 32-byte public key in base64url, 43
    // characters long.
    this.publicKey = String(pair.publicKey.export({ format: 'jwk' }).x);
  }

  sign(text: string): string {
    // The algorithm is null because Ed25519 does its own hashing. The 64-byte signature becomes 86
    // characters.
    return sign(null, Buffer.from(text, 'utf8'), this.privateKey).toString('base64url');
  }
}

export function nonce(): string {
  // 16 random bytes give 22 characters without padding.
  return randomBytes(16).toString('base64url');
}

export function unixNow(): string {
  // Whole seconds as text, since the timestamp becomes part of the signed text: 1700000000999 ms
  // gives "1700000000".
  return String(Math.floor(Date.now() / 1000));
}

/**
 * Set nonce or timestamp to repeat an earlier request or sign an old one; left out, signedBy makes
 * fresh ones.
 */
export interface SignedParts {
  accountId: string;
  fields: string[];
  seq: number | null;
  nonce?: string;
  timestamp?: string;
}

/**
 * Send the returned nonce and timestamp unchanged, since they are part of the signed text. The
 * request must also carry the same account, fields and seq that were passed in.
 */
export function signedBy(key: DeviceKey, operation: string, parts: SignedParts): { nonce: string; timestamp: string; signature: string } {
  const n = parts.nonce ?? nonce();
  const timestamp = parts.timestamp ?? unixNow();
  return { nonce: n, timestamp, signature: key.sign(canonicalSignedText(operation, parts.accountId, n, timestamp, parts.fields, parts.seq)) };
}

export interface EditorIdentity {
  editorId: string;
  identityToken: string;
  accountId: string;
  accessId: string;
  accessCode: string;
  access: any;
}

/** An editor installation's access bootstrap, as the editor's pairing start sends it. */
export async function bootstrapEditor(center: LabCenterHandle, email = 'autor@example.com', extra: Record<string, unknown> = {}, headers: Record<string, string> = {}): Promise<EditorIdentity> {
  const editorId = `editor_${randomBytes(12).toString('hex')}`;
  // This value stays inside the function; the server gets only the SHA-256 of it joined to the
  // editor id. Later calls identify the editor by identityToken instead.
  const localSecret = randomBytes(32).toString('base64url');
  // `extra` is spread last, so it can replace any default field. The returned editorId is still
  // the one generated above, even if `extra` sends another.
  const reply = await call(`${center.url}/api/editor/access`, {
    body: {
      editor_id: editorId,
      editor_label: 'Laptop autora',
      editor_public_key: createHash('sha256').update(`${editorId}:${localSecret}`).digest('hex'),
      payer_name: 'Anna Autorka',
      payer_email: email,
      grant_type: 'identity_bootstrap',
      ...extra,
    },
    headers,
  });
  // Failing here with the reply text shows the cause, instead of a later error on a missing field.
  if (reply.status !== 200) throw new Error(`bootstrap ${reply.status}: ${reply.text}`);
  const access = reply.json.access;
  // identityToken is an empty string when the reply holds no editor token, so tests can compare it
  // without a null check.
  return {
    editorId,
    identityToken: access.editor?.identity_token ?? '',
    accountId: access.account_id,
    accessId: access.access_id,
    accessCode: access.access_code,
    access,
  };
}

export interface PairedEditor extends EditorIdentity {
  key: DeviceKey;
  appKeyId: string;
  siteId: string;
  siteSecret: string;
  editorToken: string;
  wordpressUrl: string;
  pairingId: string;
  pairingCode: string;
}

/** Bootstrap, pairing session with a device key, and the administrator's approval through test control. */
export async function pairedEditor(center: LabCenterHandle, wordpressUrl = 'http://127.0.0.1:18080'): Promise<PairedEditor> {
  // The pairing request needs the editor id and identity token from this step, so bootstrap has to
  // come first.
  const identity = await bootstrapEditor(center);
  const key = new DeviceKey();
  const session = await call(`${center.url}/api/pairings`, {
    body: {
      editor_id: identity.editorId,
      identity_token: identity.identityToken,
      wordpress_url: wordpressUrl,
      requested_scope: 'publish,orders,certificate',
      app_public_key: key.publicKey,
      app_label: 'Laptop autora',
    },
  });
  if (session.status !== 200) throw new Error(`pairing ${session.status}: ${session.text}`);
  const pairing = session.json.pairing;
  // The empty body means approve. This route needs the server to run with testControl, which
  // useLabCenters turns on by default.
  const approved = await call(`${center.url}/__lab/pairings/${pairing.pairing_id}/approve`, { body: {} });
  if (approved.status !== 200) throw new Error(`approve ${approved.status}: ${approved.text}`);
  // The device key returned here is the one whose public half was registered with the pairing, so
  // signedBy can use it with appKeyId. siteSecret is present because the approve route adds it to
  // the site in its answer.
  return {
    ...identity,
    key,
    appKeyId: approved.json.pairing.app_key_id,
    siteId: approved.json.site.site_id,
    siteSecret: approved.json.site.site_secret,
    editorToken: approved.json.editor_token,
    wordpressUrl,
    pairingId: pairing.pairing_id,
    pairingCode: pairing.pairing_code,
  };
}
