// The application's own desktop API registry serves the marketplace operations built so
// far; none of them answers the not-available message any more.
import { describe, expect, it } from 'vitest';
import { applicationHandlerTables, createDesktopApiRegistry } from '../apps/desktop/src/main/desktop-api-registry.js';
import { useEditorSandbox } from './helpers/editor-sandbox.js';

/**
 * Checks the marketplace part of the desktop API in two steps. First, each name in BUILT has to
 * map to a function in the application's handler table; then a few operations are called through a
 * registry built from the same tables. Those calls use arguments that end early, in a refusal or
 * an empty result, which shows that the real handler was reached.
 */
const sandbox = useEditorSandbox();

/**
 * An operation added to the marketplace table is covered here once its name is added to this list.
 */
const BUILT = [
  'ensureLocalWordPress',
  'openWordPressAdmin',
  'openWordPressPublic',
  'installWordPressPlugin',
  'centerConnectionContext',
  'centerDeviceKeyStatus',
  'startCenterDeviceEnrollment',
  'centerDeviceEnrollmentStatus',
  'rotateCenterDeviceKey',
  'fetchPrintVariants',
  'startCenterPairing',
  'pollCenterPairing',
  'buyCenterCertificate',
  'getStatus',
  'listOrders',
  'batchPaySeries',
  'saveBookSaleSettings',
  'listBookWaitlist',
  'withdrawBookFromWordPress',
  'deleteBook',
  'withdrawMarketplaceOrphan',
  'publishBook',
  'raiseLimits',
  'resetLimits',
];

describe('marketplace operations in the application registry', () => {
  it.each(BUILT)('%s has its handler', (name) => {
    // If the marketplace table were absent, the type would read 'undefined' and the case would
    // fail on the expectation instead of throwing.
    expect(typeof applicationHandlerTables().marketplace?.[name]).toBe('function');
  });

  it('answers through the registry', async () => {
    // The sandbox is opened in 'prod' mode, which the refusal of ensureLocalWordPress below
    // depends on.
    sandbox('prod');
    const registry = createDesktopApiRegistry(applicationHandlerTables());
    await expect(registry.invoke('centerDeviceKeyStatus', [])).resolves.toEqual({ enrolled: false, appKeyId: '', accountId: '', rotationPending: false });
    await expect(registry.invoke('installWordPressPlugin', [{ installMethod: 'ssh' }])).rejects.toThrow('nie instaluje pluginu przez SSH/SFTP');
    await expect(registry.invoke('ensureLocalWordPress', [])).rejects.toThrow('Paczka Talvo Editor dziala w trybie produkcyjnym');
    const variants = await registry.invoke('fetchPrintVariants', [{ talvoCenterUrl: 'http://center.example' }]);
    // This operation reports failure as a value with ok: false, while the refusals around it
    // reject. The .example domain is reserved, so no real server stands behind the address.
    expect(variants).toMatchObject({ ok: false, variants: [] });
    await expect(registry.invoke('getStatus', [{ wpMode: 'external', wpUrl: '' }])).rejects.toThrow('Podaj adres WordPress Marketplace.');
    await expect(registry.invoke('publishBook', ['not a book'])).rejects.toThrow('Nieprawidłowy projekt.');
    // The missing address is reported although a size is given, so a complete limits request does
    // not get round the connection check.
    await expect(registry.invoke('raiseLimits', [{ wpMode: 'external', wpUrl: '', requiredPostMaxSizeBytes: 1 }])).rejects.toThrow('Podaj adres WordPress Marketplace.');
  });
});
