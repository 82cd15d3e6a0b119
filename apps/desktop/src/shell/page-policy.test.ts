import { describe, expect, it } from 'vitest';
import { connectSourcesAllow, connectSourcesOfPolicy, pageConnectOrigin, pageConnectSources, withConnectSources } from '../shared/page-connect-policy.js';
import { servedEditorPage } from './window-security.js';

describe('the page connect sources', () => {
  it.each([
    ['https://center.example.pl/api/', 'https://center.example.pl'],
    ['https://Center.Example.pl:8443', 'https://center.example.pl:8443'],
    ['http://center.example.pl', null],
    ['http://127.0.0.1:19180', null],
    ['https://user:secret@center.example.pl', null],
    // The parser keeps these in a host; written out they would end the directive or add a source.
    ["https://a;b'c.example", null],
    ['https://a,b.example', null],
    ['javascript:alert(1)', null],
    ['', null],
    [42, null],
  ])('%s gives %s', (address, origin) => {
    expect(pageConnectOrigin(address)).toBe(origin);
  });

  it('lists the page, each https origin once and loopback; never the https scheme', () => {
    const sources = pageConnectSources(['https://center.example.pl/', 'https://center.example.pl/api', 'http://sklep.example.pl', 'https://sklep.example.pl/wp-json/x', '']);
    expect(sources).toEqual(["'self'", 'https://center.example.pl', 'https://sklep.example.pl', 'http://127.0.0.1:*', 'http://localhost:*']);
  });

  it.each([
    ['https://center.example.pl/api/health', true],
    ['https://center.example.pl:444/api/health', false],
    ['https://other.example.pl/api/health', false],
    ['http://center.example.pl/api/health', false],
    ['http://127.0.0.1:19180/api/health', true],
    ['http://localhost/x', true],
    ['http://127.0.0.2:9/x', false],
    ['not an address', false],
  ])('the served sources allow %s: %s', (address, allowed) => {
    expect(connectSourcesAllow(pageConnectSources(['https://center.example.pl']), address)).toBe(allowed);
  });

  it('a policy with the https scheme source (the static one) allows any https host', () => {
    expect(connectSourcesAllow(["'self'", 'https:'], 'https://anything.example/')).toBe(true);
  });
});

describe('the served editor page', () => {
  const html = `<head><meta http-equiv="Content-Security-Policy" content="default-src 'none'; connect-src 'self' https: http://127.0.0.1:*; base-uri 'none'" /></head>`;

  it('narrows connect-src in the tag and in the header and leaves the other directives', () => {
    const sources = pageConnectSources(['https://center.example.pl']);
    const served = servedEditorPage(html, sources);
    const tagPolicy = /content="([^"]*)"/.exec(served.body)![1]!;
    expect(tagPolicy).toBe("default-src 'none'; connect-src 'self' https://center.example.pl http://127.0.0.1:* http://localhost:*; base-uri 'none'");
    expect(connectSourcesOfPolicy(served.headers['Content-Security-Policy']!)).toEqual(sources);
    expect(connectSourcesOfPolicy(tagPolicy)).toEqual(sources);
  });

  it('a page without its policy tag is refused rather than served without one', () => {
    expect(() => servedEditorPage('<head></head>', ["'self'"])).toThrow('Content-Security-Policy');
  });

  it('adds connect-src to a policy that has none', () => {
    expect(withConnectSources("default-src 'none'", ["'self'"])).toBe("default-src 'none'; connect-src 'self'");
  });
});
