// The two device-key requests: reconnect (a fresh publication token without a new
// pairing) and key rotation. Both are Ed25519 signatures over the canonical text,
// with a counter when the server announces `app_key_seq`.
import type { AppKeyRow, EditorRow } from './center-store.js';
import { grantFor, normalizeSiteUrl, type CenterRuntime } from './center-runtime.js';
import { canonicalSignedText, isRawPublicKey, randomId, timestampIsFresh, verifyDeviceSignature } from './credentials.js';
import { HttpError, jsonBody, ok, requireText, route, textField, type RequestContext, type Route } from './http-kit.js';

interface SignedEnvelope {
  key: AppKeyRow;
  nonce: string;
  timestamp: string;
  seq: number | null;
}

function refused(code: string, message: string, status = 401): never {
  throw new HttpError(status, code, message);
}

/** Key, timestamp and counter form of a signed request; the signature itself is checked by the caller. */
function readEnvelope(runtime: CenterRuntime, body: Record<string, unknown>): SignedEnvelope {
  const appKeyId = requireText(body, 'app_key_id');
  const nonce = requireText(body, 'nonce');
  const timestamp = requireText(body, 'timestamp');
  requireText(body, 'signature');
  if (!/^[A-Za-z0-9_-]{16,64}$/.test(nonce)) refused('invalid_nonce', 'Nonce podpisu jest niepoprawny.', 400);
  const key = runtime.store.get<AppKeyRow>('app_keys', appKeyId);
  if (!key) refused('unknown_app_key', 'Talvo Center nie zna tego klucza urządzenia.');
  if (!timestampIsFresh(timestamp, runtime.nowSeconds())) refused('stale_timestamp', 'Znacznik czasu podpisu jest nieaktualny.');
  const seqText = textField(body, 'seq');
  let seq: number | null = null;
  if (seqText) {
    // A server without the counter capability refuses a signature that carries one.
    if (!runtime.settings.capabilities.app_key_seq) refused('seq_not_supported', 'Ten Talvo Center nie obsługuje licznika podpisów.', 400);
    if (!/^\d{1,15}$/.test(seqText)) refused('invalid_seq', 'Licznik podpisu jest niepoprawny.', 400);
    seq = Number(seqText);
  }
  return { key, nonce, timestamp, seq };
}

/** Nonce once per key and a rising counter; checked only after a valid signature. */
function spendEnvelope(runtime: CenterRuntime, envelope: SignedEnvelope): void {
  const { key, nonce, seq } = envelope;
  if (!runtime.store.rememberNonce(key.app_key_id, nonce, runtime.nowSeconds())) {
    refused('replayed_nonce', 'Ten podpis został już użyty.', 409);
  }
  if (seq !== null) {
    if (seq <= key.last_seq) refused('replayed_seq', 'Licznik podpisu nie jest większy od poprzedniego.', 409);
    runtime.store.update('app_keys', key.app_key_id, { last_seq: seq });
  }
}

function reconnect(runtime: CenterRuntime, ctx: RequestContext) {
  const body = jsonBody(ctx);
  const wordpressUrl = normalizeSiteUrl(requireText(body, 'wordpress_url'));
  const envelope = readEnvelope(runtime, body);
  const { key } = envelope;
  if (key.status !== 'active') refused('app_key_rotated', 'Ten klucz urządzenia został zastąpiony nowym.');
  const text = canonicalSignedText('reconnect', key.account_id, envelope.nonce, envelope.timestamp, [wordpressUrl], envelope.seq);
  if (!verifyDeviceSignature(key.public_key, text, textField(body, 'signature'))) {
    refused('signature_invalid', 'Podpis urządzenia jest nieprawidłowy.');
  }
  spendEnvelope(runtime, envelope);
  const site = runtime.store.siteByUrl(wordpressUrl);
  if (!site) throw new HttpError(404, 'site_not_registered', 'Ten Marketplace nie jest zarejestrowany w Talvo Center.');
  const membership = runtime.store.membership(site.site_id, key.editor_id);
  if (!membership || membership.status !== 'active') {
    throw new HttpError(403, 'not_paired', 'To urządzenie nie ma zatwierdzonego parowania z tym Marketplace.');
  }
  const grant = grantFor(site, membership);
  return ok({ reconnect: { editor_token: grant.token, editor_token_fingerprint: grant.fingerprint, site_id: site.site_id } });
}

function rotate(runtime: CenterRuntime, ctx: RequestContext) {
  const body = jsonBody(ctx);
  const newPublicKey = requireText(body, 'new_public_key');
  const newSignature = requireText(body, 'new_signature');
  if (!isRawPublicKey(newPublicKey)) refused('invalid_public_key', 'Nowy klucz urządzenia jest niepoprawny.', 400);
  const envelope = readEnvelope(runtime, body);
  const { key } = envelope;
  const text = canonicalSignedText('key.rotate', key.account_id, envelope.nonce, envelope.timestamp, [newPublicKey], envelope.seq);
  // Both halves prove themselves: the current key authorises, the new key shows it is held.
  if (!verifyDeviceSignature(key.public_key, text, textField(body, 'signature')) || !verifyDeviceSignature(newPublicKey, text, newSignature)) {
    refused('signature_invalid', 'Podpis rotacji klucza jest nieprawidłowy.');
  }
  const store = runtime.store;
  if (key.status !== 'active') {
    const successor = key.successor_id ? store.get<AppKeyRow>('app_keys', key.successor_id) : undefined;
    // A retry of a rotation whose answer was lost: the same new key again.
    if (successor && successor.public_key === newPublicKey) return ok({ key: { app_key_id: successor.app_key_id, replayed: true } });
    refused('key_already_rotated', 'Ten klucz urządzenia został już zastąpiony innym.', 409);
  }
  spendEnvelope(runtime, envelope);
  if (store.one('SELECT app_key_id FROM app_keys WHERE public_key = ?', newPublicKey)) {
    refused('public_key_in_use', 'Nowy klucz urządzenia jest już zarejestrowany.', 409);
  }
  const appKeyId = store.transaction(() => {
    const id = randomId('ak');
    store.insert('app_keys', {
      app_key_id: id,
      public_key: newPublicKey,
      editor_id: key.editor_id,
      account_id: key.account_id,
      status: 'active',
      created_at: runtime.iso(),
    });
    store.update('app_keys', key.app_key_id, { status: 'rotated', successor_id: id });
    return id;
  });
  return ok({ key: { app_key_id: appKeyId, replayed: false } });
}

/**
 * Registers a device key for an editor at a pairing approval; an already registered key
 * keeps its id. A key trusted through an enrollment belongs to an editor with no identity
 * of its own; the approved pairing moves it to the pairing's identity and account, which
 * the computer signs with from then on.
 */
export function registerDeviceKey(runtime: CenterRuntime, editor: EditorRow, publicKey: string): string | null {
  if (!publicKey) return null;
  const store = runtime.store;
  const existing = store.one<AppKeyRow>('SELECT * FROM app_keys WHERE public_key = ?', publicKey);
  if (existing) {
    if (existing.editor_id === editor.editor_id) return existing.app_key_id;
    const holder = store.get<EditorRow>('editors', existing.editor_id);
    if (existing.status !== 'active' || !holder || holder.bootstrap_key !== '') {
      throw new HttpError(409, 'public_key_in_use', 'Ten klucz urządzenia należy do innego Editora.');
    }
    const moved = { editor_id: editor.editor_id, account_id: editor.account_id };
    store.update('app_keys', existing.app_key_id, moved);
    // A later read of the enrollment must name the account the key signs for now.
    store.run('UPDATE enrollments SET editor_id = ?, account_id = ? WHERE app_key_id = ?', editor.editor_id, editor.account_id, existing.app_key_id);
    return existing.app_key_id;
  }
  const appKeyId = randomId('ak');
  store.insert('app_keys', {
    app_key_id: appKeyId,
    public_key: publicKey,
    editor_id: editor.editor_id,
    account_id: editor.account_id,
    status: 'active',
    created_at: runtime.iso(),
  });
  return appKeyId;
}

export function deviceKeyRoutes(runtime: CenterRuntime): Route[] {
  return [route('POST', '/api/reconnect', (ctx) => reconnect(runtime, ctx)), route('POST', '/api/keys/rotate', (ctx) => rotate(runtime, ctx))];
}
