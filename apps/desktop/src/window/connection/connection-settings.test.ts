// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeDesktop, memoryStorage, openWindow, settle } from '../../../../../test/helpers/window-harness.js';
import { deriveApiBaseFromWpUrl, isLocalAddress, normalizeStoredWordPressConfig } from './connection-settings.js';
import type { WindowRuntimeConfig } from '../frame/window-state.js';

// The clock is pinned before each test and handed back after it, so no test leaves fake timers
// behind for the next.
beforeEach(() => {
  vi.useFakeTimers({ now: new Date('2026-12-21T10:00:00Z') });
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * With both WordPress addresses empty, the remote centre is the one address left for the
 * environment detection, so this runtime counts as `prod` until a test adds a loopback address.
 */
const PACKAGED: WindowRuntimeConfig = { appVersion: '1.0.0', environment: 'prod', wpMode: 'external', wpUrl: '', apiBase: '', talvoCenterUrl: 'https://center.talvo.example', talvoCenterToken: '' };
/**
 * `wpMode: 'local'` makes the settings take the site and Plugin API addresses from this record
 * instead of the form fields.
 */
const SOURCE_RUN: WindowRuntimeConfig = { appVersion: '1.0.0', environment: 'local', wpMode: 'local', wpUrl: 'http://127.0.0.1:18080', apiBase: 'http://127.0.0.1:18080/wp-json/talvo-books/v1', talvoCenterUrl: 'http://localhost:19180', talvoCenterToken: 'lab-admin' };

function input(id: string): HTMLInputElement {
  return document.getElementById(id) as HTMLInputElement;
}

/**
 * Assigning `value` from script fires no event, so the `input` event is sent by hand; the listener
 * on it saves and, for `wp-url`, rewrites the Plugin API field first.
 */
function type(id: string, value: string): void {
  const field = input(id);
  field.value = value;
  field.dispatchEvent(new Event('input'));
}

/**
 * Checkboxes are listened to on `change`, not `input`; without the event neither the save nor the
 * enabling of the own-centre fields would run.
 */
function tick(id: string, checked: boolean): void {
  input(id).checked = checked;
  input(id).dispatchEvent(new Event('change'));
}

/**
 * `stored` is what the settings load answers. `handlers` is spread last, so a test can replace a
 * default answer or make a call fail.
 */
async function started(runtime: WindowRuntimeConfig, stored: Record<string, unknown> = {}, storage?: ReturnType<typeof memoryStorage>, handlers = {}) {
  const desktop = fakeDesktop({ getConfig: () => runtime, loadEditorSettings: () => stored, ...handlers });
  const handle = openWindow(desktop, { storage });
  await handle.startUp.bootstrap();
  return { ...handle, desktop };
}

describe('the connection config', () => {
  it('a packaged run with empty fields sends and stores no site address and no Plugin API, and stays in production', async () => {
    const { settings } = await started(PACKAGED);
    expect(settings.currentConfig()).toMatchObject({ wpMode: 'external', wpUrl: '', apiBase: '', talvoCenterUrl: 'https://center.talvo.example' });
    const saved = await settings.saveConfig();
    expect(saved.apiBase ?? '').toBe('');
    // Read back as a later page load reads it: nothing here points at this computer.
    const reopened = await started(PACKAGED, { ...saved });
    // Had the save stored the local default as Plugin API, this second start would put it in the
    // form, and its loopback host would turn the result into `local`.
    expect(reopened.settings.activeDataEnvironment()).toBe('prod');
  });

  it('outside local mode a typed address rewrites the Plugin API and loses its final slash', async () => {
    const { settings } = await started(PACKAGED);
    type('wp-url', 'https://sklep.example/');
    // The slash is stripped before the REST suffix is added, otherwise the result would contain
    // `//index.php`.
    expect(input('wp-api').value).toBe('https://sklep.example/index.php?rest_route=/talvo-books/v1');
    expect(settings.currentConfig()).toMatchObject({ wpUrl: 'https://sklep.example', apiBase: 'https://sklep.example/index.php?rest_route=/talvo-books/v1' });
  });

  it('in local mode the runtime addresses are sent whatever is typed', async () => {
    const { settings } = await started(SOURCE_RUN);
    type('wp-url', 'https://elsewhere.example');
    expect(settings.currentConfig()).toMatchObject({ wpUrl: 'http://127.0.0.1:18080', apiBase: 'http://127.0.0.1:18080/wp-json/talvo-books/v1' });
  });

  it('the own centre counts only while its box is ticked; its token then goes even when empty', async () => {
    const { settings } = await started(SOURCE_RUN);
    tick('talvo-own-center', true);
    expect(input('talvo-center-url').disabled).toBe(false);
    // Ticked with an empty address, the centre still falls back to the runtime's, but the token is
    // already read from the field, so `lab-admin` is not sent.
    expect(settings.currentConfig()).toMatchObject({ talvoCenterUrl: 'http://localhost:19180', talvoCenterToken: '' });
    type('talvo-center-url', 'https://own.example/');
    expect(settings.currentConfig()).toMatchObject({ talvoCenterUrl: 'https://own.example', ownCenterUrl: 'https://own.example' });
    tick('talvo-own-center', false);
    expect(input('talvo-center-url').disabled).toBe(true);
    // Unticking brings back the runtime's centre and token, while the typed address stays in
    // `ownCenterUrl` and is there when the box is ticked again.
    expect(settings.currentConfig()).toMatchObject({ talvoCenterUrl: 'http://localhost:19180', talvoCenterToken: 'lab-admin', ownCenterUrl: 'https://own.example' });
  });
});

describe('settings of earlier versions', () => {
  it('fill empty fields, set the own-centre flag for a different address and leave set fields alone', async () => {
    // Keys are read with the environment suffix first, then bare, so both forms are mixed here. A
    // stored `false` counts as empty, which lets the grant `1` through, while `Anna` is set and
    // beats the old name.
    const storage = memoryStorage({
      'talvo_center_url::prod': 'https://own.example',
      talvo_owner_grant: '1',
      talvo_payer_name: 'Stara Nazwa',
      'talvo_wp_editor_token::prod': 'token-of-an-earlier-version',
    });
    const { app, desktop } = await started(PACKAGED, { ownerGrant: false, payerName: 'Anna' }, storage);
    expect(app.state.editorSettings).toMatchObject({ ownCenterEnabled: true, ownCenterUrl: 'https://own.example', ownerGrant: true, payerName: 'Anna', wpEditorToken: 'token-of-an-earlier-version' });
    // The first save is the one made at start-up, so the taken-over values reach the settings
    // without any edit by the author.
    expect(desktop.callsOf('saveEditorSettings')[0]![0]).toMatchObject({ wpEditorToken: 'token-of-an-earlier-version', ownCenterEnabled: true });
    expect(input('talvo-own-center').checked).toBe(true);
    expect(input('talvo-owner-grant').checked).toBe(true);
    // The token now lives in the settings file; no clear-text copy stays in the page's store.
    expect(storage.entries.has('talvo_wp_editor_token::prod')).toBe(false);
    // Only the token keys are removed after a successful save; other old values stay where they
    // were.
    expect(storage.entries.get('talvo_payer_name')).toBe('Stara Nazwa');
  });

  it('keep tokens in the page store when the settings save fails', async () => {
    const storage = memoryStorage({ talvo_center_token: 'operator-token' });
    // The failed save is caught and reported as an unsuccessful outcome, so start-up still
    // completes but skips removing the tokens, which would otherwise be lost from both places.
    await started(SOURCE_RUN, {}, storage, {
      saveEditorSettings: () => {
        throw new Error('Dysk tylko do odczytu.');
      },
    });
    expect(storage.entries.get('talvo_center_token')).toBe('operator-token');
  });

  it.each([
    ['http://localhost:8080/', '', 'http://127.0.0.1:18080', ''],
    ['https://sklep.example', 'http://127.0.0.1:18080/index.php?rest_route=/talvo-books/v1/', 'https://sklep.example', 'http://127.0.0.1:18080/wp-json/talvo-books/v1'],
  ])('old local addresses %s / %s are replaced', (wp, api, wantWp, wantApi) => {
    expect(normalizeStoredWordPressConfig(wp, api)).toEqual({ wpUrl: wantWp, apiBase: wantApi });
  });

  it('derives the REST base of an address', () => {
    // An empty address yields the local default, which is why `currentConfig` derives a base only
    // when a site address is present.
    expect(deriveApiBaseFromWpUrl('')).toBe('http://127.0.0.1:18080/wp-json/talvo-books/v1');
    expect(deriveApiBaseFromWpUrl('https://a.example/')).toBe('https://a.example/index.php?rest_route=/talvo-books/v1');
  });
});

describe('saving as the author types', () => {
  it('saves the token and the owner grant too, one save at a time, and the last typed value is stored', async () => {
    const answers: Array<() => void> = [];
    const stored: unknown[] = [];
    const { app, desktop } = await started(PACKAGED);
    // Replaced after start-up, so the start-up save is not held. Each call copies its record at
    // once and then waits until the test releases it, making `answers` the list of saves still
    // running.
    desktop.saveEditorSettings = async (settings: unknown) => {
      const copy = JSON.parse(JSON.stringify(settings));
      await new Promise<void>((done) => answers.push(done));
      stored.push(copy);
      return copy;
    };
    type('wp-editor-token', 'a');
    await settle();
    expect(answers).toHaveLength(1);
    // Typed while the first save runs: these wait and go as one save of the newest record.
    type('wp-editor-token', 'ab');
    type('wp-editor-token', 'abc');
    tick('talvo-owner-grant', true);
    await settle();
    expect(answers).toHaveLength(1);
    // Releasing the first save lets the queue go on. The two older waiting requests see a newer
    // number and return without sending; only the last sends, with `abc` and the grant.
    answers.shift()!();
    await settle();
    expect(answers).toHaveLength(1);
    answers.shift()!();
    await settle();
    expect(answers).toHaveLength(0);
    expect(stored).toHaveLength(2);
    expect(stored[0]).toMatchObject({ wpEditorToken: 'a', ownerGrant: false });
    expect(stored[1]).toMatchObject({ wpEditorToken: 'abc', ownerGrant: true });
    // The first answer, holding `a`, arrived when newer requests existed and so was not copied
    // into the window's state; otherwise it would have undone the later typing.
    expect(app.state.editorSettings).toMatchObject({ wpEditorToken: 'abc', ownerGrant: true });
  });
});

describe('the data environment', () => {
  it.each([
    ['http://LOCALHOST:19180', true],
    ['http://127.8.0.1', true],
    ['http://[::1]:80', true],
    ['http://host.docker.internal:18080', true],
    ['https://fe80::1', false],
    ['http://[fe80::1]', false],
    ['https://example.com/localhost/127.0.0.1', false],
    ['https://localhost.example.com', false],
  ])('isLocalAddress(%j) is %s', (address, local) => {
    expect(isLocalAddress(address)).toBe(local);
  });

  it.each([
    ['an entered loopback WordPress', { wp: 'http://127.0.0.1:18080' }, 'local'],
    ['a centre in capitals', { runtime: { talvoCenterUrl: 'http://LOCALHOST:19180' } }, 'local'],
    ['an own loopback centre with the switch off', { own: 'http://127.0.0.1:19180' }, 'local'],
    ['all four remote', { wp: 'https://sklep.example', api: 'https://sklep.example/wp-json/talvo-books/v1', own: 'https://own.example' }, 'prod'],
    ['only the derived default Plugin API', {}, 'prod'],
  ])('%s gives %s', async (_name, setup: { wp?: string; api?: string; own?: string; runtime?: Partial<WindowRuntimeConfig> }, expected) => {
    const { settings } = await started({ ...PACKAGED, ...setup.runtime });
    // Values are set without events, so no listener derives a Plugin API or saves, and the
    // detection sees exactly the addresses of the row.
    if (setup.wp !== undefined) input('wp-url').value = setup.wp;
    input('wp-api').value = setup.api ?? '';
    if (setup.own !== undefined) input('talvo-center-url').value = setup.own;
    // An own-centre address counts even with its box unticked, and a single loopback address among
    // the four is enough for `local`.
    expect(settings.activeDataEnvironment()).toBe(expected);
  });

  it('a fresh packaged install reports prod at start', async () => {
    const { desktop } = await started(PACKAGED);
    // The first call is checked, since a later correct one could hide a start in the wrong data
    // set.
    expect(desktop.callsOf('setEnvironment')[0]).toEqual(['prod']);
  });
});
