// What the marketplace link takes from its surroundings: the HTTP client, the clock,
// timers and the environment. Every service accepts a partial set and fills the rest
// from the platform context, read at call time.
import { platformServices, type TimerHandle } from '../shell/platform-services.js';

export type { TimerHandle };

export interface MarketplaceDeps {
  fetch: typeof fetch;
  now: () => number;
  setTimeout: (handler: () => void, ms: number) => TimerHandle;
  clearTimeout: (handle: TimerHandle) => void;
  env: NodeJS.ProcessEnv;
}

/** A full set: the given members, the process's own for the rest (read at call time). */
export function marketplaceDeps(partial: Partial<MarketplaceDeps> = {}): MarketplaceDeps {
  return {
    fetch: partial.fetch ?? ((input, init) => platformServices().fetch(input, init)),
    now: partial.now ?? (() => platformServices().clock.now()),
    setTimeout: partial.setTimeout ?? ((handler, ms) => platformServices().timers.setTimeout(handler, ms)),
    clearTimeout: partial.clearTimeout ?? ((handle) => platformServices().timers.clearTimeout(handle)),
    env: partial.env ?? platformServices().env,
  };
}

/** A pause that never keeps the process alive on its own. */
export function pause(deps: MarketplaceDeps, ms: number): Promise<void> {
  return new Promise((done) => {
    const handle = deps.setTimeout(done, ms);
    (handle as { unref?: () => void })?.unref?.();
  });
}
