// The runtime configuration the editor window asks for first: what the main
// process has fixed and the window cannot know.
import { defaultConfig } from './connection-defaults.js';
import { uatEditorUiContext } from '../shell/uat-editor-ui-context.js';
import { LAB_CENTER_URL, labCenterTokens, managedTalvoCenterUrl } from './center-settings.js';
import { hostFacts } from '../shell/host-facts.js';
import { editorSettingsPath } from '../shell/locations.js';
import { TALVO_ENV } from '../shell/run-kind.js';
import { uatEditorUiRuntimeConfig } from './uat-editor-ui-runtime.js';
import type { OfflineCreateConfig, RuntimeConfig } from '../shared/desktop-api-types.js';
import { platformServices } from '../shell/platform-services.js';

export type { OfflineCreateConfig, RuntimeConfig };

/** Nothing answers on port 1, so the offline self-check reaches no server. */
export const OFFLINE_UNREACHABLE_URL = 'http://127.0.0.1:1';

/** The offline create self-check's switch: on only when exactly "1". */
export function offlineCreateSwitchOn(): boolean {
  return platformServices().env.TALVO_EDITOR_OFFLINE_CREATE_E2E === '1';
}

export function editorRuntimeConfig(): RuntimeConfig {
  const packaged = TALVO_ENV === 'prod';
  const lab = packaged ? { adminToken: '', authorToken: '' } : labCenterTokens();
  return {
    appVersion: hostFacts().version,
    environment: packaged ? 'prod' : 'local',
    managed: packaged,
    wpMode: packaged ? 'external' : 'local',
    wpUrl: packaged ? '' : defaultConfig.wpUrl,
    apiBase: packaged ? '' : defaultConfig.apiBase,
    wpEditorToken: '',
    talvoCenterUrl: packaged ? managedTalvoCenterUrl() : LAB_CENTER_URL,
    talvoCenterToken: lab.adminToken,
    talvoCenterAuthorToken: lab.authorToken,
    payerName: '',
    payerEmail: '',
    ownerGrant: false,
    settingsPath: editorSettingsPath(),
  };
}

export function offlineCreateRuntimeConfig(): OfflineCreateConfig {
  return {
    wpUrl: OFFLINE_UNREACHABLE_URL,
    apiBase: `${OFFLINE_UNREACHABLE_URL}/index.php?rest_route=/talvo-books/v1`,
    appVersion: hostFacts().version,
    environment: 'local',
    managed: false,
    wpMode: 'external',
    talvoCenterUrl: OFFLINE_UNREACHABLE_URL,
    talvoCenterToken: '',
    talvoCenterAuthorToken: '',
    offlineCreateTest: true,
  };
}

/** The `getConfig` answer: the acceptance run first, then the offline self-check, then the run kind's record. */
export function getConfig(): RuntimeConfig | OfflineCreateConfig {
  const overrides = uatEditorUiRuntimeConfig(uatEditorUiContext());
  if (overrides) return { ...editorRuntimeConfig(), ...overrides };
  if (offlineCreateSwitchOn()) return offlineCreateRuntimeConfig();
  return editorRuntimeConfig();
}
