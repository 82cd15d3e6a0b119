// The upload-limit rules checked before a publication: the host limits the plugin
// reports against the estimated production package, and the texts of each outcome.
// Pure rules; the window's publish action asks, raises and waits around them.
import { PHOTOS, polishCount } from './polish-plural.js';

/** The release upload's chunk size: no host limit below it can be helped by a raise. */
export const UPLOAD_CHUNK_BYTES = 2 * 1024 * 1024;
/** The wait after a successful raise, before the limits are read again. */
export const RAISE_SETTLE_MS = 15_000;

const KIB = 1024;
const MIB = 1024 * KIB;
const GIB = 1024 * MIB;

/** Sizes as the author reads them: powers of 1024 labelled GB, MB and KB, rounded half up. */
export function formatBytes(bytes: number): string {
  if (bytes >= GIB) return `${(Math.round((bytes / GIB) * 10) / 10).toFixed(1)} GB`;
  if (bytes >= MIB) return `${Math.round(bytes / MIB)} MB`;
  if (bytes >= KIB) return `${Math.round(bytes / KIB)} KB`;
  return `${bytes} B`;
}

export interface ServerLimits {
  /** The largest request body the host accepts; null when unknown. */
  postMaxSizeBytes: number | null;
  /** The host's free disk space; null when unknown. */
  diskFreeBytes: number | null;
}

function limitValue(value: unknown): number | null {
  const number = Number.parseInt(String(value ?? ''), 10);
  return Number.isFinite(number) && number !== 0 ? number : null;
}

/** The `server_limits` of an installation record, or null when it has none. */
export function serverLimitsOf(installation: unknown): ServerLimits | null {
  const limits = installation && typeof installation === 'object' ? (installation as Record<string, unknown>).server_limits : undefined;
  if (!limits || typeof limits !== 'object') return null;
  const record = limits as Record<string, unknown>;
  return { postMaxSizeBytes: limitValue(record.post_max_size_bytes), diskFreeBytes: limitValue(record.disk_free_bytes) };
}

export type LimitsVerdict =
  | { kind: 'ok' }
  | { kind: 'blocked'; message: string }
  /** The host's request limit is below the package: the author may let the plugin raise it. */
  | { kind: 'raise'; question: string };

/** The first verdict of the limit tests for a package of `estimatedBytes` with `photoCount` photos. */
export function uploadLimitsVerdict(limits: ServerLimits, estimate: { estimatedBytes: number; photoCount: number }): LimitsVerdict {
  const { postMaxSizeBytes: post, diskFreeBytes: disk } = limits;
  const needed = estimate.estimatedBytes;
  if (post !== null && post < UPLOAD_CHUNK_BYTES) {
    return {
      kind: 'blocked',
      message: `Serwer WordPress ma post_max_size = ${formatBytes(post)}, co jest za mało nawet na pojedynczą paczkę uploadu (${formatBytes(UPLOAD_CHUNK_BYTES)}). Podnieś ręcznie w panelu hostingu (php.ini / .htaccess / .user.ini).`,
    };
  }
  if (disk !== null && disk < needed) {
    return { kind: 'blocked', message: `Na serwerze brakuje miejsca na paczkę: potrzeba ~${formatBytes(needed)}, wolne ${formatBytes(disk)}. Zwolnij miejsce na hostingu.` };
  }
  if (post !== null && post < needed) {
    return {
      kind: 'raise',
      question: [
        `Książka wymaga ~${formatBytes(needed)} (${polishCount(estimate.photoCount, PHOTOS)}) do publikacji, ale serwer ma post_max_size = ${formatBytes(post)}.`,
        'Plugin może tymczasowo podnieść limit (przez .user.ini), ale ze względu na cache PHP-FPM (~5 min) może to wymagać ponownej próby.',
        'Podnieść tymczasowo i spróbować?',
      ].join('\n\n'),
    };
  }
  return { kind: 'ok' };
}

export const RAISE_DECLINED_MESSAGE = 'Publikacja anulowana — limity serwera za niskie.';
export const RAISE_WAIT_NOTICE = 'Podniesiono limity. Odczekuję cache PHP (~15s)...';

export function raiseRefusedMessage(reason: unknown): string {
  const text = typeof reason === 'string' && reason ? reason : 'błąd .user.ini';
  return `Nie udało się podnieść limitów: ${text}. Podnieś ręcznie w panelu hostingu.`;
}

export function raiseNotYetActiveMessage(postMaxSizeBytes: number): string {
  return `Limity zostały podniesione w .user.ini, ale cache PHP-FPM (~5 min TTL) nie zastosował ich jeszcze (post_max_size nadal ${formatBytes(postMaxSizeBytes)}). Odczekaj kilka minut i kliknij Publikuj ponownie — limit będzie już aktywny.`;
}

export function raiseFailedMessage(error: string, estimatedBytes: number): string {
  return `Błąd podnoszenia limitów: ${error}. Podnieś ręcznie w panelu hostingu (post_max_size >= ${Math.round(estimatedBytes / MIB)}M).`;
}
