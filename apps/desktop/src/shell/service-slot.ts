// A service one subsystem uses and src/main provides, where a plain import would close a
// cycle between subsystems. Using a slot before src/main filled it throws with its name,
// and src/main's start-up checks its slots, so a wiring left out stops the start at once.

export interface ServiceSlot<T> {
  readonly name: string;
  /** Fills the slot (null empties it); answers a function that puts back what was there. */
  provide(value: T | null): () => void;
  /** The provided service; throws naming the slot when nothing provided it. */
  use(): T;
  provided(): boolean;
}

export function unprovidedServiceMessage(name: string): string {
  return `Proces główny: nie podłączono usługi ${name}`;
}

export function serviceSlot<T>(name: string): ServiceSlot<T> {
  let value: T | null = null;
  return {
    name,
    provide(next) {
      const previous = value;
      value = next;
      return () => {
        value = previous;
      };
    },
    use() {
      if (value === null) throw new Error(unprovidedServiceMessage(name));
      return value;
    },
    provided: () => value !== null,
  };
}

/** Throws naming every slot of the list that nothing provided. */
export function assertServicesProvided(slots: readonly ServiceSlot<unknown>[]): void {
  const missing = slots.filter((slot) => !slot.provided()).map((slot) => slot.name);
  if (missing.length > 0) throw new Error(unprovidedServiceMessage(missing.join(', ')));
}
