/*
 * Checks that any stored value becomes a complete cover record, and that each text element finds
 * something to show. Default elements and the author's own follow different rules: the first are
 * merged over a fixed row and keep extra keys, the second are rebuilt from known keys alone.
 * Several cases pin that difference, and others check that normalising twice gives the same
 * elements.
 */
import { describe, expect, it } from 'vitest';
import { coverElementText, createDefaultCoverTextElements, DEFAULT_COVER_ELEMENT_IDS, normalizeCoverSettings, normalizeCoverTextElements } from './cover-model.js';

/**
 * The tests ask for default ids, which normalisation puts in the list whatever was stored.
 */
function element(elements: ReturnType<typeof normalizeCoverTextElements>, id: string) {
  return elements.find((entry) => entry.id === id)!;
}

describe('cover text elements', () => {
  it('gives the eight defaults in their order for a missing cover', () => {
    // The image path and the dirty flag are not among the created defaults; normalisation itself
    // fills them in.
    const cover = normalizeCoverSettings(null);
    expect(cover.elements.map((entry) => entry.id)).toEqual(['title', 'subtitle', 'author', 'tagline', 'back-title', 'back-blurb', 'back-author', 'spine-title']);
    expect(cover).toMatchObject({ mode: 'front_only', backStyle: 'color', paperGsm: 170, spineFontSize: 14, imageAssetPath: '', imageDataDirty: false });
  });

  it('merges a stored default element over its row and keeps its extra keys', () => {
    // The unlisted font falls back to Helvetica while the unknown key stays. Comparing with the
    // whole default row shows that nothing else moved.
    const elements = normalizeCoverTextElements([{ id: 'title', x: 30, label: 'Mój tytuł', fontFamily: 'Comic Sans', note: 'od autora' }]);
    expect(elements).toHaveLength(8);
    expect(element(elements, 'title')).toEqual({ ...createDefaultCoverTextElements()[0], x: 30, label: 'Mój tytuł', note: 'od autora' });
  });

  it('takes the last stored entry of a default id', () => {
    // Stored entries are indexed by id, so a later one replaces an earlier one, and neither is
    // added again after the defaults.
    const elements = normalizeCoverTextElements([{ id: 'author', y: 10 }, { id: 'author', y: 20 }]);
    expect(elements.filter((entry) => entry.id === 'author').map((entry) => entry.y)).toEqual([20]);
  });

  it('rebuilds an element of the author with its defaults and drops its extra keys', () => {
    // The text entry and the one without an id are dropped, leaving 8 + 2 = 10. Unlike default
    // ids, a repeated own id stays as two elements. Default labels count positions among the
    // author's elements, and only an explicit false hides one, so null stays visible.
    const elements = normalizeCoverTextElements([{ id: 'own-1', extra: 1 }, { id: 'own-1', visible: null }, 'not a record', { label: 'no id' }]);
    expect(elements).toHaveLength(10);
    expect(elements[8]).toEqual({
      id: 'own-1', label: 'Własny napis 1', source: 'text', surface: 'front', text: '', visible: true,
      x: 18, y: 18, width: 60, fontSize: 18, color: '#ffffff', fontFamily: 'Helvetica', align: 'left',
    });
    expect(elements[9]).toMatchObject({ label: 'Własny napis 2', visible: true });
  });

  // Numbers are clamped to the nearest bound, while an unlisted choice or an empty colour returns
  // to the default. For a default element a present null counts as false; a missing key would keep
  // the row's visibility.
  it.each([
    ['x above 100', { x: 150 }, { x: 100 }],
    ['width below 10', { width: 5 }, { width: 10 }],
    ['font size above 96', { fontSize: 200 }, { fontSize: 96 }],
    ['visible null hides a default element', { visible: null }, { visible: false }],
    ['surface outside the three', { surface: 'inside' }, { surface: 'front' }],
    ['an empty colour', { color: '' }, { color: '#ffffff' }],
  ])('%s', (_name, stored, expected) => {
    expect(element(normalizeCoverTextElements([{ id: 'subtitle', ...stored }]), 'subtitle')).toMatchObject(expected);
  });

  // A list gives no id text, so the entry is dropped and 8 remain. The number 7 becomes the text
  // "7", an own element, and must match the same way on the second pass.
  it.each([
    ['a list id', [{ id: ['title'], x: 40 }], 8],
    ['a number id', [{ id: 7 }], 9],
  ])('treats %s the same way on every normalisation', (_name, stored, length) => {
    const once = normalizeCoverTextElements(stored);
    expect(once).toHaveLength(length);
    expect(normalizeCoverTextElements(once)).toEqual(once);
  });
});

describe('cover settings', () => {
  // Paper weight is not clamped or rounded: 5000 and 170.5 both fall back to 170, whereas a spine
  // font size of 40 is pulled to the bound 32.
  it.each([
    // A confirmed offer's own cover weight stays (a 350 g cover was stored as 170).
    ['paper weight of an offer outside the list', { paperGsm: 350 }, { paperGsm: 350 }],
    ['paper weight past any offer', { paperGsm: 5000 }, { paperGsm: 170 }],
    ['fractional paper weight', { paperGsm: 170.5 }, { paperGsm: 170 }],
    ['paper weight as text', { paperGsm: '150' }, { paperGsm: 150 }],
    ['spine font size above 32', { spineFontSize: 40 }, { spineFontSize: 32 }],
    ['back text with blanks', { backText: '  Opis  ' }, { backText: 'Opis' }],
    ['mode outside the three', { mode: 'wrap' }, { mode: 'front_only' }],
  ])('%s', (_name, stored, expected) => {
    expect(normalizeCoverSettings(stored)).toMatchObject(expected);
  });

  it('drops keys outside the record, the listing marker included', () => {
    expect(normalizeCoverSettings({ imageMissing: true, junk: 1 })).not.toHaveProperty('imageMissing');
  });
});

describe('text of a cover element', () => {
  // The empty subtitle and cover texts make the cases go past the first candidate.
  const draft = { title: 'Tatry', subtitle: '', author: 'Anna', summary: 'Góry zimą', cover: { backText: '', spineText: '' } };
  // Candidates are tried in order: own text, the source's fields, then a placeholder. Only an
  // empty text is skipped, so two blanks win over the author's name.
  it.each([
    ['own text first', { source: 'title', text: 'Inny' }, draft, 'Inny'],
    ['the draft title', { source: 'title', text: '' }, draft, 'Tatry'],
    ['subtitle placeholder', { source: 'subtitle', text: '' }, draft, 'Podtytuł albo hasło'],
    ['back text falls to the summary', { source: 'backText', text: '' }, draft, 'Góry zimą'],
    ['spine text falls to the title', { source: 'spineText', text: '' }, draft, 'Tatry'],
    ['spine placeholder', { source: 'spineText', text: '' }, { cover: {} }, 'Tytuł na grzbiecie'],
    ['blanks count as text', { source: 'author', text: '  ' }, draft, '  '],
    ['own elements show only their text', { source: 'text', text: '' }, draft, ''],
  ])('%s', (_name, entry, book, expected) => {
    expect(coverElementText(entry, book)).toBe(expected);
  });

  it('has a non-empty text for every default element of a new draft', () => {
    // An empty draft forces every placeholder. The tagline is left out because a "text" source has
    // none and may stay empty.
    for (const entry of createDefaultCoverTextElements().filter((item) => item.source !== 'text')) {
      expect(coverElementText(entry, {}), entry.id).not.toBe('');
    }
    expect(DEFAULT_COVER_ELEMENT_IDS).toHaveLength(8);
  });
});
