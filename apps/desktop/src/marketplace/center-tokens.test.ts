/*
 * Pins down which tokens and addresses the marketplace link settles on for a given environment,
 * set of files and connection. Each case opens a sandbox as a source run ('local') or a packaged
 * one ('prod'), writes the configuration files it needs into that sandbox's folders, and then
 * calls the token functions, which read environment and disk afresh. The sandbox has to come
 * first, because the file paths are derived from it. Expected lists are compared whole, so the
 * order of sources is tested along with their content.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { withEnv } from '../../../../test/helpers/temp-dir.js';
import { useEditorSandbox, writeBuildConfig } from '../../../../test/helpers/editor-sandbox.js';
import { setUatEditorUiContext } from '../shell/uat-editor-ui-context.js';
import {
  centerAdminTokenCandidatesFromConfig,
  centerAuthorTokenFromConfig,
  defaultLocalCenterAdminToken,
  defaultLocalCenterAuthorToken,
  managedTalvoCenterUrl,
  privateDeployConfigPaths,
  readPrivateDeployEnvelope,
  validateSecureRemoteConfig,
} from './center-tokens.js';
import { labCenterTokensPath } from '../shell/locations.js';

const sandbox = useEditorSandbox();
const LAB = { LAB_CENTER_ADMIN_TOKEN: 'lab-admin', LAB_CENTER_AUTHOR_TOKEN: 'lab-author' };

/**
 * A string is written as it stands, which lets a case store broken JSON; any other value is
 * serialised. The folder is created first because the sandbox need not contain it.
 */
function writeJson(path: string, value: unknown): void {
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, typeof value === 'string' ? value : JSON.stringify(value));
}

/**
 * The folder and file names are spelled out here instead of imported, so renaming either in the
 * code makes these tests fail.
 */
function deployFile(folder: string): string {
  return join(folder, 'deploy-helper', 'talvo-center.deploy.json');
}

describe('lab central-server tokens', () => {
  // The accepted rows vary only the loopback spelling; upper case passes because URL parsing
  // lowercases the host. Each refused row breaks one condition: the scheme, the port number, a
  // missing port, or text that does not parse.
  it.each([
    ['http://localhost:19180', true],
    ['http://127.0.0.1:19180/', true],
    ['http://[::1]:19180', true],
    ['http://LOCALHOST:19180', true],
    ['https://localhost:19180', false],
    ['http://localhost:19181', false],
    ['http://localhost', false],
    ['not a url', false],
  ])('%s has a lab default: %s', (url, lab) => {
    sandbox('local', LAB);
    expect(defaultLocalCenterAdminToken(url)).toBe(lab ? 'lab-admin' : '');
    expect(defaultLocalCenterAuthorToken(url)).toBe(lab ? 'lab-author' : '');
  });

  // The same sandbox is asked before and after the file appears. The first empty answer must not
  // be remembered, or the second read would miss the file.
  it('reads the lab server file when the environment names none; unset means no default', () => {
    sandbox('local');
    expect(defaultLocalCenterAdminToken('http://localhost:19180')).toBe('');
    writeJson(labCenterTokensPath(), { adminToken: 'file-admin', authorToken: 'file-author' });
    expect(defaultLocalCenterAdminToken('http://localhost:19180')).toBe('file-admin');
    expect(defaultLocalCenterAuthorToken('http://localhost:19180')).toBe('file-author');
  });

  // The lab tokens are present in the environment here, so the empty answer comes from the kind of
  // run and not from a lack of tokens.
  it('gives a packaged run no lab default', () => {
    sandbox('prod', LAB);
    expect(defaultLocalCenterAdminToken('http://localhost:19180')).toBe('');
  });
});

describe('deploy configuration', () => {
  it('searches the private folder, the user-data root and the app root, without repeats', () => {
    const { base, userData, app } = sandbox('local');
    process.env.TALVO_PRIVATE_DIR = join(base, 'private');
    expect(privateDeployConfigPaths()).toEqual([deployFile(join(base, 'private')), deployFile(userData), deployFile(join(app, 'var', 'private'))]);
    // Now the first two places are the same folder. The repeat is dropped and the earlier position
    // kept, so three paths become two.
    process.env.TALVO_PRIVATE_DIR = userData;
    expect(privateDeployConfigPaths()).toEqual([deployFile(userData), deployFile(join(app, 'var', 'private'))]);
  });

  // With a context set, the usual places are not appended at all: the list has exactly one entry,
  // under the profile's own private folder.
  it('an acceptance run looks only in its profile', () => {
    const { base } = sandbox('local');
    setUatEditorUiContext({ runId: 'r', profileDir: join(base, 'profile'), profileSlot: '', centerUrl: '', wpUrl: '', journey: {} });
    expect(privateDeployConfigPaths()).toEqual([deployFile(join(base, 'profile', 'private'))]);
  });

  // Columns are a label, the file content (undefined means no file is written) and the envelope
  // expected. A file without an environments map is treated as one block and filed under prod or
  // local, judged by its app.environment, so "Production" becomes prod and "dev" becomes local.
  it.each([
    ['no file', undefined, { activeEnvironment: 'local', environments: {} }],
    ['not JSON', '{oops', { activeEnvironment: 'local', environments: {} }],
    ['an empty envelope', { environments: {} }, { activeEnvironment: 'local', environments: {} }],
    ['an envelope without an active name', { environments: { stage: { app: {} } } }, { activeEnvironment: 'stage', environments: { stage: { app: {} } } }],
    ['a single Production block', { app: { environment: 'Production' } }, { activeEnvironment: 'prod', environments: { prod: { app: { environment: 'Production' } } } }],
    ['a single block', { app: { environment: 'dev' } }, { activeEnvironment: 'local', environments: { local: { app: { environment: 'dev' } } } }],
  ])('reads %s', (_name, content, expected) => {
    const { userData } = sandbox('local');
    if (content !== undefined) writeJson(deployFile(userData), content);
    expect(readPrivateDeployEnvelope()).toEqual(expected);
  });

  it('the first existing file wins', () => {
    const { userData, app } = sandbox('local');
    // The file in the last search place is written first and is used while it is alone; the
    // user-data file, searched earlier, then takes over although both exist.
    writeJson(deployFile(join(app, 'var', 'private')), { app: { environment: 'prod' } });
    expect(readPrivateDeployEnvelope().activeEnvironment).toBe('prod');
    writeJson(deployFile(userData), { app: { environment: 'local' } });
    expect(readPrivateDeployEnvelope().activeEnvironment).toBe('local');
  });
});

describe('operator and author tokens', () => {
  // Built so that order and matching both show. "other" stands first in the map but is neither
  // active nor one of the preferred names, so its token must come last. "stage" has an empty app
  // token and so yields its security token. "upper" differs only in the case of its host and must
  // not match, since addresses are compared as text.
  const envelope = {
    activeEnvironment: 'stage',
    environments: {
      other: { app: { baseUrl: 'https://center.example', adminToken: 'other' } },
      local: { app: { baseUrl: 'http://localhost:19180/', adminToken: ' deploy-local ' } },
      prod: { app: { baseUrl: 'https://center.example/' }, security: { adminToken: 'deploy-prod' } },
      stage: { app: { baseUrl: 'https://center.example', adminToken: '' }, security: { adminToken: 'deploy-stage' } },
      upper: { app: { baseUrl: 'https://CENTER.example', adminToken: 'upper' } },
    },
  };

  // In the remote row the trailing slash is ignored and the typed token trimmed. The active stage
  // block comes next, then prod, then other; the local block is skipped because its address is the
  // lab server's. A token given twice is listed once, at its first place.
  it.each([
    ['the lab server', {}, ['lab-admin', 'deploy-local']],
    ['the lab admin token given again', { talvoCenterToken: 'lab-admin' }, ['lab-admin', 'deploy-local']],
    ['a remote server', { talvoCenterUrl: 'https://center.example/', talvoCenterToken: ' own ' }, ['own', 'deploy-stage', 'deploy-prod', 'other']],
  ])('candidates for %s', (_name, config, expected) => {
    const { userData } = sandbox('local', LAB);
    writeJson(deployFile(userData), envelope);
    expect(centerAdminTokenCandidatesFromConfig(config)).toEqual(expected);
  });

  // Each row removes the source that won in the row before: a typed author token, the lab author
  // token, the first operator candidate. The last address matches no block, so nothing is left.
  it.each([
    ['its own author token', { talvoCenterAuthorToken: ' mine ' }, LAB, 'mine'],
    ['the lab author token', {}, LAB, 'lab-author'],
    ['the first operator token', { talvoCenterUrl: 'https://center.example' }, LAB, 'deploy-stage'],
    ['nothing', { talvoCenterUrl: 'https://elsewhere.example' }, {}, ''],
  ])('author token falls back to %s', (_name, config, env, expected) => {
    const { userData } = sandbox('local', env);
    writeJson(deployFile(userData), envelope);
    expect(centerAuthorTokenFromConfig(config)).toBe(expected);
  });
});

describe('validateSecureRemoteConfig', () => {
  // A null message means the configuration is accepted. The third row has two plain-http
  // addresses, and the WordPress one is reported because it is checked first. The last row shows
  // that external mode still allows http on a loopback address.
  it.each([
    [{}, null],
    [{ wpMode: 'external', wpUrl: '  ' }, 'Podaj adres WordPress Marketplace.'],
    [{ wpMode: 'external', wpUrl: 'http://shop.example', talvoCenterUrl: 'http://x.example' }, 'Adres WordPress dla zewnętrznej konfiguracji musi używać HTTPS.'],
    [{ wpMode: 'external', wpUrl: 'https://shop.example', apiBase: 'http://shop.example/api' }, 'Plugin API WordPress dla zewnętrznej konfiguracji musi używać HTTPS.'],
    [{ talvoCenterUrl: 'http://center.example' }, 'Adres Talvo Center dla zewnętrznej konfiguracji musi używać HTTPS.'],
    [{ wpMode: 'external', wpUrl: 'http://127.0.0.1:18080', talvoCenterUrl: 'https://center.example' }, null],
  ])('%j', (config, message) => {
    sandbox('local');
    if (message) expect(() => validateSecureRemoteConfig(config)).toThrow(message);
    else expect(() => validateSecureRemoteConfig(config)).not.toThrow();
  });
});

describe('managed central server', () => {
  it.each([
    ['https://center.talvo.example/', 'https://center.talvo.example'],
    ['http://center.talvo.example', ''],
    ['https://user:pw@center.talvo.example', ''],
    ['nonsense', ''],
  ])('%s gives %j', (value, expected) => {
    writeBuildConfig(sandbox('prod').main, { MANAGED_TALVO_CENTER_URL: value });
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    try {
      expect(managedTalvoCenterUrl()).toBe(expected);
      // A refused address may contain a user name and password, as in the third row, so the
      // warning has to say that the setting was refused without repeating its value.
      if (!expected) {
        expect(warn).toHaveBeenCalledWith(expect.stringMatching(/^\[verdal\] MANAGED_TALVO_CENTER_URL refused/));
        expect(warn.mock.calls.flat().join(' ')).not.toContain(value);
      }
    } finally {
      // Restored in finally, so that a failed expectation does not leave console.warn silenced for
      // later tests.
      warn.mockRestore();
    }
  });

  // The installed build ignores the environment address even when its build file names none, hence
  // the first empty answer. The source run reads its build file too, until the environment
  // supplies another address.
  it('an installed build takes it from its build configuration only, a source run lets the environment override it', () => {
    const installed = sandbox('prod', { MANAGED_TALVO_CENTER_URL: 'https://from-environment.example' });
    expect(managedTalvoCenterUrl()).toBe('');
    writeBuildConfig(installed.main, { MANAGED_TALVO_CENTER_URL: 'https://center.talvo.example' });
    expect(managedTalvoCenterUrl()).toBe('https://center.talvo.example');
    const source = sandbox('local');
    writeBuildConfig(source.main, { MANAGED_TALVO_CENTER_URL: 'https://center.talvo.example' });
    expect(managedTalvoCenterUrl()).toBe('https://center.talvo.example');
    source.later(withEnv({ MANAGED_TALVO_CENTER_URL: 'https://from-environment.example' }));
    expect(managedTalvoCenterUrl()).toBe('https://from-environment.example');
  });
});
