// Desktop API handlers of PDF export and package estimate.
import type { DesktopHandlerTable } from '../shell/desktop-handler-types.js';

export const printHandlers: DesktopHandlerTable = {};
