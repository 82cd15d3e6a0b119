// Desktop API handlers that the shell layer itself serves.
import { readEditorActionTrace } from './action-trace.js';
import type { DesktopHandlersOf } from '../shared/desktop-api-operations.js';
import { setEnvironment } from './locations.js';

export const shellHandlers = {
  // The slug arrives untyped, so anything but a string is refused before it reaches
  // `setEnvironment`; the inner call means the import from locations.js, not this property, so it
  // does not recurse.
  setEnvironment: (slug: unknown) => {
    if (typeof slug !== 'string') throw new Error('Środowisko danych musi być podane jako tekst.');
    return setEnvironment(slug);
  },
  readEditorActionTrace: () => readEditorActionTrace(),
} satisfies DesktopHandlersOf<'shell'>;
