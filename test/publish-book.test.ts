// Publishing a book end to end: a saved project whose photos the main process reads from
// its folder, the production package, the chunked release upload and the publish call
// against the lab marketplace (and the lab central server for the token recovery).
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname } from 'node:path';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { pollCenterPairing, startCenterPairing } from '../apps/desktop/src/marketplace/pairing.js';
import { publishDraftToMarketplace, TOKEN_REJECTED_MESSAGE, type PublishContext } from '../apps/desktop/src/marketplace/publish-book.js';
import { createReleaseUploadSession, sha256Hex, uploadReleaseFileInChunks, type ReleaseUploadFile } from '../apps/desktop/src/marketplace/publish-flow.js';
import { raiseServerUploadLimits, resetServerUploadLimits } from '../apps/desktop/src/marketplace/upload-limits.js';
import { fetchJson } from '../apps/desktop/src/marketplace/marketplace-http.js';
import { draftHandlers } from '../apps/desktop/src/projects/draft-handlers.js';
import { OUTPUT_JOB_GONE, OUTPUT_PHOTOS_PREFIX, stageOutputPhoto } from '../apps/desktop/src/projects/output-photos.js';
import { buildPhotobookProductionPackage, writePhotobookProductionPackage, type ProductionPackage, type ProductionPackageFile } from '../apps/desktop/src/projects/production-package.js';
import { setPlatformServices, type SystemShell } from '../apps/desktop/src/shell/platform-services.js';
import type { DesktopHandlerTable } from '../apps/desktop/src/shell/desktop-handler-types.js';
import { normalizeDraft } from '../apps/desktop/src/shared/draft.js';
import type { PublishProgress } from '../apps/desktop/src/shared/publish-progress.js';
import type { PlainRecord } from '../apps/desktop/src/shared/value-rules.js';
import { labCall, labRequests, useLabServers, type LabHandle } from './helpers/lab-servers.js';
import { jpegBytes, jpegDataUrl, useProjectSandbox } from './helpers/project-sandbox.js';

const projects = useProjectSandbox();
const labs = useLabServers();
const MiB = 1024 * 1024;

const drafts = draftHandlers as unknown as DesktopHandlerTable;

/**
 * What one test needs to publish and to look at afterwards. The opened, progress and built lists
 * are live: they grow with every publication made through this setup, so a test that publishes
 * twice has to copy what it wants to keep.
 */
interface Published {
  market: LabHandle;
  config: PlainRecord;
  opened: string[];
  progress: PublishProgress[];
  built: ProductionPackage[];
  context: PublishContext;
}

/** A lab marketplace with a registered site and a working token; a recording shell and progress notice. */
async function marketWithToken(env: Record<string, string | undefined> = {}, center?: LabHandle): Promise<Published> {
  const box = projects(env);
  const market = await labs.marketplace(center ? { centerUrl: center.url } : {});
  let token = '';
  // With a central server the token stays empty and no site is registered here, because pairing
  // supplies both later. Without one, the site is registered before the token is issued.
  if (!center) {
    await labCall(`${market.url}/__lab/site`, { body: { site_id: 'site-lab-1', site_secret: 'lab-site-secret-0123456789', center_url: 'http://127.0.0.1:19180' } });
    token = (await labCall(`${market.url}/__lab/tokens/issue`, { body: { editor_id: 'editor-1' } })).json.editor_token;
  }
  const opened: string[] = [];
  const progress: PublishProgress[] = [];
  const shell: SystemShell = { openExternal: async (url) => void opened.push(url), openPath: async () => '', showItemInFolder: () => undefined, trashItem: async () => undefined };
  box.later(setPlatformServices({ shell, notices: { notifyDraftsChangedExternally: () => undefined, notifyPublishProgress: (entry) => void progress.push(entry) } }));
  const built: ProductionPackage[] = [];
  const context: PublishContext = {
    // Passes the payload alone to the builder and keeps the result, so a test can compare the
    // server's files with the very bytes that were built. A test that needs the builder's options
    // brings its own context.
    buildPackage: async (payload) => {
      const made = await buildPhotobookProductionPackage(payload);
      built.push(made);
      return made;
    },
  };
  const config = {
    wpMode: 'external',
    wpUrl: market.url,
    apiBase: `${market.url}/wp-json/talvo-books/v1`,
    wpEditorToken: token,
    ...(center ? { talvoCenterUrl: center.url, payerEmail: 'autor@example.com', payerName: 'Ania Autorka' } : {}),
  };
  return { market, config, opened, progress, built, context };
}

/** A noisy PNG larger than one chunk, so its upload crosses the 2 MiB boundary. */
async function bigPng(): Promise<string> {
  const width = 1000;
  const height = 800;
  const pixels = createHash('sha256').update('seed').digest();
  const raw = Buffer.alloc(width * height * 3);
  // Each step fills 32 bytes, the length of one SHA-256 digest, hashed from the seed and the
  // offset. The 2,400,000 bytes divide evenly into 75,000 digests, and the picture is the same on
  // every run.
  for (let i = 0; i < raw.length; i += 32) createHash('sha256').update(pixels).update(String(i)).digest().copy(raw, i);
  // Level 0 stores the pixels without compressing them, so the file stays above the raw 1000 × 800
  // × 3 = 2,400,000 bytes, and two chunks hold 4,194,304. That gives exactly two chunks.
  const png = await sharp(raw, { raw: { width, height, channels: 3 } }).png({ compressionLevel: 0 }).toBuffer();
  return `data:image/png;base64,${png.toString('base64')}`;
}

/** Saves a project with page photos, and answers it as the window lists it: photos as stored references only. */
async function savedProject(id: string, extra: PlainRecord = {}): Promise<PlainRecord> {
  // Page p1 gets the photo of seed 1, p2 that of seed 2 and so on, all 64 by 48. Tests rebuild the
  // expected bytes from these numbers, so a change here has to be made there too.
  const pages = await Promise.all(
    ['p1', 'p2', 'p3', 'p4'].map(async (pageId, index) => ({ id: pageId, title: `Strona ${index + 1}`, caption: `Opis ${index + 1}`, imageDataUrl: jpegDataUrl(await jpegBytes(index + 1, 64, 48)), imageDataDirty: true, imageName: `foto-${index + 1}.jpg` })),
  );
  // The promo pages are named out of page order, p3 before p2, so the tests can tell the chosen
  // order from the album's. The extra fields come last and may replace any of these.
  await drafts.saveDraft!(normalizeDraft({ id, title: 'Wakacje nad morzem', slug: 'wakacje-2024', author: 'Ania', subtitle: 'Lato', summary: 'Morze i słońce', priceCents: 12900, pages, promoPageIds: ['p3', 'p2'], ...extra }));
  const listed = (await drafts.listDrafts!()) as PlainRecord[];
  const draft = listed.find((entry) => entry.id === id)!;
  // Guards the ground the tests stand on: if the listing carried image data, a publication could
  // succeed without ever reading the project folder.
  expect((draft.pages as PlainRecord[]).every((page) => page.imageDataUrl === '' && String(page.imageAssetPath).startsWith('assets/'))).toBe(true);
  return draft;
}

/**
 * The draft is spread over the configuration, and the last two fields win over both. The book id
 * comes from the argument even when the draft has one of its own, so updating a book means passing
 * its id; 0 stands for a new book.
 */
const payloadOf = (setup: Published, draft: PlainRecord, wpBookId = 0): PlainRecord => ({ ...setup.config, ...draft, projectId: draft.id, wpBookId });

async function fault(market: LabHandle, body: PlainRecord): Promise<void> {
  // A fault the lab did not accept would leave the marketplace working normally, and the test
  // would then fail somewhere misleading.
  const reply = await labCall(`${market.url}/__lab/faults`, { body });
  expect(reply.status, reply.text).toBe(200);
}

async function state(market: LabHandle): Promise<any> {
  return (await labCall(`${market.url}/__lab/state`)).json;
}

async function routesCalled(market: LabHandle): Promise<string[]> {
  // Gives each release call as its route's last part and the status, such as upload-session 200,
  // so that a test can compare the whole course of an upload as one list.
  return (await labRequests(market)).filter((request) => request.path.includes('/releases/')).map((request) => `${request.path.split('/releases/')[1]} ${request.status}`);
}

describe('publishing a saved project', () => {
  it('uploads the package, cover and promo photos, publishes the metadata, opens the page and links the project', async () => {
    const setup = await marketWithToken();
    const cover = await bigPng();
    const draft = await savedProject('draft-pub-1', { cover: { imageDataUrl: cover, imageDataDirty: true } });
    const book = (await publishDraftToMarketplace(payloadOf(setup, draft), setup.context)) as PlainRecord;
    expect(book).toMatchObject({ id: expect.any(Number), title: 'Wakacje nad morzem', url: `${setup.market.url}/ksiazki/wakacje-2024/` });
    expect(setup.opened).toEqual([book.url]);
    // Copied now, because the second publication further down adds its own entries to the same
    // list.
    const progress = [...setup.progress];

    const built = setup.built[0]!;
    const coverBytes = Buffer.from(cover.split(',')[1]!, 'base64');
    // Makes sure the cover really crosses the chunk boundary; otherwise the two-chunk check below
    // would be testing the picture, not the upload.
    expect(coverBytes.length).toBeGreaterThan(2 * MiB);
    const server = await state(setup.market);
    expect(server.books).toEqual([expect.objectContaining({ id: book.id, project_id: 'draft-pub-1', status: 'published', price_cents: 12900 })]);
    // The server holds exactly the bytes the editor built and read from the project folder.
    const pagePhoto = (n: number) => jpegBytes(n, 64, 48);
    // The order is fixed: package, cover, then promo photos as the project lists them. With p3
    // before p2, promo_image_0 holds photo 3 and promo_image_1 photo 2.
    expect(server.release_files.map((entry: PlainRecord) => [entry.file_key, entry.filename, entry.bytes, entry.sha256])).toEqual([
      ['production_package', 'wakacje-2024-production-package.zip', built.packageBytes.length, sha256Hex(built.packageBytes)],
      ['cover_image', 'wakacje-2024-cover.png', coverBytes.length, sha256Hex(coverBytes)],
      ['promo_image_0', 'wakacje-2024-promo-0.jpg', (await pagePhoto(3)).length, sha256Hex(await pagePhoto(3))],
      ['promo_image_1', 'wakacje-2024-promo-1.jpg', (await pagePhoto(2)).length, sha256Hex(await pagePhoto(2))],
    ]);

    // The log is read before it is cleared, so the chunk and publish checks see the first
    // publication alone.
    const requests = await labRequests(setup.market);
    await labCall(`${setup.market.url}/__lab/requests`, { method: 'DELETE' });
    const chunks = requests.filter((request) => request.path.endsWith('/releases/upload-chunk'));
    // The first chunk is full and the second holds the remainder. The indexes are strings because
    // they travel in the query.
    expect(chunks.filter((request) => request.query.file_key === 'cover_image').map((request) => [request.query.chunk_index, request.body.bytes])).toEqual([
      ['0', 2 * MiB],
      ['1', coverBytes.length - 2 * MiB],
    ]);
    const published = requests.find((request) => request.path.endsWith('/releases/publish'))!;
    // The pages list must have exactly four entries, as an array inside toMatchObject is matched
    // by length too; the placeholders stand for pages 2 to 4. The accepted price in the consents
    // equals the book's own price.
    expect(published.body).toMatchObject({
      title: 'Wakacje nad morzem',
      slug: 'wakacje-2024',
      project_id: 'draft-pub-1',
      book_id: 0,
      subtitle: 'Lato',
      author: 'Ania',
      price_cents: 12900,
      summary: 'Morze i słońce',
      cooperation_model: 'pod',
      print_color_mode: 'color',
      page_format: 'a4_portrait',
      author_consents: { model_costs_accepted: true, accepted_price_cents: 12900 },
      pages: [
        { title: 'Strona 1', backgroundColor: '#d1d5db', imageName: 'foto-1.jpg', caption: 'Opis 1' },
        expect.anything(),
        expect.anything(),
        expect.anything(),
      ],
      production_package_filename: 'wakacje-2024-production-package.zip',
      cover_image_filename: 'wakacje-2024-cover.png',
      promo_image_count: 2,
    });
    // Photos travel as uploaded files. The metadata may name them but must not carry them inline a
    // second time.
    expect(JSON.stringify(published.body)).not.toContain('data:image');

    // The project now names its marketplace book, so the next publication updates it.
    const relisted = ((await drafts.listDrafts!()) as PlainRecord[]).find((entry) => entry.id === 'draft-pub-1')!;
    expect(relisted.wpBookId).toBe(book.id);
    // The stored book id is passed on explicitly, since the payload helper would otherwise send 0
    // and ask for a new book.
    const again = (await publishDraftToMarketplace(payloadOf(setup, relisted, Number(relisted.wpBookId)), setup.context)) as PlainRecord;
    expect(again.id).toBe(book.id);
    expect((await state(setup.market)).books).toHaveLength(1);

    const total = built.packageBytes.length + coverBytes.length + (await pagePhoto(3)).length + (await pagePhoto(2)).length;
    // One notice for each uploaded chunk, not for each file: the cover alone accounts for two.
    expect(progress).toHaveLength(chunks.length);
    expect(progress.at(-1)).toMatchObject({ projectId: 'draft-pub-1', sentBytes: total, totalBytes: total, fileKey: 'promo_image_1' });
    // Comparing with a sorted copy shows that the sent bytes never fall, so the count runs on
    // across files instead of starting again at each.
    expect(progress.map((entry) => entry.sentBytes)).toEqual([...progress.map((entry) => entry.sentBytes)].sort((a, b) => a - b));
  });

  it('opens nothing in the acceptance run, and does not open a plain-http address of another host', async () => {
    const setup = await marketWithToken({ TALVO_EDITOR_UAT_UI: '1' });
    const draft = await savedProject('draft-pub-2');
    expect(await publishDraftToMarketplace(payloadOf(setup, draft), setup.context)).toMatchObject({ title: 'Wakacje nad morzem' });
    expect(setup.opened).toEqual([]);

    const normal = await marketWithToken();
    const foreign = { id: 5, title: 'Obca', url: 'http://shop.example/ksiazki/obca/' };
    // A complete book as far as its id goes, so the publication succeeds and hands it back
    // unchanged. Its address is what keeps it from being opened: plain http on a host other than
    // the marketplace's.
    await fault(normal.market, { route: '/releases/publish', kind: 'status', status: 200, body: foreign, times: 1 });
    expect(await publishDraftToMarketplace(payloadOf(normal, await savedProject('draft-pub-3')), normal.context)).toEqual(foreign);
    expect(normal.opened).toEqual([]);
  });
});

describe('a black-and-white book', () => {
  it('uploads as promo photos the grey copies the window handed over, prints them in the package, and lets them go', async () => {
    const setup = await marketWithToken();
    const draft = await savedProject('draft-pub-bw', { printColorMode: 'bw' });
    const pages = draft.pages as PlainRecord[];
    // The window's grey copies of every page, each unlike its stored colour photo.
    const grey = (index: number) => jpegBytes(index + 20, 32, 48);
    let jobId = '';
    for (const [index, page] of pages.entries()) {
      // The first call goes in with an empty job id and answers the one the rest must use. That is
      // why the photos are staged one after another: in parallel, each would start with an empty
      // id.
      jobId = (await stageOutputPhoto({ draftId: 'draft-pub-bw', jobId, assetPath: String(page.imageAssetPath), dataUrl: jpegDataUrl(await grey(index)) })).jobId;
    }
    const printedGrey: string[] = [];
    const context: PublishContext = {
      buildPackage: async (payload, options) => {
        // Asks for each page's staged copy by its stored reference and notes the pages that have
        // one. It does so before the real build, while the job still exists.
        for (const page of pages) if (options?.outputPhotos?.(String(page.imageAssetPath))) printedGrey.push(String(page.id));
        return buildPhotobookProductionPackage(payload, options);
      },
    };
    await publishDraftToMarketplace({ ...payloadOf(setup, draft), outputPhotosJob: jobId }, context);
    expect(printedGrey).toEqual(['p1', 'p2', 'p3', 'p4']);
    const promos = (await state(setup.market)).release_files.filter((entry: PlainRecord) => String(entry.file_key).startsWith('promo_image_'));
    // The promo order p3, p2 meets a zero-based index here: p3 is grey(2) and p2 is grey(1).
    expect(promos.map((entry: PlainRecord) => [entry.file_key, entry.sha256])).toEqual([
      ['promo_image_0', sha256Hex(await grey(2))],
      ['promo_image_1', sha256Hex(await grey(1))],
    ]);
    const published = (await labRequests(setup.market)).find((request) => request.path.endsWith('/releases/publish'))!;
    // The job id has a meaning only inside the editor, so it must not slip into the metadata with
    // the other payload fields.
    expect(JSON.stringify(published.body)).not.toContain(jobId);
    // The copies went with the publication: naming the job again prints nothing in colour by mistake.
    expect(readdirSync(tmpdir()).filter((name) => name.startsWith(`${OUTPUT_PHOTOS_PREFIX}${process.pid}-`))).toEqual([]);
    // A job that is gone has to fail the publication. Falling back to the stored photos would put
    // colour pictures into a black-and-white book.
    await expect(publishDraftToMarketplace({ ...payloadOf(setup, draft), outputPhotosJob: jobId }, context)).rejects.toThrow(OUTPUT_JOB_GONE);
  });
});

describe('a package written to a temporary file', () => {
  /** The editor's own builder, recording each package's file, its checksum as read back, and the chunks sent of it. */
  function recordingFileBuilder(setup: Published) {
    const written: { made: ProductionPackageFile; sha256: string }[] = [];
    const context: PublishContext = {
      ...setup.context,
      buildPackage: async (payload) => {
        const made = await writePhotobookProductionPackage(payload);
        // The checksum is taken from the file straight after the build, because the publication
        // removes the file before the test gets control back.
        written.push({ made, sha256: sha256Hex(readFileSync(made.packageFile.path)) });
        return made;
      },
    };
    return { written, context };
  }

  it('is sent chunk by chunk from its file, with the checksum taken while writing it, and removed after the publication', async () => {
    const setup = await marketWithToken();
    // The cover PDF carries a large noisy photo, so the package spans several chunks.
    const draft = await savedProject('draft-file-1', { cover: { imageDataUrl: await bigPng(), imageDataDirty: true } });
    const { written, context } = recordingFileBuilder(setup);
    expect(await publishDraftToMarketplace(payloadOf(setup, draft), context)).toMatchObject({ title: 'Wakacje nad morzem' });
    const [{ made, sha256 }] = written as [(typeof written)[number]];
    // The builder's checksum must match what can be read back from the file, as it is also the
    // value the server's record is compared with below.
    expect(made.packageSha256).toBe(sha256);
    expect(made.packageFile.length).toBeGreaterThan(2 * MiB);
    const server = await state(setup.market);
    expect(server.release_files[0]).toMatchObject({ file_key: 'production_package', filename: 'wakacje-2024-production-package.zip', bytes: made.packageFile.length, sha256 });
    const chunks = (await labRequests(setup.market)).filter((request) => request.path.endsWith('/releases/upload-chunk') && request.query.file_key === 'production_package');
    // One full chunk and a remainder, which holds while the package is larger than 2 MiB and no
    // larger than 4 MiB. A bigger cover photo would need a longer list here.
    expect(chunks.map((request) => request.body.bytes)).toEqual([2 * MiB, made.packageFile.length - 2 * MiB]);
    expect(existsSync(made.packageFile.path)).toBe(false);
    // The package has a folder of its own, and removing only the file would leave an empty folder
    // behind after each publication.
    expect(existsSync(dirname(made.packageFile.path))).toBe(false);
  });

  it('is removed when a chunk is refused, and when the publication token is missing', async () => {
    const setup = await marketWithToken();
    const draft = await savedProject('draft-file-2');
    const { written, context } = recordingFileBuilder(setup);
    // Limited to one reply, so the second publication below cannot fail because of it and has to
    // fail for its missing token. Without the noisy cover the package fits one chunk, hence
    // fragment 1 of 1 in the message.
    await fault(setup.market, { route: '/releases/upload-chunk', kind: 'status', status: 507, body: { error: 'Brak miejsca na dysku.' }, times: 1 });
    await expect(publishDraftToMarketplace(payloadOf(setup, draft), context)).rejects.toThrow(
      'Nie udało się wysłać pliku wakacje-2024-production-package.zip (fragment 1 z 1): Brak miejsca na dysku.',
    );
    await expect(publishDraftToMarketplace({ ...payloadOf(setup, draft), wpEditorToken: '' }, context)).rejects.toThrow();
    // Both attempts built a package, the one without a token included, so both had a folder to
    // clear away.
    expect(written).toHaveLength(2);
    for (const { made } of written) expect(existsSync(dirname(made.packageFile.path))).toBe(false);
    expect((await state(setup.market)).books).toEqual([]);
  });
});

describe('a failed upload leaves no book', () => {
  it.each([
    ['a wrong acknowledgement', { complete: true, acknowledged_sha256: '0'.repeat(64) }, 'Talvo Plugin potwierdził błędną sumę kontrolną dla pliku wakacje-2024-production-package.zip.'],
    ['complete false', { complete: false }, 'Talvo Plugin nie potwierdził zakończenia uploadu pliku wakacje-2024-production-package.zip.'],
  ])('%s on the package', async (_label, body, message) => {
    const setup = await marketWithToken();
    const draft = await savedProject('draft-bad-ack');
    // The reply has status 200 in both cases, so success has to be judged by its body: the
    // completion flag and the checksum the server says it received.
    await fault(setup.market, { route: '/releases/upload-chunk', kind: 'status', status: 200, body, times: 1 });
    await expect(publishDraftToMarketplace(payloadOf(setup, draft), setup.context)).rejects.toThrow(message);
    expect((await state(setup.market)).books).toEqual([]);
    // The upload stops at the first bad answer: the cover and promo photos are not sent, and
    // neither is the publish call.
    expect(await routesCalled(setup.market)).toEqual(['upload-session 200', 'upload-chunk 200']);
    expect(setup.opened).toEqual([]);
  });

  it('names the file and chunk the marketplace refused', async () => {
    const setup = await marketWithToken();
    const draft = await savedProject('draft-refused', { cover: { imageDataUrl: await bigPng(), imageDataDirty: true } });
    // The package goes through; the cover's second chunk is refused.
    let seen = 0;
    const context: PublishContext = {
      ...setup.context,
      deps: {
        fetch: async (input, init) => {
          // Only cover chunks are counted, since the first condition has to hold before the
          // counter moves. The second one is answered here and never reaches the lab; every other
          // request goes through.
          if (String(input).includes('file_key=cover_image') && (seen += 1) === 2) {
            return new Response(JSON.stringify({ error: 'Brak miejsca na dysku.' }), { status: 507 });
          }
          return fetch(input, init);
        },
      },
    };
    await expect(publishDraftToMarketplace(payloadOf(setup, draft), context)).rejects.toThrow(
      'Nie udało się wysłać pliku wakacje-2024-cover.png (fragment 2 z 2): Brak miejsca na dysku.',
    );
    expect((await state(setup.market)).books).toEqual([]);
    expect((await routesCalled(setup.market)).some((entry) => entry.startsWith('publish'))).toBe(false);
  });

  it('words an old plugin without the chunked upload', async () => {
    const setup = await marketWithToken();
    const draft = await savedProject('draft-old');
    // This is how WordPress answers for a REST route that no plugin has registered, so the editor
    // can tell an old plugin from a missing page and advise an update.
    await fault(setup.market, { route: '/releases/upload-session', kind: 'status', status: 404, body: { code: 'rest_no_route', message: 'Nie znaleziono trasy.' } });
    await expect(publishDraftToMarketplace(payloadOf(setup, draft), setup.context)).rejects.toThrow(
      'Marketplace ma starszy Talvo Plugin bez uploadu chunkowego. Zaktualizuj plugin WordPressa do bieżącego buildu i ponów publikację.',
    );
  });
});

describe('a publish call that names no book', () => {
  it.each([
    ['200 with an HTML page', { kind: 'html', status: 200, body: '<b>Notice</b>: Undefined index in <b>/var/www/wp-content/plugins/talvo/x.php</b>' }, /nie odpowiedział poprawnym JSON-em na \/wp-json\/talvo-books\/v1\/releases\/publish \(HTTP 200\)/],
    ['200 with {}', { kind: 'status', status: 200, body: {} }, /nie podał identyfikatora opublikowanej książki/],
    ['200 with a fractional id', { kind: 'status', status: 200, body: { id: 2.5, url: 'http://127.0.0.1/x' } }, /nie podał identyfikatora/],
  ])('fails for %s, leaves the project unlinked and opens nothing', async (_label, reply, reason) => {
    const setup = await marketWithToken();
    const draft = await savedProject('draft-no-book');
    await fault(setup.market, { route: '/releases/publish', times: 1, ...reply });
    // One publication, kept as a promise and examined three times. Calling publish again for each
    // check would meet the fault just once, because it is limited to a single reply.
    const failure = publishDraftToMarketplace(payloadOf(setup, draft), setup.context);
    await expect(failure).rejects.toThrow('Publikacja nie została potwierdzona, projekt pozostaje niepołączony z Marketplace');
    await expect(failure).rejects.toThrow(reason);
    // The page the server sent must not leak its markup, or the server path within it, into the
    // message shown to the author.
    await expect(failure).rejects.not.toThrow(/<b>/);
    const listed = (await drafts.listDrafts!()) as PlainRecord[];
    // The listing is read back from the store, so this shows that no link was written, not merely
    // that none was returned.
    expect(listed.find((entry) => entry.id === 'draft-no-book')?.wpBookId).toBe(0);
    expect(setup.opened).toEqual([]);
  });

  it('words a 500 error page without its markup', async () => {
    const setup = await marketWithToken();
    const draft = await savedProject('draft-500');
    await fault(setup.market, { route: '/releases/publish', kind: 'html', status: 500, times: 1 });
    // Turns the rejection into its text so that it can be matched twice. A publication that
    // succeeded by mistake gives an empty string, which fails the first match.
    const message = await publishDraftToMarketplace(payloadOf(setup, draft), setup.context).then(
      () => '',
      (error: Error) => error.message,
    );
    expect(message).toMatch(/^Plugin Talvo Books w WordPressie \(http:\/\/127\.0\.0\.1:\d+\) odrzucił żądanie \/wp-json\/talvo-books\/v1\/releases\/publish \(HTTP 500\); odpowiedź nie jest JSON-em/);
    expect(message).not.toMatch(/[<>]|Publish failed/);
  });
});

describe('a refused publication token', () => {
  /** Pairs this editor through the lab central server; answers the token and a market that refuses it from the upload on. */
  async function paired(rotateAtCenter: boolean) {
    const center = await labs.center();
    const setup = await marketWithToken({}, center);
    const pairingContext = { shell: { openExternal: async () => undefined } as unknown as SystemShell, ensureLocalWordPress: async () => undefined };
    // The order is binding: starting gives the pairing its id, the marketplace approves that id,
    // and only then does polling bring the token and the site id.
    const started = (await startCenterPairing(setup.config, pairingContext)) as unknown as { pairing: { pairing_id: string } };
    await labCall(`${setup.market.url}/__lab/pairings/${started.pairing.pairing_id}/approve`, { body: {} });
    const result = (await pollCenterPairing(setup.config, pairingContext)) as { editor_token: string; site_id: string; editor?: unknown };
    const token = result.editor_token;
    const siteId = result.site_id;
    // The token consists of parts joined by dots, and the third is the editor id that both
    // rotation calls need.
    const editorId = token.split('.')[2]!;
    let fresh = token;
    // With rotation the central server holds another token than the one the editor publishes with,
    // so it has something new to give. Without it, fresh stays equal to the editor's own token.
    if (rotateAtCenter) fresh = (await labCall(`${center.url}/__lab/tokens/rotate`, { body: { site_id: siteId, editor_id: editorId } })).json.editor_token;
    // The token works when the publication starts and is rotated out when the upload begins
    // (another computer of the author re-paired in between).
    let rotated = false;
    const context: PublishContext = {
      ...setup.context,
      deps: {
        fetch: async (input, init) => {
          // The token is rotated before the request is passed on, so the very first session call
          // is already refused. The flag limits this to one time; otherwise the retry would have
          // its token rotated away as well.
          if (!rotated && String(input).endsWith('/releases/upload-session')) {
            rotated = true;
            await labCall(`${setup.market.url}/__lab/tokens/rotate`, { body: { editor_id: editorId } });
          }
          return fetch(input, init);
        },
      },
    };
    // The later fields replace those of the plain setup: the context that rotates the token, and a
    // configuration holding the token from pairing instead of the empty one.
    return { ...setup, center, token, fresh, context, config: { ...setup.config, wpEditorToken: token } };
  }

  // The first 16 hexadecimal digits of the token's SHA-256, the form in which the test looks for a
  // token among the headers the lab logged.
  const tokenPrint = (token: string) => createHash('sha256').update(token).digest('hex').slice(0, 16);

  it('retries the whole upload once with the different token the central server recovers', async () => {
    const setup = await paired(true);
    expect(setup.fresh).not.toBe(setup.token);
    const draft = await savedProject('draft-retry');
    expect(await publishDraftToMarketplace(payloadOf(setup, draft), setup.context)).toMatchObject({ title: 'Wakacje nad morzem' });
    const releases = (await labRequests(setup.market)).filter((request) => request.path.includes('/releases/'));
    // The middle part is built from the calls themselves, so it fixes their kind, status and place
    // but not their number, which depends on the size of the package. The refused session comes
    // first and publish last.
    expect(releases.map((request) => `${request.path.split('/releases/')[1]} ${request.status}`)).toEqual([
      'upload-session 403',
      'upload-session 200',
      ...releases.slice(2, -1).map(() => 'upload-chunk 200'),
      'publish 200',
    ]);
    // Everything after the refused call has to carry the recovered token, not just the new
    // session: a chunk or publish call with the old one would show here.
    expect(releases.slice(1).every((request) => JSON.stringify(request.headers).includes(tokenPrint(setup.fresh)))).toBe(true);
    expect((await state(setup.market)).books).toHaveLength(1);
  });

  it('fails with the token-rejected message when the central server gives back the same token, without a second upload', async () => {
    const setup = await paired(false);
    const draft = await savedProject('draft-same');
    await expect(publishDraftToMarketplace(payloadOf(setup, draft), setup.context)).rejects.toThrow(TOKEN_REJECTED_MESSAGE);
    // A second try with the token that was just refused could not end differently, so a single
    // session call is all the marketplace may see.
    expect(await routesCalled(setup.market)).toEqual(['upload-session 403']);
    expect(TOKEN_REJECTED_MESSAGE).toBe(
      'Token publikacji został odrzucony przez Talvo Plugin. Editor nie mógł potwierdzić aktywnej lokalnej sesji publikacji. Ze względów bezpieczeństwa Talvo Center nie odsyła tokenu publikacji poza zatwierdzonym pairingiem WordPress. ' +
        'Kroki: Kliknij „2. Sprawdź zgodę WordPress”, żeby pobrać świeży token publikacji. Jeśli WordPress był przepinany albo duplikowany, sprawdź czy publikujesz do właściwego Marketplace URL. Po odświeżeniu tokenu ponów publikację.',
    );
  });

  it('fails with the same message when the central server gives no token', async () => {
    const setup = await paired(true);
    // The central server still holds a different token, but its recovery is switched off after
    // pairing. This covers a recovery that gives nothing, as opposed to one that gives the same
    // token.
    await labCall(`${setup.center.url}/__lab/settings`, { body: { capabilities: { marketplace_access_recover: false } } });
    const draft = await savedProject('draft-none');
    await expect(publishDraftToMarketplace(payloadOf(setup, draft), setup.context)).rejects.toThrow(TOKEN_REJECTED_MESSAGE);
    expect(await routesCalled(setup.market)).toEqual(['upload-session 403']);
  });
});

describe('the chunk protocol against the lab marketplace', () => {
  // WordPress serves its REST routes under both forms. In the second the address already has a
  // query, so the chunk parameters must join it instead of starting another one.
  it.each([
    ['path', '/wp-json/talvo-books/v1'],
    ['rest_route query', '/index.php?rest_route=/talvo-books/v1'],
  ])('sends a zero-byte file as one empty chunk and a file one byte over 2 MiB as two, all acknowledged (%s form)', async (_form, basePath) => {
    const setup = await marketWithToken();
    const http = (address: string, options: Parameters<typeof fetchJson>[1]) => fetchJson(address, options);
    const headers = { 'X-Talvo-Editor-Token': String(setup.config.wpEditorToken) };
    const apiBase = `${setup.market.url}${basePath}`;
    const declared = (fileKey: string, bytes: Uint8Array): ReleaseUploadFile => ({ fileKey, filename: `${fileKey}.bin`, mimeType: 'application/octet-stream', bytes, sha256: sha256Hex(bytes) });
    // The two edges of the split. Zero bytes still need one chunk, or the server would never hear
    // that the file is complete, and 2 MiB + 1 leaves a second chunk of a single byte.
    const files = [declared('production_package', new Uint8Array(0)), declared('cover_image', new Uint8Array(2 * MiB + 1).fill(7))];
    const session = await createReleaseUploadSession({ http, apiBase, headers, slug: 'proba', files });
    expect(session.response.status).toBe(200);
    const sessionId = (session.json as { session_id: string }).session_id;
    for (const file of files) {
      expect((await uploadReleaseFileInChunks({ http, apiBase, headers, sessionId, file })).json).toEqual({ complete: true });
    }
    // In the query form the path is only index.php, so the route the lab noted is preferred and
    // the path serves when there is none.
    const chunks = (await labRequests(setup.market)).filter((request) => String((request as { route?: string }).route ?? request.path).endsWith('/upload-chunk'));
    expect(chunks.map((request) => [request.query.file_key, request.query.chunk_index, request.query.total_chunks, request.body.bytes, request.status])).toEqual([
      ['production_package', '0', '1', 0, 200],
      ['cover_image', '0', '2', 2 * MiB, 200],
      ['cover_image', '1', '2', 1, 200],
    ]);
  });
});

describe('upload limits', () => {
  it('raises the limit to the package size and resets it', async () => {
    const setup = await marketWithToken();
    // The size is given and sent in bytes: 40 MiB is 41,943,040.
    const raised = (await raiseServerUploadLimits({ ...setup.config, requiredPostMaxSizeBytes: 40 * MiB })) as PlainRecord;
    expect(raised).toMatchObject({ raised: true, server_limits: { post_max_size_bytes: 40 * MiB } });
    // The reset brings the limit back to 8 MiB whatever it was raised to, and its request carries
    // an empty JSON object, as the check of the sent bodies shows.
    expect(await resetServerUploadLimits(setup.config)).toMatchObject({ reset: true, server_limits: { post_max_size_bytes: 8 * MiB } });
    const sent = (await labRequests(setup.market)).filter((request) => request.path.includes('-limits'));
    expect(sent.map((request) => [request.path.split('/releases/')[1], request.body, request.headers['content-type']])).toEqual([
      ['raise-limits', { required_post_max_size_bytes: 40 * MiB }, 'application/json'],
      ['reset-limits', {}, 'application/json'],
    ]);
  });

  it('sends 0 without a size, answers a refusal as its JSON, fails on a body that is not JSON', async () => {
    const setup = await marketWithToken();
    expect(await raiseServerUploadLimits(setup.config)).toMatchObject({ raised: false });
    expect((await labRequests(setup.market)).at(-1)!.body).toEqual({ required_post_max_size_bytes: 0 });
    await fault(setup.market, { route: '/releases/raise-limits', kind: 'status', status: 500, body: { raised: false, message: 'Brak .user.ini' }, times: 1 });
    // A refusal with a JSON body is an answer the caller can show, so status 500 does not throw
    // here. The 502 below has an HTML body, and with nothing to read from it the call rejects.
    expect(await raiseServerUploadLimits({ ...setup.config, requiredPostMaxSizeBytes: 9 * MiB })).toEqual({ raised: false, message: 'Brak .user.ini' });
    await fault(setup.market, { route: '/releases/reset-limits', kind: 'html', status: 502, times: 1 });
    await expect(resetServerUploadLimits(setup.config)).rejects.toThrow(/JSON/);
  });

  it('refuses plain http to a remote site before any request', async () => {
    // Only the sandbox is needed. No lab server is started, because the address has to be turned
    // down before anything is sent.
    projects();
    await expect(raiseServerUploadLimits({ wpMode: 'external', wpUrl: 'http://shop.example', wpEditorToken: 't' })).rejects.toThrow(
      'Adres WordPress dla zewnętrznej konfiguracji musi używać HTTPS.',
    );
  });
});
