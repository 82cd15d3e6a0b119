/*
 * Tests the reconnect and key rotation routes by posting signed JSON to a running lab server and
 * checking the status and error code. A test pairs an editor first, then builds its request with
 * reconnectBody or rotateBody, which sign the text and copy the same nonce and timestamp into the
 * body. The server keeps a counter and the seen nonces per key, so the order of the calls and the
 * seq numbers within a test matter. Refusal cases spoil one part of an otherwise good request, so
 * that the expected error has a single cause.
 */
import { describe, expect, it } from 'vitest';
import { call, DeviceKey, pairedEditor, signedBy, useLabCenters, type PairedEditor } from './test-support.js';
import type { LabCenterHandle } from './center-server.js';

const centers = useLabCenters();

/**
 * Builds a valid request by default; each option replaces one part. signedUrl changes the address
 * under the signature but not the one sent, which makes the two disagree.
 */
function reconnectBody(editor: PairedEditor, options: { key?: DeviceKey; seq?: number | null; url?: string; signedUrl?: string; nonce?: string; timestamp?: string } = {}) {
  // Null stands for a request without a counter. It must be left out of both the signed text and
  // the body, since canonicalSignedText adds a seq line for any number.
  const seq = options.seq === undefined ? null : options.seq;
  const url = options.url ?? editor.wordpressUrl;
  const signed = signedBy(options.key ?? editor.key, 'reconnect', {
    accountId: editor.accountId,
    fields: [options.signedUrl ?? url],
    seq,
    nonce: options.nonce,
    timestamp: options.timestamp,
  });
  return {
    app_key_id: editor.appKeyId,
    signature: signed.signature,
    nonce: signed.nonce,
    timestamp: signed.timestamp,
    ...(seq === null ? {} : { seq: String(seq) }),
    wordpress_url: url,
  };
}

async function setCounter(center: LabCenterHandle, on: boolean) {
  await call(`${center.url}/__lab/settings`, { body: { capabilities: { app_key_seq: on } } });
}

describe('reconnect with the device key', () => {
  // With the capability on, the counter is optional; with it off, sending one is an error rather
  // than being ignored.
  it.each([
    { capability: true, seq: 1, status: 200 },
    { capability: true, seq: null, status: 200 },
    { capability: false, seq: null, status: 200 },
    { capability: false, seq: 1, status: 400 },
  ])('counter capability $capability, seq $seq: $status', async ({ capability, seq, status }) => {
    const center = await centers.start();
    const editor = await pairedEditor(center);
    await setCounter(center, capability);
    const reply = await call(`${center.url}/api/reconnect`, { body: reconnectBody(editor, { seq }) });
    expect(reply.status).toBe(status);
    if (status === 200) {
      expect(reply.json.reconnect.site_id).toBe(editor.siteId);
      // Reconnecting returns the token from pairing, not a fresh one. mintPublicationToken has no
      // random part, so the same site, secret, editor and generation give the same text.
      expect(reply.json.reconnect.editor_token).toBe(editor.editorToken);
    } else {
      expect(reply.json.error).toBe('seq_not_supported');
    }
  });

  it('refuses a wrong key, a signature over another address, and a stale timestamp', async () => {
    const center = await centers.start();
    const editor = await pairedEditor(center);
    // The timestamp case is 3600 seconds old against an allowed 300. The seq values climb to 3 so
    // that the final request with seq 1 would fail if a refused attempt had moved the counter.
    const cases = [
      { body: reconnectBody(editor, { key: new DeviceKey(), seq: 1 }), error: 'signature_invalid' },
      { body: reconnectBody(editor, { signedUrl: 'http://127.0.0.1:18081', seq: 2 }), error: 'signature_invalid' },
      { body: reconnectBody(editor, { timestamp: String(Math.floor(Date.now() / 1000) - 3600), seq: 3 }), error: 'stale_timestamp' },
    ];
    for (const { body, error } of cases) {
      const reply = await call(`${center.url}/api/reconnect`, { body });
      expect(reply.status, error).toBe(401);
      expect(reply.json.error).toBe(error);
    }
    // The refused attempts spent nothing: a good signature still works.
    expect((await call(`${center.url}/api/reconnect`, { body: reconnectBody(editor, { seq: 1 }) })).status).toBe(200);
  });

  it('refuses a replayed request and a counter that does not rise', async () => {
    const center = await centers.start();
    const editor = await pairedEditor(center);
    // Kept in a variable so that the second post repeats the very same nonce and signature.
    const body = reconnectBody(editor, { seq: 5 });
    expect((await call(`${center.url}/api/reconnect`, { body })).status).toBe(200);
    const replay = await call(`${center.url}/api/reconnect`, { body });
    expect(replay.status).toBe(409);
    // The replay repeats both the nonce and seq 5, so this error also fixes the order: the nonce
    // is checked before the counter.
    expect(replay.json.error).toBe('replayed_nonce');
    // A newly signed body gets past the nonce check, and 5 is refused because the counter must be
    // strictly higher than the last one accepted.
    const lower = await call(`${center.url}/api/reconnect`, { body: reconnectBody(editor, { seq: 5 }) });
    expect(lower.status).toBe(409);
    expect(lower.json.error).toBe('replayed_seq');
    expect((await call(`${center.url}/api/reconnect`, { body: reconnectBody(editor, { seq: 6 }) })).status).toBe(200);
  });

  it('gives no token for a site the key was never paired with', async () => {
    const center = await centers.start();
    const editor = await pairedEditor(center);
    // The address is signed as well as sent, so the signature holds and the refusal is about the
    // site alone.
    const reply = await call(`${center.url}/api/reconnect`, { body: reconnectBody(editor, { url: 'http://127.0.0.1:18099', seq: 1 }) });
    expect(reply.status).toBe(404);
    expect(reply.json.error).toBe('site_not_registered');
  });
});

describe('key rotation', () => {
  // Both keys sign the same operation, account, new public key, nonce and timestamp. The current
  // key's signature approves the change and the new key's proves that its private half is held.
  // appKeyId and signer can be replaced to break the current key's side.
  function rotateBody(editor: PairedEditor, newKey: DeviceKey, seq: number | null, appKeyId = editor.appKeyId, signer = editor.key) {
    const signed = signedBy(signer, 'key.rotate', { accountId: editor.accountId, fields: [newKey.publicKey], seq });
    const text = { nonce: signed.nonce, timestamp: signed.timestamp };
    const newSigned = signedBy(newKey, 'key.rotate', { accountId: editor.accountId, fields: [newKey.publicKey], seq, ...text });
    return {
      app_key_id: appKeyId,
      new_public_key: newKey.publicKey,
      ...text,
      signature: signed.signature,
      new_signature: newSigned.signature,
      ...(seq === null ? {} : { seq: String(seq) }),
    };
  }

  it('rotates once, answers a retry with the same new key as replayed, and moves reconnect to the new key', async () => {
    const center = await centers.start();
    const editor = await pairedEditor(center);
    const newKey = new DeviceKey();
    const first = await call(`${center.url}/api/keys/rotate`, { body: rotateBody(editor, newKey, 1) });
    expect(first.status).toBe(200);
    expect(first.json.key).toMatchObject({ replayed: false });
    const newId = first.json.key.app_key_id;
    expect(newId).not.toBe(editor.appKeyId);

    // Freshly signed with the next seq, so this is no nonce replay: the server recognises the new
    // public key and returns the id it already gave.
    const retry = await call(`${center.url}/api/keys/rotate`, { body: rotateBody(editor, newKey, 2) });
    expect(retry.status).toBe(200);
    expect(retry.json.key).toEqual({ app_key_id: newId, replayed: true });

    // A key has one successor; a different new key is refused even though both signatures are
    // good.
    const other = await call(`${center.url}/api/keys/rotate`, { body: rotateBody(editor, new DeviceKey(), 3) });
    expect(other.status).toBe(409);
    expect(other.json.error).toBe('key_already_rotated');

    // Seq 4 is above every number used so far, which leaves the rotation as the reason for the
    // refusal.
    const oldReconnect = await call(`${center.url}/api/reconnect`, { body: reconnectBody(editor, { seq: 4 }) });
    expect(oldReconnect.json.error).toBe('app_key_rotated');
    // The counter starts again at 0 for the new key.
    const rotated = { ...editor, key: newKey, appKeyId: newId };
    expect((await call(`${center.url}/api/reconnect`, { body: reconnectBody(rotated, { seq: 1 }) })).status).toBe(200);
  });

  it('refuses a rotation whose new-key signature or current-key signature is wrong', async () => {
    const center = await centers.start();
    const editor = await pairedEditor(center);
    const newKey = new DeviceKey();
    // Takes the new-key signature from a body built for another key, so it fails against the
    // new_public_key sent here.
    const badNew = { ...rotateBody(editor, newKey, 1), new_signature: rotateBody(editor, new DeviceKey(), 1).new_signature };
    // Names the editor's real key id but signs with an unrelated key; the new-key signature stays
    // good.
    const badOld = rotateBody(editor, newKey, 1, editor.appKeyId, new DeviceKey());
    for (const body of [badNew, badOld]) {
      const reply = await call(`${center.url}/api/keys/rotate`, { body });
      expect(reply.status).toBe(401);
      expect(reply.json.error).toBe('signature_invalid');
    }
    // With the counter off the request must carry no seq. The replayed: false that follows also
    // shows that the two refused attempts didn't register the new key.
    await setCounter(center, false);
    expect((await call(`${center.url}/api/keys/rotate`, { body: rotateBody(editor, newKey, null) })).json.key.replayed).toBe(false);
  });
});
