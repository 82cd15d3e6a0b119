/*
 * Drives the chunked upload and publication over HTTP against a marketplace started in a temporary
 * directory. The helpers follow the order a client must keep: open a session that declares the
 * files, send their chunks one after another, then publish with the session id. Tests then compare
 * the answers, the public book pages, the lab state and the folders on disk. One fixture list,
 * with sizes chosen around the chunk limit, feeds nearly all of them, and a table of broken chunk
 * sequences checks that a refused upload leaves neither a book nor bytes. Started markets are
 * collected in a shared list and closed after each test.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync } from 'node:fs';
import Database from 'better-sqlite3';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { useTempDirs } from '../../../test/helpers/temp-dir.js';
import { RELEASE_CHUNK_BYTES } from './release-upload.js';
import { call, patternBytes, sha256, siteWithToken, startTestMarket, tokenHeaders, type JsonAnswer, type TestMarket } from './test-kit.js';

const tempDir = useTempDirs('lab-market-upload-');
const running: TestMarket[] = [];
// Emptying the list also keeps a market from being closed twice by a later test. A test that
// closes a market itself must not add it here.
afterEach(async () => {
  while (running.length) await running.pop()!.market.close();
});

interface UploadFile {
  key: string;
  name: string;
  mime: string;
  bytes: Buffer;
}

/**
 * Taken from the server's own constant, so the fixture sizes follow the limit if it changes.
 */
const MiB2 = RELEASE_CHUNK_BYTES;
/**
 * The sizes give 3, 1, 1 and 2 chunks: two full ones plus 17 bytes, exactly one full, a single
 * empty one, and one full plus a single byte. Tests pick files by index (1 is the cover, 3 the
 * promo photo with bytes), so the order matters.
 */
const RELEASE: UploadFile[] = [
  { key: 'production_package', name: 'ksiazka-druk.zip', mime: 'application/zip', bytes: patternBytes(MiB2 * 2 + 17, 1) },
  { key: 'cover_image', name: 'ksiazka-cover.png', mime: 'image/png', bytes: patternBytes(MiB2, 2) },
  { key: 'promo_image_0', name: 'ksiazka-promo-0.png', mime: 'image/png', bytes: Buffer.alloc(0) },
  { key: 'promo_image_1', name: 'ksiazka-promo-1.jpg', mime: 'image/jpeg', bytes: patternBytes(MiB2 + 1, 3) },
];

/**
 * An empty file still yields one empty chunk, because the server requires total_chunks of at least
 * 1. For 4194321 bytes the result is 2097152, 2097152 and 17.
 */
function chunksOf(bytes: Buffer): Buffer[] {
  const count = Math.max(1, Math.ceil(bytes.length / MiB2));
  return Array.from({ length: count }, (_, k) => bytes.subarray(k * MiB2, Math.min((k + 1) * MiB2, bytes.length)));
}

/**
 * The market is registered before the token is requested, so it is closed even if that request
 * fails.
 */
async function setup(): Promise<{ test: TestMarket; token: string }> {
  const test = await startTestMarket(tempDir());
  running.push(test);
  const { token } = await siteWithToken(test);
  return { test, token };
}

/**
 * Size, chunk count and hash are computed from the real bytes, so the declaration is truthful; a
 * test that wants a refusal has to distort the chunks instead.
 */
async function openSession(test: TestMarket, token: string, files: UploadFile[]): Promise<string> {
  const answer = await test.api('/releases/upload-session', {
    headers: tokenHeaders(token),
    json: {
      slug: 'ksiazka',
      files: files.map((file) => ({
        file_key: file.key,
        filename: file.name,
        mime_type: file.mime,
        expected_bytes: file.bytes.length,
        total_chunks: chunksOf(file.bytes).length,
        sha256: sha256(file.bytes),
      })),
    },
  });
  expect(answer.status).toBe(200);
  return answer.json.session_id as string;
}

/**
 * Index and count are what the request claims and are not derived from the body, so a case can
 * claim 4 chunks for a file declared with 3.
 */
interface ChunkCall {
  session: string;
  key: string;
  index: number;
  count: number;
  body: Buffer;
  headerOverride?: Record<string, string>;
}

/**
 * Puts each coordinate in the query and in a header, as the server demands. The override is spread
 * last so that it can make one header disagree. The status is not checked here, because refused
 * chunks also pass through.
 */
function sendChunk(test: TestMarket, token: string, chunk: ChunkCall): Promise<JsonAnswer> {
  const query = new URLSearchParams({ session_id: chunk.session, file_key: chunk.key, chunk_index: String(chunk.index), total_chunks: String(chunk.count) });
  return call(`${test.url}/index.php?rest_route=%2Ftalvo-books%2Fv1%2Freleases%2Fupload-chunk&${query}`, {
    method: 'POST',
    headers: {
      'Content-Type': 'application/octet-stream',
      'X-Talvo-Upload-Session': chunk.session,
      'X-Talvo-Upload-File': chunk.key,
      'X-Talvo-Chunk-Index': String(chunk.index),
      'X-Talvo-Chunk-Count': String(chunk.count),
      'X-Talvo-Editor-Token': token,
      ...chunk.headerOverride,
    },
    body: chunk.body,
  });
}

/**
 * Chunks are awaited one by one since the server accepts only the next index; parallel sending
 * could break the order and fail the session. Returns the answer to each file's final chunk, in
 * the order of `files`.
 */
async function uploadAll(test: TestMarket, token: string, session: string, files: UploadFile[]): Promise<JsonAnswer[]> {
  const lastAnswers: JsonAnswer[] = [];
  for (const file of files) {
    const chunks = chunksOf(file.bytes);
    for (const [index, body] of chunks.entries()) {
      const answer = await sendChunk(test, token, { session, key: file.key, index, count: chunks.length, body });
      expect(answer.status).toBe(200);
      if (index === chunks.length - 1) lastAnswers.push(answer);
    }
  }
  return lastAnswers;
}

/**
 * book_id 0 asks for a new book. `extra` is spread last, so a test can replace any field, for
 * example to name an existing book.
 */
function publish(test: TestMarket, token: string, session: string, extra: Record<string, unknown> = {}): Promise<JsonAnswer> {
  return test.api('/releases/publish', {
    headers: tokenHeaders(token),
    json: { title: 'Góry nocą', slug: 'gory-noca', project_id: 'p-1', book_id: 0, price_cents: 12900, upload_session_id: session, ...extra },
  });
}

describe('chunked release upload', () => {
  it('assembles files across the 2 MiB boundary, a zero-byte one included, byte for byte and acknowledges their SHA-256', async () => {
    const { test, token } = await setup();
    const session = await openSession(test, token, RELEASE);
    const last = await uploadAll(test, token, session, RELEASE);
    // Only the answer to a final chunk carries a hash, and the server computes it from the
    // assembled file on disk.
    expect(last.map((answer) => [answer.json.complete, answer.json.acknowledged_sha256])).toEqual(RELEASE.map((file) => [true, sha256(file.bytes)]));
    const book = await publish(test, token, session);
    expect(book.status).toBe(200);
    expect(book.json).toMatchObject({ title: 'Góry nocą', project_id: 'p-1', url: `${test.url}/ksiazki/gory-noca/` });
    const state = (await test.lab('/state')).json;
    // Compares order as well as content: the files must come back in the order in which the
    // session declared them.
    expect(state.release_files.map((file: { file_key: string; bytes: number }) => [file.file_key, file.bytes])).toEqual(
      RELEASE.map((file) => [file.key, file.bytes.length]),
    );
    const page = await call(book.json.url as string);
    expect(page.text).toContain('Góry nocą');
    const cover = await fetch(`${book.json.url}okladka`);
    expect(Buffer.from(await cover.arrayBuffer()).equals(RELEASE[1].bytes)).toBe(true);
    // The page shows the cover and the promo photos that have bytes, each served from its own address.
    const images = [...page.text.matchAll(/<img class="(\w+)" src="([^"]+)"/g)].map((match) => [match[1], match[2]]);
    // promo_image_0 is empty and gets no picture, yet promo_image_1 keeps the address zdjecie-2,
    // so the numbering does not close the gap.
    expect(images).toEqual([
      ['cover', '/ksiazki/gory-noca/okladka'],
      ['promo', '/ksiazki/gory-noca/zdjecie-2'],
    ]);
    const promo = await fetch(`${test.url}/ksiazki/gory-noca/zdjecie-2`);
    expect([promo.status, promo.headers.get('content-type')]).toEqual([200, 'image/jpeg']);
    expect(Buffer.from(await promo.arrayBuffer()).equals(RELEASE[3].bytes)).toBe(true);
    // The address belonging to the empty promo_image_0 answers 404 instead of serving an empty
    // picture.
    expect((await fetch(`${test.url}/ksiazki/gory-noca/zdjecie-1`)).status).toBe(404);

    // Publishing the project again updates the same book.
    const again = await openSession(test, token, RELEASE.slice(0, 1));
    await uploadAll(test, token, again, RELEASE.slice(0, 1));
    // The slug is again gory-noca; uniqueSlug ignores the book's own row, so the update does not
    // turn it into gory-noca-2.
    const updated = await publish(test, token, again, { book_id: book.json.id, title: 'Góry nocą II' });
    expect([updated.json.id, updated.json.title]).toEqual([book.json.id, 'Góry nocą II']);
    expect((await test.api('/books')).json).toHaveLength(1);
  });

  it('keeps the bytes of each file exactly as sent', async () => {
    const dataDir = tempDir();
    const test = await startTestMarket(dataDir);
    running.push(test);
    const { token } = await siteWithToken(test);
    const session = await openSession(test, token, RELEASE);
    await uploadAll(test, token, session, RELEASE);
    await publish(test, token, session);
    // The release folder has a random name, so it is read from disk. The loop below also requires
    // the zero-byte file to exist there.
    const [release] = readdirSync(join(dataDir, 'releases'));
    for (const file of RELEASE) expect(readFileSync(join(dataDir, 'releases', release, file.key)).equals(file.bytes)).toBe(true);
  });

  // This file has three chunks, so the cases can break the first, a middle or the last one. Both
  // constants are built when the suite is defined, before any session exists.
  const file = RELEASE[0];
  const chunks = chunksOf(file.bytes);
  // Each row holds a label, a builder and the error expected for the last chunk. The builder is a
  // function because the session id is known only inside the test. In the checksum case the first
  // two chunks, equal in length, are swapped: every size check passes and only the hash can tell.
  const violations: [string, (session: string) => ChunkCall[], string][] = [
    ['a chunk out of order', (s) => [{ session: s, key: file.key, index: 1, count: 3, body: chunks[1] }], 'chunk_out_of_order'],
    [
      'a chunk sent twice',
      (s) => [
        { session: s, key: file.key, index: 0, count: 3, body: chunks[0] },
        { session: s, key: file.key, index: 0, count: 3, body: chunks[0] },
      ],
      'chunk_out_of_order',
    ],
    ['a chunk count other than declared', (s) => [{ session: s, key: file.key, index: 0, count: 4, body: chunks[0] }], 'chunk_count_mismatch'],
    [
      'a header that disagrees with the query',
      (s) => [{ session: s, key: file.key, index: 0, count: 3, body: chunks[0], headerOverride: { 'X-Talvo-Chunk-Index': '1' } }],
      'upload_header_mismatch',
    ],
    ['an undeclared file', (s) => [{ session: s, key: 'promo_image_2', index: 0, count: 1, body: Buffer.alloc(3) }], 'undeclared_file'],
    [
      'more bytes than declared',
      (s) => [
        { session: s, key: file.key, index: 0, count: 3, body: chunks[0] },
        { session: s, key: file.key, index: 1, count: 3, body: chunks[1] },
        { session: s, key: file.key, index: 2, count: 3, body: Buffer.concat([chunks[2], Buffer.alloc(1)]) },
      ],
      'declared_size_exceeded',
    ],
    [
      'fewer bytes than declared',
      (s) => [
        { session: s, key: file.key, index: 0, count: 3, body: chunks[0] },
        { session: s, key: file.key, index: 1, count: 3, body: chunks[1] },
        { session: s, key: file.key, index: 2, count: 3, body: chunks[2].subarray(1) },
      ],
      'declared_size_mismatch',
    ],
    [
      'bytes that contradict the declared SHA-256',
      (s) => [
        { session: s, key: file.key, index: 0, count: 3, body: chunks[1] },
        { session: s, key: file.key, index: 1, count: 3, body: chunks[0] },
        { session: s, key: file.key, index: 2, count: 3, body: chunks[2] },
      ],
      'checksum_mismatch',
    ],
  ];

  it.each(violations)('refuses %s and leaves no book behind', async (_label, plan, error) => {
    const dataDir = tempDir();
    const test = await startTestMarket(dataDir);
    running.push(test);
    const { token } = await siteWithToken(test);
    // Only production_package is declared, which is what makes promo_image_2 an undeclared file.
    const session = await openSession(test, token, RELEASE.slice(0, 1));
    const answers: JsonAnswer[] = [];
    // Sent in sequence, and only the last answer is examined; the earlier chunks merely bring the
    // session to the state that the case needs.
    for (const chunk of plan(session)) answers.push(await sendChunk(test, token, chunk));
    const last = answers[answers.length - 1];
    expect(last.status).toBeGreaterThanOrEqual(400);
    expect(last.json.error).toBe(error);
    // Whatever arrives later, the session cannot become a book.
    const published = await publish(test, token, session);
    expect(published.status).toBe(409);
    expect((await test.api('/books')).json).toEqual([]);
    expect((await test.lab('/state')).json.books).toEqual([]);
    // publishRelease creates this folder before it claims the session, so reading it gives an
    // empty list instead of throwing.
    expect(readdirSync(join(dataDir, 'releases'), { withFileTypes: true }).length).toBe(0);
    expect(existsSync(join(dataDir, 'uploads', session))).toBe(false);
  });

  it('publishes nothing before every declared file is complete', async () => {
    const { test, token } = await setup();
    // Two files are declared but only the first is sent, so the claim finds the cover missing.
    const session = await openSession(test, token, RELEASE.slice(0, 2));
    await uploadAll(test, token, session, RELEASE.slice(0, 1));
    const early = await publish(test, token, session);
    expect([early.status, early.json.error]).toEqual([409, 'upload_incomplete']);
    expect((await test.api('/books')).json).toEqual([]);
  });

  it('keeps an unfinished session across a restart and sweeps what no session or book owns', async () => {
    const dataDir = tempDir();
    // Not added to `running`, because this test closes it by hand to imitate a restart.
    const first = await startTestMarket(dataDir);
    const { token } = await siteWithToken(first);
    const session = await openSession(first, token, RELEASE.slice(0, 1));
    const [chunk0, chunk1, chunk2] = chunksOf(RELEASE[0].bytes);
    await sendChunk(first, token, { session, key: 'production_package', index: 0, count: 3, body: chunk0 });
    // A session must declare production_package, so the zero-byte file is sent under that key.
    // This second session is the one made to expire.
    const expiring = await openSession(first, token, RELEASE.slice(2, 3).map((file) => ({ ...file, key: 'production_package' })));
    await first.market.close();
    // The uploads folder already exists thanks to the sessions above; releases may not, hence the
    // recursive option on the next call.
    mkdirSync(join(dataDir, 'uploads', 'left-by-a-crash'));
    mkdirSync(join(dataDir, 'releases', 'left-by-a-crash'), { recursive: true });
    const db = new Database(join(dataDir, 'marketplace.sqlite'));
    // Moves the expiry into the past instead of waiting out the 24-hour lifetime.
    db.prepare('UPDATE upload_sessions SET expires_at = ? WHERE id = ?').run('2000-01-01T00:00:00.000Z', expiring);
    db.close();

    const again = await startTestMarket(dataDir);
    running.push(again);
    // The orphaned folder and that of the expired session are gone; only the unfinished upload
    // keeps its bytes.
    expect(readdirSync(join(dataDir, 'uploads')).sort()).toEqual([session]);
    expect(readdirSync(join(dataDir, 'releases'))).toEqual([]);
    // Continues at index 1: the progress is in the database and chunk 0 is on disk, so nothing is
    // sent again.
    await sendChunk(again, token, { session, key: 'production_package', index: 1, count: 3, body: chunk1 });
    const last = await sendChunk(again, token, { session, key: 'production_package', index: 2, count: 3, body: chunk2 });
    expect(last.json.acknowledged_sha256).toBe(sha256(RELEASE[0].bytes));
    expect((await publish(again, token, session)).status).toBe(200);
    // The sweep at start has already failed this session, and findSession tests the status before
    // the date, so the error is the failed one and not the expired one.
    expect((await publish(again, token, expiring)).json.error).toBe('upload_session_failed');
  });

  it('refuses a declaration whose chunk count does not fit its size', async () => {
    const { test, token } = await setup();
    // 2097153 bytes need at least two chunks, but one is declared. Every other field is valid, so
    // the count alone causes the refusal.
    const answer = await test.api('/releases/upload-session', {
      headers: tokenHeaders(token),
      json: { slug: 's', files: [{ file_key: 'production_package', filename: 'a.zip', mime_type: 'application/zip', expected_bytes: MiB2 + 1, total_chunks: 1, sha256: 'a'.repeat(64) }] },
    });
    expect([answer.status, answer.json.error]).toEqual([400, 'invalid_upload_session']);
  });
});
