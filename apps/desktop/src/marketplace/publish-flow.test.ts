/*
 * Checks how a book release travels to the WordPress plugin: the bytes and headers of each chunk,
 * the choice and naming of photos, the publish metadata, and the full sequence of session, chunks
 * and publish call. The tests pass in an HTTP function that records each request and answers from
 * memory, so the requests themselves are what gets compared. Small builders make the files, the
 * package and the photo data URLs, with byte counts that later progress figures depend on. The
 * groups run from a single file up to the whole upload, and the last ones also pin which refusals
 * throw and which come back as an answer.
 */
import { describe, expect, it } from 'vitest';
import type { ProductionPackage } from '../projects/production-package.js';
import type { JsonAnswer, JsonRequestOptions } from './marketplace-http.js';
import {
  buildPublishMetadataBody,
  coverImageUploadPayload,
  promoImageUploadPayloads,
  publishBookToWordPress,
  RELEASE_UPLOAD_CHUNK_BYTES,
  sha256Hex,
  uploadReleaseFileInChunks,
  type ReleaseUploadFile,
} from './publish-flow.js';

/**
 * An absolute address is needed because the fake plugin and several checks parse it with `new
 * URL`. Nothing is contacted there, since the HTTP function is replaced in every test.
 */
const BASE = 'http://127.0.0.1:1/wp-json/talvo-books/v1';
const AUTH = { 'X-Talvo-Editor-Token': 'tpt1.t' };

interface Sent {
  address: string;
  options: JsonRequestOptions;
}

/**
 * The `Response` is built without a body and supplies only the status, so the body travels beside
 * it as `text` and `json`. Leaving `json` out gives an empty text and an undefined `json`.
 */
function answer(status: number, json?: unknown): JsonAnswer {
  const text = json === undefined ? '' : JSON.stringify(json);
  return { response: new Response(null, { status }), text, json };
}

/** A plugin stand-in: acknowledges each file's last chunk with the checksum of what it received. */
function recordingPlugin(overrides: (sent: Sent, received: Map<string, Uint8Array[]>) => JsonAnswer | undefined = () => undefined) {
  // Both collections belong to one call of this function, so a test that builds its own plugin
  // starts with no requests and no stored chunks.
  const sent: Sent[] = [];
  const received = new Map<string, Uint8Array[]>();
  const http = async (address: string, options: JsonRequestOptions): Promise<JsonAnswer> => {
    const call = { address, options };
    sent.push(call);
    // Runs after the call is recorded but before anything is stored: an overridden request still
    // counts in `sent`, while its chunk never reaches `received`. Returning undefined lets the
    // normal answers below apply.
    const override = overrides(call, received);
    if (override) return override;
    const url = new URL(address);
    if (url.pathname.endsWith('/upload-session')) return answer(200, { session_id: 'sess-1' });
    if (url.pathname.endsWith('/publish')) return answer(200, { id: 7, title: 'T', url: 'https://m.example/ksiazki/t/' });
    // Whatever is neither the session nor the publish call is treated as a chunk, so the query
    // must carry `file_key`. Chunks are collected per key in order of arrival, not by index;
    // chunks sent out of order would therefore give a different checksum.
    const key = url.searchParams.get('file_key')!;
    const parts = received.get(key) ?? [];
    parts.push(options.body as Uint8Array);
    received.set(key, parts);
    // Read from the query alone: chunk 0 of 1 is already the last, and so is chunk 1 of 2. An
    // empty file thus gets its acknowledgement too, with the checksum of zero bytes.
    const last = Number(url.searchParams.get('chunk_index')) === Number(url.searchParams.get('total_chunks')) - 1;
    return answer(200, last ? { complete: true, acknowledged_sha256: sha256Hex(Buffer.concat(parts)) } : { complete: false });
  };
  return { sent, received, http };
}

/**
 * The checksum is computed from the same bytes, so an upload fails its checksum comparison only
 * when the plugin's answer is wrong or the chunks do not add up to the file.
 */
function file(bytes: Uint8Array, fileKey = 'production_package'): ReleaseUploadFile {
  return { fileKey, filename: `${fileKey}.bin`, mimeType: 'application/zip', bytes, sha256: sha256Hex(bytes) };
}

/**
 * The default content is 9 bytes long, which is the first step in the progress figures of the full
 * upload test. A different text here changes those figures.
 */
function pkg(bytes: Uint8Array = Buffer.from('zip-bytes')): ProductionPackage {
  return { packageFilename: 'album-production-package.zip', packageBytes: bytes, interiorFilename: '', interiorBytes: bytes, coverFilename: '', coverBytes: bytes };
}

/**
 * The decoded content is plain text, not a real image: 9 bytes for the PNG and 10 for the JPEG.
 * That is enough where only the declared type and the presence of bytes matter.
 */
const PNG = `data:image/png;base64,${Buffer.from('png-bytes').toString('base64')}`;
const JPEG = `data:image/jpeg;base64,${Buffer.from('jpeg-bytes').toString('base64')}`;

describe('chunks of one file', () => {
  it.each([
    ['a zero-byte file as one empty chunk', 0, [0]],
    ['exactly 2 MiB as one chunk', RELEASE_UPLOAD_CHUNK_BYTES, [RELEASE_UPLOAD_CHUNK_BYTES]],
    ['one byte more as two chunks', RELEASE_UPLOAD_CHUNK_BYTES + 1, [RELEASE_UPLOAD_CHUNK_BYTES, 1]],
  ])('sends %s, each a view into the file bytes, query and headers agreeing', async (_label, size, chunkSizes) => {
    // A pattern that repeats every 251 bytes does not line up with a chunk size that is a power of
    // two, so a chunk cut at the wrong offset carries different bytes and the plugin's checksum no
    // longer matches.
    const bytes = new Uint8Array(size).map((_, index) => index % 251);
    const plugin = recordingPlugin();
    const result = await uploadReleaseFileInChunks({ http: plugin.http, apiBase: BASE, headers: AUTH, sessionId: 'sess-1', file: file(bytes) });
    // The plugin also sent `acknowledged_sha256`, yet the result holds the flag alone: the
    // checksum is compared inside the upload and not handed on.
    expect(result.json).toEqual({ complete: true });
    expect(plugin.sent.map((call) => (call.options.body as Uint8Array).length)).toEqual(chunkSizes);
    plugin.sent.forEach((call, index) => {
      const body = call.options.body as Uint8Array;
      // Never a copy of the package: the chunk shares the file's memory.
      expect(body.buffer).toBe(bytes.buffer);
      // Compared as a whole string, so the order of the parameters is pinned along with their
      // values. The index counts from 0 and the total is the number of chunks, e.g. 0 and 1 out of
      // 2.
      expect(new URL(call.address).search).toBe(`?session_id=sess-1&file_key=production_package&chunk_index=${index}&total_chunks=${chunkSizes.length}`);
      // Comparing entries rather than an object pins the header order as well, with the caller's
      // authorization header last.
      expect(Object.entries(call.options.headers!)).toEqual([
        ['Content-Type', 'application/octet-stream'],
        ['X-Talvo-Upload-Session', 'sess-1'],
        ['X-Talvo-Upload-File', 'production_package'],
        ['X-Talvo-Chunk-Index', String(index)],
        ['X-Talvo-Chunk-Count', String(chunkSizes.length)],
        ['X-Talvo-Editor-Token', 'tpt1.t'],
      ]);
    });
  });

  // The three-byte file fits in one chunk, so the very first answer is already the final
  // acknowledgement. The wrong checksum has the right length of 64 hex digits and differs in value
  // only. The last row shows that a correct checksum does not replace the missing `complete` flag.
  it.each([
    ['a wrong checksum', { complete: true, acknowledged_sha256: 'AB'.repeat(32) }, 'Talvo Plugin potwierdził błędną sumę kontrolną dla pliku production_package.bin.'],
    ['complete false', { complete: false }, 'Talvo Plugin nie potwierdził zakończenia uploadu pliku production_package.bin.'],
    ['no complete flag', { acknowledged_sha256: sha256Hex(Buffer.from('abc')) }, 'Talvo Plugin nie potwierdził zakończenia uploadu pliku production_package.bin.'],
  ])('fails on the last chunk acknowledged with %s', async (_label, json, message) => {
    const plugin = recordingPlugin(() => answer(200, json));
    await expect(uploadReleaseFileInChunks({ http: plugin.http, apiBase: BASE, headers: AUTH, sessionId: 's', file: file(Buffer.from('abc')) })).rejects.toThrow(message);
  });

  // The checksum is optional, but once present it is compared after trimming and without regard to
  // case; the second answer has both surrounding spaces and capitals.
  it('accepts complete true without an acknowledged checksum, and an upper-case one that matches', async () => {
    const bytes = Buffer.from('abc');
    for (const json of [{ complete: true }, { complete: true, acknowledged_sha256: ` ${sha256Hex(bytes).toUpperCase()} ` }]) {
      const plugin = recordingPlugin(() => answer(200, json));
      await expect(uploadReleaseFileInChunks({ http: plugin.http, apiBase: BASE, headers: AUTH, sessionId: 's', file: file(bytes) })).resolves.toMatchObject({ json: { complete: true } });
    }
  });

  // Two full chunks and 5 bytes make three chunks. A refusal resolves with the plugin's answer
  // plus `stoppedAt`, so the caller can still read the status, whereas an HTTP function that
  // throws rejects the upload.
  it('stops at the first refused chunk and names where; a failing client names the file and chunk too', async () => {
    const bytes = new Uint8Array(RELEASE_UPLOAD_CHUNK_BYTES * 2 + 5);
    const refusing = recordingPlugin((call) => (new URL(call.address).searchParams.get('chunk_index') === '1' ? answer(413, { error: 'too_large' }) : undefined));
    const refused = await uploadReleaseFileInChunks({ http: refusing.http, apiBase: BASE, headers: AUTH, sessionId: 's', file: file(bytes) });
    expect(refused.response.status).toBe(413);
    // `chunkIndex` counts from 0, so 1 means the second chunk. The error text further down counts
    // from 1: there the first chunk fails and is reported as 1 of 3.
    expect(refused.stoppedAt).toEqual({ fileKey: 'production_package', filename: 'production_package.bin', chunkIndex: 1, chunkCount: 3 });
    expect(refusing.sent).toHaveLength(2);
    const failing = async () => {
      throw new Error('fetch failed: ECONNRESET');
    };
    await expect(uploadReleaseFileInChunks({ http: failing, apiBase: BASE, headers: AUTH, sessionId: 's', file: file(bytes) })).rejects.toThrow(
      'Nie udało się wysłać pliku production_package.bin (fragment 1 z 3): fetch failed: ECONNRESET',
    );
  });
});

describe('cover and promo photos', () => {
  const page = (id: string, imageDataUrl = '', secondaryImageDataUrl = '') => ({ id, imageDataUrl, secondaryImageDataUrl });

  // The number in a key is the photo's place in the chosen list, fixed before unusable photos are
  // dropped. With a GIF, an empty PNG and a good PNG, only the third is sent, and it stays
  // `promo_image_2`. In the first row page b has just a secondary photo, so a, c and d are chosen
  // and e is beyond the limit of three.
  it.each([
    ['no named pages: the first three with a primary photo', { pages: [page('a', PNG), page('b', '', PNG), page('c', JPEG), page('d', PNG), page('e', PNG)] }, ['promo_image_0:album-promo-0.png', 'promo_image_1:album-promo-1.jpg', 'promo_image_2:album-promo-2.png']],
    ['named pages in the named order, unknown ids dropped', { promoPageIds: ['d', 'x', 'a'], pages: [page('a', PNG), page('d', JPEG)] }, ['promo_image_0:album-promo-0.jpg', 'promo_image_1:album-promo-1.png']],
    ['named pages without photos give the automatic choice, as the window shows', { promoPageIds: ['b'], pages: [page('a', PNG), page('b', '', PNG)] }, ['promo_image_0:album-promo-0.png']],
    ['a page named twice counts once', { promoPageIds: ['c', 'c', 'a'], pages: [page('a', PNG), page('c', JPEG)] }, ['promo_image_0:album-promo-0.jpg', 'promo_image_1:album-promo-1.png']],
    ['a photo only referenced, not filled in, leaves a gap', { promoPageIds: ['a', 'b'], pages: [{ id: 'a', imageAssetPath: 'assets/x.jpg' }, page('b', PNG)] }, ['promo_image_1:album-promo-1.png']],
    ['blank names count as none', { promoPageIds: ['', '  '], pages: [page('a', PNG)] }, ['promo_image_0:album-promo-0.png']],
    ['an unsendable photo is skipped and keeps its number', { pages: [page('a', 'data:image/gif;base64,R0lG'), page('b', 'data:image/png;base64,'), page('c', PNG)] }, ['promo_image_2:album-promo-2.png']],
    ['an empty slug names files "book"', { slug: '', pages: [page('a', PNG)] }, ['promo_image_0:book-promo-0.png']],
  ])('%s', (_label, payload, expected) => {
    // The payload is spread last so that a row can replace the default slug, as the row with the
    // empty slug does.
    const files = promoImageUploadPayloads({ slug: 'album', ...payload });
    expect(files.map((entry) => `${entry.fileKey}:${entry.filename}`)).toEqual(expected);
  });

  // The data URL is trimmed and its type read without regard to case. A name given by the project
  // is kept as it is; without one, the name comes from the slug and the extension from the image
  // type, here `album-cover.jpg`. A blank data URL means no cover and gives null, not an error.
  it.each([
    ['a JPEG without a name', { imageDataUrl: ` ${JPEG} ` }, { filename: 'album-cover.jpg', mimeType: 'image/jpeg' }],
    ['a named WEBP in capitals', { imageDataUrl: `data:IMAGE/WEBP;base64,${Buffer.from('w').toString('base64')}`, imageName: 'okladka.webp' }, { filename: 'okladka.webp', mimeType: 'image/webp' }],
    ['no photo', { imageDataUrl: '  ' }, null],
  ])('the cover: %s', (_label, cover, expected) => {
    const result = coverImageUploadPayload({ slug: 'album', cover });
    if (expected === null) expect(result).toBeNull();
    else expect(result).toMatchObject({ fileKey: 'cover_image', ...expected });
  });

  // Unlike a promo photo, which is skipped when it cannot be sent, a bad cover rejects the whole
  // publication.
  it.each([
    ['a GIF', 'data:image/gif;base64,R0lGOD', 'Okładka ma nieobsługiwany format. Użyj PNG, JPG albo WEBP.'],
    ['plain text', 'not-a-data-url', 'Okładka ma nieobsługiwany format. Użyj PNG, JPG albo WEBP.'],
    ['no bytes', 'data:image/png;base64,', 'Okładka jest pusta i nie może zostać wysłana do WordPressa.'],
  ])('a cover given as %s fails the publication before the upload session', async (_label, imageDataUrl, message) => {
    const plugin = recordingPlugin();
    await expect(
      publishBookToWordPress({ http: plugin.http, apiBase: BASE, headers: AUTH, payload: { cover: { imageDataUrl } }, productionPackage: pkg() }),
    ).rejects.toThrow(message);
    // The cover is checked before the first request, so no upload session is left open on the
    // plugin for a publication that cannot succeed.
    expect(plugin.sent).toEqual([]);
  });
});

describe('publish metadata', () => {
  // The body is parsed back from its JSON text, so the tests see what the plugin would receive.
  // The fixed clock makes the default slug predictable: `book-1234`. `extra` comes last and can
  // replace each of the other inputs.
  const body = (payload: Record<string, unknown>, extra: Partial<Parameters<typeof buildPublishMetadataBody>[0]> = {}) =>
    JSON.parse(buildPublishMetadataBody({ payload, productionPackage: pkg(), sessionId: 'sess-1', now: () => 1234, ...extra }));

  it('fills the defaults of an empty payload, fields in order', () => {
    const metadata = body({});
    // JSON parsing keeps the order of these names, so this fails on a moved field as well as on a
    // missing or added one.
    expect(Object.keys(metadata)).toEqual([
      'title', 'slug', 'project_id', 'book_id', 'subtitle', 'author', 'price_cents', 'summary', 'cooperation_model', 'print_color_mode',
      'print_method', 'page_format', 'binding_style', 'print_variant_id', 'interior_paper_type', 'interior_paper_gsm', 'cover_paper_type',
      'cover_finish', 'cover_paper_gsm', 'batch_series_size', 'selected_offer_code', 'author_consents', 'pages', 'upload_session_id',
      'production_package_filename', 'cover_image_filename', 'promo_image_count',
    ]);
    // The clock goes into the default `slug` only; the cover's file name falls back to plain
    // `book`. That name is sent even though there is no cover, while the promo count is 0.
    expect(metadata).toMatchObject({
      title: 'Untitled Book', slug: 'book-1234', project_id: '', book_id: 0, price_cents: 19900, cooperation_model: 'pod', print_color_mode: 'color',
      page_format: 'a4_portrait', binding_style: 'saddle_stitch', cover_paper_gsm: 170, batch_series_size: 20, pages: [],
      upload_session_id: 'sess-1', production_package_filename: 'album-production-package.zip', cover_image_filename: 'book-cover.png', promo_image_count: 0,
      author_consents: { account_confirmed: false, terms_accepted: false, agreement_accepted: false, model_costs_accepted: true, strong_confirmation: false, accepted_price_cents: 19900 },
    });
  });

  // Print on demand counts the model costs as accepted, but a batch book needs the explicit
  // consent. The accepted price of a batch book is the one given (4000 beside a price of 5000),
  // else the book's own price when the costs were accepted (5000), else 0. The colour mode is
  // matched exactly, so `BW` falls back to colour. Types are settled here too: the book id `'42'`
  // becomes a number, the print variant 7 a string.
  it.each([
    ['a price of 0 on print on demand', { priceCents: 0 }, { price_cents: 19900, author_consents: { model_costs_accepted: true, accepted_price_cents: 19900 } }],
    ['a batch book without the cost consent', { cooperationModel: 'batch', priceCents: 5000, authorConsents: { acceptedPriceCents: 4000 } }, { author_consents: { model_costs_accepted: false, accepted_price_cents: 4000 } }],
    ['a batch book without any consent', { cooperationModel: 'batch', priceCents: 5000 }, { author_consents: { model_costs_accepted: false, accepted_price_cents: 0 } }],
    ['a batch book with the cost consent', { cooperationModel: 'batch', priceCents: 5000, authorConsents: { modelCostsAccepted: true, termsAccepted: true } }, { author_consents: { terms_accepted: true, model_costs_accepted: true, accepted_price_cents: 5000 } }],
    ['colour mode "BW"', { printColorMode: 'BW' }, { print_color_mode: 'color' }],
    ['colour mode "bw"', { printColorMode: 'bw' }, { print_color_mode: 'bw' }],
    ['the project id before the draft id, and the book id', { projectId: 'p-1', id: 'd-1', wpBookId: '42' }, { project_id: 'p-1', book_id: 42 }],
    ['the draft id without a project id', { id: 'd-1' }, { project_id: 'd-1' }],
    ['papers and offer', { interiorPaper: { type: 'matt', gsm: 150 }, coverPaper: { type: 'gloss' }, coverPaperGsm: 250, coverFinish: 'soft', printMethod: 'digital', printVariantId: 7, selectedOfferCode: 'A1', batchSeriesSize: 50 },
      { interior_paper_type: 'matt', interior_paper_gsm: 150, cover_paper_type: 'gloss', cover_paper_gsm: 250, cover_finish: 'soft', print_method: 'digital', print_variant_id: '7', selected_offer_code: 'A1', batch_series_size: 50 }],
    ['a JPEG cover without a name still names a PNG', { slug: 'album', cover: { imageDataUrl: JPEG } }, { slug: 'album', cover_image_filename: 'album-cover.png' }],
    ['a named cover', { cover: { imageName: 'moja.jpg' } }, { cover_image_filename: 'moja.jpg' }],
  ])('%s', (_label, payload, expected) => {
    // Only the fields named in the row are compared, nested consents included, so a row need not
    // repeat the defaults.
    expect(body(payload)).toMatchObject(expected);
  });

  // The exact comparison makes a leaked `imageDataUrl` fail: photo bytes travel as uploaded files,
  // and the metadata keeps just the image name. The empty page shows the default of each field.
  it('sends the pages without photos, with their defaults', () => {
    const metadata = body({ pages: [{ title: 'Jeden', imageDataUrl: PNG, caption: 'Opis', imageName: 'a.png' }, {}] });
    expect(metadata.pages).toEqual([
      { title: 'Jeden', backgroundColor: '#d1d5db', imageName: 'a.png', caption: 'Opis' },
      { title: '', backgroundColor: '#d1d5db', imageName: '', caption: '' },
    ]);
  });
});

describe('the release upload', () => {
  it('declares the files, sends each in full, then publishes with the promo count', async () => {
    const plugin = recordingPlugin();
    const payload = { slug: 'album', title: 'Album', cover: { imageDataUrl: PNG }, pages: [{ id: 'a', imageDataUrl: JPEG }] };
    const progress: number[] = [];
    const result = await publishBookToWordPress({ http: plugin.http, apiBase: BASE, headers: AUTH, payload, productionPackage: pkg(), onProgress: (entry) => progress.push(entry.sentBytes) });
    expect(result.json).toMatchObject({ id: 7 });
    // The first request must be the session call, because the chunks and the publish call both
    // carry the id it returns.
    const session = JSON.parse(String(plugin.sent[0]!.options.body));
    expect(session.slug).toBe('album');
    expect(session.files.map((entry: { file_key: string; total_chunks: number }) => `${entry.file_key}/${entry.total_chunks}`)).toEqual(['production_package/1', 'cover_image/1', 'promo_image_0/1']);
    expect(plugin.sent.map((call) => new URL(call.address).pathname.split('/').pop())).toEqual(['upload-session', 'upload-chunk', 'upload-chunk', 'upload-chunk', 'publish']);
    expect(Object.keys(plugin.sent[4]!.options.headers!)).toEqual(['Content-Type', 'X-Talvo-Editor-Token']);
    expect(JSON.parse(String(plugin.sent[4]!.options.body))).toMatchObject({ upload_session_id: 'sess-1', promo_image_count: 1 });
    // Progress is a running total across files, not per file: 9 bytes of package, plus 9 of cover
    // makes 18, plus 10 of promo photo makes 28. Each file fits in one chunk, hence three reports.
    expect(progress).toEqual([9, 18, 28]);
  });

  // A 404 is read as an old plugin because of its code `rest_no_route`, WordPress's answer for an
  // unknown route. A session id of blanks counts as none, even in a 200 answer. Both throw after a
  // single request, before a chunk is sent.
  it.each([
    ['an old plugin', answer(404, { code: 'rest_no_route', message: 'No route' }), 'Marketplace ma starszy Talvo Plugin bez uploadu chunkowego.'],
    ['no session id', answer(200, { session_id: '  ' }), 'Talvo Plugin nie zwrócił identyfikatora sesji uploadu.'],
  ])('fails on the session call for %s', async (_label, reply, message) => {
    const plugin = recordingPlugin((call) => (call.address.endsWith('/upload-session') ? reply : undefined));
    await expect(publishBookToWordPress({ http: plugin.http, apiBase: BASE, headers: AUTH, payload: {}, productionPackage: pkg() })).rejects.toThrow(message);
    expect(plugin.sent).toHaveLength(1);
  });

  // A 404 without the `rest_no_route` code is returned, not thrown. The same holds for a refused
  // chunk: the caller looks for `talvo_books_forbidden` in the returned answer to decide on a
  // retry with a recovered token, and an exception would bypass that check.
  it('answers another refused session unchanged, and a refused chunk without publishing', async () => {
    const notFound = recordingPlugin((call) => (call.address.endsWith('/upload-session') ? answer(404, { error: 'gone' }) : undefined));
    expect((await publishBookToWordPress({ http: notFound.http, apiBase: BASE, headers: AUTH, payload: {}, productionPackage: pkg() })).json).toEqual({ error: 'gone' });
    const refusing = recordingPlugin((call) => (call.address.includes('/upload-chunk') ? answer(403, { code: 'talvo_books_forbidden' }) : undefined));
    const refused = await publishBookToWordPress({ http: refusing.http, apiBase: BASE, headers: AUTH, payload: {}, productionPackage: pkg() });
    expect(refused.stoppedAt?.fileKey).toBe('production_package');
    // Publishing after a refused chunk would name a session whose files are incomplete, so the
    // sequence has to end at the refusal.
    expect(refusing.sent.some((call) => call.address.endsWith('/publish'))).toBe(false);
  });
});
