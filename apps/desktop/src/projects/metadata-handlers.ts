// Desktop API handlers of photo metadata captions.
import type { DesktopHandlerTable } from '../shell/desktop-handler-types.js';

export const metadataHandlers: DesktopHandlerTable = {};
