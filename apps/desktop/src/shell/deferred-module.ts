// A module the first window does not need: loaded at its first use, or earlier when the
// start-up warms it after the window has shown. The print path and the photo codec took
// most of a second to load before the window could open; their users await `load()`, so
// a call that comes before the warm-up has finished waits for the same load.

export interface DeferredModule<T> {
  /** Named in the start-up's log when warming it fails. */
  readonly name: string;
  /** The module, loaded once; every caller gets the same load. */
  load(): Promise<T>;
}

export function deferredModule<T>(name: string, importer: () => Promise<T>): DeferredModule<T> {
  let loading: Promise<T> | null = null;
  return {
    name,
    load: () => (loading ??= importer()),
  };
}
