// The Google Drive transport of the recovery archive (Drive API v3). The caller
// supplies an authorised client; the transport holds no credentials of its own
// and never puts the access token into an error or a log line.
import { createHash } from 'node:crypto';
import { Readable } from 'node:stream';
import type { ReadableStream as WebReadableStream } from 'node:stream/web';
import type { OpenStream, RecoveryArchive, SnapshotManifest, StoredObject } from './archive-types.js';
import { digest, hashKey } from './hashing.js';
import { manifestBytes, manifestObjects, SNAPSHOT_FILE, validateManifest } from './manifest.js';
import { bytesStream, openSource, toBytes } from './streams.js';

/**
 * Resumable uploads need every part but the last to be a multiple of 256 KiB; this is 32 of them.
 * It is also the most memory upload() holds for unsent bytes.
 */
export const CHUNK = 8 * 1024 * 1024;
export const DRIVE_HOST = 'www.googleapis.com';
export const API = `https://${DRIVE_HOST}/drive/v3`;
export const UPLOAD = `https://${DRIVE_HOST}/upload/drive/v3`;

const OBJECT_NAME = /^[0-9a-f]{64}$/;
/**
 * nextPageToken has to be asked for by name, or listFolder would stop after the first page.
 * md5Checksum lets refresh() notice that a file's content changed.
 */
const OBJECT_FIELDS = 'nextPageToken,files(id,name,size,md5Checksum,appProperties)';
const SNAPSHOT_FIELDS = 'nextPageToken,files(name)';
/**
 * 1000 is the largest page files.list accepts, so a big folder takes the fewest requests.
 */
const PAGE = 'pageSize=1000';

export interface DriveRequestOptions {
  method?: string;
  headers?: Record<string, string>;
  body?: Uint8Array | string;
}

/**
 * The part of a fetch-style response used here. Requests resolve with any status, so callers check
 * it through expectOk or by hand.
 */
export interface DriveAnswer {
  status: number;
  headers: { get(name: string): string | null };
  json(): Promise<unknown>;
  arrayBuffer(): Promise<ArrayBuffer>;
  body: AsyncIterable<Uint8Array> | WebReadableStream<Uint8Array> | ReadableStream<Uint8Array> | NodeJS.ReadableStream | null;
}

export interface DriveClient {
  ensureFolder(name: string, parentId: string): Promise<{ id: string }>;
  /** An authorised Drive API request. */
  request(url: string, options?: DriveRequestOptions): Promise<DriveAnswer>;
  /** A request with exactly the given headers (the upload parts carry their own). */
  fetch(url: string, options: DriveRequestOptions): Promise<DriveAnswer>;
  /**
   * Asked for anew before each uploaded part, so a long upload can go on with a renewed token.
   */
  token(): Promise<string> | string;
  /**
   * The value is unknown on purpose: has() checks its form before it compares it.
   */
  sha256File(fileId: string): Promise<{ sha256?: unknown }>;
}

/**
 * Everything but id is optional because the fields present depend on the fields parameter of the
 * request. Drive sends size as a decimal string, so readers pass it through Number().
 */
export interface DriveFile {
  id: string;
  name?: string;
  size?: string | number;
  md5Checksum?: string;
  appProperties?: Record<string, string>;
}

export interface DriveArchiveOptions {
  client: DriveClient;
  folderId: string;
}

/** A Drive query literal: backslashes and single quotes escaped. */
function literal(value: string): string {
  return value.replace(/[\\']/g, (c) => `\\${c}`);
}

function ok(status: number): boolean {
  return status >= 200 && status < 300;
}

// A failed listing must not read as an empty folder, nor a failed trash as done.
function expectOk(answer: DriveAnswer): DriveAnswer {
  if (!ok(answer.status)) throw new Error(`Błąd Google Drive (${answer.status}).`);
  return answer;
}

/**
 * Reads one page of a listing. A body without a files array throws rather than counting as an
 * empty page, and an empty token becomes undefined so that the paging loop ends.
 */
async function filesOf(answer: DriveAnswer): Promise<{ files: DriveFile[]; nextPageToken?: string }> {
  const body = (await expectOk(answer).json()) as { files?: unknown; nextPageToken?: unknown } | null;
  if (!body || !Array.isArray(body.files)) throw new Error('Nieprawidłowa odpowiedź Google Drive.');
  const nextPageToken = typeof body.nextPageToken === 'string' && body.nextPageToken ? body.nextPageToken : undefined;
  return { files: body.files as DriveFile[], nextPageToken };
}

/**
 * Brings the possible body kinds to something that can be iterated: no body gives an empty stream,
 * a web stream (recognised by getReader) is wrapped, and a Node stream or async iterable passes as
 * it is.
 */
function bodyStream(answer: DriveAnswer): NodeJS.ReadableStream | AsyncIterable<Uint8Array> {
  const body = answer.body;
  if (!body) return Readable.from([]);
  if (typeof (body as WebReadableStream).getReader === 'function') return Readable.fromWeb(body as WebReadableStream<Uint8Array>);
  return body as NodeJS.ReadableStream | AsyncIterable<Uint8Array>;
}

/** Only https on the Drive host itself or one of its subdomains (a "." before the host). */
function uploadAddress(location: string | null): string {
  let url: URL;
  try {
    // A missing location header becomes an empty string, which URL refuses, so it ends in the same
    // error as a malformed address.
    url = new URL(location ?? '');
  } catch {
    throw new Error('Nieprawidłowy adres wysyłki Drive.');
  }
  const host = url.hostname.toLowerCase();
  // sendPart sends the bearer token to this address, so an address on another host has to fail
  // before the first part goes out.
  if (url.protocol !== 'https:' || !(host === DRIVE_HOST || host.endsWith(`.${DRIVE_HOST}`))) {
    throw new Error('Nieprawidłowy adres wysyłki Drive.');
  }
  return url.href;
}

export class DriveArchive implements RecoveryArchive {
  readonly client: DriveClient;
  readonly folderId: string;
  /**
   * Objects whose SHA-256 was confirmed, either by has() or by an upload from this instance. An
   * entry spares the checksum request until refresh() finds the file gone or changed.
   */
  readonly verified = new Map<string, DriveFile>();
  /**
   * Object files by hash, undefined until the first refresh(). put, has and removeObject keep it
   * up to date afterwards, so the folder isn't listed again for each call.
   */
  index: Map<string, DriveFile> | undefined;

  constructor({ client, folderId }: DriveArchiveOptions) {
    this.client = client;
    this.folderId = folderId;
  }

  async folder(name: string): Promise<string> {
    return (await this.client.ensureFolder(name, this.folderId)).id;
  }

  /**
   * Looks up one file by exact name outside the trash. Drive allows several files of one name in a
   * folder; the first one returned is used, and undefined means none matched.
   */
  async find(parent: string, name: string): Promise<DriveFile | undefined> {
    const q = `'${literal(parent)}' in parents and name='${literal(name)}' and trashed=false`;
    const { files } = await filesOf(await this.client.request(`${API}/files?q=${encodeURIComponent(q)}&fields=files(id,size,appProperties)`));
    return files[0];
  }

  /**
   * Follows nextPageToken until a page comes without one. A failure on any page throws, so callers
   * never get a partial list.
   */
  private async listFolder(parent: string, fields: string): Promise<DriveFile[]> {
    const q = encodeURIComponent(`'${literal(parent)}' in parents and trashed=false`);
    const all: DriveFile[] = [];
    let pageToken: string | undefined;
    do {
      const page = pageToken ? `&pageToken=${encodeURIComponent(pageToken)}` : '';
      const answer = await filesOf(await this.client.request(`${API}/files?q=${q}&fields=${fields}&${PAGE}${page}`));
      all.push(...answer.files);
      pageToken = answer.nextPageToken;
    } while (pageToken);
    return all;
  }

  /**
   * Lists the objects folder and replaces the index in one step at the end; if the listing fails,
   * both the old index and the verified entries stay.
   */
  async refresh(): Promise<void> {
    const files = await this.listFolder(await this.folder('objects'), OBJECT_FIELDS);
    const index = new Map<string, DriveFile>();
    // Names that aren't a bare hash, such as the ".corrupt-" ones has() gives, stay out of the
    // index. Of two files with one name, the later listed wins.
    for (const file of files) if (typeof file.name === 'string' && OBJECT_NAME.test(file.name)) index.set(file.name, file);
    for (const [sha, record] of this.verified) {
      const listed = index.get(sha);
      // Another id or MD5 means this is no longer the file that was checked, so has() must ask for
      // its SHA-256 again.
      if (!listed || listed.id !== record.id || listed.md5Checksum !== record.md5Checksum) this.verified.delete(sha);
    }
    this.index = index;
  }

  private async indexed(): Promise<Map<string, DriveFile>> {
    if (!this.index) await this.refresh();
    return this.index!;
  }

  /**
   * Tells whether the object exists with the right content, not just the right name. The first
   * call for a listed object asks for its SHA-256; a match is remembered in verified, and a
   * mismatch renames the file and reports it absent, which makes put() upload it again.
   */
  async has(sha256: string): Promise<boolean> {
    const sha = hashKey(sha256);
    const index = await this.indexed();
    if (this.verified.has(sha)) return true;
    const record = index.get(sha);
    if (!record) return false;
    const reported = (await this.client.sha256File(record.id))?.sha256;
    // A checksum the client cannot give says nothing about the object's content.
    if (typeof reported !== 'string' || !OBJECT_NAME.test(reported.toLowerCase())) {
      throw new Error('Google Drive nie podał sumy SHA-256 obiektu kopii.');
    }
    if (reported.toLowerCase() !== sha) {
      // A new name keeps a file of the old name from hiding the repaired object after a restart.
      await this.patch(record.id, { name: `${sha}.corrupt-${record.id}` });
      // Dropped only after the rename succeeded; if patch throws, the index still matches what
      // Drive holds.
      index.delete(sha);
      return false;
    }
    this.verified.set(sha, record);
    return true;
  }

  /**
   * Streams an object without hashing it, so checking the content is left to the reader.
   */
  async open(sha256: string): Promise<NodeJS.ReadableStream | AsyncIterable<Uint8Array>> {
    const index = await this.indexed();
    const sha = hashKey(sha256);
    const record = this.verified.get(sha) ?? index.get(sha);
    if (!record) throw new Error('Brakuje obiektu kopii na Google Drive.');
    return bodyStream(await this.download(record.id));
  }

  /**
   * Answers from the index, undefined for an unknown object. A record without a size gives NaN,
   * which equals no expected size in commit().
   */
  async size(sha256: string): Promise<number | undefined> {
    const record = (await this.indexed()).get(hashKey(sha256));
    return record ? Number(record.size) : undefined;
  }

  private async download(fileId: string): Promise<DriveAnswer> {
    return expectOk(await this.client.request(`${API}/files/${encodeURIComponent(fileId)}?alt=media`));
  }

  private async patch(fileId: string, body: Record<string, unknown>): Promise<void> {
    expectOk(
      await this.client.request(`${API}/files/${encodeURIComponent(fileId)}`, {
        method: 'PATCH',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(body),
      }),
    );
  }

  /**
   * Sends one part with its inclusive byte range: 8388608 bytes at offset 0 of 20971520 give
   * "bytes 0-8388607/20971520". An empty file has no last byte, and the general form would yield
   * "bytes 0--1/0", hence the special case. The status is left to upload(), because 308 is the
   * normal answer to a part that isn't the last.
   */
  private async sendPart(address: string, bytes: Uint8Array, offset: number, total: number): Promise<DriveAnswer> {
    const range = total === 0 ? 'bytes */0' : `bytes ${offset}-${offset + bytes.byteLength - 1}/${total}`;
    return this.client.fetch(address, {
      method: 'PUT',
      headers: {
        authorization: `Bearer ${await this.client.token()}`,
        'content-length': String(bytes.byteLength),
        'content-range': range,
      },
      body: bytes,
    });
  }

  /**
   * Uploads a source of known size and hash through a resumable session, buffering one part at a
   * time. With 20 MiB, parts of 8 MiB go out at offsets 0 and 8 MiB, and the remaining 4 MiB
   * follow only after the size and SHA-256 of the source matched. With exactly 16 MiB the second
   * full part is the one held back. A source that fails the check therefore never completes a file
   * on Drive.
   */
  async upload(open: OpenStream, sha256: string, total: number, parent: string, name: string): Promise<DriveFile> {
    const start = await this.client.request(`${UPLOAD}/files?uploadType=resumable&fields=id,size,md5Checksum,appProperties`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-upload-content-length': String(total) },
      body: JSON.stringify({ name, parents: [parent], appProperties: { talvo_sha256: sha256 } }),
    });
    if (!ok(start.status)) throw new Error(`Błąd wysyłki kopii Drive (${start.status}).`);
    const address = uploadAddress(start.headers.get('location'));

    const sha = createHash('sha256');
    const md5 = createHash('md5');
    // No larger than the total for small files. The size check before each copy keeps the data
    // within it.
    const pending = Buffer.alloc(Math.min(CHUNK, total));
    let filled = 0;
    let sent = 0;
    for await (const chunk of (await openSource(open)) as AsyncIterable<Uint8Array | string>) {
      const bytes = toBytes(chunk);
      sha.update(bytes);
      md5.update(bytes);
      let offset = 0;
      while (offset < bytes.byteLength) {
        // The buffer is still full only when the held-back part already reached the total, so
        // further bytes mean the source grew. Without this check, taken would be 0 and the loop
        // would never end.
        if (filled === CHUNK) throw new Error('Zmienił się rozmiar kopii.');
        const taken = Math.min(CHUNK - filled, bytes.byteLength - offset);
        if (sent + filled + taken > total) throw new Error('Zmienił się rozmiar kopii.');
        bytes.copy(pending, filled, offset, offset + taken);
        filled += taken;
        offset += taken;
        // A full part that reaches the total is held back: the last part goes only after the source checked out.
        if (filled === CHUNK && sent + filled < total) {
          const answer = await this.sendPart(address, pending, sent, total);
          // Drive may keep less than it was sent. The range header has to show all bytes so far,
          // "bytes=0-8388607" after the first part, since the buffer is about to be reused and
          // nothing could be sent again.
          if (answer.status !== 308 || answer.headers.get('range') !== `bytes=0-${sent + filled - 1}`) {
            throw new Error('Drive nie potwierdził fragmentu kopii.');
          }
          sent += filled;
          filled = 0;
        }
      }
    }
    // Catches a source that ended early or had other content, while the upload can still be left
    // incomplete.
    if (sent + filled !== total || sha.digest('hex') !== sha256) throw new Error('Błąd sumy źródła kopii Drive.');
    // For an empty source this is the only part, with no bytes.
    const last = await this.sendPart(address, pending.subarray(0, filled), sent, total);
    if (!ok(last.status)) throw new Error(`Błąd wysyłki kopii Drive (${last.status}).`);
    const record = (await last.json()) as DriveFile | null;
    // The MD5 was taken over the same bytes whose SHA-256 has just matched, so an equal MD5 from
    // Drive ties the stored file to the expected hash.
    if (!record?.id || record.md5Checksum !== md5.digest('hex') || Number(record.size) !== total) {
      throw new Error('Drive nie potwierdził zawartości kopii.');
    }
    return record;
  }

  /**
   * Stores an object once per hash. If has() confirms it, the source isn't even opened. The size
   * must be known beforehand, because the upload announces it and sizes its ranges by it;
   * undefined, negative and fractional values are refused.
   */
  async put(open: OpenStream, expected?: string, total?: number): Promise<StoredObject> {
    const sha = hashKey(expected);
    if (!Number.isSafeInteger(total) || (total as number) < 0) throw new Error('Nieprawidłowy rozmiar kopii.');
    const size = total as number;
    if (!(await this.has(sha))) {
      const record = await this.upload(open, sha, size, await this.folder('objects'), sha);
      // upload() has compared the content already, so the new record needs no checksum request.
      this.verified.set(sha, record);
      (await this.indexed()).set(sha, record);
    }
    return { sha256: sha, size };
  }

  putBuffer(bytes: Uint8Array): Promise<StoredObject> {
    return this.put(() => bytesStream(bytes), digest(bytes), bytes.byteLength);
  }

  /**
   * Writes the manifest last, after each object it names was confirmed present with the right hash
   * and size, so a snapshot doesn't become visible before its data. The id is the hash of the
   * manifest bytes: committing the same manifest again finds the existing file and returns the
   * same id.
   */
  async commit(manifest: SnapshotManifest): Promise<string> {
    validateManifest(manifest);
    for (const object of manifestObjects(manifest)) {
      if (!(await this.has(object.sha256)) || (await this.size(object.sha256)) !== object.size) throw new Error('Niekompletna kopia Drive.');
    }
    const bytes = manifestBytes(manifest);
    const id = digest(bytes);
    const snapshots = await this.folder('snapshots');
    if (!(await this.find(snapshots, `${id}.json`))) await this.upload(() => bytesStream(bytes), id, bytes.byteLength, snapshots, `${id}.json`);
    return id;
  }

  /** Trashed files stay restorable in Drive for 30 days. */
  async trash(fileId: string): Promise<void> {
    await this.patch(fileId, { trashed: true });
  }

  /**
   * A snapshot that isn't there counts as removed. Its objects stay; removeObject handles those
   * one at a time.
   */
  async removeSnapshot(id: string): Promise<void> {
    const found = await this.find(await this.folder('snapshots'), `${hashKey(id)}.json`);
    if (found) await this.trash(found.id);
  }

  /**
   * The file is trashed before the index and verified forget it; if that request fails, has()
   * still knows the object.
   */
  async removeObject(sha256: string): Promise<void> {
    const index = await this.indexed();
    const sha = hashKey(sha256);
    const record = index.get(sha);
    if (record) await this.trash(record.id);
    index.delete(sha);
    this.verified.delete(sha);
  }

  async list(): Promise<string[]> {
    const files = await this.listFolder(await this.folder('snapshots'), SNAPSHOT_FIELDS);
    return files.flatMap((file) => (typeof file.name === 'string' && SNAPSHOT_FILE.test(file.name) ? [file.name.slice(0, -'.json'.length)] : []));
  }

  /**
   * The id is the hash of the manifest bytes, so the download is compared with it before parsing,
   * and the parsed value must still pass validateManifest.
   */
  async manifest(id: string): Promise<SnapshotManifest> {
    const found = await this.find(await this.folder('snapshots'), `${hashKey(id)}.json`);
    if (!found) throw new Error('Nie znaleziono snapshotu Drive.');
    const bytes = Buffer.from(await (await this.download(found.id)).arrayBuffer());
    if (digest(bytes) !== id) throw new Error('Uszkodzony manifest Drive.');
    return validateManifest(JSON.parse(bytes.toString('utf8')));
  }
}
