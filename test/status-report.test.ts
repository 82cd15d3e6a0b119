// The connection status report against a lab marketplace that misbehaves: an error on
// the book list, a site that hangs, an answer far too large.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { getStatus } from '../apps/desktop/src/marketplace/status-report.js';
import { useEditorSandbox } from './helpers/editor-sandbox.js';
import { labCall, useLabServers, type LabHandle } from './helpers/lab-servers.js';
import { REST } from './helpers/paired-labs.js';

const sandbox = useEditorSandbox();
const labs = useLabServers();

beforeEach(() => {
  sandbox('local');
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  return () => vi.restoreAllMocks();
});

/**
 * The center has to be up first, because its address is handed to the marketplace. apiBase ends in
 * REST, which is why the expected error texts name routes as REST plus the route.
 */
async function site(): Promise<{ market: LabHandle; config: Record<string, unknown> }> {
  const center = await labs.center();
  const market = await labs.marketplace({ centerUrl: center.url });
  return { market, config: { wpMode: 'external', wpUrl: market.url, apiBase: `${market.url}${REST}`, talvoCenterUrl: center.url } };
}

/**
 * A refused fault order fails here with the reply's text. Without this check the site would stay
 * healthy and the test would blame getStatus.
 */
async function fault(market: LabHandle, body: Record<string, unknown>): Promise<void> {
  const reply = await labCall(`${market.url}/__lab/faults`, { body });
  expect(reply.status, reply.text).toBe(200);
}

// The registry refresh is not under test here.
const noLocalStart = { ensureLocalWordPress: async () => undefined, refreshBookRegistry: () => undefined };

describe('a status read that did not succeed', () => {
  it('fails on a 500 book list with the server, route and status, instead of reporting an empty shop', async () => {
    const { market, config } = await site();
    // Only GET /books is broken. The message in the fault body must reach the user unchanged at
    // the end of the error.
    await fault(market, { route: '/books', method: 'GET', kind: 'status', status: 500, body: { code: 'internal_server_error', message: 'Wystąpił błąd krytyczny na tej stronie.', data: { status: 500 } } });
    await expect(getStatus(config, noLocalStart)).rejects.toThrow(
      `Plugin Talvo Books w WordPressie (${market.url}) odrzucił żądanie ${REST}/books (HTTP 500): Wystąpił błąd krytyczny na tej stronie.`,
    );
  });

  it.each([
    ['/ping', 'html', 502],
    ['/center/installation', 'status', 503],
  ])('fails on %s answered %s %d', async (route, kind, status) => {
    const { market, config } = await site();
    await fault(market, { route, method: 'GET', kind, status });
    // A report that succeeds becomes an empty string, so a missing failure shows up in the
    // toContain check below.
    const message = await getStatus(config, noLocalStart).then(
      () => '',
      (error: Error) => error.message,
    );
    expect(message).toContain(`${REST}${route} (HTTP ${status})`);
    // One case answers with an HTML page; no markup from it may leak into the message.
    expect(message).not.toMatch(/[<>]/);
  });

  // An empty book list is a valid result only when the site really answered with one.
  it('reports a healthy site as before', async () => {
    const { config } = await site();
    const report = await getStatus(config, noLocalStart);
    expect(report).toMatchObject({ ping: { name: 'talvo-books' }, books: [] });
  });
});

describe('a hanging site', () => {
  // The 1,500 ms deadline is printed as 2 s, so the message shows whole seconds, rounded up here.
  it('ends the whole report by one deadline, however many reads hang, and says how long it waited', async () => {
    const { market, config } = await site();
    for (const route of ['/ping', '/books', '/center/installation']) await fault(market, { route, method: 'GET', kind: 'hang' });
    // Each read alone had 30 s: this test's limit is far below the sum of those.
    await expect(getStatus(config, { ...noLocalStart, deadlineMs: 1_500 })).rejects.toThrow(
      /^Odczyt statusu połączenia przerwano po 2 s oczekiwania: Plugin Talvo Books w WordPressie \(http:\/\/127\.0\.0\.1:\d+\) nie odpowiedział/,
    );
  }, 15_000);
});
