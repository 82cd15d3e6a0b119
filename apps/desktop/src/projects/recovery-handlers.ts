// Desktop API handlers of the recovery archive.
import type { DesktopHandlerTable } from '../shell/desktop-handler-types.js';

export const recoveryHandlers: DesktopHandlerTable = {};
