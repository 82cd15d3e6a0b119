/*
 * Follows a photo through the converter's fallbacks: the codec on the bytes, the codec on the
 * path, then the macOS converter, run directly or through the broker. The macOS route is taken by
 * passing 'darwin' as the platform and HEIC bytes that the codec does not decode. Direct runs go
 * through the real spawn runner but start a small shell script, so these tests need /bin/sh and
 * not a Mac. Tests of that route pass their own temporary root and mostly end by checking that it
 * is empty again.
 */
import { chmodSync, existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { heicBytes, photoBytes } from '../../../../test/helpers/library-catalog-fixture.js';
import { useTempDirs } from '../../../../test/helpers/temp-dir.js';
import {
  CONVERSION_OUTPUT_LIMIT_BYTES,
  CONVERSION_TIME_LIMIT_MS,
  MACOS_IMAGE_CONVERTER,
  brokerProgramRunner,
  createLibraryImageConverter,
  spawnProgramRunner,
  type LibraryImageConverterOptions,
  type ProgramRunner,
} from './library-image-convert.js';

const tempDir = useTempDirs('talvo-convert-');

/**
 * The given options are spread last and win over the defaults. With 'linux' as the default, a
 * photo the codec cannot decode ends as unsupported, so a test reaches the system converter only
 * by asking for 'darwin'.
 */
function converter(options: Partial<LibraryImageConverterOptions>) {
  return createLibraryImageConverter({ isProtectedPath: () => false, platform: 'linux', packaged: () => false, ...options });
}

describe('conversion with the image codec', () => {
  it.each(['webp', 'tiff'] as const)('turns %s into a JPEG', async (format) => {
    // The path need not exist: the bytes decode at the first attempt, so it is never opened.
    const converted = await converter({})(await photoBytes(format), '/library/photo');
    expect(converted.mimeType).toBe('image/jpeg');
    const meta = await sharp(Buffer.from(converted.buffer)).metadata();
    expect([meta.format, meta.width, meta.height]).toEqual(['jpeg', 6, 4]);
  });

  it('keeps the orientation, so the window can turn the photo upright', async () => {
    // Orientation 6 marks pixels that need a quarter turn for display. The converter leaves the
    // pixels as they are and keeps the EXIF tag; if the tag were lost, the photo would appear on
    // its side.
    const tiff = await sharp(await photoBytes('tiff')).withMetadata({ orientation: 6 }).tiff().toBuffer();
    const converted = await converter({})(tiff, '/library/photo.tif');
    expect((await sharp(Buffer.from(converted.buffer)).metadata()).orientation).toBe(6);
  });

  it('reads the file by its path only when the bytes do not decode and the path is not protected', async () => {
    const folder = tempDir();
    const path = join(folder, 'photo.webp');
    writeFileSync(path, await photoBytes('webp'));
    // The bytes are unreadable while the file at the path is a valid WebP, so a JPEG can only come
    // from the second codec attempt.
    const garbage = Buffer.from('not an image at all');
    expect((await converter({})(garbage, path)).mimeType).toBe('image/jpeg');
    const asked: string[] = [];
    // The comma expression records the path and then answers true. The file is therefore not
    // opened by path, and on 'linux' nothing is left to try.
    const guarded = converter({ isProtectedPath: (p) => (asked.push(p), true) });
    await expect(guarded(garbage, path)).rejects.toThrow('Format zdjęcia nie jest obsługiwany przez Talvo Editor.');
    expect(asked).toEqual([path]);
  });

  it.each(['linux', 'win32'] as const)('a HEIC photo is unsupported on %s', async (platform) => {
    await expect(converter({ platform })(heicBytes(), '/library/IMG_0001.HEIC')).rejects.toThrow(
      'Format zdjęcia nie jest obsługiwany przez Talvo Editor.',
    );
  });
});

/** A stand-in for the macOS converter: copies a JPEG to the path after "--out" and logs its arguments. */
function fakeConverterScript(folder: string, exitStatus: number, writeOutput = true): string {
  const script = join(folder, 'fake-sips.sh');
  const jpeg = join(folder, 'fixture.jpg');
  // "$9" is the output path: six option words, the source path and "--out" come before it.
  // Changing the converter's argument order breaks this script. The ":" does nothing and leaves
  // the output missing.
  const copy = writeOutput ? `cp "${jpeg}" "$9"` : ':';
  // Arguments are logged one per line, before the copy, so the log exists even when no JPEG is
  // written.
  writeFileSync(script, `#!/bin/sh\nprintf '%s\\n' "$@" > "${join(folder, 'args.txt')}"\n${copy}\nexit ${exitStatus}\n`);
  // The script is spawned by its path, which needs the execute permission.
  chmodSync(script, 0o755);
  return script;
}

describe('conversion by the macOS converter', () => {
  async function setUp(exitStatus: number, writeOutput = true) {
    // The script, its JPEG and the argument log stay in a folder apart from the temporary root;
    // otherwise the root could never be found empty after a conversion.
    const folder = tempDir();
    const temporary = tempDir();
    const jpeg = await photoBytes('jpeg', 33);
    writeFileSync(join(folder, 'fixture.jpg'), jpeg);
    const script = fakeConverterScript(folder, exitStatus, writeOutput);
    const runs: { program: string; args: readonly string[]; limits: unknown }[] = [];
    const runProgram: ProgramRunner = (program, args, limits) => {
      // Records the program the converter asked for before the script is run in its place, so the
      // test can still check the real converter path.
      runs.push({ program, args, limits });
      return spawnProgramRunner(script, args, limits);
    };
    // A function, because args.txt appears only once the script has run. Trimming the final line
    // break avoids an empty last argument.
    const args = () => readFileSync(join(folder, 'args.txt'), 'utf8').trimEnd().split('\n');
    return { jpeg, temporary, runs, runProgram, args };
  }

  it('in a source run converts through the program run directly and removes its folder', async () => {
    const { jpeg, temporary, runs, runProgram, args } = await setUp(0);
    const convert = converter({ platform: 'darwin', runProgram, temporaryRoot: () => temporary });
    const converted = await convert(heicBytes(), '/Users/autor/Pictures/IMG_0001.HEIC');
    // Equal bytes also show the order of steps: the output is read into memory before its folder
    // is removed.
    expect(Buffer.from(converted.buffer).equals(jpeg)).toBe(true);
    expect(converted.mimeType).toBe('image/jpeg');
    expect(runs).toHaveLength(1);
    expect(runs[0].program).toBe(MACOS_IMAGE_CONVERTER);
    expect(runs[0].limits).toEqual({ timeoutMs: CONVERSION_TIME_LIMIT_MS, maxOutputBytes: CONVERSION_OUTPUT_LIMIT_BYTES });
    const given = args();
    expect(given.slice(0, 7)).toEqual(['-s', 'format', 'jpeg', '-s', 'formatOptions', '94', '/Users/autor/Pictures/IMG_0001.HEIC']);
    expect(given[7]).toBe('--out');
    // mkdtemp adds random characters to the prefix, so the folder name can only be matched by
    // pattern.
    expect(given[8]).toMatch(new RegExp(`^${temporary}/talvo-editor-library-image-[^/]+/converted\\.jpg$`));
    expect(readdirSync(temporary)).toEqual([]);
  });

  // In the first case the JPEG exists but status 1 rejects it; in the second, status 0 is not
  // enough because reading the output fails. Both end in the same message.
  it.each([
    ['exits with status 1', 1, true],
    ['exits 0 without writing the JPEG', 0, false],
  ])('fails and removes its folder when the converter %s', async (_name, status, writes) => {
    const { temporary, runProgram } = await setUp(status, writes);
    const convert = converter({ platform: 'darwin', runProgram, temporaryRoot: () => temporary });
    await expect(convert(heicBytes(), '/Users/autor/IMG.HEIC')).rejects.toThrow('Nie udało się przekonwertować zdjęcia do JPEG.');
    expect(readdirSync(temporary)).toEqual([]);
  });

  it('a converter that cannot start counts as not converted', async () => {
    const temporary = tempDir();
    // spawnSync does not throw for a missing program: it returns an error and a null status, which
    // the converter treats as a failed run.
    const runProgram: ProgramRunner = (_program, args, limits) => spawnProgramRunner(join(temporary, 'no-such-program'), args, limits);
    const convert = converter({ platform: 'darwin', runProgram, temporaryRoot: () => temporary });
    await expect(convert(heicBytes(), '/Users/autor/IMG.HEIC')).rejects.toThrow('Nie udało się przekonwertować zdjęcia do JPEG.');
    expect(readdirSync(temporary)).toEqual([]);
  });

  it('refuses a relative source path rather than hand it to the program', async () => {
    const { temporary, runs, runProgram } = await setUp(0);
    const convert = converter({ platform: 'darwin', runProgram, temporaryRoot: () => temporary });
    // The path is not absolute, so the conversion stops before it creates a folder or starts a
    // program, and `runs` stays empty.
    await expect(convert(heicBytes(), '-o/etc/passwd')).rejects.toThrow('Nie udało się przekonwertować zdjęcia do JPEG.');
    expect(runs).toEqual([]);
  });

  it('in an installed build runs the converter through the broker', async () => {
    const temporary = tempDir();
    const jpeg = await photoBytes('jpeg', 77);
    const calls: { program: string; args: readonly string[]; timeoutMs: number }[] = [];
    const convert = converter({
      platform: 'darwin',
      packaged: () => true,
      temporaryRoot: () => temporary,
      runProgram: () => {
        throw new Error('an installed build must not run the converter itself');
      },
      runThroughBroker: async (program, args, timeoutMs) => {
        calls.push({ program, args, timeoutMs });
        // Index 8 is the output path, the same argument the script knows as "$9". The file has to
        // be written here because the converter reads it after exit 0.
        writeFileSync(args[8], jpeg);
        return { exit: 0 };
      },
    });
    const converted = await convert(heicBytes(), '/Users/autor/Documents/IMG.HEIC');
    expect(Buffer.from(converted.buffer).equals(jpeg)).toBe(true);
    expect(calls[0]).toMatchObject({ program: '/usr/bin/sips', timeoutMs: 60_000 });
    expect(existsSync(calls[0].args[8])).toBe(false);
    expect(readdirSync(temporary)).toEqual([]);
  });

  it('an unreachable broker fails with ACCESS_UNAVAILABLE; a failing run is a failed conversion', async () => {
    const temporary = tempDir();
    const unreachable = converter({
      platform: 'darwin',
      packaged: () => true,
      temporaryRoot: () => temporary,
      runThroughBroker: async () => {
        throw new Error('socket closed');
      },
    });
    // Catching the rejection as a value lets one assertion check both code and message. Had the
    // conversion succeeded, the image would be compared instead and fail.
    const error = await unreachable(heicBytes(), '/Users/autor/IMG.HEIC').catch((caught: unknown) => caught);
    expect(error).toMatchObject({ code: 'ACCESS_UNAVAILABLE', message: 'Talvo Access nie uruchomił konwersji obrazu: socket closed' });
    // Exit 1 is an answer from a broker that was reached, so it gives the plain conversion
    // failure; only a thrown error becomes ACCESS_UNAVAILABLE.
    const refused = converter({ platform: 'darwin', packaged: () => true, temporaryRoot: () => temporary, runThroughBroker: async () => ({ exit: 1 }) });
    await expect(refused(heicBytes(), '/Users/autor/IMG.HEIC')).rejects.toThrow('Nie udało się przekonwertować zdjęcia do JPEG.');
    expect(readdirSync(temporary)).toEqual([]);
  });
});

describe('brokerProgramRunner', () => {
  it('runs on a fresh client per conversion and closes it, also after a failed run', async () => {
    const log: string[] = [];
    let fail = false;
    const runner = brokerProgramRunner(() => ({
      run: async (tool, args, options) => {
        log.push(`run ${tool} ${args.length} ${options.timeoutMs}`);
        // The throw comes after the log entry, so the second 'close' can only come from the
        // runner's finally block.
        if (fail) throw new Error('socket closed');
        return { exit: 0 };
      },
      close: () => log.push('close'),
    }));
    expect(await runner('/usr/bin/sips', ['a', 'b'], 60_000)).toEqual({ exit: 0 });
    fail = true;
    await expect(runner('/usr/bin/sips', [], 60_000)).rejects.toThrow('socket closed');
    // The numbers are the argument count and the time limit: two arguments in the first run, none
    // in the second.
    expect(log).toEqual(['run /usr/bin/sips 2 60000', 'close', 'run /usr/bin/sips 0 60000', 'close']);
  });
});
