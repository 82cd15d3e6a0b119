/*
 * Checks the two pure text builders of the token ladder, with no network or stored identity. One
 * turns a plugin refusal into an error text, the other turns a readiness verdict into the
 * missing-token text.
 */
import { describe, expect, it } from 'vitest';
import { buildMissingWordPressEditorTokenMessage, describeWordPressForbidden, FORBIDDEN_TOKEN_MESSAGE } from './token-ladder.js';
import type { PublicationState } from './publication-state.js';

describe('describeWordPressForbidden', () => {
  // The third row's message is a part of this text, so it is not appended a second time. The
  // 600-character message is cut to 500.
  const fallback = 'Publikacja nie powiodła się (403)';
  it.each([
    [{ code: 'talvo_books_forbidden', message: 'x' }, FORBIDDEN_TOKEN_MESSAGE],
    [{ message: '  Brak książki.  ' }, `${fallback}: Brak książki.`],
    [{ message: 'nie powiodła się' }, fallback],
    [{ message: 'x'.repeat(600) }, `${fallback}: ${'x'.repeat(500)}`],
    ['<html>', fallback],
  ])('%j', (payload, expected) => {
    expect(describeWordPressForbidden(payload, fallback)).toBe(expected);
  });
});

describe('buildMissingWordPressEditorTokenMessage', () => {
  it('joins the verdict title, message and trimmed steps', () => {
    // The blank step disappears after trimming, so no double space is left between the two others.
    const state = { readiness: { title: 'Tytuł.', message: 'Opis.', steps: [' Krok 1. ', '', 'Krok 2.'] } } as unknown as PublicationState;
    expect(buildMissingWordPressEditorTokenMessage('publikacji', state)).toBe('Tytuł. Opis. Kroki: Krok 1. Krok 2.');
  });

  it('names the action without a verdict', () => {
    expect(buildMissingWordPressEditorTokenMessage('odczytu listy oczekujących', undefined)).toBe(
      'Brakuje X-Talvo-Editor-Token dla odczytu listy oczekujących.',
    );
  });
});
