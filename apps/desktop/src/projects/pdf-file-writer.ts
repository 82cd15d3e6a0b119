// Writes a PDF to a file while it is being drawn. The writer's own save keeps every
// embedded photo in memory until the end and then copies the whole document into
// one buffer, so a 300-page book took about a gigabyte. Here each finished stream
// (photos, page drawings) is written as soon as its page is done and dropped from
// the document; the small rest, the cross-reference table and the trailer follow
// at the end. The file is written under a temporary name beside the destination
// and renamed into place, so the destination never holds half a document.
import { once } from 'node:events';
import type { WriteStream } from 'node:fs';
import { finished } from 'node:stream/promises';
import { dirname } from 'node:path';
import { PDFCrossRefSection, PDFHeader, PDFStream, PDFTrailer, PDFTrailerDict, type PDFDocument, type PDFObject, type PDFRef } from 'pdf-lib';
import { disk } from '../shell/local-disk.js';
import { flushToDisk, PRIVATE_FILE_MODE, temporarySiblingPath } from '../shell/private-files.js';

/** Small pieces are gathered up to this size before one write. */
const WRITE_CHUNK_BYTES = 1 << 20;
const OBJ_END = Buffer.from('\nendobj\n\n', 'latin1');
const STREAM_START = Buffer.from('\nstream\n', 'latin1');
const STREAM_END = Buffer.from('\nendstream', 'latin1');

export class PdfFileWriter {
  private offset = 0;
  private readonly places: { ref: PDFRef; offset: number }[] = [];
  private readonly written = new Set<PDFRef>();
  private failure: unknown = null;
  private closed = false;
  private pending: Uint8Array[] = [];
  private pendingBytes = 0;

  private constructor(
    private readonly stream: WriteStream,
    readonly temporaryPath: string,
    private readonly mode: number,
  ) {
    // Kept until the next write asks, so a failing disk never becomes an unhandled error.
    stream.on('error', (error) => {
      this.failure ??= error;
    });
  }

  /** Opens a fresh temporary file beside `beside` (exclusive create) and writes the header. */
  static async create(beside: string, options: { mode?: number } = {}): Promise<PdfFileWriter> {
    const temporaryPath = temporarySiblingPath(beside);
    const stream = disk.createWriteStream(temporaryPath, { flags: 'wx', mode: PRIVATE_FILE_MODE });
    const writer = new PdfFileWriter(stream, temporaryPath, options.mode ?? PRIVATE_FILE_MODE);
    try {
      const header = PDFHeader.forVersion(1, 7);
      const bytes = new Uint8Array(header.sizeInBytes() + 2);
      const at = header.copyBytesInto(bytes, 0);
      bytes[at] = 0x0a;
      bytes[at + 1] = 0x0a;
      await writer.write(bytes);
    } catch (error) {
      await writer.abandon();
      throw error;
    }
    return writer;
  }

  /**
   * Writes every stream the document holds: once a page is drawn its photos (embedded
   * as they are drawn) and its drawing never change again. Fonts are not flushed
   * here: a font subset grows with every page, and flushing it re-embedded the whole
   * subset after each page, leaving a stale copy per page in the file. It is embedded
   * once, by `finish`. The page tree stays, since later pages still add to it.
   */
  async writeFinishedStreams(document: PDFDocument): Promise<void> {
    const { context } = document;
    for (const [ref, object] of context.enumerateIndirectObjects()) {
      if (!(object instanceof PDFStream)) continue;
      // Dropped before the write waits, so the photo's bytes go as soon as they are out.
      context.delete(ref);
      await this.writeObject(ref, object);
    }
  }

  /** Writes the remaining objects, the cross-reference table and the trailer; the finished file stays under its temporary name. */
  async finish(document: PDFDocument): Promise<void> {
    await document.flush();
    const { context } = document;
    for (const [ref, object] of context.enumerateIndirectObjects()) await this.writeObject(ref, object);
    const xrefOffset = this.offset;
    // Objects were written as their pages finished; the table lists them by number.
    const xref = PDFCrossRefSection.create();
    for (const place of [...this.places].sort((a, b) => a.ref.objectNumber - b.ref.objectNumber)) xref.addEntry(place.ref, place.offset);
    const trailerDict = PDFTrailerDict.of(
      context.obj({
        Size: context.largestObjectNumber + 1,
        Root: context.trailerInfo.Root,
        Encrypt: context.trailerInfo.Encrypt,
        Info: context.trailerInfo.Info,
        ID: context.trailerInfo.ID,
      }),
    );
    const trailer = PDFTrailer.forLastCrossRefSectionOffset(xrefOffset);
    const tail = new Uint8Array(xref.sizeInBytes() + 1 + trailerDict.sizeInBytes() + 2 + trailer.sizeInBytes());
    let at = xref.copyBytesInto(tail, 0);
    tail[at++] = 0x0a;
    at += trailerDict.copyBytesInto(tail, at);
    tail[at++] = 0x0a;
    tail[at++] = 0x0a;
    trailer.copyBytesInto(tail, at);
    await this.write(tail);
    await this.flushPending();
    this.closed = true;
    this.stream.end();
    await finished(this.stream);
    if (this.failure) throw this.failure;
    try {
      await disk.promises.chmod(this.temporaryPath, this.mode);
    } catch {
      // no modes on this file system
    }
    // On the disk before any rename: a rename that lands first leaves an empty file after a power loss.
    await flushToDisk(this.temporaryPath);
  }

  /** Closes and removes the temporary file. */
  async abandon(): Promise<void> {
    if (!this.closed) {
      this.closed = true;
      this.stream.destroy();
      await finished(this.stream).catch(() => undefined);
    }
    await disk.rm(this.temporaryPath, { force: true }).catch(() => undefined);
  }

  /** Bytes of the document so far. */
  get size(): number {
    return this.offset;
  }

  private async writeObject(ref: PDFRef, object: PDFObject): Promise<void> {
    // A number written twice would make the table point at only one of them.
    if (this.written.has(ref)) throw new Error(`PDF object ${ref.objectNumber} written twice`);
    this.written.add(ref);
    this.places.push({ ref, offset: this.offset });
    await this.write(Buffer.from(`${ref.objectNumber} ${ref.generationNumber} obj\n`, 'latin1'));
    if (object instanceof PDFStream) {
      // The writer copies a stream's contents byte by byte; a photo's bytes go out as they are.
      object.updateDict();
      const dict = new Uint8Array(object.dict.sizeInBytes());
      object.dict.copyBytesInto(dict, 0);
      await this.write(dict);
      await this.write(STREAM_START);
      await this.write(object.getContents());
      await this.write(STREAM_END);
    } else {
      const body = new Uint8Array(object.sizeInBytes());
      object.copyBytesInto(body, 0);
      await this.write(body);
    }
    await this.write(OBJ_END);
  }

  /**
   * Small pieces (object headers, dictionaries, page drawings) are gathered into
   * writes of about a megabyte: on a protected folder every write is a run of the
   * broker's file tool. A photo's bytes go out in one write of their own.
   */
  private async write(bytes: Uint8Array): Promise<void> {
    this.offset += bytes.length;
    if (bytes.length < WRITE_CHUNK_BYTES) {
      this.pending.push(bytes);
      this.pendingBytes += bytes.length;
      if (this.pendingBytes >= WRITE_CHUNK_BYTES) await this.flushPending();
      return;
    }
    await this.flushPending();
    await this.send(bytes);
  }

  private async flushPending(): Promise<void> {
    if (!this.pendingBytes) return;
    const joined = Buffer.concat(this.pending, this.pendingBytes);
    this.pending = [];
    this.pendingBytes = 0;
    await this.send(joined);
  }

  private async send(bytes: Uint8Array): Promise<void> {
    if (this.failure) throw this.failure;
    if (!this.stream.write(bytes)) await once(this.stream, 'drain');
    if (this.failure) throw this.failure;
  }
}

/**
 * Moves a finished temporary file onto `destination`, replacing what was there in
 * one rename. A destination on another volume gets a copy under a temporary name
 * beside it first, so it too never holds half a file. The temporary is gone after.
 */
export async function moveFinishedFile(temporaryPath: string, destination: string): Promise<void> {
  try {
    await disk.rename(temporaryPath, destination);
  } catch (error) {
    if ((error as NodeJS.ErrnoException)?.code !== 'EXDEV') {
      await disk.rm(temporaryPath, { force: true }).catch(() => undefined);
      throw error;
    }
    const copy = temporarySiblingPath(destination);
    try {
      await disk.copyFile(temporaryPath, copy);
      await flushToDisk(copy);
      await disk.rename(copy, destination);
    } catch (copyError) {
      await disk.rm(copy, { force: true }).catch(() => undefined);
      throw copyError;
    } finally {
      await disk.rm(temporaryPath, { force: true }).catch(() => undefined);
    }
  }
  await flushToDisk(dirname(destination), { folder: true });
}
