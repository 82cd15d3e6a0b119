// Desktop API handlers that the shell layer itself serves.
import { readEditorActionTrace } from './action-trace.js';
import type { DesktopHandlerTable } from './desktop-handler-types.js';
import { setEnvironment } from './locations.js';

export const shellHandlers: DesktopHandlerTable = {
  setEnvironment: (slug: unknown) => {
    if (typeof slug !== 'string') throw new Error('Środowisko danych musi być podane jako tekst.');
    return setEnvironment(slug);
  },
  readEditorActionTrace: () => readEditorActionTrace(),
};
