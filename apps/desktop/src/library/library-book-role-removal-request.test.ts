/*
 * Checks how requests to take the book role away are written to disk and which collections of a
 * draft they would name. The writing tests pass a fresh temporary folder as the user-data root,
 * then read names, bytes and permission bits back through node:fs instead of relying on the
 * returned values alone. The draft test is pure and needs neither folder nor clock.
 */
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { createPlatformContext, installPlatformContext } from '../shell/platform-services.js';
import { useTempDirs } from '../../../../test/helpers/temp-dir.js';
import {
  bookRoleRemovalInboxPath,
  libraryBookSourceCollectionIds,
  MISSING_COLLECTION_MESSAGE,
  queueLibraryBookRoleRemoval,
} from './library-book-role-removal-request.js';

const tempDir = useTempDirs('talvo-role-removal-');
/**
 * The fixed 4 and the [89ab] are the version and variant digits of a random UUID, as randomUUID
 * makes them.
 */
const UUID_JSON = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}\.json$/;

describe('book-role removal requests', () => {
  it('writes one compact request per call under a new UUID name, file 0600 in 0700 folders', () => {
    const root = tempDir();
    // Months count from 0 in Date.UTC, so 4 is May; the fixed clock makes requestedAt exact.
    const restore = installPlatformContext(createPlatformContext({ clock: { now: () => Date.UTC(2026, 4, 1, 12) } }));
    try {
      const first = queueLibraryBookRoleRemoval(root, { collectionId: 'prop-1' });
      const again = queueLibraryBookRoleRemoval(root, { collectionId: 'prop-1' });
      const folder = bookRoleRemovalInboxPath(root);
      expect(folder).toBe(join(root, 'library', 'incoming-requests', 'book-role-removal'));
      // Both sides are sorted because random names have no set order; the exact list also shows
      // that no temporary file stays behind.
      expect(readdirSync(folder).sort()).toEqual([`${first.requestId}.json`, `${again.requestId}.json`].sort());
      expect(first.requestId).not.toBe(again.requestId);
      expect(`${first.requestId}.json`).toMatch(UUID_JSON);
      expect(first.filePath).toBe(join(folder, `${first.requestId}.json`));
      expect(readFileSync(first.filePath, 'utf8')).toBe('{"collectionId":"prop-1","requestedAt":"2026-05-01T12:00:00.000Z","reason":"author_deleted_book"}');
      // The mask drops the file-type bits that stat keeps in mode.
      expect(statSync(first.filePath).mode & 0o777).toBe(0o600);
      expect(statSync(folder).mode & 0o777).toBe(0o700);
      // The parents made on the way are private too.
      expect(statSync(join(root, 'library', 'incoming-requests')).mode & 0o777).toBe(0o700);
    } finally {
      // The installed context is shared state, so it is put back even when an expectation fails.
      restore();
    }
  });

  it('refuses an empty collection id before touching the disk', () => {
    const root = tempDir();
    expect(() => queueLibraryBookRoleRemoval(root, { collectionId: '' })).toThrow(MISSING_COLLECTION_MESSAGE);
    expect(() => queueLibraryBookRoleRemoval(root, { collectionId: undefined })).toThrow(MISSING_COLLECTION_MESSAGE);
    expect(readdirSync(root)).toEqual([]);
  });

  it('takes the collection ids of book-proposal imports only, once each', () => {
    // x and y share prop-1, which comes out once; col-1 has the wrong kind, the empty id is
    // dropped, and 77 is ignored.
    const draft = {
      libraryImportQueue: [
        { selection: { kind: 'book', id: 'x' }, collection: { id: 'prop-1' } },
        { selection: { kind: 'book', id: 'y' }, collection: { id: 'prop-1' } },
        { selection: { kind: 'collection', id: 'c' }, collection: { id: 'col-1' } },
        { selection: { kind: 'book' }, collection: { id: '' } },
      ],
      wpBookId: 77,
    };
    expect(libraryBookSourceCollectionIds(draft)).toEqual(['prop-1']);
    expect(libraryBookSourceCollectionIds({ libraryImportQueue: [{ selection: { kind: 'collection' }, collection: { id: 'c' } }] })).toEqual([]);
    expect(libraryBookSourceCollectionIds(null)).toEqual([]);
  });
});
