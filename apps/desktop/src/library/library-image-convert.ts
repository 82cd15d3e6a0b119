// Conversion of library photos that are neither JPEG nor PNG (WebP, TIFF, HEIC...)
// into JPEG: the image codec first, then on macOS the system converter, run directly
// in a source run and through the broker in an installed build.
import { spawnSync } from 'node:child_process';
import { tmpdir } from 'node:os';
import { isAbsolute, join } from 'node:path';
import { photoCodec } from '../shell/photo-codec.js';
import { disk } from '../shell/local-disk.js';
import { errorMessage } from '../shared/error-text.js';
import { ACCESS_UNAVAILABLE, FORMAT_UNSUPPORTED, type ConvertImage, type ConvertedImage } from './library-collection-import.js';

export const CONVERSION_JPEG_QUALITY = 94;
export const CONVERSION_TIME_LIMIT_MS = 60_000;
export const CONVERSION_OUTPUT_LIMIT_BYTES = 1024 * 1024;
export const CONVERSION_FOLDER_PREFIX = 'talvo-editor-library-image-';
export const CONVERTED_FILE_NAME = 'converted.jpg';
export const MACOS_IMAGE_CONVERTER = '/usr/bin/sips';
export const CONVERSION_FAILED = 'Nie udało się przekonwertować zdjęcia do JPEG.';
export const BROKER_CONVERSION_FAILED = 'Talvo Access nie uruchomił konwersji obrazu: ';

export interface ProgramRunResult {
  /** Set when the program could not start, was stopped at its limit or overran the output cap. */
  error?: Error;
  status: number | null;
}

/** A synchronous run of a system program with a time limit and an output cap. */
export type ProgramRunner = (
  program: string,
  args: readonly string[],
  limits: { timeoutMs: number; maxOutputBytes: number },
) => ProgramRunResult;

/** A run of a system program by the broker; fails when the broker cannot be reached. */
export type BrokerProgramRunner = (program: string, args: readonly string[], timeoutMs: number) => Promise<{ exit: number }>;

/** The part of the broker client a conversion uses. */
export interface BrokerRunClient {
  run(tool: string, args: readonly unknown[], options: { timeoutMs?: number }): Promise<{ exit: number }>;
  close?(): void;
}

/** Each conversion runs on a broker client of its own, closed once the run has ended. */
export function brokerProgramRunner(createClient: () => BrokerRunClient): BrokerProgramRunner {
  return async (program, args, timeoutMs) => {
    const client = createClient();
    try {
      return await client.run(program, args, { timeoutMs });
    } finally {
      client.close?.();
    }
  };
}

export const spawnProgramRunner: ProgramRunner = (program, args, limits) => {
  const result = spawnSync(program, [...args], {
    timeout: limits.timeoutMs,
    maxBuffer: limits.maxOutputBytes,
    stdio: ['ignore', 'pipe', 'pipe'],
    windowsHide: true,
  });
  return { error: result.error, status: result.status };
};

export interface LibraryImageConverterOptions {
  /** Whether a path needs the broker; the editor's own process never opens such a file by path. */
  isProtectedPath(path: string): boolean;
  platform: NodeJS.Platform;
  /** Whether this is an installed build (the broker runs the converter there). */
  packaged(): boolean;
  runProgram?: ProgramRunner;
  runThroughBroker?: BrokerProgramRunner;
  temporaryRoot?: () => string;
}

async function jpegFromCodec(input: Buffer | string): Promise<Buffer | null> {
  try {
    // EXIF stays in the output: the window reads the photo's orientation and caption from it.
    const sharp = await photoCodec.load();
    return await sharp(input).keepExif().jpeg({ quality: CONVERSION_JPEG_QUALITY }).toBuffer();
  } catch {
    return null;
  }
}

function brokerFailure(error: unknown): Error {
  return Object.assign(new Error(`${BROKER_CONVERSION_FAILED}${errorMessage(error)}`), { code: ACCESS_UNAVAILABLE });
}

async function convertWithSystemProgram(sourcePath: string, options: LibraryImageConverterOptions): Promise<ConvertedImage> {
  // A relative path could start with "-" and be read as one of the program's options.
  if (!isAbsolute(sourcePath)) throw new Error(CONVERSION_FAILED);
  const folder = await disk.promises.mkdtemp(join((options.temporaryRoot ?? tmpdir)(), CONVERSION_FOLDER_PREFIX));
  try {
    const output = join(folder, CONVERTED_FILE_NAME);
    const args = ['-s', 'format', 'jpeg', '-s', 'formatOptions', String(CONVERSION_JPEG_QUALITY), sourcePath, '--out', output];
    let converted: boolean;
    if (options.packaged()) {
      if (!options.runThroughBroker) throw brokerFailure(new Error('brak połączenia z Talvo Access'));
      let run: { exit: number };
      try {
        run = await options.runThroughBroker(MACOS_IMAGE_CONVERTER, args, CONVERSION_TIME_LIMIT_MS);
      } catch (error) {
        throw brokerFailure(error);
      }
      converted = run.exit === 0;
    } else {
      const run = (options.runProgram ?? spawnProgramRunner)(MACOS_IMAGE_CONVERTER, args, {
        timeoutMs: CONVERSION_TIME_LIMIT_MS,
        maxOutputBytes: CONVERSION_OUTPUT_LIMIT_BYTES,
      });
      converted = !run.error && run.status === 0;
    }
    if (!converted) throw new Error(CONVERSION_FAILED);
    let bytes: Buffer;
    try {
      bytes = await disk.promises.readFile(output);
    } catch {
      throw new Error(CONVERSION_FAILED);
    }
    return { buffer: bytes, mimeType: 'image/jpeg' };
  } finally {
    await disk.promises.rm(folder, { recursive: true, force: true });
  }
}

/** The `convertImage` of the library import. */
export function createLibraryImageConverter(options: LibraryImageConverterOptions): ConvertImage {
  return async (bytes, sourcePath) => {
    let jpeg = await jpegFromCodec(bytes);
    if (!jpeg && sourcePath && !options.isProtectedPath(sourcePath)) jpeg = await jpegFromCodec(sourcePath);
    if (jpeg) return { buffer: jpeg, mimeType: 'image/jpeg' };
    if (options.platform !== 'darwin') throw new Error(FORMAT_UNSUPPORTED);
    return convertWithSystemProgram(sourcePath, options);
  };
}
