// Handler shapes of the desktop API. Each subsystem exports a table of its
// handlers; the registry binds them to the operations at module load.

/** A handler gets the copied arguments of one call, in order, and answers plain data. */
export type DesktopHandler = (...args: unknown[]) => unknown | Promise<unknown>;

export type DesktopHandlerTable = Readonly<Record<string, DesktopHandler>>;

/** Calls one operation with the copied arguments of a window call. */
export type DesktopInvoker = (operation: string, args: unknown[]) => Promise<unknown>;
