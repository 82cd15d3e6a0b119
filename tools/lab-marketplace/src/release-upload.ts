// The chunked release upload: a session declares every file, chunks arrive in order per
// file, bytes are assembled on disk and their SHA-256 is checked against the declaration.
// A broken order or size fails the whole session and removes its bytes, so publishing
// with it can never leave a book behind.
import { createHash, randomBytes } from 'node:crypto';
import { closeSync, createReadStream, existsSync, fstatSync, ftruncateSync, openSync, readdirSync, renameSync, rmSync, writeSync } from 'node:fs';
import type { IncomingMessage } from 'node:http';
import { join } from 'node:path';
import { ensurePrivateDirectory, PRIVATE_FILE_MODE } from '../../../apps/desktop/src/shell/private-files.js';
import { ApiError, headerText, nowIso } from './http-util.js';
import type { Db } from './store.js';

/** The editor's chunk size; no chunk may be larger. */
export const RELEASE_CHUNK_BYTES = 2 * 1024 * 1024;
/** Largest file one session may declare. */
export const RELEASE_FILE_MAX_BYTES = 1024 * 1024 * 1024;
/**
 * Counted from creation; accepting a chunk does not extend it.
 */
const SESSION_LIFETIME_MS = 24 * 60 * 60 * 1000;
/**
 * The key doubles as the file name on disk, so this list of five names also keeps path separators
 * out of it. A new key has to be added here.
 */
const FILE_KEY_PATTERN = /^(production_package|cover_image|promo_image_[0-2])$/;
const SHA256_PATTERN = /^[0-9a-f]{64}$/;
/**
 * Matches the 16 random bytes in hex that createUploadSession issues. It is tested before an id
 * from a request reaches a folder removal.
 */
const SESSION_ID_PATTERN = /^[0-9a-f]{32}$/;

/**
 * The status goes from 'open' to 'failed' or 'published'. The failure text is repeated to the
 * client by findSession.
 */
interface SessionRow {
  id: string;
  slug: string;
  status: string;
  failure: string;
  created_at: string;
  expires_at: string;
}

/** One file as an upload session declares it. */
export interface DeclaredFile {
  file_key: string;
  filename: string;
  mime_type: string;
  expected_bytes: number;
  total_chunks: number;
  sha256: string;
}

export interface UploadFileRow extends DeclaredFile {
  session_id: string;
  /**
   * Place in the declaration; claimCompletedSession returns the files in this order.
   */
  position: number;
  /**
   * The only index accepted next. The file is complete when it equals total_chunks.
   */
  next_chunk: number;
  /**
   * Also the offset in the staged file at which the next chunk is written.
   */
  received_bytes: number;
  /**
   * Stays empty until the last chunk has arrived and the hash of the whole file matches.
   */
  acknowledged_sha256: string;
}

/**
 * One error name serves twice: 'undeclared_file' is sent as it is and also as
 * 'talvo_books_undeclared_file'.
 */
function badUpload(error: string, message: string, status = 400, extra: Record<string, unknown> = {}): ApiError {
  return new ApiError(status, `talvo_books_${error}`, error, message, extra);
}

export function uploadsRoot(dataDir: string): string {
  return join(dataDir, 'uploads');
}

function sessionDir(dataDir: string, sessionId: string): string {
  return join(uploadsRoot(dataDir), sessionId);
}

function stagedFilePath(dataDir: string, sessionId: string, fileKey: string): string {
  return join(sessionDir(dataDir, sessionId), fileKey);
}

/**
 * 0 bytes need 1 chunk, 2097152 need 1 and 2097153 need 2.
 */
function minimumChunks(bytes: number): number {
  return Math.max(1, Math.ceil(bytes / RELEASE_CHUNK_BYTES));
}

/**
 * An entry that is not an object is treated as an empty one, so it fails at the file_key check
 * with an ordinary 400. The index only serves the message, as in "files[2]".
 */
function declaredFile(value: unknown, index: number): DeclaredFile {
  const entry = (value && typeof value === 'object' ? value : {}) as Record<string, unknown>;
  const where = `files[${index}]`;
  const fileKey = typeof entry.file_key === 'string' ? entry.file_key : '';
  if (!FILE_KEY_PATTERN.test(fileKey)) throw badUpload('invalid_upload_session', `${where}: nieznany file_key.`);
  const filename = typeof entry.filename === 'string' ? entry.filename.trim() : '';
  // Checked after trimming, so a name made of spaces counts as missing. Slashes, backslashes and
  // NUL are refused.
  if (!filename || filename.length > 255 || /[/\\\0]/.test(filename)) throw badUpload('invalid_upload_session', `${where}: niepoprawna nazwa pliku.`);
  const mimeType = typeof entry.mime_type === 'string' ? entry.mime_type.trim().toLowerCase() : '';
  if (!/^[a-z0-9.+-]+\/[a-z0-9.+-]+$/.test(mimeType)) throw badUpload('invalid_upload_session', `${where}: niepoprawny mime_type.`);
  const expected = entry.expected_bytes;
  if (typeof expected !== 'number' || !Number.isInteger(expected) || expected < 0 || expected > RELEASE_FILE_MAX_BYTES) {
    throw badUpload('invalid_upload_session', `${where}: expected_bytes musi być liczbą całkowitą od 0 do ${RELEASE_FILE_MAX_BYTES}.`);
  }
  // The count must lie between the fewest chunks that can hold the file and one per byte: 5 bytes
  // allow 1 to 5, 0 bytes allow exactly 1.
  const chunks = entry.total_chunks;
  // Chunks smaller than 2 MiB are allowed, but every chunk but a lone empty one carries bytes.
  if (typeof chunks !== 'number' || !Number.isInteger(chunks) || chunks < minimumChunks(expected) || chunks > Math.max(1, expected)) {
    throw badUpload('invalid_upload_session', `${where}: total_chunks nie pasuje do expected_bytes przy fragmentach do 2 MiB.`);
  }
  // Lower-cased because acceptChunk later compares it as text with the lower-case hex digest.
  const sha256 = typeof entry.sha256 === 'string' ? entry.sha256.trim().toLowerCase() : '';
  if (!SHA256_PATTERN.test(sha256)) throw badUpload('invalid_upload_session', `${where}: sha256 musi mieć 64 cyfry szesnastkowe.`);
  return { file_key: fileKey, filename, mime_type: mimeType, expected_bytes: expected, total_chunks: chunks, sha256 };
}

/**
 * The whole declaration is validated before anything is created, so a refused one leaves neither a
 * folder nor a row.
 */
export function createUploadSession(db: Db, dataDir: string, body: Record<string, unknown>): Record<string, unknown> {
  const slug = typeof body.slug === 'string' ? body.slug.trim() : '';
  if (!slug) throw badUpload('invalid_upload_session', 'Brak slug sesji uploadu.');
  if (!Array.isArray(body.files) || body.files.length === 0) throw badUpload('invalid_upload_session', 'Sesja uploadu musi deklarować pliki.');
  if (body.files.length > 8) throw badUpload('invalid_upload_session', 'Sesja uploadu deklaruje za dużo plików.');
  const files = body.files.map(declaredFile);
  // A repeated key makes the set smaller than the list. Duplicates would share one staged file.
  const keys = new Set(files.map((file) => file.file_key));
  if (keys.size !== files.length) throw badUpload('invalid_upload_session', 'Każdy file_key może wystąpić tylko raz.');
  if (!keys.has('production_package')) throw badUpload('invalid_upload_session', 'Brak pliku production_package.');
  const id = randomBytes(16).toString('hex');
  const created = nowIso();
  const expires = new Date(Date.now() + SESSION_LIFETIME_MS).toISOString();
  // The folder comes before the record: a crash in between leaves a folder without a session,
  // which sweepUploads removes at the next start.
  ensurePrivateDirectory(sessionDir(dataDir, id));
  // Session and files are stored together, so no session can appear with only part of its
  // declaration.
  db.transaction(() => {
    db.prepare("INSERT INTO upload_sessions (id, slug, status, created_at, expires_at) VALUES (?, ?, 'open', ?, ?)").run(id, slug, created, expires);
    const insert = db.prepare(
      'INSERT INTO upload_files (session_id, position, file_key, filename, mime_type, expected_bytes, total_chunks, sha256) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
    );
    files.forEach((file, position) =>
      insert.run(id, position, file.file_key, file.filename, file.mime_type, file.expected_bytes, file.total_chunks, file.sha256),
    );
  })();
  return { session_id: id, chunk_bytes: RELEASE_CHUNK_BYTES, expires_at: expires, files: files.map((file) => file.file_key) };
}

/**
 * Returns the session only if it can still be used. A malformed id gets the same 404 as an unknown
 * one. Looking up an expired session has a side effect: it is failed and its bytes are removed.
 */
function findSession(db: Db, dataDir: string, id: string): SessionRow {
  const row = SESSION_ID_PATTERN.test(id) ? (db.prepare('SELECT * FROM upload_sessions WHERE id = ?').get(id) as SessionRow | undefined) : undefined;
  if (!row) throw badUpload('upload_session_not_found', 'Nie ma takiej sesji uploadu.', 404);
  if (row.status === 'failed') throw badUpload('upload_session_failed', `Sesja uploadu została przerwana: ${row.failure}`, 409);
  if (row.status === 'published') throw badUpload('upload_session_used', 'Ta sesja uploadu została już opublikowana.', 409);
  // Needed besides the sweep, which runs only at start, for sessions that run out while the server
  // is up.
  if (Date.parse(row.expires_at) < Date.now()) {
    failSession(db, dataDir, id, 'sesja wygasła');
    throw badUpload('upload_session_expired', 'Sesja uploadu wygasła.', 409);
  }
  return row;
}

/** Marks the session failed and removes every byte it received. */
function failSession(db: Db, dataDir: string, id: string, reason: string): void {
  // The status condition keeps the first reason when a session is failed twice, and keeps a
  // published session from turning into a failed one.
  db.prepare("UPDATE upload_sessions SET status = 'failed', failure = ? WHERE id = ? AND status = 'open'").run(reason, id);
  rmSync(sessionDir(dataDir, id), { recursive: true, force: true });
}

/** Each upload coordinate comes in the query and in a header; the two must agree. */
function coordinate(query: URLSearchParams, req: IncomingMessage, name: string, header: string): string {
  // Values are compared after trimming, and the trimmed value is returned. A coordinate missing on
  // either side is refused just like one that differs.
  const fromQuery = query.get(name);
  const fromHeader = headerText(req, header);
  if (fromQuery === null || fromHeader === undefined) {
    throw badUpload('upload_header_mismatch', `Fragment uploadu musi podać ${name} w adresie i w nagłówku ${header}.`);
  }
  if (fromQuery.trim() !== fromHeader.trim()) {
    throw badUpload('upload_header_mismatch', `Parametr ${name} w adresie nie zgadza się z nagłówkiem ${header}.`);
  }
  return fromQuery.trim();
}

/**
 * At most nine digits, so the number is exact. Signs, fractions and forms like "1e3" are refused,
 * while "007" reads as 7.
 */
function decimal(value: string, name: string): number {
  if (!/^\d{1,9}$/.test(value)) throw badUpload('invalid_upload_chunk', `${name} musi być liczbą całkowitą ≥ 0.`);
  return Number(value);
}

/**
 * Reads the file as a stream, so one of up to 1 GiB is never held in memory whole, and the hash
 * covers what is actually on disk.
 */
async function fileSha256(path: string): Promise<string> {
  const hash = createHash('sha256');
  for await (const part of createReadStream(path)) hash.update(part as Buffer);
  return hash.digest('hex');
}

/** Appends one chunk after the bytes already accepted; a torn earlier append is cut off first. */
function appendChunk(path: string, offset: number, bytes: Buffer): void {
  // 'r+' keeps the bytes already there, whereas 'w+' would empty the file and is used only to
  // create it.
  const fd = openSync(path, existsSync(path) ? 'r+' : 'w+', PRIVATE_FILE_MODE);
  try {
    // If the record says 2097152 bytes but a crash left 2500000 on disk, the file is cut back to
    // 2097152 before writing.
    if (fstatSync(fd).size !== offset) ftruncateSync(fd, offset);
    let written = 0;
    // writeSync may write less than asked, so the loop carries on from where it stopped. An empty
    // chunk skips it.
    while (written < bytes.length) written += writeSync(fd, bytes, written, bytes.length - written, offset + written);
  } finally {
    closeSync(fd);
  }
}

/**
 * Takes one chunk. The editor never sends a chunk twice, so any refused chunk ends its
 * session: the bytes received so far are removed and no publication can use them.
 */
export async function acceptUploadChunk(
  db: Db,
  dataDir: string,
  query: URLSearchParams,
  req: IncomingMessage,
  bytes: Buffer,
): Promise<Record<string, unknown>> {
  try {
    // The await is required: without it a rejected promise would leave this function without
    // passing through the catch.
    return await acceptChunk(db, dataDir, query, req, bytes);
  } catch (error) {
    // Read again from the query, because the error may have come before the coordinates were
    // parsed. If acceptChunk has already failed the session, this second call changes nothing.
    const named = (query.get('session_id') ?? '').trim();
    if (SESSION_ID_PATTERN.test(named)) failSession(db, dataDir, named, error instanceof Error ? error.message : 'fragment odrzucony');
    throw error;
  }
}

/**
 * All checks on order and size come before the write, and progress is recorded after it. A crash
 * in between leaves surplus bytes that the next append cuts off, never a record of bytes that were
 * not written.
 */
async function acceptChunk(db: Db, dataDir: string, query: URLSearchParams, req: IncomingMessage, bytes: Buffer): Promise<Record<string, unknown>> {
  const sessionId = coordinate(query, req, 'session_id', 'X-Talvo-Upload-Session');
  const fileKey = coordinate(query, req, 'file_key', 'X-Talvo-Upload-File');
  const chunkIndex = decimal(coordinate(query, req, 'chunk_index', 'X-Talvo-Chunk-Index'), 'chunk_index');
  const totalChunks = decimal(coordinate(query, req, 'total_chunks', 'X-Talvo-Chunk-Count'), 'total_chunks');
  // Called for its checks alone; the row is not needed.
  findSession(db, dataDir, sessionId);
  const file = db.prepare('SELECT * FROM upload_files WHERE session_id = ? AND file_key = ?').get(sessionId, fileKey) as UploadFileRow | undefined;
  if (!file) throw badUpload('undeclared_file', `Plik ${fileKey} nie został zadeklarowany w sesji uploadu.`);
  // Fails the session but returns the error instead of throwing it, so each caller writes `throw
  // fail(...)` and the compiler sees that the path ends there.
  const fail = (error: string, message: string, extra: Record<string, unknown> = {}) => {
    failSession(db, dataDir, sessionId, message);
    return badUpload(error, message, error === 'chunk_out_of_order' ? 409 : 400, extra);
  };
  if (totalChunks !== file.total_chunks) {
    throw fail('chunk_count_mismatch', `Plik ${fileKey}: total_chunks ${totalChunks} zamiast zadeklarowanych ${file.total_chunks}.`);
  }
  // Must precede the index comparison: after three of three chunks next_chunk is 3, so a fourth
  // chunk with index 3 would otherwise pass as the expected one.
  if (file.next_chunk >= file.total_chunks) throw fail('chunk_out_of_order', `Plik ${fileKey} został już w całości przesłany.`);
  if (chunkIndex !== file.next_chunk) {
    throw fail('chunk_out_of_order', `Plik ${fileKey}: oczekiwano fragmentu ${file.next_chunk}, przyszedł ${chunkIndex}.`, {
      expected_chunk_index: file.next_chunk,
    });
  }
  if (bytes.length > RELEASE_CHUNK_BYTES) throw fail('chunk_too_large', `Fragment pliku ${fileKey} przekracza 2 MiB.`);
  const received = file.received_bytes + bytes.length;
  // Tested before the write, so the staged file does not grow past its declared size.
  if (received > file.expected_bytes) {
    throw fail('declared_size_exceeded', `Plik ${fileKey} przekracza zadeklarowane ${file.expected_bytes} bajtów.`);
  }
  const last = chunkIndex === file.total_chunks - 1;
  // A shortfall can be judged only at the last chunk, since earlier chunks may be smaller than 2
  // MiB.
  if (last && received !== file.expected_bytes) {
    throw fail('declared_size_mismatch', `Plik ${fileKey} ma ${received} bajtów zamiast zadeklarowanych ${file.expected_bytes}.`);
  }
  const path = stagedFilePath(dataDir, sessionId, fileKey);
  ensurePrivateDirectory(sessionDir(dataDir, sessionId));
  // The offset is the byte count so far, not the index times 2 MiB, because chunk sizes may vary.
  appendChunk(path, file.received_bytes, bytes);
  let acknowledged = '';
  if (last) {
    // Hashes the assembled file from its beginning, so chunks of the right size but with wrong
    // content are caught here.
    acknowledged = await fileSha256(path);
    if (acknowledged !== file.sha256) {
      throw fail('checksum_mismatch', `Suma SHA-256 pliku ${fileKey} nie zgadza się z deklaracją.`, { acknowledged_sha256: acknowledged });
    }
  }
  db.prepare('UPDATE upload_files SET next_chunk = ?, received_bytes = ?, acknowledged_sha256 = ? WHERE session_id = ? AND file_key = ?').run(
    chunkIndex + 1,
    received,
    acknowledged,
    sessionId,
    fileKey,
  );
  return {
    ok: true,
    session_id: sessionId,
    file_key: fileKey,
    chunk_index: chunkIndex,
    received_bytes: received,
    complete: last,
    ...(last ? { acknowledged_sha256: acknowledged } : {}),
  };
}

/**
 * Hands the finished files of a session to a publication: checks every declared file is
 * complete, then moves the session's folder to `targetDir` in one rename.
 */
export function claimCompletedSession(db: Db, dataDir: string, sessionIdValue: unknown, targetDir: string): UploadFileRow[] {
  // A missing or non-string id gives 400, unlike the 404 for an id that matches no session.
  const sessionId = typeof sessionIdValue === 'string' ? sessionIdValue.trim() : '';
  if (!sessionId) throw badUpload('upload_session_not_found', 'Brak upload_session_id.', 400);
  findSession(db, dataDir, sessionId);
  const files = db.prepare('SELECT * FROM upload_files WHERE session_id = ? ORDER BY position').all(sessionId) as UploadFileRow[];
  // Both conditions must hold: every chunk counted and the computed hash equal to the declared
  // one. An incomplete session is not failed here, so its upload can continue.
  const missing = files.filter((file) => file.next_chunk !== file.total_chunks || file.acknowledged_sha256 !== file.sha256);
  if (missing.length > 0) {
    throw badUpload('upload_incomplete', `Upload nie jest kompletny: ${missing.map((file) => file.file_key).join(', ')}.`, 409);
  }
  const folder = sessionDir(dataDir, sessionId);
  // An empty file never got a byte written when its one chunk was empty: create it now.
  ensurePrivateDirectory(folder);
  for (const file of files) {
    const path = stagedFilePath(dataDir, sessionId, file.file_key);
    // Guarded by the existence check, because 'w' would empty a file that already has its bytes.
    if (!existsSync(path)) closeSync(openSync(path, 'w', PRIVATE_FILE_MODE));
  }
  // A rename works only within one file system; here both folders lie under the data directory.
  // The session is still 'open' afterwards, and the caller must record it as published or failed.
  renameSync(folder, targetDir);
  return files;
}

/**
 * At start: expired sessions are failed, and folders under uploads/ that no open session
 * owns (left by a crash between a rename and its record) are removed.
 */
export function sweepUploads(db: Db, dataDir: string): void {
  const now = new Date().toISOString();
  // Dates are compared as text, which works because toISOString gives UTC in a fixed-width form
  // that sorts by time.
  const expired = db.prepare("SELECT id FROM upload_sessions WHERE status = 'open' AND expires_at < ?").all(now) as { id: string }[];
  for (const { id } of expired) failSession(db, dataDir, id, 'sesja wygasła');
  let folders: string[];
  try {
    folders = readdirSync(uploadsRoot(dataDir));
  } catch {
    // Without an uploads folder there is nothing to sweep.
    return;
  }
  // Read after the expiry pass, so sessions failed a moment ago no longer protect their folders.
  const open = new Set((db.prepare("SELECT id FROM upload_sessions WHERE status = 'open'").all() as { id: string }[]).map((row) => row.id));
  for (const name of folders) if (!open.has(name)) rmSync(join(uploadsRoot(dataDir), name), { recursive: true, force: true });
}

/**
 * publishRelease calls this inside its transaction, so the status is rolled back together with the
 * book if a later step throws.
 */
export function markSessionPublished(db: Db, sessionId: string): void {
  db.prepare("UPDATE upload_sessions SET status = 'published' WHERE id = ?").run(sessionId);
}
