// Desktop API handlers of the project store's draft operations.
import type { DesktopHandlerTable } from '../shell/desktop-handler-types.js';

export const draftHandlers: DesktopHandlerTable = {};
