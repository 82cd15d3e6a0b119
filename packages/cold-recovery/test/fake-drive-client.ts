// An in-memory Google Drive behind the five client operations the Drive transport
// uses: folders, listings with pages, downloads, renames, the trash, and resumable
// uploads answering 308 with a Range header. Switches inject each fault.
import { createHash } from 'node:crypto';
import { Readable } from 'node:stream';
import type { DriveAnswer, DriveClient, DriveRequestOptions } from '../src/drive.js';

/**
 * Folders and files share this shape; `parent` holds the id of the folder, not its name. Names
 * need not be unique within a folder.
 */
export interface FakeFile {
  id: string;
  name: string;
  parent: string;
  folder: boolean;
  trashed: boolean;
  content: Buffer;
  appProperties: Record<string, string>;
}

/**
 * A query without a name clause is `list`, one with it is `find`. An upload PUT that leaves bytes
 * outstanding is `part`; the one that completes the total is `last`.
 */
export type FakeStep = 'list' | 'find' | 'download' | 'patch' | 'start' | 'part' | 'last';

/**
 * Faults are read anew at each request, so a test can set or clear one between calls. They stay in
 * force until changed.
 */
export interface FakeFaults {
  /** Answers the step's requests with this status. */
  status?: Partial<Record<FakeStep, number>>;
  /** Location of new upload sessions. */
  uploadLocation?: string;
  /** A part that is not the last gets 200, or a 308 whose range stops one byte short. */
  partAnswer?: 'status-200' | 'short-range';
  /** The record after the last part lacks its id, or carries a wrong MD5 or size. */
  record?: 'no-id' | 'md5' | 'size';
  /** `sha256File` fails, or answers no checksum. */
  checksum?: 'throws' | 'missing';
}

/**
 * One upload PUT as it was sent, noted before any check, so refused ones appear as well.
 */
export interface SentPart {
  range: string;
  length: number;
  authorization: string;
}

/**
 * An upload in progress. `total` is the length announced at the start; `size` is the sum of
 * `received` and so also the offset at which the next part must begin.
 */
interface Session {
  name: string;
  parent: string;
  appProperties: Record<string, string>;
  total: number;
  received: Buffer[];
  size: number;
}

/**
 * Builds a response from raw bytes, else from JSON, else with an empty body. Header names are
 * lowered both when stored and when looked up, so case does not matter; a missing header gives
 * null.
 */
function answer(status: number, init: { headers?: Record<string, string>; json?: unknown; bytes?: Buffer } = {}): DriveAnswer {
  const bytes = init.bytes ?? Buffer.from(init.json === undefined ? '' : JSON.stringify(init.json));
  const headers = new Map(Object.entries(init.headers ?? {}).map(([k, v]) => [k.toLowerCase(), v]));
  return {
    status,
    headers: { get: (name) => headers.get(name.toLowerCase()) ?? null },
    json: async () => JSON.parse(bytes.toString('utf8')),
    // A small Buffer can be a view into a larger shared block. The slice copies just its own
    // range; `bytes.buffer` alone could include unrelated bytes.
    arrayBuffer: async () => bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength) as ArrayBuffer,
    body: Readable.from([bytes]),
  };
}

function md5(bytes: Buffer): string {
  return createHash('md5').update(bytes).digest('hex');
}

// Undoes the query literal escaping of the transport.
function unescape(value: string): string {
  // Drops the backslash and keeps the character after it, so an escaped quote becomes a plain
  // quote and a doubled backslash a single one.
  return value.replace(/\\(.)/g, '$1');
}

/**
 * All state lives in the client, so several archives can share one Drive. An upload opens a
 * session through `request`, grows it through `fetch` and becomes a file with its last part; from
 * then on queries and downloads can find it.
 */
export class FakeDriveClient implements DriveClient {
  /**
   * Keyed by id and kept in insertion order, which is the order of listings. Trashed files remain
   * here.
   */
  readonly files = new Map<string, FakeFile>();
  readonly faults: FakeFaults = {};
  readonly parts: SentPart[] = [];
  /**
   * Method, path and query of each call to `request`; upload parts go through `fetch` and are
   * noted in `parts` instead.
   */
  readonly requests: string[] = [];
  /** Page size the fake uses, whatever the transport asks for. */
  pageSize = 1000;
  private nextId = 1;
  private tokens = 0;
  private nextSession = 1;
  /**
   * A session is deleted once its file exists, so a further PUT to the same address gets 404.
   */
  private readonly sessions = new Map<string, Session>();

  constructor(readonly rootId = 'root-folder') {}

  /**
   * Ids come from a counter, so adding a second file of the same name creates a duplicate instead
   * of replacing the first.
   */
  private add(file: Omit<FakeFile, 'id' | 'trashed'>): FakeFile {
    const record: FakeFile = { ...file, id: `f${this.nextId++}`, trashed: false };
    this.files.set(record.id, record);
    return record;
  }

  /** Live (not trashed) files named `name` in the child folder `folder` of the root. */
  live(folder: string, name?: string): FakeFile[] {
    // When the folder does not exist, `parent` is undefined and matches no file, so the result is
    // an empty list.
    const parent = [...this.files.values()].find((f) => f.folder && f.name === folder && f.parent === this.rootId);
    return [...this.files.values()].filter((f) => !f.trashed && f.parent === parent?.id && (name === undefined || f.name === name));
  }

  /** Puts a file straight into a child folder, as another writer would. */
  seed(folder: string, name: string, content: Buffer): FakeFile {
    // The folder must exist already; without it, reading its id throws.
    const parent = [...this.files.values()].find((f) => f.folder && f.name === folder && f.parent === this.rootId)!;
    return this.add({ name, parent: parent.id, folder: false, content, appProperties: {} });
  }

  /**
   * Returns the same id for repeated calls with the same name and parent. A trashed folder does
   * not count, so a new one is made in its place.
   */
  async ensureFolder(name: string, parentId: string): Promise<{ id: string }> {
    const found = [...this.files.values()].find((f) => f.folder && !f.trashed && f.name === name && f.parent === parentId);
    return { id: (found ?? this.add({ name, parent: parentId, folder: true, content: Buffer.alloc(0), appProperties: {} })).id };
  }

  /**
   * Each call gives a different token, which lets a test see in `parts` whether a token was
   * fetched anew.
   */
  async token(): Promise<string> {
    this.tokens += 1;
    return `secret-token-${this.tokens}`;
  }

  /**
   * Hashes the stored content itself. An id that is not in `files` throws; the `missing` fault
   * instead answers without a checksum.
   */
  async sha256File(fileId: string): Promise<{ sha256?: unknown }> {
    if (this.faults.checksum === 'throws') throw new Error('Drive nie odpowiada.');
    if (this.faults.checksum === 'missing') return {};
    return { sha256: createHash('sha256').update(this.files.get(fileId)!.content).digest('hex') };
  }

  /**
   * `size` is a string because the Drive API writes 64-bit numbers that way in JSON.
   */
  private record(file: FakeFile) {
    return { id: file.id, name: file.name, size: String(file.content.byteLength), md5Checksum: md5(file.content), appProperties: file.appProperties };
  }

  /**
   * Routes by method and path. The call is recorded first, so requests that end in a fault or an
   * error are counted too.
   */
  async request(address: string, options: DriveRequestOptions = {}): Promise<DriveAnswer> {
    const url = new URL(address);
    const method = options.method ?? 'GET';
    this.requests.push(`${method} ${url.pathname}${url.search}`);
    // Matches a single segment after `files/`, so the listing and upload addresses do not fall
    // into this pattern.
    const filePath = /^\/drive\/v3\/files\/([^/]+)$/.exec(url.pathname);
    if (method === 'POST' && url.pathname === '/upload/drive/v3/files') return this.start(options);
    if (method === 'GET' && url.pathname === '/drive/v3/files') return this.query(url);
    if (method === 'GET' && filePath && url.searchParams.get('alt') === 'media') {
      if (this.faults.status?.download) return answer(this.faults.status.download);
      const file = this.files.get(decodeURIComponent(filePath[1]!));
      // A trashed file can still be downloaded by its id, as only folders are refused. The content
      // is copied, so a reader that changes its bytes does not change the stored file.
      return file && !file.folder ? answer(200, { bytes: Buffer.from(file.content) }) : answer(404, { json: { error: 'notFound' } });
    }
    if (method === 'PATCH' && filePath) {
      if (this.faults.status?.patch) return answer(this.faults.status.patch);
      const file = this.files.get(decodeURIComponent(filePath[1]!));
      if (!file) return answer(404, { json: { error: 'notFound' } });
      const body = JSON.parse(String(options.body)) as { name?: string; trashed?: boolean };
      // Only fields present in the body are changed. Testing for undefined lets `trashed: false`
      // bring a file back out of the trash.
      if (body.name !== undefined) file.name = body.name;
      if (body.trashed !== undefined) file.trashed = body.trashed;
      return answer(200, { json: this.record(file) });
    }
    // Any other call gets 400, so a request the fake does not model shows up as an error.
    return answer(400, { json: { error: 'unsupported' } });
  }

  private query(url: URL): DriveAnswer {
    const q = url.searchParams.get('q') ?? '';
    // Accepts exactly two query forms, with or without the name clause. Inside the quotes a
    // backslash takes the next character with it, so an escaped quote does not end the literal.
    // Any other wording answers 400.
    const match = /^'((?:\\.|[^'\\])*)' in parents(?: and name='((?:\\.|[^'\\])*)')? and trashed=false$/.exec(q);
    if (!match) return answer(400, { json: { error: 'badQuery' } });
    const step: FakeStep = match[2] === undefined ? 'list' : 'find';
    if (this.faults.status?.[step]) return answer(this.faults.status[step]!);
    const parent = unescape(match[1]!);
    const name = match[2] === undefined ? undefined : unescape(match[2]);
    const all = [...this.files.values()].filter((f) => !f.trashed && f.parent === parent && (name === undefined || f.name === name));
    const size = Math.min(this.pageSize, Number(url.searchParams.get('pageSize') ?? 100));
    // The page token is the offset of the next page. Five files with a page size of 2 give pages
    // starting at 0, 2 and 4, and the last carries no token. This holds while the matching files
    // stay the same between pages.
    const start = Number(url.searchParams.get('pageToken') ?? 0);
    const page = all.slice(start, start + size);
    const next = start + size < all.length ? String(start + size) : undefined;
    return answer(200, { json: { files: page.map((f) => this.record(f)), ...(next ? { nextPageToken: next } : {}) } });
  }

  /**
   * Opens a session but creates no file yet. Without the length header `total` is NaN, which no
   * range can equal, so every part would then be answered with 400.
   */
  private start(options: DriveRequestOptions): DriveAnswer {
    if (this.faults.status?.start) return answer(this.faults.status.start);
    const body = JSON.parse(String(options.body)) as { name: string; parents: string[]; appProperties: Record<string, string> };
    const total = Number(options.headers?.['x-upload-content-length']);
    const id = `s${this.nextSession++}`;
    this.sessions.set(id, { name: body.name, parent: body.parents[0]!, appProperties: body.appProperties, total, received: [], size: 0 });
    // The fault replaces only the address that is returned; the session is opened either way.
    const location = this.faults.uploadLocation ?? `https://www.googleapis.com/upload/drive/v3/files?uploadType=resumable&upload_id=${id}`;
    return answer(200, { headers: { location } });
  }

  /**
   * Checks in a fixed order: unknown session or wrong method 404, bad token 401, wrong length or
   * range 400. A refused part does not change the session, so the correct one can still follow.
   */
  async fetch(address: string, options: DriveRequestOptions): Promise<DriveAnswer> {
    const url = new URL(address);
    const session = this.sessions.get(url.searchParams.get('upload_id') ?? '');
    const headers = options.headers ?? {};
    const bytes = Buffer.from(options.body ?? '');
    const range = headers['content-range'] ?? '';
    this.parts.push({ range, length: bytes.byteLength, authorization: headers.authorization ?? '' });
    if (!session || options.method !== 'PUT') return answer(404);
    if (!/^Bearer secret-token-\d+$/.test(headers.authorization ?? '')) return answer(401);
    if (Number(headers['content-length']) !== bytes.byteLength) return answer(400);
    const parsed = /^bytes (\d+)-(\d+)\/(\d+)$/.exec(range);
    // An empty file has no first or last byte to name, so its single PUT uses this form and
    // appends nothing.
    const empty = range === 'bytes */0' && session.total === 0 && bytes.byteLength === 0;
    if (!empty) {
      // A part must start where the last one ended and state the announced total. The end is
      // inclusive: `bytes 0-3/10` carries 3 - 0 + 1 = 4 bytes.
      if (!parsed || Number(parsed[1]) !== session.size || Number(parsed[2]) - Number(parsed[1]) + 1 !== bytes.byteLength || Number(parsed[3]) !== session.total) {
        return answer(400);
      }
      session.received.push(Buffer.from(bytes));
      session.size += bytes.byteLength;
    }
    // The bytes were already added above, so a `part` fault answers for data the session has
    // taken. Sending the same range again then gets 400, as its start no longer equals `size`.
    if (session.size < session.total) {
      if (this.faults.status?.part) return answer(this.faults.status.part);
      if (this.faults.partAnswer === 'status-200') return answer(200, { json: {} });
      // With 8 bytes received the range ends at 7; the `short-range` fault reports 6, as if one
      // byte had not arrived.
      const end = session.size - 1 - (this.faults.partAnswer === 'short-range' ? 1 : 0);
      return answer(308, { headers: { range: `bytes=0-${end}` } });
    }
    // Comes before the file is added, so a failed last part leaves no file behind and the session
    // stays open.
    if (this.faults.status?.last) return answer(this.faults.status.last);
    const file = this.add({ name: session.name, parent: session.parent, folder: false, content: Buffer.concat(session.received), appProperties: session.appProperties });
    this.sessions.delete(url.searchParams.get('upload_id')!);
    // The faults below alter only this answer. The file is already stored intact, so the caller
    // sees a wrong record for an upload that in fact arrived.
    const record: Record<string, unknown> = this.record(file);
    if (this.faults.record === 'no-id') delete record.id;
    if (this.faults.record === 'md5') record.md5Checksum = md5(Buffer.from('other'));
    if (this.faults.record === 'size') record.size = String(file.content.byteLength + 1);
    return answer(200, { json: record });
  }
}
