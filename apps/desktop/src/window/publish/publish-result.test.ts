// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { normalizePublishedUrl, openPublishedUrlExternally, renderPublishedResult } from './publish-result.js';

describe('normalizePublishedUrl', () => {
  it.each([
    ['https://Shop.EXAMPLE', 'https://shop.example/'],
    ['HTTPS://shop.example:443/ksiazki/a?x=1', 'https://shop.example/ksiazki/a?x=1'],
    ['http://localhost:18080/ksiazki/a', 'http://localhost:18080/ksiazki/a'],
    ['http://127.0.0.1:8080', 'http://127.0.0.1:8080/'],
    ['http://[::1]:9000/x', 'http://[::1]:9000/x'],
    ['http://127.1/', 'http://127.0.0.1/'],
  ])('accepts %s', (value, expected) => {
    expect(normalizePublishedUrl(value)).toBe(expected);
  });

  it.each([
    ' https://shop.example',
    'https://shop.example ',
    '',
    'https://user:pass@shop.example/',
    'http://192.168.1.10/',
    'http://localhost.example.com/',
    'http://127.example/',
    'file:///etc/passwd',
    'ftp://shop.example/',
    'mailto:a@b.pl',
    'not an address',
    42,
    null,
  ])('refuses %j', (value) => {
    expect(normalizePublishedUrl(value)).toBeNull();
  });
});

describe('openPublishedUrlExternally', () => {
  it('opens the accepted form only, and reports false without a shell', async () => {
    const opened: string[] = [];
    const shell = { openExternal: async (url: string) => void opened.push(url) };
    expect(await openPublishedUrlExternally('https://Shop.example', shell)).toBe(true);
    expect(await openPublishedUrlExternally('file:///etc/passwd', shell)).toBe(false);
    expect(await openPublishedUrlExternally('https://shop.example/', null)).toBe(false);
    expect(await openPublishedUrlExternally('https://shop.example/', {})).toBe(false);
    expect(opened).toEqual(['https://shop.example/']);
  });

  it('passes a shell failure through', async () => {
    const shell = { openExternal: async () => Promise.reject(new Error('brak przeglądarki')) };
    await expect(openPublishedUrlExternally('https://shop.example/', shell)).rejects.toThrow('brak przeglądarki');
  });
});

describe('renderPublishedResult', () => {
  function container(): HTMLElement {
    const element = document.createElement('div');
    element.innerHTML = '<span>poprzedni wynik</span>';
    return element;
  }

  it.each([
    [{ title: 'Lato', url: 'https://Shop.example/ksiazki/lato' }, 'Opublikowano fotoksiążkę: Lato — https://shop.example/ksiazki/lato'],
    [{ title: 'Lato' }, 'Opublikowano fotoksiążkę: Lato'],
    [{ title: 12, url: '' }, 'Opublikowano fotoksiążkę: 12'],
    [{ url: 'javascript:alert(1)' }, 'Opublikowano fotoksiążkę:  — javascript:alert(1)'],
    [null, 'Opublikowano fotoksiążkę: '],
  ])('%j', (result, line) => {
    const element = container();
    renderPublishedResult(element, result);
    expect(element.textContent).toBe(line);
    expect(element.querySelector('a, span')).toBeNull();
  });

  it('shows markup in the title and address as text', () => {
    const element = container();
    renderPublishedResult(element, { title: '<img src=x onerror=alert(1)>', url: 'https://x.pl/<b>' }, { required: true, title: '<i>t</i>' });
    expect(element.querySelector('img, b, i')).toBeNull();
    expect(element.textContent).toContain('<img src=x onerror=alert(1)>');
  });

  it('adds the bold warning of a required sale action, with defaults', () => {
    const element = container();
    renderPublishedResult(element, { title: 'Lato' }, { required: true });
    const paragraph = element.querySelector('p')!;
    expect(paragraph.querySelector('strong')!.textContent).toBe('UWAGA: ');
    expect(paragraph.textContent).toBe('UWAGA: sprzedaż pozostaje zablokowana');
    renderPublishedResult(element, { title: 'Lato' }, { required: true, title: 'Uzupełnij zgody', message: 'Otwórz ustawienia.' });
    expect(element.querySelectorAll('p')).toHaveLength(1);
    expect(element.querySelector('p')!.textContent).toBe('UWAGA: Uzupełnij zgody Otwórz ustawienia.');
    renderPublishedResult(element, { title: 'Lato' }, { required: false, title: 'x' });
    expect(element.querySelector('p')).toBeNull();
  });

  it('does nothing without a container', () => {
    expect(() => renderPublishedResult(null, { title: 'x' })).not.toThrow();
  });
});
