// The browser driver (playwright-core), loaded when the first window opens. Required, not
// imported: an import of this CommonJS package first scans its multi-megabyte bundles for
// their export names. Its files are compiled with the code cache of an earlier start,
// which is written once the caller says the start is done (the window shown and used).
import { createRequire } from 'node:module';
import { requireWithCodeCache, type CodeCacheLoad } from './compiled-code-cache.js';
import { disk } from './local-disk.js';

type BrowserDriver = typeof import('playwright-core');

let loaded: CodeCacheLoad<BrowserDriver> | null = null;

/** The driver; its first load takes its compiled code from `cacheFolder` (none: compiled as Node does it). */
export function loadBrowserDriver(cacheFolder: string | null): BrowserDriver {
  loaded ??= requireWithCodeCache<BrowserDriver>('playwright-core', { from: import.meta.url, folder: cacheFolder });
  return loaded.exports;
}

/** Writes the driver's code cache when this start compiled it without a usable one; answers the number of files written. */
export function keepBrowserDriverCode(): number {
  return loaded?.write() ?? 0;
}

/** The driver's version, read from its package without loading it; empty when unreadable. */
export function browserDriverVersion(): string {
  try {
    const manifest = JSON.parse(String(disk.readFileSync(createRequire(import.meta.url).resolve('playwright-core/package.json'), 'utf8'))) as { version?: unknown };
    return typeof manifest.version === 'string' ? manifest.version : '';
  } catch {
    return '';
  }
}
