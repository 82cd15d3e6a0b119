// Entry of the editor page: wires the window's modules together and starts the window.
// The autosave unit is the plain script `draft-autosave` (`TalvoDraftAutosave`); the build
// maps the import below to that script's instance. `talvoDesktop` is the bridge's global,
// defined before any page script runs, like its page reload.
import type { WindowDesktop } from './frame/desktop-api.js';
import { createDraftAutosave } from './frame/draft-autosave.js';
import { startEditorWindow } from './editor-window.js';
import { globalTimers } from './frame/window-timers.js';
import { PAGE_RELOAD_GLOBAL } from '../shared/page-connect-policy.js';

const scope = globalThis as typeof globalThis & { talvoDesktop?: WindowDesktop } & Partial<Record<typeof PAGE_RELOAD_GLOBAL, () => void>>;

function localStore(): Storage | null {
  try {
    return scope.localStorage ?? null;
  } catch {
    return null;
  }
}

if (scope.talvoDesktop) {
  startEditorWindow({
    document,
    desktop: scope.talvoDesktop,
    timers: globalTimers(),
    storage: localStore(),
    createDraftAutosave,
    reloadPage: scope[PAGE_RELOAD_GLOBAL],
  });
} else {
  const line = document.getElementById('draft-operation-status');
  if (line) line.textContent = 'Brak połączenia z procesem głównym edytora.';
  console.error('[editor] talvoDesktop is missing');
}
