// The `connection/` folder: the System view. It owns the connection settings and the
// `ConnectionConfig` sent with requests, the reading of the connection status report, the
// WordPress panel's site actions, the Talvo Center panel with pairing and device trust, and
// the recovery archive panel.
//
// The connection settings of the System view: the window's copy of the editor
// settings (loaded at start, earlier versions' values taken over once, runtime
// defaults applied, saved after every edit, one save at a time), the
// `ConnectionConfig` sent with the requests, and the WordPress and own-centre modes.
import { createSerialQueue } from '../../shared/serial-queue.js';
import type { EditorSettings } from '../../shared/desktop-api-types.js';
import { editorSettingsFields, isEditorSettingFlag, LEGACY_SETTING_KEYS, ownCenterChosen, settingFlag, type EditorSettingField } from '../../shared/editor-settings-record.js';
import { stripTrailingSlash } from '../../shared/url-guard.js';
import { scalarText as textOf } from '../../shared/value-rules.js';
import { controlChecked, controlValue, setChecked, setControlValue, setShown, setText } from '../dom/dom-render.js';
import { provideUi, type ConnectionConfig, type WindowApp } from '../frame/window-app.js';
import { isLocalWordPressRuntime, type WindowEditorSettings, type WindowRuntimeConfig } from '../frame/window-state.js';

export const LOCAL_WP_URL = 'http://127.0.0.1:18080';
export const LOCAL_WP_API = 'http://127.0.0.1:18080/wp-json/talvo-books/v1';
export const LAB_CENTER_FALLBACK_URL = 'http://localhost:19180';
const REST_ROUTE_SUFFIX = '/index.php?rest_route=/talvo-books/v1';

export const LOCAL_MODE_MESSAGE = 'Lokalny WordPress działa jako demo sprzedaży. Operacje płatności, druku i dostaw są po stronie lokalnego Talvo Center.';
export const EXTERNAL_MODE_MESSAGE = 'Paczka Verdal działa w trybie produkcyjnym. Podaj adres WordPress Marketplace z zainstalowanym Talvo Plugin.';
export const PACKAGED_LOCAL_REFUSAL = 'Ta paczka działa w trybie produkcyjnym. Lokalny WordPress jest dostępny tylko przy uruchomieniu Editora z kodu.';
export const INSTALL_GUIDANCE = 'Talvo Editor pokazuje gotowy ZIP Talvo Plugin z paczki release. Instalacja odbywa się ręcznie w kokpicie WordPress; potem Editor testuje komunikację z pluginem i rejestruje certyfikat w Talvo Center.';

// What a field falls back to when neither the settings nor an earlier version hold it.
const RUNTIME_DEFAULTS: Record<EditorSettingField, (runtime: WindowRuntimeConfig | null) => string> = {
  wpMode: (r) => textOf(r?.wpMode) || 'local',
  wpUrl: (r) => textOf(r?.wpUrl),
  apiBase: (r) => textOf(r?.apiBase),
  wpEditorToken: (r) => textOf(r?.wpEditorToken),
  ownCenterUrl: () => '',
  ownCenterToken: () => '',
  payerName: (r) => textOf(r?.payerName),
  payerEmail: (r) => textOf(r?.payerEmail),
  ownerGrant: (r) => (r?.ownerGrant ? '1' : '0'),
  ownCenterEnabled: () => '0',
};

/** Keys of earlier versions in the page's key-value store, their field and runtime default. */
export const EDITOR_SETTINGS_KEYS: readonly { key: string; field: EditorSettingField; runtimeDefault: (runtime: WindowRuntimeConfig | null) => string }[] = Object.freeze(
  LEGACY_SETTING_KEYS.map(([field, key]) => ({ key, field, runtimeDefault: RUNTIME_DEFAULTS[field] })),
);

/** Token keys of earlier versions: removed from the page's store once the settings hold them. */
export const LEGACY_TOKEN_KEYS = Object.freeze(['talvo_wp_editor_token', 'talvo_center_token']);

export function normalizeEditorSettings(value: unknown = {}): WindowEditorSettings {
  return editorSettingsFields(value);
}

function isEmptySetting(value: unknown): boolean {
  return value === undefined || value === null || value === '' || value === false;
}

/** The plugin's REST base for a WordPress address. */
export function deriveApiBaseFromWpUrl(wpUrl: unknown): string {
  const text = textOf(wpUrl).trim();
  if (!text) return LOCAL_WP_API;
  return `${stripTrailingSlash(text)}${REST_ROUTE_SUFFIX}`;
}

const OLD_LOCAL_WP_URLS = new Set(['http://localhost:8080', 'http://127.0.0.1:8080']);
const OLD_LOCAL_API_BASES = new Set([
  'http://127.0.0.1:18080/?rest_route=/talvo-books/v1',
  'http://127.0.0.1:18080/index.php?rest_route=/talvo-books/v1',
  'http://localhost:8080/wp-json/talvo-books/v1',
  'http://127.0.0.1:8080/wp-json/talvo-books/v1',
]);

/** Addresses of earlier local set-ups replaced by today's local ones. */
export function normalizeStoredWordPressConfig(wpUrl: unknown, apiBase: unknown): { wpUrl: string; apiBase: string } {
  const url = textOf(wpUrl);
  const api = textOf(apiBase);
  return {
    wpUrl: OLD_LOCAL_WP_URLS.has(stripTrailingSlash(url)) ? LOCAL_WP_URL : url,
    apiBase: OLD_LOCAL_API_BASES.has(stripTrailingSlash(api)) ? LOCAL_WP_API : api,
  };
}

const CONTAINER_HOST_ALIASES = new Set(['host.docker.internal', 'host.containers.internal']);
const IPV4_LOOPBACK = /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/;

/** Whether an address's host is this computer: compared as a parsed host, never as a substring. */
export function isLocalAddress(value: unknown): boolean {
  const text = textOf(value).trim();
  if (!text) return false;
  let url: URL;
  try {
    url = new URL(/^[a-z][a-z0-9+.-]*:\/\//i.test(text) ? text : `http://${text}`);
  } catch {
    return false;
  }
  const host = url.hostname.toLowerCase().replace(/^\[|\]$/g, '');
  return host === 'localhost' || host === '::1' || IPV4_LOOPBACK.test(host) || CONTAINER_HOST_ALIASES.has(host);
}

export interface ConnectionSettings {
  currentConfig(): ConnectionConfig;
  /** The addresses the environment detection looks at: entered by the author or given by the runtime. */
  environmentAddresses(): string[];
  activeDataEnvironment(): 'local' | 'prod';
  saveConfig(): Promise<WindowEditorSettings>;
  loadConfig(): void;
  persistEditorSettings(): Promise<WindowEditorSettings>;
  mergeLegacySettingsIfNeeded(settings: unknown): WindowEditorSettings;
  applyRuntimeEditorDefaults(settings: unknown): WindowEditorSettings;
  envDefaultEditor(key: string): string;
  lsGet(keyOrField: string): string;
  lsSet(keyOrField: string, value: unknown): void;
  isLocalWordPressMode(): boolean;
  renderWordPressConfigMode(): void;
  renderOwnCenterMode(): void;
  setLocalWordPressConfig(): void;
  /**
   * Loads, merges, applies defaults, saves and fills the form: the settings steps of start-up.
   * `stored` is the stored settings' answer when start-up has asked for it already.
   */
  loadSettingsAtStart(stored?: Promise<unknown>): Promise<void>;
}

export function installConnectionSettings(app: WindowApp): ConnectionSettings {
  const { elements, state } = app;
  const runtime = (): WindowRuntimeConfig | null => state.runtimeConfig;
  const settings = (): WindowEditorSettings => normalizeEditorSettings(state.editorSettings);
  const entryFor = (keyOrField: string) => EDITOR_SETTINGS_KEYS.find((entry) => entry.key === keyOrField || entry.field === keyOrField);

  const isLocalWordPressMode = (): boolean => isLocalWordPressRuntime(runtime());
  const runtimeModeIsLocal = (): boolean => runtime()?.wpMode === 'local';

  const ownCenterOn = (): boolean => controlChecked(elements.talvoOwnCenter);

  const addresses = () => {
    const r = runtime();
    const localMode = runtimeModeIsLocal();
    const wpUrl = stripTrailingSlash(localMode ? r?.wpUrl : controlValue(elements.wpUrl));
    const typedApi = controlValue(elements.wpApi).trim();
    const givenApi = localMode ? textOf(r?.apiBase) : typedApi;
    const ownUrl = stripTrailingSlash(controlValue(elements.talvoCenterUrl));
    const runtimeCenter = textOf(r?.talvoCenterUrl).trim();
    const centerGiven = ownCenterOn() && ownUrl ? ownUrl : runtimeCenter;
    return { wpUrl, givenApi, ownUrl, centerGiven, localMode };
  };

  const currentConfig = (): ConnectionConfig => {
    const r = runtime();
    const { wpUrl, givenApi, ownUrl, centerGiven, localMode } = addresses();
    const own = ownCenterOn();
    return {
      wpMode: textOf(r?.wpMode) || 'local',
      wpUrl,
      // Outside local mode an empty site address has no Plugin API: the local default stored
      // here would read back as the author's own loopback address and move the run to the
      // local data set at the next load.
      apiBase: stripTrailingSlash(localMode ? givenApi : givenApi || (wpUrl ? deriveApiBaseFromWpUrl(wpUrl) : '')),
      wpEditorToken: controlValue(elements.wpEditorToken),
      talvoCenterUrl: stripTrailingSlash(centerGiven || LAB_CENTER_FALLBACK_URL),
      talvoCenterToken: own ? controlValue(elements.talvoCenterToken) : textOf(r?.talvoCenterToken),
      talvoCenterAuthorToken: textOf(r?.talvoCenterAuthorToken),
      ownCenterEnabled: own,
      ownCenterUrl: ownUrl,
      ownCenterToken: controlValue(elements.talvoCenterToken),
      payerName: controlValue(elements.talvoPayerName),
      payerEmail: controlValue(elements.talvoPayerEmail),
      ownerGrant: controlChecked(elements.talvoOwnerGrant),
    };
  };

  // A derived address (the default Plugin API behind an empty site address, the lab
  // fallback) is not one the author chose: counting it made a fresh install "local".
  const environmentAddresses = (): string[] => {
    const { wpUrl, givenApi, ownUrl, centerGiven } = addresses();
    return [centerGiven, wpUrl, givenApi, ownUrl].filter((address) => address !== '');
  };

  const activeDataEnvironment = (): 'local' | 'prod' => (environmentAddresses().some(isLocalAddress) ? 'local' : 'prod');

  const envDefaultEditor = (key: string): string => entryFor(key)?.runtimeDefault(runtime()) ?? '';

  const lsGet = (keyOrField: string): string => {
    const entry = entryFor(keyOrField);
    if (!entry) return '';
    const value = settings()[entry.field];
    if (isEditorSettingFlag(entry.field)) return value === true ? '1' : envDefaultEditor(entry.key);
    return isEmptySetting(value) ? envDefaultEditor(entry.key) : textOf(value);
  };

  const lsSet = (keyOrField: string, value: unknown): void => {
    const entry = entryFor(keyOrField);
    const next = settings();
    if (entry) {
      if (isEditorSettingFlag(entry.field)) (next as unknown as Record<string, unknown>)[entry.field] = settingFlag(value);
      else (next as unknown as Record<string, unknown>)[entry.field] = textOf(value);
    }
    state.editorSettings = next;
  };

  const readLegacyStore = (): Partial<Record<EditorSettingField, string | boolean>> => {
    const store = app.storage;
    const taken: Partial<Record<EditorSettingField, string | boolean>> = {};
    if (!store) return taken;
    const kind = runtime()?.environment === 'prod' ? 'prod' : 'local';
    const read = (key: string): string => {
      try {
        return store.getItem(key) ?? '';
      } catch {
        return '';
      }
    };
    for (const { key, field } of EDITOR_SETTINGS_KEYS) {
      const value = read(`${key}::${kind}`) || read(key);
      if (!value) continue;
      taken[field] = isEditorSettingFlag(field) ? settingFlag(value) : value;
    }
    if (ownCenterChosen(taken.ownCenterEnabled, taken.ownCenterUrl, runtime()?.talvoCenterUrl)) taken.ownCenterEnabled = true;
    return taken;
  };

  let legacyTokensTaken = false;
  const mergeLegacySettingsIfNeeded = (value: unknown): WindowEditorSettings => {
    const merged = normalizeEditorSettings(value) as unknown as Record<string, unknown>;
    const legacy = readLegacyStore();
    for (const { field } of EDITOR_SETTINGS_KEYS) {
      if (isEmptySetting(merged[field]) && !isEmptySetting(legacy[field])) merged[field] = legacy[field];
    }
    legacyTokensTaken = Boolean(legacy.wpEditorToken || legacy.ownCenterToken);
    return merged as unknown as WindowEditorSettings;
  };

  const applyRuntimeEditorDefaults = (value: unknown): WindowEditorSettings => {
    const next = normalizeEditorSettings(value);
    const r = runtime();
    next.wpMode = textOf(r?.wpMode) || 'local';
    for (const field of ['wpUrl', 'apiBase', 'wpEditorToken', 'payerName', 'payerEmail'] as const) {
      if (!next[field] && textOf(r?.[field])) next[field] = textOf(r?.[field]);
    }
    if (r?.ownerGrant) next.ownerGrant = true;
    if (!next.ownCenterEnabled && next.ownCenterUrl && stripTrailingSlash(next.ownCenterUrl) === stripTrailingSlash(r?.talvoCenterUrl)) next.ownCenterUrl = '';
    return next;
  };

  // Saves run one at a time and a save still waiting sends the newest record, so the last
  // typed value is the one stored; only the newest save's answer replaces the window's copy.
  const saves = createSerialQueue();
  let saveRequests = 0;
  const persistWithOutcome = (): Promise<boolean> => {
    const request = ++saveRequests;
    return saves.run(async () => {
      if (request !== saveRequests) return true;
      try {
        // The window's copy keeps the mode as text; the main process checks every field it stores.
        const answer = await app.desktop.saveEditorSettings(settings() as unknown as Partial<EditorSettings>);
        if (request === saveRequests) state.editorSettings = normalizeEditorSettings(answer ?? settings());
        return true;
      } catch (error) {
        app.log.error('Editor settings save failed', error);
        return false;
      }
    });
  };
  const persistEditorSettings = (): Promise<WindowEditorSettings> => persistWithOutcome().then(() => settings());

  const renderOwnCenterMode = (): void => {
    const on = ownCenterOn();
    for (const field of [elements.talvoCenterUrl, elements.talvoCenterToken]) {
      if (field) (field as HTMLInputElement).disabled = !on;
    }
  };

  const renderWordPressConfigMode = (): void => {
    const local = isLocalWordPressMode();
    setShown(elements.wpLocalNote, local);
    setShown(elements.useLocalWp, local);
    setShown(elements.wpExternalSetup, !local);
    const r = runtime();
    if (local) {
      setControlValue(elements.wpUrl, textOf(r?.wpUrl) || LOCAL_WP_URL);
      setControlValue(elements.wpApi, textOf(r?.apiBase) || LOCAL_WP_API);
      setText(elements.configResult, LOCAL_MODE_MESSAGE);
    } else {
      const address = controlValue(elements.wpUrl);
      if (address && !controlValue(elements.wpApi)) setControlValue(elements.wpApi, deriveApiBaseFromWpUrl(address));
      setText(elements.configResult, EXTERNAL_MODE_MESSAGE);
    }
    setText(elements.wpInstallGuidance, INSTALL_GUIDANCE);
  };

  const saveConfig = (): Promise<WindowEditorSettings> => {
    const config = currentConfig();
    lsSet('wpMode', config.wpMode);
    lsSet('wpUrl', config.wpUrl);
    lsSet('apiBase', config.apiBase);
    lsSet('wpEditorToken', config.wpEditorToken);
    lsSet('ownCenterEnabled', config.ownCenterEnabled ? '1' : '0');
    lsSet('ownCenterUrl', config.ownCenterUrl);
    lsSet('ownCenterToken', config.ownCenterToken);
    lsSet('payerName', config.payerName);
    lsSet('payerEmail', config.payerEmail);
    lsSet('ownerGrant', config.ownerGrant ? '1' : '0');
    const pending = persistEditorSettings();
    void app.ui.syncEnvironmentAndDrafts();
    return pending;
  };

  const loadConfig = (): void => {
    const stored = normalizeStoredWordPressConfig(lsGet('talvo_wp_url'), lsGet('talvo_wp_api'));
    const local = isLocalWordPressMode();
    const r = runtime();
    setControlValue(elements.wpUrl, local ? textOf(r?.wpUrl) || LOCAL_WP_URL : stored.wpUrl);
    setControlValue(elements.wpApi, local ? textOf(r?.apiBase) || LOCAL_WP_API : stored.apiBase);
    setControlValue(elements.wpEditorToken, lsGet('talvo_wp_editor_token'));
    lsSet('talvo_wp_url', stored.wpUrl);
    lsSet('talvo_wp_api', stored.apiBase);
    const current = settings();
    setChecked(elements.talvoOwnCenter, lsGet('talvo_own_center') === '1');
    setControlValue(elements.talvoCenterUrl, current.ownCenterUrl);
    setControlValue(elements.talvoCenterToken, current.ownCenterToken);
    setControlValue(elements.talvoPayerName, current.payerName);
    setControlValue(elements.talvoPayerEmail, current.payerEmail);
    setChecked(elements.talvoOwnerGrant, lsGet('talvo_owner_grant') === '1');
    renderWordPressConfigMode();
    renderOwnCenterMode();
  };

  const setLocalWordPressConfig = (): void => {
    if (!isLocalWordPressMode()) {
      setText(elements.configResult, PACKAGED_LOCAL_REFUSAL);
      return;
    }
    if (elements.wpUrl) (elements.wpUrl as HTMLInputElement).value = LOCAL_WP_URL;
    if (elements.wpApi) (elements.wpApi as HTMLInputElement).value = LOCAL_WP_API;
    renderWordPressConfigMode();
    void saveConfig();
  };

  // Tokens of earlier versions sat in the page's store in clear text; once the settings
  // file holds them (sealed where the vault can), they leave the page's store.
  const forgetLegacyTokens = (): void => {
    const store = app.storage;
    if (!store) return;
    for (const key of LEGACY_TOKEN_KEYS) {
      for (const name of [key, `${key}::local`, `${key}::prod`]) {
        try {
          store.removeItem(name);
        } catch {
          // a store that refuses changes keeps its value; nothing else depends on it
        }
      }
    }
  };

  const loadSettingsAtStart = async (asked: Promise<unknown> = app.desktop.loadEditorSettings()): Promise<void> => {
    const stored = await asked;
    state.editorSettings = applyRuntimeEditorDefaults(mergeLegacySettingsIfNeeded(stored ?? {}));
    const saved = await persistWithOutcome();
    if (saved && legacyTokensTaken) forgetLegacyTokens();
    const r = runtime();
    if (r && isLocalWordPressMode()) {
      setControlValue(elements.wpUrl, textOf(r.wpUrl));
      setControlValue(elements.wpApi, textOf(r.apiBase));
    }
    loadConfig();
  };

  const onFieldEdit = (field: HTMLElement | null, event: 'input' | 'change', before?: () => void): void => {
    field?.addEventListener(event, () => {
      before?.();
      void saveConfig();
      app.ui.renderFinancialOverview();
    });
  };
  onFieldEdit(elements.wpUrl, 'input', () => {
    if (!isLocalWordPressMode() && elements.wpApi) (elements.wpApi as HTMLInputElement).value = deriveApiBaseFromWpUrl(controlValue(elements.wpUrl));
  });
  for (const field of [elements.wpApi, elements.talvoCenterUrl, elements.talvoCenterToken, elements.talvoPayerName, elements.talvoPayerEmail]) onFieldEdit(field, 'input');
  // Without listeners of their own a pasted token or a ticked grant was lost when the app quit.
  onFieldEdit(elements.wpEditorToken, 'input');
  onFieldEdit(elements.talvoOwnerGrant, 'change');
  onFieldEdit(elements.talvoOwnCenter, 'change', renderOwnCenterMode);
  elements.useLocalWp?.addEventListener('click', setLocalWordPressConfig);

  provideUi(app, 'connection/connection-settings', { currentConfig });
  return {
    currentConfig,
    environmentAddresses,
    activeDataEnvironment,
    saveConfig,
    loadConfig,
    persistEditorSettings,
    mergeLegacySettingsIfNeeded,
    applyRuntimeEditorDefaults,
    envDefaultEditor,
    lsGet,
    lsSet,
    isLocalWordPressMode,
    renderWordPressConfigMode,
    renderOwnCenterMode,
    setLocalWordPressConfig,
    loadSettingsAtStart,
  };
}
