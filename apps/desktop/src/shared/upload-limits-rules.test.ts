/*
 * Pins the size labels, the reading of the reported host limits, the verdict for a package and the
 * texts of a raise. The functions under test are pure, so cases are plain rows of input and
 * expected output. Most sizes in the messages pass through formatBytes, so changing its labels
 * also breaks the verdict texts checked here.
 */
import { describe, expect, it } from 'vitest';
import { formatBytes, raiseFailedMessage, raiseNotYetActiveMessage, raiseRefusedMessage, serverLimitsOf, uploadLimitsVerdict } from './upload-limits-rules.js';

const MiB = 1024 * 1024;

describe('upload limits before a publication', () => {
  // The unit is chosen before rounding: 1,048,575 is one byte short of the MB range, so it is
  // divided by 1024 and rounds up to 1024 KB. 1,572,864 is 1.5 MB and shows as 2 MB, since only GB
  // keep a decimal.
  it.each([
    [0, '0 B'],
    [1023, '1023 B'],
    [1024, '1 KB'],
    [1_048_575, '1024 KB'],
    [1_572_864, '2 MB'],
    [1_073_741_824, '1.0 GB'],
    [1_610_612_736, '1.5 GB'],
  ])('formats %i bytes as %s', (bytes, text) => {
    expect(formatBytes(bytes)).toBe(text);
  });

  // Zero and text that does not parse both become null, which switches that limit's test off in
  // the verdict.
  it.each([
    ['no record', null, null],
    ['no server_limits', { site_id: 's' }, null],
    ['0 and text disable a value', { server_limits: { post_max_size_bytes: 0, disk_free_bytes: 'lots' } }, { postMaxSizeBytes: null, diskFreeBytes: null }],
    ['decimal text is read', { server_limits: { post_max_size_bytes: '8388608', disk_free_bytes: 5e9 } }, { postMaxSizeBytes: 8 * MiB, diskFreeBytes: 5e9 }],
  ])('reads the limits: %s', (_label, installation, limits) => {
    expect(serverLimitsOf(installation)).toEqual(limits);
  });

  const estimate = { estimatedBytes: 40 * MiB, photoCount: 100 };
  // The second row fails on disk (20 below 40 MB) and on post size (8 below 40 MB). It must stay
  // blocked, because the disk test comes before the offer to raise the limit.
  it.each([
    ['a post size below one chunk, whatever the package', { postMaxSizeBytes: MiB, diskFreeBytes: null }, { estimatedBytes: 10, photoCount: 0 }, 'blocked', 'Serwer WordPress ma post_max_size = 1 MB, co jest za mało nawet na pojedynczą paczkę uploadu (2 MB).'],
    ['free disk below the package, before any raise', { postMaxSizeBytes: 8 * MiB, diskFreeBytes: 20 * MiB }, estimate, 'blocked', 'Na serwerze brakuje miejsca na paczkę: potrzeba ~40 MB, wolne 20 MB. Zwolnij miejsce na hostingu.'],
    ['a post size below the package', { postMaxSizeBytes: 8 * MiB, diskFreeBytes: null }, estimate, 'raise', 'Książka wymaga ~40 MB (100 zdjęć) do publikacji, ale serwer ma post_max_size = 8 MB.\n\nPlugin może'],
    ['enough of both', { postMaxSizeBytes: 64 * MiB, diskFreeBytes: 64 * MiB }, estimate, 'ok', ''],
    ['nothing known', { postMaxSizeBytes: null, diskFreeBytes: null }, estimate, 'ok', ''],
  ])('%s', (_label, limits, size, kind, text) => {
    const verdict = uploadLimitsVerdict(limits, size);
    expect(verdict.kind).toBe(kind);
    if (verdict.kind === 'blocked') expect(verdict.message).toContain(text);
    if (verdict.kind === 'raise') expect(verdict.question.startsWith(text)).toBe(true);
  });

  it('words the outcomes of a raise', () => {
    expect(raiseRefusedMessage('')).toBe('Nie udało się podnieść limitów: błąd .user.ini. Podnieś ręcznie w panelu hostingu.');
    expect(raiseNotYetActiveMessage(8 * MiB)).toContain('(post_max_size nadal 8 MB)');
    // This text has its own rounding to whole MiB and uses the short PHP form, 40M, instead of the
    // 40 MB label.
    expect(raiseFailedMessage('fetch failed', 40 * MiB)).toBe('Błąd podnoszenia limitów: fetch failed. Podnieś ręcznie w panelu hostingu (post_max_size >= 40M).');
  });
});
