// The host's request-size limit as the plugin reports it, and its temporary raise.
import { statfsSync } from 'node:fs';
import { readMeta, writeMeta, type Db } from './store.js';

/** PHP's usual post_max_size; a publication asks to raise it for the package. */
export const DEFAULT_POST_MAX_SIZE_BYTES = 8 * 1024 * 1024;
/** The most the lab host lets a raise reach. */
export const DEFAULT_RAISE_CEILING_BYTES = 1024 * 1024 * 1024;

/**
 * The empty check is needed because Number('') is 0, which would turn an unset key into a limit of
 * zero. Text that is not a finite number also gives the fallback.
 */
function numberMeta(db: Db, key: string, fallback: number): number {
  const value = Number(readMeta(db, key));
  return readMeta(db, key) !== '' && Number.isFinite(value) ? value : fallback;
}

export function postMaxSizeBytes(db: Db): number {
  return numberMeta(db, 'post_max_size_bytes', DEFAULT_POST_MAX_SIZE_BYTES);
}

/**
 * A stored override wins over the real disk. If the folder cannot be examined the answer is 0, so
 * free space is never overstated.
 */
function diskFreeBytes(db: Db, dataDir: string): number {
  const override = readMeta(db, 'disk_free_override');
  if (override !== '') return Number(override);
  try {
    const stats = statfsSync(dataDir);
    // bavail counts the blocks open to ordinary users, so blocks reserved for root are left out.
    return Number(stats.bavail) * Number(stats.bsize);
  } catch {
    return 0;
  }
}

export function serverLimits(db: Db, dataDir: string): Record<string, number> {
  const postMax = postMaxSizeBytes(db);
  return {
    post_max_size_bytes: postMax,
    upload_max_filesize_bytes: postMax,
    disk_free_bytes: diskFreeBytes(db, dataDir),
    chunk_bytes: 2 * 1024 * 1024,
  };
}

/**
 * A missing value becomes NaN and gives 400, while null becomes 0 and counts as already covered.
 * Only a value above the current limit and within the ceiling changes anything.
 */
export function raiseLimits(db: Db, dataDir: string, required: unknown): { status: number; body: Record<string, unknown> } {
  const wanted = Number(required);
  if (!Number.isFinite(wanted) || wanted < 0) {
    return { status: 400, body: { raised: false, message: 'Pole required_post_max_size_bytes musi być liczbą bajtów ≥ 0.' } };
  }
  const ceiling = numberMeta(db, 'raise_ceiling_bytes', DEFAULT_RAISE_CEILING_BYTES);
  const current = postMaxSizeBytes(db);
  if (wanted <= current) {
    return { status: 200, body: { raised: false, message: 'Obecny limit wystarcza dla tej publikacji.', server_limits: serverLimits(db, dataDir) } };
  }
  if (wanted > ceiling) {
    return {
      status: 422,
      body: {
        raised: false,
        message: `Serwer nie pozwala podnieść limitu powyżej ${ceiling} bajtów (potrzeba ${Math.ceil(wanted)}).`,
        server_limits: serverLimits(db, dataDir),
      },
    };
  }
  // Only the first raise saves the old limit. Going from 8 MiB to 20 and then 50 MiB keeps 8388608
  // here, so a reset returns to the start and not to 20 MiB.
  if (readMeta(db, 'post_max_size_before_raise') === '') writeMeta(db, 'post_max_size_before_raise', String(current));
  writeMeta(db, 'post_max_size_bytes', String(Math.ceil(wanted)));
  return { status: 200, body: { raised: true, message: `Limit żądania podniesiony do ${Math.ceil(wanted)} bajtów.`, server_limits: serverLimits(db, dataDir) } };
}

export function resetLimits(db: Db, dataDir: string): Record<string, unknown> {
  const before = readMeta(db, 'post_max_size_before_raise');
  if (before !== '') {
    writeMeta(db, 'post_max_size_bytes', before);
    // The empty value marks that no raise is active, so a second reset changes nothing and the
    // next raise saves its starting limit again.
    writeMeta(db, 'post_max_size_before_raise', '');
  }
  return { reset: before !== '', raised: false, message: before !== '' ? 'Przywrócono limity serwera.' : 'Limity serwera nie były podniesione.', server_limits: serverLimits(db, dataDir) };
}
