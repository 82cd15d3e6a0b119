import { scalarText } from './value-rules.js';

// One slug rule for both processes: titles become ASCII file and address names.

/** "Łódź" gives "lodz", "Nowa książka" gives "nowa-ksiazka". */
export function slugify(value: unknown): string {
  if (!value) return '';
  return scalarText(value)
    // Ł has no decomposed form: without this "Światło" gave "swiat-o".
    .replace(/ł/g, 'l')
    .replace(/Ł/g, 'L')
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-+|-+$/g, '');
}
