/*
 * Checks which manifests validateManifest accepts and which error it gives for the rest. The
 * builders make a valid manifest, and each rejected case overrides one top-level field of it, so
 * the expected message can be put down to that field.
 */
import { describe, expect, it } from 'vitest';
import { entry, manifestOf } from '../test/builders.js';
import { manifestObjects, validateManifest } from './manifest.js';

/**
 * Eight bytes long, the size the chunk cases below are measured against.
 */
const good = entry('photos/a.jpg', 'abcdefgh');
const half = (content: string) => ({ sha256: entry('x', content).sha256, size: content.length });

describe('validateManifest', () => {
  // null and an empty string as chunks must act like a missing list, so manifestObjects yields
  // each file itself, with sizes 8, 0 and 1. An empty array is different and is refused below.
  it('returns a valid manifest unchanged, falsy chunks counting as absent', () => {
    const manifest = manifestOf([good, { ...entry('b', ''), chunks: null as never }, { ...entry('c', 'x'), chunks: '' as never }]);
    expect(validateManifest(manifest)).toBe(manifest);
    expect(manifestObjects(manifest).map((o) => o.size)).toEqual([8, 0, 1]);
  });

  // In the last row the chunks add up to 3 + 4 = 7 bytes for a file of 8.
  it.each([
    ['version 2', { version: 2 }, 'Nieobsługiwany format kopii.'],
    ['application "other"', { application: 'other' }, 'Nieobsługiwany format kopii.'],
    ['files as an object', { files: {} }, 'Nieobsługiwany format kopii.'],
    ['a repeated name', { files: [good, good] }, 'Nieprawidłowy indeks kopii.'],
    ['size -1', { files: [{ ...good, size: -1 }] }, 'Nieprawidłowy indeks kopii.'],
    ['size 1.5', { files: [{ ...good, size: 1.5 }] }, 'Nieprawidłowy indeks kopii.'],
    ['an upper-case hash', { files: [{ ...good, sha256: good.sha256.toUpperCase() }] }, 'Nieprawidłowa suma kopii.'],
    ['a backslash', { files: [{ ...good, name: 'a\\b' }] }, 'Nieprawidłowa ścieżka kopii.'],
    ['a colon', { files: [{ ...good, name: 'c:a' }] }, 'Nieprawidłowa ścieżka kopii.'],
    ['a leading slash', { files: [{ ...good, name: '/a' }] }, 'Nieprawidłowa ścieżka kopii.'],
    ['a two-dot segment', { files: [{ ...good, name: 'a/../b' }] }, 'Nieprawidłowa ścieżka kopii.'],
    ['empty chunks', { files: [{ ...good, chunks: [] }] }, 'Nieprawidłowe fragmenty kopii.'],
    ['a chunk of size 0', { files: [{ ...good, chunks: [{ ...half('abcdefgh'), size: 0 }] }] }, 'Nieprawidłowy fragment kopii.'],
    ['chunks of 3 and 4 bytes for 8', { files: [{ ...good, chunks: [half('abc'), half('defg')] }] }, 'Niepełne fragmenty kopii.'],
  ])('rejects %s', (_label, overrides, message) => {
    expect(() => validateManifest({ ...manifestOf([]), ...overrides })).toThrow(message);
  });
});
