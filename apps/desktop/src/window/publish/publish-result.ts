// The result line of a publication. Loaded by the page as a plain script, it is the
// global `TalvoPublishResult`; window modules import it as a module and the build maps
// those imports to that one instance, so the page carries it once. Every
// text from the plugin goes in as a text node, never as markup or a link.
import { openPublishedUrlExternally } from '../../shared/published-url-opener.js';
import { normalizePublishedUrl } from '../../shared/published-url.js';

export { normalizePublishedUrl, openPublishedUrlExternally };

export const PUBLISHED_LEAD = 'Opublikowano fotoksiążkę: ';
export const SALE_BLOCKED_LEAD = 'UWAGA: ';
export const SALE_BLOCKED_DEFAULT_TITLE = 'sprzedaż pozostaje zablokowana';

export interface PublishAnswerFields {
  title?: unknown;
  url?: unknown;
}

export interface SaleActionFields {
  required?: unknown;
  title?: unknown;
  message?: unknown;
}

function textForm(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  try {
    return JSON.stringify(value) ?? '';
  } catch {
    return '';
  }
}

function nonEmptyText(value: unknown, fallback: string): string {
  return typeof value === 'string' && value !== '' ? value : fallback;
}

/** Replaces the container's contents with the publication's result line. */
export function renderPublishedResult(
  container: Element | null | undefined,
  result: PublishAnswerFields | null | undefined,
  saleAction?: SaleActionFields | null,
): void {
  if (!container) return;
  const doc = container.ownerDocument;
  container.replaceChildren();
  const answer = result ?? {};
  let line = `${PUBLISHED_LEAD}${textForm(answer.title)}`;
  if (typeof answer.url === 'string' && answer.url !== '') {
    // A refused address is still shown, as received, but only as text.
    line += ` — ${normalizePublishedUrl(answer.url) ?? answer.url}`;
  }
  container.append(doc.createTextNode(line));
  if (saleAction && saleAction.required) {
    const paragraph = doc.createElement('p');
    const lead = doc.createElement('strong');
    lead.append(doc.createTextNode(SALE_BLOCKED_LEAD));
    const detail = `${nonEmptyText(saleAction.title, SALE_BLOCKED_DEFAULT_TITLE)} ${nonEmptyText(saleAction.message, '')}`.trim();
    paragraph.append(lead, doc.createTextNode(detail));
    container.append(paragraph);
  }
}
