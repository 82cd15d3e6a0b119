/*
 * Checks `systemFailureText` against pairs of a raw message and the text expected for it. The rows
 * cover the full-disk, permission and read-only codes, with and without a path, and two messages
 * that must come back unchanged.
 */
import { describe, expect, it } from 'vitest';
import { systemFailureText } from './system-failure-text.js';

describe('systemFailureText', () => {
  // The first `%s` takes the message, so the raw input is the test's title. The rename row expects
  // just `/a/x.partial`: the pattern captures the first quoted path and swallows the `-> '/a/x'`
  // part without using it.
  it.each([
    ['ENOSPC: no space left on device, write', 'Brak miejsca na dysku. Zwolnij miejsce i spróbuj ponownie.'],
    ["Nie udało się zapisać pliku: ENOSPC: no space left on device, open '/media/usb/a.pdf'", 'Nie udało się zapisać pliku: Brak miejsca na dysku: /media/usb/a.pdf. Zwolnij miejsce i spróbuj ponownie.'],
    ["EDQUOT: disk quota exceeded, write", 'Brak miejsca na dysku. Zwolnij miejsce i spróbuj ponownie.'],
    ["EACCES: permission denied, mkdir '/srv/projekty'", 'Brak uprawnień do zapisu lub odczytu: /srv/projekty. Sprawdź uprawnienia folderu i spróbuj ponownie.'],
    ["EPERM: operation not permitted, rename '/a/x.partial' -> '/a/x'", 'Brak uprawnień do zapisu lub odczytu: /a/x.partial. Sprawdź uprawnienia folderu i spróbuj ponownie.'],
    ["EROFS: read-only file system, open '/mnt/cd/project.json'", 'Dysk jest tylko do odczytu: /mnt/cd/project.json. Wybierz inny folder albo odblokuj zapis na dysku.'],
    // Polish messages and other system failures stay as they are.
    ['Uszkodzony manifest kopii.', 'Uszkodzony manifest kopii.'],
    ["ENOENT: no such file or directory, open '/x'", "ENOENT: no such file or directory, open '/x'"],
  ])('%s', (message, text) => expect(systemFailureText(message)).toBe(text));
});
