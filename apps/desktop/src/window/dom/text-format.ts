// Text and number helpers every window module shares. Text reaches the DOM as text
// (never as markup); counts and prices are written with `String` / `formatMoney`.
import { toNumber } from '../../shared/numbers.js';


function textForm(value: unknown): string {
  try {
    return String(value);
  } catch {
    // A record whose toString throws gives no text rather than breaking a render.
    return '';
  }
}

/** An amount in grosze as "12.34 PLN"; false-like and unreadable amounts count as 0. */
export function formatMoney(cents: unknown, currency = 'PLN'): string {
  const number = cents ? toNumber(cents) : 0;
  const amount = Number.isFinite(number) ? number / 100 : 0;
  return `${amount.toFixed(2)} ${currency || 'PLN'}`;
}

/** The leading decimal number of a computed style value; 0 when it does not start with one. */
export function cssPixel(style: Pick<CSSStyleDeclaration, 'getPropertyValue'> | null | undefined, property: string): number {
  const raw = style ? style.getPropertyValue(property) : '';
  const match = /^\s*([+-]?(?:\d+\.?\d*|\.\d+)(?:e[+-]?\d+)?)/i.exec(raw || '0');
  return match ? Number(match[1]) : 0;
}

/** Straight-line distance between a start point and the pointer position of an event. */
export function dragDistance(startX: number, startY: number, event: { clientX: number; clientY: number }): number {
  return Math.hypot(event.clientX - startX, event.clientY - startY);
}

export type IconName = 'up' | 'down' | 'trash' | 'star' | 'pause' | 'play';

/** Line drawings on a 24 × 24 grid, stroked in the button's text colour. */
export const ICONS: Readonly<Record<IconName, readonly string[]>> = Object.freeze({
  up: ['M12 19V5', 'M5 12l7-7 7 7'],
  down: ['M12 5v14', 'M19 12l-7 7-7-7'],
  trash: ['M4 7h16', 'M9 7V4h6v3', 'M6 7l1 13h10l1-13', 'M10 11v6', 'M14 11v6'],
  star: ['M12 3.5l2.6 5.3 5.9.9-4.3 4.1 1 5.8-5.2-2.7-5.2 2.7 1-5.8-4.3-4.1 5.9-.9z'],
  // No font of the page has U+23F8 or U+25B6 in every system: the sale toggle draws its own.
  pause: ['M9 5v14', 'M15 5v14'],
  play: ['M8 5l11 7-11 7z'],
});

const SVG_NS = 'http://www.w3.org/2000/svg';

/** A 15 × 15 icon element, hidden from assistive technology. */
export function iconElement(doc: Document, name: IconName): SVGSVGElement {
  const svg = doc.createElementNS(SVG_NS, 'svg');
  svg.setAttribute('viewBox', '0 0 24 24');
  svg.setAttribute('width', '15');
  svg.setAttribute('height', '15');
  svg.setAttribute('fill', 'none');
  svg.setAttribute('stroke', 'currentColor');
  svg.setAttribute('stroke-width', '2');
  svg.setAttribute('stroke-linecap', 'round');
  svg.setAttribute('stroke-linejoin', 'round');
  svg.setAttribute('aria-hidden', 'true');
  svg.setAttribute('focusable', 'false');
  svg.classList.add('icon');
  for (const d of ICONS[name]) {
    const path = doc.createElementNS(SVG_NS, 'path');
    path.setAttribute('d', d);
    svg.appendChild(path);
  }
  return svg;
}

/** The error's message, else its text form. */
export function failureMessage(error: unknown): string {
  if (error && typeof error === 'object' && typeof (error as { message?: unknown }).message === 'string') {
    return (error as { message: string }).message;
  }
  return textForm(error);
}

const HEX_COLOUR = /^#[0-9a-f]{6}$/i;

/** A colour for a style: only "#rrggbb" passes, anything else takes the fallback. */
export function safeColour(value: unknown, fallback: string): string {
  return typeof value === 'string' && HEX_COLOUR.test(value) ? value : fallback;
}
