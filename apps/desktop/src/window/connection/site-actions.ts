// The WordPress panel's site actions: make sure the local test WordPress runs, test the
// plugin, open the buyer's catalogue and the dashboard, and show the plugin package.
// Each button only emits its window event; the event's handler runs one background job,
// and progress and outcome go to the panel's result line (failures through job routing).
import { isRecord } from '../../shared/value-rules.js';
import type { ConnectionSettings } from './connection-settings.js';
import { LOCAL_DASHBOARD_ACCESS, reportText as textOf, STATUS_FAILED, STATUS_LOADING } from './connection-status.js';
import { errorMessage } from '../../shared/error-text.js';
import { controlValue, setText } from '../dom/dom-render.js';
import type { AppEventName } from '../frame/event-bus.js';
import type { WindowApp } from '../frame/window-app.js';
import { isLocalWordPressRuntime } from '../frame/window-state.js';

export const LOCAL_WP_PREPARING = 'Lokalny WordPress przygotowuje się w tle. Możesz normalnie pracować w aplikacji.';
export const TESTING_CONNECTION = 'Sprawdzam połączenie...';
export const PLUGIN_SILENT = 'Plugin nie odpowiedział poprawnie';
export const OPENING_PUBLIC = 'Otwieram publiczny katalog książek...';
export const OPENING_EXTERNAL_ADMIN = 'Otwieram panel skonfigurowanego WordPressa.';
export const OPENING_PLUGIN_PACKAGE = 'Otwieram gotowy ZIP Talvo Plugin z paczki release...';
export const PLUGIN_PACKAGE_SHOWN = 'Gotowy ZIP Talvo Plugin został otwarty.';

export const SITE_ACTION_EVENTS = Object.freeze({
  ensureLocal: 'wordpress:ensure-local-requested',
  test: 'wordpress:test-requested',
  openPublic: 'wordpress:open-public-requested',
  openAdmin: 'wordpress:open-admin-requested',
  installPlugin: 'wordpress:install-plugin-requested',
} as const satisfies Record<string, AppEventName>);

/** The job type of a window event: its name without "-requested". */
function jobType(event: string): string {
  return event.replace(/-requested$/, '');
}

export interface SiteActions {
  ensureLocalWordPress(): void;
  testConnection(): void;
  openWordPressPublic(): void;
  openWordPressAdmin(): void;
  installWordPressPlugin(): void;
}

/** The connection summary of an external site before its status was read: nothing loads on its own. */
export function externalSummaryBeforeStatus(wpUrl: string): string {
  return `Zewnętrzny WordPress${wpUrl ? ` ${wpUrl}` : ''}: status połączenia nie był jeszcze wczytany. Kliknij „Odśwież dane”, żeby sprawdzić plugin, książki i zamówienia.`;
}

/**
 * Emits the local WordPress ensure in the local mode; the window start calls it once.
 * With an external site the summary says what is known instead of "loading" for ever.
 */
export function ensureLocalWordPress(app: WindowApp): void {
  if (isLocalWordPressRuntime(app.state.runtimeConfig)) {
    app.bus.emitAppEvent(SITE_ACTION_EVENTS.ensureLocal, {});
    return;
  }
  if (app.elements.ping?.textContent?.trim() === STATUS_LOADING) setText(app.elements.ping, externalSummaryBeforeStatus(controlValue(app.elements.wpUrl).trim()));
}

export function installSiteActions(app: WindowApp, settings: Pick<ConnectionSettings, 'currentConfig' | 'saveConfig'>): SiteActions {
  const { bus, desktop, elements, jobs, state } = app;
  const isLocal = (): boolean => isLocalWordPressRuntime(state.runtimeConfig);
  const result = (text: string): void => setText(elements.configResult, text);
  const store = (): void => void settings.saveConfig();
  const run = (event: string, worker: () => Promise<unknown>): void => void jobs.runBackgroundJob(jobType(event), worker);

  bus.onAppEvent(SITE_ACTION_EVENTS.ensureLocal, () => {
    if (!isLocal()) return;
    result(LOCAL_WP_PREPARING);
    run(SITE_ACTION_EVENTS.ensureLocal, async () => {
      let answer: unknown;
      try {
        answer = await desktop.ensureLocalWordPress(settings.currentConfig());
      } catch (error) {
        // The summary said it was loading for a minute after a failed start (a taken port).
        // The result line gets the failure through the job routing.
        if (elements.ping?.textContent?.trim() === STATUS_LOADING) setText(elements.ping, `${STATUS_FAILED}${errorMessage(error)}`);
        throw error;
      }
      // Not managed (yet): the starting text stays and nothing is loaded.
      if (!isRecord(answer) || !answer.managed) return answer;
      result(`Lokalny WordPress gotowy: ${textOf(answer.wpUrl) || controlValue(elements.wpUrl)}`);
      bus.emitAppEvent('wordpress:status-requested', { silent: true });
      return answer;
    });
  });

  bus.onAppEvent(SITE_ACTION_EVENTS.test, () => {
    store();
    result(TESTING_CONNECTION);
    run(SITE_ACTION_EVENTS.test, async () => {
      const config = settings.currentConfig();
      const report = await desktop.getStatus(config);
      const ping = isRecord(report) && isRecord(report.ping) ? report.ping : {};
      if (!textOf(ping.name)) throw new Error(PLUGIN_SILENT);
      const local = isLocal() ? ` Lokalny kokpit: ${LOCAL_DASHBOARD_ACCESS}.` : '';
      result(`Połączono z ${config.wpUrl}. Plugin ${textOf(ping.version) || 'unknown'} działa.${local}`);
      app.ui.applyStatusData(report);
      return report;
    });
  });

  bus.onAppEvent(SITE_ACTION_EVENTS.openPublic, () => {
    store();
    result(OPENING_PUBLIC);
    run(SITE_ACTION_EVENTS.openPublic, async () => {
      const answer = await desktop.openWordPressPublic(settings.currentConfig());
      result(`Otwarty widok kupującego: ${textOf(answer?.url)}`);
      return answer;
    });
  });

  bus.onAppEvent(SITE_ACTION_EVENTS.openAdmin, () => {
    store();
    const local = isLocal();
    result(local ? `Otwieram panel WordPressa. Lokalny kokpit: ${LOCAL_DASHBOARD_ACCESS}.` : OPENING_EXTERNAL_ADMIN);
    run(SITE_ACTION_EVENTS.openAdmin, async () => {
      const answer = await desktop.openWordPressAdmin(settings.currentConfig());
      result(`Otwarty panel WordPressa: ${textOf(answer?.url)}.`);
      return answer;
    });
  });

  bus.onAppEvent(SITE_ACTION_EVENTS.installPlugin, () => {
    store();
    result(OPENING_PLUGIN_PACKAGE);
    run(SITE_ACTION_EVENTS.installPlugin, async () => {
      const answer = await desktop.installWordPressPlugin({ ...settings.currentConfig(), installMethod: 'plugin_package' });
      result(textOf(isRecord(answer) ? answer.message : '') || PLUGIN_PACKAGE_SHOWN);
      return answer;
    });
  });

  const emitter = (event: AppEventName) => () => bus.emitAppEvent(event, {});
  const actions: SiteActions = {
    ensureLocalWordPress: () => ensureLocalWordPress(app),
    testConnection: emitter(SITE_ACTION_EVENTS.test),
    openWordPressPublic: emitter(SITE_ACTION_EVENTS.openPublic),
    openWordPressAdmin: emitter(SITE_ACTION_EVENTS.openAdmin),
    installWordPressPlugin: emitter(SITE_ACTION_EVENTS.installPlugin),
  };
  elements.testConnection?.addEventListener('click', actions.testConnection);
  elements.openWpPublic?.addEventListener('click', actions.openWordPressPublic);
  elements.openWpAdmin?.addEventListener('click', actions.openWordPressAdmin);
  elements.installWpPlugin?.addEventListener('click', actions.installWordPressPlugin);
  elements.editorDeviceTrustOpenWp?.addEventListener('click', actions.openWordPressAdmin);
  return actions;
}
