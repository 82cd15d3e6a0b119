// The system's own words for a full disk, a refused permission or a read-only volume
// ("ENOSPC: no space left on device, write") reached the author in English inside a
// Polish sentence. The fragment Node puts in its messages is replaced by Polish text;
// whatever the message says around it stays.

const NODE_FRAGMENT = /\b(ENOSPC|EDQUOT|EROFS|EACCES|EPERM): [a-z -]*[a-z](?:, [a-z]+)?(?: '([^']*)')?(?: -> '[^']*')?(?![\w'])/;

function polishFor(code: string, path: string | undefined): string {
  const where = path ? `: ${path}` : '';
  switch (code) {
    case 'ENOSPC':
    case 'EDQUOT':
      return `Brak miejsca na dysku${where}. Zwolnij miejsce i spróbuj ponownie.`;
    case 'EROFS':
      return `Dysk jest tylko do odczytu${where}. Wybierz inny folder albo odblokuj zapis na dysku.`;
    default:
      return `Brak uprawnień do zapisu lub odczytu${where}. Sprawdź uprawnienia folderu i spróbuj ponownie.`;
  }
}

/** The message with a full-disk, permission or read-only fragment of the system put in Polish. */
export function systemFailureText(message: string): string {
  const found = NODE_FRAGMENT.exec(message);
  if (!found) return message;
  return `${message.slice(0, found.index)}${polishFor(found[1]!, found[2])}${message.slice(found.index + found[0].length)}`.replace(/\.\.$/, '.');
}
