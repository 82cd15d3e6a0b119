// Desktop API handlers of the settings, identity and runtime configuration.
import type { DesktopHandlerTable } from './desktop-handler-types.js';

export const settingsHandlers: DesktopHandlerTable = {};
