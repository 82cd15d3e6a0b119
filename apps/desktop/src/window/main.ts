// Entry of the editor page: wires the window's modules together. For now it asks the
// main process for its runtime configuration and shows the version.
import { errorMessage } from '../shared/error-text.js';

interface DesktopBridge {
  getConfig(): Promise<{ appVersion?: unknown } | null>;
}

function bridge(): DesktopBridge | null {
  const candidate = (globalThis as { talvoDesktop?: DesktopBridge }).talvoDesktop;
  return candidate && typeof candidate.getConfig === 'function' ? candidate : null;
}

function versionLabel(config: { appVersion?: unknown } | null): string {
  const version = config && typeof config.appVersion === 'string' ? config.appVersion.trim() : '';
  return version ? `v${version}` : 'v?';
}

async function bootstrap(): Promise<void> {
  const versionElement = document.getElementById('app-version');
  const status = document.getElementById('editor-start-status');
  const desktop = bridge();
  if (!desktop) {
    if (status) status.textContent = 'Brak połączenia z procesem głównym edytora.';
    return;
  }
  try {
    const config = await desktop.getConfig();
    if (versionElement) versionElement.textContent = versionLabel(config);
    if (status) status.textContent = 'Edytor gotowy.';
  } catch (error) {
    if (versionElement) versionElement.textContent = 'v?';
    if (status) status.textContent = `Konfiguracja niedostępna: ${errorMessage(error)}`;
  }
  document.documentElement.dataset.talvoEditorReady = 'true';
}

void bootstrap();
