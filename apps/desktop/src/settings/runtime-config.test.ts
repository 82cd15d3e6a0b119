import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { SANDBOX_VERSION, useEditorSandbox, writeBuildConfig } from '../../../../test/helpers/editor-sandbox.js';
import { setUatEditorUiContext } from '../shell/uat-editor-ui-context.js';
import { settingsHandlers } from './settings-handlers.js';

const sandbox = useEditorSandbox();
const getConfig = () => settingsHandlers.getConfig() as unknown as Record<string, unknown>;

const UAT = {
  runId: 'run-7',
  profileSlot: '',
  centerUrl: 'http://127.0.0.1:19380',
  wpUrl: 'http://127.0.0.1:19390',
  journey: { authorToken: 'run-author' },
};

describe('getConfig', () => {
  it('a source run answers the lab addresses and the lab tokens', () => {
    const { main } = sandbox('local', { LAB_CENTER_ADMIN_TOKEN: 'lab-admin', LAB_CENTER_AUTHOR_TOKEN: 'lab-author' });
    expect(getConfig()).toEqual({
      appVersion: SANDBOX_VERSION,
      environment: 'local',
      managed: false,
      wpMode: 'local',
      wpUrl: 'http://127.0.0.1:18080',
      apiBase: 'http://127.0.0.1:18080/wp-json/talvo-books/v1',
      wpEditorToken: '',
      talvoCenterUrl: 'http://localhost:19180',
      talvoCenterToken: 'lab-admin',
      talvoCenterAuthorToken: 'lab-author',
      payerName: '',
      payerEmail: '',
      ownerGrant: false,
      settingsPath: join(main, 'dev', 'editor-settings.local.json'),
    });
  });

  it('a source run without the lab token settings has empty tokens', () => {
    sandbox('local');
    expect(getConfig()).toMatchObject({ talvoCenterToken: '', talvoCenterAuthorToken: '' });
  });

  it('a packaged run answers no token, the managed server, and the settings of the active data environment', () => {
    const { userData, home, main } = sandbox('prod', { LAB_CENTER_ADMIN_TOKEN: 'lab-admin' });
    writeBuildConfig(main, { MANAGED_TALVO_CENTER_URL: 'https://center.talvo.example' });
    const projects = join(home, 'Documents', 'Talvo Photobook Projects');
    expect(getConfig()).toMatchObject({
      environment: 'prod', managed: true, wpMode: 'external', wpUrl: '', apiBase: '',
      talvoCenterUrl: 'https://center.talvo.example', talvoCenterToken: '', talvoCenterAuthorToken: '',
      settingsPath: join(projects, 'editor-settings.json'),
    });
    mkdirSync(join(userData, 'editor'), { recursive: true });
    writeFileSync(join(userData, 'editor', 'active-environment'), 'stage');
    expect(getConfig().settingsPath).toBe(join(projects, 'env-stage', 'editor-settings.json'));
  });

  const OFFLINE = {
    wpUrl: 'http://127.0.0.1:1',
    apiBase: 'http://127.0.0.1:1/index.php?rest_route=/talvo-books/v1',
    appVersion: SANDBOX_VERSION,
    environment: 'local',
    managed: false,
    wpMode: 'external',
    talvoCenterUrl: 'http://127.0.0.1:1',
    talvoCenterToken: '',
    talvoCenterAuthorToken: '',
    offlineCreateTest: true,
  };

  it('the offline self-check answers only its unreachable configuration', () => {
    sandbox('local', { TALVO_EDITOR_OFFLINE_CREATE_E2E: '1' });
    expect(getConfig()).toEqual(OFFLINE);
  });

  it('an offline switch other than "1" gives the normal record', () => {
    sandbox('local', { TALVO_EDITOR_OFFLINE_CREATE_E2E: 'true' });
    expect(getConfig()).toMatchObject({ wpMode: 'local', settingsPath: expect.stringContaining('editor-settings.local.json') });
  });

  it('the acceptance run wins over the offline switch', () => {
    const { base } = sandbox('local', { TALVO_EDITOR_OFFLINE_CREATE_E2E: '1', LAB_CENTER_ADMIN_TOKEN: 'lab-admin' });
    setUatEditorUiContext({ ...UAT, profileDir: join(base, 'profile') });
    const config = getConfig();
    expect(config).toMatchObject({
      appVersion: SANDBOX_VERSION,
      wpMode: 'external',
      wpUrl: 'http://127.0.0.1:19390',
      apiBase: 'http://127.0.0.1:19390/index.php?rest_route=/talvo-books/v1',
      talvoCenterUrl: 'http://127.0.0.1:19380',
      talvoCenterToken: '',
      talvoCenterAuthorToken: 'run-author',
      settingsPath: join(base, 'profile', 'editor-settings.json'),
      payerName: 'UAT run-7',
      ownCenterEnabled: false,
      uatUi: true,
    });
    expect(config).not.toHaveProperty('offlineCreateTest');
  });
});
