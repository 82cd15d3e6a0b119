/*
 * Pins which addresses count as local, which may go without https, and how a base address loses
 * its last slash. The local check answers false for text that does not parse, while the https
 * guard lets the parser's error out, so the two are tested apart.
 */
import { describe, expect, it } from 'vitest';
import { assertHttpsForRemoteUrl, isLocalhostUrl, stripTrailingSlash } from './url-guard.js';

describe('isLocalhostUrl', () => {
  // Without a scheme, localhost:8080 parses with "localhost:" as its scheme and an empty host, so
  // it is not local. The brackets of [::1] stay part of the parsed host name.
  it.each([
    ['http://127.0.0.1:18080', true],
    ['http://localhost', true],
    ['http://LOCALHOST:3000/x', true],
    ['ftp://[::1]:21', true],
    ['http://127.0.0.2', false],
    ['http://example.com', false],
    ['localhost:8080', false],
    ['not a url', false],
    ['', false],
  ])('%s → %s', (url, expected) => {
    expect(isLocalhostUrl(url)).toBe(expected);
  });
});

describe('assertHttpsForRemoteUrl', () => {
  it.each(['', '   ', 'https://shop.example', 'http://127.0.0.1:18080', 'http://[::1]/', 'http://[::1]:8080', 'http://localhost:19180', 'ws://localhost:1'])('passes %j', (url) => {
    expect(() => assertHttpsForRemoteUrl(url, 'Adres WordPress')).not.toThrow();
  });

  it.each(['http://shop.example', 'http://127.0.0.2:18080', 'http://127.0.0.2', 'ftp://files.example'])('refuses %s with the label', (url) => {
    expect(() => assertHttpsForRemoteUrl(url, 'Adres Talvo Center')).toThrow('Adres Talvo Center dla zewnętrznej konfiguracji musi używać HTTPS.');
  });

  it('lets the parser failure through for text that is no address', () => {
    expect(() => assertHttpsForRemoteUrl('shop.example', 'Adres WordPress')).toThrow(TypeError);
    expect(() => assertHttpsForRemoteUrl('nie adres', 'X')).toThrow(/Invalid URL/);
  });
});

it('stripTrailingSlash removes exactly one slash', () => {
  // Two slashes in the input show that one is cut and the other stays.
  expect(stripTrailingSlash('https://a.example//')).toBe('https://a.example/');
  expect(stripTrailingSlash('https://a.example')).toBe('https://a.example');
});
