// Reading the private JSON files of the settings and the identity. Only a missing
// file counts as "no file": any other access failure goes to the caller, so that
// defaults are never written over a file that merely could not be read. A file
// that does not parse is copied aside before the caller falls back to defaults.
import { createHash } from 'node:crypto';
import { disk } from './local-disk.js';
import { writePrivateFileAtomic } from './private-files.js';
import { errorCode } from '../shared/error-text.js';
import { platformServices } from './platform-services.js';

export type PrivateJsonRead =
  | { state: 'missing' }
  | { state: 'parsed'; value: unknown }
  | { state: 'damaged'; keptAs: string };

// One copy per damaged content and process: the settings are read many times
// before the next write replaces the file.
const keptCopies = new Map<string, string>();

function damagedCopyPath(path: string, now: Date): string {
  return `${path}.damaged-${now.toISOString().replace(/[:.]/g, '-')}`;
}

function keepDamagedCopy(path: string, bytes: Buffer, what: string): string {
  const digest = createHash('sha256').update(bytes).digest('hex');
  const key = `${path}\u0000${digest}`;
  const known = keptCopies.get(key);
  if (known) return known;
  const copy = damagedCopyPath(path, new Date(platformServices().clock.now()));
  writePrivateFileAtomic(copy, bytes);
  keptCopies.set(key, copy);
  platformServices().log.warn(`[verdal] ${what} file could not be parsed; kept a copy at ${copy} and using defaults`);
  return copy;
}

/**
 * Reads and parses a private JSON file. `what` names the file in log lines and
 * messages ("settings", "identity").
 */
export function readPrivateJsonFile(path: string, what: string, polishName: string): PrivateJsonRead {
  let bytes: Buffer;
  try {
    bytes = disk.readFileSync(path);
  } catch (error) {
    const code = errorCode(error);
    if (code === 'ENOENT') return { state: 'missing' };
    const failure = new Error(`Nie udało się odczytać pliku ${polishName} (${code || 'błąd dostępu'}): ${path}`, {
      cause: error,
    });
    throw Object.assign(failure, { code: code || undefined });
  }
  try {
    return { state: 'parsed', value: JSON.parse(bytes.toString('utf8')) };
  } catch {
    return { state: 'damaged', keptAs: keepDamagedCopy(path, bytes, what) };
  }
}

/** Two-space JSON with one final line end, written atomically with mode 0600. */
export function writePrivateJsonFile(path: string, value: unknown): void {
  writePrivateFileAtomic(path, `${JSON.stringify(value, null, 2)}\n`);
}
