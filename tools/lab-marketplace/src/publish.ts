// Publishing a release: the metadata names a finished upload session; the book is created,
// or the book it names is updated, only once every declared file has arrived whole.
import { randomBytes } from 'node:crypto';
import { readdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { ensurePrivateDirectory } from '../../../apps/desktop/src/shell/private-files.js';
import { DEFAULT_SALE_SETTINGS, findBook, findLiveBook, type BookRow } from './books.js';
import { ApiError, nowIso } from './http-util.js';
import { claimCompletedSession, markSessionPublished } from './release-upload.js';
import type { Db } from './store.js';

/**
 * Counted in UTF-16 units before trimming, so surrounding spaces count too; exactly 10 000 still
 * passes.
 */
const TEXT_LIMIT = 10_000;

function invalid(message: string): ApiError {
  return new ApiError(400, 'talvo_books_invalid_publish', 'invalid_publish', message);
}

/**
 * A missing or null field gives the fallback, but a blank string comes back as '', which is why
 * callers that need a value add their own `||` default.
 */
function textField(body: Record<string, unknown>, name: string, fallback = ''): string {
  const value = body[name];
  if (value === undefined || value === null) return fallback;
  if (typeof value !== 'string') throw invalid(`Pole ${name} musi być tekstem.`);
  if (value.length > TEXT_LIMIT) throw invalid(`Pole ${name} jest za długie.`);
  return value.trim();
}

/**
 * Numeric strings such as "5" are refused rather than converted; 0 is accepted.
 */
function wholeField(body: Record<string, unknown>, name: string, fallback: number): number {
  const value = body[name];
  if (value === undefined || value === null) return fallback;
  if (typeof value !== 'number' || !Number.isInteger(value) || value < 0) throw invalid(`Pole ${name} musi być liczbą całkowitą ≥ 0.`);
  return value;
}

/**
 * NFKD splits accented letters so their marks can be dropped, but ł has no decomposition and is
 * replaced by hand: "Góry nocą II" becomes "gory-noca-ii". The cut at 80 characters can leave a
 * hyphen at the end, hence the second trim. Text without Latin letters or digits gives '', so
 * callers need a fallback.
 */
export function slugify(value: string): string {
  return value
    .normalize('NFKD')
    .replace(/[\u0300-\u036f]/g, '')
    .replace(/ł/g, 'l')
    .replace(/Ł/g, 'l')
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-+|-+$/g, '')
    .slice(0, 80)
    .replace(/-+$/g, '');
}

/**
 * Tries base, base-2, base-3 and so on. Only published books block a slug, and `ownId` lets a book
 * keep its own when it is published again.
 */
function uniqueSlug(db: Db, wanted: string, ownId: number): string {
  const base = wanted || 'ksiazka';
  let slug = base;
  for (let n = 2; ; n += 1) {
    const other = db.prepare("SELECT id FROM books WHERE slug = ? AND status = 'published' AND id != ?").get(slug, ownId);
    if (!other) return slug;
    slug = `${base}-${n}`;
  }
}

export function releasesRoot(dataDir: string): string {
  return join(dataDir, 'releases');
}

/**
 * Fields are checked before the session is claimed, because the claim moves its files; a bad field
 * therefore leaves the session open for another try.
 */
export function publishRelease(db: Db, dataDir: string, body: Record<string, unknown>): BookRow {
  const title = textField(body, 'title') || 'Untitled Book';
  const projectId = textField(body, 'project_id');
  const wantedSlug = slugify(textField(body, 'slug'));
  const bookId = wholeField(body, 'book_id', 0);
  const price = wholeField(body, 'price_cents', 19900);
  if (body.pages !== undefined && !Array.isArray(body.pages)) throw invalid('Pole pages musi być listą.');
  const existing = bookId > 0 ? findBook(db, bookId) : undefined;
  // The rename in claimCompletedSession needs the parent folder to exist.
  ensurePrivateDirectory(releasesRoot(dataDir));
  const releaseName = randomBytes(12).toString('hex');
  const releaseDir = join(releasesRoot(dataDir), releaseName);
  // Stays outside the try block: a refused claim, such as an incomplete upload, must not mark the
  // session failed.
  const files = claimCompletedSession(db, dataDir, body.upload_session_id, releaseDir);
  const sessionId = String(body.upload_session_id).trim();
  const metadata = { ...body };
  delete metadata.upload_session_id;
  const now = nowIso();
  try {
    // The book row, its file list and the session status commit together; a throw inside rolls all
    // three back.
    const id = db.transaction(() => {
      let id: number;
      if (existing) {
        id = existing.id;
        // An empty project_id or slug keeps the stored one. Sale settings are left alone, and
        // clearing withdrawn_at brings a withdrawn book back on sale.
        db.prepare(
          "UPDATE books SET project_id = ?, slug = ?, title = ?, status = 'published', price_cents = ?, metadata = ?, release_dir = ?, updated_at = ?, withdrawn_at = NULL WHERE id = ?",
        ).run(projectId || existing.project_id, uniqueSlug(db, wantedSlug || existing.slug, id), title, price, JSON.stringify(metadata), releaseName, now, id);
      } else {
        // The default slug contains the id, which exists only after the insert, so a placeholder
        // built from the session id stands in until the update below, within the same transaction.
        const inserted = db
          .prepare(
            "INSERT INTO books (project_id, slug, title, status, price_cents, metadata, settings, release_dir, created_at, updated_at) VALUES (?, ?, ?, 'published', ?, ?, ?, ?, ?, ?)",
          )
          .run(projectId, `pending-${sessionId}`, title, price, JSON.stringify(metadata), JSON.stringify(DEFAULT_SALE_SETTINGS), releaseName, now, now);
        id = Number(inserted.lastInsertRowid);
        db.prepare('UPDATE books SET slug = ? WHERE id = ?').run(uniqueSlug(db, wantedSlug || `ksiazka-${id}`, id), id);
      }
      // The list is replaced as a whole, so a file absent from the new release disappears from the
      // book.
      db.prepare('DELETE FROM release_files WHERE book_id = ?').run(id);
      const insert = db.prepare('INSERT INTO release_files (book_id, file_key, filename, mime_type, bytes, sha256) VALUES (?, ?, ?, ?, ?, ?)');
      for (const file of files) insert.run(id, file.file_key, file.filename, file.mime_type, file.expected_bytes, file.sha256);
      markSessionPublished(db, sessionId);
      return id;
    })();
    // The release folder is a random name of ours; only that name is stored.
    if (existing?.release_dir && existing.release_dir !== releaseName) {
      // Runs after the commit: had the transaction rolled back, the book would still point to this
      // folder.
      rmSync(join(releasesRoot(dataDir), existing.release_dir), { recursive: true, force: true });
    }
    return findLiveBook(db, id);
  } catch (error) {
    // The claim moved the session's bytes here, so once they are removed the session has nothing
    // to publish; marking it failed makes a retry start with a new upload.
    rmSync(releaseDir, { recursive: true, force: true });
    db.prepare("UPDATE upload_sessions SET status = 'failed', failure = 'publikacja nie powiodła się' WHERE id = ?").run(sessionId);
    throw error;
  }
}

/** At start: release folders no book names (a crash between the rename and the record) are removed. */
export function sweepReleases(db: Db, dataDir: string): void {
  let folders: string[];
  try {
    folders = readdirSync(releasesRoot(dataDir));
  } catch {
    return;
  }
  // Books of every status count here, so a withdrawn book keeps its files.
  const used = new Set((db.prepare("SELECT release_dir FROM books WHERE release_dir != ''").all() as { release_dir: string }[]).map((row) => row.release_dir));
  for (const name of folders) if (!used.has(name)) rmSync(join(releasesRoot(dataDir), name), { recursive: true, force: true });
}

/**
 * The key must match a recorded file of this book before it becomes part of a path; an unknown key
 * or a book without a release folder gives undefined.
 */
export function releaseFile(db: Db, dataDir: string, row: BookRow, fileKey: string): { path: string; mimeType: string; bytes: number } | undefined {
  const file = db.prepare('SELECT mime_type, bytes FROM release_files WHERE book_id = ? AND file_key = ?').get(row.id, fileKey) as
    | { mime_type: string; bytes: number }
    | undefined;
  if (!file || !row.release_dir) return undefined;
  return { path: join(releasesRoot(dataDir), row.release_dir, fileKey), mimeType: file.mime_type, bytes: file.bytes };
}
